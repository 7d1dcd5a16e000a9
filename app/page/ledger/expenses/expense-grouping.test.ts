/*
 * Exercises grouping and filtering as pure functions, with no rendering and no fake tools. The
 * grouping cases pass small literal records and check keys, order, sums and shares, since each
 * group's share depends on the total of the whole list. The filter cases run against four shared
 * records, built so that each of the three chips keeps exactly one of them and one record passes
 * none. The search cases then probe which fields count as searched text.
 */
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { listedExpense } from '../../test-support/answers.fixture.ts';
import { expenseFilterChips, expenseGroupDimensions, filterExpenses, groupExpenses } from './expense-grouping.ts';

const labels: Record<string, string> = { travel: '差旅费', office: '办公费', software: '软件与云服务' };
/**
 * Falls back to the key itself, so a category missing from the table still gets a visible label.
 */
const labelOf = (_dimension: string, key: string) => labels[key] ?? key;

describe('groupExpenses', () => {
  it('gives no groups for no records', () => {
    expect(groupExpenses([], 'category')).toEqual([]);
  });

  it('groups months in order, undated last, each group by date', () => {
    const groups = groupExpenses(
      [
        { id: 'a', date: '2026-03-20', amount: '10' },
        { id: 'b', amount: '5' },
        { id: 'c', date: '2026-01-05', amount: '20' },
        { id: 'd', date: '2026-03-02', amount: '15' },
      ],
      'month',
    );
    // The total is 5000 fen: January's 2000 is 40 percent, March's 1000 + 1500 is 50 and the
    // undated 500 is 10.
    expect(groups.map((group) => [group.key, group.count, group.fen])).toEqual([
      ['01', 1, 2000],
      ['03', 2, 2500],
      ['未知', 1, 500],
    ]);
    // March was given as a (the 20th) then d (the 2nd), so this shows the sort inside a group.
    expect(groups[1].records.map((record) => record.id)).toEqual(['d', 'a']);
    expect(groups.map((group) => group.share)).toEqual([40, 50, 10]);
  });

  it('keys year-months and leaves the label to the key without a labeller', () => {
    const groups = groupExpenses(
      [
        { date: '2025-12-01', amount: '1' },
        { date: '2026-01-01', amount: '1' },
      ],
      'yearMonth',
    );
    expect(groups.map((group) => group.label)).toEqual(['2025-12', '2026-01']);
  });

  it('orders other dimensions by sum, ties by label in zh-CN collation', () => {
    const groups = groupExpenses(
      [
        { category: 'software', amount: '30' },
        { category: 'travel', amount: '30' },
        { category: 'office', amount: '50' },
      ],
      'category',
      labelOf,
    );
    // 办公费 leads with 5000 fen. The other two tie at 3000, and pinyin puts 差 (chāi) before 软
    // (ruǎn).
    expect(groups.map((group) => group.label)).toEqual(['办公费', '差旅费', '软件与云服务']);
  });

  it('rounds a share of exactly half a tenth upward, where the double quotient falls short', () => {
    // The exact value is 502.5, but the double product lands just below it and rounds down. This
    // line proves that the case really needs exact division.
    expect(Math.round((201 / 400) * 1000)).toBe(502);
    const groups = groupExpenses(
      [
        { counterparty: 'A', amount: '2.01' },
        { counterparty: 'B', amount: '1.99' },
      ],
      'counterparty',
    );
    // 201 of 400 fen is 502.5 tenths of a percent, giving 50.3; 199 of 400 is 497.5, giving 49.8.
    // The shares add up to 100.1, which is accepted.
    expect(groups.map((group) => group.share)).toEqual([50.3, 49.8]);
  });

  it('rounds shares per group and gives 0 shares without a positive total', () => {
    const thirds = groupExpenses(
      [
        { counterparty: 'A', amount: '1' },
        { counterparty: 'B', amount: '1' },
        { counterparty: 'C', amount: '1' },
      ],
      'counterparty',
    );
    // No remainder is handed out to reach 100: the three shares add up to 99.9.
    expect(thirds.map((group) => group.share)).toEqual([33.3, 33.3, 33.3]);
    // The unreadable amount counts as 0 and the other is -200 fen, so the total is negative and no
    // share is divided. The record without a payment gets the empty key.
    const none = groupExpenses([{ payment: 'personal', amount: 'bad' }, { amount: '-2' }], 'payment');
    expect(none.map((group) => [group.key, group.share])).toEqual([
      ['personal', 0],
      ['', 0],
    ]);
  });
});

