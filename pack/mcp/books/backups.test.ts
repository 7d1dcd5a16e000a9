/*
 * Drives a real store on a temporary workspace through days the test picks, then checks which
 * backup files appear on disk and what records they hold. Every write goes through the store,
 * which takes its own backups; the test then opens those SQLite files directly. The cases share
 * one mutable day and a store rebuilt before each of them.
 */
import { mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../../test/connect.ts';
import { addDays } from '../lib/time.ts';
import { BACKUP_DIR, parseBackupName } from './backups.ts';
import { MEMORY } from './ledger.ts';
import { BOOKS_FILE, STATE_DIR, Store } from './store.ts';

let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
/**
 * The store gets a function that reads this variable, so assigning it moves the store to another
 * day without reopening it.
 */
let day: string;
let store: Store;
const backupsDir = () => path.join(workspace.dir, STATE_DIR, BACKUP_DIR);
/**
 * Sorted because readdir promises no order; the ISO dates in the names then put each kind oldest
 * first.
 */
const names = async () => (await readdir(backupsDir())).sort();

/** The memory rules a backup holds. */
function rulesIn(file: string): string[] {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db
      .prepare('SELECT body FROM memory ORDER BY seq')
      .all()
      .map((row) => JSON.parse(String(row.body)).id);
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  workspace = await tempWorkspace();
  day = '2026-05-01';
  store = new Store(workspace.dir, { today: () => day });
});
afterEach(async () => {
  // The format case has already closed its store by now, so close has to accept a second call.
  await store.close();
  await workspace.remove();
});

describe('backups of the books', () => {
  it('are taken before the first write of each day, keeping the last 7 daily and 4 weekly', async () => {
    // 2026-05-01 is a Friday; one write a day for 40 days, two on each Monday.
    for (let n = 0; n < 40; n += 1) {
      day = addDays('2026-05-01', n);
      // The second Monday write shows that a later write on the same day leaves that day's backup
      // as it was.
      const writes = new Date(`${day}T00:00:00Z`).getUTCDay() === 1 ? 2 : 1;
      for (let w = 0; w < writes; w += 1) await store.update((tx) => tx.put(MEMORY, { id: `${day}#${w}` }));
    }
    const taken = await names();
    expect(taken.filter((name) => name.startsWith('daily-'))).toEqual(
      [33, 34, 35, 36, 37, 38, 39].map((n) => `daily-${addDays('2026-05-01', n)}.sqlite`),
    );
    // Each week's weekly is its first backup: the Monday, or the first day of all.
    expect(taken.filter((name) => name.startsWith('weekly-'))).toEqual([
      'weekly-2026-05-18.sqlite',
      'weekly-2026-05-25.sqlite',
      'weekly-2026-06-01.sqlite',
      'weekly-2026-06-08.sqlite',
    ]);
    expect(taken.every((name) => parseBackupName(name) !== null)).toBe(true);
    // A day's backup holds the books as they were before that day's first write.
    const rules = rulesIn(path.join(backupsDir(), 'daily-2026-06-08.sqlite'));
    expect(rules.at(-1)).toBe('2026-06-07#0');
    // 38 days from May 1 to June 7 with one write each, plus the second writes of the five Mondays
    // May 4, 11, 18, 25 and June 1.
    expect(rules).toHaveLength(38 + 5);
    expect((await store.backups.list()).map((info) => info.name).slice(0, 2)).toEqual([
      'daily-2026-06-09.sqlite',
      'daily-2026-06-08.sqlite',
    ]);
  });

  it('take none on a workspace without books, and one before raising the format of older books', async () => {
    await store.update((tx) => tx.put(MEMORY, { id: 'first' }));
    expect(await readdir(path.join(workspace.dir, STATE_DIR))).not.toContain(BACKUP_DIR);
    await store.close();

    const older = await tempWorkspace();
    try {
      mkdirSync(path.join(older.dir, STATE_DIR));
      const db = new DatabaseSync(path.join(older.dir, STATE_DIR, BOOKS_FILE));
      db.exec(`PRAGMA journal_mode = WAL; CREATE TABLE documents (name TEXT PRIMARY KEY, body TEXT NOT NULL);
        INSERT INTO documents VALUES ('company.json', '{"name":"旧格式公司"}'); PRAGMA user_version = 3;`);
      db.close();
      // Reassigned so that the clean-up closes this store before its folder goes.
      store = new Store(older.dir, { today: () => day });
      await store.open();
      const [backup] = await store.backups.list();
      // The name also carries a time of day, so the match rests on kind and day.
      expect(backup).toMatchObject({ kind: 'migration', day });
      const copy = new DatabaseSync(path.join(older.dir, STATE_DIR, BACKUP_DIR, backup.name), { readOnly: true });
      // Still 3, which shows the copy was made before the format was raised.
      expect(copy.prepare('PRAGMA user_version').get()?.user_version).toBe(3);
      expect(copy.prepare('SELECT name FROM documents').all()).toEqual([{ name: 'company.json' }]);
      copy.close();
    } finally {
      await store.close();
      await older.remove();
    }
  });

  it('restore over sound books keeps them aside as replaced, and reads the restored records at once', async () => {
    await store.update((tx) => tx.put(MEMORY, { id: 'kept' }));
    // The first write on the new day backs up the books beforehand, so that daily holds 'kept' but
    // not 'dropped'.
    day = '2026-05-02';
    await store.update((tx) => tx.put(MEMORY, { id: 'dropped' }));
    expect((await store.rows(MEMORY)).map((row) => (row as { id: string }).id)).toEqual(['kept', 'dropped']);
    // Restoring needs every connection to the books closed, so it is passed in as a callback.
    const restored = await store.replaceFiles(() => store.backups.restore('daily-2026-05-02.sqlite'));
    expect(restored).toMatchObject({ damaged: false, aside: expect.stringMatching(/^books\.replaced-.+\.sqlite$/) });
    // Same store, no reopening: records cached before the restore would still show 'dropped'.
    expect((await store.rows(MEMORY)).map((row) => (row as { id: string }).id)).toEqual(['kept']);
    expect(rulesIn(path.join(workspace.dir, STATE_DIR, restored.aside!))).toEqual(['kept', 'dropped']);
  });
});
