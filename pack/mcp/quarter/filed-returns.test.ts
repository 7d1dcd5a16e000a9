/*
 * Runs a connected server against throwaway workspaces to check how filings already recorded for a
 * quarter affect new bookings in it. Each test calls open first, which writes the books and one
 * expense voucher and then connects. The helpers after it read the shared server variable, so they
 * work only once open has finished. Expenses are checked for a period doubt, sales for the message
 * returned with the booking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { simpleInvoice, voucherWorkspace } from '../../test/voucher-workspace.ts';

type Candidate = { path: string; sha256: string; doubts: { kind: string; text: string }[] };

const filed = { status: 'filed', submittedOn: '2026-07-10', due: '0.00' };
const scope = (vatStatus: string) => ({
  'filing-scope.json': { '2026-Q2': { vatStatus, accountingStandard: 'small-enterprise', confirmedAt: '2026-07-01' } },
});

let server: Connected | undefined;
let cleanup: (() => Promise<void>) | undefined;
// The server closes before its workspace directory is removed. Clearing the variable keeps a later
// test that fails before connecting from closing this server again.
afterEach(async () => {
  await server?.close();
  await cleanup?.();
  server = undefined;
});

async function open(books: Record<string, unknown>) {
  const root = await tempWorkspace();
  // Set before the workspace is filled, so the directory is still removed if a later setup step
  // throws.
  cleanup = root.remove;
  await voucherWorkspace(
    root.dir,
    {
      'expenses/cloud.pdf': simpleInvoice({
        number: '26330000000000000001',
        date: '2026-04-10',
        item: '*信息技术服务*云服务器',
        fen: 12_000,
      }),
    },
    books,
  );
  // The pinned day falls after the end of the second quarter, whatever the real clock says.
  server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-07-20' } });
}
const call = (name: string, args: Record<string, unknown> = {}) =>
  callTool(server!.client, name, args, { actor: 'page' });
const voucher = async () => ((await call('list_expense_candidates')).data!.candidates as Candidate[])[0];
/**
 * Asks the server again on every call, so it can be used before and after a decision. It throws if
 * no candidate is listed.
 */
const parked = async () => (await voucher()).doubts.some((doubt) => doubt.kind === 'period');

describe('a filed return holds back only the bookings that change it', () => {
  it.each([
    ['a small-scale VAT return', false, 'small-scale', { vat: filed }],
    ['a small-scale income-tax return', true, 'small-scale', { eit: filed }],
    ['small-scale statements', true, 'small-scale', { statements: filed }],
    ['a general taxpayer’s VAT return', true, 'general', { vat: filed }],
    ['a stamp-duty return', false, 'small-scale', { stamp: filed }],
  ])('an expense voucher of a quarter with %s filed is parked: %s', async (_, held, vatStatus, taxes) => {
    // The same VAT filing gives false under small-scale and true under general, so the taxpayer
    // status decides that case.
    await open({ ...scope(vatStatus), 'filings.json': { '2026-Q2': taxes } });
    expect(await parked()).toBe(held);
  });

  it('books a parked voucher once the user keeps its quarter, and says a correction is due', async () => {
    // The income-tax filing is what parks this voucher; the table above shows small-scale VAT
    // alone does not.
    await open({ ...scope('small-scale'), 'filings.json': { '2026-Q2': { vat: filed, eit: filed } } });
    const { path, sha256 } = await voucher();
    expect((await call('note_pending', { kind: 'period', sha256, period: '2026-Q2' })).isError).toBe(false);
    expect(await parked()).toBe(false);
    const booked = await call('confirm_expense', {
      path,
      date: '2026-04-10',
      period: '2026-Q2',
      title: '云服务器',
      counterparty: '阿里云计算有限公司',
      category: 'software',
      amount: '120.00',
      payment: 'company',
    });
    expect(booked.isError).toBe(false);
    expect(booked.data!.said).toBe('2026 年第 2 季度已经申报过了，这一笔要在更正申报时一起报。');
  });

  it('notes a correction for a sale into a quarter whose VAT return alone is filed, and none for an open one', async () => {
    await open({ ...scope('small-scale'), 'filings.json': { '2026-Q2': { vat: filed } } });
    const sale = (date: string) =>
      call('record_income', { unbilled: true, date, counterparty: '客户甲', item: '技术服务', amount: '1000.00' });
    const late = await sale('2026-06-28');
    expect(late.data!.said).toBe('2026 年第 2 季度的增值税及附加已经申报过了，这一笔要去更正申报。');
    expect(late.text).toContain(late.data!.said as string);
    // 2 July belongs to the third quarter, which has no filing entry here.
    expect((await sale('2026-07-02')).data!.said).toBeNull();
  });
});
