/**
 * Run Call and End Call on the real host in Chromium: the built Studio page aimed at the
 * loopback backend (its control route on the same origin), the host's own control relay over
 * real TLS, Chromium's fake camera, and a fixture Live Output page that gets ready, accepts
 * the session, reports "publishing" and confirms stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { OutputStopRequest } from '../bridge/channels';
import type { OutputSessionPayload } from '../bridge/output-contract';
import type { StudioController } from '../studio/studio-controller';
import { LoopbackBackend, TEST_USER } from '../test/support/loopback-backend';
import { LoopbackControlServer } from '../test/support/loopback-control-server';
import { useBrowserHarness } from './harness';
import { trustTestServerCertificate } from './support/screens';
import {
  BROWSER_TEST_MODE,
  buildStudioPages,
  studioBuildFolder,
  type StudioBuild,
} from './support/studio-build';

const OUTPUT_FIXTURE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Live Output fixture</title></head>
<body style="background:#111;color:#eee;font:16px sans-serif"><p id="state">Waiting for a session.</p></body></html>`;

type StudioWindow = Window & { __velquoraStudioController?: StudioController };
type OutputWindow = Window & {
  velquora: {
    onOutputSession(callback: (session: OutputSessionPayload) => void): () => void;
    onStopOutputSession(callback: (request: OutputStopRequest) => void): () => void;
    acknowledgeOutputSession(sessionId: string): void;
    acknowledgeOutputStopped(requestId: string): void;
    reportOutputStatus(message: { sessionId: string; status: string; message: string }): void;
    outputRendererReady(): void;
  };
  sessions: OutputSessionPayload[];
  stops: OutputStopRequest[];
};

const pagesFolder = studioBuildFolder();
const harness = useBrowserHarness({
  launch: { extraArgs: [trustTestServerCertificate()] },
  server: { folders: { '/': pagesFolder } },
});

let backend: LoopbackBackend;
let control: LoopbackControlServer;
let build: StudioBuild | null = null;

beforeAll(async () => {
  backend = await LoopbackBackend.start({ allowedOrigins: [harness.server.origin] });
  control = LoopbackControlServer.onBackend(backend);
  build = await buildStudioPages(backend.origin, pagesFolder, { mode: BROWSER_TEST_MODE });
}, 240_000);

afterAll(async () => {
  await control?.stop();
  await backend?.stop();
  await build?.remove();
});

/** Plays Live Output on the fixture page: accepts each session and confirms each stop. */
async function playOutput(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.evaluate(() => {
    const w = window as unknown as OutputWindow;
    const bridge = w.velquora;
    w.sessions = [];
    w.stops = [];
    bridge.onOutputSession((session) => {
      w.sessions.push(session);
      bridge.acknowledgeOutputSession(session.sessionId);
      bridge.reportOutputStatus({
        sessionId: session.sessionId,
        status: 'publishing',
        message: 'Camera is live.',
      });
      document.getElementById('state')!.textContent = 'Publishing the camera.';
    });
    bridge.onStopOutputSession((request) => {
      w.stops.push(request);
      bridge.acknowledgeOutputStopped(request.requestId);
      document.getElementById('state')!.textContent = 'Stopped.';
    });
    bridge.outputRendererReady();
  });
}

function faceImage(): number[] {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 200;
    png.data[i + 1] = 140;
    png.data[i + 2] = 110;
    png.data[i + 3] = 255;
  }
  return [...PNG.sync.write(png)];
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as StudioWindow).__velquoraStudioController?.getSnapshot();
    return state
      ? {
          signedIn: state.session !== null,
          cameraState: state.cameraState,
          liveState: state.liveState,
          notice: state.notice,
          cameraMessage: state.cameraMessage,
          liveMessage: state.liveMessage,
        }
      : null;
  });

/** The host started on a kept login, its Studio signed in with the camera ready and a face chosen. */
async function signedInStudioWithFace() {
  const signIn = backend.signIn({ username: TEST_USER.username, password: TEST_USER.password });
  const { accessToken } = signIn.json as { accessToken: string };
  const host = await harness.startHost({
    persistedLogin: { accessToken, expiresAt: Date.now() + 3_600_000 },
  });
  const studio = host.studio.page;
  await expect
    .poll(() => snapshot(studio), { timeout: 30_000 })
    .toMatchObject({ signedIn: true, cameraState: 'ready' });
  await studio.evaluate(async (bytes) => {
    const controller = (window as unknown as StudioWindow).__velquoraStudioController!;
    await controller.images.chooseReference(
      new File([new Uint8Array(bytes)], 'face.png', { type: 'image/png' }),
    );
  }, faceImage());
  return { host, studio };
}

