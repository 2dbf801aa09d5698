// What the loopback RTC browser tests load into the desktop's page, as one classic script: the
// adapter (loader and wrappers) as the Live Output window uses it, a canvas camera with a marker,
// and a small call that records every SDK event.
import { systemTimers } from '../../bridge/time';
import { installPhoneCameraGetUserMediaOverride } from '../../output/camera-capture-override';
import { pageRtcScriptHost } from '../../output/rtc/alirtc';
import {
  applyAliRtcCameraProfile,
  attachAliRtcRemoteVideo,
  configureAliRtcCameraProfile,
  createAliRtcEngineWith,
  detachAliRtcRemoteVideo,
  releaseAliRtcEngine,
  setAliRtcRendererStreamQuality,
  subscribeAliRtcRendererVideo,
} from '../../output/rtc/engine';
import {
  ALIRTC_CAMERA_PROFILES,
  formatAliRtcJoinFailure,
  readAliRtcDecodedFps,
} from '../../output/rtc/rtc-shared';
import type { AliRtcEngine, AliRtcEngineEventName } from '../../output/rtc/sdk';
import { createAliRtcSdkLoader, type AliRtcSdkLoader } from '../../output/rtc/sdk-loader';

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;
/** A white square on black in the camera's upper left quarter. */
export const MARKER = { x: 96, y: 96, size: 288 } as const;

const EVENTS: AliRtcEngineEventName[] = [
  'authInfoWillExpire',
  'authInfoExpired',
  'connectionStatusChange',
  'remoteUserOnLineNotify',
  'remoteUserOffLineNotify',
  'videoSubscribeStateChanged',
  'rtcStats',
  'rtcLocalVideoStats',
  'bye',
];

export interface RecordedEvent {
  event: AliRtcEngineEventName;
  args: unknown[];
}

export interface CallOptions {
  sdkUrl: string;
  integrity: string;
  token: string;
  userId: string;
  channelId: string;
  renderUid: string;
  /**
   * "external": the camera track is handed to the engine; "capture": the engine captures its
   * own, which the capture override answers with the same track.
   */
  camera?: 'external' | 'capture';
}

