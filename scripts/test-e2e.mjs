// Runs the browser tests: makes sure Chromium is there (installing it needs the network, so
// that happens first), then re-executes itself inside a loopback-only network namespace and
// runs the e2e vitest project there.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureBrowserTools } from './chromium.mjs';
import { bringLoopbackUp, inLoopbackOnlyNamespace, runInLoopbackNamespace } from './network-namespace.mjs';

const root = resolve(import.meta.dirname, '..');
const INSIDE_MARK = 'VELQUORA_E2E_NAMESPACE';
const WHOLE_ROAD = 'e2e/whole-road.e2e.ts';

function fail(error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

if (inLoopbackOnlyNamespace()) {
  try {
    bringLoopbackUp();
  } catch (error) {
    fail(error);
  }
  const vitest = resolve(root, 'node_modules/vitest/vitest.mjs');
  const runVitest = (extra) =>
    spawnSync(
      process.execPath,
      [vitest, 'run', '--config', resolve(root, 'vitest.e2e.config.ts'), ...extra],
      {
        stdio: 'inherit',
        cwd: root,
      },
    ).status ?? 1;
  const args = process.argv.slice(2);
  // The whole road runs alone, after the rest: its call goes through the background
  // segmenter, whose start has a few seconds' limit that a machine busy with the other
  // files' browsers can miss. Asked for particular files, run just those.
  const namesFiles = args.some((arg) => !arg.startsWith('-'));
  if (namesFiles) process.exit(runVitest(args));
  const rest = runVitest(['--exclude', WHOLE_ROAD, ...args]);
  const road = runVitest([WHOLE_ROAD, ...args]);
  process.exit(rest || road);
} else if (process.env[INSIDE_MARK]) {
  fail(
    'The browser tests were re-executed in a new network namespace, but it still has other interfaces than the loopback.',
  );
} else {
  try {
    const chromium = ensureBrowserTools();
    const env = { ...process.env, [INSIDE_MARK]: '1', VELQUORA_CHROMIUM: chromium };
    process.exit(
      runInLoopbackNamespace(process.execPath, [import.meta.filename, ...process.argv.slice(2)], env),
    );
  } catch (error) {
    fail(error);
  }
}