describe('expense filters', () => {
  // Archiving is settled in a different way in each record: "owed" by the record's own path,
  // "repaid" by its missing voucher, "bank" by having none. "company" has an archived voucher, but
  // its receipt is neither archived nor missing, so it stays open.
  const records: ExpenseRecord[] = [
    listedExpense('owed', {
      title: '高铁票',
      payment: 'personal',
      reimbursement: 'pending',
      invoiceBasis: { type: 'invoice', number: '123' },
      voucher: { path: 'inbox/rail.pdf', sha256: 'h-rail', archivedPath: null },
      archivedPath: 'expenses/travel/rail.pdf',
    }),
    listedExpense('repaid', {
      title: 'Cloud Hosting',
      category: 'software',
      payment: 'personal',
      reimbursement: 'paid',
      invoiceBasis: null,
      voucher: { path: 'inbox/cloud.pdf', sha256: 'h-cloud', archivedPath: null },
      voucherMissing: true,
    }),
    listedExpense('company', {
      title: '打印纸',
      counterparty: '某某文具店',
      invoiceNumber: 'NO-7788',
      invoiceBasis: { type: 'invoice', number: 'NO-7788' },
      voucher: { path: 'inbox/paper.pdf', sha256: 'h-paper', archivedPath: 'expenses/office/paper.pdf' },
      attachments: [{ path: 'inbox/paper-receipt.png', sha256: 'h-receipt', missing: false }],
    }),
    listedExpense('bank', { title: '银行手续费', invoiceBasis: { type: 'invoice', number: 'B1' }, voucher: null }),
  ];
  const ids = (list: readonly ExpenseRecord[]) => list.map((record) => record.id);
  // One function shared by the cases, so the searched text cached per record stays valid from one
  // case to the next.
  const categoryLabel = (category: string) => ({ software: '软件与云服务' })[category] ?? category;

  it('offers the dimensions and chips in their order', () => {
    expect(expenseGroupDimensions.map((option) => option.label)).toEqual([
      '分类',
      '付款方式',
      '月份',
      '对方',
      '不分组',
    ]);
    expect(expenseFilterChips.map((chip) => [chip.value, chip.label])).toEqual([
      ['pending', '待报销'],
      ['noInvoice', '没有发票号码'],
      ['unarchived', '未归档'],
    ]);
  });

  // Several chips narrow the list together, hence the empty result for two. An unknown chip such
  // as "someday" is ignored instead of hiding everything.
  it.each([
    [['pending'], ['owed']],
    [['noInvoice'], ['repaid']],
    [['unarchived'], ['company']],
    [['pending', 'noInvoice'], []],
    [['someday'], ['owed', 'repaid', 'company', 'bank']],
    [[], ['owed', 'repaid', 'company', 'bank']],
  ])('keeps for the chips %j only %j', (filters, kept) => {
    expect(ids(filterExpenses(records, { filters, categoryLabel }))).toEqual(kept);
  });

  // The rows cover title, counterparty, invoice number, voucher path, attachment path and category
  // label, with case ignored. A blank query keeps the whole list, and "expenses/" finds nothing
  // because archived paths are not searched.
  it.each([
    ['高铁', ['owed']],
    ['cloud hosting', ['repaid']],
    ['文具', ['company']],
    ['no-7788', ['company']],
    ['inbox/rail', ['owed']],
    ['receipt.PNG', ['company']],
    ['云服务', ['repaid']],
    ['  ', ['owed', 'repaid', 'company', 'bank']],
    ['expenses/', []],
  ])('finds %j in %j', (query, found) => {
    expect(ids(filterExpenses(records, { query, categoryLabel }))).toEqual(found);
  });

  it('applies the chips and the query together', () => {
    // 高铁 matches "owed", which has an invoice basis, while the chip keeps "repaid", so nothing
    // meets both.
    expect(ids(filterExpenses(records, { filters: ['noInvoice'], query: '高铁', categoryLabel }))).toEqual([]);
  });
});
