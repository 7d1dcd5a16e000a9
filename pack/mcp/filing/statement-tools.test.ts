/*
 * Builds small sets of books from JSON and JSONL fixtures, opens them with a fixed today, calls
 * the tools by name and asserts on the data and refusal sentences that come back. Expected amounts
 * are worked out by hand from the fixture rows, so changing a row means redoing the sums. Saves
 * are chained: an answer carries a basisKey, the next save presents it, and a change in the books
 * makes the old key useless. Such changes go through a second Store on the same workspace, closed
 * before the next call. Fixtures are closed in finally blocks, so a failed assertion still
 * releases them.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { openDemo } from '../../test/demo.ts';
import { bank, expense, openFixture, sale } from '../../test/fixture-books.ts';
import { Store } from '../books/store.ts';
import { yuanToFen } from '../lib/money.ts';

// The statements, the cash-flow review, the incentive review and the annual reconciliation over stdio.

const COMPANY = { name: '杭州测试科技有限公司', creditCode: '91330106MA2KXXXX1A' };

/**
 * These types describe just the part of the answers that the assertions read, and the casts
 * through unknown check nothing at run time. A field renamed in a tool's output schema shows up
 * here as undefined in an assertion, not as a type error.
 */
type Line = { line: string; field: string; fen: number | null; startFen?: number | null; detail?: Detail };
/**
 * sumFen is what the listed entries add up to and expectedFen is the figure on the statement line;
 * the first test requires the two to be equal wherever a detail exists.
 */
type Detail = { sumFen: number; expectedFen: number | null; ytdSumFen?: number; ytdExpectedFen?: number | null };
/**
 * Serves both as the cashFlow part of the report and as the whole answer of save_cash_flow_review,
 * so its basisKey is the one that save expects, not the report's own key.
 */
type CashFlow = {
  ready: boolean;
  basisKey: string;
  coverage: { scopeConfirmed: boolean; accounts: { id: string; openingFen: number; closingFen: number }[] };
  issues: { id: string; transactionId?: string }[];
  transactions: { id: string; fen: number; confirmed: boolean; line: number | null }[];
  rows: { line: string; quarterFen: number; ytdFen: number }[];
};
/**
 * basisKey here covers the whole report and differs from cashFlow.basisKey inside it. lastExport
 * is optional because it appears once a file has been exported and still exists on disk.
 */
type Report = {
  ready: boolean;
  basisKey: string;
  balanced: boolean;
  diagnosis: { gapFen: number; summary: string } | null;
  checks: { id: string; ok: boolean }[];
  cashFlow: CashFlow;
  incentives?: { approved: boolean };
  statements: { pl: (Line & { quarterFen: number | null })[]; bs: Line[]; cf: CashFlow['rows'] };
  lastExport?: { path: string; sha256: string; current: boolean; basisKey: string };
};

/**
 * The opening date is the first day of the year and the one statement file covers the full
 * quarter, so confirming the cash scope needs no extra answer about the time before the first
 * statement. The second test moves openingOn to break exactly that alignment.
 */
const account = {
  id: 'acc-8821',
  bank: '招商银行',
  account: '5719 1234 5678 821',
  openingOn: '2026-01-01',
  opening: '28650.00',
  statements: [{ from: '2026-01-01', end: '2026-03-31', path: 'bank/2026/一季度流水.pdf' }],
};

/**
 * Returns a new object on each call, so a test can replace one file by spreading the result. The
 * sale is built first because its id links the first bank row to it. The last two rows, 3.20 in
 * and 600.00 out, belong to no income or expense record, and that is what the gap and pending
 * assertions rest on.
 */
function books() {
  const income = sale('2026-01-10', '100000.00', { receivedOn: '2026-01-20' });
  const cost = { ...expense('2026-02-03', '2000.00'), paidOn: '2026-02-03' };
  return {
    'company.json': COMPANY,
    'bank-accounts.json': [account],
    'income.jsonl': [income],
    'expenses.jsonl': [cost],
    'bank-entries.jsonl': [
      bank('2026-01-20', 'in', '100000.00', { incomeId: income.id }),
      bank('2026-02-03', 'out', '2000.00'),
      bank('2026-03-21', 'in', '3.20', { text: '结息' }),
      bank('2026-03-25', 'out', '600.00', { party: '某某', text: '转账' }),
    ],
  };
}

