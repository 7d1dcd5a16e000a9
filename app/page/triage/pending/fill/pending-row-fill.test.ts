/*
 * Exercises the fill table from the assistant's side: turning requested rows into patches keyed by
 * the voucher's sha256, and describing the rows it may fill. A small fixed list holds one voucher
 * without a category, two meals and one without an amount, and the cases send rows against it with
 * or without existing entries. The exact reply texts are part of what is checked, because they are
 * what tells the assistant which rows were filled, unchanged or refused.
 */
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { type CandidatePatch, listedCandidate } from '../../../test-support/answers.fixture.ts';
import type { FillState, FillStates } from '../base/confirm-items.ts';
import { emptyMeal, updateMeal } from '../base/meal-rules.ts';
import { applyAgentRowFill, describeFillRows } from './pending-row-fill.ts';

/**
 * The patch is spread last, so a case can override the readiness and need as well as the
 * suggestion.
 */
const needing = (name: string, need: VoucherCandidate['need'][number], patch: CandidatePatch = {}) =>
  listedCandidate(name, { ready: false, need: [need], ...patch });
const categories = [
  { id: 'office', label: '办公费' },
  { id: 'travel', label: '差旅费' },
  { id: 'entertainment', label: '业务招待' },
];
const stationery = needing('文具', 'category', {
  suggestion: { title: '文具', date: '2026-05-11', counterparty: '得力文具店', amount: '20.00' },
});
const dinner = needing('晚餐', 'meal', {
  suggestion: { title: '餐饮服务', date: '2026-05-12', counterparty: '湘菜馆', amount: '300.00' },
});
/**
 * The amount is blank on purpose: the description of this row has to leave the amount out and not
 * print an empty one.
 */
const lunch = needing('午餐', 'meal', {
  suggestion: { title: '餐饮服务', date: '2026-05-13', counterparty: '面馆', amount: '' },
});
/**
 * Needs an amount, which the assistant may not supply, so it is refused as a row and missing from
 * the description.
 */
const taxi = needing('打车', 'amount');
const items = [stationery, dinner, lunch, taxi];

const rowFill = (rows: unknown, fills: FillStates = {}) => applyAgentRowFill(items, { rows }, { fills, categories });

