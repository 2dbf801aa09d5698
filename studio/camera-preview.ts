/**
 * The Studio window's camera for as long as the user is signed in: the camera list, Test
 * camera with the Windows privacy check, opening a webcam into the hidden engine element,
 * the per-frame heartbeat, the idle stall watchdog, the in-call switch that keeps the call,
 * the restore with retries, and the change between the PC and the phone camera.
 */
import type { CameraInputSource, FrameProfile } from '../bridge/output-contract';
import { delay } from '../bridge/time';
import { cameraVideoConstraints } from '../output/rtc/rtc-shared';
import type { CameraEngine } from './camera-engine';
import type { CameraPreflight } from './camera-preflight';
import { CAMERA_PREFLIGHT_POLL_MS, HAVE_CURRENT_DATA } from './camera-preflight-rules';
import type { CameraRelayPort, CameraVideoElement, PhonePreviewPort } from './camera-ports';
import type { StudioContext } from './studio-context';
import {
  CAMERA_SOURCE_STORAGE_KEY,
  CAMERA_STORAGE_KEY,
  DEFAULT_CAMERA_OPTION,
  readStored,
  writeStored,
  type CameraDevice,
} from './studio-state';

/**
 * The watchdog also sleeps this long after a replay, before it judges whether frames came back.
 */
export const IDLE_WATCHDOG_PERIOD_MS = 750;
/**
 * A last frame exactly this old already counts as stalled, because the watchdog only leaves early
 * when the age is below it.
 */
export const PREVIEW_STALL_MS = 2500;
/**
 * Counted from the start of a repair, so the sleep inside the repair uses up part of it.
 */
export const IDLE_REPAIR_COOLDOWN_MS = 3000;
/**
 * Only chooses between two messages; a longer stall gets no different repair.
 */
export const LONG_STALL_MS = 12_000;
/**
 * Keeps the idle watchdog from starting a repair for this long after an in-call switch begins,
 * even when the switch itself finishes sooner.
 */
export const SWITCH_COOLDOWN_MS = 6000;
/**
 * Counts every open, so the one made after falling back to the system default uses up an attempt
 * too.
 */
const RESTORE_ATTEMPTS = 3;
/** How long Test camera waits for the first decoded frame before it checks the darkness. */
const FIRST_FRAME_WAIT_MS = 400;
/**
 * Multiplied by the attempt number: 250 ms after the first busy failure, 500 ms after the second,
 * and no wait after the third, which ends the restore.
 */
const RESTORE_BUSY_STEP_MS = 250;
const ORIENTATION_CONFIRM_FRAMES = 3;
const TANDRIX_LABEL = 'tandrix ip cam';

export const PRIVACY_BLOCKED_MESSAGE =
  'Windows camera privacy is blocking Velquora. Turn on Camera access and “Let desktop apps access your camera”, then return and click Test camera.';
export const PRIVACY_BLOCKED_NOTICE =
  'Windows is blocking camera access for desktop apps. Open Camera settings, enable camera access for desktop apps, then test the camera again.';
export const DARK_PICTURE_MESSAGE =
  'Camera is live, but the picture is very dark. Increase lighting or adjust the camera exposure.';
const PHONE_START_FAILED = 'The phone camera receiver could not start.';

/**
 * Names under which an open may fail for a passing reason, such as another program holding the
 * webcam; only these make the restore wait and retry the same camera.
 */
const BUSY_ERRORS = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);
/**
 * Names that mean the requested device cannot be matched, so waiting is pointless and the restore
 * moves to the system default instead.
 */
const MISSING_DEVICE_ERRORS = new Set(['NotFoundError', 'OverconstrainedError']);
/**
 * While the call is in one of these states, the change between PC and phone camera is refused.
 */
const CALL_STATES = new Set(['live', 'creating', 'connecting', 'stopping']);

/**
 * Reads the name by shape instead of by class, so error objects that are not Error instances are
 * matched as well. An empty result is in neither name set, which makes the restore give up at
 * once.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function countText(count: number, lead: string): string {
  return `${lead} ${count} camera${count === 1 ? '' : 's'}.`;
}

/**
 * Rejecting on start sends callers into their catch branches, which show the failure, while stop
 * resolves so that leaving the phone source works even with no phone preview plugged in.
 */
const noPhonePreview: PhonePreviewPort = {
  hasSource: () => false,
  hasSnapshot: () => false,
  start: () => Promise.reject(new Error(PHONE_START_FAILED)),
  stop: () => Promise.resolve(),
};

