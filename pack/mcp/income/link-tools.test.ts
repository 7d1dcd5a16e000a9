/*
 * Exercises the tools that tie recorded income to invoices, evidence papers and contracts, on a
 * fresh demo workspace per test. State is mostly read back through list_income, so the checks
 * cover what a caller sees, including which invoices and receipts are still pending. Link tests
 * follow a link with its refusal, removal or undo. The path tests compare the whole store to show
 * that nothing was written.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';

type IncomeRow = {
  id: string;
  kind: string;
  status: string;
  counterparty: string;
  period: string;
  unbilled: boolean;
  billedInPeriod: string | null;
  attachments: { path: string; sha256: string; role: string }[];
};
type Pending = { invoice: { path: string } | null; receipt: { path: string } | null };

let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

const income = async (period: string) => (await demo.call('list_income', { period })).data!;
const records = async (period: string) => (await income(period)).records as IncomeRow[];
/**
 * Confirmed sales to one customer, those of 2026-Q1 ahead of those of 2025-Q4. The tests take the
 * first one or two by position, so the demo data must hold at least two.
 */
const sales = async () =>
  [...(await records('2026-Q1')), ...(await records('2025-Q4'))].filter(
    (item) => item.status === 'confirmed' && item.kind === 'sale' && item.counterparty === '上海澜川文化传媒有限公司',
  );

