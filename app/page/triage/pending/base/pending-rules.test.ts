/*
 * Checks the wording and the arithmetic behind judging, excluding and attaching pending vouchers:
 * the headline over a doubtful pair, the quarter buttons, the headings for exclusion reasons, and
 * what attaching a voucher to a booked expense sends. The functions are called directly with
 * literal data and nothing is rendered. Small builders fix the fields a case does not vary. The
 * attach cases run the gap rule and the argument builder on the same expense and voucher, so the
 * two are held to agree.
 */
import type { ExpenseRecord, VoucherCandidate } from '../../../../common/vouchers.ts';
import { attachBasisGap } from '../../../records/attach-targets.ts';
import type { JudgeBlock } from '../../../records/candidate-classes.ts';
import { listedCandidate, listedExpense } from '../../../test-support/answers.fixture.ts';
import { excludeReasonGroup } from '../judge/exclude-groups.ts';
import { doubtHeadline, periodChoices } from '../judge/judge-texts.ts';
import { attachArgs, attachedAmountText } from '../last-action.ts';

const pair = (a: VoucherCandidate, b: VoucherCandidate, doubt: JudgeBlock['doubt']) =>
  doubtHeadline({ kind: 'pair', items: [a, b], doubt });
/**
 * `extra` is spread last and can override the title, date and amount. A missing amount becomes '',
 * not undefined.
 */
const dated = (name: string, date: string, amount?: string, extra: Partial<VoucherCandidate['suggestion']> = {}) =>
  listedCandidate(name, { suggestion: { title: name, date, amount: amount ?? '', ...extra } });

describe('doubtHeadline', () => {
  // The fallback sentence differs from the composed headline in its ending, so a case shows which
  // of the two was used.
  const text = '可能是同一笔。';
  // Equal amounts produce a composed headline: 1 and 3 March are 2 days apart, and no difference
  // reads 同一天. 35.00 against 36.00 falls back to the doubt's own text.
  test.each<{ name: string; a: VoucherCandidate; b: VoucherCandidate; doubt: JudgeBlock['doubt']; want: string }>([
    {
      name: 'equal amounts two days apart',
      a: dated('一', '2025-03-01', '35.00'),
      b: dated('二', '2025-03-03', '35.00'),
      doubt: { kind: 'similar', text },
      want: '可能是同一笔：金额都是 35.00，日期相差 2 天',
    },
    {
      name: 'equal amounts on the same day',
      a: dated('一', '2025-03-01', '35.00'),
      b: dated('二', '2025-03-01', '35.00'),
      doubt: { kind: 'similar', text },
      want: '可能是同一笔：金额都是 35.00，同一天',
    },
    {
      name: 'different amounts keep the doubt text',
      a: dated('一', '2025-03-01', '35.00'),
      b: dated('二', '2025-03-01', '36.00'),
      doubt: { kind: 'similar', text },
      want: text,
    },
  ])('$name', ({ a, b, doubt, want }) => expect(pair(a, b, doubt)).toBe(want));

  test('a pair whose other file is not listed keeps the doubt text', () => {
    // The block holds a single item, so there is no second amount or date to compare.
    expect(
      doubtHeadline({ kind: 'pair', items: [dated('一', '2025-03-01', '35.00')], doubt: { kind: 'similar', text } }),
    ).toBe(text);
  });
});

describe('the quarter buttons', () => {
  // 2 May 2025 lies in the second quarter, which is where 2025-Q2 comes from in the cases without
  // given choices.
  const c = dated('票', '2025-05-02', '10.00');
  // Given choices are used in their order, and a repeated quarter keeps its first label. Without
  // them the date's quarter comes first and the folder's follows only if it differs, so agreement
  // leaves one button.
  test.each([
    {
      name: 'given choices with a repeat',
      given: [
        ['2025-Q2', '开票日期'],
        ['2025-Q2', '发生日期'],
        ['2025-Q1', '文件夹'],
      ] as [string, string][],
      folder: null,
      want: [
        { period: '2025-Q2', label: '开票日期' },
        { period: '2025-Q1', label: '文件夹' },
      ],
    },
    { name: 'both quarters agree', given: null, folder: '2025-Q2', want: [{ period: '2025-Q2', label: '发生日期' }] },
    {
      name: 'the date and the folder differ',
      given: null,
      folder: '2025-Q1',
      want: [
        { period: '2025-Q2', label: '发生日期' },
        { period: '2025-Q1', label: '文件夹' },
      ],
    },
    {
      name: 'a choice without a quarter is dropped',
      given: [['', '文件夹']] as [string, string][],
      folder: null,
      want: [],
    },
  ])('$name', ({ given, folder, want }) => expect(periodChoices(c, given, folder)).toEqual(want));
});

