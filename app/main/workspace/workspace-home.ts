import { lstat, mkdir, readdir, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';

export const DEFAULT_NAME = 'QEL财税工作台';

export const WORKSPACE_DIRS = [
  'email-import',
  'expenses',
  'invoices',
  'bank',
  'tax',
  'contracts',
  'company',
  'bookkeeping',
  'rd',
] as const;

export const SYSTEM_LITTER: readonly string[] = ['.ds_store', 'thumbs.db', 'desktop.ini', '.localized'];

export const FILE_COUNT_LIMIT = 20_000;
const MAX_NAME_TRIES = 20;

export type FolderKind = { kind: 'missing' | 'empty' | 'workspace' } | { kind: 'other'; files: number };

const CREATE_MESSAGES: Record<string, string> = {
  EACCES: '没有写入的权限。',
  EPERM: '没有写入的权限。',
  ENOSPC: '磁盘满了。',
  EROFS: '这个位置只能读、不能写。',
  ENOENT: '上一层文件夹不在了。',
  ENOTDIR: '上一层不是文件夹。',
};

export function folderCreationMessage(error: unknown): string {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  if (code && Object.hasOwn(CREATE_MESSAGES, code)) return CREATE_MESSAGES[code];
  return `系统没让建（${code || message || String(error)}）。`;
}

const isLitter = (name: string) => SYSTEM_LITTER.includes(name.toLowerCase());

async function countFiles(dir: string, limit: number): Promise<number> {
  let count = 0;
  const pending = [dir];
  while (pending.length > 0 && count < limit) {
    const current = pending.pop()!;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || isLitter(entry.name)) continue;
      if (entry.isFile()) {
        count += 1;
        if (count >= limit) break;
      } else if (entry.isDirectory()) {
        pending.push(join(current, entry.name));
      }
    }
  }
  return Math.min(count, limit);
}

export async function folderKind(path: string): Promise<FolderKind> {
  try {
    if (!(await stat(path)).isDirectory()) return { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
  const entries = (await readdir(path, { withFileTypes: true })).filter((entry) => !isLitter(entry.name));
  if (entries.length === 0) return { kind: 'empty' };
  const marks: readonly string[] = ['.workbench', ...WORKSPACE_DIRS];
  if (entries.some((entry) => entry.isDirectory() && marks.includes(entry.name))) return { kind: 'workspace' };
  return { kind: 'other', files: await countFiles(path, FILE_COUNT_LIMIT) };
}

export async function defaultWorkspace(
  parent: string,
  name = DEFAULT_NAME,
): Promise<{ path: string; created: boolean }> {
  for (let n = 1; n <= MAX_NAME_TRIES; n += 1) {
    const path = join(parent, n === 1 ? name : `${name} ${n}`);
    const { kind } = await folderKind(path);
    if (kind === 'other') continue;
    if (kind === 'missing') {
      try {
        await mkdir(path, { recursive: true });
      } catch (error) {
        throw new Error(folderCreationMessage(error));
      }
      return { path, created: true };
    }
    return { path, created: false };
  }
  throw new Error(`“${name}”这个名字已经被用了很多次。`);
}

export async function removeIfEmpty(path: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isDirectory()) return false;
    if ((await readdir(path)).length > 0) return false;
    await rmdir(path);
    return true;
  } catch {
    return false;
  }
}

export type PlaceOptions = { platform?: NodeJS.Platform; home?: string };

export function placeText(path: string, { platform = process.platform, home = homedir() }: PlaceOptions = {}): string {
  const rel = relative(home, path);
  if (rel === '') return '个人文件夹';
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || rel.includes(':')) return path;
  const names: Record<string, string> = {
    Documents: platform === 'win32' ? '文档' : '文稿',
    Desktop: '桌面',
    Downloads: '下载',
  };
  const segments = rel.split(/[\\/]+/).filter(Boolean);
  const first = segments[0];
  if (Object.hasOwn(names, first)) segments[0] = names[first];
  else segments.unshift('个人文件夹');
  return segments.join(' / ');
}
