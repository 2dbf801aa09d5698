/**
 * The phone camera's identity for this install: the pairing token (kept encrypted with the
 * user's key) and the receiver's device id (plain text). Both are made once from secure
 * random bytes and kept as long as their files stay valid, so a paired phone keeps working
 * across restarts. A file that cannot be used is renewed on its own; the other is kept.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readAtMost, writeOwnerOnlyReplacing } from '../owner-only-file';
import type { StringEncryptionPort } from '../platform/port';

export const PHONE_CAMERA_TOKEN_FILE_NAME = 'phone-camera-token.bin';
export const PHONE_CAMERA_DEVICE_ID_FILE_NAME = 'phone-camera-device-id.txt';
export const SECURE_STORAGE_UNAVAILABLE =
  'Windows secure storage is unavailable. Velquora cannot safely persist phone-camera pairing yet.';

// Far above any valid file: a larger one is not ours, and is not read whole.
const IDENTITY_FILE_READ_LIMIT_BYTES = 4096;
const IDENTITY_BYTES = 16;
const HEX32 = /^[0-9a-f]{32}$/;

export interface PhoneCameraIdentity {
  readonly token: string;
  readonly deviceId: string;
}

export interface PhoneCameraIdentityDeps {
  readonly userDataPath: string;
  readonly encryption: StringEncryptionPort;
  /** Secure random bytes; Node's own when absent. */
  readonly random?: (byteCount: number) => Buffer;
}

function normalized(text: string): string | null {
  const value = text.trim().toLowerCase();
  return HEX32.test(value) ? value : null;
}

async function readIdentityFile(path: string, decode: (bytes: Uint8Array) => string): Promise<string | null> {
  try {
    return normalized(decode(await readAtMost(path, IDENTITY_FILE_READ_LIMIT_BYTES)));
  } catch {
    return null;
  }
}

/** Rejects when the user's key is unavailable (nothing is touched then) or a write fails. */
export async function loadOrCreatePhoneCameraIdentity(
  deps: PhoneCameraIdentityDeps,
): Promise<PhoneCameraIdentity> {
  const { encryption } = deps;
  if (!encryption.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  const random = deps.random ?? randomBytes;
  const fresh = () => random(IDENTITY_BYTES).toString('hex');
  const tokenPath = join(deps.userDataPath, PHONE_CAMERA_TOKEN_FILE_NAME);
  const deviceIdPath = join(deps.userDataPath, PHONE_CAMERA_DEVICE_ID_FILE_NAME);

  let token = await readIdentityFile(tokenPath, (bytes) => encryption.decryptString(bytes));
  if (token === null) {
    token = fresh();
    await writeOwnerOnlyReplacing(tokenPath, encryption.encryptString(token));
  }
  let deviceId = await readIdentityFile(deviceIdPath, (bytes) => Buffer.from(bytes).toString('utf8'));
  if (deviceId === null) {
    deviceId = fresh();
    await writeOwnerOnlyReplacing(deviceIdPath, Buffer.from(deviceId, 'utf8'));
  }
  return { token, deviceId };
}
