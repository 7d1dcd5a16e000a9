import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

// Everything under the user-data folder is for its owner only.
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
}

/** A temporary name of its own beside `path`: two writers, even two running instances, never share one. */
const tempNameOf = (path: string) => `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;

/**
 * Writes a temporary file (owner only, flushed), then renames it onto `path`, so readers see the old or the new
 * file; a failed write leaves no temporary file behind.
 */
export function writePrivateFileSync(path: string, text: string): void {
  ensurePrivateDirSync(dirname(path));
  const temp = tempNameOf(path);
  try {
    const fd = openSync(temp, 'wx', FILE_MODE);
    try {
      fchmodSync(fd, FILE_MODE);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writePrivateFile(path: string, text: string): Promise<void> {
  await ensurePrivateDir(dirname(path));
  const temp = tempNameOf(path);
  try {
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.chmod(FILE_MODE);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
