/*
 * Checks the filing page and its hook against a fake tool server: the order of the load, how
 * failed and late replies are handled, what is kept across remounts, and which views show. The
 * server helper answers for a supported, unconfirmed quarter, and each test swaps in the answers
 * it needs, often a deferred one that holds a read open so the state in between can be seen. Tests
 * that share a store between two renders check remembered state. Tool calls are recorded in order,
 * so many checks compare names or arguments from that record.
 */
import { act, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { ToolReply } from '../../../common/tool-answers.ts';
import type { FilingPageProps } from '../../frame/page-props.ts';
import { filingBasis, pageContext, setPageInfo } from '../../frame/page-registry.ts';
import { PageStateContext, type PageStateStore } from '../../kit/page-state.ts';
import { pick } from '../../ledger/shared/dialog-test-support.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import {
  type AnswerPatch,
  companyMemory,
  filingBacktest,
  filingEvidence,
  filingForms,
  filingOverview,
  filingScope,
  incomeNeeds,
  type OverviewAnswer,
  quarterContinuity,
  resultRow,
} from '../base/filing-answers.fixture.ts';
import { FilingPage } from './filing-page.tsx';
import { useFilingPage, WORKSHEET_TEXTS } from './use-filing-page.ts';

type OverviewPatch = AnswerPatch<OverviewAnswer>;
type FormsReply = ToolReply<'filing_forms'>;

/**
 * The default key contains the period, so a basis read later shows which quarter's forms it came
 * from.
 */
const formsOf = (period: string, basisKey = `f-${period}`) =>
  toolResult('filing_forms', filingForms(period, { basisKey }));

/** A tool server for one company: every quarter supported unless told, its overview as given. */
function server(overview: (period: string) => OverviewPatch = () => ({})) {
  const fake = installFakeQel();
  fake.tool('get_filing_scope', ({ period }) => toolResult('get_filing_scope', filingScope(String(period))));
  fake.tool('filing_overview', ({ period }) =>
    toolResult('filing_overview', filingOverview(String(period), overview(String(period)))),
  );
  // By default nothing is added, so the load reads the overview once unless a test replaces this
  // answer.
  fake.tool('settle_filing', ({ period }) => toolResult('settle_filing', { period: String(period), added: [] }));
  fake.tool('filing_forms', ({ period }) => formsOf(String(period)));
  fake.tool('filing_evidence', ({ period }) => toolResult('filing_evidence', filingEvidence(String(period))));
  fake.tool('quarter_continuity', ({ period }) => toolResult('quarter_continuity', quarterContinuity(String(period))));
  fake.tool('filing_backtest', ({ period }) => toolResult('filing_backtest', filingBacktest(String(period))));
  fake.tool('read_company_memory', () => toolResult('read_company_memory', companyMemory()));
  fake.tool('save_company_memory', () => toolResult('save_company_memory', { ...companyMemory(), savedRule: null }));
  return fake;
}

const saved = (period = '2026-Q2') => toolResult('save_filing_inputs', { period, saved: true });

const names = (fake: FakeQel) => fake.toolCalls.map((call) => call.name);
/**
 * These three reads start together, so tests compare them sorted and do not rely on their order.
 */
const READS = ['filing_forms', 'filing_evidence', 'quarter_continuity'];

function propsOf(patch: Partial<FilingPageProps> = {}): FilingPageProps {
  return {
    period: '2026-Q2',
    onPeriodChange: vi.fn(),
    initialTab: null,
    onTabHandled: vi.fn(),
    onOpenTarget: vi.fn(),
    foundedOn: null,
    backToTriage: null,
    onNavigate: vi.fn(),
    onAsk: vi.fn(),
    onChanged: vi.fn(),
    ...patch,
  };
}

/**
 * The default store is made once per call of withStore, so state survives rerenders. A test that
 * remounts passes the same store to both renders.
 */
