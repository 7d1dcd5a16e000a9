/*
 * Exercises how the assistant's arguments become a patch for the open single-voucher form, the
 * marks that go with it and the one reply text. Each call starts from a fresh draft of the same
 * candidate, and fixed facts supply the categories, the currencies and the last payment. The cases
 * run from accepting the path, through the fields that affect each other, to the wording when
 * values are filled, equal or refused.
 */
import { listedCandidate } from '../../../test-support/answers.fixture.ts';
import { draftFromCandidate, type PendingDraft } from '../base/pending-draft.ts';
import { applyAgentFormFill } from './pending-form-fill.ts';

const c = listedCandidate('午餐', { paths: ['expenses/午餐.pdf', 'inbox/午餐.pdf'] });
/**
 * The last payment holds a payer although it was a company payment, so the personal payment case
 * can show that payer being taken over.
 */
const facts = {
  candidate: c,
  categories: [
    { id: 'office', label: '办公费' },
    { id: 'entertainment', label: '业务招待' },
  ],
  currencies: { USD: '美元' },
  last: { payment: 'company', payer: '张三' },
};
const fresh = (patch: Partial<PendingDraft> = {}): PendingDraft => ({
  ...draftFromCandidate(c, { payment: 'company', payer: '' }),
  ...patch,
});
const fill = (args: Record<string, unknown>, draft = fresh()) => applyAgentFormFill(draft, args, facts);
const at = c.path;

