/**
 * Run Call: admission, the local proofs that must all pass before anything billable is
 * made, the paid reservation, and the hand-over of the session to Live Output together with
 * the control link. Every failure and cancel goes back to a safe idle or error state with
 * nothing billable left behind.
 *
 * The user, the Live Output window and the control link act while the startup waits, so the
 * carried flags are read again after every wait. The reservation answer's tokens go only to
 * the bridge: never into a text, a notice or a log.
 */
import { isBoundedRasterImageDataUrl, type OutputStartupStatus } from '../bridge/output-contract';
import type { CreatedLiveSession, WalletSummary } from './api-client';
import {
  buildOutputSessionPayload,
  classifyLiveServiceStartError,
  nextSegmentIndex,
  notReadyBlockSeconds,
  parseCreatedLiveSession,
  readinessIsFresh,
  retryBlockNotice,
  retryBlockSecondsLeft,
  startFailureRetryBlock,
  voiceProofPasses,
} from './live-start-rules';
import type { ReferenceImages } from './reference-images';
import type { StudioCamera } from './studio-camera';
import type { StudioContext } from './studio-context';
import {
  DEFAULT_CAMERA_OPTION,
  PHONE_CAMERA_LOGICAL_DEVICE_ID,
  effectiveCallVoiceEnabled,
  type StudioState,
} from './studio-state';
import { normalUserNotice } from './user-text';

/**
 * Several of these are thrown as error messages and reach the user through failStartup. The ones
 * for a closed window are replaced there by cancelledStatus and cancelledNotice when
 * liveStartCancelRequested is set, so they appear just when the run fails without that flag.
 */
export const STARTUP_TEXTS = {
  blockedStatus: 'Live service is recovering. No provider session was created.',
  notReadyNotice:
    'Live calling is temporarily paused while the service recovers. Velquora will recheck automatically.',
  notReadyStatus:
    'Waiting for server, database and live-video service readiness. No provider session was created.',
  cameraNotReady: 'Test the camera and choose the camera source before starting a billable live session.',
  cameraUnknown:
    'Velquora could not identify the selected camera. Refresh the camera list and test the camera again before starting.',
  noFace: 'Add a face reference image before starting the live session.',
  outputNotOpened: 'The Live Output window could not be opened. No provider session was created.',
  closedDuringStartup: 'Run Call was cancelled because Live Output was closed during startup.',
  closedDuringMedia: 'Run Call was cancelled because Live Output was closed during local media preflight.',
  relayStatus: 'Keeping the tested PC camera open and preparing the live frame relay…',
  routeStatus: 'Confirming the secure live-control route before creating any paid provider session…',
  routeUnconfirmed: 'The secure live-control route could not be confirmed.',
  closedDuringRoute: 'Run Call was cancelled during secure route preflight. No provider session was created.',
  noVoiceAccess:
    'Voice is enabled for this call, but this account does not currently have voice access. Turn Voice Off or restore voice access before starting.',
  closedDuringVoice: 'Run Call was cancelled during voice readiness proof. No provider session was created.',
  voiceFailed: 'Voice could not start. Retry voice or turn Voice Off to continue.',
  closedBeforeReservation: 'Run Call was cancelled before the live provider session was created.',
  incompleteSession: 'The live service answered with an incomplete session.',
  parallelStatus: 'Starting media and secure control in parallel…',
  endedBeforeVideo: 'The live connection ended before video output could start. Please retry.',
  backgroundGone: 'The selected custom background is no longer available. Choose it again before starting.',
  notAcknowledged:
    'The Live Output renderer did not acknowledge the session. Velquora stopped startup to prevent a hidden camera session.',
  connected: 'Live Output and secure control are connected. Waiting for processed video…',
  acceptedAdmin: 'Live Output is visible and has accepted the live session.',
  acceptedUser: 'Call is starting…',
  defaultFailure: 'The live session could not be started.',
  cancellingStatus: 'Cancelling call startup safely…',
  cancellingNotice: 'Cancelling the call. Any allocated live session is being released safely.',
  cancelledStatus: 'Call startup cancelled safely.',
  cancelledNotice: 'Call cancelled. No live session remains active.',
} as const;

/**
 * Tells how far a run had come when it threw. failStartup gives the microphone stage its own
 * branch, and some admin notices print the stage by name, so renaming one changes visible text.
 */
type StartupStage =
  | 'camera-preflight'
  | 'live-output-window-prepare'
  | 'local-media-preflight'
  | 'studio-camera-relay'
  | 'control-route-preflight'
  | 'wallet-preflight'
  | 'microphone-preflight'
  | 'provider-session-create'
  | 'live-output-start';

