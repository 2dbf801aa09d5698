/**
 * One running voice runtime child in stream mode: microphone frames go to its standard
 * input, converted frames are cut from its standard output and answered, in input order,
 * to the window that owns it. The pipeline is bounded (16 frames in flight and one newest
 * waiting), and a child that stalls, answers what was never asked, exits or breaks its pipes
 * is stopped with a sentence for the owner. Every input byte is wiped once the pipe has it.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { LocalVoiceInputFrame, LocalVoiceProcessedFrame } from '../../bridge/channels';
import { LOCAL_VOICE_PCM_FRAME_BYTES } from '../../bridge/media-frames';
import type { Clock, TimerId, Timers } from '../../bridge/time';
import type { WebContentsPort } from '../platform/port';
import { LOCAL_AUDIO_FRAME_SAMPLES, LOCAL_AUDIO_SAMPLE_RATE_HZ } from './local-voice-runtime';

export const LOCAL_VOICE_READY_MARKER = 'VELQUORA_KRISP_AC_STREAM_READY_V1';
export const LOCAL_VOICE_READY_TIMEOUT_MS = 2000;
export const LOCAL_VOICE_MAX_PIPELINE_FRAMES = 16;
export const LOCAL_VOICE_STALL_MS = 800;
export const LOCAL_VOICE_WATCHDOG_MS = 100;
const READY_WINDOW_CHARS = 512;
const ERROR_TEXT_MAX_CHARS = 240;

export const LOCAL_VOICE_STOPPED = 'stopped';
export const LOCAL_VOICE_STALLED = 'Local voice processing stalled. Audio was muted; video remains live.';
export const LOCAL_VOICE_UNMATCHED = 'Local voice returned audio without a matching microphone frame.';
export const LOCAL_VOICE_EXITED =
  'Local voice engine stopped unexpectedly. Audio was muted; video remains live.';
export const LOCAL_VOICE_FAILED = 'Local voice engine failed. Audio was muted; video remains live.';

export type VoiceChild = ChildProcessWithoutNullStreams;

/** Zero-fills the frame's bytes; nothing else can be done for a frame that will not take it. */
export function zeroLocalVoiceInputFrame(frame: LocalVoiceInputFrame | null | undefined): void {
  if (!frame) return;
  try {
    frame.pcm16.fill(0);
  } catch {
    // A detached or frozen buffer holds nothing to wipe.
  }
}

/** Sends an event to a window's page; a page that is gone, or a send that throws, is skipped. */
export function sendToContents(contents: WebContentsPort, channel: string, payload: unknown): void {
  try {
    if (!contents.isDestroyed()) contents.send(channel, payload);
  } catch {
    // The owner went away between the check and the send: it has no one left to tell.
  }
}

/** Tells the owner why its voice stopped. */
export function localVoiceError(owner: WebContentsPort, message: string): void {
  sendToContents(owner, 'local-voice:error', message.slice(0, ERROR_TEXT_MAX_CHARS));
}