describe('income links and evidence over stdio', () => {
  it('books an accrual, links its later invoice so it is no new income, and undoes the link', async () => {
    const accrual = await demo.call('record_income', {
      unbilled: true,
      date: '2026-05-18',
      period: '2026-Q2',
      counterparty: '宁波海曙远帆贸易有限公司',
      item: '系统运维服务',
      amount: '8000',
      tax: '0.00',
      note: '已验收待开票',
    });
    const id = accrual.data!.id as string;
    // Until an invoice is linked, the accrual shows as unbilled with no billing quarter. The link
    // below fills in that quarter.
    expect((await records('2026-Q2')).find((item) => item.id === id)).toMatchObject({
      unbilled: true,
      billedInPeriod: null,
    });
    const invoice = ((await income('2026-Q2')).pending as Pending[]).find((item) =>
      item.invoice?.path.endsWith('00004102.pdf'),
    )!.invoice!.path;
    // Taken after the accrual is booked, so the undo must return to an accrual still on record and
    // an invoice still pending, not to the untouched demo.
    const before = await income('2026-Q2');

    const linked = await demo.call('link_accrued_invoice', { id, invoice });
    expect(linked.data).toMatchObject({ billedInPeriod: '2026-Q2' });
    expect((await records('2026-Q2')).find((item) => item.id === id)!.billedInPeriod).toBe('2026-Q2');
    // The linked invoice has to leave the pending list, or the same sale could be recorded a
    // second time as new income.
    expect(((await income('2026-Q2')).pending as Pending[]).some((item) => item.invoice?.path === invoice)).toBe(false);
    // This refused call sits between the link and the undo. As the undo must still take back the
    // link, the refusal may not leave an action of its own in the history.
    expect(await demo.call('link_accrued_invoice', { id, invoice })).toMatchObject({
      isError: true,
      text: '这笔权责收入已经关联过发票了。',
    });
    await demo.undoLatest();
    expect(await income('2026-Q2')).toEqual(before);
  });

  it('records a receipt that matches no invoice with the amounts typed', async () => {
    const receipt = ((await income('2026-Q2')).pending as Pending[]).find(
      (item) => !item.invoice && item.receipt?.path.endsWith('个人转入.pdf'),
    )!.receipt!.path;
    // The typed amount and tax must add up to the receipt: 19000 + 0.00 is 19000.00 against
    // 20000.00 received, so the call is refused.
    const wrong = await demo.call('record_income', { receipt, amount: '19000', tax: '0.00' });
    expect(wrong.text).toBe('不含税金额加税额是 19000.00 元，和回单到账的 20000.00 元对不上。');
    // Here 19801.98 + 198.02 gives exactly 20000.00, and the same receipt is accepted after the
    // earlier refusal.
    const done = await demo.call('record_income', { receipt, amount: '19801.98', tax: '198.02', period: '2026-Q2' });
    expect(done.data).toMatchObject({ total: '20000.00', period: '2026-Q2' });
    // With a receipt but no invoice behind it, the income counts as unbilled.
    expect((await records('2026-Q2')).find((item) => item.id === done.data!.id)).toMatchObject({ unbilled: true });
  });

  it('links one paper to two sales of a customer, unlinks it from one, and the other keeps it', async () => {
    const [a, b] = await sales();
    const paper = 'rd/客户管理系统移动端/项目说明.md';
    const attached = await demo.call('attach_income_evidence', {
      ids: [a.id, b.id],
      path: paper,
      role: 'acceptance',
      note: '验收确认',
      basis: '',
    });
    expect(attached.text).toBe('已为 2 笔收入关联验收资料，金额和所属期照旧保留。');
    const find = async (id: string) => (await sales()).find((item) => item.id === id)!;
    const linked = (await find(a.id)).attachments.find((item) => item.path === paper)!;
    expect(linked.role).toBe('acceptance');
    // The role differs from the first link, yet the call is refused: the same paper cannot be
    // linked twice to a sale under another role.
    expect(await demo.call('attach_income_evidence', { ids: [a.id], path: paper, role: 'other' })).toMatchObject({
      isError: true,
      text: '这份资料已经关联到这几笔收入了。',
    });

    // Detaching names the paper by its content hash, taken from the listed attachment, and touches
    // only the ids given. Sale b therefore keeps its link.
    const detached = await demo.call('detach_income_evidence', { ids: [a.id], sha256: linked.sha256 });
    expect(detached.text).toBe('已解除这笔收入的资料关联，原件和其他收入的关联保留。');
    expect((await find(a.id)).attachments.some((item) => item.path === paper)).toBe(false);
    expect((await find(b.id)).attachments.some((item) => item.path === paper)).toBe(true);
    await demo.undoLatest();
    expect((await find(a.id)).attachments.some((item) => item.path === paper)).toBe(true);
  });

  it('links a sale to a filed contract and unlinks it with an empty text', async () => {
    const [a] = await sales();
    const contracts = (await income('2026-Q1')).contracts as { path: string }[];
    // Uses the second contract listed, so the demo data must have at least two on file.
    expect((await demo.call('link_income_contract', { id: a.id, contract: contracts[1].path })).isError).toBe(false);
    expect((await demo.call('link_income_contract', { id: a.id, contract: '' })).text).toBe(
      '已解除这笔收入的合同关联。',
    );
    // The evidence test attaches this same file, so it does exist in the workspace. The refusal
    // comes from its not being filed as a contract.
    expect(
      await demo.call('link_income_contract', { id: a.id, contract: 'rd/客户管理系统移动端/项目说明.md' }),
    ).toMatchObject({ isError: true, text: '这份文件还没有归档成合同：rd/客户管理系统移动端/项目说明.md' });
  });

  it.each([
    ['an absolute path', () => path.join(os.tmpdir(), 'x.pdf')],
    ['a path with ..', () => '../outside.pdf'],
    ['a link out of the workspace', () => 'invoices/issued/2026/外链.pdf'],
  ])('refuses %s with one sentence and writes nothing', async (_, target) => {
    // The file is really created beside the workspace, so both ../outside.pdf and the link lead to
    // something that exists. Those refusals must come from where the file lies, not from its
    // absence.
    const outside = path.join(path.dirname(demo.workspace), 'outside.pdf');
    await writeFile(outside, 'x');
    await mkdir(path.join(demo.workspace, 'invoices/issued/2026'), { recursive: true });
    // The link's name matches the third case above. Its own path is inside the workspace while its
    // target is not.
    await symlink(outside, path.join(demo.workspace, 'invoices/issued/2026/外链.pdf'));
    const [a] = await sales();
    const before = await demo.store();
    const rel = target();
    // The three tools must answer alike, repeating the path just as it was given. The sale is a
    // real one, so the id is not what gets refused.
    for (const [tool, args] of [
      ['attach_income_evidence', { ids: [a.id], path: rel, role: 'other' }],
      ['link_accrued_invoice', { id: a.id, invoice: rel }],
      ['link_income_contract', { id: a.id, contract: rel }],
    ] as const)
      expect(await demo.call(tool, args)).toMatchObject({ isError: true, text: `找不到这个文件：${rel}` });
    // Compared once after all three calls, so a write by any of them would fail the test.
    expect(await demo.store()).toEqual(before);
  });
});
