import { describe, expect, it } from 'vitest';
import { isControlSessionId, isControlToken } from '../bridge/control-ids';
import { isOutputSessionPayload } from '../bridge/output-contract';
import { ApiRequestError, type CreatedLiveSession } from './api-client';
import {
  buildOutputSessionPayload,
  classifyLiveServiceStartError,
  nextSegmentIndex,
  parseCreatedLiveSession,
  readinessIsFresh,
  retryBlockNotice,
  retryBlockSecondsLeft,
  startFailureRetryBlock,
  voiceProofPasses,
  type OutputSessionInput,
} from './live-start-rules';

const SESSION_ID = '3f0e6a3c-5d55-4d0e-9a53-0d2b7a1c9e11';
const TOKEN = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0-_x';
const PROOF_ID = '11111111-2222-4333-8444-555555555555';
const BACKGROUND = `data:image/png;base64,${'A'.repeat(64)}`;

function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: SESSION_ID,
    controlToken: TOKEN,
    rtc: { channel_id: 'channel-1', user_id: 'desktop-user', token: 'rtc-token' },
    render_uid: 'renderer-user',
    maxDurationSeconds: 600,
    live: { id: 'live-1', trace_id: 'trace-1', live_duration: 600 },
    ...overrides,
  };
}

function parsed(overrides: Record<string, unknown> = {}): CreatedLiveSession {
  const live = parseCreatedLiveSession(answer(overrides));
  if (!live) throw new Error('The test answer did not parse.');
  return live;
}

function input(overrides: Partial<OutputSessionInput> = {}): OutputSessionInput {
  return {
    live: parsed(),
    logicalCallId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    segmentIndex: 1,
    cameraDeviceId: 'cam-a',
    cameraInputSource: 'device',
    cameraFrameProfile: 'landscape_720p',
    voiceOn: false,
    audioSource: 'windows-microphone',
    voiceProofId: null,
    localVoiceProfile: 'malik',
    phoneAudioOutput: null,
    backgroundImageDataUrl: null,
    liveStartedAtMs: 1_700_000_000_000,
    pcCameraLabel: 'Integrated Webcam',
    ...overrides,
  };
}

describe('the control ids', () => {
  it('accept what the backend issues and nothing else', () => {
    expect(isControlSessionId(SESSION_ID)).toBe(true);
    expect(isControlToken(TOKEN)).toBe(true);
    for (const bad of [SESSION_ID.toUpperCase(), `${SESSION_ID}0`, '', 7, null]) {
      expect(isControlSessionId(bad)).toBe(false);
    }
    for (const bad of [TOKEN.slice(1), `${TOKEN}x`, `${TOKEN.slice(1)}=`, `${TOKEN.slice(1)}/`, undefined]) {
      expect(isControlToken(bad)).toBe(false);
    }
  });
});

describe('classifyLiveServiceStartError and the retry block', () => {
  const apiError = (status: number, code: string | null, retryAfter: number | null = null) =>
    new ApiRequestError('failed', status, code, retryAfter);

  it.each([
    ['LIVE_SERVICE_NOT_READY', 'recovering', 10, true],
    ['PROVIDER_CAPACITY_LOW', 'recovering', 12, false],
    ['RESERVATION_RETRY_REQUIRED', 'recovering', 4, false],
    ['SERVER_CAPACITY_PROTECTED', 'recovering', 10, false],
    ['PROVIDER_AUTH_FAILED', 'operator', 60, false],
    ['PROVIDER_NOT_CONFIGURED', 'operator', 60, false],
    ['INSUFFICIENT_CREDITS', 'customer', null, false],
    ['PLAN_INACTIVE', 'customer', null, false],
    ['SOMETHING_NEW', 'other', null, false],
  ] as const)('%s on a 400 is %s, blocking %s s', (code, kind, seconds, readiness) => {
    const error = apiError(400, code);
    expect(classifyLiveServiceStartError(error)).toEqual({ kind, code, retryAfterSeconds: null });
    expect(startFailureRetryBlock(error)).toEqual(
      seconds === null ? null : { seconds, refreshReadiness: readiness },
    );
  });

  it('blocks 429 and 503 by status, a 503 re-reads readiness, retry-after wins with 1 s at least', () => {
    expect(startFailureRetryBlock(apiError(503, null))).toEqual({ seconds: 10, refreshReadiness: true });
    expect(startFailureRetryBlock(apiError(429, null, 7))).toEqual({ seconds: 7, refreshReadiness: false });
    expect(startFailureRetryBlock(apiError(400, 'PROVIDER_AUTH_FAILED', 0))).toEqual({
      seconds: 1,
      refreshReadiness: false,
    });
    expect(startFailureRetryBlock(apiError(500, null))).toBeNull();
  });

  it('calls anything but a backend answer "other" and never blocks on it', () => {
    for (const error of [new Error('PROVIDER_AUTH_FAILED'), 'text', null]) {
      expect(classifyLiveServiceStartError(error)).toEqual({
        kind: 'other',
        code: null,
        retryAfterSeconds: null,
      });
      expect(startFailureRetryBlock(error)).toBeNull();
    }
  });
});

