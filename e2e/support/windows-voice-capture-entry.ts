/**
 * What the Windows microphone capture's browser test loads into a page under the Live Output
 * page's content policy, as one classic script: the real capture on the page's own runtime
 * (microphone, audio graph, the capture callback from an in-page blob), recording each frame
 * it sends.
 */
import { browserLocalVoiceCaptureRuntime } from '../../output/media/windows-voice-capture-runtime';
import { voiceErrorName } from '../../output/media/voice-publication';
import {
  WindowsLocalVoiceCapture,
  type WindowsLocalVoiceCaptureSnapshot,
} from '../../output/media/windows-voice-capture';

export interface SentFrame {
  readonly sequence: number;
  readonly byteLength: number;
  readonly atMs: number;
  /** The frame's samples, copied at send time. */
  readonly samples: number[];
}

interface Running {
  readonly capture: WindowsLocalVoiceCapture;
  readonly frames: SentFrame[];
  readonly tracks: MediaStreamTrack[];
  ended: number;
}

let running: Running | null = null;

export interface StartAnswer {
  readonly ok: boolean;
  readonly errorName?: string;
  readonly snapshot: WindowsLocalVoiceCaptureSnapshot;
  /** Audio tracks still live in the page after the start settled. */
  readonly liveTracks: number;
}

const liveTracks = (tracks: MediaStreamTrack[]) =>
  tracks.filter((track) => track.readyState === 'live').length;

/**
 * Starts a capture of `deviceId` (the default input when absent). The page's microphone
 * operation is watched so the test can see every track a start opened, failed or not.
 */
export async function startCapture(deviceId?: string): Promise<StartAnswer> {
  const runtime = browserLocalVoiceCaptureRuntime();
  const tracks: MediaStreamTrack[] = [];
  const watched = {
    ...runtime,
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      const stream = await runtime.getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    },
  };
  const frames: SentFrame[] = [];
  const entry: Running = {
    frames,
    tracks,
    ended: 0,
    capture: new WindowsLocalVoiceCapture(
      (sequence, pcm16) => {
        const view = new Int16Array(pcm16.buffer, pcm16.byteOffset, pcm16.byteLength >> 1);
        frames.push({
          sequence,
          byteLength: pcm16.byteLength,
          atMs: performance.now(),
          samples: Array.from(view),
        });
      },
      deviceId,
      () => (entry.ended += 1),
      watched,
    ),
  };
  running = entry;
  try {
    await entry.capture.start();
    return { ok: true, snapshot: entry.capture.snapshot, liveTracks: liveTracks(tracks) };
  } catch (error) {
    return {
      ok: false,
      errorName: voiceErrorName(error),
      snapshot: entry.capture.snapshot,
      liveTracks: liveTracks(tracks),
    };
  }
}

/** The frames sent so far; without their samples unless asked. */
export function sentFrames(withSamples = false): SentFrame[] {
  return (running?.frames ?? []).map((frame) => (withSamples ? frame : { ...frame, samples: [] }));
}

export async function disposeCapture(): Promise<{
  snapshot: WindowsLocalVoiceCaptureSnapshot;
  liveTracks: number;
  ended: number;
}> {
  const entry = running!;
  await entry.capture.dispose();
  return { snapshot: entry.capture.snapshot, liveTracks: liveTracks(entry.tracks), ended: entry.ended };
}

export async function audioInputs(): Promise<Array<{ deviceId: string; label: string }>> {
  // Device ids are shown only once the page may use the microphone.
  (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
  return (await navigator.mediaDevices.enumerateDevices())
    .filter((device) => device.kind === 'audioinput')
    .map(({ deviceId, label }) => ({ deviceId, label }));
}