describe('excludeReasonGroup', () => {
  const licence = { kind: 'license', name: '营业执照.jpg' };
  // The columns are reason, founding date, source of that date, start quarter, and the expected
  // key and title. The title's quarter comes from the start argument: the first reason speaks of
  // 2025 Q4, yet the title says 2026 Q1. A bare 银行回单 lands in `other`, while the longer wording is
  // a receipt.
  test.each([
    ['2025 年第 4 季度之前的只留档', null, null, '2026-Q1', 'start', '2026 年第 1 季度之前的：只留档'],
    ['随便什么之前的只留档', null, null, null, 'start', '开始记账之前的：只留档'],
    ['公司设立前的支出', '2025-06-01', licence, null, 'before', '公司设立（2025-06-01）前的支出'],
    ['银行回单，不是支出凭证', null, null, null, 'receipt', '银行回单：收款、缴税都不算支出'],
    ['所在文件夹标着不纳入', null, null, null, 'folder', '文件夹写着不纳入'],
    ['不是支出凭证：合同', null, null, null, 'other', '合同、申报材料、营业执照这类：不是支出凭证'],
    ['银行回单', null, null, null, 'other', '合同、申报材料、营业执照这类：不是支出凭证'],
  ] as const)('%s', (reason, founded, source, start, key, title) => {
    const group = excludeReasonGroup(reason, founded, source, start);
    // The note is left out of this match; the next test covers it.
    expect(group).toMatchObject({ key, title });
  });

  test('the before group names the licence only when the date came from it', () => {
    // Both calls use the same reason and date and differ in the source. The ^ anchors matter: for
    // a saved date the note must start straight with 设立前的支出, with no sentence about the licence
    // before it.
    expect(excludeReasonGroup('公司设立前的支出', '2025-06-01', { kind: 'license', name: '执照' }, null).note).toMatch(
      /^成立日期取自营业执照“执照”。设立前的支出/,
    );
    expect(excludeReasonGroup('公司设立前的支出', '2025-06-01', { kind: 'saved' }, null).note).toMatch(/^设立前的支出/);
  });
});

describe('the attach panel basis rule', () => {
  // An expense booked from a foreign amount. In these cases it is the kind for which a differing
  // voucher amount is sent as a correction.
  const converted = (amount: string): ExpenseRecord =>
    listedExpense('e1', { amount, foreign: { currency: 'USD', amount: '42.50', rate: '7.1' } });
  const paying = (amount: string, patch: Partial<VoucherCandidate> = {}) =>
    listedCandidate('付款', { suggestion: { title: '付款', amount }, ...patch });
  // The gap is in hundredths: 100.00 against 98.50 is 1.50, so 150. For a converted expense,
  // 309.00 against 300.00 is 3 % more and goes out as `paid` with no gap, while 330.00 is 10 %
  // more and gives neither.
  test.each([
    {
      name: '100.00 against 98.50 asks a basis for 1.50',
      r: listedExpense('e1', { amount: '98.50' }),
      c: paying('100.00'),
      gap: 150,
      paid: null,
    },
    {
      name: 'equal amounts ask nothing',
      r: listedExpense('e1', { amount: '100.00' }),
      c: paying('100.00'),
      gap: null,
      paid: null,
    },
    {
      name: 'a converted expense and a voucher 3 % higher',
      r: converted('300.00'),
      c: paying('309.00'),
      gap: null,
      paid: '309.00',
    },
    {
      name: 'above 5 % no correction and no basis',
      r: converted('300.00'),
      c: paying('330.00'),
      gap: null,
      paid: null,
    },
    {
      name: 'a transaction list goes as other material',
      r: listedExpense('e1', { amount: '98.50' }),
      c: paying('100.00', { supplementOnly: true }),
      gap: null,
      paid: null,
    },
  ])('$name', ({ r, c, gap, paid }) => {
    expect(attachBasisGap(r, c)).toBe(gap);
    // The blanks around the basis show that it is trimmed. It is sent in the cases without a gap
    // as well.
    const args = attachArgs(c, r, { keepAmount: false, basis: '  同一笔  ' });
    // Lets an absent `paid` match the null in the table.
    expect(args.paid ?? null).toBe(paid);
    expect(args.basis).toBe('同一笔');
    if (c.supplementOnly) expect(args.role).toBe('other');
  });

  test('declining the correction sends no paid amount', () => {
    // 309.00 would be sent as a correction here if keepAmount were false. The exact match also
    // shows that an empty basis is left out. The voucher is built a second time for its hash, so
    // the fixture has to give the same hash for the same name.
    expect(attachArgs(paying('309.00'), converted('300.00'), { keepAmount: true, basis: '' })).toEqual({
      path: 'expenses/付款.pdf',
      sha256: listedCandidate('付款').sha256,
      id: 'e1',
    });
  });
});

test('the attached amount names the converted amount it replaced', () => {
  const after = listedExpense('e1', {
    amount: '309.00',
    attachments: [{ path: 'a.png', sha256: 'aa', missing: false }],
  });
  const attachment = { path: 'b.png', sha256: 'bb' };
  // With one entry in `attachments` the sentence counts 2 vouchers. The former amount appears just
  // when the attachment carries `paid`.
  expect(attachedAmountText(after, { ...attachment, paid: { amount: '309.00', was: { amount: '300.00' } } })).toBe(
    '¥309.00（原来 ¥300.00） · 共 2 份凭证',
  );
  expect(attachedAmountText(after, attachment)).toBe('¥309.00 · 共 2 份凭证');
});
