/**
 * Device settings of the Studio window: the phone camera's state and pairing QR, the phone
 * voice output device, OBS Auto Fit, and the PC call voice switch.
 */
import type { ObsBridgeSettingsUpdate, ObsBridgeSettingsView, PhoneCameraState } from '../bridge/channels';
import { isPlainRecord } from '../bridge/shape';
import type { LocalVoiceProfile } from '../bridge/output-contract';
import type { StudioContext } from './studio-context';
import type { AudioOutputDevice, QrCodeOptions } from './studio-runtime';
import {
  PHONE_AUDIO_OUTPUT_STORAGE_KEY,
  PHONE_CAMERA_PAIRED_STORAGE_KEY,
  readStored,
  removeStored,
  writeStored,
} from './studio-state';

export const PAIRING_QR_OPTIONS: QrCodeOptions = Object.freeze({
  errorCorrectionLevel: 'M',
  margin: 3,
  width: 520,
  color: Object.freeze({ dark: '#111111ff', light: '#ffffffff' }),
});

export const OBS_SAVE_FAILED = 'OBS Auto Fit settings could not be saved.';
export const OBS_UPDATE_FAILED = 'OBS Auto Fit could not be updated.';
export const PC_VOICE_UNAVAILABLE = 'PC voice is not available in this build yet. Video remains ready.';
export const PC_VOICE_UNVERIFIED = 'PC voice could not be verified. Video remains ready.';

const PAIRED_STATUSES = new Set(['streaming', 'connected', 'stalled']);
// A virtual cable's playback side, by the names its drivers give it.
const VIRTUAL_OUTPUT_PATTERNS = [/\bcable input\b/i, /vb-audio/i, /virtual audio cable/i];

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/** The one output to preselect: the current or stored one when listed, else the only virtual cable. */
export function choosePhoneAudioOutput(
  outputs: readonly AudioOutputDevice[],
  current: string,
  stored: string | null,
): string {
  const wanted = current !== '' ? current : (stored ?? '');
  if (wanted !== '' && outputs.some((output) => output.deviceId === wanted)) return wanted;
  const virtual = outputs.filter((output) =>
    VIRTUAL_OUTPUT_PATTERNS.some((pattern) => pattern.test(output.label)),
  );
  return virtual.length === 1 && virtual[0] ? virtual[0].deviceId : '';
}

export class DeviceSettings {
  /** Raised by each save, so a slow first settings read cannot undo a later save. */
  private obsSettingsGeneration = 0;

  constructor(private readonly ctx: StudioContext) {
    this.registerPhoneCamera();
    this.registerObs();
    this.registerWork();
  }

  // ---- phone camera state

  applyPhoneCameraState(state: PhoneCameraState): void {
    this.ctx.update({ phoneCameraState: state });
    if (PAIRED_STATUSES.has(state.status)) {
      this.ctx.update({ phoneCameraPreviouslyPaired: true });
      writeStored(this.ctx.runtime.storage, PHONE_CAMERA_PAIRED_STORAGE_KEY, '1');
    }
  }

  private registerPhoneCamera(): void {
    const { ctx } = this;
    const { velquora } = ctx.runtime;
    let eventSeen = false;
    ctx.listen(
      velquora.onPhoneCameraState((state) => {
        eventSeen = true;
        this.applyPhoneCameraState(state);
      }),
    );
    velquora.getPhoneCameraState().then(
      (state) => {
        // A state event that came first is newer than this answer.
        if (!ctx.disposed && !eventSeen) this.applyPhoneCameraState(state);
      },
      () => undefined,
    );
    ctx.windowClose.add('phone-camera', () => {
      velquora.unsubscribePhoneCamera().catch(() => undefined);
      velquora.stopPhoneCamera().catch(() => undefined);
    });
  }

  // ---- phone voice output

  /** The Settings page's choice; none leaves no key behind, so no device is implied later. */
  setPhoneAudioOutputDeviceId(deviceId: string): void {
    this.ctx.update({ phoneAudioOutputDeviceId: deviceId });
    if (deviceId === '') removeStored(this.ctx.runtime.storage, PHONE_AUDIO_OUTPUT_STORAGE_KEY);
    else writeStored(this.ctx.runtime.storage, PHONE_AUDIO_OUTPUT_STORAGE_KEY, deviceId);
  }

  private async listAudioOutputs(active: () => boolean): Promise<void> {
    const { mediaDevices, storage } = this.ctx.runtime;
    let outputs: AudioOutputDevice[];
    try {
      outputs = await mediaDevices.listAudioOutputs();
    } catch {
      if (active()) this.ctx.update({ phoneAudioOutputs: [] });
      return;
    }
    if (!active()) return;
    const stored = readStored(storage, PHONE_AUDIO_OUTPUT_STORAGE_KEY);
    const chosen = choosePhoneAudioOutput(outputs, this.ctx.state.phoneAudioOutputDeviceId, stored);
    if (chosen !== '' && chosen !== stored) writeStored(storage, PHONE_AUDIO_OUTPUT_STORAGE_KEY, chosen);
    this.ctx.update({ phoneAudioOutputs: outputs, phoneAudioOutputDeviceId: chosen });
  }

  // ---- OBS Auto Fit

  setObsBridgePassword(password: string): void {
    this.ctx.update({ obsBridgePassword: password });
  }

  editObsBridgeSettings(
    patch: Partial<Pick<ObsBridgeSettingsView, 'port' | 'androidEmulatorCompatibility'>>,
  ): void {
    this.ctx.update((state) => ({ obsBridgeSettings: { ...state.obsBridgeSettings, ...patch } }));
  }

