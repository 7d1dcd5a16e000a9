/*
 * Drives the list_expenses tool against one demo workspace, opened before the first case and
 * closed after the last, so the cases share its books and files. Most cases first read the whole
 * list without a limit and use it as the yardstick for pages, filters and totals. The case that
 * removes an expense undoes the removal before it ends. The last case deletes a voucher from disk
 * and leaves it deleted, so a case added after it would meet that gap.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';

/**
 * Holds just the part of the answer that several cases read. The casts to it check nothing at run
 * time, so a wrong field here shows up as undefined in an assertion.
 */
type Listed = {
  records: { id: string; date: string; period: string; voucher: { path: string } | null; voucherMissing: boolean }[];
  totals: {
    count: number;
    totalFen: number;
    unarchivedCount: number;
    chips: { pending: { count: number }; noInvoice: { count: number } };
  };
  page: { total: number; next: string | null };
  payers: string[];
  problems: string[];
};

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

/**
 * Insists on a successful answer, so a case expecting a refusal has to use demo.call directly.
 */
const list = async (args: Record<string, unknown>) => {
  const answer = await demo.call('list_expenses', args);
  expect(answer.isError).toBe(false);
  return answer.data as unknown as Listed;
};

describe('list_expenses one page at a time', () => {
  it('pages through the whole period newest first, each page with the whole period’s totals', async () => {
    const whole = await list({ period: 'all' });
    expect(whole.page).toEqual({ total: whole.records.length, next: null });
    expect(whole.payers.length).toBeGreaterThan(0);
    const rows = whole.records as unknown as Record<string, unknown>[];
    const waiting = rows.filter(
      (item) => item.status === 'confirmed' && item.payment === 'personal' && item.reimbursement === 'pending',
    );
    // Without at least one waiting row, the next comparison could pass as zero against zero.
    expect(waiting.length).toBeGreaterThan(0);
    expect(whole.totals.chips.pending.count).toBe(waiting.length);
    expect(whole.totals.chips.noInvoice.count).toBe(
      rows.filter((item) => item.status === 'confirmed' && !item.invoiceBasis).length,
    );
    const seen: Listed['records'] = [];
    let cursor: string | undefined;
    // The bound turns a cursor that never ends into a failure instead of a hang: at 4 rows a page
    // it covers up to 400 records, and repeated rows would break the id comparison below.
    for (let pages = 0; pages < 100; pages += 1) {
      const page = await list({ period: 'all', limit: 4, ...(cursor ? { cursor } : {}) });
      expect(page.records.length).toBeLessThanOrEqual(4);
      expect(page.totals).toEqual(whole.totals);
      expect(page.page.total).toBe(whole.records.length);
      expect(page.payers).toEqual(whole.payers);
      seen.push(...page.records);
      if (!page.page.next) break;
      cursor = page.page.next;
    }
    // Ids are sorted on both sides because the list without a limit comes in book order, while
    // pages run from newest to oldest.
    expect(seen.map((item) => item.id).sort()).toEqual(whole.records.map((item) => item.id).sort());
    const dates = seen.map((item) => item.date);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('lists only the expenses naming the given paths, with their own totals', async () => {
    const whole = await list({ period: 'all' });
    const picked = whole.records.filter((item) => item.voucher).slice(0, 2);
    // The unknown path must add nothing: two real paths and one stray one still give two records.
    const some = await list({ period: 'all', paths: [...picked.map((item) => item.voucher!.path), 'nowhere/x.pdf'] });
    expect(some.records.map((item) => item.id).sort()).toEqual(picked.map((item) => item.id).sort());
    expect(some.page.total).toBe(2);
    // An empty list is a filter that matches nothing, unlike leaving paths out, which lists the
    // whole period.
    expect((await list({ period: 'all', paths: [] })).records).toEqual([]);
  });

  it('lists only the expenses of the given ids, within the period and the paths when given', async () => {
    const whole = await list({ period: 'all' });
    const [a, b] = whole.records.filter((item) => item.voucher);
    // The ids go in as b, a, but the answer is expected in book order, with the unknown id
    // dropped.
    const byIds = await list({ period: 'all', ids: [b.id, a.id, 'no-such-id'] });
    expect(byIds.records.map((item) => item.id)).toEqual(
      whole.records.filter((item) => item.id === a.id || item.id === b.id).map((item) => item.id),
    );
    expect(byIds.page.total).toBe(2);
    expect(
      (await list({ period: 'all', ids: [a.id, b.id], paths: [a.voucher!.path] })).records.map((item) => item.id),
    ).toEqual([a.id]);
    const elsewhere = whole.records.find((item) => item.period !== a.period)!;
    expect((await list({ period: a.period, ids: [a.id, elsewhere.id] })).records.map((item) => item.id)).toEqual([
      a.id,
    ]);
  });

  it('keeps its place when a row already handed out is removed, and counts the removal at once', async () => {
    type Row = Listed['records'][number] & { status: string; undo: { allowed: boolean } };
    const first = await list({ period: 'all', limit: 3 });
    // Read before the removal, this is the page the same cursor has to give again afterwards.
    const second = await list({ period: 'all', limit: 3, cursor: first.page.next! });
    // The row must come from the first page, ahead of the cursor, and its undo must be allowed or
    // the removal would be refused.
    const gone = (first.records as Row[]).find((item) => item.status === 'confirmed' && item.undo.allowed)!;
    expect((await demo.call('remove_expense', { id: gone.id })).isError).toBe(false);
    // A cursor that merely counted 3 rows would now skip one, since the old fourth row has moved
    // up to third place.
    const after = await list({ period: 'all', limit: 3, cursor: first.page.next! });
    expect(after.records.map((item) => item.id)).toEqual(second.records.map((item) => item.id));
    expect(after.page.total).toBe(first.page.total - 1);
    expect(after.totals.count).toBe(first.totals.count - 1);
    await demo.undoLatest();
    expect((await list({ period: 'all', limit: 3 })).records.map((item) => item.id)).toEqual(
      first.records.map((item) => item.id),
    );
  });

  it('answers each person owed with the count and sum of all they are owed, and how many are of the quarter', async () => {
    type Group = {
      payer: string;
      count: number;
      amount: string;
      inPeriod: number;
      items: { period: string; amount: string }[];
    };
    const whole = (await list({ period: 'all' })) as unknown as { pendingReimbursements: Group[] };
    const [group] = whole.pendingReimbursements;
    expect(group.count).toBe(group.items.length);
    expect(group.inPeriod).toBe(group.count);
    // Rounding is needed because decimal yuan are inexact as floats: 0.29 * 100 gives
    // 28.999999999999996. The sum matches only while the person has at most 20 items, the most the
    // answer lists.
    const fen = group.items.reduce((sum, item) => sum + Math.round(Number(item.amount) * 100), 0);
    expect(Math.round(Number(group.amount) * 100)).toBe(fen);
    const quarter = group.items[0].period;
    const inQuarter = (await list({ period: quarter })) as unknown as { pendingReimbursements: Group[] };
    const same = inQuarter.pendingReimbursements.find((item) => item.payer === group.payer)!;
    // Asking for one quarter changes inPeriod alone; the count and amount owed stay those of the
    // whole books.
    expect(same).toMatchObject({ count: group.count, amount: group.amount });
    expect(same.inPeriod).toBe(group.items.filter((item) => item.period === quarter).length);
  });

  it('refuses a cursor it did not hand out with one sentence', async () => {
    const answer = await demo.call('list_expenses', { period: 'all', limit: 2, cursor: 'abc' });
    expect(answer.isError).toBe(true);
    expect(answer.text).toBe('翻页的位置看不懂，请从第一页重新读。');
  });

  it('tells a removed voucher of the rows it answers at once', async () => {
    const first = await list({ period: 'all', limit: 1 });
    const [row] = first.records;
    expect(row.voucher).not.toBeNull();
    // Only the file goes; the expense stays in the books, so the next call must notice the loss
    // from the disk itself.
    await rm(path.join(demo.workspace, row.voucher!.path));
    const again = await list({ period: 'all', limit: 1 });
    expect(again.records[0]).toMatchObject({ id: row.id, voucherMissing: true });
    expect(again.problems[0]).toMatch(/找不到了/);
  });
});
