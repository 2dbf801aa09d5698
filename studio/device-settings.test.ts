import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ObsBridgeSettingsUpdate, ObsBridgeStatus, PhoneCameraState } from '../bridge/channels';
import type { AudioOutputDevice, QrRendererPort } from './studio-runtime';
import { PHONE_AUDIO_OUTPUT_STORAGE_KEY, PHONE_CAMERA_PAIRED_STORAGE_KEY } from './studio-state';
import { flushMicrotasks } from '../test/support/fake-time';
import {
  createStudioRig,
  FakeStorage,
  until,
  type StudioRig,
  type StudioRigOptions,
} from '../test/support/studio-rig';

const rigs: StudioRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.controller.dispose();
});

function rig(options: StudioRigOptions = {}): StudioRig {
  const made = createStudioRig(options);
  rigs.push(made);
  return made;
}

const session = {
  accessToken: 'token-1',
  tokenType: 'Bearer',
  expiresIn: 3600,
  user: { role: 'user' as const, username: 'u' },
};

function decodeQr(dataUrl: string): { text: string; width: number } {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('No QR code was found in the picture.');
  return { text: code.data, width: png.width };
}

describe('phone voice outputs', () => {
  const device = (deviceId: string, label: string): AudioOutputDevice => ({ deviceId, label });
  const speakers = device('speakers', 'Speakers (Realtek Audio)');
  const cable = device('cable', 'CABLE Input (VB-Audio Virtual Cable)');
  const vbOther = device('vb', 'VB-Audio Point');
  const cabled = device('cabled', 'Cabled Input Monitor');

  it.each([
    ['keeps a listed stored choice', 'speakers', [speakers, cable], 'speakers', 'speakers'],
    ['picks the one virtual cable and stores it', null, [speakers, cable], 'cable', 'cable'],
    ['replaces a stored choice that is gone', 'unplugged', [speakers, cable], 'cable', 'cable'],
    ['chooses none among two virtual cables', null, [cable, vbOther], '', null],
    ['matches "cable input" only as a word', null, [speakers, cabled], '', null],
    ['chooses none without outputs', 'speakers', [], '', 'speakers'],
  ])('%s', async (_name, stored, outputs, chosen, storedAfter) => {
    const made = rig({ storage: stored === null ? {} : { [PHONE_AUDIO_OUTPUT_STORAGE_KEY]: stored } });
    await made.controller.start();
    made.controller.ctx.update({ session });
    made.mediaDevices.answer(outputs);
    await flushMicrotasks();
    expect(made.controller.getSnapshot().phoneAudioOutputs).toEqual(outputs);
    expect(made.controller.getSnapshot().phoneAudioOutputDeviceId).toBe(chosen);
    expect(made.storage.items.get(PHONE_AUDIO_OUTPUT_STORAGE_KEY) ?? null).toBe(storedAfter);
  });

  it('lists again on every device change, empties on failure, and drops results that arrive after it stopped', async () => {
    const made = rig();
    await made.controller.start();
    expect(made.mediaDevices.pending).toHaveLength(0);
    made.controller.ctx.update({ session });
    made.mediaDevices.answer([speakers]);
    await flushMicrotasks();

    made.mediaDevices.changeDevices();
    made.mediaDevices.fail();
    await flushMicrotasks();
    expect(made.controller.getSnapshot().phoneAudioOutputs).toEqual([]);

    made.mediaDevices.changeDevices();
    made.controller.ctx.update({ activePage: 'settings' });
    expect(made.mediaDevices.changeListenerCount).toBe(0);
    made.mediaDevices.answer([speakers, cable]);
    await flushMicrotasks();
    expect(made.controller.getSnapshot().phoneAudioOutputs).toEqual([]);
    expect(made.controller.getSnapshot().phoneAudioOutputDeviceId).toBe('');
  });

  it('a chosen output is stored, none removes the key, and a refusing storage still keeps the choice', () => {
    const made = rig({ storage: { [PHONE_AUDIO_OUTPUT_STORAGE_KEY]: 'speakers' } });
    const choose = (deviceId: string) => made.controller.devices.setPhoneAudioOutputDeviceId(deviceId);
    const chosen = () => made.controller.getSnapshot().phoneAudioOutputDeviceId;

    choose('cable');
    expect([chosen(), made.storage.items.get(PHONE_AUDIO_OUTPUT_STORAGE_KEY)]).toEqual(['cable', 'cable']);
    choose('');
    expect(chosen()).toBe('');
    expect(made.storage.items.has(PHONE_AUDIO_OUTPUT_STORAGE_KEY)).toBe(false);

    made.storage.failing = true;
    expect(() => choose('speakers')).not.toThrow();
    expect(chosen()).toBe('speakers');
    expect(() => choose('')).not.toThrow();
    expect(chosen()).toBe('');
  });
});

