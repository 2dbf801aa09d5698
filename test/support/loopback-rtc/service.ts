/**
 * The Node side of the loopback RTC service: channels with their join tokens, a signalling
 * socket that relays offers, answers and candidates between the members of a channel, and
 * the commands tests use to drive the recovery paths (renderer offline, dropped frames, a cut
 * connection, "bye", credential expiry, a join that hangs). Media never passes through here:
 * the pages connect to each other over WebRTC on the loopback.
 */
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { systemClock, type Clock } from '../../../bridge/time';
import {
  LOOPBACK_RTC_APP_ID,
  LOOPBACK_RTC_CLOSE,
  LOOPBACK_RTC_SOCKET_PATH,
  parseClientMessage,
  type ChannelMember,
  type ClientMessage,
  type RendererCommand,
  type ServiceMessage,
} from './protocol';

export const LOOPBACK_RTC_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/**
 * 262,144 bytes. A larger message makes the socket library fail the connection before the service
 * sees any of it.
 */
const MAX_FRAME_BYTES = 256 * 1024;

/** The text a refused join carries; it reads as invalid credentials to the desktop. */
export const LOOPBACK_RTC_INVALID_TOKEN_TEXT = 'join failed: invalid token (authentication failed)';
/**
 * Goes with its own error code, but the socket closes with the same code as for an invalid token.
 */
export const LOOPBACK_RTC_EXPIRED_TOKEN_TEXT = 'join failed: token expired';

/**
 * The ids must not be empty and the two users must differ, or `openChannel` throws.
 */
export interface OpenChannelRequest {
  channelId: string;
  desktopUserId: string;
  rendererUserId: string;
  /** How long the tokens are valid; an hour unless given. */
  tokenLifetimeMs?: number;
}

export type LoopbackRtcCredentials = {
  app_id: string;
  channel_id: string;
  user_id: string;
  token: string;
  /** Seconds since the epoch. */
  token_expire_at: number;
};

export interface OpenedChannel {
  channelId: string;
  /** The desktop's credentials, as the backend hands them out. */
  credentials: LoopbackRtcCredentials;
  rendererUserId: string;
  /** The renderer page's token. */
  rendererToken: string;
}

/**
 * Decides only which close code the member sees; its removal and the refusal of later joins are
 * the same for all three.
 */
export type ConnectionCut = 'reconnecting' | 'disconnected' | 'failed';

/**
 * What a token entitles its holder to. Using a token does not consume it, so it can join again and
 * again until it expires.
 */
interface Grant {
  channelId: string;
  userId: string;
  expiresAtMs: number;
}

/**
 * One per user id in a channel. `socket` is compared by identity to tell the current connection
 * from one that was replaced.
 */
interface Member {
  userId: string;
  socket: WebSocket;
  video: boolean;
}

/**
 * Stays in the service once opened, so `cut` and `hangJoins` outlast the members and apply to
 * whoever joins next.
 */
interface Channel {
  channelId: string;
  rendererUserId: string;
  members: Map<string, Member>;
  /**
   * Control sockets by user id, kept apart from `members` so that they neither count as present
   * nor receive broadcasts.
   */
  controls: Map<string, WebSocket>;
  /** Users whose connection is cut: their joins are refused until restored. */
  cut: Set<string>;
  hangJoins: boolean;
  /**
   * Sockets whose join got no answer; a socket leaves the set when holding ends or when it closes.
   */
  heldJoins: Set<WebSocket>;
}

/**
 * `channel` and `userId` are set together once a join or control request succeeds. A held join has
 * the role `member` while both are still null.
 */
interface SocketState {
  channel: Channel | null;
  userId: string | null;
  role: 'none' | 'member' | 'control';
  /** Set when the service itself closes the socket, so its close is not taken for a loss. */
  closing: boolean;
  left: boolean;
}

export interface LoopbackRtcServiceOptions {
  clock?: Clock;
}

function newToken(): string {
  // 24 bytes are a multiple of three, so the encoding is 32 characters with no padding.
  return `lrtc-${randomBytes(24).toString('base64url')}`;
}

export class LoopbackRtcService {
  /** Refusals the service answered, newest last: code and the message type that caused it. */
  readonly refusals: Array<{ code: string; message: string }> = [];

