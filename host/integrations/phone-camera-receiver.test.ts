/*
 * Exercises a phone camera receiver from the outside: simulated phones connect over loopback
 * sockets, while the harness supplies the clock, the network interfaces and the advertiser. A
 * stream begins with a challenge, goes on to an AUTH answer and then to READY, and the cases check
 * refusals and timeouts along that path as well as what happens to a lane afterwards. Limits are
 * probed by moving the harness clock to just before a deadline and then onto it. Socket traffic
 * still runs in real time, so state changes caused by the network are awaited before they are
 * asserted. Distinct 127.0.0.x source addresses stand for distinct peers.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FULL_CAPABILITIES,
  LAN_ADDRESS,
  RECEIVER_DEVICE_ID,
  ReceiverHarness,
  wifiInterfaces,
} from '../../test/support/phone-receiver-harness';
import {
  openLane,
  rawRequest,
  settleSockets,
  upgradeRequest,
  waitUntil,
  type PhoneLaneSocket,
} from '../../test/support/phone-socket-driver';
import { tinyJpeg } from '../../test/support/simulated-phone';
import { PHONE_CAMERA_MESSAGES, portInUseMessage } from './phone-camera-receiver';
import {
  UPGRADE_BUSY_RESPONSE,
  UPGRADE_NOT_FOUND_RESPONSE,
  UPGRADE_RATE_LIMITED_RESPONSE,
} from './phone-camera-wire';

/**
 * Shared by the whole suite so that cleanup also reaches receivers whose test failed halfway.
 */
const harnesses: ReceiverHarness[] = [];

/**
 * Registers the harness before anything is started, so a receiver whose start() rejects is still
 * stopped afterwards. If the constructor throws, nothing is registered.
 */
function harness(options?: ConstructorParameters<typeof ReceiverHarness>[0]): ReceiverHarness {
  const created = new ReceiverHarness(options);
  harnesses.push(created);
  return created;
}

async function running(options?: ConstructorParameters<typeof ReceiverHarness>[0]) {
  const created = harness(options);
  await created.receiver.start();
  return created;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no receiver carries over into
  // the next test. Some were already stopped by their test or never got a port, so stop() has to
  // tolerate both.
  for (const created of harnesses.splice(0)) await created.receiver.stop();
});

/**
 * The dimensions come back as width and height in the streaming state once a frame has been
 * accepted.
 */
const PORTRAIT = tinyJpeg(720, 1280);
const streamTarget = `/stream?device=${RECEIVER_DEVICE_ID}`;

