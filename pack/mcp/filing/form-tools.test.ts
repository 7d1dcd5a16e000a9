/*
 * Calls the filing tools on one demo workspace and pins the figures, refusals and files they
 * answer with. The tests share that workspace, so a write left standing is visible to the tests
 * after it. undoLatest takes back the newest write, which makes the order and number of undo calls
 * in a test part of what it checks. Later calls often reuse an id or basisKey from an earlier
 * answer, so the steps inside a test cannot be reordered.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { readXlsx } from '../documents/sheets.ts';
import { zipEntries } from '../documents/zip.ts';

/**
 * Just the two fields the VAT tests read from a form row; fen is 1/100 yuan, so 86,000.00 yuan is
 * 8_600_000.
 */
type Row = { line: string; fen: number };

// Each test leaves the books as it found them, so one demo serves the file.
let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

/**
 * Leaves out the error case: a refused call would surface here as missing data when a test
 * destructures the result.
 */
const forms = async (period = '2026-Q1') => (await demo.call('filing_forms', { period })).data!;
/**
 * Kept in the order name, period, company, because the tests below pick headers by position with
 * slice and [2].
 */
const VAT_HEADERS = [
  { field: 'name', value: '增值税及附加税费申报表（小规模纳税人适用）' },
  { field: 'period', value: '2026-01-01 至 2026-03-31' },
  { field: 'company', value: '杭州青禾数智科技有限公司' },
];