  private readonly clock: Clock;
  private readonly grants = new Map<string, Grant>();
  private readonly channels = new Map<string, Channel>();
  /**
   * Lets `closeSocket` find the state that belongs to a socket, and `close` reach each open one.
   */
  private readonly sockets = new Map<WebSocket, SocketState>();
  /**
   * Carries one event without data; `until` runs its test again on each.
   */
  private readonly changes = new EventEmitter();
  /**
   * Has no port of its own; sockets come in through `handleUpgrade`.
   */
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(options: LoopbackRtcServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // Each pending `until` adds a listener, and 0 turns off the warning about too many of them.
    this.changes.setMaxListeners(0);
  }

  // ---- channels

  openChannel(request: OpenChannelRequest): OpenedChannel {
    const { channelId, desktopUserId, rendererUserId } = request;
    if (!channelId || !desktopUserId || !rendererUserId || desktopUserId === rendererUserId)
      throw new Error('A channel needs its id and two different user ids.');
    const lifetimeMs = request.tokenLifetimeMs ?? LOOPBACK_RTC_TOKEN_LIFETIME_MS;
    // Both tokens share this expiry, taken from the wall clock because the credentials state it as
    // a calendar time.
    const expiresAtMs = this.clock.wallNowMs() + lifetimeMs;
    // Opening a known id again keeps its members, cuts and first `rendererUserId`. It only adds
    // two more tokens, and the earlier ones stay valid.
    if (!this.channels.has(channelId)) {
      this.channels.set(channelId, {
        channelId,
        rendererUserId,
        members: new Map(),
        controls: new Map(),
        cut: new Set(),
        hangJoins: false,
        heldJoins: new Set(),
      });
    }
    const token = newToken();
    const rendererToken = newToken();
    this.grants.set(token, { channelId, userId: desktopUserId, expiresAtMs });
    this.grants.set(rendererToken, { channelId, userId: rendererUserId, expiresAtMs });
    // Rounding the expiry down to seconds means it is never stated later than the service enforces
    // it: 1,500,999 ms becomes 1500.
    return {
      channelId,
      credentials: {
        app_id: LOOPBACK_RTC_APP_ID,
        channel_id: channelId,
        user_id: desktopUserId,
        token,
        token_expire_at: Math.floor(expiresAtMs / 1000),
      },
      rendererUserId,
      rendererToken,
    };
  }

  /** The users now joined to the channel. */
  members(channelId: string): string[] {
    // An unknown channel gives an empty list instead of throwing. The list is a copy in the order
    // of joining.
    return [...(this.channels.get(channelId)?.members.keys() ?? [])];
  }

  /** Whether the member publishes its camera now. */
  publishesVideo(channelId: string, userId: string): boolean {
    return this.channels.get(channelId)?.members.get(userId)?.video ?? false;
  }

