import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DERIVED_COPIES, derivedText } from '../mcp/books/derived-copies.ts';
import { BOOKS_FILE, STATE_DIR } from '../mcp/books/store.ts';
import { collections, tableOf } from '../mcp/books/tables.ts';

/** Every kind of the workspace's books as committed, by the store file name it had in the earlier layout. */
export function readBooks(workspace: string): Record<string, unknown> {
  const file = path.join(workspace, STATE_DIR, BOOKS_FILE);
  if (!existsSync(file)) return {};
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const books: Record<string, unknown> = {};
    for (const row of db.prepare('SELECT name, body FROM documents ORDER BY name').all()) {
      books[`${row.name}.json`] = JSON.parse(String(row.body));
    }
    for (const kind of collections(db).sort()) {
      const rows = db.prepare(`SELECT body FROM "${tableOf(kind)}" ORDER BY seq`).all();
      if (rows.length > 0) books[`${kind}.jsonl`] = rows.map((row) => JSON.parse(String(row.body)));
    }
    return books;
  } finally {
    db.close();
  }
}

/** What the committed books make of each derived copy, by its file name; null where they make none. */
export function copiesOfBooks(workspace: string): Record<string, string | null> {
  const db = new DatabaseSync(path.join(workspace, STATE_DIR, BOOKS_FILE), { readOnly: true });
  try {
    return Object.fromEntries(Object.entries(DERIVED_COPIES).map(([kind, name]) => [name, derivedText(db, kind)]));
  } finally {
    db.close();
  }
}

/** The derived copies as they are on disk, by file name; null where there is none. */
export async function copiesOnDisk(workspace: string): Promise<Record<string, string | null>> {
  const read = (name: string) => readFile(path.join(workspace, STATE_DIR, name), 'utf8').catch(() => null);
  const names = Object.values(DERIVED_COPIES);
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await read(name)])));
}
