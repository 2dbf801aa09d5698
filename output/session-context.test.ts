/*
 * Exercises the Live Output context and the functions that act on it, using a fake page that each
 * test builds for itself, so no state passes between tests. A test sets context fields directly,
 * calls one or more functions, then reads back the fields, the view snapshot or what the fakes
 * recorded. Time moves through the fake clock and pending promises through explicit microtask
 * flushes, so the order of those steps is part of what is checked. The last test runs the
 * background layer over the same context, from the bridge's asset answer to the report.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { TINY_PNG } from '../test/support/fake-compositor';
import { microphoneVoiceSession, outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { flushMicrotasks } from '../test/support/fake-time';
import { initialCameraRecoveryState } from './health-classifiers';
import { applyBackgroundLayer } from './media/background-layer';
import { ALIRTC_CAMERA_PROFILES } from './rtc/rtc-shared';
import {
  clearFrozenFrame,
  clearLocalCameraTrackListeners,
  clearVideoReadinessListeners,
  isActiveWindowsLocalVoiceSession,
  isCurrentRun,
  localCameraFrameIsFresh,
  recordTelemetry,
  resetRtcReconnectState,
  runWindowsLocalVoiceBridgeTask,
  voicePreflightFailureResult,
} from './session-context';
import { isOutputVoicePreflightResult } from '../bridge/output-contract';
import { VOICE_PREFLIGHT_ID } from '../test/support/output-fixtures';

describe('a fresh Live Output context', () => {
  it('starts idle, with the preparing view and every run field empty', () => {
    const { context } = fakeOutputPage();
    // The whole snapshot is compared here, so a view field added with a defined value must be
    // listed too. The context check below is looser and covers just the fields it names.
    expect(context.view.snapshot).toEqual({
      status: 'idle',
      startupStatus: null,
      startupPreview: null,
      hasFrozenFrame: false,
      hasProcessedVideo: false,
      neuralPresentationActive: false,
      neuralPresentationReady: false,
    });
    expect(context).toMatchObject({
      generation: 0,
      activeSessionId: null,
      outputStage: 'idle',
      startupPhase: 'unknown',
      inputProfileLabel: 'Not configured',
      phoneCameraOrientationProof: { profile: null, count: 0 },
      phoneCameraProfileRetryAt: 0,
      phoneReturnPreviewCodec: 'jpeg',
      playbackTiming: { captureToDisplayMs: null, mediaClockDriftMs: 0 },
      localCameraFramesSinceSample: 0,
      networkOffline: false,
      localVideo: null,
    });
    // Identity is checked, not equal content: a fresh context must point at the shared profile
    // table itself, and a copy would fail.
    expect(context.activeCameraProfiles).toBe(ALIRTC_CAMERA_PROFILES);
    expect(context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(context.telemetry.events).toEqual([]);
  });

  it('is offline from the start when the page says so', () => {
    expect(fakeOutputPage({ offline: true }).context.networkOffline).toBe(true);
  });

  it('answers every later operation with nothing until its concern fills it', async () => {
    const { context } = fakeOutputPage();
    // Nothing has been assigned to these operations yet. The defaults must still be callable, and
    // the asynchronous one must return a promise, because code may call them before their concern
    // is set up.
    expect(() => {
      context.ops.report(SESSION_ID, 'publishing', 'text');
      context.ops.scheduleCameraRecovery('camera-fps-stall');
      context.ops.media.setNeuralPresentation(true);
    }).not.toThrow();
    expect(context.ops.media.matchingReadyVoicePreflight(VOICE_PREFLIGHT_ID)).toBeNull();
    await expect(context.ops.media.requestPhoneAudioPublication(true, 'x')).resolves.toBeUndefined();
  });
});

describe('view fields', () => {
  it('notify the one subscriber on a change, never for the same value or a plain field', () => {
    const { context } = fakeOutputPage();
    const first = vi.fn();
    const second = vi.fn();
    context.view.subscribe(first);
    const before = context.view.snapshot;

    // The status already is 'idle', so this write changes nothing. The next two do change their
    // values, but neither field is part of the snapshot, so the subscriber stays silent and the
    // snapshot keeps its identity.
    context.status = 'idle';
    context.outputStage = 'rtc-engine-created';
    context.inputProfileLabel = 'x';
    expect(first).not.toHaveBeenCalled();
    expect(context.view.snapshot).toBe(before);

    context.status = 'connecting';
    context.hasProcessedVideo = true;
    // Two changed view fields give two calls, synchronously and without batching. The snapshot is
    // replaced by a new frozen object, so comparing references is enough to notice a change.
    expect(first).toHaveBeenCalledTimes(2);
    expect(context.view.snapshot).not.toBe(before);
    expect(context.view.snapshot).toMatchObject({ status: 'connecting', hasProcessedVideo: true });
    expect(Object.isFrozen(context.view.snapshot)).toBe(true);

    // A second subscription takes the place of the first: the next change leaves the first count
    // at 2 and brings the second to 1.
    const unsubscribe = context.view.subscribe(second);
    context.hasFrozenFrame = true;
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
    unsubscribe();
    context.hasFrozenFrame = false;
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keep the plain copy of the neural presentation apart from the view field', () => {
    const { context } = fakeOutputPage();
    // The context and the snapshot each hold a value under this name. Writing the context's copy
    // leaves the view at false; the view follows the presentation setter.
    context.neuralPresentationActive = true;
    expect(context.view.snapshot.neuralPresentationActive).toBe(false);
    context.presentationView.setNeuralPresentationActive(true);
    expect(context.view.snapshot.neuralPresentationActive).toBe(true);
  });
});

describe('small operations', () => {
  it('tell a current run from a stale one by both run id and session id', () => {
    const { context } = fakeOutputPage();
    context.generation = 3;
    context.activeSessionId = SESSION_ID;
    expect(isCurrentRun(context, 3, SESSION_ID)).toBe(true);
    expect(isCurrentRun(context, 2, SESSION_ID)).toBe(false);
    expect(isCurrentRun(context, 3, 'another')).toBe(false);
  });

  it('count a local camera frame as fresh up to its age limit, on the monotonic clock', async () => {
    const { context, time } = fakeOutputPage();
    // With no frame recorded yet, the answer is not fresh.
    expect(localCameraFrameIsFresh(context)).toBe(false);
    context.lastLocalCameraFrameAt = time.monotonicNowMs();
    // The wall clock goes back a minute while the frame ages 2500 ms. An age taken from wall time
    // would be about -57.5 seconds, and the frame would still look fresh one millisecond past the
    // limit.
    time.jumpWall(-60_000);
    await time.advance(2500);
    // The limit is inclusive: 2500 ms is still fresh and 2501 ms is not, while a caller's own
    // limit of 3000 accepts that same age.
    expect(localCameraFrameIsFresh(context)).toBe(true);
    await time.advance(1);
    expect(localCameraFrameIsFresh(context)).toBe(false);
    expect(localCameraFrameIsFresh(context, 3000)).toBe(true);
  });

  it('clear listeners once, even when a remover throws', () => {
    const { context, console } = fakeOutputPage();
    const track = vi.fn();
    context.localCameraTrackCleanup = track;
    context.videoReadinessCleanup = () => {
      throw new Error('gone');
    };
    clearLocalCameraTrackListeners(context);
    // The first call emptied the field, so this one finds no remover to run. A repeated cleanup is
    // therefore harmless.
    clearLocalCameraTrackListeners(context);
    clearVideoReadinessListeners(context);
    expect(track).toHaveBeenCalledTimes(1);
    expect(context.localCameraTrackCleanup).toBeNull();
    expect(context.videoReadinessCleanup).toBeNull();
    // The error from the throwing remover ends as one debug message instead of reaching the
    // caller, and its field is emptied all the same. The exact list also shows that the other
    // cleanups log nothing.
    expect(console.messages('debug')).toEqual(['[Velquora RTC cleanup] A listener could not be removed']);
  });

  it('reset the reconnect state and the frozen frame, cancelling the reconnect timer', () => {
    const { context, time } = fakeOutputPage();
    const fired = vi.fn();
    context.rtcReconnectTimer = time.setTimeout(fired, 100);
    Object.assign(context, {
      rtcConnectionRecovering: true,
      rtcReconnectStartedAt: 5,
      rtcRestoreInFlight: true,
    });
    context.frozenFrameActive = true;
    context.hasFrozenFrame = true;
    resetRtcReconnectState(context);
    clearFrozenFrame(context);
    // Clearing the field alone would leave the callback scheduled, so the clock's own count proves
    // the timer was cancelled.
    expect(time.pendingTimerCount).toBe(0);
    expect(context).toMatchObject({
      rtcReconnectTimer: null,
      rtcConnectionRecovering: false,
      rtcReconnectStartedAt: null,
      rtcRestoreInFlight: false,
      frozenFrameActive: false,
      hasFrozenFrame: false,
    });
  });

  it('record telemetry at the monotonic now', () => {
    const { context, time } = fakeOutputPage();
    recordTelemetry(context, 'frozen-frame');
    // One call both appends the event and raises the freeze counter.
    expect(context.telemetry.events).toEqual([{ atMs: time.monotonicNowMs(), type: 'frozen-frame' }]);
    expect(context.telemetry.freezeCount).toBe(1);
  });

  it('run voice bridge tasks one after another, a failure not stopping the next', async () => {
    const { context } = fakeOutputPage();
    const order: string[] = [];
    let finishFirst!: () => void;
    const first = runWindowsLocalVoiceBridgeTask(
      context,
      () =>
        new Promise<void>((_, reject) => {
          // The task hands out its own rejection, so the test decides when it ends. This is
          // assigned once the task runs, which is why the microtasks are flushed before it is
          // called.
          finishFirst = () => {
            order.push('first');
            reject(new Error('start failed'));
          };
        }),
    );
    const second = runWindowsLocalVoiceBridgeTask(context, () => {
      order.push('second');
      return Promise.resolve('stopped');
    });
    await flushMicrotasks();
    // The second task is already queued but must not have started while the first is still
    // pending.
    expect(order).toEqual([]);
    finishFirst();
    // Each caller receives its own task's outcome: the first gets the rejection, and the second
    // still runs and gets 'stopped'.
    await expect(first).rejects.toThrow('start failed');
    await expect(second).resolves.toBe('stopped');
    expect(order).toEqual(['first', 'second']);
  });

  it('know an active PC-microphone voice session and build a valid preflight failure', () => {
    const { context } = fakeOutputPage();
    context.activeSession = microphoneVoiceSession();
    // A microphone session alone is not enough; the active session id must be set as well. With
    // the id in place, a default session still answers false.
    expect(isActiveWindowsLocalVoiceSession(context)).toBe(false);
    context.activeSessionId = SESSION_ID;
    expect(isActiveWindowsLocalVoiceSession(context)).toBe(true);
    context.activeSession = outputSession();
    expect(isActiveWindowsLocalVoiceSession(context)).toBe(false);
    const result = voicePreflightFailureResult(
      { requestId: VOICE_PREFLIGHT_ID, source: 'phone' },
      'phone-unavailable',
      'The iPhone connection stopped before processed voice readiness was proven.',
    );
    // The failure is checked with the bridge contract's own guard, so a change to either the
    // builder or the contract that breaks their agreement shows up here.
    expect(isOutputVoicePreflightResult(result)).toBe(true);
  });
});

describe('the background layer on the window context', () => {
  it('switches on over the context and reports through its operations', async () => {
    const page = fakeOutputPage();
    const { context } = page;
    const reports: unknown[] = [];
    // Replaced before the layer is applied, so that every report made along the way is captured
    // with its full arguments.
    context.ops.report = (...args) => void reports.push(args);
    context.generation = 1;
    context.activeSessionId = SESSION_ID;
    context.activeSession = outputSession({ backgroundImageDataUrl: TINY_PNG });
    page.bridge.answer('getBackgroundSegmentationAssets', {
      wasmLoader: new Uint8Array([1]),
      wasmBinary: new Uint8Array([0, 0x61, 0x73, 0x6d]),
      model: new Uint8Array([7]),
    });
    // Not awaited yet: the worker has still to signal that it is ready. The flush lets the asset
    // answer be handled first, and awaiting here would keep the test from ever sending that
    // signal.
    const applied = applyBackgroundLayer(context, context.activeSession, TINY_PNG);
    await flushMicrotasks();
    page.compositor.worker.ready();
    await expect(applied).resolves.toBe(true);
    expect(context.backgroundCompositor).not.toBeNull();
    expect(reports).toEqual([
      [SESSION_ID, 'background-ready', 'Custom background is composited locally after DizeZoza.'],
    ]);
  });
});