  private obsInput(enabled: boolean): ObsBridgeSettingsUpdate {
    const { obsBridgeSettings, obsBridgePassword } = this.ctx.state;
    return {
      enabled,
      port: obsBridgeSettings.port,
      androidEmulatorCompatibility: obsBridgeSettings.androidEmulatorCompatibility,
      ...(obsBridgePassword !== '' ? { password: obsBridgePassword } : {}),
    };
  }

  /** Runs one OBS action; refused while another runs. */
  private async obsAction(
    action: () => Promise<void>,
    failure: ((error: unknown) => void) | null,
  ): Promise<void> {
    if (this.ctx.state.obsBridgeBusy) return;
    this.ctx.update({ obsBridgeBusy: true });
    try {
      await action();
    } catch (error) {
      failure?.(error);
    } finally {
      this.ctx.update({ obsBridgeBusy: false });
    }
  }

  private async saveObs(enabled: boolean): Promise<void> {
    const typed = this.ctx.state.obsBridgePassword;
    this.obsSettingsGeneration += 1;
    const answer = await this.ctx.runtime.velquora.saveObsBridgeSettings(this.obsInput(enabled));
    this.ctx.update((state) => ({
      obsBridgeSettings: answer.settings,
      obsBridgeStatus: answer.status,
      // A password typed again while the save ran is the user's next edit, not this one.
      obsBridgePassword: state.obsBridgePassword === typed ? '' : state.obsBridgePassword,
    }));
  }

  saveObsBridgeSettingsAndMaybeTest(testAfterSave: boolean): Promise<void> {
    return this.obsAction(
      async () => {
        await this.saveObs(this.ctx.state.obsBridgeSettings.enabled);
        if (testAfterSave) {
          const status = await this.ctx.runtime.velquora.testObsBridge();
          this.ctx.update({ obsBridgeStatus: status });
        }
      },
      (error) =>
        this.ctx.update({
          obsBridgeStatus: { state: 'error', message: failureText(error, OBS_SAVE_FAILED) },
        }),
    );
  }

  setObsAutoFitEnabled(enabled: boolean): Promise<void> {
    return this.obsAction(
      () => this.saveObs(enabled),
      (error) =>
        this.ctx.update({
          obsBridgeStatus: { state: 'error', message: failureText(error, OBS_UPDATE_FAILED) },
        }),
    );
  }

  syncObsNow(): Promise<void> {
    return this.obsAction(async () => {
      const status = await this.ctx.runtime.velquora.syncObsBridge();
      this.ctx.update({ obsBridgeStatus: status });
    }, null);
  }

  private registerObs(): void {
    const { ctx } = this;
    const { velquora } = ctx.runtime;
    ctx.listen(velquora.onObsBridgeStatus((status) => ctx.update({ obsBridgeStatus: status })));
    const generation = this.obsSettingsGeneration;
    velquora.getObsBridgeSettings().then(
      (answer) => {
        if (ctx.disposed || generation !== this.obsSettingsGeneration) return;
        ctx.update({ obsBridgeSettings: answer.settings, obsBridgeStatus: answer.status });
      },
      () => undefined,
    );
  }

  // ---- PC call voice

  async setCallVoiceEnabledSafely(enabled: boolean): Promise<void> {
    if (this.ctx.state.cameraInputSource !== 'device') return;
    if (!enabled) return void this.ctx.update({ callVoiceEnabled: false });
    const available = await this.ensureSelectedCallAudioSourceReady();
    if (this.ctx.state.cameraInputSource !== 'device') return;
    this.ctx.update({ callVoiceEnabled: available });
  }

  /** Only the field changes; the next call start reads it. */
  setLocalVoiceProfile(profile: LocalVoiceProfile): void {
    this.ctx.update({ localVoiceProfile: profile });
  }

  /** Whether the PC voice runtime can run; a notice says why when it cannot. */
  async ensureSelectedCallAudioSourceReady(): Promise<boolean> {
    let capability: unknown;
    try {
      capability = await this.ctx.runtime.velquora.getLocalVoiceCapability();
    } catch {
      this.ctx.update({ notice: PC_VOICE_UNVERIFIED });
      return false;
    }
    if (isPlainRecord(capability) && capability.available === true) return true;
    this.ctx.update({ notice: PC_VOICE_UNAVAILABLE });
    return false;
  }

  // ---- work

  private registerWork(): void {
    const { ctx } = this;
    ctx.addWork({
      name: 'audio outputs',
      trigger: (state) =>
        state.session && state.activePage === 'studio' ? [state.session.accessToken] : null,
      start: (run) => {
        const list = (): void => void this.listAudioOutputs(() => run.active);
        run.onStop(ctx.runtime.mediaDevices.onDeviceChange(list));
        list();
      },
    });

    ctx.addWork({
      name: 'pairing QR',
      trigger: (state) => [state.phoneCameraState.pairingPayload ?? ''],
      start: (run, state) => {
        const payload = state.phoneCameraState.pairingPayload;
        // The old picture encodes a payload the phone would now be refused with.
        ctx.update({ phonePairingQrDataUrl: '' });
        if (typeof payload !== 'string' || payload === '') return;
        ctx.runtime.qr.toDataUrl(payload, PAIRING_QR_OPTIONS).then(
          (dataUrl) => {
            if (run.active) ctx.update({ phonePairingQrDataUrl: typeof dataUrl === 'string' ? dataUrl : '' });
          },
          () => {
            if (run.active) ctx.update({ phonePairingQrDataUrl: '' });
          },
        );
      },
    });
  }
}
