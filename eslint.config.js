/*
 * Lints the whole repository with type-aware TypeScript rules and holds a listed set of shared
 * modules to platform-free imports. The list serves as the file filter of one config entry, and
 * the import restrictions are that entry's rule options. Entries apply in order, a later one
 * overriding an earlier one for the files it matches, so their sequence matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Modules that the host, both windows and the reliability pages share. They must stay free of
// anything platform-specific, or one side would drag another's runtime in with them.
export const PURE_MODULES = [
  'bridge/shape.ts',
  'bridge/output-contract.ts',
  'bridge/time.ts',
  'bridge/media-frames.ts',
  'host/output-notifications.ts',
  'host/output-geometry.ts',
  'host/integrations/phone-video-delivery.ts',
  'bridge/channels.ts',
  'bridge/bridge-ipc.ts',
  'bridge/preload.ts',
  'bridge/provider-hosts.ts',
  'studio/api-client.ts',
  'studio/backend-settings.ts',
  'studio/user-text.ts',
  'output/policy.ts',
  'output/health-classifiers.ts',
  'output/diagnostic-stages.ts',
  'host/settings.ts',
  'studio/camera-preflight-rules.ts',
  'studio/camera-relay-rules.ts',
  'output/rtc/rtc-shared.ts',
  'output/rtc/sdk-settings.ts',
  'studio/incident-diagnostics.ts',
  'output/media/segmentation-rules.ts',
  'studio/control-link-rules.ts',
  'bridge/admin-contact.ts',
  'studio/screens/shell-values.ts',
  'studio/screens/studio-page-rules.ts',
  'bridge/control-ids.ts',
  'studio/live-start-rules.ts',
  'output/media/phone-audio-playback-rules.ts',
  'output/media/virtual-mic-endpoints.ts',
  'output/window-constants.ts',
  'studio/pages/reliability-scenarios.ts',
  'studio/live-event-rules.ts',
  'output/rtc-health-checks.ts',
  'studio/screens/settings-values.ts',
  'studio/pages/reliability-lab-rules.ts',
];

/**
 * Patterns match the import as written, not the file it resolves to: `../host/settings` is refused
 * by its `host` segment. Node built-ins need both lists, as `node:fs` is caught by the pattern and
 * plain `fs` by the paths.
 */
const PLATFORM_IMPORTS = {
  patterns: [
    { group: ['node:*'], message: 'Pure modules must not import Node built-ins.' },
    { group: ['electron', 'electron/*'], message: 'Pure modules must not import Electron.' },
    {
      group: ['ws', 'react', 'react-dom', 'react-dom/*'],
      message: 'Pure modules must not import platform libraries.',
    },
    { group: ['**/host/**', '**/platform/**'], message: 'Pure modules must not import host code.' },
  ],
  paths: ['fs', 'path', 'os', 'crypto', 'net', 'http', 'https', 'dns', 'child_process', 'events', 'stream'],
};

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run. The last one
 * must stay after the type-checked set, because it turns those rules off again for plain
 * JavaScript files. Parameters and variables starting with an underscore may stay unused.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'resources/segmentation/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: PURE_MODULES,
    rules: { 'no-restricted-imports': ['error', PLATFORM_IMPORTS] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
