/*
 * Runs the RTC service over real WebSockets on a loopback port, with one HTTP server and one
 * service instance shared by the tests. A test opens a channel for its tokens, connects socket
 * clients with them, and compares the messages and close codes that come back. The service reads
 * its time from the variable `now`, so expiry is tested by moving that number rather than by
 * waiting. Clients made through the helper are closed after each test, and the service is shut
 * down before the HTTP server. The last test hands the same service to the loopback backend and
 * joins with credentials taken from its HTTP response.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { formatAliRtcJoinFailure } from '../../../output/rtc/rtc-shared';
import { LoopbackBackend, TEST_USER_TOKEN } from '../loopback-backend';
import { LOOPBACK_RTC_CLOSE, LOOPBACK_RTC_SOCKET_PATH, type ServiceMessage } from './protocol';
import { LoopbackRtcService, type OpenedChannel } from './service';

/** A socket client that keeps what it hears, for tests to await in order. */
class Client {
  /**
   * Holds only what has not been taken yet: `next` removes the message it returns and leaves other
   * types in place, so a test may await types in a different order than they arrived.
   */
  readonly received: ServiceMessage[] = [];
  /**
   * Made in the constructor, so a close that happens before a test awaits it is not missed.
   * Resolves with the close code.
   */
  readonly closed: Promise<number>;
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  /**
   * There is one slot, so only one `next` can wait on a client at a time; a second concurrent call
   * would replace the first one's callback.
   */
  private wake: (() => void) | null = null;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      // A failed connection rejects `opened`, so a waiting `send` throws instead of hanging.
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    this.socket.on('message', (data: Buffer) => {
      this.received.push(JSON.parse(data.toString('utf8')) as ServiceMessage);
      // Called after the push, so the woken `next` finds the message on its next pass. The
      // callback stays set afterwards; running it again does nothing, since its timer is cleared
      // and its promise settled.
      this.wake?.();
    });
  }

  async send(message: unknown): Promise<void> {
    // Lets a test send right after constructing the client, before the handshake is done.
    await this.opened;
    // Strings and buffers go out untouched, which is how tests produce broken JSON and binary
    // frames; anything else is serialised.
    this.socket.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  /** The next message of the type not yet taken, waiting up to `timeoutMs` for it. */
  async next<T extends ServiceMessage['type']>(
    type: T,
    timeoutMs = 3000,
  ): Promise<Extract<ServiceMessage, { type: T }>> {
    // Fixed once, so messages of other types do not extend the wait: if one arrives 1000 ms into a
    // 3000 ms wait, 2000 ms are left.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The list is searched before the deadline is checked, so a message that is already here is
      // returned even when no time is left.
      const index = this.received.findIndex((message) => message.type === type);
      if (index >= 0) return this.received.splice(index, 1)[0] as Extract<ServiceMessage, { type: T }>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${type} message arrived.`);
      // Nothing is awaited between the search above and setting `wake`, so no message can slip in
      // unnoticed between the two.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Moves only when a test adds to it and is not reset, so later tests start from the later time.
 */
let now = Date.parse('2026-12-31T12:00:00Z');
/**
 * Both functions read `now` when called, so assigning to it takes effect at once, also for tokens
 * already issued.
 */
const service = new LoopbackRtcService({ clock: { wallNowMs: () => now, monotonicNowMs: () => now } });
let server: Server;
let socketUrl = '';
const clients: Client[] = [];

beforeAll(async () => {
  server = createServer((_request, response) => response.writeHead(404).end());
  service.attach(server);
  // Port 0 lets the system pick a free port, which is why `socketUrl` can only be built once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  socketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${LOOPBACK_RTC_SOCKET_PATH}`;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a client is not closed again
  // after the next test.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  // `closeAllConnections` does not cover upgraded sockets, so the service terminates those itself.
  // `server.close` calls back only once no connection is left.
  service.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function client(): Client {
  const made = new Client(socketUrl);
  clients.push(made);
  return made;
}

/**
 * Gives each opened channel a fresh id. The service keeps a channel under its id, so a repeated id
 * would bring back earlier members, cuts and held joins.
 */
let channels = 0;
function openChannel(tokenLifetimeMs?: number): OpenedChannel {
  channels += 1;
  return service.openChannel({
    channelId: `channel-${channels}`,
    desktopUserId: 'desktop-user',
    rendererUserId: 'renderer-user',
    ...(tokenLifetimeMs === undefined ? {} : { tokenLifetimeMs }),
  });
}

/**
 * Returns only after the welcome has arrived, so the service already counts the user as a member.
 * The welcome is taken off the list, and a later `next('joined')` waits for another one.
 */
async function joined(channel: OpenedChannel, who: 'desktop' | 'renderer' = 'desktop') {
  const member = client();
  await member.send({
    type: 'join',
    token: who === 'desktop' ? channel.credentials.token : channel.rendererToken,
    userId: who === 'desktop' ? channel.credentials.user_id : channel.rendererUserId,
  });
  return { member, welcome: await member.next('joined') };
}

describe('loopback RTC service channels', () => {
  it('hands out credentials the backend can pass on unchanged', () => {
    const channel = openChannel();
    // The 24 random bytes of a token make 32 base64url characters, hence the length in the
    // pattern. The expiry is one hour past `now`, rounded down to whole seconds.
    expect(channel.credentials).toEqual({
      app_id: 'loopback-rtc',
      channel_id: channel.channelId,
      user_id: 'desktop-user',
      token: expect.stringMatching(/^lrtc-[\w-]{32}$/) as string,
      token_expire_at: Math.floor((now + 3_600_000) / 1000),
    });
    expect(channel.rendererToken).not.toBe(channel.credentials.token);
    // The two user ids must differ, because members are keyed by user id.
    expect(() => service.openChannel({ channelId: 'x', desktopUserId: 'a', rendererUserId: 'a' })).toThrow();
  });

  it('relays presence, publication, subscription, stream type and signals between members, then the leave', async () => {
    const channel = openChannel();
    const { member: desktop, welcome } = await joined(channel);
    expect(welcome).toEqual({
      type: 'joined',
      channelId: channel.channelId,
      userId: 'desktop-user',
      users: [],
    });
    const { member: renderer, welcome: second } = await joined(channel, 'renderer');
    // A newcomer learns who is present from its welcome, while those present learn of it by
    // `user-online`. Video is false because the desktop has not published.
    expect(second.users).toEqual([{ userId: 'desktop-user', video: false }]);
    expect(await desktop.next('user-online')).toEqual({ type: 'user-online', userId: 'renderer-user' });

    const channelId = channel.channelId;
    await renderer.send({ type: 'publish', channelId, video: true });
    expect(await desktop.next('publish-state')).toEqual({
      type: 'publish-state',
      userId: 'renderer-user',
      video: true,
    });
    await desktop.send({ type: 'subscribe', channelId, publisherId: 'renderer-user', video: true });
    expect(await renderer.next('subscriber')).toEqual({
      type: 'subscriber',
      subscriberId: 'desktop-user',
      video: true,
    });
    await desktop.send({ type: 'stream-type', channelId, publisherId: 'renderer-user', quality: 'low' });
    expect(await renderer.next('stream-type')).toEqual({
      type: 'stream-type',
      subscriberId: 'desktop-user',
      quality: 'low',
    });
    // The service passes the link on as it came, without reading it, so any label that both ends
    // agree on would do.
    const link = 'renderer-user>desktop-user';
    await renderer.send({
      type: 'signal',
      channelId,
      to: 'desktop-user',
      link,
      description: { type: 'offer', sdp: 'v=0' },
    });
    // The recipient sees `from` where the sender wrote `to`; the service fills it in from the
    // sender's membership.
    expect(await desktop.next('signal')).toEqual({
      type: 'signal',
      from: 'renderer-user',
      link,
      description: { type: 'offer', sdp: 'v=0' },
    });

    await renderer.send({ type: 'leave', channelId });
    expect(await renderer.closed).toBe(LOOPBACK_RTC_CLOSE.left);
    expect(await desktop.next('user-offline')).toEqual({
      type: 'user-offline',
      userId: 'renderer-user',
      reason: 'leave',
    });
    expect(service.members(channelId)).toEqual(['desktop-user']);
  });

  it('takes over a second join of the same user, closing the first socket', async () => {
    const channel = openChannel();
    const { member: first } = await joined(channel);
    await joined(channel);
    // Only the newest socket stays a member, so the user is listed once.
    expect(await first.closed).toBe(LOOPBACK_RTC_CLOSE.replaced);
    expect(service.members(channel.channelId)).toEqual(['desktop-user']);
  });
});

describe('loopback RTC service tokens', () => {
  // Both cases end in the same refusal: the first token has no grant at all, the second has one
  // for a different user.
  it.each([
    ['an unknown token', (_channel: OpenedChannel) => ({ token: 'lrtc-forged', userId: 'desktop-user' })],
    [
      "another user's token",
      (channel: OpenedChannel) => ({ token: channel.rendererToken, userId: 'desktop-user' }),
    ],
  ])('refuses %s as invalid credentials, in words the desktop reads as such', async (_case, credentials) => {
    const channel = openChannel();
    const member = client();
    await member.send({ type: 'join', ...credentials(channel) });
    // The error message is sent before the socket closes, so it can be read first and the close
    // code after it.
    const refusal = await member.next('error');
    expect(refusal.code).toBe('invalid-credentials');
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.invalidCredentials);
    expect(
      // Read on the service's clock, or the grant looks expired once the real time passes it.
      formatAliRtcJoinFailure({ code: refusal.code, message: refusal.message }, channel.credentials, now),
    ).toMatch(/^The media service rejected the session credentials\./);
    expect(service.members(channel.channelId)).toEqual([]);
  });

  it('refuses a token past its expiry', async () => {
    const channel = openChannel(1000);
    // Lands exactly on the expiry: a 1000 ms token is refused at 1000 ms, not only after it.
    now += 1000;
    const member = client();
    await member.send({ type: 'join', token: channel.credentials.token, userId: 'desktop-user' });
    expect((await member.next('error')).code).toBe('token-expired');
    // Shares its close code with a wrong token; only the error code tells the two apart.
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.invalidCredentials);
  });
});

