/*
 * Builds a format 3 books database by hand in raw SQL, then opens it through Store to check that
 * its tables, indexes and kind names come out in the format 4 form with the records still
 * readable. Each test starts from a fresh workspace whose database file is written before the
 * first store opens. The raw schema is read over a separate connection, so the checks cover the
 * file itself as well as what Store answers.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../../test/connect.ts';
import { Changes, judgeRows, undoOne } from '../protocol/history.ts';
import { COMPANY, readCompany } from './company.ts';
import { EXPENSES } from './ledger.ts';
import { BOOKS_FILE, STATE_DIR, Store } from './store.ts';

const BOOKED = {
  id: 'e1',
  period: '2026-Q2',
  status: 'confirmed',
  counterparty: '供应商乙',
  voucher: { path: 'inbox/a.pdf' },
};
const LATER = { id: 'e2', period: '2026-Q3', status: 'confirmed', counterparty: '供应商丙' };
const COMPANY_BODY = { name: '杭州测试科技有限公司', creditCode: '91330106MA2KXXXX1A', foundedOn: '2021-05-18' };
/**
 * An action that added e1: before is null, so undoing it leaves no record. Its changes and moves
 * name the store file inside the JSON body, which renaming the tables and columns alone would not
 * reach.
 */
const ACTION = {
  key: 'a1',
  at: '2026-05-03 10:00',
  what: '确认一笔费用',
  by: 'page',
  tool: 'confirm_expense',
  changes: [{ file: 'expenses.jsonl', id: 'e1', before: null, after: BOOKED }],
  moves: [{ file: 'expenses.jsonl', id: 'e1', index: -1, from: 'inbox/a.pdf', to: 'expenses/a.pdf' }],
  effect: '这笔费用删掉。',
};

/** Books as the workbench of format 3 wrote them: every kind named by the store file it once was. */
function writeFormat3(file: string): void {
  const db = new DatabaseSync(file);
  db.exec(`
    PRAGMA journal_mode = WAL;
    CREATE TABLE documents (name TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE lookups (kind TEXT NOT NULL, seq INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL);
    CREATE INDEX lookups_value ON lookups (kind, name, value);
    CREATE INDEX lookups_row ON lookups (kind, seq);
    CREATE TABLE vault_lines (kind TEXT NOT NULL, seq INTEGER NOT NULL, line TEXT NOT NULL);
    CREATE INDEX vault_lines_line ON vault_lines (kind, line, seq);
    CREATE INDEX vault_lines_row ON vault_lines (kind, seq);
    CREATE TABLE stamps (name TEXT PRIMARY KEY, at INTEGER NOT NULL);
    CREATE TABLE placements (temp TEXT PRIMARY KEY, target TEXT NOT NULL UNIQUE);
    CREATE TABLE revisions (name TEXT PRIMARY KEY, rev INTEGER NOT NULL);
  `);
  // c_bank_entries stays empty but has an underscore in its name: its kind becomes bank-entries,
  // and the table is expected as bank_entries.
  for (const table of ['c_expenses', 'c_history', 'c_bank_entries']) {
    db.exec(`CREATE TABLE ${table} (seq INTEGER PRIMARY KEY, id TEXT, period TEXT, status TEXT, body TEXT NOT NULL);
      CREATE INDEX ${table}_id ON ${table} (id); CREATE INDEX ${table}_period ON ${table} (period, status);`);
  }
  const insert = (table: string, id: string, row: Record<string, unknown>) =>
    db
      .prepare(`INSERT INTO ${table} (id, period, status, body) VALUES (?, ?, ?, ?)`)
      .run(id, (row.period as string) ?? null, (row.status as string) ?? null, JSON.stringify(row));
  // The order of these inserts matters: in an empty table they give e1 seq 1 and e2 seq 2, the
  // numbers the lookups and vault_lines rows below use.
  insert('c_expenses', 'e1', BOOKED);
  insert('c_expenses', 'e2', LATER);
  insert('c_history', 'a1', ACTION);
  db.prepare("INSERT INTO lookups VALUES ('expenses.jsonl', 1, 'path', 'inbox/a.pdf')").run();
  db.prepare('INSERT INTO vault_lines VALUES (?, ?, ?)').run('expenses.jsonl', 1, '{"counterparty":"供应商乙"}');
  db.prepare('INSERT INTO vault_lines VALUES (?, ?, ?)').run('expenses.jsonl', 2, '{"counterparty":"供应商丙"}');
  db.prepare("INSERT INTO documents VALUES ('company.json', ?)").run(JSON.stringify(COMPANY_BODY));
  db.prepare("INSERT INTO revisions VALUES ('expenses.jsonl', 2), ('history.jsonl', 1)").run();
  db.prepare("INSERT INTO stamps VALUES ('expenses.jsonl', 1), ('company.json', 1)").run();
  db.exec('PRAGMA user_version = 3');
  db.close();
}

