/*
 * Drives the whole pending page against a scripted tool server and checks how views, focus, undo,
 * periods, background reading and the company question behave together. A test sets up the world,
 * renders through a small stateful host, acts as the user would, then reads both the screen and
 * the recorded tool calls. Changing a field of the world and finishing an agent turn makes the
 * page load again, which is how vouchers change under an open page. The store is seeded before
 * rendering where a test needs a remembered view or an earlier action.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { PendingPageProps } from '../../frame/page-props.ts';
import { periodLabel, recentPeriods } from '../../kit/format.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { pick } from '../../ledger/shared/dialog-test-support.ts';
import { candidatesAnswer, expenseList, listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { removalAnswer } from '../shared/answers.fixture.ts';
import { pairOf, serveWorld, type World, withDoubt } from './base/pending.fixture.ts';
import type { LastAction } from './last-action.ts';
import { PendingPage } from './pending-page.tsx';

let fake: FakeQel;
/**
 * Handlers read this object on each call, so a test changes its fields between loads. Replacing
 * the object itself would cut it off from the handlers set up in beforeEach.
 */
let world: World;
let store: PageStateStore;

beforeEach(() => {
  fake = installFakeQel();
  world = { candidates: [], records: [] };
  store = new Map();
  serveWorld(fake, world);
});

type Spies = {
  [K in 'onPeriodChange' | 'onFocusHandled' | 'onOpenExpense' | 'onGoFiling']: ReturnType<
    typeof vi.fn<(arg?: unknown) => void>
  >;
};

/**
 * `expose` hands the host's focus setter out to the test, which has no other way to change a prop
 * after the first render.
 */
type HostProps = {
  start: Period;
  patch: Partial<PendingPageProps>;
  spies: Spies;
  expose: (set: (focus: PendingPageProps['focus']) => void) => void;
};

/**
 * Plays the parent of PendingPage: period and focus are props there, so a change the page asks for
 * takes effect only if someone feeds it back. The spies record the request and the state then
 * carries it out.
 */
function Host({ start, patch, spies, expose }: HostProps) {
  const [period, setPeriod] = useState<Period>(start);
  // The patch's focus is just the starting value. The `focus` prop is placed after the spread
  // below, because otherwise the patch would keep overriding this state and the focus could never
  // be cleared.
  const [focus, setFocus] = useState<PendingPageProps['focus']>(patch.focus ?? null);
  expose(setFocus);
  return (
    <PageStateContext.Provider value={store}>
      <PendingPage
        period={period}
        onPeriodChange={(next) => {
          spies.onPeriodChange(next);
          setPeriod(next);
        }}
        onAsk={() => {}}
        onPendingCount={() => {}}
        onGoExpenses={() => {}}
        onGoFiling={spies.onGoFiling}
        onOpenExpense={spies.onOpenExpense}
        onFocusHandled={() => {
          spies.onFocusHandled();
          // Clearing the focus once it is handled keeps it a one-time request; the next setFocus
          // is then a new one.
          setFocus(null);
        }}
        back={null}
        {...patch}
        focus={focus}
      />
    </PageStateContext.Provider>
  );
}

function renderPage(start: Period = 'all', patch: Partial<PendingPageProps> = {}) {
  const spies: Spies = {
    onPeriodChange: vi.fn<(arg?: unknown) => void>(),
    onFocusHandled: vi.fn<(arg?: unknown) => void>(),
    onOpenExpense: vi.fn<(arg?: unknown) => void>(),
    onGoFiling: vi.fn<(arg?: unknown) => void>(),
  };
  // A stand-by until Host renders and calls `expose`. The returned setFocus reads this variable
  // when it is called, so it reaches the real setter, and it wraps the update in act.
  let setFocus: (focus: PendingPageProps['focus']) => void = () => {};
  const view = render(
    <Host
      start={start}
      patch={patch}
      spies={spies}
      expose={(set) => {
        setFocus = set;
      }}
    />,
  );
  return { ...view, spies, setFocus: (focus: PendingPageProps['focus']) => act(() => setFocus(focus)) };
}

/**
 * Anchored at the start only, since the count may follow the label in the tab's accessible name.
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Gives text, so counts are compared with '1' and not 1, and undefined when the tab has no count
 * element.
 */
const tabCount = (label: string) => tab(label).querySelector('.tab-count')?.textContent;
/**
 * Announces the end of an agent turn, which the page answers by loading its lists again.
 */
