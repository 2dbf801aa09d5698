import { defineConfig } from 'vitest/config';

// The browser tests: a project of their own, run by `npm run test:e2e` inside a loopback-only
// network namespace (the global set-up refuses to run anywhere else).
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    globalSetup: ['e2e/harness/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file drives its own Chromium, itself several busy processes (renderer, GPU, media
    // encoders): one file per core oversubscribes the machine and starves timers and frames.
    maxWorkers: '50%',
  },
});
