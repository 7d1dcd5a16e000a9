/*
 * Renders the whole triage page against a fake tool backend and checks both what the user sees and
 * which calls go out. The default answers read a mutable world, so a test sets up that world or
 * replaces a single tool, mounts the page and clicks through it. Answers arrive asynchronously,
 * which is why the queries wait. A world changed after mounting shows up once the page reads
 * again, through the refresh button or after an action that reloads.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PersonDebt } from '../../../common/reimbursements.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import {
  filingForms,
  filingScope,
  type Sentinel,
  sentinelList,
  statutorySentinel,
} from '../../filing/base/filing-answers.fixture.ts';
import { scopeRequests } from '../../filing/readiness/filing-scope.ts';
import type { TriagePageProps } from '../../frame/page-props.ts';
import type { ToolCallState } from '../../kit/use-tool-call.ts';
import { incomeList } from '../../ledger/income/income-test-fixtures.ts';
import { debtItem, person as debtor, overviewOf } from '../../ledger/reimburse/reimburse-fixtures.ts';
import { recentFiles } from '../../ledger/shared/ledger-answers.fixture.ts';
import { candidatesAnswer, listedCandidate } from '../../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import {
  bookedExpense,
  bookingAnswer,
  filingStatusAnswer,
  mailAttention,
  mailDocument,
  mailImportAnswer,
  removalAnswer,
  workspaceStatusAnswer,
} from '../shared/answers.fixture.ts';
import { TriagePage } from './triage-page.tsx';
import { mailSyncedWorkspaces } from './use-mailbox.ts';

// The checks dialog stands in as one button that hands back an outcome with two undo steps.
vi.mock('../../ledger/shared/checks-dialog.tsx', () => ({
  // Puts the ids it was opened with into the outcome's text, so a test can see that the right
  // items came through. Two undo steps are needed to make the order of their replay visible.
  ChecksDialog: ({ ids, onDone }: { ids: readonly string[]; onDone: (outcome: unknown) => void }) => (
    <button
      type="button"
      onClick={() =>
        onDone({
          kind: 'success',
          text: `并成了一笔：${ids.join('、')}`,
          undo: [
            { tool: 'undo_expense_duplicate', args: { ref: 'first' } },
            { tool: 'undo_expense_duplicate', args: { ref: 'second' } },
          ],
          target: null,
        })
      }
    >
      核对完成
    </button>
  ),
}));

/**
 * What the fake server knows. The handlers read it when they are called, so replacing a field
 * changes the next answer and not what is already on the page. Setting forms to null makes
 * filing_forms answer with an error.
 */
type World = {
  candidates: VoucherCandidate[];
  people: PersonDebt[];
  filing: ToolAnswers['filing_status'];
  forms: ToolAnswers['filing_forms'] | null;
  sentinels: Sentinel[];
};

let fake: FakeQel;
let world: World;

/**
 * Forty days left is outside the 30-day window, so no deadline card competes for the focus place
 * unless a test asks for one.
 */
const quarterStatus = (patch: Partial<ToolAnswers['filing_status']> = {}) =>
  filingStatusAnswer({
    period: { period: '2026-Q2', label: '2026 年第二季度' },
    today: '2026-07-08',
    deadline: { date: '2026-07-15', daysLeft: 40, confirmed: true, overridden: false, note: '', source: null },
    ...patch,
  });

