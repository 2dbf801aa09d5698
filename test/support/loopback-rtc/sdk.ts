/**
 * The loopback RTC service's SDK: the page global `AliRtcEngine` with exactly the surface the
 * adapter declares, over real WebRTC between pages on the loopback. Each published camera goes
 * to each subscriber over a peer connection of its own (publisher offers, subscriber answers),
 * signalled through the service's socket; statistics come from the browser's own `getStats()`.
 * The same link carries the external audio track on a sender of its own, silenced while audio
 * is unpublished; a subscriber that takes remote audio by default can read it out.
 *
 * Built to a classic script of its own, loaded by its integrity like the real SDK.
 */
import type {
  AliRtcCameraCapturerConfiguration,
  AliRtcEngine,
  AliRtcEngineEventMap,
  AliRtcEngineEventName,
  AliRtcExternalTrackKind,
  AliRtcLocalVideoStats,
  AliRtcLocalVideoStatsEntry,
  AliRtcRemoteVideoStats,
  AliRtcSdkCameraEntry,
  AliRtcSdkEntry,
  AliRtcSupportResult,
  AliRtcTransportStats,
} from '../../../output/rtc/sdk';
import {
  LOOPBACK_RTC_CLOSE,
  LOOPBACK_RTC_SOCKET_PATH,
  linkId,
  type ChannelMember,
  type ClientMessage,
  type ServiceMessage,
  type SignalPayload,
  type StreamQuality,
} from './protocol';

/** Non-zero results of the numeric calls. */
export const LOOPBACK_RTC_ERROR = { invalidArgument: 16_842_753, notJoined: 16_842_754 } as const;

/**
 * Codes passed as the first argument of `connectionStatusChange`; the second is 0 for a connection
 * made, else the close or refusal code.
 */
const CONNECTION = { disconnected: 1, connecting: 2, connected: 3, reconnecting: 4, failed: 5 } as const;
/**
 * A subscription goes from none to subscribing when it is asked for, to subscribed once video
 * flows, and back to none when it ends, from either state.
 */
const SUBSCRIBE = { none: 1, subscribing: 2, subscribed: 3 } as const;
/**
 * The same wait before each attempt; it does not grow with repeated failures.
 */
const RECONNECT_INTERVAL_MS = 500;
const STATS_INTERVAL_MS = 1000;
/**
 * Used by `applyEncoding` until a capturer configuration brings its own `maxBitrate`.
 */
const DEFAULT_MAX_BITRATE_KBPS = 2500;
// A reduced encoding: half the size, about a third of the bitrate.
const LOW_SCALE = 2;
/**
 * With the default 2500 kbps, a low stream is capped at 2500 * 1000 * 0.35 = 875000 bits per
 * second.
 */
const LOW_BITRATE_SHARE = 0.35;

/** An SDK-like error record, as the real SDK rejects with. */
class LoopbackRtcError extends Error {
  /**
   * `code` is a number for errors raised by the engine itself and the service's own string when a
   * join is refused.
   */
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
    this.name = 'AliRtcError';
  }
}

/**
 * One per subscriber, kept in `outgoing` under the subscriber's id. Both senders belong to `pc`,
 * so closing it ends video and audio together.
 */
interface OutgoingLink {
  subscriberId: string;
  pc: RTCPeerConnection;
  sender: RTCRtpSender;
  audioSender: RTCRtpSender;
  quality: StreamQuality;
}

/**
 * What this engine receives from one publisher. The entry outlives the media: ending a
 * subscription clears the connection and tracks but keeps `wanted`, so an explicit choice still
 * holds after a reconnect or the publisher's return.
 */
interface Subscription {
  /** Whether this engine asked for the camera; unset follows the default. */
  wanted: boolean | undefined;
  /**
   * One of `SUBSCRIBE`. Change it through `setSubscribeState`, which reports each transition with
   * its old and new value.
   */
  state: number;
  /**
   * The connection in use now. Listeners of a connection compare themselves with this field, so
   * events from a replaced or closed one are ignored.
   */
  pc: RTCPeerConnection | null;
  link: string | null;
  /**
   * Set only when the track is unmuted, unlike `audioTrack`, which is stored as soon as it
   * arrives.
   */
  track: MediaStreamTrack | null;
  audioTrack: MediaStreamTrack | null;
}

/**
 * `video` tells whether the user has a camera published, not whether this engine is receiving it.
 */
interface RemoteUser {
  video: boolean;
}

type AnyHandler = (...args: unknown[]) => void;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Zero and negative numbers fail too, so a configuration accepted with this check can be used as a
 * divisor.
 */
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Shows one track in a view, or empties the view on null. The view's stream is a fresh wrapper, so
 * clearing it neither stops the track nor affects its senders.
 */
function attachTrack(view: HTMLVideoElement, track: MediaStreamTrack | null): void {
  if (!track) {
    view.srcObject = null;
    return;
  }
  const current = view.srcObject instanceof MediaStream ? view.srcObject.getVideoTracks()[0] : undefined;
  // Setting `srcObject` again would restart playback, so a view already showing this track is left
  // alone.
  if (current === track) return;
  // Browsers generally let a page start playback without a user gesture only while the element is
  // muted.
  view.muted = true;
  view.autoplay = true;
  view.playsInline = true;
  view.srcObject = new MediaStream([track]);
  // `play()` rejects when a newer source interrupts it or autoplay is blocked; without the catch
  // that would surface as an unhandled rejection.
  view.play().catch(() => undefined);
}

/**
 * A stats report is map-like and has no `find`, so its entries are copied into an array for the
 * lookups below.
 */
function statsList(report: RTCStatsReport): Array<Record<string, unknown>> {
  const list: Array<Record<string, unknown>> = [];
  report.forEach((entry: Record<string, unknown>) => list.push(entry));
  return list;
}

