/*
 * Checks the text of a collection's copy against a plain GROUP BY query over the same in-memory
 * table, which states the expected result more simply than the stepping query under test.
 */
import { DatabaseSync } from 'node:sqlite';
import { expect, it } from 'vitest';
import { derivedText } from './derived-copies.ts';
import { EXPENSES, INCOME, MEMORY } from './ledger.ts';
import { createSchema } from './tables.ts';

it('writes each distinct vault line once, in the order the books first name it', () => {
  const db = new DatabaseSync(':memory:');
  createSchema(db);
  const insert = db.prepare('INSERT INTO vault_lines (kind, seq, line) VALUES (?, ?, ?)');
  const lines = ['{"counterparty":"乙"}', '{"counterparty":"甲"}', '{"payer":"丙"}'];
  // Seeded so the test reads the same every run: lines repeat out of order, and another kind's lines sit between.
  let seed = 7;
  for (let seq = 1; seq <= 500; seq += 1) {
    seed = (seed * 48271) % 2147483647;
    insert.run(EXPENSES, seq, lines[seed % lines.length]);
    if (seq % 50 === 0) insert.run(INCOME, seq, '{"counterparty":"丁"}');
  }
  insert.run(EXPENSES, 900, '{"counterparty":"戊"}');
  const expected = db
    .prepare('SELECT line FROM vault_lines WHERE kind = ? GROUP BY line ORDER BY min(seq)')
    .all(EXPENSES)
    .map((row) => `${row.line}\n`)
    .join('');
  // The first seed is 7 * 48271 = 337897, which leaves 1 when divided by 3, so the 甲 line comes
  // first although it is second in `lines`.
  expect(derivedText(db, EXPENSES)).toBe(expected);
  // Four distinct lines, each ending in a newline, split into five parts, the last one empty.
  expect(derivedText(db, EXPENSES)?.split('\n')).toHaveLength(5);
  expect(derivedText(db, MEMORY)).toBeNull();
});
