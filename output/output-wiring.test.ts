import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannelName } from '../bridge/channels';
import { fakeJpeg } from '../test/support/fake-media';
import { fakeOutputPage, type FakeOutputPage } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import {
  fleetDirective,
  localSoakRequest,
  microphoneVoiceSession,
  outputSession,
  phoneVoiceSession,
  SESSION_ID,
  SOAK_TEST_ID,
  TINY_PNG_DATA_URL,
  VOICE_PREFLIGHT_ID,
  voicePreflightProof,
  voicePreflightRequest,
} from '../test/support/output-fixtures';
import { queuePhoneCameraFrame, queueStudioCameraFrame } from './camera-inputs';
import { onDeviceChange, switchOutputCamera } from './camera-recovery';
import {
  LOCAL_ENGINE_STOPPED_TEXT,
  mountOutputWindow,
  PHONE_UNAVAILABLE_PROOF_TEXT,
  PHONE_VOICE_OFF_PROOF_TEXT,
  type OutputPageEvents,
  type OutputPageEventType,
} from './output-wiring';
import { PHONE_VOICE_OFF_TEXT, PHONE_VOICE_PATH_RECONNECTING_TEXT } from './media/phone-voice-lane';
import { requestPhoneAudioPublication } from './media/voice-publication';
import { handleNetworkOffline, handleNetworkOnline } from './render-recovery';
import { startOutputSession } from './session-start';
import { stopOutputSession } from './session-stop';
import type { VoicePlaybackSourceHandle } from './session-context';

vi.mock('./camera-inputs', async (original) => ({
  ...(await original<typeof import('./camera-inputs')>()),
  queuePhoneCameraFrame: vi.fn(),
  queueStudioCameraFrame: vi.fn(),
}));
vi.mock('./camera-recovery', async (original) => ({
  ...(await original<typeof import('./camera-recovery')>()),
  switchOutputCamera: vi.fn(),
  onDeviceChange: vi.fn(() => Promise.resolve()),
}));
vi.mock('./media/voice-publication', async (original) => ({
  ...(await original<typeof import('./media/voice-publication')>()),
  requestPhoneAudioPublication: vi.fn(() => Promise.resolve()),
}));
vi.mock('./render-recovery', async (original) => ({
  ...(await original<typeof import('./render-recovery')>()),
  handleNetworkOffline: vi.fn(),
  handleNetworkOnline: vi.fn(),
}));
vi.mock('./session-start', async (original) => ({
  ...(await original<typeof import('./session-start')>()),
  startOutputSession: vi.fn(() => Promise.resolve()),
}));
vi.mock('./session-stop', async (original) => ({
  ...(await original<typeof import('./session-stop')>()),
  stopOutputSession: vi.fn(() => Promise.resolve()),
}));

const OTHER_ID = 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const STOP_REQUEST_ID = '7d1e2f3a-4b5c-4d6e-8f7a-9b0c1d2e3f4a';
const microphoneRequest = voicePreflightRequest({ source: 'windows-microphone', profile: 'sara' });

class FakePageEvents implements OutputPageEvents {
  visible = true;
  readonly listeners = new Map<OutputPageEventType, Set<() => void>>();

