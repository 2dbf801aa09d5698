/*
 * Pins the results that callers rely on from the shared RTC helpers: camera ladders and
 * constraints, camera listing, frame rates, token expiry, error text and join failure messages.
 * Most cases are tables of an input and its exact expected output, with plain objects standing in
 * for the SDK and the browser's device list. Expiry and join failure calls receive a fixed NOW_MS,
 * so their results do not depend on the machine's clock. The error text cases underpin the later
 * ones: retry detection and join failure messages are expected to work on text whose secrets are
 * already gone.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIRTC_CAMERA_PROFILES,
  ALIRTC_PORTRAIT_CAMERA_PROFILES,
  cameraProfilesForFrame,
  cameraVideoConstraints,
  formatAliRtcJoinFailure,
  getAliRtcCameraList,
  isRetryableAliRtcSignallingJoinFailure,
  readAliRtcDecodedFps,
  rtcTokenExpiryState,
  safeDiagnosticIdentifier,
  safeRtcErrorText,
  stageShowsRendererOnline,
} from './rtc-shared';
import { CAMERA_PROFILE_IDS } from '../diagnostic-stages';

/**
 * The month is zero-based, so this is noon UTC on 31 December 2026. In seconds that has ten digits
 * (1798718400) and in milliseconds thirteen, which the expiry cases below depend on.
 */
const NOW_MS = Date.UTC(2026, 11, 31, 12, 0, 0);

describe('camera publishing ladders', () => {
  it('carry the uplink tier ids best first, portrait as the landscape geometry turned', () => {
    // Comparing whole arrays checks order and length as well as the ids. The order matters because
    // configureAliRtcCameraProfile starts at index 0 and returns the first profile the engine
    // accepts.
    expect(ALIRTC_CAMERA_PROFILES.map((profile) => profile.id)).toEqual([...CAMERA_PROFILE_IDS]);
    for (const [index, landscape] of ALIRTC_CAMERA_PROFILES.entries()) {
      // Tiers are paired by index, so both ladders must keep the same order. The assertion mark
      // only satisfies the type checker; a portrait ladder that is too short still fails when its
      // id is read.
      const portrait = ALIRTC_PORTRAIT_CAMERA_PROFILES[index]!;
      expect([portrait.id, portrait.width, portrait.height, portrait.maxBitrateKbps]).toEqual([
        landscape.id,
        landscape.height,
        landscape.width,
        landscape.maxBitrateKbps,
      ]);
    }
  });

  // Of these names only portrait_720p leaves the landscape ladder; an unknown name or a missing
  // one falls back to landscape instead of failing.
  it.each([
    ['portrait_720p', ALIRTC_PORTRAIT_CAMERA_PROFILES],
    ['landscape_720p', ALIRTC_CAMERA_PROFILES],
    ['device_default', ALIRTC_CAMERA_PROFILES],
    ['square_1080p', ALIRTC_CAMERA_PROFILES],
    [undefined, ALIRTC_CAMERA_PROFILES],
  ])('frame profile %s uses its ladder', (frameProfile, ladder) => {
    // Identity, not equality: the function must hand back the shared ladder itself, not a copy of
    // it.
    expect(cameraProfilesForFrame(frameProfile)).toBe(ladder);
  });
});

