import { describe, expect, it } from 'vitest';
import type { FilingActions } from '../base/filing-actions.ts';
import { filingIssue, stampChoice, stampContract } from '../base/filing-answers.fixture.ts';
import type { BankRow, FilingIssue } from '../base/filing-kit.ts';
import { type ExceptionListForms, filingExceptionRows } from './exception-rows.ts';

/**
 * Gives a fresh log on each call, so cases do not see one another's actions. Pressing a fee
 * button, for example, leaves `['record', 'b1', 'fee']` in `calls`.
 */
function actions() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  // Only the names listed here exist on the object; the cast hides that from the type checker, so
  // a row using another action would fail when run.
  const act = Object.fromEntries(
    ['go', 'period', 'edit', 'contract', 'record', 'company', 'check', 'tell', 'ask'].map((name) => [
      name,
      record(name),
    ]),
  ) as unknown as FilingActions;
  return { act, calls };
}

/**
 * Spreads `row` last, so a case overrides just the fields it is about; the default is ¥12.00 going
 * out, with no guess.
 */
const bankForms = (row: Partial<BankRow>, extra: FilingIssue[] = []): ExceptionListForms => ({
  issues: [
    filingIssue('bank-unrecorded', {
      title: '',
      rows: [{ id: 'b1', date: '2026-03-05', fen: -1200, memo: '', ...row }],
    }),
    ...extra,
  ],
});

const labels = (forms: ExceptionListForms) =>
  filingExceptionRows(forms, actions().act).map((row) => row.actions.map((a) => a.label));

describe('bank rows', () => {
  // The guess and the sign of `fen` together choose the buttons. An outgoing fee skips the
  // supplier and repayment choices, and incoming interest skips the income page, while telling the
  // assistant closes every list.
  it.each([
    [{ fen: -1200, guess: 'fee' }, ['是银行费用，照流水记', '说给助手听']],
    [{ fen: -1200, guess: 'other' }, ['付给供应商的，去找凭证', '还垫付的钱，去记打款', '说给助手听']],
    [{ fen: 800, guess: 'interest' }, ['是利息，照流水记', '说给助手听']],
    [{ fen: 800 }, ['是收到的钱，去收入页记', '说给助手听']],
  ] satisfies [Partial<BankRow>, string[]][])('%j offers %j', (row, expected) => {
    expect(labels(bankForms(row))).toEqual([expected]);
  });

  it('records the row, tells the assistant its description and says when it explains the imbalance', () => {
    const { act, calls } = actions();
    // The detail says the gap is exactly what the statement has unrecorded, which folds the
    // imbalance into the bank row; hence `rest` is empty and the row's own detail mentions the
    // imbalance.
    const forms = bankForms({ guess: 'fee', memo: '手续费' }, [
      filingIssue('unbalanced', { level: 'block', title: '表不平', detail: '差 12.00，正好是流水上没记的' }),
    ]);
    const [row, ...rest] = filingExceptionRows(forms, act);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ level: 'block', stacked: true });
    expect(row.detail).toBe('流水上有、账上没有，表不平差的正好是它。财务报表和企业所得税等它定下来。');
    // Running every action in button order lets one log check both the recorded guess and the text
    // handed to the assistant.
    for (const action of row.actions) action.run();
    expect(calls).toEqual([
      ['record', 'b1', 'fee'],
      ['tell', '银行流水上 3 月 5 日转出 ¥12.00（手续费），账上没有。这笔钱是：'],
    ]);
    expect(row.actions.map((a) => a.primary)).toEqual([false, true]);
  });
});

