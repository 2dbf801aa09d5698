/**
 * The phone camera receiver as the host core uses it. The receiver itself (pairing, the
 * LAN lanes, decryption) lives behind this interface; until it is present the host holds
 * none and answers the off state.
 */
import type { PhoneCameraState } from '../../bridge/channels';

/** What the relay needs of the phone receiver: its demand flags and its state. */
export interface PhoneCameraReceiverDemand {
  /** False lets the receiver drop video it would otherwise decode for nobody. */
  setVideoRequested(requested: boolean): void;
  /** False closes the phone's audio lane; true asks a capable phone for audio. */
  setAudioRequested(requested: boolean): void;
  getState(): PhoneCameraState;
}

export interface HostPhoneCameraReceiver extends PhoneCameraReceiverDemand {
  /** The Live Output window's encoder failed on H.264: fall back to JPEG for this connection. */
  disableH264PreviewForCurrentConnection(): void;
  stop(): Promise<void>;
}

export const PHONE_CAMERA_OFF_MESSAGE = 'Phone camera is off.';

export function phoneCameraOffState(): PhoneCameraState {
  return { status: 'off', message: PHONE_CAMERA_OFF_MESSAGE };
}
