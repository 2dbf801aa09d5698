/*
 * Drives MediaRelay with fake windows, a fake phone receiver and a clock moved by hand, and checks
 * what each window is sent, in what order, and when the host's own buffers are zero-filled. setup
 * builds a fresh harness; request and send act as a page would and pass the route's gate before
 * its handler, while the receiver's emit methods bring phone media in from the other side. A
 * typical case subscribes a window, feeds frames, then acks or moves time. Time limits are tried
 * in pairs one millisecond apart, to pin down which side the limit itself belongs to.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraFrameMessage, StudioCameraFrame } from '../bridge/channels';
import type { PhoneCameraAudioFrame } from '../bridge/media-frames';
import { FakeTime } from '../test/support/fake-time';
import { FakePhoneCameraReceiver, isZeroFilled, patterned } from '../test/support/fake-phone-receiver';
import {
  createFakeMessageChannel,
  FakeWebContents,
  type ContentsJournal,
  type FakeMessageChannel,
} from '../test/support/fake-web-contents';
import {
  createMediaRelayRouteSet,
  DIRECT_RELAY_UNAVAILABLE_WARNING,
  MediaRelay,
  PHONE_AUDIO_SUBSCRIBE_REFUSAL,
  PHONE_CAMERA_SUBSCRIBE_REFUSAL,
  STUDIO_CAMERA_SUBSCRIBE_REFUSAL,
  type MediaRelayGates,
} from './media-relay';
import type { IpcSenderContext } from './platform/port';
import type { OneWayRoutes, RequestRoutes } from './routes';

/**
 * dropWindowConsumers and stopLocalVoiceFor name a window by its id, so the tests need these as
 * constants apart from the contents objects.
 */
const STUDIO_ID = 1;
const OUTPUT_ID = 2;

/**
 * Wires one relay to its fakes. The gates and the relay's window getters read `windows` at each
 * call, so a test can close or swap a window afterwards by assigning to it.
 */
