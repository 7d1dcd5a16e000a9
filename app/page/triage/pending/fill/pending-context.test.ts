/*
 * Checks the record that the pending page hands out about itself: who filled a field of the open
 * form, the note for the batch and fill views, the form rows with their notices, and the rate
 * text. The cases share one listed candidate and the draft derived from it, so an unpatched draft
 * stands for "as the voucher suggested" and a patch states the departure under test. A snapshot
 * builder wraps both in defaults for the review view, and a case overrides only what it needs.
 */
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { listedCandidate } from '../../../test-support/answers.fixture.ts';
import { draftFromCandidate, type PendingDraft } from '../base/pending-draft.ts';
import { describePendingPage, fieldFilledBy, type PendingSnapshot, rateText } from './pending-context.ts';

const c = listedCandidate('机票', {
  suggestion: {
    title: '机票',
    date: '2026-05-10',
    period: '2026-Q2',
    amount: '720.00',
    counterparty: '航空公司',
    category: 'travel',
    invoiceNumber: '123',
    tax: '20.00',
  },
});
const suggestion = c.suggestion;
/**
 * The patch is spread over a finished draft, so nothing is recomputed from it: a patched title or
 * payer leaves the source and touched marks as they were unless the patch sets them too.
 */
const draft = (patch: Partial<PendingDraft> = {}): PendingDraft => ({
  ...draftFromCandidate(c, { payment: 'company', payer: '' }),
  ...patch,
});

describe('fieldFilledBy', () => {
  // ' 机票 ' gives null because both sides are trimmed before they are compared, while an equal
  // title with an assisted mark still gives 助手填的 because that mark is read first. A foreign amount
  // alone names nobody; it takes the touched mark or an assisted mark.
  it.each([
    ['title', {}, null],
    ['title', { title: '往返机票' }, '用户填的'],
    ['title', { title: ' 机票 ' }, null],
    ['title', { title: '机票', assisted: { title: true } }, '助手填的'],
    ['counterparty', { counterparty: '  ' }, null],
    ['period', {}, null],
    ['period', { periodTouched: true }, '用户填的'],
    ['payment', {}, null],
    ['payment', { paymentSource: null }, '用户填的'],
    ['payer', { payer: '张三', payerSource: '沿用上一笔' }, null],
    ['payer', { payer: '张三', payerSource: null }, '用户填的'],
    ['reimbursement', {}, null],
    ['reimbursement', { reimbursement: 'paid' }, '用户填的'],
    ['purpose', { purpose: '去开会' }, '用户填的'],
    ['purpose', { purpose: '' }, null],
    ['foreign', { foreignAmount: '100', foreignTouched: true }, '用户填的'],
    ['foreign', { foreignAmount: '100', assisted: { foreignCurrency: true } }, '助手填的'],
    ['foreign', { foreignAmount: '100' }, null],
  ] as const)('%s with %o is %s', (field, patch, expected) => {
    expect(fieldFilledBy(draft(patch as Partial<PendingDraft>), suggestion, field)).toBe(expected);
  });
});

const snapshot = (patch: Partial<PendingSnapshot>): PendingSnapshot => ({
  view: 'review',
  current: c,
  draft: draft(),
  readyCount: 0,
  fill: [],
  fills: {},
  categories: [
    { id: 'travel', label: '差旅费' },
    { id: 'office', label: '办公费' },
  ],
  guests: [],
  reasons: [],
  ...patch,
});

describe('describePendingPage', () => {
  it('names the batch view and its count', () => {
    expect(describePendingPage(snapshot({ view: 'batch', readyCount: 7 }))).toEqual({
      note: '待确认页现在显示的是“可以直接计入”：7 份信息齐全的凭证列成一张表，没有打开单份凭证的表单。',
    });
  });

  it('counts the fill view by need and offers the choices its rows need', () => {
    const meal = listedCandidate('晚餐', { ready: false, need: ['meal'] });
    const amount = listedCandidate('打车', { ready: false, need: ['amount'] });
    const context = describePendingPage(
      snapshot({ view: 'fill', fill: [amount, meal], guests: ['华星科技', '王总'], reasons: [] }),
    );
    expect(context.note).toBe(
      '待确认页现在显示的是“补一项就能计入”：没读出金额 1 份、餐饮发票 1 份，每份只差一项，在表里一行行填，没有打开单份凭证的表单。餐饮发票和没认出分类的行能用“填进待确认的表格”填，列在下面。',
    );
    // Two vouchers go in and one row comes out: the one that lacks its amount is counted in the
    // note but not offered for filling. The guests are the only choice, since no row needs a
    // category and the reasons are empty.
    expect(context.rows).toHaveLength(1);
    expect(context.choices).toEqual(['填过的请的谁：华星科技、王总']);
    expect(describePendingPage(snapshot({ view: 'fill', fill: [amount] }))).toEqual({
      note: '待确认页现在显示的是“补一项就能计入”：没读出金额 1 份，每份只差一项，在表里一行行填，没有打开单份凭证的表单。',
    });
  });

  it('gives the open form with who filled what, and the voucher notices', () => {
    const converted: VoucherCandidate = {
      ...c,
      doubts: [{ kind: 'period', text: '季度和文件夹对不上' }],
      converted: { rate: { date: '2026-05-10', pair: 'USD/CNY', value: '7.2' } },
    };
    const context = describePendingPage(
      snapshot({
        current: converted,
        draft: draft({
          title: '往返机票',
          payment: 'personal',
          payer: '张三',
          assisted: { purpose: true },
          purpose: '开会',
        }),
      }),
    );
    expect(context.voucher).toBe(c.path);
    // Payment was patched to personal yet carries no mark, because its mark hangs on
    // paymentSource, which the patch leaves alone. The payer and reimbursement rows are there only
    // because payment is personal.
    expect(context.form).toEqual([
      ['发生日期', '2026-05-10'],
      ['所属期', '2026 年第 2 季度'],
      ['事项', '往返机票', '用户填的'],
      ['对方', '航空公司'],
      ['金额（元）', '720.00'],
      ['分类', '差旅费'],
      ['发票', '号码 123，税额 20.00'],
      ['付款方式', '个人垫付'],
      ['付款人', '张三', '用户填的'],
      ['报销', '待报销'],
      ['用途说明', '开会', '助手填的'],
    ]);
    // The doubt comes before the conversion notice, and the conversion notice gives the day with
    // its year.
    expect(context.notices).toEqual([
      '季度和文件夹对不上',
      '预填的金额是按 2026-05-10 中间价 USD/CNY 7.2 从原币折的人民币（720.00）；用户实际扣的是人民币时，以扣款记录为准',
    ]);
  });

  it('says nothing of a missing voucher and only the notice of a statement-only one', () => {
    expect(describePendingPage(snapshot({ current: null }))).toEqual({});
    expect(describePendingPage(snapshot({ current: { ...c, supplementOnly: true } }))).toEqual({
      voucher: c.path,
      notices: ['交易列表或期间汇总只能关联为其他资料。计入费用时请选择单笔凭证。'],
    });
  });
});

test('rateText', () => {
  // The rate value is a number here and a string in the converted voucher above; both must print
  // as 7.2.
  const rate = { date: '2026-05-10', pair: 'USD/CNY', value: 7.2 };
  expect(rateText(rate)).toBe('05-10 中间价 USD/CNY 7.2');
  expect(rateText(rate, { year: true })).toBe('2026-05-10 中间价 USD/CNY 7.2');
  expect(rateText(null)).toBeNull();
});
