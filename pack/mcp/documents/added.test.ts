/*
 * Checks `addedSince` over `addedNewest` against a deliberately simple filter and sort of the same
 * records, comparing both the ids and the keys that come back.
 */
import { describe, expect, it } from 'vitest';
import { type AddedRecord, addedKey, addedNewest, addedSince } from './added.ts';

const record = (id: string, addedAt: string) => ({ id, addedAt, path: `email-import/inbox/${id}.pdf` }) as AddedRecord;

/** The files added since a moment as a plain filter and sort finds them. */
function plainly(records: AddedRecord[], since: number) {
  // Compares moments, not text: 06:00 at +08:00 on 1 March is 22:00 UTC on 28 February, so it
  // falls before `since`. An unreadable time parses to NaN, which fails the comparison and drops
  // the record.
  const keyed = records
    .filter((item) => Date.parse(item.addedAt) >= since)
    .reverse()
    .map((item) => ({ item, key: addedKey(item) }));
  // Newest key first. The sort is stable, so records with equal keys stay in the reversed order,
  // the later one in the list leading.
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map(({ item }) => item.id);
}

describe('the added files newest first, kept per revision', () => {
  const since = Date.parse('2026-03-01T00:00:00.000Z');
  it.each([
    ['one format', [record('a', '2026-01-05T08:00:00.000Z'), record('b', '2026-03-02T08:00:00.000Z')]],
    [
      'the same moment twice, told apart by id',
      [
        record('c', '2026-03-02T08:00:00.000Z'),
        record('a', '2026-03-02T08:00:00.000Z'),
        record('b', '2026-02-27T08:00:00.000Z'),
      ],
    ],
    [
      // Written with an offset, the text sorts after a later file although it came in earlier.
      'a time with an offset',
      [
        record('a', '2026-03-01T06:00:00.000+08:00'),
        record('b', '2026-03-01T00:30:00.000Z'),
        record('c', '2026-02-28T23:00:00.000Z'),
      ],
    ],
    ['a time that does not read', [record('a', 'soon'), record('b', '2026-03-05T08:00:00.000Z')]],
    ['none since', [record('a', '2026-01-05T08:00:00.000Z')]],
  ])('takes the same files in the same order as a plain filter: %s', (_, records) => {
    // Frozen so that sorting or reversing the caller's list in place would throw.
    const list = Object.freeze(records);
    const found = addedSince(addedNewest(list), since);
    // Only the first `length` entries count as the answer, for `rows` and `keys` alike.
    const rows = found.rows.slice(0, found.length);
    expect(rows.map((item) => item.id)).toEqual(plainly(records, since));
    expect(found.keys.slice(0, found.length)).toEqual(rows.map(addedKey));
  });
});
