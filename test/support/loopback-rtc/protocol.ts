/**
 * The loopback RTC service's socket messages, shared by the Node service, the SDK script and
 * the renderer page. Every message after the join names its channel, so a client confused
 * about where it is gets an error instead of reaching another channel's members.
 *
 * No imports: the SDK script is bundled from this file too.
 */

export const LOOPBACK_RTC_SOCKET_PATH = '/loopback-rtc/socket';
export const LOOPBACK_RTC_APP_ID = 'loopback-rtc';

/** Close codes the service uses; the SDK reads its connection status from them. */
export const LOOPBACK_RTC_CLOSE = {
  left: 1000,
  bye: 4000,
  /** The connection was cut; the SDK reports "reconnecting" and tries again. */
  lostReconnecting: 4101,
  /** The connection was cut; the SDK reports "disconnected" and tries again. */
  lostDisconnected: 4102,
  /** The connection was cut for good; the SDK reports "failed". */
  failed: 4103,
  badMessage: 4400,
  invalidCredentials: 4401,
  replaced: 4409,
  /** The service refuses the user for now (its connection is cut); try again later. */
  unreachable: 4503,
} as const;

export type StreamQuality = 'high' | 'low';

/** One outgoing media link: a publisher's camera to one subscriber. */
export function linkId(publisherId: string, subscriberId: string): string {
  return `${publisherId}>${subscriberId}`;
}

export interface SignalPayload {
  description?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
}

export type ClientMessage =
  | { type: 'join'; token: string; userId: string }
  /** A renderer page's command lane, bound to the member the token names. */
  | { type: 'control'; token: string }
  | { type: 'publish'; channelId: string; video: boolean }
  | { type: 'subscribe'; channelId: string; publisherId: string; video: boolean }
  | { type: 'stream-type'; channelId: string; publisherId: string; quality: StreamQuality }
  | ({ type: 'signal'; channelId: string; to: string; link: string } & SignalPayload)
  | { type: 'leave'; channelId: string };

export interface ChannelMember {
  userId: string;
  video: boolean;
}

export type RendererCommand =
  | { command: 'offline' }
  | { command: 'online' }
  /** Stop drawing for a time. */
  | { command: 'pause'; ms: number }
  /** Draw at most this many frames a second; 0 lifts the limit. */
  | { command: 'rate'; fps: number };

export type ServiceMessage =
  | { type: 'joined'; channelId: string; userId: string; users: ChannelMember[] }
  | { type: 'control-ready'; channelId: string; userId: string }
  | { type: 'error'; code: string; message: string }
  | { type: 'user-online'; userId: string }
  | { type: 'user-offline'; userId: string; reason: string }
  | { type: 'publish-state'; userId: string; video: boolean }
  | { type: 'subscriber'; subscriberId: string; video: boolean }
  | { type: 'stream-type'; subscriberId: string; quality: StreamQuality }
  | ({ type: 'signal'; from: string; link: string } & SignalPayload)
  | { type: 'bye'; code: number }
  | { type: 'auth-will-expire' }
  | { type: 'auth-expired' }
  | ({ type: 'renderer' } & RendererCommand);

const MAX_ID_LENGTH = 256;
const MAX_TOKEN_LENGTH = 8192;
const MAX_SDP_LENGTH = 64 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown, max = MAX_ID_LENGTH): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= max && !/[\u0000-\u001f]/.test(value)
  );
}

function isSignal(message: Record<string, unknown>): boolean {
  const { description, candidate } = message;
  if (description === undefined && candidate === undefined) return false;
  if (description !== undefined) {
    if (!isRecord(description)) return false;
    if (description.type !== 'offer' && description.type !== 'answer') return false;
    if (typeof description.sdp !== 'string' || description.sdp.length > MAX_SDP_LENGTH) return false;
  }
  if (candidate !== undefined) {
    if (!isRecord(candidate) || typeof candidate.candidate !== 'string') return false;
    if (candidate.candidate.length > 4096) return false;
  }
  return isId(message.to) && isId(message.link, MAX_ID_LENGTH * 2 + 1);
}

/** The client message a socket frame holds, or null when it is not one. */
export function parseClientMessage(frame: string): ClientMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  const inChannel = isId(message.channelId);
  switch (message.type) {
    case 'join':
      return isId(message.token, MAX_TOKEN_LENGTH) && isId(message.userId)
        ? (message as ClientMessage)
        : null;
    case 'control':
      return isId(message.token, MAX_TOKEN_LENGTH) ? (message as ClientMessage) : null;
    case 'publish':
      return inChannel && typeof message.video === 'boolean' ? (message as ClientMessage) : null;
    case 'subscribe':
      return inChannel && isId(message.publisherId) && typeof message.video === 'boolean'
        ? (message as ClientMessage)
        : null;
    case 'stream-type':
      return inChannel &&
        isId(message.publisherId) &&
        (message.quality === 'high' || message.quality === 'low')
        ? (message as ClientMessage)
        : null;
    case 'signal':
      return inChannel && isSignal(message) ? (message as ClientMessage) : null;
    case 'leave':
      return inChannel ? (message as ClientMessage) : null;
    default:
      return null;
  }
}