function setup(options: { receiver?: boolean } = {}) {
  const time = new FakeTime();
  // Studio and Live Output write to the same journal, which makes the order of events across the
  // two windows visible; their own event lists show only one side.
  const journal: ContentsJournal = [];
  const studio = new FakeWebContents(STUDIO_ID, 'file:///app/studio/index.html', journal);
  const output = new FakeWebContents(OUTPUT_ID, 'file:///app/output/index.html', journal);
  // A contents at a trusted address that is neither of the application's windows.
  const stranger = new FakeWebContents(3, 'file:///elsewhere/index.html');
  const windows: { studio: FakeWebContents | null; output: FakeWebContents | null } = { studio, output };
  const channels: FakeMessageChannel[] = [];
  const failures: { channel: Error | null } = { channel: null };
  const voiceStops: number[] = [];
  const warnings: { message: string; details: Record<string, unknown> }[] = [];

  const trustedAddress = (url: string) => url.startsWith('file:');
  // Compares by identity, so a contents at a perfectly good address still fails unless it is the
  // very object now held as a window.
  const isWindow = (sender: unknown, window: FakeWebContents | null) =>
    window !== null && !window.isDestroyed() && sender === window;
  const gates: MediaRelayGates = {
    ownWindow: ({ sender }) =>
      !sender.isDestroyed() &&
      (isWindow(sender, windows.studio) || isWindow(sender, windows.output)) &&
      trustedAddress(sender.getURL()),
    // Refers to `gates` inside its own initialiser. That works because the arrow runs only later,
    // when the constant has its value.
    liveOutputWindow: (context) =>
      windows.output !== null && context.sender === windows.output && gates.ownWindow(context),
    // The address of the sending frame wins over that of the page. contextOf always gives a null
    // frame address, so in these tests the page's address decides.
    trustedStudio: ({ sender, senderFrameUrl }) =>
      isWindow(sender, windows.studio) && trustedAddress(senderFrameUrl ?? sender.getURL()),
  };

  let receiverPresent = options.receiver ?? true;
  // Relay and receiver refer to each other, so both carry a written type; TypeScript could not
  // infer either one from the other.
  const relay: MediaRelay = new MediaRelay({
    clock: time,
    studioContents: () => windows.studio,
    outputContents: () => windows.output,
    onContentsDestroyed: (contents, hook) => (contents as FakeWebContents).onceDestroyed(hook),
    // Throws before a channel is recorded, so `channels` stays empty when creation fails.
    createMessageChannel: () => {
      if (failures.channel) throw failures.channel;
      const channel = createFakeMessageChannel();
      channels.push(channel);
      return channel;
    },
    // `receiver` is declared further down, so this function must not run while the relay is being
    // constructed; reading the constant that early would throw.
    phoneReceiver: () => (receiverPresent ? receiver : null),
    stopLocalVoiceFor: (contentsId) => voiceStops.push(contentsId),
    gates,
    warn: (message, details) => warnings.push({ message, details }),
  });
  const receiver: FakePhoneCameraReceiver = new FakePhoneCameraReceiver(time, relay);
  const routes = createMediaRelayRouteSet(relay);

  const contextOf = (sender: FakeWebContents): IpcSenderContext => ({ sender, senderFrameUrl: null });

  /** Serves a request the way the host's registration does: gate and refusal first. */
  function request(channel: keyof RequestRoutes, sender: FakeWebContents): Promise<unknown> {
    const route = routes.requests?.[channel];
    if (!route) return Promise.reject(new Error(`No route for ${channel}`));
    const context = contextOf(sender);
    if (route.gate && !route.gate(context)) {
      // A refused request ends in one of two ways: a rejection with the route's message, or a
      // normal answer such as false.
      if ('reject' in route.refusal) return Promise.reject(new Error(route.refusal.reject));
      return Promise.resolve(route.refusal.answer);
    }
    return Promise.resolve(route.handle(context));
  }

  function send(channel: keyof OneWayRoutes, sender: FakeWebContents, ...args: unknown[]): void {
    const route = routes.oneWay?.[channel];
    if (!route) throw new Error(`No route for ${channel}`);
    const context = contextOf(sender);
    // A refused one-way message has no reply to carry the refusal, so tests recognise it by the
    // effects that fail to appear.
    if (route.gate && !route.gate(context)) return;
    route.handle(context, ...args);
  }

  return {
    time,
    journal,
    studio,
    output,
    stranger,
    windows,
    channels,
    failures,
    voiceStops,
    warnings,
    relay,
    receiver,
    routes,
    request,
    send,
    // receiverPresent is a local variable of setup, so it takes a setter to change what the
    // relay's phoneReceiver sees.
    setReceiverPresent: (present: boolean) => {
      receiverPresent = present;
    },
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Lists sequences in the order they were sent, so [1, 3] tells that 2 was skipped and not merely
 * late.
 */
function phoneFramesOf(contents: FakeWebContents): number[] {
  return contents.sentOn<PhoneCameraFrameMessage>('phone-camera:frame').map((frame) => frame.sequence);
}

function audioFramesOf(contents: FakeWebContents): number[] {
  return contents.sentOn<PhoneCameraAudioFrame>('phone-camera:audio').map((frame) => frame.sequence);
}

function studioFramesOf(contents: FakeWebContents): number[] {
  return contents.sentOn<StudioCameraFrame>('studio-camera:frame').map((frame) => frame.sequence);
}

/**
 * Makes a new buffer on every call, with bytes that depend on the sequence. A second
 * studioFrame(1) can therefore serve as the expected value after the first one has been wiped.
 */
function studioFrame(sequence: number, overrides: Partial<StudioCameraFrame> = {}): StudioCameraFrame {
  return {
    sequence,
    width: 1280,
    height: 720,
    capturedAtMs: 1_767_139_200_000 + sequence,
    jpeg: patterned(256, sequence),
    ...overrides,
  };
}

describe('channel gates', () => {
  it.each([
    ['phone-camera:subscribe', 'stranger', { reject: PHONE_CAMERA_SUBSCRIBE_REFUSAL }],
    ['phone-camera:audio-subscribe', 'studio', { reject: PHONE_AUDIO_SUBSCRIBE_REFUSAL }],
    ['phone-camera:audio-subscribe', 'untrusted output', { reject: PHONE_AUDIO_SUBSCRIBE_REFUSAL }],
    ['studio-camera:subscribe', 'studio', { reject: STUDIO_CAMERA_SUBSCRIBE_REFUSAL }],
    ['studio-camera:subscribe', 'untrusted output', { reject: STUDIO_CAMERA_SUBSCRIBE_REFUSAL }],
    ['phone-camera:unsubscribe', 'stranger', { answer: false }],
    ['phone-camera:audio-unsubscribe', 'stranger', { answer: false }],
    ['studio-camera:unsubscribe', 'stranger', { answer: false }],
  ] as const)('%s from the %s is refused', async (channel, who, refusal) => {
    const h = setup();
    // Navigating away changes the address but not the identity, so this case is refused by the
    // address check alone.
    if (who === 'untrusted output') h.output.navigate('https://example.test/');
    const sender = who === 'studio' ? h.studio : who === 'stranger' ? h.stranger : h.output;
    const answer = h.request(channel, sender);
    if ('reject' in refusal) await expect(answer).rejects.toThrow(refusal.reject);
    else await expect(answer).resolves.toBe(refusal.answer);
    // A refusal must leave no trace: the receiver is asked for nothing and no destroy hook is
    // attached to the sender.
    expect(h.receiver.videoRequests).toEqual([]);
    expect(h.receiver.audioRequests).toEqual([]);
    expect(sender.destroyHookCount).toBe(0);
  });
});

describe('phone video relay', () => {
  it('subscribing asks for video, sends the state, then offers the newest frame at once', async () => {
    const h = setup();
    // Comes before any subscription: the relay keeps the newest frame even while nobody watches,
    // which is what a new subscriber is offered at once.
    const frame = h.receiver.emitFrame({ captureHostTimeUs: 5_000 });
    await expect(h.request('phone-camera:subscribe', h.studio)).resolves.toBe(true);

    expect(h.receiver.videoRequests).toEqual([true]);
    expect(h.studio.events.map((event) => event.channel)).toEqual([
      'phone-camera:state',
      'phone-camera:frame',
    ]);
    expect(h.studio.sentOn('phone-camera:state')).toEqual([h.receiver.state]);
    // The window gets the frame without the host's monotonic arrival time.
    expect(h.studio.sentOn('phone-camera:frame')).toEqual([
      {
        sequence: 1,
        width: 1280,
        height: 720,
        captureHostTimeUs: 5_000,
        receivedAtMs: frame.receivedAtMs,
        jpeg: patterned(64, 1),
      },
    ]);

    // Without this ack the second frame would be held back. It has no capture time, and its
    // message must lack the key altogether, not carry it as undefined.
    h.send('phone-camera:frame-ack', h.studio, 1);
    h.receiver.emitFrame();
    const [, second] = h.studio.sentOn<PhoneCameraFrameMessage>('phone-camera:frame');
    expect(second).not.toHaveProperty('captureHostTimeUs');
  });

  it('subscribes without a receiver, sending no state until one exists', async () => {
    const h = setup({ receiver: false });
    await expect(h.request('phone-camera:subscribe', h.output)).resolves.toBe(true);
    expect(h.output.events).toEqual([]);
    // The demand is remembered in the relay although there was no receiver to pass it to.
    expect(h.relay.phoneDemand()).toEqual({ video: true, audio: false });
  });

  it('keeps one frame in flight per window; only the ack of the last sent sequence frees it', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.studio);
    await h.request('phone-camera:subscribe', h.output);
    h.receiver.emitFrame();
    h.receiver.emitFrame();
    expect(phoneFramesOf(h.studio)).toEqual([1]);
    expect(phoneFramesOf(h.output)).toEqual([1]);

    // Frame 2 is waiting but was never sent, so acking it frees nothing. The string '1' would pass
    // if the value were converted to a number, and must not.
    for (const wrong of [2, 0, '1', -1, 1.5, null]) h.send('phone-camera:frame-ack', h.studio, wrong);
    h.send('phone-camera:frame-ack', h.stranger, 1);
    expect(phoneFramesOf(h.studio)).toEqual([1]);

    // The ack alone releases the waiting frame 2; no new frame has to arrive. Live Output has
    // acked nothing and stays at 1.
    h.send('phone-camera:frame-ack', h.studio, 1);
    expect(phoneFramesOf(h.studio)).toEqual([1, 2]);
    expect(phoneFramesOf(h.output)).toEqual([1]);
  });

  it.each([
    [119, [1]],
    [120, [1, 2]],
  ])('a window that never acks gets a new frame %i ms after the send: %j', async (elapsedMs, expected) => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.output);
    h.receiver.emitFrame();
    // The grace runs on the monotonic clock: a wall clock jump must not release the frame.
    h.time.jumpWall(60_000);
    await h.time.advance(elapsedMs);
    // At 119 ms the window still counts as busy and frame 2 waits; at 120 ms the wait is over and
    // it is sent, so the limit itself already frees the window.
    h.receiver.emitFrame();
    expect(phoneFramesOf(h.output)).toEqual(expected);
  });

  // Age counts from the arrival of frame 2, 10 ms after frame 1. At 200 ms the ack sends it, and
  // frame 3 then waits behind it. At 201 ms the ack sends nothing, so frame 3 finds the window
  // free.
  it.each([
    [200, [1, 2]],
    [201, [1, 3]],
  ])('a frame %i ms old when the window frees up: sent %j', async (ageMs, expected) => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.output);
    h.receiver.emitFrame();
    await h.time.advance(10);
    h.receiver.emitFrame();
    await h.time.advance(ageMs);
    h.send('phone-camera:frame-ack', h.output, 1);
    // A stale frame is never sent and leaves the window free for the next fresh one.
    h.receiver.emitFrame();
    expect(phoneFramesOf(h.output)).toEqual(expected);
  });

  it('zero-fills the frame it replaces, unless the new frame reuses its buffer; delivered copies stay intact', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.output);
    const first = h.receiver.emitFrame();
    // Frame 1 is wiped as soon as frame 2 replaces it, although its ack has not come.
    const second = h.receiver.emitFrame();
    expect(isZeroFilled(first.jpeg)).toBe(true);
    expect(h.output.sentOn<PhoneCameraFrameMessage>('phone-camera:frame')[0]?.jpeg).toEqual(patterned(64, 1));

    // The replaced and the new frame share one buffer here, so wiping the old one would blank the
    // frame about to be shown.
    h.receiver.emitFrame({ jpeg: second.jpeg });
    expect(isZeroFilled(second.jpeg)).toBe(false);
    // subarray gives a different array object over the same memory. Comparing the two arrays by
    // identity would miss this and wipe the new frame's bytes.
    h.receiver.emitFrame({ jpeg: second.jpeg.subarray(8, 16) });
    expect(isZeroFilled(second.jpeg)).toBe(false);
  });

  it('a window whose sends fail does not hold up the other window, and is offered the next frame at once', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.studio);
    await h.request('phone-camera:subscribe', h.output);
    // A failed send must not count as a frame in flight. No time passes before frame 2, so if it
    // did, Studio would still be waiting for an ack and get nothing.
    h.studio.sendFailure = new Error('could not clone');
    expect(() => h.receiver.emitFrame()).not.toThrow();
    expect(phoneFramesOf(h.output)).toEqual([1]);

    h.studio.sendFailure = null;
    h.receiver.emitFrame();
    expect(phoneFramesOf(h.studio)).toEqual([2]);
  });

  it('keeps video demand on while any window consumes and switches it off when the last window is destroyed', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.studio);
    await h.request('phone-camera:subscribe', h.output);
    await expect(h.request('phone-camera:unsubscribe', h.studio)).resolves.toBe(true);
    // One request for each subscription and none for the unsubscribe, because Live Output still
    // consumes. Only when that window goes does the demand turn false.
    expect(h.receiver.videoRequests).toEqual([true, true]);

    h.output.destroy();
    expect(h.receiver.videoRequests).toEqual([true, true, false]);
    expect(h.relay.phoneDemand()).toEqual({ video: false, audio: false });
  });
});