/** What one Run Call decided at admission and what its later steps hand each other. */
interface StartupRun {
  /**
   * Has to be set before the step it names starts, because an error carries no stage of its own.
   */
  stage: StartupStage;
  /**
   * True when the phone is the camera source; the relay step is skipped and the phone texts are
   * used.
   */
  phone: boolean;
  /**
   * Settled at admission, so switching voice during the startup does not change a run that is
   * under way.
   */
  voiceOn: boolean;
  /**
   * Follows the camera source, so picture and sound come from the same device.
   */
  audioSource: 'phone' | 'windows-microphone';
  /**
   * Neither empty nor the default placeholder: admit refuses both. The same id is proved by the
   * preflight and then sent in the payload.
   */
  cameraDeviceId: string;
  profile: StudioState['cameraFrameProfile'];
  /**
   * The access token at the time of admission. Results that arrive later are compared with it, so
   * a change of account is noticed.
   */
  token: string;
  /**
   * Kept apart from carried.liveSession, which a stop can clear before failStartup needs to know
   * which session this run had made.
   */
  attemptedSessionId: string | null;
  /**
   * The API base URL until the route proof names the origin that answered; the control link is
   * then opened with that one.
   */
  preferredOrigin: string;
  /**
   * Null when no proof was asked for, or when it has been released already.
   */
  voiceProofId: string | null;
  /**
   * Once true, the proof belongs to Live Output and this class no longer releases it.
   */
  voiceHandedOver: boolean;
  continuation: boolean;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so that callers can
 * fall back with the || operator.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * A run passes through admit, which refuses without opening anything, then runStartup, which wraps
 * proveAndReserve and handOver with one failure path and one cleanup. The steps share a StartupRun
 * for their own findings and ctx.carried for what outside events may change. Cancelling does not
 * interrupt a wait: it sets flags, and the run throws at its next check.
 */
export class LiveStartup {
  /** Admission is waiting for readiness: a second press must not start a second run. */
  private admitting = false;

  constructor(
    private readonly ctx: StudioContext,
    private readonly camera: StudioCamera,
    private readonly images: ReferenceImages,
  ) {
    // Lets other parts of the studio start a call through ctx.ops without holding a reference to
    // this class.
    ctx.provide('startLiveSession', (continuation) => this.startLiveSession(continuation));
  }

  /**
   * For calls whose failure must not end the startup. Without the handler a rejection would
   * surface as an unhandled one.
   */
  private ignore(pending: Promise<unknown>): void {
    pending.catch(() => undefined);
  }

  /**
   * These messages only inform the window, so a failed one is dropped and the run goes on.
   */
  private startupStatus(status: OutputStartupStatus): void {
    this.ignore(this.ctx.runtime.velquora.setOutputStartupStatus(status));
  }

  /**
   * Checks the flags as well as the state, because they can differ: during a readiness wait
   * liveState is still idle while admitting is true.
   */
  private busy(): boolean {
    const { carried, state } = this.ctx;
    return (
      this.admitting ||
      carried.liveStartInFlight ||
      carried.liveStopping ||
      state.liveState === 'creating' ||
      state.liveState === 'connecting' ||
      state.liveState === 'stopping'
    );
  }

  /** The whole startup; resolves when it ends and never rejects. */
  readonly startLiveSession = async (continuation = false): Promise<void> => {
    // Nothing has been opened during admission, so an error here needs no cleanup and is only
    // logged. Null stands for a refusal, or for a press that came while another run was busy.
    let run: StartupRun | null;
    try {
      run = await this.admit(continuation);
    } catch (error) {
      console.warn('[Velquora Studio] Run Call admission failed.', { error: errorText(error) });
      return;
    }
    if (run) await this.runStartup(run);
  };

  /** The Run Call button while a call is being created or connected. */
  readonly cancelOrStopConnectingCall = async (): Promise<void> => {
    const { carried } = this.ctx;
    // An unfinished startup has to be told through its flags. A plain stop would leave the run
    // waiting and then going on to its next step.
    if (carried.liveStartInFlight) {
      this.cancelLiveStartup();
      return;
    }
    // The startup has finished here but the video has not arrived, so the session is ended like a
    // normal call.
    if (carried.liveSession && !carried.liveStopping) await this.ctx.ops.stopLiveSession();
  };

  cancelLiveStartup(): void {
    const { ctx } = this;
    const { carried } = ctx;
    // A second cancel stops here once the stop is under way, and a cancel without a startup has
    // nothing to set.
    if (!carried.liveStartInFlight || carried.liveStopping) return;
    // Either flag makes failIfClosed throw. This one also makes failStartup end in idle with the
    // cancelled texts rather than in error.
    carried.liveStartCancelRequested = true;
    carried.outputClosedDuringStartup = true;
    ctx.update({ liveState: 'stopping', notice: STARTUP_TEXTS.cancellingNotice });
    ctx.setLiveMessage(STARTUP_TEXTS.cancellingStatus);
    // Not awaited, so the button responds at once. A session exists here only if the reservation
    // has been answered; if it is still pending, the run stores the session when it comes, throws
    // in handOver and lets failStartup stop it.
    void (async () => {
      if (ctx.carried.liveSession) await ctx.ops.stopLiveSession(false).catch(() => undefined);
      await ctx.runtime.velquora.closeOutput().catch(() => false);
    })();
  }

  // ---- admission

  private refuse(notice: string, status?: string): null {
    // Returning null lets admit refuse in one expression. Without a status text the current live
    // message stays as it was.
    this.ctx.update({ notice });
    if (status !== undefined) this.ctx.setLiveMessage(status);
    return null;
  }

