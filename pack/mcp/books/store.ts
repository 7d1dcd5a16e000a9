import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { link, mkdir, open as openFile, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { companyDay } from '../lib/company-clock.ts';
import { refuse, reportError, ToolRefusal } from '../lib/errors.ts';
import { BACKUP_DIR, type Backups, backupLabel, createBackups, running } from './backups.ts';
import { BookCache, derivedFrom, frozen, type KindChanges, withChanges } from './cache.ts';
import { crashPoint } from './crash-point.ts';
import {
  copyStamp,
  DERIVED_COPIES,
  derivedText,
  hasVaultLines,
  stampOnDisk,
  vaultLine,
  writeDerived,
} from './derived-copies.ts';
import { unmatchedBy } from './lookups.ts';
import { renameByKind } from './migration.ts';
import { ofPeriods } from './periods.ts';
import { assertBooksHeader, checkBooks, faultOf, faultText, freeBytes } from './storage-faults.ts';
import { createCollection, createSchema, fileKind, keyField, lookupKeys, tableOf } from './tables.ts';

export const STATE_DIR = '.workbench';
export const STORE_FORMAT = 4;
export const BOOKS_FILE = 'books.sqlite';
/** Copies the books are about to name wait here until their write commits. */
export const PENDING_DIR = 'pending';
const IMPORTED_DIR = 'imported';
/** Where an import of old books is built, to be renamed to the books once it has committed. */
const IMPORT_FILE = 'books-import.sqlite';
/** An empty database whose write lock the importing server holds. */
const IMPORT_LOCK = 'books-import.lock';
const BUSY_MS = 10_000;
const NEWER_TEXT = '这个工作区的账是更新版本的工作台记的，这个版本只能查看，不能改动。请先更新工作台。';
const BUSY_TEXT = '工作区的账正被另一个窗口改动，这一步没有执行，请稍后再试。';

type Row = Record<string, unknown>;

/** A collection not yet in the books: one shared list, so what is worked out from it is kept too. */
const NONE: never[] = Object.freeze([]) as never[];

/** Another server made the books while this write, which found none, was under way: it runs again on them. */
class Raced extends Error {}

function parseLines<T>(text: string): T[] {
  const rows: T[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      rows.push(JSON.parse(line) as T);
    } catch {
      // A damaged line is skipped so that the rest of the books stay readable.
    }
  }
  return rows;
}

function parseBody<T>(body: unknown, fallback: T): T {
  try {
    return JSON.parse(String(body)) as T;
  } catch {
    return fallback;
  }
}

const isBusy = (error: unknown) => (error as { errcode?: number }).errcode === 5;

