/*
 * Drives the phone camera preview through a camera rig whose host, video, clock and phone source
 * are fakes. A test emits frames as the host would, then settles each decode by hand with finish
 * or fail, so it decides exactly which frame is decoding and which is waiting. The results are
 * read from three places: the acknowledgements recorded on the host, the sequences the source was
 * asked to present, and the studio state. Microtasks must be flushed after each emit or settle,
 * because the decode loop moves on only in promise continuations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PhoneCameraFrameMessage, PhoneCameraState } from '../bridge/channels';
import { createCameraRig, type CameraRig } from '../test/support/camera-rig';
import type { FakePhoneSource } from '../test/support/fake-camera';
import { flushMicrotasks } from '../test/support/fake-time';
import type { FakeVelquora } from '../test/support/fake-velquora';
import { PHONE_CAMERA_PAIRED_STORAGE_KEY } from './studio-state';

const WAITING: PhoneCameraState = { status: 'waiting', message: 'Waiting for the phone.' };

/**
 * Portrait by default, matching the profile a new start assumes; the tests mostly vary the
 * sequence alone.
 */
function phoneFrame(sequence: number, width = 720, height = 1280): PhoneCameraFrameMessage {
  return {
    sequence,
    width,
    height,
    receivedAtMs: 1_767_139_200_000,
    jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  };
}

/**
 * Scripts the host answers a normal start needs. A test that wants a failure overrides one of them
 * afterwards.
 */
function answerPhoneHost(state: PhoneCameraState = WAITING) {
  return (velquora: FakeVelquora) =>
    velquora
      .answer('subscribePhoneCamera', true)
      .answer('startPhoneCamera', state)
      .answer('repairPhoneCameraNetworkAccess', true);
}

/** The phone preview started on the phone camera source, with its fake source. */
async function phonePreview(state: PhoneCameraState = WAITING, storage: Record<string, string> = {}) {
  const rig = await createCameraRig({ host: answerPhoneHost(state), storage });
  rig.set({ cameraInputSource: 'phone' });
  await rig.cam.phone.startPhoneCameraPreview();
  const source = rig.camera.phoneSource!;
  // The start's own host calls are forgotten, so later counts cover only what the test does.
  rig.velquora.calls.length = 0;
  return { rig, source, acks: () => acks(rig) };
}

/**
 * Sequences in the order they were acknowledged; the order matters to several tests, not just the
 * set.
 */
function acks(rig: CameraRig): number[] {
  return rig.velquora.callsOf('acknowledgePhoneCameraFrame').map(([sequence]) => sequence);
}

/**
 * All frames are emitted before the flush, so the later ones find the first still decoding and
 * compete for the one waiting place.
 */
async function arrive(rig: CameraRig, ...sequences: number[]) {
  for (const sequence of sequences) rig.velquora.emit('phone-camera:frame', phoneFrame(sequence));
  await flushMicrotasks();
}

/**
 * Settles the running decode; the flush then lets the loop acknowledge it and take the waiting
 * frame.
 */
async function finish(source: FakePhoneSource, size?: { width: number; height: number }) {
  source.finish(size);
  await flushMicrotasks();
}

