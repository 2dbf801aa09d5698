import { describe, expect, it } from 'vitest';
import type { PhoneCameraState } from '../../bridge/channels';
import { DEFAULT_CAMERA_OPTION, type CameraState, type StudioState } from '../studio-state';
import type { LiveState } from '../user-text';
import {
  backgroundButtonTexts,
  cameraButtonLabel,
  cameraDeviceOptions,
  cameraEmptyArea,
  cameraSourceName,
  cameraStatusPill,
  cameraSubtitle,
  panelControls,
  pcCameraChip,
  pcVoiceControl,
  phoneAddressLine,
  phoneChip,
  stageCallStatus,
} from './studio-page-rules';

const phone = (patch: Partial<PhoneCameraState>): PhoneCameraState => ({
  status: 'off',
  message: 'Phone camera is off.',
  ...patch,
});

describe('the camera status pill', () => {
  it.each<[CameraState, string, boolean]>([
    ['ready', 'Ready', true],
    ['starting', 'Opening', false],
    ['live', 'In use', true],
    ['error', 'Check camera', false],
    ['idle', 'Not tested', false],
  ])('%s reads %s (ready look %s)', (cameraState, text, ready) => {
    expect(cameraStatusPill(cameraState)).toEqual({ text, ready });
  });
});

describe("the stage's empty area, first match of each list", () => {
  it.each<[string, Parameters<typeof cameraEmptyArea>[0], string, string, boolean]>([
    [
      'phone error',
      { cameraInputSource: 'phone', cameraState: 'error', cameraPrivacyBlocked: true },
      'iPhone unavailable',
      'Check Tandrix IP Cam and the local network, then reconnect.',
      true,
    ],
    [
      'phone starting',
      { cameraInputSource: 'phone', cameraState: 'starting', cameraPrivacyBlocked: false },
      'Waiting for iPhone',
      'Tandrix reconnects automatically when the paired iPhone is available.',
      false,
    ],
    [
      'PC privacy while idle',
      { cameraInputSource: 'device', cameraState: 'idle', cameraPrivacyBlocked: true },
      'Camera preview',
      'Windows camera privacy is blocking Velquora.',
      true,
    ],
    [
      'PC privacy while starting',
      { cameraInputSource: 'device', cameraState: 'starting', cameraPrivacyBlocked: true },
      'Opening camera…',
      'Windows camera privacy is blocking Velquora.',
      true,
    ],
    [
      'PC error',
      { cameraInputSource: 'device', cameraState: 'error', cameraPrivacyBlocked: false },
      'Camera preview',
      'Check camera permissions and try again.',
      true,
    ],
    [
      'PC idle',
      { cameraInputSource: 'device', cameraState: 'idle', cameraPrivacyBlocked: false },
      'Camera preview',
      'Velquora opens your last camera automatically.',
      false,
    ],
  ])('%s', (_case, state, title, copy, error) => {
    expect(cameraEmptyArea(state)).toMatchObject({ title, copy, error });
  });

  it('spins only while opening and is gone while a picture shows', () => {
    const pc = { cameraInputSource: 'device', cameraPrivacyBlocked: false } as const;
    expect(cameraEmptyArea({ ...pc, cameraState: 'starting' })?.spinning).toBe(true);
    expect(cameraEmptyArea({ ...pc, cameraState: 'error' })?.spinning).toBe(false);
    expect(cameraEmptyArea({ ...pc, cameraState: 'ready' })).toBeNull();
    expect(cameraEmptyArea({ ...pc, cameraState: 'live' })).toBeNull();
  });
});

describe('the stage chips', () => {
  it.each<[PhoneCameraState['status'], boolean, string]>([
    ['streaming', true, 'IPHONE LIVE'],
    ['authenticating', true, 'CONNECTING'],
    ['connected', false, 'CONNECTING'],
    ['stalled', true, 'RECONNECTING'],
    ['waiting', true, 'PAIRED'],
    ['waiting', false, 'PAIR IPHONE'],
    ['error', true, 'PAIRED'],
    ['off', false, 'PAIR IPHONE'],
  ])('phone %s, paired before %s: %s', (status, paired, text) => {
    expect(phoneChip({ phoneCameraState: phone({ status }), phoneCameraPreviouslyPaired: paired })).toEqual({
      text,
      look: status,
    });
  });

  it('shows the PC chip only over a picture', () => {
    expect(pcCameraChip('live')?.text).toBe('LIVE INPUT');
    expect(pcCameraChip('ready')?.text).toBe('PREVIEW');
    expect(pcCameraChip('starting')).toBeNull();
  });
});

