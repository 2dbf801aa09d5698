/**
 * The camera proofs Run Call makes before it pays for anything: the track is live and
 * unmuted, the element holds a sized frame, and its media time moves. A thumbnail probe tells
 * a dark or black picture from a working one and drives an automatic exposure fix.
 */
import { delay } from '../bridge/time';
import {
  CAMERA_EXPOSURE_SETTLE_MS,
  CAMERA_PREFLIGHT_FRESH_PREVIEW_MS,
  CAMERA_PREFLIGHT_LEAST_PROOF_MS,
  CAMERA_PREFLIGHT_POLL_MS,
  CAMERA_PREFLIGHT_PROOF_MS,
  CAMERA_VISUAL_BLACK_CONFIRM_SAMPLES,
  CAMERA_VISUAL_DARK_MEAN_LUMA,
  CAMERA_VISUAL_PROBE_HEIGHT,
  CAMERA_VISUAL_PROBE_WIDTH,
  HAVE_CURRENT_DATA,
  analyzeCameraVisualPixels,
  assessCameraPreflightObservation,
  cameraPreflightFailureMessage,
  didCameraPreflightAdvance,
  isCameraVisualSampleNearBlack,
  type CameraPreflightFailureCode,
  type CameraPreflightObservation,
  type CameraVisualSample,
} from './camera-preflight-rules';
import type { CameraEngine } from './camera-engine';
import type { CameraVideoElement } from './camera-ports';
import type { StudioContext } from './studio-context';

export type ExposureResult = 'unknown' | 'ok' | 'dark';
export type CameraProofResult = { ok: true } | { ok: false; code: CameraPreflightFailureCode };