describe('cameraVideoConstraints', () => {
  // The device_default rows carry no width, height or aspect ratio, so the camera keeps its own
  // geometry while the frame rate limit still applies. Width, height and ratio are given as ideal,
  // which a camera may miss, but a named device is exact, so another camera cannot silently take
  // its place.
  it.each([
    [
      'device_default with a device',
      ['cam-1', 'device_default'],
      { deviceId: { exact: 'cam-1' }, frameRate: { ideal: 30, max: 30 } },
    ],
    ['device_default without one', [undefined, 'device_default'], { frameRate: { ideal: 30, max: 30 } }],
    [
      'landscape by default',
      ['cam-1'],
      {
        deviceId: { exact: 'cam-1' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
        aspectRatio: { ideal: 16 / 9 },
        frameRate: { ideal: 30, max: 30 },
      },
    ],
    [
      'portrait, an empty device id naming no device',
      ['', 'portrait_720p'],
      {
        width: { ideal: 720 },
        height: { ideal: 1280 },
        aspectRatio: { ideal: 9 / 16 },
        frameRate: { ideal: 30, max: 30 },
      },
    ],
  ] as const)('%s', (_name, args, expected) => {
    expect(cameraVideoConstraints(args[0], args[1])).toEqual(expected);
  });
});

describe('getAliRtcCameraList', () => {
  // Only the last entry is usable: the first is a microphone and the second has no device id to
  // open it by. Any result holding the USB camera therefore came from this fallback and not from
  // the SDK.
  const enumeration = {
    enumerateDevices: () =>
      Promise.resolve([
        { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
        { kind: 'videoinput', deviceId: '', label: 'Hidden' },
        { kind: 'videoinput', deviceId: 'usb', label: 'USB camera' },
      ]),
  };

  it('prefers the SDK list and keeps only entries with a device id', async () => {
    const sdk = {
      getCameraList: () =>
        Promise.resolve([
          { deviceId: 'sdk-cam', label: 'SDK camera' },
          { deviceId: '' },
          null,
          { label: 'x' },
        ]),
    };
    // One of four SDK entries survives: the empty id, the null and the entry without an id are
    // dropped. The USB camera is absent, so one usable SDK entry is enough to leave device
    // enumeration out of the result.
    await expect(getAliRtcCameraList({ sdk, mediaDevices: enumeration })).resolves.toEqual([
      { deviceId: 'sdk-cam', label: 'SDK camera' },
    ]);
  });

  it.each([
    ['no SDK global (the Studio window)', undefined],
    ['an SDK list with only empty device ids', { getCameraList: () => Promise.resolve([{ deviceId: '' }]) }],
    ['a failing SDK list', { getCameraList: () => Promise.reject(new Error('no permission')) }],
    [
      'an SDK list that throws at once',
      {
        // This throws before any promise exists, unlike the rejected promise in the row above, so
        // the call itself has to be guarded as well as the wait for its result.
        getCameraList: () => {
          throw new Error('boom');
        },
      },
    ],
  ])('falls back to device enumeration for %s', async (_name, sdk) => {
    await expect(getAliRtcCameraList({ sdk, mediaDevices: enumeration })).resolves.toEqual([
      { deviceId: 'usb', label: 'USB camera' },
    ]);
  });

  it('answers an empty list where the system offers no enumeration', async () => {
    // With neither source present the answer is an empty list, not a rejection, so a caller can
    // treat it as having no cameras.
    await expect(getAliRtcCameraList({ sdk: undefined, mediaDevices: undefined })).resolves.toEqual([]);
  });
});

describe('readAliRtcDecodedFps', () => {
  // The first usable field wins, and usable means a finite number of zero or more. In the third
  // row NaN is skipped, then the text '30' is skipped because texts are not converted, and fps
  // gives 29. In the second row -1 is passed over but 0 is kept, since a stalled stream is a real
  // reading.
  it.each([
    [{ decodeFps: 24, fps: 30 }, 24],
    [{ decodeFps: -1, framesDecodedPerSecond: 0 }, 0],
    [{ decodeFps: Number.NaN, framesPerSecond: '30', fps: 29 }, 29],
    [{ renderFps: 12 }, 12],
    [{ decodeFps: Infinity }, undefined],
    [{}, undefined],
    [null, undefined],
    [30, undefined],
  ])('%j gives %s', (stats, expected) => {
    expect(readAliRtcDecodedFps(stats)).toBe(expected);
  });
});

describe('rtcTokenExpiryState', () => {
  const seconds = Math.floor(NOW_MS / 1000);
  // The size of the number tells seconds from milliseconds, so both forms are accepted, as is a
  // number in text form. A token counts as valid only while its expiry lies strictly after now, so
  // the exact instant is already expired. Zero, negative and unreadable values give unknown rather
  // than expired, so a missing expiry is not mistaken for a dead token.
  it.each([
    ['ten digits in the future: seconds', seconds + 60, 'valid'],
    ['ten digits in the past', seconds - 60, 'expired'],
    ['ten digits as text', String(seconds + 60), 'valid'],
    ['thirteen digits in the future: milliseconds', NOW_MS + 60_000, 'valid'],
    ['thirteen digits in the past', NOW_MS - 1, 'expired'],
    ['exactly now', NOW_MS, 'expired'],
    ['zero', 0, 'unknown'],
    ['negative', -5, 'unknown'],
    ['non-numeric text', 'tomorrow', 'unknown'],
    ['blank text', '   ', 'unknown'],
    ['missing', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['infinite', Infinity, 'unknown'],
    ['an object', { at: seconds }, 'unknown'],
  ])('%s', (_name, value, expected) => {
    expect(rtcTokenExpiryState(value, NOW_MS)).toBe(expected);
  });
});

describe('safeRtcErrorText', () => {
  // Field order in the output is fixed and does not follow the record: reason comes first in the
  // input but last in the text. The nested name is left out because it is neither a text nor a
  // number, and extra because it is not a known field. A record with only unknown fields gets a
  // generic text that does not reveal them.
  it.each([
    ['an Error: name and message', new TypeError('bad input'), 'TypeError: bad input'],
    ['an Error with an empty message', Object.assign(new Error(''), { name: 'Timeout' }), 'Timeout'],
    ['a text as it is', 'join failed', 'join failed'],
    [
      'a record: the named fields that hold texts or numbers, in order',
      { reason: 'denied', code: 401, message: 'nope', extra: 'x', name: { nested: true } },
      'code: 401; message: nope; reason: denied',
    ],
    [
      'the SDK spellings of the message field',
      { error_msg: 'a', errorMessage: 'b', description: 'c' },
      'description: c; error_msg: a; errorMessage: b',
    ],
    ['a record with none of them', { detail: 'x' }, 'Unknown RTC join error (structured SDK error)'],
    ['an empty record: its text form', {}, '[object Object]'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'Unknown RTC join error'],
    ['null', null, 'Unknown RTC join error'],
  ])('describes %s', (_name, error, expected) => {
    expect(safeRtcErrorText(error)).toBe(expected);
  });

  // The label keeps its case and quotes while the separator and surrounding blanks become a single
  // equals sign. A quoted value is taken whole, blanks included, but a bare one stops at a comma
  // or blank. The doubled bracket in the fourth row is the marker's own followed by the one from
  // the input. Without a separator nothing is redacted, so ordinary prose about a token stays
  // readable.
  it.each([
    ['token: abc123, code 5', 'token=[redacted], code 5'],
    ['Token = "quoted value with blanks"; next', 'Token=[redacted]; next'],
    ["'rtc_token': 'xyz' }", "'rtc_token'=[redacted] }"],
    ['"access-token":"abc"]', '"access-token"=[redacted]]'],
    ['Authorization: Bearer eyJhbGciOi.part.sig', 'Authorization=[redacted]'],
    ['API KEY=k1 apikey:k2 api_key : k3', 'API KEY=[redacted] apikey=[redacted] api_key=[redacted]'],
    ['accesstoken=zz RTC-Token=yy', 'accesstoken=[redacted] RTC-Token=[redacted]'],
    ['token without a value', 'token without a value'],
  ])('redacts labelled secrets: %s', (input, expected) => {
    expect(safeRtcErrorText(input)).toBe(expected);
  });

  it('removes the given token wherever it stands, inside words and records too', () => {
    // This value has no label in front of it, so only passing the token itself lets it be found.
    const token = 'S3CR3T-tok';
    expect(safeRtcErrorText({ message: `join ${token} failed (${token}x)` }, token)).toBe(
      'message: join [redacted] failed ([redacted]x)',
    );
    // An empty token has to count as no token, because an empty search text matches between all
    // characters and would scatter markers through the message.
    expect(safeRtcErrorText('nothing to hide', '')).toBe('nothing to hide');
  });

  it('redacts before the cut, so a secret straddling the limit leaves no prefix', () => {
    const secret = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // The lead, a blank and the label fill 697 characters, leaving three before the limit of 700.
    // Cutting first would leave ABC, the start of the secret; redacting first leaves the start of
    // the marker instead.
    const lead = 'x'.repeat(690);
    const labelled = safeRtcErrorText(`${lead} token=${secret}`);
    expect(labelled).toHaveLength(700);
    expect(labelled).not.toMatch(/ABC/);
    // The same check for a token passed in: 695 characters of filler leave room for five
    // characters of the marker.
    expect(safeRtcErrorText(`${'x'.repeat(695)}${secret}`, secret)).toBe(`${'x'.repeat(695)}[reda`);
  });

  it('never throws and stays within 700 characters for hostile values', () => {
    const cyclic: Record<string, unknown> = { message: 'loop' };
    cyclic['self'] = cyclic;
    const cyclicList: unknown[] = [1];
    cyclicList.push(cyclicList);
    const throwingGetter = Object.defineProperty({}, 'message', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    const throwingError = Object.defineProperty(new Error('x'), 'name', {
      get() {
        throw new Error('getter');
      },
    });
    // Once revoked, a proxy throws on property reads and even on instanceof, so merely finding out
    // what kind of value it is needs guarding.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // An object without a prototype has no toString, so converting it to text throws a TypeError.
    const noText = Object.create(null) as object;
    const hostileText = {
      toString() {
        throw new Error('no text');
      },
    };
    const values: unknown[] = [
      cyclic,
      cyclicList,
      throwingGetter,
      throwingError,
      revoked.proxy,
      noText,
      hostileText,
      [],
      Symbol('s'),
      10n,
      'y'.repeat(1_000_000),
      { message: 'z'.repeat(100_000) },
    ];
    for (const value of values) {
      const text = safeRtcErrorText(value);
      expect(typeof text).toBe('string');
      expect(text.length).toBeLessThanOrEqual(700);
    }
    expect(safeRtcErrorText(cyclic)).toBe('message: loop');
    // The name getter throws but the message is still readable, so one broken field must not cost
    // the rest of the description.
    expect(safeRtcErrorText(throwingError)).toBe('x');
    expect(safeRtcErrorText(revoked.proxy)).toBe('Unknown RTC join error');
  });

  it('does not end on half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 699 and 700, so a plain cut at 700 would keep
    // only its first half. The result gives up one more character and ends at 699.
    const text = safeRtcErrorText(`${'a'.repeat(699)}😀`);
    expect(text).toBe('a'.repeat(699));
  });
});

describe('isRetryableAliRtcSignallingJoinFailure', () => {
  // Two kinds of text qualify: a failed signalling connect in either spelling and any case, or a
  // standalone -1 together with wording about a connection. Neither -1 alone nor connection
  // wording with another code is enough. A digit before the minus or a digit or letter after the 1
  // disqualifies it, hence 1-1, -12 and -1x fail, while x-1 passes.
  it.each([
    ['Signalling connect failed', true],
    ['signaling connection failed', true],
    [new Error('SIGNALING CONNECTION FAILED after 3s'), true],
    [{ code: -1, message: 'rtc connect timeout' }, true],
    ['error -1: media connection lost', true],
    ['-1 connect to rtc gateway refused', true],
    ['connect refused -1, then signaling gave up', true],
    ['code -1', false],
    ['rtc connect failed with -12', false],
    ['-12 media connection failed', false],
    ['x-1 media connection', true],
    ['1-1 media connection', false],
    ['-1x media connection', false],
    ['error 401 rtc connect', false],
    ['signalling failed', false],
    [undefined, false],
  ])('%j → %s', (error, expected) => {
    expect(isRetryableAliRtcSignallingJoinFailure(error)).toBe(expected);
  });

  it('reads the redacted text, so a secret cannot make a failure retryable', () => {
    // After redaction the text is 'token=[redacted] denied', which holds neither a -1 nor any
    // connection wording.
    expect(isRetryableAliRtcSignallingJoinFailure('token=-1rtcconnect denied')).toBe(false);
  });
});

describe('safeDiagnosticIdentifier', () => {
  // Control characters are removed inside the text as well as at its ends, and blanks at the ends
  // are trimmed. If nothing remains the answer is undefined, so callers can leave the reference
  // out. Length is capped at 128, and a number is refused rather than converted.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' \u0000\u001f\u007f ', undefined],
    ['  live-42\n ', 'live-42'],
    ['a\u0007b', 'ab'],
    ['x'.repeat(200), 'x'.repeat(128)],
    [17, undefined],
  ])('%j → %j', (value, expected) => {
    expect(safeDiagnosticIdentifier(value)).toBe(expected);
  });
});

describe('formatAliRtcJoinFailure', () => {
  const seconds = Math.floor(NOW_MS / 1000);
  // The identifiers are untidy on purpose: blanks around the session id, a control character in
  // the live id and an empty trace id. The support text expected below shows the first two cleaned
  // and omits the trace reference entirely.
  const context = {
    app_id: 'app',
    channel_id: 'channel',
    user_id: 'desk',
    token: 'tok-SECRET-123',
    token_expire_at: seconds + 3600,
    session_id: ' 5f7c5f5e-1d2a-4a55-9d55-0f5a2c3b4d6e ',
    provider_live_id: 'live\u0000-9',
    provider_trace_id: '',
  };
  const validMetadata =
    'RTC metadata (secrets omitted): app ID received, channel ID received, user ID received, token expiry valid.';
  const support =
    'Support references (non-secret): Velquora session ID 5f7c5f5e-1d2a-4a55-9d55-0f5a2c3b4d6e; Live service ID live-9.';

  it('renames the provider words and keeps the rest of an unrecognised failure, with no token', () => {
    // The token stands here without a label, so it is removed only because the context carries it.
    const text = formatAliRtcJoinFailure(
      new Error('AliRtcEngineError vidu_gateway closed for OBS and tok-SECRET-123'),
      context,
      NOW_MS,
    );
    expect(text).toBe(
      `Error: media service live service closed for output and [redacted] ${validMetadata} ${support}`,
    );
  });

  it.each([
    [
      'signalling',
      'Signaling connection failed',
      'The real-time media signalling connection failed (code -1).',
    ],
    ['bad token', 'bad_token', 'The media service rejected the session credentials.'],
    ['invalid token', { message: 'Invalid Token' }, 'The media service rejected the session credentials.'],
    ['token … expired', 'the token has expired', 'The media service rejected the session credentials.'],
    ['authentication failed', 'Authentication failed', 'The media service rejected the session credentials.'],
    ['auth failed', 'auth failed: 403', 'The media service rejected the session credentials.'],
  ])('chooses the fixed message for %s', (_name, error, start) => {
    const text = formatAliRtcJoinFailure(error, context, NOW_MS);
    // Only the start and end are checked here; the full wording between them is pinned by the
    // verbatim cases below.
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith(`${validMetadata} ${support}`)).toBe(true);
  });

  it('keeps the fixed texts verbatim', () => {
    // With no identifiers in the context the support references vanish altogether, while the
    // metadata sentence stays and reports each id as not provided.
    const bare = { token_expire_at: seconds - 1 };
    expect(formatAliRtcJoinFailure('whatever', bare, NOW_MS)).toBe(
      'The live media token expired before Velquora could join the media channel. Start a fresh live session and check that the Windows system date and time are correct. ' +
        'RTC metadata (secrets omitted): app ID not provided, channel ID not provided, user ID not provided, token expiry expired.',
    );
    expect(formatAliRtcJoinFailure('signalling connect failed', {}, NOW_MS)).toBe(
      'The real-time media signalling connection failed (code -1). The media service could not establish its signalling connection. Check internet access, temporarily disable any VPN/proxy, allow Velquora through Windows Firewall, and retry once on a different network such as a mobile hotspot. If it fails on two networks, share the live-service ID and trace ID shown here when reporting the issue. Do not share the media token. Velquora retries this transient signalling failure once inside the same live session; if the retry also fails, it stops cleanly rather than looping and risking extra usage. ' +
        'RTC metadata (secrets omitted): app ID not provided, channel ID not provided, user ID not provided, token expiry unknown.',
    );
    // A null context is accepted and reads like an empty one, so a failure before any session
    // details exist can still be described.
    expect(formatAliRtcJoinFailure('invalid token', null, NOW_MS)).toBe(
      'The media service rejected the session credentials. The token may be invalid or expired, or the channel configuration may not match. Start a fresh session; if it persists, share the trace ID shown here when reporting the issue. Do not share the media token. ' +
        'RTC metadata (secrets omitted): app ID not provided, channel ID not provided, user ID not provided, token expiry unknown.',
    );
  });

  it('an expired token wins over every other reading', () => {
    // The error text alone would select the signalling message, which promises a retry, but
    // joining again with an expired token cannot succeed. The expiry is given in milliseconds here
    // and in seconds in the case above.
    const text = formatAliRtcJoinFailure(
      'signalling connect failed',
      { token_expire_at: NOW_MS - 1 },
      NOW_MS,
    );
    expect(text.startsWith('The live media token expired')).toBe(true);
  });
});

describe('stageShowsRendererOnline', () => {
  // Subscription stages are told apart by their closing number: state 3 counts as online and state
  // 2 does not, so matching on the shared prefix would be wrong. A missing stage counts as not
  // online.
  it.each([
    ['remote-renderer-online', true],
    ['remote-renderer-subscribed', true],
    ['remote-view-attached', true],
    ['remote-video-frame-presented', true],
    ['remote-subscription-state-3', true],
    ['remote-subscription-state-2', false],
    ['camera-published-waiting-for-renderer', false],
    [undefined, false],
  ])('%s → %s', (stage, expected) => {
    expect(stageShowsRendererOnline(stage)).toBe(expected);
  });
});