describe('admission rules', () => {
  it('counts the retry block up to whole seconds with the right ending', () => {
    expect(retryBlockSecondsLeft(1_400, 0)).toBe(2);
    expect(retryBlockSecondsLeft(900, 0)).toBe(1);
    expect(retryBlockSecondsLeft(1_000, 1_000)).toBeNull();
    expect(retryBlockNotice(2)).toBe('Live service is recovering. Retry in about 2 seconds.');
    expect(retryBlockNotice(1)).toBe('Live service is recovering. Retry in about 1 second.');
  });

  it('reuses readiness up to 20,000 ms old; an unparsable time is stale', () => {
    const checkedAtMs = Date.parse('2026-12-31T12:00:00.000Z');
    const readiness = {
      ready: true,
      checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
      retryAfterSeconds: 0,
      checkedAt: new Date(checkedAtMs).toISOString(),
    };
    expect(readinessIsFresh(readiness, checkedAtMs + 20_000)).toBe(true);
    expect(readinessIsFresh(readiness, checkedAtMs + 20_001)).toBe(false);
    expect(readinessIsFresh({ ...readiness, checkedAt: 'soon' }, checkedAtMs)).toBe(false);
    expect(readinessIsFresh(null, checkedAtMs)).toBe(false);
  });

  it('moves a continuation on by one segment up to 10000', () => {
    expect(nextSegmentIndex(1)).toBe(2);
    expect(nextSegmentIndex(10_000)).toBe(10_000);
  });
});

describe('voiceProofPasses', () => {
  const request = { requestId: PROOF_ID, source: 'phone' as const };
  const good = { requestId: PROOF_ID, source: 'phone' as const, ok: true, freshFrames: 2, readyAtMs: 5 };

  it.each([
    ['a fresh proof of this request', good, true],
    ['one fresh frame', { ...good, freshFrames: 1 }, false],
    ['another request', { ...good, requestId: '99999999-2222-4333-8444-555555555555' }, false],
    ['another source', { ...good, source: 'windows-microphone' as const }, false],
    ['a failure', { ...good, ok: false }, false],
    ['no answer', null, false],
  ])('%s: %s', (_name, result, passes) => {
    expect(voiceProofPasses(result, request)).toBe(passes);
  });
});

describe('parseCreatedLiveSession', () => {
  it('carries a numeric renderer id as text and keeps the rest as sent', () => {
    const live = parseCreatedLiveSession(answer({ render_uid: 4242, extra: 'kept' }));
    expect(live?.render_uid).toBe('4242');
    expect(live?.extra).toBe('kept');
    expect(live?.controlToken).toBe(TOKEN);
  });

  it.each([
    ['no answer', null],
    ['a session id the host would refuse', answer({ sessionId: 'session-1' })],
    ['a short control token', answer({ controlToken: 'abc' })],
    ['RTC credentials without a token', answer({ rtc: { user_id: 'desktop-user' } })],
    ['no renderer id', answer({ render_uid: '' })],
    ['no live record', answer({ live: undefined })],
    ['a live id that is not text', answer({ live: { id: 5 } })],
    ['a limit that is not a number', answer({ maxDurationSeconds: '600' })],
  ])('refuses %s', (_name, value) => {
    expect(parseCreatedLiveSession(value)).toBeNull();
  });
});