describe('applyAgentRowFill', () => {
  it('refuses without rows', () => {
    // No rows, an empty list, a string and null arguments all end in the same refusal, so the
    // caller never has to deal with a thrown error here.
    for (const args of [{}, { rows: [] }, { rows: 'x' }, null])
      expect(applyAgentRowFill(items, args, { fills: {}, categories })).toEqual({
        ok: false,
        patch: [],
        text: '没有填：rows 要列出要填的行。',
      });
  });

  it('fills a category row and a meal row, and refuses paths outside the list', () => {
    // Two good rows and two bad ones in a single call. The first path has a longer prefix and
    // still finds its voucher; the last row has no path at all and is refused like one outside the
    // list.
    const result = rowFill([
      { path: `/ws/${stationery.path}`, category: '办公费' },
      { path: dinner.path, meal: { kind: 'client', guest: '华星科技', reason: '商谈合作' } },
      { path: 'expenses/别的.pdf', category: 'office' },
      { category: 'office' },
    ]);
    expect(result.ok).toBe(true);
    // The meal came without a purpose, so one is composed from guest and reason, and
    // purposeTouched stays false. aiMeal repeats the purpose and reason that the assistant's fill
    // produced.
    expect(result.patch).toEqual([
      [stationery.sha256, { category: 'office', assisted: true }],
      [
        dinner.sha256,
        {
          meal: {
            kind: 'client',
            guest: '华星科技',
            reason: '商谈合作',
            purpose: '招待华星科技，商谈合作',
            purposeTouched: false,
          },
          assisted: true,
          aiMeal: { purpose: '招待华星科技，商谈合作', reason: '商谈合作' },
        },
      ],
    ]);
    expect(result.text).toBe(
      '已填进表格 2 行，标着“助手填的”、勾上了，用户核对以后自己点“计入”：05-11 得力文具店：办公费；05-12 湘菜馆：请客户，招待华星科技，商谈合作。没填：expenses/别的.pdf（不在“补一项就能计入”里）；没写路径的一行（不在“补一项就能计入”里）。',
    );
  });

  it('a voucher named twice: the first valid patch stands, an unknown first category lets the second apply', () => {
    // The second row would set 'travel', but the first valid one stands, and the repeat is
    // reported as a failure.
    const twice = rowFill([
      { path: stationery.path, category: 'office' },
      { path: stationery.path, category: 'travel' },
    ]);
    expect(twice.patch).toEqual([[stationery.sha256, { category: 'office', assisted: true }]]);
    expect(twice.text).toContain('没填：05-11 得力文具店（写了两次，按第一次的填）。');
    // A refused first row doesn't use up the voucher: '打车' is no category, so the second row for
    // the same path is applied and the first is still reported.
    const retried = rowFill([
      { path: stationery.path, category: '打车' },
      { path: stationery.path, category: 'travel' },
    ]);
    expect(retried.patch).toEqual([[stationery.sha256, { category: 'travel', assisted: true }]]);
    expect(retried.text).toContain('没填：05-11 得力文具店（没有“打车”这个分类）。');
  });

  // A client meal needs both guest and reason, a meal eaten alone is left to the user's own
  // button, and an unknown kind is refused. Brackets are refused here, whereas the single form
  // accepts them with a reminder.
  it.each([
    [{ kind: 'client', guest: '华星科技' }, '05-12 湘菜馆（请客户的要有请的谁、事由）'],
    [{ kind: 'self' }, '05-12 湘菜馆（自己吃的请用户在那一行点“不计入”）'],
    [{ kind: 'snack' }, '05-12 湘菜馆（这一行差的是这顿是什么饭）'],
    [{ kind: 'client', guest: '【客户】', reason: '谈' }, '05-12 湘菜馆（有【】没换掉，问用户）'],
  ])('refuses the meal %o', (meal, failure) => {
    expect(rowFill([{ path: dinner.path, meal }])).toEqual({ ok: false, patch: [], text: `没填：${failure}。` });
  });

  it('a travel row without a purpose gets the composed one; a purpose of its own is kept', () => {
    // The row names only the kind, so the purpose is composed and may count as untouched. The
    // second call brings its own purpose, which is kept and marked as touched.
    const [[, plain]] = rowFill([{ path: lunch.path, meal: { kind: 'travel' } }]).patch;
    expect(plain.meal).toMatchObject({ kind: 'travel', purpose: '出差期间的餐费', purposeTouched: false });
    const [[, own]] = rowFill([{ path: lunch.path, meal: { kind: 'work', purpose: '加班餐' } }]).patch;
    expect(own.meal).toMatchObject({ kind: 'work', purpose: '加班餐', purposeTouched: true });
  });

  it('amount rows are refused with their reasons', () => {
    const foreign = needing('订阅', 'foreignAmount');
    // Both vouchers print as "05-10 某店" because they share the fixture's defaults, so the reasons
    // in the brackets are what tells the two refusals apart.
    const result = applyAgentRowFill(
      [taxi, foreign],
      { rows: [{ path: taxi.path }, { path: foreign.path }] },
      {
        fills: {},
        categories,
      },
    );
    expect(result.ok).toBe(false);
    expect(result.text).toBe(
      '没填：05-10 某店（没读出的金额请用户对着原件填）；05-10 某店（外币发票的人民币要看扣款记录，请用户填）。',
    );
  });

  it('an entertainment category waits for its purpose; the same values are reported unchanged', () => {
    // The category is filled and ok is true, yet the reply uses another sentence than usual: the
    // row can't be booked until the user adds whom it was for and why.
    const waiting = rowFill([{ path: stationery.path, category: 'entertainment' }]);
    expect(waiting.ok).toBe(true);
    expect(waiting.patch).toEqual([[stationery.sha256, { category: 'entertainment', assisted: true }]]);
    expect(waiting.text).toBe('以下行已选业务招待，用户填写用途说明（招待对象和事由）后才可计入：05-11 得力文具店。');
    const meal = updateMeal(emptyMeal, { kind: 'travel' });
    // The entries already hold what the rows ask for, the category by id and the row by label. An
    // equal value must produce no patch, so an entry without an assisted mark doesn't gain one.
    const fills: FillStates = {
      [stationery.sha256]: { category: 'entertainment', purpose: '招待客户，谈合同' },
      [lunch.sha256]: { meal },
    };
    const same = rowFill(
      [
        { path: stationery.path, category: '业务招待' },
        { path: lunch.path, meal: { kind: 'travel' } },
      ],
      fills,
    );
    expect(same).toEqual({ ok: true, patch: [], text: '和表格里原来的一样，没动：05-11 得力文具店、05-13 面馆。' });
  });
});