function openBooks(file: string): DatabaseSync {
  // SQLite would take a file without its header for empty books and write new ones over it.
  assertBooksHeader(file);
  const db = new DatabaseSync(file, { timeout: BUSY_MS });
  // Switching a new database to WAL does not wait on the busy timeout, so a second server opening it retries.
  for (let waited = 0; ; waited += 10) {
    try {
      if (db.prepare('PRAGMA journal_mode').get()?.journal_mode !== 'wal') db.exec('PRAGMA journal_mode = WAL');
      break;
    } catch (error) {
      if (!isBusy(error) || waited > BUSY_MS) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
  db.exec('PRAGMA synchronous = FULL');
  return db;
}

/** Makes empty books beside the file and links them into place: no server ever finds a books file without its header. */
function createBooks(file: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const db = new DatabaseSync(temp);
    db.exec('PRAGMA journal_mode = WAL');
    db.close();
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Whether a temporary copy (`<name>.<pid>.<hex>.tmp`) belongs to another process still running. */
function writtenByLiveProcess(name: string): boolean {
  const pid = Number(/\.(\d+)\.[0-9a-f]+\.tmp$/.exec(name)?.[1]);
  return Boolean(pid) && pid !== process.pid && running(pid);
}

/** Prepared statements of one connection, kept for reuse. */
class Connection {
  readonly db: DatabaseSync;
  #statements = new Map<string, StatementSync>();
  constructor(db: DatabaseSync) {
    this.db = db;
  }
  sql(text: string): StatementSync {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }
  hasTable(table: string): boolean {
    return this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  }
  version(): number {
    return Number(this.sql('PRAGMA user_version').get()?.user_version ?? 0);
  }
  /** A collection's revision: raised by every write that changes it, 0 before the first. */
  revision(kind: string): number {
    if (!this.hasTable('revisions')) return 0;
    return Number(this.sql('SELECT rev FROM revisions WHERE name = ?').get(kind)?.rev ?? 0);
  }
  close(): void {
    this.#statements.clear();
    this.db.close();
  }
}

/** Takes the write lock, however long another server holds it. */
function lockWaiting(db: DatabaseSync): void {
  for (;;) {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }
}

/** Makes a rename in the folder survive a power cut; Windows has no handle on a folder to flush. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await openFile(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What a tool may ask of the books; answers come from the connection it is given, or nothing while there is none. */
class BookReader {
  protected conn(): Connection | null {
    return null;
  }

  /** Waits until the books can be read: old books imported, interrupted writes finished. */
  protected async ready(): Promise<void> {}

  #rows<T>(kind: string, where: string, params: SQLInputValue[]): T[] {
    const conn = this.conn();
    const table = tableOf(kind);
    if (!conn?.hasTable(table)) return [];
    return conn
      .sql(`SELECT body FROM "${table}" ${where} ORDER BY seq`)
      .all(...params)
      .map((row) => parseBody<T>(row.body, null as T))
      .filter((row) => row !== null);
  }

  /** The document of this kind, or `fallback` while there is none. */
  async document<T>(kind: string, fallback: T): Promise<T> {
    await this.ready();
    const conn = this.conn();
    const row = conn?.sql('SELECT body FROM documents WHERE name = ?').get(kind);
    return row ? parseBody(row.body, fallback) : fallback;
  }

  /** The records of a collection, in book order. */
  async rows<T>(kind: string): Promise<T[]> {
    await this.ready();
    return this.#rows<T>(kind, '', []);
  }

  /** A document as readers share it; what a write reads is its own. */
  sharedDocument<T>(kind: string, fallback: T): Promise<T> {
    return this.document(kind, fallback);
  }

  /** The record of a collection with this id (`key` for history), or null. */
  async find<T>(kind: string, id: string): Promise<T | null> {
    await this.ready();
    return this.#rows<T>(kind, 'WHERE id = ?', [id])[0] ?? null;
  }

  /** The records naming this path, file hash or invoice number, in book order. */
  async findBy<T>(kind: string, key: 'path' | 'sha256' | 'invoice', value: string): Promise<T[]> {
    await this.ready();
    return this.#rows<T>(kind, 'WHERE seq IN (SELECT seq FROM lookups WHERE kind = ? AND name = ? AND value = ?)', [
      kind,
      key,
      value,
    ]);
  }

  /** The records that name any value for this key, in book order. */
  async having<T>(kind: string, key: 'payer'): Promise<T[]> {
    await this.ready();
    return this.#rows<T>(kind, 'WHERE seq IN (SELECT seq FROM lookups WHERE kind = ? AND name = ?)', [kind, key]);
  }

  /** The records of the given periods, in book order. */
  async inPeriods<T>(kind: string, periods: string[]): Promise<T[]> {
    await this.ready();
    if (periods.length === 0) return [];
    return this.#rows<T>(kind, `WHERE period IN (${periods.map(() => '?').join(', ')})`, periods);
  }

  /** The status of the last record naming each of these values for the key, by value. */
  async statusBy(kind: string, key: 'path' | 'sha256' | 'invoice', values: string[]): Promise<Map<string, string>> {
    await this.ready();
    const conn = this.conn();
    const found = new Map<string, string>();
    if (!conn?.hasTable(tableOf(kind))) return found;
    for (let start = 0; start < values.length; start += 500) {
      const chunk = values.slice(start, start + 500);
      const rows = conn
        .sql(
          `SELECT l.value AS value, t.status AS status FROM lookups l JOIN "${tableOf(kind)}" t ON t.seq = l.seq
           WHERE l.kind = ? AND l.name = ? AND l.value IN (${chunk.map(() => '?').join(', ')}) ORDER BY t.seq`,
        )
        .all(kind, key, ...chunk);
      for (const row of rows) found.set(String(row.value), String(row.status));
    }
    return found;
  }

  /** The records of a collection naming a value for this key that no record of the other collection names. */
  async unmatched<T>(kind: string, key: 'path' | 'sha256' | 'invoice', other: string): Promise<T[]> {
    await this.ready();
    if (!this.conn()?.hasTable('lookups')) return this.rows<T>(kind);
    // Two ordered scans of the lookup index, instead of a probe for every record.
    return this.#rows<T>(
      kind,
      `WHERE seq IN (SELECT seq FROM lookups WHERE kind = ? AND name = ? AND value IN (
        SELECT value FROM lookups WHERE kind = ? AND name = ? EXCEPT SELECT value FROM lookups WHERE kind = ? AND name = ?))`,
      [kind, key, kind, key, other, key],
    );
  }
}

