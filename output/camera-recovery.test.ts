/*
 * Drives camera recovery against a fake page, engine, host bridge and clock, and checks what it
 * leaves behind: context state, output stage, status reports, diagnostic lines and engine calls.
 * Most cases build a publishing session by hand, age an incident or withhold frames, then move the
 * fake clock up to and across a deadline. A PC session may resubscribe its relay or re-attach an
 * external track, while a phone session keeps its track and waits for fresh frames. Mutes, ended
 * tracks and device changes feed the same recovery scheduler. The closing case runs the real
 * session start, so that its own failed capture proof asks for the repair.
 */
import { describe, expect, it } from 'vitest';
import type { OutputSessionPayload, OutputStatusMessage } from '../bridge/output-contract';
import { asFakeTrack, fakeJpeg, FakeMediaStreamTrack } from '../test/support/fake-media';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { fakeRtc } from '../test/support/fake-rtc-engine';
import { FakeTime, flushMicrotasks } from '../test/support/fake-time';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import { queueStudioCameraFrame } from './camera-inputs';
import {
  CAMERA_RECOVERY_EXHAUSTED_TEXT,
  CAMERA_SWITCHED_TEXT,
  installCameraRecoveryOperations,
  onDeviceChange,
  PHONE_CONTINUITY_HOLD_TEXT,
  PHONE_RECOVERY_EXHAUSTED_TEXT,
  PHONE_SWITCH_REFUSED_TEXT,
  recoverCameraSource,
  RELAY_CONTINUITY_HOLD_TEXT,
  RELAY_CONTINUITY_RESTORED_TEXT,
  RELAY_RECOVERY_EXHAUSTED_TEXT,
  RELAY_SUBSCRIPTION_RESTORED_TEXT,
  scheduleCameraRecovery,
  switchOutputCamera,
} from './camera-recovery';
import { initialCameraRecoveryState } from './health-classifiers';
import { clearLocalCameraTrackListeners } from './session-context';
import { installSessionLifecycleOperations } from './session-lifecycle';
import { startOutputSession } from './session-start';

/**
 * A well-formed UUID, so a switch request that carries it is turned down for naming another
 * session and not for its shape.
 */
