/*
 * Pins the wording and the fallbacks of the filing helpers. The pure functions run on literal
 * values and are compared with whole texts, so rewording a label means changing it here too. The
 * last group mocks the global `qel`, through which `callToolData` reaches the tools, and removes
 * the stub after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import { quarterName } from '../../records/quarter-groups.ts';
import { filingIssue } from './filing-answers.fixture.ts';
import {
  actionableIssues,
  backtestSummary,
  callToolData,
  deadlineCountdownText,
  deadlineDateText,
  fenOrPending,
  fenOrToApprove,
  fenOrUnverified,
  fenToYuanInput,
  filingSteps,
  filingWaitingText,
  knownTaxIds,
  orderTaxesBySteps,
  quarterEndDate,
  recordTitle,
  stepLabelsText,
} from './filing-kit.ts';

it('keeps only tax ids of a list, duplicates and order included', () => {
  // Filtering neither sorts nor removes duplicates: 'cash' goes and both 'eit' entries keep their
  // places. A bare string is no list, even when it is a valid id.
  expect(knownTaxIds(['eit', 'vat', 'cash', 'eit'])).toEqual(['eit', 'vat', 'eit']);
  expect(knownTaxIds('vat')).toEqual([]);
});

it('writes deadline dates and countdowns', () => {
  expect(monthDayTextIfDate('2026-03-05')).toBe('3 月 5 日');
  expect(deadlineDateText('2026-10-15')).toBe('10 月 15 日');
  expect(deadlineDateText('')).toBe('日期待核实');
  // null must stay apart from 0: the first means the deadline is unknown, the second that it is
  // today.
  expect([null, -3, 0, 1].map(deadlineCountdownText)).toEqual(['期限待核实', '已过 3 天', '今天截止', '还有 1 天']);
});

it('counts only block and do issues as actionable', () => {
  // The index serves as the id, so '0' and '2' below are the block and the do issue.
  const issues = (['block', 'note', 'do', 'note'] as const).map((level, i) => filingIssue(String(i), { level }));
  expect(actionableIssues({ issues }).map((issue) => issue.id)).toEqual(['0', '2']);
  expect(actionableIssues(null)).toEqual([]);
});

it('writes fen amounts only for whole fen', () => {
  // Each case holds the value, its display text and its input text. The display text groups
  // thousands while the input text doesn't, and 2 ** 53 is the first integer past the safe range.
  const cases: [unknown, string, string][] = [
    [0, '¥0.00', '0.00'],
    [-1230, '-¥12.30', '-12.30'],
    [123450, '¥1,234.50', '1234.50'],
    [12.5, '待核对', ''],
    ['100', '待核对', ''],
    [null, '待核对', ''],
    [undefined, '待核对', ''],
    [Number.NaN, '待核对', ''],
    [2 ** 53, '待核对', ''],
  ];
  for (const [value, pending, input] of cases) {
    expect([fenOrPending(value), fenToYuanInput(value)]).toEqual([pending, input]);
  }
  // These share the whole-fen check and differ only in the words shown when it fails.
  expect([fenOrUnverified(5), fenOrUnverified(null), fenOrToApprove(-5), fenOrToApprove('x')]).toEqual([
    '¥0.05',
    '待核实',
    '-¥0.05',
    '待核准',
  ]);
});

it('orders and names taxes by the filing steps', () => {
  // The second vat item is dropped, as one item is taken per step, and 'other' has no step to land
  // in.
  const items = [{ id: 'stamp' }, { id: 'vat', n: 1 }, { id: 'other' }, { id: 'vat', n: 2 }];
  expect(orderTaxesBySteps(items)).toEqual([{ id: 'vat', n: 1 }, { id: 'stamp' }]);
  expect(stepLabelsText(['statements', 'x', 'file'])).toBe('财务报表、x、完税与全年日历');
  expect(filingSteps.map((step) => step.id)).toEqual(['vat', 'statements', 'eit', 'stamp', 'file']);
});

it('writes quarter ends and quarters without their year', () => {
  expect(['2026-Q1', '2026-Q4', '2026-Q5', 'all', null].map(quarterEndDate)).toEqual([
    '2026-03-31',
    '2026-12-31',
    null,
    null,
    null,
  ]);
  expect(['2026-Q3', 'all', 'x'].map(quarterName)).toEqual(['第 3 季度', '全部期间', '所属期未知']);
});

it('lists the facts a draft form waits for', () => {
  expect(filingWaitingText(['A', 'B'])).toBe('以下为草稿，先把这些事实核对好再照填：A、B。');
});

it('names a record by its first present title', () => {
  // An empty text counts as present, so the search stops at `item` and never reaches the
  // counterparty.
  expect(recordTitle({ title: null, item: '', counterparty: 'A' })).toBe('');
  expect(recordTitle({ item: '打印纸', counterparty: 'A' })).toBe('打印纸');
  expect(recordTitle({ title: null })).toBe('未命名事项');
});

it('sums up a backtest in one line', () => {
  // `why` is left out altogether when no reason is given, as for an unexplained row.
  const row = (diffFen: number, why?: string) => ({
    form: 'f',
    line: '1',
    label: 'l',
    filedFen: 0,
    nowFen: 0,
    diffFen,
    ...(why ? { why } : {}),
  });
  const backtest = (rows: ReturnType<typeof row>[], verdict: 'compared' | 'no-materials' = 'compared') => ({
    period: { period: '2026-Q1', label: '2026年第1季度' },
    verdict,
    rows,
    formula: [],
    laterRecords: [],
  });
  expect(backtestSummary(null)).toEqual({ readable: false, different: 0, text: '' });
  // The verdict wins over the rows: a difference of 5 fen isn't counted without materials.
  expect(backtestSummary(backtest([row(5)], 'no-materials')).readable).toBe(false);
  expect(backtestSummary(backtest([row(0)]))).toEqual({
    readable: true,
    different: 0,
    text: '报出去的表和现在的账一行不差 · 两边都是 0 的行没列',
  });
  // Differences are counted by row and not netted: 3 and -2 make two, and the zero row is skipped.
  expect(backtestSummary(backtest([row(0), row(3, '晚到发票'), row(-2, '更正')]))).toEqual({
    readable: true,
    different: 2,
    text: '都说得出原因，都落在下个季度的本期数里，报过的表不用改',
  });
  // A single row without a reason is enough to change the sentence.
  expect(backtestSummary(backtest([row(3, '晚到发票'), row(-2)])).text).toBe('有说不出原因的，问一下助手');
});

describe('callToolData', () => {
  const call = vi.fn();
  beforeEach(() => {
    // Resetting also drops queued one-time answers, so none left over can reach the next test.
    call.mockReset();
    vi.stubGlobal('qel', { tools: { call } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('returns the data of an answer', async () => {
    const data = { period: '2026-Q1', saved: true };
    call.mockResolvedValueOnce({ text: '', images: [], data, isError: false });
    await expect(callToolData('save_filing_inputs', { period: '2026-Q1' })).resolves.toEqual(data);
    expect(call).toHaveBeenCalledWith('save_filing_inputs', { period: '2026-Q1' });
  });

  it("throws the tool's own text, and passes bridge failures through", async () => {
    call.mockResolvedValueOnce({ text: '依据已变化，请重新读取', images: [], data: null, isError: true });
    // The anchors make sure nothing is added around the tool's sentence.
    await expect(callToolData('save_filing_inputs', {})).rejects.toThrow(/^依据已变化，请重新读取$/);
    const failure = new Error('timeout');
    call.mockRejectedValueOnce(failure);
    // `toBe` asks for the same error object, so wrapping a bridge failure would break this.
    await expect(callToolData('save_filing_inputs', {})).rejects.toBe(failure);
  });
});