function withStore(store: PageStateStore = new Map()) {
  return ({ children }: { children: ReactNode }) => (
    <PageStateContext.Provider value={store}>{children}</PageStateContext.Provider>
  );
}

// The page's own reads, without the company memory and the year-opening bar's read of the opening entry.
const loadCalls = (fake: FakeQel) =>
  names(fake).filter((name) => !name.includes('company_memory') && name !== 'read_opening_balances');

/**
 * Waits until no status element is left. A confirmed quarter's backtest may still be on its way at
 * that point.
 */
const loaded = () => waitFor(() => expect(screen.queryByRole('status')).toBeNull());

describe('the load', () => {
  it('reads in its order: the settlement only while unconfirmed, a second overview only after an addition', async () => {
    const fake = server();
    // One added entry makes settled answer true, which is the condition for the second overview.
    fake.tool('settle_filing', () =>
      toolResult('settle_filing', {
        period: '2026-Q2',
        added: [{ kind: 'bank-fee', id: 'e1', bankEntryId: 'b1', date: '2026-05-05', amount: '12.30' }],
      }),
    );
    render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await loaded();
    const calls = loadCalls(fake);
    expect(calls.slice(0, 4)).toEqual(['get_filing_scope', 'filing_overview', 'settle_filing', 'filing_overview']);
    // Everything after the fourth call must be exactly the three reads, which also shows that an
    // unconfirmed quarter gets no backtest. READS is copied because sort changes its array in
    // place.
    expect(calls.slice(4).sort()).toEqual([...READS].sort());

    // A second fake server with its own call record, so the calls of the first render don't mix
    // with the confirmed quarter's.
    const confirmed = server(() => ({ confirmed: { on: '2026-07-01' } }));
    render(<FilingPage {...propsOf({ period: '2026-Q1' })} />, { wrapper: withStore() });
    await waitFor(() => expect(names(confirmed)).toContain('filing_backtest'));
    const order = loadCalls(confirmed);
    expect(order[0]).toBe('get_filing_scope');
    expect(order[1]).toBe('filing_overview');
    // The backtest comes after the three parallel reads have all answered, so it is last in the
    // record.
    expect(order.at(-1)).toBe('filing_backtest');
    expect(order).not.toContain('settle_filing');
  });

  it('goes on without a failing settlement or backtest', async () => {
    const fake = server();
    // This call rejects outright instead of giving an error reply, so it takes the catch branch of
    // settled.
    fake.tool('settle_filing', () => Promise.reject(new Error('断了')));
    const { unmount } = render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(filingBasis()).toEqual({ period: '2026-Q2', key: 'f-2026-Q2' }));
    unmount();

    const confirmed = server(() => ({ confirmed: { on: '2026-07-01' } }));
    // An error reply here is thrown by dataOf and then turned into a null backtest, so no alert
    // appears.
    confirmed.tool('filing_backtest', () => toolError('读不出'));
    render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await waitFor(() => expect(names(confirmed)).toContain('filing_backtest'));
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('writes only the last of two quick quarter switches', async () => {
    const fake = server();
    // Holds one open forms reply per quarter, so the test can choose which load finishes first.
    const held = new Map<string, ReturnType<typeof deferred<FormsReply>>>();
    fake.tool('filing_forms', ({ period }) => {
      const wait = deferred<FormsReply>();
      held.set(String(period), wait);
      return wait.promise;
    });
    const props = propsOf({ period: '2026-Q1' });
    const { rerender } = render(<FilingPage {...props} />, { wrapper: withStore() });
    await waitFor(() => expect(held.has('2026-Q1')).toBe(true));
    rerender(<FilingPage {...props} period="2026-Q2" />);
    // Both loads are now waiting on their forms, which is the overlap this test needs.
    await waitFor(() => expect(held.has('2026-Q2')).toBe(true));
    held.get('2026-Q2')?.resolve(formsOf('2026-Q2'));
    await loaded();
    // The older quarter answers last. If its load still wrote, the basis would switch back to
    // 2026-Q1.
    held.get('2026-Q1')?.resolve(formsOf('2026-Q1'));
    // Lets the late reply run through before the check; otherwise the test could pass just because
    // nothing had happened yet.
    await act(async () => {});
    expect(filingBasis()).toEqual({ period: '2026-Q2', key: 'f-2026-Q2' });
  });

  it('keeps the quarter on screen while it reloads, and under a failed reload', async () => {
    const fake = server();
    render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await loaded();
    expect(screen.getByRole('region', { name: '代账会计交接视图' })).toBeInTheDocument();
    // The forms read is held from here on, so the reload stays unfinished and its notice can be
    // seen.
    const held = deferred<FormsReply>();
    fake.tool('filing_forms', () => held.promise);
    // A finished assistant turn makes the page reload, since the turn may have changed the books.
    act(() => fake.emit('agent.onEvent', { type: 'finish', turnId: 't1' }));
    expect(await screen.findByText('正在更新本季度申报数据，下方暂为上次读取结果…')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: '代账会计交接视图' })).toBeInTheDocument();
    // The refusal's sentence travels through the error thrown in dataOf into the alert, while the
    // view read earlier stays below it.
    held.resolve(toolError('账本被占用'));
    expect(await screen.findByRole('alert')).toHaveTextContent('读取失败：账本被占用；下方暂为上次读取结果。');
    expect(screen.getByRole('region', { name: '代账会计交接视图' })).toBeInTheDocument();
  });
});

