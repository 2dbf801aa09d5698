/**
 * The real host on the browser platform with pages built for the loopback backend: the
 * Studio window restores a login the host kept and checks it with the backend across origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackBackend, TEST_USER } from '../test/support/loopback-backend';
import { useBrowserHarness } from './harness';
import { trustTestServerCertificate } from './support/screens';
import { buildStudioPages, studioBuildFolder, type StudioBuild } from './support/studio-build';

/**
 * Checks a kept login through the requests the backend records, not through what the window shows.
 * Setup joins two origins that depend on each other: the harness serves a folder, the backend
 * admits that server's origin, and the pages are then built for the backend's own origin. The test
 * signs in at the backend directly, gives the resulting token to a new host as its kept login, and
 * waits for the check to arrive.
 */
const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/': pagesFolder } },
});

let backend: LoopbackBackend;
let build: StudioBuild | null = null;

beforeAll(async () => {
  // The order is fixed: the build needs the origin of a backend that has already started.
  backend = await LoopbackBackend.start({ allowedOrigins: [harness.server.origin] });
  build = await buildStudioPages(backend.origin, pagesFolder);
});

afterAll(async () => {
  // Setup may fail before either variable is assigned, and teardown still has to run.
  await backend?.stop();
  await build?.remove();
});

describe('a host started with a kept login', () => {
  it('restores it in the Studio window, which checks it with the backend from the pages origin', async () => {
    const signIn = backend.signIn({ username: TEST_USER.username, password: TEST_USER.password });
    const { accessToken } = signIn.json as { accessToken: string };
    const host = await harness.startHost({
      persistedLogin: { accessToken, expiresAt: Date.now() + 3_600_000 },
    });

    await expect.poll(() => backend.requestsTo('GET', '/v1/me').length).toBe(1);
    const [check] = backend.requestsTo('GET', '/v1/me');
    expect(check!.headers).toMatchObject({
      authorization: `Bearer ${accessToken}`,
      origin: harness.server.origin,
    });
    await host.studio.page.waitForLoadState('networkidle');
    await harness.screenshot(host.studio.page, 'host-signed-in-studio');
  });
});
