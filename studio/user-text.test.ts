/*
 * Pins how raw status and error texts become the words a user reads, by comparing each function's
 * result with an exact expected string. The scrubbing functions come first because the notice and
 * live-message cases build on them: a text that no rule claims is expected back in scrubbed form.
 * Notices are chosen by ordered rules plus the call state, and the live message falls back to
 * those same sentences in the error state. The cases share only constant strings, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_STATES,
  clean,
  formatUsd,
  normalUserLiveMessage,
  normalUserNotice,
  sanitizeDisplayText,
  sanitizeObsStatusText,
  type LiveState,
} from './user-text';

/**
 * The expected sentences are written out here instead of being imported, so a change of wording in
 * the module fails these tests until both places agree.
 */
const REFRESHING = 'Refreshing the call safely…';
const SERVICE_UNAVAILABLE =
  'Live service is temporarily unavailable. Your plan and remaining credits are safe; no call was started or charged.';
const SEGMENT_ENDED = 'This call segment ended normally. Finalizing usage…';
const BACKGROUND_UNAVAILABLE =
  'Custom background unavailable. DizeZoza continues with the original background.';
const CAMERA_UNAVAILABLE = 'Camera unavailable. Check camera access and try again.';
/**
 * This sentence and the next form a pair picked by call state for the same output failure: the
 * cases expect this one while live or connecting, and the other when idle, stopping or in error.
 */
const OUTPUT_PAUSED = 'Live output paused briefly. Velquora is restoring it automatically…';
const OUTPUT_STOPPED = 'Live output stopped. Try again when ready.';
/**
 * Paired with the next constant in the same way: a lost link promises automatic reconnection only
 * while a call is live or connecting, otherwise the user is asked to act.
 */
const RECONNECTING_AUTOMATICALLY = 'Connection interrupted. Velquora is reconnecting automatically…';
const CHECK_CONNECTION = 'Connection interrupted. Check your connection and try again.';
const VIDEO_RECOVERING = 'Live video was interrupted. Velquora is recovering automatically…';
const VIDEO_STOPPED = 'Live video stopped. Try again when ready.';
const CONTENT_STOPPED =
  'The live session was stopped by the live service. Check the reference image and camera content before trying again.';
const COULD_NOT_START = 'Call could not start. Check your camera and connection, then try again.';

describe('clean', () => {
  // An address is dropped up to the next whitespace, and a trace id or failure stage goes together
  // with its closing full stop, so "Join failed. Failure stage: rtc-join after 3 tries. Retry"
  // keeps just "Join failed. Retry". Names match in any letter case but only as whole words, which
  // is why "vidus" and "rtcEngine" survive. A control character becomes a space, while the
  // printable rest of an escape sequence, such as "[2J", stays.
  it.each([
    ['Failed at https://api.example.test/v1/x?y=1 during join', 'Failed at during join'],
    ['See HTTP://host.test now', 'See now'],
    [
      'Vidu rejected it; VIDU said no; vidus stay',
      'live service rejected it; live service said no; vidus stay',
    ],
    ['Stopped. Provider trace id: abc-123. Try later', 'Stopped. Try later'],
    ['Stopped. provider trace id:abc-123', 'Stopped.'],
    ['Join failed. Failure stage: rtc-join after 3 tries. Retry', 'Join failed. Retry'],
    ['The RTC SDK lost its WebSocket', 'The lost its'],
    ['rtcEngine and websockets stay', 'rtcEngine and websockets stay'],
    ['  line one\n\n\tline\u0000two  ', 'line one line two'],
    ['esc\u001b[2Jcsi\u009b2Jdel\u007fend', 'esc [2Jcsi 2Jdel end'],
    ['https://only.example.test', ''],
    ['', ''],
  ])('%j gives %j', (raw, expected) => {
    // The exact comparison also covers spacing: removing an address from the middle of a sentence
    // leaves two spaces, which must collapse into one.
    expect(clean(raw)).toBe(expected);
  });

  it('treats a missing text as empty', () => {
    expect(clean(undefined)).toBe('');
    expect(clean(null)).toBe('');
  });

  it('keeps at most 180 characters, never half of a surrogate pair', () => {
    expect(clean('a'.repeat(400))).toHaveLength(180);
    // The emoji takes two UTF-16 units, here numbers 180 and 181. A plain cut at 180 would keep
    // only its first half, so the result must stop at 179.
    const cut = clean('a'.repeat(179) + '😀 tail');
    expect(cut).toBe('a'.repeat(179));
  });
});