beforeEach(() => {
  // Both collections belong to their modules and outlive a mount. The tests share the path /ws/a,
  // so without clearing, a mailbox synced in one test would count as synced in the next.
  mailSyncedWorkspaces.clear();
  scopeRequests.clear();
  world = { candidates: [], people: [], filing: quarterStatus(), forms: filingForms(), sentinels: [] };
  // No mailbox account by default, so the page has no reason to import mail until a test answers
  // otherwise.
  fake = installFakeQel({ 'mail:get': () => null });
  // As the server answers: `limit` items of each person, or only the person asked for.
  fake.tool('list_reimbursements', ({ person: who, limit }) => {
    // A call without a person gets the whole list.
    const asked = world.people.filter((entry) => who === undefined || entry.person === who);
    // A missing limit becomes Infinity, with which slice keeps all items.
    const listed = asked.map((entry) => ({ ...entry, items: entry.items.slice(0, Number(limit ?? Infinity)) }));
    return toolResult('list_reimbursements', overviewOf(listed));
  });
  fake.tool('list_expense_candidates', () =>
    toolResult('list_expense_candidates', candidatesAnswer({ candidates: world.candidates })),
  );
  fake.tool('filing_status', () => toolResult('filing_status', world.filing));
  fake.tool('list_recent_files', () => toolResult('list_recent_files', recentFiles([], { days: 1 })));
  // The idle answer of this tool is an error result whose text says that no run is in progress.
  fake.tool('batch_status', () => toolError('现在没有进行中的整理。'));
  fake.tool('list_income', () => toolResult('list_income', incomeList()));
  fake.tool('get_filing_scope', () => toolResult('get_filing_scope', filingScope()));
  fake.tool('settle_filing', () => toolResult('settle_filing', { period: '2026-Q2', added: [] }));
  fake.tool('filing_forms', () => (world.forms ? toolResult('filing_forms', world.forms) : toolError('读不到')));
  fake.tool('list_statutory_sentinels', () => toolResult('list_statutory_sentinels', sentinelList(world.sentinels)));
});

/**
 * The status reaches the page as a finished prop and not through the fake tools. Twelve files make
 * the workspace count as non-empty; with none the page keeps to its start block.
 */
const workspaceStatus = (patch: Partial<ToolAnswers['workspace_status']> = {}): ToolCallState<'workspace_status'> => ({
  loading: false,
  result: toolResult('workspace_status', workspaceStatusAnswer({ totalFiles: 12, ...patch })),
  error: null,
  reload: vi.fn(),
});

/**
 * Returns the props with the view, so a test can inspect the callback spies. The subView prop is
 * fixed for a mount: a click that asks for another sub-view is recorded by onSubView but does not
 * switch the page.
 */
function mount(props: Partial<TriagePageProps> = {}) {
  const all: TriagePageProps = {
    status: workspaceStatus(),
    workspace: {
      path: '/ws/a',
      name: 'a',
      locked: null,
      place: '文稿/a',
      synced: null,
      isDemo: false,
      canExitDemo: false,
    },
    flow: {
      openExisting: vi.fn(),
      relocate: vi.fn(),
      pickImport: vi.fn(),
      problem: null,
      clearProblem: vi.fn(),
      dialogs: null,
    },
    imported: null,
    subView: 'stream',
    onSubView: vi.fn(),
    onNavigate: vi.fn(),
    onGo: vi.fn(),
    onAsk: vi.fn(),
    onDataChanged: vi.fn(),
    renderPending: () => <p>待确认页</p>,
    renderInbox: () => <p>收件页</p>,
    ...props,
  };
  const view = render(<TriagePage {...all} />);
  return { ...all, view };
}

/**
 * Filters the log shared by all tools and keeps its order. The page's own loading calls are in
 * there too, so a count includes reloads.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
/**
 * Resolves as soon as a focus card exists, which may be before all answers are in. A test that
 * needs a later answer waits for its text first.
 */
const focusCard = () => screen.findByRole('region', { name: '当前焦点待办' });
const readyCard = () => screen.findByRole('region', { name: '一键批准就绪凭证' });
/** Someone owed the given items, each with what is left of it. */
const person = (name: string, items: { id: string; remainingFen: number }[] = []): PersonDebt =>
  debtor(
    name,
    items.map((item) => debtItem(item)),
  );
/**
 * The gap is the 50,000 fen going out less the 36,000 coming in, 14,000 in all. Just the negative
 * row b1 is an outgoing transfer, so the page must not simply take the first row.
 */
const transferForms = (memo = '') =>
  filingForms('2026-Q2', {
    statements: {
      diagnosis: {
        gapFen: 14_000,
        matched: true,
        summary: '',
        suggestedAction: 'record_outbound_transfer',
        rows: [
          { id: 'b0', date: '2026-06-18', fen: 36_000, memo: '预付款' },
          { id: 'b1', date: '2026-06-20', fen: -50_000, memo },
        ],
      },
    },
  });
