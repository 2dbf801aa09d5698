/*
 * Follows camera frames through the phone lane and the PC relay lane, and through the orientation
 * switch that phone frames can set off. A lane decodes one frame at a time and holds at most one
 * waiting; a newer frame replaces the waiting one, which is then acknowledged without being
 * decoded. Acknowledgements are compared in order, because superseded frames are answered before
 * the one still decoding. With `holdDecodes` a decode ends only when the test resolves or fails
 * it; otherwise flushing microtasks completes it. The last tests use seeded random schedules and a
 * simulated host to check the same rules under load.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraFrameMessage, StudioCameraFrame } from '../bridge/channels';
import { getPhoneVideoIpcDecision } from '../host/integrations/phone-video-delivery';
import { fakeJpeg } from '../test/support/fake-media';
import { fakeOutputPage, type FakeOutputPage } from '../test/support/fake-output-page';
import { fakeRtc } from '../test/support/fake-rtc-engine';
import { flushMicrotasks } from '../test/support/fake-time';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import {
  applyPhoneCameraFrameProfile,
  clearQueuedCameraFrames,
  queuePhoneCameraFrame,
  queueStudioCameraFrame,
} from './camera-inputs';

const PORTRAIT = { width: 720, height: 1280 };
const LANDSCAPE = { width: 1280, height: 720 };

function phoneFrame(
  sequence: number,
  size: { width: number; height: number } = PORTRAIT,
  jpeg = fakeJpeg(size.width, size.height),
): PhoneCameraFrameMessage {
  // `receivedAtMs` stays at 1 because the lane does not judge age by it: what counts is the
  // arrival time on this window's clock, which can be passed to `queuePhoneCameraFrame` as a third
  // argument.
  return { sequence, ...size, receivedAtMs: 1, jpeg };
}

function studioFrame(page: FakeOutputPage, sequence: number, ageMs = 0): StudioCameraFrame {
  // The relay lane measures age from `capturedAtMs` on the wall clock, so `ageMs` is taken off the
  // page's current wall time.
  return { sequence, ...LANDSCAPE, capturedAtMs: page.time.wallNowMs() - ageMs, jpeg: fakeJpeg(1280, 720) };
}

/** A page in a running phone (or PC) session with its canvas sources in place. */
function running(options: { holdDecodes?: boolean; input?: 'phone' | 'device' } = {}) {
  const page = fakeOutputPage({ holdDecodes: options.holdDecodes });
  const { context } = page;
  context.generation = 1;
  context.activeSessionId = SESSION_ID;
  context.activeSession = outputSession({ cameraInputSource: options.input ?? 'phone' });
  // Both sources are set whatever the session's input is, so one page can feed both lanes in the
  // same test.
  context.phoneCameraSource = new PhoneCameraCanvasSource(page.canvas);
  context.studioCameraSource = new StudioCameraCanvasSource(page.canvas);
  const phoneAcks = () => page.bridge.callsOf('acknowledgePhoneCameraFrame').map(([sequence]) => sequence);
  const studioAcks = () => page.bridge.callsOf('acknowledgeStudioCameraFrame').map(([sequence]) => sequence);
  const samples = [] as string[];
  // Takes the place of the real publishing step and notes the session id, so a test can count how
  // many samples were asked for.
  context.ops.publishPerformanceSample = (sessionId) => void samples.push(sessionId);
  return { ...page, phoneAcks, studioAcks, samples };
}

