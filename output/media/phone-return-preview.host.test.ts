/*
 * Runs the return preview end to end: a booted host with its phone receiver, the output window's
 * page joined to it by the bridge, and a simulated phone connected over sockets. `previewHost`
 * builds the host side and gives out the pairing link, `phoneWithPreview` connects with that link,
 * `present` feeds processed frames in at the page, and `received` opens what arrives at the phone.
 * Lane states travel the other way, from host to page, so a test waits for them before it presents
 * frames. Hosts and folders are gathered in shared lists and torn down after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createVelquoraBridge } from '../../bridge/preload';
import type { PhoneCameraState } from '../../bridge/channels';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { unavailableIntegrations } from '../../host/integrations';
import type { PhoneCameraFirewall } from '../../host/integrations/phone-camera-firewall';
import type { PhoneCameraEnvironment } from '../../host/integrations/phone-camera';
import { FakeOutputVideoElement, RecordingConsole } from '../../test/support/fake-output-page';
import { FakePreviewRuntime } from '../../test/support/fake-preview-runtime';
import {
  attachOutputWindow,
  bootHost,
  pageBridgeIpc,
  type BootedHost,
} from '../../test/support/host-harness';
import { outputSession } from '../../test/support/output-fixtures';
import { FakeAdvertisers, wifiInterfaces } from '../../test/support/phone-receiver-harness';
import { PhoneSocketDriver, settleSockets, waitUntil } from '../../test/support/phone-socket-driver';
import type { OpenedPreviewFrame } from '../../test/support/simulated-phone';
import {
  applyPhoneReturnPreviewState,
  publishPhoneReturnPreviewFrame,
  type PhoneReturnPreviewContext,
} from './phone-return-preview';

const folders: string[] = [];
const booted: BootedHost[] = [];

afterEach(async () => {
  // Receivers stop before the folders go, so a running host does not lose its data folder.
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const host of booted.splice(0)) await host.shell.context.phoneCamera.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const openFirewall: PhoneCameraFirewall = {
  hasAccess: () => Promise.resolve(true),
  repair: () => Promise.resolve(true),
};

/**
 * The real host with its phone receiver on loop-back, a Live Output window whose page runs the
 * return preview over the real bridge, and a phone-camera session the host holds.
 */
async function previewHost() {
  const userDataPath = await mkdtemp(join(tmpdir(), 'velquora-preview-host-'));
  // Noted before the boot, so the folder is removed even when a later step of the set-up throws.
  folders.push(userDataPath);
  // Port 0 lets the system pick a free port, so runs side by side do not collide on one.
  const environment: PhoneCameraEnvironment = {
    listenHost: '127.0.0.1',
    port: 0,
    networkInterfaces: () => wifiInterfaces(),
    advertiserFactory: new FakeAdvertisers().factory,
    firewall: openFirewall,
  };
  const host = await bootHost({
    userDataPath,
    integrations: { ...unavailableIntegrations('win32'), phoneCamera: environment },
  });
  booted.push(host);
  const output = await attachOutputWindow(host, { ready: true });
  const velquora = createVelquoraBridge(pageBridgeIpc(output));
  const session: OutputSessionPayload = outputSession({
    cameraInputSource: 'phone',
    cameraDeviceId: 'velquora-phone-camera',
  });
  // The session is put straight into the host's state instead of being started there. The page
  // context below uses the same session id, so both sides mean one session.
  host.state.output.currentOutputSession = session;

  const runtime = new FakePreviewRuntime(host.time);
  const video = new FakeOutputVideoElement('outputVideo');
  video.showFrame(720, 1280);
  // Holds just the fields the preview works with, hence the cast. It starts not ready, so frames
  // wait until a state from the host opens the lane. With no presentation canvas, the picture
  // taken is the 720 by 1280 video.
  const context = {
    ports: { velquora, clock: host.time, console: new RecordingConsole(), previewRuntime: runtime },
    activeSessionId: session.sessionId,
    receivingSession: session.sessionId,
    outputVideo: video,
    presentationCanvas: null,
    neuralPresentationActive: false,
    phoneReturnPreviewReady: false,
    phoneReturnPreviewCodec: 'jpeg',
    phoneReturnPreviewEncodeInFlight: false,
    phoneReturnPreviewSequence: 0,
    phoneReturnPreviewLastCaptureAt: 0,
    phoneReturnPreviewCanvas: null,
    phoneReturnPreviewH264Encoder: null,
    phoneReturnPreviewGpuDiagnosticsLogged: false,
    phoneReturnPreviewH264FallbackRequested: false,
  } as unknown as PhoneReturnPreviewContext;
  const states: PhoneCameraState[] = [];
  // Registered before the subscription below, so a state sent in answer to it is not missed.
  velquora.onPhoneCameraState((state) => {
    states.push(state);
    applyPhoneReturnPreviewState(context, state);
  });
  expect(await velquora.subscribePhoneCamera()).toBe(true);
  const started = (await host.studio.page.invoke('phone-camera:start')) as PhoneCameraState;
  expect(started.status).toBe('waiting');

  // Kept outside `present`, so frame times go on rising across calls and the pacing does not see
  // time run backwards.
  let frameTime = 0;
  return {
    host,
    runtime,
    context,
    states,
    link: started.pairingPayload!,
    /** Per-frame callbacks of the processed video, 42 ms apart, with any H.264 chunk coming out. */
    async present(frames = 1) {
      for (let index = 0; index < frames; index += 1) {
        frameTime += 42;
        // Counts submissions before the frame, so a chunk is emitted only if this frame was taken.
        // A chunk with nothing pending would make the encoder force a key frame and upset the
        // expected pattern.
        const before = runtime.videoEncoderType.last?.submitted.length ?? 0;
        publishPhoneReturnPreviewFrame(context, frameTime, session);
        await settleSockets(5);
        const encoder = runtime.videoEncoderType.last;
        if (encoder && encoder.submitted.length > before) encoder.emitChunk({ bytes: 96 });
        // The encoder stays busy until the hand-over is answered; without this wait the next frame
        // could be refused.
        await settleSockets(5);
      }
    },
    lastState: () => states[states.length - 1],
  };
}