/**
 * Start resolves, so an in-call switch can complete when no relay has been plugged in.
 */
const noRelay: CameraRelayPort = {
  start: () => Promise.resolve(),
  stop: () => undefined,
  resetInCallWatchdog: () => undefined,
};

/** The PC call voice check, run when the user comes back to the PC camera with voice on. */
export type PcVoiceCheck = () => Promise<void>;

export class CameraPreview {
  /** Filled by the phone camera preview; until then a phone start fails. */
  phone: PhonePreviewPort = noPhonePreview;
  /** Filled by the PC camera relay. */
  relay: CameraRelayPort = noRelay;

  constructor(
    private readonly engine: CameraEngine,
    private readonly preflight: CameraPreflight,
    private readonly checkPcVoice: PcVoiceCheck = () => Promise.resolve(),
  ) {}

  private get host(): StudioContext {
    return this.engine.ctx;
  }

  private get runtime() {
    return this.engine.ctx.runtime;
  }

  /**
   * Looked up on each access and not cached here, so code that runs after an await reads whatever
   * state the context holds by then.
   */
  private get state() {
    return this.host.state;
  }

  private now(): number {
    return this.engine.now();
  }

  private sleep(ms: number): Promise<void> {
    return delay(this.runtime.timers, ms);
  }

  /** The screen field only changes when its value does; the store is not touched per frame. */
  private setFrameProfile(profile: FrameProfile): void {
    if (this.state.cameraFrameProfile !== profile) this.host.update({ cameraFrameProfile: profile });
  }

  private labelOf(deviceId: string): string {
    if (deviceId === DEFAULT_CAMERA_OPTION) return 'system default camera';
    return (
      this.engine.cameraDevicesRef.find((device) => device.deviceId === deviceId)?.label || 'selected camera'
    );
  }

  // ---- heartbeat and attach