describe('the phone lane', () => {
  it('acknowledges frames superseded during a decode unseen and decodes only the newest', async () => {
    const page = running({ holdDecodes: true });
    queuePhoneCameraFrame(page.context, phoneFrame(1));
    await flushMicrotasks();
    expect(page.decoder.pending).toHaveLength(1);
    // Frame 1 is decoding. Frame 2 waits, 3 replaces it and gets 2 acknowledged, then 4 replaces 3
    // in the same way, so the list is 2, 3 while 4 still waits.
    for (const sequence of [2, 3, 4]) queuePhoneCameraFrame(page.context, phoneFrame(sequence));
    expect(page.phoneAcks()).toEqual([2, 3]);

    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    // Frame 1 is acknowledged only now that its decode has ended, after the two it outlasted, and
    // the lane moves straight on to frame 4.
    expect(page.phoneAcks()).toEqual([2, 3, 1]);
    expect(page.decoder.pending).toHaveLength(1);
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    expect(page.phoneAcks()).toEqual([2, 3, 1, 4]);
    // Two of the four frames were drawn, 1 and 4. With nothing left waiting, the lane also gives
    // up its decode owner.
    expect(page.context.phoneCameraSource!.totalFrames).toBe(2);
    expect(page.context.phoneCameraFrameDecodeOwner).toBeNull();
  });

  it('lets a resent frame of the waiting sequence replace it, acknowledging it once', async () => {
    const page = running({ holdDecodes: true });
    queuePhoneCameraFrame(page.context, phoneFrame(1));
    await flushMicrotasks();
    queuePhoneCameraFrame(page.context, phoneFrame(2));
    const resent = phoneFrame(2);
    queuePhoneCameraFrame(page.context, resent);
    // Replacing a waiting frame with one of the same sequence sends no acknowledgement: the number
    // is still owed one, and answering now would answer it twice.
    expect(page.phoneAcks()).toEqual([]);
    expect(page.context.pendingPhoneCameraFrame?.frame).toBe(resent);
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    // A finished decode leaves the pending list, so index 0 is now the resent frame 2.
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    expect(page.phoneAcks()).toEqual([1, 2]);
  });

  // The phone lane's age limit is 150 ms inclusive: a frame exactly that old is drawn, one a
  // millisecond older is not.
  it.each([
    [150, 1],
    [151, 0],
  ])('judges age on this window’s monotonic clock: %i ms old draws %i frame', async (ageMs, drawn) => {
    const page = running();
    const receivedAt = page.time.monotonicNowMs();
    // Sets the wall clock back an hour. Age taken from it would come out negative and even the 151
    // ms frame would be drawn.
    page.time.jumpWall(-3_600_000);
    await page.time.advance(ageMs);
    queuePhoneCameraFrame(page.context, phoneFrame(7), receivedAt);
    await flushMicrotasks();
    expect(page.context.phoneCameraSource!.totalFrames).toBe(drawn);
    // Acknowledged in both cases: a frame too old to draw still has to be answered.
    expect(page.phoneAcks()).toEqual([7]);
  });

  // An acknowledgement consists of the sequence alone, so a frame without a usable one cannot be
  // answered, only dropped and logged. The last row, 2 ** 53, is the first whole number beyond
  // `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['no sequence', { sequence: undefined }],
    ['sequence 0', { sequence: 0 }],
    ['a fractional sequence', { sequence: 1.5 }],
    ['an unsafe sequence', { sequence: 2 ** 53 }],
  ])('drops a host frame with %s, logged and unacknowledged', (_case, fields) => {
    const page = running();
    queuePhoneCameraFrame(page.context, { ...phoneFrame(1), ...fields } as PhoneCameraFrameMessage);
    expect(page.phoneAcks()).toEqual([]);
    expect(page.context.pendingPhoneCameraFrame).toBeNull();
    expect(page.console.messages('warn')).toEqual([
      '[Velquora phone camera] Dropped a frame without a valid sequence',
    ]);
  });

  it.each([
    ['bytes that do not decode', { jpeg: new Uint8Array(64) }, 'Error'],
    ['a header size the picture does not have', { width: 640 }, 'Error'],
    ['no bytes at all', { jpeg: undefined }, 'Error'],
  ])('logs a frame with %s as a failed decode and acknowledges it', async (_case, fields, name) => {
    const page = running();
    // The fields are spread last so they win over the valid ones. In the second row the message
    // says 640 wide while the picture itself is 720, and that mismatch counts as a failed decode.
    queuePhoneCameraFrame(page.context, { ...phoneFrame(3), ...fields } as PhoneCameraFrameMessage);
    await flushMicrotasks();
    expect(page.phoneAcks()).toEqual([3]);
    // The log carries only the name of the error, not its message.
    expect(page.console.lines).toEqual([
      {
        level: 'warn',
        message: '[Velquora phone camera] Output frame decode failed',
        details: { error: name },
      },
    ]);
  });

  it('acknowledges a frame that arrives with no source', async () => {
    const page = running();
    // Without a source the frame cannot be drawn, but it must be acknowledged all the same, or the
    // sender would be left waiting for it.
    page.context.phoneCameraSource = null;
    queuePhoneCameraFrame(page.context, phoneFrame(5));
    await flushMicrotasks();
    expect(page.phoneAcks()).toEqual([5]);
  });
});