/**
 * Indexes statement lines by field so an assertion can name one directly. If two lines had the
 * same field, the later one would win.
 */
const byField = <T extends Line>(lines: T[]) => Object.fromEntries(lines.map((item) => [item.field, item]));

/**
 * Fingerprints the stored books so a test can prove that a refused call wrote nothing, which its
 * answer alone would not show.
 */
async function storeBytes(workspace: string): Promise<string> {
  const dir = path.join(workspace, '.workbench');
  // The shared-memory index changes on every read; the books are the database and its log.
  const names = (await readdir(dir)).filter((name) => name.startsWith('books.sqlite') && !name.endsWith('-shm')).sort();
  // One digest runs over the files in sorted name order, since readdir promises no order and a
  // different sequence would change the result for identical content.
  const hash = createHash('sha256');
  for (const name of names) hash.update(await readFile(path.join(dir, name)));
  return hash.digest('hex');
}

describe('statements over stdio', () => {
  it('carries the bank opening balance into cash, ties the cash flow and explains every line', async () => {
    // Today is set after the end of March, so the first quarter is already over when the report is
    // prepared.
    const fixture = await openFixture(books(), '2026-04-10');
    try {
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      const bs = byField(report.statements.bs);
      // 28,650.00 + 100,000.00 − 2,000.00 + 3.20 − 600.00, the statement's closing balance.
      expect(bs.cash.fen).toBe(yuanToFen('126053.20'));
      expect(bs.capital.fen).toBe(yuanToFen('28650.00'));
      // The 600 paid to a person and the 3.20 interest are in no record: the sheet says so instead of balancing.
      expect(report.balanced).toBe(false);
      // The records alone lead to 28,650.00 + 100,000.00 − 2,000.00 = 126,650.00 of cash, while
      // the bank shows 126,053.20. The gap is the bank figure less the recorded one: 3.20 − 600.00
      // = −596.80.
      expect(report.diagnosis!.gapFen).toBe(yuanToFen('-596.80'));
      expect(report.diagnosis!.summary).toContain('596.80');
      // Not every line has a detail, so the loop checks those that do. The second argument to
      // expect puts the field name into the failure message, without which a mismatch in the loop
      // could not be located.
      for (const item of [...report.statements.bs, ...report.statements.pl])
        if (item.detail) expect(item.detail.sumFen, item.field).toBe(item.detail.expectedFen);
      const pl = byField(report.statements.pl);
      expect(pl.revenue.detail).toMatchObject({ sumFen: yuanToFen('100000.00'), ytdSumFen: yuanToFen('100000.00') });
      // The year's first quarter: the quarter's net profit is the year's.
      expect(pl.net.quarterFen).toBe(pl.net.fen);
      // Quarter figures are held to the same arithmetic as the year column: net profit is total
      // profit less income tax, both taken from the quarter.
      expect(pl.net.quarterFen).toBe(pl.total.quarterFen! - pl.incomeTax.quarterFen!);

      const forms = (await fixture.call('filing_forms', { period: '2026-Q1' })).data as {
        statements: { bs: (Line & { id: string })[]; pl: { id: string; quarterFen: number; detail?: Detail }[] };
      };
      // filing_forms names its lines by id where the report uses field, so the lookup differs, but
      // the amount has to be the same 126,053.20 in both answers.
      const cash = forms.statements.bs.find((item) => item.id === 'cash')!;
      expect(cash).toMatchObject({
        fen: yuanToFen('126053.20'),
        startFen: null,
        detail: { sumFen: yuanToFen('126053.20') },
      });
      expect(forms.statements.pl.find((item) => item.id === 'revenue')).toMatchObject({
        quarterFen: yuanToFen('100000.00'),
        detail: { entries: [expect.objectContaining({ quarterFen: yuanToFen('100000.00') })] },
      });

      // From here on the test walks the review in its required order: read the state, confirm the
      // scope, classify what is pending, then read the report again.
      const flow = report.cashFlow;
      expect(flow.coverage.accounts).toEqual([
        expect.objectContaining({
          id: 'acc-8821',
          openingFen: yuanToFen('28650.00'),
          closingFen: yuanToFen('126053.20'),
        }),
      ]);
      // The interest row has no record behind it either, yet it counts as confirmed; the one row
      // left for the user is the 600.00 transfer. Its id also has to be the one the
      // unmatched-payment issue points to.
      const pending = flow.transactions.filter((row) => !row.confirmed);
      expect(pending.map((row) => row.fen)).toEqual([yuanToFen('-600.00')]);
      expect(flow.issues.find((issue) => issue.id === 'cash-payment-unmatched')?.transactionId).toBe(pending[0].id);
      // The lines follow the fixture's row order: the 100,000.00 receipt on 1, the 2,000.00 cost
      // on 3, the 3.20 interest on 2, and null for the transfer that nobody has classified.
      expect(flow.transactions.map((row) => row.line)).toEqual([1, 3, 2, null]);

      // Classifying before the scope is confirmed must be refused. The refusal writes nothing,
      // which is why the next call can present the same flow.basisKey again.
      const noScope = await fixture.call('save_cash_flow_review', {
        period: '2026-Q1',
        expectedKey: flow.basisKey,
        classifications: [{ id: pending[0].id, line: 6, note: '借给员工' }],
        mergeClassifications: true,
      });
      expect(noScope.text).toBe('要先核准现金范围，再给收付分类。');
      const scoped = await fixture.call('save_cash_flow_review', {
        period: '2026-Q1',
        expectedKey: flow.basisKey,
        scope: { accountsComplete: true, noOtherCash: true },
      });
      expect(scoped.isError).toBe(false);
      // The accepted save answers with the state after it, and the following saves take their key
      // from this answer instead of the first report.
      const after = scoped.data as unknown as CashFlow;
      expect(after.coverage.scopeConfirmed).toBe(true);
      // The row is −600.00, a payment, so a receipt line is refused whatever the note says.
      const wrongSide = await fixture.call('save_cash_flow_review', {
        period: '2026-Q1',
        expectedKey: after.basisKey,
        classifications: [{ id: pending[0].id, line: 1, note: '收款' }],
        mergeClassifications: true,
      });
      expect(wrongSide.text).toContain('不能归到第 1 行');
      // Reuses after.basisKey because the refused attempt in between left the state as it was.
      // With this row classified nothing is pending, and ready turns true.
      const classified = await fixture.call('save_cash_flow_review', {
        period: '2026-Q1',
        expectedKey: after.basisKey,
        classifications: [{ id: pending[0].id, line: 6, note: '借给员工的备用金' }],
        mergeClassifications: true,
      });
      const done = classified.data as unknown as CashFlow;
      expect(done.ready).toBe(true);
      const row = (line: string) => done.rows.find((item) => item.line === line)!;
      expect(row('7').ytdFen).toBe(yuanToFen('97403.20'));
      expect(row('21').ytdFen).toBe(yuanToFen('28650.00'));
      expect(row('22').ytdFen).toBe(yuanToFen('126053.20'));
      // The report has to be read again, since the cash-tie check is left out of the list while a
      // bank row is still pending.
      const final = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      expect(final.checks.find((check) => check.id === 'cash-tie')).toMatchObject({ ok: true });

      // A new bank row makes the confirmed round stale and names it.
      const store = new Store(fixture.workspace);
      // The existing rows are passed along with the new one, so the reviewed rows stay in place
      // and the difference to the stored review is a single addition.
      await store.update(async (tx) =>
        tx.putRows('bank-entries', [
          ...(await tx.rows('bank-entries')),
          bank('2026-03-30', 'out', '8.00', { text: '账户管理费' }),
        ]),
      );
      await store.close();
      const stale = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      // Exactly one id may be listed as added; a second entry would mean that a row already
      // reviewed was taken for new.
      expect(stale.cashFlow).toMatchObject({
        ready: false,
        staleReview: true,
        changes: { added: [expect.any(String)] },
      });
    } finally {
      await fixture.close();
    }
  });

  it("takes an account's opening balance after the year began as capital paid in, so the year's cash ties", async () => {
    const later = { ...account, openingOn: '2026-02-01' };
    // Without the transfer nobody has classified yet, every movement is on a line.
    const rows = books()['bank-entries.jsonl'].filter((entry) => entry.amount !== '600.00');
    const fixture = await openFixture(
      { ...books(), 'bank-accounts.json': [later], 'bank-entries.jsonl': rows },
      '2026-07-10',
    );
    try {
      // Reads the cash-flow rows afresh for a period, letting the two quarters be compared within
      // one set of books.
      const flow = async (period: string) =>
        ((await fixture.call('prepare_financial_report', { period })).data as unknown as Report).cashFlow.rows;
      const row = (rows: CashFlow['rows'], line: string) => rows.find((item) => item.line === line)!;
      const q1 = await flow('2026-Q1');
      expect([row(q1, '21').ytdFen, row(q1, '15').ytdFen]).toEqual([0, yuanToFen('28650.00')]);
      expect([row(q1, '21').quarterFen, row(q1, '15').quarterFen]).toEqual([0, yuanToFen('28650.00')]);
      // Nothing moves in the second quarter, so it shows how the first quarter is carried on: its
      // closing cash becomes the opening cash, and the paid-in capital must not be counted a
      // second time.
      const q2 = await flow('2026-Q2');
      expect(row(q2, '21').quarterFen).toBe(row(q1, '22').quarterFen);
      expect(row(q2, '15').quarterFen).toBe(0);
      expect(row(q2, '22').ytdFen).toBe(row(q2, '22').quarterFen);
    } finally {
      await fixture.close();
    }
  });

  it('writes the upload file with every sheet, its hash, and turns it stale after a booking', async () => {
    // Keeps just the two bank rows that match the sale and the expense. The interest and the
    // transfer would leave a gap, and a report that does not balance cannot be exported.
    const fixture = await openFixture(
      { ...books(), 'bank-entries.jsonl': books()['bank-entries.jsonl'].slice(0, 2) },
      '2026-04-10',
    );
    try {
      // Declared with let because confirming the cash scope changes what the report is based on;
      // the export further down needs the key from the second reading.
      let report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      const flow = await fixture.call('save_cash_flow_review', {
        period: '2026-Q1',
        expectedKey: report.cashFlow.basisKey,
        scope: { accountsComplete: true, noOtherCash: true },
      });
      expect(flow.isError).toBe(false);
      report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      // The serialized checks are the failure message, so a report that is not ready shows which
      // check stopped it.
      expect(report.ready, JSON.stringify(report.checks)).toBe(true);
      const refused = await fixture.call('export_financial_report', {
        period: '2026-Q1',
        expectedKey: report.basisKey,
      });
      expect(refused.text).toBe('要先由用户核准，再生成财报文件。');
      // The name is rejected by the input schema, before the tool's own code runs, so the test
      // looks at isError and not at a refusal sentence.
      const badName = await fixture.call('export_financial_report', {
        period: '2026-Q1',
        expectedKey: report.basisKey,
        confirmed: true,
        name: '../x',
      });
      expect(badName.isError).toBe(true);
      const made = await fixture.call('export_financial_report', {
        period: '2026-Q1',
        expectedKey: report.basisKey,
        confirmed: true,
      });
      const file = made.data!.path as string;
      // Pins the folder as well as the name: the year and the quarter digit are cut out of
      // 2026-Q1, and the default file name is used because none was passed.
      expect(file).toBe('tax/2026/Q1-filing/财务报表_2026-Q1.xlsx');
      const bytes = await readFile(path.join(fixture.workspace, file));
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
      expect(book.worksheets.map((sheet) => sheet.name)).toEqual(['资产负债表', '利润表', '现金流量表']);
      // The profit statement carries the year to date and the quarter; the balance sheet its start of year.
      expect(book.getWorksheet('利润表')!.getRow(3).values).toEqual([
        undefined,
        '项目',
        '行次',
        '本年累计金额',
        '本期金额',
      ]);
      expect(book.getWorksheet('资产负债表')!.getRow(3).values).toEqual([
        undefined,
        '项目',
        '行次',
        '期末余额',
        '年初余额',
      ]);
      const last = ((await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report)
        .lastExport!;
      // The hash is taken from the bytes on disk, which ties the recorded sha256 to the file the
      // user will really upload.
      expect(last).toMatchObject({ current: true, sha256: createHash('sha256').update(bytes).digest('hex') });

      const store = new Store(fixture.workspace);
      // An expense of 10.00 is enough: it alters the books' part of the key, so the recorded key
      // no longer equals the current one, while the file itself is still there.
      await store.update(async (tx) =>
        tx.putRows('expenses', [...(await tx.rows('expenses')), expense('2026-03-01', '10.00')]),
      );
      await store.close();
      const moved = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      expect(moved.lastExport).toMatchObject({ current: false });
    } finally {
      await fixture.close();
    }
  });
});

describe('keyed saves refuse a moved basis and write nothing', () => {
  const project = {
    id: 'project-1',
    name: '票据识别',
    kind: 'self',
    status: 'eligible',
    qualification: '自主立项',
    evidence: [],
    allocations: [{ basis: '研发人员工资', fen: yuanToFen('20000.00'), evidence: [] }],
  };
  // Complete enough to be a valid draft, so in the cases below a refusal cannot come from the
  // draft's shape.
  const draft = {
    smallBusiness: { reviewed: true, eligible: true, basis: '人数资产利润均在限内' },
    otherBenefits: { reviewed: true, basis: '无其他优惠' },
    findings: [],
    projects: [project],
  };
  // Each case gives the tool, the sentence expected in the refusal, a builder that puts the key
  // into otherwise acceptable arguments, and a picker for the key that tool checks. Confirmations
  // are already set to true where a tool asks for them, so the stale key is what stops the call.
  const cases: [
    string,
    string,
    (key: string) => Record<string, unknown>,
    (report: Report, review: { basisKey: string }) => string,
  ][] = [
    [
      'save_financial_report_scope',
      '依据已变化',
      (key) => ({ period: '2026-Q2', expectedKey: key, confirmed: true, sheets: ['bs', 'pl'] }),
      (r) => r.basisKey,
    ],
    [
      'export_financial_report',
      '依据已变化',
      (key) => ({ period: '2026-Q2', expectedKey: key, confirmed: true }),
      (r) => r.basisKey,
    ],
    [
      'save_cash_flow_review',
      '依据已变化',
      (key) => ({ period: '2026-Q2', expectedKey: key, scope: { accountsComplete: true, noOtherCash: true } }),
      (r) => r.cashFlow.basisKey,
    ],
    [
      'save_tax_incentive_draft',
      '依据已变化',
      (key) => ({ period: '2026-Q2', expectedKey: key, draft }),
      (_r, v) => v.basisKey,
    ],
    [
      'confirm_tax_incentive_review',
      '依据已变化',
      (key) => ({ period: '2026-Q2', expectedKey: key, mode: 'adopt', confirmed: true, note: '采用' }),
      (_r, v) => v.basisKey,
    ],
    [
      'save_research_project_records',
      '依据已变化',
      (key) => ({
        period: '2026-Q2',
        projectId: 'project-1',
        expectedKey: key,
        records: { personnel: [], activities: [], expenseGaps: [] },
      }),
      (_r, v) => v.basisKey,
    ],
  ];
  it.each(cases)('%s', async (tool, sentence, args, keyOf) => {
    const fixture = await openFixture(
      {
        'company.json': COMPANY,
        'income.jsonl': [sale('2026-05-10', '50000.00')],
        'tax-incentives.json': { '2026-Q2': { draft } },
      },
      '2026-07-05',
    );
    try {
      // Both keys are read before anything changes; reading them later would hand the tool a
      // current key and the save would go through.
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q2' })).data as unknown as Report;
      const review = (await fixture.call('read_tax_incentive_review', { period: '2026-Q2' })).data as unknown as {
        basisKey: string;
      };
      const key = keyOf(report, review);
      const store = new Store(fixture.workspace);
      // Two writes, so that every kind of key moves: the bank row alters the cash flow, the
      // expense alters the books and the profit that the incentive review works from.
      await store.update(async (tx) =>
        tx.putRows('bank-entries', [bank('2026-06-01', 'in', '50000.00', { text: '货款' })]),
      );
      await store.update(async (tx) => tx.putRows('expenses', [expense('2026-06-02', '10.00')]));
      await store.close();
      // Measured after the second store is closed, so its own writes belong to the baseline and
      // the comparison covers the refused call alone.
      const before = await storeBytes(fixture.workspace);
      const answer = await fixture.call(tool, args(key));
      expect(answer.isError).toBe(true);
      expect(answer.text).toContain(sentence);
      expect(await storeBytes(fixture.workspace)).toBe(before);
    } finally {
      await fixture.close();
    }
  });
});

describe('the incentive review', () => {
  // Follows one deduction through the whole chain: draft, project records, confirmation, tax form
  // and report key.
  it('adopts the R&D deduction in the second quarter, recomputes the tax and stales the report file', async () => {
    const draft = {
      smallBusiness: { reviewed: true, eligible: true, basis: '人数资产利润均在限内' },
      otherBenefits: { reviewed: true, basis: '无其他优惠' },
      findings: [],
      projects: [],
    };
    const fixture = await openFixture(
      {
        'company.json': COMPANY,
        'income.jsonl': [sale('2026-02-10', '100000.00'), sale('2026-05-10', '100000.00')],
      },
      '2026-07-05',
    );
    try {
      const first = await fixture.call('read_tax_incentive_review', { period: '2026-Q2' });
      // The project name is padded with blanks on purpose; the saved draft has to come back
      // trimmed.
      const saved = await fixture.call('save_tax_incentive_draft', {
        period: '2026-Q2',
        expectedKey: first.data!.basisKey,
        draft: {
          ...draft,
          projects: [
            {
              id: 'project-a',
              name: '  票据识别  ',
              kind: 'self',
              status: 'eligible',
              qualification: '自主立项',
              evidence: [],
              allocations: [{ basis: '研发人员工资', fen: yuanToFen('40000.00'), evidence: [] }],
            },
          ],
        },
      });
      const review = saved.data as {
        basisKey: string;
        ready: boolean;
        additionalFen: number;
        draft: { projects: { name: string }[] };
        before: { dueFen: number };
        after: { dueFen: number; baseFen: number };
      };
      expect(review.draft.projects[0].name).toBe('票据识别');
      expect(review).toMatchObject({ ready: true, additionalFen: yuanToFen('40000.00') });
      // 200,000 year to date less 40,000 at 5 %: 8,000 instead of 10,000, less the 5,000 of the first quarter.
      expect(review.before.dueFen).toBe(yuanToFen('5000.00'));
      expect(review.after).toMatchObject({ baseFen: yuanToFen('160000.00'), dueFen: yuanToFen('3000.00') });

      // Each part of the records is incomplete in one way: the plan has a goal only, one activity
      // falls on 2 July, after the quarter, and one of the two expense gaps is resolved.
      const records = await fixture.call('save_research_project_records', {
        period: '2026-Q2',
        projectId: 'project-a',
        expectedKey: review.basisKey,
        records: {
          plan: { goal: '识别发票', evidence: [] },
          personnel: [{ id: 'personnel-1', name: '林知远', relationship: 'owner', evidence: [] }],
          activities: [
            { id: 'activities-1', on: '2026-05-03', kind: 'research', evidence: [] },
            { id: 'activities-2', on: '2026-07-02', kind: 'research', evidence: [] },
          ],
          expenseGaps: [
            { id: 'expenseGaps-1', status: 'pending', evidence: [] },
            { id: 'expenseGaps-2', status: 'resolved', evidence: [] },
          ],
        },
      });
      const research = (records.data as { research: Record<string, unknown> }).research;
      // From those records the summary lists the four plan fields left out, counts two activities
      // but one in the quarter, and counts one gap as pending.
      expect(research['project-a']).toMatchObject({
        planMissing: ['uncertainty', 'approach', 'acceptanceCriteria', 'start'],
        personnel: { count: 1 },
        activities: { count: 2, inQuarter: 1, research: 1 },
        pendingExpenseGaps: 1,
        recordedAt: expect.any(String),
      });

      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q2' })).data as unknown as Report;
      expect(report.incentives).toEqual({ approved: false, status: null });
      // Leaves confirmed out; the refusal keeps the key valid, so the next call repeats the
      // request with the same one.
      const unconfirmed = await fixture.call('confirm_tax_incentive_review', {
        period: '2026-Q2',
        expectedKey: (records.data as { basisKey: string }).basisKey,
        mode: 'adopt',
        note: '采用',
      });
      expect(unconfirmed.text).toBe('要先由用户确认，再核准优惠。');
      const adopted = await fixture.call('confirm_tax_incentive_review', {
        period: '2026-Q2',
        expectedKey: (records.data as { basisKey: string }).basisKey,
        mode: 'adopt',
        confirmed: true,
        note: '采用票据识别项目的候选金额',
      });
      expect(adopted.isError).toBe(false);
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as {
        eit: { rows: { line: string; fen: number }[] };
      };
      const eit = Object.fromEntries(forms.eit.rows.map((row) => [row.line, row.fen]));
      expect(eit).toMatchObject({
        '22': yuanToFen('40000.00'),
        '25': yuanToFen('160000.00'),
        '32': yuanToFen('3000.00'),
      });
      // The third quarter keeps the deduction; the fourth quarter's prepayment may not take it.
      const q4 = (await fixture.call('filing_forms', { period: '2026-Q4' })).data as {
        eit: { rows: { line: string; fen: number }[]; notes: string[] };
      };
      expect(q4.eit.rows.find((row) => row.line === '22')!.fen).toBe(0);
      expect(q4.eit.notes.join('')).toContain('只能在第 2、3 季度预缴时享受');
      const after = (await fixture.call('prepare_financial_report', { period: '2026-Q2' })).data as unknown as Report;
      expect(after.incentives).toEqual({ approved: true, status: 'adopt' });
      // Approval is part of the report key, so a file exported before the adoption would no longer
      // count as current.
      expect(after.basisKey).not.toBe(report.basisKey);
    } finally {
      await fixture.close();
    }
  });
});

describe('the year opening', () => {
  it('carries the closed year into the next year’s start column, and takes the confirmation back', async () => {
    const fixture = await openFixture(
      {
        'company.json': COMPANY,
        'income.jsonl': [sale('2026-11-10', '80000.00', { receivedOn: '2026-11-20' }), sale('2027-01-10', '5000.00')],
        'bank-entries.jsonl': [bank('2026-11-20', 'in', '80000.00')],
      },
      '2027-02-10',
    );
    try {
      // The earliest rows here are from November 2026, so 2025 is not the first year of these
      // books and has nothing to carry over.
      expect((await fixture.call('prepare_year_opening', { year: 2025 })).isError).toBe(true);
      const opening = (await fixture.call('prepare_year_opening', { year: 2027 })).data as Record<string, any>;
      // 80,000 of cash; 80,000 of profit less 4,000 of income tax, with the tax owed.
      expect(opening).toMatchObject({
        confirmed: false,
        priorPeriod: '2026-Q4',
        bs: { assets: yuanToFen('80000.00'), retained: yuanToFen('76000.00') },
      });
      // The second confirmation must be refused and not written over the first; changing a
      // confirmed opening means revoking it beforehand.
      await fixture.call('confirm_year_opening', { year: 2027 });
      expect((await fixture.call('confirm_year_opening', { year: 2027 })).text).toBe('2027 年初余额已经确认承接了。');
      const report = (await fixture.call('prepare_financial_report', { period: '2027-Q1' })).data as unknown as Report;
      const start = byField(report.statements.bs);
      // The start column balances by itself: 80,000.00 of cash against 76,000.00 retained and
      // 4,000.00 of tax owed.
      expect([start.cash.startFen, start.retained.startFen, start.taxes.startFen]).toEqual([
        yuanToFen('80000.00'),
        yuanToFen('76000.00'),
        yuanToFen('4000.00'),
      ]);
      // Revoking removes the stored confirmation, and the amounts are again a mere proposal.
      await fixture.call('confirm_year_opening', { year: 2027, revoke: true });
      expect((await fixture.call('prepare_year_opening', { year: 2027 })).data).toMatchObject({ confirmed: false });
    } finally {
      await fixture.close();
    }
  });
});

describe('the demo company', () => {
  it('gives the statements, the cash flow, the incentive review and the annual view real content', async () => {
    const demo = await openDemo();
    try {
      const report = (await demo.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      expect(report.cashFlow.coverage.accounts).toEqual([
        expect.objectContaining({ id: 'acc-8821', files: [expect.objectContaining({ from: '2026-01-01' })] }),
      ]);
      // The capital is subscribed, not paid in: the opening bank balance stands for the owner's advances.
      const sheet = byField(report.statements.bs);
      expect([sheet.capital.fen, sheet.capital.startFen]).toEqual([0, 0]);
      // The floor comes from the opening entry asserted below: assets of 28,650.00 with −15,000.00
      // retained and no paid-in capital leave 43,650.00 owed. Later advances may raise it, hence
      // the comparison and not an equality.
      expect(sheet.otherPayables.startFen).toBeGreaterThanOrEqual(yuanToFen('43650.00'));
      expect(report.balanced).toBe(true);
      expect((await demo.call('prepare_year_opening', { year: 2025 })).data).toMatchObject({
        confirmed: true,
        bs: { assets: yuanToFen('28650.00'), retained: yuanToFen('-15000.00') },
      });
      expect(report.cashFlow.transactions.length).toBeGreaterThan(0);
      // The demo's project is still pending, so it adds nothing to the deduction and keeps the
      // review from being ready.
      const review = (await demo.call('read_tax_incentive_review', { period: '2026-Q2' })).data as Record<string, any>;
      expect(review).toMatchObject({ ready: false, approved: false, additionalFen: 0 });
      expect(review.draft.projects).toEqual([expect.objectContaining({ name: '票据识别引擎', status: 'pending' })]);
      // The quarter's rent and the laptop stand above the purchase-lead line with no lease or sale contract on file.
      const leads = (await demo.call('list_stamp_purchase_candidates', { period: '2025-Q4' })).data as Record<
        string,
        any
      >;
      // Checks that the two titles are among the candidates, in whatever order, so further
      // candidates in the demo books do not break the test.
      expect(leads.items.map((item: { title: string }) => item.title)).toEqual(
        expect.arrayContaining(['设计用笔记本电脑', expect.stringContaining('办公室租金')]),
      );
      const annual = (await demo.call('prepare_annual_eit', { year: 2026 })).data as Record<string, any>;
      // The loss still available is the same 15,000.00 that stands as negative retained earnings
      // in the 2025 opening.
      expect(annual.priorLossLedger).toEqual([
        expect.objectContaining({ year: 2024, availableFen: yuanToFen('15000.00') }),
      ]);
      // The backtest stays clean: the filed first quarter took the same loss as the books.
      const q1 = (await demo.call('filing_forms', { period: '2026-Q1' })).data as {
        eit: { rows: { line: string; fen: number }[] };
      };
      expect(q1.eit.rows.find((row) => row.line === '24')!.fen).toBeGreaterThan(0);
    } finally {
      await demo.close();
    }
  });
});