/** The copy of each named field the browser reported as a number; the others are left out. */
function numbersOf<T>(
  entry: Record<string, unknown> | undefined,
  fields: Array<[keyof T & string, string]>,
): T {
  const out: Record<string, unknown> = {};
  // A lookup that found no entry gives an empty object, so callers need no check of their own.
  if (!entry) return out as T;
  for (const [to, from] of fields) {
    const value = entry[from];
    if (typeof value === 'number' && Number.isFinite(value)) out[to] = value;
  }
  return out as T;
}

export class LoopbackRtcEngine implements AliRtcEngine {
  /**
   * Read by `getInstance`, which builds a new engine once this is true.
   */
  destroyed = false;

  private readonly handlers = new Map<AliRtcEngineEventName, AnyHandler[]>();
  /**
   * The socket in use. Listeners of an earlier socket compare themselves with it and do nothing
   * once it has been replaced.
   */
  private socket: WebSocket | null = null;
  private token: string | null = null;
  private userId: string | null = null;
  /**
   * Set by the service's `joined` message and cleared by `dropSession`. It keeps its value while
   * reconnecting, so it does not by itself mean that the engine is in the channel; `phase` does.
   */
  private channelId: string | null = null;
  /**
   * Sending and subscribing need 'joined'; a new join is accepted from 'idle' or 'left'. Changing
   * the phase before tearing media down is what keeps event handlers from starting new requests on
   * a session that is ending.
   */
  private phase: 'idle' | 'joining' | 'joined' | 'reconnecting' | 'left' = 'idle';
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * Kept through a lost socket, so `syncUsers` can tell who left and who arrived in the meantime.
   */
  private readonly remoteUsers = new Map<string, RemoteUser>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** The stream type asked of each publisher, asked again whenever its camera is subscribed anew. */
  private readonly preferredQuality = new Map<string, StreamQuality>();
  private readonly outgoing = new Map<string, OutgoingLink>();

  /**
   * The publish flags outlast a session: after each join the service is told again that the camera
   * is published.
   */
  private publishVideo = false;
  private publishAudio = false;
  private defaultSubscribeVideo = true;
  private defaultSubscribeAudio = true;
  private externalVideo: MediaStreamTrack | null = null;
  private externalAudio: MediaStreamTrack | null = null;
  private switchedVideo: MediaStreamTrack | null = null;
  /**
   * The camera track this engine opened itself, and the only one it stops. Tracks handed in by the
   * page are just let go of.
   */
  private ownCapture: MediaStreamTrack | null = null;
  /**
   * The device that was asked for; undefined when the browser chose the camera.
   */
  private ownCaptureDevice: string | undefined;
  private capturer: AliRtcCameraCapturerConfiguration | null = null;
  private localView: HTMLVideoElement | null = null;
  private readonly remoteViews = new Map<string, HTMLVideoElement>();

  // ---- events

  on<E extends AliRtcEngineEventName>(event: E, handler: AliRtcEngineEventMap[E]): void {
    if (typeof handler !== 'function') throw new TypeError('AliRtcEngine.on needs a handler function.');
    const list = this.handlers.get(event) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(event, list);
  }

