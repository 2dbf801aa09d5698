// Runs the browser tests: makes sure Chromium is there (installing it needs the network, so
// that happens first), then re-executes itself inside a loopback-only network namespace and
// runs the e2e vitest project there.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureBrowserTools } from './chromium.mjs';
import { bringLoopbackUp, inLoopbackOnlyNamespace, runInLoopbackNamespace } from './network-namespace.mjs';

const root = resolve(import.meta.dirname, '..');
const INSIDE_MARK = 'VELQUORA_E2E_NAMESPACE';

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
  const result = spawnSync(
    process.execPath,
    [vitest, 'run', '--config', resolve(root, 'vitest.e2e.config.ts'), ...process.argv.slice(2)],
    { stdio: 'inherit', cwd: root },
  );
  process.exit(result.status ?? 1);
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
