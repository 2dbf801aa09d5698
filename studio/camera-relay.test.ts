/*
 * Drives the camera relay with simulated cameras, surfaces and time, from the first frame to the
 * proof that Live Output took it. A helper opens a camera and hands off frame 1 by the host road,
 * and many cases go on from there with frames presented one relay slot at a time. The direct port
 * is mainly a real worker-thread port, whose messages need real time on the event loop, while the
 * relay's own limits run on the simulated clock; the two are advanced separately. The last case
 * joins the relay to the host media relay and checks the whole round trip.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STUDIO_CAMERA_MAX_FRAME_BYTES,
  isStudioCameraDirectFrameMessage,
  isStudioCameraFrame,
  type StudioCameraFrame,
} from '../bridge/media-frames';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../bridge/channels';
import { createCameraRig, openCamera, settleOnTime, type CameraRig } from '../test/support/camera-rig';
import type { FakeRelaySurface } from '../test/support/fake-camera';
import { createFakeMessageChannel, FakeWebContents } from '../test/support/fake-web-contents';
import { createMediaRelayRouteSet, MediaRelay } from '../host/media-relay';
import {
  RELAY_NO_CONTEXT,
  RELAY_NO_FIRST_FRAME,
  RELAY_NO_LIVE_PREVIEW,
  RELAY_SUPERSEDED,
  RELAY_TRACK_ENDED,
} from './camera-relay';
import { STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS } from './camera-relay-rules';

const FRAME_MS = STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS;
const channels: MessageChannel[] = [];

// Open worker ports can keep the event loop alive, so both ends are closed; `splice(0)` also
// empties the list for the next test.
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Lets messages on real ports arrive: they travel on the event loop, not as microtasks. */
function portsSettle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

function hostFrames(rig: CameraRig): StudioCameraFrame[] {
  return rig.velquora.callsOf('publishStudioCameraFrame').map(([frame]) => frame);
}

/** A camera open and presenting; the relay started, its first frame handed off. */
async function relaying(options: { width?: number; height?: number } = {}) {
  const rig = await createCameraRig();
  const track = openCamera(rig);
  rig.video.showFrame(options.width ?? 1280, options.height ?? 720, 0.1);
  const started = rig.cam.relay.startStudioCameraRelay();
  const surface = rig.camera.relay.surface as FakeRelaySurface;
  await rig.time.advance(FRAME_MS);
  rig.video.presentFrame();
  // The start resolves only after a hand-off, so it is awaited after a frame has been presented;
  // awaited before that, it could not succeed.
  await settleOnTime(rig, started, 1);
  return { rig, track, surface };
}

/** Presents one frame per relay slot, `count` times. */
async function presentFrames(rig: CameraRig, count: number, everyMs = FRAME_MS) {
  for (let frame = 0; frame < count; frame += 1) {
    await rig.time.advance(everyMs);
    rig.video.presentFrame();
    // A zero advance lets the async encode finish before the next frame; a frame offered
    // mid-encode would be dropped.
    await rig.time.advance(0);
  }
}

/** The Live Output end of a fresh direct port, written as the Live Output window takes it. */
function directPort(rig: CameraRig) {
  const channel = new MessageChannel();
  channels.push(channel);
  const received: unknown[] = [];
  channel.port2.on('message', (data: unknown) => received.push(data));
  rig.camera.relay.post({ type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'studio' }, [
    channel.port1 as unknown as globalThis.MessagePort,
  ]);
  const send = async (message: unknown) => {
    channel.port2.postMessage(message);
    await portsSettle();
  };
  return { output: channel.port2, received, send };
}

