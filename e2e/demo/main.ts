/** `npm run demo`: starts the application on its stand-ins and stops everything on Ctrl-C. */
import { parseDemoArguments, startDemo } from './demo';

const parsed = parseDemoArguments(process.argv.slice(2), process.env);
if ('error' in parsed) {
  console.error(parsed.error);
  process.exit(2);
}

let run: Awaited<ReturnType<typeof startDemo>>;
try {
  run = await startDemo({
    headless: parsed.headless,
    screenshotDir: parsed.screenshotDir,
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(`The demo did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let stopping = false;
async function stop(reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping (${reason})...`);
  await run.stop();
  console.log('Stopped.');
  process.exit(0);
}

process.on('SIGINT', () => void stop('Ctrl-C'));
process.on('SIGTERM', () => void stop('asked to stop'));
process.on('SIGHUP', () => void stop('its terminal closed'));
// Closing the Studio window quits the application, and with it the demo.
void run.host.platform.app.quitted.then(() => stop('the application quit'));
if (parsed.stopAfterStart) await stop('started as asked');
else console.log('Running. Press Ctrl-C to stop.');