describe('loopback RTC service bad input', () => {
  // The first case is sent as raw text and the second as a binary frame, which the service refuses
  // without parsing.
  it.each([
    ['text that does not parse', () => '{"type":', 'bad-message'],
    ['a binary frame', () => Buffer.from([1, 2, 3]), 'bad-message'],
    ['an unknown type', () => ({ type: 'teleport' }), 'bad-message'],
    [
      'a publish before any join',
      (channelId: string) => ({ type: 'publish', channelId, video: true }),
      'not-joined',
    ],
    ['a join without a user', () => ({ type: 'join', token: 'lrtc-x' }), 'bad-message'],
  ])('answers %s with an error and closes that socket', async (_case, message, code) => {
    const channel = openChannel();
    const member = client();
    await member.send(message(channel.channelId));
    expect((await member.next('error')).code).toBe(code);
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.badMessage);
  });

  it.each([
    [
      'names another channel',
      (channelId: string) => ({ type: 'publish', channelId: `${channelId}-other`, video: true }),
    ],
    ['joins a second time', () => ({ type: 'join', token: 'lrtc-x', userId: 'desktop-user' })],
    [
      'signals with no offer, answer or candidate',
      (channelId: string) => ({ type: 'signal', channelId, to: 'renderer-user', link: 'x' }),
    ],
  ])('closes a member that %s, and the channel goes on', async (_case, message) => {
    const channel = openChannel();
    const { member } = await joined(channel);
    await member.send(message(channel.channelId));
    // Naming another channel gives `wrong-channel`; joining twice gives `bad-message`.
    expect((await member.next('error')).code).toMatch(/^(wrong-channel|bad-message)$/);
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.badMessage);
    // A refusal closes the socket but leaves the member in place until the service sees the close
    // itself, which may be after the client does.
    await service.until(() => service.members(channel.channelId).length === 0);
    await joined(channel);
    expect(service.members(channel.channelId)).toEqual(['desktop-user']);
  });
});

