/*
 * Checks the opening entry for the first year of the books, from recording it to undoing it.
 * Recorded figures must reach the balance sheet, its opening column, the cash flow and the next
 * year's opening, and a refused entry must leave nothing behind. Every case opens its own fixture,
 * and those that record the shared entry first write the file it cites as evidence. The expected
 * amounts all grow from that entry, the bank's opening money and the small set of movements in
 * books().
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bank, expense, openFixture, sale } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// The first year of the books opens with what the company owned and owed before them, beside the bank balance.

type Line = {
  /**
   * startFen is the opening column. It is optional here, and column() turns a missing one into
   * null.
   */
  field: string;
  fen: number | null;
  startFen?: number | null;
  detail?: { sumFen: number; expectedFen: number | null };
};
type Report = {
  balanced: boolean;
  statements: { bs: Line[]; cf: { line: string; ytdFen: number }[] };
};

const COMPANY = { name: '杭州测试科技有限公司', creditCode: '91330106MA2KXXXX1A' };
/**
 * The opening money is not repeated in the entry below. The balance check adds it to the entry's
 * assets: 28,650.00 + 5,000.00 = 33,650.00.
 */
const ACCOUNT = {
  id: 'acc-1',
  bank: '招商银行',
  account: '5719 0000 0000 001',
  openingOn: '2026-01-01',
  opening: '28650.00',
  statements: [],
};
/**
 * Evidence in words, spread into a line beside its amount. The capital line cites a file instead.
 */
const note = (text: string) => ({ note: text });

/** 28,650 in the bank + 5,000 receivable = 48,650 owed (2,000 + 300 + 1,200 + 45,150) + 0 capital − 15,000 retained. */
const ENTRY = {
  year: 2026,
  lines: {
    receivable: { amount: '5000.00', ...note('客户甲 2025 年 12 月的服务费') },
    payables: { amount: '2000.00', ...note('供应商乙 2025 年的账单') },
    taxes: { amount: '300.00', ...note('2025 年第 4 季度的附加税费') },
    wages: { amount: '1200.00', ...note('2025 年 12 月工资') },
    otherPayables: { amount: '45150.00', ...note('欠股东的垫款') },
    capital: { amount: '0.00', path: 'company/章程.pdf' },
    retained: { amount: '-15000.00', ...note('2025 年度亏损') },
  },
};

/**
 * One sale of 10,000.00 collected in the first quarter and one cost of 2,000.00 paid in the
 * second, so the two quarter ends differ in cash, tax and retained profit. A fresh object is built
 * on each call. The order of the bank entries matters, because the April case picks the second by
 * its index.
 */
function books() {
  const income = sale('2026-02-10', '10000.00', { receivedOn: '2026-02-20' });
  const cost = { ...expense('2026-05-03', '2000.00'), paidOn: '2026-05-03' };
  return {
    'company.json': COMPANY,
    'bank-accounts.json': [ACCOUNT],
    'income.jsonl': [income],
    'expenses.jsonl': [cost],
    'bank-entries.jsonl': [
      bank('2026-02-20', 'in', '10000.00', { incomeId: income.id }),
      bank('2026-05-03', 'out', '2000.00'),
    ],
  };
}

/**
 * Must run before the entry is recorded, because the capital line names this file by its path in
 * the workspace. The relative path here and the one in ENTRY have to stay the same.
 */
async function withArticles(workspace: string) {
  await mkdir(path.join(workspace, 'company'), { recursive: true });
  await writeFile(path.join(workspace, 'company', '章程.pdf'), '%PDF-1.4 认缴，2032 年前缴足');
}

/**
 * The sheet's other lines are left out of the comparison, so a new line on the sheet does not
 * disturb the expected objects. A name added here needs a figure in every expected object below.
 */
const FIELDS = [
  'cash',
  'receivable',
  'totalAssets',
  'payables',
  'wages',
  'taxes',
  'otherPayables',
  'capital',
  'retained',
];
const y = (text: string) => yuanToFen(text);
/**
 * Reduces one column of the sheet to an object by field. The null matters: toEqual ignores
 * properties that are undefined, so a figure that is absent has to show up as a value.
 */
const column = (lines: Line[], pick: 'fen' | 'startFen') =>
  Object.fromEntries(
    lines.filter((line) => FIELDS.includes(line.field)).map((line) => [line.field, line[pick] ?? null]),
  );