describe('phone audio relay', () => {
  // Checks the answer too, so a refused subscription fails here and not later as a puzzling lack
  // of frames.
  async function subscribed(): Promise<Harness> {
    const h = setup();
    await expect(h.request('phone-camera:audio-subscribe', h.output)).resolves.toBe(true);
    return h;
  }

  it.each([
    ['nobody subscribed', (h: Harness) => h],
    ['the Live Output window is gone', (h: Harness) => ((h.windows.output = null), h)],
    ['the Live Output window is destroyed', (h: Harness) => (h.output.destroy(), h)],
    [
      'the sequence is not above the last sent',
      (h: Harness) => {
        // Sequence 5 is sent and acked, so nothing is in flight when the test emits 5 again. It is
        // dropped purely because 5 is not above 5.
        h.receiver.emitAudio({ sequence: 5 });
        h.send('phone-camera:audio-ack', h.output, 5);
        return h;
      },
    ],
  ])('zero-fills a frame at once when %s', async (_, arrange) => {
    // The first row needs a harness without a subscription; the others change a subscribed one.
    const h = arrange(_ === 'nobody subscribed' ? setup() : await subscribed());
    // One frame has already gone out in the sequence case and none in the others, so the test
    // compares with this count and not with zero.
    const sentBefore = audioFramesOf(h.output).length;
    const frame = h.receiver.emitAudio({ sequence: 5 });
    expect(isZeroFilled(frame.pcm16)).toBe(true);
    expect(audioFramesOf(h.output)).toHaveLength(sentBefore);
  });

  it('sends one frame at a time; its ack zero-fills it and sends the next queued one', async () => {
    const h = await subscribed();
    expect(h.receiver.audioRequests).toEqual([true]);
    const first = h.receiver.emitAudio();
    await h.time.advance(20);
    const second = h.receiver.emitAudio();
    expect(audioFramesOf(h.output)).toEqual([1]);

    // Frame 2 is queued but not sent, so its ack is ignored and frame 1 stays intact until its own
    // ack arrives.
    h.send('phone-camera:audio-ack', h.output, 2);
    expect(isZeroFilled(first.pcm16)).toBe(false);
    h.send('phone-camera:audio-ack', h.output, 1);
    expect(isZeroFilled(first.pcm16)).toBe(true);
    expect(h.output.sentOn<PhoneCameraAudioFrame>('phone-camera:audio')[0]?.pcm16).toEqual(
      patterned(1920, 1),
    );
    expect(audioFramesOf(h.output)).toEqual([1, 2]);
    expect(h.output.sentOn<PhoneCameraAudioFrame>('phone-camera:audio')[1]).toEqual({
      ...second,
      pcm16: patterned(1920, 2),
    });
  });

  it('a full queue drops its oldest; an expired ack wait keeps only the newest two', async () => {
    const h = await subscribed();
    const frames = [h.receiver.emitAudio()];
    for (let index = 0; index < 5; index += 1) {
      await h.time.advance(20);
      frames.push(h.receiver.emitAudio());
    }
    // In flight 1; frames 2 and 3 pushed out by 5 and 6; queued 4, 5, 6.
    expect(frames.filter((frame) => isZeroFilled(frame.pcm16)).map((frame) => frame.sequence)).toEqual([
      2, 3,
    ]);

    // Frame 1 went out at 0 ms and frame 6 arrived at 100 ms, so this step brings the unacked wait
    // to exactly 120 ms.
    await h.time.advance(20);
    frames.push(h.receiver.emitAudio());
    // 120 ms without an ack: 7 pushes out 4, 1 is released, the queue is cut to 6 and 7, and 6 goes.
    expect(frames.filter((frame) => isZeroFilled(frame.pcm16)).map((frame) => frame.sequence)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(audioFramesOf(h.output)).toEqual([1, 6]);
    h.send('phone-camera:audio-ack', h.output, 6);
    expect(audioFramesOf(h.output)).toEqual([1, 6, 7]);
  });

  // At 119 ms the second frame is only queued. At 120 ms the first is given up, which wipes it and
  // lets the second go.
  it.each([
    [119, [1], false],
    [120, [1, 2], true],
  ])('a frame arriving %i ms after an unacked send: sent %j', async (elapsedMs, expected, released) => {
    const h = await subscribed();
    const first = h.receiver.emitAudio();
    h.time.jumpWall(60_000);
    await h.time.advance(elapsedMs);
    h.receiver.emitAudio();
    expect(audioFramesOf(h.output)).toEqual(expected);
    expect(isZeroFilled(first.pcm16)).toBe(released);
  });

  // The queued frame arrives at 1 ms, so the ack at 141 ms finds it 140 ms old and sends it; one
  // millisecond later it is wiped instead. The ack still counts after the 120 ms grace, because no
  // new frame came in between to end the wait.
  it.each([
    [140, [1, 2]],
    [141, [1]],
  ])('a queued frame %i ms old when the ack comes: sent %j', async (ageMs, expected) => {
    const h = await subscribed();
    h.receiver.emitAudio();
    await h.time.advance(1);
    const queued = h.receiver.emitAudio();
    await h.time.advance(ageMs);
    h.send('phone-camera:audio-ack', h.output, 1);
    expect(audioFramesOf(h.output)).toEqual(expected);
    expect(isZeroFilled(queued.pcm16)).toBe(expected.length === 1);
  });

  it('zero-fills a frame whose send fails and sends the next one without waiting for an ack', async () => {
    const h = await subscribed();
    // The failed frame is neither kept nor waited for, so frame 2 goes out at the same instant,
    // without an ack or any time passing.
    h.output.sendFailure = new Error('could not clone');
    const failed = h.receiver.emitAudio();
    expect(isZeroFilled(failed.pcm16)).toBe(true);

    h.output.sendFailure = null;
    h.receiver.emitAudio();
    expect(audioFramesOf(h.output)).toEqual([2]);
  });

  it('subscribing again drops what the old subscription held and restarts the receiver audio', async () => {
    const h = await subscribed();
    // Frame 1 is in flight and frame 2 queued; subscribing again must wipe both. Frame 3 then goes
    // out at once, since the new subscription has nothing in flight.
    const held = [h.receiver.emitAudio(), h.receiver.emitAudio()];
    await h.request('phone-camera:audio-subscribe', h.output);
    expect(held.every((frame) => isZeroFilled(frame.pcm16))).toBe(true);
    expect(h.receiver.audioRequests).toEqual([true, false, true]);
    h.receiver.emitAudio();
    expect(audioFramesOf(h.output)).toEqual([1, 3]);
  });

  // Three ways to lose the consumer: a request from the page, the destroy hook, and a direct call
  // by window id that leaves the contents alive.
  it.each([
    ['unsubscribes', (h: Harness) => h.request('phone-camera:audio-unsubscribe', h.output)],
    ['is destroyed', (h: Harness) => h.output.destroy()],
    ['crashes', (h: Harness) => h.relay.dropWindowConsumers(OUTPUT_ID)],
  ])(
    'when the Live Output window %s its held audio is zero-filled and audio switched off',
    async (_, end) => {
      const h = await subscribed();
      const held = [h.receiver.emitAudio(), h.receiver.emitAudio()];
      // Only the unsubscribe returns a promise; the other two give undefined, which
      // Promise.resolve turns into something to await.
      await Promise.resolve(end(h));
      expect(held.every((frame) => isZeroFilled(frame.pcm16))).toBe(true);
      expect(h.receiver.audioRequests).toEqual([true, false]);
      expect(h.relay.phoneDemand().audio).toBe(false);
    },
  );

  it('after a receiver stop reset, the restarted audio numbering is delivered again', async () => {
    const h = await subscribed();
    h.receiver.emitAudio();
    h.send('phone-camera:audio-ack', h.output, 1);
    const held = h.receiver.emitAudio();
    // Frame 2 is the last one sent, so a count that begins again falls at or below it and the next
    // frame is wiped as old.
    h.receiver.restartAudioNumbering();
    expect(isZeroFilled(h.receiver.emitAudio().pcm16)).toBe(true);

    // The reset wipes the frame in flight and forgets the last sent sequence. The next frame is
    // number 2 of the new count, and it is delivered although a 2 went out before.
    h.relay.resetPhoneConsumers();
    expect(isZeroFilled(held.pcm16)).toBe(true);
    h.receiver.emitAudio();
    expect(audioFramesOf(h.output)).toEqual([1, 2, 2]);
  });
});

describe('bytes sent to a page', () => {
  it("are exactly the frame's own, when the receiver hands over slices of a larger buffer", async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.studio);
    await h.request('phone-camera:audio-subscribe', h.output);
    // Other data on both sides of each frame, as in a decrypted packet or Node's buffer pool.
    const packet = Buffer.alloc(4096, 0xee);
    // Both slices share the packet's memory: bytes 100 to 163 are the 64 of the picture, bytes
    // 1000 to 2919 the 1,920 of the sound.
    const jpeg = packet.subarray(100, 164);
    jpeg.set(patterned(64, 1));
    const pcm16 = packet.subarray(1000, 2920);
    pcm16.set(patterned(1920, 1));
    h.receiver.emitFrame({ jpeg });
    h.receiver.emitAudio({ pcm16 });

    const sentJpeg = h.studio.sentOn<PhoneCameraFrameMessage>('phone-camera:frame')[0]?.jpeg;
    const sentPcm = h.output.sentOn<PhoneCameraAudioFrame>('phone-camera:audio')[0]?.pcm16;
    // A structured clone of a view carries its whole underlying buffer, so a slice sent as it is
    // would take all 4,096 bytes of the packet to the page. The buffer length shows that only the
    // frame went.
    expect(sentJpeg?.buffer.byteLength).toBe(64);
    expect(sentJpeg).toEqual(patterned(64, 1));
    expect(sentPcm?.buffer.byteLength).toBe(1920);
    expect(sentPcm).toEqual(patterned(1920, 1));
    // The host's own frames are untouched by the send: they are wiped when they go, as before.
    expect(new Uint8Array(jpeg)).toEqual(patterned(64, 1));
  });
});

