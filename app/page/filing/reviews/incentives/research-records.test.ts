/*
 * Checks the text and data rules behind a research project's records: the decision note built from
 * a review draft, the reading and printing of single fields, the choice of expenses, the payload
 * of a save, and the summary rows. The functions are called directly on fixture data, with no
 * rendering and no tool server. Expected strings are written out, so a change of wording,
 * punctuation or line order in the product code fails here. The cases share no mutable state and
 * can run in any order.
 */
import { listedExpense } from '../../../test-support/answers.fixture.ts';
import { incentiveReview, researchProject, researchSummary } from './incentive-answers.fixture.ts';
import { type IncentiveReview, incentiveReviewSummary } from './incentive-review-model.ts';
import {
  budgetFenOf,
  budgetText,
  emptyToNull,
  numberOrNull,
  recordsToSend,
  researchSummaryRows,
  yearExpensesUpTo,
} from './research-records.ts';

/**
 * The draft given here replaces the fixture's default one: with {} the note reports the
 * small-business status as still unverified.
 */
const review = (draft: Partial<IncentiveReview['draft']>) => incentiveReview({ draft });

describe('the decision note', () => {
  it.each<[string, Partial<IncentiveReview['draft']>, string[]]>([
    [
      'a reviewed eligible company with other benefits checked',
      {
        smallBusiness: { reviewed: true, eligible: true, basis: '人数资产均在限内' },
        otherBenefits: { reviewed: true, basis: '无亏损' },
      },
      ['小型微利企业：已核对符合条件；人数资产均在限内', '其他优惠及亏损：无亏损'],
    ],
    [
      'a reviewed company that is not eligible',
      { smallBusiness: { reviewed: true, eligible: false, basis: '资产超限' } },
      ['小型微利企业：资格需按已核对口径处理；资产超限', '其他优惠及亏损仍待核查。'],
    ],
    ['a missing smallBusiness and empty lists', {}, ['小型微利企业资格仍待核实。', '其他优惠及亏损仍待核查。']],
  ])('%s', (_name, draft, lines) => {
    // Comparing the whole split array also proves that empty lists add nothing: without projects
    // and findings the note is exactly three lines.
    expect(incentiveReviewSummary(review(draft)).split('\n')).toEqual([
      lines[0],
      lines[1],
      '以上为已有核查事实；本次采用范围由下方明确操作确认。',
    ]);
  });

  it('writes one line per project by status and follow-up, then one per finding', () => {
    const project = (name: string, status: 'pending' | 'eligible' | 'ineligible', followup?: string) =>
      researchProject({ id: `project-${name}`, name, status, ...(followup ? { followup } : {}) });
    const lines = incentiveReviewSummary(
      review({
        projects: [
          project('甲', 'eligible', '补工时'),
          project('乙', 'ineligible'),
          project('丙', 'pending', '补计划'),
        ],
        findings: [
          { status: 'resolved', blocking: true, title: '工资', detail: '已核对' },
          { status: 'open', blocking: false, title: '工时', detail: '待整理' },
        ],
      }),
    ).split('\n');
    // Index 0 holds the small-business line and index 4 the one on other benefits, so the three
    // projects fill 1 to 3 and the two findings 5 and 6.
    expect(lines.slice(1, 4)).toEqual([
      '项目「甲」：已有研发候选，采用范围待本次确认；后续跟进：补工时。',
      '项目「乙」：本期不计入研发加计扣除。',
      '项目「丙」：研发资格或费用分配待核实；后续跟进：补计划。',
    ]);
    // 工资 is blocking but resolved and still reads 已核对, so the resolved status outranks the
    // blocking flag.
    expect(lines.slice(5, 7)).toEqual(['已核对：工资；已核对', '保留跟进：工时；待整理']);
  });
});

