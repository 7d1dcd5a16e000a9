/*
 * Drives the expense and fixed-asset tools end to end through a demo workspace: archiving,
 * duplicate checks, the asset register and service periods. Tests usually snapshot the rows or the
 * whole store, call tools, then compare the snapshot after an undo or a refusal, so a leftover
 * field or file shows up as a difference. The helpers near the top fetch fresh data on each call,
 * which matters because archiving and edits change paths and titles midway. Expected amounts are
 * tied to the demo's own records and its current day.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { exists } from '../books/files.ts';

/**
 * Only the fields these tests read. Comparisons of whole lists still cover the other fields, since
 * the cast removes nothing at run time.
 */
type Row = {
  id: string;
  title: string;
  amount: string;
  period: string;
  status: string;
  archivedPath?: string;
  voucher: { path: string } | null;
  invoiceBasis: { kind?: string; number?: string; payments?: number } | null;
};
/**
 * Passed back nearly unchanged to resolve_expense_duplicate, which takes kind and ids. For an
 * aggregate invoice the invoice itself stands first, before its payments.
 */
type Group = {
  kind: string;
  ids: string[];
  records: { title: string }[];
  requiresKeep: boolean;
  requiresBasis: boolean;
};

let demo: Demo;
// A demo is opened for every test, so the changes one test leaves behind, such as archived copies
// that are not undone, do not have to be cleaned up by hand.
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

/**
 * Defaults to the quarter that holds most of the expenses used here; pass another quarter, or
 * 'all', to look elsewhere.
 */
const ledger = async (period = '2026-Q2') => (await demo.call('list_expenses', { period })).data!;
const rows = async (period = '2026-Q2') => (await ledger(period)).records as Row[];
const checks = async () => (await demo.call('list_expense_checks', {})).data!;
/**
 * Searches the default quarter only. A title that is missing there yields undefined despite the
 * assertion, and the test then fails at the first property it reads.
 */
const byTitle = async (title: string) => (await rows()).find((item) => item.title === title)!;