/** A canvas camera: the marker on black, with a ticking corner so frames keep coming. */
function canvasCamera(markerX: number = MARKER.x): { track: MediaStreamTrack; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = CAMERA_WIDTH;
  canvas.height = CAMERA_HEIGHT;
  const context = canvas.getContext('2d')!;
  let tick = 0;
  const draw = () => {
    tick += 1;
    context.fillStyle = '#000000';
    context.fillRect(0, 0, CAMERA_WIDTH, CAMERA_HEIGHT);
    context.fillStyle = '#ffffff';
    context.fillRect(markerX, MARKER.y, MARKER.size, MARKER.size);
    context.fillStyle = `hsl(${(tick * 17) % 360} 60% 40%)`;
    context.fillRect(CAMERA_WIDTH / 2 - 8, CAMERA_HEIGHT - 40, 16, 16);
  };
  draw();
  const timer = setInterval(draw, 33);
  const track = canvas.captureStream(30).getVideoTracks()[0]!;
  // Kept at full size under load, so what the renderer receives is the profile's size.
  track.contentHint = 'detail';
  return {
    track,
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

export class DesktopCall {
  readonly events: RecordedEvent[] = [];
  readonly view: HTMLVideoElement;
  readonly loader: AliRtcSdkLoader;
  engine: AliRtcEngine | null = null;
  private readonly camera = canvasCamera();
  private readonly cameras = [this.camera];

  constructor(readonly options: CallOptions) {
    this.loader = createAliRtcSdkLoader({
      scriptHost: pageRtcScriptHost(),
      timers: systemTimers,
      settings: { url: options.sdkUrl, integrity: options.integrity },
    });
    this.view = document.createElement('video');
    Object.assign(this.view.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      background: '#000',
    });
    document.body.append(this.view);
  }

  /** Loads the SDK, prepares the engine and joins; answers the join failure's user text, or "". */
  async join(): Promise<string> {
    const { renderUid } = this.options;
    const engine = await createAliRtcEngineWith(() => this.loader.ensureAliRtcSdkLoaded());
    this.engine = engine;
    for (const event of EVENTS)
      engine.on(event, (...args: unknown[]) => void this.events.push({ event, args }));
    engine.on('remoteUserOnLineNotify', (userId) => {
      if (userId === renderUid) void subscribeAliRtcRendererVideo(engine, renderUid);
    });
    engine.on('videoSubscribeStateChanged', (userId, _old, state) => {
      if (userId === renderUid && state === 3) void attachAliRtcRemoteVideo(engine, renderUid, this.view);
    });
    await engine.setChannelProfile('communication');
    await engine.setAudioOnlyMode(false);
    await engine.setDefaultSubscribeAllRemoteAudioStreams(false);
    await engine.setDefaultSubscribeAllRemoteVideoStreams(false);
    await configureAliRtcCameraProfile(engine);
    if (this.options.camera === 'capture')
      installPhoneCameraGetUserMediaOverride({ mediaTrack: this.camera.track });
    else await engine.setExternalMediaTrack?.(this.camera.track, 1);
    try {
      await engine.joinChannel(this.options.token, this.options.userId);
    } catch (error) {
      return formatAliRtcJoinFailure(error, {
        app_id: 'loopback-rtc',
        channel_id: this.options.channelId,
        user_id: this.options.userId,
        token: this.options.token,
        session_id: 'e2e-session',
      });
    }
    await engine.publishLocalVideoStream(true);
    const online = (engine.getOnlineRemoteUsers?.() as string[] | undefined) ?? [];
    if (online.includes(renderUid)) await subscribeAliRtcRendererVideo(engine, renderUid);
    return '';
  }

  eventsOf(event: AliRtcEngineEventName): unknown[][] {
    return this.events.filter((each) => each.event === event).map((each) => each.args);
  }

  /** Hands the engine a steady sine tone as its external audio input, as voice is attached. */
  async attachTone(hz: number): Promise<void> {
    const audio = new AudioContext({ sampleRate: 48000 });
    const tone = audio.createOscillator();
    tone.frequency.value = hz;
    const gain = audio.createGain();
    gain.gain.value = 0.5;
    const destination = audio.createMediaStreamDestination();
    tone.connect(gain).connect(destination);
    tone.start();
    await audio.resume();
    const track = destination.stream.getAudioTracks()[0]!;
    track.contentHint = 'speech';
    await this.engine!.setExternalMediaTrack?.(track, 0);
  }

  publishAudio(publish: boolean): Promise<void> {
    return Promise.resolve(this.engine!.publishLocalAudioStream(publish)).then(() => undefined);
  }

  /** Publishes a second camera whose marker stands on the right, in place of the first. */
  async switchToRightMarkerCamera(): Promise<void> {
    const camera = canvasCamera(CAMERA_WIDTH - MARKER.x - MARKER.size);
    this.cameras.push(camera);
    await this.engine!.switchCamera?.(undefined, camera.track);
  }

  /** What the engine's local preview shows, at each point. */
  async lookAtLocalView(points: Array<[number, number]>) {
    const view = document.createElement('video');
    Object.assign(view.style, { position: 'fixed', right: '0', bottom: '0', width: '320px' });
    document.body.append(view);
    await this.engine!.setLocalViewConfig(view, 1);
    return this.look(points, view);
  }

  async applyProfile(id: string): Promise<void> {
    const profile = ALIRTC_CAMERA_PROFILES.find((each) => each.id === id);
    if (!profile) throw new Error(`No camera profile ${id}.`);
    await applyAliRtcCameraProfile(this.engine!, profile);
  }

  /** The renderer's picture as the view shows it: its size and the colour at each point. */
  async look(
    points: Array<[number, number]>,
    view: HTMLVideoElement = this.view,
  ): Promise<{ width: number; height: number; rgb: number[][] }> {
    await new Promise<void>((resolve) => view.requestVideoFrameCallback(() => resolve()));
    const canvas = document.createElement('canvas');
    canvas.width = view.videoWidth;
    canvas.height = view.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(view, 0, 0);
    const scaleX = canvas.width / CAMERA_WIDTH;
    const scaleY = canvas.height / CAMERA_HEIGHT;
    const rgb = points.map(([x, y]) => {
      const [r, g, b] = context.getImageData(Math.round(x * scaleX), Math.round(y * scaleY), 1, 1).data;
      return [r!, g!, b!];
    });
    return { width: view.videoWidth, height: view.videoHeight, rgb };
  }

  /** The renderer stream's statistics, with the decoded rate as the adapter reads it. */
  async remoteStats(): Promise<Record<string, unknown>> {
    const stats = (await this.engine?.getRemoteVideoStats?.()) ?? {};
    return { ...stats, decodedFps: readAliRtcDecodedFps(stats) };
  }

  setRendererQuality(quality: 'high' | 'low'): Promise<boolean> {
    return setAliRtcRendererStreamQuality(this.engine!, this.options.renderUid, quality);
  }

  /** Takes the renderer's picture off the view; answers whether the view is left empty. */
  async detachRenderer(): Promise<boolean> {
    await detachAliRtcRemoteVideo(this.engine!, this.options.renderUid);
    return this.view.srcObject === null;
  }

  /** A refused view: the adapter's text for a non-zero result. */
  attachToNobody(): Promise<string> {
    return attachAliRtcRemoteVideo(this.engine!, '', this.view).then(
      () => '',
      (error: Error) => error.message,
    );
  }

  /** Releases the engine; answers whether the SDK then hands out a fresh one. */
  async releaseAndRenew(): Promise<boolean> {
    const sdk = (globalThis as { AliRtcEngine?: { getInstance(): unknown } }).AliRtcEngine!;
    await this.release();
    return sdk.getInstance() !== this.engine;
  }

  async release(): Promise<void> {
    for (const camera of this.cameras) camera.stop();
    await releaseAliRtcEngine(this.engine);
  }
}

export function startCall(options: CallOptions): DesktopCall {
  const call = new DesktopCall(options);
  (globalThis as { desktopCall?: DesktopCall }).desktopCall = call;
  return call;
}

/** Loads the SDK through the adapter's loader alone; answers its failure text, or "". */
export function loadSdkOnly(sdkUrl: string, integrity: string): Promise<string> {
  const loader = createAliRtcSdkLoader({
    scriptHost: pageRtcScriptHost(),
    timers: systemTimers,
    settings: { url: sdkUrl, integrity },
  });
  return loader.ensureAliRtcSdkLoaded(3000).then(
    () => '',
    (error: Error) => error.message,
  );
}
