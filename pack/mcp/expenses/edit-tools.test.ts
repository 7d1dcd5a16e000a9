/*
 * Exercises the expense tools end to end against sample books and checks answers, refusal texts
 * and stored state. The helpers reread lists through the tools, so assertions see what was saved
 * and not just what a call reported. Refusals are checked by comparing whole store snapshots,
 * which shows that a rejected call wrote nothing. Records are looked up by title or date, so a
 * change to the sample data can break these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';

/**
 * Lists only part of a record's fields. The trailing underscore keeps TypeScript's built-in Record
 * type usable here.
 */
type Record_ = {
  id: string;
  date: string;
  title: string;
  amount: string;
  payment: string;
  payer?: string;
  reimbursement: string;
  period: string;
  files: number;
  attachments: { path: string; sha256: string }[];
  undo: { allowed: boolean; reason: string | null };
};

let demo: Demo;
// A new demo for each test keeps bookings and undo steps from leaking into the next one.
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

const records = async () => (await demo.call('list_expenses', { period: 'all' })).data!.records as Record_[];
/**
 * The exclamation mark only silences the compiler: an unknown title still gives undefined and
 * fails at the first property read.
 */
const byTitle = async (title: string) => (await records()).find((item) => item.title === title)!;
const totalPending = async () => (await demo.call('list_expense_candidates')).data!.totalPending as number;
/**
 * Takes the first waiting voucher, so the sample data must hold at least one.
 */
const pending = async () =>
  ((await demo.call('list_expense_candidates')).data!.candidates as { path: string; sha256: string }[])[0];