const finishTurn = () => act(() => fake.emit('agent.onEvent', { turnId: 't', type: 'finish', reason: 'stop' }));
/**
 * Arguments of the calls to one tool, in call order; the length doubles as a count of calls.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
const noted = (kind: 'same' | 'title'): ToolAnswers['note_pending'] => ({
  id: `note-${kind}`,
  note: { kind, id: `note-${kind}`, at: '2026-05-10T08:00:00.000Z' },
  undoTarget: null,
});
const excluded = (ids: string[]): ToolAnswers['exclude_vouchers'] => ({
  records: ids.map((id) => ({ id, title: id, period: '2026-Q2' })),
  copies: [],
  undoTarget: null,
});
type SavedCompany = NonNullable<ToolAnswers['list_expense_candidates']['company']>;
/**
 * The defaults describe a saved entry without a name, which still leaves the page asking which
 * company it is.
 */
const company = (patch: Partial<SavedCompany> = {}): SavedCompany => ({
  name: '',
  creditCode: '',
  foundedOn: '',
  later: false,
  source: 'saved',
  foundedSource: null,
  ...patch,
});

const ready = listedCandidate('文具');
/**
 * Each half carries a doubt naming the other by hash and path. These constants are shared between
 * tests, so tests put them into new arrays and do not change them.
 */
const [pairA, pairB] = pairOf(
  listedCandidate('茶楼发票'),
  listedCandidate('茶楼截图', { kind: 'image', path: 'expenses/茶楼截图.png' }),
);

test('the remembered view gives way to the first view with vouchers once its list is emptied, and review last', async () => {
  world.candidates = [ready, pairA, pairB];
  // The world changes before the answer goes out, so that the next list load already shows the
  // pair as settled.
  fake.tool('note_pending', (args) => {
    world.candidates = [ready];
    return toolResult('note_pending', noted(args.kind === 'same' ? 'same' : 'title'));
  });
  renderPage();
  await userEvent.click(await screen.findByRole('tab', { name: /^要你判断/ }));
  expect(tab('要你判断')).toHaveAttribute('aria-selected', 'true');
  await userEvent.click(screen.getByRole('button', { name: '并成一笔' }));
  expect(await screen.findByText('已并成一笔：“茶楼发票.pdf”计入，“茶楼截图.png”附在下面')).toBeInTheDocument();
  expect(calls('note_pending')[0]).toEqual({
    kind: 'same',
    primary: { path: pairA.path, sha256: pairA.sha256 },
    other: { path: pairB.path, sha256: pairB.sha256 },
  });
  // With the pair gone the counts are judge 0 and batch 1, so shownView passes over the remembered
  // view and takes the first one holding something.
  await waitFor(() => expect(tab('可以直接计入')).toHaveAttribute('aria-selected', 'true'));
  // The fallback is worked out for display and not written back: the remembered view is still
  // judge.
  expect(store.get('pending.mode')).toBe('judge');
  expect(screen.getByRole('list', { name: '可以直接计入的凭证' })).toBeInTheDocument();

  world.candidates = [];
  await finishTurn();
  expect(await screen.findByText('没有待确认的凭证了：全部期间都处理完了。')).toBeInTheDocument();
});