describe('the PC relay lane', () => {
  // The relay lane allows 500 ms inclusive, more than the 150 ms of the phone lane.
  it.each([
    [500, 1],
    [501, 0],
  ])('judges age from capture on the wall clock: %i ms old draws %i frame', async (ageMs, drawn) => {
    const page = running({ input: 'device' });
    const frame = studioFrame(page, 9, 0);
    // Only the wall clock is moved, after the frame was stamped, so the jump itself becomes the
    // frame's age.
    page.time.jumpWall(ageMs);
    queueStudioCameraFrame(page.context, frame);
    await flushMicrotasks();
    expect(page.context.studioCameraSource!.totalFrames).toBe(drawn);
    expect(page.studioAcks()).toEqual([9]);
  });

  it('supersedes, logs failures and acknowledges every frame once', async () => {
    const page = running({ holdDecodes: true, input: 'device' });
    queueStudioCameraFrame(page.context, studioFrame(page, 1));
    await flushMicrotasks();
    queueStudioCameraFrame(page.context, studioFrame(page, 2));
    queueStudioCameraFrame(page.context, studioFrame(page, 3));
    expect(page.studioAcks()).toEqual([2]);
    // A failed decode is acknowledged like a finished one and does not stop the lane: frame 2 was
    // answered when 3 replaced it, then comes 1 after its failure, then 3.
    page.decoder.pending[0]!.fail();
    await flushMicrotasks();
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    expect(page.studioAcks()).toEqual([2, 1, 3]);
    expect(page.console.messages('warn')).toEqual(['[Velquora Studio camera] Output frame decode failed']);
  });
});

describe('clearing the queues', () => {
  it('acknowledges both slots and lets no second decode start while the old one runs', async () => {
    const page = running({ holdDecodes: true });
    queuePhoneCameraFrame(page.context, phoneFrame(1));
    queueStudioCameraFrame(page.context, studioFrame(page, 1));
    await flushMicrotasks();
    queuePhoneCameraFrame(page.context, phoneFrame(2));
    queueStudioCameraFrame(page.context, studioFrame(page, 2));
    // Frame 1 of each lane is decoding and frame 2 is waiting. Clearing answers the waiting frames
    // at once; the running decodes cannot be called back and are answered when they end.
    clearQueuedCameraFrames(page.context);
    expect(page.phoneAcks()).toEqual([2]);
    expect(page.studioAcks()).toEqual([2]);

    queuePhoneCameraFrame(page.context, phoneFrame(3));
    await flushMicrotasks();
    // Still the two old decodes. Phone frame 3 has to wait although the queue was cleared, because
    // the lane's earlier decode is not over.
    expect(page.decoder.pending).toHaveLength(2);
    page.decoder.pending[0]!.resolve();
    await flushMicrotasks();
    // The old phone loop has ended without taking frame 3; the new one takes it now.
    expect(page.phoneAcks()).toEqual([2, 1]);
    // Two again: the relay's frame 1, still held, and phone frame 3, which has just been started.
    expect(page.decoder.pending.map((entry) => entry.jpeg.length)).toHaveLength(2);
    // `splice(0)` takes the entries out before resolving them, since the list would otherwise
    // change during the loop. The second round below picks up any decode that the first one let
    // start.
    page.decoder.pending.splice(0).forEach((entry) => entry.resolve());
    await flushMicrotasks();
    page.decoder.pending.splice(0).forEach((entry) => entry.resolve());
    await flushMicrotasks();
    expect(page.phoneAcks()).toEqual([2, 1, 3]);
    expect(page.studioAcks()).toEqual([2, 1]);
  });
});

