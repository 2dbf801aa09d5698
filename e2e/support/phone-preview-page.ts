// What the return preview's browser tests load into a page, as one classic script: the preview
// over the page runtime, driven per frame by a playing video as the processed video drives it,
// a bridge stand-in that keeps copies of what it is handed, and readers of what came out.
import { systemClock } from '../../bridge/time';
import type { VelquoraBridge } from '../../bridge/channels';
import { isPhoneCameraPreviewFrame, type PhoneCameraPreviewFrame } from '../../bridge/media-frames';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import {
  PhonePreviewH264Encoder,
  type PreviewHardwareAcceleration,
} from '../../output/media/phone-preview-h264-encoder';
import { createPagePreviewRuntime } from '../../output/media/phone-preview-runtime';
import {
  applyPhoneReturnPreviewState,
  publishPhoneReturnPreviewFrame,
  type PhoneReturnPreviewContext,
} from '../../output/media/phone-return-preview';

export const SESSION_ID = '0f5a3c52-2b7e-4d8a-9a51-3d2f9c1e7b44';
/** The source picture: red left half, blue right half. */
export const LEFT_RGB = [220, 30, 30] as const;
export const RIGHT_RGB = [30, 60, 220] as const;

/** Plays a canvas stream painted red and blue (with a moving bar, so frames differ) at the given size. */
export async function startSourceVideo(width: number, height: number): Promise<HTMLVideoElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const paint = canvas.getContext('2d')!;
  let bar = 0;
  const draw = () => {
    paint.fillStyle = `rgb(${LEFT_RGB.join(',')})`;
    paint.fillRect(0, 0, width / 2, height);
    paint.fillStyle = `rgb(${RIGHT_RGB.join(',')})`;
    paint.fillRect(width / 2, 0, width / 2, height);
    paint.fillStyle = '#f0f0f0';
    paint.fillRect(bar, 0, 8, height / 8);
    bar = (bar + 16) % width;
  };
  draw();
  setInterval(draw, 30);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = canvas.captureStream(30);
  video.style.display = 'none';
  document.body.append(video);
  await video.play();
  return video;
}

export interface SentFrame {
  readonly frame: Omit<PhoneCameraPreviewFrame, 'payload'>;
  readonly payload: Uint8Array;
  readonly valid: boolean;
  /** Whether the payload handed over was zero-filled once answered. */
  zeroFilledAfterAnswer: boolean;
}

export interface PreviewRun {
  readonly sent: SentFrame[];
  readonly disableCalls: number;
  readonly fatal: boolean;
}

/**
 * Runs the return preview for `video` on a phone lane of `codec` until `frames` frames were
 * handed over, H.264 failed for good, or `timeoutMs` passed.
 */
