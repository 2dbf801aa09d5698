/**
 * Ending a live segment. One stop runs at a time and every later caller waits for it; it
 * never fails, because every bridge call in it ignores failure. The control link is
 * detached before the first wait, so its late events cannot act on the ending session.
 */
import type { TimerId } from '../bridge/time';
import type { StudioCamera } from './studio-camera';
import type { StudioContext } from './studio-context';
import { PHONE_CAMERA_LOGICAL_DEVICE_ID } from './studio-state';

/**
 * Wait in milliseconds between the end of a stop that updates the screen and the extra wallet
 * refresh.
 */
export const STOP_REFRESH_WALLET_DELAY_MS = 1_200;
export const CONTROL_SESSION_ENDED_REASON = 'session ended';
const HANGUP = JSON.stringify({ action: 'hangup' });

/**
 * Texts that don't depend on the camera. The closing messages that do are chosen in release, once
 * it is known whether a camera is live.
 */
export const STOP_TEXTS = {
  ended: 'Live session ended.',
  ending: 'Ending the live session…',
  outputClosedDuringStartupStatus: 'Cancelling call startup safely…',
  outputClosedDuringStartupNotice: 'Run Call cancelled because Live Output was closed during startup.',
  outputClosedDuringCall: 'Live Output was closed. The current live session is ending normally.',
} as const;