  startPreviewFrameHeartbeat(video: CameraVideoElement): void {
    const { engine } = this;
    engine.previewOrientationProofRef = { profile: 'landscape_720p', count: 0 };
    // Raising the generation retires an earlier callback loop, and it happens before the
    // capability check so that the old loop ends even if no new one can start.
    engine.previewHeartbeatGenerationRef += 1;
    const generation = engine.previewHeartbeatGenerationRef;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      // Returning without registering again ends this loop for good; a newer heartbeat or a
      // different engine element makes it stale.
      if (generation !== engine.previewHeartbeatGenerationRef || engine.videoRef !== video) return;
      // A dead track ends the loop as well, and it takes another call of this method to start one
      // again.
      if (!engine.hasLiveTrack()) return;
      engine.observePreviewFrameProgress(video);
      if (metadata.width > 0 && metadata.height > 0 && this.state.cameraInputSource !== 'phone') {
        // A PC camera is always sent landscape, whatever the webcam's own shape.
        const proof = engine.previewOrientationProofRef;
        // The count starts at 0, so the first two frames only raise it and the third, at count 3,
        // writes the profile to the screen state.
        if (proof.profile === 'landscape_720p') proof.count += 1;
        else engine.previewOrientationProofRef = { profile: 'landscape_720p', count: 1 };
        if (engine.previewOrientationProofRef.count >= ORIENTATION_CONFIRM_FRAMES)
          this.setFrameProfile(engine.previewOrientationProofRef.profile);
      }
      // A video frame callback fires once per registration, so each frame has to ask for the next.
      video.requestVideoFrameCallback?.(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  /** Opens the camera (the chosen one, or the system default) into the engine element. */
  async attachCameraPreview(deviceId?: string): Promise<MediaStream> {
    // Does not stop a stream that was open before: callers close it first, or, during a call, keep
    // it as the way back. If getUserMedia rejects, the engine's stream reference is left as it
    // was; if playback fails later, the reference already holds the new stream, so callers stop
    // that one in their catch.
    const { engine } = this;
    engine.resetPreviewProgress();
    // The label comes from the last fetched list; an id that is not in it yields an empty label
    // and therefore the landscape profile.
    const label = deviceId
      ? (engine.cameraDevicesRef.find((device) => device.deviceId === deviceId)?.label ?? '')
      : '';
    // The phone app's own virtual webcam keeps whatever shape the phone sends.
    const profile =
      !deviceId || label.toLowerCase().includes(TANDRIX_LABEL) ? 'device_default' : 'landscape_720p';
    const stream = await this.runtime.mediaDevices.getUserMedia({
      video: cameraVideoConstraints(deviceId, profile),
      audio: false,
    });
    engine.streamRef = stream;
    const video = engine.videoRef;
    video.srcObject = stream;
    await engine.playEngineVideo();
    // Opening counts as a frame, so the stall age starts here and a slow first frame is not
    // measured from an older camera's last one.
    engine.lastPreviewFrameAtRef = this.now();
    engine.observePreviewFrameProgress(video);
    this.startPreviewFrameHeartbeat(video);
    return stream;
  }

  /** Stops the open stream and detaches both elements. */
  closeOpenStream(): void {
    // Clears the active device id along with the stream, so the screen no longer names a camera
    // that is closed. The call state and camera state are left to the caller.
    const { engine } = this;
    engine.stopTracks(engine.streamRef);
    engine.streamRef = null;
    engine.attachToElements(null);
    this.host.update({ activeCameraDeviceId: '' });
  }

  // ---- camera list

  /** Lists the cameras; a choice no longer listed falls back to the default option (stored). */
  private async fetchCameraList(
    chosen: string,
  ): Promise<{ devices: CameraDevice[]; selected: string; fellBack: boolean }> {
    const devices = await this.runtime.mediaDevices.listCameras();
    // Set before the choice is checked, because label lookups and the default-device lookup
    // elsewhere in the class read this list.
    this.engine.cameraDevicesRef = devices;
    const listed = chosen === DEFAULT_CAMERA_OPTION || devices.some((device) => device.deviceId === chosen);
    // An empty list says nothing about the stored camera: it may simply not be enumerable yet.
    if (listed || devices.length === 0) return { devices, selected: chosen, fellBack: false };
    writeStored(this.runtime.storage, CAMERA_STORAGE_KEY, DEFAULT_CAMERA_OPTION);
    return { devices, selected: DEFAULT_CAMERA_OPTION, fellBack: true };
  }

  /** The list on sign-in. */
  async loadCameraList(): Promise<void> {
    this.host.update({ cameraDevicesLoading: true });
    try {
      // Reads the stored choice, whereas a refresh starts from the choice on screen; a missing or
      // empty stored value becomes the default option.
      const stored = readStored(this.runtime.storage, CAMERA_STORAGE_KEY);
      const { devices, selected } = await this.fetchCameraList(stored || DEFAULT_CAMERA_OPTION);
      this.host.update({ cameraDevices: devices, selectedCameraId: selected });
      // A camera may have been opened while the list was loading, and its message must not be
      // replaced by one that says it is still opening.
      if (!this.engine.hasLiveTrack()) {
        this.host.update({
          cameraMessage:
            devices.length === 0
              ? 'No camera list is available yet. Velquora will try the Windows default camera automatically.'
              : `${countText(devices.length, 'Detected')} Opening the last camera automatically…`,
        });
      }
    } catch {
      this.host.update({
        cameraMessage: 'Could not detect cameras. Check Windows camera permissions and refresh the list.',
      });
    } finally {
      this.host.update({ cameraDevicesLoading: false });
    }
  }

  async refreshCameraList(): Promise<void> {
    this.host.update({ cameraDevicesLoading: true });
    try {
      // Ends by writing a count or an error into the camera message, so a caller that wants its
      // own message to stay must write it after awaiting this.
      const { devices, selected, fellBack } = await this.fetchCameraList(this.state.selectedCameraId);
      this.host.update({ cameraDevices: devices, selectedCameraId: selected });
      if (fellBack) {
        // Only the shown id is cleared; an open stream is not touched here.
        this.host.update({ activeCameraDeviceId: '' });
        this.host.showNotice('The last-used camera is no longer connected. Choose another camera.');
      }
      this.host.update({
        cameraMessage:
          devices.length === 0
            ? 'No cameras detected. Check Windows camera permissions and reconnect the device.'
            : countText(devices.length, 'Found'),
      });
    } catch {
      this.host.update({
        cameraMessage: 'Could not refresh the camera list. Check Windows camera permissions and try again.',
      });
    } finally {
      this.host.update({ cameraDevicesLoading: false });
    }
  }

  // ---- Test camera and privacy

  private async privacyBlocked(): Promise<boolean> {
    let status: unknown;
    try {
      status = await this.runtime.velquora.getCameraAccessStatus();
    } catch {
      status = 'unknown';
    }
    // An unreadable or unfamiliar status counts as not blocked, so the open is still tried and its
    // own error decides.
    return status === 'denied' || status === 'restricted';
  }

  private showPrivacyBlocked(): void {
    this.host.update({
      cameraState: 'error',
      cameraPrivacyBlocked: true,
      cameraMessage: PRIVACY_BLOCKED_MESSAGE,
    });
    this.host.showNotice(PRIVACY_BLOCKED_NOTICE);
  }

  async toggleCamera(): Promise<void> {
    // For the phone this is a real toggle: a running source is stopped, otherwise it is started.
    // For a PC camera it is a fresh test each time: close, check privacy, open, wait for a frame,
    // check the darkness, refresh the list, and write the final message last.
    const { host, engine } = this;
    if (this.state.cameraInputSource === 'phone') {
      if (this.phone.hasSource()) {
        await this.phone.stop();
        host.update({ cameraState: 'idle', cameraMessage: 'Phone camera preview stopped.' });
        return;
      }
      try {
        await this.phone.start();
      } catch (error) {
        host.update({ cameraState: 'error', cameraMessage: messageOf(error, PHONE_START_FAILED) });
      }
      return;
    }
    // Comes before the checks, so when capture is unavailable or privacy blocks it, no old picture
    // remains behind the error.
    this.closeOpenStream();
    if (!this.runtime.mediaDevices.canCapture()) {
      host.update({ cameraState: 'error', cameraMessage: 'This environment does not expose camera access.' });
      return;
    }
    // Resets the flag from an earlier test; the check below raises it again if access is still
    // blocked.
    host.update({ notice: '', cameraPrivacyBlocked: false });
    if (await this.privacyBlocked()) {
      this.showPrivacyBlocked();
      return;
    }
    host.update({ cameraState: 'starting', cameraMessage: 'Requesting camera permission…' });
    const chosen = this.state.selectedCameraId;
    let stream: MediaStream;
    try {
      stream = await this.attachCameraPreview(chosen === DEFAULT_CAMERA_OPTION ? undefined : chosen);
    } catch (error) {
      // The failure may have come from playback after the device was opened, and then the new
      // stream is already in the reference and would keep the webcam in use.
      engine.stopTracks(engine.streamRef);
      engine.streamRef = null;
      host.update({ cameraState: 'error' });
      // Asked a second time, so a refusal caused by the Windows setting shows the steps to fix it
      // in place of the browser's error text.
      if (await this.privacyBlocked()) this.showPrivacyBlocked();
      else host.update({ cameraMessage: messageOf(error, 'Camera permission was denied.') });
      return;
    }
    const activeId = this.trackDeviceId(stream);
    // Remembers which real device the default option opened, so a later pick of the default can
    // target that id.
    if (chosen === DEFAULT_CAMERA_OPTION) engine.defaultCameraDeviceIdRef = activeId;
    host.update({
      activeCameraDeviceId: activeId,
      cameraState: 'ready',
      cameraPrivacyBlocked: false,
      cameraMessage: 'Camera preview is ready.',
    });
    // Playback starts before the first frame is decoded; a darkness check made then reads
    // nothing and the dark warning could never show.
    await this.waitForCurrentFrame(engine.videoRef, stream);
    const exposure = await this.preflight.improveCameraExposureIfDark(stream, engine.videoRef);
    // The stream comparison discards a result that belongs to a camera replaced or closed during
    // the await.
    const dark = exposure === 'dark' && engine.streamRef === stream;
    if (engine.streamRef === stream && exposure === 'ok')
      host.update({ cameraMessage: 'Camera preview is ready.' });
    await this.refreshCameraList();
    // The list refresh is another await in which the camera can change; the lines below would then
    // describe the wrong one.
    if (engine.streamRef !== stream) return;
    if (dark) {
      // The dark warning is the one thing the user must act on, so the list refresh and the
      // "Previewing" line must not paint over it.
      host.update({ cameraMessage: DARK_PICTURE_MESSAGE });
      return;
    }
    const label = this.engine.cameraDevicesRef.find((device) => device.deviceId === activeId)?.label;
    const name =
      label || (chosen === DEFAULT_CAMERA_OPTION ? 'system default camera' : 'the selected camera');
    host.update({ cameraMessage: `Previewing ${name}.` });
  }

  /** Waits, for a short while at most, until `video` holds a decoded frame of `stream`. */
  private async waitForCurrentFrame(video: CameraVideoElement, stream: MediaStream): Promise<void> {
    // Ends on the first of three things: a decoded frame, a replaced stream, or the deadline. It
    // reports none of them, so the caller compares the stream again itself.
    const deadline = this.now() + FIRST_FRAME_WAIT_MS;
    while (video.readyState < HAVE_CURRENT_DATA && this.engine.streamRef === stream && this.now() < deadline)
      await this.sleep(CAMERA_PREFLIGHT_POLL_MS);
  }

  /**
   * An empty string stands for no track, no reported id or a failing getSettings; callers store it
   * as unknown or put their own target in its place.
   */
  private trackDeviceId(stream: MediaStream): string {
    try {
      const id = this.engine.firstVideoTrack(stream)?.getSettings().deviceId;
      return typeof id === 'string' ? id : '';
    } catch {
      return '';
    }
  }

  async openCameraPrivacySettings(): Promise<void> {
    let opened: boolean;
    try {
      // Anything other than a literal true counts as not opened, and the user then gets the full
      // path to the setting.
      opened = (await this.runtime.velquora.openCameraPrivacySettings()) === true;
    } catch {
      opened = false;
    }
    this.host.update({
      cameraMessage: opened
        ? 'Windows Camera settings opened. Enable Camera access and “Let desktop apps access your camera”, then return to Velquora and click Test camera.'
        : 'Open Windows Settings → Privacy & security → Camera, enable Camera access and “Let desktop apps access your camera”, then click Test camera.',
    });
  }

  // ---- idle stall watchdog

  private callUnderway(): boolean {
    const { carried } = this.host;
    // One sign is enough: the carried session data can show a call while the screen state still
    // reads idle, and the watchdog must then keep its hands off the video.
    return (
      this.state.liveState !== 'idle' ||
      carried.liveSession !== null ||
      carried.outputSessionStarted ||
      carried.liveStartInFlight
    );
  }

  /** One look of the idle watchdog; it never reopens the camera, only replays what is open. */
  async idleWatchdogTick(): Promise<void> {
    const { engine, host } = this;
    const state = this.state;
    if (state.cameraInputSource !== 'device' || state.cameraState !== 'ready') return;
    if (this.callUnderway()) return;
    const stream = engine.streamRef;
    const video = engine.videoRef;
    const track = engine.firstVideoTrack(stream);
    if (!stream || !track) return;
    // An ended track cannot become live again, so replaying would not help. The error state also
    // makes later ticks return at their first check, so this message is not written over and over.
    if (track.readyState !== 'live') {
      host.update({
        cameraState: 'error',
        cameraMessage: 'The camera connection ended. Reconnect Tandrix IP Cam, then click Test camera once.',
      });
      return;
    }
    // Frames that arrived since the last look must be counted before the age is read, or a healthy
    // preview could pass for a stalled one.
    engine.observePreviewFrameProgress(video);
    // Kept because the age goes on growing during the repair. A stall of 11,500 ms at this point
    // gets the brief-pause message even though it passes 12,000 ms before the message is chosen.
    const ageAtDetection = engine.previewAgeMs();
    if (ageAtDetection < PREVIEW_STALL_MS) return;
    // The flag is also held by an in-call switch, which sets a longer cooldown of its own.
    if (engine.previewRecoveryInFlightRef || this.now() < engine.previewRecoveryCooldownUntilRef) return;
    engine.previewRecoveryInFlightRef = true;
    engine.previewRecoveryCooldownUntilRef = this.now() + IDLE_REPAIR_COOLDOWN_MS;
    try {
      const frameBefore = engine.lastPreviewFrameAtRef;
      // Assigning srcObject makes the element load again, so it is done only when it holds
      // something else.
      if (video.srcObject !== stream) video.srcObject = stream;
      if (video.paused || video.readyState < 2) await engine.playEngineVideo();
      await this.sleep(IDLE_WATCHDOG_PERIOD_MS);
      // A call may have begun during the sleep, and its state and message must not be overwritten.
      // The finally block still releases the flag.
      if (this.callUnderway()) return;
      engine.observePreviewFrameProgress(video);
      // Either sign of recovery will do: the frame time moved during the repair, or the age is
      // below the limit again.
      if (engine.lastPreviewFrameAtRef !== frameBefore || engine.previewAgeMs() < PREVIEW_STALL_MS) {
        host.update({ cameraState: 'ready', cameraMessage: 'Camera stream is live.' });
      } else {
        host.update({
          cameraState: 'ready',
          cameraMessage:
            ageAtDetection >= LONG_STALL_MS
              ? 'Tandrix IP Cam is still connected, but no new frame has arrived yet. Velquora is keeping the same camera source open instead of reconnecting it.'
              : 'Camera frames paused briefly. Velquora is keeping the same source open while the next frame arrives.',
        });
      }
    } finally {
      engine.previewRecoveryInFlightRef = false;
    }
  }

  // ---- device and source changes

  async handleCameraDeviceChange(nextDeviceId: string): Promise<void> {
    if (!nextDeviceId) return;
    const { engine, host } = this;
    // The default option has no device id of its own. It resolves to the device it opened last,
    // then to the first listed camera, then to an empty string, which the idle path opens as the
    // system default and the in-call path refuses.
    const target =
      nextDeviceId === DEFAULT_CAMERA_OPTION
        ? engine.defaultCameraDeviceIdRef || engine.cameraDevicesRef[0]?.deviceId || ''
        : nextDeviceId;
    const label =
      nextDeviceId === DEFAULT_CAMERA_OPTION
        ? 'system default camera'
        : engine.cameraDevicesRef.find((device) => device.deviceId === nextDeviceId)?.label ||
          'selected camera';
    host.update({ notice: '' });
    // A live call takes the path that keeps the old stream as a fallback; the code below closes
    // the old camera first.
    if (this.state.liveState === 'live') {
      await this.switchDuringCall(nextDeviceId, target, label);
      return;
    }
    // Stored before the open, so the choice stays selected even if the camera fails to open.
    this.storeChoice(nextDeviceId);
    // With nothing open, the choice is only recorded and the state set to idle; no camera is
    // opened by this method.
    if (!engine.streamRef) {
      host.update({
        activeCameraDeviceId: '',
        cameraState: 'idle',
        cameraMessage: `Selected ${label}. Opening automatically…`,
      });
      return;
    }
    host.update({ cameraState: 'starting' });
    this.closeOpenStream();
    try {
      const stream = await this.attachCameraPreview(target || undefined);
      host.update({
        activeCameraDeviceId: this.trackDeviceId(stream),
        cameraState: 'ready',
        cameraMessage: `Previewing ${label}.`,
      });
    } catch {
      engine.stopTracks(engine.streamRef);
      engine.streamRef = null;
      host.update({
        cameraState: 'error',
        cameraMessage: `Could not open ${label}. Choose another camera and test it again.`,
      });
      host.showNotice('The selected camera could not be opened. Choose another camera and try again.');
    }
  }

  private storeChoice(deviceId: string): void {
    this.host.update({ selectedCameraId: deviceId });
    writeStored(this.runtime.storage, CAMERA_STORAGE_KEY, deviceId);
  }

  /** Swaps the webcam under a running call; on any failure the old camera carries on. */
  private async switchDuringCall(choice: string, target: string, label: string): Promise<void> {
    const { engine, host } = this;
    const session = host.carried.liveSession;
    const oldStream = engine.streamRef;
    // The switch needs a session to report to, a concrete device id, and a live old stream to go
    // back to. Without them nothing has been changed yet, so a notice is enough.
    if (!session || !target || !engine.hasLiveTrack() || !oldStream) {
      host.showNotice(
        'The current PC camera is not available for an in-place switch. Keep the call open and retry after the camera is ready.',
      );
      return;
    }
    // Picking the default option while its device is already in use lands here: the stored choice
    // changes, but the stream is left running.
    if (target === this.state.activeCameraDeviceId) {
      this.storeChoice(choice);
      host.update({ cameraMessage: `${label} is already the active camera.` });
      return;
    }
    // Taken before anything changes, because the catch block writes both back to the screen.
    const previousSelected = this.state.selectedCameraId;
    const previousActive = this.state.activeCameraDeviceId;
    // Holds off the idle watchdog's replay while the element moves between two streams.
    engine.previewRecoveryInFlightRef = true;
    engine.previewRecoveryCooldownUntilRef = this.now() + SWITCH_COOLDOWN_MS;
    host.update({ cameraMessage: `Switching to ${label} while keeping the live call open…` });
    let newStream: MediaStream | null = null;
    try {
      // The relay is stopped while the element changes streams and started again once the new
      // track is known to be live.
      this.relay.stop();
      // The old stream stays open until the new one has proven itself.
      newStream = await this.attachCameraPreview(target);
      if (engine.firstVideoTrack(newStream)?.readyState !== 'live')
        throw new Error('The replacement camera did not provide a live video track.');
      await this.relay.start();
      // Only after the relay runs on the new stream, since a failure before this point goes to the
      // catch block, which plays the old stream again.
      engine.stopTracks(oldStream);
      const activeId = this.trackDeviceId(newStream) || target;
      if (choice === DEFAULT_CAMERA_OPTION) engine.defaultCameraDeviceIdRef = activeId;
      host.update({ activeCameraDeviceId: activeId });
      this.storeChoice(choice);
      this.relay.resetInCallWatchdog();
      // Not awaited, and a rejection is ignored: the local switch is already done and does not
      // depend on the answer.
      this.runtime.velquora.switchOutputCamera(session.sessionId, activeId).catch(() => undefined);
      host.update({ cameraState: 'live', cameraMessage: `Switched to ${label}. The live call stayed open.` });
    } catch {
      engine.stopTracks(newStream);
      engine.streamRef = oldStream;
      engine.videoRef.srcObject = oldStream;
      await engine.playEngineVideo();
      engine.lastPreviewFrameAtRef = this.now();
      // Restarted because attaching the replacement may have begun a heartbeat of its own; the new
      // generation leaves a single loop running.
      this.startPreviewFrameHeartbeat(engine.videoRef);
      // A relay that fails to restart must not stop the previous ids and the live state from being
      // put back.
      await this.relay.start().catch(() => undefined);
      host.update({
        selectedCameraId: previousSelected,
        activeCameraDeviceId: previousActive,
        cameraState: 'live',
        cameraMessage: 'The previous camera stayed active.',
      });
      host.showNotice(
        `Could not switch to ${label}. Velquora restored the previous camera without ending the call.`,
      );
    } finally {
      engine.previewRecoveryInFlightRef = false;
    }
  }

  async handleCameraSourceChange(nextSource: CameraInputSource): Promise<void> {
    const { host, engine } = this;
    if (nextSource === this.state.cameraInputSource) return;
    if (CALL_STATES.has(this.state.liveState)) {
      host.showNotice('End the current call before changing between PC Camera and Phone Camera.');
      return;
    }
    if (this.state.cameraInputSource === 'phone') {
      // The receiver is stopped below, once, when the PC camera takes over.
      await this.phone.stop(false).catch(() => undefined);
    } else {
      engine.stopTracks(engine.streamRef);
      engine.streamRef = null;
      engine.attachToElements(null);
    }
    // Fire and forget, so a receiver that is slow or fails to stop does not delay the PC camera.
    if (nextSource === 'device') this.runtime.velquora.stopPhoneCamera().catch(() => undefined);
    const phone = nextSource === 'phone';
    // Stored before the phone is started, so a failed start leaves the phone as the selected
    // source, with an error shown.
    writeStored(this.runtime.storage, CAMERA_SOURCE_STORAGE_KEY, nextSource);
    host.update({
      cameraInputSource: nextSource,
      localAudioCaptureSource: phone ? 'phone' : 'windows-microphone',
      cameraFrameProfile: phone ? 'portrait_720p' : 'landscape_720p',
      cameraState: 'idle',
      cameraPrivacyBlocked: false,
      cameraMessage: phone
        ? 'Phone Camera selected. Open Tandrix IP Cam on your iPhone; Velquora receives it directly on Windows.'
        : 'PC Camera selected. Choose a webcam and test the preview.',
    });
    // The phone receiver starts right away, while the PC camera stays idle until it is opened
    // separately.
    if (phone) {
      try {
        await this.phone.start();
      } catch (error) {
        host.update({ cameraState: 'error', cameraMessage: messageOf(error, PHONE_START_FAILED) });
      }
    } else if (this.state.callVoiceEnabled) {
      await this.checkPcVoice().catch(() => undefined);
    }
  }

  // ---- restore

  /** Reopens the camera for the next session; concurrent callers share one restore. */
  restoreCameraPreview(showNotice = true): Promise<boolean> {
    // A caller that joins a running restore gets its result, and its own showNotice value has no
    // effect.
    const running = this.engine.cameraRestorePromiseRef;
    if (running) return running;
    const restore = this.runRestore(showNotice).finally(() => {
      // The finally callback runs in a later microtask, so the assignment below has been made by
      // then. The comparison keeps it from clearing a restore that is not its own.
      if (this.engine.cameraRestorePromiseRef === restore) this.engine.cameraRestorePromiseRef = null;
    });
    this.engine.cameraRestorePromiseRef = restore;
    return restore;
  }

  private async runRestore(showNotice: boolean): Promise<boolean> {
    const { engine, host } = this;
    // An open camera is kept as it is; only the state is set, for example from live back to ready
    // after a call.
    if (engine.hasLiveTrack()) {
      host.update({ cameraState: 'ready' });
      return true;
    }
    if (this.state.cameraInputSource === 'phone') return this.restorePhone(showNotice);
    if (!this.state.session || !this.runtime.mediaDevices.canCapture()) {
      host.update({
        cameraState: 'idle',
        cameraMessage: 'Test the camera before starting your next live session.',
      });
      return false;
    }
    host.update({ cameraState: 'starting', cameraMessage: 'Preparing the camera for your next session…' });
    let chosen = this.state.selectedCameraId;
    let fellBack = false;
    // Two busy failures and then a success take all three attempts, with 750 ms of waiting in
    // total. A missing device moves straight on to the default without a wait, once at most.
    for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt += 1) {
      try {
        const stream = await this.attachCameraPreview(chosen === DEFAULT_CAMERA_OPTION ? undefined : chosen);
        const activeId = this.trackDeviceId(stream);
        if (chosen === DEFAULT_CAMERA_OPTION) engine.defaultCameraDeviceIdRef = activeId;
        const label = engine.cameraDevicesRef.find((device) => device.deviceId === activeId)?.label;
        host.update({
          activeCameraDeviceId: activeId,
          cameraState: 'ready',
          cameraMessage: `Camera ready${label ? `: ${label}` : ''}.`,
        });
        return true;
      } catch (error) {
        // The next attempt must not compete with a stream that opened but failed to play.
        engine.stopTracks(engine.streamRef);
        engine.streamRef = null;
        const name = errorName(error);
        if (BUSY_ERRORS.has(name) && attempt < RESTORE_ATTEMPTS) {
          await this.sleep(RESTORE_BUSY_STEP_MS * attempt);
          continue;
        }
        if (MISSING_DEVICE_ERRORS.has(name) && !fellBack && chosen !== DEFAULT_CAMERA_OPTION) {
          // The remembered camera is gone: the system default stands in, and is remembered.
          fellBack = true;
          chosen = DEFAULT_CAMERA_OPTION;
          this.storeChoice(DEFAULT_CAMERA_OPTION);
          continue;
        }
        // Other errors, such as a denied permission, would fail the same way again, so they end
        // the loop at once.
        break;
      }
    }
    engine.streamRef = null;
    host.update({
      cameraState: 'error',
      cameraMessage:
        'The camera could not restart automatically. Check Windows camera access or reconnect the device.',
    });
    if (showNotice)
      host.showNotice(
        'Velquora could not reopen the last camera automatically. Check camera access or reconnect the device.',
      );
    return false;
  }

  private async restorePhone(showNotice: boolean): Promise<boolean> {
    const { host } = this;
    try {
      // A receiver that is already running is kept, so repeated restores do not start it again.
      if (!this.phone.hasSource()) await this.phone.start();
      if (this.phone.hasSnapshot()) {
        host.update({ cameraState: 'ready', cameraMessage: 'Phone camera preview restored.' });
        return true;
      }
      // The receiver runs but has no picture yet: the result is false, yet the state says starting
      // and no notice is shown.
      host.update({ cameraState: 'starting', cameraMessage: 'Waiting for the next iPhone camera frame…' });
      return false;
    } catch {
      host.update({
        cameraState: 'error',
        cameraMessage: this.state.phoneCameraPreviouslyPaired
          ? 'The paired iPhone could not resume yet. Keep Tandrix IP Cam open on the same network and retry; rescan only if Tandrix says the pairing changed.'
          : 'The iPhone receiver could not resume. Scan the Velquora pairing code.',
      });
      if (showNotice) host.showNotice('Phone Camera needs to reconnect before the next call.');
      return false;
    }
  }

  async ensurePersistentCameraReady(showNotice = false): Promise<boolean> {
    if (this.state.cameraInputSource === 'phone') {
      try {
        if (!this.phone.hasSource()) await this.phone.start();
      } catch {
        return false;
      }
      // Ready means that a phone picture exists; a receiver that is started but has no snapshot
      // still gives false.
      return this.phone.hasSnapshot();
    }
    if (this.engine.hasLiveTrack()) return true;
    await this.restoreCameraPreview(showNotice);
    // Looks at the track itself and not at the restore's result, since the answer wanted is
    // whether a camera is live now.
    return this.engine.hasLiveTrack();
  }

  /** Window close and session expiry: the camera is let go. */
  releaseCamera(): void {
    // Retires the heartbeat loop before the stream goes. The screen state is not updated here.
    this.engine.previewHeartbeatGenerationRef += 1;
    this.engine.stopTracks(this.engine.streamRef);
    this.engine.streamRef = null;
    this.engine.attachToElements(null);
  }
}
