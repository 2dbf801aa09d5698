/*
 * Checks which login records are accepted, and that the store saves, loads, expires and deletes a
 * login on a real disk. Each test gets a new temporary folder, a fake clock and a fake encryption.
 * The store shares the last two with the test, so advancing the clock or switching the encryption
 * off changes what the store sees. Bad files are planted directly in the folder, because save
 * refuses such records, and the raw file is read where load would hide a difference.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../test/support/fake-time';
import { FakeStringEncryption } from '../test/support/in-memory-platform';
import {
  PERSISTED_LOGIN_FILE_NAME,
  PERSISTED_LOGIN_MAX_LIFETIME_MS,
  PersistedLoginStore,
  validatePersistedAuthSession,
} from './persisted-login';

/**
 * 40 characters without white space, inside the accepted 20 to 512, so a test that changes only
 * the expiry passes or fails on the expiry alone.
 */
const TOKEN = 'tok_' + 'a'.repeat(36);
const HOUR_MS = 3_600_000;

let userDataPath: string;
let time: FakeTime;
let encryption: FakeStringEncryption;
let store: PersistedLoginStore;

beforeEach(async () => {
  userDataPath = await mkdtemp(join(tmpdir(), 'velquora-login-'));
  time = new FakeTime();
  encryption = new FakeStringEncryption();
  store = new PersistedLoginStore({ userDataPath, encryption, clock: time });
});

afterEach(async () => {
  await rm(userDataPath, { recursive: true, force: true });
});

const loginFile = () => join(userDataPath, PERSISTED_LOGIN_FILE_NAME);
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * The expiry follows the fake clock at the moment of the call, and overrides come last so they
 * replace the defaults. The store's tables below therefore hold functions: while the cases are
 * being collected, the clock does not exist yet.
 */
const session = (overrides: Record<string, unknown> = {}) => ({
  accessToken: TOKEN,
  expiresAt: time.wallNowMs() + HOUR_MS,
  ...overrides,
});
/** Writes a file as the store would have, bypassing its validation. */
const plant = (record: unknown) => writeFile(loginFile(), encryption.encryptString(JSON.stringify(record)));

describe('validatePersistedAuthSession', () => {
  const now = 1_800_000_000_000;
  it.each<[string, unknown, boolean]>([
    ['a plain login', { accessToken: TOKEN, expiresAt: now + 1 }, true],
    ['a token of 20 characters', { accessToken: 'x'.repeat(20), expiresAt: now + 1 }, true],
    ['a token of 512 characters', { accessToken: 'x'.repeat(512), expiresAt: now + 1 }, true],
    ['a token of 19 characters', { accessToken: 'x'.repeat(19), expiresAt: now + 1 }, false],
    ['a token of 513 characters', { accessToken: 'x'.repeat(513), expiresAt: now + 1 }, false],
    [
      'a token holding a space',
      { accessToken: 'x'.repeat(12) + ' ' + 'x'.repeat(12), expiresAt: now + 1 },
      false,
    ],
    [
      'a token holding a tab',
      { accessToken: 'x'.repeat(12) + '\t' + 'x'.repeat(12), expiresAt: now + 1 },
      false,
    ],
    [
      'a token holding a no-break space',
      { accessToken: 'x'.repeat(12) + '\u00a0' + 'x'.repeat(12), expiresAt: now + 1 },
      false,
    ],
    [
      'a token holding a next-line character',
      { accessToken: 'x'.repeat(12) + '\u0085' + 'x'.repeat(12), expiresAt: now + 1 },
      false,
    ],
    ['a token that is no text', { accessToken: 123456789012345, expiresAt: now + 1 }, false],
    [
      'an expiry exactly 8 days ahead',
      { accessToken: TOKEN, expiresAt: now + PERSISTED_LOGIN_MAX_LIFETIME_MS },
      true,
    ],
    [
      'an expiry 8 days and 1 ms ahead',
      { accessToken: TOKEN, expiresAt: now + PERSISTED_LOGIN_MAX_LIFETIME_MS + 1 },
      false,
    ],
    ['an expiry of now', { accessToken: TOKEN, expiresAt: now }, false],
    ['an expiry in the past', { accessToken: TOKEN, expiresAt: now - 1 }, false],
    ['an expiry that is not finite', { accessToken: TOKEN, expiresAt: Number.POSITIVE_INFINITY }, false],
    ['an expiry given as text', { accessToken: TOKEN, expiresAt: String(now + 1) }, false],
    ['no record', [TOKEN, now + 1], false],
  ])('%s', (_name, value, valid) => {
    expect(validatePersistedAuthSession(value, now) !== null).toBe(valid);
  });

  it('answers exactly the two stored fields, in order', () => {
    const result = validatePersistedAuthSession(
      { role: 'admin', expiresAt: now + 1, accessToken: TOKEN },
      now,
    );
    // Entries are compared as a list because toEqual on objects ignores key order, and the input
    // here has the two fields reversed plus an extra one.
    expect(Object.entries(result ?? {})).toEqual([
      ['accessToken', TOKEN],
      ['expiresAt', now + 1],
    ]);
  });
});

