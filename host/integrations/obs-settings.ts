/**
 * The OBS Auto Fit settings: what the user may change, how a change is checked, and the
 * settings file, encrypted with the operating system user's key and owner-only on disk.
 * The password leaves this module only towards OBS; windows see whether one is set.
 */
import { join } from 'node:path';
import type { ObsBridgeSettingsUpdate, ObsBridgeSettingsView } from '../../bridge/channels';
import { bool, isPlainRecord, optional, recordOf, refine, required, text, whole } from '../../bridge/shape';
import { readAtMost, writeOwnerOnlyReplacing } from '../owner-only-file';
import type { StringEncryptionPort } from '../platform/port';

export const OBS_SETTINGS_FILE_NAME = 'obs-bridge-settings.bin';
export const OBS_SETTINGS_MAX_BYTES = 4096;
export const DEFAULT_OBS_WEBSOCKET_PORT = 4455;
export const OBS_PASSWORD_MAX_CHARS = 256;

export interface ObsBridgeSettings {
  enabled: boolean;
  port: number;
  /** Empty means OBS asks for none. */
  password: string;
  /** In portrait, keep a landscape canvas and fit a centred 9:16 picture into it. */
  androidEmulatorCompatibility: boolean;
}

export function defaultObsBridgeSettings(): ObsBridgeSettings {
  return {
    enabled: false,
    port: DEFAULT_OBS_WEBSOCKET_PORT,
    password: '',
    androidEmulatorCompatibility: false,
  };
}

export function obsBridgeSettingsPath(userDataPath: string): string {
  return join(userDataPath, OBS_SETTINGS_FILE_NAME);
}

export function obsBridgeSettingsView(settings: ObsBridgeSettings): ObsBridgeSettingsView {
  return {
    enabled: settings.enabled,
    port: settings.port,
    passwordSet: settings.password !== '',
    androidEmulatorCompatibility: settings.androidEmulatorCompatibility,
  };
}

const isPort = whole(1, 65535);
const isPassword = refine(text(0, OBS_PASSWORD_MAX_CHARS), (value) => !/[\r\n\0]/.test(value));
const isUpdate = recordOf({
  enabled: required(bool),
  port: required(isPort),
  androidEmulatorCompatibility: optional(bool),
  password: optional(isPassword),
  clearPassword: optional(bool),
});

/** The update with only the fields that say something, or null when any field is wrong. */
export function validateObsBridgeSettingsUpdate(value: unknown): ObsBridgeSettingsUpdate | null {
  if (!isUpdate(value)) return null;
  const update: ObsBridgeSettingsUpdate = { enabled: value.enabled, port: value.port };
  if (value.androidEmulatorCompatibility !== undefined)
    update.androidEmulatorCompatibility = value.androidEmulatorCompatibility;
  if (value.password !== undefined) update.password = value.password;
  if (value.clearPassword === true) update.clearPassword = true;
  return update;
}

/** The settings after the update: a password left out keeps the stored one, clearing wins. */
export function applyObsBridgeSettingsUpdate(
  current: ObsBridgeSettings,
  update: ObsBridgeSettingsUpdate,
): ObsBridgeSettings {
  return {
    enabled: update.enabled,
    port: update.port,
    password: update.clearPassword ? '' : (update.password ?? current.password),
    androidEmulatorCompatibility: update.androidEmulatorCompatibility ?? current.androidEmulatorCompatibility,
  };
}

/** The stored settings, or null (keep the defaults) when there are none that can be read. */
export async function readObsBridgeSettings(
  path: string,
  encryption: StringEncryptionPort,
): Promise<ObsBridgeSettings | null> {
  try {
    if (!encryption.isEncryptionAvailable()) return null;
    const blob = await readAtMost(path, OBS_SETTINGS_MAX_BYTES + 1);
    if (blob.length < 1 || blob.length > OBS_SETTINGS_MAX_BYTES) return null;
    const stored: unknown = JSON.parse(encryption.decryptString(blob));
    if (!isPlainRecord(stored)) return null;
    const port = Number(stored.port);
    const password = stored.password;
    return {
      enabled: stored.enabled === true,
      port: isPort(port) ? port : DEFAULT_OBS_WEBSOCKET_PORT,
      password: typeof password === 'string' && password.length <= OBS_PASSWORD_MAX_CHARS ? password : '',
      androidEmulatorCompatibility: stored.androidEmulatorCompatibility === true,
    };
  } catch {
    return null;
  }
}

/**
 * Writes the settings; false, with nothing written, when the user's key is not available.
 * Rejects when the write fails.
 */
export async function writeObsBridgeSettings(
  path: string,
  encryption: StringEncryptionPort,
  settings: ObsBridgeSettings,
): Promise<boolean> {
  if (!encryption.isEncryptionAvailable()) return false;
  const { enabled, port, password, androidEmulatorCompatibility } = settings;
  const blob = encryption.encryptString(
    JSON.stringify({ enabled, port, password, androidEmulatorCompatibility }),
  );
  await writeOwnerOnlyReplacing(path, blob);
  return true;
}