/**
 * Keeps the default books and changes the two balances, so the amount on the page identifies the
 * answer it came from: 20,000 fen shows as ¥200.00.
 */
const otherReceivables = (fen: number) =>
  filingForms('2026-Q2', {
    books: { ...filingForms().books, bs: { otherPayables: 0, otherReceivables: fen } },
  });

describe('the filing state', () => {
  it('drops forms that arrive after the filing status changed, and loads the new answer', async () => {
    // Holds the first forms request open until the test resolves it, while later requests are
    // answered at once. That lets the older answer arrive last.
    const late = deferred<ReturnType<typeof toolResult<'filing_forms'>>>();
    let first = true;
    fake.tool('filing_forms', () => {
      if (first) {
        first = false;
        return late.promise;
      }
      return toolResult('filing_forms', otherReceivables(20_000));
    });
    mount();
    // The first request must be under way before the status changes, or there would be no outdated
    // answer to drop.
    await waitFor(() => expect(calls('filing_forms')).toHaveLength(1));
    // Moving today by one day is enough to make the status differ, and the page then asks for the
    // forms again.
    world.filing = quarterStatus({ today: '2026-07-09' });
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(calls('filing_forms')).toHaveLength(2));
    await screen.findByText(/其他应收款（股东暂支）余额 ¥200.00/);
    // The outdated answer says ¥999.00. Resolving it inside act lets a state update it might cause
    // take place before the checks below, so the absence of the sum means something.
    await act(async () => late.resolve(toolResult('filing_forms', otherReceivables(99_900))));
    expect(screen.queryByText(/¥999.00/)).toBeNull();
    expect(screen.getByText(/¥200.00 · 年末归还提醒/)).toBeInTheDocument();
  });

  it('names a scope that cannot be read, and reads no forms for an unsupported scope', async () => {
    fake.tool('get_filing_scope', () => toolError('坏了'));
    mount();
    const card = await focusCard();
    expect(within(card).getByText('本季度登记身份或会计制度超出支持口径')).toBeInTheDocument();
    expect(within(card).getByText(/暂时无法读取本季度的计算适用范围/)).toBeInTheDocument();
    // A scope that could not be read is treated like one outside support, so no settling is
    // attempted for the quarter.
    expect(calls('settle_filing')).toEqual([]);
  });
});

describe('the calendar item', () => {
  // The item shows from 25 days ahead to 15 days past the deadline, both ends included; 26 and
  // minus 16 are the nearest values outside.
  it.each([
    [25, true],
    [26, false],
    [-15, true],
    [-16, false],
  ])('with %s days left is shown: %s', async (daysLeft, shown) => {
    // The finished entry stands first and is due today, so the focus card has to pass over it by
    // its status.
    world.sentinels = [
      statutorySentinel('done-one', 'done', 0, { title: '已办的', deadline: '2026-07-01', urgency: 'none' }),
      statutorySentinel('iit-2026-06', 'pending', daysLeft, {
        title: '6 月工资个税',
        deadline: '2026-07-15',
        detail: '次月 15 日前。',
      }),
    ];
    mount();
    await waitFor(() => expect(calls('list_statutory_sentinels').length).toBeGreaterThan(0));
    await screen.findByRole('region', { name: '提前替你盯着' });
    if (shown) {
      const card = await focusCard();
      // An overdue item adds the days past as a positive number; minus 15 reads as 已过 15 天.
      const due = daysLeft < 0 ? `截止 2026-07-15，已过 ${-daysLeft} 天` : '截止 2026-07-15';
      expect(within(card).getByText(`6 月工资个税（${due}）`)).toBeInTheDocument();
      expect(within(card).getByText(/免办 \/ 未核定」。$/)).toBeInTheDocument();
    } else {
      // Absence proves little while answers are still loading, so the forms request serves as the
      // sign that the page has got this far.
      await waitFor(() => expect(calls('filing_forms')).toHaveLength(1));
      expect(screen.queryByText(/6 月工资个税/)).toBeNull();
    }
  });

  it('marks it done and reads the calendar again; a refusal shows as danger', async () => {
    world.sentinels = [
      statutorySentinel('s1', 'pending', 3, { title: '报表', deadline: '2026-07-15', urgency: 'soon' }),
    ];
    // Refuses the exemption and accepts done. Accepting also empties the calendar, so the item can
    // disappear from the page once the list is read again.
    fake.tool('mark_statutory_sentinel', ({ status }) => {
      if (status === 'exempt') return toolError('这一项不能免办。');
      world.sentinels = [];
      return toolResult('mark_statutory_sentinel', { id: 's1', status: 'done' });
    });
    mount();
    const card = await focusCard();
    await userEvent.click(within(card).getByRole('button', { name: '免办 / 未核定' }));
    expect((await screen.findByText('这一项不能免办。')).closest('.notice')).toHaveClass('notice-danger');
    // The refusal left the item in place, so the same card still offers its other button.
    await userEvent.click(within(card).getByRole('button', { name: '标记已办' }));
    await waitFor(() => expect(screen.queryByText('报表（截止 2026-07-15）')).toBeNull());
    expect(calls('mark_statutory_sentinel')).toEqual([
      { id: 's1', status: 'exempt' },
      { id: 's1', status: 'done' },
    ]);
  });
});