export async function runPreview(
  video: HTMLVideoElement,
  options: {
    codec: 'jpeg' | 'h264-annexb';
    hardwareAcceleration: PreviewHardwareAcceleration;
    frames: number;
    timeoutMs: number;
    /** A custom background's presentation canvas, active and painted this colour. */
    presentationRgb?: readonly number[];
  },
): Promise<PreviewRun> {
  let presentation: HTMLCanvasElement | null = null;
  if (options.presentationRgb) {
    presentation = document.createElement('canvas');
    presentation.width = 1280;
    presentation.height = 720;
    const paint = presentation.getContext('2d')!;
    paint.fillStyle = `rgb(${options.presentationRgb.join(',')})`;
    paint.fillRect(0, 0, 1280, 720);
  }
  const sent: SentFrame[] = [];
  let disableCalls = 0;
  const velquora = {
    publishPhoneCameraPreviewFrame(frame: PhoneCameraPreviewFrame) {
      const entry: SentFrame = {
        frame: { ...frame, payload: undefined } as unknown as SentFrame['frame'],
        payload: frame.payload.slice(),
        valid: isPhoneCameraPreviewFrame(frame),
        zeroFilledAfterAnswer: false,
      };
      sent.push(entry);
      setTimeout(() => (entry.zeroFilledAfterAnswer = frame.payload.every((byte) => byte === 0)), 0);
      return Promise.resolve(true);
    },
    disablePhoneCameraH264Preview() {
      disableCalls += 1;
      return Promise.resolve();
    },
    getPhoneCameraPreviewRuntimeDiagnostics: () =>
      Promise.resolve({ videoEncode: 'enabled', gpuCompositing: 'enabled' }),
  } as unknown as VelquoraBridge;
  const session = { sessionId: SESSION_ID, cameraInputSource: 'phone' } as OutputSessionPayload;
  const context = {
    ports: {
      velquora,
      clock: systemClock,
      console: { debug() {}, info() {}, warn() {} },
      previewRuntime: createPagePreviewRuntime({
        clock: systemClock,
        hardwareAcceleration: options.hardwareAcceleration,
      }),
    },
    activeSessionId: SESSION_ID,
    receivingSession: SESSION_ID,
    outputVideo: video,
    presentationCanvas: presentation,
    neuralPresentationActive: presentation !== null,
    phoneReturnPreviewReady: false,
    phoneReturnPreviewCodec: 'jpeg',
    phoneReturnPreviewEncodeInFlight: false,
    phoneReturnPreviewSequence: 0,
    phoneReturnPreviewLastCaptureAt: 0,
    phoneReturnPreviewCanvas: null,
    phoneReturnPreviewH264Encoder: null,
    phoneReturnPreviewGpuDiagnosticsLogged: false,
    phoneReturnPreviewH264FallbackRequested: false,
  } as unknown as PhoneReturnPreviewContext;
  applyPhoneReturnPreviewState(context, {
    status: 'streaming',
    message: '',
    previewConnected: true,
    previewCodec: options.codec,
  });
  const deadline = performance.now() + options.timeoutMs;
  await new Promise<void>((resolve) => {
    // Judged before publishing: a capture started after the last wanted frame would land in
    // the wait below and be counted.
    const step = (now: number) => {
      const done =
        sent.length >= options.frames ||
        context.phoneReturnPreviewH264Encoder?.fatal === true ||
        performance.now() > deadline;
      if (done) return resolve();
      publishPhoneReturnPreviewFrame(context, now, session);
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  });
  // Let the last answers and zero-fills land.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { sent, disableCalls, fatal: context.phoneReturnPreviewH264Encoder?.fatal === true };
}

export interface AnnexBUnits {
  readonly startsWithStartCode: boolean;
  readonly nalTypes: number[];
  /** profile_idc of the first SPS, or null. */
  readonly spsProfile: number | null;
}

/** Splits an Annex B access unit at its start codes. */
export function inspectAnnexB(payload: Uint8Array): AnnexBUnits {
  const starts: number[] = [];
  for (let index = 0; index + 3 <= payload.length; index += 1) {
    if (payload[index] === 0 && payload[index + 1] === 0 && payload[index + 2] === 1) {
      starts.push(index + 3);
      index += 2;
    }
  }
  const nalTypes = starts.map((start) => payload[start]! & 0x1f);
  const spsAt = starts.find((start) => (payload[start]! & 0x1f) === 7);
  const startsWithStartCode =
    (payload[0] === 0 && payload[1] === 0 && payload[2] === 1) ||
    (payload[0] === 0 && payload[1] === 0 && payload[2] === 0 && payload[3] === 1);
  return { startsWithStartCode, nalTypes, spsProfile: spsAt === undefined ? null : payload[spsAt + 1]! };
}

/** Shows a picture full-window, as a person would see it on the phone, and reads both halves. */
function showPicture(picture: CanvasImageSource, width: number, height: number) {
  let canvas = document.querySelector<HTMLCanvasElement>('canvas#preview');
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.id = 'preview';
    canvas.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
    document.body.append(canvas);
  }
  canvas.width = width;
  canvas.height = height;
  const drawing = canvas.getContext('2d', { willReadFrequently: true })!;
  drawing.drawImage(picture, 0, 0, width, height);
  const read = (x: number) => Array.from(drawing.getImageData(x, height >> 1, 1, 1).data.subarray(0, 3));
  return { left: read(width >> 2), right: read((width * 3) >> 2) };
}

