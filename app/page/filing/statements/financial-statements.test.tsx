/*
 * Checks the statements step and the pieces around it the way a user meets them: components are
 * rendered, clicked and typed into, and the visible text, roles and disabled states are compared.
 * Calls to the host go to a fake installed afresh before each test, which also records them, so a
 * test can prove that a call was made with certain arguments or not made at all. Report data comes
 * from the shared fixture or from small literals, and a state helper wraps it for the components
 * that expect a loaded report.
 */
import { act, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { pick } from '../../ledger/shared/dialog-test-support.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { CashFlowReview, type CashFlowReviewState } from './cash-flow-review.tsx';
import { recognisedShare } from './entertainment-limit-note.tsx';
import { financialReport } from './financial-report.fixture.ts';
import { FinancialReportPanel } from './financial-report-panel.tsx';
import { FinancialReportScopeDialog } from './financial-report-scope-dialog.tsx';
import {
  type FinancialReport,
  type FinancialReportState,
  reportSheetNames,
  templateStatusText,
} from './financial-report-status.ts';
import { FinancialStatementsStep } from './financial-statements-step.tsx';
import { StatementRowDetail } from './statement-row-detail.tsx';
import { useFinancialReport } from './use-financial-report.ts';

/**
 * Replaced before each test, so recorded calls and canned answers do not leak from one to the
 * next.
 */
let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * A loaded report whose refresh resolves to that same report, meaning nothing moved in the
 * background. Tests that need movement patch refresh.
 */
const state = (report: FinancialReport | null, patch: Partial<FinancialReportState> = {}): FinancialReportState => ({
  loading: false,
  report,
  error: null,
  refresh: vi.fn().mockResolvedValue(report),
  ...patch,
});

it('names the sheets and the template', () => {
  expect(reportSheetNames({ requiredSheets: ['bs', 'pl'] })).toBe('资产负债表、利润表');
  expect(reportSheetNames({})).toBe('资产负债表、利润表、现金流量表');
  expect([
    templateStatusText({ status: 'matched' }),
    templateStatusText({ status: 'changed' }),
    templateStatusText(undefined),
  ]).toEqual(['税局模板一致', '税局模板有变化，需先核对', '使用内置税局模板']);
});

describe('the report state', () => {
  it('keeps only the newest answer, asks nothing while off, and is loading until the new basis is answered', async () => {
    // Every request is parked here unanswered, which lets the test settle them in the wrong order.
    const answers: ReturnType<typeof deferred<ToolReply<'prepare_financial_report'>>>[] = [];
    fake.tool('prepare_financial_report', () => {
      const answer = deferred<ToolReply<'prepare_financial_report'>>();
      answers.push(answer);
      return answer.promise;
    });
    const hook = renderHook(({ basis, on }) => useFinancialReport('2026-Q2', basis, on), {
      initialProps: { basis: 'k1', on: false },
    });
    // While switched off the hook reports loading but sends nothing, so a screen shows waiting and
    // not an empty result.
    expect(hook.result.current.loading).toBe(true);
    expect(fake.toolCalls).toEqual([]);
    hook.rerender({ basis: 'k1', on: true });
    await waitFor(() => expect(answers).toHaveLength(1));
    let second: Promise<FinancialReport> = Promise.resolve({});
    // Starts a second request while the first is still open; this is the race being tested.
    act(() => {
      second = hook.result.current.refresh();
    });
    // The newer request is answered first, and carries the fixture's default key 'k1'.
    answers[1].resolve(toolResult('prepare_financial_report', financialReport({ ready: true })));
    await act(() => second);
    // The older answer arrives late with key 'old'. If it were accepted, the expectation below
    // would find that key.
    answers[0].resolve(toolResult('prepare_financial_report', financialReport({ basisKey: 'old' })));
    // Lets the pending promise callbacks run, so the late answer has had its chance before
    // anything is checked.
    await act(async () => {});
    expect(hook.result.current.report?.basisKey).toBe('k1');
    expect(hook.result.current.loading).toBe(false);
    // A new basis makes the hook loading at once, in the same render, while the former report
    // remains readable. Without that, the old report would pass as checked for the new basis.
    hook.rerender({ basis: 'k2', on: true });
    expect(hook.result.current.loading).toBe(true);
    expect(hook.result.current.report?.basisKey).toBe('k1');
  });
});

describe('the scope dialog', () => {
  it('opens unticked for two sheets, follows the tick at once, and on a changed basis adds the hint and stays', async () => {
    // The tool refuses with the phrase the dialog looks for, which triggers the added hint.
    fake.tool('save_financial_report_scope', () => toolError('依据已变化。'));
    const onRefresh = vi.fn().mockResolvedValue(null);
    const onClose = vi.fn();
    render(
      <FinancialReportScopeDialog
        period="2026-Q2"
        report={{ basisKey: 'b1', requiredSheets: ['bs', 'pl'] }}
        onSaved={vi.fn()}
        onRefresh={onRefresh}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('本次生成：资产负债表、利润表')).toBeInTheDocument();
    // The summary line follows the tick before anything is saved, since it is built from the
    // dialog's own state.
    await userEvent.click(screen.getByRole('checkbox', { name: '本次报送现金流量表' }));
    expect(screen.getByText('本次生成：资产负债表、利润表、现金流量表')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '保存报送范围' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('依据已变化。请取消并返回，再重新打开核对。');
    // The key is the one the dialog opened with, and the ticked cash flow is added at the end of
    // the list.
    expect(fake.toolCalls[0].args).toEqual({
      period: '2026-Q2',
      expectedKey: 'b1',
      confirmed: true,
      sheets: ['bs', 'pl', 'cf'],
      note: '用户已核对电子税务局本次要求的报送表种。',
    });
    // After a refusal the data is reloaded, but closing is left to the user, who still has to read
    // the message.
    expect(onRefresh).toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the report panel', () => {
  // The last export has the same basisKey as the report and is marked current, the condition under
  // which the download is offered in these tests.
  const ready: FinancialReport = {
    ready: true,
    basisKey: 'b2',
    requiredSheets: ['bs', 'pl'],
    template: { status: 'matched' },
    checks: [{ id: 'c1', ok: true, label: '表平' }],
    lastExport: { path: 'tax/2026/Q2-filing/财报.xlsx', name: '财报.xlsx', basisKey: 'b2', current: true, sha256: 'x' },
  };
  const panel = (preparation: FinancialReportState, patch = {}) =>
    render(
      <FinancialReportPanel
        period="2026-Q2"
        preparation={preparation}
        onAsk={() => {}}
        onReviewCash={() => {}}
        navigation={null}
        dateLabel="2026-06-30"
        {...patch}
      />,
    );

  it('hands over nothing when the books changed in the background, and downloads a current file', async () => {
    // The refresh brings 'b3' while the panel was drawn with 'b2'. The click must notice this and
    // say so, and the save dialog must not have been called.
    const moved = state(ready, { refresh: vi.fn().mockResolvedValue({ ...ready, basisKey: 'b3' }) });
    const { unmount } = panel(moved);
    await userEvent.click(screen.getByRole('button', { name: '下载财报' }));
    expect(await screen.findByText('财报核准依据已变化，请重新核对后生成。')).toBeInTheDocument();
    expect(fake.callsTo('files.saveAs')).toEqual([]);
    unmount();
    // The user picked another name in the save dialog; the confirmation repeats that name, not the
    // one of the export.
    fake.answer('files.saveAs', () => ({ canceled: false, name: '我的财报.xlsx' }));
    panel(state(ready));
    await userEvent.click(screen.getByRole('button', { name: '下载财报' }));
    expect(await screen.findByText('已下载：我的财报.xlsx。在电子税务局选择这份文件导入。')).toBeInTheDocument();
    expect(fake.callsTo('files.saveAs')).toEqual([['tax/2026/Q2-filing/财报.xlsx']]);
  });

  it('offers no download for a report that became not ready, counts issues over checks, and keeps only the guide while reviewing cash', () => {
    // One check passes and two issues are open, giving 1 and 2 in the summary. The second number
    // comes from the issues, as no check has failed.
    const { unmount } = panel(state({ ...ready, ready: false, issues: [{}, {}] }));
    expect(screen.queryByRole('button', { name: '下载财报' })).toBeNull();
    expect(screen.getByRole('button', { name: '核准并生成财报' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '重新检查' })).toBeInTheDocument();
    expect(screen.getByText('1 项通过 · 2 项待核对')).toBeInTheDocument();
    unmount();
    // While cash is under review, even a ready report with a current file leaves just the import
    // guide in the footer.
    panel(state(ready), { reviewingCash: true });
    const foot = screen.getByRole('region', { name: '财报生成与下载' }).querySelector('footer .actions') as HTMLElement;
    expect(
      within(foot)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['查看导入指引']);
  });
});

describe('the statements step', () => {
  const line = (n: number, patch = {}) => ({
    id: `l${n}`,
    line: n,
    label: `第${n}行`,
    quarterFen: n * 100,
    ytdFen: n * 100,
    ...patch,
  });
  // The second profit row has the id that swaps the breakdown for the entertainment note, and the
  // figures for that note are supplied: 100000 fen spent, 5000 deductible.
  const forms = {
    period: { period: '2026-Q2', start: '2026-04-01', end: '2026-06-30' },
    statements: {
      pl: [line(1), line(2, { id: 'entertainment' })],
      bs: [line(1, { side: 'asset', endFen: 5, startFen: 3 })],
    },
    entertainment: { actualFen: 1_000_00, deductibleFen: 50_00 },
  };
  const mount = (report: FinancialReport) =>
    render(
      <FinancialStatementsStep
        forms={forms}
        report={state(report)}
        onAsk={() => {}}
        onIncentives={() => {}}
        onEquipmentReview={() => {}}
        onReload={async () => {}}
      />,
    );

  it('moves between sheets with the arrow keys, Home and End, and marks an internal cash flow', async () => {
    mount({ requiredSheets: ['bs', 'pl'] });
    const sheets = screen.getByRole('group', { name: '哪张表' });
    expect(within(sheets).getByRole('button', { name: '现金流量表 · 内部核对' })).toBeInTheDocument();
    // The focus starts on the first button, so one step left has to wrap to the last.
    within(sheets).getByRole('button', { name: '利润表' }).focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(within(sheets).getByRole('button', { name: /现金流量表/ })).toHaveAttribute('aria-pressed', 'true');
    // Focus must follow the selection, because the other buttons are out of the tab order.
    expect(within(sheets).getByRole('button', { name: /现金流量表/ })).toHaveFocus();
    await userEvent.keyboard('{Home}');
    expect(within(sheets).getByRole('button', { name: '利润表' })).toHaveAttribute('aria-pressed', 'true');
    // End goes to the last sheet and the step right from there wraps back to the first.
    await userEvent.keyboard('{End}{ArrowRight}');
    expect(within(sheets).getByRole('button', { name: '利润表' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('opens one breakdown at a time, and the entertainment note in place of its breakdown; no prior toggle without prior figures', async () => {
    mount({});
    expect(screen.queryByRole('button', { name: '上季对照' })).toBeNull();
    await userEvent.click(screen.getAllByRole('button', { name: '查看明细' })[0]);
    expect(screen.getByRole('region', { name: '第1行明细' })).toBeInTheDocument();
    // Five columns, since the prior column is not shown.
    expect(screen.getByRole('region', { name: '第1行明细' }).closest('td')).toHaveAttribute('colspan', '5');
    await userEvent.click(screen.getByRole('button', { name: '查看计算依据' }));
    // The disallowed part was not supplied, so it appears as a dash instead of being worked out
    // from the other two.
    expect(screen.getByRole('img', { name: '今年花了 1,000.00，认 50.00，不认 —' })).toBeInTheDocument();
    // The share is held away from both ends: 50 of 1,000 is 5% but gives 8, the full amount gives
    // 92, and no spending gives 8 without dividing by zero.
    expect([
      recognisedShare({ actualFen: 1_000_00, deductibleFen: 50_00 }),
      recognisedShare({ actualFen: 5, deductibleFen: 5 }),
      recognisedShare({ actualFen: 0 }),
    ]).toEqual([8, 92, 8]);
  });
});

describe('the statement row detail', () => {
  it('without a detail says so; with empty entries spans the sheet’s columns; the year sums decide alignment', () => {
    const { unmount } = render(
      <StatementRowDetail row={{ line: 1, label: '营业收入' }} sheet="pl" onAsk={() => {}} onClose={() => {}} />,
    );
    expect(screen.getByText('此行来源尚未提供，请先核对。')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
    unmount();
    // The quarter matches, 5 against 5, while the year does not, 5 against 6. The same detail is
    // used for two sheets below to show that they judge it differently.
    const detail = { entries: [], sumFen: 5, expectedFen: 5, ytdSumFen: 5, ytdExpectedFen: 6 };
    const { unmount: again } = render(
      <StatementRowDetail
        row={{ line: 1, label: '营业收入', detail }}
        sheet="pl"
        onAsk={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('没有计入此行的记录。')).toHaveAttribute('colspan', '5');
    // On the profit statement the one fen missing in the year sum is enough to count as not
    // aligned.
    expect(screen.getByText('尚未对齐')).toBeInTheDocument();
    again();
    render(
      <StatementRowDetail
        row={{ line: 1, label: '货币资金', detail }}
        sheet="bs"
        onAsk={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('没有计入此行的记录。')).toHaveAttribute('colspan', '4');
    // The balance sheet has no year sum to satisfy, so the same detail agrees, and its empty row
    // is one column narrower.
    expect(screen.getByText('与报表一致')).toBeInTheDocument();
  });
});

describe('the cash-flow review', () => {
  // The period starts on 2026-04-01 but the first bank file on 2026-05-01, leaving a month without
  // a statement. One issue points at transaction t1 and the other at none, and the second
  // transaction is zero.
  const base: CashFlowReviewState = {
    basisKey: 'c1',
    coverage: {
      from: '2026-04-01',
      to: '2026-06-30',
      scopeConfirmed: false,
      accounts: [
        {
          id: 'acc',
          tail: '5678',
          openingFen: 0,
          closingFen: 10_00,
          files: [{ account: '6214000012345678', from: '2026-05-01', end: '2026-06-30', path: 'bank/a.csv' }],
        },
      ],
    },
    issues: [
      { id: 'cash-coverage-start', title: '流水从 5 月才有' },
      { id: 'x', title: '一笔对不上', transactionId: 't1' },
    ],
    transactions: [
      { id: 't1', date: '2026-05-02', text: '手续费', fen: -500 },
      { id: 't2', date: '2026-05-03', text: '零元', fen: 0 },
    ],
  };

  it('asks about cash before a late first statement, and lists an issue of a pending row only among the rows', async () => {
    render(<CashFlowReview period="2026-Q2" cashFlow={base} onSaved={async () => {}} onAsk={() => {}} />);
    const confirm = screen.getByRole('button', { name: '确认现金范围' });
    await userEvent.click(screen.getByRole('checkbox', { name: '本期全部公司账户已包含' }));
    await userEvent.click(screen.getByRole('checkbox', { name: '没有未列出的现金收付' }));
    // Two ticks are not enough here: the uncovered month calls for a third, that no cash moved
    // before the first file.
    expect(confirm).toBeDisabled();
    await userEvent.click(screen.getByRole('checkbox', { name: '首份流水之前没有现金收付' }));
    expect(confirm).toBeEnabled();
    // This issue belongs to t1, which is itself listed as a pending row, so showing it here as
    // well would ask for the same thing twice.
    expect(within(screen.getByRole('region', { name: '现金流待核对事项' })).queryByText('一笔对不上')).toBeNull();
    expect(screen.getByText('账户尾号 5678 · 期初 ¥0.00 · 期末 ¥10.00')).toBeInTheDocument();
  });

  it('offers to fold the scope only once it is confirmed, and names the toggle by what it will do', async () => {
    const { unmount } = render(
      <CashFlowReview period="2026-Q2" cashFlow={base} onSaved={async () => {}} onAsk={() => {}} />,
    );
    expect(screen.getByText(/^2026-04-01 至 2026-06-30/)).toBeInTheDocument();
    // An unconfirmed scope is work still to be done, so it stays open with no way to fold it.
    expect(screen.queryByRole('button', { name: /^(查看|收起)范围$/ })).toBeNull();
    unmount();
    const confirmed = { ...base, coverage: { ...base.coverage, scopeConfirmed: true } };
    render(<CashFlowReview period="2026-Q2" cashFlow={confirmed} onSaved={async () => {}} onAsk={() => {}} />);
    // Once confirmed it starts folded, and the label names the next action, so the button has to
    // be found again under its new name after the click.
    const toggle = screen.getByRole('button', { name: '查看范围' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    expect(screen.getByRole('button', { name: '收起范围' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(/^2026-04-01 至 2026-06-30/)).toBeInTheDocument();
  });

  it('needs a confirmed scope and a reason for each chosen row; a zero row offers no line', async () => {
    render(
      <CashFlowReview
        period="2026-Q2"
        cashFlow={{ ...base, coverage: { ...base.coverage, scopeConfirmed: true } }}
        onSaved={async () => {}}
        onAsk={() => {}}
      />,
    );
    const save = screen.getByRole('button', { name: '确认收付分类' });
    // Choosing a category is half of the answer; the button waits for the reason too. The
    // untouched second row does not hold it back.
    await pick('第 1 笔 2026-05-02现金流分类', '其他经营付款');
    expect(save).toBeDisabled();
    // Blanks do not count as a reason. The next typing is added after them, and the field then
    // holds real text.
    await userEvent.type(screen.getByLabelText('第 1 笔 2026-05-02分类依据'), '   ');
    expect(save).toBeDisabled();
    await userEvent.type(screen.getByLabelText('第 1 笔 2026-05-02分类依据'), '银行手续费');
    expect(save).toBeEnabled();
    // Zero is neither a receipt nor a payment, so no cash-flow line fits and the list stays empty.
    await userEvent.click(screen.getByRole('combobox', { name: '第 2 笔 2026-05-03现金流分类' }));
    expect(screen.queryAllByRole('option', { hidden: true })).toEqual([]);
  });
});