/** Closes the child's input and kills it; a child already gone is no fault. */
export function killVoiceChild(child: VoiceChild): void {
  try {
    child.stdin.end();
  } catch {
    // Its input may already be closed.
  }
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

export interface ReadinessWait {
  /** True once the child announced readiness; false when it failed, exited, timed out or was cancelled. */
  readonly ready: Promise<boolean>;
  /** Ends the wait at once as not ready. */
  cancel(): void;
}

/**
 * Watches standard error for the ready marker. The marker may arrive split across chunks,
 * even inside a character, so the text goes through one streaming decoder and only its
 * last 512 characters are kept. Standard error stays drained for the child's whole life:
 * a child that writes to a full pipe nobody reads stops answering.
 */
export function waitForVoiceChildReady(child: VoiceChild, timers: Timers): ReadinessWait {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  let waiting = true;
  let settle!: (ready: boolean) => void;
  const ready = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const finish = (value: boolean): void => {
    if (!waiting) return;
    waiting = false;
    timers.clearTimeout(timer);
    tail = '';
    settle(value);
  };
  const timer = timers.setTimeout(() => finish(false), LOCAL_VOICE_READY_TIMEOUT_MS);
  child.stderr.on('data', (chunk: Buffer) => {
    if (!waiting) return;
    // Searched before it is cut: one read can carry the marker and more than 512 characters after it.
    const text = tail + decoder.write(chunk);
    if (text.includes(LOCAL_VOICE_READY_MARKER)) finish(true);
    else tail = text.slice(-READY_WINDOW_CHARS);
  });
  child.once('exit', () => finish(false));
  child.once('error', () => finish(false));
  return { ready, cancel: () => finish(false) };
}

/** Answers a process error of any stream; attached at spawn so that none can end the host. */
export function guardVoiceChild(child: VoiceChild, onError: () => void): void {
  child.on('error', onError);
  child.stdin.on('error', onError);
  child.stdout.on('error', onError);
  child.stderr.on('error', onError);
}

export interface LocalVoiceStreamDeps {
  readonly child: VoiceChild;
  readonly owner: WebContentsPort;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Called once, first thing, when this stream stops for any reason. */
  readonly onStopped: (stream: LocalVoiceStream) => void;
}

export class LocalVoiceStream {
  private active = true;
  private readonly child: VoiceChild;
  private readonly inFlightSequences = new Array<number>(LOCAL_VOICE_MAX_PIPELINE_FRAMES).fill(0);
  private readonly inFlightStartedAtMs = new Array<number>(LOCAL_VOICE_MAX_PIPELINE_FRAMES).fill(0);
  private inFlightHead = 0;
  private inFlightCount = 0;
  private stdinBlocked = false;
  private pending: LocalVoiceInputFrame | null = null;
  private readonly outputScratch = new Uint8Array(LOCAL_VOICE_PCM_FRAME_BYTES);
  private outputFill = 0;
  private readonly watchdog: TimerId;

  constructor(private readonly deps: LocalVoiceStreamDeps) {
    this.child = deps.child;
    this.watchdog = deps.timers.setInterval(() => this.checkStall(), LOCAL_VOICE_WATCHDOG_MS);
    this.child.stdout.on('data', (chunk: Buffer) => this.readOutput(chunk));
    this.child.on('exit', () => this.stop(LOCAL_VOICE_EXITED));
  }

  get ownerId(): number {
    return this.deps.owner.id;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Frames written and not yet answered. */
  get framesInFlight(): number {
    return this.inFlightCount;
  }

  /** The sequence of the frame waiting to be written, or null. */
  get pendingSequence(): number | null {
    return this.pending?.sequence ?? null;
  }

  /** For every process error of the child or its pipes. */
  fail(): void {
    this.stop(LOCAL_VOICE_FAILED);
  }

  submit(frame: LocalVoiceInputFrame): void {
    if (!this.active) {
      zeroLocalVoiceInputFrame(frame);
      return;
    }
    if (this.stdinBlocked || this.inFlightCount >= LOCAL_VOICE_MAX_PIPELINE_FRAMES) this.hold(frame);
    else this.write(frame);
  }

  /** Stops the child; the owner hears the reason unless it is the plain "stopped". Idempotent. */
  stop(reason: string = LOCAL_VOICE_STOPPED): void {
    if (!this.active) return;
    this.active = false;
    this.deps.onStopped(this);
    this.deps.timers.clearInterval(this.watchdog);
    zeroLocalVoiceInputFrame(this.pending);
    this.pending = null;
    this.outputScratch.fill(0);
    this.outputFill = 0;
    this.inFlightSequences.fill(0);
    this.inFlightStartedAtMs.fill(0);
    this.inFlightHead = 0;
    this.inFlightCount = 0;
    this.stdinBlocked = false;
    killVoiceChild(this.child);
    if (reason !== LOCAL_VOICE_STOPPED) localVoiceError(this.deps.owner, reason);
  }

  /** The newest frame waits; one it replaces is wiped at once. */
  private hold(frame: LocalVoiceInputFrame): void {
    if (this.pending && this.pending !== frame) zeroLocalVoiceInputFrame(this.pending);
    this.pending = frame;
  }

  private write(frame: LocalVoiceInputFrame): void {
    if (!this.active || this.stdinBlocked || this.inFlightCount >= LOCAL_VOICE_MAX_PIPELINE_FRAMES) {
      if (this.active) this.hold(frame);
      else zeroLocalVoiceInputFrame(frame);
      return;
    }
    const slot = (this.inFlightHead + this.inFlightCount) % LOCAL_VOICE_MAX_PIPELINE_FRAMES;
    this.inFlightSequences[slot] = frame.sequence;
    this.inFlightStartedAtMs[slot] = this.deps.clock.monotonicNowMs();
    this.inFlightCount += 1;
    let accepted: boolean;
    try {
      // The pipe may still hold a reference to the bytes after write() returns; wiping them
      // before its callback would hand the runtime silence.
      accepted = this.child.stdin.write(frame.pcm16, () => zeroLocalVoiceInputFrame(frame));
    } catch {
      zeroLocalVoiceInputFrame(frame);
      this.fail();
      return;
    }
    if (accepted) return;
    this.stdinBlocked = true;
    this.child.stdin.once('drain', () => {
      if (!this.active) return;
      this.stdinBlocked = false;
      this.flushPending();
    });
  }

  private flushPending(): void {
    if (!this.active || this.stdinBlocked || this.inFlightCount >= LOCAL_VOICE_MAX_PIPELINE_FRAMES) return;
    const frame = this.pending;
    if (!frame) return;
    this.pending = null;
    this.write(frame);
  }

  private readOutput(chunk: Buffer): void {
    let offset = 0;
    while (this.active && offset < chunk.length) {
      if (this.inFlightCount === 0) {
        this.stop(LOCAL_VOICE_UNMATCHED);
        return;
      }
      const take = Math.min(LOCAL_VOICE_PCM_FRAME_BYTES - this.outputFill, chunk.length - offset);
      this.outputScratch.set(chunk.subarray(offset, offset + take), this.outputFill);
      this.outputFill += take;
      offset += take;
      if (this.outputFill === LOCAL_VOICE_PCM_FRAME_BYTES) this.completeFrame();
    }
  }

  private completeFrame(): void {
    const slot = this.inFlightHead;
    const sequence = this.inFlightSequences[slot] ?? 0;
    const startedAtMs = this.inFlightStartedAtMs[slot] ?? 0;
    this.inFlightSequences[slot] = 0;
    this.inFlightStartedAtMs[slot] = 0;
    this.inFlightHead = (slot + 1) % LOCAL_VOICE_MAX_PIPELINE_FRAMES;
    this.inFlightCount -= 1;
    // The window keeps what it is given, so each frame gets bytes of its own.
    const pcm16 = this.outputScratch.slice();
    this.outputScratch.fill(0);
    this.outputFill = 0;
    const frame: LocalVoiceProcessedFrame = {
      sequence,
      sampleRate: LOCAL_AUDIO_SAMPLE_RATE_HZ,
      sampleCount: LOCAL_AUDIO_FRAME_SAMPLES,
      receivedAtMs: this.deps.clock.wallNowMs(),
      processingMs: Math.max(0, this.deps.clock.monotonicNowMs() - startedAtMs),
      pcm16,
    };
    sendToContents(this.deps.owner, 'local-voice:pcm', frame);
    this.flushPending();
  }

  private checkStall(): void {
    if (!this.active || this.inFlightCount === 0) return;
    const oldestStartedAtMs = this.inFlightStartedAtMs[this.inFlightHead] ?? 0;
    if (this.deps.clock.monotonicNowMs() - oldestStartedAtMs > LOCAL_VOICE_STALL_MS)
      this.stop(LOCAL_VOICE_STALLED);
  }
}
