import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { companyStamp } from '../lib/company-clock.ts';
import { quoted, refuse } from '../lib/errors.ts';
import { addDays } from '../lib/time.ts';
import { DERIVED_COPIES } from './derived-copies.ts';
import { DamagedBooks, passesCheck } from './storage-faults.ts';

export const BACKUP_DIR = 'backups';
export type BackupKind = 'daily' | 'weekly' | 'migration';
export type BackupInfo = { name: string; kind: BackupKind; day: string; bytes: number };

/** How many of each kind stay; backups before a format change are rare and all kept. */
const KEEP: Partial<Record<BackupKind, number>> = { daily: 7, weekly: 4 };
const LABELS: Record<BackupKind, string> = { daily: '每日备份', weekly: '每周备份', migration: '升级账本格式前的备份' };
// The kind and the day read from the name; a backup before a format change also carries the time.
const NAME = /^(daily|weekly|migration)-(\d{4}-\d{2}-\d{2})(?:-(\d{6}))?\.sqlite$/;
// Every page in one step, so that a write of another server cannot make the copy start over.
const ALL_PAGES = 2 ** 31 - 1;

export function backupLabel(info: BackupInfo): string {
  return `${info.day} 的${LABELS[info.kind]}`;
}

export function parseBackupName(name: string): { kind: BackupKind; day: string } | null {
  const match = NAME.exec(name);
  return match ? { kind: match[1] as BackupKind, day: match[2] } : null;
}

