/*
 * Exercises the wire protocol from both ends: the desktop's functions make challenges, check
 * proofs, open frames and seal previews, while a simulated phone built from the pairing link
 * produces or reads the other side. Handshakes come first, because the keys for control lines and
 * frames are derived from the token or binding key together with a lane's challenge. The desktop
 * functions take the last accepted sequence or nonce as an argument, so a single phone can serve
 * many table cases. Refusals are compared with the exact close code, which also pins the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { SimulatedPhone, scanPairingLink, tinyJpeg } from '../../test/support/simulated-phone';
import {
  answerPreviewMetricsSync,
  buildPairingPayload,
  buildServerControlLine,
  checkLaneProof,
  createLaneChallenge,
  decodeStrictBase64,
  decodeStrictHex,
  deriveAudioSessionKey,
  derivePreviewSessionKey,
  deriveVideoLaneKeys,
  fixedTimeEqual,
  isHex32,
  median,
  normalizePairingIdentity,
  openPhoneAudioFrame,
  openPhoneVideoFrame,
  parsePhoneCameraCapabilities,
  parsePhoneCameraSettings,
  parseU64Decimal,
  phoneCameraDiscoveryService,
  previewReadyLine,
  readJpegDimensions,
  readyControlPayload,
  routeLaneUpgrade,
  sealPhonePreviewFrame,
  toBuffer,
  tokenTextBytes,
  verifyClientControlLine,
  type PhonePreviewFrameInput,
  type PreviewLaneMode,
} from './phone-camera-protocol';
import {
  AUDIO_CLOSE,
  HANDSHAKE_FAILURES,
  MAX_ENCRYPTED_FRAME_BYTES,
  PHONE_CAMERA_CONTEXT_LABEL_BYTES,
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  PREVIEW_CLOSE,
  STREAM_CLOSE,
  type PhoneCameraLane,
} from './phone-camera-wire';

const TOKEN = '00112233445566778899aabbccddeeff';
const DEVICE_ID = 'ffeeddccbbaa99887766554433221100';
/**
 * Port and orientation are left out here, so tests using this link also rely on the defaults, 8766
 * and portrait.
 */
const LINK = buildPairingPayload('192.168.1.20', { token: TOKEN, deviceId: DEVICE_ID });
/**
 * The first integer whose successor a Number cannot hold: 2^53 + 1 rounds back to 2^53. Tests use
 * the pair to catch a sequence that passed through Number on its way.
 */
const TWO_POW_53 = 2n ** 53n;
const MAX_U64 = 2n ** 64n - 1n;

const fixed = (byte: number, count: number) => Buffer.alloc(count, byte);

/** A phone that has completed its `/stream` handshake, with the desktop's keys beside it. */
function pairedPhone(capabilities: string[] = [], challengeByte = 0x11) {
  // The phone and the desktop must work from the same challenge line, or their keys differ. A
  // fixed challenge byte makes the session repeatable, and another byte gives a session with other
  // keys under the same token. Only the "lane-bind-v1" capability asks for a binding key; tests
  // that need one must pass it.
  const phone = new SimulatedPhone(LINK, { capabilities });
  const { challenge, line } = createLaneChallenge('stream', () => fixed(challengeByte, 32));
  phone.answerStreamChallenge(line);
  const keys = deriveVideoLaneKeys(tokenTextBytes(TOKEN), challenge, capabilities.includes('lane-bind-v1'));
  return { phone, ...keys };
}