  /**
   * Blocks for at least one second and never shortens a block. With the clock at 5,000 ms and 0
   * seconds asked, the deadline is 6,000; if it already stood at 9,000 it stays there.
   */
  private raiseRetryBlock(seconds: number): void {
    const untilMs = this.ctx.wallNowMs() + Math.max(1, seconds) * 1000;
    this.ctx.update((state) => ({
      liveRetryBlockedUntilMs: Math.max(state.liveRetryBlockedUntilMs, untilMs),
      providerRetryUntilMs: Math.max(state.providerRetryUntilMs, untilMs),
    }));
  }

  /**
   * Looks from the most certain source to the least: phone, active camera, explicit selection,
   * known default, first in the list. With none of them the result is empty, and admit refuses it.
   */
  private outputCameraDeviceId(state: Readonly<StudioState>): string {
    if (state.cameraInputSource === 'phone') return PHONE_CAMERA_LOGICAL_DEVICE_ID;
    if (state.activeCameraDeviceId !== '') return state.activeCameraDeviceId;
    if (state.selectedCameraId !== DEFAULT_CAMERA_OPTION) return state.selectedCameraId;
    return this.camera.engine.defaultCameraDeviceIdRef || (state.cameraDevices[0]?.deviceId ?? '');
  }

  private async admit(continuation: boolean): Promise<StartupRun | null> {
    const { ctx } = this;
    // Remembered before the readiness wait, so that the session can be compared with it
    // afterwards.
    const token = ctx.state.session?.accessToken;
    if (!token || !ctx.runtime.api || this.busy()) return null;

    // The two deadlines can be set separately, so the later one counts.
    const blockedUntil = Math.max(ctx.state.providerRetryUntilMs, ctx.state.liveRetryBlockedUntilMs);
    const seconds = retryBlockSecondsLeft(blockedUntil, ctx.wallNowMs());
    if (seconds !== null) return this.refuse(retryBlockNotice(seconds), STARTUP_TEXTS.blockedStatus);

    let readiness = ctx.state.liveReadiness;
    if (!readinessIsFresh(readiness, ctx.wallNowMs())) {
      // liveState does not change during this wait, so the flag is what holds back a second press.
      // The finally block clears it even when the read fails, as the button would otherwise stay
      // blocked, and before the busy() check below, which would otherwise trip over it.
      this.admitting = true;
      try {
        readiness = await ctx.ops.refreshLiveReadiness();
      } finally {
        this.admitting = false;
      }
      // During the wait the studio may have been disposed, the account changed or another run
      // started. Each of these ends admission silently.
      if (ctx.disposed || ctx.state.session?.accessToken !== token || this.busy()) return null;
    }
    // A missing answer is treated like a negative one, so an unreachable service also raises a
    // block.
    if (!readiness?.ready) {
      this.raiseRetryBlock(notReadyBlockSeconds(readiness));
      return this.refuse(STARTUP_TEXTS.notReadyNotice, STARTUP_TEXTS.notReadyStatus);
    }

    // Taken after the wait, so the camera and voice checks see what the user has set by now.
    const state = ctx.state;
    // Both are required: the state can say ready while the stream itself is gone.
    if (state.cameraState !== 'ready' || !this.camera.engine.streamRef)
      return this.refuse(STARTUP_TEXTS.cameraNotReady);
    const phone = state.cameraInputSource === 'phone';
    const audioSource = phone ? 'phone' : 'windows-microphone';
    // Brings the microphone into line with the camera, so that a phone picture is not sent with PC
    // sound or the other way round.
    if (state.localAudioCaptureSource !== audioSource) ctx.update({ localAudioCaptureSource: audioSource });
    const cameraDeviceId = this.outputCameraDeviceId(state);
    // The placeholder means that no device was resolved, and Live Output needs a real id.
    if (cameraDeviceId === '' || cameraDeviceId === DEFAULT_CAMERA_OPTION)
      return this.refuse(STARTUP_TEXTS.cameraUnknown);
    // A PC camera is sent as landscape_720p whatever profile the state holds; the phone keeps its
    // own, which may be portrait.
    const profile = phone ? state.cameraFrameProfile : 'landscape_720p';
    if (!this.images.hasFace()) return this.refuse(STARTUP_TEXTS.noFace);

    return {
      stage: 'camera-preflight',
      phone,
      voiceOn: effectiveCallVoiceEnabled(state),
      audioSource,
      cameraDeviceId,
      profile,
      token,
      attemptedSessionId: null,
      preferredOrigin: ctx.runtime.apiBaseUrl,
      voiceProofId: null,
      voiceHandedOver: false,
      continuation,
    };
  }

  /**
   * A fresh start takes a new id, segment 1 and a retry count of zero. A continuation keeps the id
   * and moves the segment on, for example from 1 to 2, and leaves the retry count alone, so a
   * renderer retry does not earn itself another one. A continuation without an id becomes a fresh
   * start.
   */
  private beginLogicalCall(continuation: boolean): void {
    const { ctx } = this;
    const { carried } = ctx;
    if (!continuation || carried.logicalCallId === null) {
      carried.logicalCallId = ctx.runtime.randomUUID();
      carried.logicalCallSegment = 1;
      carried.logicalCallStartedAtMs = ctx.wallNowMs();
      carried.renderAutoRetryCount = 0;
    } else {
      carried.logicalCallSegment = nextSegmentIndex(carried.logicalCallSegment);
    }
  }