describe('phone orientation', () => {
  async function feed(page: ReturnType<typeof running>, sizes: { width: number; height: number }[]) {
    for (const size of sizes) {
      // The next sequence is derived from the number of acknowledgements. That works because the
      // flush gets each frame answered before the next is built, so four frames in, the next one
      // is 5.
      queuePhoneCameraFrame(page.context, phoneFrame(page.phoneAcks().length + 1, size));
      await flushMicrotasks();
    }
  }

  it('ignores one odd frame and switches after two in a row, asking for one sample', async () => {
    const page = running();
    // The first two frames settle on landscape. The single portrait frame is followed by landscape
    // again, so its run ends at one and nothing switches.
    await feed(page, [LANDSCAPE, LANDSCAPE, PORTRAIT, LANDSCAPE]);
    expect(page.context.phoneCameraObservedFrameProfile).toBe('landscape_720p');
    expect(page.context.activeSession!.cameraFrameProfile).toBe('landscape_720p');
    // Settling on the first profile asks for no sample; only a change from one profile to another
    // does.
    expect(page.samples).toEqual([]);

    // The second portrait frame makes the switch. The third agrees with the profile already
    // observed, so there is still just one sample.
    await feed(page, [PORTRAIT, PORTRAIT, PORTRAIT]);
    expect(page.context.phoneCameraObservedFrameProfile).toBe('portrait_720p');
    expect(page.context.activeSession!.cameraFrameProfile).toBe('portrait_720p');
    expect(page.context.inputProfileLabel).toBe('iPhone · 720 × 1280');
    expect(page.samples).toEqual([SESSION_ID]);
  });

  it('starts the live switch once a published profile differs', async () => {
    const page = running();
    const engine = page.createEngine();
    page.context.engine = engine;
    // Stands for a profile that is already published. While this is null, observing another
    // orientation does not reach the engine.
    page.context.phoneCameraAppliedFrameProfile = 'landscape_720p';
    await feed(page, [PORTRAIT, PORTRAIT]);
    await flushMicrotasks();
    expect(engine.callsOf('setCameraCapturerConfiguration')).toEqual([
      [{ width: 720, height: 1280, framerate: 30, maxBitrate: 2200 }],
    ]);
    expect(page.context.phoneCameraAppliedFrameProfile).toBe('portrait_720p');
  });
});

describe('the live profile switch', () => {
  // Meets every condition for a switch from landscape to portrait, so each row of the table below
  // takes away a single one and shows that it alone is enough to prevent the call.
  function switchable() {
    const page = running();
    const engine = page.createEngine();
    page.context.engine = engine;
    page.context.phoneCameraAppliedFrameProfile = 'landscape_720p';
    const calls = () => engine.callsOf('setCameraCapturerConfiguration');
    return { ...page, engine, calls };
  }

  it.each<[string, (page: ReturnType<typeof switchable>) => void]>([
    ['no active session', (page) => void (page.context.activeSession = null)],
    ['another session id', (page) => void (page.context.activeSessionId = 'other')],
    ['a PC camera input', (page) => void (page.context.activeSession!.cameraInputSource = 'device')],
    ['no engine', (page) => void (page.context.engine = null)],
    ['nothing published yet', (page) => void (page.context.phoneCameraAppliedFrameProfile = null)],
    [
      'the profile already applied',
      (page) => void (page.context.phoneCameraAppliedFrameProfile = 'portrait_720p'),
    ],
    ['a switch in flight', (page) => void (page.context.phoneCameraProfileSwitchInFlight = true)],
    ['an RTC reconnect under way', (page) => void (page.context.rtcConnectionRecovering = true)],
    ['the network offline', (page) => void (page.context.networkOffline = true)],
    [
      'a retry time ahead',
      (page) => void (page.context.phoneCameraProfileRetryAt = page.time.monotonicNowMs() + 1),
    ],
  ])('does nothing with %s', async (_case, arrange) => {
    const page = switchable();
    arrange(page);
    await applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    expect(page.calls()).toEqual([]);
  });

  it.each([
    ['high', { width: 720, height: 1280 }, 'portrait motion priority'],
    ['medium', { width: 540, height: 960 }, 'portrait motion priority'],
    ['low', { width: 480, height: 848 }, 'portrait motion floor'],
  ] as const)('applies the %s tier’s portrait profile and records it', async (tier, size, labelEnd) => {
    const page = switchable();
    // Copies the adaptation state and changes the tier alone; the tier picks the size sent to the
    // engine, 720 × 1280, 540 × 960 or 480 × 848.
    page.context.uplinkAdaptation = { ...page.context.uplinkAdaptation, tier };
    await applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    expect(page.calls()).toEqual([[expect.objectContaining(size)]]);
    expect(page.context).toMatchObject({
      phoneCameraAppliedFrameProfile: 'portrait_720p',
      phoneCameraProfileSwitchInFlight: false,
      phoneCameraProfileRetryAt: 0,
      outputStage: 'phone-camera-profile-portrait',
    });
    // The list of profiles starts with the full portrait size in all three tiers, even when the
    // low tier has applied 480 × 848.
    expect(page.context.activeCameraProfiles[0]!.height).toBe(1280);
    expect(page.context.inputProfileLabel.endsWith(labelEnd)).toBe(true);
    expect(page.context.activeSession!.cameraFrameProfile).toBe('portrait_720p');
    expect(page.console.lines).toEqual([
      expect.objectContaining({
        level: 'info',
        message: '[Velquora phone camera] Applied live Tandrix orientation',
      }),
    ]);
  });

  it('defers a failed switch for 1000 ms', async () => {
    const page = switchable();
    // Fails only the next call, so the attempt after the waiting time succeeds.
    page.engine.scriptOnce('setCameraCapturerConfiguration', fakeRtc.reject(new TypeError('busy')));
    await applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    // The retry time lies on the monotonic clock. At 999 ms the second attempt is still held back
    // and the call count stays at 1; at exactly 1000 ms the third goes through and makes it 2.
    expect(page.context.phoneCameraProfileRetryAt).toBe(page.time.monotonicNowMs() + 1000);
    expect(page.context.phoneCameraProfileSwitchInFlight).toBe(false);
    expect(page.console.lines).toEqual([
      {
        level: 'warn',
        message: '[Velquora phone camera] Live orientation profile update was deferred',
        details: { sessionId: SESSION_ID, frameProfile: 'portrait_720p', error: 'TypeError' },
      },
    ]);
    await page.time.advance(999);
    await applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    expect(page.calls()).toHaveLength(1);
    await page.time.advance(1);
    await applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    expect(page.calls()).toHaveLength(2);
    expect(page.context.phoneCameraAppliedFrameProfile).toBe('portrait_720p');
  });

  it('leaves a run that went stale during the switch untouched', async () => {
    const page = switchable();
    page.engine.scriptOnce('setCameraCapturerConfiguration', fakeRtc.late(50));
    const switching = applyPhoneCameraFrameProfile(page.context, 'portrait_720p');
    // The run goes stale while the engine's answer is still 50 ms away. When it comes, the switch
    // writes nothing more to the context: the old profile stays, and so does the in-flight flag it
    // had set itself.
    page.context.generation += 1;
    await page.time.advance(50);
    await switching;
    expect(page.context.phoneCameraAppliedFrameProfile).toBe('landscape_720p');
    expect(page.context.phoneCameraProfileSwitchInFlight).toBe(true);
    expect(page.console.lines).toEqual([]);
  });
});