async function phoneWithPreview(link: string, h264: boolean) {
  // The last capability alone decides whether the host offers this phone H.264 or JPEG.
  const capabilities = ['preview-return-v1', 'video-control-v1', ...(h264 ? ['preview-h264-v1'] : [])];
  const phone = new PhoneSocketDriver(link, { capabilities });
  const stream = await phone.connectStream();
  const preview = await phone.connectPreview();
  return { phone, stream, preview };
}

async function received(
  phone: PhoneSocketDriver,
  preview: Awaited<ReturnType<PhoneSocketDriver['connectPreview']>>,
  count: number,
): Promise<OpenedPreviewFrame[]> {
  const frames: OpenedPreviewFrame[] = [];
  for (let index = 0; index < count; index += 1)
    frames.push(phone.phone.openPreviewFrame(await preview.lane.nextBinary(5000)));
  return frames;
}

describe('the return preview through the real host to a phone', () => {
  it('reaches the phone as JPEG, sequence from 1, at the presented size', async () => {
    const rig = await previewHost();
    const { phone, preview } = await phoneWithPreview(rig.link, false);
    expect(preview.mode).toBe('jpeg');
    // The lane state reaches the page some time after the phone has connected. The codec is JPEG
    // from the start, so here the ready flag is the part that really has to change.
    await waitUntil(
      () => rig.context.phoneReturnPreviewReady && rig.context.phoneReturnPreviewCodec === 'jpeg',
    );
    await rig.present(3);
    const frames = await received(phone, preview, 3);
    expect(frames.map((frame) => [frame.mode, Number(frame.sequence), frame.width, frame.height])).toEqual([
      ['jpeg', 1, 720, 1280],
      ['jpeg', 2, 720, 1280],
      ['jpeg', 3, 720, 1280],
    ]);
    expect(frames[0]!.payload.length).toBe(1024);
  });

  it('reaches the phone as H.264 when the encoder takes the configuration, key frame first', async () => {
    const rig = await previewHost();
    const { phone, preview } = await phoneWithPreview(rig.link, true);
    expect(preview.mode).not.toBe('jpeg');
    await waitUntil(() => rig.context.phoneReturnPreviewCodec === 'h264-annexb');
    // Five frames give four: the one at 42 ms finds no encoder and only starts the configuration,
    // and those at 84, 126, 168 and 210 ms are encoded. The first of these is a key frame because
    // a new configuration forces one; a refused hand-over would force another.
    await rig.present(5);
    const frames = await received(phone, preview, 4);
    expect(frames.map((frame) => frame.keyFrame)).toEqual([true, false, false, false]);
    expect(frames.every((frame) => frame.width === 720 && frame.height === 1280)).toBe(true);
  });

  it('switches a failed H.264 lane to JPEG, and a later H.264 connection too', async () => {
    const rig = await previewHost();
    // Makes the configuration check answer "unsupported", which is fatal for the encoder. The
    // check runs when the first frame is presented, not when the lane opens, so the lane still
    // comes up as H.264.
    rig.runtime.videoEncoderType.support = false;
    const first = await phoneWithPreview(rig.link, true);
    await waitUntil(() => rig.context.phoneReturnPreviewCodec === 'h264-annexb');
    await rig.present(2);
    // The host closes the H.264 lane; the phone opens it again and gets JPEG.
    await first.preview.lane.closed;
    const again = await first.phone.connectPreview();
    expect(again.mode).toBe('jpeg');
    await waitUntil(
      () => rig.context.phoneReturnPreviewReady && rig.context.phoneReturnPreviewCodec === 'jpeg',
    );
    await rig.present(2);
    expect((await received(first.phone, again, 1))[0]!.mode).toBe('jpeg');

    // A new phone connection is offered H.264 again; the window's encoder stays off, so the
    // window asks once more and the lane comes back as JPEG.
    first.stream.lane.ws.close();
    // Gives the host time to notice the closed stream before the new phone connects.
    await settleSockets(50);
    const second = await phoneWithPreview(rig.link, true);
    expect(second.preview.mode).not.toBe('jpeg');
    // No frame is presented before this close: the H.264 state by itself makes the page ask the
    // host again, because its encoder remains fatal across connections.
    await second.preview.lane.closed;
    const back = await second.phone.connectPreview();
    expect(back.mode).toBe('jpeg');
    await waitUntil(
      () => rig.context.phoneReturnPreviewReady && rig.context.phoneReturnPreviewCodec === 'jpeg',
    );
    await rig.present(2);
    expect((await received(second.phone, back, 1))[0]!.mode).toBe('jpeg');
  });
});