describe('the field rules', () => {
  it('keeps a missing value null and a zero a zero', () => {
    expect([emptyToNull(''), emptyToNull('a'), emptyToNull(' ')]).toEqual([null, 'a', ' ']);
    expect([numberOrNull(''), numberOrNull('0'), numberOrNull('2.5')]).toEqual([null, 0, 2.5]);
  });

  // null means that no budget was entered, undefined that the text was refused, and the two must
  // stay apart. '12.' gives 1200 because one trailing dot is dropped before parsing.
  it.each<[string, number | null | undefined]>([
    ['', null],
    ['12.', 1200],
    ['123.45', 12345],
    ['0.1', 10],
    ['1.234', undefined],
    ['-1', undefined],
    ['1,000', undefined],
    ['a', undefined],
    ['.5', undefined],
  ])('takes the budget %j as %j fen', (text, fen) => {
    expect(budgetFenOf(text)).toBe(fen);
  });

  it('shows stored fen as plain yuan', () => {
    expect([budgetText(null), budgetText(10), budgetText(150000), budgetText(12345)]).toEqual([
      '',
      '0.1',
      '1500',
      '123.45',
    ]);
  });
});

it('offers the confirmed expenses of the year up to the quarter only', () => {
  const expense = (id: string, period: string, status: 'confirmed' | 'excluded' = 'confirmed') =>
    listedExpense(id, { period, status });
  const offered = yearExpensesUpTo(
    [
      expense('earlier', '2026-Q1'),
      expense('same', '2026-Q2'),
      expense('later', '2026-Q3'),
      expense('last-year', '2025-Q4'),
      expense('excluded', '2026-Q1', 'excluded'),
    ],
    '2026-Q2',
  );
  // 'later' fails the quarter limit, 'last-year' fails the year check although it sorts before
  // 2026-Q2, and 'excluded' fails the status check.
  expect(offered.map((item) => item.id)).toEqual(['earlier', 'same']);
});

it('sends the plan only once it exists, and no timestamps anywhere', () => {
  const stamps = { recordedAt: '2026-05-01T00:00:00Z', updatedAt: '2026-05-02T00:00:00Z' };
  const gap = {
    id: 'expenseGaps-1',
    evidence: [],
    expenseId: null,
    issue: 'other' as const,
    detail: null,
    status: 'pending' as const,
    resolution: null,
    ...stamps,
  };
  const none = recordsToSend({ plan: null, personnel: [], activities: [], expenseGaps: [gap] });
  // The key itself has to be absent, since a plan of null would still count as a property.
  expect(none).not.toHaveProperty('plan');
  expect(none.expenseGaps[0]).not.toHaveProperty('recordedAt');
  expect(none.expenseGaps[0]).not.toHaveProperty('updatedAt');
  const plan = {
    start: null,
    end: null,
    goal: '识别',
    uncertainty: null,
    approach: null,
    acceptanceCriteria: null,
    evidence: [],
    ...stamps,
  };
  const { recordedAt: _recorded, updatedAt: _updated, ...plain } = plan;
  // toStrictEqual also rejects keys that hold undefined, so blanking the stamps instead of
  // removing them would fail.
  expect(recordsToSend({ plan, personnel: [], activities: [], expenseGaps: [] }).plan).toStrictEqual(plain);
});

it('sums up the last save, a missing count reading 0 and an unknown plan field shown as its key', () => {
  const rows = researchSummaryRows(
    researchSummary({
      planMissing: ['goal', 'start', 'approach'],
      activities: { count: 2, inQuarter: 2, research: 0 },
    }),
    { approved: true, status: 'defer' },
  );
  // The missing fields come out in the order of planMissing, not in the order of the label table.
  expect(rows.map(([, text]) => text)).toEqual([
    '待补：技术目标、开始日期、尝试方案',
    '0 位参与人 · 本季 2 条活动；其中 0 条研发候选',
    '0 项待核实；没有记录不表示不存在缺口',
    '本期暂不采用 · 保留跟进',
  ]);
  expect(researchSummaryRows(researchSummary(), { approved: true, status: 'adopt' }).map(([, t]) => t)).toEqual([
    '已填写计划字段 · 资格仍须核查',
    expect.any(String),
    expect.any(String),
    '已核准本次采用范围',
  ]);
});
