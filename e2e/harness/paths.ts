import { resolve } from 'node:path';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
/** Where `npm run build` writes the window pages. */
export const BUILT_PAGES_DIR = resolve(PROJECT_ROOT, 'dist/pages');
/** The small pages the browser tests bring along. */
export const FIXTURE_PAGES_DIR = resolve(PROJECT_ROOT, 'e2e/fixtures');
/** Scripts the harness bundles once per run for the pages. */
export const E2E_BUILD_DIR = resolve(PROJECT_ROOT, 'dist/e2e');
export const FAKE_VELQUORA_SCRIPT = resolve(E2E_BUILD_DIR, 'fake-velquora.js');
/** The browser platform's page bridge, bundled once per run. */
export const PAGE_BRIDGE_SCRIPT = resolve(E2E_BUILD_DIR, 'page-bridge.js');