test('a voucher held by 逐份看 stays in review when it becomes ready; a previewed one leaves with another tab', async () => {
  world.candidates = [
    ready,
    withDoubt(listedCandidate('酒店'), { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' }),
  ];
  const { setFocus } = renderPage();
  await userEvent.click(await screen.findByRole('tab', { name: /^要你判断/ }));
  await userEvent.click(screen.getByRole('button', { name: '逐份看' }));
  await waitFor(() => expect(tab('逐份核对')).toHaveAttribute('aria-selected', 'true'));
  // The hotel loses its doubt and would now count as ready, but 逐份看 put it in the held set, which
  // keeps it in review.
  world.candidates = [ready, listedCandidate('酒店')];
  await finishTurn();
  // The second ledger call marks the reload. The counts would read the same before it, so checking
  // earlier would prove nothing.
  await waitFor(() => expect(fake.toolCalls.filter((c) => c.name === 'list_expenses')).toHaveLength(2));
  expect(tabCount('逐份核对')).toBe('1');
  expect(tabCount('可以直接计入')).toBe('1');
  expect(tab('逐份核对')).toHaveAttribute('aria-selected', 'true');

  // A preview moves the ready voucher into review beside the held one, making 2 there and 0 in its
  // own tab.
  setFocus({ path: ready.path });
  await waitFor(() => expect(tabCount('逐份核对')).toBe('2'));
  expect(tabCount('可以直接计入')).toBe('0');
  // The tooltip uses the counts worked out without the preview, where this tab has 1 voucher. That
  // is also why the tab stays enabled while it shows 0.
  expect(tab('可以直接计入')).toHaveAttribute('title', '结束预览，返回后可查看 1 份凭证');
  expect(tab('可以直接计入')).toBeEnabled();
  // Leaving through another tab ends the preview but not the hold, so one voucher returns and the
  // hotel remains in review.
  await userEvent.click(tab('可以直接计入'));
  expect(tabCount('可以直接计入')).toBe('1');
  expect(tabCount('逐份核对')).toBe('1');
  expect(tab('可以直接计入')).not.toHaveAttribute('title');
});

test('a focus on a voucher of another quarter switches to all once and opens it; one not pending says so', async () => {
  // Dated in the first quarter while the page starts in the second, so the focus cannot be met
  // without a change of period.
  const spring = listedCandidate('春季发票', {
    suggestion: { title: '春季发票', date: '2026-02-02', period: '2026-Q1' },
  });
  world.candidates = [ready, spring];
  const { spies, setFocus } = renderPage('2026-Q2', { focus: { path: spring.path } });
  await waitFor(() => expect(spies.onFocusHandled).toHaveBeenCalledTimes(1));
  // Comparing the whole call list shows that the switch happened once, with no second request
  // after the new lists arrived.
  expect(spies.onPeriodChange.mock.calls).toEqual([['all']]);
  expect(tab('逐份核对')).toHaveAttribute('aria-selected', 'true');
  expect(tabCount('逐份核对')).toBe('1');

  // The page already shows all periods, so there is nowhere wider to look: it names the missing
  // file, leaves the period alone and still reports the focus as handled.
  setFocus({ path: 'expenses/早没了.pdf' });
  expect(await screen.findByText('待确认里没有“早没了.pdf”了：可能刚处理过，回去刷新看看。')).toBeInTheDocument();
  expect(spies.onPeriodChange).toHaveBeenCalledTimes(1);
  expect(spies.onFocusHandled).toHaveBeenCalledTimes(2);
});

test('a focus {any, select} on a deferred voucher goes through all to its own quarter', async () => {
  const later = withDoubt(
    listedCandidate('三季度', {
      suggestion: { title: '三季度', date: '2026-08-02', period: '2026-Q3', amount: '9.00' },
    }),
    { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' },
  );
  world.candidates = [ready, later];
  world.deferred = {
    periods: [{ period: '2026-Q3', label: '第 3 季度', count: 1, filesIn: '10 月' }],
    after: '2026-Q2',
    deadline: { date: '2026-07-15', daysLeft: 20 },
  };
  const { spies } = renderPage('2026-Q2', { focus: { any: true, view: 'judge', select: later.path } });
  await waitFor(() => expect(spies.onFocusHandled).toHaveBeenCalled());
  // Two steps are needed. Viewing all reaches beyond the second quarter but hides deferred
  // vouchers, so the page moves on to the voucher's own quarter, where nothing is split off as
  // deferred.
  expect(spies.onPeriodChange.mock.calls).toEqual([['all'], ['2026-Q3']]);
  expect(tab('要你判断')).toHaveAttribute('aria-selected', 'true');
  const card = screen.getByRole('group', { name: '抬头不对' });
  expect(card).toHaveClass('selected');
});

describe('the undo link of the last action', () => {
  // One case per branch of undoState. A decision needs no ledger record; an attachment needs its
  // record to hold that hash, and e1 holds `aa` but not `bb`; a list of ids fails as soon as one
  // record forbids undoing, as e2 does.
  const cases: { name: string; done: LastAction; enabled: boolean }[] = [
    { name: 'a decision', done: { text: '已定', undo: null, note: 'n1', label: null }, enabled: true },
    {
      name: 'an attachment still held',
      done: { text: '已并入', undo: null, detach: { id: 'e1', sha256: 'aa' }, label: 'x' },
      enabled: true,
    },
    {
      name: 'an attachment that is gone',
      done: { text: '已并入', undo: null, detach: { id: 'e1', sha256: 'bb' }, label: 'x' },
      enabled: false,
    },
    {
      name: 'ids of which one forbids undo',
      done: { text: '已一起计入 2 笔', undo: ['e1', 'e2'], label: null },
      enabled: false,
    },
    { name: 'ids all free', done: { text: '已一起计入 1 笔', undo: ['e1'], label: null }, enabled: true },
  ];
  test.each(cases)('$name', async ({ done, enabled }) => {
    world.candidates = [ready];
    world.records = [
      listedExpense('e1', { attachments: [{ path: 'expenses/a.png', sha256: 'aa', missing: false }] }),
      listedExpense('e2', { undo: { allowed: false, reason: '牵着打款', target: null } }),
    ];
    // Seeded before rendering, as if an earlier visit had left this action behind.
    store.set('pending.done', done);
    renderPage();
    const link = await screen.findByRole('button', { name: '撤销本次' });
    // Whether an undo is allowed is looked up in the ledger, so the check waits until loading is
    // over. Before that, ids that are free could still look as if they were gone.
    await waitFor(() => expect(screen.queryByText('正在读取凭证。第一次要解析 PDF，稍等片刻。')).toBeNull());
    if (enabled) {
      expect(link).toBeEnabled();
      expect(link).not.toHaveAttribute('title');
    } else {
      expect(link).toBeDisabled();
      expect(link).toHaveAttribute('title', '记录已变化或牵着打款，请重新核对当前记录');
    }
  });

  test('undoing three bookings sends their ids, says so, and forgets the view; a refused undo keeps the link', async () => {
    world.candidates = [ready, listedCandidate('a'), listedCandidate('b')];
    world.records = ['e1', 'e2', 'e3'].map((id) => listedExpense(id));
    store.set('pending.done', { text: '已一起计入 3 笔', undo: ['e1', 'e2', 'e3'], label: null });
    store.set('pending.mode', 'batch');
    // Lets the same handler refuse the first attempt and accept the second, with nothing else
    // changed between the clicks.
    let refuse = true;
    fake.tool('remove_expense', () =>
      refuse ? toolError('这几笔已经在报销单里了。') : toolResult('remove_expense', removalAnswer('e1')),
    );
    renderPage();
    await waitFor(() => expect(screen.getByRole('button', { name: '撤销本次' })).toBeEnabled());
    await userEvent.click(screen.getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('这几笔已经在报销单里了。');
    // A refusal must not use up the action: the ids are still needed for another try.
    expect(screen.getByRole('button', { name: '撤销本次' })).toBeEnabled();
    refuse = false;
    await userEvent.click(screen.getByRole('button', { name: '撤销本次' }));
    expect(await screen.findByText('已撤销这 3 笔，回到待确认')).toBeInTheDocument();
    // The last call is the accepted one, and it carries the three ids together rather than one
    // call for each.
    expect(calls('remove_expense').at(-1)).toEqual({ ids: ['e1', 'e2', 'e3'] });
    expect(screen.queryByRole('button', { name: '撤销本次' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The seeded view was batch; undoing sets it to null so that the page picks a view afresh for
    // the vouchers that came back.
    expect(store.get('pending.mode')).toBeNull();
  });
});

test('a period change resets the view, held set, position, last action, action error and not-found name', async () => {
  // Looked up rather than written out, because `pick` has to find this quarter's label among the
  // options on offer.
  const quarter = recentPeriods()[1];
  const inQuarter = (name: string) => listedCandidate(name, { suggestion: { title: name, period: quarter } });
  world.candidates = [
    inQuarter('文具'),
    withDoubt(inQuarter('酒店'), { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' }),
  ];
  fake.tool('note_pending', () => toolError('这份凭证已经变了。'));
  // Fills the remembered state before the render; the index of 3 even lies beyond the two
  // vouchers. The action error and the not-found name come from using the page below, so that the
  // reset has something to clear in each place.
  store.set('pending.mode', 'judge');
  store.set('pending.held', new Set([world.candidates[0].sha256]));
  store.set('pending.index', 3);
  store.set('pending.done', { text: '已定', undo: null, note: 'n1', label: null });
  const { setFocus } = renderPage();
  await userEvent.click(await screen.findByRole('button', { name: '抬头没问题，照常计入' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('这份凭证已经变了。');
  setFocus({ path: 'expenses/早没了.pdf' });
  await screen.findByText(/待确认里没有“早没了.pdf”了/);

  await pick('查看期间', periodLabel(quarter));
  // The cleared action is waited for first; the checks after it then read the state left by the
  // period change.
  await waitFor(() => expect(store.get('pending.done')).toBeNull());
  expect(store.get('pending.mode')).toBeNull();
  expect(store.get('pending.held')).toEqual(new Set());
  expect(store.get('pending.index')).toBe(0);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText(/待确认里没有/)).toBeNull();
  expect(screen.queryByText('已定')).toBeNull();
  expect(screen.getByText(`${periodLabel(quarter)}还有 2 份凭证没确认，确认后才计入支出`)).toBeInTheDocument();
  // The ledger is asked for the period on display, one page of it, never the whole books.
  expect(fake.toolCalls.filter((c) => c.name === 'list_expenses').map((c) => c.args)).toEqual([
    { period: 'all', limit: 500 },
    { period: quarter, limit: 500 },
  ]);
});

test('of two overlapping loads the newer lists stay when the older answer arrives last', async () => {
  // The first list call hangs on this promise until the test resolves it, while later calls are
  // answered at once. That puts the two answers in reverse order.
  const older = deferred<ReturnType<typeof toolResult<'list_expense_candidates'>>>();
  let first = true;
  fake.tool('list_expense_candidates', () => {
    if (first) {
      first = false;
      return older.promise;
    }
    return toolResult('list_expense_candidates', candidatesAnswer({ candidates: [listedCandidate('新的一份')] }));
  });
  renderPage();
  // Starts the second load while the first is still open.
  await finishTurn();
  expect(await screen.findByText(/全部期间还有 1 份没确认/)).toBeInTheDocument();
  older.resolve(
    toolResult(
      'list_expense_candidates',
      candidatesAnswer({ candidates: [listedCandidate('旧一'), listedCandidate('旧二')] }),
    ),
  );
  // Gives the page the chance to take in the late answer. Without this wait the checks below could
  // pass simply because the two old vouchers had not arrived yet.
  await act(async () => {
    await older.promise;
  });
  expect(screen.getByText(/全部期间还有 1 份没确认/)).toBeInTheDocument();
  expect(tabCount('可以直接计入')).toBe('1');
});

test('a failed load keeps the lists and says 读取失败; the exclude view excludes the ticked files with an edited reason', async () => {
  const receipt = listedCandidate('回单', { ready: false, excludeReason: '银行回单，不是支出凭证' });
  const contract = listedCandidate('合同', { ready: false, excludeReason: '不是支出凭证：合同' });
  world.candidates = [receipt, contract];
  fake.tool('exclude_vouchers', (args) => {
    world.candidates = [];
    return toolResult('exclude_vouchers', excluded((args.items as unknown[]).map((_, i) => `x${i}`)));
  });
  renderPage();
  const reasons = await screen.findAllByRole('textbox', { name: '不计入的原因' });
  // One empty reason blocks the whole batch, although the other file still has its own, since both
  // are ticked.
  fireEvent.change(reasons[1], { target: { value: '' } });
  expect(screen.getByRole('button', { name: '不计入 2 份' })).toBeDisabled();
  expect(screen.getByText('写明勾上的每一份为什么不计入')).toBeInTheDocument();
  fireEvent.change(reasons[1], { target: { value: '租房合同，不是发票' } });
  await userEvent.click(screen.getByRole('button', { name: '不计入 2 份' }));
  expect(await screen.findByText('已不计入 2 份')).toBeInTheDocument();
  // The untouched file is sent with the reason it was suggested with, the edited one with the new
  // text, in the order of the list.
  expect(calls('exclude_vouchers')[0].items).toEqual([
    expect.objectContaining({ path: receipt.path, reason: '银行回单，不是支出凭证', amount: '35.00' }),
    expect.objectContaining({ path: contract.path, reason: '租房合同，不是发票' }),
  ]);

  // Only the ledger fails here while the voucher list still answers. One failing call is enough
  // for the message, and the line about the last action stays.
  fake.tool('list_expenses', () => toolError('账本打不开。'));
  await finishTurn();
  expect(await screen.findByText('读取失败：账本打不开。')).toBeInTheDocument();
  expect(screen.getByText('已不计入 2 份')).toBeInTheDocument();
});

test('the company question asks when titles cannot be checked, and 以后再说 puts it off', async () => {
  world.candidates = [
    withDoubt(listedCandidate('抬头'), { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' }),
  ];
  // One title could not be checked and no company is known, which together bring up the question.
  world.extra = { titleCheck: { ours: 0, others: 0, unknown: 1 }, company: null };
  fake.tool('save_company_info', () => {
    const later = company({ later: true });
    // Later list answers have to agree with what was just saved, or a reload would bring the
    // question back.
    world.extra = { titleCheck: { ours: 0, others: 0, unknown: 1 }, company: later };
    return toolResult('save_company_info', { company: later, creditCodeDoubt: false, titles: null });
  });
  renderPage();
  expect(await screen.findByText('核对发票抬头，要先知道你的公司是哪家。')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '以后再说' }));
  await waitFor(() => expect(screen.queryByText('核对发票抬头，要先知道你的公司是哪家。')).toBeNull());
  // Putting it off sends the flag alone, without empty company fields.
  expect(calls('save_company_info')).toEqual([{ later: true }]);
  expect(screen.queryByText(/公司信息记下了/)).toBeNull();
});

test('a saved company shows the title check with the code doubt, points at the title doubts, and a period change drops it', async () => {
  const quarter = recentPeriods()[1];
  const odd = withDoubt(listedCandidate('抬头', { suggestion: { title: '抬头', period: quarter } }), {
    kind: 'title',
    text: '抬头不对',
    reason: '抬头不是本公司',
  });
  world.candidates = [listedCandidate('文具', { suggestion: { title: '文具', period: quarter } }), odd];
  world.extra = { titleCheck: { ours: 0, others: 0, unknown: 2 }, company: company() };
  fake.tool('save_company_info', () => {
    const saved = company({ name: '某公司', creditCode: '91330100X' });
    world.extra = { titleCheck: { ours: 1, others: 1, unknown: 0 }, company: saved };
    // The doubt about the code comes along with a successful save: it is shown as a warning and
    // does not undo the saving.
    return toolResult('save_company_info', {
      company: saved,
      creditCodeDoubt: true,
      titles: { ours: 1, others: 1, unknown: 0 },
    });
  });
  renderPage();
  await userEvent.click(await screen.findByRole('button', { name: '自己填' }));
  fireEvent.change(screen.getByLabelText('公司名称'), { target: { value: '某公司' } });
  fireEvent.change(screen.getByLabelText('统一社会信用代码'), { target: { value: '91330100X' } });
  await userEvent.click(screen.getByRole('button', { name: '保存' }));
  // The total of 2 is made up of 1 title of our own and 1 of others, as the save answer gives
  // them.
  const saved = await screen.findByText(/^公司信息记下了。核对了 2 张发票的抬头：1 张是本公司，1 张开给了别人/);
  expect(saved).toHaveTextContent('统一社会信用代码的校验位对不上，可能抄错了一位');
  expect(calls('save_company_info')[0]).toMatchObject({ name: '某公司', creditCode: '91330100X' });
  await userEvent.click(screen.getByRole('button', { name: '去看那一张' }));
  expect(tab('要你判断')).toHaveAttribute('aria-selected', 'true');
  // The link has to switch the view and also mark the card, since the view alone would not show
  // which voucher is meant.
  expect(screen.getByRole('group', { name: '抬头不对' })).toHaveClass('selected');

  await pick('查看期间', periodLabel(quarter));
  await screen.findByText(`${periodLabel(quarter)}还有 2 份凭证没确认，确认后才计入支出`);
  expect(screen.queryByText(/^公司信息记下了/)).toBeNull();
});

test('deferred quarters wait behind the subtitle, and the empty state then leads to the filing and to them', async () => {
  const later = listedCandidate('三季度', { suggestion: { title: '三季度', date: '2026-08-02', period: '2026-Q3' } });
  world.candidates = [ready, later];
  // The third quarter is put off until after the second, whose deadline has zero days left. That
  // zero is what later reads as “就是今天”.
  world.deferred = {
    periods: [{ period: '2026-Q3', label: '第 3 季度', count: 1, filesIn: '10 月' }],
    after: '2026-Q2',
    deadline: { date: '2026-07-15', daysLeft: 0 },
  };
  const { spies } = renderPage();
  const line = await screen.findByText(/^眼下要看的 1 份：第 2 季度 1 份。/);
  expect(line).toHaveTextContent('眼下要看的 1 份：第 2 季度 1 份。另有第 3 季度 1 份不急 · 现在也办');
  expect(screen.getByText('另有第 3 季度 1 份不急')).toHaveAttribute('title', '10 月才申报，眼下先把第 2 季度报完');
  // The deferred voucher is ready too, yet it is missing from the tab count: it is hidden while
  // all periods are viewed.
  expect(tabCount('可以直接计入')).toBe('1');

  // Just the deferred voucher remains, so the page counts as empty although one voucher is still
  // pending.
  world.candidates = [later];
  await finishTurn();
  expect(await screen.findByText('眼下要看的凭证都确认了。')).toBeInTheDocument();
  const next = screen.getByRole('region', { name: '接着办什么' });
  expect(next).toHaveTextContent('第 2 季度的申报 7 月 15 日截止，就是今天：去申报');
  await userEvent.click(within(next).getByRole('button', { name: '去申报' }));
  // The filing opened is the quarter named in `after`, not the deferred one.
  expect(spies.onGoFiling).toHaveBeenCalledWith('2026-Q2');
  const waiting = screen.getByRole('region', { name: '不急的待确认' });
  expect(waiting).toHaveTextContent('10 月才申报，趁还记得先办也行');
  await userEvent.click(within(waiting).getByRole('button', { name: '2026 年第 3 季度 · 1 份' }));
  expect(spies.onPeriodChange).toHaveBeenCalledWith('2026-Q3');
});

test('QR photos are fetched once per mount and the photo tells why nothing came back; a refused fetch ends its busy notice', async () => {
  const photo = listedCandidate('二维码', {
    kind: 'image',
    path: 'expenses/二维码.jpg',
    ready: false,
    qrInvoice: {
      code: '044031900111',
      number: '1',
      date: '2026-05-10',
      amount: '35.00',
      checkCode: '12345',
      url: 'https://inv-veri.chinatax.gov.cn/',
    },
  });
  world.candidates = [ready, photo];
  // The call succeeds but brings back no file; the reason is listed for that photo's path, which
  // is how it ends up beside the photo.
  fake.tool('fetch_qr_invoices', () =>
    toolResult('fetch_qr_invoices', { fetched: [], failed: [{ from: photo.path, reason: '请扫码下载 PDF 发票' }] }),
  );
  fake.tool('list_expenses', () => toolResult('list_expenses', expenseList({ duplicateIssues: 2 })));
  const { unmount } = renderPage();
  expect(await screen.findByText('已计入支出有 2 组疑似重复，本期合计可能偏高。')).toBeInTheDocument();
  await waitFor(() => expect(calls('fetch_qr_invoices')).toHaveLength(1));
  await userEvent.click(screen.getByRole('tab', { name: /^逐份核对/ }));
  expect(await screen.findByText(/没取回来：请扫码下载 PDF 发票。可以在浏览器打开下载/)).toBeInTheDocument();
  await finishTurn();
  // Three list calls: at mount, after the fetch and after the finished turn. The photo is in each
  // answer, and still it is asked for once.
  await waitFor(() => expect(calls('list_expense_candidates')).toHaveLength(3));
  expect(calls('fetch_qr_invoices')).toEqual([{ paths: ['expenses/二维码.jpg'] }]);
  unmount();

  fake.tool('fetch_qr_invoices', () => toolError('取不到发票。'));
  // A new mount starts without memory of the earlier attempt, so the photo is fetched again, this
  // time with a refused call.
  renderPage();
  await waitFor(() => expect(calls('fetch_qr_invoices')).toHaveLength(2));
  // Two more list calls follow the second mount, so the lists are loaded again even when the fetch
  // is refused. The busy notice must be gone by then.
  await waitFor(() => expect(calls('list_expense_candidates')).toHaveLength(5));
  expect(screen.queryByText('正在按照片里的二维码取回 PDF 发票……')).toBeNull();
});

test('unticked files of the exclude view move to review, and an exclusion from a judge card names its reason', async () => {
  const receipt = listedCandidate('回单', { ready: false, excludeReason: '银行回单，不是支出凭证' });
  const folder = listedCandidate('宽带', { ready: false, excludeReason: '所在文件夹标着不纳入' });
  const title = withDoubt(listedCandidate('抬头'), { kind: 'title', text: '抬头不对', reason: '抬头不是本公司' });
  world.candidates = [receipt, folder, title];
  fake.tool('exclude_vouchers', () => toolResult('exclude_vouchers', excluded(['x1'])));
  renderPage();
  await userEvent.click(await screen.findByRole('tab', { name: /^建议不计入/ }));
  // Both files start out ticked; unticking one leaves the button counting the other.
  await userEvent.click(screen.getByRole('checkbox', { name: '不计入：回单' }));
  expect(screen.getByRole('button', { name: '不计入 1 份' })).toBeEnabled();
  // Moves the file that was unticked and keeps the ticked one, so each of the two tabs ends up
  // with 1.
  await userEvent.click(screen.getByRole('button', { name: '挪去逐份核对' }));
  expect(tab('逐份核对')).toHaveAttribute('aria-selected', 'true');
  expect(tabCount('逐份核对')).toBe('1');
  expect(tabCount('建议不计入')).toBe('1');

  await userEvent.click(tab('要你判断'));
  await userEvent.click(screen.getByRole('button', { name: '不计入' }));
  expect(await screen.findByText('已不计入：“抬头”（抬头不是本公司）')).toBeInTheDocument();
  // Nobody typed a reason here: it is the one carried by the voucher's title doubt. The full
  // comparison also pins the date, period, title and amount sent along.
  expect(calls('exclude_vouchers')[0]).toEqual({
    items: [
      {
        path: title.path,
        sha256: title.sha256,
        reason: '抬头不是本公司',
        date: '2026-05-10',
        period: '2026-Q2',
        title: '抬头',
        amount: '35.00',
      },
    ],
  });
  // An exclusion has no booked expense behind it, so there is nothing for this link to open.
  expect(screen.queryByRole('button', { name: '查看支出' })).toBeNull();
});

test('while vouchers are read it shows the progress and asks again, keeping the open voucher and what was typed', async () => {
  // Fixed hashes make a voucher the same one in all three answers, although its state and its
  // place in the list change.
  const shas: Record<string, string> = { 甲: '1', 乙: '2', 丙: '3', 丁: '4' };
  const voucher = (name: string, patch: Parameters<typeof listedCandidate>[1] = {}) =>
    listedCandidate(name, { sha256: shas[name].repeat(64), ...patch });
  const beingRead = (name: string) =>
    voucher(name, { state: 'reading', ready: false, suggestion: { title: '', date: null, amount: '' } });
  const stuck = (name: string) => voucher(name, { ready: false });
  // Three stages of one reading run over five vouchers. 乙 turns up in review in the second and 丁
  // becomes ready in the third, while 丙 is present throughout.
  const answers = [
    { candidates: [ready, stuck('甲'), beingRead('乙'), stuck('丙'), beingRead('丁')], done: 3 },
    { candidates: [ready, stuck('甲'), stuck('乙'), stuck('丙'), beingRead('丁')], done: 4 },
    { candidates: [ready, stuck('甲'), stuck('乙'), stuck('丙'), voucher('丁')], done: 5 },
  ];
  fake.tool('list_expense_candidates', () => {
    // The fake has already recorded the running call, so the first gives 1 - 1 = 0. Math.min keeps
    // any further call on the last answer.
    const { candidates, done } = answers[Math.min(calls('list_expense_candidates').length - 1, 2)];
    return toolResult('list_expense_candidates', candidatesAnswer({ candidates, reading: { done, total: 5 } }));
  });
  renderPage();
  expect(await screen.findByText('正在读取凭证：3 / 5')).toBeInTheDocument();
  // A voucher being read sits in no view, so nothing can book it yet.
  expect(tabCount('可以直接计入')).toBe('1');
  // 甲 and 丙 are in review; 乙 and 丁 are still being read and are counted nowhere.
  expect(tabCount('逐份核对')).toBe('2');
  await userEvent.click(tab('逐份核对'));
  await userEvent.click(screen.getByRole('button', { name: '下一份' }));
  const title = screen.getByRole('textbox', { name: /事项/ });
  expect(title).toHaveValue('丙');
  await userEvent.clear(title);
  await userEvent.type(title, '手写的事项');

  // 乙 is read and lands before 丙 in review: 丙 stays open with what was typed.
  expect(await screen.findByText('正在读取凭证：4 / 5', {}, { timeout: 3000 })).toBeInTheDocument();
  expect(tabCount('逐份核对')).toBe('3');
  expect(screen.getByRole('textbox', { name: /事项/ })).toHaveValue('手写的事项');

  // No turn is finished here: the page asks again by itself while reading goes on, hence the
  // longer timeout. 丁 arrives ready and joins 文具, making 2.
  await waitFor(() => expect(tabCount('可以直接计入')).toBe('2'), { timeout: 3000 });
  expect(screen.queryByText(/正在读取凭证：/)).toBeNull();
  expect(tab('逐份核对')).toHaveAttribute('aria-selected', 'true');
  expect(screen.getByRole('textbox', { name: /事项/ })).toHaveValue('手写的事项');
  // Waits in real time to see that asking stops once 5 of 5 are read; a fourth call would show up
  // in the count below.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
  expect(calls('list_expense_candidates')).toHaveLength(3);
  // Asking for progress repeats just the candidate list. The ledger was loaded once at the start.
  expect(calls('list_expenses')).toHaveLength(1);
});

test('a focus on a voucher that takes the open place in review opens it rather than keeping the one before', async () => {
  const stuck = listedCandidate('旧的一份', { ready: false });
  world.candidates = [stuck, ready];
  const { setFocus } = renderPage();
  await userEvent.click(await screen.findByRole('tab', { name: /^逐份核对/ }));
  expect(screen.getByRole('textbox', { name: /事项/ })).toHaveValue('旧的一份');
  // A reload keeps the open voucher in place, but a focus is an explicit request and must win over
  // that.
  setFocus({ path: ready.path });
  await waitFor(() => expect(screen.getByRole('textbox', { name: /事项/ })).toHaveValue('文具'));
});

test('a voucher opened while it is being read says so, and once read stays open and asks to read its picture', async () => {
  const path = 'expenses/便利店小票.png';
  const reading = listedCandidate('便利店小票', {
    path,
    kind: 'image',
    state: 'reading',
    ready: false,
    suggestion: { title: '', date: null, amount: '' },
  });
  // Spread from the unread voucher, so path and hash stay the same and the page can tell that it
  // is still the open one. The title stays empty because the picture itself has not been read.
  const read = { ...reading, state: 'read' as const, image: { amountBox: null, unread: true } };
  // Read in the same answer, this one lands before the picture in review.
  const statement = listedCandidate('支付宝账单', { ready: false });
  // Being read and not asked for, this one is left out of review at first and enters it in the
  // same answer that finishes the picture.
  const statementReading = { ...statement, state: 'reading' as const, suggestion: reading.suggestion };
  world.candidates = [statementReading, reading];
  world.extra = { reading: { done: 0, total: 2 } };
  fake.answer('privacy:get', () => ({ imageReading: 'ask', reader: 'Qwen · qwen-vl', agreed: null, canReport: false }));
  renderPage('all', { focus: { path } });
  // A voucher being read is normally in no view; the focus counts as a preview and brings it into
  // review, where it can be looked at but not booked.
  expect(await screen.findByText('这份凭证还在读取，读完才能计入。')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '确认计入' })).toBeNull();
  world.candidates = [statement, read];
  world.extra = { reading: { done: 2, total: 2 } };
  expect(await screen.findByRole('group', { name: '要不要交给模型读' }, { timeout: 3000 })).toBeInTheDocument();
  expect(screen.queryByText('这份凭证还在读取，读完才能计入。')).toBeNull();
  // An empty title shows that the picture is still open. Keeping the position instead of the
  // voucher would have landed on 支付宝账单, which now comes before it.
  expect(screen.getByRole('textbox', { name: /事项/ })).toHaveValue('');
});