/** What one update sees and writes: one `BEGIN IMMEDIATE` transaction, opened at its first write on a new workspace. */
export class StoreTx extends BookReader {
  #store: Store;
  #conn: Connection | null;
  #copies = new Set<string>();
  #copyKinds = new Set<string>();
  #placed: { temp: string; target: string }[] = [];
  #changes = new Map<string, KindChanges>();
  wrote = false;

  constructor(store: Store, conn: Connection | null) {
    super();
    this.#store = store;
    this.#conn = conn;
  }

  protected override conn(): Connection | null {
    return this.#conn;
  }

  /** The derived copies this write changes. */
  get copies(): ReadonlySet<string> {
    return this.#copies;
  }

  /** The kinds with a derived copy this write touches, whether their copy changes or not. */
  get copyKinds(): ReadonlySet<string> {
    return this.#copyKinds;
  }

  get placed(): readonly { temp: string; target: string }[] {
    return this.#placed;
  }

  /**
   * The committed list the readers share, with this write's own changes: the write holds the lock, so nothing else
   * changes the books under it.
   */
  override async rows<T>(kind: string): Promise<T[]> {
    const committed = await this.#store.rows<Row>(kind);
    const changes = this.#changes.get(kind);
    if (!changes) return committed as T[];
    return (withChanges(committed, changes.rows) ?? (await super.rows<T>(kind))) as T[];
  }

  /** What this write changed in each collection, for the readers' cache once it commits. */
  get changes(): ReadonlyMap<string, KindChanges> {
    return this.#changes;
  }

