/*
 * Pins the exact answer of the output contract's predicates, mostly through tables of named cases.
 * A row usually starts from a fixture that passes, changes or removes one thing, and states
 * whether the result must still pass, so a failing row points at one rule. Limits are tested on
 * both sides where they matter, such as 128 and 129 characters. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isBoundedRasterImageDataUrl,
  isFleetRecoveryDirective,
  isFleetRecoveryOutputRequest,
  isOutputBackgroundUpdate,
  isOutputLocalSoakMetrics,
  isOutputLocalSoakRequest,
  isOutputPerformanceMessage,
  isOutputSessionPayload,
  isOutputStartupPreview,
  isOutputStartupStatus,
  isOutputStatusMessage,
  isOutputVoicePreflightRequest,
  isOutputVoicePreflightResult,
  matchesOutputSessionId,
  OUTPUT_PERFORMANCE_FIELDS,
} from './output-contract';
import {
  fleetDirective,
  localSoakMetrics,
  localSoakRequest,
  microphoneVoiceSession,
  outputSession,
  outputStatus,
  performanceSample,
  phoneVoiceSession,
  SESSION_ID,
  TINY_PNG_DATA_URL,
  voicePreflightRequest,
  voicePreflightResult,
  without,
} from '../test/support/output-fixtures';

/**
 * The name fills the `%s` in the test title, and the value is `unknown` so that rows can hold
 * records the contract's types would forbid.
 */
type Case = [name: string, value: unknown, expected: boolean];

/**
 * The last entry is an array holding a valid session: a predicate must refuse the wrapper itself
 * and not look inside it.
 */
const notRecords: unknown[] = [null, undefined, 'text', 42, true, [], [outputSession()]];

/**
 * This list is kept by hand, so a new record predicate is covered by the non-record test only once
 * it is added here.
 */
const allPredicates = [
  isOutputSessionPayload,
  isOutputStatusMessage,
  isOutputPerformanceMessage,
  isOutputVoicePreflightRequest,
  isOutputVoicePreflightResult,
  isOutputStartupPreview,
  isOutputStartupStatus,
  isOutputBackgroundUpdate,
  isOutputLocalSoakRequest,
  isOutputLocalSoakMetrics,
  isFleetRecoveryOutputRequest,
  isFleetRecoveryDirective,
];

describe('every predicate', () => {
  // The fallback title is needed because a function returned from a helper such as `recordOf` does
  // not take the name of the constant it is assigned to, so `p.name` may be empty.
  it.each(allPredicates.map((p) => [p.name || 'predicate', p] as const))(
    '%s refuses non-records',
    (_, predicate) => {
      // Comparing with `false` also proves that the predicate returns rather than throws on null
      // and undefined, where reading a field would fail.
      for (const value of notRecords) expect(predicate(value)).toBe(false);
    },
  );
});

describe('isBoundedRasterImageDataUrl', () => {
  // Builds a body of `n` valid base64 characters. The png, jpg and gif prefixes are 22 characters
  // long, so `body(12)` gives a 34-character URL, above the 32-character minimum, and a refusal
  // must then come from something other than length.
  const body = (n: number) => 'A'.repeat(n);
  // The empty body is padded with spaces to 32 characters so that it cannot be refused for being
  // short. The size rows subtract the 22-character png prefix, which makes the limit apply to the
  // whole URL: 5,999,978 body characters pass and one more fails. The `AA==AA==AA==` row records
  // that the body is checked for its characters, not decoded as base64.
  it.each<Case>([
    ['32-character png', TINY_PNG_DATA_URL, true],
    ['31 characters', TINY_PNG_DATA_URL.slice(0, 31), false],
    ['jpg', `data:image/jpg;base64,${body(12)}`, true],
    ['jpeg', `data:image/jpeg;base64,${body(12)}`, true],
    ['webp', `data:image/webp;base64,${body(12)}`, true],
    ['all capitals', `DATA:IMAGE/PNG;BASE64,${body(12)}`, true],
    ['gif media type', `data:image/gif;base64,${body(12)}`, false],
    ['svg media type', `data:image/svg+xml;base64,${body(12)}`, false],
    ['not base64-marked', `data:image/png;utf8,${body(16)}`, false],
    ['empty body', `data:image/png;base64,`.padEnd(32, ' '), false],
    ['character outside the alphabet', `data:image/png;base64,${body(10)}-`, false],
    ['padding allowed anywhere', `data:image/png;base64,AA==AA==AA==`, true],
    ['leading space', ` data:image/png;base64,${body(12)}`, false],
    ['exactly 6,000,000 characters', `data:image/png;base64,${body(6_000_000 - 22)}`, true],
    ['6,000,001 characters', `data:image/png;base64,${body(6_000_001 - 22)}`, false],
    ['not a string', 12345, false],
  ])('%s', (_, value, expected) => {
    expect(isBoundedRasterImageDataUrl(value)).toBe(expected);
  });
});

