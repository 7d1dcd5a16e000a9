/*
 * Runs the income edit tools against a demo workspace that is opened anew for each test and closed
 * after it. The edit tests take a snapshot of the store, call a tool, compare the rows, then undo
 * and compare again. Refusals are checked by comparing the whole store, so a stray write to any
 * file in it would show. The last group writes a small invoice PDF, records it and measures how
 * the quarter's VAT moves.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, writePdf } from '../../demo/pdf-writer.ts';
import { type Demo, openDemo } from '../../test/demo.ts';

type Row = { id: string; period: string; status: string; counterparty: string; receivedOn?: string };
type Bank = { id: string; incomeId?: string };

let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

const rows = <T>(kind: unknown) => kind as T[];
const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
/**
 * Reads the store afresh on each call, so a lookup made after a tool call sees what that call
 * wrote.
 */
const income = async () => rows<Row>((await demo.store())['income.jsonl']);
/**
 * Takes the first income that has a receipt date. The tests rely on the demo data holding at least
 * one.
 */
const paid = async () => (await income()).find((item) => item.receivedOn)!;

describe('income edits over stdio', () => {
  it('removes a recorded income, frees its bank credit and brings both back through undo', async () => {
    const before = await demo.store();
    const record = await paid();
    // Makes sure a bank entry points at this income to begin with. Without it, the later check
    // that no entry does would pass on its own.
    expect(rows<Bank>(before['bank-entries.jsonl']).some((entry) => entry.incomeId === record.id)).toBe(true);

    const done = await demo.call('remove_income', { id: record.id });
    expect(done.isError).toBe(false);
    expect(done.text).toBe(`已撤销，${record.counterparty}回到待记入。`);
    expect((await income()).some((item) => item.id === record.id)).toBe(false);
    const bank = rows<Bank>((await demo.store())['bank-entries.jsonl']);
    expect(bank.some((entry) => entry.incomeId === record.id)).toBe(false);
    // The bank row itself has to survive the removal; only its link to the income goes.
    expect(bank).toHaveLength(rows<Bank>(before['bank-entries.jsonl']).length);

    // One undo must reverse both writes, the removed income and the changed bank entry.
    await demo.undoLatest();
    const after = await demo.store();
    // Undo puts the row back at the end of its kind.
    for (const file of ['income.jsonl', 'bank-entries.jsonl'])
      expect(rows<Bank>(after[file]).sort(byId)).toEqual(rows<Bank>(before[file]).sort(byId));
  });

  it('moves a recorded income to another quarter and back through undo', async () => {
    const record = await paid();
    // The target must differ from the current quarter, or the tool refuses. A record in 2026-Q1
    // goes to 2025-Q4, and one in another quarter goes to 2026-Q1.
    const target = record.period === '2026-Q1' ? '2025-Q4' : '2026-Q1';
    const before = await demo.store();
    const done = await demo.call('change_income_period', { id: record.id, period: target });
    expect(done.isError).toBe(false);
    expect(done.data).toEqual({ id: record.id, period: target, from: record.period });
    expect((await income()).find((item) => item.id === record.id)!.period).toBe(target);

    await demo.undoLatest();
    // Compared without sorting, so the move and its undo must also leave the row order as it was.
    expect((await demo.store())['income.jsonl']).toEqual(before['income.jsonl']);
  });

  // The first two cases pass the input check and fail on the lookup. The third is turned down for
  // its period argument, so it does not matter whether i001 exists.
  it.each([
    ['remove_income', { id: 'nope' }, '没有找到这笔收入，可能已经撤销了。'],
    ['change_income_period', { id: 'nope', period: '2026-Q1' }, '没有找到这笔收入，可能已经撤销了。'],
    ['change_income_period', { id: 'i001', period: '2026-Q5' }, /^参数不对：period/],
  ])('%s refuses %j and changes nothing', async (tool, args, text) => {
    const before = await demo.store();
    const answer = await demo.call(tool, args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(text);
    expect(await demo.store()).toEqual(before);
  });

  it('refuses to move an income into the quarter it already has', async () => {
    const record = await paid();
    const before = await demo.store();
    const answer = await demo.call('change_income_period', { id: record.id, period: record.period });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^这笔收入已经在 ?\d{4} 年第 \d 季度了。$/);
    expect(await demo.store()).toEqual(before);
  });
});

describe('an issued invoice by its printed name', () => {
  // Writes a one-page invoice under the workspace and returns its path relative to the workspace,
  // the form record_income is given. The printed figures agree: 10000.00 plus 300.00 tax is
  // 10300.00.
  async function issue(name: string, number: string): Promise<string> {
    const lines = [
      name,
      `发票号码：${number}`,
      '开票日期：2026年05月18日',
      '购买方信息 名称：宁波某某贸易有限公司 统一社会信用代码/纳税人识别号：91330200MA2XXXXX1X',
      '销售方信息 名称：杭州青禾数智科技有限公司 统一社会信用代码/纳税人识别号：91330106MA2XXXXX2X',
      '*信息技术服务*软件开发 1 10000.00 3% 300.00',
      '合 计 ¥10000.00 ¥300.00',
      '价税合计（大写） 壹万零叁佰元整 （小写）¥10300.00',
    ];
    const rel = `invoices/issued/2026/${number}.pdf`;
    await mkdir(path.join(demo.workspace, 'invoices/issued/2026'), { recursive: true });
    // Lines run down the page 24 units apart: the first sits at y 780 and the eighth at 780 - 7 *
    // 24 = 612.
    const pdf = writePdf([
      page(lines.map((text, i) => ({ kind: 'text' as const, x: 40, y: 780 - i * 24, size: 10, text }))),
    ]);
    await writeFile(path.join(demo.workspace, rel), pdf);
    return rel;
  }
  const vatDue = async () =>
    ((await demo.call('filing_forms', { period: '2026-Q2' })).data as { vat: { payableFen: number } }).vat.payableFen;

  it.each([
    // Under the quarter's line an ordinary invoice is exempt; a special one at 3 % gave up the reduction: 3 % of 10,000.
    ['电子发票（增值税专用发票）', 'special', 30_000],
    ['电子发票（普通发票）', 'normal', 0],
  ])('records %s as %s and adds its VAT to the quarter', async (name, kind, addedFen) => {
    // The VAT due is read before and after, so whatever the demo quarter already owes drops out of
    // the result.
    const before = await vatDue();
    const recorded = await demo.call('record_income', {
      invoice: await issue(name, '26332000000000005501'),
      period: '2026-Q2',
    });
    expect(recorded.isError, recorded.text).toBe(false);
    // The call passes no counterparty, so finding the row by the buyer's name also shows that the
    // name was read from the PDF.
    const stored = (await income()).find((item) => item.counterparty === '宁波某某贸易有限公司') as Row & {
      invoiceType?: string;
    };
    expect(stored.invoiceType).toBe(kind);
    // Amounts are in fen: 300.00 yuan of tax is 30,000.
    expect((await vatDue()) - before).toBe(addedFen);
  });
});
