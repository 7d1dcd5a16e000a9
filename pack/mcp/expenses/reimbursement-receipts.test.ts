/*
 * Runs the reimbursement tools against a demo opened anew for every case, using bank receipts
 * written as PDF files into its workspace. The first case follows one payee: a receipt is matched
 * by amount, the payment is recorded with that receipt, and a second file of the same transfer is
 * then recognised as linked. Its steps depend on each other, because the last lookup needs the
 * payment recorded before it. The other cases send input that must be refused and compare the
 * store before and after.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bankReceiptPdf } from '../../demo/documents.ts';
import { type Demo, openDemo } from '../../test/demo.ts';

type Item = { kind: string; id: string; title: string; remainingFen: number; version: string };
type Person = { person: string; owedFen: number; declaredFen: number; items: Item[]; plans: { id: string }[] };

let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

/**
 * Reads the list again on every call, so a figure taken after a payment can be compared with one
 * kept from before it.
 */
const staff = async () =>
  ((await demo.call('list_reimbursements', {})).data!.people as Person[]).find((item) => item.person === '周雨桐')!;

/**
 * Returns the path relative to the workspace, the form the tools take, while the file is written
 * under the absolute one. Two calls with the same serial and different names give two files of one
 * transfer.
 */
async function receipt(name: string, amountFen: number, serial: string) {
  const rel = `bank/2026/付款回单/${name}.pdf`;
  await mkdir(path.join(demo.workspace, 'bank/2026/付款回单'), { recursive: true });
  const company = { name: '杭州青禾数智科技有限公司', taxId: '', account: '5719 1234 5678 821' };
  const payee = { name: '周雨桐', taxId: '', account: '6222 0212 3456 7890' };
  const bytes = bankReceiptPdf({
    bank: '招商银行',
    date: '2026-05-19',
    payer: company,
    payee,
    amountFen,
    purpose: '报销款',
    serial,
  });
  await writeFile(path.join(demo.workspace, rel), bytes);
  return rel;
}

describe('reimbursement receipts over stdio', () => {
  it('matches a receipt to the open plan or the declared payment, and knows one already linked', async () => {
    const person = await staff();
    expect(person).toMatchObject({ declaredFen: 36_000, plans: [{ id: 'p1' }] });
    // 12,300 fen is the total of open plan p1, so the amount leads to the plan.
    const forPlan = await receipt('给周雨桐 123', 12_300, 'OUT20260519001');
    const plan = (await demo.call('list_reimbursements', { receipt: { path: forPlan, payee: '周雨桐' } })).data!;
    expect(plan.receiptMatch).toMatchObject({ duplicate: null, suggested: { kind: 'plan', id: 'p1' } });
    // No payee is passed here, so name and amount both come off the PDF. 36,000 fen fits the
    // declared payment and not the 12,300 plan.
    const forDeclared = await receipt('给周雨桐 360', 36_000, 'OUT20260519002');
    const declared = (await demo.call('list_reimbursements', { receipt: { path: forDeclared } })).data!;
    expect(declared.receiptMatch).toMatchObject({ suggested: { kind: 'payment', id: 'rp1' } });

    // Each line repays the item's whole remainder and carries the version just read, which the
    // tool compares with the current one.
    const lines = person.items
      .filter((item) => ['给客户寄样品的快递费', '拜访客户的打车费'].includes(item.title))
      .map((item) => ({
        kind: item.kind,
        id: item.id,
        amount: (item.remainingFen / 100).toFixed(2),
        version: item.version,
      }));
    const pay = {
      payer: '周雨桐',
      on: '2026-05-19',
      amount: '123.00',
      status: 'paid',
      planId: 'p1',
      requestId: 'visit-1',
      receipt: { path: forPlan, transactionId: 'OUT20260519001', source: '用户对着回单核对的' },
      allocations: lines,
    };
    const first = await demo.call('pay_reimbursement', pay);
    expect(first.isError).toBe(false);
    // The same requestId makes this a retry: it answers with the stored payment, and the debt
    // below falls by 12,300 once, not twice.
    const again = await demo.call('pay_reimbursement', pay);
    expect(again.data).toMatchObject({ duplicate: true });
    expect((await staff()).owedFen).toBe(person.owedFen - 12_300);

    // The path is new but the serial is the recorded transactionId, so the link is found by
    // transaction, and nothing is suggested for a receipt already in use.
    const copy = await receipt('给周雨桐 123 另存', 12_300, 'OUT20260519001');
    const linked = (await demo.call('list_reimbursements', { receipt: { path: copy } })).data!;
    expect(linked.receiptMatch).toMatchObject({ duplicate: { by: 'transaction', person: '周雨桐' }, suggested: null });
  });

  it('refuses an item changed since it was read, and a receipt path outside the workspace', async () => {
    const owner = ((await demo.call('list_reimbursements', {})).data!.people as Person[]).find(
      (entry) => entry.person === '林知远',
    )!;
    const item = owner.items.find((entry) => entry.title === '北京客户拜访往返机票')!;
    const before = await demo.store();
    // The amount of 1.00 is small on purpose: the version is what gets this line refused.
    const stale = await demo.call('save_reimbursement_plan', {
      person: '林知远',
      items: [{ kind: item.kind, id: item.id, amount: '1.00', version: 'older' }],
      requestId: 'stale-1',
    });
    expect(stale.isError).toBe(true);
    expect(stale.text).toMatch(/重新/);
    const outside = await demo.call('list_reimbursements', { receipt: { path: '../x.pdf' } });
    expect(outside).toMatchObject({ isError: true, text: '找不到这个文件：../x.pdf' });
    expect(await demo.store()).toEqual(before);
  });

  it.each([
    [
      'pay_reimbursement',
      { payer: '周雨桐', on: '2026-05-21', amount: '123.00', status: 'paid', allocations: [] },
      '转账日期不能晚于今天。',
    ],
    [
      'pay_reimbursement',
      { payer: '周雨桐', on: '2026-05-19', amount: '12.345', status: 'paid', allocations: [] },
      '参数不对：amount 要写成最多两位小数的金额，比如 "128.50"，这一步没有执行。',
    ],
    ['cancel_reimbursement_plan', { id: 'p9', notTransferred: true }, null],
    ['remove_shareholder_loan', { id: 'l99' }, '没有找到这一行往来，可能已经撤回了。'],
    ['remove_fixed_asset', { id: 'fa9' }, '没有找到这项固定资产：fa9，请重新读取台账。'],
  ])('%s %j is refused with one sentence, the store byte for byte unchanged', async (tool, args, text) => {
    const before = await demo.store();
    const answer = await demo.call(tool, args);
    expect(answer.isError).toBe(true);
    // A null text means the wording is left open, but the answer must still be a single line
    // ending in a full stop.
    if (text) expect(answer.text).toBe(text);
    else expect(answer.text).toMatch(/^[^\n]+。$/);
    expect(await demo.store()).toEqual(before);
  });
});
