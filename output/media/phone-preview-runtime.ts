/**
 * The page runtime behind the phone return preview in the Live Output window: the page's
 * video encoder and frame types (null where the page has none, which switches H.264 off),
 * and an off-screen canvas encoded to JPEG.
 */
import type { Clock } from '../../bridge/time';
import {
  PHONE_PREVIEW_HARDWARE_ACCELERATION,
  type PreviewEncoderConfig,
  type PreviewHardwareAcceleration,
  type PreviewVideoEncoderType,
} from './phone-preview-h264-encoder';
import type { PhoneReturnPreviewRuntime } from './phone-return-preview';

export interface PagePreviewRuntimeOptions {
  readonly clock: Clock;
  /** "prefer-hardware" in the product; a runtime with only software H.264 needs "no-preference". */
  readonly hardwareAcceleration?: PreviewHardwareAcceleration;
}

interface PageCodecs {
  readonly VideoEncoder?: typeof VideoEncoder;
  readonly VideoFrame?: typeof VideoFrame;
}

function pageEncoderType(Encoder: typeof VideoEncoder | undefined): PreviewVideoEncoderType | null {
  if (typeof Encoder !== 'function') return null;
  const type: PreviewVideoEncoderType = {
    create: (callbacks) =>
      new Encoder({
        output: (chunk) => callbacks.output(chunk),
        error: (error) => callbacks.error(error),
      }),
  };
  if (typeof Encoder.isConfigSupported === 'function')
    type.isConfigSupported = (config: PreviewEncoderConfig) => Encoder.isConfigSupported(config);
  return type;
}

export function createPagePreviewRuntime(options: PagePreviewRuntimeOptions): PhoneReturnPreviewRuntime {
  const codecs = globalThis as PageCodecs;
  const Frame = codecs.VideoFrame;
  return {
    monotonicNowMs: () => options.clock.monotonicNowMs(),
    hardwareAcceleration: options.hardwareAcceleration ?? PHONE_PREVIEW_HARDWARE_ACCELERATION,
    videoEncoder: pageEncoderType(codecs.VideoEncoder),
    createVideoFrame:
      typeof Frame === 'function'
        ? (source, init) => new Frame(source as CanvasImageSource, { timestamp: init.timestamp })
        : null,
    createCanvas: (width, height) => new OffscreenCanvas(width, height),
    encodeJpeg: (canvas, quality) =>
      (canvas as unknown as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
  };
}
