/*
 * Drives the two review tools through a fixture workspace, with batches that mix valid and invalid
 * items so that one item's refusal can be told apart from the others' success. Both tests read a
 * review first, because it supplies the snapshot or expected values that later calls must send
 * back. Between calls the books are rewritten behind the tools' back, which turns a value read
 * earlier into a stale one.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expense, openFixture, sale } from '../../test/fixture-books.ts';
import { Store } from '../books/store.ts';

// The evidence supplement and the income settlement reviews over stdio: per-item refusals, undo and its limit.

type Result = { key?: string; id?: string; ok: boolean; error: string | null };

/**
 * Creates the parent folders first, since writeFile fails when they do not exist.
 */
async function put(workspace: string, rel: string, text: string) {
  await mkdir(path.dirname(path.join(workspace, rel)), { recursive: true });
  await writeFile(path.join(workspace, rel), text);
}

/**
 * Edits the rows through a Store of its own instead of a tool, as a change from elsewhere would
 * arrive. It is closed before returning, ahead of the next tool call.
 */
async function rewrite(workspace: string, file: string, change: (rows: Record<string, unknown>[]) => unknown[]) {
  const store = new Store(workspace);
  await store.update(async (tx) => tx.putRows(file, change(await tx.rows(file))));
  await store.close();
}

describe('the evidence supplement', () => {
  it('saves the ticked items, refuses a stale one by itself, and keeps the payment proof where it lies', async () => {
    // The ids are fixed because action keys and snapshot keys such as expense:meal are built from
    // them.
    const meal = { ...expense('2026-05-02', '300.00'), id: 'meal', title: '客户餐费' };
    // Booked at 100.00 USD times 7.0000, which is 700.00. The bank debit used below is 712.34, so
    // accepting it has to move the amount.
    const cloud = {
      ...expense('2026-05-10', '700.00'),
      id: 'cloud',
      foreign: { currency: 'USD', amount: '100.00', rate: '7.0000' },
    };
    const office = { ...expense('2026-05-12', '50.00'), id: 'office' };
    const fixture = await openFixture({ 'expenses.jsonl': [meal, cloud, office] }, '2026-07-05');
    try {
      await put(fixture.workspace, 'bank/2026/扣款回单.pdf', '%PDF-1.4 debit\n');
      const read = (await fixture.call('read_evidence_review', { period: '2026-Q2' })).data as {
        snapshots: Record<string, string>;
        draft: unknown;
      };
      // Nothing has been saved yet, so the draft must be null and not an empty object.
      expect(read.draft).toBeNull();
      // Three actions carry the snapshot just read. The fourth names a path that climbs out of the
      // workspace and must fail without affecting the second action on the same expense.
      const actions = [
        {
          key: 'purpose:meal',
          kind: 'purpose',
          ids: ['meal'],
          value: '招待客户洽谈续约',
          expected: { 'expense:meal': read.snapshots['expense:meal'] },
        },
        {
          key: 'payment:cloud',
          kind: 'payment',
          id: 'cloud',
          path: 'bank/2026/扣款回单.pdf',
          paid: '712.34',
          basis: '银行扣款回单',
          expected: { 'expense:cloud': read.snapshots['expense:cloud'] },
        },
        {
          key: 'purpose:office',
          kind: 'purpose',
          ids: ['office'],
          value: '办公用品',
          expected: { 'expense:office': read.snapshots['expense:office'] },
        },
        { key: 'payment:office', kind: 'payment', id: 'office', path: '../outside.pdf', expected: {} },
      ];
      // Includes fields besides the actions, so the comparison after reading back shows that the
      // whole draft is kept, not just its action list.
      const draft = { actions, searched: ['银行流水'], questions: [], humanEdited: ['purpose:meal:value'] };
      await fixture.call('save_evidence_review_draft', { period: '2026-Q2', draft });
      expect(
        ((await fixture.call('read_evidence_review', { period: '2026-Q2' })).data as { draft: unknown }).draft,
      ).toEqual(draft);

      const preview = (await fixture.call('preview_evidence_review', { period: '2026-Q2', actions })).data as {
        items: (Result & { deltaFen: number; sha256?: string })[];
        changes: { deltaFen: number };
      };
      // All snapshots are still current at this point, so the bad path is the sole failure.
      expect(preview.items.map((item) => item.ok)).toEqual([true, true, true, false]);
      // 712.34 less 700.00 is 12.34 yuan, or 71234 - 70000 = 1234 fen.
      expect(preview.items[1].deltaFen).toBe(1234);
      expect(preview.items[3].error).toBe('找不到这个文件：../outside.pdf');

      // Raises the office expense from 50.00 to 55.00 after its snapshot was read. The action that
      // passed the preview must now be refused on apply, while meal and cloud are untouched.
      await rewrite(fixture.workspace, 'expenses', (rows) =>
        rows.map((row) => (row.id === 'office' ? { ...row, amount: '55.00' } : row)),
      );
      const applied = (await fixture.call('apply_evidence_review', { period: '2026-Q2', actions })).data as {
        results: (Result & { succeededIds: string[] })[];
        summary: Record<string, number>;
      };
      // The results keep the order of the actions, and the two refusals do not hold back the two
      // valid items.
      expect(applied.results.map((item) => [item.key, item.ok])).toEqual([
        ['purpose:meal', true],
        ['payment:cloud', true],
        ['purpose:office', false],
        ['payment:office', false],
      ]);
      expect(applied.results[2].error).toContain('依据已变化');
      // The purpose count is 1 although two were sent, so refused items are left out of the
      // totals.
      expect(applied.summary).toMatchObject({ purpose: 1, payment: 1, amountChanges: 1, deltaFen: 1234 });
      const list = (
        (await fixture.call('list_expenses', { period: '2026-Q2' })).data as { records: Record<string, any>[] }
      ).records;
      // Indexed by id so the checks do not depend on the order of the list.
      const byId = Object.fromEntries(list.map((item) => [item.id, item]));
      expect(byId.meal.purpose).toBe('招待客户洽谈续约');
      expect(byId.cloud.amount).toBe('712.34');
      // The attachment remembers the amount before the change, 700.00, next to the one paid, so
      // the overwritten figure is not lost.
      expect(byId.cloud.attachments).toEqual([
        expect.objectContaining({
          path: 'bank/2026/扣款回单.pdf',
          role: 'payment',
          paid: { amount: '712.34', was: { amount: '700.00' } },
        }),
      ]);
      // The refused action must leave the outside edit of 55.00 in place and add no purpose.
      expect(byId.office).toMatchObject({ amount: '55.00' });
      expect(byId.office.purpose).toBeUndefined();
      // Reading the original path with its original text shows that linking neither moved nor
      // rewrote the file.
      expect(await readFile(path.join(fixture.workspace, 'bank/2026/扣款回单.pdf'), 'utf8')).toBe('%PDF-1.4 debit\n');
    } finally {
      // Runs even when an expectation throws, so a failing test still closes its fixture.
      await fixture.close();
    }
  });
});

