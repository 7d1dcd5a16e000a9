/*
 * Pins how a voucher's suggestion becomes an editable draft, and how that draft is checked, merged
 * with a second reading and flattened into tool arguments. The cases build on one shared
 * candidate, `base`, and on a `draft` helper that overlays a patch on the draft made from it, so a
 * case states little beyond the fields it is about. The merge cases pass the old and the new
 * reading separately, because the result depends on whether the draft still equals the old one.
 */
import { listedCandidate } from '../../../test-support/answers.fixture.ts';
import { withDoubt } from './pending.fixture.ts';
import {
  defaultExcludeReason,
  draftFromCandidate,
  draftToToolArgs,
  editedFields,
  mergeImageSuggestion,
  type PendingDraft,
  validatePendingDraft,
} from './pending-draft.ts';

/**
 * Title and amount carry a source label here; the editedFields case expects these two back as
 * `from`.
 */
const base = listedCandidate('咖啡', { sources: { title: '发票', amount: '图片' } });
/**
 * The patch is spread last, so it overrides the seeded values and the preset category alike. The
 * company method comes from the last payment, which also leaves the payer blank.
 */
const draft = (patch: Partial<PendingDraft> = {}): PendingDraft => ({
  ...draftFromCandidate(base, { payment: 'company', payer: '' }),
  category: 'office',
  ...patch,
});

test('a folder payment and the last payer seed the draft with their badges', () => {
  // The folder says personal while the last payment was by the company. The folder wins, and since
  // the resulting method is personal, the last payer is still carried over.
  const c = listedCandidate('车票', { suggestion: { ...base.suggestion, payment: 'personal' } });
  expect(draftFromCandidate(c, { payment: 'company', payer: '张三' })).toMatchObject({
    payment: 'personal',
    paymentSource: '取自文件夹',
    payer: '张三',
    payerSource: '沿用上一笔',
  });
  expect(draftFromCandidate(base, null)).toMatchObject({ payment: '', paymentSource: null, payer: '' });
});

// A row holds a patch, the arguments that must be present and those that must not. In the first
// row the payer survives the switch to a company payment while the stale 2026-05-20 is dropped,
// because `paidOn` alone is tied to personal and paid.
test.each([
  [
    'switched to 对公支付 after 已报销',
    { payment: 'company', payer: '张三', reimbursement: 'pending', paidOn: '2026-05-20', paidConfirmed: true },
    { payment: 'company', payer: '张三', reimbursement: 'pending' },
    ['paidOn', 'paidConfirmed', 'aiFields'],
  ],
  [
    'personal and paid',
    { payment: 'personal', payer: '张三', reimbursement: 'paid', paidOn: '2026-05-20', paidConfirmed: true },
    { paidOn: '2026-05-20', reimbursement: 'paid' },
    ['paidConfirmed'],
  ],
  ['blanks', { counterparty: '  ', tax: '' }, { title: '咖啡' }, ['counterparty', 'tax', 'payer']],
  ['assistant purpose', { purpose: '招待客户', assisted: { purpose: true } }, { aiFields: ['purpose'] }, []],
  ['assistant mark on a blank purpose', { purpose: ' ', assisted: { purpose: true } }, {}, ['aiFields', 'purpose']],
  ['purpose edited by the user', { purpose: '招待客户' }, { purpose: '招待客户' }, ['aiFields']],
] as const)('draftToToolArgs: %s', (_, patch, present, absent) => {
  const args = draftToToolArgs(draft(patch as Partial<PendingDraft>));
  // toMatchObject ignores extra fields, so unwanted ones need the separate check that follows.
  expect(args).toMatchObject(present);
  for (const field of absent) expect(args).not.toHaveProperty(field);
  for (const field of ['periodTouched', 'paymentSource', 'payerSource', 'foreignTouched', 'assisted'])
    expect(args).not.toHaveProperty(field);
});