describe('studio camera relay', () => {
  async function subscribed(): Promise<Harness> {
    const h = setup();
    await expect(h.request('studio-camera:subscribe', h.output)).resolves.toBe(true);
    return h;
  }

  it('forwards the checked fields of a Studio frame and answers the ack with a delivery ack', async () => {
    const h = await subscribed();
    // The relay builds its message from the fields it knows, so the extra one does not reach the
    // other window.
    h.send('studio-camera:frame', h.studio, { ...studioFrame(1), note: 'not forwarded' });
    expect(h.output.sentOn('studio-camera:frame')).toEqual([studioFrame(1)]);

    h.send('studio-camera:frame', h.studio, studioFrame(2));
    // Frame 2 is held, not sent, so acking it is as wrong as the malformed values. None of them
    // may reach Studio as a delivery ack.
    for (const wrong of [2, '1', -1]) h.send('studio-camera:frame-ack', h.output, wrong);
    expect(h.studio.sentOn('studio-camera:delivery-ack')).toEqual([]);

    // One ack does two things: it tells Studio that frame 1 arrived, and it lets the held frame 2
    // go.
    h.send('studio-camera:frame-ack', h.output, 1);
    expect(h.studio.sentOn('studio-camera:delivery-ack')).toEqual([{ sequence: 1 }]);
    expect(studioFramesOf(h.output)).toEqual([1, 2]);
  });

  it.each([
    ['from the Live Output window', (h: Harness) => h.send('studio-camera:frame', h.output, studioFrame(1))],
    [
      '1921 pixels wide',
      (h: Harness) => h.send('studio-camera:frame', h.studio, studioFrame(1, { width: 1921 })),
    ],
    [
      'of 2,097,153 bytes',
      (h: Harness) =>
        h.send('studio-camera:frame', h.studio, studioFrame(1, { jpeg: new Uint8Array(2_097_153).fill(1) })),
    ],
  ])('drops a frame %s without touching the held one', async (_, publish) => {
    // Nobody is subscribed yet, so the first frame stays held. The later subscription shows that
    // it is still the newest and was not replaced by the refused one, which is 1 pixel or 1 byte
    // over the limit, or from the wrong window.
    const h = setup();
    const held = studioFrame(1);
    h.send('studio-camera:frame', h.studio, held);
    publish(h);
    expect(isZeroFilled(held.jpeg)).toBe(false);
    await h.request('studio-camera:subscribe', h.output);
    expect(h.output.sentOn('studio-camera:frame')).toEqual([studioFrame(1)]);
  });

  it.each([
    [249, [1]],
    [250, [1, 2]],
  ])(
    'a Live Output window that never acks gets a new frame %i ms after the send: %j',
    async (elapsedMs, expected) => {
      const h = await subscribed();
      h.send('studio-camera:frame', h.studio, studioFrame(1));
      // The Studio grace runs on the wall clock alone.
      h.time.jumpWall(elapsedMs);
      h.send('studio-camera:frame', h.studio, studioFrame(2));
      expect(studioFramesOf(h.output)).toEqual(expected);
    },
  );

  it('a wall clock set back does not hold the next frame behind a lost ack', async () => {
    const h = await subscribed();
    h.send('studio-camera:frame', h.studio, studioFrame(1));
    // The elapsed time becomes minus one hour. A plain test for 250 ms or more would then block
    // Live Output for over an hour, so a negative wait has to count as over.
    h.time.jumpWall(-3_600_000);
    h.send('studio-camera:frame', h.studio, studioFrame(2));
    expect(studioFramesOf(h.output)).toEqual([1, 2]);
  });

  it('zero-fills a replaced frame unless the buffer is reused; delivered copies stay intact', async () => {
    const h = await subscribed();
    const first = studioFrame(1);
    const second = studioFrame(2);
    h.send('studio-camera:frame', h.studio, first);
    h.send('studio-camera:frame', h.studio, second);
    expect(isZeroFilled(first.jpeg)).toBe(true);
    expect(h.output.sentOn<StudioCameraFrame>('studio-camera:frame')[0]?.jpeg).toEqual(patterned(256, 1));

    // Frame 2 is being replaced by a frame in its own buffer, so it must be let go without wiping.
    h.send('studio-camera:frame', h.studio, studioFrame(3, { jpeg: second.jpeg }));
    expect(isZeroFilled(second.jpeg)).toBe(false);
  });

  it('offers the newest frame, then hands the port pair to the Studio window first and Live Output second', async () => {
    const h = setup();
    h.send('studio-camera:frame', h.studio, studioFrame(1));
    await h.request('studio-camera:subscribe', h.output);

    const [channel] = h.channels;
    expect(h.channels).toHaveLength(1);
    // The shared journal makes this one check of order across both windows. port1 goes to Studio
    // and port2 to Live Output, each in the transfer list and with the role its window plays.
    expect(
      h.journal.map(({ contentsId, event }) =>
        event.kind === 'post'
          ? [contentsId, event.channel, event.message, event.transfer]
          : [contentsId, event.channel],
      ),
    ).toEqual([
      [OUTPUT_ID, 'studio-camera:frame'],
      [STUDIO_ID, 'studio-camera:relay-port', { role: 'studio' }, [channel?.port1]],
      [OUTPUT_ID, 'studio-camera:relay-port', { role: 'output' }, [channel?.port2]],
    ]);
  });

  // The last column follows from the posting order. With no pair there is nothing to close. If
  // Studio refuses, the host still holds both ports and closes both. If Live Output refuses, port1
  // has already gone to Studio, so the host closes port2 alone.
  it.each([
    [
      'the port pair cannot be created',
      (h: Harness) => (h.failures.channel = new RangeError('no ports')),
      [],
    ],
    [
      'the Studio window refuses its port',
      (h: Harness) => (h.studio.postFailure = new RangeError('gone')),
      [true, true],
    ],
    [
      'the Live Output window refuses its port',
      (h: Harness) => (h.output.postFailure = new RangeError('gone')),
      [false, true],
    ],
  ])('when %s, the frames keep flowing through the host', async (_, breakIt, closedPorts) => {
    const h = setup();
    breakIt(h);
    await expect(h.request('studio-camera:subscribe', h.output)).resolves.toBe(true);

    // The warning gives the error's name and leaves out its message. The subscription itself still
    // succeeds, since the direct ports are an extra path beside the host's own.
    expect(h.warnings).toEqual([
      { message: DIRECT_RELAY_UNAVAILABLE_WARNING, details: { error: 'RangeError' } },
    ]);
    const ports = h.channels.flatMap((channel) => [channel.port1, channel.port2]);
    expect(ports.map((port) => port.closed)).toEqual(closedPorts);
    h.send('studio-camera:frame', h.studio, studioFrame(1));
    expect(studioFramesOf(h.output)).toEqual([1]);
  });

  it('hands out no ports while there is no Studio window', async () => {
    const h = setup();
    // With one end of the pair missing, the relay does not create a channel at all, so no port is
    // left to close.
    h.windows.studio = null;
    await h.request('studio-camera:subscribe', h.output);
    expect(h.channels).toEqual([]);
    expect(h.output.postedOn('studio-camera:relay-port')).toEqual([]);
  });
});

