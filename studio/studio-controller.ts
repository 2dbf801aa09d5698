/**
 * The Studio window's one controller. It composes the modules over one shared context;
 * each module owns its fields and operations, and the window's views read the snapshot and
 * call the modules' actions.
 *
 * Adding a module: write a class that takes the `StudioContext`, register its works,
 * listeners, operations (`ctx.provide`) and clean-up steps at their places in its
 * constructor, and add one line for it below. Nothing in the other modules changes.
 */
import { AccountSession } from './account-session';
import { ControlLinkClient } from './control-link';
import { DeviceSettings } from './device-settings';
import { LiveEvents } from './live-events';
import { LiveIncidents } from './live-incidents';
import { LocalSoak } from './local-soak';
import { LiveStartup } from './live-startup';
import { LiveStop } from './live-stop';
import { ReferenceImages } from './reference-images';
import { StudioCamera } from './studio-camera';
import { StudioContext } from './studio-context';
import type { StudioRuntime } from './studio-runtime';
import type { StudioState } from './studio-state';

export class StudioController {
  readonly ctx: StudioContext;
  readonly account: AccountSession;
  readonly devices: DeviceSettings;
  readonly incidents: LiveIncidents;
  readonly camera: StudioCamera;
  readonly control: ControlLinkClient;
  readonly images: ReferenceImages;
  readonly call: LiveStartup;
  readonly stop: LiveStop;
  readonly events: LiveEvents;
  readonly soak: LocalSoak;
  private started = false;

  constructor(runtime: StudioRuntime) {
    this.ctx = new StudioContext(runtime);
    this.account = new AccountSession(this.ctx);
    this.devices = new DeviceSettings(this.ctx);
    this.incidents = new LiveIncidents(this.ctx);
    this.camera = new StudioCamera(this.ctx, {
      checkPcVoice: () => this.devices.setCallVoiceEnabledSafely(true),
      applyPhoneCameraState: (state) => this.devices.applyPhoneCameraState(state),
    });
    this.control = new ControlLinkClient(this.ctx);
    this.images = new ReferenceImages(this.ctx);
    this.call = new LiveStartup(this.ctx, this.camera, this.images);
    this.stop = new LiveStop(this.ctx, this.camera);
    this.events = new LiveEvents(this.ctx, this.camera);
    this.events.hasFace = () => this.images.cachedDataUrl('subject_replacement') !== null;
    this.soak = new LocalSoak(this.ctx, this.camera);
    registerCallCleanup(this.ctx);
  }

  readonly getSnapshot = (): Readonly<StudioState> => this.ctx.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.ctx.store.subscribe(listener);

  /** The controller's wall clock, for values the views derive from the time. */
  readonly wallNowMs = (): number => this.ctx.wallNowMs();

  /** Whether a camera stream is held for the call (PC preview or phone source). */
  readonly cameraStreamHeld = (): boolean => this.ctx.ops.cameraIsLive();

  /** Whether a live session is reserved and not yet stopped. */
  readonly liveSessionHeld = (): boolean => this.ctx.carried.liveSession !== null;

  /** The Reliability Lab's view of the camera. */
  readonly readLocalSnapshot = (): ReturnType<LocalSoak['readLocalSnapshot']> =>
    this.soak.readLocalSnapshot();

  /** The notice bar's close button. */
  readonly dismissNotice = (): void => this.ctx.update({ notice: '' });

  /** Opens or shows the Live Output window; the outcome becomes the notice. */
  readonly openOutputWindow = async (): Promise<void> => {
    try {
      await this.ctx.runtime.velquora.openOutput();
      if (
        this.ctx.store.getSnapshot().liveState === 'idle' ||
        this.ctx.store.getSnapshot().liveState === 'error'
      ) {
        this.ctx.update({ notice: 'Live Output window opened.' });
      }
    } catch {
      this.ctx.update({
        notice: 'The Live Output window could not be opened. Restart Velquora and try again.',
      });
    }
  };

  /** Reads the host's version, starts the works and restores the stored login. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const { velquora } = this.ctx.runtime;
    const version = velquora.getVersion().then(
      (answer) => {
        if (typeof answer === 'string' && answer !== '') this.ctx.update({ version: answer });
      },
      () => undefined,
    );
    this.ctx.startWork();
    return Promise.all([version, this.account.restore()]).then(() => undefined);
  }

  /** The window is closing: clean up in order, then drop every work and listener. */
  dispose(): void {
    this.ctx.dispose();
  }
}

/** Window-close steps for the call's timers, the Live Output session and the control link. */
function registerCallCleanup(ctx: StudioContext): void {
  const { velquora, timers } = ctx.runtime;
  ctx.windowClose.add('timers', () => {
    timers.clearTimeout(ctx.carried.outputTerminalTimer);
    timers.clearTimeout(ctx.carried.durationWatchdog);
    ctx.carried.outputTerminalTimer = null;
    ctx.carried.durationWatchdog = null;
  });
  ctx.windowClose.add('output-session', () => {
    const sessionId = ctx.carried.liveSession?.sessionId ?? ctx.carried.controlSocket?.sessionId;
    if (sessionId) velquora.stopOutputSession(sessionId).catch(() => undefined);
  });
  ctx.windowClose.add('control-link', () => {
    const socket = ctx.carried.controlSocket;
    const cleanup = ctx.carried.controlEventCleanup;
    ctx.carried.controlEventCleanup = null;
    try {
      cleanup?.();
    } catch {
      // Listeners die with the page anyway.
    }
    if (!socket) return;
    if (socket.readyState === 1) {
      velquora
        .sendControlMessage(socket.sessionId, JSON.stringify({ action: 'hangup' }))
        .catch(() => undefined);
    }
    velquora.closeControl(socket.sessionId, 'application cleanup').catch(() => undefined);
  });
}