// The entry's own side adds up to the same total as its assets: 2,000.00 + 1,200.00 + 300.00 +
// 45,150.00 + 0 − 15,000.00 = 33,650.00.
describe('a first year with an opening entry', () => {
  // Income tax on each year's profit so far at the small-company rate: 25 % of the profit, less the 20 % relief.
  const OPENED = {
    cash: y('28650.00'),
    receivable: y('5000.00'),
    totalAssets: y('33650.00'),
    payables: y('2000.00'),
    wages: y('1200.00'),
    taxes: y('300.00'),
    otherPayables: y('45150.00'),
    capital: 0,
    retained: y('-15000.00'),
  };
  // Tax and retained profit build on the entry. In the first quarter, taxes are 300.00 + 500.00 =
  // 800.00 and retained is −15,000.00 + 10,000.00 − 500.00 = −5,500.00. By the second, they are
  // 300.00 + 400.00 = 700.00 and −15,000.00 + 8,000.00 − 400.00 = −7,400.00. The opening column
  // does not move between quarters of one year.
  it.each([
    {
      period: '2026-Q1',
      // Cash 28,650 + 10,000 collected; the sale earns 10,000 and owes 500 of income tax (10,000 × 5 %).
      end: {
        cash: y('38650.00'),
        receivable: y('5000.00'),
        totalAssets: y('43650.00'),
        payables: y('2000.00'),
        wages: y('1200.00'),
        taxes: y('800.00'),
        otherPayables: y('45150.00'),
        capital: 0,
        retained: y('-5500.00'),
      },
      start: OPENED,
    },
    {
      period: '2026-Q2',
      // 2,000 paid out for a cost: the year's profit 8,000 owes 400 (8,000 × 5 %) and the loss brought in stays.
      end: {
        cash: y('36650.00'),
        receivable: y('5000.00'),
        totalAssets: y('41650.00'),
        payables: y('2000.00'),
        wages: y('1200.00'),
        taxes: y('700.00'),
        otherPayables: y('45150.00'),
        capital: 0,
        retained: y('-7400.00'),
      },
      start: OPENED,
    },
    {
      period: '2027-Q1',
      // The next year opens where the first closed, the opening entry inside it; nothing new is booked in 2027.
      end: {
        cash: y('36650.00'),
        receivable: y('5000.00'),
        totalAssets: y('41650.00'),
        payables: y('2000.00'),
        wages: y('1200.00'),
        taxes: y('700.00'),
        otherPayables: y('45150.00'),
        capital: 0,
        retained: y('-7400.00'),
      },
      start: {
        cash: y('36650.00'),
        receivable: y('5000.00'),
        totalAssets: y('41650.00'),
        payables: y('2000.00'),
        wages: y('1200.00'),
        taxes: y('700.00'),
        otherPayables: y('45150.00'),
        capital: 0,
        retained: y('-7400.00'),
      },
    },
  ])('$period: the sheet and its opening column', async ({ period, end, start }) => {
    // The day lies in 2027 so that the third case can ask for a quarter of the following year.
    const fixture = await openFixture(books(), '2027-02-10');
    try {
      await withArticles(fixture.workspace);
      // The entry goes in before the report is asked for. Checking its result separately keeps a
      // refused entry from looking like a wrong sheet.
      const written = await fixture.call('record_opening_balances', ENTRY);
      expect(written.isError).toBe(false);
      const report = (await fixture.call('prepare_financial_report', { period })).data as unknown as Report;
      expect(report.balanced).toBe(true);
      expect(column(report.statements.bs, 'fen')).toEqual(end);
      expect(column(report.statements.bs, 'startFen')).toEqual(start);
      const details = report.statements.bs.filter((line) => line.detail);
      // Collects the lines whose breakdown misses its expected sum, so a failure prints them all
      // at once. A null expectation counts as a miss.
      expect(details.filter((line) => line.detail!.sumFen !== line.detail!.expectedFen)).toEqual([]);
    } finally {
      await fixture.close();
    }
  });

  it.each([
    // Without an entry the money found in the account in April is capital paid in during the year.
    { entry: false, opening: 0, paidIn: y('28650.00'), capital: y('28650.00') },
    // With one it stands at the start of the year, as the sheet's opening column has it.
    { entry: true, opening: y('28650.00'), paidIn: 0, capital: 0 },
  ])('books that begin in April, entry $entry: the cash flow opens with the bank', async (row) => {
    // The account now opens in April, but the year of the books is still 2026, so the same entry
    // is valid.
    const april = { ...books(), 'bank-accounts.json': [{ ...ACCOUNT, openingOn: '2026-04-01' }] };
    // The February sale and its receipt fall before the account opens and are dropped. What
    // remains is the cost of May and its payment.
    const fixture = await openFixture({
      ...april,
      'income.jsonl': [],
      'bank-entries.jsonl': [april['bank-entries.jsonl'][1]],
    });
    try {
      await withArticles(fixture.workspace);
      // The case without an entry runs the same report, so the entry is the one difference between
      // the two.
      if (row.entry) expect((await fixture.call('record_opening_balances', ENTRY)).isError).toBe(false);
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q2' })).data as unknown as Report;
      const cf = Object.fromEntries(report.statements.cf.map((line) => [line.line, line.ytdFen]));
      // 28,650 − 2,000 paid out leaves 26,650 at the end of June either way.
      expect([cf['21'], cf['15'], cf['22']]).toEqual([row.opening, row.paidIn, y('26650.00')]);
      // With the entry, capital is the 0.00 it states. Without one, the bank's opening money has
      // no other source and is shown as capital.
      expect(column(report.statements.bs, 'fen').capital).toBe(row.capital);
      expect(report.balanced).toBe(true);
    } finally {
      await fixture.close();
    }
  });

  it('stands in for the year opening of the first year, and a confirmed carry-over does not count its loss twice', async () => {
    const fixture = await openFixture(books(), '2027-02-10');
    try {
      await withArticles(fixture.workspace);
      // Read before the entry exists, to show that the confirmed state below comes from recording
      // it.
      const before = await fixture.call('prepare_year_opening', { year: 2026 });
      expect(before.data).toMatchObject({ confirmed: false, lines: [] });
      await fixture.call('record_opening_balances', ENTRY);
      // No confirming call is made for 2026: the entry itself makes the year opening confirmed.
      expect((await fixture.call('prepare_year_opening', { year: 2026 })).data).toMatchObject({
        confirmed: true,
        bs: { assets: y('33650.00'), retained: y('-15000.00') },
      });
      // The first year has nothing left to confirm, and a year before the books begin cannot be
      // prepared.
      expect((await fixture.call('confirm_year_opening', { year: 2026 })).isError).toBe(true);
      expect((await fixture.call('prepare_year_opening', { year: 2025 })).isError).toBe(true);
      // The next year carries the first year's close: 41,650 of assets, −15,000 + 8,000 − 400 retained.
      expect((await fixture.call('prepare_year_opening', { year: 2027 })).data).toMatchObject({
        bs: { assets: y('41650.00'), retained: y('-7400.00') },
      });
      // Once confirmed, the carried figure already contains the loss brought in. Adding the
      // entry's −15,000.00 again would give −22,400.00 instead of −7,400.00.
      await fixture.call('confirm_year_opening', { year: 2027 });
      const report = (await fixture.call('prepare_financial_report', { period: '2027-Q1' })).data as unknown as Report;
      expect(column(report.statements.bs, 'fen').retained).toBe(y('-7400.00'));
      expect(report.balanced).toBe(true);
    } finally {
      await fixture.close();
    }
  });

  it('is no carry-over to confirm when the books begin in a year carried from', async () => {
    // Moving the account's opening to 2027 makes that the first year. The 2026 records are emptied
    // so that none of them starts the books earlier.
    const later = { ...books(), 'bank-accounts.json': [{ ...ACCOUNT, openingOn: '2027-01-01' }] };
    const fixture = await openFixture({ ...later, 'income.jsonl': [], 'expenses.jsonl': [], 'bank-entries.jsonl': [] });
    try {
      // Preparing the year still answers, but as unconfirmed. It is the confirming call that is
      // refused.
      expect((await fixture.call('prepare_year_opening', { year: 2027 })).data).toMatchObject({ confirmed: false });
      const refused = await fixture.call('confirm_year_opening', { year: 2027 });
      expect([refused.isError, refused.text]).toEqual([
        true,
        '2027 年是账本的第一年，没有上年可以承接，年初余额照期初余额记。',
      ]);
    } finally {
      await fixture.close();
    }
  });

  it('reads back the entry with its evidence, the file by its hash', async () => {
    const fixture = await openFixture(books(), '2027-02-10');
    try {
      await withArticles(fixture.workspace);
      // Before anything is recorded, the reading already gives the year the entry must carry and
      // the bank money it must balance with.
      expect((await fixture.call('read_opening_balances')).data).toMatchObject({
        firstYear: 2026,
        bankFen: y('28650.00'),
        entry: null,
      });
      await fixture.call('record_opening_balances', ENTRY);
      const read = (await fixture.call('read_opening_balances')).data as {
        entry: { gapFen: number };
        lines: { id: string; valueFen: number; evidence: unknown }[];
      };
      // A gap of zero means that the entry and the bank's money balance to the fen.
      expect(read.entry).toMatchObject({ gapFen: 0 });
      const byId = Object.fromEntries(read.lines.map((line) => [line.id, line]));
      // toEqual allows nothing beyond the path and a hash of 64 hex digits, so the evidence for a
      // file carries no note.
      expect(byId.capital.evidence).toEqual({
        path: 'company/章程.pdf',
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      expect(byId.retained).toMatchObject({ valueFen: y('-15000.00'), evidence: { note: '2025 年度亏损' } });
      // Undone like any other write: the books open as before, with the bank balance as capital.
      const rows = (await fixture.call('list_recent_actions', { limit: 5 })).data!.rows as {
        key: string;
        what: string;
      }[];
      // The recording has to be the newest action, because the undo below takes its key from the
      // first row.
      expect(rows[0].what).toBe('记录期初余额');
      const plan = await fixture.call('plan_undo_actions', { keys: [rows[0].key] });
      type Step = { row: string; tool: string; args: Record<string, unknown> };
      // The plan changes nothing by itself. Each step is sent to the tool it names, one after
      // another in the plan's order, and linked to the action it undoes by the step's row.
      for (const step of plan.data!.steps as Step[])
        expect((await fixture.call(step.tool, step.args, { actor: 'page', undoOf: step.row })).isError).toBe(false);
      expect((await fixture.call('read_opening_balances')).data).toMatchObject({ entry: null });
      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as unknown as Report;
      // The same 28,650.00 turns back from cash covered by the entry into capital, as in books
      // that never had one.
      expect(column(report.statements.bs, 'fen').capital).toBe(y('28650.00'));
    } finally {
      await fixture.close();
    }
  });
});

// Each case changes one thing in an entry that is otherwise accepted, so the message can be traced
// to that change. Raising the receivable to 5,100.00 makes the assets 33,750.00 against 33,650.00,
// 100.00 too much. Leaving it out makes them 28,650.00, 5,000.00 too little.
describe('an opening entry refused', () => {
  const lines = ENTRY.lines;
  it.each([
    [
      'one that does not balance with the bank, by how much',
      { ...ENTRY, lines: { ...lines, receivable: { amount: '5100.00', ...note('客户甲') } } },
      '期初余额不平：连同银行里的钱，资产比负债和所有者权益多 100.00 元。',
    ],
    [
      'liabilities above the assets',
      { ...ENTRY, lines: { ...lines, receivable: undefined } },
      '期初余额不平：连同银行里的钱，资产比负债和所有者权益少 5,000.00 元。',
    ],
    [
      'a figure without evidence',
      { ...ENTRY, lines: { ...lines, wages: { amount: '1200.00' } } },
      '应付职工薪酬要写明依据：工作区里的文件或一句说明。',
    ],
    [
      'a negative liability',
      { ...ENTRY, lines: { ...lines, payables: { amount: '-2000.00', ...note('x') } } },
      '应付账款不能是负数。',
    ],
    [
      'a file outside the workspace',
      { ...ENTRY, lines: { ...lines, capital: { amount: '0.00', path: '../章程.pdf' } } },
      '找不到这个文件：../章程.pdf',
    ],
    [
      'a year that is not the first of the books',
      { ...ENTRY, year: 2027 },
      '账本从 2026 年开始，期初余额要记在 2026 年。',
    ],
  ])('%s', async (_name, args, text) => {
    const fixture = await openFixture(books(), '2027-02-10');
    try {
      // The cited file is in place, so the unchanged capital line cannot be what gets refused.
      await withArticles(fixture.workspace);
      // The cast is needed because the cases differ in shape, and some leave out a line or its
      // evidence on purpose.
      const answer = await fixture.call('record_opening_balances', args as Record<string, unknown>);
      expect([answer.isError, answer.text]).toEqual([true, text]);
      // The refusal must come before anything is stored: the books still have no entry afterwards.
      expect((await fixture.call('read_opening_balances')).data).toMatchObject({ entry: null });
    } finally {
      await fixture.close();
    }
  });
});