describe('sanitizeDisplayText', () => {
  // Unlike clean, this keeps line breaks, outer spaces and addresses of other hosts. A provider
  // address is replaced with its port, path, query and fragment, but closing punctuation remains:
  // "live?id=7)." ends as "provider endpoint).". The host must end where the name ends, so
  // "api.vidu.community" is not taken as an address and only the name inside it changes. Longer
  // phrases must win over shorter ones, or "obs studio output" would leave a stray "output"
  // behind.
  it.each([
    ['Call https://api.vidu.com/ent/v2/lip-sync failed.', 'Call provider endpoint failed.'],
    ['Region http://API.VIDU.CN:443 down', 'Region provider endpoint down'],
    ['(see https://api.vidu.com)', '(see provider endpoint)'],
    ['Down: https://api.vidu.com/v2/live?id=7).', 'Down: provider endpoint).'],
    ['Ask https://api.vidu.com?key=k1 again', 'Ask provider endpoint again'],
    ['Is it https://api.vidu.cn#top?', 'Is it provider endpoint?'],
    ['https://api.vidu.community stays', 'https://api.live service.community stays'],
    ['Other https://api.example.test/path stays', 'Other https://api.example.test/path stays'],
    ['Vidu is busy', 'live service is busy'],
    ['OBS Auto Fit is off.', 'output window Auto Fit is off.'],
    ['Open obs studio output now', 'Open output window now'],
    ['OBS Output ready; obs studio too', 'output window ready; output window too'],
    ['jobs and obsolete stay', 'jobs and obsolete stay'],
    ['  keeps\nspacing  ', '  keeps\nspacing  '],
  ])('%j gives %j', (raw, expected) => {
    expect(sanitizeDisplayText(raw)).toBe(expected);
  });

  it('handles an address followed by a long run of punctuation in one pass', () => {
    // The tail is 200,000 characters long, so a pattern that rescans the run from each position
    // would take quadratic time. The second input ends in "x", which makes the dots part of the
    // address instead of trailing punctuation, and the whole run disappears.
    const tail = ').'.repeat(100_000);
    expect(sanitizeDisplayText(`At https://api.vidu.com/v1${tail}`)).toBe(`At provider endpoint${tail}`);
    expect(sanitizeDisplayText(`At https://api.vidu.com/${'.'.repeat(200_000)}x`)).toBe(
      'At provider endpoint',
    );
  });
});

describe('sanitizeObsStatusText', () => {
  // These texts send the user to real OBS menus, so OBS and WebSocket must stay readable here,
  // while the provider's name and address are still replaced.
  it.each([
    [
      'OBS WebSocket rejected the password. Open OBS → Tools → WebSocket Server Settings and copy the current password.',
      'OBS WebSocket rejected the password. Open OBS → Tools → WebSocket Server Settings and copy the current password.',
    ],
    [
      'OBS could not apply SetVideoSettings: see https://api.vidu.com/v1',
      'OBS could not apply SetVideoSettings: see provider endpoint',
    ],
    ['Vidu and obs studio', 'live service and obs studio'],
  ])('%j gives %j', (raw, expected) => {
    expect(sanitizeObsStatusText(raw)).toBe(expected);
  });
});

