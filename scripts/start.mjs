// Launches the built application in Electron. The install step skips Electron's runtime
// download (it fails the whole install where the download host is unreachable), so the
// runtime is fetched here, the first time the application is started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { projectDirectoryOf, runtimeEnvironment } from './launch-paths.mjs';

const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve('electron/package.json'));
const projectDir = projectDirectoryOf(import.meta.url);

function electronBinary() {
  const pathFile = join(electronDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

let binary = electronBinary();
if (!binary) {
  console.log('The Electron runtime is not installed yet; downloading it now...');
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const install = spawnSync(process.execPath, [join(electronDir, 'install.js')], { stdio: 'inherit', env });
  binary = install.status === 0 ? electronBinary() : null;
  if (!binary) {
    console.error(
      'Could not download the Electron runtime. Velquora needs it to start. Check the network ' +
        'connection (or a proxy setting for npm) and run "npm start" again.',
    );
    process.exit(1);
  }
}

if (!existsSync(join(projectDir, 'dist', 'host', 'main.js'))) {
  console.error('The host process has not been built: run "npm run build" first.');
  process.exit(1);
}

const child = spawn(binary, [projectDir, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: runtimeEnvironment(process.env),
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
