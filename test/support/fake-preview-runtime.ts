/**
 * The return preview's page runtime for Node tests: an H.264 encoder type whose support check,
 * configure, queue, chunks and error callback the test scripts (late, silent, oversized,
 * failing), video frames that record their release, and a JPEG canvas whose encodes the test
 * can hold, empty or oversize.
 */
import type {
  PreviewEncodedChunk,
  PreviewEncoderCallbacks,
  PreviewEncoderConfig,
  PreviewHardwareAcceleration,
  PreviewVideoEncoder,
  PreviewVideoEncoderType,
  PreviewVideoFrame,
} from '../../output/media/phone-preview-h264-encoder';
import type {
  PhoneReturnPreviewRuntime,
  PreviewCanvas,
  PreviewDrawing,
  PreviewJpeg,
} from '../../output/media/phone-return-preview';
import type { Clock } from '../../bridge/time';
import { deferred, type Deferred } from './deferred';

/**
 * Holds the source by reference and only flips a flag on close, so a test can still check which
 * picture was wrapped and whether it was released. Closing twice changes nothing.
 */
export class FakeVideoFrame implements PreviewVideoFrame {
  closed = false;
  constructor(
    readonly source: unknown,
    readonly timestamp: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * One accepted encode call; keyFrame is what the caller asked for, which emitChunk can override
 * with its own type.
 */
export interface SubmittedFrame {
  readonly frame: FakeVideoFrame;
  readonly keyFrame: boolean;
}

/**
 * Nothing comes out on its own: encode only records the frame and grows the queue, and the output
 * and error callbacks run when the test calls emitChunk or fail.
 */
export class FakePreviewEncoder implements PreviewVideoEncoder {
  state = 'unconfigured';
  /**
   * Three encodes and one emitChunk leave 2 here; dropSilently, reset and close bring it to 0.
   */
  encodeQueueSize = 0;
  config: PreviewEncoderConfig | null = null;
  readonly submitted: SubmittedFrame[] = [];
  encodeThrows: Error | null = null;
  resets = 0;

  constructor(
    private readonly callbacks: PreviewEncoderCallbacks,
    private readonly configureThrows: Error | null,
  ) {}

  configure(config: PreviewEncoderConfig): void {
    // Throws before config and state are set, so a refused encoder stays unconfigured and its
    // encode throws as well.
    if (this.configureThrows) throw this.configureThrows;
    this.config = config;
    this.state = 'configured';
  }

  encode(frame: PreviewVideoFrame, options: { keyFrame: boolean }): void {
    // Both checks come before the push, so a refused frame is neither recorded nor counted in the
    // queue.
    if (this.encodeThrows) throw this.encodeThrows;
    if (this.state !== 'configured') throw new Error('InvalidStateError');
    this.submitted.push({ frame: frame as FakeVideoFrame, keyFrame: options.keyFrame });
    this.encodeQueueSize += 1;
  }

  reset(): void {
    // Counted before the closed check, so a reset that throws on a closed encoder still shows up
    // in the count.
    this.resets += 1;
    if (this.state === 'closed') throw new Error('InvalidStateError');
    this.state = 'unconfigured';
    this.encodeQueueSize = 0;
  }

  close(): void {
    this.state = 'closed';
    this.encodeQueueSize = 0;
  }

  /** The last submitted frame's chunk, as the encoder hands it out (key when asked for one). */
  emitChunk(
    options: { bytes?: number; type?: 'key' | 'delta'; timestamp?: number; copyThrows?: boolean } = {},
  ): void {
    // Submitted frames are not removed, so two calls after frames stamped 0 and 33 both report 33
    // unless a timestamp is passed. With nothing submitted the chunk is a delta at 0.
    const last = this.submitted[this.submitted.length - 1];
    // Lowered before the callback runs, so a consumer reading the queue size inside it sees the
    // chunk as already gone. The floor keeps a chunk emitted after a reset or a silent drop from
    // taking it below 0.
    this.encodeQueueSize = Math.max(0, this.encodeQueueSize - 1);
    this.callbacks.output(
      fakeChunk({
        bytes: options.bytes ?? 64,
        type: options.type ?? (last?.keyFrame ? 'key' : 'delta'),
        timestamp: options.timestamp ?? last?.frame.timestamp ?? 0,
        copyThrows: options.copyThrows ?? false,
      }),
    );
  }

  /** Takes the queued frames and gives nothing, as a real-time encoder may. */
  dropSilently(): void {
    this.encodeQueueSize = 0;
  }

  fail(error = new Error('EncodingError')): void {
    // State and queue size stay as they were; only the callback tells the consumer.
    this.callbacks.error(error);
  }
}

export function fakeChunk(options: {
  bytes: number;
  type: 'key' | 'delta';
  timestamp: number;
  copyThrows?: boolean;
}): PreviewEncodedChunk {
  return {
    type: options.type,
    timestamp: options.timestamp,
    byteLength: options.bytes,
    copyTo(destination: Uint8Array) {
      if (options.copyThrows) throw new Error('The chunk was detached.');
      // Fill clamps to the destination, so a shorter buffer is simply filled; 64 bytes into a
      // buffer of 100 leave the last 36 untouched.
      destination.fill(0xab, 0, options.bytes);
    },
  };
}

export class FakePreviewEncoderType implements PreviewVideoEncoderType {
  readonly encoders: FakePreviewEncoder[] = [];
  readonly checked: PreviewEncoderConfig[] = [];
  /** What the support check answers: a flag, an error to reject with, or 'hold' to wait for the test. */
  support: boolean | Error | 'hold' = true;
  /** Whether the runtime offers a support check at all. */
  offersCheck = true;
  /**
   * Handed to each encoder at creation, so setting it later does not affect encoders that already
   * exist.
   */
  configureThrows: Error | null = null;
  createThrows: Error | null = null;
  private held: { config: PreviewEncoderConfig; answer: Deferred<{ supported?: boolean }> }[] = [];

  create(callbacks: PreviewEncoderCallbacks): PreviewVideoEncoder {
    if (this.createThrows) throw this.createThrows;
    const encoder = new FakePreviewEncoder(callbacks, this.configureThrows);
    this.encoders.push(encoder);
    return encoder;
  }

  /**
   * A getter, so a change to offersCheck shows at the next read. The arrow function keeps its
   * `this` when called detached, and reads the support setting when called.
   */
  get isConfigSupported(): PreviewVideoEncoderType['isConfigSupported'] {
    if (!this.offersCheck) return undefined;
    return (config) => {
      // Recorded before the answer is chosen, so held and rejected checks are listed too.
      this.checked.push(config);
      if (this.support === 'hold') {
        const answer = deferred<{ supported?: boolean }>();
        this.held.push({ config, answer });
        return answer.promise;
      }
      if (this.support instanceof Error) return Promise.reject(this.support);
      return Promise.resolve({ supported: this.support });
    };
  }

  /** Answers the held support checks, oldest first. */
  answerHeld(supported: boolean | Error = true): void {
    // Emptying the list first means each check is answered once, and one started afterwards waits
    // for the next call.
    for (const { answer } of this.held.splice(0)) {
      if (supported instanceof Error) answer.reject(supported);
      else answer.resolve({ supported });
    }
  }

  get heldChecks(): number {
    return this.held.length;
  }

  get last(): FakePreviewEncoder | undefined {
    return this.encoders[this.encoders.length - 1];
  }
}

export class FakePreviewDrawing implements PreviewDrawing {
  readonly draws: { image: unknown; width: number; height: number }[] = [];
  throws: Error | null = null;
  drawImage(image: unknown, _dx: number, _dy: number, dw: number, dh: number): void {
    if (this.throws) throw this.throws;
    this.draws.push({ image, width: dw, height: dh });
  }
}

export class FakePreviewCanvas implements PreviewCanvas {
  readonly drawing = new FakePreviewDrawing();
  noContext = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  /**
   * Hands out the same drawing each time, so draws add up across calls.
   */
  getContext(): PreviewDrawing | null {
    return this.noContext ? null : this.drawing;
  }
}

/** What one JPEG encode gives: its size, or nothing, or held until the test answers. */
export type JpegScript = { bytes: number } | null | 'hold' | Error;

export class FakePreviewRuntime implements PhoneReturnPreviewRuntime {
  readonly videoEncoderType = new FakePreviewEncoderType();
  /**
   * Set to null to act as a runtime without an encoder. It starts as the object above, which must
   * therefore be initialised first.
   */
  videoEncoder: PreviewVideoEncoderType | null = this.videoEncoderType;
  createVideoFrame: PhoneReturnPreviewRuntime['createVideoFrame'] = (source, init) => {
    if (this.wrapThrows) throw this.wrapThrows;
    const frame = new FakeVideoFrame(source, init.timestamp);
    this.frames.push(frame);
    return frame;
  };
  readonly frames: FakeVideoFrame[] = [];
  wrapThrows: Error | null = null;
  hardwareAcceleration: PreviewHardwareAcceleration = 'prefer-hardware';
  readonly canvases: FakePreviewCanvas[] = [];
  /** The next encodes' results, in order; past the end each gives 1 KiB. */
  jpegScript: JpegScript[] = [];
  readonly jpegEncodes: { width: number; height: number; quality: number }[] = [];
  /** Fails reading the bytes of the next JPEG. */
  readThrows = false;
  private heldJpegs: Deferred<PreviewJpeg | null>[] = [];

  constructor(private readonly clock: Clock) {}

  monotonicNowMs(): number {
    return this.clock.monotonicNowMs();
  }

  createCanvas(width: number, height: number): PreviewCanvas {
    const canvas = new FakePreviewCanvas(width, height);
    this.canvases.push(canvas);
    return canvas;
  }

  encodeJpeg(canvas: PreviewCanvas, quality: number): Promise<PreviewJpeg | null> {
    this.jpegEncodes.push({ width: canvas.width, height: canvas.height, quality });
    // The length is tested because null is a valid entry that `??` would replace with the default.
    // With [null, 'hold'], the first encode gives null, the second waits and the third gives 1024
    // bytes.
    const script = this.jpegScript.length > 0 ? this.jpegScript.shift()! : { bytes: 1024 };
    if (script === 'hold') {
      const held = deferred<PreviewJpeg | null>();
      this.heldJpegs.push(held);
      return held.promise;
    }
    if (script instanceof Error) return Promise.reject(script);
    return Promise.resolve(script === null ? null : this.jpeg(script.bytes));
  }

  /** Finishes the held JPEG encodes with `bytes` each. */
  finishHeldJpegs(bytes = 1024): void {
    // The JPEGs are built here, not when the encodes were asked for, so a readThrows set in
    // between hits the oldest held one.
    for (const held of this.heldJpegs.splice(0)) held.resolve(this.jpeg(bytes));
  }

  private jpeg(bytes: number): PreviewJpeg {
    // Taken and cleared as the JPEG is made, so every read of this one fails and the next JPEG
    // reads normally. An encode that gives null or rejects does not use the flag up.
    const readThrows = this.readThrows;
    this.readThrows = false;
    return {
      size: bytes,
      arrayBuffer: () =>
        readThrows
          ? Promise.reject(new Error('NotReadableError'))
          : Promise.resolve(new Uint8Array(bytes).fill(0xd8).buffer),
    };
  }
}