describe('the income settlement review', () => {
  it('confirms a batch item by item, undoes it, and refuses the undo after a later change', async () => {
    // One row states a service period and the other does not, to cover both forms the review gives
    // it.
    const a = { ...sale('2026-05-03', '30000.00'), id: 'a', servicePeriod: '2026-04 至 2026-05' };
    const b = { ...sale('2026-05-20', '40000.00'), id: 'b' };
    const fixture = await openFixture({ 'income.jsonl': [a, b] }, '2026-07-05');
    try {
      await put(fixture.workspace, 'income/2026/结算单.pdf', '%PDF-1.4 settle\n');
      // A function and not a single read, because the rows and batches are compared again after
      // each step.
      const read = async () =>
        (await fixture.call('read_income_settlement_review', { period: '2026-Q2' })).data as {
          rows: { id: string; expected: string; business: { status: string }; servicePeriod: unknown }[];
          batches: { batchId: string; canUndo: boolean }[];
        };
      const first = await read();
      expect(first.rows.map((row) => row.servicePeriod)).toEqual([
        { value: '2026-04 至 2026-05', label: '2026-04 至 2026-05', source: '收入记录的服务期' },
        { value: null, label: '', source: '' },
      ]);
      const expected = Object.fromEntries(first.rows.map((row) => [row.id, row.expected]));
      // Row a sends the value just read and row b a made-up one, so the batch holds one item to
      // accept and one to refuse.
      const items = [
        {
          id: 'a',
          expected: expected.a,
          material: { path: 'income/2026/结算单.pdf', role: 'statement', note: '双方盖章' },
        },
        { id: 'b', expected: 'old', material: null },
      ];
      // Without confirmation the whole call is refused. The same items are sent again right after,
      // and a is accepted with the same expected value.
      const unconfirmed = await fixture.call('confirm_income_settlement_review', {
        period: '2026-Q2',
        items,
        confirmation: { confirmed: false, source: '' },
      });
      expect(unconfirmed.text).toBe('要先由用户确认，再记下结算。');
      const confirmed = (
        await fixture.call('confirm_income_settlement_review', {
          period: '2026-Q2',
          items,
          confirmation: { confirmed: true, source: '用户在核对结算页面核对所选收入、服务和资料后点击确认' },
        })
      ).data as { batchId: string; results: (Result & { materialMissing: boolean })[] };
      // materialMissing follows from what was sent: a brought a statement and b sent null. It is
      // reported for the refused item too.
      expect(confirmed.results).toEqual([
        { id: 'a', ok: true, error: null, materialMissing: false },
        { id: 'b', ok: false, error: expect.stringContaining('依据已变化'), materialMissing: true },
      ]);
      const after = await read();
      expect(after.rows.map((row) => row.business.status)).toEqual(['confirmed', 'pending']);
      expect(after.batches).toEqual([expect.objectContaining({ batchId: confirmed.batchId, canUndo: true })]);

      // Undoing the batch counts one row, since b was never confirmed.
      const undone = await fixture.call('undo_income_settlement_review', {
        period: '2026-Q2',
        batchId: confirmed.batchId,
      });
      expect(undone.data).toMatchObject({ summary: { undone: 1 } });
      expect((await read()).rows.map((row) => row.business.status)).toEqual(['pending', 'pending']);

      // The expected value is read again instead of reused, because row a has been confirmed and
      // undone since the first read.
      const again = (await read()).rows.find((row) => row.id === 'a')!;
      const second = (
        await fixture.call('confirm_income_settlement_review', {
          period: '2026-Q2',
          items: [{ id: 'a', expected: again.expected, material: null }],
          confirmation: { confirmed: true, source: '用户确认' },
        })
      ).data as { batchId: string };
      // A change to the title alone, made after the confirmation, is enough to block the undo.
      await rewrite(fixture.workspace, 'income', (rows) =>
        rows.map((row) => (row.id === 'a' ? { ...row, title: '技术服务（改）' } : row)),
      );
      // The list holds just the second batch; the one already undone is no longer there. canUndo
      // announces the refusal that the next call then meets.
      expect((await read()).batches).toEqual([expect.objectContaining({ batchId: second.batchId, canUndo: false })]);
      const refused = await fixture.call('undo_income_settlement_review', {
        period: '2026-Q2',
        batchId: second.batchId,
      });
      expect(refused.text).toBe('这批里有收入在确认以后又改过，不能整批撤回了。');
    } finally {
      await fixture.close();
    }
  });
});
