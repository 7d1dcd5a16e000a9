import type { DatabaseSync } from 'node:sqlite';
import { createCollection, fileKind, tableOf } from './tables.ts';

// Books of format 3 and before name each kind by the store file it once was: tables `c_<kind>`, and `<kind>.json`
// or `<kind>.jsonl` wherever else a kind is named. Run inside the write transaction that raises the format.

const withoutExtension = (column: string) =>
  `CASE WHEN ${column} LIKE '%.jsonl' THEN substr(${column}, 1, length(${column}) - 6)
        WHEN ${column} LIKE '%.json' THEN substr(${column}, 1, length(${column}) - 5) ELSE ${column} END`;

type Mention = { file?: unknown };

/** The kind an undo step names, from the store file an older row of history names. */
function kindIn<T extends Mention>(item: T): T {
  const found = typeof item.file === 'string' ? fileKind(item.file) : null;
  return found ? { ...item, file: found.kind } : item;
}

export function renameByKind(db: DatabaseSync): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'")
    .all()
    .map((row) => String(row.name));
  for (const old of tables) {
    const kind = old.slice(2).replaceAll('_', '-');
    db.exec(`DROP INDEX IF EXISTS "${old}_id"; DROP INDEX IF EXISTS "${old}_period";
      ALTER TABLE "${old}" RENAME TO "${tableOf(kind)}";`);
    createCollection(db, kind);
  }
  db.exec(`
    UPDATE documents SET name = ${withoutExtension('name')};
    UPDATE lookups SET kind = ${withoutExtension('kind')};
    UPDATE vault_lines SET kind = ${withoutExtension('kind')};
    UPDATE revisions SET name = ${withoutExtension('name')};
    UPDATE stamps SET name = ${withoutExtension('name')};
  `);
  if (!tables.includes('c_history')) return;
  const update = db.prepare('UPDATE history SET body = ? WHERE seq = ?');
  for (const row of db.prepare('SELECT seq, body FROM history').all()) {
    let action: { changes?: Mention[]; moves?: Mention[] };
    try {
      action = JSON.parse(String(row.body));
    } catch {
      continue;
    }
    if (!action || typeof action !== 'object') continue;
    if (Array.isArray(action.changes)) action.changes = action.changes.map(kindIn);
    if (Array.isArray(action.moves)) action.moves = action.moves.map(kindIn);
    update.run(JSON.stringify(action), row.seq);
  }
}
