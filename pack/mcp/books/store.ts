import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { refuse } from '../lib/errors.ts';
import { BookCache, derivedFrom, frozen, type KindChanges, withChanges } from './cache.ts';
import { DERIVED_COPIES, derivedStale, derivedText, hasVaultLines, vaultLine, writeDerived } from './derived-copies.ts';
import { unmatchedBy } from './lookups.ts';
import { renameByKind } from './migration.ts';
import { ofPeriods } from './periods.ts';
import { collections, createCollection, createSchema, fileKind, keyField, lookupKeys, tableOf } from './tables.ts';

export const STATE_DIR = '.workbench';
export const STORE_FORMAT = 4;
export const BOOKS_FILE = 'books.sqlite';
/** Copies the books are about to name wait here until their write commits. */
export const PENDING_DIR = 'pending';
const IMPORTED_DIR = 'imported';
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

  #write(): Connection {
    this.#conn ??= this.#store.beginFirst();
    this.wrote = true;
    return this.#conn;
  }

  #writeRows(kind: string): Connection {
    const conn = this.#write();
    createCollection(conn.db, kind);
    this.#changed(kind);
    return conn;
  }

  #writeDocument(kind: string): Connection {
    const conn = this.#write();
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

  constructor(workspace: string) {
    super();
    this.workspace = workspace;
    this.dir = path.join(workspace, STATE_DIR);
    this.file = path.join(this.dir, BOOKS_FILE);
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
    if (!existsSync(this.file)) await this.#import();
    if (!existsSync(this.file)) return;
    const version = this.conn()!.version();
    // Books of an earlier format are renamed to this one's at once, before anything reads them.
    if (version > 0 && version < STORE_FORMAT) {
      this.#begin(false);
      this.#writer!.db.exec('COMMIT');
    }
    await this.#sweep();
    await this.#rebuild();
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
    const conn = existsSync(this.file) ? this.#begin(false) : null;
    const tx = new StoreTx(this, conn);
    let result: R;
    try {
      result = await change(tx);
      if (!tx.wrote) {
        if (this.#writer?.db.isTransaction) this.#writer.db.exec('ROLLBACK');
        return result;
      }
      this.#stamp(tx.copies);
      // Written while the write lock is held, so that two servers leave the copies in the order of their commits;
      // the vault reloads as soon as the write answers.
      for (const kind of tx.copies) {
        await writeDerived(this.dir, DERIVED_COPIES[kind], derivedText(this.#writer!.db, kind));
      }
      this.#writer!.db.exec('COMMIT');
      this.#cache.apply(tx.changes);
    } catch (error) {
      if (this.#writer?.db.isTransaction) this.#writer.db.exec('ROLLBACK');
      await Promise.all(tx.placed.map((item) => rm(path.join(this.workspace, item.temp), { force: true })));
      throw error;
    }
    await this.#finishPlacements(tx.placed);
    return result;
  }

  #stamp(kinds: Iterable<string>): void {
    const at = Date.now();
    for (const kind of kinds) {
      this.#writer!.sql('INSERT OR REPLACE INTO stamps (name, at) VALUES (?, ?)').run(kind, at);
    }
  }

  /** Rewrites the copies that are missing or older than their last change in the books. */
  async #rebuild(): Promise<void> {
    const conn = this.conn()!;
    // Books made empty on purpose get their tables at the first write.
    if (!conn.hasTable('stamps')) return;
    for (const kind of Object.keys(DERIVED_COPIES)) {
      const at = Number(conn.sql('SELECT at FROM stamps WHERE name = ?').get(kind)?.at ?? 0);
      const file = DERIVED_COPIES[kind];
      if (await derivedStale(this.dir, file, at)) await writeDerived(this.dir, file, derivedText(conn.db, kind));
    }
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
    // Half-written files of earlier writes, and the lock file of the store before the database.
    for (const name of await readdir(this.dir)) {
      if (name.endsWith('.tmp') || name === '.lock') await rm(path.join(this.dir, name), { force: true });
    }
  }

  /** Books kept as JSON and JSON-lines files by earlier workbenches move into the database once, in one write. */
  async #import(): Promise<void> {
    const names = (await readdir(this.dir).catch(() => [] as string[]))
      .filter((name) => fileKind(name) !== null && name !== 'demo.json')
      .sort();
    if (names.length === 0) return;
    const legacy = new Map<string, string>();
    for (const name of names) legacy.set(name, await readFile(path.join(this.dir, name), 'utf8'));
    const format = parseBody<{ version?: number }>(legacy.get('format.json'), {});
    if (typeof format.version === 'number' && format.version > 1) return;
    const tx = new StoreTx(this, this.#begin(false));
    if (collections(this.#writer!.db).length > 0 || this.#writer!.sql('SELECT 1 FROM documents').get()) {
      // Another server imported these books a moment ago.
      this.#writer!.db.exec('ROLLBACK');
      return;
    }
    try {
      for (const [name, text] of legacy) {
        const { kind, collection } = fileKind(name)!;
        if (name === 'format.json') continue;
        if (collection) tx.putRows(kind, parseLines(text));
        else {
          const value = parseBody<unknown>(text, undefined);
          if (value !== undefined) tx.putDocument(kind, value);
        }
      }
      this.#stamp(Object.keys(DERIVED_COPIES));
      this.#writer!.db.exec('COMMIT');
      this.#cache.clear();
    } catch (error) {
      if (this.#writer!.db.isTransaction) this.#writer!.db.exec('ROLLBACK');
      throw error;
    }
    const kept = path.join(this.dir, IMPORTED_DIR);
    await mkdir(kept, { recursive: true });
    for (const name of legacy.keys()) {
      if (Object.values(DERIVED_COPIES).includes(name)) continue;
      await rename(path.join(this.dir, name), path.join(kept, name)).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.#cache.clear();
    this.#reader?.close();
    this.#writer?.close();
    this.#reader = null;
    this.#writer = null;
  }
}