describe('changing booked expenses over stdio', () => {
  it('attaches a pending voucher, detaches it, and undoes an attachment back to the inbox', async () => {
    const voucher = await pending();
    const waiting = await totalPending();
    const target = (await records()).find((item) => item.date === '2026-04-03')!;
    const attached = await demo.call('attach_voucher', { id: target.id, path: voucher.path, sha256: voucher.sha256 });
    expect(attached.data).toMatchObject({
      record: { id: target.id, files: 2 },
      attachment: { sha256: voucher.sha256 },
    });
    expect(await totalPending()).toBe(waiting - 1);

    // The snapshot is taken after the successful attach, so the comparison below covers only the
    // refused second attempt.
    const before = await demo.store();
    const again = await demo.call('attach_voucher', { id: target.id, path: voucher.path });
    expect(again).toMatchObject({ isError: true, text: `这份文件不在“待确认”里：${voucher.path}` });
    expect(await demo.store()).toEqual(before);

    // The refused call left no history row, so the latest action is still the successful attach.
    await demo.undoLatest();
    expect((await byTitle(target.title)).files).toBe(1);
    expect(await totalPending()).toBe(waiting);

    // Attached again because the undo took it away; this time it leaves through detach_voucher,
    // and a second detach finds nothing.
    await demo.call('attach_voucher', { id: target.id, path: voucher.path });
    const detached = await demo.call('detach_voucher', { id: target.id, sha256: voucher.sha256 });
    expect(detached.data).toMatchObject({ restored: false, record: { files: 1 }, copies: [] });
    expect((await demo.call('detach_voucher', { id: target.id, sha256: voucher.sha256 })).text).toBe(
      '这一笔里已没有这份并入的凭证，请重新选择。',
    );
  });

  it('asks for the basis of a difference and refuses an amount change that no foreign rate explains', async () => {
    const voucher = await pending();
    const rent = await byTitle('2026 年第 2 季度办公室租金');
    const before = await demo.store();
    expect((await demo.call('attach_voucher', { id: rent.id, path: voucher.path })).text).toBe(
      '两份人民币金额不同，请先说明差额依据，再重新提出确认。',
    );
    // The paid amount is tested before the missing basis, so the same rent record now gets the
    // message about exchange rates.
    expect((await demo.call('attach_voucher', { id: rent.id, path: voucher.path, paid: '1200.00' })).text).toBe(
      '只有原金额按汇率估算、且与这份人民币实付对得上时，才能按实付改金额。',
    );
    expect(await demo.store()).toEqual(before);
    const withBasis = await demo.call('attach_voucher', {
      id: rent.id,
      path: voucher.path,
      basis: '园区把五月宽带和云服务一起代收',
    });
    // A basis explains the difference but doesn't change the booked amount, which stays at
    // 9000.00.
    expect(withBasis.data).toMatchObject({ record: { amount: '9000.00', files: 2 } });
  });

  it('edits an expense within its quarter and takes the edit back', async () => {
    const rent = await byTitle('2026 年第 2 季度办公室租金');
    const before = await demo.store();
    // The rent is dated 2026-04-06, in the second quarter, and booking it in an earlier quarter is
    // refused.
    const moved = await demo.call('update_expense', { id: rent.id, period: '2026-Q1' });
    expect(moved).toMatchObject({ isError: true, text: '发生日期 2026-04-06 不在 2026 年第 1 季度，请核对所属期。' });
    expect((await demo.call('update_expense', { id: rent.id })).text).toBe('没有写要改什么：只写要改的字段。');
    expect(await demo.store()).toEqual(before);

    // The amount goes in as 8800 and comes back normalised as 8800.00.
    const edited = await demo.call('update_expense', { id: rent.id, title: '二季度房租', amount: '8800' });
    expect(edited.data).toMatchObject({ record: { title: '二季度房租', amount: '8800.00' } });
    await demo.undoLatest();
    expect(await byTitle(rent.title)).toMatchObject({ amount: '9000.00' });
  });

  it('moves an advance to the company account, and refuses one that was already paid back', async () => {
    const taxi = await byTitle('出差回程打车到公司');
    const laptop = await byTitle('设计用笔记本电脑');
    const before = await demo.store();
    // The laptop has already been paid back, while the taxi ride below is still pending and fails
    // only because no payer is named.
    expect((await demo.call('change_expense_payer', { ids: [laptop.id], payment: 'company' })).text).toBe(
      '“设计用笔记本电脑”已经打过款了，先更正那次打款的关联，才能改付款人。',
    );
    expect((await demo.call('change_expense_payer', { ids: [taxi.id], payment: 'personal' })).text).toBe(
      '写明付款人：报销款只付给实际付款人。',
    );
    expect(await demo.store()).toEqual(before);

    const changed = await demo.call('change_expense_payer', { ids: [taxi.id], payment: 'company' });
    // 4600 fen are the 46.00 yuan of the one taxi ride.
    expect(changed.data).toMatchObject({ count: 1, amountFen: 4600 });
    expect(await byTitle(taxi.title)).toMatchObject({ payment: 'company', reimbursement: 'none' });
    // The payer field is gone altogether, not left as an empty string.
    expect((await byTitle(taxi.title)).payer).toBeUndefined();
    await demo.undoLatest();
    expect(await byTitle(taxi.title)).toMatchObject({ payment: 'personal', payer: '林知远', reimbursement: 'pending' });
  });

  it('books a payment from the statement, merges it with its twin and undoes the merge', async () => {
    // The statement booking below copies this record's date and amount, which is what makes the
    // two look like twins.
    const cloud = (await records()).find((item) => item.date === '2026-04-03')!;
    const bank = await demo.call('record_statement_expense', {
      date: cloud.date,
      counterparty: '杭州数栈云计算有限公司',
      title: '云服务月费（流水）',
      amount: cloud.amount,
      category: 'software',
    });
    expect(bank.data).toMatchObject({ record: { voucher: null, files: 0, statement: { awaitingInvoice: true } } });
    const group = (
      (await demo.call('list_expense_checks', { ids: [cloud.id] })).data!.duplicates as {
        kind: string;
        ids: string[];
      }[]
    )[0];
    // The array comparison also fixes the order: the existing record first, the statement booking
    // second.
    expect(group).toMatchObject({ kind: 'same-amount', ids: [cloud.id, (bank.data!.record as { id: string }).id] });

    const before = await demo.store();
    // cover belongs to aggregate invoices, so this combination is refused before the store is
    // opened.
    const wrongKind = await demo.call('resolve_expense_duplicate', {
      kind: 'same-amount',
      ids: group.ids,
      action: 'cover',
    });
    expect(wrongKind.text).toBe('处理方式与当前问题类型不一致，请重新核对。');
    expect(await demo.store()).toEqual(before);

    // No keepId is needed because the amounts are equal and the group names the record to keep.
    // The count stays at one file, since the twin had no voucher to bring along.
    const merged = await demo.call('resolve_expense_duplicate', { ...group, action: 'merge' });
    expect(merged.data).toMatchObject({ record: { id: cloud.id, files: 1 } });
    expect((await records()).some((item) => item.title === '云服务月费（流水）')).toBe(false);
    await demo.call('undo_expense_duplicate', { ref: merged.data!.ref });
    expect((await records()).some((item) => item.title === '云服务月费（流水）')).toBe(true);

    await demo.call('resolve_expense_duplicate', { ...group, action: 'distinct' });
    const cloudChecks = async () =>
      (await demo.call('list_expense_checks', { ids: [cloud.id] })).data!.duplicates as unknown[];
    expect(await cloudChecks()).toEqual([]);
    // Finds the verdict through the ids stored in the decision. The earlier merge of the same
    // record is already undone and therefore skipped.
    await demo.call('undo_expense_duplicate', { id: cloud.id });
    expect((await cloudChecks()).length).toBe(1);
  });

  it('excludes several vouchers at once and removes the exclusion again', async () => {
    const voucher = await pending();
    const waiting = await totalPending();
    const excluded = await demo.call('exclude_vouchers', {
      items: [{ path: voucher.path, sha256: voucher.sha256, reason: '重复开票/重复入账', amount: '1200' }],
    });
    const [record] = excluded.data!.records as { id: string }[];
    expect(await totalPending()).toBe(waiting - 1);
    // The file is already excluded by now, yet the message is about the repetition, so that test
    // comes first.
    const twice = await demo.call('exclude_vouchers', {
      items: [
        { path: voucher.path, reason: 'a' },
        { path: voucher.path, reason: 'b' },
      ],
    });
    expect(twice.text).toBe('同一份凭证写了两次，请每份只写一次。');
    // An exclusion is a record with an id of its own; removing it puts the voucher back among the
    // pending ones.
    const removed = await demo.call('remove_expense', { id: record.id });
    expect(removed.data).toMatchObject({ removed: [record.id], copies: [] });
    expect(await totalPending()).toBe(waiting);
  });
});
