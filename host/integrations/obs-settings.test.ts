/*
 * Follows the OBS settings from an incoming update to the encrypted file and back. The first two
 * groups call pure functions: one turns unknown input into an update or null, the other merges an
 * update into stored settings. The last group writes and reads real files in a temporary folder.
 * Its folder and encryption fake are made anew before each test, so a test may plant a bad file or
 * switch the key off without affecting the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeStringEncryption } from '../../test/support/in-memory-platform';
import {
  applyObsBridgeSettingsUpdate,
  defaultObsBridgeSettings,
  OBS_SETTINGS_FILE_NAME,
  readObsBridgeSettings,
  validateObsBridgeSettingsUpdate,
  writeObsBridgeSettings,
} from './obs-settings';

describe('validateObsBridgeSettingsUpdate', () => {
  const base = { enabled: true, port: 4455 };
  // Rows that spread `base` start from a valid update and spoil or add one field, so the null can
  // come only from that field. Ports 0 and 65536 sit just outside the accepted 1 to 65535, and 257
  // characters is one over the limit.
  it.each<[string, unknown]>([
    ['not a record', 'enabled'],
    ['an array', [true, 4455]],
    ['enabled missing', { port: 4455 }],
    ['enabled as text', { ...base, enabled: 'true' }],
    ['port missing', { enabled: true }],
    ['port 0', { ...base, port: 0 }],
    ['port 65536', { ...base, port: 65536 }],
    ['port 4455.5', { ...base, port: 4455.5 }],
    ['port as text', { ...base, port: '4455' }],
    ['a password of 257 characters', { ...base, password: 'p'.repeat(257) }],
    ['a password with a line feed', { ...base, password: 'pass\nword' }],
    ['a password with a carriage return', { ...base, password: 'pass\rword' }],
    ['a password with NUL', { ...base, password: 'pass\0word' }],
    ['a password that is not text', { ...base, password: 1234 }],
    ['emulator compatibility as a number', { ...base, androidEmulatorCompatibility: 1 }],
    ['clearPassword as text', { ...base, clearPassword: 'yes' }],
  ])('refuses %s', (_name, value) => {
    expect(validateObsBridgeSettingsUpdate(value)).toBeNull();
  });

  // These rows sit on the accepted edges: ports 1 and 65535, and a password of 2 + 254 = 256
  // characters. Its leading space and tab must survive untrimmed, since among control characters
  // only CR, LF and NUL are refused.
  it.each<[string, unknown, unknown]>([
    ['the two required fields', { enabled: false, port: 1 }, { enabled: false, port: 1 }],
    [
      'every field, keeping a password of 256 characters with spaces and tabs',
      {
        enabled: true,
        port: 65535,
        androidEmulatorCompatibility: false,
        password: ' \t' + 'p'.repeat(254),
        clearPassword: true,
      },
      {
        enabled: true,
        port: 65535,
        androidEmulatorCompatibility: false,
        password: ' \t' + 'p'.repeat(254),
        clearPassword: true,
      },
    ],
    ['clearPassword false, which is dropped', { ...base, clearPassword: false }, base],
  ])('keeps %s', (_name, value, expected) => {
    expect(validateObsBridgeSettingsUpdate(value)).toEqual(expected);
  });
});

describe('applyObsBridgeSettingsUpdate', () => {
  // Differs from the updates below in `enabled` and `port`, so the expected true and 4456 can come
  // only from the update. Compatibility is true here because a fallback to the default false,
  // instead of the stored value, would then show.
  const stored = { enabled: false, port: 4455, password: 'old', androidEmulatorCompatibility: true };
  it.each<[string, Parameters<typeof applyObsBridgeSettingsUpdate>[1], string, boolean]>([
    ['no password keeps the stored one', { enabled: true, port: 4456 }, 'old', true],
    ['a password replaces it', { enabled: true, port: 4456, password: 'new' }, 'new', true],
    [
      'clearing wins over a password',
      { enabled: true, port: 4456, password: 'new', clearPassword: true },
      '',
      true,
    ],
    [
      'emulator compatibility given',
      { enabled: true, port: 4456, androidEmulatorCompatibility: false },
      'old',
      false,
    ],
  ])('%s', (_name, update, password, androidEmulatorCompatibility) => {
    expect(applyObsBridgeSettingsUpdate(stored, update)).toEqual({
      enabled: true,
      port: 4456,
      password,
      androidEmulatorCompatibility,
    });
  });
});

describe('the settings file', () => {
  let folder: string;
  let encryption: FakeStringEncryption;
  // A function, because `folder` has no value until `beforeEach` has run.
  const file = () => join(folder, OBS_SETTINGS_FILE_NAME);
  // Encrypts any value directly, bypassing `writeObsBridgeSettings`, so the reader can meet
  // contents the writer would not produce.
  const plant = (record: unknown) => writeFile(file(), encryption.encryptString(JSON.stringify(record)));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velquora-obs-settings-'));
    encryption = new FakeStringEncryption();
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('round-trips the four fields, encrypted and owner-only', async () => {
    const settings = { enabled: true, port: 4460, password: 'pässword', androidEmulatorCompatibility: true };
    expect(await writeObsBridgeSettings(file(), encryption, settings)).toBe(true);
    const blob = await readFile(file());
    // Latin-1 maps every byte to one character, so the blob can be searched as text. The search
    // leaves out the "ä", whose bytes depend on the encoding.
    expect(blob.toString('latin1')).not.toContain('ssword');
    const stored = JSON.parse(encryption.decryptString(blob)) as Record<string, unknown>;
    expect(stored).toEqual(settings);
    // `toEqual` ignores key order, so the order in the file is pinned separately.
    expect(Object.keys(stored)).toEqual(['enabled', 'port', 'password', 'androidEmulatorCompatibility']);
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readObsBridgeSettings(file(), encryption)).toEqual(settings);
  });

  it('writes nothing when the user’s key is not available', async () => {
    encryption.available = false;
    expect(await writeObsBridgeSettings(file(), encryption, defaultObsBridgeSettings())).toBe(false);
    await expect(stat(file())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rejects when the file cannot be written', async () => {
    // A regular file stands where the path needs a folder, so the write must fail. That has to
    // reject, because false is reserved for an unavailable key.
    await writeFile(join(folder, 'blocker'), '');
    await expect(
      writeObsBridgeSettings(
        join(folder, 'blocker', OBS_SETTINGS_FILE_NAME),
        encryption,
        defaultObsBridgeSettings(),
      ),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  // Each row stops the read at some step: opening, the size check, decryption, parsing or the
  // record check. The reader asks for up to 4,097 bytes, one over its limit, so that an oversized
  // file shows itself.
  it.each<[string, () => Promise<void>]>([
    ['a missing file', () => Promise.resolve()],
    ['an empty file', () => writeFile(file(), Buffer.alloc(0))],
    ['a file of 4,097 bytes', () => writeFile(file(), Buffer.alloc(4097, 0x41))],
    ['a file the key did not make', () => writeFile(file(), Buffer.from('{"enabled":true,"port":4455}'))],
    ['JSON that is not a record', () => plant([true, 4455])],
    ['encrypted text that is not JSON', () => writeFile(file(), encryption.encryptString('{enabled'))],
  ])('keeps the defaults for %s', async (_name, arrange) => {
    await arrange();
    expect(await readObsBridgeSettings(file(), encryption)).toBeNull();
  });

  it('keeps the defaults while the key is not available, even for a good file', async () => {
    // Planted before the key is switched off, so the file itself gives no reason for null.
    await plant({ enabled: true, port: 4460, password: 'x', androidEmulatorCompatibility: false });
    encryption.available = false;
    expect(await readObsBridgeSettings(file(), encryption)).toBeNull();
  });

  // One bad field does not discard the others. `Number('4460')` gives a valid port, though the
  // update validator refuses text, while 70000 falls back to 4455. An overlong password becomes
  // empty and is not cut short.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'values of the wrong kind',
      { enabled: 'true', port: 70000, password: 7, androidEmulatorCompatibility: 1 },
      { enabled: false, port: 4455, password: '', androidEmulatorCompatibility: false },
    ],
    [
      'a port written as text and an overlong password',
      { enabled: true, port: '4460', password: 'p'.repeat(257) },
      { enabled: true, port: 4460, password: '', androidEmulatorCompatibility: false },
    ],
  ])('reads %s field by field', async (_name, record, expected) => {
    await plant(record);
    expect(await readObsBridgeSettings(file(), encryption)).toEqual(expected);
  });
});
