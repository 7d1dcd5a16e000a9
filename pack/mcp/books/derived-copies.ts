import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { COMPANY } from './company.ts';
import { CONTRACTS, EXPENSES, INCOME, MEMORY, PAYROLL, SHAREHOLDER_LOANS } from './ledger.ts';

/**
 * The kinds the privacy shield's workspace vault reads, each with the file the server keeps as a copy of it: the
 * store file it once was, `.jsonl` for a collection.
 */
export const DERIVED_COPIES: Readonly<Record<string, string>> = {
  [COMPANY]: 'company.json',
  [PAYROLL]: 'payroll.json',
  [SHAREHOLDER_LOANS]: 'shareholder-loans.jsonl',
  [INCOME]: 'income.jsonl',
  [MEMORY]: 'memory.jsonl',
  [EXPENSES]: 'expenses.jsonl',
  [CONTRACTS]: 'contracts.json',
};

/** The fields of each collection the vault reads; its copy holds one line per distinct set of them. */
const VAULT_FIELDS: Record<string, readonly string[]> = {
  [SHAREHOLDER_LOANS]: ['person', 'shareholder', 'name'],
  [INCOME]: ['person', 'counterparty'],
  [MEMORY]: ['category', 'vendor', 'counterparty'],
  [EXPENSES]: ['counterparty', 'category', 'payer', 'guest'],
};

/** The line a record contributes to its collection's copy, or null when it names nothing the vault reads. */
export function vaultLine(kind: string, row: Record<string, unknown>): string | null {
  const fields = VAULT_FIELDS[kind];
  if (!fields) return null;
  const picked: Record<string, string> = {};
  for (const field of fields) {
    const value = row[field];
    if (typeof value === 'string' && value.trim()) picked[field] = value;
  }
  return Object.keys(picked).length > 0 ? JSON.stringify(picked) : null;
}

export const hasVaultLines = (kind: string) => kind in VAULT_FIELDS;

/** The copy's text as the books hold it now, or null when there is nothing to copy. */
export function derivedText(db: DatabaseSync, kind: string): string | null {
  if (!DERIVED_COPIES[kind].endsWith('.jsonl')) {
    const row = db.prepare('SELECT body FROM documents WHERE name = ?').get(kind);
    return row ? `${JSON.stringify(JSON.parse(String(row.body)), null, 2)}\n` : null;
  }
  // Steps from one distinct line to the next through the (kind, line, seq) index: the copy holds a few lines for
  // tens of thousands of records, so reading every record's line would cost each write as much as the books.
  const lines = db
    .prepare(
      `WITH RECURSIVE distinct_lines (line) AS (
         SELECT min(line) FROM vault_lines WHERE kind = ?1
         UNION ALL
         SELECT (SELECT min(line) FROM vault_lines WHERE kind = ?1 AND line > d.line) FROM distinct_lines d
         WHERE d.line IS NOT NULL
       )
       SELECT line, (SELECT min(seq) FROM vault_lines WHERE kind = ?1 AND line = d.line) AS first
       FROM distinct_lines d WHERE line IS NOT NULL ORDER BY first`,
    )
    .all(kind)
    .map((row) => `${row.line}\n`);
  return lines.length > 0 ? lines.join('') : null;
}

/** Writes one copy atomically: a temporary file, flushed, then renamed over the copy. */
export async function writeDerived(dir: string, name: string, text: string | null): Promise<void> {
  const file = path.join(dir, name);
  if (text === null) {
    await rm(file, { force: true });
    return;
  }
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

/**
 * The stamp of a copy's text, as the books keep it in `stamps.at` (a column named when it held the copy's time): 48
 * bits of its SHA-256, an integer a JavaScript number holds exactly; 0 for no copy at all.
 */
export function copyStamp(text: string | null): number {
  return text === null ? 0 : createHash('sha256').update(text).digest().readUIntBE(0, 6);
}

/** The stamp of the copy as it is on disk now. */
export async function stampOnDisk(dir: string, name: string): Promise<number> {
  return copyStamp(await readFile(path.join(dir, name), 'utf8').catch(() => null));
}
