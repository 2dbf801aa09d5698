/**
 * The camera's carried fields, shared by the preview, the proofs and the relay: the open
 * webcam stream, the elements it plays in, the proof that frames advance, and the one repair
 * lock that the idle watchdog, the in-call relay watchdog and the in-call switch share, so
 * only one camera repair runs at a time.
 */
import type { FrameProfile } from '../bridge/output-contract';
import { previewFrameProgress, type PreviewProgressMarks } from './camera-preflight-rules';
import type { CameraVideoElement } from './camera-ports';
import type { StudioContext } from './studio-context';
import type { CameraDevice } from './studio-state';

export class CameraEngine {
  /** The open webcam (or the phone's synthetic) stream. */
  streamRef: MediaStream | null = null;
  /** The visible preview element the screen mounted, if any. */
  previewDisplayRef: CameraVideoElement | null = null;
  /** Monotonic ms of the last proven new frame; 0 = none. */
  lastPreviewFrameAtRef = 0;
  previewMarks: PreviewProgressMarks = { lastMediaTime: -1, lastTotalFrames: null };
  previewHeartbeatGenerationRef = 0;
  previewOrientationProofRef: { profile: FrameProfile; count: number } = {
    profile: 'landscape_720p',
    count: 0,
  };
  previewRecoveryInFlightRef = false;
  /** Monotonic ms before which no watchdog starts a repair. */
  previewRecoveryCooldownUntilRef = 0;
  cameraRestorePromiseRef: Promise<boolean> | null = null;
  defaultCameraDeviceIdRef = '';
  cameraDevicesRef: CameraDevice[] = [];
  pcAutoStartInFlight = false;

  constructor(readonly ctx: StudioContext) {}

  /** The hidden engine element. */
  get videoRef(): CameraVideoElement {
    return this.ctx.runtime.cameraElements.engineVideo;
  }

  now(): number {
    return this.ctx.monotonicNowMs();
  }

  firstVideoTrack(stream: MediaStream | null = this.streamRef): MediaStreamTrack | null {
    return stream?.getVideoTracks()[0] ?? null;
  }

  hasLiveTrack(): boolean {
    return this.firstVideoTrack()?.readyState === 'live';
  }

  resetPreviewProgress(): void {
    this.lastPreviewFrameAtRef = 0;
    this.previewMarks = { lastMediaTime: -1, lastTotalFrames: null };
  }

  /** Whether the element showed a new frame since the last look; a new one freshens the proof. */
  observePreviewFrameProgress(video: CameraVideoElement): boolean {
    let totalFrames: number | null;
    try {
      totalFrames = video.getVideoPlaybackQuality?.().totalVideoFrames ?? null;
    } catch {
      totalFrames = null;
    }
    const step = previewFrameProgress(this.previewMarks, video.currentTime, totalFrames);
    this.previewMarks = step.marks;
    if (step.progressed) this.lastPreviewFrameAtRef = this.now();
    return step.progressed;
  }

  /** Monotonic age of the last proven frame; infinite when there was none. */
  previewAgeMs(): number {
    if (this.lastPreviewFrameAtRef === 0) return Number.POSITIVE_INFINITY;
    return this.now() - this.lastPreviewFrameAtRef;
  }

  /** Stops every track of `stream` (a refusal changes nothing). */
  stopTracks(stream: MediaStream | null): void {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that cannot be stopped ends with its page.
      }
    }
  }

  /** Puts `stream` in both elements; the preview display only when the screen mounted one. */
  attachToElements(stream: MediaStream | null): void {
    this.videoRef.srcObject = stream;
    if (this.previewDisplayRef) this.previewDisplayRef.srcObject = stream;
  }

  /**
   * Starts the engine element playing; a refusal (autoplay, an element being replaced) is
   * ignored. Not waited for: `play()` settles only once the stream gives a frame, and a
   * camera or phone track that has none yet would hold every caller until it does.
   */
  playEngineVideo(): Promise<void> {
    try {
      this.videoRef.play().catch(() => undefined);
    } catch {
      // The heartbeat tells whether frames move.
    }
    return Promise.resolve();
  }
}