describe('loopback RTC service commands', () => {
  it.each([
    ['reconnecting', LOOPBACK_RTC_CLOSE.lostReconnecting],
    ['disconnected', LOOPBACK_RTC_CLOSE.lostDisconnected],
    ['failed', LOOPBACK_RTC_CLOSE.failed],
  ] as const)('cuts a connection as %s and refuses the user until restored', async (cut, closeCode) => {
    const channel = openChannel();
    const { member: desktop } = await joined(channel);
    const { member: renderer } = await joined(channel, 'renderer');
    service.cutConnection(channel.channelId, 'desktop-user', cut);
    expect(await desktop.closed).toBe(closeCode);
    expect(await renderer.next('user-offline')).toMatchObject({
      userId: 'desktop-user',
      reason: 'connection-lost',
    });

    // The cut applies to the user, not the socket, so a new connection with a token that is still
    // valid is refused too.
    const retry = client();
    await retry.send({ type: 'join', token: channel.credentials.token, userId: 'desktop-user' });
    expect((await retry.next('error')).code).toBe('unreachable');
    expect(await retry.closed).toBe(LOOPBACK_RTC_CLOSE.unreachable);

    // Restoring only lifts the refusal; the user has to join again to be a member.
    service.restoreConnection(channel.channelId, 'desktop-user');
    await joined(channel);
    expect(await renderer.next('user-online')).toEqual({ type: 'user-online', userId: 'desktop-user' });
  });

  it('says "bye" with its code and the credential boundary to the member, then closes it', async () => {
    const channel = openChannel();
    const { member } = await joined(channel);
    // The two expiry notices leave the member joined, which `bye` needs, as it throws for a user
    // who is not.
    service.authInfoWillExpire(channel.channelId, 'desktop-user');
    service.authInfoExpired(channel.channelId, 'desktop-user');
    await member.next('auth-will-expire');
    await member.next('auth-expired');
    service.bye(channel.channelId, 'desktop-user', 2);
    expect(await member.next('bye')).toEqual({ type: 'bye', code: 2 });
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.bye);
  });

  it('holds joins unanswered while told to, and drops the held ones after', async () => {
    const channel = openChannel();
    service.hangJoins(channel.channelId);
    const member = client();
    await member.send({ type: 'join', token: channel.credentials.token, userId: 'desktop-user' });
    // Silence can only be shown by waiting, so a short 300 ms limit replaces the usual 3000 ms.
    await expect(member.next('joined', 300)).rejects.toThrow('No joined message');
    // A held join is dropped, not resumed, so the user has to join afresh on a new socket.
    service.hangJoins(channel.channelId, false);
    expect(await member.closed).toBe(LOOPBACK_RTC_CLOSE.unreachable);
    await joined(channel);
  });

  it('sends renderer commands to the renderer page, and says when none is connected', async () => {
    const channel = openChannel();
    expect(() => service.rendererOffline(channel.channelId)).toThrow('No renderer page');
    const control = client();
    await control.send({ type: 'control', token: channel.rendererToken });
    // Commands throw until the service has registered the control socket, and this message shows
    // that it has.
    await control.next('control-ready');
    service.rendererOffline(channel.channelId);
    service.rendererPause(channel.channelId, 1500);
    service.rendererRate(channel.channelId, 5);
    service.rendererOnline(channel.channelId);
    const commands = [];
    // `next` takes the oldest match, so four calls in a row also check the order of the commands.
    for (let index = 0; index < 4; index += 1) commands.push(await control.next('renderer'));
    expect(commands).toEqual([
      { type: 'renderer', command: 'offline' },
      { type: 'renderer', command: 'pause', ms: 1500 },
      { type: 'renderer', command: 'rate', fps: 5 },
      { type: 'renderer', command: 'online' },
    ]);
  });
});

describe('the loopback backend with the RTC service', () => {
  it('creates sessions whose credentials join the service as the desktop, with the renderer named', async () => {
    const backend = await LoopbackBackend.start();
    try {
      // Uses the shared service, so the token in the session response is one that its socket
      // accepts.
      backend.openRtcChannel = (request) => service.openChannel(request);
      const response = await backend.fetch(`${backend.origin}/v1/live-sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_USER_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({}),
      });
      const session = (await response.json()) as {
        rtc: { token: string; user_id: string };
        render_uid: string;
      };
      expect(session.render_uid).toBe('renderer-user');
      const member = client();
      await member.send({ type: 'join', token: session.rtc.token, userId: session.rtc.user_id });
      expect((await member.next('joined')).userId).toBe('desktop-user');
    } finally {
      await backend.stop();
    }
  });
});
