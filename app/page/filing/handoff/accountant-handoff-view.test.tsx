import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import type { FilingActions } from '../base/filing-actions.ts';
import { filingIssue, unrecordedFees } from '../base/filing-answers.fixture.ts';
import { AccountantHandoffView, type AccountantHandoffViewProps } from './accountant-handoff-view.tsx';
import type { HandoffForms } from './handoff-figures.ts';

const FORMS: HandoffForms = {
  books: { plQuarter: { revenue: 12_000_000, cost: 300_000 } },
  vatLine: { below: true },
  ruleTexts: shippedRuleTexts,
  statements: { balanced: true },
  issues: [
    filingIssue('bank-unrecorded', {
      level: 'block',
      title: '流水',
      rows: [{ id: 'b1', date: '2026-03-05', fen: -1230, memo: '手续费', guess: 'fee' }],
    }),
  ],
};

const actions = (): FilingActions => ({
  go: vi.fn(),
  period: vi.fn(),
  edit: vi.fn(),
  contract: vi.fn(),
  record: vi.fn(),
  company: vi.fn(),
  check: vi.fn(),
  tell: vi.fn(),
  ask: vi.fn(),
});

function view(patch: Partial<AccountantHandoffViewProps> = {}) {
  const props: AccountantHandoffViewProps = {
    period: '2026-Q1',
    data: { results: { filingsComplete: false } },
    forms: FORMS,
    act: actions(),
    confirmed: false,
    exportingWorksheet: false,
    onExportWorksheet: vi.fn(),
    onOpenScope: vi.fn(),
    onOpenTaxReview: vi.fn(),
    onVerifyPrior: vi.fn(),
    onOpenEvidence: null,
    onSwitchTool: vi.fn(),
    onExported: vi.fn(),
    renderCompletion: null,
    ...patch,
  };
  render(<AccountantHandoffView {...props} />);
  return props;
}

const FEE_TITLE = '流水上有 1 笔账上没记：3 月 5 日转出 ¥12.30（手续费）';

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('the checks and their actions', () => {
  it('records the fee row through act, and offers no action without act', () => {
    const props = view();
    expect(screen.getByText('财务报表资产负债试算平衡')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '一键按流水记入' }));
    expect(props.act?.record).toHaveBeenCalledWith('b1', 'fee');
  });

  it('still lists every entry without act', () => {
    view({ act: null });
    expect(screen.getByText(FEE_TITLE)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '一键按流水记入' })).toBeNull();
  });

  it('shows the unrecorded bank rows a page at a time in their place, the other checks all', () => {
    view({ forms: { ...FORMS, issues: unrecordedFees(45) } });
    const shownRows = () => screen.getAllByText(/^流水上有 1 笔账上没记/).length;
    expect(shownRows()).toBe(20);
    expect(screen.getByText('有 2 笔疑似重复')).toBeInTheDocument();
    expect(screen.getByText(/^共 45 笔，已显示 20 笔/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(shownRows()).toBe(40);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(shownRows()).toBe(45);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    const items = screen.getAllByRole('listitem').map((item) => item.textContent ?? '');
    expect(items.findIndex((text) => text.includes('费44'))).toBeLessThan(
      items.findIndex((text) => text.includes('有 2 笔疑似重复')),
    );
  });

  it('names the unrecorded receipts under the revenue, and no invoices when there are none', () => {
    const issues = [filingIssue('income-pending', { level: 'block', title: '有 2 笔到账还没记收入' })];
    view({ forms: { ...FORMS, issues } });
    expect(screen.getByText('另有 2 笔到账还没记收入，请先去收入核对')).toBeInTheDocument();
    expect(screen.queryByText(/已开发票/)).toBeNull();
  });

  it('shows the key figures and the foot links', () => {
    const props = view({ exportingWorksheet: true });
    expect(screen.getByText('¥120,000.00')).toBeInTheDocument();
    expect(screen.getByText('未达 30 万免税线')).toBeInTheDocument();
    expect(screen.getByText('城建税按 7% 减半计')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '正在准备底稿…' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '核对结算与后补资料' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '年度汇算 A100000' }));
    expect(props.onSwitchTool).toHaveBeenCalledWith('annual-eit');
  });
});

describe('the message', () => {
  it('copies the shown text and reads "已复制留言" for 2 seconds', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    view();
    const shown = screen.getByText(/^会计您好，2026-Q1 交接包已整理好/).textContent;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制留言' }));
    });
    expect(writeText).toHaveBeenCalledWith(shown);
    expect(shown).toContain(FEE_TITLE);
    expect(screen.getByRole('button', { name: '已复制留言' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: '已复制留言' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: '复制留言' })).toBeInTheDocument();
  });

  it('changes nothing when the clipboard refuses', async () => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    view();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制留言' }));
    });
    expect(screen.getByRole('button', { name: '复制留言' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the package export', () => {
  it('names the exports folder, and keeps the success notice under a later error', async () => {
    const fake = installFakeQel();
    const pack = {
      zipPath: 'bookkeeping/exports/2026-Q1 交接包.zip',
      path: 'bookkeeping/exports/2026-Q1 交接包.zip',
      originals: 3,
      missing: [],
      undoTarget: null,
    };
    fake.tool('export_handoff', () => toolResult('export_handoff', pack));
    const props = view();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '导出会计交接包 (.zip)' }));
    });
    expect(fake.toolCalls).toEqual([{ name: 'export_handoff', args: { period: '2026-Q1' } }]);
    expect(props.onExported).toHaveBeenCalledWith(pack);
    const success = /^已生成本地交接包：bookkeeping\/exports\/2026-Q1 交接包\.zip（包含收支清单/;
    expect(screen.getByText(success)).toBeInTheDocument();

    fake.tool('export_handoff', () => toolError('交接包写不进去：磁盘满了。'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '导出会计交接包 (.zip)' }));
    });
    expect(screen.getByRole('alert')).toHaveTextContent('交接包写不进去：磁盘满了。');
    expect(screen.getByText(success)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出会计交接包 (.zip)' })).toBeEnabled();
    expect(props.onExported).toHaveBeenCalledTimes(1);
  });
});

it('folds the completion around renderCompletion', () => {
  view({ renderCompletion: () => <p>登记结果面板</p>, data: { results: { filingsComplete: true } } });
  const toggle = screen.getByRole('button', { name: /本季已登记完税留档/ });
  expect(toggle).toHaveAttribute('aria-expanded', 'false');
  expect(toggle).toHaveTextContent('展开登记 ›');
  expect(screen.queryByText('登记结果面板')).toBeNull();
  fireEvent.click(toggle);
  expect(toggle).toHaveAttribute('aria-expanded', 'true');
  expect(toggle).toHaveTextContent('收起');
  expect(screen.getByText('登记结果面板')).toBeInTheDocument();
});
