/*
 * Exercises the identity loader on real temporary folders with a fake string encryption. Tests
 * seed the token and device id files, or leave them out, load the identity, and compare the result
 * with the contents, modes and names on disk. Folders made by the shared helper are remembered in
 * one list and deleted after each test.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeStringEncryption } from '../../test/support/in-memory-platform';
import {
  loadOrCreatePhoneCameraIdentity,
  PHONE_CAMERA_DEVICE_ID_FILE_NAME,
  PHONE_CAMERA_TOKEN_FILE_NAME,
  SECURE_STORAGE_UNAVAILABLE,
} from './phone-camera-identity';

const folders: string[] = [];
/**
 * Both values are already in the form the loader returns, 32 lower-case hex digits, and they
 * differ, so swapping token and device id would show.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const DEVICE = 'fedcba9876543210fedcba9876543210';

async function folder(): Promise<string> {
  const created = await mkdtemp(path.join(tmpdir(), 'velquora-identity-'));
  folders.push(created);
  return created;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // remove the same folders again.
  for (const created of folders.splice(0)) await rm(created, { recursive: true, force: true });
});

function files(userDataPath: string) {
  return {
    token: path.join(userDataPath, PHONE_CAMERA_TOKEN_FILE_NAME),
    device: path.join(userDataPath, PHONE_CAMERA_DEVICE_ID_FILE_NAME),
  };
}

describe('loadOrCreatePhoneCameraIdentity', () => {
  it('makes both values once, owner-only, and a second load over the folder agrees', async () => {
    const userDataPath = await folder();
    const encryption = new FakeStringEncryption();
    const first = await loadOrCreatePhoneCameraIdentity({ userDataPath, encryption });
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.token).not.toBe(first.deviceId);
    const { token, device } = files(userDataPath);
    // The token is stored encrypted and has to be decrypted for comparison, whereas the device id
    // lies in its file as plain text.
    expect(encryption.decryptString(await readFile(token))).toBe(first.token);
    expect(await readFile(device, 'utf8')).toBe(first.deviceId);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    for (const file of [token, device]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreatePhoneCameraIdentity({ userDataPath, encryption })).toEqual(first);
    // Exactly two names may remain, so a temporary file left behind by the replacing write would
    // fail here.
    expect((await readdir(userDataPath)).sort()).toEqual(
      [PHONE_CAMERA_DEVICE_ID_FILE_NAME, PHONE_CAMERA_TOKEN_FILE_NAME].sort(),
    );
  });

  it('uses upper-case values with white space lower-cased and leaves the files as they were', async () => {
    const userDataPath = await folder();
    const encryption = new FakeStringEncryption();
    const { token, device } = files(userDataPath);
    // The padding sits inside the encrypted text, so it is trimmed only after decryption.
    const tokenBlob = encryption.encryptString(`  ${TOKEN.toUpperCase()}\r\n`);
    await writeFile(token, tokenBlob);
    await writeFile(device, `\t${DEVICE.toUpperCase()} \n`);
    expect(await loadOrCreatePhoneCameraIdentity({ userDataPath, encryption })).toEqual({
      token: TOKEN,
      deviceId: DEVICE,
    });
    // A value that is valid once trimmed and lower-cased is not written back. Comparing raw
    // contents reveals a rewrite that the returned identity would hide.
    expect(Buffer.from(await readFile(token)).equals(Buffer.from(tokenBlob))).toBe(true);
    expect(await readFile(device, 'utf8')).toBe(`\t${DEVICE.toUpperCase()} \n`);
  });

  // Decoding errors and values that miss the pattern both count as unusable. The pattern is
  // anchored at both ends, so 31 and 33 digits fail just as a non-hex letter does.
  it.each<[string, 'token' | 'device', (encryption: FakeStringEncryption) => Uint8Array | string]>([
    ['an undecryptable token', 'token', () => 'not encrypted'],
    ['a token that is not hex', 'token', (encryption) => encryption.encryptString('z'.repeat(32))],
    ['a device id of 31 characters', 'device', () => DEVICE.slice(1)],
    ['a device id of 33 characters', 'device', () => `${DEVICE}0`],
    ['a device id that is not hex', 'device', () => 'g'.repeat(32)],
  ])('renews only the file holding %s', async (_, bad, contents) => {
    const userDataPath = await folder();
    const encryption = new FakeStringEncryption();
    const { token, device } = files(userDataPath);
    await writeFile(token, encryption.encryptString(TOKEN));
    await writeFile(device, DEVICE);
    // Both files were valid up to here; spoiling one afterwards lets the test prove that the other
    // value survives.
    await writeFile(bad === 'token' ? token : device, contents(encryption));
    const identity = await loadOrCreatePhoneCameraIdentity({ userDataPath, encryption });
    if (bad === 'token') {
      expect(identity.deviceId).toBe(DEVICE);
      expect(identity.token).not.toBe(TOKEN);
      expect(encryption.decryptString(await readFile(token))).toBe(identity.token);
    } else {
      expect(identity.token).toBe(TOKEN);
      expect(identity.deviceId).not.toBe(DEVICE);
      expect(await readFile(device, 'utf8')).toBe(identity.deviceId);
    }
  });

  it('a renewed file that was 0644 ends 0600', async () => {
    const userDataPath = await folder();
    const { device } = files(userDataPath);
    await writeFile(device, 'short', { mode: 0o644 });
    // The mode given to writeFile is reduced by the process umask; under 077 the file would
    // already be 0600 and the test would prove nothing. chmod sets 0644 regardless. The
    // five-letter content is invalid, which forces the renewal.
    await chmod(device, 0o644);
    await loadOrCreatePhoneCameraIdentity({ userDataPath, encryption: new FakeStringEncryption() });
    expect((await stat(device)).mode & 0o777).toBe(0o600);
  });

  it('without the user key rejects with the fixed sentence and touches no file', async () => {
    const userDataPath = await folder();
    const encryption = new FakeStringEncryption();
    // Availability is checked before either file is read or written, so the folder must still be
    // empty afterwards.
    encryption.available = false;
    await expect(loadOrCreatePhoneCameraIdentity({ userDataPath, encryption })).rejects.toThrow(
      SECURE_STORAGE_UNAVAILABLE,
    );
    expect(await readdir(userDataPath)).toEqual([]);
  });

  it('rejects with the file system error when a write fails', async () => {
    const parent = await folder();
    // The user data path is itself a file, so nothing can be read or created beneath it. The
    // failed read only means "make a new value"; the failed write that follows is what rejects.
    // Any code starting with E is accepted, as the exact one depends on the system.
    const userDataPath = path.join(parent, 'blocked');
    await writeFile(userDataPath, 'a file where the folder should be');
    await expect(
      loadOrCreatePhoneCameraIdentity({ userDataPath, encryption: new FakeStringEncryption() }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^E/) as unknown });
  });
});