describe('starting the relay', () => {
  it('does nothing for the phone camera', async () => {
    const rig = await createCameraRig();
    rig.set({ cameraInputSource: 'phone' });
    await rig.cam.relay.startStudioCameraRelay();
    expect(rig.camera.relay.surfaces).toHaveLength(0);
  });

  it.each([
    ['no camera', () => undefined, RELAY_NO_LIVE_PREVIEW],
    ['an ended camera', (rig: CameraRig) => openCamera(rig).fireEnded(), RELAY_NO_LIVE_PREVIEW],
  ])('fails with %s', async (_, arrange, text) => {
    const rig = await createCameraRig();
    arrange(rig);
    await expect(rig.cam.relay.startStudioCameraRelay()).rejects.toThrow(text);
  });

  it('fails without a 2-D context', async () => {
    const rig = await createCameraRig();
    openCamera(rig);
    const make = rig.camera.relay.createSurface.bind(rig.camera.relay);
    rig.camera.relay.createSurface = () => Object.assign(make(), { refuseContext: true });
    await expect(rig.cam.relay.startStudioCameraRelay()).rejects.toThrow(RELAY_NO_CONTEXT);
  });

  it('gives up at 2,500 ms without a frame, and fails when the camera ends before the first', async () => {
    const rig = await createCameraRig();
    openCamera(rig);
    // At readyState 0 there is no picture to draw, so the encode step returns early and only the
    // 2,500 ms deadline is left to end the start.
    rig.video.readyState = 0;
    // Turning the rejection into a value at once keeps it handled while the clock is advanced.
    const late = rig.cam.relay.startStudioCameraRelay().catch((error: Error) => error.message);
    const { value, atMs } = await settleOnTime(rig, late, 100);
    expect(value).toBe(RELAY_NO_FIRST_FRAME);
    expect(atMs).toBe(2500);

    const track = openCamera(rig);
    const ending = rig.cam.relay.startStudioCameraRelay().catch((error: Error) => error.message);
    track.fireEnded();
    // The end is noticed at the next presented frame. The encode step fails the start with this
    // text before it moves the generation on, so the superseded text finds no one waiting.
    rig.video.presentFrame();
    expect((await settleOnTime(rig, ending)).value).toBe(RELAY_TRACK_ENDED);
    expect(hostFrames(rig)).toEqual([]);
  });

  it('tells a start that a stop overtook, instead of leaving it waiting', async () => {
    const rig = await createCameraRig();
    openCamera(rig);
    const start = rig.cam.relay.startStudioCameraRelay().catch((error: Error) => error.message);
    rig.cam.relay.stopStudioCameraRelay();
    expect((await settleOnTime(rig, start)).value).toBe(RELAY_SUPERSEDED);
  });
});

