/**
 * Builds the window pages, and the screen fixture page, for one backend origin. The origin
 * is a build setting (it is written into the Studio page's content policy and its client),
 * so a test that talks to the loopback backend builds its own copy once its port is known.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { build } from 'vite';
import { LoopbackBackend } from '../../test/support/loopback-backend';
import { BACKEND_ORIGIN_SETTING } from '../../studio/backend-settings';
import {
  E2E_BUILD_DIR,
  FIXTURE_PAGES_DIR,
  PROJECT_ROOT,
  useBrowserHarness,
  type BrowserHarness,
} from '../harness';
import { trustTestServerCertificate } from './screens';

export const SCREEN_FIXTURE_PAGE = 'e2e/screens/index.html';

export interface StudioBuild {
  /** The folder to serve at "/": it holds studio/, output/ and e2e/screens/. */
  readonly folder: string;
  remove(): Promise<void>;
}

let builds = 0;

/** A fresh folder name for a build, known before the build (a page server can serve it at once). */
export function studioBuildFolder(): string {
  // Test files can share a worker process, so the process id alone does not keep them apart.
  return resolve(E2E_BUILD_DIR, `pages-${process.pid}-${++builds}-${randomUUID()}`);
}

/** The build mode whose Studio page hands its controller to browser tests. */
export const BROWSER_TEST_MODE = 'browser-test';

export async function buildStudioPages(
  backendOrigin: string,
  folder: string,
  options: {
    mode?: typeof BROWSER_TEST_MODE;
    /** Further build settings (such as the RTC SDK's address and integrity), set for this build only. */
    settings?: Readonly<Record<string, string>>;
  } = {},
): Promise<StudioBuild> {
  const settings: Record<string, string> = { ...options.settings, [BACKEND_ORIGIN_SETTING]: backendOrigin };
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
      // This mode hands the page's controller to the test as `window.__velquoraStudioController`.
      mode: 'browser-test',
      logLevel: 'warn',
      ...(options.mode ? { mode: options.mode } : {}),
      build: {
        outDir: folder,
        emptyOutDir: true,
        rollupOptions: { input: { screens: resolve(PROJECT_ROOT, SCREEN_FIXTURE_PAGE) } },
      },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

export interface StudioOnLoopback {
  readonly harness: BrowserHarness;
  /** The loopback backend the built Studio page talks to; started in `beforeAll`. */
  readonly backend: LoopbackBackend;
}

/**
 * A test file's browser harness serving the Studio pages built for its own loopback backend
 * (and the fixtures), with Chromium trusting the backend's certificate. Call once at the top.
 */
export function useStudioOnLoopback(): StudioOnLoopback {
  const folder = studioBuildFolder();
  const harness = useBrowserHarness({
    launch: { extraArgs: [trustTestServerCertificate()] },
    server: { folders: { '/fixtures/': FIXTURE_PAGES_DIR, '/': folder } },
  });
  let backend: LoopbackBackend | null = null;
  let built: StudioBuild | null = null;
  beforeAll(async () => {
    backend = await LoopbackBackend.start();
    built = await buildStudioPages(backend.origin, folder);
  });
  afterAll(async () => {
    await backend?.stop();
    await built?.remove();
  });
  return {
    harness,
    get backend() {
      if (!backend)
        throw new Error('The loopback backend starts in beforeAll; use it inside a test or hook.');
      return backend;
    },
  };
}
