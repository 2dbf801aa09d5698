/**
 * When the host may hand a window the newest phone frame. A window that sits on an
 * unacknowledged frame for 120 ms loses it, and a frame older than 200 ms is never sent,
 * so a slow window sees fresh video or none rather than a growing delay.
 *
 * Pure module: every time is monotonic milliseconds, passed in.
 */

export const PHONE_CAMERA_CONSUMER_ACK_GRACE_MS = 120;
export const PHONE_CAMERA_FRAME_STALE_MS = 200;

export interface PhoneVideoIpcDecisionInput {
  /** The window still holds an unacknowledged frame. */
  busy: boolean;
  /** When that frame was sent. */
  sentAtMs: number;
  /** When the newest frame arrived from the phone. */
  frameReceivedAtMs: number;
  nowMs: number;
}

export interface PhoneVideoIpcDecision {
  action: 'wait-for-ack' | 'drop-stale' | 'send';
  /** The caller must forget the unacknowledged frame before acting. */
  releaseOwnership: boolean;
}

export function getPhoneVideoIpcDecision(input: PhoneVideoIpcDecisionInput): PhoneVideoIpcDecision {
  const { busy, sentAtMs, frameReceivedAtMs, nowMs } = input;
  const ownershipExpired = busy && nowMs - sentAtMs >= PHONE_CAMERA_CONSUMER_ACK_GRACE_MS;
  if (busy && !ownershipExpired) return { action: 'wait-for-ack', releaseOwnership: false };
  if (nowMs - frameReceivedAtMs > PHONE_CAMERA_FRAME_STALE_MS) {
    return { action: 'drop-stale', releaseOwnership: ownershipExpired };
  }
  return { action: 'send', releaseOwnership: ownershipExpired };
}
