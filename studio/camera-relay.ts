/**
 * The PC camera relay: turns the Studio window's live preview into 1280 × 720 JPEG frames at
 * up to 30 a second and hands each to the Live Output window, over the direct port when it
 * is ready and free, else through the host. Starts and stops go by generation, so a pump
 * whose generation moved on stops at its next step and an encode in flight drops its result.
 */
import { isPlainRecord } from '../bridge/shape';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE } from '../bridge/channels';
import { STUDIO_CAMERA_MAX_FRAME_BYTES } from '../bridge/media-frames';
import type { TimerId } from '../bridge/time';
import type { CameraEngine } from './camera-engine';
import type { RelayDrawingContext, RelayMessagePort, RelaySurface, RelayWindowMessage } from './camera-ports';
import {
  STUDIO_CAMERA_RELAY_HEIGHT,
  STUDIO_CAMERA_RELAY_WIDTH,
  paceRelayFrame,
  relayCropRect,
} from './camera-relay-rules';
import { HAVE_CURRENT_DATA } from './camera-preflight-rules';
import type { StudioContext } from './studio-context';

export const STUDIO_CAMERA_DIRECT_RELAY_ACK_TIMEOUT_MS = 250;
export const STUDIO_CAMERA_RELAY_FIRST_FRAME_MS = 2500;
export const STUDIO_CAMERA_RELAY_PUMP_MS = 16;
export const STUDIO_CAMERA_RELAY_JPEG_QUALITY = 0.8;

export const RELAY_NO_LIVE_PREVIEW = 'The tested PC camera is no longer producing a live preview.';
export const RELAY_NO_CONTEXT = 'Velquora could not prepare the PC camera relay.';
export const RELAY_NO_FIRST_FRAME =
  'The PC camera preview is visible, but Velquora could not prepare live frames for the call.';
export const RELAY_TRACK_ENDED = 'The PC camera ended while Velquora was preparing the live stream.';
/** A start that a stop or a newer start overtook before its first frame. */
export const RELAY_SUPERSEDED = 'The PC camera relay was stopped before its first frame.';

/** One start of the relay, until its generation moves on. */
interface RelayRun {
  readonly generation: number;
  readonly context: RelayDrawingContext;
  handedOff: boolean;
  encoding: boolean;
  nextEncodeAtMs: number | null;
  lastMediaTime: number | null;
  deadline: TimerId | null;
  settle: { resolve: () => void; reject: (error: Error) => void } | null;
}

export class StudioCameraRelay {
  studioCameraRelayGenerationRef = 0;
  studioCameraRelayCanvasRef: RelaySurface | null = null;
  /** Last sequence used; rises over all generations and is never reset. */
  studioCameraRelaySequenceRef = 0;
  /** Monotonic ms of the last proof that Live Output took a frame; 0 = never. */
  studioCameraRelayLastDeliveredAtRef = 0;
  studioCameraDirectRelayPortRef: RelayMessagePort | null = null;
  studioCameraDirectRelayReadyRef = false;
  studioCameraDirectRelayBusySequenceRef: number | null = null;
  studioCameraDirectRelaySentAtRef = 0;
  private run: RelayRun | null = null;
  private portListener: ((event: { data: unknown }) => void) | null = null;
  private portErrorListener: (() => void) | null = null;

  constructor(
    private readonly ctx: StudioContext,
    private readonly engine: CameraEngine,
  ) {
    const { velquora } = ctx.runtime;
    const page = ctx.runtime.cameraElements.relay;
    ctx.listen(page.onWindowMessage((message) => this.takeRelayPort(message)));
    ctx.listen(velquora.onStudioCameraFrameAcknowledged((sequence) => this.noteHostDelivery(sequence)));
    ctx.listen(() => {
      this.stopStudioCameraRelay();
      this.releaseStudioCameraDirectRelay();
    });
  }

  private now(): number {
    return this.ctx.monotonicNowMs();
  }

  // ---- start and stop

  /** Resolves once the first frame has been handed off; fails with a text for the user. */
  startStudioCameraRelay(): Promise<void> {
    if (this.ctx.state.cameraInputSource !== 'device') return Promise.resolve();
    const video = this.engine.videoRef;
    const track = this.engine.firstVideoTrack();
    if (!track || track.readyState !== 'live') return Promise.reject(new Error(RELAY_NO_LIVE_PREVIEW));
    const generation = this.nextGeneration();
    const surface = (this.studioCameraRelayCanvasRef ??=
      this.ctx.runtime.cameraElements.relay.createSurface());
    surface.width = STUDIO_CAMERA_RELAY_WIDTH;
    surface.height = STUDIO_CAMERA_RELAY_HEIGHT;
    let context: RelayDrawingContext | null;
    try {
      context = surface.getContext();
    } catch {
      context = null;
    }
    if (!context) return Promise.reject(new Error(RELAY_NO_CONTEXT));
    return new Promise<void>((resolve, reject) => {
      const run: RelayRun = {
        generation,
        context,
        handedOff: false,
        encoding: false,
        nextEncodeAtMs: null,
        lastMediaTime: null,
        deadline: null,
        settle: { resolve, reject },
      };
      this.run = run;
      run.deadline = this.ctx.runtime.timers.setTimeout(() => {
        run.deadline = null;
        if (run.handedOff || this.studioCameraRelayGenerationRef !== generation) return;
        this.fail(run, RELAY_NO_FIRST_FRAME);
        this.nextGeneration();
      }, STUDIO_CAMERA_RELAY_FIRST_FRAME_MS);
      this.drive(run, video);
    });
  }