describe('the encode step', () => {
  it('sends 1280 × 720 JPEGs by the host road, the crop scaled to the whole surface', async () => {
    const { rig, surface } = await relaying({ width: 640, height: 480 });
    const [frame] = hostFrames(rig);
    expect(frame && isStudioCameraFrame(frame)).toBe(true);
    expect(frame).toMatchObject({
      sequence: 1,
      width: 1280,
      height: 720,
      capturedAtMs: rig.time.wallNowMs(),
    });
    // 640 × 480 is taller than 16:9: 640 × 9 / 16 gives a height of 360, and (480 - 360) / 2
    // leaves 60 rows off the top.
    expect(surface.draws[0]).toEqual({ sx: 0, sy: 60, sw: 640, sh: 360, dw: 1280, dh: 720 });
    expect(surface).toMatchObject({ width: 1280, height: 720 });
  });

  it('never sends one media frame twice, and drops frames between slots', async () => {
    const { rig } = await relaying();
    // The same media frame offered again on the next slot.
    await rig.time.advance(FRAME_MS);
    // A repeat is turned away before pacing, so it does not use the slot up.
    rig.video.presentFrame(0);
    await rig.time.advance(0);
    expect(hostFrames(rig)).toHaveLength(1);
    // A 60 frames a second camera: the slot the repeat left open, then every other frame.
    await presentFrames(rig, 20, FRAME_MS / 2);
    expect(hostFrames(rig)).toHaveLength(1 + 1 + 10);
  });

  it('uses no sequence for a frame stopped mid-encode or an empty or oversize JPEG', async () => {
    const { rig, surface } = await relaying();
    // The three drops leave no gap, since a number is taken only at hand-off; the fourth JPEG,
    // exactly at the limit, passes as sequence 2.
    surface.nextJpegSizes.push(0, STUDIO_CAMERA_MAX_FRAME_BYTES + 1, null, STUDIO_CAMERA_MAX_FRAME_BYTES);
    await presentFrames(rig, 4);
    expect(hostFrames(rig).map((frame) => [frame.sequence, frame.jpeg.byteLength])).toEqual([
      [1, 24_000],
      [2, STUDIO_CAMERA_MAX_FRAME_BYTES],
    ]);

    surface.holdEncodes = true;
    await presentFrames(rig, 1);
    // The encode is still held, so it ends under an old generation and its bytes are dropped. The
    // new start goes on with sequence 3 because a restart does not reset the numbers.
    rig.cam.relay.stopStudioCameraRelay();
    surface.finishEncode();
    await rig.time.advance(0);
    const restarted = rig.cam.relay.startStudioCameraRelay();
    surface.holdEncodes = false;
    await presentFrames(rig, 1);
    await restarted;
    expect(hostFrames(rig).map((frame) => frame.sequence)).toEqual([1, 2, 3]);
  });

  it('ends silently when the camera ends after the first frame', async () => {
    const { rig, track } = await relaying();
    track.fireEnded();
    // The relay asks for its next callback before it checks the track: one frame ends the relay,
    // and another uses up the request already made and makes none.
    await presentFrames(rig, 3);
    expect(hostFrames(rig)).toHaveLength(1);
    expect(rig.video.pendingFrameCallbacks).toBe(0);
  });

  it('pumps every 16 ms where the element has no per-frame callback', async () => {
    const rig = await createCameraRig();
    openCamera(rig);
    rig.video.offersFrameCallbacks = false;
    const started = rig.cam.relay.startStudioCameraRelay();
    for (let step = 0; step < 10; step += 1) {
      await rig.time.advance(16);
      // Here `currentTime` serves as the media time; left still, later pumps would count as
      // repeats and send nothing.
      rig.video.currentTime += 0.016;
    }
    await started;
    // Ten steps cover 160 ms, and at 30 frames a second that is 4.8 slots.
    expect(hostFrames(rig).length).toBeGreaterThanOrEqual(4);
    rig.cam.relay.stopStudioCameraRelay();
    const sent = hostFrames(rig).length;
    // The timer left by the pump fires once more, sees the moved generation and sets no new one.
    await rig.time.advance(200);
    expect(hostFrames(rig)).toHaveLength(sent);
  });
});