/**
 * Uses its own read-only connection, so it can run while a store is open and changes nothing.
 * UNION drops duplicates, so a kind named in several tables is listed once, and one left under its
 * old file name shows up as an extra entry.
 */
const schemaOf = (file: string) => {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return {
      version: db.prepare('PRAGMA user_version').get()?.user_version,
      names: db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
        .all()
        .map((row) => String(row.name)),
      documents: db
        .prepare('SELECT name FROM documents')
        .all()
        .map((row) => row.name),
      kinds: db
        .prepare(
          'SELECT kind FROM lookups UNION SELECT kind FROM vault_lines UNION SELECT name FROM revisions ORDER BY 1',
        )
        .all()
        .map((row) => row.kind),
    };
  } finally {
    db.close();
  }
};

describe('books of format 3, named by store file', () => {
  let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
  let file: string;
  const stores: Store[] = [];
  const open = () => {
    const store = new Store(workspace.dir);
    stores.push(store);
    return store;
  };
  beforeEach(async () => {
    workspace = await tempWorkspace();
    // SQLite creates the database file but not its folder, so the folder has to be there before
    // writeFormat3 runs.
    mkdirSync(path.join(workspace.dir, STATE_DIR));
    file = path.join(workspace.dir, STATE_DIR, BOOKS_FILE);
    writeFormat3(file);
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands over the stores, so the next test does not
    // close them again.
    for (const store of stores.splice(0)) await store.close();
    await workspace.remove();
  });

  it('are renamed by kind at the first open, before any write, and read as before', async () => {
    const store = open();
    expect(await store.rows(EXPENSES)).toEqual([BOOKED, LATER]);
    // expenses.jsonl loses six characters and company.json five, giving expenses and company. The
    // table and index names may include others, while documents and kinds must match exactly.
    expect(schemaOf(file)).toEqual({
      version: 4,
      names: expect.arrayContaining(['expenses', 'expenses_id', 'expenses_period', 'history', 'bank_entries']),
      documents: [COMPANY],
      kinds: ['expenses', 'history'],
    });
    // SQLite keeps an index's name when its table is renamed, so this also fails if c_expenses_id
    // or c_expenses_period is left behind.
    expect(schemaOf(file).names.filter((name) => name.startsWith('c_'))).toEqual([]);
    expect((await readCompany(store))?.name).toBe(COMPANY_BODY.name);
    expect(await store.findBy(EXPENSES, 'path', 'inbox/a.pdf')).toEqual([BOOKED]);
    expect(await store.inPeriods(EXPENSES, ['2026-Q3'])).toEqual([LATER]);
    // The derived copies, which their stamps do not describe, are written again from the renamed books.
    const copy = await readFile(path.join(workspace.dir, STATE_DIR, 'expenses.jsonl'), 'utf8');
    // The expected text is the two vault_lines lines in seq order, without the id, period and
    // status that the record bodies hold.
    expect(copy).toBe('{"counterparty":"供应商乙"}\n{"counterparty":"供应商丙"}\n');
    expect(JSON.parse(await readFile(path.join(workspace.dir, STATE_DIR, 'company.json'), 'utf8'))).toEqual(
      COMPANY_BODY,
    );
  });

  it('keep the actions recorded before undoable, their changes and moves now naming kinds', async () => {
    const store = open();
    const [judged] = await judgeRows(store);
    expect(judged).toMatchObject({
      status: 'can',
      row: { changes: [{ file: EXPENSES }], moves: [{ file: EXPENSES }] },
    });
    await store.update((tx) => undoOne(new Changes(tx), 'a1'));
    expect(await store.rows(EXPENSES)).toEqual([LATER]);
    expect(await store.findBy(EXPENSES, 'path', 'inbox/a.pdf')).toEqual([]);
  });

  it('are renamed once: a second server opening them afterwards finds them as the first left them', async () => {
    const first = open();
    await first.update((tx) => tx.put(EXPENSES, { ...LATER, counterparty: '供应商丁' }));
    // Taken after the first store's write, so that a difference found below comes from the second
    // opening and not from that write.
    const before = schemaOf(file);
    const second = open();
    expect(await second.rows(EXPENSES)).toEqual([BOOKED, { ...LATER, counterparty: '供应商丁' }]);
    expect(schemaOf(file)).toEqual(before);
  });
});