  /** Ends the running relay; the direct port stays. */
  stopStudioCameraRelay(): void {
    this.nextGeneration();
  }

  /** Every start and stop moves the generation on; a start still waiting is told it lost. */
  private nextGeneration(): number {
    this.studioCameraRelayGenerationRef += 1;
    const previous = this.run;
    if (previous && previous.generation !== this.studioCameraRelayGenerationRef) {
      this.run = null;
      // Without this a caller awaiting a start that a stop overtook would wait forever.
      this.fail(previous, RELAY_SUPERSEDED);
    }
    return this.studioCameraRelayGenerationRef;
  }

  private fail(run: RelayRun, message: string): void {
    this.ctx.runtime.timers.clearTimeout(run.deadline);
    run.deadline = null;
    const settle = run.settle;
    run.settle = null;
    settle?.reject(new Error(message));
  }

  private current(run: RelayRun): boolean {
    return this.studioCameraRelayGenerationRef === run.generation;
  }

  /** Encodes on each presented video frame, or on a 16 ms pump where frames give no callback. */
  private drive(run: RelayRun, video: CameraEngine['videoRef']): void {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame: VideoFrameRequestCallback = (now, metadata) => {
        if (!this.current(run)) return;
        video.requestVideoFrameCallback?.(onFrame);
        void this.encodeStep(run, now, metadata.mediaTime);
      };
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    const pump = (): void => {
      if (!this.current(run)) return;
      void this.encodeStep(run, this.now(), video.currentTime);
      this.ctx.runtime.timers.setTimeout(pump, STUDIO_CAMERA_RELAY_PUMP_MS);
    };
    pump();
  }

  // ---- the encode step