describe('context labels', () => {
  // No label may begin another: otherwise a label followed by data could spell a different label
  // followed by other data, and a key or MAC made for one purpose could fit another. A new label
  // must be added to the table with its byte length, and the count here must follow.
  it('have their fixed lengths, all differ and none is a prefix of another', () => {
    const labels = PHONE_CAMERA_CONTEXT_LABEL_BYTES.map(([label]) => label);
    expect(labels).toHaveLength(22);
    for (const [label, bytes] of PHONE_CAMERA_CONTEXT_LABEL_BYTES) {
      expect(Buffer.byteLength(label, 'latin1'), label).toBe(bytes);
      expect(/^[\x20-\x7e]+$/.test(label), label).toBe(true);
    }
    for (const left of labels) {
      // The prefix check works in one direction, so every pair is tried both ways round.
      for (const right of labels)
        if (left !== right) expect(right.startsWith(left), `${left} / ${right}`).toBe(false);
    }
    // The loop above skips equal strings, so a label listed twice would pass it; the set size
    // catches that.
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('strict encodings', () => {
  // "00 f" and "0x0f" have the four characters that two bytes need, so only a check of each
  // character can refuse them. Letter case is free, but an empty string is refused even when zero
  // bytes are asked for.
  it.each([
    ['00ff', 2, '00ff'],
    ['00FF', 2, '00ff'],
    ['00f', 2, null],
    ['00fg', 2, null],
    ['00 f', 2, null],
    ['0x0f', 2, null],
    ['', 0, null],
  ])('hex %j of %i bytes', (text, bytes, expected) => {
    expect(decodeStrictHex(text, bytes)?.toString('hex') ?? null).toBe(expected);
  });

  // Node's own decoder skips stray characters and accepts missing padding, so the strictness has
  // to be checked separately. In "QR==" the two characters carry 12 bits, of which one byte uses
  // 8; the remaining four are 0001 and must be zero, as they are in "QQ==". The empty text is
  // valid and gives an empty buffer, not null.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    ['QR==', null], // stray bits in the last character
    ['QQ', null], // padding required
    ['QQ=', null],
    ['Q Q==', null],
    ['QUJD\n', null],
    ['QU-D', null], // URL-safe alphabet is not ours
    ['QQ==QUJD', null],
    ['', ''],
  ])('base64 %j', (text, expected) => {
    expect(decodeStrictBase64(text)?.toString('latin1') ?? null).toBe(expected);
  });

  // BigInt alone would be too generous: it reads "0x10" as 16, " 1" as 1 and the empty string as
  // 0. Leading zeros are allowed, and the largest 64-bit value passes while one more is refused.
  it.each([
    ['0', 0n],
    ['0042', 42n],
    [String(MAX_U64), MAX_U64],
    [String(MAX_U64 + 1n), null],
    ['+1', null],
    [' 1', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
  ])('u64 decimal %j', (text, expected) => {
    expect(parseU64Decimal(text)).toBe(expected);
  });

  it('compares in fixed time only after equal lengths', () => {
    expect(fixedTimeEqual(Buffer.from('abc'), Buffer.from('abc'))).toBe(true);
    expect(fixedTimeEqual(Buffer.from('abc'), Buffer.from('abd'))).toBe(false);
    // Unequal lengths must answer false, not throw, because the bytes compared can come from the
    // phone.
    expect(fixedTimeEqual(Buffer.from('abc'), Buffer.from('abcd'))).toBe(false);
  });

  it('joins WebSocket messages of every form and refuses others', () => {
    const bytes = Buffer.from([1, 2, 3, 4]);
    // A Buffer comes back as the same object, not a copy, so filling the result with zeros would
    // also erase the original message.
    expect(toBuffer(bytes)).toBe(bytes);
    expect([...toBuffer([Buffer.from([1, 2]), Buffer.from([3, 4])])]).toEqual([1, 2, 3, 4]);
    expect([...toBuffer(new Uint8Array([1, 2, 3, 4]).buffer)]).toEqual([1, 2, 3, 4]);
    // The view starts one byte into its memory. A conversion that took the whole underlying buffer
    // would bring the leading 0 along.
    expect([...toBuffer(new Uint8Array([0, 1, 2, 3, 4]).subarray(1))]).toEqual([1, 2, 3, 4]);
    expect(() => toBuffer('text')).toThrow('Unsupported WebSocket payload type.');
    expect(() => toBuffer([bytes, 'x'])).toThrow('Unsupported WebSocket payload type.');
  });

  // The values arrive unsorted: 4, 1, 3, 2 sort to 1, 2, 3, 4, whose middle pair gives (2 + 3) / 2
  // = 2.5. An empty list gives 0 instead of NaN.
  it.each([
    [[], 0],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[-2, 10], 4],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('pairing identity and link', () => {
  it('builds the link in its fixed order, and the phone reads back what it needs', () => {
    expect(LINK).toBe(
      `tandrixipcam://192.168.1.20:8766/pair?token=${TOKEN}&device=${DEVICE_ID}&orientation=portrait`,
    );
    expect(scanPairingLink(LINK)).toEqual({
      address: '192.168.1.20',
      port: 8766,
      token: TOKEN,
      deviceId: DEVICE_ID,
      orientation: 'portrait',
    });
    // The upper-case token must reach the link in lower case, since the phone reads back the
    // lower-case form here.
    const landscape = buildPairingPayload('10.0.0.7', {
      token: TOKEN.toUpperCase(),
      deviceId: DEVICE_ID,
      port: 9000,
      orientation: 'landscape',
    });
    expect(scanPairingLink(landscape)).toMatchObject({ port: 9000, token: TOKEN, orientation: 'landscape' });
  });

  // Anything but four plain decimal octets throws. That covers a leading zero as in "01", a host
  // name, a network suffix and surrounding space.
  it.each(['192.168.1.256', '192.168.1', '192.168.01.2', 'phone.local', '192.168.1.2/24', ' 192.168.1.2'])(
    'refuses the address %j',
    (address) => {
      expect(() => buildPairingPayload(address, { token: TOKEN, deviceId: DEVICE_ID })).toThrow(TypeError);
    },
  );

  it('checks and lower-cases the identity', () => {
    expect(isHex32(TOKEN.toUpperCase())).toBe(true);
    expect(isHex32(`${TOKEN}0`)).toBe(false);
    expect(isHex32(`${TOKEN.slice(1)}g`)).toBe(false);
    expect(normalizePairingIdentity(TOKEN.toUpperCase(), DEVICE_ID)).toEqual({
      token: TOKEN,
      deviceId: DEVICE_ID,
    });
    expect(normalizePairingIdentity(TOKEN, 'short')).toBeNull();
    expect(() => buildPairingPayload('192.168.1.20', { token: 'x', deviceId: DEVICE_ID })).toThrow(TypeError);
    // The token enters key derivation as its 32 lower-case characters, not as the 16 bytes they
    // spell. Both sides must agree on this, or no proof matches.
    expect(tokenTextBytes(TOKEN.toUpperCase()).toString('latin1')).toBe(TOKEN);
  });

  it('announces one service named after the device, with no TXT keys', () => {
    expect(phoneCameraDiscoveryService(DEVICE_ID)).toEqual({
      name: `Tandrix-IP-Cam-${DEVICE_ID}`,
      type: 'ipcam',
      protocol: 'tcp',
      port: 8766,
      txt: {},
    });
  });
});

describe('upgrade routing and capabilities', () => {
  // The path and the device id must match exactly, so a trailing slash or an upper-case id is not
  // found, while further query parameters are ignored. A target that cannot be parsed, or none at
  // all, is dropped instead of being answered.
  it.each([
    [`/stream?device=${DEVICE_ID}`, { kind: 'lane', lane: 'stream' }],
    [`/audio?device=${DEVICE_ID}&x=1`, { kind: 'lane', lane: 'audio' }],
    [`/preview?device=${DEVICE_ID}`, { kind: 'lane', lane: 'preview' }],
    [`/stream?device=${DEVICE_ID.toUpperCase()}`, { kind: 'not-found' }],
    ['/stream', { kind: 'not-found' }],
    [`/stream/?device=${DEVICE_ID}`, { kind: 'not-found' }],
    [`/video?device=${DEVICE_ID}`, { kind: 'not-found' }],
    ['http://[bad', { kind: 'drop' }],
    [undefined, { kind: 'drop' }],
  ])('%j', (target, expected) => {
    expect(routeLaneUpgrade(target, DEVICE_ID)).toEqual(expected);
  });

  it('reads the capability header across lines, trimming, lower-casing and ignoring unknowns', () => {
    // The header may arrive as several lines, each with its own comma-separated list. The empty
    // entry between the two commas and the unknown name must neither fail nor set a flag.
    const capabilities = parsePhoneCameraCapabilities([
      ' Audio-PCM-v2 ,, future-v9',
      'capture-ts-v1,lane-bind-v1 ',
    ]);
    expect(capabilities).toMatchObject({
      supportsAudioPcmV2: true,
      supportsCaptureTimestamps: true,
      supportsLaneBindV1: true,
      supportsPreviewReturnV1: false,
      supportsVideoControlV1: false,
    });
    expect(Object.values(parsePhoneCameraCapabilities(undefined)).every((flag) => !flag)).toBe(true);
  });

  it('echoes only the five extensions in READY, in their fixed order', () => {
    // All eight names are offered in scrambled order. The audio, video-control and voice-control
    // names are understood but never echoed, so a phone offering only two of those gets the bare
    // "READY|2".
    const all = parsePhoneCameraCapabilities(
      'lane-bind-v1,video-control-v1,preview-metrics-v1,audio-pcm-v2,preview-h264-v1,voice-control-v1,preview-return-v1,capture-ts-v1',
    );
    expect(readyControlPayload(all)).toBe(
      'READY|2|capture-ts-v1|preview-return-v1|preview-h264-v1|preview-metrics-v1|lane-bind-v1',
    );
    expect(readyControlPayload(parsePhoneCameraCapabilities('audio-pcm-v2,video-control-v1'))).toBe(
      'READY|2',
    );
  });
});

describe('lane handshakes', () => {
  const tokenText = tokenTextBytes(TOKEN);
  const answer = (phone: SimulatedPhone, lane: PhoneCameraLane, line: string) =>
    lane === 'stream'
      ? phone.answerStreamChallenge(line)
      : lane === 'audio'
        ? phone.answerAudioChallenge(line)
        : phone.answerPreviewChallenge(line);

  // 32 bytes are 256 bits, which need 43 base64 characters and one "=" to fill the last group of
  // four. The two challenges must differ, because a repeated one would let an old proof be used
  // again.
  it('sends a 44-character base64 challenge of fresh random bytes', () => {
    const first = createLaneChallenge('preview');
    const second = createLaneChallenge('preview');
    expect(first.line).toMatch(/^PREVIEW_CHALLENGE\|[A-Za-z0-9+/]{43}=$/);
    expect(first.challenge.equals(second.challenge)).toBe(false);
  });

  it.each(['stream', 'audio', 'preview'] as const)('%s: accepts the phone, in either letter case', (lane) => {
    for (const upperCaseProofs of [false, true]) {
      const phone = new SimulatedPhone(LINK, { upperCaseProofs });
      if (lane !== 'stream') phone.answerStreamChallenge(createLaneChallenge('stream').line);
      const { challenge, line } = createLaneChallenge(lane);
      const proof = answer(phone, lane, line);
      // The proof is judged against the challenge object kept on the desktop, not against anything
      // the phone sends back, so the line and the object must come from the same call.
      expect(checkLaneProof(lane, { kind: 'text', text: proof }, tokenText, challenge)).toEqual({ ok: true });
    }
  });

  type Mangle = (proofLine: string) => { kind: 'text'; text: string } | { kind: 'binary' };
  // The stream lane's keys stand for all three lanes, since the test looks up the same failure
  // name under each lane in turn.
  type FailureKey = keyof (typeof HANDSHAKE_FAILURES)['stream'];
  // Each entry spoils a genuine proof line in one way. The wrong proof changes only the last
  // digit, to 1 if it was 0 and to 0 otherwise, so it stays well formed and differs for certain.
  // Only the binary message is not counted as a failed attempt; wrong tags, malformed proofs and
  // wrong proofs all are.
  it.each<[string, Mangle, FailureKey, boolean]>([
    ['a binary first message', () => ({ kind: 'binary' }), 'requiresText', false],
    ['another tag', (l) => ({ kind: 'text', text: `HELLO${l.slice(l.indexOf('|'))}` }), 'wrongTag', true],
    ['63 digits', (l) => ({ kind: 'text', text: l.slice(0, -1) }), 'malformedProof', true],
    ['65 digits', (l) => ({ kind: 'text', text: `${l}0` }), 'malformedProof', true],
    ['a non-hex digit', (l) => ({ kind: 'text', text: `${l.slice(0, -1)}g` }), 'malformedProof', true],
    [
      'a wrong proof',
      (l) => ({ kind: 'text', text: `${l.slice(0, -1)}${l.endsWith('0') ? '1' : '0'}` }),
      'wrongProof',
      true,
    ],
  ])('refuses %s on every lane', (_, mangle, failureKey, counted) => {
    for (const lane of ['stream', 'audio', 'preview'] as const) {
      const phone = new SimulatedPhone(LINK);
      if (lane !== 'stream') phone.answerStreamChallenge(createLaneChallenge('stream').line);
      const { challenge, line } = createLaneChallenge(lane);
      const verdict = checkLaneProof(lane, mangle(answer(phone, lane, line)), tokenText, challenge);
      const close = { stream: STREAM_CLOSE, audio: AUDIO_CLOSE, preview: PREVIEW_CLOSE }[lane].authFailed;
      expect(verdict).toEqual({ ok: false, close, failure: HANDSHAKE_FAILURES[lane][failureKey] });
      expect(HANDSHAKE_FAILURES[lane][failureKey].counted).toBe(counted);
    }
  });

  it('never lets a proof of one lane pass on another, nor a proof under a wrong token', () => {
    const phone = new SimulatedPhone(LINK);
    const { challenge, line } = createLaneChallenge('preview');
    // The tag is swapped by hand, so the line looks like a proper audio answer to the same
    // challenge. Only the lane's part in the proof itself can still refuse it.
    const previewProof = phone.answerPreviewChallenge(line).replace('PREVIEW_AUTH|', 'AUDIO_AUTH|');
    expect(checkLaneProof('audio', { kind: 'text', text: previewProof }, tokenText, challenge).ok).toBe(
      false,
    );

    // This phone scanned a link with another token, so its proof is well formed but computed from
    // the wrong secret.
    const stranger = new SimulatedPhone(LINK.replace(TOKEN, 'f'.repeat(32)));
    const stream = createLaneChallenge('stream');
    const proof = stranger.answerStreamChallenge(stream.line);
    expect(
      checkLaneProof('stream', { kind: 'text', text: proof }, tokenText, stream.challenge),
    ).toMatchObject({
      ok: false,
      failure: { text: 'Pairing authentication failed.', counted: true },
    });
  });

  it('keys a bound phone from the binding key, so a token-keyed answer fails', () => {
    const { phone, laneBindingKey } = pairedPhone(['lane-bind-v1', 'preview-return-v1']);
    expect(laneBindingKey).not.toBeNull();
    const { challenge, line } = createLaneChallenge('preview');
    const proof = { kind: 'text' as const, text: phone.answerPreviewChallenge(line) };
    // The same proof is checked twice. It passes under the binding key and fails under the token
    // text, so an auxiliary lane of a bound phone must be checked with the key from its stream
    // handshake.
    expect(checkLaneProof('preview', proof, laneBindingKey ?? Buffer.alloc(0), challenge).ok).toBe(true);
    expect(checkLaneProof('preview', proof, tokenText, challenge).ok).toBe(false);
    const previewKey = derivePreviewSessionKey(laneBindingKey ?? Buffer.alloc(0), challenge);
    expect(phone.confirmPreviewReady(previewReadyLine(previewKey, 'h264-metrics'))).toBe('h264-metrics');
    // The READY line is authenticated as well: one made from a token-derived key makes the phone
    // throw, so it does not accept a mode announced under the wrong key.
    expect(() =>
      phone.confirmPreviewReady(previewReadyLine(derivePreviewSessionKey(tokenText, challenge), 'jpeg')),
    ).toThrow();
  });
});

describe('client control lines', () => {
  const { phone, sessionKey } = pairedPhone();
  const settings = 'SETTINGS|24|portrait|high|back|100|0';
  // The phone signs whatever sequence and payload it is given, even impossible ones. Cases can
  // therefore carry a genuine MAC over bad content, which leaves only the content check to refuse
  // them.
  const validLine = (sequence: bigint, payload: string | Buffer = 'PONG|1') =>
    phone.control(payload, sequence);
  const flipLastHex = (line: string) => `${line.slice(0, -1)}${line.endsWith('0') ? '1' : '0'}`;
  // Replaces a field after signing, so the MAC still covers the old value.
  const withField = (line: string, index: number, value: string) => {
    const fields = line.split('|');
    fields[index] = value;
    return fields.join('|');
  };

  // Cases with two faults fix the order of the checks: size, then the shape of the fields, then
  // the sequence, then the payload encoding and size, then the MAC, and last the meaning. A lower
  // sequence with a bad MAC therefore closes as stale, and a bad MAC over an empty payload as an
  // invalid payload. The 257-byte payload becomes 344 base64 characters, which makes a line of 7 +
  // 344 + 1 + 64 = 416 bytes; it stays under the 512-byte line limit and meets the payload limit
  // instead.
  it.each<[string, () => string, bigint, { code: number; reason: string }]>([
    [
      'more than 512 bytes',
      () => `CTRL|1|${'A'.repeat(600)}|${'0'.repeat(64)}`,
      0n,
      STREAM_CLOSE.controlTooLarge,
    ],
    ['more than 512 bytes of garbage', () => 'x'.repeat(513), 0n, STREAM_CLOSE.controlTooLarge],
    [
      'three fields',
      () => validLine(1n).split('|').slice(0, 3).join('|'),
      0n,
      STREAM_CLOSE.controlAuthFailed,
    ],
    ['five fields', () => `${validLine(1n)}|x`, 0n, STREAM_CLOSE.controlAuthFailed],
    ['the SCTRL tag', () => withField(validLine(1n), 0, 'SCTRL'), 0n, STREAM_CLOSE.controlAuthFailed],
    ['a signed sequence', () => withField(validLine(1n), 1, '+1'), 0n, STREAM_CLOSE.controlAuthFailed],
    ['an exponent sequence', () => withField(validLine(1n), 1, '1e0'), 0n, STREAM_CLOSE.controlAuthFailed],
    ['an empty sequence', () => withField(validLine(1n), 1, ''), 0n, STREAM_CLOSE.controlAuthFailed],
    [
      'a sequence past 64 bits',
      () => withField(validLine(1n), 1, String(MAX_U64 + 1n)),
      0n,
      STREAM_CLOSE.controlAuthFailed,
    ],
    ['a 63-digit MAC', () => validLine(1n).slice(0, -1), 0n, STREAM_CLOSE.controlAuthFailed],
    ['sequence 0', () => validLine(0n), 0n, STREAM_CLOSE.staleControl],
    ['the previous sequence', () => validLine(7n), 7n, STREAM_CLOSE.staleControl],
    ['a lower sequence, badly signed', () => flipLastHex(validLine(6n)), 7n, STREAM_CLOSE.staleControl],
    [
      'lenient base64',
      () => withField(validLine(1n), 2, 'UE9OR3wx='),
      0n,
      STREAM_CLOSE.invalidControlPayload,
    ],
    ['an empty payload', () => validLine(1n, Buffer.alloc(0)), 0n, STREAM_CLOSE.invalidControlPayload],
    [
      'a correctly signed 257-byte payload',
      () => validLine(1n, 'P'.repeat(257)),
      0n,
      STREAM_CLOSE.invalidControlPayload,
    ],
    [
      'a bad MAC over an invalid payload',
      () => flipLastHex(validLine(1n, Buffer.alloc(0))),
      0n,
      STREAM_CLOSE.invalidControlPayload,
    ],
    ['a flipped MAC', () => flipLastHex(validLine(1n)), 0n, STREAM_CLOSE.controlAuthFailed],
    [
      'a MAC over another sequence',
      () => withField(validLine(2n), 1, '3'),
      0n,
      STREAM_CLOSE.controlAuthFailed,
    ],
    [
      'a desktop line sent back',
      () => buildServerControlLine(sessionKey, 1n, 'PONG|1').replace('SCTRL', 'CTRL'),
      0n,
      STREAM_CLOSE.controlAuthFailed,
    ],
    ['an unknown payload', () => validLine(1n, 'HELLO'), 0n, STREAM_CLOSE.unsupportedControl],
    ['PONG without digits', () => validLine(1n, 'PONG|'), 0n, STREAM_CLOSE.unsupportedControl],
    ['PING from the phone', () => validLine(1n, 'PING|5'), 0n, STREAM_CLOSE.unsupportedControl],
    [
      'an invalid UTF-8 payload',
      () => validLine(1n, Buffer.from([0xc3, 0x28])),
      0n,
      STREAM_CLOSE.unsupportedControl,
    ],
    [
      'unsupported SETTINGS',
      () => validLine(1n, 'SETTINGS|25|portrait|high|back|100|0'),
      0n,
      STREAM_CLOSE.unsupportedControl,
    ],
  ])('refuses %s', (_, makeLine, lastAccepted, close) => {
    expect(verifyClientControlLine(makeLine(), sessionKey, lastAccepted)).toEqual({ ok: false, close });
  });

  it('accepts PONG and SETTINGS, with a MAC in either letter case', () => {
    expect(verifyClientControlLine(validLine(1n, 'PONG|0042'), sessionKey, 0n)).toEqual({
      ok: true,
      sequence: 1n,
      message: { kind: 'pong' },
    });
    // Only the 64 MAC digits at the end are changed, because the rest of the line is what the MAC
    // was computed over. The sequence jumps from 3 to 9, which is fine: it has to rise, not to be
    // consecutive.
    const upper = validLine(9n, settings).replace(/[0-9a-f]{64}$/, (mac) => mac.toUpperCase());
    expect(verifyClientControlLine(upper, sessionKey, 3n)).toMatchObject({
      ok: true,
      sequence: 9n,
      message: { kind: 'settings', settings: { frameRate: 24, zoom: 1 } },
    });
  });

  it('keeps sequences exact above 2^53 and up to the last 64-bit value', () => {
    // 2^53 + 1 is the same Number as 2^53: only BigInt tells them apart.
    expect(verifyClientControlLine(validLine(TWO_POW_53 + 1n), sessionKey, TWO_POW_53)).toMatchObject({
      ok: true,
      sequence: TWO_POW_53 + 1n,
    });
    expect(verifyClientControlLine(validLine(TWO_POW_53 + 1n), sessionKey, TWO_POW_53 + 1n)).toEqual({
      ok: false,
      close: STREAM_CLOSE.staleControl,
    });
    expect(verifyClientControlLine(validLine(MAX_U64), sessionKey, MAX_U64 - 1n)).toMatchObject({
      ok: true,
      sequence: MAX_U64,
    });
  });

  it('leaves the last accepted sequence to the caller, so a refused line uses no number', () => {
    // The forged line and the genuine one both carry sequence 5 and are judged against 4. The
    // caller must store a sequence only after an accepted line; storing 5 after the forgery would
    // shut out the genuine message.
    const forged = flipLastHex(validLine(5n));
    expect(verifyClientControlLine(forged, sessionKey, 4n).ok).toBe(false);
    expect(verifyClientControlLine(validLine(5n), sessionKey, 4n)).toMatchObject({ ok: true, sequence: 5n });
  });

  it('signs desktop lines the phone accepts, in rising order', () => {
    const line = buildServerControlLine(sessionKey, 1n, 'VIDEO|0');
    expect(line).toMatch(/^SCTRL\|1\|VklERU98MA==\|[0-9a-f]{64}$/);
    expect(phone.readServerControl(line)).toBe('VIDEO|0');
    // The order of these calls matters, since the phone remembers the highest sequence it
    // accepted. After 2^53 + 1 the lower 2^53 is stale, though as Numbers the two would be equal.
    expect(phone.readServerControl(buildServerControlLine(sessionKey, TWO_POW_53 + 1n, 'AUDIO|1'))).toBe(
      'AUDIO|1',
    );
    expect(() => phone.readServerControl(buildServerControlLine(sessionKey, TWO_POW_53, 'AUDIO|0'))).toThrow(
      /Stale/,
    );
    // Sequences start at 1: with nothing accepted yet the last value is 0, so a line numbered 0
    // could never pass as newer.
    expect(() => buildServerControlLine(sessionKey, 0n, 'PING|1')).toThrow(RangeError);
  });
});

describe('SETTINGS', () => {
  // Zoom travels in hundredths, so 100 means 1, 10 means 0.1 and 800 means 8. The eighth field is
  // optional, and voice mode is "off" when it is left out.
  it('reads the seven-field form with its defaults', () => {
    expect(parsePhoneCameraSettings('SETTINGS|24|portrait|high|back|100|0')).toEqual({
      frameRate: 24,
      orientation: 'portrait',
      quality: 'high',
      camera: 'back',
      zoom: 1,
      mirrored: false,
      voiceMode: 'off',
    });
    expect(parsePhoneCameraSettings('SETTINGS|15|landscape|low|front|10|1|american')).toEqual({
      frameRate: 15,
      orientation: 'landscape',
      quality: 'low',
      camera: 'front',
      zoom: 0.1,
      mirrored: true,
      voiceMode: 'american',
    });
    expect(parsePhoneCameraSettings('SETTINGS|30|portrait|medium|back|800|0|off')).toMatchObject({ zoom: 8 });
  });

  // Zoom is tried just outside its range, at 9 and 801. The forms " 24", "2.4e1", "0x18" and
  // "24.0" all convert to the allowed rate 24 with Number, so the text itself has to be checked
  // before any conversion. Words are matched in exact case, and a missing or surplus field refuses
  // the whole line.
  it.each([
    'SETTINGS|24|portrait|high|back|9|0',
    'SETTINGS|24|portrait|high|back|801|0',
    'SETTINGS|24|portrait|high|back|100.5|0',
    'SETTINGS|25|portrait|high|back|100|0',
    'SETTINGS| 24|portrait|high|back|100|0',
    'SETTINGS|2.4e1|portrait|high|back|100|0',
    'SETTINGS|0x18|portrait|high|back|100|0',
    'SETTINGS|24.0|portrait|high|back|100|0',
    'SETTINGS||portrait|high|back|100|0',
    'SETTINGS|24|Portrait|high|back|100|0',
    'SETTINGS|24|portrait|ultra|back|100|0',
    'SETTINGS|24|portrait|high|side|100|0',
    'SETTINGS|24|portrait|high|back|100|2',
    'SETTINGS|24|portrait|high|back|100|true',
    'SETTINGS|24|portrait|high|back|100|0|british',
    'SETTINGS|24|portrait|high|back|100|0|off|extra',
    'SETTINGS|24|portrait|high|back|100',
    'settings|24|portrait|high|back|100|0',
  ])('refuses %j', (payload) => {
    expect(parsePhoneCameraSettings(payload)).toBeNull();
  });
});

describe('video frames', () => {
  const portrait = tinyJpeg(720, 1280);
  const timestamped = pairedPhone(['capture-ts-v1']);
  const plain = pairedPhone();
  // Puts together what the opener needs to know about a lane. The wire form must agree with the
  // capture-times flag, because the flag decides whether eight more header bytes are read before
  // the nonce.
  const lane = (captureTimestamps: boolean, lastAcceptedSequence = 0n) => ({
    sessionKey: captureTimestamps ? timestamped.sessionKey : plain.sessionKey,
    captureTimestamps,
    lastAcceptedSequence,
  });
  // Changes one bit in a copy, so the rest of the frame stays exactly as the phone sealed it.
  const flip = (wire: Buffer, at: number) => {
    const copy = Buffer.from(wire);
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return copy;
  };
  const tsFrame = (options: { sequence?: bigint; captureTimeUs?: bigint } = {}, jpeg = portrait) =>
    timestamped.phone.videoFrame(jpeg, { sequence: 5n, captureTimeUs: 1_000n, ...options });
  const plainFrame = (jpeg = portrait, sequence = 5n) => plain.phone.videoFrame(jpeg, { sequence });
  /** Garbage of the given length whose header fields pass, so only size and tag are judged. */
  const bigFrame = (length: number) => {
    // Filling with 1 gives a sequence above 0, and the value written at byte 8 is a valid capture
    // time. On a lane without capture times, those eight bytes simply belong to what follows the
    // sequence.
    const wire = Buffer.alloc(length, 1);
    wire.writeBigUInt64BE(1_000n, 8);
    return wire;
  };

  it('opens portrait and landscape frames with their capture time', () => {
    // The largest exact Number is still an accepted capture time; the refusal table shows that one
    // more is not.
    const opened = openPhoneVideoFrame(
      tsFrame({ captureTimeUs: BigInt(Number.MAX_SAFE_INTEGER) }),
      lane(true, 4n),
    );
    expect(opened).toMatchObject({
      ok: true,
      frame: { sequence: 5n, captureTimeUs: Number.MAX_SAFE_INTEGER, width: 720, height: 1280 },
    });
    expect(openPhoneVideoFrame(plainFrame(tinyJpeg(1280, 720)), lane(false))).toMatchObject({
      ok: true,
      frame: { captureTimeUs: null, frameProfile: 'landscape_720p' },
    });
    const aboveSafe = plain.phone.videoFrame(portrait, { sequence: TWO_POW_53 + 1n });
    expect(openPhoneVideoFrame(aboveSafe, lane(false, TWO_POW_53))).toMatchObject({
      ok: true,
      frame: { sequence: TWO_POW_53 + 1n },
    });
    expect(openPhoneVideoFrame(aboveSafe, lane(false, TWO_POW_53 + 1n))).toEqual({
      ok: false,
      close: STREAM_CLOSE.staleFrame,
    });
  });

  // The timestamped header is 16 bytes, the plain one 8, and nonce and tag add 28, so a frame of
  // just 16 + 28 bytes holds no picture. The same total length leaves a plain lane eight more
  // ciphertext bytes, 4,194,312 instead of 4,194,304, and so breaks its limit. Size comes first,
  // then sequence, capture time, authentication and finally the picture's dimensions. The flipped
  // sequence and time bytes fail at authentication, which shows that the header is covered too.
  it.each<[string, () => Buffer, boolean, bigint, { code: number; reason: string }]>([
    ['an empty ciphertext', () => Buffer.alloc(8 + 28, 1), false, 0n, STREAM_CLOSE.frameTooLarge],
    ['an empty timestamped ciphertext', () => Buffer.alloc(16 + 28, 1), true, 0n, STREAM_CLOSE.frameTooLarge],
    [
      'one byte over the lane limit',
      () => bigFrame(MAX_ENCRYPTED_FRAME_BYTES + 1),
      true,
      0n,
      STREAM_CLOSE.frameTooLarge,
    ],
    [
      '4,194,312 ciphertext bytes without capture times',
      () => bigFrame(MAX_ENCRYPTED_FRAME_BYTES),
      false,
      0n,
      STREAM_CLOSE.frameTooLarge,
    ],
    [
      '4 MiB of ciphertext that does not authenticate',
      () => bigFrame(MAX_ENCRYPTED_FRAME_BYTES),
      true,
      0n,
      STREAM_CLOSE.frameAuthFailed,
    ],
    ['sequence 0', () => tsFrame({ sequence: 0n }), true, 0n, STREAM_CLOSE.staleFrame],
    ['the last sequence', () => tsFrame({ sequence: 5n }), true, 5n, STREAM_CLOSE.staleFrame],
    [
      'a stale sequence and a bad time',
      () => tsFrame({ sequence: 5n, captureTimeUs: 0n }),
      true,
      5n,
      STREAM_CLOSE.staleFrame,
    ],
    ['capture time 0', () => tsFrame({ captureTimeUs: 0n }), true, 0n, STREAM_CLOSE.invalidCaptureTime],
    [
      'capture time 2^53',
      () => tsFrame({ captureTimeUs: TWO_POW_53 }),
      true,
      0n,
      STREAM_CLOSE.invalidCaptureTime,
    ],
    ['a flipped sequence byte', () => flip(tsFrame(), 7), true, 0n, STREAM_CLOSE.frameAuthFailed],
    ['a flipped capture-time byte', () => flip(tsFrame(), 15), true, 0n, STREAM_CLOSE.frameAuthFailed],
    ['a flipped nonce byte', () => flip(tsFrame(), 16), true, 0n, STREAM_CLOSE.frameAuthFailed],
    [
      'a flipped tag byte',
      () => flip(tsFrame(), tsFrame().length - 1),
      true,
      0n,
      STREAM_CLOSE.frameAuthFailed,
    ],
    [
      'a frame sealed on another lane',
      () =>
        pairedPhone(['capture-ts-v1'], 0x22).phone.videoFrame(portrait, { sequence: 5n, captureTimeUs: 1n }),
      true,
      0n,
      STREAM_CLOSE.frameAuthFailed,
    ],
    ['a square picture', () => tsFrame({}, tinyJpeg(1280, 1280)), true, 0n, STREAM_CLOSE.invalidJpegGeometry],
    [
      'a picture of 720x720',
      () => plainFrame(tinyJpeg(720, 720)),
      false,
      0n,
      STREAM_CLOSE.invalidJpegGeometry,
    ],
    [
      'bytes that are no JPEG',
      () => plainFrame(Buffer.from('not a jpeg at all')),
      false,
      0n,
      STREAM_CLOSE.invalidJpegGeometry,
    ],
  ])('refuses %s', (_, makeWire, captureTimestamps, lastAccepted, close) => {
    expect(openPhoneVideoFrame(makeWire(), lane(captureTimestamps, lastAccepted))).toEqual({
      ok: false,
      close,
    });
  });
});

describe('audio frames', () => {
  const pcm = Buffer.alloc(1920, 7);
  // Completes the audio handshake on top of the stream one. No binding capability is offered, so
  // the audio key comes from the token text and the audio lane's own challenge.
  const phoneOf = (timestamps: boolean) => {
    const paired = pairedPhone(timestamps ? ['audio-pcm-v2', 'capture-ts-v1'] : ['audio-pcm-v2']);
    const { challenge, line } = createLaneChallenge('audio');
    paired.phone.answerAudioChallenge(line);
    return { phone: paired.phone, audioKey: deriveAudioSessionKey(tokenTextBytes(TOKEN), challenge) };
  };
  const txa3 = phoneOf(true);
  const txa2 = phoneOf(false);
  const lane = (captureTimestamps: boolean, lastAcceptedSequence = 0n) => ({
    sessionKey: captureTimestamps ? txa3.audioKey : txa2.audioKey,
    captureTimestamps,
    lastAcceptedSequence,
  });
  const frame3 = (options: Parameters<SimulatedPhone['audioFrame']>[1] = {}, body = pcm) =>
    txa3.phone.audioFrame(body, { sequence: 2n, ...options });
  const frame2 = (options: Parameters<SimulatedPhone['audioFrame']>[1] = {}, body = pcm) =>
    txa2.phone.audioFrame(body, { sequence: 2n, ...options });

  // 5000 is the highest latency accepted as a number. 65,535 is the one value above it that is let
  // through, and it is reported as null, meaning no known latency.
  it.each([
    [true, 5000, 5000],
    [true, 65_535, null],
    [false, 0, 0],
  ])('opens a frame (capture times %s) with latency %i as %j', (timestamps, latencyMs, reported) => {
    const wire = timestamps ? frame3({ latencyMs, captureTimeUs: 77n }) : frame2({ latencyMs });
    const opened = openPhoneAudioFrame(wire, lane(timestamps, 1n));
    expect(opened).toMatchObject({
      ok: true,
      frame: { sequence: 2n, latencyMs: reported, captureTimeUs: timestamps ? 77 : null, sampleRate: 48_000 },
    });
    if (opened.ok) expect(opened.frame.pcm.equals(pcm)).toBe(true);
  });

  // A TXA2 frame takes 21 + 28 + 1920 = 1969 bytes and a TXA3 frame 29 + 28 + 1920 = 1977. A plain
  // frame with 1928 audio bytes also reaches 1977, so it passes the overall limit and is refused
  // for its payload size, while 1921 bytes on a TXA3 lane make 1978 and break that limit. Byte 28
  // is the last of the longer header; changing it fails at authentication, so the latency cannot
  // be altered unnoticed.
  it.each<[string, () => Buffer, boolean, bigint, { code: number; reason: string }]>([
    ['a 1,969-byte TXA2 frame on a TXA3 lane', () => frame2(), true, 0n, AUDIO_CLOSE.invalidHeader],
    [
      'a 1,977-byte frame on a TXA2 lane',
      () => frame2({}, Buffer.alloc(1928, 7)),
      false,
      0n,
      AUDIO_CLOSE.invalidPayloadSize,
    ],
    ['a TXA3 frame on a TXA2 lane', () => frame3(), false, 0n, AUDIO_CLOSE.invalidHeader],
    [
      'a short ciphertext',
      () => frame2({}, Buffer.alloc(1919, 7)),
      false,
      0n,
      AUDIO_CLOSE.invalidPayloadSize,
    ],
    ['a header and nothing else', () => frame2().subarray(0, 21 + 28), false, 0n, AUDIO_CLOSE.frameTooLarge],
    ['more than 1,977 bytes', () => frame3({}, Buffer.alloc(1921, 7)), true, 0n, AUDIO_CLOSE.frameTooLarge],
    ['sequence 0', () => frame3({ sequence: 0n }), true, 0n, AUDIO_CLOSE.staleFrame],
    ['the last sequence', () => frame3(), true, 2n, AUDIO_CLOSE.staleFrame],
    ['capture time 0', () => frame3({ captureTimeUs: 0n }), true, 0n, AUDIO_CLOSE.invalidCaptureTime],
    [
      'capture time 2^53',
      () => frame3({ captureTimeUs: TWO_POW_53 }),
      true,
      0n,
      AUDIO_CLOSE.invalidCaptureTime,
    ],
    ['mode 2', () => frame3({ mode: 2 }), true, 0n, AUDIO_CLOSE.unsupportedFormat],
    ['44.1 kHz', () => frame3({ sampleRate: 44_100 }), true, 0n, AUDIO_CLOSE.unsupportedFormat],
    ['480 samples', () => frame2({ samples: 480 }), false, 0n, AUDIO_CLOSE.unsupportedFormat],
    ['latency 5001', () => frame3({ latencyMs: 5001 }), true, 0n, AUDIO_CLOSE.unsupportedFormat],
    ['a flipped latency byte', () => flipByte(frame3(), 28), true, 0n, AUDIO_CLOSE.frameAuthFailed],
    ['a flipped ciphertext byte', () => flipByte(frame2(), 40), false, 0n, AUDIO_CLOSE.frameAuthFailed],
    ['a frame under the video key', () => flipKey(), false, 0n, AUDIO_CLOSE.frameAuthFailed],
  ])('refuses %s', (_, makeWire, captureTimestamps, lastAccepted, close) => {
    expect(openPhoneAudioFrame(makeWire(), lane(captureTimestamps, lastAccepted))).toEqual({
      ok: false,
      close,
    });
  });

  function flipByte(wire: Buffer, at: number): Buffer {
    const copy = Buffer.from(wire);
    copy[at] = (copy[at] ?? 0) ^ 0x10;
    return copy;
  }

  function flipKey(): Buffer {
    // Right layout, but sealed under the key of another audio lane.
    const other = new SimulatedPhone(LINK, { capabilities: ['audio-pcm-v2'] });
    other.answerStreamChallenge(createLaneChallenge('stream').line);
    other.answerAudioChallenge(createLaneChallenge('audio').line);
    return other.audioFrame(pcm, { sequence: 2n });
  }
});

describe('preview frames', () => {
  const { phone, laneBindingKey } = pairedPhone(['lane-bind-v1', 'preview-return-v1', 'preview-h264-v1']);
  const auxiliary = laneBindingKey ?? Buffer.alloc(0);
  const { challenge, line } = createLaneChallenge('preview');
  phone.answerPreviewChallenge(line);
  // The phone answered this same challenge just above, so both sides hold one preview key. The
  // tests below share it and change only the mode through a new READY line.
  const previewKey = derivePreviewSessionKey(auxiliary, challenge);
  // Builds a valid frame description, so each case names only the field it changes.
  const input = (overrides: Partial<PhonePreviewFrameInput> = {}): PhonePreviewFrameInput => ({
    mode: 'h264-metrics',
    sequence: 1n,
    width: 1280,
    height: 720,
    keyFrame: false,
    queuedAtUs: 5_000,
    encodeDurationUs: 1_200,
    payload: Buffer.from([0, 0, 0, 1, 0x65, 0x88]),
    ...overrides,
  });

  it.each<[PreviewLaneMode, number]>([
    ['jpeg', 16],
    ['h264', 17],
    ['h264-metrics', 29],
  ])('frames %s with a %i-byte header that the phone opens', (mode, headerBytes) => {
    // The phone learns the header form from the READY line, so this has to come before it opens a
    // frame of that mode.
    phone.confirmPreviewReady(previewReadyLine(previewKey, mode));
    const wire = sealPhonePreviewFrame(
      previewKey,
      input({ mode, sequence: TWO_POW_53 + 1n, keyFrame: true }),
    );
    // After the header come a 12-byte nonce, the 6 payload bytes and a 16-byte tag; for JPEG that
    // makes 16 + 12 + 6 + 16 = 50. The JPEG header has no key-frame flag, so the phone reports
    // null there even though the input says true.
    expect(wire?.length).toBe(headerBytes + 12 + 6 + 16);
    expect(phone.openPreviewFrame(wire ?? Buffer.alloc(0))).toMatchObject({
      sequence: TWO_POW_53 + 1n,
      width: 1280,
      height: 720,
      keyFrame: mode === 'jpeg' ? null : true,
    });
  });

  // A duration that is missing, negative or NaN is written as 0, and one over two seconds is cut
  // to 2,000,000. The queue time is rounded and never goes below 1, so 1.6 becomes 2 and both 0
  // and -100 become 1.
  it.each<[number | null | undefined, number, number]>([
    [undefined, 5_000.4, 0],
    [null, 0, 0],
    [-5, -100, 0],
    [3_000_000, 1.6, 2_000_000],
    [Number.NaN, 7, 0],
  ])('writes encode time %j as %i', (encodeDurationUs, queuedAtUs, expected) => {
    phone.confirmPreviewReady(previewReadyLine(previewKey, 'h264-metrics'));
    const wire = sealPhonePreviewFrame(previewKey, input({ encodeDurationUs, queuedAtUs }));
    const opened = phone.openPreviewFrame(wire ?? Buffer.alloc(0));
    expect(opened.encodeDurationUs).toBe(expected);
    expect(opened.queuedAtUs).toBe(BigInt(Math.max(1, Math.round(queuedAtUs))));
  });

  it.each<[string, Partial<PhonePreviewFrameInput>]>([
    ['sequence 0', { sequence: 0n }],
    ['width 0', { width: 0 }],
    ['height 1921', { height: 1921 }],
    ['a fractional width', { width: 12.5 }],
    ['an empty payload', { payload: Buffer.alloc(0) }],
    ['a payload over 2 MiB', { payload: Buffer.alloc(PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES + 1) }],
  ])('refuses %s without drawing a nonce', (_, overrides) => {
    // Counting the random draws proves that the input is judged before any sealing work starts, so
    // a refused frame uses up no nonce.
    let draws = 0;
    const random = (count: number) => {
      draws += 1;
      return Buffer.alloc(count);
    };
    expect(sealPhonePreviewFrame(previewKey, input(overrides), random)).toBeNull();
    expect(draws).toBe(0);
  });

  it.each<[string, number, boolean]>([
    ['a buffer large enough holds the frame at its start', 4096, true],
    ['a buffer too small is left alone', 20, false],
  ])('%s', (_, size, used) => {
    // A fixed nonce makes the two sealed frames comparable byte for byte; with real random bytes
    // they would differ.
    const random = (count: number) => Buffer.alloc(count, 9);
    const into = Buffer.alloc(size, 0xee);
    const alone = sealPhonePreviewFrame(previewKey, input(), random);
    const written = sealPhonePreviewFrame(previewKey, input(), random, into);
    expect(written?.equals(alone ?? Buffer.alloc(0))).toBe(true);
    // The frame needs 29 + 12 + 6 + 16 = 63 bytes. With 4096 on offer the result is a view into
    // the caller's memory, so the caller must not reuse that buffer while the frame is still
    // needed. With 20 the result gets memory of its own and the given buffer keeps its filler.
    expect(written?.buffer === into.buffer).toBe(used);
    expect(into.every((byte) => byte === 0xee)).toBe(!used);
  });

  it('draws a fresh nonce for every frame', () => {
    const first = sealPhonePreviewFrame(previewKey, input());
    const second = sealPhonePreviewFrame(previewKey, input());
    // Bytes 29 to 40 hold the nonce, right after the 29-byte header. Both inputs are identical, so
    // only a new draw can make these bytes differ.
    expect(first?.subarray(29, 41).equals(second?.subarray(29, 41) ?? Buffer.alloc(0))).toBe(false);
  });
});

describe('preview clock sync', () => {
  const { phone, laneBindingKey } = pairedPhone(['lane-bind-v1', 'preview-return-v1']);
  const { challenge, line } = createLaneChallenge('preview');
  phone.answerPreviewChallenge(line);
  const sessionKey = derivePreviewSessionKey(laneBindingKey ?? Buffer.alloc(0), challenge);
  const NONCE = '0123456789abcdef0123456789ABCDEF';
  const OTHER_NONCE = 'fedcba9876543210fedcba9876543210';
  // The start is a fraction on purpose: 1234.5678 ms are 1,234,567.8 microseconds, which must come
  // out rounded as 1,234,568.
  const time = new FakeTime({ monotonicStartMs: 1_234.5678 });

  it('answers with the canonical client time and rounded monotonic server times', () => {
    // The client time is sent as "000042" and comes back as 42, and the mixed-case nonce comes
    // back in lower case. Reply and stored nonce thus have one form, whatever spelling the phone
    // used.
    const answer = answerPreviewMetricsSync(
      phone.previewSync(NONCE, '000042'),
      { sessionKey, lastSyncNonce: null },
      time,
    );
    if (!answer.ok) throw new Error(answer.close.reason);
    expect(answer.nonce).toBe(NONCE.toLowerCase());
    expect(phone.readPreviewSyncAck(answer.reply)).toEqual({
      nonce: NONCE.toLowerCase(),
      clientTime: 42n,
      receivedAtUs: 1_234_568n,
      sentAtUs: 1_234_568n,
    });
    // A monotonic clock may start at 0, yet both server times are reported as 1 at the least.
    const atZero = answerPreviewMetricsSync(
      phone.previewSync(NONCE, '1'),
      { sessionKey, lastSyncNonce: null },
      new FakeTime({ monotonicStartMs: 0 }),
    );
    expect(atZero.ok && phone.readPreviewSyncAck(atZero.reply)).toMatchObject({
      receivedAtUs: 1n,
      sentAtUs: 1n,
    });
  });

  it('refuses only the immediately preceding nonce', () => {
    const sync = phone.previewSync(NONCE, '99');
    // The stored nonce is in lower case and the message in mixed case, so the comparison must come
    // after lower-casing. Only the last nonce is given to the function: with another one stored,
    // the very same message is answered again.
    expect(answerPreviewMetricsSync(sync, { sessionKey, lastSyncNonce: NONCE.toLowerCase() }, time)).toEqual({
      ok: false,
      close: PREVIEW_CLOSE.syncOnly,
    });
    expect(answerPreviewMetricsSync(sync, { sessionKey, lastSyncNonce: OTHER_NONCE }, time).ok).toBe(true);
  });

  // Every fault closes with the same code, so the phone does not learn which check failed. The
  // zero time, the 21-digit time and the short nonce are passed to the phone's own builder, while
  // the other message cases are altered after it has run.
  it.each<[string, () => string]>([
    ['client time 0', () => phone.previewSync(NONCE, '000')],
    ['21 digits of client time', () => phone.previewSync(NONCE, '1'.repeat(21))],
    ['a signed client time', () => phone.previewSync(NONCE, '42').replace('|42|', '|+42|')],
    ['a 31-digit nonce', () => phone.previewSync(NONCE.slice(1), '42')],
    ['version 2', () => phone.previewSync(NONCE, '42').replace('PREVIEW_SYNC|1|', 'PREVIEW_SYNC|2|')],
    ['a sixth field', () => `${phone.previewSync(NONCE, '42')}|x`],
    [
      'a flipped MAC',
      () => phone.previewSync(NONCE, '42').replace(/.$/, (last) => (last === '0' ? '1' : '0')),
    ],
    ['a MAC over another time', () => phone.previewSync(NONCE, '42').replace('|42|', '|43|')],
    ['an ACK sent back', () => 'PREVIEW_SYNC_ACK|1|' + NONCE + '|1|2|3|' + '0'.repeat(64)],
  ])('refuses %s', (_, makeText) => {
    expect(answerPreviewMetricsSync(makeText(), { sessionKey, lastSyncNonce: null }, time)).toEqual({
      ok: false,
      close: PREVIEW_CLOSE.syncOnly,
    });
  });
});

describe('JPEG size reader', () => {
  const SOI = [0xff, 0xd8];
  const EOI = [0xff, 0xd9];
  // Writes a one-component frame header with the height before the width, each as two bytes with
  // the high byte first: 720 becomes 0x02 and 0xd0. The length 0x0b counts its own two bytes but
  // not the marker.
  const sof = (marker: number, width: number, height: number) => [
    0xff,
    marker,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  // Adds 2 because a segment's length includes the length field itself. The high byte is fixed at
  // 0, so a body may have at most 253 bytes.
  const segment = (marker: number, body: number[]) => [0xff, marker, 0x00, body.length + 2, ...body];
  const jpeg = (...parts: number[][]) => Buffer.from([...SOI, ...parts.flat(), ...EOI]);

  // Markers 0xc4 and 0xcc lie among the frame-header numbers but hold tables; the 0xcc body is
  // shaped so that a reader taking it for a frame would report 9 by 9. Restart markers and 0x01
  // have no length field, so reading one after them would lose the position. The search ends at
  // the first frame header, or with null at the start of scan. A length below 2 could not even
  // cover itself and is refused, as is one that runs past the end.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['a baseline frame header', jpeg(sof(0xc0, 720, 1280)), { width: 720, height: 1280 }],
    ['a progressive frame header', jpeg(sof(0xc2, 1280, 720)), { width: 1280, height: 720 }],
    [
      'a Huffman table before the frame',
      jpeg(segment(0xc4, [0x00, 0x01, 0x02]), sof(0xc0, 720, 1280)),
      { width: 720, height: 1280 },
    ],
    [
      'an arithmetic table shaped like a frame header',
      jpeg(segment(0xcc, [8, 0, 9, 0, 9, 1, 1]), sof(0xc0, 1280, 720)),
      { width: 1280, height: 720 },
    ],
    [
      'application and comment segments first',
      jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), segment(0xfe, [0x68, 0x69]), sof(0xc1, 720, 1280)),
      { width: 720, height: 1280 },
    ],
    [
      'fill bytes before a marker',
      jpeg([0xff, 0xff, 0xff], sof(0xc0, 720, 1280)),
      { width: 720, height: 1280 },
    ],
    [
      'restart and standalone markers',
      jpeg([0xff, 0xd0, 0xff, 0x01, 0xff, 0xd7], sof(0xc0, 720, 1280)),
      { width: 720, height: 1280 },
    ],
    ['stray bytes between segments', jpeg([0x00, 0x12], sof(0xc0, 720, 1280)), { width: 720, height: 1280 }],
    [
      'the first of two frame headers',
      jpeg(sof(0xc0, 720, 1280), sof(0xc0, 1280, 720)),
      { width: 720, height: 1280 },
    ],
    [
      'start of scan before any frame header',
      jpeg(segment(0xda, [0x01, 0x02, 0x03]), sof(0xc0, 720, 1280)),
      null,
    ],
    ['a segment running past the end', Buffer.from([...SOI, 0xff, 0xe0, 0x00, 0x40, 0x00, ...EOI]), null],
    ['a segment length below 2', jpeg([0xff, 0xe0, 0x00, 0x01], sof(0xc0, 720, 1280)), null],
    ['a frame header shorter than 7', jpeg(segment(0xc0, [8, 0, 9, 0])), null],
    ['a zero width', jpeg(sof(0xc0, 0, 1280)), null],
    ['a zero height', jpeg(sof(0xc0, 720, 0)), null],
    ['no end marker', Buffer.from([...SOI, ...sof(0xc0, 720, 1280)]), null],
    ['no start marker', Buffer.from([0x00, 0xd8, ...sof(0xc0, 720, 1280), ...EOI]), null],
    ['fewer than 4 bytes', Buffer.from([0xff, 0xd8, 0xd9]), null],
    ['only start and end', Buffer.from([...SOI, ...EOI]), null],
  ])('%s', (_, bytes, expected) => {
    expect(readJpegDimensions(bytes)).toEqual(expected);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const inner = jpeg(sof(0xc0, 720, 1280));
    const outer = Buffer.concat([Buffer.alloc(5, 0xff), inner, Buffer.alloc(3)]);
    // The picture starts at byte 5 of the larger memory. A reader that ignored the view's offset
    // would begin in the 0xff bytes before it and find no start marker.
    expect(readJpegDimensions(outer.subarray(5, 5 + inner.length))).toEqual({ width: 720, height: 1280 });
  });
});
