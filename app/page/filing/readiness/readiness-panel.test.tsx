/*
 * Renders the exception list, the readiness panel and the done-for-you panel, and checks the
 * visible text and the callbacks the buttons fire. `formsOf` supplies forms whose steps all have
 * empty blocked lists, so a step is held here only through the `blocks` of an issue or an evidence
 * need. `spyActs` replaces the page's actions with spies, which lets a case check the arguments of
 * a click. Sections are looked up by their accessible names, so renaming a region's label breaks
 * these tests.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import type { FilingActions } from '../base/filing-actions.ts';
import {
  evidenceNeed,
  expenseNeeds,
  filingEvidence,
  filingForms,
  filingIssue,
  filingResults,
  incomeNeeds,
  periodView,
  resultRow,
} from '../base/filing-answers.fixture.ts';
import type { BankRow, FilingIssue } from '../base/filing-kit.ts';
import { DoneForYouPanel, type DoneItem } from '../returns/done-for-you-panel.tsx';
import { FilingExceptionList } from './exception-list.tsx';
import { FilingReadinessPanel } from './readiness-panel.tsx';

beforeEach(() => installFakeQel());

const spyActs = (): FilingActions => ({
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
const steps = (['vat', 'statements', 'eit', 'stamp', 'file'] as const).map((id) => ({ id, skip: false, blocked: [] }));
/**
 * The patch is spread last, so a case states only the fields it cares about.
 */
const issue = (patch: Partial<FilingIssue>): FilingIssue =>
  filingIssue(patch.id ?? 'x', { title: '某事', detail: '说明。', ...patch });
/**
 * The period goes into both the forms and their period view, which keeps the two in step when a
 * case picks another quarter.
 */
const formsOf = (issues: FilingIssue[] = [], period = '2026-Q2') =>
  filingForms(period, { steps, issues, period: periodView(period) });

describe('the exception list', () => {
  it('offers the bank row the buttons of its sign and guess, and draws nothing without items', async () => {
    const act = spyActs();
    // The memo is the same for all rows, so differences between their buttons can come only from
    // the sign of `fen` and the guess.
    const bank = (id: string, fen: number, guess: BankRow['guess']): BankRow => ({
      id,
      date: '2026-05-01',
      fen,
      memo: '手续费',
      guess,
    });
    const forms = formsOf([
      issue({
        id: 'bank-unrecorded',
        level: 'block',
        title: '流水上有 3 笔没记',
        rows: [bank('b1', -500, 'fee'), bank('b2', -9000, 'other'), bank('b3', 120, 'interest')],
      }),
    ]);
    render(<FilingExceptionList forms={forms} act={act} />);
    const rows = screen.getByRole('region', { name: '要你处理的' }).querySelectorAll('.exception-row');
    // Labels are gathered row by row, so the comparison covers which row a button belongs to and
    // its place in the row.
    const labels = [...rows].map((row) =>
      within(row as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent),
    );
    expect(labels).toEqual([
      ['是银行费用，照流水记', '说给助手听'],
      ['付给供应商的，去找凭证', '还垫付的钱，去记打款', '说给助手听'],
      ['是利息，照流水记', '说给助手听'],
    ]);
    await userEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: '是银行费用，照流水记' }));
    // The action gets the bank row's id and its guess, not the id of the issue that the three rows
    // share.
    expect(act.record).toHaveBeenCalledWith('b1', 'fee');
    // The first list is still on the page, so only the container of this second render can show
    // that nothing was drawn.
    const { container } = render(<FilingExceptionList forms={formsOf()} act={act} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('marks every given issue blocking when required, and writes an issue without steps by its detail alone', () => {
    // The issue has level `do` and the forms hold no issues, so the row can come only from
    // `issues`, and its blocking mark from `required`.
    const given = [issue({ id: 'cash-missing', level: 'do', blocks: [], detail: '季末货币资金没填。' })];
    render(<FilingExceptionList forms={formsOf()} act={spyActs()} issues={given} label="必办事项清单" required />);
    const row = screen.getByRole('region', { name: '必办事项清单' }).querySelector('.exception-row') as HTMLElement;
    expect(row).toHaveClass('blocking');
    expect(within(row).getByText('季末货币资金没填。')).toBeInTheDocument();
  });

  it('asks the assistant about a missing earlier return in a first quarter', async () => {
    const act = spyActs();
    render(
      <FilingExceptionList
        forms={formsOf([issue({ id: 'before-missing', title: '上季没报', detail: '找不到。' })], '2026-Q1')}
        act={act}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '问助手怎么办' }));
    // The question quotes the issue's title and then its detail, so the assistant is told what the
    // page says.
    expect(act.ask).toHaveBeenCalledWith('申报页上写着“上季没报”：找不到。这是怎么回事，我现在要做什么？');
  });
});