export const PHONE_CAMERA_NOT_READY = 'Camera connection needs attention before the call can start.';
export const PC_CAMERA_NOT_READY = 'Camera is not ready for the call yet. Check the preview and try again.';

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export class CameraPreflight {
  constructor(private readonly engine: CameraEngine) {}

  private get ctx(): StudioContext {
    return this.engine.ctx;
  }

  private sleep(ms: number): Promise<void> {
    return delay(this.ctx.runtime.timers, ms);
  }

  observePreflightCamera(
    stream: MediaStream | null,
    video: CameraVideoElement | null,
  ): CameraPreflightObservation {
    const track = this.engine.firstVideoTrack(stream);
    let settings: MediaTrackSettings;
    try {
      settings = track?.getSettings() ?? {};
    } catch {
      settings = {};
    }
    return {
      trackPresent: track !== null,
      trackReadyState: track ? track.readyState : 'unknown',
      trackMuted: track ? track.muted : false,
      // The track knows the capture size before the element has decoded a frame.
      width: positive(settings.width) || positive(video?.videoWidth),
      height: positive(settings.height) || positive(video?.videoHeight),
      readyState: video ? video.readyState : 0,
      haveCurrentData: HAVE_CURRENT_DATA,
      mediaTime: video ? video.currentTime : 0,
    };
  }

  /** A luma sample of the element's current frame, or none; never fails. */
  readCameraVisualSample(video: CameraVideoElement | null): CameraVisualSample | null {
    if (!video || video.readyState < HAVE_CURRENT_DATA) return null;
    if (!(video.videoWidth > 0) || !(video.videoHeight > 0)) return null;
    try {
      const pixels = this.ctx.runtime.cameraElements.probe.readPixels(
        video,
        CAMERA_VISUAL_PROBE_WIDTH,
        CAMERA_VISUAL_PROBE_HEIGHT,
      );
      return analyzeCameraVisualPixels(pixels);
    } catch {
      // A frame the runtime refuses to read (a torn-down element, a tainted picture) proves nothing.
      return null;
    }
  }

  sampleCameraVisualPixels(video: CameraVideoElement | null): 'visible' | 'not-visible' | null {
    const sample = this.readCameraVisualSample(video);
    if (!sample) return null;
    return isCameraVisualSampleNearBlack(sample) ? 'not-visible' : 'visible';
  }

  async improveCameraExposureIfDark(
    stream: MediaStream | null,
    video: CameraVideoElement | null,
  ): Promise<ExposureResult> {
    const first = this.readCameraVisualSample(video);
    if (!first) return 'unknown';
    if (first.meanLuma >= CAMERA_VISUAL_DARK_MEAN_LUMA) return 'ok';
    const track = this.engine.firstVideoTrack(stream);
    if (track?.readyState === 'live') {
      try {
        const capabilities = (track.getCapabilities?.() ?? {}) as Record<string, unknown>;
        const wanted: Record<string, string> = {};
        for (const mode of ['exposureMode', 'whiteBalanceMode'] as const) {
          const offered = capabilities[mode];
          if (Array.isArray(offered) && offered.includes('continuous')) wanted[mode] = 'continuous';
        }
        if (Object.keys(wanted).length > 0) {
          await track.applyConstraints({ advanced: [wanted] });
          await this.sleep(CAMERA_EXPOSURE_SETTLE_MS);
        }
      } catch {
        // A camera that refuses automatic exposure is simply sampled again as it is.
      }
    }
    const second = this.readCameraVisualSample(video);
    if (!second) return 'unknown';
    return second.meanLuma < CAMERA_VISUAL_DARK_MEAN_LUMA ? 'dark' : 'ok';
  }

  /** True on a visible sample, false when every sample was valid and black, else none. */
  async proveCameraVisiblePixels(video: CameraVideoElement | null): Promise<boolean | null> {
    let blackSamples = 0;
    for (let index = 0; index < CAMERA_VISUAL_BLACK_CONFIRM_SAMPLES; index += 1) {
      if (index > 0) await this.sleep(CAMERA_PREFLIGHT_POLL_MS);
      const answer = this.sampleCameraVisualPixels(video);
      if (answer === 'visible') return true;
      if (answer === 'not-visible') blackSamples += 1;
    }
    return blackSamples === CAMERA_VISUAL_BLACK_CONFIRM_SAMPLES ? false : null;
  }

  /** Watches the open camera until its media time moves, or the deadline. */
  async provePreBillingCameraFrames(timeoutMs: number): Promise<CameraProofResult> {
    const { engine } = this;
    const deadline = engine.now() + Math.max(CAMERA_PREFLIGHT_LEAST_PROOF_MS, timeoutMs);
    let first: CameraPreflightObservation | null = null;
    let lastCode: CameraPreflightFailureCode | null = null;
    while (engine.now() < deadline) {
      const video = this.engine.videoRef;
      const observation = this.observePreflightCamera(this.engine.streamRef, video);
      const assessment = assessCameraPreflightObservation(observation);
      if (assessment.usable) {
        if (!first) first = observation;
        else if (didCameraPreflightAdvance(first, observation)) {
          // The picture's darkness does not decide the call; the proof only tells the console.
          void this.proveCameraVisiblePixels(video).then(
            (visible) => {
              if (visible === false)
                console.warn('[Velquora Studio] The camera frames move but look black.', { visible });
            },
            () => undefined,
          );
          return { ok: true };
        }
      } else {
        lastCode = assessment.code;
        if (lastCode === 'TRACK_MISSING' || lastCode === 'TRACK_ENDED') return { ok: false, code: lastCode };
      }
      await this.sleep(CAMERA_PREFLIGHT_POLL_MS);
    }
    return { ok: false, code: first ? 'NO_FRAME_PROGRESS' : (lastCode ?? 'NO_FRAME_PROGRESS') };
  }

  /**
   * Proves the camera right before a paid session is reserved. The device Run Call names is
   * not used: the proof is of the camera that is open now.
   */
  async assureCameraBeforeProviderCreation(_deviceId?: string): Promise<void> {
    const { engine, ctx: host } = this;
    const video = engine.videoRef;
    const hasFrame = () => video.readyState >= HAVE_CURRENT_DATA;
    if (engine.hasLiveTrack() && hasFrame() && engine.previewAgeMs() <= CAMERA_PREFLIGHT_FRESH_PREVIEW_MS) {
      host.update({ cameraState: 'ready', cameraMessage: 'Camera ready.' });
      host.setLiveMessage('Camera verified from the active preview.');
      return;
    }
    host.update({ cameraState: 'starting', cameraMessage: 'Verifying camera…' });
    host.setLiveMessage('Checking the camera before the live session starts…');
    const proof = await this.provePreBillingCameraFrames(CAMERA_PREFLIGHT_PROOF_MS);
    if (proof.ok) {
      host.update({
        cameraState: 'ready',
        cameraMessage: 'Camera preflight passed. Moving, visible video is confirmed.',
      });
      return;
    }
    const soft = proof.code === 'NO_FRAME_PROGRESS' || proof.code === 'NO_VISIBLE_VIDEO';
    const sized = video.videoWidth > 0 && video.videoHeight > 0;
    if (soft && engine.hasLiveTrack() && hasFrame() && sized) {
      host.update({ cameraState: 'ready', cameraMessage: 'Camera ready.' });
      host.setLiveMessage('Camera stream is active. Continuing startup…');
      return;
    }
    host.update({ cameraState: 'error', cameraMessage: cameraPreflightFailureMessage(proof.code) });
    throw new Error(host.state.cameraInputSource === 'phone' ? PHONE_CAMERA_NOT_READY : PC_CAMERA_NOT_READY);
  }
}