// Order decides when a text fits several rules. "Provider has no credit left for the camera" must
// give the service sentence although it mentions a camera, and "Camera lost and the renderer
// stopped" must give the camera sentence, not the output one. Custom background texts are replaced
// only when they report a failure; ready, enabled, disabled and applying pass through unchanged.
describe('normalUserNotice', () => {
  // Each rule, in order, with a text that also names what later rules look for, so a rule
  // tried in the wrong order shows.
  it.each<[string, string, LiveState, string]>([
    ['media authorization', 'Media authorization expired for the camera', 'live', REFRESHING],
    ['credential expiring', 'RTC credential-expiring soon', 'idle', REFRESHING],
    [
      'unavailable service',
      'The live service is temporarily unavailable (network)',
      'idle',
      SERVICE_UNAVAILABLE,
    ],
    ['provider then credit', 'Provider has no credit left for the camera', 'live', SERVICE_UNAVAILABLE],
    [
      'provider then account region',
      'provider rejected: account region mismatch',
      'idle',
      SERVICE_UNAVAILABLE,
    ],
    ['service then capacity', 'Service at capacity', 'idle', SERVICE_UNAVAILABLE],
    ['duration limit', 'Provider duration limit reached; renderer stopped', 'live', SEGMENT_ENDED],
    ['segmentation', 'Segmentation model failed; camera fine', 'live', BACKGROUND_UNAVAILABLE],
    [
      'custom background failed',
      'Custom background is unavailable. DizeZoza remains live with the original background.',
      'live',
      BACKGROUND_UNAVAILABLE,
    ],
    [
      'custom background ready',
      'Custom background is ready. DizeZoza remains the main live effect.',
      'idle',
      'Custom background is ready. DizeZoza remains the main live effect.',
    ],
    [
      'custom background enabled',
      'Custom background enabled locally. DizeZoza continues unchanged.',
      'live',
      'Custom background enabled locally. DizeZoza continues unchanged.',
    ],
    [
      'custom background disabled',
      'Custom background disabled. Original DizeZoza background restored.',
      'idle',
      'Custom background disabled. Original DizeZoza background restored.',
    ],
    [
      'custom background applying',
      'Custom background is being applied locally. DizeZoza remains active.',
      'live',
      'Custom background is being applied locally. DizeZoza remains active.',
    ],
    ['camera before renderer', 'Camera lost and the renderer stopped', 'live', CAMERA_UNAVAILABLE],
    ['capture frame', 'No capture frame arrived', 'idle', CAMERA_UNAVAILABLE],
    ['renderer stopped, active', 'Renderer stopped over the network', 'live', OUTPUT_PAUSED],
    ['renderer stopped, connecting', 'The renderer crashed', 'connecting', OUTPUT_PAUSED],
    ['renderer stopped, idle', 'Renderer stopped over the network', 'idle', OUTPUT_STOPPED],
    ['recovery before renderer', 'Recovery of the renderer began', 'error', OUTPUT_STOPPED],
    ['output renderer unavailable', 'Output renderer unavailable', 'live', OUTPUT_PAUSED],
    ['live output stopped', 'Live output has stopped', 'idle', OUTPUT_STOPPED],
    ['playback resync', 'Playback needed a resync', 'live', OUTPUT_PAUSED],
    ['compositor stall', 'Compositor stall detected', 'stopping', OUTPUT_STOPPED],
    ['frames stopped', 'Processed frames stopped', 'live', OUTPUT_PAUSED],
    ['websocket transport, idle', 'The desktop WebSocket transport failed', 'idle', CHECK_CONNECTION],
    ['control link, active', 'Control link dropped', 'live', RECONNECTING_AUTOMATICALLY],
    ['signalling', 'Signalling timed out', 'error', CHECK_CONNECTION],
    ['remote closed', 'Remote closed 1006', 'connecting', RECONNECTING_AUTOMATICALLY],
    ['rtc word, active', 'RTC join timed out', 'live', VIDEO_RECOVERING],
    ['transport word, idle', 'Transport error 17', 'idle', VIDEO_STOPPED],
    ['content policy', 'Audit violation: content-policy', 'live', CONTENT_STOPPED],
    ['could not initialise', 'The engine could not initialise', 'idle', COULD_NOT_START],
    ['session then failed', 'Session 12 has failed', 'error', COULD_NOT_START],
    ['no rule', 'Plan upgraded. See https://example.test/plan', 'idle', 'Plan upgraded. See'],
  ])('%s', (_case, raw, state, expected) => {
    expect(normalUserNotice(raw, state)).toBe(expected);
  });

  // Each text contains "camera", and one also contains "failed", so a rule that looked for single
  // words would replace good news with an error.
  it.each([
    ['Live session ended. Your PC camera remains ready in Velquora.', 'idle'],
    ['PC camera preview stayed active after the failed call startup.', 'error'],
    ['Call ended. The iPhone camera is still connected.', 'idle'],
  ] as const)(
    'shows a text saying the camera is fine as it is, not as a camera failure: %j',
    (raw, state) => {
      expect(normalUserNotice(raw, state)).toBe(raw);
    },
  );

  // Both texts merely contain "rtc" or "transport" inside a longer word. With the state live, a
  // loose match would show the video recovery sentence instead of the text itself.
  it.each([
    ['rtcEngine stalled', 'rtcEngine stalled'],
    ['The transporter left', 'The transporter left'],
  ])('needs the whole word for rule 8: %j', (raw, expected) => {
    expect(normalUserNotice(raw, 'live')).toBe(expected);
  });

  // The check for an empty scrubbed text has to come before the rules, since "camera" and
  // "network" in the address would otherwise trigger one. The rules themselves cannot work on
  // scrubbed text alone: "RTC join timed out" is recognised by a word that clean removes.
  it('gives an empty notice for a text that scrubs to nothing, even when a rule would match', () => {
    expect(normalUserNotice('https://camera.example.test/network', 'live')).toBe('');
    expect(normalUserNotice('  RTC  SDK ', 'live')).toBe('');
    expect(normalUserNotice(undefined, 'error')).toBe('');
  });

  it('cuts an unmatched text to 180 characters', () => {
    // The repeated unit is 10 characters long, so character 180 is a space. Expecting the full 180
    // means that trimming happens before the cut and not after it.
    expect(normalUserNotice('Plan note '.repeat(40), 'idle')).toHaveLength(180);
  });
});