describe('the direct port', () => {
  it('carries frames with their buffers transferred once Live Output is ready, one at a time', async () => {
    const { rig } = await relaying();
    const { received, send } = directPort(rig);
    await presentFrames(rig, 1);
    // An adopted port is not used until it says ready, so this frame still went by the host.
    expect(hostFrames(rig)).toHaveLength(2);
    await send({ type: 'ready' });
    await presentFrames(rig, 1);
    await portsSettle();
    expect(received).toHaveLength(1);
    const message = received[0] as { sequence: number; jpeg: ArrayBuffer };
    expect(isStudioCameraDirectFrameMessage(message)).toBe(true);
    expect(message.sequence).toBe(3);
    // Busy: the next slots' frames are skipped, not queued and not sent by the host.
    await presentFrames(rig, 3);
    await portsSettle();
    expect(received).toHaveLength(1);
    expect(hostFrames(rig)).toHaveLength(2);
    // Frame 3 is the one outstanding; an ack for another number neither frees the port nor counts
    // as a delivery.
    await send({ type: 'ack', sequence: 2 });
    await presentFrames(rig, 1);
    await portsSettle();
    expect(received).toHaveLength(1);
    await send({ type: 'ack', sequence: 3 });
    expect(rig.cam.relay.studioCameraRelayLastDeliveredAtRef).toBe(rig.time.monotonicNowMs());
    await presentFrames(rig, 1);
    await portsSettle();
    expect(received).toHaveLength(2);
  });

  it('skips while a frame has waited 249 ms, and at 250 ms closes the port and goes by the host', async () => {
    const { rig } = await relaying();
    const { received, send } = directPort(rig);
    await send({ type: 'ready' });
    await presentFrames(rig, 1);
    const sentAt = rig.cam.relay.studioCameraDirectRelaySentAtRef;
    const hostBefore = hostFrames(rig).length;
    // Worked out from the time of the post, as the limit is: 249 is still under 250, and one ms
    // more is not.
    await rig.time.advance(sentAt + 249 - rig.time.monotonicNowMs());
    rig.video.presentFrame();
    await rig.time.advance(0);
    expect(hostFrames(rig)).toHaveLength(hostBefore);
    await rig.time.advance(1);
    // The frame that finds the wait too long releases the port and is then encoded itself, which
    // gives the one extra host frame.
    rig.video.presentFrame();
    await rig.time.advance(0);
    expect(rig.cam.relay.studioCameraDirectRelayPortRef).toBeNull();
    expect(hostFrames(rig)).toHaveLength(hostBefore + 1);
    await portsSettle();
    expect(received).toHaveLength(1);
  });

  it('a failed post releases the port and sends the same bytes by the host road', async () => {
    const { rig } = await relaying();
    let closed = false;
    const listeners = new Map<string, (event: { data: unknown }) => void>();
    const port = {
      postMessage: () => {
        throw new DOMException('The port cannot take it.', 'DataCloneError');
      },
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) =>
        listeners.set(type, listener),
      removeEventListener: () => undefined,
      start: () => undefined,
      close: () => void (closed = true),
    };
    rig.camera.relay.post({ type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'studio' }, [
      port as unknown as globalThis.MessagePort,
    ]);
    listeners.get('message')!({ data: { type: 'ready' } });
    await presentFrames(rig, 1);
    expect(closed).toBe(true);
    // The number was taken before the post failed and is carried over to the host road, so the
    // failure leaves no gap.
    expect(hostFrames(rig).at(-1)).toMatchObject({ sequence: 2 });
    // A post that went through would have detached the buffer and left 0 bytes; the throw leaves
    // all 24,000.
    expect(hostFrames(rig).at(-1)!.jpeg.byteLength).toBe(24_000);
  });

  it('takes a port only from its own window, for the Studio end, and "ready" clears busy', async () => {
    const { rig } = await relaying();
    const page = rig.camera.relay;
    const channel = new MessageChannel();
    channels.push(channel);
    const port = channel.port1 as unknown as globalThis.MessagePort;
    // Each post breaks one condition: wrong window, wrong role, not a record, wrong type. None is
    // adopted, so the same port can be offered again.
    page.post({ type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'studio' }, [port], { window: 'other' });
    page.post({ type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'output' }, [port]);
    page.post('velquora-studio-camera-relay-port-v1', [port]);
    page.post({ type: 'something-else', role: 'studio' }, [port]);
    expect(rig.cam.relay.studioCameraDirectRelayPortRef).toBeNull();

    const { send } = directPort(rig);
    await send({ type: 'ready' });
    await presentFrames(rig, 1);
    expect(rig.cam.relay.studioCameraDirectRelayBusySequenceRef).toBe(2);
    await send('not an object');
    // The string '2' is not a safe integer, so it does not match the busy number 2.
    await send({ type: 'ack', sequence: '2' });
    expect(rig.cam.relay.studioCameraDirectRelayBusySequenceRef).toBe(2);
    // A second ready drops the wait for frame 2 without recording a delivery.
    await send({ type: 'ready' });
    expect(rig.cam.relay.studioCameraDirectRelayBusySequenceRef).toBeNull();
  });

  it('keeps the port across a stop, and lets it go when the window closes', async () => {
    const { rig } = await relaying();
    directPort(rig);
    rig.cam.relay.stopStudioCameraRelay();
    expect(rig.cam.relay.studioCameraDirectRelayPortRef).not.toBeNull();
    // Disposing runs the cleanups the relay registered, which stop it, release the port and remove
    // the window listener.
    rig.controller.dispose();
    expect(rig.cam.relay.studioCameraDirectRelayPortRef).toBeNull();
    expect(rig.camera.relay.listenerCount).toBe(0);
  });
});

