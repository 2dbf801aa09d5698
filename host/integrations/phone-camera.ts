/**
 * The phone camera receiver as the host core uses it. The receiver itself (pairing, the
 * LAN lanes, decryption) lives behind this interface; until it is present the host holds
 * none and answers the off state.
 */
import type { PhoneCameraFrameMessage, PhoneCameraState } from '../../bridge/channels';

/** A decoded phone frame as the receiver hands it to the host. */
export interface PhoneCameraFrame extends PhoneCameraFrameMessage {
  receivedAtMonotonicMs?: number;
}

export interface PhoneCameraReceiver {
  getState(): PhoneCameraState;
  /** Whether any window consumes phone video; false drops the pending frame. */
  setVideoRequested(requested: boolean): void;
  /** Whether a window consumes phone audio; false closes the audio lane. */
  setAudioRequested(requested: boolean): void;
  /** The Live Output window's encoder failed on H.264: fall back to JPEG for this connection. */
  disableH264PreviewForCurrentConnection(): void;
  stop(): Promise<void>;
}

export const PHONE_CAMERA_OFF_MESSAGE = 'Phone camera is off.';

export function phoneCameraOffState(): PhoneCameraState {
  return { status: 'off', message: PHONE_CAMERA_OFF_MESSAGE };
}