describe('window loss and quit', () => {
  it('a crash drops the window from every lane and stops its voice; after reload it subscribes without a second hook', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.output);
    await h.request('phone-camera:audio-subscribe', h.output);
    await h.request('studio-camera:subscribe', h.output);
    await h.request('phone-camera:subscribe', h.output);
    const held = [h.receiver.emitAudio(), h.receiver.emitAudio()];
    // Four subscriptions on three lanes share one destroy hook for the window.
    expect(h.output.destroyHookCount).toBe(1);

    // A crash leaves the contents object alive, so the destroy hook does not fire and the relay
    // has to be told by id.
    h.relay.dropWindowConsumers(OUTPUT_ID);
    expect(h.voiceStops).toEqual([OUTPUT_ID]);
    expect(h.receiver.videoRequests.at(-1)).toBe(false);
    expect(h.receiver.audioRequests.at(-1)).toBe(false);
    expect(held.every((frame) => isZeroFilled(frame.pcm16))).toBe(true);
    h.output.events.length = 0;
    // Both frames arrive while Live Output consumes nothing. They are not sent, but the relay
    // keeps them as the newest, and the subscriptions below are offered them.
    h.receiver.emitFrame();
    h.send('studio-camera:frame', h.studio, studioFrame(1));
    expect(h.output.events).toEqual([]);

    await h.request('phone-camera:subscribe', h.output);
    await h.request('studio-camera:subscribe', h.output);
    // The reloaded page uses the same contents object, whose hook from before the crash is still
    // in place; a second one would run the clean-up twice.
    expect(h.output.destroyHookCount).toBe(1);
    expect(phoneFramesOf(h.output)).toEqual([1]);
    expect(studioFramesOf(h.output)).toEqual([1]);
  });

  it.each([
    ['closes or crashes', (h: Harness) => h.relay.dropWindowConsumers(OUTPUT_ID)],
    ['is destroyed', (h: Harness) => h.output.destroy()],
  ])('zero-fills and drops the held Studio frame when the Live Output window %s', async (_, lose) => {
    const h = setup();
    await h.request('studio-camera:subscribe', h.output);
    const held = studioFrame(2);
    h.send('studio-camera:frame', h.studio, studioFrame(1));
    // Frame 1 is unacked, so this frame is waiting in the host when the window goes.
    h.send('studio-camera:frame', h.studio, held);
    expect(studioFramesOf(h.output)).toEqual([1]);

    lose(h);
    expect(isZeroFilled(held.jpeg)).toBe(true);
    // A new window with another id subscribes and gets nothing, which shows that the frame was
    // dropped and not just blanked.
    const next = new FakeWebContents(OUTPUT_ID + 10, 'file:///app/output/index.html');
    h.windows.output = next;
    await h.request('studio-camera:subscribe', next);
    expect(studioFramesOf(next)).toEqual([]);
  });

  it('at quit zero-fills the newest phone and Studio frames and all held audio, and zero-fills media that arrives later', async () => {
    const h = setup();
    await h.request('phone-camera:subscribe', h.studio);
    await h.request('phone-camera:audio-subscribe', h.output);
    await h.request('studio-camera:subscribe', h.output);
    const video = h.receiver.emitFrame();
    const audio = [h.receiver.emitAudio(), h.receiver.emitAudio()];
    const studio = studioFrame(1);
    h.send('studio-camera:frame', h.studio, studio);
    // The receiver is already gone when the relay lets go, so wiping its frames must not depend on
    // asking the receiver for anything.
    h.setReceiverPresent(false);

    h.relay.releaseForQuit();
    expect(isZeroFilled(video.jpeg)).toBe(true);
    expect(audio.every((frame) => isZeroFilled(frame.pcm16))).toBe(true);
    expect(isZeroFilled(studio.jpeg)).toBe(true);
    expect(h.relay.phoneDemand()).toEqual({ video: false, audio: false });

    // Both windows are still alive and the Studio gate still passes, so it is the relay itself
    // that refuses to keep late media: each frame is wiped on arrival.
    const lateVideo = h.receiver.emitFrame();
    const lateAudio = h.receiver.emitAudio();
    const lateStudio = studioFrame(2);
    h.send('studio-camera:frame', h.studio, lateStudio);
    expect(isZeroFilled(lateVideo.jpeg)).toBe(true);
    expect(isZeroFilled(lateAudio.pcm16)).toBe(true);
    expect(isZeroFilled(lateStudio.jpeg)).toBe(true);
    // Every list still holds just the frame sent before quitting, so none of the late ones reached
    // a window.
    expect(phoneFramesOf(h.studio)).toEqual([1]);
    expect(audioFramesOf(h.output)).toEqual([1]);
    expect(studioFramesOf(h.output)).toEqual([1]);
  });
});