describe('PhoneCameraReceiver listener and upgrade gate', () => {
  it('answers plain requests and refused upgrades with their exact bytes', async () => {
    const receiver = await running();
    const plain = await rawRequest(receiver.port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(plain).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(plain).toContain('Content-Type: text/plain; charset=utf-8\r\n');
    expect(plain.endsWith('\r\n\r\nVelquora phone camera receiver')).toBe(true);

    // A wrong path, a device id in the wrong case and a missing id must look identical to the
    // caller. The upper-case variant differs from the real id only if that id contains a letter.
    for (const target of [
      `/other?device=${RECEIVER_DEVICE_ID}`,
      `/stream?device=${RECEIVER_DEVICE_ID.toUpperCase()}`,
      '/stream',
    ]) {
      expect(await rawRequest(receiver.port, upgradeRequest(target))).toBe(UPGRADE_NOT_FOUND_RESPONSE);
    }
    // A target no URL parser accepts is dropped without a word.
    expect(await rawRequest(receiver.port, upgradeRequest('http://[bad'))).toBe('');
    // Refusal happens before a challenge is created, so refused requests leave nothing to wipe.
    expect(receiver.handedOut).toEqual([]);
  });

  it('turns a fifth handshake away with 503 and a third from one peer with 429', async () => {
    const receiver = await running();
    const pending: PhoneLaneSocket[] = [];
    // Two handshakes per peer is the most one address may hold, so filling the four overall places
    // takes two addresses. The fifth attempt comes from a fresh address, which rules out the
    // per-peer limit as the cause of its 503.
    for (const localAddress of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) {
      const phone = receiver.phone({ localAddress });
      pending.push((await phone.openStreamChallenge()).lane);
    }
    expect(await rawRequest(receiver.port, upgradeRequest(streamTarget), '127.0.0.4')).toBe(
      UPGRADE_BUSY_RESPONSE,
    );
    pending[2]?.vanish();
    pending[3]?.vanish();
    await waitUntil(() => receiver.messages().includes(PHONE_CAMERA_MESSAGES.authenticating));
    // The receiver has to notice the lost sockets first; until then the overall limit could still
    // be full and the answer could be 503.
    await settleSockets();
    expect(await rawRequest(receiver.port, upgradeRequest(streamTarget), '127.0.0.2')).toBe(
      UPGRADE_RATE_LIMITED_RESPONSE,
    );
    expect(UPGRADE_RATE_LIMITED_RESPONSE).toContain('Retry-After: 15\r\n');
  });

  it('counts wrong tags, malformed and wrong proofs; six within 30 s block the peer for 15 s', async () => {
    const receiver = await running();
    const phone = receiver.phone({ localAddress: '127.0.0.2' });
    // In order: a wrong tag, a proof one digit short, a proof one digit long, and a proof of the
    // right length with the wrong value. The caller sees the same close code and reason for all of
    // them.
    const counted = [
      'HELLO|00',
      `AUTH|${'a'.repeat(63)}`,
      `AUTH|${'a'.repeat(65)}`,
      `AUTH|${'a'.repeat(64)}`,
    ];
    // The extra wrong proof brings the count to five, one below the blocking threshold. The
    // harness clock does not move between attempts, so they all fall within the 30 s window.
    const answers = [...counted, `AUTH|${'b'.repeat(64)}`];
    for (const answer of answers) {
      const { lane } = await phone.openStreamChallenge();
      lane.send(answer);
      expect(await lane.closed).toEqual({ code: 1008, reason: 'Pairing authentication failed' });
    }
    // Not counted: a binary first message and a disconnect.
    const binary = await phone.openStreamChallenge();
    binary.lane.send(Buffer.from([1, 2, 3]));
    expect(await binary.lane.closed).toEqual({ code: 1008, reason: 'Pairing authentication failed' });
    const gone = await phone.openStreamChallenge();
    gone.lane.vanish();
    await settleSockets();
    expect(receiver.state.message).toBe(PHONE_CAMERA_MESSAGES.pairingNotCompleted);

    // Getting a challenge here proves the count is still five. The malformed answer makes it six,
    // and the block applies from the next upgrade.
    const sixth = await phone.openStreamChallenge();
    sixth.lane.send('AUTH|zz');
    await sixth.lane.closed;
    expect(await rawRequest(receiver.port, upgradeRequest(streamTarget), '127.0.0.2')).toBe(
      UPGRADE_RATE_LIMITED_RESPONSE,
    );
    // Another peer is unaffected.
    await receiver.phone({ localAddress: '127.0.0.3' }).connectStream();
    // 14,999 ms is the last millisecond of the block; the single millisecond added below reaches
    // 15,000 and the same phone connects again.
    await receiver.time.advance(14_999);
    expect(await rawRequest(receiver.port, upgradeRequest(streamTarget), '127.0.0.2')).toBe(
      UPGRADE_RATE_LIMITED_RESPONSE,
    );
    await receiver.time.advance(1);
    await phone.connectStream();
  });

  it('a correct proof clears the count', async () => {
    const receiver = await running();
    const phone = receiver.phone({ localAddress: '127.0.0.2' });
    const fail = async () => {
      const { lane } = await phone.openStreamChallenge();
      lane.send(`AUTH|${'c'.repeat(64)}`);
      await lane.closed;
    };
    // Five failures, a success, then five more make ten in total with no time passing. The last
    // connect works only because the success set the count back to zero; otherwise the first
    // failure after it would have been the sixth.
    for (let attempt = 0; attempt < 5; attempt += 1) await fail();
    const good = await phone.connectStream();
    good.lane.vanish();
    for (let attempt = 0; attempt < 5; attempt += 1) await fail();
    await phone.connectStream();
  });

  it('closes a silent handshake at 5 s without counting it, and zero-fills every challenge', async () => {
    const receiver = await running();
    const phone = receiver.phone({ localAddress: '127.0.0.2' });
    // Six rounds on purpose: if timeouts counted as failures, the sixth would block this peer and
    // the handshake after the loop would be refused.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const { lane } = await phone.openStreamChallenge();
      await receiver.time.advance(4999);
      expect(lane.isClosed).toBe(false);
      await receiver.time.advance(1);
      expect(await lane.closed).toEqual({ code: 1008, reason: 'Pairing authentication timed out' });
    }
    const failed = await phone.openStreamChallenge();
    failed.lane.send(`AUTH|${'d'.repeat(64)}`);
    await failed.lane.closed;
    await phone.connectStream();
    await settleSockets();
    // Six timed-out challenges, one failed and one successful make eight, so the zero check below
    // covers each way a handshake ended here.
    expect(receiver.handedOut).toHaveLength(8);
    for (const challenge of receiver.handedOut) expect(challenge.every((byte) => byte === 0)).toBe(true);
  });
});