  /**
   * Clears what the previous call left in the shared flags. It must run before the first wait of
   * the startup, since it also clears the cancel flags and would wipe out a cancel that came
   * earlier.
   */
  private resetForStart(): void {
    const { ctx } = this;
    const { carried } = ctx;
    const { timers } = ctx.runtime;
    carried.normalDurationEnd = false;
    carried.durationFinalizing = false;
    carried.liveStartedAtMs = 0;
    carried.autoRenewPending = false;
    // A timer left from the last call would otherwise fire into this one.
    timers.clearTimeout(carried.durationWatchdog);
    timers.clearTimeout(carried.outputTerminalTimer);
    carried.durationWatchdog = null;
    carried.outputTerminalTimer = null;
    // From here busy() refuses further starts, and cancelLiveStartup has a run to cancel.
    carried.liveStartInFlight = true;
    carried.liveStartCancelRequested = false;
    carried.outputClosedDuringStartup = false;
    // The start point for the milestones comes from the monotonic clock, so a change of the system
    // time does not distort them.
    carried.runCallStartedAtMs = ctx.monotonicNowMs();
    carried.runCallMilestones = {};
    carried.runCallFirstFrameRecorded = false;
    carried.billingNotificationKeys.clear();
    ctx.update({ notice: '', streamPerformance: null, liveBillingMeter: null, liveState: 'creating' });
  }

  // ---- the startup

  private failIfClosed(text: string): void {
    // Placed after the long waits, so that a cancel takes effect before the next step begins. The
    // error goes through the same path as any failure.
    if (this.ctx.carried.outputClosedDuringStartup || this.ctx.carried.liveStartCancelRequested) {
      throw new Error(text);
    }
  }

  private texts(run: StartupRun) {
    const { phone, voiceOn } = run;
    // Voice off outranks the camera source: a phone call without voice gets the video-only text,
    // not the iPhone one.
    const pick = (phoneText: string, pcText: string, off: string) =>
      !voiceOn ? off : phone ? phoneText : pcText;
    return {
      preparing: pick(
        'Preparing iPhone camera and microphone as one capture source…',
        'Preparing PC camera and microphone on this computer…',
        'Preparing direct video-only call. No microphone will be opened…',
      ),
      opening: pick(
        'Opening Live Output for the iPhone camera and microphone…',
        'Opening Live Output for the PC camera and microphone…',
        'Opening Live Output for direct video-only startup…',
      ),
      checking: pick(
        'Checking the iPhone camera and matching microphone…',
        'Checking the PC camera and matching microphone…',
        'Checking camera only. Audio is disabled for this call…',
      ),
      checkingDetail: pick(
        'Verifying the iPhone camera. Its microphone stays on the same phone capture clock.',
        'Verifying the PC camera and selected Windows microphone.',
        'Verifying the selected camera. Call audio is off.',
      ),
    };
  }

  /**
   * Runs without a wait up to the first await in proveAndReserve, so the in-flight flag is set
   * before other events can act.
   */
  private async runStartup(run: StartupRun): Promise<void> {
    const { ctx } = this;
    this.beginLogicalCall(run.continuation);
    this.resetForStart();
    const admin = ctx.isAdmin();
    const api = ctx.runtime.api;
    // Started early so that it runs beside the proofs, and only for a user with no wallet in the
    // state. The handler is attached at once, so a failed read becomes null instead of an
    // unhandled rejection.
    const walletAhead: Promise<WalletSummary | null> | null =
      !admin && !ctx.state.walletSummary && api ? api.getWallet(run.token).catch(() => null) : null;
    const texts = this.texts(run);
    ctx.setLiveMessage(texts.preparing);
    try {
      await this.proveAndReserve(run, texts, walletAhead);
    } catch (error) {
      await this.failStartup(run, error);
    } finally {
      // Does nothing when the proof was handed over or already released. The flags are cleared
      // after the catch block because failStartup still has to read liveStartCancelRequested.
      this.releaseUnusedVoiceProof(run);
      ctx.carried.liveStartInFlight = false;
      ctx.carried.liveStartCancelRequested = false;
      ctx.carried.outputClosedDuringStartup = false;
    }
  }