const OTHER_ID = 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/** A drawn page with a session live on a fake engine and the input's canvas source in place. */
function live(input: 'device' | 'phone' = 'device') {
  // Late enough that an incident dated 30 s back is still a valid monotonic time.
  const page = fakeOutputPage({ time: new FakeTime({ monotonicStartMs: 100_000 }) });
  const { context, bridge, time } = page;
  page.drawView();
  installSessionLifecycleOperations(context);
  installCameraRecoveryOperations(context);
  // Default answers for the host calls; a case that needs a refusal, a delay or a side effect
  // scripts that one method again afterwards.
  bridge
    .answer('subscribeStudioCamera', true)
    .answer('unsubscribeStudioCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('unsubscribePhoneCameraAudio', true)
    .answer('clearCurrentOutputSession', true);
  const session: OutputSessionPayload =
    input === 'phone'
      ? outputSession({ cameraInputSource: 'phone', cameraDeviceId: 'velquora-phone-camera' })
      : outputSession();
  // The next lines set by hand what a session start would otherwise have to produce. Recovery
  // returns at once without an active session id or an engine, so both must be in place before a
  // case calls it.
  context.generation = 1;
  context.activeSessionId = session.sessionId;
  // A shallow copy: a camera switch that assigns a new device id to the active session leaves the
  // `session` handed to the case unchanged.
  context.activeSession = { ...session };
  const engine = page.createEngine();
  context.engine = engine;
  context.currentCameraDeviceId = session.cameraDeviceId;
  context.preferredCameraDeviceId = session.cameraDeviceId;
  context.status = 'publishing';

  const studio = new StudioCameraCanvasSource(page.canvas);
  const phone = new PhoneCameraCanvasSource(page.canvas);
  const source = input === 'phone' ? phone : studio;
  // Only the source of the chosen input goes into the context, although both were built on the
  // same canvas.
  if (input === 'phone') context.phoneCameraSource = phone;
  else context.studioCameraSource = studio;
  page.localVideo.srcObject = source.mediaStream;
  // The published track is a clone, separate from the source's own track. A case can therefore end
  // it and still have a source track to clone again.
  const external = asFakeTrack(source.mediaTrack.clone());
  if (input === 'phone') context.phoneCameraExternalTrack = external.asTrack;
  else context.studioCameraExternalTrack = external.asTrack;

  let sequence = 0;
  /** One frame drawn into the input's source now. */
  const draw = async () => {
    // Each frame gets a new sequence number while its time stamps stay at 1, so the cases control
    // freshness only by when they call draw.
    sequence += 1;
    if (input === 'phone')
      await phone.present({ sequence, width: 720, height: 1280, receivedAtMs: 1, jpeg: fakeJpeg(720, 1280) });
    else
      await studio.present({
        sequence,
        width: 1280,
        height: 720,
        capturedAtMs: 1,
        jpeg: fakeJpeg(1280, 720),
      });
  };
  const reports = (): OutputStatusMessage[] =>
    bridge.callsOf('reportOutputStatus').map(([message]) => message);
  // Keeps only the diagnostic lines, so an empty list still allows other console output, such as
  // the warning for a failed attempt.
  const texts = () =>
    page.console.lines
      .filter((line) => line.message === '[Velquora output diagnostic]')
      .map((line) => line.details?.text);
  // Filters the shared call log instead of asking per method, which keeps the order in which the
  // unsubscribe and subscribe calls were made.
  const relayCalls = () =>
    bridge.calls
      .map((call) => call.method)
      .filter((method) => method === 'unsubscribeStudioCamera' || method === 'subscribeStudioCamera');
  /** Calls the recovery asks for, recorded instead of scheduled. */
  const recordSchedules = () => {
    const scheduled: [string, number | undefined][] = [];
    // Replaces the operation on the context, so only callers that go through `context.ops` are
    // recorded. No timer starts, and a direct call to the imported function would bypass this.
    context.ops.scheduleCameraRecovery = (reason, delayMs) => void scheduled.push([reason, delayMs]);
    return scheduled;
  };
  return {
    ...page,
    session,
    engine,
    source,
    external,
    draw,
    reports,
    texts,
    relayCalls,
    recordSchedules,
    track: () => asFakeTrack(source.mediaTrack),
    /** Moves time in short steps, so the long release chain of a failure settles as it goes. */
    async run(ms: number) {
      // The last step is cut to what remains: run(600) advances 250, 250 and then 100 ms.
      for (let left = ms; left > 0; left -= 250) await time.advance(Math.min(250, left));
    },
    /** The incident as the start, render timeout or sampler may have dated it. */
    incident(startedAgoMs: number, attempts = 0) {
      // With the clock at its start of 100000, incident(27_000) dates the incident at 73000. Any
      // earlier attempt is placed 1 ms ago, and without attempts the last attempt stays null.
      const now = time.monotonicNowMs();
      context.cameraRecoveryState = {
        lowFpsSinceMs: now - startedAgoMs,
        incidentStartedAtMs: now - startedAgoMs,
        lastAttemptAtMs: attempts > 0 ? now - 1 : null,
        attempts,
      };
    },
  };
}

describe('scheduling', () => {
  it('keeps the pending timer when a second request asks for a shorter delay', async () => {
    const page = live();
    // Three attempts already made turn the next one into the fourth, which is past the
    // resubscribing attempts 1 and 2. A fresh frame is then enough to restore continuity.
    page.incident(1000, 3);
    await page.draw();
    scheduleCameraRecovery(page.context, 'camera-fps-stall', 1000);
    // Had this request replaced the first, recovery would have run at 0 ms, found the frame just
    // drawn and written the restored text. The empty list after 999 ms rules that out.
    scheduleCameraRecovery(page.context, 'camera-track-muted', 0);
    await page.time.advance(999);
    expect(page.texts()).toEqual([]);
    // The first frame is almost a second old by now, so a new one is drawn for the attempt that
    // runs at 1000 ms.
    await page.draw();
    await page.time.advance(1);
    expect(page.texts()).toEqual([RELAY_CONTINUITY_RESTORED_TEXT]);
    expect(page.context.cameraRecoveryTimer).toBeNull();
  });

  it.each<[string, (page: ReturnType<typeof live>) => void]>([
    ['offline', (page) => (page.context.networkOffline = true)],
    ['suspended', (page) => (page.context.systemSuspended = true)],
  ])('neither schedules nor runs while %s', async (_case, block) => {
    const page = live();
    block(page);
    scheduleCameraRecovery(page.context, 'camera-fps-stall', 0);
    expect(page.context.cameraRecoveryTimer).toBeNull();
    // A refused schedule says nothing about a direct call, so that path is tried as well. The
    // untouched recovery state afterwards shows that a blocked call does not count as an attempt.
    await recoverCameraSource(page.context, 'camera-fps-stall');
    await page.time.advance(5000);
    expect(page.context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(page.context.outputStage).toBe('idle');
    expect(page.relayCalls()).toEqual([]);
  });

  it.each<[string, (page: ReturnType<typeof live>, busy: boolean) => void]>([
    ['a recovery', (page, busy) => (page.context.cameraRecoveryInFlight = busy)],
    ['an RTC reconnect', (page, busy) => (page.context.rtcConnectionRecovering = busy)],
  ])('comes back 1500 ms after a request during %s', async (_case, setBusy) => {
    const page = live();
    page.incident(1000, 3);
    setBusy(page, true);
    // The call returns while the flag is set and leaves the count at 3, so a postponed request
    // does not use up an attempt. It is not lost either: its own timer brings it back at 1500 ms,
    // after the flag has been cleared.
    await recoverCameraSource(page.context, 'camera-fps-stall');
    expect(page.context.cameraRecoveryState.attempts).toBe(3);
    setBusy(page, false);
    await page.time.advance(1499);
    expect(page.texts()).toEqual([]);
    await page.draw();
    await page.time.advance(1);
    expect(page.texts()).toEqual([RELAY_CONTINUITY_RESTORED_TEXT]);
    expect(page.context.cameraRecoveryInFlight).toBe(false);
  });

  it('does nothing without an active session or an engine', async () => {
    const page = live();
    page.context.engine = null;
    await recoverCameraSource(page.context, 'camera-fps-stall');
    // The engine is put back first, so the second call is stopped by the missing session id alone.
    page.context.engine = page.engine;
    page.context.activeSessionId = null;
    await recoverCameraSource(page.context, 'camera-fps-stall');
    expect(page.context.cameraRecoveryState.attempts).toBe(0);
    expect(page.reports()).toEqual([]);
  });
});

describe('the PC relay lane', () => {
  it('resubscribes on attempts 1 and 2, then only holds, and fails at 30 s with the PC text', async () => {
    const page = live();
    // Not awaited, because the recovery waits on the fake clock, which moves only when the case
    // advances it. Awaiting here would never finish.
    void recoverCameraSource(page.context, 'camera-fps-stall');
    await page.time.advance(1);
    expect(page.context.outputStage).toBe('studio-camera-relay-resubscribing');
    await page.time.advance(1300);
    expect(page.relayCalls()).toEqual(['unsubscribeStudioCamera', 'subscribeStudioCamera']);
    expect(page.context.outputStage).toBe('studio-camera-relay-continuity-hold');
    // About 11.3 s in, four relay calls make two unsubscribe and subscribe pairs, while the
    // attempt count has gone on to at least 4. The later attempts therefore only hold.
    await page.time.advance(10_000);
    expect(page.relayCalls()).toHaveLength(4);
    expect(page.context.cameraRecoveryState.attempts).toBeGreaterThanOrEqual(4);
    expect(page.texts().every((text) => text === RELAY_CONTINUITY_HOLD_TEXT)).toBe(true);
    // Carries the incident past its 30 s limit. The subscription count must still be 2, and no
    // timer may outlive the failed session.
    await page.run(35_000);
    expect(page.bridge.callsOf('subscribeStudioCamera')).toHaveLength(2);
    expect(page.reports().at(-1)).toMatchObject({
      status: 'error',
      detail: RELAY_RECOVERY_EXHAUSTED_TEXT,
      diagnosticStage: 'studio-camera-relay-recovery-exhausted',
    });
    expect(page.context.activeSessionId).toBeNull();
    expect(page.time.pendingTimerCount).toBe(0);
  });

  it('counts the incident from a start dated earlier by the lifecycle or the sampler', async () => {
    const page = live();
    // Dated 27 s back, the incident reaches 30 s after 3 s more, well inside the 6 s run. If the
    // age were counted from the first attempt, the session would still be alive at the end.
    page.incident(27_000);
    void recoverCameraSource(page.context, 'camera-startup-no-frames');
    await page.run(6000);
    expect(page.reports().at(-1)).toMatchObject({
      status: 'error',
      diagnosticStage: 'studio-camera-relay-recovery-exhausted',
    });
  });

  it('resets the state and reports that the relay recovered in place when frames resume', async () => {
    const page = live();
    // Seeded with values so that the nulls expected below prove a reset and not just an untouched
    // default.
    page.context.previousLocalPacketCounters = { packetsSent: 10 };
    page.context.lastLocalRetransmitPercent = 4;
    // The frame arrives 200 ms after the subscription is answered, while the recovery is waiting
    // for one. Advancing 400 ms covers both.
    page.bridge.answerWith('subscribeStudioCamera', () => {
      page.time.setTimeout(() => void page.draw(), 200);
      return true;
    });
    void recoverCameraSource(page.context, 'camera-fps-stall');
    await page.time.advance(400);
    expect(page.texts()).toEqual([RELAY_SUBSCRIPTION_RESTORED_TEXT]);
    expect(page.context).toMatchObject({
      outputStage: 'studio-camera-relay-subscription-restored',
      cameraRecoveryState: initialCameraRecoveryState(),
      previousLocalPacketCounters: null,
      lastLocalRetransmitPercent: null,
      cameraRecoveryInFlight: false,
    });
    expect(page.context.status).toBe('publishing');
    expect(page.reports().map((message) => message.status)).toEqual(['publishing']);
  });

  it('ignores relay request failures and ends silently when the run goes stale in a wait', async () => {
    const page = live();
    // The rejected unsubscribe must not stop the sequence: the subscribe call still has to follow
    // it.
    page.bridge.reject('unsubscribeStudioCamera', 'The host refused.');
    let release!: () => void;
    page.bridge.answerWith(
      'subscribeStudioCamera',
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    void recoverCameraSource(page.context, 'camera-fps-stall');
    await page.time.advance(10);
    expect(page.relayCalls()).toEqual(['unsubscribeStudioCamera', 'subscribeStudioCamera']);
    // Raising the generation while the subscription is unanswered makes the waiting run stale.
    // Once released, it must stop without a report, a new stage or another timer.
    page.context.generation += 1;
    release();
    await page.time.advance(5000);
    expect(page.reports()).toEqual([]);
    expect(page.context.outputStage).toBe('studio-camera-relay-resubscribing');
    // The flag is the replacing run's to clear.
    expect(page.context.cameraRecoveryInFlight).toBe(true);
    expect(page.time.pendingTimerCount).toBe(0);
  });

  it.each<
    [
      string,
      (engine: ReturnType<typeof live>['engine']) => void,
      'switchCamera' | 'setExternalMediaTrack' | null,
    ]
  >([
    ['the camera switch with a track', () => {}, 'switchCamera'],
    ['the external track', (engine) => engine.remove('switchCamera'), 'setExternalMediaTrack'],
    ['neither', (engine) => engine.remove('switchCamera').remove('setExternalMediaTrack'), null],
  ])('re-attaches an ended external track by %s once the relay is fresh', async (_case, shape, used) => {
    // Each case shapes the engine by removing methods. Recovery prefers switchCamera, falls back
    // to setExternalMediaTrack, and with neither one only sets the engine's local view again.
    const page = live();
    shape(page.engine);
    page.incident(4000, 3);
    page.external.stop();
    const old = page.external;
    await page.draw();
    await recoverCameraSource(page.context, 'camera-fps-stall');
    // The external track made during setup is itself a clone of this track, so the newest entry is
    // the one the recovery made.
    const clone = page.track().clones.at(-1)!;
    expect(clone.contentHint).toBe('motion');
    // Publishing is switched off before the re-attach and on again after it, even when the engine
    // can take no track.
    expect(page.engine.callsOf('publishLocalVideoStream')).toEqual([[false], [true]]);
    if (used) {
      expect(page.engine.callsOf(used)[0]).toContain(clone);
      expect(page.context.studioCameraExternalTrack).toBe(clone);
      expect(clone.readyState).toBe('live');
    } else {
      // No engine method accepted the clone, so it is stopped instead of being left running, and
      // the context keeps the old track.
      expect(clone.stopCount).toBe(1);
      expect(page.context.studioCameraExternalTrack).toBe(old);
      expect(page.engine.callsOf('setLocalViewConfig')).toEqual([[page.localVideo, 1]]);
    }
    // The case itself stopped the old track once. A second stop comes from the recovery, and only
    // when a new track has taken its place.
    expect(old.stopCount).toBe(used ? 2 : 1);
    expect(page.texts()).toEqual([RELAY_CONTINUITY_RESTORED_TEXT]);
    expect(page.context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(page.context.outputStage).toBe('studio-camera-relay-continuity-restored');
  });

  it('labels the attempt with its reason while it probes', async () => {
    const page = live();
    // A switch that never settles holds the recovery inside the re-attach, so the probing stage
    // can be read before a later stage overwrites it.
    page.engine.script('switchCamera', fakeRtc.hang());
    page.external.stop();
    await page.draw();
    void recoverCameraSource(page.context, 'camera-track-ended');
    await flushMicrotasks();
    expect(page.context.outputStage).toBe('camera-recovery-probing-camera-track-ended');
    expect(page.context.cameraRecoveryState.attempts).toBe(1);
  });

  it('leaves a live external track alone and points the view back at the relay', async () => {
    const page = live();
    page.localVideo.srcObject = null;
    await page.draw();
    await recoverCameraSource(page.context, 'native-window-restore');
    expect(page.context.studioCameraExternalTrack).toBe(page.external.asTrack);
    expect(page.engine.methodsCalled()).toEqual([]);
    expect(page.localVideo.srcObject).toBe(page.source.mediaStream);
    expect(page.localVideo.playCount).toBe(1);
    // The track listeners are not bound during the call but in the next animation frame, which is
    // why the cleanup appears only after that frame has run.
    expect(page.frames.pending).toBe(1);
    page.frames.run();
    await flushMicrotasks();
    expect(page.context.localCameraTrackCleanup).not.toBeNull();
  });

  it.each<[string, number, string | null]>([
    ['a young incident retries after 2000 ms', 5000, null],
    ['an incident 30 s old ends the session', 30_000, 'camera-recovery-exhausted'],
  ])(
    'a failing re-attach stops its clone and counts as a failed attempt: %s',
    async (_case, ageMs, stage) => {
      const page = live();
      page.engine.script('switchCamera', fakeRtc.reject(new TypeError('attach refused')));
      // The same failure is judged by the age of the incident: at 5 s there is time for another
      // attempt, at 30 s the session ends. The count goes from 3 to 4 in both cases.
      page.incident(ageMs, 3);
      page.external.stop();
      await page.draw();
      void recoverCameraSource(page.context, 'camera-fps-stall');
      await page.time.advance(1);
      const clone = page.track().clones.at(-1)!;
      expect(clone.stopCount).toBe(1);
      expect(page.context.studioCameraExternalTrack === clone.asTrack).toBe(false);
      const warning = page.console.lines.find(
        (line) => line.message === '[Velquora camera recovery] Camera recovery attempt failed',
      );
      // The warning carries the name of the error, TypeError, and not its message.
      expect(warning?.details).toEqual({
        sessionId: SESSION_ID,
        reason: 'camera-fps-stall',
        attempts: 4,
        error: 'TypeError',
      });
      if (stage) {
        await page.run(5000);
        expect(page.reports().at(-1)).toMatchObject({
          status: 'error',
          detail: CAMERA_RECOVERY_EXHAUSTED_TEXT,
          diagnosticStage: stage,
        });
      } else {
        expect(page.reports()).toEqual([]);
        expect(page.context.cameraRecoveryInFlight).toBe(false);
        page.engine.script('switchCamera', fakeRtc.resolve());
        // Together with the 1 ms above this makes 1999 ms, so there is still only the failed
        // switch. The next millisecond reaches the 2000 ms retry.
        await page.time.advance(1998);
        expect(page.engine.callsOf('switchCamera')).toHaveLength(1);
        // The earlier frame is nearly 2 s old, so the retry gets a new one and can finish as
        // restored.
        await page.draw();
        await page.time.advance(1);
        expect(page.engine.callsOf('switchCamera')).toHaveLength(2);
        expect(page.texts()).toEqual([RELAY_CONTINUITY_RESTORED_TEXT]);
      }
    },
  );
});

describe('the phone lane', () => {
  it('restores continuity when a snapshot came within 2500 ms', async () => {
    const page = live('phone');
    page.incident(4000, 1);
    await page.draw();
    // The snapshot is 2400 ms old when recovery runs, just inside the 2500 ms window. The phone
    // lane then restores by stage and state alone and sends the host no status report.
    await page.time.advance(2400);
    await recoverCameraSource(page.context, 'camera-fps-stall');
    expect(page.context.outputStage).toBe('phone-camera-continuity-restored');
    expect(page.context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(page.reports()).toEqual([]);
  });

  it.each([
    ['', false],
    [', though the view never starts playing', true],
  ])(
    'holds the same track, then fails with the phone text after 30 s without a fresh frame%s',
    async (_case, playHangs) => {
      const page = live('phone');
      page.localVideo.playHangs = playHangs;
      // With the view emptied, the hold has to attach the source's stream again, and it must go on
      // to its deadline even if play() never settles.
      page.localVideo.srcObject = null;
      void recoverCameraSource(page.context, 'camera-fps-stall');
      await page.time.advance(1);
      expect(page.localVideo.srcObject).toBe(page.source.mediaStream);
      expect(page.context.outputStage).toBe('phone-camera-continuity-hold');
      expect(page.texts()).toEqual([PHONE_CONTINUITY_HOLD_TEXT]);
      // The clock stands at 29001 ms, still under the limit, so the session is publishing. The
      // next 3 s take it over 30 s.
      await page.time.advance(29_000);
      expect(page.context.status).toBe('publishing');
      await page.run(3000);
      expect(page.reports().at(-1)).toMatchObject({
        status: 'error',
        detail: PHONE_RECOVERY_EXHAUSTED_TEXT,
        diagnosticStage: 'phone-camera-recovery-exhausted',
      });
      expect(page.bridge.callsOf('subscribeStudioCamera')).toEqual([]);
    },
  );

  it('sets the engine’s local view when the phone has no external track', async () => {
    const page = live('phone');
    page.context.phoneCameraExternalTrack = null;
    await recoverCameraSource(page.context, 'system-resume');
    expect(page.engine.callsOf('setLocalViewConfig')).toEqual([[page.localVideo, 1]]);
    expect(page.localVideo.playCount).toBe(1);
  });
});

describe('track listeners', () => {
  function bound() {
    const page = live();
    // The scheduler is replaced before the listeners are bound, so whatever they ask for is
    // recorded and no recovery starts.
    const scheduled = page.recordSchedules();
    page.context.ops.bindLocalCameraTrack();
    return { ...page, scheduled };
  }

  it('leave a muted track that keeps delivering fresh frames alone after 8 s', async () => {
    const page = bound();
    page.track().fireMute();
    const feed = page.time.setInterval(() => void page.draw(), 100);
    await page.time.advance(8000);
    page.time.clearInterval(feed);
    // Frames have stopped by now, yet nothing is scheduled in another 10 s: the mute was judged
    // once, at 8 s, and is not checked again.
    await page.time.advance(10_000);
    expect(page.scheduled).toEqual([]);
  });

  it.each<[string, (track: FakeMediaStreamTrack) => void, [string, number][]]>([
    ['muted and stale', () => {}, [['camera-track-muted', 0]]],
    ['muted, then ended', (track) => (track.readyState = 'ended'), [['camera-track-ended', 250]]],
    ['muted, then unmuted', (track) => track.fireUnmute(), []],
  ])('judge a mute after 8 s: %s', async (_case, meanwhile, expected) => {
    const page = bound();
    page.track().fireMute();
    await page.time.advance(7999);
    // Runs 1 ms before the verdict. The ended case sets readyState without firing the event, so
    // its request comes from the mute check and not from the ended listener.
    meanwhile(page.track());
    expect(page.scheduled).toEqual([]);
    await page.time.advance(1);
    expect(page.scheduled).toEqual(expected);
  });

  it('ask for a recovery in 250 ms when the track ends, once however often they were bound', () => {
    const page = bound();
    // Binding again must replace the first listeners; if they piled up, one ended event would be
    // recorded twice.
    page.context.ops.bindLocalCameraTrack();
    page.track().fireEnded();
    expect(page.scheduled).toEqual([['camera-track-ended', 250]]);
    clearLocalCameraTrackListeners(page.context);
    page.track().fireEnded();
    expect(page.scheduled).toHaveLength(1);
  });

  it('reset the recovery state and observe progress on unmute', async () => {
    const page = bound();
    page.incident(3000, 2);
    await page.draw();
    page.track().fireUnmute();
    expect(page.context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(page.context.lastLocalCameraFrameAt).toBe(page.time.monotonicNowMs());
  });

  it('bind nothing when the view has no stream, and a stop removes the mute timer', () => {
    const page = live();
    page.localVideo.srcObject = null;
    page.context.ops.bindLocalCameraTrack();
    expect(page.context.localCameraTrackCleanup).toBeNull();
    page.localVideo.srcObject = page.source.mediaStream;
    page.context.ops.bindLocalCameraTrack();
    page.track().fireMute();
    // Counted with the mute timer already running, so a drop of exactly one shows that this timer
    // is cancelled, whatever else is pending.
    const timers = page.time.pendingTimerCount;
    clearLocalCameraTrackListeners(page.context);
    expect(page.time.pendingTimerCount).toBe(timers - 1);
  });
});

describe('media device changes', () => {
  function changing(input: 'device' | 'phone') {
    const page = live(input);
    const scheduled = page.recordSchedules();
    const audio: unknown[][] = [];
    // Read after recordSchedules has swapped in the recorder, so the copy below keeps it while
    // only the two audio operations are replaced.
    const { ops } = page.context;
    page.context.ops = {
      ...ops,
      media: {
        ...ops.media,
        handleWindowsLocalVoiceDeviceChange: (devices) => {
          audio.push(['voice', devices]);
          return Promise.resolve();
        },
        scheduleExternalAudioRouteReconciliation: (reason, delayMs) =>
          void audio.push(['route', reason, delayMs]),
      },
    };
    return { ...page, scheduled, audio };
  }

  it.each<
    [string, 'device' | 'phone', (page: ReturnType<typeof changing>) => void, [string, number][], boolean]
  >([
    ['a phone session, no camera listed', 'phone', (page) => (page.mediaDevices.devices = []), [], true],
    ['a PC session whose camera stays', 'device', () => {}, [], true],
    [
      'a PC session whose camera vanished',
      'device',
      (page) => (page.mediaDevices.devices = [{ kind: 'videoinput', deviceId: 'cam-9' }]),
      [['camera-device-change', 500]],
      true,
    ],
    [
      'a PC session with no camera id',
      'device',
      (page) => (page.context.currentCameraDeviceId = null),
      [['camera-device-change', 500]],
      true,
    ],
    [
      'a list that cannot be read',
      'device',
      (page) => (page.mediaDevices.failListWith = new Error('enumeration failed')),
      [],
      false,
    ],
  ])('%s', async (_case, input, arrange, expected, listed) => {
    const page = changing(input);
    arrange(page);
    // Audio is handled in every case, voice before route. An unreadable list reaches the voice
    // handler as null and schedules no camera recovery, because it does not show that the camera
    // is gone.
    await onDeviceChange(page.context);
    expect(page.scheduled).toEqual(expected);
    expect(page.audio).toEqual([
      ['voice', listed ? page.mediaDevices.devices : null],
      ['route', 'audio-device-change', 250],
    ]);
  });

  it('schedules the camera recovery itself 500 ms out in a PC session', async () => {
    const page = live();
    // No frame is drawn and the real scheduler is in place, so the first attempt starts at exactly
    // 500 ms and goes straight to resubscribing.
    page.mediaDevices.devices = [];
    await onDeviceChange(page.context);
    expect(page.context.cameraRecoveryTimer).not.toBeNull();
    await page.time.advance(499);
    expect(page.context.outputStage).toBe('idle');
    await page.time.advance(1);
    expect(page.context.outputStage).toBe('studio-camera-relay-resubscribing');
  });
});

describe('the camera switch', () => {
  it.each<[string, unknown]>([
    ['another session', { sessionId: OTHER_ID, deviceId: 'cam-2' }],
    ['no record', 'cam-2'],
    ['no device id', { sessionId: SESSION_ID }],
  ])('does nothing for %s', (_case, request) => {
    const page = live();
    switchOutputCamera(page.context, request);
    expect(page.reports()).toEqual([]);
    expect(page.context.currentCameraDeviceId).toBe('cam-1');
    expect(page.context.activeSession?.cameraDeviceId).toBe('cam-1');
  });

  it('answers a phone session with camera-switch-failed and the device id', () => {
    const page = live('phone');
    // The refusal names the requested device, cam-2, while the context keeps the phone's id.
    switchOutputCamera(page.context, { sessionId: SESSION_ID, deviceId: 'cam-2' });
    expect(page.reports()).toEqual([
      expect.objectContaining({
        status: 'camera-switch-failed',
        detail: PHONE_SWITCH_REFUSED_TEXT,
        cameraDeviceId: 'cam-2',
      }),
    ]);
    expect(page.context.currentCameraDeviceId).toBe('velquora-phone-camera');
  });

  it('moves a PC session to the new device and keeps the publisher as it is', () => {
    const page = live();
    page.incident(3000, 2);
    switchOutputCamera(page.context, { sessionId: SESSION_ID, deviceId: 'cam-2' });
    expect(page.reports()).toEqual([
      expect.objectContaining({ status: 'camera-switched', cameraDeviceId: 'cam-2' }),
    ]);
    expect(page.texts()).toEqual([CAMERA_SWITCHED_TEXT]);
    expect(page.context).toMatchObject({
      currentCameraDeviceId: 'cam-2',
      preferredCameraDeviceId: 'cam-2',
      activeSession: { cameraDeviceId: 'cam-2' },
      cameraRecoveryState: initialCameraRecoveryState(),
      outputStage: 'studio-camera-selection-updated',
      studioCameraExternalTrack: page.external.asTrack,
    });
    // The switch changes only the selection and the recovery state: the engine gets no call and
    // the external track stays the same object.
    expect(page.engine.methodsCalled()).toEqual([]);
  });
});

describe('with the session start', () => {
  it('repairs a relay that stops after the input is confirmed by resubscribing it in place', async () => {
    const page = fakeOutputPage();
    const { context, bridge, time } = page;
    page.drawView();
    installSessionLifecycleOperations(context);
    installCameraRecoveryOperations(context);
    const relay = { feeding: true, sequence: 0 };
    let subscriptions = 0;
    bridge
      .answerWith('subscribeStudioCamera', () => {
        subscriptions += 1;
        if (subscriptions > 1) relay.feeding = true;
        return true;
      })
      .answer('unsubscribeStudioCamera', true)
      .answer('unsubscribePhoneCamera', true)
      .answer('unsubscribePhoneCameraAudio', true)
      .answer('clearCurrentOutputSession', true);
    // The feed runs on the fake clock and skips its turn while the relay is stopped, so sequence
    // numbers continue without a gap after the repair.
    time.setInterval(() => {
      if (!relay.feeding) return;
      relay.sequence += 1;
      queueStudioCameraFrame(context, {
        sequence: relay.sequence,
        width: 1280,
        height: 720,
        capturedAtMs: time.wallNowMs(),
        jpeg: fakeJpeg(1280, 720),
      });
    }, 33);
    // The relay stops once the input is confirmed, so the capture proof fails and asks for a repair.
    page.rtc.createEngine = () => {
      // The feed stops when the engine is requested and the engine arrives 2000 ms later, leaving
      // about 60 frame intervals without a frame.
      relay.feeding = false;
      return new Promise((resolve) => time.setTimeout(() => resolve(page.createEngine()), 2000));
    };
    const started = startOutputSession(context, outputSession());
    // The start waits on the fake clock, so time is advanced before its promise is awaited.
    await time.advance(15_000);
    await started;
    await time.advance(3000);
    expect(subscriptions).toBe(2);
    const texts = page.console.lines.map((line) => line.details?.text);
    expect(texts).toContain(RELAY_SUBSCRIPTION_RESTORED_TEXT);
    expect(context.outputStage).toBe('studio-camera-relay-subscription-restored');
    expect(context.cameraRecoveryState).toEqual(initialCameraRecoveryState());
    expect(context.activeSessionId).toBe(SESSION_ID);
  });
});
