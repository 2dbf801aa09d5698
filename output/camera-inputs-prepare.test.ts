/*
 * Runs the two input preparations, phone camera and PC camera relay, from taking down the old
 * input to the proof that frames advance, or to an error. The bridge gives prepared answers and
 * the clock is fake, so a test starts a preparation without awaiting it, feeds frames, advances
 * the time and only then looks at the promise. Preparations are started for run 1, which is what
 * `generation` holds in the context; raising it later makes the run stale.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhoneCameraState } from '../bridge/channels';
import type { OutputSessionPayload } from '../bridge/output-contract';
import { asFakeStream, fakeJpeg, FakeMediaStreamTrack } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import {
  outputSession,
  phoneVoiceSession,
  SESSION_ID,
  VOICE_PREFLIGHT_ID,
} from '../test/support/output-fixtures';
import {
  preparePhoneCameraInput,
  prepareStudioCameraInput,
  queuePhoneCameraFrame,
  queueStudioCameraFrame,
} from './camera-inputs';

const STREAMING: PhoneCameraState = { status: 'streaming', message: 'Phone Camera is streaming.' };

function preparing(session: OutputSessionPayload, state: PhoneCameraState = STREAMING) {
  const page = fakeOutputPage();
  const { context, bridge } = page;
  context.generation = 1;
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  bridge
    .answer('subscribePhoneCamera', true)
    .answer('getPhoneCameraState', state)
    .answer('unsubscribePhoneCameraAudio', true)
    .answer('subscribeStudioCamera', true);
  const methods = () => bridge.calls.map((call) => call.method);
  // Shared by both feeders and kept between calls, so sequences go on rising: `phoneFrames(1)`
  // followed by `phoneFrames(2)` sends 1, then 2 and 3.
  let sequence = 0;
  const phoneFrames = async (count: number, width = 720, height = 1280) => {
    for (let i = 0; i < count; i += 1) {
      sequence += 1;
      queuePhoneCameraFrame(context, {
        sequence,
        width,
        height,
        receivedAtMs: 1,
        jpeg: fakeJpeg(width, height),
      });
      // Lets this frame's decode end before the next one arrives. Frames queued without a pause
      // would replace each other in the waiting slot, and fewer would be drawn.
      await flushMicrotasks();
    }
  };
  const studioFrames = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      sequence += 1;
      queueStudioCameraFrame(context, {
        sequence,
        width: 1280,
        height: 720,
        capturedAtMs: page.time.wallNowMs(),
        jpeg: fakeJpeg(1280, 720),
      });
      await flushMicrotasks();
    }
  };
  return { ...page, methods, phoneFrames, studioFrames };
}

describe('the phone input preparation', () => {
  it('takes the old input and voice lane down, subscribes, and confirms on two advancing frames', async () => {
    const page = preparing(phoneVoiceSession());
    const { context } = page;
    const oldSource = { dispose: vi.fn() };
    const oldOverride = { restore: vi.fn() };
    const oldTrack = new FakeMediaStreamTrack('video');
    const oldVoiceTrack = new FakeMediaStreamTrack('audio');
    // Set when the old voice source is disposed of, so the test decides when that disposal ends.
    let releaseVoice!: () => void;
    const voice = {
      reset: vi.fn(),
      dispose: vi.fn(() => new Promise<void>((resolve) => (releaseVoice = resolve))),
    };
    // Fills the context with the leftovers of an earlier input. The values differ from the empty
    // state on purpose, so a field the preparation forgets to reset shows up below.
    Object.assign(context, {
      phoneCameraSource: oldSource,
      phoneCameraOverride: oldOverride,
      phoneCameraExternalTrack: oldTrack,
      phoneAudioExternalTrack: oldVoiceTrack,
      phoneAudioSource: voice,
      phoneAudioPublished: true,
      phoneAudioPublicationArmed: true,
      phoneAudioDesiredPublished: true,
      phoneAudioLastFrameAt: 5,
      phoneCameraAppliedFrameProfile: 'portrait_720p',
      phoneCameraProfileRetryAt: 99,
    });

    // Not awaited, because it cannot finish before frames have been fed and the clock has moved.
    const prepared = preparePhoneCameraInput(context, context.activeSession!, 1);
    await flushMicrotasks();
    expect(oldOverride.restore).toHaveBeenCalled();
    expect(oldTrack.stopCount).toBe(1);
    expect(oldVoiceTrack.stopCount).toBe(1);
    expect(context).toMatchObject({
      phoneAudioSource: null,
      phoneAudioPublished: false,
      phoneAudioLastFrameAt: null,
    });
    // No bridge call has gone out while the old voice source is still being disposed of; the new
    // subscription waits for that to end.
    expect(page.methods()).toEqual([]);
    releaseVoice();
    await flushMicrotasks();
    expect(oldSource.dispose).toHaveBeenCalled();
    // The order matters: the old audio subscription is given up first, the camera is subscribed
    // next, and the phone's state is asked for last.
    expect(page.methods()).toEqual([
      'unsubscribePhoneCameraAudio',
      'subscribePhoneCamera',
      'getPhoneCameraState',
    ]);
    // The applied profile and the retry time of 99 came from the old input; kept, they would steer
    // the orientation switch of the new one.
    expect(context).toMatchObject({
      outputStage: 'phone-camera-waiting-for-frame',
      phoneCameraAppliedFrameProfile: null,
      phoneCameraProfileRetryAt: 0,
    });

    await page.phoneFrames(1);
    // The preparation polls on the fake clock, so frames alone do not settle it; each advance lets
    // it look at what has arrived so far.
    await page.time.advance(80);
    await page.phoneFrames(2);
    await page.time.advance(80);
    await expect(prepared).resolves.toBeUndefined();
    expect(context).toMatchObject({
      outputStage: 'phone-camera-frames-confirmed',
      phoneCameraObservedFrameProfile: 'portrait_720p',
      phoneCameraOrientationProof: { profile: 'portrait_720p', count: 2 },
      inputProfileLabel: 'iPhone · 720 × 1280',
    });
    // A capture made by page code now yields a clone of the new source's track, which shows that
    // the override is in place and tied to the new source.
    const captured = await page.captureHost.navigator.mediaDevices!.getUserMedia({ video: true });
    expect(asFakeStream(captured).getVideoTracks()[0]!.clonedFrom).toBe(
      context.phoneCameraSource!.mediaTrack,
    );
  });

  it('keeps the phone audio subscription for the voice proof the session names', async () => {
    const page = preparing(phoneVoiceSession());
    const asked: unknown[] = [];
    // Reports a ready voice proof under the id the session names. Dropping the phone's audio
    // subscription would then cut off the voice that was just proven.
    page.context.ops.media.matchingReadyVoicePreflight = (id, source) => {
      asked.push([id, source]);
      return { requestId: VOICE_PREFLIGHT_ID, source: 'phone' };
    };
    // No frames are fed, so the promise is left behind; the empty catch keeps a late rejection
    // from failing the run as unhandled.
    void preparePhoneCameraInput(page.context, page.context.activeSession!, 1).catch(() => {});
    await flushMicrotasks();
    expect(asked).toEqual([[VOICE_PREFLIGHT_ID, 'phone']]);
    expect(page.methods()).not.toContain('unsubscribePhoneCameraAudio');
  });

  // The state's own message wins when it has text. An empty string counts as no message, just like
  // a missing field, and both lead to the fixed sentence.
  it.each<[string, PhoneCameraState, string]>([
    ['off with its own message', { status: 'off', message: 'Phone camera is off.' }, 'Phone camera is off.'],
    ['an error with its own message', { status: 'error', message: 'Pairing expired.' }, 'Pairing expired.'],
    ['off without a message', { status: 'off', message: '' }, 'Phone Camera is not connected.'],
    ['an error without a message', { status: 'error' } as PhoneCameraState, 'Phone Camera is not connected.'],
  ])('fails when the phone is %s', async (_case, state, text) => {
    const page = preparing(outputSession({ cameraInputSource: 'phone' }), state);
    await expect(preparePhoneCameraInput(page.context, page.context.activeSession!, 1)).rejects.toThrow(text);
    expect(page.context.phoneCameraOverride).toBeNull();
  });

  it('fails with the host’s sentence when the subscription is refused', async () => {
    const page = preparing(outputSession({ cameraInputSource: 'phone' }));
    page.bridge.reject('subscribePhoneCamera', 'Only the Live Output window can subscribe.');
    await expect(preparePhoneCameraInput(page.context, page.context.activeSession!, 1)).rejects.toThrow(
      'Only the Live Output window can subscribe.',
    );
  });

  it('fails after 5000 ms without advancing frames', async () => {
    const page = preparing(outputSession({ cameraInputSource: 'phone' }));
    const prepared = preparePhoneCameraInput(page.context, page.context.activeSession!, 1);
    // Turning both outcomes into text handles the rejection from the start and lets the same
    // promise be checked twice below.
    const outcome = prepared.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // A single frame proves a picture but not that the picture moves on, so it does not stop the
    // timeout.
    await page.phoneFrames(1);
    await page.time.advance(4990);
    // The race is against a promise that is already resolved, so `pending` wins only if the
    // preparation has not settled. At 4990 ms it has not; 10 ms later, at 5000, it fails.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await page.time.advance(10);
    expect(await outcome).toBe(
      'The iPhone is connected, but Live Output did not receive advancing camera frames.',
    );
  });

  it('ends silently when its run goes stale while polling', async () => {
    const page = preparing(outputSession({ cameraInputSource: 'phone' }));
    const prepared = preparePhoneCameraInput(page.context, page.context.activeSession!, 1);
    await page.time.advance(160);
    page.context.generation += 1;
    // Goes well past the 5000 ms limit: a stale run must neither raise the timeout error nor touch
    // the stage, which now belongs to a newer run.
    await page.time.advance(6000);
    await expect(prepared).resolves.toBeUndefined();
    expect(page.context.outputStage).toBe('phone-camera-waiting-for-frame');
  });
});

describe('the PC camera relay preparation', () => {
  it('replaces the old source, subscribes and confirms with the relay label', async () => {
    const page = preparing(outputSession({ sessionId: SESSION_ID }));
    const oldSource = { dispose: vi.fn() };
    page.context.studioCameraSource = oldSource as never;
    const prepared = prepareStudioCameraInput(page.context, page.context.activeSession!, 1);
    await flushMicrotasks();
    expect(oldSource.dispose).toHaveBeenCalled();
    // Unlike the phone, the relay is not asked for its state: one call to the bridge is the whole
    // exchange.
    expect(page.methods()).toEqual(['subscribeStudioCamera']);
    expect(page.context.outputStage).toBe('studio-camera-relay-waiting-for-frame');
    await page.studioFrames(2);
    await page.time.advance(60);
    await expect(prepared).resolves.toBeUndefined();
    expect(page.context.outputStage).toBe('studio-camera-relay-frames-confirmed');
    expect(page.context.inputProfileLabel).toBe('PC Camera relay · 1280 × 720');
    expect(page.context.studioCameraOverride).not.toBeNull();
  });

  it('fails after 4000 ms without advancing frames', async () => {
    const page = preparing(outputSession());
    const prepared = prepareStudioCameraInput(page.context, page.context.activeSession!, 1);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(prepared).rejects.toThrow(
      'The PC camera preview is running, but Live Output did not receive advancing Studio camera frames.',
    );
    await page.studioFrames(1);
    await page.time.advance(4000);
    await failed;
  });
});