describe('archiving a quarter over stdio', () => {
  it('copies the unarchived vouchers into category folders, and its undo unfiles them back to the same list', async () => {
    const before = await rows();
    const waiting = ((await ledger()).totals as { unarchivedCount: number }).unarchivedCount;
    // Guards against an empty run: with nothing waiting, the loops over copies below would pass
    // without checking anything.
    expect(waiting).toBeGreaterThan(5);
    expect(((await ledger('2025-Q4')).totals as { unarchivedCount: number }).unarchivedCount).toBe(0);

    const archived = await demo.call('archive_expenses', { period: '2026-Q2' });
    const copies = archived.data!.archived as { id: string; from: string; to: string }[];
    expect(copies).toHaveLength(waiting);
    for (const copy of copies) {
      expect(copy.to).toMatch(/^expenses\/2026\/Q2\/[^/]+\/2026-/);
      // Equal bytes at both paths show that archiving copies and leaves the voucher where it was.
      expect(await readFile(path.join(demo.workspace, copy.to))).toEqual(
        await readFile(path.join(demo.workspace, copy.from)),
      );
    }
    const office = (await rows()).find((item) => item.title === '打印纸和文件夹')!;
    // The file name is built from the date, the seller, the title and the amount, inside a folder
    // named after the category. The renaming test relies on the title being part of it.
    expect(office.archivedPath).toMatch(
      /^expenses\/2026\/Q2\/办公费\/2026-04-12 杭州文一办公用品有限公司 打印纸和文件夹 268\.00\.pdf$/,
    );
    expect(((await ledger()).totals as { unarchivedCount: number }).unarchivedCount).toBe(0);
    // A second run finds nothing left to file and answers an empty list instead of copying again.
    expect((await demo.call('archive_expenses', { period: '2026-Q2' })).data!.archived).toEqual([]);

    const unfile = await demo.call('plan_unfile_documents', { paths: copies.map((copy) => copy.to) });
    expect(unfile.isError).toBe(false);
    // Undoes the archiving, the latest action at this point. The copies must vanish while the
    // source vouchers stay, and the rows must match the first snapshot, archivedPath included.
    await demo.undoLatest();
    for (const copy of copies) expect(await exists(path.join(demo.workspace, copy.to))).toBe(false);
    for (const copy of copies) expect(await exists(path.join(demo.workspace, copy.from))).toBe(true);
    expect(await rows()).toEqual(before);
  });

  it('renames an archived copy when its record changes, and moves it back on undo', async () => {
    const before = await rows();
    const archived = await demo.call('archive_expenses', { period: '2026-Q2' });
    // Taken after archiving, because undoing the title edit must return to the archived state, not
    // to the state before it.
    const shelved = await rows();
    const office = shelved.find((item) => item.title === '打印纸和文件夹')!;
    const old = office.archivedPath!;
    const bytes = await readFile(path.join(demo.workspace, old));
    // Used twice: once to test undoing the edit alone, and again to leave an edit on top of the
    // archiving before that is undone. It returns the new path so the caller can check that it
    // disappears.
    const renamed = async () => {
      expect((await demo.call('update_expense', { id: office.id, title: 'A4 打印纸' })).isError).toBe(false);
      const now = (await byTitle('A4 打印纸')).archivedPath!;
      // Only the title part of the path may change; folder, date, seller and amount stay as they
      // were.
      expect(now).toBe(old.replace('打印纸和文件夹', 'A4 打印纸'));
      expect(await readFile(path.join(demo.workspace, now))).toEqual(bytes);
      expect(await exists(path.join(demo.workspace, old))).toBe(false);
      return now;
    };
    const now = await renamed();
    await demo.undoLatest();
    expect(await readFile(path.join(demo.workspace, old))).toEqual(bytes);
    expect(await exists(path.join(demo.workspace, now))).toBe(false);
    expect(await rows()).toEqual(shelved);

    // Undoing the archiving takes the later edit back first, so the copy is unfiled under the name it had.
    await renamed();
    const plan = await demo.call('plan_undo_actions', { keys: [archived.data!.undoTarget as string] });
    type Step = { row: string; tool?: string; args?: Record<string, unknown>; paths?: string[] };
    const steps = plan.data!.steps as Step[];
    expect(steps.flatMap((step) => step.paths ?? [])).toContain(old);
    // Plays the part of the host. Steps run one after another in the planned order, since a step
    // with paths names files as they stand once the earlier steps are done.
    for (const step of steps) {
      // Each call carries the row of the action it reverses, marking it as an undo rather than a
      // new edit.
      const meta = { actor: 'page', undoOf: step.row };
      if (step.paths) {
        // The files are deleted here first, and the tool is only told afterwards that they are
        // gone.
        for (const rel of step.paths) await rm(path.join(demo.workspace, rel));
        expect((await demo.call('note_documents_unfiled', { paths: step.paths }, meta)).isError).toBe(false);
      } else expect((await demo.call(step.tool!, step.args, meta)).isError).toBe(false);
    }
    expect(await rows()).toEqual(before);
  });

  it('writes the statement of what a piece of equipment is for, attaches it, and its undo takes both back', async () => {
    type Papers = { expenseId: string; title: string; open: string[] };
    const papers = async () => (await demo.call('list_asset_papers', {})).data!.assets as Papers[];
    const before = await papers();
    // Picks whichever purchase still lacks its purpose statement, so the test does not hang on a
    // particular title.
    const wanting = before.find((item) => item.open.includes('purpose'))!;
    const rowsBefore = await rows('all');
    const store = await demo.store();
    const office = rowsBefore.find((item) => item.title === '打印纸和文件夹')!;
    // Paper and folders are an ordinary expense, not equipment, so no statement can be written for
    // them, and the store must stay as it was.
    const refused = await demo.call('prepare_asset_statement', { id: office.id, purpose: '打印合同' });
    expect(refused).toMatchObject({
      isError: true,
      text: `没有找到要写说明的设备支出：${office.id}，请重新读取设备资料。`,
    });
    expect(await demo.store()).toEqual(store);

    const written = await demo.call('prepare_asset_statement', { id: wanting.expenseId, purpose: '设计出图用' });
    const saved = written.data!.path as string;
    const text = await readFile(path.join(demo.workspace, saved), 'utf8');
    expect(text).toContain(`设备名称：${wanting.title}`);
    expect(text).toContain('用途：设计出图用');
    // Writing the statement closes the open item; the record below must also carry the file as an
    // attachment with that role.
    expect((await papers()).find((item) => item.expenseId === wanting.expenseId)!.open).not.toContain('purpose');
    const record = (await rows('all')).find((item) => item.id === wanting.expenseId) as Row & {
      attachments: { path: string; role?: string }[];
    };
    expect(record.attachments).toContainEqual(expect.objectContaining({ path: saved, role: 'purpose' }));

    // One undo has to reverse both effects, the file on disk and the attachment on the record.
    await demo.undoLatest();
    expect(await exists(path.join(demo.workspace, saved))).toBe(false);
    expect(await papers()).toEqual(before);
    expect(await rows('all')).toEqual(rowsBefore);
  });

  it('answers the archived copies of a removed or excluded expense for the host, and deletes none', async () => {
    await demo.call('archive_expenses', { period: '2026-Q2' });
    // Looked up after archiving, so archivedPath is set, and before the removals, which may take
    // the rows out of the list.
    const [paper, monitor] = await Promise.all([byTitle('宣传册打样定金'), byTitle('设计用 27 寸显示器')]);
    const removed = await demo.call('remove_expense', { id: paper.id });
    expect(removed.data!.copies).toEqual([paper.archivedPath]);
    const excluded = await demo.call('exclude_voucher', { path: monitor.voucher!.path, reason: '个人消费，不报销' });
    expect(excluded.data!.copies).toEqual([monitor.archivedPath]);
    // The tools only report the copies. Both files must still be on disk, whether the expense was
    // removed or its voucher excluded.
    for (const copy of [paper.archivedPath!, monitor.archivedPath!])
      expect(await exists(path.join(demo.workspace, copy))).toBe(true);
  });

  // The last case depends on the demo starting with four unsettled checks in the quarter; adding
  // or settling one in the demo data changes the sentence.
  it.each([
    ['archive_expenses', { period: 'all' }, '先选择季度，再归档凭证。'],
    ['export_expenses', { period: 'all' }, '先选择季度，再导出该季度全部支出。'],
    [
      'export_expenses',
      { period: '2026-Q2' },
      '2026 年第 2 季度还有 4 处疑似重复或和付款对不上的汇总发票，核对完才能导出。',
    ],
  ])('%s %j is refused with one sentence, the store unchanged', async (tool, args, text) => {
    const before = await demo.store();
    expect(await demo.call(tool, args)).toMatchObject({ isError: true, text });
    expect(await demo.store()).toEqual(before);
  });
});

