/*
 * Checks the pure functions behind the income page: sorting the tool's answer into lists, wording
 * the VAT line and the rate, and deciding whether to ask for the company details. Each case starts
 * from a complete fixture answer and overrides only what it is about.
 */
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';
import { incomeLists, needsCompany, rateText, vatLine } from './income-model.ts';
import { incomeList, invoiceItem, receiptItem, sale, suggestion } from './income-test-fixtures.ts';

type IncomeList = ToolAnswers['list_income'];

/**
 * Amounts are in fen. The default headroom of 5,000,000 (¥50,000) lies exactly on the warning
 * boundary, so one fen more is enough to turn the tone plain.
 */
const guard = (
  patch: Partial<IncomeList['vatGuard']> = {},
  line = vatLineFact(20_000_000),
): Pick<IncomeList, 'vatLine' | 'vatGuard'> => ({
  vatLine: line,
  vatGuard: { ...incomeList().vatGuard, effectiveHeadroomFen: 5_000_000, ...patch },
});

describe('income lists', () => {
  it('derives ready and receivable-ready items and sums receivables, an unreadable amount counting 0', () => {
    const unread = invoiceItem('u', { receipt: null, complete: false });
    // Text that cannot be read as a number: the item stays among the receivables but adds nothing
    // to their sum.
    if (unread.invoice) unread.invoice.amount = '约 1 千';
    const lists = incomeLists(
      incomeList({
        pending: [
          invoiceItem('ready'),
          invoiceItem('open', { receipt: null, complete: false }),
          unread,
          invoiceItem('doubt', { receipt: null, complete: false, issues: ['抬头不对'] }),
          invoiceItem('nowhere', {
            receipt: null,
            complete: false,
            suggestion: suggestion({ period: null, periodSource: null }),
          }),
          receiptItem('r'),
        ],
        undatedInterest: [invoiceItem('late', { kind: 'interest' })],
        records: [sale('s'), sale('i', { kind: 'interest' }), sale('x', { status: 'excluded' })],
      }),
    );
    expect(lists.all.map((item) => item.key)).toEqual(['ready', 'open', 'u', 'doubt', 'nowhere', 'r', 'late']);
    expect(lists.ready.map((item) => item.key)).toEqual(['ready', 'late']);
    // doubt drops out because of its issue and nowhere because it has no suggested quarter.
    expect(lists.receivable.map((item) => item.key)).toEqual(['open', 'u']);
    // 100,000 fen is ¥1,000.00, all of it from open; u counts 0.
    expect(lists.receivableFen).toBe(100000);
    // Six of the seven items count, late among them; the receipt r does not.
    expect(lists.invoicesWaiting).toBe(6);
    expect([lists.sales.length, lists.interest.length, lists.excluded.length]).toEqual([1, 1, 1]);
  });
});

describe('VAT line', () => {
  // ¥200,000 used leaves ¥100,000 of the 300,000. In the last row 29,000,000 + 1,001,234 fen is
  // 1,234 over the line, hence ¥12.34.
  it.each([
    [guard(), 'warning', '距 30 万免税线余 ¥100,000.00'],
    [guard({ effectiveHeadroomFen: 5_000_001 }), 'plain', '距 30 万免税线余 ¥100,000.00'],
    [guard({ effectiveHeadroomFen: 5_000_001, willBreachWithRecurring: true }), 'warning', '距 30 万免税线余'],
    [
      guard({ effectiveHeadroomFen: 6_000_000, recurringExpectedFen: 100 }),
      'plain',
      '距 30 万线余 ¥100,000.00 · 预留例行月费后硬红线余 ¥60,000.00',
    ],
    [guard({}, vatLineFact(29_000_000, 1_001_234)), 'danger', '已超 30 万免税线 ¥12.34 · 全额按 1% 计税'],
  ])('%o reads %s', (vat, tone, text) => {
    const line = vatLine(vat);
    expect(line?.tone).toBe(tone);
    expect(line?.text).toContain(text);
  });

  it('is absent without a guard', () => expect(vatLine(null)).toBeNull());
});

it.each([
  ['3%', '征收率 3%'],
  ['免税', '免税'],
  [null, '税率没认出'],
])('rate %s reads %s', (rate, text) => expect(rateText(rate)).toBe(text));

describe('company prompt', () => {
  const blank = { name: '', creditCode: '', foundedOn: '', later: false };
  // The prompt needs blank details that were not put off, plus a pending item or a record. Undated
  // interest alone is not enough.
  it.each([
    [incomeList({ company: blank, pending: [invoiceItem('a')] }), true],
    [incomeList({ company: blank, records: [sale('a')] }), true],
    [incomeList({ company: blank, undatedInterest: [invoiceItem('a')] }), false],
    [incomeList({ company: { ...blank, later: true }, pending: [invoiceItem('a')] }), false],
    [incomeList({ pending: [invoiceItem('a')] }), false],
  ])('case %#', (data, shown) => expect(needsCompany(data)).toBe(shown));
});