describe('the host delivery ack', () => {
  // One frame has been sent, so 1 is the only sequence used: 0 and 2 are out of range and 1.5 is
  // not an integer.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [1.5, false],
  ])('sequence %s marks a delivery: %s', async (sequence, marks) => {
    const { rig } = await relaying();
    rig.velquora.emitUnchecked('studio-camera:delivery-ack', { sequence });
    expect(rig.cam.relay.studioCameraRelayLastDeliveredAtRef > 0).toBe(marks);
  });
});

describe('the host road through the host media relay', () => {
  it('brings frames to the Live Output contents, and its ack back as the delivery proof', async () => {
    const { rig } = await relaying();
    const studio = new FakeWebContents(1, 'file:///app/studio/index.html');
    const output = new FakeWebContents(2, 'file:///app/output/index.html');
    const isWindow = (sender: unknown) => sender === studio || sender === output;
    const host = new MediaRelay({
      clock: rig.time,
      studioContents: () => studio,
      outputContents: () => output,
      onContentsDestroyed: (contents, hook) => (contents as FakeWebContents).onceDestroyed(hook),
      createMessageChannel: createFakeMessageChannel,
      phoneReceiver: () => null,
      stopLocalVoiceFor: () => undefined,
      gates: {
        // The gates go by sender identity alone, so the calls below must come from the right
        // contents: frames from the Studio, the subscription and acks from the output.
        ownWindow: ({ sender }) => isWindow(sender),
        liveOutputWindow: ({ sender }) => sender === output,
        trustedStudio: ({ sender }) => sender === studio,
      },
    });
    const routes = createMediaRelayRouteSet(host);
    const context = (sender: FakeWebContents) => ({ sender, senderFrameUrl: null });
    // The Studio page's one-way sends reach the host's routes; the host's sends to the Studio
    // contents reach the page's listeners.
    const { ipc } = rig.velquora;
    ipc.send = (channel, ...args) =>
      routes.oneWay?.[channel as 'studio-camera:frame']?.handle(context(studio), ...args);
    const toStudio = studio.send.bind(studio);
    studio.send = (channel, ...args) => {
      toStudio(channel, ...args);
      ipc.emit(channel, args[0]);
    };
    await routes.requests?.['studio-camera:subscribe']?.handle(context(output));

    rig.cam.relay.studioCameraRelayLastDeliveredAtRef = 0;
    await presentFrames(rig, 2);
    const arrived = output.sentOn<StudioCameraFrame>('studio-camera:frame');
    // Frame 1 was sent before the routes were joined, so it is missing here. Frame 3 was handed
    // off too, but the host holds it while 2 is unacknowledged.
    expect(arrived.map((frame) => frame.sequence)).toEqual([2]);
    expect(isStudioCameraFrame(arrived[0])).toBe(true);
    expect(rig.cam.relay.studioCameraRelayLastDeliveredAtRef).toBe(0);

    routes.oneWay?.['studio-camera:frame-ack']?.handle(context(output), 2);
    expect(rig.cam.relay.studioCameraRelayLastDeliveredAtRef).toBe(rig.time.monotonicNowMs());
    // The frame the host held while Live Output was busy goes out on its ack.
    await presentFrames(rig, 1);
    // The frame just presented takes sequence 4 and is not among them, because 3 is now waiting
    // for its ack.
    expect(output.sentOn<StudioCameraFrame>('studio-camera:frame').map((frame) => frame.sequence)).toEqual([
      2, 3,
    ]);
  });
});
