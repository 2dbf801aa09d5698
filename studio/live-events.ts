/**
 * What the Studio does while a segment runs: Live Output's status and performance reports,
 * the one 900 ms terminal timer that lets a recovery in Live Output cancel an ending, the end
 * of a segment at its duration limit with usage settlement, and the automatic start of the
 * next segment of the same logical call.
 *
 * The handlers are registered once and read the current fields, so a report of another
 * session, or one that arrives while a stop runs, changes nothing.
 */
import type { OutputPerformanceSample, OutputStatusMessage } from '../bridge/output-contract';
import { delay, type TimerId } from '../bridge/time';
import type { CreatedLiveSession, WalletSummary } from './api-client';
import { reservedCredits } from './account-rules';
import { isExpectedDurationBoundary } from './control-link-rules';
import {
  DURATION_ENDED_IDS_KEPT,
  VERIFIED_IDS_LIMIT,
  isInterruptionNotice,
  rememberInBoundedSet,
  rememberNewest,
} from './live-event-rules';
import type { StudioCamera } from './studio-camera';
import type { StudioContext } from './studio-context';
import {
  CAMERA_STORAGE_KEY,
  WALLET_MIN_CALL_SECONDS,
  effectiveCallVoiceEnabled,
  walletEstimatedSeconds,
  writeStored,
} from './studio-state';
import { normalUserNotice } from './user-text';

/**
 * How long an idle or error report waits before it takes effect. The wait restarts when another
 * such report arrives for the running session.
 */
export const OUTPUT_TERMINAL_DELAY_MS = 900;
/**
 * Minimum gap between two samples shown to an admin. With samples at 0, 500 and 1,000 ms after a
 * refresh at 0, the one at 500 is not shown and the one at 1,000 is. A first frame ignores the
 * gap.
 */
export const ADMIN_PERFORMANCE_REFRESH_MS = 750;
export const PERFORMANCE_FLUSH_AFTER_MS = 3_000;
export const ROLLOVER_CAMERA_RESTORE_MS = 8_000;
/**
 * Bounds the polling for final usage, not one read. If reads keep timing out, a round takes 2,500
 * + 600 ms, so the fourth read ends at 11,800 ms and the loop stops there, because another 600 ms
 * would pass 12,000.
 */
export const SETTLEMENT_LIMIT_MS = 12_000;
export const SETTLEMENT_READ_TIMEOUT_MS = 2_500;
export const SETTLEMENT_RETRY_MS = 600;

const RENDERER_STOPPED_DETAIL =
  'The Live Output renderer stopped unexpectedly. The last processed frame will be held in Live Output; start a new session when ready.';

type TerminalCase = 'renderer-stopped' | 'render-failure';

/**
 * Neither caller of raceWithTimeout tells this apart from a failure of the awaited work: a slow
 * camera or wallet is treated like a failed one.
 */
class TimedOut extends Error {}

/**
 * Stops the waiting, not the work. After a timeout the pending promise still runs on and may
 * change state later, but its result no longer reaches the caller.
 */
function raceWithTimeout<T>(ctx: StudioContext, pending: Promise<T>, ms: number, text: string): Promise<T> {
  const { timers } = ctx.runtime;
  let timer: TimerId | null = null;
  const timeout = new Promise<never>((_resolve, reject) => {
    // The promise executor runs synchronously, so the timer id is set before the race begins and
    // the cleanup below can rely on it.
    timer = timers.setTimeout(() => reject(new TimedOut(text)), ms);
  });
  // Clearing in finally covers both outcomes, so work that finishes early leaves no timer behind.
  return Promise.race([pending, timeout]).finally(() => timers.clearTimeout(timer));
}