describe('duplicate checks of the demo over stdio', () => {
  // The two flags decide what a merge must supply: the paper pair needs neither, while the toner
  // pair needs a record to keep and a reason for the difference.
  it('offers a plain pair to merge, a pair of different amounts to review, and an aggregate invoice to cover', async () => {
    const groups = (await checks()).duplicates as Group[];
    const paper = groups.find((group) => group.records[0].title === '打印纸和文件夹')!;
    expect(paper).toMatchObject({ kind: 'same-invoice', requiresKeep: false, requiresBasis: false });
    const toner = groups.find((group) => group.records[0].title === '打印机墨盒')!;
    expect(toner).toMatchObject({ kind: 'same-invoice', requiresKeep: true, requiresBasis: true });
    const aggregate = groups.find((group) => group.kind === 'aggregate-invoice')!;
    expect(aggregate.records.map((item) => item.title)).toEqual([
      '宣传册印刷（汇总发票）',
      '宣传册打样定金',
      '宣传册印刷尾款',
    ]);

    const before = await demo.store();
    // The refusals come in a fixed order: the missing keepId is reported first, and the missing
    // basis only once keepId is given.
    const unnamed = await demo.call('resolve_expense_duplicate', { kind: toner.kind, ids: toner.ids, action: 'merge' });
    expect(unnamed).toMatchObject({ isError: true, text: '请明确保留哪一笔，再重新提出确认。' });
    const noBasis = await demo.call('resolve_expense_duplicate', {
      kind: toner.kind,
      ids: toner.ids,
      action: 'merge',
      keepId: toner.ids[1],
    });
    expect(noBasis).toMatchObject({ isError: true, text: '金额不同，请先说明保留金额与差额的依据，再重新提出确认。' });
    // Compared after both refusals, so neither attempt may leave a trace.
    expect(await demo.store()).toEqual(before);
  });

  it('covers an aggregate invoice by its payments, flags it stale when a payment changes, and uncovers it', async () => {
    const listed = await rows();
    const totalFen = ((await ledger()).totals as { confirmedFen: number }).confirmedFen;
    const aggregate = ((await checks()).duplicates as Group[]).find((group) => group.kind === 'aggregate-invoice')!;
    // Spreading the group supplies kind and ids exactly as the check listed them.
    const covered = await demo.call('resolve_expense_duplicate', { ...aggregate, action: 'cover' });
    expect(covered.text).toBe('汇总发票“宣传册印刷（汇总发票）”由 2 笔付款覆盖、不再单独计入，少记 300.00 元。');
    // The covered invoice of 300.00 yuan drops out of the confirmed total, 30,000 fen less,
    // because its two payments are already counted.
    expect(((await ledger()).totals as { confirmedFen: number }).confirmedFen).toBe(totalFen - 30_000);
    expect((await byTitle('宣传册打样定金')).invoiceBasis).toMatchObject({ kind: 'summary', payments: 2 });
    expect(((await checks()).duplicates as Group[]).some((group) => group.kind === 'aggregate-invoice')).toBe(false);

    const deposit = await byTitle('宣传册打样定金');
    // Raising the deposit to 150.00 brings the payments to 330.00, 180.00 being the other one.
    // They no longer match the 300.00 invoice, so the cover turns stale.
    await demo.call('update_expense', { id: deposit.id, amount: '150.00' });
    const [stale] = (await checks()).stale as { id: string; paid: string; covered: number; payments: number }[];
    expect(stale).toMatchObject({ id: aggregate.ids[0], paid: '330.00', covered: 2, payments: 2 });
    const uncovered = await demo.call('resolve_expense_duplicate', {
      kind: 'stale-summary',
      ids: [stale.id],
      action: 'uncover',
    });
    expect(uncovered.isError).toBe(false);
    expect((await checks()).stale).toEqual([]);

    // Undoing the uncover brings the stale cover back, which shows that the amount edit is still
    // in force.
    await demo.call('undo_expense_duplicate', { ref: uncovered.data!.ref });
    expect((await checks()).stale).toHaveLength(1);
    // Takes back the amount edit before the cover it was made on top of. With the steps reversed
    // from last to first, the rows must equal the opening list.
    await demo.undoLatest();
    await demo.call('undo_expense_duplicate', { ref: covered.data!.ref });
    expect(await rows()).toEqual(listed);
  });
});