/** A small seeded generator, so a failing interleaving can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul` multiplies within 32
    // bits, where a plain product could lose its low bits. Dividing by 4294967296, which is 2 to
    // the power of 32, gives a value from 0 up to but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('interleavings of intake, decodes, new runs and clears', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'acknowledge every frame once per road, one decode per lane (seed %i)',
    async (seed) => {
      const random = seeded(seed);
      const page = running({ holdDecodes: true });
      // Holds how many acknowledgements each sequence is owed. A count is needed, not a flag,
      // because a frame resent after the first copy left the slot is owed a second one.
      const expected = { phone: new Map<number, number>(), studio: new Map<number, number>() };
      const sequence = { phone: 0, studio: 0 };
      const laneOf = (jpeg: Uint8Array) =>
        new DataView(jpeg.buffer, jpeg.byteOffset).getUint32(2) === 720 ? 'phone' : 'studio';
      let mostDecodes = 0;

      const arrive = (lane: 'phone' | 'studio') => {
        // About seven arrivals in ten bring a new sequence, the rest resend the last one. The very
        // first must count up, because sequence 0 is not valid.
        if (random() > 0.3 || sequence[lane] === 0) sequence[lane] += 1;
        const seq = sequence[lane];
        // Read before queueing, which changes the slot. If sequence 5 is still waiting, a resent 5
        // takes its place and owes nothing more; if 5 is already decoding, the resent frame will
        // be answered separately.
        const waiting =
          lane === 'phone'
            ? page.context.pendingPhoneCameraFrame?.frame.sequence
            : page.context.pendingStudioCameraFrame?.sequence;
        if (waiting !== seq) expected[lane].set(seq, (expected[lane].get(seq) ?? 0) + 1);
        if (lane === 'phone') queuePhoneCameraFrame(page.context, phoneFrame(seq));
        else queueStudioCameraFrame(page.context, studioFrame(page, seq));
      };

      for (let step = 0; step < 300; step += 1) {
        // A quarter of the rolls goes to each lane's arrivals, 0.3 to ending a decode, 0.1 to a
        // new run and 0.1 to clearing. When no decode is pending, rolls from 0.5 to 0.8 fall
        // through and start a new run as well.
        const roll = random();
        if (roll < 0.25) arrive('phone');
        else if (roll < 0.5) arrive('studio');
        else if (roll < 0.8 && page.decoder.pending.length > 0) {
          // Any pending decode may end, not just the oldest, so the lanes finish in changing
          // order; about one in five fails.
          const entry = page.decoder.pending[Math.floor(random() * page.decoder.pending.length)]!;
          if (random() < 0.8) entry.resolve();
          else entry.fail();
        } else if (roll < 0.9) page.context.generation += 1;
        else clearQueuedCameraFrames(page.context);
        // A single turn leaves asynchronous steps half done, so the next action lands between
        // them; 20 turns let the lanes come to rest.
        await flushMicrotasks(random() < 0.5 ? 1 : 20);
        const byLane = page.decoder.pending.map((entry) => laneOf(entry.jpeg));
        // Counted per lane, since one decode in each lane at the same time is allowed.
        mostDecodes = Math.max(
          mostDecodes,
          byLane.filter((lane) => lane === 'phone').length,
          byLane.filter((lane) => lane === 'studio').length,
        );
      }
      // Repeated until the list stays empty, because ending a decode can start the frame that was
      // waiting behind it.
      while (page.decoder.pending.length > 0) {
        page.decoder.pending.splice(0).forEach((entry) => entry.resolve());
        await flushMicrotasks();
      }
      // Answers whatever still waits in a slot, so every arrival has been settled before the
      // counts are compared.
      clearQueuedCameraFrames(page.context);
      await flushMicrotasks();

      const counted = (acks: number[]) => {
        const counts = new Map<number, number>();
        for (const ack of acks) counts.set(ack, (counts.get(ack) ?? 0) + 1);
        return counts;
      };
      // The maps must match exactly, so a missing acknowledgement, a doubled one and one for a
      // frame that was not owed any would each fail.
      expect(counted(page.phoneAcks())).toEqual(expected.phone);
      expect(counted(page.studioAcks())).toEqual(expected.studio);
      expect(mostDecodes).toBeLessThanOrEqual(1);
    },
  );
});

describe('decodes slower than the host’s acknowledgement grace', () => {
  it('still draws a frame per decode', async () => {
    // Longer than the phone lane's 150 ms age limit: a frame that waited through a whole decode
    // would be too old to draw. Drawing goes on only because fresher frames keep replacing the
    // waiting one.
    const DECODE_MS = 200;
    const PHONE_FRAME_INTERVAL_MS = 33;
    const page = running({ holdDecodes: true });
    // A small model of the sending side: the newest frame it has, the one it sent last and when,
    // and whether it still waits for that frame's acknowledgement.
    const host = { newest: 0, newestAt: 0, busy: false, sentAt: 0, sent: 0, sentCount: 0 };
    const now = () => page.time.monotonicNowMs();
    const hostTick = () => {
      if (page.phoneAcks().includes(host.sent)) host.busy = false;
      // Nothing newer has come in since the last send, so there is nothing to decide.
      if (host.newest === host.sent) return;
      // Asks the host's real decision function, also while `busy` is set, so its timing and the
      // lane's are tested against each other.
      const decision = getPhoneVideoIpcDecision({
        busy: host.busy,
        sentAtMs: host.sentAt,
        frameReceivedAtMs: host.newestAt,
        nowMs: now(),
      });
      if (decision.action !== 'send') return;
      host.busy = true;
      host.sentAt = now();
      host.sent = host.newest;
      host.sentCount += 1;
      queuePhoneCameraFrame(page.context, phoneFrame(host.newest));
    };
    page.time.setInterval(() => {
      host.newest += 1;
      host.newestAt = now();
    }, PHONE_FRAME_INTERVAL_MS);
    page.time.setInterval(hostTick, 5);
    page.time.setInterval(() => {
      // Stamps a decode with its end time when it is first seen and resolves it once that time has
      // come. The stamp sits on the entry itself, so it disappears with it; the check runs every 5
      // ms, so decodes may last slightly over 200 ms.
      const started = page.decoder.pending[0];
      if (started && !(started as { due?: number }).due)
        (started as { due?: number }).due = now() + DECODE_MS;
      if (started && (started as { due?: number }).due! <= now()) started.resolve();
    }, 5);
    await page.time.advance(3000);

    const drawn = page.context.phoneCameraSource!.totalFrames;
    // One decode at a time, each taking 200 ms, over 3 s: about 15, a few lost to age.
    expect(drawn).toBeGreaterThanOrEqual(10);
    // Of all frames sent, at most one can still be waiting and one decoding; every other frame
    // must have been acknowledged exactly once.
    expect(page.phoneAcks()).toHaveLength(
      host.sentCount -
        (page.context.pendingPhoneCameraFrame ? 1 : 0) -
        (page.decoder.pending.length > 0 ? 1 : 0),
    );
  });
});