export class LiveEvents {
  /**
   * Holds sessions whose verification was sent or is still in flight. An id leaves again when its
   * request fails, which makes a retry possible.
   */
  private readonly verifiedSessionIds = new Set<string>();

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: StudioCamera,
  ) {
    const { velquora } = ctx.runtime;
    // Code elsewhere can end a segment through the context under this name, and passes the same
    // guards as the calls made inside this class.
    ctx.provide('finishDurationSafely', (live) => this.finishDurationSafely(live));
    ctx.listen(velquora.onOutputStatus((event) => this.onOutputStatus(event)));
    ctx.listen(velquora.onOutputPerformance((sample) => this.onOutputPerformance(sample)));
    // Reruns the check when one of these state values changes. The pending flag lives in carried
    // and is not a trigger, so setAutoRenewPending has to call the check itself.
    ctx.addWork({
      name: 'auto-continue',
      trigger: (state) => [state.cameraState, state.liveState, state.walletSummary, state.session],
      start: () => this.maybeAutoContinue(),
    });
  }

  /**
   * Gate for both report handlers. It returns null when no session runs, when the id differs, or
   * once a stop has begun, so callers only need to test for null.
   */
  private currentSession(sessionId: string): CreatedLiveSession | null {
    const { carried } = this.ctx;
    const live = carried.liveSession;
    return live && live.sessionId === sessionId && !carried.liveStopping ? live : null;
  }

  private clearTerminalTimer(): void {
    this.ctx.runtime.timers.clearTimeout(this.ctx.carried.outputTerminalTimer);
    this.ctx.carried.outputTerminalTimer = null;
  }

  private voiceTexts(): { phone: boolean; voiceOn: boolean; phoneAudio: boolean } {
    const state = this.ctx.state;
    const voiceOn = effectiveCallVoiceEnabled(state);
    return {
      phone: state.cameraInputSource === 'phone',
      voiceOn,
      phoneAudio: state.localAudioCaptureSource === 'phone',
    };
  }

  // ---- status

  onOutputStatus(event: OutputStatusMessage): void {
    const { ctx } = this;
    const live = this.currentSession(event.sessionId);
    if (!live) return;
    // Anything but the two ending statuses cancels a pending ending, including background and
    // camera-switch reports. An idle report followed by receiving 500 ms later therefore ends
    // nothing.
    if (event.status !== 'idle' && event.status !== 'error') this.clearTerminalTimer();
    const { phone, voiceOn, phoneAudio } = this.voiceTexts();
    // Voice being off wins over the capture source: with a phone selected for audio but voice
    // disabled, the off text is used.
    const audioText = (phoneText: string, pcText: string, offText: string) =>
      !voiceOn ? offText : phoneAudio ? phoneText : pcText;
    switch (event.status) {
      case 'connecting':
        // Figures and the failure stage of an earlier connection are dropped here, so they do not
        // stay visible beside the new attempt.
        ctx.update({
          streamPerformance: null,
          rtcFailureStage: null,
          cameraState: 'starting',
          liveState: 'connecting',
        });
        ctx.setLiveMessage(event.message || 'Connecting the camera to the live service…');
        return;
      case 'publishing':
      case 'receiving': {
        // Publishing means the camera is going out while rendered video is still awaited;
        // receiving means the rendered output has arrived. Both count as live in state and differ
        // in their texts and in verification.
        const receiving = event.status === 'receiving';
        const cameraMessage =
          (phone
            ? receiving
              ? 'Phone Camera is live.'
              : 'Phone Camera is connected.'
            : receiving
              ? 'PC Camera is live.'
              : 'PC Camera is connected.') +
          (receiving
            ? audioText(
                ' iPhone microphone stays paired to the same phone capture source.',
                ' PC microphone stays on the local Windows processed path.',
                ' Call audio is off.',
              )
            : audioText(
                ' iPhone microphone uses its separate authenticated audio lane.',
                ' The selected PC microphone uses the local processed-audio lane.',
                ' Call audio is off.',
              ));
        // The updater form tests the notice held at the moment of the update. Only an interruption
        // notice is removed; an unrelated one stays for the user to read.
        ctx.update((state) => ({
          ...(isInterruptionNotice(state.notice) ? { notice: '' } : {}),
          cameraState: 'live',
          cameraMessage,
          liveState: 'live',
        }));
        ctx.setLiveMessage(
          receiving
            ? 'AI-rendered video is ready. ' +
                audioText(
                  'Authenticated iPhone microphone audio is active from the same phone source.',
                  'Processed PC microphone audio is active from this computer.',
                  'Audio is off for this call.',
                )
            : event.message || 'Camera is live. Waiting for the AI-rendered output…',
        );
        // Publishing alone does not prove the path, because no rendered output has come back yet.
        if (receiving) this.markVerified(live.sessionId);
        return;
      }
      case 'credential-expiring':
        ctx.ops.markIncidentOutcome('credential-rollover');
        ctx.ops.recordLiveIncident('credential-rollover', true);
        ctx.showNoticeByRole(
          event.message ||
            'The media authorization is nearing its safe expiry boundary. Velquora is rolling into a fresh live segment.',
          'Refreshing the call safely…',
        );
        if (ctx.isAdmin())
          ctx.setLiveMessage(
            'Refreshing the live media session safely before its RTC authorization expires…',
          );
        else ctx.update({ liveMessage: 'Refreshing the call…' });
        // Not awaited, since the handler is synchronous. The ending goes on in the background and
        // turns a settlement failure into a paused state with a notice.
        void this.finishDurationSafely(live);
        return;
      case 'camera-switched': {
        const deviceId = event.cameraDeviceId;
        // Without a device id there is nothing to store or select, so the earlier choice stays as
        // it was.
        if (!deviceId) return;
        writeStored(ctx.runtime.storage, CAMERA_STORAGE_KEY, deviceId);
        // The generic name covers both a device absent from the list and one whose label is empty.
        const label =
          ctx.state.cameraDevices.find((device) => device.deviceId === deviceId)?.label || 'selected camera';
        ctx.update({
          selectedCameraId: deviceId,
          activeCameraDeviceId: deviceId,
          cameraMessage: `Live input is using ${label}.`,
          notice: `Camera switched to ${label}.`,
        });
        return;
      }
      case 'camera-switch-failed':
        ctx.showNotice(event.message || 'The selected camera could not be activated.');
        return;
      case 'background-ready':
        ctx.showNoticeByRole(
          event.detail || event.message || 'Custom background is active locally while DizeZoza remains live.',
          'Custom background is active.',
        );
        return;
      case 'background-error':
        ctx.showNoticeByRole(
          event.detail ||
            event.message ||
            'Custom background is unavailable. DizeZoza remains live with the original background.',
          'Custom background unavailable. DizeZoza continues with the original background.',
        );
        return;
      case 'idle':
        this.armTerminalTimer(live, event, 'renderer-stopped');
        return;
      case 'error':
        this.armTerminalTimer(live, event, 'render-failure');
        return;
    }
  }

  /**
   * Reports once per session that rendered video arrived, however often the receiving status
   * repeats.
   */
  private markVerified(sessionId: string): void {
    const { ctx } = this;
    if (this.verifiedSessionIds.has(sessionId)) return;
    const token = ctx.state.session?.accessToken;
    const api = ctx.runtime.api;
    // Returns before the id is remembered, so a later receiving report can still send it once
    // sign-in and the API are present.
    if (!token || !api) return;
    // Remembered before the request starts. Otherwise a second receiving report during the request
    // would send a duplicate.
    rememberInBoundedSet(this.verifiedSessionIds, sessionId, VERIFIED_IDS_LIMIT);
    api.markLivePathVerified(token, sessionId).catch(() => {
      this.verifiedSessionIds.delete(sessionId);
    });
  }

  /**
   * Keeps at most one ending pending, and the newest report decides its kind. Idle at 0 ms and
   * error at 400 ms lead to one ending at 1,300 ms, handled as a render failure.
   */
  private armTerminalTimer(live: CreatedLiveSession, event: OutputStatusMessage, kind: TerminalCase): void {
    const { ctx } = this;
    this.clearTerminalTimer();
    ctx.carried.outputTerminalTimer = ctx.runtime.timers.setTimeout(() => {
      ctx.carried.outputTerminalTimer = null;
      void this.onTerminal(live, event, kind);
    }, OUTPUT_TERMINAL_DELAY_MS);
  }

  /**
   * Runs after the delay and chooses between three endings: a normal duration end with possible
   * continuation, a stopped renderer, or a failed render. The last two stop the session, restore
   * the preview and leave the live state at error.
   */
  private async onTerminal(
    live: CreatedLiveSession,
    event: OutputStatusMessage,
    kind: TerminalCase,
  ): Promise<void> {
    const { ctx } = this;
    const { carried } = ctx;
    // The report was checked when it arrived, but a stop or a normal ending may have started
    // during the delay. Without this second check the same session would be stopped twice.
    if (carried.normalDurationEnd || carried.durationFinalizing || carried.liveStopping) return;
    if (carried.liveSession?.sessionId !== live.sessionId) return;
    // The fallback applies only when the first limit is null or undefined; a limit of 0 would be
    // kept.
    const limit = live.maxDurationSeconds ?? live.live.live_duration;
    // Output that ends close to the limit is an expected end, not a fault. A start time of 0 means
    // no start was recorded, so elapsed time would be meaningless and the boundary test is
    // skipped.
    if (
      carried.liveStartedAtMs > 0 &&
      isExpectedDurationBoundary(ctx.wallNowMs() - carried.liveStartedAtMs, limit)
    ) {
      await this.finishDurationSafely(live);
      return;
    }
    if (kind === 'renderer-stopped') {
      ctx.showNoticeByRole(RENDERER_STOPPED_DETAIL, 'Live video stopped. Try again when ready.');
      const sessionId = live.sessionId;
      await ctx.ops.stopLiveSession(false, false, true, 'OUTPUT_RENDERER_STOPPED');
      // A failure to show the error in Live Output is swallowed, because restoring the camera
      // preview must go on regardless.
      ctx.runtime.velquora.showOutputError(sessionId, RENDERER_STOPPED_DETAIL).catch(() => false);
      ctx.update({ liveState: 'error' });
      ctx.setLiveMessage('The live output stopped unexpectedly. Restoring the camera preview…');
      await ctx.ops.restoreCameraPreview(false).catch(() => false);
      ctx.setLiveMessage('The live output stopped unexpectedly. Review the message and retry.');
      return;
    }
    const diagnostic = event.detail || event.message || 'The Live Output media session failed.';
    // An empty stage becomes null here, and the incident below then falls back to the general
    // render-failure label.
    const stage = event.diagnosticStage || null;
    // Outcome and incident are recorded before the flush so that the upload can carry them. The
    // flush is awaited before the stop, and its failure does not hold the stop back.
    ctx.ops.markIncidentOutcome('failed');
    ctx.ops.recordLiveIncident('output-error', true, stage ?? 'output-render-failure');
    await ctx.ops.flushIncidentDiagnostics('failed', true).catch(() => undefined);
    ctx.update({
      rtcFailureStage: stage,
      notice: ctx.isAdmin()
        ? ctx.noticeText(diagnostic + (stage ? ` Failure stage: ${stage}.` : ''))
        : normalUserNotice(diagnostic, 'error'),
    });
    await ctx.ops.stopLiveSession(false, true, false, 'OUTPUT_RENDER_FAILURE');
    ctx.update({ liveState: 'error' });
    ctx.setLiveMessage('Live video unavailable. Restoring the camera preview…');
    // A failed restore is ignored, so the closing message below still replaces the one that says
    // restoring.
    await ctx.ops.restoreCameraPreview(false).catch(() => false);
    ctx.setLiveMessage('Live video stopped. Try again when ready.');
  }

  // ---- performance

  onOutputPerformance(sample: OutputPerformanceSample): void {
    const { ctx } = this;
    const { carried } = ctx;
    if (!this.currentSession(sample.sessionId)) return;
    // True for one sample at most until the flag is reset elsewhere, since the flag is set below
    // as soon as a first frame is seen.
    const firstFrame = sample.firstFramePresented && !carried.runCallFirstFrameRecorded;
    if (ctx.isAdmin()) {
      const now = ctx.monotonicNowMs();
      // The first frame bypasses the refresh gap, so an admin sees it even when a sample was shown
      // a moment before.
      if (firstFrame || now - carried.adminPerformanceRefreshAtMs >= ADMIN_PERFORMANCE_REFRESH_MS) {
        carried.adminPerformanceRefreshAtMs = now;
        ctx.update({ streamPerformance: sample });
      }
    }
    if (firstFrame) {
      carried.runCallFirstFrameRecorded = true;
      ctx.ops.markRunCallStartupMilestone('runCallToFirstFrameMs');
    }
    // Called for each sample of the current session, whatever the role; the refresh gap above
    // limits only what is displayed, not what is recorded.
    const significant = ctx.ops.recordIncidentPerformance(sample);
    // A first frame is uploaded at once. A significant sample must also find the last upload at
    // least 3 s old, which keeps a run of bad samples from causing an upload each.
    if (firstFrame || (significant && ctx.ops.msSinceLastIncidentUpload() >= PERFORMANCE_FLUSH_AFTER_MS)) {
      void ctx.ops.flushIncidentDiagnostics('active', true).catch(() => undefined);
    }
  }

  // ---- the duration limit

  async finishDurationSafely(live: CreatedLiveSession): Promise<void> {
    // Common end for the terminal timer, expiring media authorization and callers through the
    // context. These can coincide for one session, so the guards let a session through once and
    // ignore it afterwards.
    const { ctx } = this;
    const { carried } = ctx;
    if (carried.liveSession?.sessionId !== live.sessionId || carried.durationFinalizing) return;
    if (carried.durationEndedSessionIds.includes(live.sessionId)) return;
    // Both flags are set before the first await, so another trigger sees them at once. The
    // normal-end flag also makes onTerminal ignore an ending report caused by this stop.
    carried.durationFinalizing = true;
    carried.normalDurationEnd = true;
    carried.durationEndedSessionIds = rememberNewest(
      carried.durationEndedSessionIds,
      live.sessionId,
      DURATION_ENDED_IDS_KEPT,
    );
    // The watchdog and the terminal timer could both end this session again, so neither may stay
    // armed while it is being finalized.
    ctx.runtime.timers.clearTimeout(carried.durationWatchdog);
    carried.durationWatchdog = null;
    this.clearTerminalTimer();
    ctx.showNoticeByRole(
      'The live stream reached its provider duration limit. Finalising usage and checking remaining credits…',
      'This call segment ended normally. Finalizing usage…',
    );
    try {
      await this.finishDurationAndMaybeContinue();
    } catch {
      // Reached when stopping or a later step throws. The pending flag for renewal is not set on
      // this path, so no new segment starts on unconfirmed usage.
      ctx.update({
        liveState: 'idle',
        notice:
          'The stream ended normally, but final usage could not be confirmed. Automatic restart was paused to protect your credits.',
      });
      ctx.setLiveMessage(
        'Session ended at the provider duration limit. Usage confirmation is pending; automatic continuation is paused.',
      );
      void ctx.ops.refreshWallet();
    } finally {
      // Only the finalizing flag is released. The id stays in the remembered list, so a late
      // trigger for this session still does nothing.
      carried.durationFinalizing = false;
    }
  }

  private releaseCameraAfterCall(): void {
    const { ctx, camera } = this;
    // Tracks are stopped while the reference still exists; clearing it first would lose the handle
    // and could leave the camera in use.
    camera.engine.stopTracks(camera.engine.streamRef);
    camera.engine.streamRef = null;
    camera.engine.videoRef.srcObject = null;
    const phone = ctx.state.cameraInputSource === 'phone';
    ctx.update({
      activeCameraDeviceId: '',
      cameraState: 'idle',
      cameraMessage: phone
        ? 'Phone Camera session ended. Its live routes were released.'
        : 'Camera released to Windows after the live session.',
    });
  }

  /**
   * Stops the segment, brings the camera preview back, then decides on renewal. An admin continues
   * as soon as the camera is ready; other users must first have their usage confirmed by the
   * wallet.
   */
  private async finishDurationAndMaybeContinue(): Promise<void> {
    const { ctx } = this;
    const { carried } = ctx;
    // Read before the stop, so the closing notice describes the call as it was even if the stop
    // changes the voice settings.
    const voiceOn = effectiveCallVoiceEnabled(ctx.state);
    ctx.ops.markIncidentOutcome('credential-rollover');
    ctx.ops.recordLiveIncident('credential-rollover', true, 'long-call-segment-rollover');
    await ctx.ops.stopLiveSession(false, false, true, undefined, true);
    ctx.update({ liveState: 'idle' });
    ctx.setLiveMessage('Refreshing the live transport while keeping your call open…');

    // With no sign-in or API, usage cannot be confirmed and no segment can follow, so the devices
    // are released instead of restored.
    if (!ctx.state.session || !ctx.runtime.api) {
      this.releaseCameraAfterCall();
      ctx.update({
        notice: voiceOn
          ? 'The live stream ended normally. Camera and the selected microphone route were released.'
          : 'The live stream ended normally. Camera was released and call audio stayed off.',
      });
      ctx.setLiveMessage('The live stream ended normally. Velquora released the media routes it owned.');
      void ctx.ops.refreshWallet();
      return;
    }

    ctx.update({
      notice: 'Keeping the last good frame while Velquora confirms usage and prepares the next segment…',
    });
    let ready: boolean;
    try {
      await raceWithTimeout(
        ctx,
        ctx.ops.restoreCameraPreview(false),
        ROLLOVER_CAMERA_RESTORE_MS,
        'Camera restore timed out.',
      );
      // The live check decides, not the value the restore resolved with: a restore that finishes
      // without a running camera still counts as not ready.
      ready = ctx.ops.cameraIsLive();
    } catch {
      ready = false;
    }
    // A camera failure does not end the method for ordinary users. Their usage is still settled
    // below, while the error state holds back renewal.
    if (!ready) {
      ctx.update({
        cameraState: 'error',
        cameraMessage:
          'The session ended safely, but camera recovery is taking too long. Use Test camera to retry.',
        notice:
          'The live stream ended. Camera recovery timed out; use Test camera to retry. Automatic renewal remains paused until the camera is ready.',
      });
    }

    // Admins skip the wallet check here, just as maybeAutoContinue skips the credit check for
    // them.
    if (ctx.isAdmin()) {
      if (!ready) {
        ctx.setLiveMessage(
          'Production call transport reached a segment boundary, but camera recovery is required before continuing.',
        );
        return;
      }
      ctx.update({
        notice: 'Transport refresh ready. Velquora is continuing the same production call automatically…',
      });
      ctx.setLiveMessage('Continuing the same production call on the next protected media segment…');
      this.setAutoRenewPending();
      return;
    }

    // Usage counts as final once reserved credits are back at or below the level held before the
    // session. With 50 before, a reading of 80 is retried and 50 settles. With no recorded level,
    // the reservation must fall to 0.
    const before = carried.reservedCreditsBeforeSession ?? 0;
    const deadline = ctx.monotonicNowMs() + SETTLEMENT_LIMIT_MS;
    const token = ctx.state.session.accessToken;
    const api = ctx.runtime.api;
    for (;;) {
      let wallet: WalletSummary | null;
      try {
        wallet = await raceWithTimeout(
          ctx,
          api.getWallet(token),
          SETTLEMENT_READ_TIMEOUT_MS,
          'Wallet confirmation timed out.',
        );
      } catch {
        wallet = null;
      }
      // Checked after each read, because sign-out, another sign-in or disposal may have happened
      // meanwhile. The result then belongs to nobody on screen and is dropped without a message.
      if (ctx.disposed || ctx.state.session?.accessToken !== token) return;
      if (wallet) ctx.update({ walletSummary: wallet });
      const reserved = reservedCredits(wallet);
      // A wallet whose reserved amount cannot be read gives null and is retried, not taken as
      // settled.
      if (wallet && reserved !== null && reserved <= before) {
        this.settled(wallet, ready);
        return;
      }
      // Gives up now when the next wait would end past the deadline, instead of keeping the user
      // waiting for a read that would not be made.
      if (ctx.monotonicNowMs() + SETTLEMENT_RETRY_MS > deadline) break;
      await delay(ctx.runtime.timers, SETTLEMENT_RETRY_MS);
      // Timers can fire late, so the deadline is tested again after the wait.
      if (ctx.monotonicNowMs() > deadline) break;
    }
    ctx.update({
      notice:
        'The stream ended, but final usage is still being confirmed. Automatic renewal is paused to protect your credits. Refresh the wallet before starting again.',
    });
    ctx.setLiveMessage('Session ended. Usage confirmation is pending; automatic restart is paused.');
    void ctx.ops.refreshWallet();
  }

  /**
   * Credits are confirmed at this point; what remains is whether they cover a minimum call and
   * whether the camera is back, which gives four sets of texts.
   */
  private settled(wallet: WalletSummary, ready: boolean): void {
    const { ctx } = this;
    if (walletEstimatedSeconds(wallet) >= WALLET_MIN_CALL_SECONDS) {
      ctx.update({
        notice: ready
          ? 'Transport refresh ready. Remaining time is confirmed; Velquora is continuing the same call.'
          : 'Usage is confirmed. Camera recovery is still required before Velquora can reconnect.',
      });
      ctx.setLiveMessage(
        ready
          ? 'Continuing the same call on the next protected media segment…'
          : 'Remaining credits confirmed. Test the camera to restore video before continuing.',
      );
      // Set even when the camera is not ready. The request then waits, and the next segment starts
      // once a camera test brings the state to ready.
      this.setAutoRenewPending();
      return;
    }
    const phone = ctx.state.cameraInputSource === 'phone';
    // Releasing would set the camera state to idle and hide the recovery error, so it is done only
    // when recovery worked.
    if (ready) this.releaseCameraAfterCall();
    ctx.update({
      notice: ready
        ? 'The live stream ended at its duration limit. No additional live time remains; media devices were released to Windows.'
        : 'Usage is confirmed, but camera recovery timed out. Use Test camera before starting another session.',
    });
    ctx.setLiveMessage(
      ready
        ? phone
          ? 'Live session ended normally. Phone media routes were released; add credits to continue.'
          : 'Live session ended normally. Camera was released; add credits to continue.'
        : 'Live session ended. Test the camera before starting again.',
    );
  }

  // ---- automatic continuation

  private setAutoRenewPending(): void {
    this.ctx.carried.autoRenewPending = true;
    this.maybeAutoContinue();
  }

  /**
   * Starts the pending segment or gives it up. It may be called at any time, since without a
   * pending flag it returns at once.
   */
  maybeAutoContinue(): void {
    const { ctx } = this;
    const { carried, state } = ctx;
    // Returning here keeps the flag, so a camera that becomes ready later still continues the
    // call. The refusals below clear it, so later state changes do not repeat them.
    if (!carried.autoRenewPending || state.cameraState !== 'ready' || state.liveState !== 'idle') return;
    if (ctx.wallNowMs() < carried.fleetAutoRenewPausedUntilMs) {
      carried.autoRenewPending = false;
      ctx.showNoticeByRole(
        'Automatic continuation is temporarily paused by fleet protection. You can still start the next segment manually.',
        'Automatic continuation is paused. Start again when ready.',
      );
      return;
    }
    if (
      !state.session ||
      !ctx.runtime.api ||
      (!ctx.isAdmin() && walletEstimatedSeconds(state.walletSummary) < WALLET_MIN_CALL_SECONDS)
    ) {
      carried.autoRenewPending = false;
      return;
    }
    if (!this.hasFace()) {
      carried.autoRenewPending = false;
      ctx.update({
        notice:
          'Remaining credits are available, but the reference image is no longer selected. Choose it again to continue.',
      });
      return;
    }
    // Cleared before the start, because the update and the start change state that triggers this
    // check again, and a second segment could begin.
    carried.autoRenewPending = false;
    ctx.update({ notice: 'Continuing the same call automatically…' });
    void ctx.ops.startLiveSession(true);
  }

  /** Filled by the controller: whether a converted face is cached. */
  hasFace: () => boolean = () => false;
}