  /** Resolves once `test` holds of the service, checked after every change. */
  async until(test: () => boolean, timeoutMs = 10_000, what = 'the loopback RTC service'): Promise<void> {
    // Without this check, a condition that already holds would wait for the next change, which may
    // never come.
    if (test()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Waited ${timeoutMs} ms for ${what}.`));
      }, timeoutMs);
      // Runs on success and on timeout alike, so neither the timer nor the listener outlives the
      // wait. Both callbacks that use it run only after it is assigned.
      const cleanup = () => {
        clearTimeout(timer);
        this.changes.off('change', check);
      };
      this.changes.on('change', check);
    });
  }

  // ---- commands for the recovery paths

  rendererOffline(channelId: string): void {
    this.commandRenderer(channelId, { command: 'offline' });
  }

  rendererOnline(channelId: string): void {
    this.commandRenderer(channelId, { command: 'online' });
  }

  /** The renderer stops drawing for a time. */
  rendererPause(channelId: string, ms: number): void {
    // The duration is passed on as given; the service keeps no timer for it.
    this.commandRenderer(channelId, { command: 'pause', ms });
  }

  /** The renderer draws at most `fps` frames a second; 0 lifts the limit. */
  rendererRate(channelId: string, fps: number): void {
    this.commandRenderer(channelId, { command: 'rate', fps });
  }

  /**
   * Cuts the member's socket; its engine also drops its peer connections. Until
   * `restoreConnection`, the member's joins are refused; "failed" tells it not to retry.
   */
  cutConnection(channelId: string, userId: string, cut: ConnectionCut = 'reconnecting'): void {
    const channel = this.requireChannel(channelId);
    // Recorded whether or not the user is joined, so a connection can also be cut before its first
    // join.
    channel.cut.add(userId);
    const code =
      cut === 'failed'
        ? LOOPBACK_RTC_CLOSE.failed
        : cut === 'disconnected'
          ? LOOPBACK_RTC_CLOSE.lostDisconnected
          : LOOPBACK_RTC_CLOSE.lostReconnecting;
    const member = channel.members.get(userId);
    // The member itself gets only the close code, with no message before it; the others hear
    // `user-offline` with `connection-lost`.
    if (member) this.removeMember(channel, member, 'connection-lost', code, 'connection cut');
  }

  restoreConnection(channelId: string, userId: string): void {
    // Brings nobody back: the user becomes a member again only by a new join.
    this.requireChannel(channelId).cut.delete(userId);
    this.changed();
  }

  bye(channelId: string, userId: string, code: number): void {
    const channel = this.requireChannel(channelId);
    const member = this.requireMember(channel, userId);
    // Has to come before the removal, which starts closing the socket; `send` drops messages for a
    // socket that is no longer open.
    this.send(member.socket, { type: 'bye', code });
    this.removeMember(channel, member, 'bye', LOOPBACK_RTC_CLOSE.bye, 'bye');
  }

  authInfoWillExpire(channelId: string, userId: string): void {
    // Only tells the member. The grant keeps its own expiry, so the token goes on working until
    // then.
    this.send(this.requireMember(this.requireChannel(channelId), userId).socket, {
      type: 'auth-will-expire',
    });
  }

  authInfoExpired(channelId: string, userId: string): void {
    this.send(this.requireMember(this.requireChannel(channelId), userId).socket, { type: 'auth-expired' });
  }

  /** While on, joins to the channel get no answer at all; turning it off drops the held ones. */
  hangJoins(channelId: string, hang = true): void {
    const channel = this.requireChannel(channelId);
    // Affects joins from now on; users who are already members stay connected.
    channel.hangJoins = hang;
    if (!hang) {
      for (const socket of channel.heldJoins)
        this.closeSocket(socket, LOOPBACK_RTC_CLOSE.unreachable, 'join dropped');
      channel.heldJoins.clear();
    }
  }

  // ---- transport

  /** Takes a socket upgrade for the service's path; answers false for any other path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let pathname: string;
    try {
      // The base address only makes a bare path parseable. A query string is ignored, and a URL
      // that does not parse counts as another path.
      pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return false;
    }
    if (pathname !== LOOPBACK_RTC_SOCKET_PATH) return false;
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Serves the socket on an http server (other upgrade paths are refused). */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // With an upgrade listener in place, Node leaves the socket to it, so a refused one has to
      // be destroyed here or its client would keep waiting.
      if (!this.handleUpgrade(request, socket, head)) socket.destroy();
    });
  }

  close(): void {
    // Ends each connection without a closing handshake, so shutdown does not depend on the clients
    // answering.
    for (const socket of this.sockets.keys()) socket.terminate();
    this.sockets.clear();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    // The map and the handlers below share this one object, so later steps change it in place and
    // never replace it.
    const state: SocketState = { channel: null, userId: null, role: 'none', closing: false, left: false };
    this.sockets.set(socket, state);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        // A binary frame is passed as null and ends as `bad-message`, like text that does not
        // parse.
        this.receive(socket, state, isBinary ? null : rawText(data));
      } catch (error) {
        // A fault of ours must not take the service down; the client hears about it.
        this.refuse(socket, 'internal', error instanceof Error ? error.message : 'internal error');
      }
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.onSocketClosed(socket, state);
    });
    // An `error` event with no listener would be thrown and could end the process. The clean-up is
    // left to the `close` event.
    socket.on('error', () => undefined);
  }

  private receive(socket: WebSocket, state: SocketState, frame: string | null): void {
    // Frames already on their way can arrive after a refusal; skipping them keeps one bad burst
    // from being refused several times.
    if (state.closing) return;
    const message = frame === null ? null : parseClientMessage(frame);
    if (!message)
      return this.refuse(socket, 'bad-message', 'The message is not one the service understands.');
    if (message.type === 'join' || message.type === 'control') {
      // A held join has a role too, so the same socket cannot ask again while it waits.
      if (state.role !== 'none')
        return this.refuse(socket, 'bad-message', 'This socket has already joined a channel.');
      return message.type === 'join'
        ? this.join(socket, state, message)
        : this.control(socket, state, message);
    }
    // Also catches a held join, whose role is `member` but whose channel is not set yet.
    if (state.role !== 'member' || !state.channel || !state.userId)
      return this.refuse(socket, 'not-joined', 'Join the channel first.');
    if (message.channelId !== state.channel.channelId)
      return this.refuse(socket, 'wrong-channel', 'The message names another channel.');
    const channel = state.channel;
    const member = channel.members.get(state.userId);
    // The user may have been removed or have joined on another socket; a frame from the old one
    // must not act in their name.
    if (!member || member.socket !== socket) return;
    this.relay(channel, member, state, message);
  }

  /**
   * Passes a member's message to those concerned. If the user it names is not in the channel, the
   * message is dropped and the sender hears nothing.
   */
  private relay(channel: Channel, member: Member, state: SocketState, message: ClientMessage): void {
    switch (message.type) {
      case 'publish':
        // Remembered so that users who join later find it in their welcome.
        member.video = message.video;
        this.broadcast(channel, member.userId, {
          type: 'publish-state',
          userId: member.userId,
          video: message.video,
        });
        this.changed();
        return;
      case 'subscribe': {
        // Subscriptions are not stored, so a publisher who joins later does not hear of earlier
        // ones.
        const publisher = channel.members.get(message.publisherId);
        if (publisher)
          this.send(publisher.socket, {
            type: 'subscriber',
            subscriberId: member.userId,
            video: message.video,
          });
        return;
      }
      case 'stream-type': {
        const publisher = channel.members.get(message.publisherId);
        if (publisher)
          this.send(publisher.socket, {
            type: 'stream-type',
            subscriberId: member.userId,
            quality: message.quality,
          });
        return;
      }
      case 'signal': {
        const peer = channel.members.get(message.to);
        if (!peer) return;
        // The sender's id comes from the membership, not from the message.
        const relayed: ServiceMessage = { type: 'signal', from: member.userId, link: message.link };
        if (message.description) relayed.description = message.description;
        if (message.candidate) relayed.candidate = message.candidate;
        this.send(peer.socket, relayed);
        return;
      }
      case 'leave':
        state.left = true;
        this.removeMember(channel, member, 'leave', LOOPBACK_RTC_CLOSE.left, 'left');
        return;
      // `join` and `control` end up here in theory, but `receive` has already handled them.
      default:
        return;
    }
  }

  /**
   * Looks up a token and answers the client itself when it fails, so callers just return on null.
   * A null `userId` skips the owner check, as control requests name no user.
   */
  private grantFor(socket: WebSocket, token: string, userId: string | null): Grant | null {
    const grant = this.grants.get(token);
    if (!grant || (userId !== null && grant.userId !== userId)) {
      this.refuse(
        socket,
        'invalid-credentials',
        LOOPBACK_RTC_INVALID_TOKEN_TEXT,
        LOOPBACK_RTC_CLOSE.invalidCredentials,
      );
      return null;
    }
    // The expiry moment itself is already too late: a token good until 5000 is refused at 5000.
    if (grant.expiresAtMs <= this.clock.wallNowMs()) {
      this.refuse(
        socket,
        'token-expired',
        LOOPBACK_RTC_EXPIRED_TOKEN_TEXT,
        LOOPBACK_RTC_CLOSE.invalidCredentials,
      );
      return null;
    }
    return grant;
  }

  private join(socket: WebSocket, state: SocketState, message: { token: string; userId: string }): void {
    const grant = this.grantFor(socket, message.token, message.userId);
    if (!grant) return;
    const channel = this.requireChannel(grant.channelId);
    // Comes before the check for a cut, so a user who is both cut and held gets silence, not a
    // refusal.
    if (channel.hangJoins) {
      channel.heldJoins.add(socket);
      state.role = 'member';
      return;
    }
    if (channel.cut.has(grant.userId)) {
      this.refuse(socket, 'unreachable', 'The service cannot be reached.', LOOPBACK_RTC_CLOSE.unreachable);
      return;
    }
    const previous = channel.members.get(grant.userId);
    if (previous) {
      // Removed before the list of users is built, so the newcomer does not find its own earlier
      // connection in the welcome. It also keeps the old socket's close from being taken for the
      // user leaving.
      channel.members.delete(grant.userId);
      this.closeSocket(previous.socket, LOOPBACK_RTC_CLOSE.replaced, 'joined elsewhere');
    }
    const users: ChannelMember[] = [...channel.members.values()].map(({ userId, video }) => ({
      userId,
      video,
    }));
    // A new connection starts without video, even if the one it replaces was publishing.
    channel.members.set(grant.userId, { userId: grant.userId, socket, video: false });
    Object.assign(state, { channel, userId: grant.userId, role: 'member' });
    this.send(socket, { type: 'joined', channelId: channel.channelId, userId: grant.userId, users });
    // The others never saw a replaced user go offline, so a takeover is not announced as an
    // arrival. They are told only that its video stopped, if it had any.
    if (!previous) this.broadcast(channel, grant.userId, { type: 'user-online', userId: grant.userId });
    else if (previous.video)
      this.broadcast(channel, grant.userId, { type: 'publish-state', userId: grant.userId, video: false });
    this.changed();
  }

  private control(socket: WebSocket, state: SocketState, message: { token: string }): void {
    const grant = this.grantFor(socket, message.token, null);
    if (!grant) return;
    const channel = this.requireChannel(grant.channelId);
    // One control socket per user: the newest wins, and the late close of the old one is told
    // apart in `onSocketClosed`.
    channel.controls.get(grant.userId)?.close(LOOPBACK_RTC_CLOSE.replaced, 'replaced');
    channel.controls.set(grant.userId, socket);
    Object.assign(state, { channel, userId: grant.userId, role: 'control' });
    this.send(socket, { type: 'control-ready', channelId: channel.channelId, userId: grant.userId });
    this.changed();
  }

  private onSocketClosed(socket: WebSocket, state: SocketState): void {
    const channel = state.channel;
    // A held socket's state names no channel, so the set of each channel is checked.
    for (const each of this.channels.values()) each.heldJoins.delete(socket);
    if (!channel || !state.userId) return;
    if (state.role === 'control') {
      // Compared by identity, since a newer control socket may already have taken the place.
      if (channel.controls.get(state.userId) === socket) channel.controls.delete(state.userId);
      this.changed();
      return;
    }
    const member = channel.members.get(state.userId);
    // True only when the member is still listed with this socket, as after a lost connection or a
    // refusal. After `removeMember` or a takeover it is false, so the others do not hear of one
    // departure twice.
    if (member && member.socket === socket) {
      channel.members.delete(state.userId);
      this.broadcast(channel, state.userId, {
        type: 'user-offline',
        userId: state.userId,
        reason: state.left ? 'leave' : 'connection-lost',
      });
      this.changed();
    }
  }

  private removeMember(channel: Channel, member: Member, reason: string, code: number, text: string): void {
    // Deleted before the socket closes, so the later `close` event finds no member and stays
    // silent.
    channel.members.delete(member.userId);
    this.broadcast(channel, member.userId, { type: 'user-offline', userId: member.userId, reason });
    this.closeSocket(member.socket, code, text);
    this.changed();
  }

  private commandRenderer(channelId: string, command: RendererCommand): void {
    const channel = this.requireChannel(channelId);
    // Looks only for the channel's renderer user; a control socket opened with the desktop's token
    // gets no commands.
    const control = channel.controls.get(channel.rendererUserId);
    if (!control) throw new Error(`No renderer page is connected to channel ${channelId}.`);
    this.send(control, { type: 'renderer', ...command });
  }

  /**
   * Records the refusal, tells the client why and closes the socket. A member is not removed here;
   * that follows when the socket's `close` event arrives.
   */
  private refuse(
    socket: WebSocket,
    code: string,
    message: string,
    closeCode: number = LOOPBACK_RTC_CLOSE.badMessage,
  ): void {
    this.refusals.push({ code, message });
    this.send(socket, { type: 'error', code, message });
    this.closeSocket(socket, closeCode, code);
    this.changed();
  }

  private closeSocket(socket: WebSocket, code: number, reason: string): void {
    const state = this.sockets.get(socket);
    if (state) state.closing = true;
    try {
      // The call throws on a code that may not be sent or a reason over 123 bytes; the socket is
      // then ended without a handshake.
      socket.close(code, reason);
    } catch {
      socket.terminate();
    }
  }

  private broadcast(channel: Channel, fromUserId: string, message: ServiceMessage): void {
    for (const member of channel.members.values())
      if (member.userId !== fromUserId) this.send(member.socket, message);
  }

  private send(socket: WebSocket, message: ServiceMessage): void {
    // A message for a socket that is closing is dropped silently, so callers need not check each
    // recipient first.
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(message));
  }

  /**
   * For commands the error reaches the calling test; inside a socket message it is caught in
   * `accept` and answered as `internal`.
   */
  private requireChannel(channelId: string): Channel {
    const channel = this.channels.get(channelId);
    if (!channel) throw new Error(`No loopback RTC channel ${channelId}.`);
    return channel;
  }

  private requireMember(channel: Channel, userId: string): Member {
    const member = channel.members.get(userId);
    if (!member) throw new Error(`${userId} has not joined channel ${channel.channelId}.`);
    return member;
  }

  private changed(): void {
    // Listeners run within this call, so state must be updated before it; `until` would otherwise
    // test the old values.
    this.changes.emit('change');
  }
}

function rawText(data: RawData): string {
  // The pieces are joined before decoding, since a character of several bytes may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
