/**
 * The microphone capture callback of the Windows voice lane, as the audio thread runs it. It
 * gathers the graph's 128-sample blocks into 960-sample frames of signed 16-bit little-endian
 * samples, each in a buffer of its own that is transferred to the lane and comes back emptied
 * for reuse, so the audio thread allocates only while the lane holds every pooled buffer.
 *
 * The window carries `defineLocalVoiceCaptureProcessor` inline as text and loads it from an
 * in-page blob address, so the function must stay self-contained: it reads only its arguments
 * and the audio thread's own scope, never this module.
 */

export const LOCAL_VOICE_CAPTURE_PROCESSOR_NAME = 'velquora-local-voice-capture';
/** Emptied buffers kept for reuse; more than this came back only after a burst. */
export const LOCAL_VOICE_CAPTURE_POOL_LIMIT = 8;
const FRAME_SAMPLES = 960;

export interface CaptureProcessorPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** What the function needs of the audio thread's scope. */
export interface CaptureProcessorScope {
  readonly AudioWorkletProcessor: abstract new () => { readonly port: CaptureProcessorPort };
  registerProcessor(name: string, processor: new () => unknown): void;
}

export type CaptureProcessorBlock = readonly (readonly Float32Array[])[];

export function defineLocalVoiceCaptureProcessor(
  scope: CaptureProcessorScope,
  name: string,
  frameSamples: number,
  poolLimit: number,
): void {
  const frameBytes = frameSamples * 2;

  class LocalVoiceCaptureProcessor extends scope.AudioWorkletProcessor {
    pool: ArrayBuffer[] = [];
    buffer: ArrayBuffer | null = null;
    view: DataView | null = null;
    filled = 0;

    constructor() {
      super();
      this.port.onmessage = (event) => {
        const data = event.data as { type?: unknown; buffer?: unknown } | null;
        if (
          data !== null &&
          typeof data === 'object' &&
          data.type === 'recycle' &&
          data.buffer instanceof ArrayBuffer &&
          data.buffer.byteLength === frameBytes &&
          this.pool.length < poolLimit
        )
          this.pool.push(data.buffer);
      };
    }

    process(inputs: CaptureProcessorBlock, outputs: CaptureProcessorBlock): boolean {
      const samples = inputs[0]?.[0];
      if (samples) {
        for (let index = 0; index < samples.length; index += 1) {
          if (this.view === null) {
            this.buffer = this.pool.pop() ?? new ArrayBuffer(frameBytes);
            this.view = new DataView(this.buffer);
            this.filled = 0;
          }
          const value = samples[index] ?? 0;
          const clamped = Number.isNaN(value) ? 0 : value > 1 ? 1 : value < -1 ? -1 : value;
          this.view.setInt16(
            this.filled * 2,
            Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff),
            true,
          );
          this.filled += 1;
          if (this.filled === frameSamples) {
            const full = this.buffer as ArrayBuffer;
            this.buffer = null;
            this.view = null;
            this.port.postMessage({ type: 'pcm', buffer: full }, [full]);
          }
        }
      }
      // The lane's output is silent: only the frames above leave this callback.
      for (const channel of outputs[0] ?? []) channel.fill(0);
      return true;
    }
  }

  scope.registerProcessor(name, LocalVoiceCaptureProcessor);
}

/** The callback module's text, as the window loads it from a blob. */
export function localVoiceCaptureProcessorSource(): string {
  return `(${defineLocalVoiceCaptureProcessor.toString()})(globalThis, ${JSON.stringify(
    LOCAL_VOICE_CAPTURE_PROCESSOR_NAME,
  )}, ${FRAME_SAMPLES}, ${LOCAL_VOICE_CAPTURE_POOL_LIMIT});\n`;
}