  private emit<E extends AliRtcEngineEventName>(
    event: E,
    ...args: Parameters<AliRtcEngineEventMap[E]>
  ): void {
    // Iterates over a copy, so a handler registered during the event is first called for the next
    // one, and `handlers` may be cleared meanwhile.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        // A listener's fault is the page's, not the engine's: report it as the page's own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // ---- settings

  setChannelProfile(profile: 'communication'): Promise<void> {
    return profile === 'communication'
      ? Promise.resolve()
      : Promise.reject(
          new LoopbackRtcError(LOOPBACK_RTC_ERROR.invalidArgument, 'unsupported channel profile'),
        );
  }

  setAudioOnlyMode(audioOnly: boolean): Promise<void> {
    return audioOnly === false
      ? Promise.resolve()
      : Promise.reject(
          new LoopbackRtcError(LOOPBACK_RTC_ERROR.invalidArgument, 'audio-only mode is not offered'),
        );
  }

  setDefaultSubscribeAllRemoteAudioStreams(subscribe: boolean): Promise<void> {
    if (typeof subscribe !== 'boolean') return this.invalid('subscribe flag');
    // No review is needed here: `remoteAudioTrack` reads the flag at each call, and the audio
    // travels on the camera's link either way.
    this.defaultSubscribeAudio = subscribe;
    return Promise.resolve();
  }

  setDefaultSubscribeAllRemoteVideoStreams(subscribe: boolean): Promise<void> {
    if (typeof subscribe !== 'boolean') return this.invalid('subscribe flag');
    this.defaultSubscribeVideo = subscribe;
    // Applies the new default at once to users without an explicit choice, starting or ending
    // their subscriptions.
    this.reviewSubscriptions();
    return Promise.resolve();
  }

  // ---- local media

  async publishLocalAudioStream(publish: boolean): Promise<void> {
    if (typeof publish !== 'boolean') return this.invalid('publish flag');
    // Audio publishing involves no message to the service and no new link; the open audio senders
    // just get a track or null.
    this.publishAudio = publish;
    await this.audioTrackChanged();
  }

  async publishLocalVideoStream(publish: boolean): Promise<void> {
    if (typeof publish !== 'boolean') return this.invalid('publish flag');
    // The camera is opened before the flag is set and announced. If capture fails, the call
    // rejects with the publish state unchanged, and subscribers who answer the announcement find a
    // track to receive.
    if (publish && !this.currentVideoTrack()) await this.startOwnCapture(this.capturer?.deviceId);
    this.publishVideo = publish;
    // Subscribers ask again when they see the camera back, so no link is kept across a pause.
    if (!publish) this.closeOutgoing();
    // Dropped when not joined; a published camera is then announced by the `joined` handling in
    // `openSocket`.
    this.sendChannel({ type: 'publish', video: publish });
  }

  async setCameraCapturerConfiguration(configuration: AliRtcCameraCapturerConfiguration): Promise<void> {
    const { width, height, framerate, maxBitrate, deviceId } =
      configuration ?? ({} as AliRtcCameraCapturerConfiguration);
    if (
      ![width, height, framerate, maxBitrate].every(isWhole) ||
      (deviceId !== undefined && !isText(deviceId))
    )
      return this.invalid('camera capturer configuration');
    // A copy of the checked fields, so later changes to the caller's object have no effect;
    // `deviceId` is left out when not given.
    this.capturer = { width, height, framerate, maxBitrate, ...(deviceId ? { deviceId } : {}) };
    if (this.ownCapture) {
      // Reopens the camera only for a named device other than the one last requested. Otherwise
      // the running track is adjusted in place, and its senders keep it.
      if (deviceId && deviceId !== this.ownCaptureDevice) await this.startOwnCapture(deviceId);
      else await this.ownCapture.applyConstraints(this.captureConstraints());
    }
    // Bitrate, frame rate and scale all derive from the capturer, so links that are already open
    // have to be set again.
    await Promise.all([...this.outgoing.values()].map((link) => this.applyEncoding(link)));
  }

  async switchCamera(deviceId?: string, track?: MediaStreamTrack): Promise<void> {
    // A track takes precedence over a device id when both are given.
    if (track !== undefined && track !== null) {
      if (!(track instanceof MediaStreamTrack) || track.kind !== 'video') return this.invalid('camera track');
      this.switchedVideo = track;
      // The page's track now stands in for the camera, so the engine's own capture is released.
      this.stopOwnCapture();
    } else if (isText(deviceId)) {
      // A switched track ranks above the own capture in `currentVideoTrack`, so it has to be
      // cleared for the newly opened camera to be used.
      this.switchedVideo = null;
      await this.startOwnCapture(deviceId);
    } else {
      return this.invalid('camera');
    }
    // While a live external track is set, it still wins: the switch takes effect on the links only
    // after that track ends or is removed.
    await this.videoTrackChanged();
  }

  async setExternalMediaTrack(
    track: MediaStreamTrack | undefined,
    kind: AliRtcExternalTrackKind,
  ): Promise<void> {
    // Kind 0 is audio and kind 1 is video; the track's own kind has to agree. An undefined track
    // removes the current one.
    if (kind !== 0 && kind !== 1) return this.invalid('track kind');
    const given = track ?? null;
    if (
      given !== null &&
      (!(given instanceof MediaStreamTrack) || given.kind !== (kind === 1 ? 'video' : 'audio'))
    )
      return this.invalid('external track');
    if (kind === 0) {
      this.externalAudio = given;
      await this.audioTrackChanged();
      return;
    }
    // When an external track is removed during publishing and no other live track remains, the own
    // camera is opened before the senders are updated, so they move straight to it.
    this.externalVideo = given;
    if (given) this.stopOwnCapture();
    else if (this.publishVideo && !this.currentVideoTrack())
      await this.startOwnCapture(this.capturer?.deviceId);
    await this.videoTrackChanged();
  }

  setLocalViewConfig(view: HTMLVideoElement | null | undefined, _streamType: number): Promise<void> {
    if (view !== null && view !== undefined && !(view instanceof HTMLVideoElement))
      return this.invalid('local view');
    // The former view is emptied first, so the preview does not go on in two elements.
    if (this.localView && this.localView !== view) attachTrack(this.localView, null);
    this.localView = view ?? null;
    // Shows the present track, if there is one; later changes reach the view through
    // `videoTrackChanged`.
    if (this.localView) attachTrack(this.localView, this.currentVideoTrack());
    return Promise.resolve();
  }

  /**
   * Ends the preview only. The camera stays open and publishing continues.
   */
  stopPreview(): Promise<void> {
    if (this.localView) attachTrack(this.localView, null);
    this.localView = null;
    return Promise.resolve();
  }

  // ---- channel

  joinChannel(token: string, userId: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new LoopbackRtcError(-1, 'the engine has been destroyed'));
    if (!isText(token) || !isText(userId)) return this.invalid('join credentials');
    if (this.phase === 'joining' || this.phase === 'joined' || this.phase === 'reconnecting')
      return Promise.reject(new LoopbackRtcError(LOOPBACK_RTC_ERROR.invalidArgument, 'already in a channel'));
    this.token = token;
    this.userId = userId;
    // Set before the socket opens, so a second call made while this one is pending is refused.
    this.phase = 'joining';
    return new Promise((resolve, reject) => {
      this.openSocket({
        onJoined: () => {
          resolve(undefined);
          // The timer lets code awaiting the join run first, so a page sees its promise resolve
          // before the connected event.
          setTimeout(() => this.emit('connectionStatusChange', CONNECTION.connected, 0), 0);
        },
        onRefused: (code, message) => {
          this.phase = 'idle';
          reject(new LoopbackRtcError(code, message));
        },
        onLost: () => {
          // Back to 'idle', so the page can call `joinChannel` again after a failed attempt.
          this.phase = 'idle';
          reject(new LoopbackRtcError(-1, 'signalling connection failed before the join completed'));
        },
      });
    });
  }

