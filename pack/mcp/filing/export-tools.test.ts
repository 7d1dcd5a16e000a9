/*
 * Runs the export tools against a demo workspace, then opens the files they wrote and checks what
 * a reader would find inside. One demo is opened for the whole suite and shared by the tests,
 * which call tools by name and read the returned workspace paths. The first three tests look at
 * 2026-Q1, while the last one books an expense into 2026-Q2, so that its booking stays out of the
 * quarter the others count.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { zipEntries, zipMember } from '../documents/zip.ts';

/**
 * The cast only bridges two Buffer type declarations; the bytes themselves are passed on
 * unchanged.
 */
async function workbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return book;
}

/**
 * ExcelJS numbers cells from 1 and leaves index 0 of the values array empty, so the slice drops
 * that hole before the headers are compared.
 */
const headerOf = (sheet: ExcelJS.Worksheet, row: number) => (sheet.getRow(row).values as unknown[]).slice(1);

describe('exports opened back as workbooks and archives', () => {
  let demo: Demo;
  const read = (rel: unknown) => readFile(path.join(demo.workspace, rel as string));

  beforeAll(async () => {
    demo = await openDemo();
  });
  // The optional call covers a failed openDemo, where demo was never assigned; the setup error is
  // then not followed by a second one from here.
  afterAll(async () => {
    await demo?.close();
  });

  it('writes the expense and income lists with filterable headers, widths, amounts and dates', async () => {
    const expenses = (await demo.call('export_expenses', { period: '2026-Q1' })).data!;
    const [sheet] = (await workbook(await read(expenses.path))).worksheets;
    expect(sheet.name).toBe('支出');
    expect(headerOf(sheet, 1)).toEqual([
      '日期',
      '所属期',
      '事项',
      '对方',
      '分类',
      '金额',
      '税额',
      '发票号码',
      '付款方式',
      '付款人',
      '报销',
      '凭证',
    ]);
    // Twelve headers reach column L, so adding a column to the expense sheet changes this range as
    // well as the list above.
    expect(sheet.autoFilter).toBe('A1:L1');
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // The extra row is the header.
    expect(sheet.rowCount).toBe((expenses.count as number) + 1);
    const first = sheet.getRow(2);
    expect(first.getCell(1).value).toBeInstanceOf(Date);
    expect(first.getCell(1).numFmt).toBe('yyyy-mm-dd');
    expect(first.getCell(2).value).toMatch(/^2026-Q1$/);
    expect(typeof first.getCell(6).value).toBe('number');
    expect(first.getCell(6).numFmt).toBe('#,##0.00');
    expect(sheet.getColumn(3).width).toBe(28);
    // Cell values are floating-point yuan, so each is rounded to whole fen before adding: 1.15 *
    // 100 gives 114.99999999999999, which rounds to 115. The sum can then be compared exactly with
    // the tool's own total.
    let totalFen = 0;
    sheet.eachRow((row, number) => {
      if (number > 1) totalFen += Math.round((row.getCell(6).value as number) * 100);
    });
    expect(totalFen).toBe(expenses.totalFen);

    const income = (await demo.call('export_income', { period: '2026-Q1' })).data!;
    const [incomeSheet] = (await workbook(await read(income.path))).worksheets;
    expect(incomeSheet.name).toBe('收入');
    expect(headerOf(incomeSheet, 1).slice(0, 7)).toEqual([
      '日期',
      '所属期',
      '事项',
      '对方',
      '不含税金额',
      '税额',
      '价税合计',
    ]);
    expect(incomeSheet.getRow(2).getCell(7).numFmt).toBe('#,##0.00');
  });

  it('puts the filing worksheet under its caption with the header row filterable', async () => {
    const exported = (await demo.call('export_filing_worksheet', { period: '2026-Q1' })).data!;
    const book = await workbook(await read(exported.path));
    expect(book.worksheets.length).toBeGreaterThanOrEqual(2);
    // The form sheets carry a caption in row 1, which moves the headers to row 2 and the data to
    // row 3.
    const [sheet] = book.worksheets;
    expect(headerOf(sheet, 1)[0]).toBe(sheet.name);
    expect(headerOf(sheet, 2)).toEqual(['栏次', '项目', expect.any(String), '金额（元）', '来源']);
    expect(sheet.autoFilter).toBe('A2:E2');
    expect(book.worksheets.map((item) => item.name)).toContain('现金流量表');
    const pl = book.getWorksheet('利润表')!;
    expect(headerOf(pl, 2)).toEqual(['栏次', '项目', '栏目', '金额（元）', '本期金额（元）', '来源']);
    const bs = book.getWorksheet('资产负债表')!;
    expect(headerOf(bs, 2)).toEqual(['栏次', '项目', '栏目', '金额（元）', '年初余额（元）', '来源']);
    // Column 4 holds the amount. A figure that is not known must show as the text 待定, not as an
    // empty cell or a zero.
    const amounts: unknown[] = [];
    sheet.eachRow((row, number) => {
      if (number > 2) amounts.push(row.getCell(4).value);
    });
    expect(amounts.length).toBeGreaterThan(0);
    for (const amount of amounts) expect(typeof amount === 'number' || amount === '待定').toBe(true);
  });

  it('packs the hand-off with every original byte for byte and no member outside the package', async () => {
    const handoff = (await demo.call('export_handoff', { period: '2026-Q1' })).data!;
    expect(handoff.path).toMatch(/^bookkeeping\/exports\/交接包_2026-Q1_\d{8}-\d{4}\.zip$/);
    const zip = await read(handoff.zipPath);
    const names = zipEntries(zip).map((entry) => entry.name);
    // Rejects a leading slash, a backslash, a .. path segment and a drive letter. Dots inside a
    // name, as in a..b.pdf, are allowed by this pattern.
    for (const name of names) expect(name).not.toMatch(/^\/|\\|(^|\/)\.\.(\/|$)|^[A-Za-z]:/);
    const index = await workbook(zipMember(zip, '对账索引_2026-Q1.xlsx')!);
    const rows: [string, string][] = [];
    // The index sheet has no caption, so only row 1 is skipped. Column 2 is the workspace path and
    // column 3 the place in the package.
    index.worksheets[0].eachRow((row, number) => {
      if (number > 1) rows.push([row.getCell(2).value as string, row.getCell(3).value as string]);
    });
    expect(rows).toHaveLength(handoff.originals as number);
    // Comparing the complete sorted lists catches a member the index does not mention as well as
    // an indexed one that was not packed.
    expect(names.sort()).toEqual(
      ['收入清单_2026-Q1.xlsx', '支出清单_2026-Q1.xlsx', '对账索引_2026-Q1.xlsx', ...rows.map(([, to]) => to)].sort(),
    );
    for (const [from, to] of rows) expect(zipMember(zip, to)!.equals(await read(from))).toBe(true);
    const expenses = await workbook(zipMember(zip, '支出清单_2026-Q1.xlsx')!);
    expect(expenses.worksheets[0].name).toBe('支出');
  });

  it('lists and packs a booked voucher under the name of its workspace copy, not where it came in', async () => {
    type Candidate = { path: string; sha256: string; ready: boolean; doubts: unknown[]; excludeReason: string | null };
    const candidates = (await demo.call('list_expense_candidates')).data!.candidates as Candidate[];
    // Takes a candidate with nothing left to settle, so the booking below is not held up by an
    // open doubt or a suggested exclusion.
    const voucher = candidates.find((c) => c.ready && c.doubts.length === 0 && !c.excludeReason)!;
    const ext = path.posix.extname(voucher.path);
    const booked = await demo.call('confirm_expense', {
      path: voucher.path,
      sha256: voucher.sha256,
      date: '2026-05-12',
      period: '2026-Q2',
      title: '便利店购物',
      counterparty: '杭州好邻居便利店',
      category: 'office',
      amount: '98.50',
      payment: 'personal',
      payer: '王敏',
    });
    expect(booked.isError).toBe(false);
    // The kept copy is named from the booked date, counterparty and amount, with only the
    // extension taken from the incoming file.
    const copy = `expenses/2026/Q2/2026-05-12 杭州好邻居便利店 98.50${ext}`;
    const handoff = (await demo.call('export_handoff', { period: '2026-Q2' })).data!;
    const zip = await read(handoff.zipPath);
    const member = `原件/支出/2026-05-12 杭州好邻居便利店 98.50${ext}`;
    expect(zipMember(zip, member)!.equals(await read(copy))).toBe(true);
    // Reads chosen columns of a packed workbook's first sheet. The header row is included, so the
    // checks below look for contained values instead of comparing the whole result.
    const cells = async (name: string, columns: number[]) => {
      const rows: unknown[][] = [];
      (await workbook(zipMember(zip, name)!)).worksheets[0].eachRow((row) =>
        rows.push(columns.map((n) => row.getCell(n).value)),
      );
      return rows;
    };
    expect(await cells('对账索引_2026-Q2.xlsx', [2, 3])).toContainEqual([copy, member]);
    const listed = (await cells('支出清单_2026-Q2.xlsx', [12])).flat();
    // Column 12 is the voucher column. It must name the kept copy, and the path the file came in
    // under must not appear there.
    expect(listed).toContain(copy);
    expect(listed).not.toContain(voucher.path);
  });
});