describe('the scope dialog', () => {
  // Starts in the self-filing view, where the button for the scope dialog is found.
  async function openScopeDialog(fake: FakeQel) {
    render(<FilingPage {...propsOf()} />, { wrapper: withStore(new Map([['filing.viewMode', 'diy']])) });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '适用范围' }));
    return { fake, dialog: screen.getByRole('dialog', { name: '本季度计算适用范围' }) };
  }

  it('closes only once the reload after the save has finished', async () => {
    const fake = server();
    fake.tool('save_filing_scope', () =>
      toolResult('save_filing_scope', filingScope('2026-Q2', { basisKey: 's-new' })),
    );
    const { dialog } = await openScopeDialog(fake);
    // Replaced after the first load, so it is the reload following the save that hangs, not the
    // opening of the page.
    const held = deferred<FormsReply>();
    fake.tool('filing_forms', () => held.promise);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认并保存' }));
    // The save itself has been answered, yet the dialog stays and its button is disabled, which
    // blocks a second save during the reload.
    expect(dialog).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '确认并保存' })).toBeDisabled();
    held.resolve(formsOf('2026-Q2', 'f-new'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The basis already carries the new forms' key when the dialog is gone, so the user returns to
    // fresh figures.
    expect(filingBasis()?.key).toBe('f-new');
  });

  it('reloads after a refused save, then shows its sentence, and sends the key it opened with again', async () => {
    const fake = server();
    fake.tool('save_filing_scope', () => toolError('依据已变化，请关闭后重新打开。'));
    const { dialog } = await openScopeDialog(fake);
    // From now on the server reports another key, as if the basis had changed while the dialog was
    // open.
    fake.tool('get_filing_scope', ({ period }) =>
      toolResult('get_filing_scope', filingScope(String(period), { basisKey: 's-moved' })),
    );
    // Marks the end of the first load, so the slice below holds what the refused save set off.
    const before = fake.toolCalls.length;
    await userEvent.click(within(dialog).getByRole('button', { name: '确认并保存' }));
    expect(await within(dialog).findByText('依据已变化，请关闭后重新打开。')).toBeInTheDocument();
    const after = names(fake).slice(before);
    expect(after[0]).toBe('save_filing_scope');
    expect(after).toContain('filing_forms');
    await userEvent.click(within(dialog).getByRole('button', { name: '确认并保存' }));
    const saves = fake.toolCalls.filter((call) => call.name === 'save_filing_scope');
    // The second save repeats the key from the opening although the reload brought s-moved. Taking
    // over the new key would let a form filled in against the old basis pass the server's check.
    expect(saves.map((call) => call.args.expectedKey)).toEqual(['s-2026-Q2', 's-2026-Q2']);
  });

  it('warns for every pair but the computed one', async () => {
    const { dialog } = await openScopeDialog(server());
    expect(within(dialog).getByText(/^保存后可继续本季度财报／申报计算/)).toBeInTheDocument();
    // Changing one half of the pair is enough to replace the go-ahead with the limit of what is
    // supported.
    await pick('增值税纳税人身份', '一般纳税人', dialog);
    expect(within(dialog).getByText(/^本版仅支持/)).toBeInTheDocument();
  });
});