describe('OBS Auto Fit', () => {
  const view = { enabled: true, port: 4460, passwordSet: true, androidEmulatorCompatibility: false };
  const ready: ObsBridgeStatus = { state: 'idle', message: 'OBS Auto Fit is ready.' };

  it('sends a typed password once, clears it after the save, and runs the test after', async () => {
    const made = rig();
    await made.controller.start();
    await flushMicrotasks();
    made.velquora.answer('saveObsBridgeSettings', { settings: view, status: ready });
    made.velquora.answer('testObsBridge', { state: 'synced', message: 'OBS answered.' });
    const { devices } = made.controller;
    devices.editObsBridgeSettings({ port: 4460 });
    devices.setObsBridgePassword('s3cret');
    await devices.saveObsBridgeSettingsAndMaybeTest(true);
    await devices.saveObsBridgeSettingsAndMaybeTest(false);

    const inputs = made.velquora.callsOf('saveObsBridgeSettings').map(([input]) => input);
    expect(inputs).toEqual<ObsBridgeSettingsUpdate[]>([
      { enabled: false, port: 4460, androidEmulatorCompatibility: false, password: 's3cret' },
      { enabled: true, port: 4460, androidEmulatorCompatibility: false },
    ]);
    const state = made.controller.getSnapshot();
    expect(state.obsBridgePassword).toBe('');
    expect(state.obsBridgeSettings).toEqual(view);
    expect(state.obsBridgeStatus).toEqual(ready);
    expect(made.velquora.callsOf('testObsBridge')).toHaveLength(1);
    expect(JSON.stringify([...made.storage.items])).not.toContain('s3cret');
  });

  it.each([
    [
      'a save',
      (made: StudioRig) => made.controller.devices.saveObsBridgeSettingsAndMaybeTest(true),
      'OBS Auto Fit settings cannot be changed in this build yet.',
    ],
    [
      'a toggle',
      (made: StudioRig) => made.controller.devices.setObsAutoFitEnabled(true),
      'OBS Auto Fit settings cannot be changed in this build yet.',
    ],
  ])(
    'shows the host’s refusal of %s as the error status and keeps the typed password',
    async (_name, act, message) => {
      const made = rig();
      await made.controller.start();
      made.velquora.reject('saveObsBridgeSettings', message);
      made.controller.devices.setObsBridgePassword('typed');
      await act(made);
      const state = made.controller.getSnapshot();
      expect(state.obsBridgeStatus).toEqual({ state: 'error', message });
      expect(state.obsBridgePassword).toBe('typed');
      expect(state.obsBridgeBusy).toBe(false);
    },
  );

  it('refuses every action while one runs, and reads the status events', async () => {
    const made = rig();
    await made.controller.start();
    let finish: (status: ObsBridgeStatus) => void = () => undefined;
    made.velquora.answerWith('syncObsBridge', () => new Promise((resolve) => (finish = resolve)));
    const sync = made.controller.devices.syncObsNow();
    await flushMicrotasks();
    expect(made.controller.getSnapshot().obsBridgeBusy).toBe(true);
    await made.controller.devices.setObsAutoFitEnabled(true);
    await made.controller.devices.saveObsBridgeSettingsAndMaybeTest(true);
    await made.controller.devices.syncObsNow();
    expect(made.velquora.callsOf('saveObsBridgeSettings')).toHaveLength(0);
    expect(made.velquora.callsOf('syncObsBridge')).toHaveLength(1);
    finish({ state: 'synced', message: 'Fitted.' });
    await sync;
    expect(made.controller.getSnapshot()).toMatchObject({
      obsBridgeBusy: false,
      obsBridgeStatus: { state: 'synced', message: 'Fitted.' },
    });

    made.velquora.emit('obs:status', { state: 'not-running', message: 'OBS closed.' });
    expect(made.controller.getSnapshot().obsBridgeStatus).toEqual({
      state: 'not-running',
      message: 'OBS closed.',
    });
  });
});