describe('the mailbox pill', () => {
  const account = {
    address: 'me@corp.cn',
    host: 'imap.corp.cn',
    port: 993,
    mailbox: 'INBOX',
    autoImport: false,
    lastCheck: null,
  };

  it('offers to connect without an account, with no resync button and no mail item', async () => {
    mount();
    expect(await screen.findByRole('button', { name: /连接收票邮箱/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '立即重新同步收票邮箱' })).toBeNull();
    // Without an account the import tool must not be called at all, not even silently on mounting.
    expect(calls('prepare_mail_import')).toEqual([]);
  });

  it('syncs silently once per workspace across two mounts, counts new mail, and tells a failed resync', async () => {
    fake.answer('mail:get', () => account);
    // Kept in a variable that the handler reads on each call, so that reassigning it later changes
    // the next sync alone.
    let answer: ReturnType<typeof toolResult<'prepare_mail_import'>> | ReturnType<typeof toolError> = toolResult(
      'prepare_mail_import',
      mailImportAnswer({
        address: 'me@corp.cn',
        documents: [mailDocument('a'), mailDocument('b')],
        attention: [mailAttention('c')],
      }),
    );
    fake.tool('prepare_mail_import', () => answer);
    const first = mount();
    // Two documents and one mail that needs attention make three.
    expect(await screen.findByRole('button', { name: 'me@corp.cn · 3 封新票' })).toBeInTheDocument();
    const card = await focusCard();
    expect(within(card).getByText('邮箱发现 3 封新票据邮件待收进工作区')).toBeInTheDocument();
    expect(
      within(card).getByText('2 份发票/单据附件，1 封需打开核对的邮件（已自动扫描近 30 天 · me@corp.cn）'),
    ).toBeInTheDocument();
    // Unmounting discards the component's state, while the record of synced workspaces stays with
    // its module. The second mount therefore shows the mailbox as synced and sends no second
    // request.
    first.view.unmount();
    mount();
    expect(await screen.findByRole('button', { name: 'me@corp.cn · 已同步' })).toBeInTheDocument();
    expect(calls('prepare_mail_import')).toHaveLength(1);
    answer = toolError('登录失败');
    // The button syncs although the workspace has been synced already; the once-only rule holds
    // for the silent sync on mounting.
    await userEvent.click(screen.getByRole('button', { name: '立即重新同步收票邮箱' }));
    expect(await screen.findByRole('button', { name: 'me@corp.cn · 同步异常' })).toBeInTheDocument();
    expect(screen.getByText('邮箱同步未完成：登录失败')).toBeInTheDocument();
  });
});