describe('Run Call on the real host', () => {
  it('reserves once, hands the session to Live Output with the issued control pair, and End Call hangs up', async () => {
    harness.server.route('/output/index.html', (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OUTPUT_FIXTURE),
    );
    const { host, studio } = await signedInStudioWithFace();

    const connection = control.nextConnection();
    void studio.evaluate(() => {
      void (window as unknown as StudioWindow).__velquoraStudioController!.call.startLiveSession();
    });
    const output = await host.waitForOutputWindow();
    await playOutput(output.page);
    const link = await connection;
    link.send(JSON.stringify({ event: 'on_live' }));

    await expect
      .poll(() => snapshot(studio), { timeout: 30_000 })
      .toMatchObject({ notice: 'Call is starting…' });
    expect(backend.requestsTo('POST', '/v1/live-sessions')).toHaveLength(1);
    const [upgrade] = control.upgrades.filter((record) => record.answered === 'accepted');
    expect(upgrade?.path).toBe(`/v1/live-sessions/${link.sessionId}/control`);
    expect(backend.isIssuedControlPair(link.sessionId, upgrade?.protocols[1] ?? '')).toBe(true);
    const sessions = await output.page.evaluate(() => (window as unknown as OutputWindow).sessions);
    expect(sessions.map((session) => session.sessionId)).toEqual([link.sessionId]);
    expect(sessions[0]).toMatchObject({ cameraInputSource: 'device', cameraFrameProfile: 'landscape_720p' });

    // Live Output said "publishing", so the call is live and its button ends it.
    await expect.poll(() => snapshot(studio), { timeout: 15_000 }).toMatchObject({ liveState: 'live' });
    await harness.screenshot(studio, 'run-call-studio-live');
    await studio.getByRole('button', { name: 'End Call' }).click();
    expect(await link.nextMessage()).toBe(JSON.stringify({ action: 'hangup' }));
    expect((await link.closed).reason).toBe('session ended');
    const stops = await output.page.evaluate(() => (window as unknown as OutputWindow).stops);
    expect(stops.map((stop) => stop.sessionId)).toEqual([link.sessionId]);
    await expect
      .poll(() => snapshot(studio), { timeout: 15_000 })
      .toMatchObject({
        liveState: 'idle',
        cameraState: 'ready',
        cameraMessage: 'PC camera remains open and ready for another call.',
      });
    await harness.screenshot(studio, 'run-call-studio-ended');
  }, 120_000);
  it('ends a segment at its limit keeping the last frame, and continues the same call as segment 2', async () => {
    harness.server.route('/output/index.html', (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OUTPUT_FIXTURE),
    );
    const before = backend.requestsTo('POST', '/v1/live-sessions').length;
    backend.answerNext('POST', '/v1/live-sessions', {
      json: { ...backend.createdSession(), maxDurationSeconds: 2 },
    });
    const { host, studio } = await signedInStudioWithFace();

    const first = control.nextConnection();
    void studio.evaluate(() => {
      void (window as unknown as StudioWindow).__velquoraStudioController!.call.startLiveSession();
    });
    const output = await host.waitForOutputWindow();
    await playOutput(output.page);
    const firstLink = await first;
    const second = control.nextConnection();
    firstLink.send(JSON.stringify({ event: 'on_live' }));

    // The limit passes with no word from the backend: the Studio's own watchdog ends the segment.
    const secondLink = await second;
    expect(secondLink.sessionId).not.toBe(firstLink.sessionId);
    expect(await firstLink.nextMessage()).toBe(JSON.stringify({ action: 'hangup' }));
    const stops = await output.page.evaluate(() => (window as unknown as OutputWindow).stops);
    expect(stops[0]).toMatchObject({ sessionId: firstLink.sessionId, preserveLastFrame: true });
    const bodies = backend
      .requestsTo('POST', '/v1/live-sessions')
      .slice(before)
      .map((request) => request.json as { logicalCallId: string; segmentIndex: number });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(
      expect.objectContaining({ logicalCallId: bodies[0]!.logicalCallId, segmentIndex: 2 }),
    );
    secondLink.send(JSON.stringify({ event: 'on_live' }));
    await expect.poll(() => snapshot(studio), { timeout: 30_000 }).toMatchObject({ cameraState: 'live' });
    const sessions = await output.page.evaluate(() => (window as unknown as OutputWindow).sessions);
    expect(sessions.map((session) => session.sessionId)).toEqual([firstLink.sessionId, secondLink.sessionId]);
    await harness.screenshot(studio, 'run-call-studio-segment-2');
  }, 120_000);
});