describe('issue rows', () => {
  // Builds a single issue row, runs its first action and returns the first logged call. The
  // default third quarter gives `before-missing` an earlier quarter to open, `2026-Q2`.
  const run = ({ id, ...issue }: Partial<FilingIssue> & { id: string }, period = { year: 2026, quarter: 3 }) => {
    const { act, calls } = actions();
    const forms: ExceptionListForms = { period, issues: [filingIssue(id, { title: 'T', ...issue })] };
    const [row] = filingExceptionRows(forms, act);
    row.actions[0].run();
    return { row, label: row.actions[0].label, call: calls[0] };
  };

  // Each case pairs an issue with its button label and the exact call expected. The last one uses
  // an id without a case of its own, so it falls back to asking the assistant with the title and
  // detail quoted.
  it.each<[Partial<FilingIssue> & { id: string }, string, unknown[]]>([
    [{ id: 'stamp', contracts: [stampContract('c/a.pdf')] }, '核对合同', ['contract', 'c/a.pdf']],
    [{ id: 'stamp-facts', contracts: [stampContract('')] }, '核对合同', ['contract', undefined]],
    [{ id: 'stamp-match', rows: [stampChoice(['c/b.pdf'])] }, '选择结算合同', ['contract', 'c/b.pdf']],
    [{ id: 'equipment' }, '核对设备费用', ['edit', 'equipment']],
    [{ id: 'eit-head-missing' }, '核对所得税表头', ['edit', 'staff']],
    [{ id: 'invoice-period-earlier' }, '去核对', ['check', 'income']],
    [{ id: 'expense-period-unsure' }, '去核对', ['check', 'expense']],
    [{ id: 'vouchers-pending' }, '去待确认核对', ['go', 'pending']],
    [
      { id: 'statement-coverage', state: 'holder-near', holder: '某某科技有限公司' },
      '照流水改公司名称',
      ['company', '某某科技有限公司'],
    ],
    [{ id: 'statement-coverage', state: 'unfiled' }, '去收件页归档', ['go', 'inbox']],
    [{ id: 'statement-coverage', state: 'missing' }, '去收件页添加流水', ['go', 'inbox']],
    [{ id: 'cash-differs' }, '改货币资金', ['edit', 'cash']],
    [
      { id: 'unbalanced', title: '资产负债表不平' },
      '让助手查差在哪',
      ['ask', '申报页上资产负债表不平。你对一下流水、收入和支出，查出差在哪一笔，告诉我怎么改。'],
    ],
    [{ id: 'before-missing' }, '去看第 2 季度', ['period', '2026-Q2']],
    [{ id: 'odd', detail: '细节。' }, '问助手怎么办', ['ask', '申报页上写着“T”：细节。这是怎么回事，我现在要做什么？']],
  ])('%j: %s', (issue, label, call) => {
    expect(run(issue)).toMatchObject({ label, call });
  });

  // Quarter 1 has no earlier quarter within the year, so the button falls back to the assistant
  // instead of opening a period.
  it('asks the assistant about a missing earlier return in a first quarter', () => {
    expect(run({ id: 'before-missing', detail: 'D' }, { year: 2026, quarter: 1 }).label).toBe('问助手怎么办');
  });

  it('writes the steps an issue holds up before its detail', () => {
    const blocked = run({
      id: 'cash-missing',
      blocks: ['statements', 'eit'],
      detail: '季末余额没填。',
      cite: ['k'],
    });
    expect(blocked.row).toMatchObject({
      detail: '影响财务报表、企业所得税。季末余额没填。',
      cite: ['k'],
      stacked: false,
    });
    // With no steps held up the prefix disappears entirely, leaving the detail unchanged.
    expect(run({ id: 'cash-missing', blocks: [], detail: '只有细节' }).row.detail).toBe('只有细节');
  });
});

it('sets the level of given issues by required, leaving bank rows blocking', () => {
  const issues: FilingIssue[] = [
    filingIssue('cash-missing', { title: 'A' }),
    filingIssue('equipment', { level: 'block', title: 'B' }),
    filingIssue('bank-unrecorded', { title: '', rows: [{ id: 'b', date: '2026-01-02', fen: 5, memo: '' }] }),
  ];
  // This issue must not appear: the given `issues` replace those in the forms, so three rows come
  // out and not four.
  const forms: ExceptionListForms = { issues: [filingIssue('other', { level: 'block', title: 'C' })] };
  const levels = (required: boolean) =>
    filingExceptionRows(forms, actions().act, { issues, required }).map((row) => row.level);
  expect(levels(true)).toEqual(['block', 'block', 'block']);
  // The equipment issue came in as `block` and is lowered to `do`, while the bank row stays
  // blocking because its level is set when the issue is split into rows.
  expect(levels(false)).toEqual(['do', 'do', 'block']);
  expect(filingExceptionRows({}, actions().act)).toEqual([]);
});