describe('the outbound transfer', () => {
  it('splits 500 yuan against 120 owed, allocating the items in order', async () => {
    world.forms = transferForms('备用金');
    // The first person is owed nothing and must be passed over. Of the items, e1 has nothing left;
    // e2 and e3 make 12,000 fen, which leaves 38,000 of the 50,000 as a loan.
    world.people = [
      person('周雨桐'),
      person('林知远', [
        { id: 'e1', remainingFen: 0 },
        { id: 'e2', remainingFen: 8_000 },
        { id: 'e3', remainingFen: 4_000 },
      ]),
    ];
    fake.tool('record_outbound_transfer', () =>
      toolResult('record_outbound_transfer', { repaidFen: 12_000, loanFen: 38_000, undoTarget: null }),
    );
    const { onDataChanged } = mount();
    // The advances can be repaid too, but the transfer to split comes first once the forms are read.
    await screen.findByText('2026-06-20 公户转出（备用金）');
    const card = await focusCard();
    expect(within(card).getByText('2026-06-20 公户转出（备用金）')).toBeInTheDocument();
    expect(within(card).getByText('¥500.00')).toBeInTheDocument();
    expect(
      within(card).getByText(
        '已核对个人往来：其中 ¥120.00 可冲抵 林知远 个人垫付报销，余下 ¥380.00 建议挂「其他应收款（股东暂支）」，注意 12 月 31 日前归还防视同分红风险。',
      ),
    ).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: '按此拆单记入' }));
    expect(
      await screen.findByText(/已完成公转私拆单并入账（冲抵报销 ¥120.00，挂其他应收款 ¥380.00）/),
    ).toBeInTheDocument();
    // The whole 500.00 is sent along with allocations for the repaid part; the remaining 380.00 is
    // not a field of its own. Amounts travel as yuan texts, not fen, and e1 gets no allocation
    // because nothing of it remains.
    expect(calls('record_outbound_transfer')).toEqual([
      {
        person: '林知远',
        date: '2026-06-20',
        amount: '500.00',
        repayAllocations: [
          { kind: 'expense', id: 'e2', amount: '80.00' },
          { kind: 'expense', id: 'e3', amount: '40.00' },
        ],
        bankEntryId: 'b1',
        note: '备用金',
      },
    ]);
    expect(onDataChanged).toHaveBeenCalled();
  });

  it('with nobody owed records it all for the shareholder, and shows a refusal unchanged', async () => {
    // An empty memo changes two things: the title says that there is no matching invoice, and the
    // note sent falls back to a fixed text.
    world.forms = transferForms();
    fake.tool('record_outbound_transfer', () => toolError('转账日期不能晚于今天。'));
    mount();
    const card = await focusCard();
    expect(within(card).getByText('2026-06-20 公户转出（无对应发票）')).toBeInTheDocument();
    expect(within(card).getByText(/当前无待报销个人垫付欠款，建议将本次 ¥500.00 记为/)).toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: '按此拆单记入' }));
    expect((await screen.findByText('转账日期不能晚于今天。')).closest('.notice')).toHaveClass('notice-danger');
    // With nobody owed, the transfer goes to the shareholder under a fixed name and carries no
    // allocations.
    expect(calls('record_outbound_transfer')).toEqual([
      { person: '股东个人', date: '2026-06-20', amount: '500.00', bankEntryId: 'b1', note: '公转私智能拆单' },
    ]);
  });
});