describe('persisted login store', () => {
  it('saves and loads a login, encrypted, in an owner-only file', async () => {
    const login = session();
    expect(await store.save(login)).toBe(true);
    const raw = await readFile(loginFile());
    expect(raw.includes(Buffer.from(TOKEN))).toBe(false);
    expect((await stat(loginFile())).mode & 0o777).toBe(0o600);
    expect(await store.load()).toEqual(login);
  });

  it('stores only the access token and the expiry of a record with extra fields', async () => {
    expect(await store.save(session({ refreshToken: 'r'.repeat(40), user: { role: 'admin' } }))).toBe(true);
    // Decrypts the file itself, since load also drops extra fields and would hide a refresh token
    // that had reached the disk.
    const stored: unknown = JSON.parse(encryption.decryptString(await readFile(loginFile())));
    expect(stored).toEqual({ accessToken: TOKEN, expiresAt: time.wallNowMs() + HOUR_MS });
  });

  it('replaces an older, world-readable login file with an owner-only one', async () => {
    await writeFile(loginFile(), 'older login', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask, so chmod makes the old file
    // really world-readable; otherwise the test could pass without any change of mode.
    await chmod(loginFile(), 0o644);
    expect(await store.save(session())).toBe(true);
    expect((await stat(loginFile())).mode & 0o777).toBe(0o600);
    expect(await readdir(userDataPath)).toEqual([PERSISTED_LOGIN_FILE_NAME]);
  });

  // Validation comes before the write, so a refusal never touches the stored file. The token with
  // a space has 34 characters, so its length is fine and only the space refuses it.
  it.each<[string, () => Record<string, unknown>]>([
    ['a token of 19 characters', () => session({ accessToken: 'x'.repeat(19) })],
    ['a token holding a space', () => session({ accessToken: 'tok ' + 'a'.repeat(30) })],
    [
      'an expiry 8 days and 1 ms ahead',
      () => session({ expiresAt: time.wallNowMs() + PERSISTED_LOGIN_MAX_LIFETIME_MS + 1 }),
    ],
  ])('refuses to save %s and keeps the stored login', async (_name, refused) => {
    const kept = session();
    await store.save(kept);
    expect(await store.save(refused())).toBe(false);
    expect(await store.load()).toEqual(kept);
  });

  // The cases leave load by different routes: 0 and 8193 bytes fail the size check, since up to
  // 8193 bytes are read to notice one too many; cut-off JSON throws and lands in the catch; an
  // array or a bad token fails validation. All of them end in discard.
  it.each<[string, () => Promise<void>]>([
    ['holds a token of 19 characters', () => plant(session({ accessToken: 'x'.repeat(19) }))],
    ['holds a token with a space', () => plant(session({ accessToken: 'tok ' + 'a'.repeat(30) }))],
    ['is empty', () => writeFile(loginFile(), new Uint8Array(0))],
    ['is 8193 bytes long', () => writeFile(loginFile(), new Uint8Array(8193).fill(0x41))],
    ['was not encrypted with this user key', () => writeFile(loginFile(), 'plain text login')],
    [
      'decrypts to text that is not JSON',
      () => writeFile(loginFile(), encryption.encryptString('{"accessToken":')),
    ],
    ['holds no record', () => plant([TOKEN, 1])],
  ])('deletes a login file that %s and answers null', async (_name, prepare) => {
    await prepare();
    expect(await store.load()).toBeNull();
    expect(await exists(loginFile())).toBe(false);
  });

  // The expiry is exclusive: 1 ms before it the login still loads, and after exactly 3,600,000 ms
  // expiresAt equals now and counts as over.
  it('keeps a login until it expires, then deletes it on the next load', async () => {
    const login = session({ expiresAt: time.wallNowMs() + HOUR_MS });
    await store.save(login);
    await time.advance(HOUR_MS - 1);
    expect(await store.load()).toEqual(login);
    await time.advance(1);
    expect(await store.load()).toBeNull();
    expect(await exists(loginFile())).toBe(false);
  });

  it('answers null for a missing file', async () => {
    expect(await store.load()).toBeNull();
  });

  it('without the system encryption, loads nothing but leaves the file, and saves nothing', async () => {
    await store.save(session());
    const before = await readFile(loginFile());
    encryption.available = false;
    expect(await store.load()).toBeNull();
    // A valid token that differs from the stored one, so a write would show in the bytes and in
    // the final load.
    expect(await store.save(session({ accessToken: 'other_' + 'b'.repeat(30) }))).toBe(false);
    expect(await readFile(loginFile())).toEqual(before);
    encryption.available = true;
    // The fake clock has not moved, so a new session() has the same expiry as the saved one.
    expect(await store.load()).toEqual(session());
  });

  it('writes nothing when the encrypted login would exceed 8192 bytes', async () => {
    const bulky = new FakeStringEncryption();
    const original = bulky.encryptString.bind(bulky);
    // Padding with 8192 bytes pushes any non-empty blob over the limit. The original method is
    // bound beforehand so the replacement does not call itself.
    bulky.encryptString = (text) => new Uint8Array([...original(text), ...new Uint8Array(8192)]);
    const bulkyStore = new PersistedLoginStore({ userDataPath, encryption: bulky, clock: time });
    expect(await bulkyStore.save(session())).toBe(false);
    expect(await readdir(userDataPath)).toEqual([]);
  });

  it('rejects a save the system cannot write, leaving no partial file behind', async () => {
    // A plain file stands where the user data folder should be, so no path below it can be
    // created.
    const blocked = join(userDataPath, 'blocked');
    await writeFile(blocked, 'a file where a folder should be');
    const blockedStore = new PersistedLoginStore({ userDataPath: blocked, encryption, clock: time });
    await expect(blockedStore.save(session())).rejects.toThrow();
    expect(await readdir(userDataPath)).toEqual(['blocked']);
  });

  it('clears a stored login, and counts a missing file as cleared', async () => {
    await store.save(session());
    expect(await store.clear()).toBe(true);
    expect(await exists(loginFile())).toBe(false);
    expect(await store.clear()).toBe(true);
  });

  it('rejects a clear that cannot delete the file', async () => {
    // A non-empty folder at the file's path makes unlink fail for a reason other than a missing
    // file, which clear passes on where load's discard would swallow it.
    await mkdir(loginFile());
    await writeFile(join(loginFile(), 'inside'), 'x');
    await expect(store.clear()).rejects.toThrow();
  });
});