  leaveChannel(): Promise<void> {
    const socket = this.socket;
    // The leave message names the channel, so it has to go out before `dropSession` clears
    // `channelId`.
    if (socket && socket.readyState === WebSocket.OPEN && this.channelId) {
      socket.send(JSON.stringify({ type: 'leave', channelId: this.channelId } satisfies ClientMessage));
    }
    // With the phase no longer 'joined', the coming close event is not taken for a lost connection
    // and starts no reconnect. An engine that never joined stays 'idle'.
    this.phase = this.phase === 'idle' ? 'idle' : 'left';
    this.dropSession();
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.addEventListener('close', () => resolve(), { once: true });
      // Resolves on the close event or after one second, whichever is first; the later call has no
      // effect on a settled promise.
      setTimeout(resolve, 1000);
      if (socket.readyState !== WebSocket.CLOSING) socket.close(LOOPBACK_RTC_CLOSE.left, 'leave');
    });
  }

  getOnlineRemoteUsers(): string[] {
    return [...this.remoteUsers.keys()];
  }

  // ---- remote media

  subscribeRemoteMediaStream(userId: string, track: unknown, video: boolean, audio: boolean): number {
    if (!isText(userId) || typeof video !== 'boolean' || typeof audio !== 'boolean')
      return LOOPBACK_RTC_ERROR.invalidArgument;
    // The track kind matters only when video is being asked for: 1 is the camera and 3 is camera
    // and screen together.
    if (video && track !== 1 && track !== 3) return LOOPBACK_RTC_ERROR.invalidArgument;
    const subscription = this.subscription(userId);
    // Stored even for a user who is not online yet; the request is sent by a later review, once
    // that user has a camera published. The returned 0 means accepted, not that video is flowing.
    subscription.wanted = video;
    this.reviewSubscriptions();
    return 0;
  }

  setRemoteViewConfig(
    view: HTMLVideoElement | null | undefined,
    userId: string,
    _streamType: number,
  ): number {
    if (!isText(userId)) return LOOPBACK_RTC_ERROR.invalidArgument;
    if (view !== null && view !== undefined && !(view instanceof HTMLVideoElement))
      return LOOPBACK_RTC_ERROR.invalidArgument;
    const previous = this.remoteViews.get(userId);
    // An element taken from this user is emptied, so it does not keep showing the old picture.
    if (previous && previous !== view) attachTrack(previous, null);
    if (!view) {
      this.remoteViews.delete(userId);
      return 0;
    }
    this.remoteViews.set(userId, view);
    // With no track yet, the view is cleared and stays registered; the track's `ready` step
    // attaches the video when it starts.
    attachTrack(view, this.subscriptions.get(userId)?.track ?? null);
    return 0;
  }

  setRemoteUserVideoStreamType(userId: string, streamType: unknown): number {
    if (!isText(userId) || (streamType !== 1 && streamType !== 2)) return LOOPBACK_RTC_ERROR.invalidArgument;
    if (this.phase !== 'joined' || !this.channelId) return LOOPBACK_RTC_ERROR.notJoined;
    // Type 2 is the low stream and type 1 the high one.
    const quality: StreamQuality = streamType === 2 ? 'low' : 'high';
    // Remembered because a publisher's new link starts at 'high'; `reviewSubscriptions` repeats
    // the wish with each new subscription until the session is dropped.
    this.preferredQuality.set(userId, quality);
    this.sendChannel({ type: 'stream-type', publisherId: userId, quality });
    return 0;
  }

  async getRemoteVideoStats(): Promise<AliRtcRemoteVideoStats> {
    // Reports on the first subscription that has both a connection and flowing video. With several
    // publishers the others are not included, and with none the result is an empty object.
    const subscription = [...this.subscriptions.values()].find((each) => each.pc && each.track);
    if (!subscription?.pc) return {};
    const inbound = statsList(await subscription.pc.getStats()).find(
      (entry) => entry.type === 'inbound-rtp' && entry.kind === 'video',
    );
    return numbersOf<AliRtcRemoteVideoStats>(inbound, [
      ['decodeFps', 'framesPerSecond'],
      ['packetsLost', 'packetsLost'],
      ['packetsReceived', 'packetsReceived'],
      ['jitter', 'jitter'],
    ]);
  }

  /**
   * The audio a remote user sends this engine, while remote audio is taken by default: the
   * loopback's stand-in for the SDK playing it, so a page can listen to what arrives.
   */
  remoteAudioTrack(userId: string): MediaStreamTrack | null {
    if (!this.defaultSubscribeAudio) return null;
    return this.subscriptions.get(userId)?.audioTrack ?? null;
  }

  getCurrentCameraDeviceId(): string | undefined {
    // Prefers the id the browser reports over the one requested, which may be undefined. There is
    // no answer while a page's own track replaces the camera.
    return this.ownCapture ? (this.ownCapture.getSettings().deviceId ?? this.ownCaptureDevice) : undefined;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Leaves before the handlers are cleared, so the page still hears its subscriptions end.
    await this.leaveChannel();
    this.stopOwnCapture();
    this.localView = null;
    this.remoteViews.clear();
    this.handlers.clear();
    // Set last: until the leave has finished, `getInstance` goes on returning this engine.
    this.destroyed = true;
  }

  // ---- socket

  private openSocket(callbacks: {
    onJoined: () => void;
    onRefused: (code: string, message: string) => void;
    onLost: (code: number) => void;
  }): void {
    // The service shares the page's host and port; only the scheme changes, to `wss:` for an
    // `https:` page and `ws:` otherwise.
    const url = new URL(LOOPBACK_RTC_SOCKET_PATH, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    let socket: WebSocket;
    try {
      socket = new WebSocket(url.href);
    } catch {
      callbacks.onLost(0);
      return;
    }
    // From here on an older socket's close event is ignored, as are its messages once it had
    // joined.
    this.socket = socket;
    let joined = false;
    let refused = false;
    socket.addEventListener('open', () => {
      socket.send(
        JSON.stringify({ type: 'join', token: this.token!, userId: this.userId! } satisfies ClientMessage),
      );
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      let message: ServiceMessage;
      // Text that is not valid JSON is skipped without closing the socket.
      try {
        message = JSON.parse(String(event.data)) as ServiceMessage;
      } catch {
        return;
      }
      // Until the service has answered the join, only `joined` and `error` mean anything; other
      // messages are dropped.
      if (!joined) {
        if (message.type === 'joined') {
          joined = true;
          // Both the channel id and the phase have to be set before anything below is sent, since
          // `sendChannel` drops messages without them.
          this.channelId = message.channelId;
          this.phase = 'joined';
          // Brings the user list up to date before the review further down, which decides from it
          // whom to subscribe to.
          this.syncUsers(message.users);
          this.startStats();
          if (this.publishVideo) this.sendChannel({ type: 'publish', video: true });
          // Called before the review, so after a reconnect the page hears that it is connected
          // before it hears subscriptions start again.
          callbacks.onJoined();
          this.reviewSubscriptions();
        } else if (message.type === 'error') {
          // Remembered so that the close following a refusal is not reported a second time as a
          // lost connection.
          refused = true;
          callbacks.onRefused(message.code, message.message);
        }
        return;
      }
      if (this.socket === socket) this.receive(message);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      // A socket that has been replaced must not clear the new one or start a reconnect.
      if (this.socket !== socket) return;
      this.socket = null;
      if (!joined) {
        if (!refused) callbacks.onLost(event.code);
        return;
      }
      this.onSocketLost(event.code);
    });
  }

  private onSocketLost(code: number): void {
    // A close after a leave or a `bye` finds the phase already changed and needs no further
    // handling.
    if (this.phase !== 'joined') return;
    // Out of the channel before the media goes: a subscription asked for while it goes waits
    // for the next join instead of counting as sent on a socket that is already closed.
    this.phase = 'reconnecting';
    // Remote users are left in place here, unlike in `dropSession`, so the next join can be
    // compared with them.
    this.dropMedia();
    this.stopStats();
    if (
      code === LOOPBACK_RTC_CLOSE.bye ||
      code === LOOPBACK_RTC_CLOSE.left ||
      code === LOOPBACK_RTC_CLOSE.replaced
    ) {
      // These closes are final and raise no `connectionStatusChange` event.
      this.phase = 'left';
      return;
    }
    // Final as well, but reported as failed: another attempt with the same credentials is not
    // made.
    if (code === LOOPBACK_RTC_CLOSE.failed || code === LOOPBACK_RTC_CLOSE.invalidCredentials) {
      this.phase = 'left';
      this.emit('connectionStatusChange', CONNECTION.failed, code);
      return;
    }
    this.phase = 'reconnecting';
    // The code decides only which status the page is told; a reconnect is scheduled in both cases.
    this.emit(
      'connectionStatusChange',
      code === LOOPBACK_RTC_CLOSE.lostDisconnected ? CONNECTION.disconnected : CONNECTION.reconnecting,
      code,
    );
    this.scheduleReconnect();
  }

  /**
   * Makes one attempt after the interval, with the token and user id of the last `joinChannel`. A
   * lost attempt schedules the next, so it goes on until a join succeeds, is refused or the
   * session is dropped.
   */
  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.phase !== 'reconnecting') return;
      this.openSocket({
        onJoined: () => this.emit('connectionStatusChange', CONNECTION.connected, 0),
        onRefused: (code) => {
          // Only this refusal counts as temporary. With any other the phase becomes 'left' and the
          // page is told that the connection failed.
          if (code === 'unreachable') {
            this.phase = 'reconnecting';
            this.scheduleReconnect();
            return;
          }
          this.phase = 'left';
          this.emit('connectionStatusChange', CONNECTION.failed, code);
        },
        onLost: () => {
          this.phase = 'reconnecting';
          this.scheduleReconnect();
        },
      });
      // A reconnect is a join of its own until the service answers.
      this.phase = 'joining';
    }, RECONNECT_INTERVAL_MS);
  }

  private receive(message: ServiceMessage): void {
    switch (message.type) {
      case 'user-online':
        // A repeated notice for a known user is ignored, which keeps their camera state and avoids
        // a second event. A new user counts as having no camera until a `publish-state` arrives.
        if (!this.remoteUsers.has(message.userId)) {
          this.remoteUsers.set(message.userId, { video: false });
          this.emit('remoteUserOnLineNotify', message.userId);
        }
        return;
      case 'user-offline':
        this.remoteUserGone(message.userId, message.reason);
        return;
      case 'publish-state': {
        const user = this.remoteUsers.get(message.userId);
        if (!user) return;
        user.video = message.video;
        // Needed besides the review, which ends a subscription only when it is no longer wanted,
        // not when its camera has gone.
        if (!message.video) this.endSubscription(message.userId);
        this.reviewSubscriptions();
        return;
      }
      case 'subscriber':
        if (message.video) {
          // A repeated request is a subscriber starting over: its old link is gone on its side.
          this.closeOutgoingTo(message.subscriberId);
          if (this.publishVideo) this.openOutgoing(message.subscriberId);
        } else {
          this.closeOutgoingTo(message.subscriberId);
        }
        return;
      case 'stream-type': {
        const link = this.outgoing.get(message.subscriberId);
        // A stream type arriving before its link exists is ignored, so it has to follow the
        // subscribe request.
        if (!link) return;
        link.quality = message.quality;
        void this.applyEncoding(link);
        return;
      }
      case 'signal':
        void this.onSignal(message.from, message.link, message);
        return;
      case 'bye':
        // The phase changes first, so handlers called during the teardown cannot subscribe again
        // and the socket's close starts no reconnect.
        this.phase = 'left';
        this.dropSession();
        this.emit('bye', message.code);
        return;
      case 'auth-will-expire':
        this.emit('authInfoWillExpire');
        return;
      case 'auth-expired':
        this.emit('authInfoExpired');
        return;
      default:
        return;
    }
  }

  /**
   * Sends only while joined on an open socket and otherwise drops the message without telling the
   * caller. State that must reach the service later is sent again from its own field after the
   * next join.
   */
  private sendChannel(message: { type: string; [field: string]: unknown }): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || !this.channelId || this.phase !== 'joined') return;
    socket.send(JSON.stringify({ ...message, channelId: this.channelId }));
  }

  private syncUsers(users: ChannelMember[]): void {
    // Suppose A and B were known and the service now lists B and C: A is reported offline, B just
    // has its camera state refreshed without an event, and C is reported online.
    const present = new Set(users.map((user) => user.userId));
    for (const known of [...this.remoteUsers.keys()])
      if (!present.has(known)) this.remoteUserGone(known, 'leave');
    for (const user of users) {
      const known = this.remoteUsers.get(user.userId);
      if (known) known.video = user.video;
      else {
        this.remoteUsers.set(user.userId, { video: user.video });
        this.emit('remoteUserOnLineNotify', user.userId);
      }
    }
  }

  private remoteUserGone(userId: string, reason: string): void {
    // Gone before its subscription ends: a request made on hearing that end waits for the
    // user's return instead of counting as sent to a publisher that is no longer there.
    const known = this.remoteUsers.delete(userId);
    // The user may have been both a subscriber of this engine and a publisher to it, so both
    // directions are closed.
    this.closeOutgoingTo(userId);
    this.endSubscription(userId);
    // Nothing is reported for a user who was not known.
    if (known) this.emit('remoteUserOffLineNotify', userId, reason);
  }

  /** Leaves the channel's state behind: media, users, statistics and any reconnect. */
  private dropSession(): void {
    // Callers move the phase out of 'joined' beforehand, because ending the media raises events
    // whose handlers may ask for new subscriptions.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopStats();
    this.dropMedia();
    // Cleared without an offline event per user, since it is this engine that leaves.
    this.remoteUsers.clear();
    this.preferredQuality.clear();
    this.channelId = null;
  }

  private dropMedia(): void {
    this.closeOutgoing();
    for (const userId of [...this.subscriptions.keys()]) this.endSubscription(userId);
  }

  // ---- subscriptions (this engine receives)

  private subscription(userId: string): Subscription {
    // Entries are made on first use and kept, so an explicit `wanted` is not lost between
    // sessions.
    let subscription = this.subscriptions.get(userId);
    if (!subscription) {
      subscription = {
        wanted: undefined,
        state: SUBSCRIBE.none,
        pc: null,
        link: null,
        track: null,
        audioTrack: null,
      };
      this.subscriptions.set(userId, subscription);
    }
    return subscription;
  }

  private setSubscribeState(userId: string, subscription: Subscription, state: number): void {
    if (subscription.state === state) return;
    const old = subscription.state;
    // Stored before the event, so a handler that calls back into the engine sees the new state.
    subscription.state = state;
    this.emit('videoSubscribeStateChanged', userId, old, state);
  }

  /**
   * Compares what is wanted with what is active for each known user and sends only the difference.
   * Calling it again without a change does nothing, so it can follow any event that may matter.
   */
  private reviewSubscriptions(): void {
    if (this.phase !== 'joined') return;
    for (const [userId, user] of this.remoteUsers) {
      const subscription = this.subscriptions.get(userId);
      // Only an undefined choice falls back to the default: an explicit false stays off even when
      // the default is true.
      const wanted = subscription?.wanted ?? this.defaultSubscribeVideo;
      const active = subscription !== undefined && subscription.state !== SUBSCRIBE.none;
      if (wanted && user.video && !active) {
        const entry = this.subscription(userId);
        // Marks the subscription active before the request goes out, so a review triggered by a
        // handler of this event does not send a second one.
        this.setSubscribeState(userId, entry, SUBSCRIBE.subscribing);
        this.sendChannel({ type: 'subscribe', publisherId: userId, video: true });
        const quality = this.preferredQuality.get(userId);
        // Sent after the subscribe request because the publisher applies it to a link that the
        // request creates.
        if (quality) this.sendChannel({ type: 'stream-type', publisherId: userId, quality });
      } else if (!wanted && active) {
        this.sendChannel({ type: 'subscribe', publisherId: userId, video: false });
        this.endSubscription(userId);
      }
    }
  }

  private endSubscription(userId: string): void {
    const subscription = this.subscriptions.get(userId);
    if (!subscription) return;
    // The connection and its tracks are cleared before the event below, so late callbacks fail
    // their `pc` check.
    subscription.pc?.close();
    subscription.pc = null;
    subscription.link = null;
    subscription.track = null;
    subscription.audioTrack = null;
    // Reported while the view still shows the last frame, which the application may hold.
    this.setSubscribeState(userId, subscription, SUBSCRIBE.none);
    const view = this.remoteViews.get(userId);
    // The track is read again because the handlers of the event have run in between; a view that
    // has been given a new track is not cleared.
    if (view && !this.subscriptions.get(userId)?.track) attachTrack(view, null);
  }

  private async onSignal(from: string, link: string, payload: SignalPayload): Promise<void> {
    const me = this.userId;
    if (!me) return;
    // A link id names the publisher first and the subscriber second. Two users watching each other
    // have two links, and this order tells which of them a signal belongs to.
    if (link === linkId(from, me)) return this.onIncomingSignal(from, link, payload);
    if (link === linkId(me, from)) {
      const outgoing = this.outgoing.get(from);
      if (!outgoing) return;
      if (payload.description)
        await outgoing.pc.setRemoteDescription(payload.description).catch(() => undefined);
      // A candidate that cannot be added is skipped; other candidates may still connect the link.
      if (payload.candidate) await outgoing.pc.addIceCandidate(payload.candidate).catch(() => undefined);
    }
  }

  private async onIncomingSignal(from: string, link: string, payload: SignalPayload): Promise<void> {
    const subscription = this.subscriptions.get(from);
    // An offer is taken only while a subscription is active, so one arriving after it ended opens
    // no connection.
    if (!subscription || subscription.state === SUBSCRIBE.none) return;
    if (payload.description?.type === 'offer') {
      subscription.pc?.close();
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Assigned before the first await, so candidates handled while the offer is still being
      // applied go to this connection.
      subscription.pc = pc;
      subscription.link = link;
      pc.addEventListener('icecandidate', (event) => {
        // A null candidate only marks the end of gathering and is not sent.
        if (event.candidate)
          this.sendChannel({ type: 'signal', to: from, link, candidate: event.candidate.toJSON() });
      });
      pc.addEventListener('track', (event) => {
        if (subscription.pc !== pc) return;
        if (event.track.kind === 'audio') {
          subscription.audioTrack = event.track;
          return;
        }
        if (event.track.kind !== 'video') return;
        const track = event.track;
        const ready = () => {
          // Checked again because unmuting can come long after the track event, when the
          // subscription may have ended or moved to another connection.
          if (subscription.pc !== pc) return;
          subscription.track = track;
          const view = this.remoteViews.get(from);
          if (view) attachTrack(view, track);
          // Reported last, when the track is stored and already in its view.
          this.setSubscribeState(from, subscription, SUBSCRIBE.subscribed);
        };
        // The track counts once media flows on it.
        if (track.muted) track.addEventListener('unmute', ready, { once: true });
        else ready();
      });
      await pc.setRemoteDescription(payload.description);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      // If a newer offer or an end of the subscription came during the awaits, this answer belongs
      // to no current connection and is not sent.
      if (subscription.pc === pc)
        this.sendChannel({
          type: 'signal',
          to: from,
          link,
          description: { type: 'answer', sdp: answer.sdp ?? '' },
        });
      return;
    }
    // The link has to match the one whose offer was accepted, and candidates that come before an
    // offer are dropped.
    if (payload.candidate && subscription.pc && subscription.link === link)
      await subscription.pc.addIceCandidate(payload.candidate).catch(() => undefined);
  }

  // ---- publication (this engine sends)

  /** What the audio senders carry: the external track while audio is published, else nothing. */
  private currentAudioTrack(): MediaStreamTrack | null {
    const track = this.externalAudio;
    // A track that has ended counts as none, so the senders get null and send no audio.
    return this.publishAudio && track && track.readyState === 'live' ? track : null;
  }

  private async audioTrackChanged(): Promise<void> {
    const track = this.currentAudioTrack();
    // Replacing a sender's track needs no new offer. A failure on one link is swallowed, so the
    // others are still updated.
    await Promise.all(
      [...this.outgoing.values()].map((link) => link.audioSender.replaceTrack(track).catch(() => undefined)),
    );
  }

  private currentVideoTrack(): MediaStreamTrack | null {
    // An ended track is passed over: when the external track stops, the switched track is used if
    // live, and after that the own camera.
    const live = (track: MediaStreamTrack | null) => (track && track.readyState === 'live' ? track : null);
    return live(this.externalVideo) ?? live(this.switchedVideo) ?? live(this.ownCapture);
  }

  private captureConstraints(): MediaTrackConstraints {
    const capturer = this.capturer;
    if (!capturer) return {};
    return {
      width: { ideal: capturer.width },
      height: { ideal: capturer.height },
      frameRate: { ideal: capturer.framerate },
    };
  }

  private async startOwnCapture(deviceId: string | undefined): Promise<void> {
    // A named device is required exactly: if it is missing, `getUserMedia` rejects instead of
    // opening another camera.
    const video: MediaTrackConstraints = {
      ...this.captureConstraints(),
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    };
    const stream = await navigator.mediaDevices.getUserMedia({
      video: Object.keys(video).length > 0 ? video : true,
    });
    const track = stream.getVideoTracks()[0];
    if (!track)
      throw new LoopbackRtcError(LOOPBACK_RTC_ERROR.invalidArgument, 'the camera gave no video track');
    // The old camera is stopped only once the new one has delivered a track, so a failed start
    // leaves the current capture running.
    this.stopOwnCapture();
    this.ownCapture = track;
    this.ownCaptureDevice = deviceId;
  }

  private stopOwnCapture(): void {
    this.ownCapture?.stop();
    this.ownCapture = null;
    this.ownCaptureDevice = undefined;
  }

  private async videoTrackChanged(): Promise<void> {
    const track = this.currentVideoTrack();
    if (this.localView) attachTrack(this.localView, track);
    await Promise.all(
      [...this.outgoing.values()].map(async (link) => {
        // A null track keeps the link open but sends nothing. The encoding follows the replacement
        // because its scale depends on the new track's width.
        await link.sender.replaceTrack(track);
        await this.applyEncoding(link);
      }),
    );
  }

  private openOutgoing(subscriberId: string): void {
    const track = this.currentVideoTrack();
    const me = this.userId;
    // Without a live track or a user id there is nothing to offer, and a subscriber who already
    // has a link keeps it.
    if (!track || !me || this.outgoing.has(subscriberId)) return;
    const link = linkId(me, subscriberId);
    const pc = new RTCPeerConnection({ iceServers: [] });
    const transceiver = pc.addTransceiver(track, {
      direction: 'sendonly',
      streams: [new MediaStream([track])],
    });
    // Audio rides on the camera's link from the start, so muting or sending it needs no new offer.
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' });
    const entry: OutgoingLink = {
      subscriberId,
      pc,
      sender: transceiver.sender,
      audioSender: audio.sender,
      quality: 'high',
    };
    // Registered before the asynchronous steps, so the answer, candidates and a closing request
    // can all find it.
    this.outgoing.set(subscriberId, entry);
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate)
        this.sendChannel({ type: 'signal', to: subscriberId, link, candidate: event.candidate.toJSON() });
    });
    // Sets the audio track and the encoding, then offers. An error in any step closes the
    // subscriber's link, so a half-built one does not linger.
    void (async () => {
      await audio.sender.replaceTrack(this.currentAudioTrack());
      await this.applyEncoding(entry);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      // The link may have been closed or replaced during the awaits; its offer must then not reach
      // the subscriber.
      if (this.outgoing.get(subscriberId) === entry)
        this.sendChannel({
          type: 'signal',
          to: subscriberId,
          link,
          description: { type: 'offer', sdp: offer.sdp ?? '' },
        });
    })().catch(() => this.closeOutgoingTo(subscriberId));
  }

  private async applyEncoding(link: OutgoingLink): Promise<void> {
    // `setParameters` accepts only an object from a recent `getParameters` call on the same
    // sender, so this one is modified and handed back.
    const parameters = link.sender.getParameters();
    const encoding = parameters.encodings?.[0];
    if (!encoding) return;
    const capturer = this.capturer;
    const trackWidth = link.sender.track?.getSettings().width;
    // A 1280 wide track with a capturer width of 640 gives 2, and 4 for the low stream. A 320 wide
    // track would give 0.5, which is raised to 1: video is never enlarged, and scales below 1 are
    // rejected by the browser.
    const fit = capturer && trackWidth ? Math.max(1, trackWidth / capturer.width) : 1;
    const low = link.quality === 'low';
    const kbps = capturer?.maxBitrate ?? DEFAULT_MAX_BITRATE_KBPS;
    // A `maxBitrate` of 1000 kbps becomes 1000000 bits per second at high quality and 350000 at
    // low.
    encoding.maxBitrate = Math.round(kbps * 1000 * (low ? LOW_BITRATE_SHARE : 1));
    encoding.scaleResolutionDownBy = fit * (low ? LOW_SCALE : 1);
    if (capturer) encoding.maxFramerate = capturer.framerate;
    await link.sender.setParameters(parameters).catch(() => undefined);
  }

  private closeOutgoingTo(subscriberId: string): void {
    const link = this.outgoing.get(subscriberId);
    if (!link) return;
    // Removed before closing, so an offer still in preparation finds its entry gone and is not
    // sent.
    this.outgoing.delete(subscriberId);
    link.pc.close();
  }

  private closeOutgoing(): void {
    for (const subscriberId of [...this.outgoing.keys()]) this.closeOutgoingTo(subscriberId);
  }

  // ---- statistics

  private startStats(): void {
    // Clears a running timer first, so repeated joins never leave two of them reporting.
    this.stopStats();
    this.statsTimer = setInterval(() => void this.reportStats(), STATS_INTERVAL_MS);
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  private async reportStats(): Promise<void> {
    // A snapshot, because links can come and go while the reports are awaited.
    const links = [...this.outgoing.values()];
    // Transport figures come from one connection only: the first outgoing link, or the first open
    // subscription when nothing is sent.
    const transportPc =
      links[0]?.pc ?? [...this.subscriptions.values()].find((subscription) => subscription.pc)?.pc ?? null;
    if (transportPc) {
      const report = statsList(await transportPc.getStats());
      const transport = report.find((entry) => entry.type === 'transport');
      // Takes the pair the transport names as selected; where the browser gives no such id, falls
      // back to a nominated pair that succeeded.
      const pair =
        report.find(
          (entry) => entry.type === 'candidate-pair' && entry.id === transport?.selectedCandidatePairId,
        ) ??
        report.find(
          (entry) =>
            entry.type === 'candidate-pair' && entry.nominated === true && entry.state === 'succeeded',
        );
      // Checked after the await, since the channel may have been left while the browser collected
      // the report.
      if (pair && this.phase === 'joined')
        this.emit(
          'rtcStats',
          numbersOf<AliRtcTransportStats>(pair, [
            ['availableOutgoingBitrate', 'availableOutgoingBitrate'],
            ['currentRoundTripTime', 'currentRoundTripTime'],
          ]),
        );
    }
    // An engine that only receives gets `rtcStats` but no local video statistics.
    if (links.length === 0) return;
    const entries: AliRtcLocalVideoStatsEntry[] = [];
    for (const link of links) {
      const outbound = statsList(await link.pc.getStats()).find(
        (entry) => entry.type === 'outbound-rtp' && entry.kind === 'video',
      );
      // A link with no outgoing video entry yet is left out instead of being reported as empty.
      if (!outbound) continue;
      const stats = numbersOf<AliRtcLocalVideoStats>(outbound, [
        ['framesPerSecond', 'framesPerSecond'],
        ['packetsSent', 'packetsSent'],
        ['retransmittedPacketsSent', 'retransmittedPacketsSent'],
      ]);
      if (typeof outbound.qualityLimitationReason === 'string')
        stats.qualityLimitationReason = outbound.qualityLimitationReason;
      entries.push({ stats });
    }
    if (entries.length > 0 && this.phase === 'joined') this.emit('rtcLocalVideoStats', entries);
  }

  /**
   * Returns a promise that can stand for any result type, so both plain and async methods can
   * return it and callers always see a rejection, not a synchronous throw.
   */
  private invalid(what: string): Promise<never> {
    return Promise.reject(new LoopbackRtcError(LOOPBACK_RTC_ERROR.invalidArgument, `invalid ${what}`));
  }
}