describe('the one-click booking', () => {
  const equipment = (amount: string) =>
    listedCandidate('显示器', {
      suggestion: {
        title: '显示器',
        date: '2026-06-02',
        period: '2026-Q2',
        amount,
        counterparty: '',
        category: 'equipment',
      },
    });

  // The threshold of 2,000 yuan is inclusive; one cent less books the same way but gives no hint.
  it.each([
    ['2000.00', true],
    ['1999.99', false],
  ])('equipment of %s yuan gives the fixed-asset hint: %s', async (amount, hint) => {
    world.candidates = [equipment(amount)];
    // Rounding keeps the amount in whole fen, since a decimal fraction times 100 need not come out
    // as an integer in floating point.
    fake.tool('confirm_expenses', () =>
      toolResult(
        'confirm_expenses',
        bookingAnswer([
          bookedExpense('x1', { category: 'equipment', amount, amountFen: Math.round(Number(amount) * 100) }),
        ]),
      ),
    );
    mount();
    // The preview names the category in words, never by its key.
    expect(within(await readyCard()).getByText('设备', { selector: '.tag' })).toBeInTheDocument();
    await userEvent.click(within(await readyCard()).getByRole('button', { name: '一键确认计入（1 笔）' }));
    const text = await screen.findByText(/^已原位一键计入 1 笔支出/);
    expect(text.textContent).toBe(
      `已原位一键计入 1 笔支出（合计 ¥${amount === '2000.00' ? '2,000.00' : '1,999.99'}）${
        hint ? '，含单笔 ≥ ¥2,000 设备，建议登记固定资产折旧卡片。' : '。'
      }`,
    );
    // The button that leads to registering the asset comes and goes with the hint in the text.
    expect(screen.queryByRole('button', { name: '前往登记固定资产' }) !== null).toBe(hint);
    // Path and hash identify the file, the other fields come from the suggestion, and payment is
    // company because the test did not touch that choice.
    expect(calls('confirm_expenses')[0]).toEqual({
      items: [
        {
          path: 'expenses/显示器.pdf',
          sha256: world.candidates[0].sha256,
          title: '显示器',
          date: '2026-06-02',
          period: '2026-Q2',
          amount,
          category: 'equipment',
          payment: 'company',
        },
      ],
    });
  });

  it('stops a personal booking without a payer, and refills the field from the first person', async () => {
    world.candidates = [listedCandidate('午餐')];
    mount();
    const card = await readyCard();
    await userEvent.click(within(card).getByRole('button', { name: '个人垫付' }));
    await userEvent.click(within(card).getByRole('button', { name: '一键确认计入（1 笔）' }));
    expect(await screen.findByText('选择「个人垫付」时请先填写垫付人姓名，方便后续自动归集报销。')).toBeInTheDocument();
    // The check for a payer runs before any tool call, so a stopped booking leaves nothing to
    // undo.
    expect(calls('confirm_expenses')).toEqual([]);

    // The first mount knew no people, so the payer stayed empty. The refresh brings the first
    // person, whose name then fills the field.
    world.people = [person('周雨桐')];
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    const payer = await screen.findByRole('textbox', { name: '个人垫付付款人' });
    await waitFor(() => expect(payer).toHaveValue('周雨桐'));
    // Clearing does not leave the field blank: an empty value gives way to the first person's name
    // again.
    await userEvent.clear(payer);
    expect(payer).toHaveValue('周雨桐');
  });

  // Three vouchers fill the preview exactly. A fourth gets no row and is counted in the closing
  // line, 4 − 3 = 1.
  it.each([
    [3, null],
    [4, '其余 1 份均已通过查重与抬头校验…'],
  ])('shows %i ready vouchers as three preview rows at most', async (n, closing) => {
    world.candidates = Array.from({ length: n }, (_, i) => listedCandidate(`票${i}`));
    mount();
    const card = await readyCard();
    expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    expect(within(card).queryByText(/^其余/)?.textContent ?? null).toBe(closing);
    // The booking card already covers the ready vouchers, so the model's pending-ready card must
    // not repeat them on the page.
    expect(screen.queryByText(/信息齐全，可以一起计入/)).toBeNull();
  });

  it('undoes a booking of three, reporting a refused removal', async () => {
    world.candidates = [listedCandidate('a'), listedCandidate('b'), listedCandidate('c')];
    fake.tool('confirm_expenses', () =>
      toolResult('confirm_expenses', bookingAnswer(['x1', 'x2', 'x3'].map((id) => bookedExpense(id)))),
    );
    // Refuses the middle one of three, to show that a refusal does not stop the rest: two are
    // taken back, and the notice quotes the refusal.
    fake.tool('remove_expense', ({ id }) =>
      id === 'x2' ? toolError('这笔已经报销，不能撤回。') : toolResult('remove_expense', removalAnswer(String(id))),
    );
    mount();
    await userEvent.click(within(await readyCard()).getByRole('button', { name: '一键确认计入（3 笔）' }));
    await userEvent.click(await screen.findByRole('button', { name: '撤销本次' }));
    const notice = await screen.findByText('撤回了 2 处；没撤成：这笔已经报销，不能撤回。');
    expect(notice.closest('.notice')).toHaveClass('notice-danger');
    // Removals are tried in the order of booking, with x3 still attempted after x2 was refused.
    expect(calls('remove_expense')).toEqual([{ id: 'x1' }, { id: 'x2' }, { id: 'x3' }]);
  });
});