/** Decodes the sent H.264 units in order and shows the last picture. */
export async function decodeH264(
  payloads: readonly { payload: Uint8Array; keyFrame: boolean; timestamp: number }[],
): Promise<{ sizes: [number, number][]; errors: string[]; left: number[]; right: number[] }> {
  const sizes: [number, number][] = [];
  const errors: string[] = [];
  let last: VideoFrame | null = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      sizes.push([frame.displayWidth, frame.displayHeight]);
      last?.close();
      last = frame;
    },
    error: (error) => errors.push(error.message),
  });
  decoder.configure({ codec: 'avc1.42E01F', optimizeForLatency: true });
  for (const { payload, keyFrame, timestamp } of payloads)
    decoder.decode(new EncodedVideoChunk({ type: keyFrame ? 'key' : 'delta', timestamp, data: payload }));
  await decoder.flush().catch((error: Error) => errors.push(error.message));
  decoder.close();
  const shown = last as VideoFrame | null;
  const pixels = shown
    ? showPicture(shown, shown.displayWidth, shown.displayHeight)
    : { left: [] as number[], right: [] as number[] };
  shown?.close();
  return { sizes, errors, ...pixels };
}

/** Decodes one sent JPEG and shows it. */
export async function decodeJpeg(payload: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([payload as BlobPart], { type: 'image/jpeg' }));
  const pixels = showPicture(bitmap, bitmap.width, bitmap.height);
  const size = [bitmap.width, bitmap.height];
  bitmap.close();
  return { size, ...pixels };
}

export interface PreviewCost {
  readonly frames: number;
  readonly bareMs: number;
  readonly previewMs: number;
  readonly ratio: number;
}

/** A frame that never comes out fails the measurement rather than hanging it. */
function within<T>(promise: Promise<T>, limitMs = 5000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('A frame did not come out of the encoder.')), limitMs),
    ),
  ]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** A 1280×720 canvas whose picture changes each frame, so every encode has new work. */
function benchSource(): { canvas: HTMLCanvasElement; repaint: (index: number) => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const paint = canvas.getContext('2d')!;
  return {
    canvas,
    repaint: (index) => {
      paint.fillStyle = `rgb(${LEFT_RGB.join(',')})`;
      paint.fillRect(0, 0, 640, 720);
      paint.fillStyle = `rgb(${RIGHT_RGB.join(',')})`;
      paint.fillRect(640, 0, 640, 720);
      paint.fillStyle = '#f0f0f0';
      paint.fillRect((index * 16) % 1280, 0, 16, 720);
    },
  };
}

/**
 * Per-frame time of the H.264 preview path (wrap, encode with "no-preference", chunk copy,
 * hand-over to a bridge answering true at once, zero-fill) against a bare encoder loop, same
 * frames and configuration, one frame in flight; rounds alternate so load hits both alike.
 */
export async function measureH264PreviewCost(frames: number, rounds: number): Promise<PreviewCost> {
  const { canvas, repaint } = benchSource();
  // Frames stamped 1/24 s apart, as the paced preview stamps them: a rate-controlled encoder
  // skips frames that come faster than its frame rate.
  let stamp = 0;
  const paced = { wallNowMs: () => Date.now(), monotonicNowMs: () => stamp };
  const runtime = createPagePreviewRuntime({ clock: paced, hardwareAcceleration: 'no-preference' });
  let answered: (() => void) | null = null;
  const preview = new PhonePreviewH264Encoder(
    () => {
      answered?.();
      return Promise.resolve(true);
    },
    () => {},
    runtime,
    'no-preference',
  );
  if (!(await preview.warm(1280, 720))) throw new Error('The preview encoder could not be configured.');
  const previewRound = async () => {
    const started = performance.now();
    for (let index = 0; index < frames; index += 1) {
      repaint(index);
      stamp += 1000 / 24;
      const done = within(new Promise<void>((resolve) => (answered = resolve)));
      if (!preview.encode(canvas, 1280, 720, Date.now()))
        throw new Error('The preview encoder refused a frame.');
      await done;
      // The answer's zero-fill and idle step run a few microtasks after the hand-over.
      for (let turn = 0; preview.busy && turn < 50; turn += 1) await Promise.resolve();
      if (preview.busy) throw new Error('The preview encoder stayed busy after the answer.');
    }
    return (performance.now() - started) / frames;
  };
  let chunkArrived: (() => void) | null = null;
  const bare = new VideoEncoder({ output: () => chunkArrived?.(), error: () => {} });
  bare.configure(preview.configurationFor(1280, 720));
  let key = 0;
  const bareRound = async () => {
    const started = performance.now();
    for (let index = 0; index < frames; index += 1) {
      repaint(index);
      stamp += 1000 / 24;
      const done = within(new Promise<void>((resolve) => (chunkArrived = resolve)));
      const frame = new VideoFrame(canvas, { timestamp: Math.round(stamp * 1000) });
      bare.encode(frame, { keyFrame: key++ % 24 === 0 });
      frame.close();
      await done;
    }
    return (performance.now() - started) / frames;
  };
  const bareTimes: number[] = [];
  const previewTimes: number[] = [];
  await bareRound();
  await previewRound();
  for (let round = 0; round < rounds; round += 1) {
    bareTimes.push(await bareRound());
    previewTimes.push(await previewRound());
  }
  bare.close();
  preview.close();
  const bareMs = median(bareTimes);
  const previewMs = median(previewTimes);
  return { frames, bareMs, previewMs, ratio: previewMs / bareMs };
}