// '0' matches the digit pattern but is not above zero, while '1.234' already fails the pattern. '
// 1,200.50 ' is read as 1200.50, and a blank amount without a currency counts as nothing entered.
test.each([
  [{ foreignCurrency: 'USD', foreignAmount: '' }, '原币要同时写币种和金额'],
  [{ foreignCurrency: '', foreignAmount: '12.00' }, '原币要同时写币种和金额'],
  [{ foreignCurrency: 'USD', foreignAmount: '0' }, '原币金额要是大于 0 的数字，最多两位小数'],
  [{ foreignCurrency: 'USD', foreignAmount: '1.234' }, '原币金额要是大于 0 的数字，最多两位小数'],
  [{ foreignCurrency: 'USD', foreignAmount: ' 1,200.50 ' }, undefined],
  [{ foreignCurrency: '', foreignAmount: '  ' }, undefined],
])('validatePendingDraft foreign %o', (patch, text) => {
  expect(validatePendingDraft(draft(patch)).foreign).toBe(text);
});

test('a personal payment marked paid needs its date and confirmation', () => {
  expect(validatePendingDraft(draft({ payment: 'personal', payer: '张三', reimbursement: 'paid' }))).toEqual({
    paidOn: '写哪天付的',
    paidConfirmed: '勾上确认，才记成已报销',
  });
});

describe('mergeImageSuggestion', () => {
  const old = { date: '2026-05-10', title: '咖啡', amount: '', period: '2026-Q2' };
  test('an amount the user changed is kept; blanks and untouched values take the new reading', () => {
    const merged = mergeImageSuggestion(draft({ amount: '40.00', title: '咖啡' }), old, {
      ...old,
      amount: '35.00',
      title: '星巴克',
      counterparty: '某店',
    });
    // 40.00 differs from the old blank reading, so it counts as the user's; the title still equals
    // the old reading and is replaced.
    expect(merged).toMatchObject({ amount: '40.00', title: '星巴克', counterparty: '某店' });
    expect(mergeImageSuggestion(draft({ amount: '' }), old, { ...old, amount: '35.00' }).amount).toBe('35.00');
  });
  test('a new date moves the period unless it was chosen by hand', () => {
    const next = { ...old, date: '2026-07-02', period: '2026-Q3' };
    expect(mergeImageSuggestion(draft(), old, next)).toMatchObject({ date: '2026-07-02', period: '2026-Q3' });
    // A quarter cleared by hand is a choice too, so the blank stays.
    expect(mergeImageSuggestion(draft({ period: '', periodTouched: true }), old, next).period).toBe('');
    // Without a new quarter the date still moves but the old quarter remains.
    expect(mergeImageSuggestion(draft(), old, { ...next, period: null }).period).toBe('2026-Q2');
  });
  test('nothing new gives back the same draft', () => {
    const d = draft();
    // toBe checks identity: the very same object has to come back, not an equal copy.
    expect(mergeImageSuggestion(d, old, old)).toBe(d);
  });
});

test('editedFields names the changed suggested fields with their sources', () => {
  // Surrounding blanks are no edit, and the category has no suggestion to differ from.
  expect(editedFields(base, draft({ title: ' 咖啡 ', category: 'travel' }))).toEqual([]);
  expect(editedFields(base, draft({ title: '拿铁', amount: '36.00', category: '' }))).toEqual([
    { field: 'title', from: '发票' },
    { field: 'amount', from: '图片' },
  ]);
});

// The last row has a doubt with text but no reason, which must not be offered as a reason.
test.each([
  [withDoubt(base, { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' }), '抬头不是本公司'],
  [listedCandidate('礼品', { excludeReason: '所在文件夹标着不纳入' }), '所在文件夹标着不纳入'],
  [withDoubt(base, { kind: 'similar', text: '可能重复' }), ''],
])('defaultExcludeReason %#', (c, reason) => {
  expect(defaultExcludeReason(c)).toBe(reason);
});