describe('targets and sub-views', () => {
  it('switches to the inbox for an inbox card without onGo; the pending target goes through onGo too', async () => {
    fake.tool('list_recent_files', () =>
      toolResult('list_recent_files', recentFiles([], { days: 1, inbox: { pending: 0, toFile: 2 } })),
    );
    // Not ready but with a reason to exclude, so it yields a soon card. With nothing to decide
    // that card takes the focus, and the inbox card stays in the list below.
    world.candidates = [{ ...listedCandidate('x'), ready: false, excludeReason: '重复件' }];
    const { onGo, onSubView } = mount();
    const card = await focusCard();
    await userEvent.click(within(card).getByRole('button', { name: '去看' }));
    // A pending target does two things: onGo carries the view to open, and onSubView shows the
    // sub-view.
    expect(onGo).toHaveBeenCalledWith({ page: 'pending', view: 'exclude' });
    expect(onSubView).toHaveBeenLastCalledWith('pending');
    await userEvent.click(screen.getByRole('button', { name: '去收件 ›' }));
    expect(onSubView).toHaveBeenLastCalledWith('inbox');
    // Still the one call from the pending card, so the inbox click went through onSubView alone.
    expect(onGo).toHaveBeenCalledTimes(1);
  });

  it('opens the checks dialog for a blocked advance; its outcome and the replay of its undo become notices', async () => {
    // The item is blocked for its full 13,600 fen, so the debt leads to a decision whose button
    // opens the checks dialog.
    world.people = [
      debtor('周雨桐', [debtItem({ id: 'x1', remainingFen: 13_600, blocked: '可能记了两次' })], { blockedFen: 13_600 }),
    ];
    fake.tool('undo_expense_duplicate', ({ ref }) =>
      toolResult('undo_expense_duplicate', { ref: String(ref), undone: true }),
    );
    const { onDataChanged, onGo } = mount();
    const card = await focusCard();
    await userEvent.click(within(card).getByRole('button', { name: '去核对' }));
    await userEvent.click(await screen.findByRole('button', { name: '核对完成' }));
    expect(await screen.findByText('并成了一笔：x1')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '核对完成' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByText('已撤销：2 处照原样放回去了，重新要核对。')).toBeInTheDocument();
    // The steps are replayed from last to first, so a later change is taken back before an earlier
    // one it may rest on.
    expect(calls('undo_expense_duplicate')).toEqual([{ ref: 'second' }, { ref: 'first' }]);
    // Once for the dialog's outcome and once for the undo, as both change the books.
    expect(onDataChanged).toHaveBeenCalledTimes(2);
    // The dialog opens on this page, so no navigation takes place.
    expect(onGo).not.toHaveBeenCalled();
  });

  it('shows a sub-view under its back pill, which returns and reloads', async () => {
    const { onSubView, onDataChanged } = mount({ subView: 'inbox' });
    expect(screen.getByText('收件页')).toBeInTheDocument();
    expect(screen.getByText('添加单据与邮箱收件')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回待决事项' }));
    expect(onSubView).toHaveBeenCalledWith('stream');
    // Leaving a sub-view reports a data change, so whatever was done there is reflected in the
    // cards.
    expect(onDataChanged).toHaveBeenCalledTimes(1);
  });

  it('shows only the header, the notice and the start block for an empty workspace', async () => {
    // A voucher is there on purpose: the booking card stays hidden because the workspace has no
    // files, not for want of something to book.
    world.candidates = [listedCandidate('a')];
    mount({ status: workspaceStatus({ totalFiles: 0 }) });
    expect(await screen.findByRole('button', { name: '一键加载示例账套' })).toBeInTheDocument();
    // Lets loading get as far as the forms before checking what is absent, so that the checks do
    // not pass merely by being early.
    await waitFor(() => expect(calls('filing_forms')).toHaveLength(1));
    expect(screen.queryByRole('region', { name: '一键批准就绪凭证' })).toBeNull();
    expect(screen.queryByRole('region', { name: '提前替你盯着' })).toBeNull();
    expect(screen.queryByText(/资料存在这台电脑上/)).toBeNull();
  });
});