describe('views and steps', () => {
  it('follows a target to a tool view and leaves the company memory alone', async () => {
    const fake = server();
    // The memory prefers the self-filing view, so this also shows that the requested tab wins over
    // a stored preference.
    fake.tool('read_company_memory', () =>
      toolResult('read_company_memory', companyMemory({ preferences: { filingMode: 'diy' } })),
    );
    const props = propsOf({ initialTab: 'sandbox' });
    render(<FilingPage {...props} />, { wrapper: withStore() });
    await loaded();
    expect(screen.getByRole('group', { name: '申报辅助工具' })).toBeInTheDocument();
    expect(
      within(screen.getByRole('group', { name: '申报辅助工具' })).getByRole('button', { name: '开票沙盘' }),
    ).toHaveAttribute('aria-pressed', 'true');
    // The target must be reported as handled once; the parent can then clear it.
    expect(props.onTabHandled).toHaveBeenCalledTimes(1);
    // Following a target is not a choice of view by the user, so the preference is left as it was.
    expect(names(fake)).not.toContain('save_company_memory');
  });

  it("keeps the user's own choice when the company memory answers after it, also through a remount", async () => {
    const fake = server();
    // The same pending answer serves both mounts, so the memory is still silent when the user
    // chooses and when the page comes back.
    const memory = deferred<ToolReply<'read_company_memory'>>();
    fake.tool('read_company_memory', () => memory.promise);
    const store: PageStateStore = new Map();
    const first = render(<FilingPage {...propsOf()} />, { wrapper: withStore(store) });
    await loaded();
    // The button is looked up at each use, because the remount puts a new element in place of the
    // old one.
    const pick = () =>
      within(screen.getByRole('group', { name: '申报视图模式' })).getByRole('button', { name: '自己去税局申报' });
    await userEvent.click(pick());
    first.unmount();
    render(<FilingPage {...propsOf()} />, { wrapper: withStore(store) });
    await loaded();
    // The late answer names the other view. It would override the user's choice if the page
    // applied it without looking at what was already chosen.
    await act(async () =>
      memory.resolve(toolResult('read_company_memory', companyMemory({ preferences: { filingMode: 'accountant' } }))),
    );
    expect(pick()).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps a picked step across a remount, and drops it for another quarter', async () => {
    server();
    const store: PageStateStore = new Map();
    const first = renderHook((props: FilingPageProps) => useFilingPage(props), {
      initialProps: propsOf(),
      wrapper: withStore(store),
    });
    await waitFor(() => expect(first.result.current.load.loading).toBe(false));
    act(() => first.result.current.pickStep('stamp'));
    first.unmount();
    // A new hook instance with the same store: the step can come from the store alone, as the
    // first instance is gone.
    const again = renderHook((props: FilingPageProps) => useFilingPage(props), {
      initialProps: propsOf(),
      wrapper: withStore(store),
    });
    expect(again.result.current.openStep).toBe('stamp');
    // The picked step belongs to its quarter. Under another period the hook falls back to the
    // first step, vat.
    again.rerender(propsOf({ period: '2026-Q3' }));
    expect(again.result.current.openStep).toBe('vat');
  });
});