describe('quarterly filing over stdio', () => {
  it('works out the small-scale VAT return from the books', async () => {
    const { vat, basisKey, issues } = await forms();
    // Keyed by form line, so an expectation names the line and does not depend on the order of the
    // rows.
    const fen = Object.fromEntries((vat as { rows: Row[] }).rows.map((row) => [row.line, row.fen]));
    // 86,000 on special invoices at 1%, 180,000 on ordinary invoices exempt below the threshold; the city tax is
    // halved, and at 266,000 of sales the two education surcharges are not levied at all.
    expect(fen).toMatchObject({ '1': 8_600_000, '2': 8_600_000, '10': 18_000_000, '15': 258_000, '16': 172_000 });
    expect(fen).toMatchObject({ '20': 86_000, '23': 3_010, '24': 0, '25': 0 });
    // Only the form of the key is pinned, 64 hex digits, since its value changes with the books.
    expect(basisKey).toMatch(/^[0-9a-f]{64}$/);
    // arrayContaining lets other issues stand beside this one. The empty blocks list matters: a
    // note must not hold up a step.
    expect(issues).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'vat-special', level: 'note', blocks: [] })]),
    );
    // The second quarter still has records waiting to be confirmed, so it has to raise both
    // pending issues.
    const q2 = ((await forms('2026-Q2')).issues as { id: string }[]).map((issue) => issue.id);
    expect(q2).toEqual(expect.arrayContaining(['vouchers-pending', 'income-pending']));
  });

  it('compares a form page with the list before it is submitted', async () => {
    const { vat, basisKey } = await forms();
    const rows = (vat as { rows: Row[] }).rows;
    // The page is built from the list's own figures, so it must match. 8,600,000 fen becomes
    // "86000.00", without the thousands separator that the typo below carries.
    const cells = rows.map((row) => ({ line: row.line, value: (row.fen / 100).toFixed(2) }));
    const matching = await demo.call('check_filing_form', {
      period: '2026-Q1',
      form: 'vat',
      basisKey,
      cells,
      headers: VAT_HEADERS,
    });
    expect(matching.data).toMatchObject({
      ok: true,
      complete: true,
      stale: false,
      coverage: { checked: 12, required: 12 },
    });

    const typo = cells.map((cell) => (cell.line === '1' ? { line: '1', value: '86,100.00' } : cell));
    const check = await demo.call('check_filing_form', {
      period: '2026-Q1',
      form: 'vat',
      basisKey: 'older',
      cells: [
        ...typo.slice(0, 8),
        { line: '2', value: '1.00' },
        { line: '22', value: null, unreadable: true },
        { line: '3', value: '0.00' },
      ],
      headers: VAT_HEADERS.slice(0, 2),
    });
    const data = check.data as Record<string, unknown>;
    expect(data).toMatchObject({ ok: false, complete: false, stale: true, form: 'vat', period: { period: '2026-Q1' } });
    expect((data.rows as { line: string; same: boolean | null; pageFen: number | null }[]).slice(0, 1)).toEqual([
      expect.objectContaining({ line: '1', same: false, pageFen: 8_610_000, listFen: 8_600_000 }),
    ]);
    expect(data.conflicts).toEqual([
      { line: '2', column: expect.any(String), field: 'sales3Special', values: [8_600_000, 100] },
    ]);
    expect(data.unreadable).toHaveLength(1);
    expect(
      (data.missing as { line: string | null; field: string | null }[]).map((cell) => cell.line ?? cell.field),
    ).toEqual(['company', '23', '24', '25']);
    expect((data.rows as { line: string }[]).filter((row) => row.line === '3')).toHaveLength(1);

    // The portal writes the period with 年月日.
    const portal = await demo.call('check_filing_form', {
      period: '2026-Q1',
      form: 'vat',
      basisKey,
      cells,
      headers: [
        ...VAT_HEADERS.slice(0, 1),
        { field: 'period', value: '2026年01月01日至2026年03月31日' },
        VAT_HEADERS[2],
      ],
    });
    expect(portal.data).toMatchObject({ ok: true, complete: true });
    // data is still the answer of the faulty check above, not of the portal page, which had its
    // company header.
    expect(data.identityMissing).toEqual([
      { label: '纳税人名称', reason: 'missing', expected: '杭州青禾数智科技有限公司' },
    ]);
  });

  it('records a result and its payment, and takes the payment back', async () => {
    // A quarter that is over and that the demo left without a result.
    const before = await demo.store();
    // Withdrawing a result that was never recorded is refused with a message, not passed over in
    // silence.
    const withdraw = await demo.call('save_filing_result', { period: '2025-Q3', tax: 'vat', result: null });
    expect(withdraw).toMatchObject({
      isError: true,
      text: '2025 年第 3 季度的增值税及附加还没有记申报结果，不用撤回。',
    });
    // The allocations add up to 20.00 against a payment of 10.00, so the call is refused before it
    // writes.
    const tooMuch = await demo.call('save_filing_payment', {
      period: '2025-Q3',
      payment: { on: '2026-05-19', amount: '10', allocations: [{ tax: 'vat', amount: '20' }] },
    });
    expect(tooMuch.text).toBe('分到各税种的金额加起来是 20.00 元，要等于这笔缴款的 10.00 元。');
    // Both refusals must leave the stored books exactly as they were.
    expect(await demo.store()).toEqual(before);

    await demo.call('save_filing_result', {
      period: '2025-Q3',
      tax: 'vat',
      result: { status: 'filed', submittedOn: '2025-10-19', due: '450.00' },
    });
    // Reads the overview afresh at each call, so every expectation sees the state after the latest
    // write. The VAT row comes first.
    const row = async () =>
      ((await demo.call('filing_overview', { period: '2025-Q3' })).data!.results as { rows: Record<string, unknown>[] })
        .rows[0];
    expect(await row()).toMatchObject({ tax: 'vat', filed: true, paymentState: 'due', outstandingFen: 45_000 });
    await demo.call('save_filing_payment', {
      period: '2025-Q3',
      payment: { on: '2026-05-20', amount: '450', reference: 'TX001', allocations: [{ tax: 'vat', amount: '450' }] },
    });
    // Paying the full 450.00 turns due into paid, and the recorded result takes the payment's day
    // as paidOn.
    expect(await row()).toMatchObject({ paymentState: 'paid', paidFen: 45_000, result: { paidOn: '2026-05-20' } });
    // Takes back the payment alone; the result saved before it stays, hence due and not none.
    await demo.undoLatest();
    expect(await row()).toMatchObject({ paymentState: 'due', paidFen: 0 });

    const receipt = 'tax/2026/Q1-filing/缴款回单.pdf';
    // Saved before the second payment, so that the removal below is tried on a result that also
    // carries materials.
    await demo.call('save_filing_materials', {
      period: '2025-Q3',
      tax: 'vat',
      materials: [{ path: receipt, kinds: ['payment'] }],
    });
    expect(await row()).toMatchObject({ result: { materials: [{ path: receipt, kinds: ['payment'] }] } });
    const paid = await demo.call('save_filing_payment', {
      period: '2025-Q3',
      payment: { on: '2026-05-20', amount: '450', allocations: [{ tax: 'vat', amount: '450' }] },
    });
    await demo.call('remove_filing_payment', { period: '2025-Q3', id: (paid.data!.payment as { id: string }).id });
    expect(await row()).toMatchObject({ paymentState: 'due', paidFen: 0 });
    // Removing the payment must drop paidOn altogether; a leftover date would make the tax look
    // paid.
    expect((await row()).result).not.toHaveProperty('paidOn');
    // Four writes still stand: the result, the materials, the second payment and its removal. The
    // first payment was already undone.
    for (let i = 0; i < 4; i += 1) await demo.undoLatest();
    expect(await demo.store()).toMatchObject({ 'filings.json': before['filings.json'] });
  });

  it('marks a statutory item as done in the year calendar', async () => {
    const summary = async () => (await demo.call('list_statutory_sentinels', { year: 2026 })).data!.summary;
    // Twelve monthly wage-tax items, four taxes of four quarters and the two annual items; the filed results of
    // 2025-Q4 and 2026-Q1 and the wage tax paid for a month count done by themselves.
    const start = (await summary()) as { done: number; pending: number };
    // 12 monthly items, 4 × 4 quarterly ones and 2 annual ones make 30.
    expect(start).toMatchObject({ total: 30 });
    expect((await demo.call('mark_statutory_sentinel', { id: 'quarter-2030', status: 'done' })).text).toBe(
      '没有这一项法定事项：quarter-2030，请照全年日历写。',
    );
    await demo.call('mark_statutory_sentinel', { id: 'annual-report-2025', status: 'done' });
    // Compared with the counts at the start, so the test does not depend on how many items the
    // demo already has done.
    expect(await summary()).toMatchObject({ done: start.done + 1, pending: start.pending - 1 });
    await demo.undoLatest();
    expect(await summary()).toEqual(start);
  });

  it('generates the statements for upload only on the basis the user approved', async () => {
    // The demo's courier fee booked a quarter late holds the first quarter's statements back; this test takes it out.
    const late = (
      (await demo.call('list_expenses', { period: '2026-Q2' })).data!.records as {
        id: string;
        title: string;
        date: string;
      }[]
    ).find((record) => record.title === '上季度末的快递费')!;
    expect((await demo.call('remove_expense', { ids: [late.id] })).isError).toBe(false);
    // Until a scope is saved, three sheets are required, the cash flow statement (cf) among them,
    // and the scope counts as unconfirmed.
    const first = (await demo.call('prepare_financial_report', { period: '2026-Q1' })).data!;
    expect(first).toMatchObject({ requiredSheets: ['bs', 'pl', 'cf'], reportScope: { confirmed: false } });
    // The scope is saved against the basisKey just read, and its answer is the report under the
    // new scope. The export below uses that answer's key, not this one.
    const scoped = await demo.call('save_financial_report_scope', {
      period: '2026-Q1',
      expectedKey: first.basisKey,
      confirmed: true,
      sheets: ['bs', 'pl'],
      note: '用户已核对电子税务局本次要求的报送表种。',
    });
    const report = scoped.data!;
    // The second argument is the failure message, so a report that is not ready prints the checks
    // that held it back.
    expect(report, JSON.stringify(report.checks)).toMatchObject({
      ready: true,
      requiredSheets: ['bs', 'pl'],
      reportScope: { confirmed: true },
      company: { name: '杭州青禾数智科技有限公司' },
    });
    expect(report.lastExport).toBeUndefined();
    // confirmed: true is not enough by itself; a key that differs from the current basis is
    // refused.
    const stale = await demo.call('export_financial_report', { period: '2026-Q1', expectedKey: 'x', confirmed: true });
    expect(stale.text).toContain('依据已变化');

    const made = await demo.call('export_financial_report', {
      period: '2026-Q1',
      expectedKey: report.basisKey,
      confirmed: true,
    });
    const file = made.data!.path as string;
    expect(file).toMatch(/^tax\/2026\/Q1-filing\/[^/]+\.xlsx$/);
    const bytes = await readFile(path.join(demo.workspace, file));
    const last = (await demo.call('prepare_financial_report', { period: '2026-Q1' })).data!.lastExport;
    // The digest is taken from the bytes on disk, so the recorded export is proved to describe the
    // very file that was written.
    expect(last).toEqual({
      path: file,
      name: path.posix.basename(file),
      basisKey: report.basisKey,
      current: true,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    // Only the two sheets of the saved scope are in the workbook; cf was left out of it.
    expect((await readXlsx(bytes)).map((sheet) => sheet.name)).toEqual(['资产负债表', '利润表']);

    const rent = ((await demo.call('list_expenses', { period: '2026-Q1' })).data!.records as { id: string }[])[0];
    // Changing one amount in the quarter moves the basis, so the export stays on record but is no
    // longer current.
    await demo.call('update_expense', { id: rent.id, amount: '1.00' });
    expect((await demo.call('prepare_financial_report', { period: '2026-Q1' })).data!.lastExport).toMatchObject({
      current: false,
    });
    // The first undo restores the amount and the second takes back the export, after which no last
    // export is left.
    await demo.undoLatest();
    await demo.undoLatest();
    expect((await demo.call('prepare_financial_report', { period: '2026-Q1' })).data!.lastExport).toBeUndefined();
    // Takes back the saved scope, the write before the export.
    await demo.undoLatest();
    expect((await demo.call('prepare_financial_report', { period: '2026-Q1' })).data!.reportScope).toEqual({
      confirmed: false,
    });
  });

  it('gives the assets of the income-tax head in 10,000 yuan to two places, so the figures save as they are shown', async () => {
    const { eit } = (await demo.call('filing_overview', { period: '2026-Q1' })).data as {
      eit: Record<'employeesStart' | 'employeesEnd' | 'assetsStart' | 'assetsEnd', number | null>;
    };
    // At most two decimals are allowed. A null would turn into "null" and fail here as well.
    for (const value of [eit.assetsStart, eit.assetsEnd]) expect(String(value)).toMatch(/^\d+(\.\d{1,2})?$/);
    const saved = await demo.call('save_filing_inputs', {
      period: '2026-Q1',
      employeesStart: '2',
      employeesEnd: '2',
      assetsStart: String(eit.assetsStart),
      assetsEnd: String(eit.assetsEnd),
    });
    expect(saved.isError, saved.text).toBe(false);
    await demo.undoLatest();
  });

  it('writes the worksheet and the hand-off package as new files that undo takes out again', async () => {
    const sheet = await demo.call('export_filing_worksheet', { period: '2026-Q1' });
    expect(sheet.data!.path).toMatch(/^tax\/2026\/Q1-filing\/填报底稿_2026-Q1_\d{8}-\d{4}(_\d+)?\.xlsx$/);
    // A second export within the same minute would get the same time stamp, which is what the
    // optional _n suffix is for; the paths must differ.
    const again = await demo.call('export_filing_worksheet', { period: '2026-Q1' });
    expect(again.data!.path).not.toBe(sheet.data!.path);

    const handoff = await demo.call('export_handoff', { period: '2026-Q1' });
    const zip = await readFile(path.join(demo.workspace, handoff.data!.zipPath as string));
    const names = zipEntries(zip).map((entry) => entry.name);
    // The three lists come first in the archive, ahead of the original papers.
    expect(names.slice(0, 3)).toEqual(['收入清单_2026-Q1.xlsx', '支出清单_2026-Q1.xlsx', '对账索引_2026-Q1.xlsx']);
    expect(names.filter((name) => name.startsWith('原件/支出/'))).toHaveLength(15);

    const rows = (await demo.call('list_recent_actions', { limit: 1 })).data!.rows as { key: string }[];
    const plan = await demo.call('plan_undo_actions', { keys: [rows[0].key] });
    // The hand-off is the newest action. Its plan first moves the package out of the workspace and
    // only then undoes the record, in that order.
    expect(plan.data!.steps).toEqual([
      { row: rows[0].key, app: 'unfile', paths: [handoff.data!.zipPath] },
      { row: rows[0].key, tool: 'undo_action', args: { key: rows[0].key } },
    ]);
    // Three undos for three exports: the hand-off and the two worksheets.
    await demo.undoLatest();
    await demo.undoLatest();
    await demo.undoLatest();
  });
});