describe('describeFillRows', () => {
  it('describes category and meal rows with who filled them', () => {
    // Has a hint but no entry, so its line must present the hint as a suggestion the user hasn't
    // accepted yet.
    const hinted = needing('宴请', 'meal', {
      suggestion: { title: '餐饮', date: '2026-05-15', counterparty: '粤菜馆', amount: '500.00' },
      mealHint: { kind: 'client', clue: '文件名写着宴请', basis: 'history' },
    });
    // With no date and no counterparty the line falls back to 日期未知 and the title.
    const self = needing('自助', 'meal', {
      suggestion: { title: '快餐', date: null, period: null, amount: '', counterparty: '' },
    });
    // The entries cover a category by the assistant that still lacks its purpose, a finished meal
    // by the assistant, a client meal by the user without a reason, and a meal eaten alone. The
    // assisted flag decides which of the two names a line shows.
    const fills: Record<string, FillState> = {
      [stationery.sha256]: { category: 'entertainment', assisted: true },
      [dinner.sha256]: { meal: updateMeal(emptyMeal, { kind: 'work' }), assisted: true },
      [lunch.sha256]: { meal: updateMeal(emptyMeal, { kind: 'client', guest: '王总' }) },
      [self.sha256]: { meal: updateMeal(emptyMeal, { kind: 'self' }) },
    };
    // Six vouchers go in and five lines come out, in list order; the taxi is missing because its
    // amount is not for the assistant to fill.
    expect(describeFillRows([stationery, dinner, lunch, taxi, hinted, self], fills, categories)).toEqual([
      'expenses/文具.pdf · 差分类 · 2026-05-11 周一 · 得力文具店 · 20.00 元 · 事项 文具 · 已选（助手填的）：业务招待；用途说明待补（招待对象和事由）',
      'expenses/晚餐.pdf · 餐饮发票 · 2026-05-12 周二 · 湘菜馆 · 300.00 元 · 已填（助手填的）：工作餐，工作餐',
      'expenses/午餐.pdf · 餐饮发票 · 2026-05-13 周三 · 面馆 · 没填完（用户填的）：请客户',
      'expenses/宴请.pdf · 餐饮发票 · 2026-05-15 周五 · 粤菜馆 · 500.00 元 · 没填；App 的建议（用户还没认）：请客户；线索：文件名写着宴请',
      'expenses/自助.pdf · 餐饮发票 · 日期未知 · 快餐 · 用户选了自己吃的，还没点“不计入”',
    ]);
  });

  it('lists at most 40 rows and says how many are left out', () => {
    // Even numbers need a category and odd ones a meal, so rows 0 and 1 show the empty wording of
    // both kinds. Of the 45 rows 40 are listed and one closing line follows, which makes 41; it
    // counts 5 left out and not 6, because the taxi was never a fillable row.
    const many = Array.from({ length: 45 }, (_, i) => needing(`餐${i}`, i % 2 ? 'meal' : 'category'));
    const lines = describeFillRows([...many, taxi], {}, categories);
    expect(lines).toHaveLength(41);
    expect(lines[39]).toContain('expenses/餐39.pdf');
    expect(lines[40]).toBe('还有 5 行没列出');
    expect(lines[0]).toContain('没选');
    expect(lines[1]).toContain('没填，工作区里没找到线索');
  });
});