describe('the worksheet', () => {
  async function download(answer: () => unknown) {
    // All four taxes are marked as filed to match the confirmation and the filingsComplete flag
    // given to the server below.
    const filed = (['vat', 'statements', 'eit', 'stamp'] as const).map((tax) => resultRow(tax, { filed: true }));
    const fake = server(() => ({ confirmed: { on: '2026-07-01' }, results: { rows: filed, filingsComplete: true } }));
    fake.tool('export_filing_worksheet', () =>
      toolResult('export_filing_worksheet', {
        path: 'tax/2026/Q2-filing/填报底稿_2026-Q2_20260708-1000.xlsx',
        basisKey: 'f-2026-Q2',
        undoTarget: null,
      }),
    );
    // The answer under test is that of the save dialog; the export before it succeeds in each
    // case.
    fake.answer('files.saveWorksheet', answer);
    const props = propsOf();
    render(<FilingPage {...props} />, { wrapper: withStore(new Map([['filing.viewMode', 'diy']])) });
    await loaded();
    // A confirmed quarter's backtest is the load's last read, and may come after the page is drawn.
    await waitFor(() => expect(names(fake)).toContain('filing_backtest'));
    // Counted after the backtest, so that a late call of the load is not taken for one made by the
    // download.
    const reads = names(fake).length;
    await userEvent.click(screen.getByRole('button', { name: '下载申报核对底稿' }));
    return { fake, props, reads };
  }

  it.each([
    ['cancelled', () => ({ canceled: true }), WORKSHEET_TEXTS.canceled],
    ['saved', () => ({ canceled: false, name: 'a.xlsx' }), WORKSHEET_TEXTS.saved],
    ['refused', () => Promise.reject(new Error('请从本季申报核对底稿下载。')), '请从本季申报核对底稿下载。'],
  ])('tells a %s download without reloading', async (_, answer, text) => {
    const { fake, props, reads } = await download(answer);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The path returned by the export is handed on unchanged to the file dialog.
    expect(fake.callsTo('files.saveWorksheet')).toEqual([['tax/2026/Q2-filing/填报底稿_2026-Q2_20260708-1000.xlsx']]);
    // The export is the sole tool call after the click. The worksheet leaves the books as they
    // are, so neither a reload nor onChanged is needed.
    expect(names(fake).slice(reads)).toEqual(['export_filing_worksheet']);
    expect(props.onChanged).not.toHaveBeenCalled();
  });
});

