/*
 * Drives the intake of the direct relay port over real `worker_threads` channels, while the page,
 * its decoder and the bridge are fakes. An accepted offer stores the port in the context and
 * answers `ready`; a frame is then acknowledged on the port when it arrives and on the bridge once
 * its decode has ended. Port traffic needs real time to be delivered, so the tests post, settle
 * and then look, whereas held decodes end only when a test resolves them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../bridge/channels';
import { fakeJpeg } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { StudioCameraCanvasSource } from './camera-canvas-source';
import { installStudioCameraRelayPortIntake } from './camera-inputs';
import type { OutputRelayPort } from './session-context';

const OFFER = { type: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, role: 'output' };
const opened: MessagePort[] = [];

afterEach(() => {
  // `splice(0)` empties the list while closing, so no port is carried into the next test; a port
  // left open with a listener would keep Node's event loop alive.
  for (const port of opened.splice(0)) port.close();
});

/** What the Studio end of a real channel receives, in order. */
function studioEnd() {
  const channel = new MessageChannel();
  opened.push(channel.port1, channel.port2);
  const received: unknown[] = [];
  let closed = false;
  channel.port2.on('message', (data) => received.push(data));
  // Closing either end of a channel raises `close` on both, so this flag on the Studio end shows
  // that the page closed its own port.
  channel.port2.on('close', () => (closed = true));
  const frame = (sequence: number, jpeg = fakeJpeg(1280, 720)) => {
    // Copies the bytes into a buffer of their own, because the transfer below detaches it and the
    // caller's array must stay usable.
    const buffer = new Uint8Array(jpeg).buffer;
    channel.port2.postMessage(
      { type: 'frame', sequence, width: 1280, height: 720, capturedAtMs: Date.now(), jpeg: buffer },
      [buffer],
    );
  };
  return {
    outputPort: channel.port1 as unknown as OutputRelayPort,
    received,
    frame,
    send: (data: unknown) => channel.port2.postMessage(data),
    isClosed: () => closed,
  };
}

/** Lets a real port deliver what is queued on it. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function intake() {
  // Held decodes keep the moment between the acknowledgement on the port and the one on the bridge
  // open for inspection.
  const page = fakeOutputPage({ holdDecodes: true });
  const { context } = page;
  // The port's frames carry the real wall clock.
  page.time.jumpWall(Date.now() - page.time.wallNowMs());
  context.generation = 1;
  context.activeSessionId = SESSION_ID;
  context.activeSession = outputSession();
  context.studioCameraSource = new StudioCameraCanvasSource(page.canvas);
  const uninstall = installStudioCameraRelayPortIntake(context);
  const bridgeAcks = () => page.bridge.callsOf('acknowledgeStudioCameraFrame').map(([sequence]) => sequence);
  return { ...page, uninstall, bridgeAcks };
}

describe('the direct relay port intake', () => {
  it('takes only this window’s offer for the output role with a port', async () => {
    const page = intake();
    const studio = studioEnd();
    // Each of these five posts differs from the valid offer in one respect: source window, role,
    // type, missing port, or data that is no record. The same port is then accepted below, so a
    // refused offer must leave it open and usable.
    page.messages.post(OFFER, [studio.outputPort], { name: 'another window' });
    page.messages.post({ ...OFFER, role: 'studio' }, [studio.outputPort]);
    page.messages.post({ ...OFFER, type: 'other' }, [studio.outputPort]);
    page.messages.post(OFFER, []);
    page.messages.post('not a record', [studio.outputPort]);
    await settle();
    expect(page.context.studioCameraDirectRelayPort).toBeNull();
    expect(studio.received).toEqual([]);

    page.messages.post(OFFER, [studio.outputPort]);
    await settle();
    expect(page.context.studioCameraDirectRelayPort).toBe(studio.outputPort);
    expect(studio.received).toEqual([{ type: 'ready' }]);
  });

  it('acknowledges a frame on the port before its decode and on the bridge after', async () => {
    const page = intake();
    const studio = studioEnd();
    page.messages.post(OFFER, [studio.outputPort]);
    studio.frame(1);
    await settle();
    // The decode is still pending here, so the port acknowledgement only says that the frame
    // arrived.
    expect(studio.received).toEqual([{ type: 'ready' }, { type: 'ack', sequence: 1 }]);
    expect(page.decoder.pending).toHaveLength(1);
    expect(page.bridgeAcks()).toEqual([]);
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    expect(page.bridgeAcks()).toEqual([1]);
    expect(page.context.studioCameraSource!.totalFrames).toBe(1);
  });

  it('gives invalid port messages no reply', async () => {
    const page = intake();
    const studio = studioEnd();
    page.messages.post(OFFER, [studio.outputPort]);
    // The first message has a size other than the 1280 × 720 of the accepted frames, the second
    // has sequence 0, and the third is an `ack`, which otherwise travels from the page to Studio.
    studio.send({
      type: 'frame',
      sequence: 1,
      width: 640,
      height: 360,
      capturedAtMs: 1,
      jpeg: new ArrayBuffer(8),
    });
    studio.send({
      type: 'frame',
      sequence: 0,
      width: 1280,
      height: 720,
      capturedAtMs: 1,
      jpeg: new ArrayBuffer(8),
    });
    studio.send({ type: 'ack', sequence: 1 });
    await settle();
    expect(studio.received).toEqual([{ type: 'ready' }]);
    expect(page.decoder.pending).toEqual([]);
  });

  it('replaces the first port with a second offer, ignoring frames still on the first', async () => {
    const page = intake();
    const first = studioEnd();
    const second = studioEnd();
    page.messages.post(OFFER, [first.outputPort]);
    await settle();
    page.messages.post(OFFER, [second.outputPort]);
    // Sent after the second offer has been posted, so frame 1 must get no acknowledgement even
    // though its port was in use a moment before.
    first.frame(1);
    second.frame(2);
    await settle();
    expect(first.isClosed()).toBe(true);
    expect(first.received).toEqual([{ type: 'ready' }]);
    expect(second.received).toEqual([{ type: 'ready' }, { type: 'ack', sequence: 2 }]);
    expect(page.context.studioCameraDirectRelayPort).toBe(second.outputPort);
  });

  it('forgets and closes a port whose message fails', async () => {
    const page = intake();
    const studio = studioEnd();
    page.messages.post(OFFER, [studio.outputPort]);
    await settle();
    // Raised by hand on the page's end of the channel, where the intake listens.
    (studio.outputPort as unknown as MessagePort).dispatchEvent(new Event('messageerror'));
    await settle();
    expect(page.context.studioCameraDirectRelayPort).toBeNull();
    expect(studio.isClosed()).toBe(true);
  });

  it('stops listening and closes the held port when uninstalled', async () => {
    const page = intake();
    const studio = studioEnd();
    page.messages.post(OFFER, [studio.outputPort]);
    await settle();
    page.uninstall();
    await settle();
    expect(studio.isClosed()).toBe(true);
    expect(page.context.studioCameraDirectRelayPort).toBeNull();
    // No listener may remain on the page's messages either, or a later offer would still be taken.
    expect(page.messages.listenerCount).toBe(0);
  });
});