describe('the fixed-asset register over stdio', () => {
  // Supplies a valid monitor registration; the spread comes last so a test can override one field
  // and know that this field alone causes the refusal.
  const register = (fields: Record<string, unknown>) =>
    demo.call('register_fixed_asset', {
      name: '设计用 27 寸显示器',
      assetClass: 'electronic',
      amount: '2,499.00',
      acquiredOn: '2026-04-17',
      usefulMonths: 36,
      residualRatePct: 5,
      plLine: 'admin',
      taxMode: 'straight-line',
      ...fields,
    });

  // The cases stop at different depths: an amount of 0 fails in the input schema, the months, rate
  // and date fail in the tool's own checks, and the unknown expense fails inside the store update.
  it.each([
    [{ usefulMonths: 0 }, '折旧月数要在 12 到 600 个月之间，按整月填写。'],
    [{ usefulMonths: 36.5 }, '折旧月数要在 12 到 600 个月之间，按整月填写。'],
    [{ residualRatePct: 5.25 }, '残值率要在 0 到 20 之间，按 0.5 的步长填写。'],
    [{ residualRatePct: 25 }, '残值率要在 0 到 20 之间，按 0.5 的步长填写。'],
    [{ amount: '0' }, '参数不对：amount 金额要大于 0，这一步没有执行。'],
    [{ acquiredOn: '2026-06-01' }, '投入使用日期 2026-06-01 还没到，只能登记已经在用的资产。'],
    [{ expenseId: 'x999' }, '没有找到这笔支出：x999，请重新读取支出。'],
  ])('refuses %j with one sentence, the store unchanged', async (fields, text) => {
    const before = await demo.store();
    expect(await register(fields)).toMatchObject({ isError: true, text });
    expect(await demo.store()).toEqual(before);
  });

  it('depreciates straight-line from the next month, totals lines 18 to 20, and brings a withdrawn asset back', async () => {
    // With no period the count runs to the demo's today, which lies in May 2026, and the laptop is
    // the only asset registered so far.
    const laptop = (await demo.call('list_fixed_assets', {})).data!;
    // 8,999.00 less 5 % residual over 36 months is 237.47 a month, from November to May.
    expect(laptop).toMatchObject({
      count: 1,
      assets: [{ startMonth: '2025-11', monthsElapsed: 7, monthlyFen: 23_747, netFen: 899_900 - 7 * 23_747 }],
      lines: { 18: 899_900, 19: 7 * 23_747, 20: 899_900 - 7 * 23_747 },
    });
    const monitor = await byTitle('设计用 27 寸显示器');
    const made = await register({ expenseId: monitor.id });
    expect(made.isError).toBe(false);
    // The same expense a second time must be refused, even though every other field is valid.
    expect(await register({ expenseId: monitor.id })).toMatchObject({
      text: '这笔支出已经登记成固定资产了，不用再登记。',
    });
    const quarter = (await demo.call('list_fixed_assets', { period: '2026-Q2' })).data!;
    // Put into use in April: May and June by the end of the quarter, 65.95 a month.
    expect((quarter.assets as { id: string }[])[1]).toMatchObject({
      startMonth: '2026-05',
      monthsElapsed: 2,
      monthlyFen: 6_595,
      netFen: 249_900 - 13_190,
    });
    expect(quarter.totalOriginalFen).toBe(899_900 + 249_900);

    // Snapshot with both assets, taken to today like the later lists so that the final comparison
    // sets like against like.
    const listed = await demo.call('list_fixed_assets', {});
    const removed = await demo.call('remove_fixed_asset', { id: (made.data!.asset as { id: string }).id });
    expect(removed.isError).toBe(false);
    expect((await demo.call('list_fixed_assets', {})).data!.count).toBe(1);
    await demo.undoLatest();
    // Comparing the full data shows the withdrawn asset returns with the same id, figures and
    // place in the list.
    expect((await demo.call('list_fixed_assets', {})).data).toEqual(listed.data);
  });

  it('lists the papers each equipment purchase still lacks', async () => {
    const papers = (await demo.call('list_asset_papers', { period: 'all' })).data!;
    const assets = papers.assets as { title: string; open: string[]; oneTime: boolean }[];
    // Pins the order of the assets and of the open papers within each one, not just their
    // presence.
    expect(assets.map((item) => [item.title, item.open])).toEqual([
      ['设计用笔记本电脑', ['repayment', 'purpose']],
      ['设计用 27 寸显示器', ['payment', 'purpose']],
    ]);
    // every() also passes on an empty list; the comparison above has already fixed it at two
    // assets.
    expect(assets.every((item) => item.oneTime)).toBe(true);
    expect(Object.keys(papers.citations as object)).toEqual(['expense.papers-kept', 'asset.one-time-deduction']);
  });
});