describe('actions and notices', () => {
  // Mounts the hook without the page, so actions can be called directly and their notice read as
  // data.
  async function mounted(fake: FakeQel) {
    const props = propsOf();
    const hook = renderHook(() => useFilingPage(props), { wrapper: withStore() });
    await waitFor(() => expect(hook.result.current.load.loading).toBe(false));
    return { fake, props, hook };
  }

  it('records a bank row and renames the company, each with its notice, reload and change', async () => {
    const fake = server();
    fake.tool('record_bank_entries', () =>
      toolResult('record_bank_entries', {
        added: [{ kind: 'bank-fee', id: 'e7', bankEntryId: 'b7', date: '2026-05-05', amount: '12.30' }],
      }),
    );
    fake.tool('save_company_info', () => toolError('名称和发票上的不一致。'));
    const { props, hook } = await mounted(fake);
    // The callback does not return the work for the test to await, so the outcome is picked up
    // with waitFor afterwards.
    await act(async () => hook.result.current.act.record('b7', 'fee'));
    await waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
    expect(fake.toolCalls.find((call) => call.name === 'record_bank_entries')?.args).toEqual({
      entries: [{ id: 'b7', kind: 'fee' }],
    });
    expect(hook.result.current.notice).toEqual({ kind: 'success', text: '照流水记成了银行费用。' });
    await act(async () => hook.result.current.act.company('杭州青禾'));
    await waitFor(() => expect(hook.result.current.notice).toEqual({ kind: 'danger', text: '名称和发票上的不一致。' }));
    // Still one call, the one from the bank row: a refused rename changed nothing, so the parent
    // is not told.
    expect(props.onChanged).toHaveBeenCalledTimes(1);
  });

  it('shows a reminder choice at once and takes it back with the refusal', async () => {
    const fake = server(() => ({ reminders: { enabled: true } }));
    // Holding the save open makes the moment visible in which the choice shows but is not yet
    // confirmed.
    const held = deferred<ToolReply<'save_filing_inputs'>>();
    fake.tool('save_filing_inputs', () => held.promise);
    const { hook } = await mounted(fake);
    expect(hook.result.current.remind).toBe(true);
    // The promise is kept outside act, because awaiting it there would wait for a reply that is
    // released further down.
    let toggled: Promise<void> = Promise.resolve();
    act(() => {
      toggled = hook.result.current.toggleReminder(false);
    });
    // The new value shows before the server has answered.
    expect(hook.result.current.remind).toBe(false);
    held.resolve(toolError('这个季度已经报完，不再提醒。'));
    await act(() => toggled);
    // The refusal brings back the value from before the toggle and gives the reason as the notice.
    expect(hook.result.current.remind).toBe(true);
    expect(hook.result.current.notice).toEqual({ kind: 'danger', text: '这个季度已经报完，不再提醒。' });
  });

  it('confirms a quarter as a whole without a notice, and names the quarter when the confirmation is withdrawn', async () => {
    const fake = server();
    fake.tool('save_filing_inputs', () => saved());
    const { hook } = await mounted(fake);
    await act(() => hook.result.current.confirmWholeQuarter(true));
    // The confirmation stays quiet, while the withdrawal below has to say which quarter is open
    // again.
    expect(hook.result.current.notice).toBeNull();
    await act(() => hook.result.current.confirmWholeQuarter(false));
    expect(hook.result.current.notice).toEqual({ kind: 'success', text: '已撤回：第 2 季度回到没核对，提醒照旧。' });
    // Both directions use the same tool and differ in the filed flag alone.
    expect(fake.toolCalls.filter((call) => call.name === 'save_filing_inputs').map((call) => call.args)).toEqual([
      { period: '2026-Q2', filed: true },
      { period: '2026-Q2', filed: false },
    ]);
  });

  it('keeps a bank row whose withdrawal is refused, with the refusal as the notice', async () => {
    const fake = server();
    fake.tool('remove_bank_entry', () => toolError('这一笔已经对上了发票，不能撤。'));
    const { props, hook } = await mounted(fake);
    await act(() => hook.result.current.withdrawBankRow('r1'));
    expect(hook.result.current.notice).toEqual({ kind: 'danger', text: '这一笔已经对上了发票，不能撤。' });
    // A refused withdrawal leaves the books unchanged, so the parent has nothing to refresh.
    expect(props.onChanged).not.toHaveBeenCalled();
  });

  it('undoes a checks outcome from its notice', async () => {
    const fake = server();
    fake.tool('undo_expense_duplicate', () => toolResult('undo_expense_duplicate', { ref: 'r1', undone: true }));
    const { hook } = await mounted(fake);
    // The outcome carries its own undo steps, each with a tool name and arguments, and the notice
    // keeps them until undoFromNotice runs them.
    await act(() =>
      hook.result.current.checksDone({
        kind: 'success',
        text: '核对完了：并成 1 笔。',
        undo: [{ tool: 'undo_expense_duplicate', args: { ref: 'r1' } }],
        target: null,
      }),
    );
    expect(hook.result.current.notice?.text).toBe('核对完了：并成 1 笔。');
    await act(() => hook.result.current.undoFromNotice());
    expect(fake.toolCalls.find((call) => call.name === 'undo_expense_duplicate')?.args).toEqual({ ref: 'r1' });
    // The one undo step given above comes back as 1 处 in the text, and the notice of the outcome
    // is replaced.
    expect(hook.result.current.notice).toEqual({ kind: 'success', text: '已撤销：1 处照原样放回去了，重新要核对。' });
  });

  it('withdraws its basis and note when it goes', async () => {
    server();
    // The page info is set by hand, as the page is rendered here without the frame around it; the
    // note is then read from the page context.
    setPageInfo({ pageId: 'filing', label: '报税与交接', period: '2026-Q2' });
    const { unmount } = render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await loaded();
    await waitFor(() => expect(filingBasis()).not.toBeNull());
    // With no step picked, the note names the first one, vat.
    expect(pageContext()?.note).toBe('用户在申报页看的是“增值税及附加”这一步。');
    unmount();
    // Basis and note are shared beyond the page. Left in place, they would go on describing a page
    // that is no longer open.
    expect(filingBasis()).toBeNull();
    expect(pageContext()?.note).toBeUndefined();
  });
});