  private async proveAndReserve(
    run: StartupRun,
    texts: ReturnType<LiveStartup['texts']>,
    walletAhead: Promise<WalletSummary | null> | null,
  ): Promise<void> {
    const { ctx, camera, images } = this;
    const { velquora } = ctx.runtime;
    const { carried } = ctx;
    const admin = ctx.isAdmin();

    run.stage = 'live-output-window-prepare';
    ctx.setLiveMessage(texts.opening);
    // Read here although admission has checked for a face, because the image can be removed in
    // between.
    const faceDataUrl = await images.dataUrl('subject_replacement');
    if (faceDataUrl === null) throw new Error(STARTUP_TEXTS.noFace);
    // The preview is sent ahead of the window and is not essential: if it fails, the call can
    // still start.
    this.ignore(
      velquora.setOutputStartupPreview({
        imageDataUrl: faceDataUrl,
        cameraInputSource: run.phone ? 'phone' : 'device',
        cameraFrameProfile: run.profile,
      }),
    );
    // Anything but true counts as not opened, so an undefined answer also ends the run.
    if ((await velquora.openOutput()) !== true) throw new Error(STARTUP_TEXTS.outputNotOpened);
    ctx.ops.markRunCallStartupMilestone('runCallToOutputReadyMs');
    this.failIfClosed(STARTUP_TEXTS.closedDuringStartup);

    // Beside the camera proof; its handlers are attached now so an early rejection waits.
    const routeProof = ctx.ops.preflightControlRoute().then(
      (origin) => ({ origin, error: null as unknown }),
      (error: unknown) => ({ origin: '', error }),
    );

    run.stage = 'local-media-preflight';
    ctx.setLiveMessage(texts.checking);
    this.startupStatus({
      stage: 'checking-media',
      title: run.phone ? 'CHECKING IPHONE CAMERA' : 'CHECKING PC CAMERA',
      detail: texts.checkingDetail,
    });
    // Takes the very id that goes into the payload, so the camera that was proved is the one that
    // Live Output is given.
    await camera.preflight.assureCameraBeforeProviderCreation(run.cameraDeviceId);
    this.failIfClosed(STARTUP_TEXTS.closedDuringMedia);
    ctx.ops.markRunCallStartupMilestone('runCallToMediaReadyMs');

    // The relay carries PC camera frames from Studio to Live Output; a phone feeds Live Output
    // without it.
    if (!run.phone) {
      run.stage = 'studio-camera-relay';
      ctx.setLiveMessage(STARTUP_TEXTS.relayStatus);
      await ctx.ops.startStudioCameraRelay();
      this.failIfClosed(STARTUP_TEXTS.closedDuringStartup);
    }

    run.stage = 'control-route-preflight';
    ctx.setLiveMessage(STARTUP_TEXTS.routeStatus);
    // The proof has been running since the window opened. Its result is looked at only here, so
    // that a failure is reported under this stage and not under the camera's.
    const route = await routeProof;
    // Compared with null and not tested for truth, so a rejection with undefined counts too; its
    // empty text later turns into defaultFailure.
    if (route.error !== null)
      throw route.error instanceof Error ? route.error : new Error(errorText(route.error));
    if (route.origin === '') throw new Error(STARTUP_TEXTS.routeUnconfirmed);
    run.preferredOrigin = route.origin;
    this.failIfClosed(STARTUP_TEXTS.closedDuringRoute);

    run.stage = 'wallet-preflight';
    let wallet: WalletSummary | null = null;
    // An admin needs no wallet for the voice check below, so none is read and the reserved credits
    // start from zero.
    if (admin) {
      carried.reservedCreditsBeforeSession = 0;
    } else if (ctx.state.walletSummary) {
      // The known wallet is used at once and the refresh runs in the background, so its new
      // figures do not affect this run's voice check.
      wallet = ctx.state.walletSummary;
      carried.reservedCreditsBeforeSession = wallet.reservedCredits;
      void ctx.ops.refreshWallet();
    } else {
      wallet = walletAhead ? await walletAhead : null;
      // Not stored after a change of account, which would show one account's wallet in another.
      if (wallet && ctx.state.session?.accessToken === run.token) ctx.update({ walletSummary: wallet });
      // With no wallet to read the base is zero. The run may still go on, as long as voice is off.
      carried.reservedCreditsBeforeSession = wallet?.reservedCredits ?? 0;
      this.failIfClosed(STARTUP_TEXTS.closedDuringStartup);
    }

    if (run.voiceOn) {
      run.stage = 'microphone-preflight';
      // A wallet that could not be read counts as no access. The check comes before proveVoice, so
      // no microphone is opened for nothing.
      if (!admin && wallet?.voiceEnabled !== true) throw new Error(STARTUP_TEXTS.noVoiceAccess);
      await this.proveVoice(run);
    }

    run.stage = 'provider-session-create';
    this.startupStatus({
      stage: 'reserving-session',
      title: 'STARTING SECURE SESSION',
      detail: 'Reserving call capacity and preparing the processed video stream.',
    });
    // Read again so that the reservation carries the face chosen by now, even if it was changed
    // during the proofs.
    const face = await images.dataUrl('subject_replacement');
    if (face === null) throw new Error(STARTUP_TEXTS.noFace);
    // Failing after the reservation would leave one that nothing releases.
    if (ctx.state.backgroundEnabled) await this.backgroundDataUrl();
    // The last check before the paid step. No wait lies between it and the request, so a cancel
    // cannot slip in unseen.
    this.failIfClosed(STARTUP_TEXTS.closedBeforeReservation);
    const api = ctx.runtime.api;
    if (!api) throw new Error(STARTUP_TEXTS.defaultFailure);
    // From this request on a session may exist on the server, which is why everything that can
    // fail locally comes before it.
    const answer: unknown = await api.createLiveSession(run.token, {
      imageDataUrl: face,
      editingMode: 'subject_replacement',
      desktopVersion: ctx.state.version,
      logicalCallId: carried.logicalCallId ?? '',
      segmentIndex: carried.logicalCallSegment,
    });
    // The answer is taken as unknown and has to pass the parser before any field of it is used.
    const live = parseCreatedLiveSession(answer);
    if (!live) throw new Error(STARTUP_TEXTS.incompleteSession);
    // Noted first, so that failStartup can recognise this session even after it has left the
    // carried state.
    run.attemptedSessionId = live.sessionId;
    ctx.ops.markRunCallStartupMilestone('runCallToProviderSessionMs');
    void ctx.ops.refreshWallet();
    // Makes the session reachable for stopLiveSession, so a cancel or a failure from here on can
    // release it.
    carried.liveSession = live;
    ctx.ops.beginIncidentDiagnostics(live);
    ctx.update({ liveState: 'connecting' });

    await this.handOver(run, live);
  }