describe('the camera device list', () => {
  const options = (state: Partial<Parameters<typeof cameraDeviceOptions>[0]>) =>
    cameraDeviceOptions({
      cameraDevices: [],
      cameraDevicesLoading: false,
      selectedCameraId: DEFAULT_CAMERA_OPTION,
      ...state,
    }).map((option) => [option.value, option.label, option.disabled]);

  it('lists the default first, then the cameras, an unlabelled one by its position, labels cleaned', () => {
    expect(
      options({
        cameraDevices: [
          { deviceId: 'a', label: 'OBS Virtual Camera' },
          { deviceId: 'b', label: '' },
        ],
        selectedCameraId: 'b',
      }),
    ).toEqual([
      [DEFAULT_CAMERA_OPTION, 'System default camera', false],
      ['a', 'output window Virtual Camera', false],
      ['b', 'Camera 2', false],
    ]);
  });

  it('keeps a stale choice as a disabled option, so the list never shows a blank', () => {
    expect(options({ cameraDevices: [{ deviceId: 'a', label: 'Cam' }], selectedCameraId: 'gone' })).toEqual([
      [DEFAULT_CAMERA_OPTION, 'System default camera', false],
      ['a', 'Cam', false],
      ['gone', 'Last-used camera not detected', true],
    ]);
  });

  it.each([
    [true, 'Detecting cameras…'],
    [false, 'No devices listed yet'],
  ])('with no camera listed and loading %s shows "%s"', (loading, text) => {
    expect(options({ cameraDevicesLoading: loading })).toEqual([
      [DEFAULT_CAMERA_OPTION, 'System default camera', false],
      ['', text, true],
    ]);
  });
});

describe('the bottom row', () => {
  const pc = {
    cameraInputSource: 'device' as const,
    cameraDevices: [{ deviceId: 'a', label: 'Front cam' }],
    activeCameraDeviceId: '',
    selectedCameraId: DEFAULT_CAMERA_OPTION,
  };

  it.each<[string, Partial<Parameters<typeof cameraSourceName>[0]>, string]>([
    ['the phone', { cameraInputSource: 'phone', activeCameraDeviceId: 'a' }, 'Phone Camera · Tandrix iPhone'],
    ['the active camera', { activeCameraDeviceId: 'a', selectedCameraId: 'x' }, 'Front cam'],
    [
      'an unlabelled active camera',
      { cameraDevices: [...pc.cameraDevices, { deviceId: 'b', label: '' }], activeCameraDeviceId: 'b' },
      'Camera 2',
    ],
    ['an unlisted active camera on the default', { activeCameraDeviceId: 'zz' }, 'System default camera'],
    ['no active camera, a chosen one', { selectedCameraId: 'x' }, 'Selected camera'],
  ])('source name of %s', (_case, change, name) => {
    expect(cameraSourceName({ ...pc, ...change })).toBe(name);
  });

  const subtitle = (patch: Partial<PhoneCameraState>, paired = false) =>
    cameraSubtitle({
      cameraInputSource: 'phone',
      phoneCameraState: phone(patch),
      phoneCameraPreviouslyPaired: paired,
      cameraMessage: 'ignored',
    });

  it.each<[string, Partial<PhoneCameraState>, boolean, string]>([
    [
      'streaming with rate',
      { status: 'streaming', width: 1280, height: 720, frameRate: 30 },
      false,
      '1280×720 · 30 FPS',
    ],
    ['streaming without rate', { status: 'streaming', width: 720, height: 1280 }, false, '720×1280'],
    [
      'a width without a height',
      { status: 'streaming', width: 1280 },
      true,
      'Reconnects automatically on the same local network',
    ],
    [
      'a rate that is not finite',
      { status: 'streaming', width: 1280, height: 720, frameRate: Number.NaN as 30 },
      false,
      'Scan once to pair',
    ],
    [
      'connected, not streaming',
      { status: 'connected', width: 1280, height: 720 },
      false,
      'Scan once to pair',
    ],
  ])('phone subtitle: %s', (_case, patch, paired, text) => {
    expect(subtitle(patch, paired)).toBe(text);
  });

  it("gives the PC camera's message, cleaned", () => {
    expect(
      cameraSubtitle({
        cameraInputSource: 'device',
        phoneCameraState: phone({}),
        phoneCameraPreviouslyPaired: false,
        cameraMessage: 'OBS Studio camera is busy.',
      }),
    ).toBe('output window camera is busy.');
  });

  it.each<[string, CameraState, 'device' | 'phone', boolean, string]>([
    ['phone starting', 'starting', 'phone', true, 'Connecting phone…'],
    ['PC starting', 'starting', 'device', false, 'Opening…'],
    ['phone with a preview', 'error', 'phone', true, 'Disconnect phone'],
    ['phone without one', 'ready', 'phone', false, 'Connect phone'],
    ['PC ready', 'ready', 'device', false, 'Restart camera'],
    ['PC live', 'live', 'device', false, 'Open camera'],
    ['PC idle', 'idle', 'device', false, 'Open camera'],
  ])('camera button, %s', (_case, cameraState, cameraInputSource, held, label) => {
    expect(cameraButtonLabel({ cameraState, cameraInputSource }, held)).toBe(label);
  });
});