  #changed(kind: string): KindChanges['rows'] {
    let changes = this.#changes.get(kind);
    if (!changes) {
      const after = Number(
        this.#conn!.sql(
          'INSERT INTO revisions (name, rev) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET rev = rev + 1 RETURNING rev',
        ).get(kind)?.rev,
      );
      changes = { before: after - 1, after, rows: [] };
      this.#changes.set(kind, changes);
    }
    return changes.rows;
  }

  #write(kind?: string): Connection {
    this.#conn ??= this.#store.beginFirst();
    this.wrote = true;
    if (kind !== undefined && kind in DERIVED_COPIES) this.#copyKinds.add(kind);
    return this.#conn;
  }

  #writeRows(kind: string): Connection {
    const conn = this.#write(kind);
    createCollection(conn.db, kind);
    this.#changed(kind);
    return conn;
  }

  #writeDocument(kind: string): Connection {
    const conn = this.#write(kind);
    if (kind in DERIVED_COPIES) this.#copies.add(kind);
    return conn;
  }

  /** Where each of these lines first appears in the collection's copy. */
  #firstSeen(conn: Connection, kind: string, lines: string[]): string {
    const first = conn.sql('SELECT min(seq) AS seq FROM vault_lines WHERE kind = ? AND line = ?');
    return lines.map((line) => String(first.get(kind, line)?.seq)).join(',');
  }

  /** Runs a change of single records, noting whether it changes the lines of the collection's copy or their order. */
  #tracked(conn: Connection, kind: string, lines: (string | null)[], change: () => void): void {
    const wanted = lines.filter((line) => line !== null);
    const before = this.#firstSeen(conn, kind, wanted);
    change();
    if (this.#firstSeen(conn, kind, wanted) !== before) this.#copies.add(kind);
  }

  #lineAt(conn: Connection, kind: string, seq: SQLInputValue): string | null {
    // Left to itself SQLite reads the line through the other index, which scans every line of the kind.
    const row = conn
      .sql('SELECT line FROM vault_lines INDEXED BY vault_lines_row WHERE kind = ? AND seq = ?')
      .get(kind, seq);
    return row ? String(row.line) : null;
  }

  #index(conn: Connection, kind: string, seq: SQLInputValue, row: Row): void {
    for (const [key, value] of lookupKeys(row)) {
      conn.sql('INSERT INTO lookups (kind, seq, name, value) VALUES (?, ?, ?, ?)').run(kind, seq, key, value);
    }
    const line = vaultLine(kind, row);
    if (line !== null) conn.sql('INSERT INTO vault_lines (kind, seq, line) VALUES (?, ?, ?)').run(kind, seq, line);
  }

  #unindex(conn: Connection, kind: string, seq: SQLInputValue): void {
    conn.sql('DELETE FROM lookups WHERE kind = ? AND seq = ?').run(kind, seq);
    conn.sql('DELETE FROM vault_lines WHERE kind = ? AND seq = ?').run(kind, seq);
  }

  #insert(conn: Connection, kind: string, row: Row): void {
    const id = row[keyField(kind)];
    const body = JSON.stringify(row);
    const seq = conn
      .sql(`INSERT INTO "${tableOf(kind)}" (id, period, status, body) VALUES (?, ?, ?, ?)`)
      .run(
        typeof id === 'string' ? id : null,
        typeof row.period === 'string' ? row.period : null,
        typeof row.status === 'string' ? row.status : null,
        body,
      ).lastInsertRowid;
    this.#index(conn, kind, seq, row);
    this.#changed(kind).push({ seq: Number(seq), body });
  }

  putDocument(kind: string, value: unknown): void {
    const conn = this.#writeDocument(kind);
    conn.sql('INSERT OR REPLACE INTO documents (name, body) VALUES (?, ?)').run(kind, JSON.stringify(value));
  }

  /** Puts these records in place of all the collection's records. */
  putRows(kind: string, rows: unknown[]): void {
    const conn = this.#writeRows(kind);
    conn.sql(`DELETE FROM "${tableOf(kind)}"`).run();
    conn.sql('DELETE FROM lookups WHERE kind = ?').run(kind);
    conn.sql('DELETE FROM vault_lines WHERE kind = ?').run(kind);
    this.#changed(kind).push({ clear: true });
    for (const row of rows) this.#insert(conn, kind, row as Row);
    if (hasVaultLines(kind)) this.#copies.add(kind);
  }

  removeDocument(kind: string): void {
    this.#writeDocument(kind).sql('DELETE FROM documents WHERE name = ?').run(kind);
  }

  /** Writes books given as the store files of the earlier layout: `x.jsonl` the records of x, `x.json` its document. */
  putFiles(files: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(files)) {
      const found = fileKind(name);
      if (!found) throw new Error(`not a store file: ${name}`);
      if (found.collection) this.putRows(found.kind, value as unknown[]);
      else this.putDocument(found.kind, value);
    }
  }

  /** Puts one record in place of the one with its id, or at the end. */
  put(kind: string, row: Row): void {
    const conn = this.#writeRows(kind);
    const table = tableOf(kind);
    const id = String(row[keyField(kind)]);
    const found = conn.sql(`SELECT seq FROM "${table}" WHERE id = ? ORDER BY seq LIMIT 1`).get(id);
    const line = vaultLine(kind, row);
    if (!found) {
      this.#tracked(conn, kind, [line], () => this.#insert(conn, kind, row));
      return;
    }
    this.#tracked(conn, kind, [line, this.#lineAt(conn, kind, found.seq)], () => {
      const body = JSON.stringify(row);
      conn
        .sql(`UPDATE "${table}" SET period = ?, status = ?, body = ? WHERE seq = ?`)
        .run(
          typeof row.period === 'string' ? row.period : null,
          typeof row.status === 'string' ? row.status : null,
          body,
          found.seq,
        );
      this.#changed(kind).push({ seq: Number(found.seq), body });
      this.#unindex(conn, kind, found.seq);
      this.#index(conn, kind, found.seq, row);
    });
  }

  delete(kind: string, id: string): void {
    const conn = this.#writeRows(kind);
    const table = tableOf(kind);
    for (const { seq } of conn.sql(`SELECT seq FROM "${table}" WHERE id = ?`).all(id)) {
      this.#tracked(conn, kind, [this.#lineAt(conn, kind, seq)], () => {
        this.#unindex(conn, kind, seq);
        conn.sql(`DELETE FROM "${table}" WHERE seq = ?`).run(seq);
        this.#changed(kind).push({ seq: Number(seq), body: null });
      });
    }
  }

  /** Keeps only the newest `keep` records of a collection. */
  trim(kind: string, keep: number): void {
    const conn = this.#writeRows(kind);
    const table = tableOf(kind);
    const oldest = conn.sql(`SELECT seq FROM "${table}" ORDER BY seq DESC LIMIT 1 OFFSET ?`).get(keep);
    if (!oldest) return;
    conn.sql('DELETE FROM lookups WHERE kind = ? AND seq <= ?').run(kind, oldest.seq);
    conn.sql('DELETE FROM vault_lines WHERE kind = ? AND seq <= ?').run(kind, oldest.seq);
    conn.sql(`DELETE FROM "${table}" WHERE seq <= ?`).run(oldest.seq);
    this.#changed(kind).push({ upTo: Number(oldest.seq) });
    if (hasVaultLines(kind)) this.#copies.add(kind);
  }

  get workspace(): string {
    return this.#store.workspace;
  }

  /** A fresh temporary path, relative to the workspace, for a copy this write is about to name. */
  pendingPath(): string {
    return `${STATE_DIR}/${PENDING_DIR}/${randomBytes(8).toString('hex')}`;
  }

  /** Whether a copy waiting for its commit already claims this workspace path. */
  claimed(target: string): boolean {
    return this.#conn?.sql('SELECT 1 FROM placements WHERE target = ?').get(target) !== undefined;
  }

  /** Records that the file waiting at `temp` goes to `target` (both workspace-relative) once this write commits. */
  place(temp: string, target: string): void {
    const conn = this.#write();
    conn.sql('INSERT INTO placements (temp, target) VALUES (?, ?)').run(temp, target);
    this.#placed.push({ temp, target });
  }
}