  /**
   * Leaves its id in the run whatever happens, so the caller's failure path can release a proof
   * that failed, timed out or was cancelled.
   */
  private async proveVoice(run: StartupRun): Promise<void> {
    const { ctx } = this;
    const phoneAudio = run.audioSource === 'phone';
    ctx.setLiveMessage(
      phoneAudio
        ? 'Verifying fresh processed voice from the iPhone microphone before starting the paid session…'
        : 'Verifying the PC microphone and fresh local Accent Conversion output before starting the paid session…',
    );
    this.startupStatus({
      stage: 'checking-voice',
      title: phoneAudio ? 'CHECKING IPHONE VOICE' : 'CHECKING PC VOICE',
      detail: phoneAudio
        ? 'Waiting for fresh converted PCM from Tandrix IP Cam. No provider session has started.'
        : 'Waiting for fresh converted PCM from the local Accent Conversion engine. No provider session has started.',
    });
    const requestId = ctx.runtime.randomUUID();
    // Stored before the request, because a rejected or cancelled proof has to be released as well.
    run.voiceProofId = requestId;
    const result = await ctx.runtime.velquora.preflightOutputVoice({
      requestId,
      source: run.audioSource,
      ...(phoneAudio ? {} : { profile: ctx.state.localVoiceProfile }),
    });
    // Looked at before the result, so that a cancel during the proof is not reported as a voice
    // failure.
    this.failIfClosed(STARTUP_TEXTS.closedDuringVoice);
    // The result must also match this request's id and source, so an answer to another request
    // does not pass.
    if (!voiceProofPasses(result, { requestId, source: run.audioSource })) {
      // An empty message falls back to the general text too, because of the || operator.
      throw new Error(result?.message || STARTUP_TEXTS.voiceFailed);
    }
  }

  /**
   * A failed read, a missing image and an image that breaks the bounds all end in the same text.
   * It is called once before the reservation just to fail early, and once in handOver for the
   * value itself.
   */
  private async backgroundDataUrl(): Promise<string> {
    const dataUrl = await this.images.dataUrl('background_replacement').catch(() => null);
    if (!isBoundedRasterImageDataUrl(dataUrl)) throw new Error(STARTUP_TEXTS.backgroundGone);
    return dataUrl;
  }

  /**
   * A stop or a newer session may have taken over during a wait. Throwing keeps the run from
   * giving Live Output a session that is no longer its own.
   */
  private sessionStillCurrent(live: CreatedLiveSession): void {
    const { carried } = this.ctx;
    if (carried.liveStopping || carried.liveSession?.sessionId !== live.sessionId) {
      throw new Error(STARTUP_TEXTS.endedBeforeVideo);
    }
  }

