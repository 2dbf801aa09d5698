/**
 * The signed-in user's login, kept between runs in the user data folder, encrypted with the
 * operating system user's key. A bad file is never an error for the caller: it is deleted
 * and the user simply signs in again.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PersistedAuthSession } from '../bridge/channels';
import { isPlainRecord, text } from '../bridge/shape';
import type { Clock } from '../bridge/time';
import { isMissingFileError, readAtMost, writeOwnerOnlyReplacing } from './owner-only-file';
import type { StringEncryptionPort } from './platform/port';

export const PERSISTED_LOGIN_FILE_NAME = 'secure-auth-session.bin';
export const PERSISTED_LOGIN_MAX_BYTES = 8192;
/** A login is kept for at most 8 days from now. */
export const PERSISTED_LOGIN_MAX_LIFETIME_MS = 691_200_000;

const isTokenLength = text(20, 512);
// The pattern's class lacks U+0085 (next line), which is white space all the same.
const WHITESPACE_PATTERN = /[\s\u0085]/u;

/** A record of exactly the two stored fields, in order, or null; other fields are dropped. */
export function validatePersistedAuthSession(value: unknown, nowMs: number): PersistedAuthSession | null {
  if (!isPlainRecord(value)) return null;
  const { accessToken, expiresAt } = value;
  if (!isTokenLength(accessToken) || WHITESPACE_PATTERN.test(accessToken)) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (expiresAt <= nowMs || expiresAt > nowMs + PERSISTED_LOGIN_MAX_LIFETIME_MS) return null;
  return { accessToken, expiresAt };
}

export interface PersistedLoginStoreOptions {
  readonly userDataPath: string;
  readonly encryption: StringEncryptionPort;
  readonly clock: Clock;
}

export class PersistedLoginStore {
  readonly filePath: string;
  private readonly encryption: StringEncryptionPort;
  private readonly clock: Clock;

  constructor(options: PersistedLoginStoreOptions) {
    this.filePath = join(options.userDataPath, PERSISTED_LOGIN_FILE_NAME);
    this.encryption = options.encryption;
    this.clock = options.clock;
  }

  /** The stored login, or null. Never rejects. */
  async load(): Promise<PersistedAuthSession | null> {
    // Without the user's key the file may still be good on a later run; keep it.
    if (!this.encryption.isEncryptionAvailable()) return null;
    try {
      const blob = await readAtMost(this.filePath, PERSISTED_LOGIN_MAX_BYTES + 1);
      if (blob.length < 1 || blob.length > PERSISTED_LOGIN_MAX_BYTES) {
        await this.discard();
        return null;
      }
      const parsed: unknown = JSON.parse(this.encryption.decryptString(blob));
      const session = validatePersistedAuthSession(parsed, this.clock.wallNowMs());
      if (!session) await this.discard();
      return session;
    } catch {
      await this.discard();
      return null;
    }
  }

  /**
   * Stores the login; false when the record is invalid, the key is unavailable or the blob
   * too large (the stored file then stays as it was). Rejects when the write fails.
   */
  async save(value: unknown): Promise<boolean> {
    const session = validatePersistedAuthSession(value, this.clock.wallNowMs());
    if (!session || !this.encryption.isEncryptionAvailable()) return false;
    const blob = this.encryption.encryptString(JSON.stringify(session));
    if (blob.length < 1 || blob.length > PERSISTED_LOGIN_MAX_BYTES) return false;
    await writeOwnerOnlyReplacing(this.filePath, blob);
    return true;
  }

  /** Deletes the stored login; a missing file counts as done. */
  async clear(): Promise<boolean> {
    try {
      await unlink(this.filePath);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    return true;
  }

  private async discard(): Promise<void> {
    try {
      await unlink(this.filePath);
    } catch {
      // Nothing more can be done about a file that cannot be deleted; the next load retries.
    }
  }
}