/** The Monday of the week a day falls in. */
function weekOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** Flushes a file to the disk, so that a rename after it never leaves a half-written file in its place. */
async function flushed(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A temporary file names the process writing it, so that only those of processes gone are swept.
const tempName = (name: string) => `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
const TEMP = /\.(\d+)\.[0-9a-f]+\.tmp(-wal|-shm|-journal)?$/;
const SIDE_FILES = ['', '-wal', '-shm', '-journal'];

/** Whether the process is still running: temporary files it names are its own until it ends. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Copies a file to `to` through a flushed temporary file beside it. */
async function copyWhole(from: string, to: string): Promise<void> {
  const temp = path.join(path.dirname(to), tempName(path.basename(to)));
  try {
    await copyFile(from, temp);
    await flushed(temp);
    await rename(temp, to);
  } finally {
    await rm(temp, { force: true });
  }
}

export type Backups = ReturnType<typeof createBackups>;
export type Restored = { backup: BackupInfo; aside: string | null; damaged: boolean };

/** The backups of one workspace's books in `<.workbench>/backups/`, named by kind and the workbench's day. */
export function createBackups({ dir, file, today }: { dir: string; file: string; today: () => string }) {
  const folder = path.join(dir, BACKUP_DIR);
  let dailyOn: string | null = null;

  async function list(): Promise<BackupInfo[]> {
    const found: BackupInfo[] = [];
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const parsed = parseBackupName(name);
      const info = parsed && (await stat(path.join(folder, name)).catch(() => null));
      if (parsed && info?.isFile()) found.push({ name, ...parsed, bytes: info.size });
    }
    // Newest first; on one day the daily, then the weekly copied from it, then those before a format change.
    const rank = (info: BackupInfo) => Object.keys(LABELS).indexOf(info.kind);
    return found.sort((a, b) => b.day.localeCompare(a.day) || rank(a) - rank(b) || b.name.localeCompare(a.name));
  }

  /** Copies the committed books to `name` through SQLite's online backup, checked before it takes its place. */
  async function take(name: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const temp = path.join(folder, tempName(name));
    try {
      const source = new DatabaseSync(file, { readOnly: true, timeout: 10_000 });
      try {
        await backup(source, temp, { rate: ALL_PAGES });
      } finally {
        source.close();
      }
      // A backup stands alone: no write-ahead log beside it.
      const copy = new DatabaseSync(temp);
      copy.exec('PRAGMA journal_mode = DELETE');
      copy.close();
      if (!passesCheck(temp)) throw new DamagedBooks('its backup fails the check');
      await flushed(temp);
      await rename(temp, path.join(folder, name));
    } finally {
      for (const suffix of SIDE_FILES) await rm(temp + suffix, { force: true });
    }
  }

  async function prune(): Promise<void> {
    const all = await list();
    for (const [kind, keep] of Object.entries(KEEP)) {
      for (const info of all.filter((item) => item.kind === kind).slice(keep)) {
        await rm(path.join(folder, info.name), { force: true });
      }
    }
  }

  return {
    folder,
    list,

    /** Removes what backups cut short by a process that has gone left behind. */
    async sweep(): Promise<void> {
      for (const name of await readdir(folder).catch(() => [] as string[])) {
        const pid = TEMP.exec(name)?.[1];
        if (pid && !running(Number(pid))) await rm(path.join(folder, name), { force: true });
      }
    },

    /** Before the first write of the workbench's day: that day's backup, the week's if it has none yet. */
    async beforeWrite(): Promise<void> {
      const day = today();
      if (dailyOn === day || !existsSync(file)) return;
      const daily = `daily-${day}.sqlite`;
      if (!existsSync(path.join(folder, daily))) await take(daily);
      const week = weekOf(day);
      const weekly = (await list()).some((info) => info.kind === 'weekly' && weekOf(info.day) === week);
      if (!weekly) await copyWhole(path.join(folder, daily), path.join(folder, `weekly-${day}.sqlite`));
      await prune();
      dailyOn = day;
    },

    /** Before the books' format is raised. */
    async beforeMigration(): Promise<void> {
      const time = companyStamp().slice(11, 19).replaceAll(':', '');
      await take(`migration-${today()}-${time}.sqlite`);
    },

    /** The newest backup that passes SQLite's check, or null. */
    async newestGood(): Promise<BackupInfo | null> {
      for (const info of await list()) {
        if (passesCheck(path.join(folder, info.name))) return info;
      }
      return null;
    },

    /**
     * Puts a backup in place of the books, the current file with its log set aside first under a name saying
     * whether it was damaged. Runs while no connection to the books is open; the derived copies are rebuilt at the
     * next open.
     */
    async restore(name: string): Promise<Restored> {
      const parsed = parseBackupName(name);
      const source = path.join(folder, name);
      const info = parsed && (await stat(source).catch(() => null));
      if (!parsed || !info?.isFile()) refuse(`没有找到这份备份：${quoted(name)}，账本没有改动。`);
      if (!passesCheck(source)) refuse('这份备份也损坏了，没有恢复，现在的账本原样未动；请换一份更早的备份。');
      const backup = { name, ...parsed, bytes: info.size };
      const temp = path.join(dir, tempName('books.sqlite'));
      const moved: [string, string][] = [];
      try {
        await copyFile(source, temp);
        await flushed(temp);
        let aside: string | null = null;
        const damaged = existsSync(file) && !passesCheck(file);
        if (existsSync(file)) {
          const stamp = companyStamp().replace('T', '-').replaceAll(':', '');
          aside = `books.${damaged ? 'damaged' : 'replaced'}-${stamp}.sqlite`;
          for (const suffix of ['', '-wal', '-shm']) {
            if (!existsSync(file + suffix)) continue;
            await rename(file + suffix, path.join(dir, aside + suffix));
            moved.push([file + suffix, path.join(dir, aside + suffix)]);
          }
        }
        await rename(temp, file);
        for (const copy of Object.values(DERIVED_COPIES)) await rm(path.join(dir, copy), { force: true });
        return { backup, aside, damaged };
      } catch (error) {
        // The books go back as they were when the new file could not take their place.
        if (!existsSync(file)) for (const [from, to] of moved.reverse()) await rename(to, from).catch(() => undefined);
        throw error;
      } finally {
        await rm(temp, { force: true });
      }
    },
  };
}
