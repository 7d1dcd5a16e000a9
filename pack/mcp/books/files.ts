import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { refuse } from '../lib/errors.ts';
import { safeFileName } from '../lib/file-names.ts';
import { isLitter } from './folders.ts';
import type { StoreTx } from './store.ts';

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A workspace-relative path with forward slashes, or null when it leads outside the workspace. */
export function relativeInside(workspace: string, target: string): string | null {
  const rel = path.relative(workspace, path.resolve(workspace, target));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

/**
 * Resolves a workspace path given by a caller; refuses anything that leads outside the workspace, links included.
 */
export async function resolveWorkspaceFile(workspace: string, rel: string): Promise<string> {
  const cleaned = rel.replace(/\\/g, '/');
  if (!cleaned || path.isAbsolute(cleaned) || relativeInside(workspace, cleaned) === null)
    refuse(`找不到这个文件：${rel}`);
  const full = path.join(workspace, cleaned);
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(full), realpath(workspace)]);
    if (!(await stat(real)).isFile()) refuse(`找不到这个文件：${rel}`);
  } catch (error) {
    if ((error as Error).name === 'ToolRefusal') throw error;
    refuse(`找不到这个文件：${rel}`);
  }
  if (relativeInside(root, real) === null) refuse(`找不到这个文件：${rel}`);
  return real;
}

export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies a file for a write that names it in the books: the copy waits under a temporary name until the write
 * commits and only then moves into place, so a write cut short leaves no copy and its retry makes only one.
 */
export function copyFor(tx: StoreTx, source: string, folder: string, name: string): Promise<string> {
  return placeFor(tx, folder, name, (temp) => copyFile(source, temp));
}

/** Writes new bytes for a write that names them, the same way; `taken` names the n-th try when the name is in use. */
export function writeFor(
  tx: StoreTx,
  folder: string,
  name: string,
  bytes: Uint8Array,
  taken?: (stem: string, ext: string, n: number) => string,
): Promise<string> {
  return placeFor(tx, folder, name, (temp) => writeFile(temp, bytes), taken);
}

async function placeFor(
  tx: StoreTx,
  folder: string,
  given: string,
  fill: (temp: string) => Promise<void>,
  taken = (stem: string, ext: string, n: number) => `${stem} (${n})${ext}`,
): Promise<string> {
  const name = safeFileName(given);
  const temp = tx.pendingPath();
  const file = path.join(tx.workspace, temp);
  await mkdir(path.dirname(file), { recursive: true });
  await fill(file);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n += 1) {
    const target = `${folder}/${n === 1 ? name : taken(stem, ext, n)}`;
    if (tx.claimed(target) || (await exists(path.join(tx.workspace, target)))) continue;
    tx.place(temp, target);
    return target;
  }
  await rm(file, { force: true });
  throw new Error('no free file name');
}

/** The ordinary files of the given paths, folders walked through, in a stable order. */
export async function expandFiles(paths: string[]): Promise<string[]> {
  const found: string[] = [];
  const walk = async (target: string): Promise<void> => {
    let info: import('node:fs').Stats;
    try {
      info = await stat(target);
    } catch {
      return;
    }
    if (info.isFile()) found.push(target);
    else if (info.isDirectory()) {
      const entries = (await readdir(target).catch(() => [] as string[])).filter((name) => !isLitter(name)).sort();
      for (const name of entries) await walk(path.join(target, name));
    }
  };
  for (const target of paths) await walk(path.resolve(target));
  return found;
}

const MIME: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.ofd': 'application/ofd',
  '.zip': 'application/zip',
};

export function mimeOf(name: string): string {
  return MIME[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export function formatOf(name: string): string | null {
  const ext = path.extname(name).toLowerCase().slice(1);
  return ext === 'jpeg' ? 'jpg' : ext || null;
}