  on(type: OutputPageEventType, listener: () => void): () => void {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  isVisible(): boolean {
    return this.visible;
  }

  fire(type: OutputPageEventType): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/** A page whose operations are all recorders: each call lands in `calls` by name. */
function mounted(configure: (page: FakeOutputPage) => void = () => {}) {
  const page = fakeOutputPage();
  const { context, bridge } = page;
  page.drawView();
  const calls: Array<[string, ...unknown[]]> = [];
  const record = <T extends object>(table: T): T => {
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(table)) {
      out[name] =
        typeof entry === 'function'
          ? (...args: unknown[]) => {
              calls.push([name, ...args]);
              return (entry as (...a: unknown[]) => unknown)(...args);
            }
          : entry;
    }
    return out as T;
  };
  context.ops = record({ ...context.ops, media: record(context.ops.media) });
  bridge
    .answer('getCurrentOutputSession', null)
    .answer('clearCurrentOutputSession', true)
    .answer('getPhoneCameraPreviewRuntimeDiagnostics', { videoEncode: 'enabled', gpuCompositing: 'enabled' });
  configure(page);
  const events = new FakePageEvents();
  const warm = vi.fn();
  const unmount = mountOutputWindow(context, { page: events, warmRtcSdk: warm });
  const named = (name: string) => calls.filter(([called]) => called === name).map(([, ...args]) => args);
  return { ...page, calls, named, events, warm, unmount };
}

const HOST_CHANNELS: EventChannelName[] = [
  'phone-camera:frame',
  'phone-camera:audio',
  'local-voice:pcm',
  'output:voice-preflight',
  'output:voice-preflight-release',
  'local-voice:error',
  'phone-camera:state',
  'studio-camera:frame',
  'output:startup-status',
  'output:startup-preview',
  'output:local-soak-start',
  'output:local-soak-stop',
  'output:session',
  'output:stop',
  'output:switch-camera',
  'output:background',
  'output:fleet-recovery',
  'output:external-error',
  'output:restore',
  'output:power-state',
];

const phoneFrame = { sequence: 1, width: 1280, height: 720, capturedAtMs: 1, jpeg: fakeJpeg(1280, 720) };
const studioFrame = { sequence: 1, width: 1280, height: 720, capturedAtMs: 1, jpeg: fakeJpeg(1280, 720) };
const audioFrame = { sequence: 1, sampleRate: 48000, channels: 1, pcm: new Uint8Array(4), mode: 'american' };

beforeEach(() => {
  vi.mocked(queuePhoneCameraFrame).mockClear();
  vi.mocked(queueStudioCameraFrame).mockClear();
  vi.mocked(switchOutputCamera).mockClear();
  vi.mocked(onDeviceChange).mockClear();
  vi.mocked(startOutputSession).mockClear();
  vi.mocked(stopOutputSession).mockReset().mockResolvedValue(undefined);
  vi.mocked(requestPhoneAudioPublication).mockClear();
});

/** The voice publication changes asked for, without the context. */
function publicationRequests(): unknown[][] {
  return vi.mocked(requestPhoneAudioPublication).mock.calls.map(([, ...args]) => args);
}

describe('mounting the Live Output window', () => {
  it('signals readiness before asking for the current session, and warms the SDK once', async () => {
    const page = mounted();
    await flushMicrotasks();
    const methods = page.bridge.calls.map((call) => call.method);
    const ready = methods.indexOf('outputRendererReady');
    expect(ready).toBeGreaterThan(methods.lastIndexOf('onOutputPowerState'));
    expect(ready).toBeLessThan(methods.indexOf('getCurrentOutputSession'));
    expect(methods.filter((method) => method === 'outputRendererReady')).toHaveLength(1);
    expect(page.warm).toHaveBeenCalledTimes(1);
    for (const channel of HOST_CHANNELS) expect(page.bridge.listenerCount(channel), channel).toBe(1);
    expect(page.messages.listenerCount).toBe(1);
  });

  it('starts the session the host still holds, and stays idle when the request fails', async () => {
    const held = mounted(({ bridge }) => bridge.answer('getCurrentOutputSession', outputSession()));
    await flushMicrotasks();
    expect(vi.mocked(startOutputSession).mock.calls).toEqual([[held.context, outputSession()]]);

    vi.mocked(startOutputSession).mockClear();
    const failed = mounted(({ bridge }) => bridge.reject('getCurrentOutputSession', 'The host is gone.'));
    await flushMicrotasks();
    expect(startOutputSession).not.toHaveBeenCalled();
    expect(failed.context.status).toBe('idle');
  });
});

describe('host events', () => {
  type Row = [
    channel: EventChannelName,
    payload: unknown,
    reached: (page: ReturnType<typeof mounted>) => unknown,
  ];
  const rows: Row[] = [
    ['phone-camera:frame', phoneFrame, () => vi.mocked(queuePhoneCameraFrame).mock.calls[0]?.[1]],
    ['phone-camera:audio', audioFrame, (page) => page.named('presentPhoneCameraAudio')[0]?.[0]],
    ['local-voice:pcm', audioFrame, (page) => page.named('presentWindowsLocalVoice')[0]?.[0]],
    [
      'output:voice-preflight',
      voicePreflightRequest(),
      (page) => page.named('beginOutputVoicePreflight')[0]?.[0],
    ],
    [
      'output:voice-preflight-release',
      VOICE_PREFLIGHT_ID,
      (page) => page.named('releaseVoicePreflight')[0]?.[0],
    ],
    ['studio-camera:frame', studioFrame, () => vi.mocked(queueStudioCameraFrame).mock.calls[0]?.[1]],
    ['output:local-soak-start', localSoakRequest(), (page) => page.named('startLocalObsSoak')[0]?.[0]],
    ['output:local-soak-stop', SOAK_TEST_ID, (page) => page.named('stopLocalObsSoak')[0]?.[0]],
    ['output:session', outputSession(), () => vi.mocked(startOutputSession).mock.calls[0]?.[1]],
    [
      'output:switch-camera',
      { sessionId: SESSION_ID, deviceId: 'cam-2' },
      () => vi.mocked(switchOutputCamera).mock.calls[0]?.[1],
    ],
    ['output:fleet-recovery', fleetDirective(), (page) => page.named('applyFleetRecoveryDirective')[0]?.[0]],
  ];

  it.each(rows)('%s reaches its operation with the payload', async (channel, payload, reached) => {
    const page = mounted();
    page.bridge.emitUnchecked(channel, payload);
    await flushMicrotasks();
    expect(reached(page)).toEqual(payload);
  });

  it('the other channels reach theirs (table of the small handlers)', async () => {
    const page = mounted();
    page.bridge.emitUnchecked('output:restore', undefined);
    page.bridge.emitUnchecked('output:stop', {
      requestId: STOP_REQUEST_ID,
      sessionId: SESSION_ID,
      preserveLastFrame: true,
    });
    await flushMicrotasks();
    expect(page.named('requestRenderRecovery')).toEqual([['native-window-restore']]);
    expect(page.named('scheduleCameraRecovery')).toEqual([['native-window-restore', 250]]);
    expect(page.named('reconcileWindowsLocalVoiceHealth')).toEqual([['native-window-restore', 800]]);
    expect(page.named('scheduleExternalAudioRouteReconciliation')).toEqual([['native-window-restore', 500]]);
    expect(vi.mocked(stopOutputSession).mock.calls).toEqual([[page.context, true, true, SESSION_ID]]);
    expect(page.bridge.callsOf('acknowledgeOutputStopped')).toEqual([[STOP_REQUEST_ID]]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('release failed'))],
    [
      'throws',
      () => {
        throw new Error('release threw');
      },
    ],
  ])('a stop that %s still answers "output:stopped" with its request id', async (_how, failure) => {
    vi.mocked(stopOutputSession).mockImplementation(failure);
    const page = mounted();
    page.bridge.emitUnchecked('output:stop', {
      requestId: STOP_REQUEST_ID,
      sessionId: SESSION_ID,
      preserveLastFrame: false,
    });
    page.bridge.emitUnchecked('output:restore', undefined);
    await flushMicrotasks();
    expect(page.bridge.callsOf('acknowledgeOutputStopped')).toEqual([[STOP_REQUEST_ID]]);
    expect(page.named('requestRenderRecovery')).toHaveLength(1);
  });

  it('a throwing operation never blocks the events after it', async () => {
    const page = mounted();
    page.context.ops.media.presentPhoneCameraAudio = () => {
      throw new Error('broken lane');
    };
    page.bridge.emitUnchecked('phone-camera:audio', audioFrame);
    page.bridge.emitUnchecked('output:restore', undefined);
    await flushMicrotasks();
    expect(page.named('requestRenderRecovery')).toHaveLength(1);
    expect(page.console.lines.some((line) => line.message.includes('phone audio'))).toBe(true);
  });

  describe('startup status and preview gating', () => {
    const status = { stage: 'checking-media', title: 'CHECKING CAMERA', detail: '<b>Camera</b> check' };
    const preview = { imageDataUrl: TINY_PNG_DATA_URL };
    it.each([
      ['no session', {}, true, true],
      ['a starting session', { startingSessionId: SESSION_ID }, false, true],
      ['an active session', { activeSessionId: SESSION_ID }, false, true],
      ['a receiving session', { activeSessionId: SESSION_ID, receivingSession: SESSION_ID }, false, false],
    ])('with %s: status kept %s, preview kept %s', async (_name, fields, statusKept, previewKept) => {
      const page = mounted();
      Object.assign(page.context, fields);
      page.bridge.emitUnchecked('output:startup-status', status);
      page.bridge.emitUnchecked('output:startup-preview', preview);
      await flushMicrotasks();
      expect(page.context.startupStatus).toEqual(statusKept ? status : null);
      expect(page.context.startupPreview).toEqual(previewKept ? preview : null);
    });

    it('damaged records are dropped without a throw', async () => {
      const page = mounted();
      page.bridge.emitUnchecked('output:startup-status', { title: 5 });
      page.bridge.emitUnchecked('output:startup-preview', { imageDataUrl: 'javascript:alert(1)' });
      await flushMicrotasks();
      expect(page.context.startupStatus).toBeNull();
      expect(page.context.startupPreview).toBeNull();
    });
  });

  describe('background updates', () => {
    it.each([
      ['enabled with an image', { enabled: true, imageDataUrl: TINY_PNG_DATA_URL }, TINY_PNG_DATA_URL],
      ['enabled without an image', { enabled: true }, null],
      ['disabled with an image', { enabled: false, imageDataUrl: TINY_PNG_DATA_URL }, null],
    ])('%s rewrites the session and applies the layer', async (_name, update, image) => {
      const page = mounted();
      page.context.activeSession = outputSession({ backgroundImageDataUrl: 'data:image/png;base64,old' });
      page.context.activeSessionId = SESSION_ID;
      page.bridge.emitUnchecked('output:background', { sessionId: SESSION_ID, ...update });
      await flushMicrotasks();
      expect(page.context.activeSession.backgroundImageDataUrl).toBe(image ?? undefined);
      expect(page.named('applyBackgroundLayer')).toEqual([[page.context.activeSession, image]]);
    });

    it('an update for another session, or with no session, changes nothing', async () => {
      const page = mounted();
      page.bridge.emitUnchecked('output:background', {
        sessionId: SESSION_ID,
        enabled: true,
        imageDataUrl: TINY_PNG_DATA_URL,
      });
      page.context.activeSession = outputSession();
      page.context.activeSessionId = SESSION_ID;
      page.bridge.emitUnchecked('output:background', { sessionId: OTHER_ID, enabled: false });
      await flushMicrotasks();
      expect(page.named('applyBackgroundLayer')).toEqual([]);
      expect(page.context.activeSession.backgroundImageDataUrl).toBeUndefined();
    });
  });

  it('an external error marks the window failed without stopping anything', async () => {
    const page = mounted();
    page.context.activeSessionId = SESSION_ID;
    page.bridge.emitUnchecked('output:external-error', { sessionId: SESSION_ID, detail: 'control lost' });
    await flushMicrotasks();
    expect(page.context.status).toBe('error');
    expect(page.context.outputStage).toBe('control-connection-failed');
    expect(stopOutputSession).not.toHaveBeenCalled();
    expect(page.bridge.callsOf('reportOutputStatus')).toEqual([]);
    expect(page.console.lines.at(-1)).toMatchObject({
      level: 'warn',
      details: { sessionId: SESSION_ID, detail: 'control lost' },
    });
  });

  describe('power state', () => {
    it('"suspend" holds the frame, stops the timers and suspends the PC voice', async () => {
      const page = mounted();
      page.context.cameraRecoveryTimer = page.time.setTimeout(() => {}, 1000);
      page.bridge.emitUnchecked('output:power-state', 'suspend');
      await flushMicrotasks();
      expect(page.context).toMatchObject({
        systemSuspended: true,
        cameraRecoveryTimer: null,
        outputStage: 'system-suspended',
        status: 'publishing',
      });
      expect(page.named('clearWindowsLocalVoiceRecoveryTimer')).toEqual([[true]]);
      expect(page.named('captureFrozenFrame')).toHaveLength(1);
      expect(page.named('suspendWindowsLocalVoiceForSystemSleep')).toHaveLength(1);
      expect(page.bridge.callsOf('reportOutputStatus')).toEqual([]);
    });

    it.each([['resume'], [42], [null], ['SUSPEND']])(
      '%s is a resume, even with no suspend before',
      async (state) => {
        const page = mounted();
        page.context.systemSuspended = true;
        page.context.cameraRecoveryState = { ...page.context.cameraRecoveryState, attempts: 4 };
        page.bridge.emitUnchecked('output:power-state', state);
        await flushMicrotasks();
        expect(page.context.systemSuspended).toBe(false);
        expect(page.context.outputStage).toBe('system-resumed');
        expect(page.context.cameraRecoveryState.attempts).toBe(0);
        expect(page.named('scheduleCameraRecovery')).toEqual([['system-resume', 500]]);
        expect(page.named('scheduleWindowsLocalVoiceRecovery')).toEqual([['system-resume', 900, true]]);
        expect(page.named('scheduleExternalAudioRouteReconciliation')).toEqual([['system-resume', 650]]);
        expect(page.named('requestRenderRecovery')).toEqual([['system-resume']]);
      },
    );
  });

  it.each([undefined, null, 42, { requestId: VOICE_PREFLIGHT_ID }])(
    'a proof release whose id is not a text (%s) releases nothing',
    async (damaged) => {
      const page = mounted();
      page.bridge.emitUnchecked('output:voice-preflight-release', damaged);
      await flushMicrotasks();
      expect(page.named('releaseVoicePreflight')).toEqual([]);
    },
  );

  describe('local voice errors', () => {
    it('fail a pending PC-microphone proof', async () => {
      const page = mounted();
      page.context.voicePreflight = voicePreflightProof(microphoneRequest);
      page.bridge.emitUnchecked('local-voice:error', 'engine died');
      await flushMicrotasks();
      expect(page.named('failVoicePreflight')).toEqual([
        [page.context.voicePreflight, 'processor-error', LOCAL_ENGINE_STOPPED_TEXT],
      ]);
      expect(page.named('noteWindowsLocalVoiceInterruption')).toEqual([]);
    });

    it('in a PC-microphone session with no proof pending, interrupt its voice at 750 ms and say why', async () => {
      const page = mounted();
      const session = microphoneVoiceSession();
      page.context.activeSession = session;
      page.context.activeSessionId = session.sessionId;
      page.bridge.emitUnchecked('local-voice:error', 'Local voice engine stopped unexpectedly.');
      await flushMicrotasks();
      expect(page.named('noteWindowsLocalVoiceInterruption')).toEqual([['local-engine-error', 750]]);
      expect(page.console.lines.filter((line) => line.level === 'warn')).toEqual([
        {
          level: 'warn',
          message: '[Velquora local voice] Native processor stopped; bounded audio-only recovery scheduled',
          details: { sessionId: session.sessionId, message: 'Local voice engine stopped unexpectedly.' },
        },
      ]);
    });

    it('with no proof and no PC-microphone session, do nothing', async () => {
      const page = mounted();
      page.context.voicePreflight = voicePreflightProof(microphoneRequest, { readyAtMs: 1_767_000_000_000 });
      page.bridge.emitUnchecked('local-voice:error', 'engine died');
      await flushMicrotasks();
      expect(page.named('failVoicePreflight')).toEqual([]);
      expect(page.named('noteWindowsLocalVoiceInterruption')).toEqual([]);
    });
  });

  describe('phone state', () => {
    type Proof = 'phone' | 'windows-microphone' | 'ready';
    it.each<[string, Record<string, unknown>, Proof, unknown[] | null]>([
      ['off', { status: 'off' }, 'phone', ['phone-unavailable', PHONE_UNAVAILABLE_PROOF_TEXT]],
      ['error', { status: 'error' }, 'phone', ['phone-unavailable', PHONE_UNAVAILABLE_PROOF_TEXT]],
      [
        'voice off',
        { status: 'connected', voiceMode: 'off' },
        'phone',
        ['phone-voice-off', PHONE_VOICE_OFF_PROOF_TEXT],
      ],
      ['voice on', { status: 'connected', voiceMode: 'american' }, 'phone', null],
      ['a ready proof', { status: 'off' }, 'ready', null],
      ['a PC-microphone proof', { status: 'off' }, 'windows-microphone', null],
    ])('proof step: %s', async (_name, state, proof, failure) => {
      const page = mounted();
      page.context.voicePreflight = voicePreflightProof(
        proof === 'windows-microphone' ? microphoneRequest : voicePreflightRequest(),
        { readyAtMs: proof === 'ready' ? 1_767_000_000_000 : null },
      );
      page.bridge.emitUnchecked('phone-camera:state', { message: '', ...state });
      await flushMicrotasks();
      const failures = page.named('failVoicePreflight');
      expect(failures).toEqual(failure ? [[page.context.voicePreflight, ...failure]] : []);
    });

    it('return-preview step follows the lane and asks diagnostics for H.264', async () => {
      const page = mounted();
      page.bridge.emitUnchecked('phone-camera:state', {
        status: 'connected',
        message: '',
        previewConnected: true,
        previewCodec: 'h264-annexb',
      });
      await flushMicrotasks();
      expect(page.context.phoneReturnPreviewReady).toBe(true);
      expect(page.context.phoneReturnPreviewCodec).toBe('h264-annexb');
      expect(page.bridge.callsOf('getPhoneCameraPreviewRuntimeDiagnostics')).toHaveLength(1);
    });

    function voiceSource(mode: string | null) {
      const reset = vi.fn();
      const source: VoicePlaybackSourceHandle = {
        reset,
        mode,
        dispose: () => Promise.resolve(),
        configurePlaybackSink: () => Promise.resolve(),
      };
      return { source, reset };
    }

    it.each<[string, Record<string, unknown>, string | null, [reason: string, text: string] | null]>([
      [
        'mode off',
        { status: 'connected', voiceMode: 'off' },
        'american',
        ['phone-mode-off', PHONE_VOICE_OFF_TEXT],
      ],
      [
        'state off',
        { status: 'off', voiceMode: 'american' },
        'american',
        ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT],
      ],
      ['state error', { status: 'error' }, null, ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT]],
      [
        'modes differ',
        { status: 'connected', voiceMode: 'american' },
        'british',
        ['phone-state-change', PHONE_VOICE_PATH_RECONNECTING_TEXT],
      ],
      ['modes match', { status: 'connected', voiceMode: 'american' }, 'american', null],
      ['playing mode unknown', { status: 'connected', voiceMode: 'american' }, null, null],
      ['no mode selected', { status: 'connected' }, 'british', null],
    ])('voice step: %s', async (_name, state, playing, muted) => {
      const page = mounted();
      const { source, reset } = voiceSource(playing);
      page.context.phoneAudioSource = source;
      page.context.activeSession = phoneVoiceSession();
      page.context.activeSessionId = SESSION_ID;
      page.context.phoneAudioLastFrameAt = 5;
      page.bridge.emitUnchecked('phone-camera:state', { message: '', ...state });
      await flushMicrotasks();
      if (!muted) {
        expect(reset).not.toHaveBeenCalled();
        expect(publicationRequests()).toEqual([]);
        return;
      }
      expect(reset).toHaveBeenCalledTimes(1);
      expect(page.context.phoneAudioLastFrameAt).toBeNull();
      expect(page.context.phoneAudioRecovering).toBe(true);
      expect(publicationRequests()).toEqual([[false, muted[0]]]);
      expect(page.named('report')).toEqual([[SESSION_ID, 'publishing', muted[1]]]);
    });

    it.each([
      ['no voice source', null, phoneVoiceSession()],
      [
        'a PC-microphone session',
        'source',
        outputSession({ localVoiceEnabled: true, localAudioCaptureSource: 'windows-microphone' }),
      ],
      ['voice disabled', 'source', phoneVoiceSession({ localVoiceEnabled: false })],
    ])('voice step does nothing with %s', async (_name, hasSource, session) => {
      const page = mounted();
      const { source, reset } = voiceSource('american');
      page.context.phoneAudioSource = hasSource ? source : null;
      page.context.activeSession = session;
      page.context.activeSessionId = SESSION_ID;
      page.bridge.emitUnchecked('phone-camera:state', { status: 'off', message: '' });
      await flushMicrotasks();
      expect(reset).not.toHaveBeenCalled();
      expect(page.named('report')).toEqual([]);
    });
  });
});