  private async handOver(run: StartupRun, live: CreatedLiveSession): Promise<void> {
    const { ctx, camera } = this;
    const { velquora } = ctx.runtime;
    const { carried } = ctx;

    run.stage = 'live-output-window-prepare';
    ctx.setLiveMessage(STARTUP_TEXTS.parallelStatus);
    this.startupStatus({
      stage: 'connecting-service',
      title: 'CONNECTING LIVE VIDEO',
      detail: 'Starting RTC media and the secure control channel together for a faster call connection.',
    });
    ctx.setLiveMessage(
      run.phone
        ? 'Connecting Live Output to the existing iPhone stream…'
        : 'Handing the camera to Live Output…',
    );
    this.startupStatus({
      stage: 'camera-handoff',
      title: 'STARTING CAMERA',
      detail: run.phone
        ? 'Using the existing iPhone stream without reconnecting or changing its canvas.'
        : 'Transferring the verified camera into the live processing window.',
    });
    // The first check after the reservation wait: a cancel made while the server was working takes
    // effect here, now that there is a session to release.
    this.failIfClosed(STARTUP_TEXTS.closedDuringStartup);

    this.sessionStillCurrent(live);
    ctx.update({
      cameraState: 'live',
      cameraMessage: run.phone
        ? 'Phone camera remains connected while Live Output owns the live frame feed.'
        : 'PC camera remains open in Studio while Live Output uses the live frame relay.',
    });
    // Live Output takes the phone feed from here, so Studio gives up its own subscription. A
    // failure does not stop the call.
    if (run.phone) this.ignore(velquora.unsubscribePhoneCamera());
    // Set before Live Output is asked, so a stop that arrives during that wait already finds it
    // true.
    carried.outputSessionStarted = true;
    camera.relayWatchdog.resetInCallWatchdog();
    this.sessionStillCurrent(live);

    run.stage = 'live-output-start';
    const state = ctx.state;
    // The image is read again at this point because the first reading was only a test and its
    // result was not kept.
    const background = state.backgroundEnabled ? await this.backgroundDataUrl() : null;
    // Set before the payload goes out. If the start then fails, the proof is left to Live Output,
    // which may already be using it.
    run.voiceHandedOver = true;
    const phoneOutputId = state.phoneAudioOutputDeviceId;
    const payload = buildOutputSessionPayload({
      live,
      logicalCallId: carried.logicalCallId ?? '',
      segmentIndex: carried.logicalCallSegment,
      cameraDeviceId: run.cameraDeviceId,
      cameraInputSource: run.phone ? 'phone' : 'device',
      cameraFrameProfile: run.profile,
      phoneFrameRate: state.phoneCameraState.frameRate,
      voiceOn: run.voiceOn,
      audioSource: run.audioSource,
      voiceProofId: run.voiceProofId,
      localVoiceProfile: state.localVoiceProfile,
      phoneAudioOutput:
        phoneOutputId !== ''
          ? {
              deviceId: phoneOutputId,
              label: state.phoneAudioOutputs.find((output) => output.deviceId === phoneOutputId)?.label ?? '',
            }
          : null,
      backgroundImageDataUrl: background,
      liveStartedAtMs: carried.liveStartedAtMs || ctx.wallNowMs(),
      pcCameraLabel:
        state.cameraDevices.find((device) => device.deviceId === run.cameraDeviceId)?.label ?? '',
    });

    // A rejection passes through and fails the run, while any answer but true becomes false and is
    // judged after both steps have finished.
    const started = velquora.startOutputSession(payload).then((accepted) => {
      if (accepted === true) ctx.ops.markRunCallStartupMilestone('runCallToOutputAcceptedMs');
      return accepted === true;
    });
    // Runs beside the output start to shorten the wait, and tries the origin that the route proof
    // confirmed.
    const control = ctx.ops
      .connectControlWithRetry(live, run.preferredOrigin)
      .then(() => ctx.ops.markRunCallStartupMilestone('runCallToControlReadyMs'));
    // The first rejection ends the wait at once; a false from Live Output does not, since it is an
    // ordinary value.
    const [accepted] = await Promise.all([started, control]);

    // Must come before the check of accepted. A session that has ended by its duration or been
    // replaced often brings a false with it, and its ending is not a startup failure to report.
    if (
      carried.durationEndedSessionIds.includes(live.sessionId) ||
      carried.liveSession?.sessionId !== live.sessionId
    ) {
      return;
    }
    if (!accepted) throw new Error(STARTUP_TEXTS.notAcknowledged);
    ctx.setLiveMessage(STARTUP_TEXTS.connected);
    ctx.showNoticeByRole(STARTUP_TEXTS.acceptedAdmin, STARTUP_TEXTS.acceptedUser);
  }

  /**
   * May be called more than once: the id is cleared before the request, so the proof is released a
   * single time. After the hand-over it does nothing.
   */
  private releaseUnusedVoiceProof(run: StartupRun): void {
    if (run.voiceProofId === null || run.voiceHandedOver) return;
    const requestId = run.voiceProofId;
    run.voiceProofId = null;
    this.ignore(this.ctx.runtime.velquora.releaseOutputVoicePreflight(requestId));
  }

  // ---- the failure path

