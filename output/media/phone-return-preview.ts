/**
 * The phone return preview: while a phone-camera session's processed video is received, what
 * the window presents goes back to the phone, at most 24 pictures a second, as JPEG or H.264
 * as the phone's return lane negotiated. The preview never touches the call: every failure
 * here drops a frame, or switches the lane to JPEG, and nothing more.
 */
import type { PhoneCameraState } from '../../bridge/channels';
import {
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PHONE_RETURN_PREVIEW_INTERVAL_MS,
  PHONE_RETURN_PREVIEW_JPEG_QUALITY,
} from '../../bridge/media-frames';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import type { OutputMediaOperations, OutputSessionContext } from '../session-context';
import { frozenFrameSource } from './background-layer';
import {
  nextPreviewCount,
  PhonePreviewH264Encoder,
  type PreviewEncoderRuntime,
  type PreviewHardwareAcceleration,
} from './phone-preview-h264-encoder';

export const PHONE_PREVIEW_DIAGNOSTICS_LINE = '[Velquora phone preview] H.264 runtime diagnostics';
/** A video element holds a current picture from this ready state on. */
const HAVE_CURRENT_DATA = 2;

/** An encoded JPEG as the page runtime hands it back; a `Blob` fits. */
export interface PreviewJpeg {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PreviewDrawing {
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
}

export interface PreviewCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options: { alpha: false }): PreviewDrawing | null;
}

/** The page runtime of the return preview: the encoder's types, the JPEG canvas and its encoding. */
export interface PhoneReturnPreviewRuntime extends PreviewEncoderRuntime {
  /** The encoder's hardware preference: "prefer-hardware" in the product. */
  readonly hardwareAcceleration: PreviewHardwareAcceleration;
  createCanvas(width: number, height: number): PreviewCanvas;
  /** Encodes the canvas as a JPEG; null when the runtime gives nothing. */
  encodeJpeg(canvas: PreviewCanvas, quality: number): Promise<PreviewJpeg | null>;
}

export type PhoneReturnPreviewContext = Pick<
  OutputSessionContext,
  | 'ports'
  | 'activeSessionId'
  | 'receivingSession'
  | 'outputVideo'
  | 'presentationCanvas'
  | 'neuralPresentationActive'
  | 'phoneReturnPreviewReady'
  | 'phoneReturnPreviewCodec'
  | 'phoneReturnPreviewEncodeInFlight'
  | 'phoneReturnPreviewSequence'
  | 'phoneReturnPreviewLastCaptureAt'
  | 'phoneReturnPreviewCanvas'
  | 'phoneReturnPreviewH264Encoder'
  | 'phoneReturnPreviewGpuDiagnosticsLogged'
  | 'phoneReturnPreviewH264FallbackRequested'
>;

/** Asks the host, once per lane, to offer this phone JPEG instead of H.264. */
function requestJpegLane(context: PhoneReturnPreviewContext): void {
  if (context.phoneReturnPreviewH264FallbackRequested) return;
  context.phoneReturnPreviewH264FallbackRequested = true;
  try {
    void context.ports.velquora.disablePhoneCameraH264Preview().catch(() => {});
  } catch {
    // Nothing to undo: the window's encoder is off for good whatever the host answers.
  }
}

export function getPhoneReturnPreviewH264Encoder(
  context: PhoneReturnPreviewContext,
): PhonePreviewH264Encoder {
  let encoder = context.phoneReturnPreviewH264Encoder;
  if (!encoder) {
    const runtime = context.ports.previewRuntime;
    encoder = new PhonePreviewH264Encoder(
      (frame) => context.ports.velquora.publishPhoneCameraPreviewFrame(frame),
      () => requestJpegLane(context),
      runtime,
      runtime.hardwareAcceleration,
    );
    context.phoneReturnPreviewH264Encoder = encoder;
  }
  return encoder;
}