describe('PhoneCameraReceiver pairing and state', () => {
  it('pairs a phone: authenticating, connected, READY and VIDEO verified by the phone', async () => {
    const receiver = await running();
    // Matched by shape because the token and port vary between runs. The pattern is anchored at
    // the start only, which leaves the text after device= open.
    const pairingPayload: unknown = expect.stringMatching(
      new RegExp(`^tandrixipcam://192\\.168\\.1\\.5:${receiver.port}/pair\\?token=[0-9a-f]{32}&device=`),
    );
    expect(receiver.state).toEqual({
      status: 'waiting',
      message: PHONE_CAMERA_MESSAGES.waiting,
      address: LAN_ADDRESS,
      port: receiver.port,
      deviceId: RECEIVER_DEVICE_ID,
      orientation: 'portrait',
      pairingPayload,
      previewConnected: false,
    });
    // Requested before the phone connects, which is why VIDEO|1 arrives straight after READY
    // without a further call.
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone({ capabilities: [...FULL_CAPABILITIES, 'preview-h264-v1'] });
    const { readyPayloads } = await phone.connectStream();
    // READY repeats the capabilities the phone offered; a phone that offers none gets a bare
    // READY|2, as in the takeover case below.
    expect(readyPayloads).toEqual(['READY|2|capture-ts-v1|preview-return-v1|preview-h264-v1', 'VIDEO|1']);
    await waitUntil(() => receiver.state.status === 'connected');
    expect(receiver.states.slice(-2).map((state) => [state.status, state.message])).toEqual([
      ['authenticating', PHONE_CAMERA_MESSAGES.authenticating],
      ['connected', PHONE_CAMERA_MESSAGES.connected],
    ]);
  });

  it('a second phone displaces the first after READY reached it', async () => {
    const receiver = await running();
    const order: string[] = [];
    const first = await receiver.phone({ localAddress: '127.0.0.2' }).connectStream();
    void first.lane.closed.then(() => order.push('first dropped'));
    const second = receiver.phone({ localAddress: '127.0.0.3' });
    const { lane, challenge } = await second.openStreamChallenge();
    // Attached after the challenge has been received and before the proof is sent, so the first
    // message recorded is the READY reply.
    lane.ws.on('message', () => order.push('second got a message'));
    lane.send(second.phone.answerStreamChallenge(challenge));
    expect(second.phone.readServerControl(await lane.nextText())).toBe('READY|2');
    await first.lane.closed;
    // Had the receiver dropped the first phone before telling the second it was ready, 'first
    // dropped' would be at index 0.
    expect(order[0]).toBe('second got a message');
    expect(receiver.state).toMatchObject({ status: 'connected', message: PHONE_CAMERA_MESSAGES.reconnected });
  });

  it('keeps the last frame through a loss for 3,500 ms, then waits; a new lane inside the grace suppresses that', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone();
    const stream = await phone.connectStream();
    stream.lane.send(phone.phone.videoFrame(PORTRAIT));
    await waitUntil(() => receiver.frames.length === 1);
    expect(receiver.state).toMatchObject({ status: 'streaming', width: 720, height: 1280 });
    stream.lane.vanish();
    await waitUntil(() => receiver.state.message === PHONE_CAMERA_MESSAGES.interrupted);
    // A loss after a frame keeps the status at connected during the grace period; 3,499 ms still
    // shows the interruption and 3,500 ms switches to waiting.
    expect(receiver.state.status).toBe('connected');
    await receiver.time.advance(3499);
    expect(receiver.state.message).toBe(PHONE_CAMERA_MESSAGES.interrupted);
    await receiver.time.advance(1);
    expect(receiver.state).toMatchObject({ status: 'waiting', message: PHONE_CAMERA_MESSAGES.reconnecting });

    const again = await phone.connectStream();
    // This lane never sent a frame, so its loss is reported as disconnected and not as
    // interrupted.
    again.lane.vanish();
    await waitUntil(() => receiver.state.message === PHONE_CAMERA_MESSAGES.disconnected);
    await receiver.time.advance(3000);
    await phone.connectStream();
    await waitUntil(() => receiver.state.status === 'connected');
    // 3,000 + 1,000 = 4,000 ms since the loss, past the 3,500 ms deadline. The new lane must have
    // cancelled that deadline, so the reconnecting message stays at its single earlier appearance.
    await receiver.time.advance(1000);
    expect(receiver.messages()).not.toContain(PHONE_CAMERA_MESSAGES.reconnecting.repeat(2));
    expect(
      receiver.messages().filter((message) => message === PHONE_CAMERA_MESSAGES.reconnecting),
    ).toHaveLength(1);
  });

  it('drops a phone that stops answering PING between 10 and 12 s; a wall-clock jump changes nothing', async () => {
    const receiver = await running();
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    // The wall clock goes back an hour before the first PING and forward two hours after the PONG.
    // Liveness measured by wall time would expire far too late or at once.
    receiver.time.jumpWall(-3_600_000);
    await receiver.time.advance(2000);
    expect(await phone.readControl(lane)).toMatch(/^PING\|[0-9]+$/);
    lane.send(phone.phone.control('PONG|1'));
    await settleSockets();
    // From the PONG at 2 s: still alive at 12 s, dropped by the tick at 14 s.
    receiver.time.jumpWall(7_200_000);
    // At 12 s the silence since the PONG is exactly 10 s, which is still allowed. The next tick
    // finds 12 s of silence and drops the lane.
    await receiver.time.advance(10_000);
    await settleSockets();
    expect(lane.isClosed).toBe(false);
    await receiver.time.advance(2000);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // the phone was cut off and not closed politely.
    expect((await lane.closed).code).toBe(1006);
    await waitUntil(() => receiver.state.message === PHONE_CAMERA_MESSAGES.disconnected);
  });

  it('after an address change publishes a new link, moves the advertiser and ends the old connection', async () => {
    const receiver = await running();
    const phone = receiver.phone({ capabilities: [...FULL_CAPABILITIES] });
    const stream = await phone.connectStream();
    // A handshake left open across the address change; its answer is sent only after the new link
    // has been published.
    const pending = await receiver.phone({ localAddress: '127.0.0.2' }).openStreamChallenge();
    receiver.interfaces = wifiInterfaces('192.168.1.9');
    await receiver.time.advance(2000);
    // After 2,000 ms the old address still stands; the change takes effect by 2,500 ms.
    expect(receiver.state.address).toBe(LAN_ADDRESS);
    await receiver.time.advance(500);
    expect(receiver.state.pairingPayload).toContain('//192.168.1.9:');
    // Order matters: the old advertisement is stopped and destroyed before the new one is created,
    // so the two never overlap.
    expect(receiver.advertisers.events).toEqual([
      'create 192.168.1.5',
      'publish 192.168.1.5',
      'stop 192.168.1.5',
      'destroy 192.168.1.5',
      'create 192.168.1.9',
      'publish 192.168.1.9',
    ]);
    expect((await stream.lane.closed).code).toBe(1006);
    // Marks where the later states begin, so the first phone's own connected state does not spoil
    // the check below.
    const statesBefore = receiver.states.length;
    const late = receiver.phone({ localAddress: '127.0.0.2' }).phone;
    pending.lane.send(late.answerStreamChallenge(pending.challenge));
    expect((await pending.lane.closed).code).toBe(1006);
    await settleSockets();
    expect(receiver.states.slice(statesBefore).map((state) => state.status)).not.toContain('connected');
    expect(receiver.handedOut.every((challenge) => challenge.every((byte) => byte === 0))).toBe(true);
  });

  it('asks for audio only while it is demanded and the voice is "american", after every SETTINGS', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone({ capabilities: [...FULL_CAPABILITIES] });
    const { lane } = await phone.connectStream();
    // Pairs one control line with the next reply. This works because connectStream has already
    // consumed READY and VIDEO|1; an unread message would shift every later expectation.
    const send = async (payload: string) => {
      lane.send(phone.phone.control(payload));
      return phone.readControl(lane);
    };
    // The voice mode fits but nobody has asked for audio yet, so the reply is AUDIO|0. Raising the
    // demand then sends AUDIO|1 without waiting for another SETTINGS.
    expect(await send(phone.phone.settings({ voiceMode: 'american' }))).toBe('AUDIO|0');
    receiver.receiver.setAudioRequested(true);
    expect(await phone.readControl(lane)).toBe('AUDIO|1');
    // Only the frame rate changed, yet AUDIO|1 is repeated: a reply follows each SETTINGS even
    // when the audio decision stays the same.
    expect(await send(phone.phone.settings({ voiceMode: 'american', frameRate: 24 }))).toBe('AUDIO|1');
    expect(await send(phone.phone.settings({ voiceMode: 'off' }))).toBe('AUDIO|0');
    expect(await send(phone.phone.settings())).toBe('AUDIO|0');
    expect(receiver.state).toMatchObject({ frameRate: 30, voiceMode: 'off', zoom: 1, mirrored: false });

    receiver.receiver.setVideoRequested(false);
    expect(await phone.readControl(lane)).toBe('VIDEO|0');
    // Audio is still demanded although the voice mode is off, and it is the demand that selects
    // the microphone variant of the paused message.
    expect(receiver.state).toMatchObject({
      status: 'connected',
      message: PHONE_CAMERA_MESSAGES.videoPausedWithMicrophone,
    });
    receiver.receiver.setAudioRequested(false);
    expect(await phone.readControl(lane)).toBe('AUDIO|0');
    // Repeating the same video demand after the audio demand has ended yields the plain paused
    // message.
    receiver.receiver.setVideoRequested(false);
    expect(receiver.state.message).toBe(PHONE_CAMERA_MESSAGES.videoPaused);
  });

  it('closes only the video lane on a bad control line, with the code the check chose', async () => {
    const cases: Array<[string, (phone: ReturnType<ReceiverHarness['phone']>) => string, number, string]> = [
      ['too large', () => `CTRL|1|${'A'.repeat(600)}|${'0'.repeat(64)}`, 1009, 'Control message too large'],
      ['stale', (phone) => phone.phone.control('PONG|1', 0n), 1007, 'Stale control message'],
      ['unsupported', (phone) => phone.phone.control('HELLO'), 1003, 'Unsupported control message'],
      [
        'bad MAC',
        (phone) => phone.phone.control('PONG|1').replace(/.$/, 'x'),
        1007,
        'Control message authentication failed',
      ],
    ];
    // One receiver serves all the cases, so each new connection also shows that the previous bad
    // line ended nothing but its own lane.
    const receiver = await running();
    for (const [, line, code, reason] of cases) {
      const phone = receiver.phone();
      const { lane } = await phone.connectStream();
      lane.send(line(phone));
      expect(await lane.closed).toEqual({ code, reason });
    }
  });

  it('closes a lane over its message limit with 1009', async () => {
    const receiver = await running();
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    // The zero-filled buffer is no valid frame either, but 1009 is the WebSocket code for a
    // message that is too big, so size alone decided.
    lane.send(Buffer.alloc(4_194_349));
    expect((await lane.closed).code).toBe(1009);
  });
});