describe('normalUserLiveMessage', () => {
  // Creating and stopping give a fixed text whatever the message says. While connecting or live,
  // output trouble is tested before link trouble, so "renderer reconnect" gives the restoring
  // text. Word order matters for the background: "Background segmentation failed" is reported, but
  // "Failed to load background" shows plain "Live". In error the notice sentences apply, and an
  // idle text is only scrubbed.
  it.each<[LiveState, string, string]>([
    ['creating', 'Renderer failed', 'Preparing your call…'],
    ['stopping', 'network offline', 'Ending call…'],
    ['connecting', 'Renderer restart requested', 'Restoring live output…'],
    ['connecting', 'Failure in the renderer', 'Restoring live output…'],
    ['connecting', 'Network went offline', 'Reconnecting…'],
    ['connecting', 'Joining channel', 'Connecting…'],
    ['live', 'Reached the live edge; renderer reconnect', 'Restoring live output…'],
    ['live', 'Playback recovered', 'Restoring live output…'],
    ['live', 'Network handoff', 'Reconnecting…'],
    ['live', 'Control path changed', 'Reconnecting…'],
    ['live', 'Background segmentation failed', 'DizeZoza is live with the original background.'],
    ['live', 'Failed to load background', 'Live'],
    ['live', '', 'Live'],
    ['error', 'The desktop WebSocket transport failed', CHECK_CONNECTION],
    ['error', 'Camera lost', CAMERA_UNAVAILABLE],
    ['idle', 'Ended. Provider trace id: t-9. See https://x.test', 'Ended. See'],
    ['idle', '', ''],
  ])('%s with %j gives %j', (state, raw, expected) => {
    expect(normalUserLiveMessage(raw, state)).toBe(expected);
  });

  it('answers every call state', () => {
    // Looping over the exported list means a newly added state is covered at once; one without an
    // answer would return undefined and fail here.
    for (const state of LIVE_STATES) expect(typeof normalUserLiveMessage('x', state)).toBe('string');
  });
});

describe('formatUsd', () => {
  // The minus sign goes before the dollar sign, amounts round to two decimals (-3.456 gives
  // -$3.46), and thousands are not grouped. Missing and non-finite values show a dash, so an
  // unknown amount cannot be mistaken for $0.00.
  it.each([
    [0, '$0.00'],
    [1.5, '$1.50'],
    [-0.25, '-$0.25'],
    [-3.456, '-$3.46'],
    [1234.5, '$1234.50'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s gives %j', (value, expected) => {
    expect(formatUsd(value)).toBe(expected);
  });
});