// These rows cover the session's own fields and its nested credentials; the rules that tie the
// voice fields together are in the second table.
describe('isOutputSessionPayload', () => {
  // Unknown fields pass, yet the three retired voice fields are refused by their mere presence,
  // even when set to undefined. Values that break the declared type, such as frame rate 25 or
  // '30', are spread over the fixture. In the credentials, `token` stops at 8192 characters while
  // `app_id` has no limit, hence the row with 20,000. The start time 2 ** 53 is refused because it
  // is the first whole number past the safe integer range.
  it.each<Case>([
    ['a plain device session', outputSession(), true],
    [
      'only the required fields',
      { sessionId: 'x', renderUid: 'r', cameraDeviceId: 'c', rtc: { user_id: 'u', token: 't' } },
      true,
    ],
    [
      'fields it does not name',
      { ...outputSession(), logicalCallId: 'anything', segmentIndex: 'not checked' },
      true,
    ],
    ['audioEnabled false', { ...outputSession(), audioEnabled: false }, false],
    ['voiceEffect undefined', { ...outputSession(), voiceEffect: undefined }, false],
    ['neuralVoice null', { ...outputSession(), neuralVoice: null }, false],
    ['no rtc', without(outputSession(), 'rtc'), false],
    ['rtc null', { ...outputSession(), rtc: null }, false],
    [
      'rtc with long app_id and numeric expiry',
      outputSession({
        rtc: { user_id: 'u', token: 't', app_id: 'a'.repeat(20_000), token_expire_at: 1_767_000_000 },
      }),
      true,
    ],
    [
      'rtc expiry a boolean',
      { ...outputSession(), rtc: { user_id: 'u', token: 't', token_expire_at: true } },
      false,
    ],
    ['rtc token of 8193', outputSession({ rtc: { user_id: 'u', token: 't'.repeat(8193) } }), false],
    ['rtc without user_id', { ...outputSession(), rtc: { token: 't' } }, false],
    ['session id of 128', outputSession({ sessionId: 's'.repeat(128) }), true],
    ['session id of 129', outputSession({ sessionId: 's'.repeat(129) }), false],
    ['empty session id', outputSession({ sessionId: '' }), false],
    ['empty render uid', outputSession({ renderUid: '' }), false],
    ['empty camera label', outputSession({ cameraDeviceLabel: '' }), true],
    ['frame rate 24', outputSession({ cameraFrameRate: 24 }), true],
    ['frame rate 25', { ...outputSession(), cameraFrameRate: 25 }, false],
    ['frame rate as text', { ...outputSession(), cameraFrameRate: '30' }, false],
    ['camera source in an array', { ...outputSession(), cameraInputSource: ['phone'] }, false],
    ['duration 7200', outputSession({ maxDurationSeconds: 7200 }), true],
    ['duration 7201', outputSession({ maxDurationSeconds: 7201 }), false],
    ['duration 0', outputSession({ maxDurationSeconds: 0 }), false],
    ['duration fractional', outputSession({ maxDurationSeconds: 60.5 }), false],
    ['start time unsafe', outputSession({ liveStartedAtMs: 2 ** 53 }), false],
    ['start time negative', outputSession({ liveStartedAtMs: -1 }), false],
    ['background image', outputSession({ backgroundImageDataUrl: TINY_PNG_DATA_URL }), true],
    [
      'background gif',
      { ...outputSession(), backgroundImageDataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAA' },
      false,
    ],
  ])('%s', (_, value, expected) => {
    expect(isOutputSessionPayload(value)).toBe(expected);
  });

  // Each voice source has its own set of device fields, and a field of the other source is
  // refused. Phone voice may omit the profile but microphone voice may not. `phoneAudioAllowed` is
  // refused only when true without phone voice; false is accepted with voice off. The last row
  // shows that a leftover profile does no harm while voice is off, since the profile is then
  // checked only for being a known name.
  it.each<Case>([
    ['phone voice without a profile', phoneVoiceSession(), true],
    ['phone voice without preflight id', without(phoneVoiceSession(), 'voicePreflightId'), false],
    ['phone voice without accent', without(phoneVoiceSession(), 'localAccentMode'), false],
    ['voice on without a capture source', without(phoneVoiceSession(), 'localAudioCaptureSource'), false],
    ['microphone voice with sara', microphoneVoiceSession(), true],
    ['microphone voice with malik', microphoneVoiceSession({ localVoiceProfile: 'malik' }), true],
    ['microphone voice without a profile', without(microphoneVoiceSession(), 'localVoiceProfile'), false],
    ['voice preflight id not uuid36', phoneVoiceSession({ voicePreflightId: 'short' }), false],
    [
      'phone output device with phone voice',
      phoneVoiceSession({ phoneAudioOutputDeviceId: 'speakers', phoneAudioOutputDeviceLabel: 'Speakers' }),
      true,
    ],
    [
      'phone output device with microphone voice',
      microphoneVoiceSession({ phoneAudioOutputDeviceId: 'speakers' }),
      false,
    ],
    ['phone output label with voice off', outputSession({ phoneAudioOutputDeviceLabel: 'Speakers' }), false],
    ['phoneAudioAllowed false with voice off', outputSession({ phoneAudioAllowed: false }), true],
    ['phoneAudioAllowed true with voice off', outputSession({ phoneAudioAllowed: true }), false],
    ['phoneAudioAllowed true with phone voice', phoneVoiceSession({ phoneAudioAllowed: true }), true],
    [
      'phoneAudioAllowed true with microphone voice',
      microphoneVoiceSession({ phoneAudioAllowed: true }),
      false,
    ],
    [
      'input device with microphone voice',
      microphoneVoiceSession({ localAudioInputDeviceId: 'mic-1', localAudioInputDeviceLabel: 'Mic' }),
      true,
    ],
    ['input device with phone voice', phoneVoiceSession({ localAudioInputDeviceId: 'mic-1' }), false],
    ['input label with voice off', outputSession({ localAudioInputDeviceLabel: 'Mic' }), false],
    [
      'voice explicitly off with leftovers absent',
      outputSession({ localVoiceEnabled: false, localVoiceProfile: 'malik' }),
      true,
    ],
  ])('voice fields: %s', (_, value, expected) => {
    expect(isOutputSessionPayload(value)).toBe(expected);
  });
});

describe('matchesOutputSessionId', () => {
  // Equal arguments are not enough: two empty strings, two nulls and two 129-character strings are
  // each refused, because both sides must be valid ids first. The upper-case row shows that the
  // comparison is exact, although hexadecimal ids that differ only in case could look the same to
  // a reader. `%j` prints the arguments as JSON, which keeps an empty string visible in the title.
  it.each<[unknown, unknown, boolean]>([
    [SESSION_ID, SESSION_ID, true],
    [SESSION_ID, SESSION_ID.toUpperCase(), false],
    ['', '', false],
    ['s'.repeat(129), 's'.repeat(129), false],
    [null, null, false],
    [SESSION_ID, undefined, false],
  ])('%j vs %j', (current, requested, expected) => {
    expect(matchesOutputSessionId(current, requested)).toBe(expected);
  });
});

describe('isOutputStatusMessage', () => {
  // Optional text may be empty here, unlike the device id of a session, so a status can carry an
  // empty camera id. The length rows sit at the edges: a message may have 1000 characters but not
  // 1001, and a stage of 129 is one over its limit.
  it.each<Case>([
    ['receiving', outputStatus(), true],
    ['each status value', outputStatus({ status: 'background-error' }), true],
    ['unknown status', { ...outputStatus(), status: 'live' }, false],
    ['message of 1000', outputStatus({ message: 'm'.repeat(1000) }), true],
    ['message of 1001', outputStatus({ message: 'm'.repeat(1001) }), false],
    ['empty camera id', outputStatus({ cameraDeviceId: '' }), true],
    ['stage of 129', outputStatus({ diagnosticStage: 's'.repeat(129) }), false],
    ['frozen flag as text', { ...outputStatus(), frozenFrameHeld: 'true' }, false],
    ['no session id', without(outputStatus(), 'sessionId'), false],
  ])('%s', (_, value, expected) => {
    expect(isOutputStatusMessage(value)).toBe(expected);
  });
});

describe('isOutputPerformanceMessage', () => {
  // A change in the number of fields must be made on purpose: adding or dropping one in the shape
  // fails here until this figure is changed too.
  it('names 54 fields', () => {
    expect(OUTPUT_PERFORMANCE_FIELDS).toHaveLength(54);
  });

  // Absent and null are separate cases: `firstFrameMs` may be null but must be there,
  // `startupStageElapsedMs` may be absent but not null, and `startupStageDeadlineMs` may be
  // either. Numbers split in two kinds as well. Measurements and packet counters accept fractions,
  // so 1.5 lost packets pass, while event counts and frame edges must be whole, so 1.5 freezes and
  // a width of 1280.5 fail. NaN and infinity are refused as measurements.
  it.each<Case>([
    ['a full sample', performanceSample(), true],
    [
      'optional startup fields absent',
      without(
        without(
          without(
            without(without(performanceSample(), 'startupPhase'), 'startupStageElapsedMs'),
            'startupStageDeadlineMs',
          ),
          'startupStageOverdue',
        ),
        'inputFrameProfile',
      ),
      true,
    ],
    ['firstFrameMs absent', without(performanceSample(), 'firstFrameMs'), false],
    ['firstFrameMs null', performanceSample({ firstFrameMs: null }), true],
    ['startupStageElapsedMs null', { ...performanceSample(), startupStageElapsedMs: null }, false],
    ['startupStageDeadlineMs null', performanceSample({ startupStageDeadlineMs: null }), true],
    ['startupStageDeadlineMs 120001', performanceSample({ startupStageDeadlineMs: 120_001 }), false],
    ['telemetryEventCount 180', performanceSample({ telemetryEventCount: 180 }), true],
    ['telemetryEventCount 181', performanceSample({ telemetryEventCount: 181 }), false],
    ['playbackClockDriftMs 5000', performanceSample({ playbackClockDriftMs: 5000 }), true],
    ['playbackClockDriftMs 5000.1', performanceSample({ playbackClockDriftMs: 5000.1 }), false],
    ['fractional packet counters', performanceSample({ rtcPacketsLost: 1.5, totalVideoFrames: 10.25 }), true],
    ['fractional whole counter', performanceSample({ freezeCount: 1.5 }), false],
    ['fractional width', performanceSample({ inputWidth: 1280.5 }), false],
    ['negative fps', performanceSample({ fps: -1 }), false],
    ['NaN jitter', performanceSample({ rtcJitterMs: Number.NaN }), false],
    ['infinite rtt', performanceSample({ rttMs: Number.POSITIVE_INFINITY }), false],
    ['fps 240', performanceSample({ fps: 240 }), true],
    ['fps 240.5', performanceSample({ fps: 240.5 }), false],
    ['unknown fault domain', { ...performanceSample(), faultDomain: 'network' }, false],
    ['downlink medium', { ...performanceSample(), downlinkQuality: 'medium' }, false],
    ['stream health absent', without(performanceSample(), 'streamHealth'), false],
    ['required boolean null', { ...performanceSample(), rtcRecovering: null }, false],
  ])('%s', (_, value, expected) => {
    expect(isOutputPerformanceMessage(value)).toBe(expected);
  });

  // Removes one field at a time, so all 54 are tried without a row for each.
  it('refuses the sample when any one required field is missing', () => {
    // These five names must match the fields marked optional in the performance shape. Making
    // another field optional, or one of these required, fails the loop below until the set is
    // changed.
    const optionalFields = new Set([
      'startupPhase',
      'startupStageElapsedMs',
      'startupStageDeadlineMs',
      'startupStageOverdue',
      'inputFrameProfile',
    ]);
    for (const field of OUTPUT_PERFORMANCE_FIELDS) {
      // The expected answer is the field's membership in the set: without `fps` the sample must be
      // refused, without `startupPhase` it must pass. The second argument of `expect` names the
      // field in a failure, which the shared title could not show.
      expect(isOutputPerformanceMessage(without(performanceSample(), field)), field).toBe(
        optionalFields.has(field),
      );
    }
  });
});

describe('voice readiness proof records', () => {
  // The source decides what else is needed. A microphone request must name a profile, whereas a
  // phone request may carry one but must not name an input device. The row of 36 hyphens is
  // accepted on purpose: the request id is checked for its length and characters, not for where
  // its hyphens stand.
  it.each<Case>([
    ['phone request', voicePreflightRequest(), true],
    [
      'microphone request with profile',
      voicePreflightRequest({
        source: 'windows-microphone',
        profile: 'malik',
        localAudioInputDeviceId: 'mic',
      }),
      true,
    ],
    ['microphone request without profile', voicePreflightRequest({ source: 'windows-microphone' }), false],
    ['phone request with a profile', voicePreflightRequest({ profile: 'sara' }), true],
    ['phone request with an input device', voicePreflightRequest({ localAudioInputDeviceId: 'mic' }), false],
    ['request id not uuid36', voicePreflightRequest({ requestId: 'abc' }), false],
    [
      'request id with hyphens anywhere',
      voicePreflightRequest({ requestId: '------------------------------------' }),
      true,
    ],
    ['unknown source', { ...voicePreflightRequest(), source: 'usb' }, false],
  ])('request: %s', (_, value, expected) => {
    expect(isOutputVoicePreflightRequest(value)).toBe(expected);
  });

  // Success needs at least two fresh frames, a ready time and no failure code; failure needs a
  // code. The row without a code also drops `readyAtMs`, but that is not why it fails, since a
  // failure may omit it. Messages must be one line of plain text, so a line break and DEL are both
  // refused, and 240 characters is the longest.
  it.each<Case>([
    ['ok with 2 frames', voicePreflightResult(), true],
    ['ok with 1 frame', voicePreflightResult({ freshFrames: 1 }), false],
    ['ok without readyAtMs', without(voicePreflightResult(), 'readyAtMs'), false],
    ['ok with a failure code', voicePreflightResult({ failureCode: 'cancelled' }), false],
    ['readyAtMs 0', voicePreflightResult({ readyAtMs: 0 }), false],
    [
      'failure with code',
      voicePreflightResult({ ok: false, freshFrames: 0, failureCode: 'phone-pcm-timeout' }),
      true,
    ],
    [
      'failure without code',
      without(voicePreflightResult({ ok: false, freshFrames: 0 }), 'readyAtMs'),
      false,
    ],
    ['unknown failure code', { ...voicePreflightResult({ ok: false }), failureCode: 'timeout' }, false],
    ['101 frames', voicePreflightResult({ freshFrames: 101 }), false],
    ['message with a line break', voicePreflightResult({ message: 'Voice\nready' }), false],
    ['message with DEL', voicePreflightResult({ message: 'Voice\u007f' }), false],
    ['message of 240', voicePreflightResult({ message: 'm'.repeat(240) }), true],
    ['message of 241', voicePreflightResult({ message: 'm'.repeat(241) }), false],
  ])('result: %s', (_, value, expected) => {
    expect(isOutputVoicePreflightResult(value)).toBe(expected);
  });
});

describe('startup preview and status', () => {
  // Portrait is accepted only when the source is stated as phone. Leaving the source out does not
  // count as phone, so that row is refused in the same way as a portrait from a device.
  it.each<Case>([
    [
      'device landscape',
      { imageDataUrl: TINY_PNG_DATA_URL, cameraInputSource: 'device', cameraFrameProfile: 'landscape_720p' },
      true,
    ],
    [
      'device portrait',
      { imageDataUrl: TINY_PNG_DATA_URL, cameraInputSource: 'device', cameraFrameProfile: 'portrait_720p' },
      false,
    ],
    [
      'portrait without a source',
      { imageDataUrl: TINY_PNG_DATA_URL, cameraFrameProfile: 'portrait_720p' },
      false,
    ],
    [
      'phone portrait',
      { imageDataUrl: TINY_PNG_DATA_URL, cameraInputSource: 'phone', cameraFrameProfile: 'portrait_720p' },
      true,
    ],
    ['image of 31 characters', { imageDataUrl: TINY_PNG_DATA_URL.slice(0, 31) }, false],
  ])('preview: %s', (_, value, expected) => {
    expect(isOutputStartupPreview(value)).toBe(expected);
  });

  // A valid base that the rows below copy and change in one field; it is never altered, so the
  // order of the rows does not matter.
  const status = {
    stage: 'reserving-session',
    title: 'Reserving session',
    detail: 'Asking the service for a renderer.',
  };
  // The title ends at 64 characters and the detail at 160, and neither may be empty or hold
  // control characters such as a tab.
  it.each<Case>([
    ['valid', status, true],
    ['title of 64', { ...status, title: 't'.repeat(64) }, true],
    ['title of 65', { ...status, title: 't'.repeat(65) }, false],
    ['empty title', { ...status, title: '' }, false],
    ['detail of 161', { ...status, detail: 'd'.repeat(161) }, false],
    ['detail with a tab', { ...status, detail: 'a\tb' }, false],
    ['unknown stage', { ...status, stage: 'starting' }, false],
  ])('status: %s', (_, value, expected) => {
    expect(isOutputStartupStatus(value)).toBe(expected);
  });
});

describe('isOutputBackgroundUpdate', () => {
  // The image is needed only while the background is enabled. The session id here follows a
  // stricter rule than the session payload's: adding one character to the 36-character id, or
  // using letters outside hexadecimal, is refused.
  it.each<Case>([
    ['disabled without image', { sessionId: SESSION_ID, enabled: false }, true],
    ['enabled with image', { sessionId: SESSION_ID, enabled: true, imageDataUrl: TINY_PNG_DATA_URL }, true],
    ['enabled without image', { sessionId: SESSION_ID, enabled: true }, false],
    ['session id of 37', { sessionId: `${SESSION_ID}a`, enabled: false }, false],
    ['session id not hexadecimal', { sessionId: 'z'.repeat(36), enabled: false }, false],
  ])('%s', (_, value, expected) => {
    expect(isOutputBackgroundUpdate(value)).toBe(expected);
  });
});

describe('local soak records', () => {
  // The target is one of the listed numbers, not a range, so 45 is refused although it lies
  // between 30 and 60. The text "60" is refused too, because values are compared without
  // conversion.
  it.each<Case>([
    ['30 minutes', localSoakRequest(), true],
    ['120 minutes with reloads', localSoakRequest({ targetMinutes: 120, rendererReloads: 100 }), true],
    ['45 minutes', { ...localSoakRequest(), targetMinutes: 45 }, false],
    ['"60" as text', { ...localSoakRequest(), targetMinutes: '60' }, false],
    ['101 reloads', localSoakRequest({ rendererReloads: 101 }), false],
    ['negative start', localSoakRequest({ startedAtMs: -5 }), false],
  ])('request: %s', (_, value, expected) => {
    expect(isOutputLocalSoakRequest(value)).toBe(expected);
  });

  // Eight hours is 8 × 3,600,000 = 28,800,000 ms, accepted at that figure and refused one
  // millisecond later. The frame totals may be null when unknown but may not be left out, and
  // unlike those in the performance sample they must be whole.
  it.each<Case>([
    ['valid', localSoakMetrics(), true],
    [
      'null totals',
      localSoakMetrics({ totalVideoFrames: null, droppedVideoFrames: null, droppedFramePercent: null }),
      true,
    ],
    ['totals absent', without(localSoakMetrics(), 'totalVideoFrames'), false],
    ['fractional total', localSoakMetrics({ totalVideoFrames: 10.5 }), false],
    ['8 hours', localSoakMetrics({ elapsedMs: 28_800_000 }), true],
    ['past 8 hours', localSoakMetrics({ elapsedMs: 28_800_001 }), false],
  ])('metrics: %s', (_, value, expected) => {
    expect(isOutputLocalSoakMetrics(value)).toBe(expected);
  });
});

describe('fleet recovery', () => {
  // The directive id is checked more closely than the other ids: hyphens in place, a version digit
  // from 1 to 5 and a variant of 8, 9, a or b, in either case. The expired row passes because the
  // check looks at the form of the date and not at the clock.
  it.each<Case>([
    ['valid', fleetDirective(), true],
    ['capital letters', fleetDirective({ directiveId: '9B2F4C1E-3D5A-4B6C-9D7E-8F9A0B1C2D3E' }), true],
    ['version digit 6', fleetDirective({ directiveId: '9b2f4c1e-3d5a-6b6c-9d7e-8f9a0b1c2d3e' }), false],
    ['variant c', fleetDirective({ directiveId: '9b2f4c1e-3d5a-4b6c-cd7e-8f9a0b1c2d3e' }), false],
    ['hyphens misplaced', fleetDirective({ directiveId: '9b2f4c1e3-d5a-4b6c-9d7e-8f9a0b1c2d3e' }), false],
    ['already expired', fleetDirective({ expiresAt: '2020-01-01T00:00:00Z' }), true],
    ['expiry not a date', fleetDirective({ expiresAt: 'soon' }), false],
    ['unknown action', { ...fleetDirective(), action: 'restart' }, false],
    ['another event', { ...fleetDirective(), event: 'hangup' }, false],
    ['reason of 101', fleetDirective({ reasonCode: 'r'.repeat(101) }), false],
  ])('directive: %s', (_, value, expected) => {
    expect(isFleetRecoveryDirective(value)).toBe(expected);
  });

  // The nested directive goes through its own full check, so a bad expiry inside it refuses the
  // whole request even when the session id is valid.
  it.each<Case>([
    ['valid', { sessionId: SESSION_ID, directive: fleetDirective() }, true],
    ['bad directive', { sessionId: SESSION_ID, directive: fleetDirective({ expiresAt: 'x' }) }, false],
    ['empty session id', { sessionId: '', directive: fleetDirective() }, false],
  ])('output request: %s', (_, value, expected) => {
    expect(isFleetRecoveryOutputRequest(value)).toBe(expected);
  });
});
