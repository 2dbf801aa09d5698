/**
 * Makes the page's camera capture answer with a clone of a synthetic camera's track, so
 * code written against a webcam (the RTC engine, a preview) gets the phone or the relayed
 * PC camera instead. Sound requests still reach the real microphone.
 */
import {
  asksForAudio,
  asksForVideo,
  mediaCaptureBridgeOf,
  type GetUserMedia,
  type MediaCaptureHost,
  type VideoCaptureHandler,
} from './media-capture-bridge';

export interface CameraCaptureOverride {
  /** Gives capture back; only the first call does anything. */
  restore(): void;
}

/** What the override needs of the page: its global (devices and bridge) and streams. */
export interface CameraCaptureRuntime {
  readonly host: MediaCaptureHost & object;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

function browserCaptureRuntime(): CameraCaptureRuntime {
  return { host: globalThis, createStream: (tracks) => new MediaStream(tracks) };
}

function markAsMotion(track: MediaStreamTrack): void {
  try {
    track.contentHint = 'motion';
  } catch {
    // A runtime that refuses the hint still captures.
  }
}

export function installPhoneCameraGetUserMediaOverride(
  source: { readonly mediaTrack: MediaStreamTrack },
  runtime: CameraCaptureRuntime = browserCaptureRuntime(),
): CameraCaptureOverride {
  const mediaDevices = runtime.host.navigator?.mediaDevices as { getUserMedia?: unknown } | undefined;
  const ownOperation = mediaDevices?.getUserMedia;
  if (!mediaDevices || typeof ownOperation !== 'function')
    throw new Error('Camera capture is unavailable in this renderer.');
  const bridge = mediaCaptureBridgeOf(runtime.host);
  const native: GetUserMedia =
    bridge?.nativeGetUserMedia ?? (ownOperation as GetUserMedia).bind(mediaDevices);

  const replacement: VideoCaptureHandler = async (constraints) => {
    if (!asksForVideo(constraints)) return native(constraints);
    const clone = source.mediaTrack.clone();
    markAsMotion(clone);
    if (!asksForAudio(constraints)) return runtime.createStream([clone]);
    let audio: MediaStream;
    try {
      audio = await native({ audio: constraints.audio });
    } catch (error) {
      clone.stop();
      throw error;
    }
    return runtime.createStream([...audio.getAudioTracks(), clone]);
  };

  let restored = false;
  if (bridge) {
    bridge.setVideoHandler(replacement);
    return {
      restore() {
        if (restored) return;
        restored = true;
        bridge.clearVideoHandler(replacement);
      },
    };
  }

  // Without the bridge (a page that did not load its script) the operation itself is
  // replaced; code that kept a reference to the old one keeps the real camera.
  const installed: GetUserMedia = (constraints) =>
    asksForVideo(constraints) ? replacement(constraints, native) : native(constraints);
  mediaDevices.getUserMedia = installed;
  return {
    restore() {
      if (restored) return;
      restored = true;
      // Someone who replaced capture after us keeps theirs.
      if (mediaDevices.getUserMedia === installed) mediaDevices.getUserMedia = ownOperation;
    },
  };
}
