import { accessSync, closeSync, constants, openSync, readSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export const FAULT_KINDS = ['damaged', 'read-only-file', 'read-only-folder', 'full'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The books file cannot be used as books: empty, not a database, or failing SQLite's own check. */
export class DamagedBooks extends Error {
  constructor(detail: string) {
    super(`the books file is damaged: ${detail}`);
    this.name = 'DamagedBooks';
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// SQLite's primary result codes, the low byte of an extended code.
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;
/** Below this an I/O error of the books is taken for the disk running out while SQLite wrote. */
const NEARLY_FULL = 1024 * 1024;

/** Throws when an existing books file is too short or lacks SQLite's header; opening it would start empty books. */
export function assertBooksHeader(file: string): void {
  const info = statSync(file, { throwIfNoEntry: false });
  if (!info) return;
  if (info.size < HEADER.length) throw new DamagedBooks(`${info.size} bytes`);
  const head = Buffer.alloc(HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(HEADER)) throw new DamagedBooks('no database header');
}

const sqliteCode = (error: unknown): number | null => {
  const errcode = (error as { errcode?: unknown } | null)?.errcode;
  return typeof errcode === 'number' ? errcode : null;
};

/** Whether a database file passes SQLite's quick check, read without writing to it. */
export function passesCheck(file: string): boolean {
  try {
    checkBooks(file);
    return true;
  } catch (error) {
    if (error instanceof DamagedBooks) return false;
    throw error;
  }
}

/** Checks the header and runs SQLite's quick check on a connection that cannot write; throws `DamagedBooks` on damage. */
export function checkBooks(file: string): void {
  assertBooksHeader(file);
  let db: DatabaseSync | null = null;
  try {
    db = new DatabaseSync(file, { readOnly: true, timeout: 10_000 });
    const rows = db.prepare('PRAGMA quick_check').all();
    if (rows.length !== 1 || rows[0].quick_check !== 'ok') throw new DamagedBooks(String(rows[0]?.quick_check));
  } catch (error) {
    const code = sqliteCode(error);
    if (code !== null && [SQLITE_CORRUPT, SQLITE_NOTADB].includes(code & 0xff)) {
      throw new DamagedBooks((error as Error).message);
    }
    throw error;
  } finally {
    db?.close();
  }
}

/** Bytes the current user may still write on the disk that holds `dir`. */
export function freeBytes(dir: string): number {
  const info = statfsSync(dir);
  return Number(info.bavail) * Number(info.bsize);
}

const writable = (target: string) => {
  try {
    accessSync(target, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

const inside = (dir: string, target: string) => {
  const rel = path.relative(dir, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** Which storage fault of the books an error is, or null for any other error. */
export function faultOf(error: unknown, dir: string, file: string): FaultKind | null {
  if (error instanceof DamagedBooks) return 'damaged';
  const readOnly = (): FaultKind => (writable(dir) ? 'read-only-file' : 'read-only-folder');
  const code = sqliteCode(error);
  if (code !== null) {
    const primary = code & 0xff;
    if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) return 'damaged';
    if (primary === SQLITE_FULL) return 'full';
    if (primary === SQLITE_READONLY) return readOnly();
    if (primary === SQLITE_CANTOPEN && !writable(dir)) return 'read-only-folder';
    if (primary === SQLITE_IOERR && freeBytes(dir) < NEARLY_FULL) return 'full';
    return null;
  }
  const { code: errno, path: at } = (error ?? {}) as NodeJS.ErrnoException;
  if (errno === 'ENOSPC' || errno === 'EDQUOT') return 'full';
  if (!at || !inside(dir, at)) return null;
  if (errno === 'EROFS') return 'read-only-folder';
  if (errno === 'EACCES' || errno === 'EPERM') return at === file && writable(dir) ? 'read-only-file' : readOnly();
  return null;
}

/** A size as the user reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 100 ? Math.round(value) : Math.round(value * 10) / 10} ${units[unit]}`;
}

export type FaultFacts = {
  /** Where the books lie, workspace-relative. */
  books: string;
  /** What is still free on the disk, for a full disk. */
  free: number;
  /** The newest backup that passes the check, as the user reads it and where it lies; null when there is none. */
  backup: { label: string; path: string } | null;
};

/** The one sentence the user reads for a storage fault of the books. */
export function faultText(kind: FaultKind, facts: FaultFacts): string {
  switch (kind) {
    case 'damaged':
      return facts.backup
        ? `账本文件损坏了（${facts.books}），这一步没有执行，工作台也没有改动这个文件；最近一份完好的备份是${facts.backup.label}（${facts.backup.path}），可以在“账本与原件”页点“备份与恢复”恢复它，恢复前损坏的文件会另存一份。`
        : `账本文件损坏了（${facts.books}），这一步没有执行，工作台也没有改动这个文件；现在还没有可以恢复的备份，请先把 .workbench 文件夹整个复制一份留底，再从你自己的备份里找回这个文件。`;
    case 'read-only-file':
      return `账本文件是只读的（${facts.books}），这一步没有执行，什么也没有写进去；请去掉这个文件的只读属性，或让当前用户可以改它，再试一次。`;
    case 'read-only-folder':
      return `账本所在的 ${path.dirname(facts.books)} 文件夹是只读的，这一步没有执行，什么也没有写进去；请让当前用户可以改这个文件夹，再试一次。`;
    case 'full':
      return `账本所在的磁盘满了，只剩 ${sizeText(facts.free)} 可用，这一步没有执行，什么也没有写进账本；请先腾出一些空间再试。`;
  }
}