/**
 * The books of one workspace: one SQLite database in `<workspace>/.workbench/`. Every write goes through `update`,
 * one at a time in this process; SQLite's own lock serialises it with other server processes.
 */
export class Store extends BookReader {
  readonly workspace: string;
  readonly dir: string;
  readonly file: string;
  #queue: Promise<unknown> = Promise.resolve();
  #reader: Connection | null = null;
  #writer: Connection | null = null;
  #ready: Promise<void> | null = null;
  /** Placements renamed into place whose rows the next write clears. */
  #done: string[] = [];
  #cache = new BookCache();
  #documents = new Map<string, { body: unknown; value: unknown }>();
  readonly backups: Backups;
  #takesBackups: boolean;

  /** Given the workbench's `today`, the books are backed up before the first write of each day and before a format change. */
  constructor(workspace: string, { today }: { today?: () => string } = {}) {
    super();
    this.workspace = workspace;
    this.dir = path.join(workspace, STATE_DIR);
    this.file = path.join(this.dir, BOOKS_FILE);
    this.backups = createBackups({ dir: this.dir, file: this.file, today: today ?? (() => companyDay()) });
    this.#takesBackups = today !== undefined;
  }

  protected override conn(): Connection | null {
    if (!this.#reader && existsSync(this.file)) this.#reader = new Connection(openBooks(this.file));
    return this.#reader;
  }

  protected override ready(): Promise<void> {
    return this.open();
  }

  /**
   * Frozen, and the same object while the document's text stays the same, so that what is worked out from it can be
   * kept beside it; `fallback` should be a frozen value of its own for the same reason.
   */
  override async sharedDocument<T>(kind: string, fallback: T): Promise<T> {
    await this.ready();
    const body = this.conn()?.sql('SELECT body FROM documents WHERE name = ?').get(kind)?.body;
    if (body === undefined) return fallback;
    const kept = this.#documents.get(kind);
    if (kept?.body === body) return kept.value as T;
    const value = frozen(parseBody(body, fallback));
    this.#documents.set(kind, { body, value });
    return value;
  }

  /** Whole collections come from the cache, good while the collection's revision stays the one it was read at. */
  override async rows<T>(kind: string): Promise<T[]> {
    await this.ready();
    const conn = this.conn();
    const table = tableOf(kind);
    if (!conn?.hasTable(table)) return NONE;
    // The revision is read first: rows a foreign commit changes in between are read again at the next call.
    const rev = conn.revision(kind);
    return this.#cache.rows(kind, rev, () =>
      conn.sql(`SELECT seq, body FROM "${table}" ORDER BY seq`).iterate(),
    ) as T[];
  }

  /** From the shared list's groups by quarter, in book order. */
  override async inPeriods<T>(kind: string, periods: string[]): Promise<T[]> {
    return ofPeriods((await this.rows<T & { period: string }>(kind)) as (T & { period: string })[], periods);
  }

  /** Worked out from the cached lists, and followed from the records each write changes in either. */
  override async unmatched<T>(kind: string, key: 'path' | 'sha256' | 'invoice', other: string): Promise<T[]> {
    const [rows, others] = await Promise.all([this.rows<Row>(kind), this.rows<Row>(other)]);
    return derivedFrom(unmatchedBy(key), rows, others).rows as T[];
  }

