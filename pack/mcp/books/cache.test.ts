/*
 * Checks that reads of the books hand out shared frozen values which still follow later writes,
 * and that figures worked out from those lists follow them too. The store tests open one or more
 * stores on a temporary workspace and compare what is read before, during and after a write;
 * `toBe` asks for the very same object, `toEqual` just for equal content. The tests of records
 * picked by quarter or month run on plain arrays and need no store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../../test/connect.ts';
import { derived } from './cache.ts';
import { datedIn, inMonths, ofPeriods } from './periods.ts';
import { figure, type Groups, groupedBy, kept } from './steps.ts';
import { Store } from './store.ts';

type Row = { id: string; n: number; tags?: string[] };
const NAME = 'items';

describe('whole collections read from the books', () => {
  let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
  let stores: Store[];
  // Each call gives another store on the same folder, so two of them can play two servers. The
  // store is noted so that `afterEach` can close it before the folder is removed.
  const open = () => {
    const store = new Store(workspace.dir);
    stores.push(store);
    return store;
  };
  beforeEach(async () => {
    workspace = await tempWorkspace();
    stores = [];
  });
  afterEach(async () => {
    for (const store of stores) await store.close();
    await workspace.remove();
  });

  it("follow every kind of this server's own writes, in book order, and no rolled-back one", async () => {
    const store = open();
    const ids = async () => (await store.rows<Row>(NAME)).map((row) => `${row.id}:${row.n}`);
    await store.update((tx) =>
      tx.putRows(
        NAME,
        [1, 2, 3, 4].map((n) => ({ id: `r${n}`, n })),
      ),
    );
    expect(await ids()).toEqual(['r1:1', 'r2:2', 'r3:3', 'r4:4']);
    await store.update((tx) => {
      // A put on a known id keeps its place and a new id goes to the end, so r2:20 stays second
      // while r5 comes last.
      tx.put(NAME, { id: 'r2', n: 20 });
      tx.delete(NAME, 'r4');
      tx.put(NAME, { id: 'r5', n: 5 });
    });
    expect(await ids()).toEqual(['r1:1', 'r2:20', 'r3:3', 'r5:5']);
    // Trimming to 2 keeps the last two in book order. r2 was written more recently than r3 but
    // still sits before it, so r2 goes and r3 stays.
    await store.update((tx) => tx.trim(NAME, 2));
    expect(await ids()).toEqual(['r3:3', 'r5:5']);
    await expect(
      store.update((tx) => {
        // The put runs before the throw, so this fails if a change reaches the readers' list
        // without its write having committed.
        tx.put(NAME, { id: 'r3', n: 30 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await ids()).toEqual(['r3:3', 'r5:5']);
    // `putRows` replaces the whole collection, so an empty array empties it.
    await store.update((tx) => tx.putRows(NAME, []));
    expect(await ids()).toEqual([]);
    // What a reader in another process would read.
    const fresh = open();
    await store.update((tx) => tx.putRows(NAME, [{ id: 'a', n: 1 }]));
    expect(await fresh.rows<Row>(NAME)).toEqual(await store.rows<Row>(NAME));
  });

  it("see another server's writes at the next read", async () => {
    const [mine, theirs] = [open(), open()];
    await theirs.update((tx) => tx.putRows(NAME, [{ id: 'a', n: 1 }]));
    // This read matters for the next step: it leaves `mine` holding a list that the other store's
    // write then makes out of date.
    expect(await mine.rows<Row>(NAME)).toEqual([{ id: 'a', n: 1 }]);
    await theirs.update((tx) => tx.put(NAME, { id: 'a', n: 2 }));
    expect(await mine.rows<Row>(NAME)).toEqual([{ id: 'a', n: 2 }]);
    // A write of this server after one it did not see leaves no stale record behind.
    await theirs.update((tx) => tx.put(NAME, { id: 'b', n: 1 }));
    // `mine` last read the collection before b was written. `BookCache.apply` drops a collection
    // whose cached revision is not the one the write started from; adding c to the old rows
    // instead would give a, c and lose b.
    await mine.update((tx) => tx.put(NAME, { id: 'c', n: 1 }));
    expect((await mine.rows<Row>(NAME)).map((row) => row.id)).toEqual(['a', 'b', 'c']);
  });

  it('show a write its own changes over the shared list, and the readers only once it commits', async () => {
    const store = open();
    const ids = (rows: readonly Row[]) => rows.map((row) => `${row.id}:${row.n}`);
    await store.update((tx) =>
      tx.putRows(
        NAME,
        [1, 2, 3, 4].map((n) => ({ id: `r${n}`, n })),
      ),
    );
    const before = await store.rows<Row>(NAME);
    await store.update(async (tx) => {
      // Before its first change a write gets the readers' own list, not a copy.
      expect(await tx.rows<Row>(NAME)).toBe(before);
      tx.put(NAME, { id: 'r2', n: 20 });
      tx.delete(NAME, 'r1');
      tx.put(NAME, { id: 'r9', n: 9 });
      expect(ids(await tx.rows<Row>(NAME))).toEqual(['r2:20', 'r3:3', 'r4:4', 'r9:9']);
      // The write is still open here, so readers must go on getting the same object they had
      // before it.
      expect(await store.rows<Row>(NAME)).toBe(before);
      // `withChanges` gives null for a trim, so this list cannot be built from the committed one
      // and the changes. The trim must count the write's own rows as well: of r2, r3, r4, r9 the
      // last two remain.
      tx.trim(NAME, 2);
      expect(ids(await tx.rows<Row>(NAME))).toEqual(['r4:4', 'r9:9']);
    });
    expect(ids(await store.rows<Row>(NAME))).toEqual(['r4:4', 'r9:9']);
  });

  it("work a write's figures out from the shared ones, which go on following the shared list", async () => {
    const store = open();
    await store.update((tx) =>
      tx.putRows(
        NAME,
        [1, 2, 3, 4].map((n) => ({ id: `r${n}`, n })),
      ),
    );
    const even = kept<Row>((row) => row.n % 2 === 0);
    const byN = groupedBy<Row>((row) => String(row.n));
    let wholes = 0;
    // Counts the full workings-out, while `byN.step` is passed on uncounted. The figure is made
    // once, outside `sixes`, because `derived` keeps values by the figure object; a new one on
    // each call would find nothing to step from.
    const counted = figure<[readonly Row[]], Groups<Row>>((rows) => {
      wholes += 1;
      return byN.whole(rows);
    }, byN.step);
    const sixes = (rows: readonly Row[]) =>
      derived(derived(rows, even), counted)
        .get('6')
        ?.map((row) => row.id);
    expect(sixes(await store.rows<Row>(NAME))).toBeUndefined();
    await store.update(async (tx) => {
      // The id says 5 but n is 6: even, so `even` keeps it, and grouped under '6', a key that the
      // records 1 to 4 never produce.
      tx.put(NAME, { id: 'r5', n: 6 });
      expect(sixes(await tx.rows<Row>(NAME))).toEqual(['r5']);
    });
    expect(sixes(await store.rows<Row>(NAME))).toEqual(['r5']);
    // The one full working-out is the first read's. Both the write's own list and the committed
    // list must have been reached by steps from it.
    expect(wholes).toBe(1);
  });

  it('hand out one frozen list while nothing changes, so no reader can change what another reads', async () => {
    const store = open();
    await store.update((tx) => tx.putRows(NAME, [{ id: 'a', n: 1, tags: ['x'] }]));
    const [first, again] = [await store.rows<Row>(NAME), await store.rows<Row>(NAME)];
    expect(again).toBe(first);
    expect(() => {
      first[0].n = 2;
    }).toThrow(TypeError);
    // Freezing the record alone would let this push through; `frozen` goes down into nested values
    // too.
    expect(() => first[0].tags!.push('y')).toThrow(TypeError);
    expect(() => first.push({ id: 'b', n: 1 })).toThrow(TypeError);
    // A write keeps its own copy: changing the object it wrote changes nothing in the books.
    const row: Row = { id: 'b', n: 1 };
    await store.update((tx) => tx.put(NAME, row));
    row.n = 9;
    const after = await store.rows<Row>(NAME);
    expect(after).not.toBe(first);
    expect(after).toEqual([
      { id: 'a', n: 1, tags: ['x'] },
      { id: 'b', n: 1 },
    ]);
  });

  it('hand out one frozen document while its text stays the same, and the written one after a write', async () => {
    const store = open();
    type Doc = { a: { b: number } };
    const missing = Object.freeze({ a: { b: 0 } }) as Doc;
    // With no document stored, the fallback comes back as the same object.
    expect(await store.sharedDocument('doc', missing)).toBe(missing);
    await store.update((tx) => tx.putDocument('doc', { a: { b: 1 } }));
    const first = await store.sharedDocument<Doc>('doc', missing);
    expect(await store.sharedDocument('doc', missing)).toBe(first);
    expect(() => {
      first.a.b = 2;
    }).toThrow(TypeError);
    // What a write reads is its own to change.
    await store.update(async (tx) => {
      // Unlike the store's shared document, this one is not frozen: the assignment below would
      // throw if it were.
      const own = await tx.sharedDocument<Doc>('doc', missing);
      own.a.b = 3;
      tx.putDocument('doc', own);
    });
    expect(await store.sharedDocument('doc', missing)).toEqual({ a: { b: 3 } });
    expect(await store.document('doc', null)).toEqual({ a: { b: 3 } });
  });
});

describe('records picked by quarter from a shared list', () => {
  it('keep book order across quarters and follow a changed list', async () => {
    const rows = [
      { id: 'a', period: '2026-Q2', date: '2026-04-02' },
      { id: 'b', period: '2026-Q1', date: '2026-03-30' },
      { id: 'c', period: '2025-Q4', date: '2026-01-03' },
      { id: 'd', period: '2026-Q1', date: '2026-02-01' },
    ];
    const ids = (picked: { id: string }[]) => picked.map((row) => row.id);
    // The order is that of the records, not of the quarters asked for: a is in Q2, which is named
    // second, yet comes first.
    expect(ids(ofPeriods(rows, ['2026-Q1', '2026-Q2']))).toEqual(['a', 'b', 'd']);
    expect(ids(ofPeriods(rows, ['2026-Q3']))).toEqual([]);
    // Grouped by the day's year, not the ledger quarter's.
    expect(ids(datedIn(rows, '2026'))).toEqual(['a', 'b', 'c', 'd']);
    const changed = [...rows, { id: 'e', period: '2026-Q1', date: '2026-01-05' }];
    expect(ids(ofPeriods(changed, ['2026-Q1']))).toEqual(['b', 'd', 'e']);
  });

  it('by the month of a day field give what a filter over every record gives, in book order', () => {
    const rows: { id: string; paidOn?: string | null }[] = [
      { id: 'a', paidOn: '2026-03-31' },
      { id: 'b', paidOn: '2026-01-01' },
      { id: 'c' },
      { id: 'd', paidOn: '2026-04-01' },
      { id: 'e', paidOn: '2026-02-30' },
      { id: 'f', paidOn: null },
      { id: 'g', paidOn: '2026-01' },
      { id: 'h', paidOn: '2025-12-31' },
    ];
    // Days are compared as text. '2026-02-30' is no real day but falls between the bounds, so e is
    // in; '2026-01' sorts before '2026-01-01', so g is out although its month is asked for.
    const within = (row: { paidOn?: string | null }) =>
      typeof row.paidOn === 'string' && row.paidOn >= '2026-01-01' && row.paidOn <= '2026-03-31';
    const picked = inMonths(rows, 'paidOn', ['2026-01', '2026-02', '2026-03'], within);
    expect(picked).toEqual(rows.filter(within));
    expect(picked.map((row) => row.id)).toEqual(['a', 'b', 'e']);
  });
});