describe('applyAgentFormFill', () => {
  // A longer path counts only when a slash stands right before the voucher's path, so
  // "/Users/me/ws/" in front is accepted and a bare "x" is not. The new title differs from the
  // draft's, so an accepted call yields a fill and not an "unchanged" reply.
  it.each([
    ['the voucher path', { path: at }, true],
    ['another of its paths', { path: 'inbox/午餐.pdf' }, true],
    ['a longer path ending in "/" and its path', { path: `/Users/me/ws/${at}` }, true],
    ['another voucher', { path: 'expenses/晚餐.pdf' }, false],
    ['a path that only ends with the name', { path: `x${at}` }, false],
    ['an empty record', {}, false],
  ])('accepts %s: %s', (_, args, accepted) => {
    const result = fill({ ...args, title: '新事项' });
    if (accepted) expect(result).toMatchObject({ ok: true, patch: { title: '新事项' } });
    else
      expect(result).toEqual({
        ok: false,
        patch: {},
        assisted: {},
        text: `页面上打开的是另一份凭证（${at}），没有填。`,
      });
  });

  it('refuses a statement-only voucher', () => {
    // Called directly because the fill helper always passes the shared facts, and this case needs
    // a changed candidate.
    const result = applyAgentFormFill(
      fresh(),
      { path: at, title: 'x' },
      { ...facts, candidate: { ...c, supplementOnly: true } },
    );
    expect(result.ok).toBe(false);
    expect(result.text).toBe('交易列表或期间汇总只能关联为其他资料。计入费用时请选择单笔凭证。');
  });

  // August 3 lies in the third quarter, so a date alone brings 2026-Q3 with it. An expected period
  // of undefined means that the patch must not contain one, which leaves the user's choice
  // standing.
  it.each([
    ['date alone moves the period', {}, { date: '2026-08-03' }, { date: '2026-08-03', period: '2026-Q3' }],
    [
      'date leaves a period the user chose',
      { periodTouched: true },
      { date: '2026-08-03' },
      { date: '2026-08-03', period: undefined },
    ],
    [
      'date with period takes the period argument',
      {},
      { date: '2026-08-03', period: '2026-Q4' },
      { date: '2026-08-03', period: '2026-Q4', periodTouched: true },
    ],
  ])('%s', (_, draftPatch, args, expected) => {
    const result = fill({ path: at, ...args }, fresh(draftPatch));
    expect(result.ok).toBe(true);
    for (const [field, value] of Object.entries(expected))
      expect(result.patch[field as keyof PendingDraft]).toBe(value);
  });

  it('a period equal to the form is still filled when the date moves it out of that quarter', () => {
    // The August date would put the period in Q3, so naming Q2 is a real decision even though the
    // form already shows Q2. It has to come back as filled and touched.
    const result = fill({ path: at, date: '2026-08-03', period: '2026-Q2' });
    expect(result.patch).toMatchObject({ date: '2026-08-03', period: '2026-Q2', periodTouched: true });
    expect(result.text).toBe('已填进表单：发生日期、所属期。用户核对后自己点“确认计入”才记账。');
  });

  it('personal payment takes the last payer and resets the reimbursement unless it is given', () => {
    // The draft starts at 'paid' so that the reset to 'pending' is visible. Only payment is marked
    // as assisted: the payer was carried over from the last booking and the assistant never named
    // it.
    const result = fill({ path: at, payment: '个人垫付' }, fresh({ reimbursement: 'paid' }));
    expect(result.patch).toEqual({
      payment: 'personal',
      paymentSource: null,
      reimbursement: 'pending',
      payer: '张三',
      payerSource: '沿用上一笔',
    });
    expect(result.assisted).toEqual({ payment: true });
    // When the call names reimbursement and payer itself, the defaults that payment brings stay
    // out of the way and payerSource is cleared.
    const given = fill({ path: at, payment: 'personal', reimbursement: '已报销', payer: '李四' });
    expect(given.patch).toMatchObject({ payment: 'personal', reimbursement: 'paid', payer: '李四', payerSource: null });
  });

  it.each([
    ['1，234.50', '1234.50'],
    ['￥88', '88'],
    ['12.5', '12.5'],
  ])('amount %s parses to %s', (amount, value) => {
    expect(fill({ path: at, amount }).patch.amount).toBe(value);
  });

  it('fails full-width digits and other bad values, and fills the rest', () => {
    // February 30 has the right shape but is no real day. One good field is enough for ok, and the
    // refusals are listed in the order of the arguments.
    const result = fill({
      path: at,
      amount: '１２３',
      date: '2026-02-30',
      category: '打车',
      foreignCurrency: 'xyz',
      payment: '现金',
      purpose: '客户拜访',
    });
    expect(result.ok).toBe(true);
    expect(result.patch).toEqual({ purpose: '客户拜访' });
    expect(result.text).toBe(
      '已填进表单：用途说明。用户核对后自己点“确认计入”才记账。没填：金额（要是大于 0 的数字，最多两位小数）；发生日期（要写成 2026-07-27 这样）；分类（没有“打车”这个分类）；原币币种（不认识 xyz）；付款方式（只能是对公支付、个人垫付或公司卡）。',
    );
  });

  it('maps labels and codes to the form values', () => {
    // Either foreign field sets foreignTouched, a lower-case code is raised to 'USD', and the
    // category label turns into its id.
    const result = fill({ path: at, category: '业务招待', foreignCurrency: 'usd', foreignAmount: '12' });
    expect(result.patch).toEqual({
      category: 'entertainment',
      foreignCurrency: 'USD',
      foreignTouched: true,
      foreignAmount: '12',
    });
  });

  // '35' is compared with the form's amount as a number and ' 某店 ' after trimming, so both count
  // as equal. Equal fields alone are a success, but one refusal beside them makes ok false because
  // nothing was filled.
  it.each([
    [
      'only equal fields',
      { title: '午餐', amount: '35', counterparty: ' 某店 ' },
      true,
      '和表单里原来的一样，没动：事项、金额、对方。',
    ],
    [
      'equal and failed fields',
      { title: '午餐', amount: 'abc' },
      false,
      '和表单里原来的一样，没动：事项。没填：金额（要是大于 0 的数字，最多两位小数）。',
    ],
    ['only the path', {}, false, '没有要填的字段，表单没变。'],
    ['blank, null and unknown fields', { title: '  ', amount: null, note: 'x' }, false, '没有要填的字段，表单没变。'],
  ])('%s', (_, args, ok, text) => {
    const result = fill({ path: at, ...args });
    expect(result).toMatchObject({ ok, patch: {}, text });
  });

  it('fills a bracketed purpose and says it must be replaced', () => {
    // The brackets don't block the fill; the reply adds that the user has to replace them before
    // confirming.
    const result = fill({ path: at, purpose: '招待【客户名】，商谈合作' });
    expect(result.ok).toBe(true);
    expect(result.patch.purpose).toBe('招待【客户名】，商谈合作');
    expect(result.text).toBe(
      '已填进表单：用途说明。用户核对后自己点“确认计入”才记账。【】标出的地方要用户补上，补上之前确认不了。',
    );
  });
});
