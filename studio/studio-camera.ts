/**
 * The Studio controller's camera module: it owns the camera's carried fields, proofs and
 * preview operations, and plugs their work (camera list on sign-in, preview attach, PC
 * auto-start, idle stall watchdog) and their clean-up into the controller. The phone preview
 * and the PC relay fill their ports when their modules are made.
 */
import { CameraEngine } from './camera-engine';
import type { CameraRelayPort, CameraVideoElement, PhonePreviewPort } from './camera-ports';
import { CameraPreflight } from './camera-preflight';
import { CameraPreview, IDLE_WATCHDOG_PERIOD_MS, type PcVoiceCheck } from './camera-preview';
import { StudioCameraRelay } from './camera-relay';
import { StudioCameraRelayWatchdog } from './camera-relay-watchdog';
import { PhoneCameraPreview } from './phone-preview';
import type { StudioContext } from './studio-context';
import type { PhoneCameraState } from '../bridge/channels';

export interface StudioCameraNeighbours {
  /** The PC call voice check, for a return to the PC camera with voice on. */
  checkPcVoice?: PcVoiceCheck;
  /** Where the phone receiver's state goes (the controller's device settings). */
  applyPhoneCameraState?: (state: PhoneCameraState) => void;
}

export class StudioCamera {
  readonly engine: CameraEngine;
  readonly preflight: CameraPreflight;
  readonly preview: CameraPreview;
  readonly relay: StudioCameraRelay;
  readonly relayWatchdog: StudioCameraRelayWatchdog;
  readonly phone: PhoneCameraPreview;

  constructor(
    private readonly ctx: StudioContext,
    neighbours: StudioCameraNeighbours = {},
  ) {
    this.engine = new CameraEngine(ctx);
    this.preflight = new CameraPreflight(this.engine);
    this.preview = new CameraPreview(this.engine, this.preflight, neighbours.checkPcVoice);
    this.phone = new PhoneCameraPreview(
      ctx,
      this.engine,
      this.preview,
      neighbours.applyPhoneCameraState ?? ((state) => ctx.update({ phoneCameraState: state })),
    );
    this.setPhonePreview(this.phone);
    this.relay = new StudioCameraRelay(ctx, this.engine);
    this.relayWatchdog = new StudioCameraRelayWatchdog(ctx, this.engine, this.preview, this.relay);
    this.setRelay({
      start: () => this.relay.startStudioCameraRelay(),
      stop: () => this.relay.stopStudioCameraRelay(),
      resetInCallWatchdog: () => this.relayWatchdog.resetInCallWatchdog(),
    });
    ctx.provide('startStudioCameraRelay', () => this.relay.startStudioCameraRelay());
    ctx.provide('stopStudioCameraRelay', () => this.relay.stopStudioCameraRelay());
    ctx.provide('restoreCameraPreview', (showNotice) => this.preview.restoreCameraPreview(showNotice));
    ctx.provide('cameraIsLive', () => this.engine.hasLiveTrack());
    this.registerWork();
    ctx.windowClose.add('preview-tracks', () => this.preview.releaseCamera());
    ctx.expiryTeardown.add('camera-release', () => this.preview.releaseCamera());
  }

  /** The phone camera preview's module fills this once it exists. */
  setPhonePreview(phone: PhonePreviewPort): void {
    this.preview.phone = phone;
  }

  setRelay(relay: CameraRelayPort): void {
    this.preview.relay = relay;
  }

  /** The screen's visible preview element; null when it unmounts. */
  setPreviewDisplay(element: CameraVideoElement | null): void {
    this.engine.previewDisplayRef = element;
    if (element) {
      element.srcObject = this.engine.streamRef;
      if (this.engine.streamRef) element.play().catch(() => undefined);
    }
  }

  private registerWork(): void {
    const { ctx, engine, preview } = this;
    ctx.addWork({
      name: 'camera list',
      trigger: (state) => (state.session ? [state.session] : null),
      start: () => void preview.loadCameraList(),
    });
    ctx.addWork({
      name: 'preview attach',
      trigger: (state) => [state.cameraState, state.activePage],
      start: () => {
        const stream = engine.streamRef;
        if (!stream) return;
        engine.attachToElements(stream);
        void engine.playEngineVideo();
        engine.previewDisplayRef?.play().catch(() => undefined);
      },
    });
    ctx.addWork({
      name: 'PC camera auto-start',
      // The camera state is left out on purpose: a failed open sets "error", and re-running on
      // that change would retry a broken camera in a loop.
      trigger: (state) =>
        state.session &&
        !state.authRestoring &&
        state.cameraInputSource === 'device' &&
        state.liveState === 'idle' &&
        !state.cameraPrivacyBlocked
          ? [state.session]
          : null,
      start: () => {
        if (engine.hasLiveTrack() || engine.pcAutoStartInFlight) return;
        engine.pcAutoStartInFlight = true;
        void preview
          .restoreCameraPreview(false)
          .catch(() => false)
          .finally(() => {
            engine.pcAutoStartInFlight = false;
          });
      },
    });
    ctx.addWork({
      name: 'idle camera watchdog',
      trigger: (state) =>
        state.cameraInputSource === 'device' && state.cameraState === 'ready' && state.liveState === 'idle'
          ? []
          : null,
      start: (run) => run.every(IDLE_WATCHDOG_PERIOD_MS, () => void preview.idleWatchdogTick()),
    });
  }
}
