/**
 * Small files the host keeps for the user in the user data folder (the login, integration
 * settings): read with a size cap and written owner-only by temp-and-rename.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isPlainRecord } from '../bridge/shape';

export const OWNER_ONLY_FILE_MODE = 0o600;

/** Reads up to `limit` bytes, so an oversized file is recognised without reading it whole. */
export async function readAtMost(path: string, limit: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new owner-only file beside the target and renames it over the target: a crash
 * leaves either the old contents or the new, never half of them, and an older file with
 * wider permissions is replaced rather than rewritten in place.
 */
export async function writeOwnerOnlyReplacing(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporaryPath = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporaryPath, 'wx', OWNER_ONLY_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporaryPath, path);
  } catch (error) {
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
}

export function isMissingFileError(error: unknown): boolean {
  return isPlainRecord(error) && error.code === 'ENOENT';
}