export class LiveStop {
  /**
   * Holds the pending wallet refresh, or null once it has fired or the window closes.
   */
  private refreshTimer: TimerId | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: StudioCamera,
  ) {
    // Registers the stop as an operation on the context, so other parts reach it through ctx.ops
    // without holding this object.
    ctx.provide(
      'stopLiveSession',
      (updateUi, outputAlreadyStopped, preserveLastFrame, terminalErrorCode, preserveLogicalCall) =>
        this.stopLiveSession(
          updateUi,
          outputAlreadyStopped,
          preserveLastFrame,
          terminalErrorCode,
          preserveLogicalCall,
        ),
    );
    // Drops the delayed refresh on window close, so it cannot run against a context that is going
    // away.
    ctx.windowClose.add('timers', () => {
      ctx.runtime.timers.clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
    });
    ctx.listen(ctx.runtime.velquora.onOutputWindowClosed(() => this.onOutputWindowClosed()));
  }

  /**
   * With nobody signed in the role is undefined, so this is false and the wallet steps are
   * skipped.
   */
  private isUser(): boolean {
    return this.ctx.state.session?.user.role === 'user';
  }

  private phoneSource(): boolean {
    return this.ctx.state.cameraInputSource === 'phone' && this.camera.preview.phone.hasSource();
  }

  /** Live Output went away: a startup is cancelled, a running call ends normally. */
  onOutputWindowClosed(): void {
    const { ctx } = this;
    const { carried } = ctx;
    // A stop in progress closes the output itself, so a window event during it must not start
    // another or change the notice.
    if (carried.liveStopping) return;
    if (carried.liveStartInFlight) {
      carried.liveStartCancelRequested = true;
      carried.outputClosedDuringStartup = true;
      ctx.update({ liveState: 'stopping', notice: STOP_TEXTS.outputClosedDuringStartupNotice });
      ctx.setLiveMessage(STOP_TEXTS.outputClosedDuringStartupStatus);
      // Passing false keeps release from replacing the cancellation status set just above. If
      // startup has no session yet, only the flags are left behind to signal the cancellation.
      if (carried.liveSession) void this.stopLiveSession(false);
      return;
    }
    if (carried.liveSession) {
      ctx.update({ notice: STOP_TEXTS.outputClosedDuringCall });
      void this.stopLiveSession();
    }
  }

  /**
   * Public entry, which turns any fault into a warning so callers may leave the promise unawaited.
   * With updateUi false the final screen state is left to the caller; terminalErrorCode affects
   * only the recorded outcome; preserveLogicalCall keeps the call's id, segment and start time.
   */
  async stopLiveSession(
    updateUi = true,
    outputAlreadyStopped = false,
    preserveLastFrame = false,
    terminalErrorCode?: string,
    preserveLogicalCall = false,
  ): Promise<void> {
    try {
      await this.stop(
        updateUi,
        outputAlreadyStopped,
        preserveLastFrame,
        terminalErrorCode,
        preserveLogicalCall,
      );
    } catch (error) {
      console.warn('[Velquora Studio] The live session stop met a fault.', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async stop(
    updateUi: boolean,
    outputAlreadyStopped: boolean,
    preserveLastFrame: boolean,
    terminalErrorCode: string | undefined,
    preserveLogicalCall: boolean,
  ): Promise<void> {
    const { ctx, camera } = this;
    const { carried } = ctx;
    const { timers } = ctx.runtime;
    // Both timers go before any other decision, even for a caller that will only wait, so neither
    // can fire into a session that is ending.
    timers.clearTimeout(carried.outputTerminalTimer);
    timers.clearTimeout(carried.durationWatchdog);
    carried.outputTerminalTimer = null;
    carried.durationWatchdog = null;
    carried.liveStartedAtMs = 0;

    const running = carried.liveStopPromise;
    // A later caller's arguments are dropped: the first stop's choices hold, and this one returns
    // when that stop completes.
    if (carried.liveStopping && running) {
      await running.catch(() => undefined);
      return;
    }
    // Set only after the waiting callers have left. Both remaining exits start
    // refreshWalletAfterSettlement for the same role.
    if (this.isUser()) ctx.update({ walletSettlementPending: true });

    // Any one of the three is enough to need a full release. With none of them there is nothing to
    // hang up or close, so only leftover meters, the screen and possibly the camera are settled.
    if (!carried.liveSession && !carried.controlSocket && !carried.outputSessionStarted) {
      carried.billingNotificationKeys.clear();
      ctx.update({ streamPerformance: null, liveBillingMeter: null });
      if (updateUi && ctx.state.liveState !== 'idle') {
        ctx.update({ liveState: 'idle' });
        ctx.setLiveMessage(STOP_TEXTS.ended);
      }
      // The preview is reopened only for a signed-in session that has no stream and isn't already
      // marked ready; a failed restore is ignored.
      if (updateUi && ctx.state.session && !camera.engine.streamRef && ctx.state.cameraState !== 'ready') {
        await ctx.ops.restoreCameraPreview(true).catch(() => false);
      }
      if (this.isUser()) void ctx.ops.refreshWalletAfterSettlement();
      return;
    }

    let finish!: () => void;
    // The executor runs at once, so finish is assigned before it is used. The promise only
    // resolves, which means a fault in release reaches the first caller but not the waiting ones.
    const completion = new Promise<void>((resolve) => {
      finish = resolve;
    });
    carried.liveStopPromise = completion;
    // No await lies between the check above and this flag, so two callers in the same tick cannot
    // both start a release.
    carried.liveStopping = true;
    try {
      await this.release(
        updateUi,
        outputAlreadyStopped,
        preserveLastFrame,
        terminalErrorCode,
        preserveLogicalCall,
      );
    } finally {
      // Runs even when release throws; otherwise the flag would stay set and later stops would
      // wait for a promise that never settles. Waiters resume after this block's synchronous
      // lines, so they see the flag and the promise already cleared.
      carried.liveStopping = false;
      finish();
      if (carried.liveStopPromise === completion) carried.liveStopPromise = null;
      if (this.isUser()) void ctx.ops.refreshWalletAfterSettlement();
    }
  }

  private async release(
    updateUi: boolean,
    outputAlreadyStopped: boolean,
    preserveLastFrame: boolean,
    terminalErrorCode: string | undefined,
    preserveLogicalCall: boolean,
  ): Promise<void> {
    const { ctx, camera } = this;
    const { carried } = ctx;
    const { velquora } = ctx.runtime;

    const socket = carried.controlSocket;
    // The session's own id wins and the link's id is the fallback. It stays null when only the
    // output flag was set, and then no output stop is sent.
    const sessionId = carried.liveSession?.sessionId ?? socket?.sessionId ?? null;
    carried.controlSocket = null;
    const cleanup = carried.controlEventCleanup;
    carried.controlEventCleanup = null;
    try {
      cleanup?.();
    } catch {
      // A listener that cannot be removed only hears a link that is no longer current.
    }

    // The relay refuses any other action, and a terminal code stays in the incident record:
    // a hang-up is the one way the backend learns the call ended.
    const controlClosed = (async () => {
      if (!socket) return;
      if (socket.readyState === 1)
        await velquora.sendControlMessage(socket.sessionId, HANGUP).catch(() => false);
      await velquora.closeControl(socket.sessionId, CONTROL_SESSION_ENDED_REASON).catch(() => false);
    })();

    const current = ctx.ops.incidentOutcome();
    // A terminal code forces failed. Without one, active becomes ended, while an outcome already
    // settled, such as failed, is kept rather than overwritten by a normal ending.
    const outcome = terminalErrorCode ? 'failed' : current === 'active' ? 'ended' : current;
    ctx.ops.markIncidentOutcome(outcome);
    // The final upload must come before the diagnostics are reset and the logical call is cleared
    // further down. Its failure is swallowed so the output still gets stopped.
    if (ctx.ops.addIncidentEvent('session-ended')) {
      await ctx.ops.flushIncidentDiagnostics(outcome, true).catch(() => undefined);
    }
    ctx.ops.clearIncidentUploadTimer();

    if (updateUi) {
      ctx.update({ liveState: 'stopping' });
      ctx.setLiveMessage(STOP_TEXTS.ending);
    }
    // The output stop begins only after the flush, then runs alongside the closing link. Both
    // promises catch their own rejections, so the wait below covers completion, not success.
    const outputStopped =
      !outputAlreadyStopped && sessionId !== null
        ? velquora.stopOutputSession(sessionId, preserveLastFrame).catch(() => false)
        : Promise.resolve(true);
    await Promise.all([controlClosed, outputStopped]);

    carried.liveSession = null;
    carried.billingNotificationKeys.clear();
    ctx.ops.resetIncidentDiagnostics();
    ctx.update({ liveBillingMeter: null, streamPerformance: null });
    // Remembered before the flag is cleared, because the camera message below differs when the
    // output session had been started.
    const handedOver = carried.outputSessionStarted;
    carried.outputSessionStarted = false;
    // Disarmed before the relay is stopped, so the watchdog isn't still armed when the relay ends
    // on purpose.
    camera.relayWatchdog.disarm();
    ctx.ops.stopStudioCameraRelay();
    const phoneSource = this.phoneSource();
    if (phoneSource) velquora.subscribePhoneCamera().catch(() => false);

    const liveTrack = ctx.ops.cameraIsLive();
    if (liveTrack) {
      ctx.update({
        cameraState: 'ready',
        cameraMessage: !handedOver
          ? 'Camera preview remains active.'
          : phoneSource
            ? 'Phone camera stayed connected. Studio preview resumed.'
            : 'PC camera stayed open in Studio. Preview is still live.',
      });
    } else {
      // With no live track the stream is dropped completely, leaving streamRef null and the video
      // element without a source. If the screen is being updated, the restore below then tries to
      // open the camera again.
      camera.engine.stopTracks(camera.engine.streamRef);
      camera.engine.streamRef = null;
      camera.engine.videoRef.srcObject = null;
      ctx.update({ cameraState: 'idle', cameraMessage: 'Camera preview is stopped.' });
    }

    // When kept, the same id and segment number remain for whatever continues the call; otherwise
    // the next call starts with no id and segment 0.
    if (!preserveLogicalCall) {
      carried.logicalCallId = null;
      carried.logicalCallSegment = 0;
      carried.logicalCallStartedAtMs = 0;
    }

    // Leaving here also skips the camera restore and the delayed wallet refresh.
    if (!updateUi) return;
    // The user's call message is chosen by the call state, so the state changes first.
    if (phoneSource && ctx.ops.cameraIsLive()) {
      ctx.update({
        activeCameraDeviceId: PHONE_CAMERA_LOGICAL_DEVICE_ID,
        cameraState: 'ready',
        cameraMessage: 'Phone camera remains connected and ready for another call.',
        notice: 'Live session ended. Your iPhone camera is still connected.',
        liveState: 'idle',
      });
      ctx.setLiveMessage('Live session ended. Phone Camera remains ready.');
    } else {
      // A camera that is still live isn't reopened. Otherwise one restore is tried, and a
      // rejection counts as not ready, which gives the error texts while the call still ends as
      // idle.
      const ready = ctx.ops.cameraIsLive() || (await ctx.ops.restoreCameraPreview(false).catch(() => false));
      ctx.update({
        cameraState: ready ? 'ready' : 'error',
        cameraMessage: ready
          ? 'PC camera remains open and ready for another call.'
          : 'The last camera could not resume automatically. Check Windows camera access or reconnect it.',
        notice: ready
          ? 'Live session ended. Your PC camera remains ready in Velquora.'
          : 'Live session ended safely, but the camera could not resume automatically.',
        liveState: 'idle',
      });
      ctx.setLiveMessage(
        ready
          ? 'Live session ended. Camera remains ready.'
          : 'Live session ended. Camera needs attention before the next call.',
      );
    }
    // Replaces a refresh left by an earlier stop, so two calls ended within 1,200 ms of each other
    // lead to one delayed refresh, timed from the later one.
    ctx.runtime.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = ctx.runtime.timers.setTimeout(() => {
      this.refreshTimer = null;
      void ctx.ops.refreshWallet();
    }, STOP_REFRESH_WALLET_DELAY_MS);
  }
}
