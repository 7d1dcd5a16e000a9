import { existsSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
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