  /**
   * Imports old books or raises their format, finishes or sweeps copies of interrupted writes and rebuilds stale
   * derived copies.
   */
  open(): Promise<void> {
    this.#ready ??= this.#open().catch((error) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  async #open(): Promise<void> {
    if (existsSync(this.file)) checkBooks(this.file);
    if (!existsSync(this.file)) await this.#import();
    if (!existsSync(this.file)) return;
    const version = this.conn()!.version();
    // Books of an earlier format are renamed to this one's at once, before anything reads them.
    if (version > 0 && version < STORE_FORMAT) {
      if (this.#takesBackups) await this.backups.beforeMigration();
      this.#begin(false);
      this.#writer!.db.exec('COMMIT');
    }
    await this.#sweep();
    await this.backups.sweep();
    // The books read the same without their copies: one left behind is written at the next write of its kind.
    await this.#rebuild().catch(reportError);
  }

  /** The format lock: a text when a newer workbench wrote these books, else null. */
  async locked(): Promise<string | null> {
    const conn = this.conn();
    return conn && conn.version() > STORE_FORMAT ? NEWER_TEXT : null;
  }

  /** Resolves once every update queued so far has ended. */
  async idle(): Promise<void> {
    await this.#queue;
  }

  update<R>(change: (tx: StoreTx) => Promise<R> | R): Promise<R> {
    const run = this.#queue.then(async () => {
      for (;;) {
        try {
          return await this.#run(change);
        } catch (error) {
          if (!(error instanceof Raced)) throw error;
        }
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #run<R>(change: (tx: StoreTx) => Promise<R> | R): Promise<R> {
    await this.open();
    if (await this.locked()) refuse(NEWER_TEXT);
    if (this.#takesBackups) await this.backups.beforeWrite();
    const conn = existsSync(this.file) ? this.#begin(false) : null;
    const tx = new StoreTx(this, conn);
    let result: R;
    let texts: Map<string, string | null>;
    try {
      result = await change(tx);
      if (!tx.wrote) {
        if (this.#writer?.db.isTransaction) this.#writer.db.exec('ROLLBACK');
        return result;
      }
      texts = this.#stamp(tx.copies);
      crashPoint('before-commit');
      this.#writer!.db.exec('COMMIT');
      this.#cache.apply(tx.changes);
    } catch (error) {
      if (this.#writer?.db.isTransaction) this.#writer.db.exec('ROLLBACK');
      await Promise.all(tx.placed.map((item) => rm(path.join(this.workspace, item.temp), { force: true })));
      throw error;
    }
    crashPoint('after-commit');
    await this.#finishPlacements(tx.placed);
    // The write has landed: a copy left behind is written at the next write of its kind or the next open.
    await this.#writeCopies(tx.copyKinds, texts).catch(reportError);
    return result;
  }

  /** Keeps beside the changed books the stamp of each copy's text they now make, and answers those texts. */
  #stamp(kinds: Iterable<string>): Map<string, string | null> {
    const texts = new Map<string, string | null>();
    for (const kind of kinds) {
      const text = derivedText(this.#writer!.db, kind);
      texts.set(kind, text);
      this.#setStamp(this.#writer!, kind, copyStamp(text));
    }
    return texts;
  }

  #setStamp(conn: Connection, kind: string, stamp: number): void {
    conn.sql('INSERT OR REPLACE INTO stamps (name, at) VALUES (?, ?)').run(kind, stamp);
  }

  /** Whether the copy on disk is the one the committed books make; never while they keep no stamp of it. */
  async #copyFits(conn: Connection, kind: string): Promise<boolean> {
    const stamp = conn.sql('SELECT at FROM stamps WHERE name = ?').get(kind)?.at;
    return stamp !== undefined && Number(stamp) === (await stampOnDisk(this.dir, DERIVED_COPIES[kind]));
  }

  /**
   * Writes again each copy of these kinds that differs from the committed books, from the text `texts` holds when it
   * is still the committed one. Under the write lock, so that two servers leave the copies in the order of their
   * commits; the vault reloads as soon as the write answers.
   */
  async #writeCopies(kinds: Iterable<string>, texts: ReadonlyMap<string, string | null> = new Map()): Promise<void> {
    const stale: string[] = [];
    for (const kind of kinds) if (!(await this.#copyFits(this.conn()!, kind))) stale.push(kind);
    if (stale.length === 0) return;
    const writer = this.#begin(false);
    try {
      for (const kind of stale) {
        if (await this.#copyFits(writer, kind)) continue;
        const kept = writer.sql('SELECT at FROM stamps WHERE name = ?').get(kind)?.at;
        const known = texts.get(kind);
        const text = known !== undefined && copyStamp(known) === kept ? known : derivedText(writer.db, kind);
        await writeDerived(this.dir, DERIVED_COPIES[kind], text);
        if (copyStamp(text) !== kept) this.#setStamp(writer, kind, copyStamp(text));
      }
      writer.db.exec('COMMIT');
    } catch (error) {
      if (writer.db.isTransaction) writer.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Writes again every copy that is missing or differs from what the books make. */
  async #rebuild(): Promise<void> {
    // Books made empty on purpose get their tables at the first write; books of a newer workbench are only read.
    if (!this.conn()!.hasTable('stamps') || (await this.locked())) return;
    await this.#writeCopies(Object.keys(DERIVED_COPIES));
  }

  /** Opens the write transaction; on a workspace without books it first makes the folder and the database. */
  #begin(first: boolean): Connection {
    this.#writer ??= new Connection(openBooks(this.file));
    const writer = this.#writer;
    try {
      writer.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (isBusy(error)) refuse(BUSY_TEXT);
      throw error;
    }
    const version = writer.version();
    if (version > STORE_FORMAT) {
      writer.db.exec('ROLLBACK');
      refuse(NEWER_TEXT);
    }
    if (first && version !== 0) {
      writer.db.exec('ROLLBACK');
      throw new Raced();
    }
    if (version < STORE_FORMAT) {
      createSchema(writer.db);
      renameByKind(writer.db);
      writer.db.exec(`PRAGMA user_version = ${STORE_FORMAT}`);
    }
    for (const temp of this.#done.splice(0)) writer.sql('DELETE FROM placements WHERE temp = ?').run(temp);
    return writer;
  }

  /** Called by a transaction at its first write when the workspace had no books yet. */
  beginFirst(): Connection {
    mkdirSync(this.dir, { recursive: true });
    if (!existsSync(this.file)) createBooks(this.file);
    return this.#begin(true);
  }

  async #finishPlacements(placed: readonly { temp: string; target: string }[]): Promise<void> {
    for (const { temp, target } of placed) {
      if (await this.#place(temp, target)) this.#done.push(temp);
    }
  }

  /** Moves a committed copy into place without replacing anything there; false when it stays waiting. */
  async #place(temp: string, target: string): Promise<boolean> {
    const from = path.join(this.workspace, temp);
    const to = path.join(this.workspace, target);
    try {
      await mkdir(path.dirname(to), { recursive: true });
      await link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return !existsSync(from);
      if (code !== 'EEXIST') throw error;
    }
    await unlink(from).catch(() => undefined);
    return true;
  }

  async #sweep(): Promise<void> {
    const conn = this.conn()!;
    const rows = conn.hasTable('placements') ? conn.sql('SELECT temp, target FROM placements').all() : [];
    const named = new Set<string>();
    for (const row of rows) {
      const temp = String(row.temp);
      named.add(temp);
      if (existsSync(path.join(this.workspace, temp))) await this.#place(temp, String(row.target));
      this.#done.push(temp);
    }
    const pending = path.join(this.dir, PENDING_DIR);
    for (const name of await readdir(pending).catch(() => [] as string[])) {
      const rel = `${STATE_DIR}/${PENDING_DIR}/${name}`;
      if (!named.has(rel)) await rm(path.join(pending, name), { force: true });
    }
    // Half-written files of earlier writes, and the lock file of the store before the database. A copy another
    // server is writing at this moment is named by that server's process and left to it.
    for (const name of await readdir(this.dir)) {
      if ((name.endsWith('.tmp') && !writtenByLiveProcess(name)) || name === '.lock') {
        await rm(path.join(this.dir, name), { force: true });
      }
    }
  }

  /**
   * Books kept as JSON and JSON-lines files by earlier workbenches move into the database once: built whole in a file
   * of their own, renamed to the books only once committed, so that an import cut short leaves no books and runs
   * again at the next open. A second server opening the workspace meanwhile waits for the first one's import.
   */
  async #import(): Promise<void> {
    const names = (await readdir(this.dir).catch(() => [] as string[]))
      .filter((name) => fileKind(name) !== null && name !== 'demo.json')
      .sort();
    if (names.length === 0) return;
    const format = parseBody<{ version?: number }>(
      await readFile(path.join(this.dir, 'format.json'), 'utf8').catch(() => '{}'),
      {},
    );
    if (typeof format.version === 'number' && format.version > 1) return;
    const lock = path.join(this.dir, IMPORT_LOCK);
    const db = new DatabaseSync(lock, { timeout: BUSY_MS });
    try {
      lockWaiting(db);
      // Checked under the lock: another server may have imported these books a moment ago.
      if (!existsSync(this.file)) await this.#importInto(names);
      db.exec('ROLLBACK');
    } catch (error) {
      // The server that imported them may have removed the lock while this one waited for it.
      if (!existsSync(this.file)) throw error;
    } finally {
      db.close();
    }
    // Nobody needs the lock once the books are there; on Windows a server still waiting for it keeps it open.
    await rm(lock, { force: true }).catch(() => undefined);
    this.#cache.clear();
    const kept = path.join(this.dir, IMPORTED_DIR);
    await mkdir(kept, { recursive: true });
    for (const name of names) {
      if (Object.values(DERIVED_COPIES).includes(name)) continue;
      await rename(path.join(this.dir, name), path.join(kept, name)).catch(() => undefined);
    }
  }

  /** Builds the books from the old files in a database of their own, and renames it to the books once committed. */
  async #importInto(names: string[]): Promise<void> {
    const temp = path.join(this.dir, IMPORT_FILE);
    // What an import cut short left is built again.
    await rm(temp, { force: true });
    await rm(`${temp}-journal`, { force: true });
    const conn = new Connection(new DatabaseSync(temp));
    try {
      conn.db.exec('PRAGMA synchronous = FULL');
      conn.db.exec('BEGIN IMMEDIATE');
      createSchema(conn.db);
      conn.db.exec(`PRAGMA user_version = ${STORE_FORMAT}`);
      const tx = new StoreTx(this, conn);
      for (const name of names) {
        if (name === 'format.json') continue;
        const text = await readFile(path.join(this.dir, name), 'utf8');
        const { kind, collection } = fileKind(name)!;
        if (collection) tx.putRows(kind, parseLines(text));
        else {
          const value = parseBody<unknown>(text, undefined);
          if (value !== undefined) tx.putDocument(kind, value);
        }
      }
      crashPoint('before-import-commit');
      conn.db.exec('COMMIT');
      crashPoint('after-import-commit');
    } catch (error) {
      if (conn.db.isTransaction) conn.db.exec('ROLLBACK');
      throw error;
    } finally {
      conn.close();
    }
    await rename(temp, this.file);
    await syncFolder(this.dir);
  }

  /** The refusal naming a storage fault of the books (damaged, read-only, full), or null for any other error. */
  async storageRefusal(error: unknown): Promise<ToolRefusal | null> {
    const kind = faultOf(error, this.dir, this.file);
    if (!kind) return null;
    const rel = (name: string) => path.relative(this.workspace, name).split(path.sep).join('/');
    const backup = kind === 'damaged' ? await this.backups.newestGood().catch(() => null) : null;
    const text = faultText(kind, {
      books: rel(this.file),
      free: kind === 'full' ? freeBytes(this.dir) : 0,
      backup: backup && { label: backupLabel(backup), path: rel(path.join(this.dir, BACKUP_DIR, backup.name)) },
    });
    return new ToolRefusal(text, { storage: kind });
  }

  /** Runs `change` on the books' files between two writes, with every connection closed; the books open afresh after. */
  replaceFiles<R>(change: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(async () => {
      this.#forget();
      try {
        return await change();
      } finally {
        this.#forget();
      }
    });
    this.#queue = run.catch(() => undefined);
    // Reads wait for the new files instead of opening the books halfway through the change.
    const reopened = run
      .catch(() => undefined)
      .then(() => {
        this.#ready = null;
        return this.open();
      });
    reopened.catch(() => undefined);
    this.#ready = reopened;
    return run;
  }

  #forget(): void {
    this.#cache.clear();
    this.#documents.clear();
    this.#reader?.close();
    this.#writer?.close();
    this.#reader = null;
    this.#writer = null;
    this.#done = [];
  }

  async close(): Promise<void> {
    await this.idle();
    this.#forget();
    this.#ready = null;
  }
}