describe('the latest-frame-wins queue', () => {
  it('drops 7 and 8 while 6 decodes, presents 9 next, and acknowledges each once', async () => {
    const { rig, source, acks } = await phonePreview();
    // Frame 6 starts decoding at once and 7 waits. Frame 8 pushes 7 out and 9 pushes 8 out, so 7
    // and 8 are acknowledged while 6 is still unacknowledged.
    await arrive(rig, 6, 7, 8, 9);
    expect(source.presented).toEqual([6]);
    expect(acks()).toEqual([7, 8]);
    await finish(source);
    expect(source.presented).toEqual([6, 9]);
    // A decoded frame is acknowledged only when its decode ends, which is why 6 comes after the
    // dropped 7 and 8.
    expect(acks()).toEqual([7, 8, 6]);
    await finish(source);
    expect(acks()).toEqual([7, 8, 6, 9]);
    // The source hears of a sequence on arrival, so the dropped frames are announced too.
    expect(source.announced).toEqual([6, 7, 8, 9]);
  });

  it('replaces a waiting frame of the same sequence without an acknowledgement', async () => {
    const { rig, source, acks } = await phonePreview();
    await arrive(rig, 6, 7);
    // Same sequence, other size: the size shows which copy survived. Acknowledging the replaced
    // copy would make 7 count twice once the second copy is done.
    const replacement = { ...phoneFrame(7), width: 1280, height: 720 };
    rig.velquora.emit('phone-camera:frame', replacement);
    await finish(source);
    expect(acks()).toEqual([6]);
    expect(source.pending[0]?.frame).toMatchObject({ sequence: 7, width: 1280 });
  });

  // Only positive safe integers pass. The fourth value is a whole number but lies past the safe
  // range, and NaN fails although its type is number.
  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 2, Number.NaN])(
    'drops a frame of sequence %s unpresented and unacknowledged',
    async (sequence) => {
      const { rig, source, acks } = await phonePreview();
      rig.velquora.emitUnchecked('phone-camera:frame', phoneFrame(sequence));
      await flushMicrotasks();
      expect(source.presented).toEqual([]);
      expect(acks()).toEqual([]);
    },
  );

  it('acknowledges every frame once, never decodes two at once, and presents nothing of an old epoch', async () => {
    // The weights add up to 14, so about 5 steps in 14 are arrivals and 4 are finishes. That keeps
    // the queue busy while failures, resets and a call starting are mixed in.
    const step = fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({ kind: fc.constant('arrive' as const), gap: fc.integer({ min: 1, max: 3 }) }),
      },
      { weight: 1, arbitrary: fc.constant({ kind: 'repeat' as const }) },
      { weight: 4, arbitrary: fc.constant({ kind: 'finish' as const }) },
      { weight: 2, arbitrary: fc.constant({ kind: 'fail' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'reset' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'session' as const }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const { rig, source, acks } = await phonePreview();
        const phone = rig.cam.phone;
        const received = new Set<number>();
        // The epoch in which each sequence was last sent, to be compared with the epoch at the
        // moment its decode starts.
        const queuedInEpoch = new Map<number, number>();
        const staleStarts: number[] = [];
        const present = source.present.bind(source);
        // Wraps the source to catch a frame queued before a reset but started after it. The check
        // has to sit at the start of the decode, because a decode already running when the reset
        // comes is allowed to end.
        source.present = (frame) => {
          if (queuedInEpoch.get(frame.sequence) !== phone.phonePreviewFrameDecodeEpochRef)
            staleStarts.push(frame.sequence);
          return present(frame);
        };
        let sequence = 0;
        // Recorded before the emit, because an idle queue can call present while the emit is still
        // running.
        const send = (value: number) => {
          received.add(value);
          queuedInEpoch.set(value, phone.phonePreviewFrameDecodeEpochRef);
          rig.velquora.emit('phone-camera:frame', phoneFrame(value));
        };
        // A repeat is sent only while a frame is waiting. The waiting frame is the newest one, so
        // it has the current sequence; repeating a frame already acknowledged would rightly earn a
        // second acknowledgement and spoil the count.
        for (const next of steps) {
          // Gaps of 1 to 3 keep sequences rising without being consecutive: from 4, a gap of 3
          // gives 7.
          if (next.kind === 'arrive') send((sequence += next.gap));
          else if (next.kind === 'repeat' && phone.pendingPhonePreviewFrameRef) send(sequence);
          else if (next.kind === 'finish' && source.pending.length > 0) source.finish();
          else if (next.kind === 'fail' && source.pending.length > 0) source.fail();
          else if (next.kind === 'reset') phone.resetPhonePreviewFrameQueue();
          else if (next.kind === 'session') rig.ctx.carried.outputSessionStarted = true;
          await flushMicrotasks();
        }
        // Finishing one decode may start the waiting frame, so the drain goes on until nothing is
        // pending. Only then must every received frame have its acknowledgement.
        while (source.pending.length > 0) {
          source.finish();
          await flushMicrotasks();
        }
        const acknowledged = acks();
        // Equal sizes mean no sequence was acknowledged twice; the set comparison after it means
        // none was missed and none was invented.
        expect(new Set(acknowledged).size).toBe(acknowledged.length);
        expect(new Set(acknowledged)).toEqual(received);
        expect(source.mostRunning).toBeLessThanOrEqual(1);
        expect(staleStarts).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('presentation', () => {
  // During a call nothing is drawn, yet the host still needs its acknowledgements. Frames 1 and 3
  // go through the presentation's early return, while 2 is acknowledged because 3 replaces it in
  // the waiting place.
  it('acknowledges every frame at once during a live call and leaves the texts', async () => {
    const { rig, source, acks } = await phonePreview();
    rig.ctx.carried.outputSessionStarted = true;
    const message = rig.state().cameraMessage;
    await arrive(rig, 1, 2, 3);
    expect(acks()).toEqual([1, 2, 3]);
    expect(source.presented).toEqual([]);
    expect(rig.state().cameraMessage).toBe(message);
  });

  // Failures 1 and 2 bring the count to 2, one short of the limit. Frame 3 sets it back to 0, so 4
  // and 5 reach 2 again and only 6 makes three in a row.
  it('shows nothing for two failures, resets the count on a success, and shows the third', async () => {
    const { rig, source } = await phonePreview();
    const fail = async (sequence: number) => {
      await arrive(rig, sequence);
      source.fail(`decode failure ${sequence}`);
      await flushMicrotasks();
    };
    await fail(1);
    await fail(2);
    expect(rig.state().cameraState).not.toBe('error');
    await arrive(rig, 3);
    await finish(source);
    expect(rig.cam.phone.phonePreviewDecodeFailureCountRef).toBe(0);
    await fail(4);
    await fail(5);
    // Still the state that frame 3 wrote: failures below the limit leave the screen alone.
    expect(rig.state().cameraState).toBe('ready');
    await fail(6);
    expect(rig.state()).toMatchObject({ cameraState: 'error', cameraMessage: 'decode failure 6' });
  });

  // Frame 3 starts a landscape count at 1 and frame 4 makes it 2, so the profile holds; frame 5 is
  // the third vote and turns it.
  it('turns the profile on the third snapshot of one orientation', async () => {
    const { rig, source } = await phonePreview();
    const show = async (sequence: number, width: number, height: number) => {
      await arrive(rig, sequence);
      await finish(source, { width, height });
    };
    await show(1, 720, 1280);
    await show(2, 720, 1280);
    await show(3, 1280, 720);
    expect(rig.state().cameraFrameProfile).toBe('portrait_720p');
    await show(4, 1280, 720);
    expect(rig.state().cameraFrameProfile).toBe('portrait_720p');
    await show(5, 1280, 720);
    expect(rig.state().cameraFrameProfile).toBe('landscape_720p');
  });

  // The first frame writes at once. Frame 29 comes 28 × 33 = 924 ms later, still inside the
  // second, so one notification covers all 29.
  it('refreshes the screen once a second, or at once when the size changes', async () => {
    const { rig, source } = await phonePreview();
    const before = rig.notifications();
    for (let sequence = 1; sequence <= 29; sequence += 1) {
      await arrive(rig, sequence);
      await finish(source);
      await rig.time.advance(33);
    }
    expect(rig.state()).toMatchObject({
      cameraState: 'ready',
      cameraMessage: 'Phone camera live · 720×1280',
    });
    expect(rig.notifications() - before).toBe(1);
    // The clock moved 33 ms after the last finish, and the engine's stamp is taken for every
    // presented frame, not just for those that refresh the screen.
    expect(rig.cam.engine.lastPreviewFrameAtRef).toBe(rig.time.monotonicNowMs() - 33);
    await arrive(rig, 30);
    await finish(source, { width: 1280, height: 720 });
    expect(rig.state().cameraMessage).toBe('Phone camera live · 1280×720');
    // Exactly 1000 ms is enough for a refresh. Frame 31 is also only the second landscape vote, so
    // no profile change adds a notification.
    await rig.time.advance(1000);
    await arrive(rig, 31);
    await finish(source, { width: 1280, height: 720 });
    // A refresh a second later writes the same texts: the store tells no one.
    expect(rig.cam.phone.phonePreviewUiLastUpdateAtRef).toBe(rig.time.monotonicNowMs());
    expect(rig.notifications() - before).toBe(2);
  });
});

describe('start, stop and repair', () => {
  // Each row gives the receiver's status, whether the paired mark is in storage, and the expected
  // text. Connected and stalled read as paired without the mark; for waiting, the mark decides
  // between reconnecting and scanning the code.
  it.each([
    ['streaming', false, 'Phone camera connected. Waiting for the newest decoded frame…'],
    [
      'connected',
      false,
      'Waiting for your paired iPhone camera. Tandrix reconnects directly to Velquora on the same network.',
    ],
    [
      'stalled',
      false,
      'Waiting for your paired iPhone camera. Tandrix reconnects directly to Velquora on the same network.',
    ],
    [
      'waiting',
      true,
      'Waiting for your paired iPhone camera. Tandrix reconnects directly to Velquora on the same network.',
    ],
    [
      'waiting',
      false,
      'Scan the pairing code with Tandrix IP Cam on your iPhone. No Tandrix Windows receiver is required.',
    ],
  ] as const)(
    'a new start with status %s (paired before: %s) says what it waits for',
    async (status, paired, text) => {
      const { rig, source } = await phonePreview(
        { status, message: 'state' },
        paired ? { [PHONE_CAMERA_PAIRED_STORAGE_KEY]: '1' } : {},
      );
      expect(rig.state()).toMatchObject({
        cameraState: 'idle',
        cameraMessage: text,
        cameraFrameProfile: 'portrait_720p',
        activeCameraDeviceId: 'velquora-phone-camera',
      });
      // The engine and the video element must hold the source's own stream object, since the
      // release code compares by identity.
      expect(rig.cam.engine.streamRef).toBe(source.mediaStream);
      expect(rig.video.srcObject).toBe(source.mediaStream);
    },
  );

  it('a start with a source already open restarts the receiver and shows the latest frame', async () => {
    const { rig, source } = await phonePreview();
    await arrive(rig, 1);
    await finish(source);
    // Detaches the picture, so the second start has to attach it again.
    rig.video.srcObject = null;
    await rig.cam.phone.startPhoneCameraPreview();
    // Still one source: the second start reuses the open one, and its snapshot is what lets the
    // message speak of the latest frame.
    expect(rig.camera.phoneSources).toHaveLength(1);
    expect(rig.velquora.calls.map((call) => call.method)).toEqual(
      expect.arrayContaining(['subscribePhoneCamera', 'startPhoneCamera']),
    );
    expect(rig.video.srcObject).toBe(source.mediaStream);
    expect(rig.state()).toMatchObject({
      cameraState: 'ready',
      cameraMessage: 'Phone camera connected · showing the latest iPhone frame.',
    });
  });

  // Two ways to fail: the host call rejects, or it answers with an error status, which the preview
  // itself turns into a thrown Error carrying the same message.
  it.each([
    [
      'the host refuses',
      (v: FakeVelquora) => v.reject('startPhoneCamera', 'Phone camera is not available in this build yet.'),
      'Phone camera is not available in this build yet.',
    ],
    [
      'the receiver is in error',
      (v: FakeVelquora) => v.answer('startPhoneCamera', { status: 'error', message: 'Port 8766 is in use.' }),
      'Port 8766 is in use.',
    ],
  ])('a start that fails because %s undoes what it made and rethrows', async (_, script, text) => {
    const rig = await createCameraRig({
      host: (velquora) => {
        // The usual answers come first, so the script replaces the one for startPhoneCamera.
        answerPhoneHost()(velquora);
        script(velquora);
      },
    });
    rig.set({ cameraInputSource: 'phone' });
    await expect(rig.cam.phone.startPhoneCameraPreview()).rejects.toThrow(text);
    // The rig still knows the source after the preview has let go of it, so its disposal can be
    // checked.
    const source = rig.camera.phoneSource!;
    expect(source.disposed).toBe(true);
    expect(rig.cam.phone.phoneCameraSourceRef).toBeNull();
    expect(rig.cam.engine.streamRef).toBeNull();
    expect(rig.video.srcObject).toBeNull();
    expect(rig.state().activeCameraDeviceId).toBe('');
    expect(rig.velquora.callsOf('unsubscribePhoneCamera')).toHaveLength(1);
  });

  // The second column is the expected number of stopPhoneCamera calls; the unsubscribe is sent in
  // both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])('stop (stop the receiver: %s) lets everything go', async (stopReceiver, receiverStops) => {
    const { rig, source, acks } = await phonePreview();
    await arrive(rig, 1, 2);
    await rig.cam.phone.stopPhoneCameraPreview(stopReceiver);
    // Frame 1 is still decoding and is never settled here, so it has no acknowledgement yet. Frame
    // 2 was waiting, and the queue reset acknowledges it.
    expect(acks()).toEqual([2]);
    expect(source.disposed).toBe(true);
    expect(source.track.readyState).toBe('ended');
    expect(rig.cam.engine.streamRef).toBeNull();
    expect(rig.video.srcObject).toBeNull();
    expect(rig.velquora.callsOf('unsubscribePhoneCamera')).toHaveLength(1);
    expect(rig.velquora.callsOf('stopPhoneCamera')).toHaveLength(receiverStops);
  });

  // Refused means the host answered false, failed means the call rejected; each has its own
  // sentence, shown after the permission hint.
  it.each([
    [
      'refused',
      (v: FakeVelquora) => v.answer('repairPhoneCameraNetworkAccess', false),
      'Local network access was not enabled. Approve the Windows permission prompt, then try again.',
    ],
    [
      'failed',
      (v: FakeVelquora) => v.reject('repairPhoneCameraNetworkAccess', 'PowerShell failed.'),
      'Windows could not enable local network access for Phone Camera.',
    ],
  ])('a repair that is %s says so in the notice', async (_, script, notice) => {
    const { rig } = await phonePreview();
    script(rig.velquora);
    await rig.cam.phone.repairPhoneCameraNetworkAccess();
    expect(rig.notices).toEqual([
      'Windows may ask for permission to allow Velquora on your local network.',
      notice,
    ]);
  });

  // Success is told through cameraMessage, so the permission hint shown at the beginning must not
  // stay behind.
  it('a repair that worked reads the state again and clears the notice', async () => {
    const { rig } = await phonePreview();
    rig.velquora.answer('getPhoneCameraState', { status: 'waiting', message: 'Scan the code.' });
    await rig.cam.phone.repairPhoneCameraNetworkAccess();
    expect(rig.state()).toMatchObject({
      notice: '',
      phoneCameraState: { status: 'waiting', message: 'Scan the code.' },
      cameraMessage: 'Local network access is ready. Scan the current QR code with Tandrix IP Cam.',
    });
  });

  it('starts by itself on the phone source once the login is restored, and shows its failure', async () => {
    const rig = await createCameraRig({
      host: (velquora) => {
        answerPhoneHost()(velquora);
        velquora.reject('startPhoneCamera', 'Phone camera is not available in this build yet.');
      },
    });
    // Both conditions of the automatic start become true here. No caller waits for that start, so
    // its failure has to appear in the state instead of as a rejection.
    rig.set({ cameraInputSource: 'phone', authRestoring: false });
    await flushMicrotasks();
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraMessage: 'Phone camera is not available in this build yet.',
    });
  });

  // The checks follow dispose() with no await between them: the acknowledgement and the disposal
  // must happen synchronously, as a closing window may not run later work.
  it('lets the phone go at window close, acknowledging the waiting frame', async () => {
    const { rig, source, acks } = await phonePreview();
    await arrive(rig, 1, 2);
    rig.controller.dispose();
    expect(acks()).toEqual([2]);
    expect(source.disposed).toBe(true);
  });
});