describe('phone camera state and the pairing QR', () => {
  const payload = 'tandrixipcam://pair?host=192.168.1.20&port=8766&token=abc123';
  const waiting = (pairingPayload: string): PhoneCameraState => ({
    status: 'waiting',
    message: 'Waiting for the phone.',
    pairingPayload,
  });

  it('draws the pairing payload as a 520 px QR code a phone can read', async () => {
    const made = rig({ host: (velquora) => velquora.answer('getPhoneCameraState', waiting(payload)) });
    await made.controller.start();
    await until(() => made.controller.getSnapshot().phonePairingQrDataUrl !== '');
    const { phonePairingQrDataUrl } = made.controller.getSnapshot();
    expect(phonePairingQrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(decodeQr(phonePairingQrDataUrl)).toEqual({ text: payload, width: 520 });

    made.velquora.emit('phone-camera:state', { status: 'streaming', message: 'Streaming.' });
    expect(made.controller.getSnapshot().phonePairingQrDataUrl).toBe('');
  });

  it('drops a picture for a payload that changed meanwhile', async () => {
    const drawn: { text: string; resolve: (url: string) => void }[] = [];
    const qr: QrRendererPort = {
      toDataUrl: (text) => new Promise((resolve) => drawn.push({ text, resolve })),
    };
    const made = rig({ qr });
    await made.controller.start();
    made.velquora.emit('phone-camera:state', waiting('first'));
    made.velquora.emit('phone-camera:state', waiting('second'));
    drawn[1]?.resolve('data:image/png;base64,second');
    drawn[0]?.resolve('data:image/png;base64,first');
    await flushMicrotasks();
    expect(drawn.map((entry) => entry.text)).toEqual(['first', 'second']);
    expect(made.controller.getSnapshot().phonePairingQrDataUrl).toBe('data:image/png;base64,second');
  });

  it.each([
    ['streaming', true],
    ['connected', true],
    ['stalled', true],
    ['authenticating', false],
    ['error', false],
  ] as const)('remembers a pairing when the phone is %s: %s', async (status, paired) => {
    const made = rig();
    await made.controller.start();
    made.velquora.emit('phone-camera:state', { status, message: '' });
    expect(made.controller.getSnapshot().phoneCameraPreviouslyPaired).toBe(paired);
    expect(made.storage.items.get(PHONE_CAMERA_PAIRED_STORAGE_KEY)).toBe(paired ? '1' : undefined);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['', false],
  ])('reads a stored pairing value %j as %s', (value, paired) => {
    const made = rig({ storage: { [PHONE_CAMERA_PAIRED_STORAGE_KEY]: value } });
    expect(made.controller.getSnapshot().phoneCameraPreviouslyPaired).toBe(paired);
  });

  it('starts from the defaults when storage throws', () => {
    const storage = new FakeStorage({
      [PHONE_CAMERA_PAIRED_STORAGE_KEY]: '1',
      'velquora.camera-source.v1': 'phone',
    });
    storage.failing = true;
    const made = rig({ storage });
    expect(made.controller.getSnapshot()).toMatchObject({
      phoneCameraPreviouslyPaired: false,
      cameraInputSource: 'device',
      localAudioCaptureSource: 'windows-microphone',
      selectedCameraId: '__system_default_camera__',
      phoneAudioOutputDeviceId: '',
    });
  });
});

describe('PC call voice', () => {
  it.each([
    [
      'available',
      (made: StudioRig) => made.velquora.answer('getLocalVoiceCapability', { available: true }),
      true,
      '',
    ],
    [
      'not available',
      (made: StudioRig) => made.velquora.answer('getLocalVoiceCapability', { available: false }),
      false,
      'PC voice is not available in this build yet. Video remains ready.',
    ],
    [
      'unverifiable',
      (made: StudioRig) =>
        made.velquora.reject('getLocalVoiceCapability', 'The voice runtime did not answer.'),
      false,
      'PC voice could not be verified. Video remains ready.',
    ],
  ])('turns on only when the runtime is %s', async (_name, script, enabled, notice) => {
    const made = rig();
    await made.controller.start();
    script(made);
    await made.controller.devices.setCallVoiceEnabledSafely(true);
    expect(made.controller.getSnapshot()).toMatchObject({ callVoiceEnabled: enabled, notice });
    await made.controller.devices.setCallVoiceEnabledSafely(false);
    expect(made.controller.getSnapshot().callVoiceEnabled).toBe(false);
  });

  it('is not offered for the phone camera', async () => {
    const made = rig({ storage: { 'velquora.camera-source.v1': 'phone' } });
    await made.controller.start();
    await made.controller.devices.setCallVoiceEnabledSafely(true);
    expect(made.velquora.callsOf('getLocalVoiceCapability')).toHaveLength(0);
    expect(made.controller.getSnapshot().callVoiceEnabled).toBe(false);
  });
});
