// How the ledger and the library host the checks dialog: its outcome becomes their notice, whose undo replays the
// steps newest first. The dialog itself is tested on its own; here it only hands back an outcome.
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ChecksOutcome } from '../../../common/expense-checks.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { candidatesAnswer, expenseList, listedExpense } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolResult } from '../../test-support/fake-qel.ts';
import { ExpenseLedger } from '../expenses/expense-ledger.tsx';
import { FilesLibraryPage } from '../files/files-library-page.tsx';
import type { ChecksDialogProps } from './checks-dialog.tsx';
import { assetPapers, recentFile, recentFiles } from './ledger-answers.fixture.ts';

/**
 * The two steps are listed as 1 then 2, so a correct newest-first replay shows up as [2, 1] and
 * can't be mistaken for the listed order.
 */
const OUTCOME: ChecksOutcome = {
  kind: 'success',
  text: '并成一笔了。',
  undo: [
    { tool: 'undo_expense_duplicate', args: { step: 1 } },
    { tool: 'undo_expense_duplicate', args: { step: 2 } },
  ],
  target: { page: 'expenses', id: 'a', period: '2026-Q2' },
};
/**
 * Collects the props of each render of the mocked dialog. The tests read `opened[0]`, the first
 * render, so the array has to be empty when a test starts.
 */
const opened: ChecksDialogProps[] = [];

vi.mock('./checks-dialog.tsx', () => ({
  ChecksDialog: (props: ChecksDialogProps) => {
    opened.push(props);
    return (
      <button type="button" onClick={() => props.onDone(OUTCOME)}>
        办完核对
      </button>
    );
  },
}));

/**
 * Both expenses point at one path while each hash is its own id, which makes them two separate
 * records sharing a single file.
 */
const record = (id: string, path: string) =>
  listedExpense(id, { date: '2026-04-01', amount: '10.00', voucher: { path, sha256: id, archivedPath: null } });

let fake: FakeQel;
// Emptying `opened` and installing a new fake keeps props and recorded tool calls from one test
// out of the next.
beforeEach(() => {
  opened.length = 0;
  fake = installFakeQel();
  // The figures have to agree: two records of 10.00 make 2000 fen, and the single duplicate group
  // is what the ledger's notice counts.
  fake.tool('list_expenses', () =>
    toolResult(
      'list_expenses',
      expenseList({
        records: [record('a', 'inbox/pair.pdf'), record('b', 'inbox/pair.pdf')],
        totals: {
          count: 2,
          totalFen: 2000,
          confirmedFen: 2000,
          confirmedCount: 2,
          unarchivedCount: 2,
          byCategoryFen: { office: 2000 },
          excluded: 0,
          chips: expenseList().totals.chips,
        },
        checks: { duplicates: 1, stale: 0, occurrence: 0, noInvoice: 0 },
        duplicateIssues: 1,
      }),
    ),
  );
  fake.tool('list_expense_candidates', () => toolResult('list_expense_candidates', candidatesAnswer()));
  fake.tool('list_asset_papers', () => toolResult('list_asset_papers', assetPapers()));
  fake.tool('list_recent_files', () => toolResult('list_recent_files', recentFiles([recentFile('inbox/pair.pdf')])));
  // Each undo call succeeds, so both steps run and the closing notice can report 2 places put
  // back.
  fake.tool('undo_expense_duplicate', () => toolResult('undo_expense_duplicate', { ref: 'r1', undone: true }));
});

// The first test of the file pays for loading the ledger's modules, which a loaded machine makes slow.
const LOADED = 20_000;

/**
 * Reads the step numbers in the order the calls were made, leaving out the loading calls that
 * share the same log.
 */
const undone = () =>
  fake.toolCalls.filter((call) => call.name === 'undo_expense_duplicate').map((call) => call.args.step);

test(
  'the ledger opens the checks for its period and undoes the outcome newest first',
  async () => {
    const onOpenTarget = vi.fn();
    render(
      <PageStateContext.Provider value={new Map()}>
        <ExpenseLedger
          period="2026-Q2"
          onPeriodChange={vi.fn()}
          onGoPending={vi.fn()}
          onReimburse={vi.fn()}
          onViewChange={vi.fn()}
          onPendingCount={vi.fn()}
          focus={null}
          onFocusHandled={vi.fn()}
          onOpenTarget={onOpenTarget}
          onAsk={vi.fn()}
          back={null}
        />
      </PageStateContext.Provider>,
    );
    expect(await screen.findByText('1 处要核对：1 组可能记了两次；核对完才能导出')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出 xlsx' })).toHaveAttribute('title', '先核对疑似重复支出');
    await userEvent.click(screen.getByRole('button', { name: '逐项核对' }));
    expect(opened[0]).toMatchObject({ mode: 'expense', period: '2026-Q2' });
    // The ledger hands over its period and no list of ids.
    expect(opened[0].ids).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: '办完核对' }));
    // Buttons are looked up inside this notice, so a button of the same name elsewhere on the page
    // can't satisfy the test.
    const box = (await screen.findByText('并成一笔了。')).closest('.notice') as HTMLElement;
    await userEvent.click(within(box).getByRole('button', { name: '查看支出' }));
    expect(onOpenTarget).toHaveBeenCalledWith(OUTCOME.target);
    await userEvent.click(within(box).getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByText('已撤销：2 处照原样放回去了，重新要核对。')).toBeInTheDocument();
    expect(undone()).toEqual([2, 1]);
  },
  LOADED,
);

test(
  'the library checks the two expenses of a file and undoes the outcome',
  async () => {
    render(
      <PageStateContext.Provider value={new Map()}>
        <FilesLibraryPage
          onAsk={vi.fn()}
          onNavigate={vi.fn()}
          onOpenPending={vi.fn()}
          onOpenTarget={vi.fn()}
          start={null}
        />
      </PageStateContext.Provider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: '核对 2 笔支出' }));
    expect(opened[0]).toMatchObject({ mode: 'expense', selectedIds: ['a', 'b'] });
    // Here the two ids define the scope, so no period may be passed along with them.
    expect(opened[0].period).toBeUndefined();
    // Taken before the dialog finishes, so the wait below proves that finishing triggers further
    // tool calls. `box` is found before that wait and clicked after it, so the notice must survive
    // those calls.
    const before = fake.toolCalls.length;
    await userEvent.click(screen.getByRole('button', { name: '办完核对' }));
    const box = (await screen.findByText('并成一笔了。')).closest('.notice') as HTMLElement;
    await waitFor(() => expect(fake.toolCalls.length).toBeGreaterThan(before));
    await userEvent.click(within(box).getByRole('button', { name: '撤销本次核对' }));
    expect(await screen.findByText('已撤销：2 处照原样放回去了，重新要核对。')).toBeInTheDocument();
    expect(undone()).toEqual([2, 1]);
  },
  LOADED,
);
