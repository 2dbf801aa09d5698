/**
 * A processed-voice playback source for lane tests: it keeps the real source's admission
 * rule (48 kHz, 960 samples, 1,920 bytes, sequence above the last one played) and its mode,
 * and records every call, so a test reads what the lane asked of it.
 */
import type { VoicePlaybackFrame, VoicePlaybackSourceHandle } from '../../output/session-context';
import { FakeMediaStreamTrack } from './fake-media';

export class FakeVoiceSource implements VoicePlaybackSourceHandle {
  readonly calls: string[] = [];
  readonly played: number[] = [];
  readonly track = new FakeMediaStreamTrack('audio');
  lastSequence = 0;
  private playedMode = '';
  disposed = false;
  /** Makes `present` throw, as a closed graph can. */
  presentThrows = false;
  /** Makes `resume` reject, as a callback that never loads does. */
  resumeRejects = false;
  /** Makes `configurePlaybackSink` reject, as a vanished device does. */
  sinkRejects = false;

  get mediaTrack(): MediaStreamTrack {
    return this.track.asTrack;
  }

  get mode(): string {
    return this.playedMode;
  }

  present(frame: VoicePlaybackFrame): Promise<boolean> {
    this.calls.push(`present:${frame.sequence}`);
    if (this.presentThrows) return Promise.reject(new Error('graph closed'));
    if (
      this.disposed ||
      frame.sampleRate !== 48000 ||
      frame.sampleCount !== 960 ||
      frame.pcm16.byteLength !== 1920 ||
      frame.sequence <= this.lastSequence
    )
      return Promise.resolve(false);
    this.lastSequence = frame.sequence;
    this.playedMode = frame.mode;
    this.played.push(frame.sequence);
    return Promise.resolve(true);
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    return this.resumeRejects ? Promise.reject(new Error('worklet missing')) : Promise.resolve();
  }

  reset(): void {
    this.calls.push('reset');
  }

  restartSequenceBaseline(): void {
    this.calls.push('restart-sequence');
    this.lastSequence = 0;
  }

  configurePlaybackSink(requestedId: string, requestedLabel?: string): Promise<void> {
    this.calls.push(`sink:${requestedId}:${requestedLabel ?? ''}`);
    if (this.sinkRejects) {
      const error = new Error('gone');
      error.name = 'NotFoundError';
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    return Promise.resolve();
  }
}