describe('buildOutputSessionPayload', () => {
  const cases: { name: string; input: OutputSessionInput; expected: Record<string, unknown> }[] = [
    {
      name: 'PC camera without voice',
      input: input(),
      expected: {
        cameraInputSource: 'device',
        cameraDeviceLabel: 'Integrated Webcam',
        localVoiceEnabled: false,
        phoneAudioAllowed: false,
        providerLiveId: 'live-1',
        providerTraceId: 'trace-1',
        maxDurationSeconds: 600,
      },
    },
    {
      name: 'phone camera without voice',
      input: input({
        cameraInputSource: 'phone',
        cameraDeviceId: 'velquora-phone-camera',
        cameraFrameProfile: 'portrait_720p',
        phoneFrameRate: 24,
        audioSource: 'phone',
      }),
      expected: {
        cameraFrameProfile: 'portrait_720p',
        cameraFrameRate: 24,
        cameraDeviceLabel: 'Phone Camera · Tandrix iPhone',
        phoneAudioAllowed: false,
      },
    },
    {
      name: 'phone voice with its chosen output',
      input: input({
        cameraInputSource: 'phone',
        cameraDeviceId: 'velquora-phone-camera',
        voiceOn: true,
        audioSource: 'phone',
        voiceProofId: PROOF_ID,
        phoneAudioOutput: { deviceId: 'speaker-1', label: 'S'.repeat(300) },
      }),
      expected: {
        phoneAudioAllowed: true,
        localVoiceEnabled: true,
        voicePreflightId: PROOF_ID,
        localAccentMode: 'american',
        localAudioCaptureSource: 'phone',
        phoneAudioOutputDeviceId: 'speaker-1',
        phoneAudioOutputDeviceLabel: 'S'.repeat(256),
      },
    },
    {
      name: 'PC voice carries the profile, and no phone output',
      input: input({
        voiceOn: true,
        voiceProofId: PROOF_ID,
        phoneAudioOutput: { deviceId: 'speaker-1', label: 'Speaker' },
      }),
      expected: {
        phoneAudioAllowed: false,
        localVoiceEnabled: true,
        localAudioCaptureSource: 'windows-microphone',
        localVoiceProfile: 'malik',
      },
    },
    {
      name: 'background, and a long camera label cut to 256',
      input: input({ backgroundImageDataUrl: BACKGROUND, pcCameraLabel: 'C'.repeat(400) }),
      expected: { backgroundImageDataUrl: BACKGROUND, cameraDeviceLabel: 'C'.repeat(256) },
    },
  ];

  it.each(cases)('$name passes the host check', ({ input: given, expected }) => {
    const payload = buildOutputSessionPayload(given);
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload).toMatchObject({
      sessionId: SESSION_ID,
      logicalCallId: given.logicalCallId,
      segmentIndex: 1,
      renderUid: 'renderer-user',
      rtc: given.live.rtc,
      cameraDeviceId: given.cameraDeviceId,
      liveStartedAtMs: 1_700_000_000_000,
      ...expected,
    });
  });

  it('leaves out what the window would refuse', () => {
    const without = buildOutputSessionPayload(
      input({ voiceOn: false, phoneAudioOutput: { deviceId: 'x', label: 'y' } }),
    );
    for (const key of [
      'voicePreflightId',
      'localVoiceProfile',
      'phoneAudioOutputDeviceId',
      'cameraFrameRate',
    ]) {
      expect(without).not.toHaveProperty(key);
    }
    const pc = buildOutputSessionPayload(input({ pcCameraLabel: '', phoneFrameRate: 30 }));
    expect(pc).not.toHaveProperty('cameraDeviceLabel');
    expect(pc).not.toHaveProperty('cameraFrameRate');
  });

  it.each([
    ['9000 → 7200', { maxDurationSeconds: 9000 }, 7200],
    ['600.7 → 600', { maxDurationSeconds: 600.7 }, 600],
    ['0 → absent', { maxDurationSeconds: 0, live: { id: 'live-1' } }, undefined],
    [
      'absent → the live duration',
      { maxDurationSeconds: undefined, live: { id: 'live-1', live_duration: 300 } },
      300,
    ],
  ])('limit %s', (_name, overrides, expected) => {
    const payload = buildOutputSessionPayload(input({ live: parsed(overrides) }));
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload.maxDurationSeconds).toBe(expected);
  });

  it.each([
    ['29.97 is absent', 29.97, undefined],
    ['15 is kept', 15, 15],
    ['60 is absent', 60, undefined],
  ])('phone rate %s', (_name, rate, expected) => {
    const payload = buildOutputSessionPayload(
      input({ cameraInputSource: 'phone', cameraDeviceId: 'velquora-phone-camera', phoneFrameRate: rate }),
    );
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload.cameraFrameRate).toBe(expected);
  });

  it('an empty live id is left out, a numeric renderer id goes as text', () => {
    const payload = buildOutputSessionPayload(
      input({ live: parsed({ render_uid: 77, live: { id: '', trace_id: '' } }) }),
    );
    expect(isOutputSessionPayload(payload)).toBe(true);
    expect(payload).not.toHaveProperty('providerLiveId');
    expect(payload).not.toHaveProperty('providerTraceId');
    expect(payload.renderUid).toBe('77');
  });
});