describe('PhoneCameraReceiver start and stop', () => {
  it('without a private address reports the error and opens no port', async () => {
    const receiver = harness({
      interfaces: { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    });
    // start() resolves with the error state here, unlike a taken port, where it rejects. No timer
    // and no advertiser may be left behind.
    expect(await receiver.receiver.start()).toEqual({
      status: 'error',
      message: PHONE_CAMERA_MESSAGES.noPrivateAddress,
      previewConnected: false,
    });
    expect(receiver.time.pendingTimerCount).toBe(0);
    expect(receiver.advertisers.events).toEqual([]);
  });

  it('rejects on a taken port and names it', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the receiver is then told to use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const receiver = harness({ port });
      // The failure is reported twice: the caller gets the rejection and the published state
      // carries a message with the port number.
      await expect(receiver.receiver.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(receiver.state).toMatchObject({ status: 'error', message: portInUseMessage(port) });
      expect(receiver.state.message).toContain(`port ${port} is already in use`);
    } finally {
      // Runs even when an expectation fails, so the port does not stay occupied.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('starting twice opens nothing new', async () => {
    const receiver = await running();
    const first = receiver.state;
    expect(await receiver.receiver.start()).toEqual(first);
    expect(receiver.advertisers.events.filter((event) => event.startsWith('create'))).toHaveLength(1);
  });

  it('logs advertiser failures by error name only and keeps running', async () => {
    const receiver = harness();
    // Creating the advertiser fails, but the receiver still reaches waiting, because advertising
    // is optional for pairing.
    receiver.advertisers.failCreate = true;
    await receiver.receiver.start();
    expect(receiver.state.status).toBe('waiting');
    expect(receiver.warnings).toEqual([
      ['[Velquora phone camera] Bonjour advertisement unavailable', { error: 'TypeError' }],
    ]);
    receiver.advertisers.failCreate = false;
    await receiver.receiver.stop();
    await receiver.receiver.start();
    // The message text must not reach the log, only the class name RangeError. A thrown value that
    // is not an Error has no such name and is logged as UnknownError.
    receiver.advertisers.advertiserErrors[0]?.(new RangeError('secret detail'));
    receiver.advertisers.serviceErrors[0]?.('not an error');
    expect(receiver.warnings.slice(1)).toEqual([
      ['[Velquora phone camera] Bonjour discovery error', { error: 'RangeError' }],
      ['[Velquora phone camera] Bonjour advertisement error', { error: 'UnknownError' }],
    ]);
  });

  it('stops promptly with a lane, a pending handshake and an idle keep-alive client open; the port opens again', async () => {
    const receiver = await running();
    const port = receiver.port;
    const phone = receiver.phone({ capabilities: [...FULL_CAPABILITIES] });
    const stream = await phone.connectStream();
    const pending = await receiver.phone({ localAddress: '127.0.0.2' }).openStreamChallenge();
    // Not awaited yet, since this connection should still be open and idle when stop() runs.
    const keepAlive = rawRequest(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await settleSockets();
    // Measured in real time because the harness clock stands still here; a stop that waited for
    // the idle client to leave would exceed the limit.
    const started = Date.now();
    await receiver.receiver.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    // toStrictEqual also rejects keys set to undefined, so no address, port or pairing link may
    // linger in the off state.
    expect(receiver.state).toStrictEqual({ status: 'off', message: 'Phone camera is off.' });
    expect(receiver.states.at(-1)).toStrictEqual({ status: 'off', message: 'Phone camera is off.' });
    await Promise.all([stream.lane.closed, pending.lane.closed, keepAlive]);
    expect(receiver.time.pendingTimerCount).toBe(0);
    expect(receiver.advertisers.events.slice(-2)).toEqual(['stop 192.168.1.5', 'destroy 192.168.1.5']);
    expect(receiver.handedOut.every((challenge) => challenge.every((byte) => byte === 0))).toBe(true);

    // A second receiver on the same port proves the listener was really released and not just
    // marked as off.
    const again = harness({ port });
    await again.receiver.start();
    expect(again.port).toBe(port);
    await again.phone().connectStream();
  });

  it('a token update voids handshakes in flight, ends the connection and republishes the link', async () => {
    const receiver = await running();
    const stream = await receiver.phone().connectStream();
    const oldPhone = receiver.phone({ localAddress: '127.0.0.2' });
    const pending = await oldPhone.openStreamChallenge();
    const oldLink = receiver.pairingLink;
    expect(() => receiver.receiver.updatePairingToken('xyz')).toThrow('Invalid phone camera pairing token.');
    // Given in upper case and published in lower case, so the token is normalised before it enters
    // the link.
    receiver.receiver.updatePairingToken('AABBCCDDEEFF00112233445566778899');
    expect(receiver.pairingLink).not.toBe(oldLink);
    expect(receiver.pairingLink).toContain('token=aabbccddeeff00112233445566778899');
    expect((await stream.lane.closed).code).toBe(1006);
    // This phone was set up before the update, so its proof belongs to the old token and its
    // handshake ends without a close frame. A phone created afterwards connects.
    pending.lane.send(oldPhone.phone.answerStreamChallenge(pending.challenge));
    expect((await pending.lane.closed).code).toBe(1006);
    await receiver.phone().connectStream();
  });

  it('refuses credentials that are not 32 hex digits', () => {
    // The error is thrown while the harness is being built, so there is no receiver to start or
    // stop.
    expect(() => harness({ token: 'abc' })).toThrow(
      'Phone camera pairing credentials must be 32-character hexadecimal identifiers.',
    );
  });

  it('reports an unknown path through openLane as a refused upgrade', async () => {
    const receiver = await running();
    await expect(openLane(receiver.port, '/nowhere')).rejects.toThrow('Upgrade refused: 404');
  });
});