describe('the pairing address line', () => {
  it.each<[Partial<PhoneCameraState>, string | null]>([
    [{ address: '192.168.1.20', port: 9000 }, 'PC address: 192.168.1.20:9000'],
    [{ address: '192.168.1.20' }, 'PC address: 192.168.1.20:8766'],
    [{ address: '192.168.1.20', port: 0 }, 'PC address: 192.168.1.20:8766'],
    [{ address: '192.168.1.20', port: 65536 }, 'PC address: 192.168.1.20:8766'],
    [{ address: '192.168.1.20', port: 80.5 }, 'PC address: 192.168.1.20:8766'],
    [{ port: 9000 }, null],
    [{ address: ' ' }, null],
  ])('%j gives %s', (patch, line) => {
    expect(phoneAddressLine(phone(patch))).toBe(line);
  });
});

describe('the status line over the stage', () => {
  it.each<[LiveState, 'admin' | 'user', string, string | null]>([
    ['creating', 'user', 'Reserving vidu session at https://api.example', 'Preparing your call…'],
    ['stopping', 'admin', 'Stopping vidu session', 'Stopping live service session'],
    ['live', 'admin', 'Live', null],
    ['idle', 'user', 'x', null],
  ])('%s for %s', (liveState, role, liveMessage, line) => {
    expect(stageCallStatus({ liveState, liveMessage }, role)).toBe(line);
  });
});

describe('which panel controls work', () => {
  type Flags = ReturnType<typeof panelControls>;
  const flags = (liveState: LiveState, patch: Partial<StudioState> = {}): Flags =>
    panelControls({ liveState, cameraState: 'ready', cameraDevicesLoading: false, ...patch });
  // sourceButtons, deviceList, refreshList, cameraButton, faceImage, removeImage, pcVoiceSwitch,
  // voiceProfiles, backgroundSwitch, backgroundImage
  const row = (...values: boolean[]) => values;
  const T = true;
  const F = false;

  it.each<[LiveState, boolean[]]>([
    ['idle', row(T, T, T, T, T, T, T, T, T, T)],
    ['live', row(F, T, F, F, F, F, F, F, T, T)],
    ['creating', row(F, F, T, F, F, F, F, F, F, F)],
    ['connecting', row(F, F, T, F, F, F, F, F, F, F)],
    ['stopping', row(F, F, T, F, F, F, F, F, F, F)],
    ['error', row(F, T, T, T, T, T, T, F, T, T)],
  ])('in %s', (liveState, expected) => {
    expect(Object.values(flags(liveState))).toEqual(expected);
  });

  it('holds the source, list and camera button while a camera opens, and the list while it loads', () => {
    expect(flags('idle', { cameraState: 'starting' })).toMatchObject({
      sourceButtons: false,
      deviceList: false,
      cameraButton: false,
      refreshList: true,
    });
    expect(flags('idle', { cameraDevicesLoading: true })).toMatchObject({
      deviceList: false,
      refreshList: false,
    });
  });
});

const VOICE_WALLET = { reservedCredits: 0, planStatus: 'active', voiceEnabled: true };

describe('the Face panel', () => {
  const base = {
    cameraInputSource: 'device' as const,
    session: {
      accessToken: 't',
      tokenType: 'Bearer',
      expiresIn: 1,
      user: { role: 'user' as const, username: 'u' },
    },
    walletSummary: VOICE_WALLET,
    callVoiceEnabled: false,
    localVoiceProfile: 'sara' as const,
  };

  it.each<[string, Partial<Parameters<typeof pcVoiceControl>[0]>, ReturnType<typeof pcVoiceControl>]>([
    ['voice off', {}, { value: 'Off', profilesShown: false }],
    ['Sara', { callVoiceEnabled: true }, { value: 'Sara · Female', profilesShown: true }],
    [
      'Malik',
      { callVoiceEnabled: true, localVoiceProfile: 'malik' },
      { value: 'Malik · Male', profilesShown: true },
    ],
    ['a phone source', { cameraInputSource: 'phone' }, null],
    ['a user without voice', { walletSummary: { ...VOICE_WALLET, voiceEnabled: false } }, null],
    ['a user before the wallet', { walletSummary: null }, null],
    [
      'an administrator without a wallet',
      { walletSummary: null, session: { ...base.session, user: { role: 'admin', username: 'a' } } },
      { value: 'Off', profilesShown: false },
    ],
  ])('PC voice control: %s', (_case, change, view) => {
    expect(pcVoiceControl({ ...base, ...change })).toEqual(view);
  });

  it.each<[{ url: string | null; name: string | null }, string, string]>([
    [{ url: null, name: null }, 'Choose background image', 'Original background remains when off'],
    [{ url: 'blob:bg', name: null }, 'Custom background', 'Change image'],
    [{ url: 'blob:bg', name: 'OBS scene.png' }, 'output window scene.png', 'Change image'],
  ])('background button %j', (image, title, note) => {
    expect(backgroundButtonTexts(image)).toEqual({ title, note });
  });
});