let instance: LoopbackRtcEngine | null = null;

/** The page global: one engine at a time, a fresh one after `destroy`, as a singleton SDK. */
export const loopbackRtcSdk: AliRtcSdkEntry = {
  isSupported(): Promise<AliRtcSupportResult> {
    // `navigator.mediaDevices` is missing on pages outside a secure context, where the camera
    // cannot be used.
    const support =
      typeof RTCPeerConnection === 'function' &&
      typeof navigator === 'object' &&
      navigator.mediaDevices !== undefined;
    return Promise.resolve({ support });
  },
  getInstance(): LoopbackRtcEngine {
    // The same engine is returned, with its handlers and settings, until its `destroy` has
    // completed.
    if (!instance || instance.destroyed) instance = new LoopbackRtcEngine();
    return instance;
  },
  async getCameraList(): Promise<AliRtcSdkCameraEntry[]> {
    // Browsers leave the labels empty until the page has been given camera access, so callers
    // cannot count on a readable name.
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  },
  AliRtcVideoTrack: Object.freeze({
    AliRtcVideoTrackNo: 0,
    AliRtcVideoTrackCamera: 1,
    AliRtcVideoTrackScreen: 2,
    AliRtcVideoTrackBoth: 3,
  }),
  AliRtcVideoStreamType: Object.freeze({
    AliRtcVideoStreamTypeNone: 0,
    AliRtcVideoStreamTypeHigh: 1,
    AliRtcVideoStreamTypeLow: 2,
  }),
};