describe('the readiness panel', () => {
  // The given props are spread last and can replace any default, including the forms and the
  // evidence.
  const panel = (props: Partial<Parameters<typeof FilingReadinessPanel>[0]>) =>
    render(
      <FilingReadinessPanel
        forms={formsOf()}
        evidence={filingEvidence()}
        act={spyActs()}
        onEvidence={() => {}}
        {...props}
      />,
    );

  it('says the data is ready and nothing else when nothing holds the quarter', () => {
    const { container } = panel({});
    expect(screen.getByRole('region', { name: '申报准备状态' })).toHaveTextContent(
      '本次申报数据已就绪，可以按表填报。',
    );
    // A single section means the other parts are left out altogether rather than drawn empty.
    expect(container.querySelectorAll('section')).toHaveLength(1);
  });

  it('puts an issue on a filed and an open step both before filing and in the folded review', () => {
    // With `vat` filed, the issue is left holding `eit` before filing and `vat` in the review.
    // `statements` and `stamp` are open and unheld, so the status names them as ready to fill in.
    const forms = formsOf([issue({ id: 'duplicates', level: 'block', title: '两笔像是重复', blocks: ['vat', 'eit'] })]);
    panel({ forms, results: filingResults({ rows: [resultRow('vat', { filed: true })] }) });
    expect(screen.getByRole('region', { name: '申报准备状态' })).toHaveTextContent(
      '企业所得税需先核对。 财务报表、印花税可以先填。',
    );
    // The same title is on the page twice, and `getByText` throws on two matches, so each lookup
    // is limited to its region.
    expect(within(screen.getByRole('region', { name: '必办事项清单' })).getByText('两笔像是重复')).toBeInTheDocument();
    expect(screen.getByText('报后复核 · 增值税及附加')).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: '报后复核事项' })).getByText('两笔像是重复')).toBeInTheDocument();
  });

  it('on step 5 leaves out the status and the pre-filing section', () => {
    // `vat` is the issue's only step and is already filed, so the issue belongs to the review
    // alone.
    const forms = formsOf([issue({ id: 'duplicates', level: 'block', title: '重复', blocks: ['vat'] })]);
    panel({
      forms,
      results: filingResults({ rows: [resultRow('vat', { filed: true })] }),
      onlyFollowups: true,
      currentStep: 'file',
    });
    expect(screen.queryByRole('region', { name: '申报准备状态' })).toBeNull();
    expect(screen.queryByRole('region', { name: '申报前必办' })).toBeNull();
    expect(screen.getByText('报后复核 · 增值税及附加')).toBeInTheDocument();
  });

  it('counts payment proofs by record, and gives a need titled like an issue no row of its own', () => {
    const payment = evidenceNeed('payment', { title: '付款证明' });
    const expense = (id: string, title: string, needs = [payment]) => ({
      kind: 'expense' as const,
      record: expenseNeeds(id, needs, { title }),
    });
    // `e1` lacks the same proof twice but counts once, so three payment needs on two records read
    // as 2 笔. The need of `e3` has the title of the issue below and holds the same step.
    const evidence = filingEvidence('2026-Q2', {
      rows: [
        expense('e1', '机票', [payment, payment]),
        expense('e2', '酒店'),
        expense('e3', '设备', [evidenceNeed('purpose', { title: '重复', blocks: ['vat'] })]),
      ],
    });
    const forms = formsOf([issue({ id: 'duplicates', level: 'block', title: '重复', blocks: ['vat'] })]);
    panel({ forms, evidence });
    expect(screen.getByRole('region', { name: '可后补事项' })).toHaveTextContent('2 笔付款证明可后补。');
    // The issue's row already tells the reader about it, so the evidence row that would repeat it
    // is left out.
    expect(screen.queryByText('设备：重复')).toBeNull();
  });

  it('treats a submitted quarter without results as filed in full', () => {
    const need = evidenceNeed('acceptance', { title: '验收单', blocks: ['vat'] });
    const evidence = filingEvidence('2026-Q2', {
      rows: [{ kind: 'income', record: incomeNeeds('i1', [need], { title: '服务费' }) }],
    });
    // No results are passed, so `submitted` alone has to mark `vat` as finished and move the need
    // from the pre-filing section to the review.
    panel({ evidence, submitted: true });
    expect(screen.queryByRole('region', { name: '申报前必办' })).toBeNull();
    expect(screen.getByText('服务费：验收单')).toBeInTheDocument();
  });
});

describe('the done-for-you panel', () => {
  // Only the last item has bank rows. The panel counts items, not rows, so this list makes 3 件.
  const done: DoneItem[] = [
    { id: 'cash', title: '季末货币资金', detail: '照流水' },
    { id: 'employees', title: '从业人数', detail: '照工资' },
    {
      id: 'bank',
      title: '银行费用 2 笔',
      detail: '照流水记',
      rows: [
        { id: 'r1', date: '2026-04-30', kind: 'fee', amount: '5.00', memo: '手续费' },
        { id: 'r2', date: '2026-06-21', kind: 'interest', amount: '1.20', memo: '结息' },
      ],
    },
  ];

  it('closed, names the count and the titles; open, lists the bank rows and undoes one', async () => {
    const onToggle = vi.fn();
    const onUndo = vi.fn();
    const { rerender } = render(
      <DoneForYouPanel done={done} open={false} onToggle={onToggle} onEdit={() => {}} onUndo={onUndo} />,
    );
    // The expected text runs together because `textContent` joins neighbouring elements without
    // spaces.
    expect(screen.getByRole('button', { expanded: false })).toHaveTextContent(
      '替你办好了 3 件季末货币资金 · 从业人数 · 银行费用 2 笔看看、改',
    );
    // The panel takes `open` from its parent, so the test opens it by passing the prop rather than
    // by clicking.
    rerender(<DoneForYouPanel done={done} open onToggle={onToggle} onEdit={() => {}} onUndo={onUndo} />);
    // The bank rows fold on their own: an open panel still hides them until this button is
    // pressed.
    await userEvent.click(screen.getByRole('button', { name: '看这 2 笔' }));
    const list = screen.getByRole('list', { name: '照流水记的几笔' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['04-30 银行费用 5.00 手续费 撤销', '06-21 利息 1.20 结息 撤销']);
    // Both rows have a button of the same name, so the second is picked by position and must
    // report `r2`.
    await userEvent.click(within(list).getAllByRole('button', { name: '撤销' })[1]);
    expect(onUndo).toHaveBeenCalledWith('r2');
    // Two parts are open by now, the panel and its bank rows, and each has its own button to close
    // it.
    expect(screen.getAllByRole('button', { name: '收起' })).toHaveLength(2);
  });
});