describe('service periods over stdio', () => {
  it('spreads a prepaid service over its months, saves the range and undoes it', async () => {
    const listed = await rows();
    const fee = await byTitle('设计素材网站年费');
    // Both end months count, so April 2026 to March 2027 is twelve months. 360.00 yuan over twelve
    // is 30.00 a month, or 9,000 fen for each of the four quarters.
    const preview = await demo.call('preview_service_periods', { id: fee.id, from: '2026-04', to: '2027-03' });
    expect(preview.data!.quarters).toEqual([
      { period: '2026-Q2', fen: 9_000 },
      { period: '2026-Q3', fen: 9_000 },
      { period: '2026-Q4', fen: 9_000 },
      { period: '2027-Q1', fen: 9_000 },
    ]);
    // A reversed range is refused before saving; this snapshot shows that the attempt writes
    // nothing.
    const before = await demo.store();
    expect(await demo.call('save_service_periods', { id: fee.id, from: '2026-05', to: '2026-04' })).toMatchObject({
      isError: true,
      text: '服务期的最后一个月不能早于第一个月。',
    });
    expect(await demo.store()).toEqual(before);
    const saved = await demo.call('save_service_periods', { id: fee.id, from: '2026-04', to: '2027-03' });
    // Saving adds the range but leaves the amount whole; the spreading does not split the record
    // itself.
    expect(saved.data!.record).toMatchObject({ service: { from: '2026-04', to: '2027-03' }, amount: '360.00' });
    await demo.undoLatest();
    expect(await rows()).toEqual(listed);
  });
});