/** Per-frame time of the JPEG preview capture against a bare draw and JPEG encode at 0.8. */
export async function measureJpegPreviewCost(frames: number, rounds: number): Promise<PreviewCost> {
  const { canvas, repaint } = benchSource();
  let handedOver: (() => void) | null = null;
  const velquora = {
    publishPhoneCameraPreviewFrame() {
      handedOver?.();
      return Promise.resolve(true);
    },
  } as unknown as VelquoraBridge;
  const session = { sessionId: SESSION_ID, cameraInputSource: 'phone' } as OutputSessionPayload;
  const context = {
    ports: {
      velquora,
      clock: systemClock,
      console: { debug() {}, info() {}, warn() {} },
      previewRuntime: createPagePreviewRuntime({ clock: systemClock }),
    },
    activeSessionId: SESSION_ID,
    receivingSession: SESSION_ID,
    outputVideo: { readyState: 4, videoWidth: 1280, videoHeight: 720 },
    presentationCanvas: canvas,
    neuralPresentationActive: true,
    phoneReturnPreviewReady: true,
    phoneReturnPreviewCodec: 'jpeg',
    phoneReturnPreviewEncodeInFlight: false,
    phoneReturnPreviewSequence: 0,
    phoneReturnPreviewLastCaptureAt: 0,
    phoneReturnPreviewCanvas: null,
    phoneReturnPreviewH264Encoder: null,
    phoneReturnPreviewGpuDiagnosticsLogged: false,
    phoneReturnPreviewH264FallbackRequested: false,
  } as unknown as PhoneReturnPreviewContext;
  let now = 0;
  const previewRound = async () => {
    const started = performance.now();
    for (let index = 0; index < frames; index += 1) {
      repaint(index);
      now += 42;
      const done = within(new Promise<void>((resolve) => (handedOver = resolve)));
      publishPhoneReturnPreviewFrame(context, now, session);
      await done;
      for (let turn = 0; context.phoneReturnPreviewEncodeInFlight && turn < 50; turn += 1)
        await Promise.resolve();
      if (context.phoneReturnPreviewEncodeInFlight)
        throw new Error('The JPEG stayed in flight after the answer.');
    }
    return (performance.now() - started) / frames;
  };
  const target = new OffscreenCanvas(1280, 720);
  const drawing = target.getContext('2d', { alpha: false })!;
  const bareRound = async () => {
    const started = performance.now();
    for (let index = 0; index < frames; index += 1) {
      repaint(index);
      drawing.drawImage(canvas, 0, 0, 1280, 720);
      const blob = await target.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      await blob.arrayBuffer();
    }
    return (performance.now() - started) / frames;
  };
  const bareTimes: number[] = [];
  const previewTimes: number[] = [];
  await bareRound();
  await previewRound();
  for (let round = 0; round < rounds; round += 1) {
    bareTimes.push(await bareRound());
    previewTimes.push(await previewRound());
  }
  const bareMs = median(bareTimes);
  const previewMs = median(previewTimes);
  return { frames, bareMs, previewMs, ratio: previewMs / bareMs };
}