describe('window events', () => {
  it.each<[OutputPageEventType, boolean, string[][], string[][]]>([
    ['visibilitychange', true, [['visibility-restored']], [['visibility-restored', '250']]],
    ['visibilitychange', false, [], []],
    ['focus', true, [['window-focus']], [['window-focus', '250']]],
    ['resize', true, [['window-resize']], []],
    ['pageshow', true, [['page-show']], [['page-show', '250']]],
  ])('%s (visible %s) asks render recovery and the voice check', async (type, visible, render, voice) => {
    const page = mounted();
    page.events.visible = visible;
    page.events.fire(type);
    await flushMicrotasks();
    expect(page.named('requestRenderRecovery')).toEqual(render);
    expect(page.named('reconcileWindowsLocalVoiceHealth').map((args) => args.map(String))).toEqual(voice);
  });

  it('offline and online reach the network handlers, and device changes reach the camera', async () => {
    const page = mounted();
    page.events.fire('offline');
    page.events.fire('online');
    page.mediaDevices.fireChange();
    await flushMicrotasks();
    expect(vi.mocked(handleNetworkOffline).mock.calls).toEqual([[page.context]]);
    expect(vi.mocked(handleNetworkOnline).mock.calls).toEqual([[page.context]]);
    expect(vi.mocked(onDeviceChange).mock.calls).toEqual([[page.context]]);
  });
});