  private async failStartup(run: StartupRun, error: unknown): Promise<void> {
    const { ctx } = this;
    const { velquora } = ctx.runtime;
    const { carried } = ctx;
    // Done before the awaited stop, so the proof is let go without waiting for the session to end.
    this.releaseUnusedVoiceProof(run);
    // A session that reached its time limit during startup is not shown as an error, and state and
    // notice stay as they are.
    if (run.attemptedSessionId !== null && carried.durationEndedSessionIds.includes(run.attemptedSessionId)) {
      void ctx.ops.refreshWallet();
      return;
    }
    const message = errorText(error) || STARTUP_TEXTS.defaultFailure;
    // Read before the stop below is awaited, so the choice of branch does not depend on what
    // happens during that wait.
    const cancelled = carried.liveStartCancelRequested;
    // Applies to a cancelled run as well: if the service asked for a pause, the next press has to
    // respect it.
    const block = startFailureRetryBlock(error);
    if (block) {
      this.raiseRetryBlock(block.seconds);
      if (block.refreshReadiness) void ctx.ops.refreshLiveReadiness();
    }
    // Taken before the stop, which lets go of carried.liveSession; showOutputError needs the id
    // afterwards.
    const sessionId = carried.liveSession?.sessionId ?? null;
    // Awaited before any final state is shown, so that idle or error does not invite a new start
    // while the old session is still being ended.
    await ctx.ops.stopLiveSession(false);
    const admin = ctx.isAdmin();
    // Asked after the stop, because the phone may have disconnected in the meantime.
    const phoneSource = run.phone && this.camera.preview.phone.hasSource();

    if (cancelled) {
      this.ignore(velquora.closeOutput());
      this.keepCamera(run, phoneSource, {
        phoneReady: 'Phone Camera remains connected and ready.',
        phoneWaiting: 'Phone Camera remains connected. Waiting for the newest frame…',
        pcReady: 'PC camera preview remains ready.',
        pcIdle: 'Call startup was cancelled. Test the camera when you are ready.',
      });
      ctx.update({ liveState: 'idle', notice: STARTUP_TEXTS.cancelledNotice });
      ctx.setLiveMessage(STARTUP_TEXTS.cancelledStatus);
      void ctx.ops.refreshWallet();
      return;
    }

    // Without a session there is nothing in Live Output to attach the error to, so failures before
    // the reservation skip this.
    if (sessionId !== null) this.ignore(velquora.showOutputError(sessionId, message));
    ctx.update({ liveState: 'error' });

    // Returns before closeOutput and keepCamera: the window stays open and the camera untouched,
    // as only the microphone was at fault.
    if (run.stage === 'microphone-preflight') {
      ctx.setLiveMessage(
        run.audioSource === 'phone'
          ? 'The selected iPhone microphone must be connected before the live session can start.'
          : 'The selected PC microphone must be available before the live session can start.',
      );
      ctx.update({
        notice: admin
          ? `${message} Failure stage: microphone-preflight.`
          : `${message} Retry voice or turn Voice Off to continue.`,
      });
      void ctx.ops.refreshWallet();
      return;
    }

    const { kind } = classifyLiveServiceStartError(error);
    // A run that began on the phone but has lost its source gets the PC wording from here on.
    const onPhone = run.phone && phoneSource;
    this.keepCamera(run, phoneSource, {
      phoneReady: 'Phone Camera remained connected after the failed call startup.',
      phoneWaiting: 'Phone Camera remained connected after the failed call startup.',
      pcReady: 'PC camera preview stayed active after the failed call startup.',
      pcIdle: 'PC camera preview ended. Test the camera before retrying.',
    });
    this.ignore(velquora.closeOutput());
    const where = onPhone ? 'phone' : 'pc';
    // A table by kind and camera. Customer errors share the row for other, so a rejected image on
    // the phone reads as a call that could not start with the iPhone still connected.
    const status = {
      recovering: {
        phone:
          'Live service is recovering. The iPhone camera stayed connected; another attempt is allowed when service capacity is ready.',
        pc: 'Live service is recovering. The PC camera preview stayed ready; another attempt is allowed when service capacity is ready.',
      },
      operator: {
        phone: 'Live service is temporarily unavailable. The iPhone camera stayed connected.',
        pc: 'Live service is temporarily unavailable. The PC camera preview stayed ready.',
      },
      other: {
        phone: 'Call could not start. The iPhone camera is still connected.',
        pc: 'Call could not start. The PC camera preview has been preserved where possible.',
      },
    }[kind === 'customer' ? 'other' : kind][where];
    ctx.setLiveMessage(status);
    let notice: string;
    // The raw message is shown to an admin for operator errors and for failures on the phone. The
    // remaining cases, including an admin with a PC camera, go through normalUserNotice.
    if (kind === 'recovering') {
      notice = 'Live service is recovering. No customer credits were charged; retry after the cooldown.';
    } else if (kind === 'operator') {
      notice = admin
        ? `${message} Provider capacity or credentials require administrator action.`
        : 'Live service is temporarily unavailable. Your plan and remaining credits are safe; no call was started or charged.';
    } else if (onPhone && admin) {
      notice = `${message} Failure stage: ${run.stage}. Phone Camera remained connected.`;
    } else {
      notice = normalUserNotice(message, 'error');
    }
    ctx.update({ notice });
    // Not awaited; it brings the credits up to date after the session has been released.
    void ctx.ops.refreshWallet();
  }

  /** The camera after a failed or cancelled startup: the phone stays, the PC keeps a live track. */
  private keepCamera(
    run: StartupRun,
    phoneSource: boolean,
    texts: { phoneReady: string; phoneWaiting: string; pcReady: string; pcIdle: string },
  ): void {
    const { ctx } = this;
    if (run.phone && phoneSource) {
      // Without a held picture the phone is connected but has nothing to show yet, so the state is
      // starting, and admit would refuse a new call until it is ready.
      const held = this.camera.preview.phone.hasSnapshot();
      ctx.update({
        activeCameraDeviceId: PHONE_CAMERA_LOGICAL_DEVICE_ID,
        cameraState: held ? 'ready' : 'starting',
        cameraMessage: held ? texts.phoneReady : texts.phoneWaiting,
      });
      return;
    }
    // Also reached by a phone run whose source has gone. The relay is stopped first, then the
    // camera is asked whether its track is still live, and the state follows that answer.
    ctx.ops.stopStudioCameraRelay();
    const live = ctx.ops.cameraIsLive();
    ctx.update({ cameraState: live ? 'ready' : 'idle', cameraMessage: live ? texts.pcReady : texts.pcIdle });
  }
}