describe('what shows', () => {
  // The four flags are compared as a whole, so a case also fails when a region shows that should
  // not.
  const shown = () => ({
    tools: screen.queryByRole('group', { name: '申报辅助工具' }) !== null,
    handoff: screen.queryByRole('region', { name: '代账会计交接视图' }) !== null,
    founding: screen.queryByRole('region', { name: '公司成立前季度说明' }) !== null,
    scope: screen.queryByRole('region', { name: '本季度计算适用范围' }) !== null,
  });
  const none = { tools: false, handoff: false, founding: false, scope: false };

  it.each([
    ['the hand-off view', {}, {}, { ...none, handoff: true }],
    ['a tool view', { 'filing.viewMode': 'sentinels' }, {}, { ...none, tools: true }],
    ['a quarter before the founding', {}, { period: '2026-Q1', foundedOn: '2026-04-10' }, { ...none, founding: true }],
  ])('%s', async (_, stored, patch, expected) => {
    server();
    render(<FilingPage {...propsOf(patch)} />, { wrapper: withStore(new Map(Object.entries(stored))) });
    await loaded();
    expect(shown()).toEqual(expected);
  });

  it('an unsupported scope shows only the scope card', async () => {
    const fake = server();
    fake.tool('get_filing_scope', ({ period }) =>
      toolResult(
        'get_filing_scope',
        filingScope(String(period), { status: 'unsupported', basisKey: 'k', message: '一般纳税人不在本版计算范围。' }),
      ),
    );
    render(<FilingPage {...propsOf()} />, { wrapper: withStore() });
    await loaded();
    expect(shown()).toEqual({ ...none, scope: true });
    // The server's message comes first and the page adds its own explanation after it.
    expect(screen.getByText(/^一般纳税人不在本版计算范围。 这是本版计算支持范围/)).toBeInTheDocument();
    // readFilingQuarter returns right after an unsupported scope, so no figures are asked for.
    expect(names(fake)).not.toContain('filing_overview');
  });

  it('a detail view replaces the body while the dialogs stay', async () => {
    const fake = server();
    // One income entry without a contract gives the page something to settle, and with it the
    // button clicked below.
    fake.tool('filing_evidence', () =>
      toolResult('filing_evidence', filingEvidence('2026-Q2', { income: [{ ...incomeNeeds('i1'), contract: null }] })),
    );
    render(<FilingPage {...propsOf()} />, { wrapper: withStore(new Map([['filing.viewMode', 'diy']])) });
    await loaded();
    // The dialog is opened before the detail view, so the test can tell whether changing the body
    // closes it.
    await userEvent.click(screen.getByRole('button', { name: '适用范围' }));
    await userEvent.click(screen.getByRole('button', { name: '查看收入结算' }));
    expect(screen.getByRole('region', { name: '补充资料' })).toBeInTheDocument();
    // The step tabs belong to the replaced body, while the dialog is drawn outside it and stays.
    expect(screen.queryByRole('tablist', { name: '先后顺序' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '本季度计算适用范围' })).toBeInTheDocument();
  });
});