describe('unmounting', () => {
  it.each([
    ['the active', { activeSessionId: SESSION_ID, startingSessionId: OTHER_ID }, SESSION_ID],
    ['the starting', { startingSessionId: OTHER_ID }, OTHER_ID],
    ['no', {}, null],
  ])('leaves no listener and clears %s session id on the host', async (_name, fields, cleared) => {
    const page = mounted();
    Object.assign(page.context, fields);
    page.context.cameraRecoveryTimer = page.time.setTimeout(() => {}, 1000);
    page.unmount();
    page.unmount();
    await flushMicrotasks();
    for (const channel of HOST_CHANNELS) expect(page.bridge.listenerCount(channel), channel).toBe(0);
    expect(page.events.listenerCount).toBe(0);
    expect(page.messages.listenerCount).toBe(0);
    expect(page.mediaDevices.listenerCount).toBe(0);
    expect(page.context.cameraRecoveryTimer).toBeNull();
    expect(page.bridge.callsOf('clearCurrentOutputSession')).toEqual(cleared ? [[cleared]] : []);
    expect(page.named('stopPerformanceMonitoring')).toHaveLength(1);
    expect(page.named('releaseVoicePreflight')).toEqual([[]]);
    expect(page.named('stopLocalObsSoak')).toEqual([[]]);
    expect(vi.mocked(stopOutputSession).mock.calls).toEqual([[page.context]]);
  });

  it('a failing clear request or stop is not awaited and not thrown', async () => {
    const page = mounted(({ bridge }) => bridge.reject('clearCurrentOutputSession', 'gone'));
    vi.mocked(stopOutputSession).mockRejectedValue(new Error('stuck'));
    page.context.activeSessionId = SESSION_ID;
    expect(() => page.unmount()).not.toThrow();
    await flushMicrotasks();
    expect(page.bridge.listenerCount('output:session')).toBe(0);
  });
});