  private async encodeStep(run: RelayRun, nowMs: number, mediaTime: number): Promise<void> {
    if (!this.current(run) || run.encoding) return;
    if (this.directPortBusy()) {
      if (this.now() - this.studioCameraDirectRelaySentAtRef < STUDIO_CAMERA_DIRECT_RELAY_ACK_TIMEOUT_MS)
        return;
      // No ack in time: Live Output's end is gone or stuck; the host road carries on.
      this.releaseStudioCameraDirectRelay();
    }
    if (this.engine.firstVideoTrack()?.readyState !== 'live') {
      if (!run.handedOff) this.fail(run, RELAY_TRACK_ENDED);
      this.nextGeneration();
      return;
    }
    const video = this.engine.videoRef;
    if (video.readyState < HAVE_CURRENT_DATA || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return;
    const time = Number.isFinite(mediaTime) ? mediaTime : video.currentTime;
    if (run.lastMediaTime !== null && time === run.lastMediaTime) return;
    const pace = paceRelayFrame(run.nextEncodeAtMs, nowMs);
    run.nextEncodeAtMs = pace.nextEncodeAtMs;
    if (!pace.encode) return;
    run.lastMediaTime = time;
    const capturedAtMs = this.ctx.wallNowMs();
    run.encoding = true;
    try {
      const bytes = await this.encode(run, video);
      if (!bytes) return;
      this.handOff(run, bytes, capturedAtMs);
    } catch (error) {
      console.warn('[Velquora Studio camera] A relay frame could not be encoded.', {
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      run.encoding = false;
    }
  }

  /** The frame's JPEG bytes, or null when it is dropped (stopped meanwhile, empty or too big). */
  private async encode(run: RelayRun, video: CameraEngine['videoRef']): Promise<ArrayBuffer | null> {
    const crop = relayCropRect(video.videoWidth, video.videoHeight);
    run.context.drawImage(
      video,
      crop.x,
      crop.y,
      crop.width,
      crop.height,
      0,
      0,
      STUDIO_CAMERA_RELAY_WIDTH,
      STUDIO_CAMERA_RELAY_HEIGHT,
    );
    const surface = this.studioCameraRelayCanvasRef;
    if (!surface) return null;
    const jpeg = await surface.encodeJpeg(STUDIO_CAMERA_RELAY_JPEG_QUALITY);
    if (!this.current(run)) return null;
    if (!jpeg || jpeg.size <= 0 || jpeg.size > STUDIO_CAMERA_MAX_FRAME_BYTES) return null;
    const bytes = await jpeg.arrayBuffer();
    if (!this.current(run)) return null;
    return bytes;
  }

  private handOff(run: RelayRun, bytes: ArrayBuffer, capturedAtMs: number): void {
    this.studioCameraRelaySequenceRef += 1;
    const sequence = this.studioCameraRelaySequenceRef;
    let direct = false;
    const port = this.studioCameraDirectRelayPortRef;
    if (
      port &&
      this.studioCameraDirectRelayReadyRef &&
      this.studioCameraDirectRelayBusySequenceRef === null
    ) {
      this.studioCameraDirectRelayBusySequenceRef = sequence;
      this.studioCameraDirectRelaySentAtRef = this.now();
      try {
        port.postMessage(
          {
            type: 'frame',
            sequence,
            width: STUDIO_CAMERA_RELAY_WIDTH,
            height: STUDIO_CAMERA_RELAY_HEIGHT,
            capturedAtMs,
            jpeg: bytes,
          },
          [bytes],
        );
        direct = true;
      } catch {
        this.releaseStudioCameraDirectRelay();
      }
    }
    if (!direct && bytes.byteLength > 0) {
      this.ctx.runtime.velquora.publishStudioCameraFrame({
        sequence,
        width: STUDIO_CAMERA_RELAY_WIDTH,
        height: STUDIO_CAMERA_RELAY_HEIGHT,
        capturedAtMs,
        jpeg: new Uint8Array(bytes),
      });
    }
    if (!run.handedOff) {
      run.handedOff = true;
      this.ctx.runtime.timers.clearTimeout(run.deadline);
      run.deadline = null;
      const settle = run.settle;
      run.settle = null;
      settle?.resolve();
    }
  }

  // ---- the direct port

  private directPortBusy(): boolean {
    return (
      this.studioCameraDirectRelayPortRef !== null &&
      this.studioCameraDirectRelayReadyRef &&
      this.studioCameraDirectRelayBusySequenceRef !== null
    );
  }

  /** Forgets the direct port (only `expected`, when given) and closes it. */
  releaseStudioCameraDirectRelay(expected?: RelayMessagePort): void {
    const port = this.studioCameraDirectRelayPortRef;
    if (expected && expected !== port) return;
    this.studioCameraDirectRelayPortRef = null;
    this.studioCameraDirectRelayReadyRef = false;
    this.studioCameraDirectRelayBusySequenceRef = null;
    this.studioCameraDirectRelaySentAtRef = 0;
    if (!port) return;
    if (this.portListener) port.removeEventListener('message', this.portListener);
    if (this.portErrorListener) port.removeEventListener('messageerror', this.portErrorListener);
    this.portListener = null;
    this.portErrorListener = null;
    try {
      port.close();
    } catch {
      // A port that cannot be closed is unreachable anyway.
    }
  }

  /** The host's port hand-off: only this window's own message, for the Studio's end. */
  private takeRelayPort(message: RelayWindowMessage): void {
    const page = this.ctx.runtime.cameraElements.relay;
    if (!page.isOwnWindow(message.source)) return;
    const { data } = message;
    if (!isPlainRecord(data) || data.type !== STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE || data.role !== 'studio')
      return;
    const port = message.ports[0];
    if (!port) return;
    this.releaseStudioCameraDirectRelay();
    this.studioCameraDirectRelayPortRef = port;
    const onMessage = (event: { data: unknown }): void => this.onPortMessage(port, event.data);
    const onError = (): void => this.releaseStudioCameraDirectRelay(port);
    this.portListener = onMessage;
    this.portErrorListener = onError;
    port.addEventListener('message', onMessage);
    port.addEventListener('messageerror', onError);
    port.start();
  }

  private onPortMessage(port: RelayMessagePort, data: unknown): void {
    if (port !== this.studioCameraDirectRelayPortRef || !isPlainRecord(data)) return;
    if (data.type === 'ready') {
      this.studioCameraDirectRelayReadyRef = true;
      this.studioCameraDirectRelayBusySequenceRef = null;
      this.studioCameraDirectRelaySentAtRef = 0;
      return;
    }
    if (
      data.type === 'ack' &&
      Number.isSafeInteger(data.sequence) &&
      data.sequence === this.studioCameraDirectRelayBusySequenceRef
    ) {
      this.studioCameraRelayLastDeliveredAtRef = this.now();
      this.studioCameraDirectRelayBusySequenceRef = null;
      this.studioCameraDirectRelaySentAtRef = 0;
    }
  }

  /** The host road's proof of delivery; a number outside the sequences used is ignored. */
  private noteHostDelivery(sequence: unknown): void {
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence)) return;
    if (sequence <= 0 || sequence > this.studioCameraRelaySequenceRef) return;
    this.studioCameraRelayLastDeliveredAtRef = this.now();
  }
}
