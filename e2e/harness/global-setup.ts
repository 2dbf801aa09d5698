/*
 * Stops the run outside a loopback-only namespace, then builds in sequence, so a failing step
 * rejects the setup and skips the rest. The fake's script written here is what
 * fakeVelquoraInitScript later reads.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { inLoopbackOnlyNamespace } from '../../scripts/network-namespace.mjs';
import { buildSegmentationAssets } from '../../scripts/build-segmentation-assets.mjs';
import { bundlePageScript } from './bundle';
import { E2E_BUILD_DIR, FAKE_VELQUORA_SCRIPT, PAGE_BRIDGE_SCRIPT, PROJECT_ROOT } from './paths';

/** Builds the window pages, the segmentation runtime, the harness's page scripts and the page bridge once for the whole run. */
export default async function setup(): Promise<void> {
  if (!inLoopbackOnlyNamespace()) {
    throw new Error(
      'The browser tests run only inside a loopback-only network namespace: start them with ' +
        '"npm run test:e2e", which makes one.',
    );
  }
  await build({ configFile: resolve(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  buildSegmentationAssets();
  // writeFileSync creates no missing folders; recursive also accepts one left by an earlier run.
  mkdirSync(E2E_BUILD_DIR, { recursive: true });
  // fakeVelquoraInitScript calls install on this global name, so both must change together.
  writeFileSync(
    FAKE_VELQUORA_SCRIPT,
    await bundlePageScript(resolve(PROJECT_ROOT, 'e2e/harness/fake-velquora-page.ts'), 'velquoraFakeBridge'),
  );
  // The bundle is awaited first, so a failed one writes nothing.
  writeFileSync(
    PAGE_BRIDGE_SCRIPT,
    await bundlePageScript(resolve(PROJECT_ROOT, 'e2e/platform/page-bridge.ts'), 'velquoraPageBridge'),
  );
}
