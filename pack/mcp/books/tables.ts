import type { DatabaseSync } from 'node:sqlite';

/** The tables the books keep beside the records; no kind of record may take one of their names. */
const OWN_TABLES = new Set(['documents', 'lookups', 'vault_lines', 'stamps', 'placements', 'revisions']);

/** The table of a collection: its kind, with underscores for dashes. */
export function tableOf(kind: string): string {
  const table = kind.replaceAll('-', '_');
  if (!/^[a-z][a-z0-9-]*$/.test(kind) || OWN_TABLES.has(table)) throw new Error(`not a kind of record: ${kind}`);
  return table;
}

/** Rows of history carry `key`, every other record `id`. */
export const keyField = (kind: string) => (kind === 'history' ? 'key' : 'id');

/** The kind an earlier workbench kept in a store file: `x.jsonl` held the collection x, `x.json` the document x. */
export function fileKind(name: string): { kind: string; collection: boolean } | null {
  const match = /^([a-z][a-z0-9-]*)\.(jsonl?)$/.exec(name);
  return match ? { kind: match[1], collection: match[2] === 'jsonl' } : null;
}

type Row = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' && value ? value : null);

/** The fields looked up by value: every path and file hash a record names, its invoice number and payer. */
export function lookupKeys(row: Row): [string, string][] {
  const keys: [string, string][] = [];
  const add = (name: string, value: unknown) => {
    const found = text(value);
    if (found) keys.push([name, found]);
  };
  const files = [row, row.voucher, ...(Array.isArray(row.attachments) ? row.attachments : [])];
  for (const file of files) {
    if (!file || typeof file !== 'object') continue;
    add('path', (file as Row).path);
    add('sha256', (file as Row).sha256);
  }
  add('path', row.archivedPath);
  add('invoice', row.invoiceNumber);
  add('payer', row.payer);
  return keys;
}

export function createSchema(db: DatabaseSync): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (name TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS lookups (kind TEXT NOT NULL, seq INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS lookups_value ON lookups (kind, name, value);
    CREATE INDEX IF NOT EXISTS lookups_row ON lookups (kind, seq);
    CREATE TABLE IF NOT EXISTS vault_lines (kind TEXT NOT NULL, seq INTEGER NOT NULL, line TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS vault_lines_line ON vault_lines (kind, line, seq);
    CREATE INDEX IF NOT EXISTS vault_lines_row ON vault_lines (kind, seq);
    CREATE TABLE IF NOT EXISTS stamps (name TEXT PRIMARY KEY, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS placements (temp TEXT PRIMARY KEY, target TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS revisions (name TEXT PRIMARY KEY, rev INTEGER NOT NULL);
  `);
}

export function createCollection(db: DatabaseSync, kind: string): void {
  const table = tableOf(kind);
  db.exec(`
    CREATE TABLE IF NOT EXISTS "${table}" (
      seq INTEGER PRIMARY KEY, id TEXT, period TEXT, status TEXT, body TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS "${table}_id" ON "${table}" (id);
    CREATE INDEX IF NOT EXISTS "${table}_period" ON "${table}" (period, status);
  `);
}

/** The kinds of the collections in the books. */
export function collections(db: DatabaseSync): string[] {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all();
  return rows
    .map((row) => String(row.name))
    .filter((name) => !OWN_TABLES.has(name))
    .map((name) => name.replaceAll('_', '-'));
}