export function resetPhoneReturnPreviewCapture(context: PhoneReturnPreviewContext, resetCodec = false): void {
  context.phoneReturnPreviewEncodeInFlight = false;
  context.phoneReturnPreviewSequence = 0;
  context.phoneReturnPreviewLastCaptureAt = 0;
  context.phoneReturnPreviewH264Encoder?.reset();
  if (resetCodec) context.phoneReturnPreviewCodec = 'jpeg';
  const canvas = context.phoneReturnPreviewCanvas;
  if (canvas) {
    // A 0×0 canvas gives its pixel memory back while the preview waits for its next lane.
    canvas.width = 0;
    canvas.height = 0;
  }
}

interface PreviewSource {
  readonly picture: unknown;
  readonly width: number;
  readonly height: number;
}

function currentSource(context: PhoneReturnPreviewContext): PreviewSource | null {
  const video = context.outputVideo;
  if (!video) return null;
  // The custom background's canvas while it is active: the phone sees what the call shows.
  const canvas = context.presentationCanvas;
  if (canvas && frozenFrameSource(context, video) === canvas)
    return { picture: canvas, width: canvas.width, height: canvas.height };
  if (video.readyState < HAVE_CURRENT_DATA) return null;
  return { picture: video, width: video.videoWidth, height: video.videoHeight };
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

export function publishPhoneReturnPreviewFrame(
  context: PhoneReturnPreviewContext,
  now: number,
  session: OutputSessionPayload,
): void {
  if (
    !context.phoneReturnPreviewReady ||
    context.phoneReturnPreviewEncodeInFlight ||
    session.cameraInputSource !== 'phone' ||
    context.activeSessionId !== session.sessionId ||
    context.receivingSession !== session.sessionId ||
    !Number.isFinite(now) ||
    !(now - context.phoneReturnPreviewLastCaptureAt >= PHONE_RETURN_PREVIEW_INTERVAL_MS)
  )
    return;
  const source = currentSource(context);
  if (!source || !positive(source.width) || !positive(source.height)) return;
  const { picture, width, height } = source;

  if (context.phoneReturnPreviewCodec === 'h264-annexb') {
    context.phoneReturnPreviewLastCaptureAt = now;
    getPhoneReturnPreviewH264Encoder(context).encode(picture, width, height, context.ports.clock.wallNowMs());
    return;
  }

  const runtime = context.ports.previewRuntime;
  let canvas = context.phoneReturnPreviewCanvas;
  if (!canvas) {
    canvas = runtime.createCanvas(width, height);
    context.phoneReturnPreviewCanvas = canvas;
  }
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const drawing = canvas.getContext('2d', { alpha: false });
  if (!drawing) return;
  try {
    drawing.drawImage(picture, 0, 0, width, height);
  } catch {
    return;
  }
  context.phoneReturnPreviewEncodeInFlight = true;
  context.phoneReturnPreviewLastCaptureAt = now;
  const sessionId = session.sessionId;
  const laneStillOpen = () =>
    context.phoneReturnPreviewReady &&
    context.phoneReturnPreviewCodec === 'jpeg' &&
    context.activeSessionId === sessionId;
  void sendJpeg(context, runtime, canvas, width, height, laneStillOpen).finally(() => {
    context.phoneReturnPreviewEncodeInFlight = false;
  });
}

async function sendJpeg(
  context: PhoneReturnPreviewContext,
  runtime: PhoneReturnPreviewRuntime,
  canvas: PreviewCanvas,
  width: number,
  height: number,
  laneStillOpen: () => boolean,
): Promise<void> {
  try {
    const jpeg = await runtime.encodeJpeg(canvas, PHONE_RETURN_PREVIEW_JPEG_QUALITY);
    if (!jpeg || !(jpeg.size > 0) || jpeg.size > PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES || !laneStillOpen())
      return;
    const payload = new Uint8Array(await jpeg.arrayBuffer());
    if (
      !laneStillOpen() ||
      payload.byteLength === 0 ||
      payload.byteLength > PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES
    )
      return;
    context.phoneReturnPreviewSequence = nextPreviewCount(context.phoneReturnPreviewSequence);
    await context.ports.velquora.publishPhoneCameraPreviewFrame({
      sequence: context.phoneReturnPreviewSequence,
      width,
      height,
      presentedAtMs: context.ports.clock.wallNowMs(),
      codec: 'jpeg',
      payload,
    });
  } catch {
    // A lost JPEG is replaced by the next capture within a frame or two.
  }
}

/** The return preview's part of each `phone-camera:state`: lane readiness and codec. */
export function applyPhoneReturnPreviewState(
  context: PhoneReturnPreviewContext,
  state: PhoneCameraState,
): void {
  const wasReady = context.phoneReturnPreviewReady;
  const previousCodec = context.phoneReturnPreviewCodec;
  const named =
    state.previewCodec === 'jpeg' || state.previewCodec === 'h264-annexb' ? state.previewCodec : null;
  context.phoneReturnPreviewReady = state.previewConnected === true;
  if (named) context.phoneReturnPreviewCodec = named;
  if (wasReady && !context.phoneReturnPreviewReady) {
    resetPhoneReturnPreviewCapture(context);
    context.phoneReturnPreviewGpuDiagnosticsLogged = false;
    context.phoneReturnPreviewH264FallbackRequested = false;
  } else if (named && named !== previousCodec) {
    resetPhoneReturnPreviewCapture(context);
    context.phoneReturnPreviewCodec = named;
    context.phoneReturnPreviewGpuDiagnosticsLogged = false;
    context.phoneReturnPreviewH264FallbackRequested = false;
  }
  if (!context.phoneReturnPreviewReady || context.phoneReturnPreviewCodec !== 'h264-annexb') return;
  // The window's encoder never comes back from a fatal failure, so a later H.264 lane would
  // get nothing; asking the host again brings that lane back as JPEG.
  if (context.phoneReturnPreviewH264Encoder?.fatal) requestJpegLane(context);
  if (!context.phoneReturnPreviewGpuDiagnosticsLogged) logRuntimeDiagnostics(context);
}

function logRuntimeDiagnostics(context: PhoneReturnPreviewContext): void {
  context.phoneReturnPreviewGpuDiagnosticsLogged = true;
  const { velquora, console, previewRuntime } = context.ports;
  const failed = () => {
    context.phoneReturnPreviewGpuDiagnosticsLogged = false;
  };
  try {
    void velquora.getPhoneCameraPreviewRuntimeDiagnostics().then((diagnostics) => {
      console.info(PHONE_PREVIEW_DIAGNOSTICS_LINE, {
        hardwareAccelerationRequested: previewRuntime.hardwareAcceleration,
        videoEncodeFeatureStatus: diagnostics?.videoEncode,
        gpuCompositingFeatureStatus: diagnostics?.gpuCompositing,
        implementationVerified: false,
      });
    }, failed);
  } catch {
    failed();
  }
}

/** The return preview's entries of the window's media operations. */
export function phoneReturnPreviewOperations(
  context: PhoneReturnPreviewContext,
): Pick<OutputMediaOperations, 'publishPhoneReturnPreviewFrame' | 'resetPhoneReturnPreviewCapture'> {
  return {
    publishPhoneReturnPreviewFrame: (now, session) => publishPhoneReturnPreviewFrame(context, now, session),
    resetPhoneReturnPreviewCapture: (resetCodec) => resetPhoneReturnPreviewCapture(context, resetCodec),
  };
}

/** Fills the window's media operations with the return preview entries. */
export function installPhoneReturnPreviewOperations(context: OutputSessionContext): void {
  context.ops = { ...context.ops, media: { ...context.ops.media, ...phoneReturnPreviewOperations(context) } };
}
