/*
 * Exercises the evidence supplement view through its visible controls, against a fake backend and
 * a clock that the tests move by hand. A test first installs its tools with server(), then renders
 * with view(), and lets answers and pauses take effect with pass(). Saved drafts are collected on
 * the fake, so a test can check both what the user sees and what would be kept. Drafts that could
 * not be saved live in a page state store, which a test hands to two views in turn to act out
 * closing and reopening.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ToolReply } from '../../../../common/tool-answers.ts';
import { handleFillEvidence } from '../../../frame/page-registry.ts';
import { PageStateContext, type PageStateStore } from '../../../kit/page-state.ts';
import { recentFile, recentFiles } from '../../../ledger/shared/ledger-answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../../test-support/fake-qel.ts';
import type { EvidenceRecord } from '../../readiness/filing-readiness.ts';
import {
  checkedItem,
  evidenceApplied,
  evidencePreview,
  evidenceRead,
  settlementRead,
} from '../evidence/evidence-answers.fixture.ts';
import type { EvidenceAction, EvidenceReviewDraft } from '../evidence/evidence-review-draft.ts';
import type { EvidenceReviewProps, SupplementEvidence } from '../evidence/use-evidence-review.ts';
import { EvidenceSupplementReview } from './evidence-supplement-review.tsx';

const PERIOD = '2026-Q2';
/**
 * Blocks defaults to an empty list. Any role other than purpose gets the title of a payment proof.
 */
const need = (role: string, blocks: string[] = []) => ({
  role,
  title: role === 'purpose' ? '招待对象和事由' : '付款凭证',
  blocks,
});
/**
 * The fields are spread after the defaults and can replace them, for example amount or category.
 * The needs come after the spread, so they are set through the last argument alone.
 */
const expense = (id: string, title: string, fields: Record<string, unknown>, needs: ReturnType<typeof need>[]) => ({
  id,
  title,
  date: '2026-05-02',
  amount: '300.00',
  category: 'entertainment',
  status: 'confirmed',
  attachments: [],
  ...fields,
  evidence: { needs },
});
/**
 * The first of three records that lack a purpose; with the two payment records below they account
 * for the counts 3 and 2 that the tab test expects.
 */
const meal = expense('e1', '客户餐费', {}, [need('purpose')]);
const dinner = expense('e2', '团队聚餐', {}, [need('purpose')]);
const treat = expense('e5', '答谢晚宴', {}, [need('purpose')]);
/**
 * The amounts agree with each other: USD 100.00 at the rate 7.0 is 700.00. Having a rate is what
 * brings up the RMB field in the payment test.
 */
const cloud = expense(
  'e3',
  '海外云服务',
  { amount: '700.00', category: 'software', foreign: { currency: 'USD', amount: '100.00', rate: '7.0' } },
  [need('payment', ['statements', 'eit'])],
);
/**
 * The counterpart without a foreign amount, for which the RMB field must stay away.
 */
const taxi = expense('e4', '打车', { amount: '50.00', category: 'travel', payment: 'personal' }, [need('payment')]);

/**
 * Uses the five records by default. A shorter list stands for records that are no longer open, as
 * in the first draft test, where e2 is left out.
 */
function evidenceOf(records: EvidenceRecord[] = [meal, dinner, treat, cloud, taxi]): SupplementEvidence {
  return {
    period: { period: PERIOD },
    rows: records.map((record) => ({ kind: 'expense' as const, record })),
    expenses: records,
    income: [],
    categories: [{ id: 'entertainment', label: '业务招待' }],
    payers: [],
  };
}

/**
 * Versions of the records as the backend reports them. group() copies them into expected, so a
 * prepared candidate starts out matching the facts; the reread test replaces one to show the
 * change being taken over.
 */
const snapshots = {
  'expense:e1': 'v1',
  'expense:e2': 'v2',
  'expense:e3': 'v3',
  'expense:e4': 'v4',
  'expense:e5': 'v5',
};
/**
 * An otherwise empty draft around the given actions; more can replace any of the fields.
 */
const draftOf = (actions: EvidenceAction[], more: Partial<EvidenceReviewDraft> = {}): EvidenceReviewDraft => ({
  actions,
  searched: [],
  questions: [],
  humanEdited: [],
  ...more,
});

type Server = FakeQel & { saves: unknown[] };

/**
 * A function, so it can serve directly as a tool handler when a test lets saving work again.
 */
const saved = () => toolResult('save_evidence_review_draft', { period: PERIOD });

/**
 * Call it before view(), since the view reads on mounting. A test may then register a tool again
 * under the same name to change its answer, even while the view is open.
 */
function server(stored: EvidenceReviewDraft | null = null): Server {
  const fake = installFakeQel() as Server;
  fake.saves = [];
  fake.tool('read_evidence_review', () =>
    toolResult('read_evidence_review', evidenceRead({ draft: stored, snapshots })),
  );
  // Records the draft before answering. Tests that replace this handler with a failing one
  // therefore collect nothing in saves unless they push themselves.
  fake.tool('save_evidence_review_draft', ({ draft }) => {
    fake.saves.push(draft);
    return saved();
  });
  // Accepts whatever actions arrive. The count of one purpose is fixed and does not follow the
  // number of actions, so tests that depend on the summary bring their own answer.
  fake.tool('preview_evidence_review', ({ actions }) =>
    toolResult(
      'preview_evidence_review',
      evidencePreview(
        (actions as EvidenceAction[]).map((action) => checkedItem(action.key)),
        { purpose: 1 },
      ),
    ),
  );
  fake.tool('list_recent_files', () => toolResult('list_recent_files', recentFiles([recentFile('bank/回单.pdf')])));
  return fake;
}

/**
 * The default store is a new Map on each call, which keeps unsaved drafts from leaking between
 * tests. Passing the same store to two calls links a closed view with the next one.
 */
function view(patch: Partial<EvidenceReviewProps> = {}, store: PageStateStore = new Map()) {
  const props: EvidenceReviewProps = {
    data: evidenceOf(),
    period: PERIOD,
    onBack: vi.fn(),
    onSaved: vi.fn(async () => {}),
    onOpen: vi.fn(),
    onOpenTarget: vi.fn(),
    onAsk: vi.fn(),
    ...patch,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageStateContext.Provider value={store}>{children}</PageStateContext.Provider>
  );
  return { props, ...render(<EvidenceSupplementReview {...props} />, { wrapper }) };
}

/**
 * Goes through the page registry, so the test also covers which view currently answers. The
 * registry replies synchronously; the variable carries the reply out of act, which applies the
 * state changes.
 */
function fill(args: Record<string, unknown>) {
  let reply: unknown;
  act(() => {
    reply = handleFillEvidence({ period: PERIOD, ...args });
  });
  return reply;
}

/**
 * Moves the fake clock inside act. With no argument it adds no time and only lets settled promises
 * and due timers run, so it does not use up any of the save pause.
 */
const pass = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const calls = (fake: FakeQel, name: string) => fake.toolCalls.filter((call) => call.name === name);
const subtitle = () =>
  screen.getByRole('region', { name: '核对并补充' }).querySelector('.filing-panel-sub')?.textContent;
/**
 * Matches the beginning of the name, because a tab with open items carries its count, as in 业务用途3.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));

/**
 * An unticked purpose candidate for the given ids. For e1 the expected versions become expense:e1
 * with v1; more comes last and can tick the group or change its text.
 */
const group = (key: string, ids: string[], more: Partial<EvidenceAction> = {}): EvidenceAction => ({
  key,
  kind: 'purpose',
  selected: false,
  ids,
  value: '招待客户洽谈续约',
  source: '会议纪要',
  expected: Object.fromEntries(
    ids.map((id) => [`expense:${id}`, snapshots[`expense:${id}` as keyof typeof snapshots]]),
  ),
  ...more,
});

// Installed before any view is rendered, so the pauses for saving and previewing run on the clock
// that pass() moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the draft', () => {
  it('opens without a stored draft saving nothing, and narrows a stored one and saves it after the pause', async () => {
    const fresh = server();
    const first = view();
    // Well past the save pause of 350 ms, so an empty list shows that no save was scheduled and
    // not merely that it was still waiting.
    await pass(1000);
    expect(subtitle()).toContain('只保存你选中的补充');
    expect(fresh.saves).toEqual([]);
    // Closing could also write a pending draft; the check after it shows that an untouched one is
    // left alone.
    first.unmount();
    await pass();
    expect(fresh.saves).toEqual([]);

    const stored = draftOf([group('purpose:e1,e2', ['e1', 'e2'])]);
    const fake = server(stored);
    // Dinner is missing here, so the stored group of e1 and e2 has to shrink to e1. That narrowing
    // is itself a change and leads to a save.
    view({ data: evidenceOf([meal, treat, cloud, taxi]) });
    await pass();
    expect(subtitle()).toContain('已恢复续办草稿');
    // Checks the edge of the pause: nothing at 349 ms, one save when the last millisecond passes.
    await pass(349);
    expect(fake.saves).toEqual([]);
    await pass(1);
    expect(fake.saves).toEqual([expect.objectContaining({ actions: [expect.objectContaining({ ids: ['e1'] })] })]);
    expect(subtitle()).toContain('续办草稿已保留');
  });

  it('saves one draft after another, and a failed save stays dirty with its message until the next change', async () => {
    const fake = server(draftOf([group('purpose:e1', ['e1'])]));
    // Keeps the first save open while the second change comes due, which is the only moment when
    // two saves could overlap.
    const first = deferred<ToolReply<'save_evidence_review_draft'>>();
    let answers = 0;
    let running = 0;
    let overlapped = false;
    fake.tool('save_evidence_review_draft', async ({ draft }) => {
      answers += 1;
      running += 1;
      // Stays true once two handlers have been running together, so a short overlap is still seen
      // at the end.
      overlapped ||= running > 1;
      fake.saves.push(draft);
      // The first answer waits for the test, the second reports a full disk, and later ones
      // succeed.
      const answer = answers === 1 ? await first.promise : answers === 2 ? toolError('磁盘已满') : saved();
      running -= 1;
      return answer;
    });
    view();
    await pass();
    tab('业务用途');
    const text = screen.getByRole('textbox', { name: '业务用途：第 1 组' });
    fireEvent.change(text, { target: { value: '一' } });
    await pass(350);
    fireEvent.change(text, { target: { value: '一二' } });
    await pass(350);
    // Both pauses have passed, yet only the first save has been sent; the second waits for its
    // answer.
    expect(fake.saves).toHaveLength(1);
    await act(async () => first.resolve(saved()));
    await pass();
    expect(fake.saves).toHaveLength(2);
    expect(overlapped).toBe(false);
    expect(subtitle()).toContain('草稿未保存：磁盘已满');
    // A new change is what starts the next attempt, and its success replaces the failure message.
    fireEvent.change(text, { target: { value: '一二三' } });
    await pass(350);
    expect(fake.saves).toHaveLength(3);
    expect(subtitle()).toContain('续办草稿已保留');
  });

  it('leaves with "返回申报" only once the draft is kept', async () => {
    const fake = server(draftOf([group('purpose:e1', ['e1'])]));
    fake.tool('save_evidence_review_draft', () => toolError('草稿文件被占用'));
    const { props } = view();
    await pass();
    tab('业务用途');
    fireEvent.change(screen.getByRole('textbox', { name: '业务用途：第 1 组' }), { target: { value: '新用途' } });
    // Clicked without waiting for the pause, so leaving has to save the pending text itself. As
    // that fails, the view stays open and explains why.
    fireEvent.click(screen.getByRole('button', { name: /返回申报/ }));
    await pass();
    expect(props.onBack).not.toHaveBeenCalled();
    expect(screen.getByText('返回前未能保留草稿：草稿文件被占用。请重试。')).toBeInTheDocument();
    // Saving works from here on, and the same button now leaves; onBack has been called once over
    // both clicks.
    fake.tool('save_evidence_review_draft', saved);
    fireEvent.click(screen.getByRole('button', { name: /返回申报/ }));
    await pass();
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  // Edits a group while saving fails and closes the view before the pause ends. Afterwards the new
  // text exists only in the given store, which the two tests below start from.
  const closeUnsaved = async (store: PageStateStore) => {
    const fake = server(draftOf([group('purpose:e1', ['e1'])]));
    fake.tool('save_evidence_review_draft', () => toolError('离线'));
    const first = view({}, store);
    await pass();
    tab('业务用途');
    fireEvent.change(screen.getByRole('textbox', { name: '业务用途：第 1 组' }), { target: { value: '没存下的用途' } });
    first.unmount();
    await pass();
  };

  it('keeps a draft that could not be saved on closing and offers it on the next opening', async () => {
    const store: PageStateStore = new Map();
    await closeUnsaved(store);
    // The stored draft is still the one the lost edit was based on, so the kept text may take its
    // place and is then saved after the usual pause.
    const again = server(draftOf([group('purpose:e1', ['e1'])]));
    view({}, store);
    await pass();
    tab('业务用途');
    expect(screen.getByRole('textbox', { name: '业务用途：第 1 组' })).toHaveValue('没存下的用途');
    await pass(350);
    expect(again.saves).toEqual([
      expect.objectContaining({ actions: [expect.objectContaining({ value: '没存下的用途' })] }),
    ]);
  });

  it('takes a draft saved elsewhere after the one kept on the page, and says so', async () => {
    const store: PageStateStore = new Map();
    await closeUnsaved(store);
    // Here the stored text has changed since the edit began. The newer stored draft wins, and the
    // user is told that the earlier edit was not used.
    const again = server(draftOf([group('purpose:e1', ['e1'], { value: '助手后来补的用途' })]));
    view({}, store);
    await pass();
    tab('业务用途');
    expect(screen.getByRole('textbox', { name: '业务用途：第 1 组' })).toHaveValue('助手后来补的用途');
    expect(subtitle()).toContain('已恢复较新的续办草稿；上次关闭时没存下的改动未采用');
    await pass(350);
    // Taking over the stored draft is no change of its own, so nothing is written back. The
    // outdated copy also leaves the store, or it would turn up again on the next opening.
    expect(again.saves).toEqual([]);
    expect(store.size).toBe(0);
  });
  it('removes an empty group at once, and a written one only once the user confirms', async () => {
    // The second group has no ids and a single space as its text, so the test also shows that
    // blank text counts as empty.
    const fake = server(draftOf([group('purpose:e1', ['e1']), group('purpose:none', [], { value: ' ' })]));
    view();
    await pass();
    tab('业务用途');
    fireEvent.click(within(screen.getByRole('region', { name: '业务用途：第 2 组' })).getByText('移除这组草稿'));
    expect(screen.queryByRole('region', { name: '业务用途：第 2 组' })).toBeNull();
    // Looks the region up again at each use instead of holding on to an element from before the
    // last render.
    const first = () => screen.getByRole('region', { name: '业务用途：第 1 组' });
    fireEvent.click(within(first()).getByText('移除这组草稿'));
    const ask = screen.getByRole('group', { name: '确认移除第 1 组' });
    expect(ask).toHaveTextContent('这组写好的用途和选中的 1 笔会一起移除，不能撤销。');
    // Declining has to leave the text as it was; only then does the test ask again and confirm.
    fireEvent.click(within(ask).getByRole('button', { name: '保留' }));
    expect(screen.getByRole('textbox', { name: '业务用途：第 1 组' })).toHaveValue('招待客户洽谈续约');
    fireEvent.click(within(first()).getByText('移除这组草稿'));
    fireEvent.click(screen.getByRole('button', { name: '确认移除' }));
    expect(screen.queryByRole('region', { name: '业务用途：第 1 组' })).toBeNull();
    // Waits out the pause to check that the removal reaches the stored draft too, and not just the
    // screen.
    await pass(350);
    expect(fake.saves.at(-1)).toEqual(expect.objectContaining({ actions: [] }));
  });
});

describe('the preview and the save', () => {
  // Two guards are covered: typing restarts the pause, and an answer to an older request must not
  // replace the state of a newer one.
  it('previews a ticked group once after typing pauses and drops a late answer', async () => {
    const fake = server(draftOf([group('purpose:e1', ['e1'], { selected: true })]));
    const late = deferred<ToolReply<'preview_evidence_review'>>();
    fake.tool('preview_evidence_review', ({ actions }) => {
      const [action] = actions as EvidenceAction[];
      // The original text gets the answer that is held back; any edited text is answered at once.
      if (action.value === '招待客户洽谈续约') return late.promise;
      return toolResult('preview_evidence_review', evidencePreview([checkedItem(action.key)], { purpose: 1 }));
    });
    view();
    await pass();
    await pass(200);
    expect(calls(fake, 'preview_evidence_review')).toHaveLength(1);
    tab('业务用途');
    const text = screen.getByRole('textbox', { name: '业务用途：第 1 组' });
    // Each change comes 50 ms after the one before, too soon for the preview to start. Only the
    // last text is sent, after a further 200 ms, so two requests are made in all.
    for (const value of ['请', '请客', '请客户']) {
      fireEvent.change(text, { target: { value } });
      await pass(50);
    }
    await pass(200);
    expect(
      calls(fake, 'preview_evidence_review').map((call) => (call.args.actions as EvidenceAction[])[0].value),
    ).toEqual(['招待客户洽谈续约', '请客户']);
    // The first request is answered last, with an error. If it were taken over, the message would
    // appear and the save button would be disabled.
    await act(async () =>
      late.resolve(
        toolResult('preview_evidence_review', evidencePreview([checkedItem('purpose:e1', { error: '过时的回答' })])),
      ),
    );
    tab('保存核对');
    expect(screen.queryByText('过时的回答')).toBeNull();
    expect(screen.getByRole('button', { name: '保存所选补充' })).toBeEnabled();
  });

  // Follows two partial failures through one save: an item turned down by the preview is not sent
  // at all, and a group that is sent succeeds for some of its ids.
  it('saves only what the preview accepts, keeps the rest ticked with its error, and the rest of a group', async () => {
    const fake = server(
      draftOf([
        group('purpose:e1,e2,e5', ['e1', 'e2', 'e5'], { selected: true }),
        { key: 'payment:e3', kind: 'payment', selected: true, id: 'e3', path: 'bank/回单.pdf', source: '流水' },
      ]),
    );
    fake.tool('preview_evidence_review', () =>
      toolResult(
        'preview_evidence_review',
        evidencePreview(
          [
            checkedItem('purpose:e1,e2,e5'),
            checkedItem('payment:e3', { id: 'e3', error: '找不到这个文件：bank/回单.pdf' }),
          ],
          { purpose: 1 },
        ),
      ),
    );
    // Reports the group as failed but names e1 and e2 as done, so the view must not treat ok false
    // as nothing saved.
    fake.tool('apply_evidence_review', () =>
      toolResult(
        'apply_evidence_review',
        evidenceApplied(
          [{ key: 'purpose:e1,e2,e5', kind: 'purpose', ok: false, error: 'e5 已变化', succeededIds: ['e1', 'e2'] }],
          { purpose: 2 },
        ),
      ),
    );
    const { props } = view();
    await pass();
    await pass(250);
    tab('保存核对');
    const save = screen.getByRole('button', { name: '保存所选补充' });
    expect(save).toBeEnabled();
    fireEvent.click(save);
    await pass();
    // The payment was ticked too, but the preview rejected it, so the request holds the group
    // alone.
    expect(
      calls(fake, 'apply_evidence_review').map((call) => (call.args.actions as EvidenceAction[]).map((a) => a.key)),
    ).toEqual([['purpose:e1,e2,e5']]);
    const result = screen.getByRole('status', { name: '本次补充结果' });
    expect(result).toHaveTextContent('本次已保存2 笔用途');
    expect(result).toHaveTextContent('已保存其中 2 笔用途；其余e5 已变化');
    expect(result).toHaveTextContent('未保存：找不到这个文件：bank/回单.pdf');
    expect(props.onSaved).toHaveBeenCalled();
    const kept = fake.saves.at(-1) as EvidenceReviewDraft;
    // Of e1, e2 and e5 only e5 remains in the group. Both actions stay ticked, so the user can
    // correct them and save again without choosing them anew.
    expect(kept.actions.map((action) => [action.key, action.ids ?? action.id, action.selected])).toEqual([
      ['purpose:e1,e2,e5', ['e5'], true],
      ['payment:e3', 'e3', true],
    ]);
  });

  it('keeps the save disabled while the preview runs or when every item failed', async () => {
    const fake = server(draftOf([group('purpose:e1', ['e1'], { selected: true })]));
    // Held open so that the button can be checked during the preview; the answer then rejects the
    // only item, and the button must stay disabled.
    const slow = deferred<ToolReply<'preview_evidence_review'>>();
    fake.tool('preview_evidence_review', () => slow.promise);
    view();
    await pass();
    await pass(250);
    tab('保存核对');
    expect(screen.getByRole('button', { name: '保存所选补充' })).toBeDisabled();
    expect(screen.getByText('正在重读记录与资料，预览保存影响…')).toBeInTheDocument();
    await act(async () =>
      slow.resolve(
        toolResult(
          'preview_evidence_review',
          evidencePreview([checkedItem('purpose:e1', { error: '业务用途不能是空的。' })]),
        ),
      ),
    );
    expect(screen.getByText('业务用途不能是空的。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '保存所选补充' })).toBeDisabled();
  });

  it('rereads the facts: every tick gone, the candidates kept with the new versions', async () => {
    const fake = server(draftOf([group('purpose:e1', ['e1'], { selected: true })]));
    const { props } = view();
    await pass();
    await pass(250);
    // From now on the backend reports v1b for e1, while the candidate in the draft still expects
    // v1.
    fake.tool('read_evidence_review', () =>
      toolResult('read_evidence_review', evidenceRead({ snapshots: { ...snapshots, 'expense:e1': 'v1b' } })),
    );
    tab('保存核对');
    fireEvent.click(screen.getByRole('button', { name: '重读当前事实' }));
    await pass();
    // Rereading changes the draft, so its save follows after the usual pause.
    await pass(350);
    expect(screen.getByText('已重读当前事实。候选保留，请重新打开原件核对并勾选要保存的项。')).toBeInTheDocument();
    expect(props.onSaved).toHaveBeenCalled();
    // The text survives, the tick is removed and the expected version moves to v1b. Without the
    // lost tick, a choice made on the old facts would be carried over to the new ones unseen.
    expect(fake.saves.at(-1)).toMatchObject({
      actions: [{ key: 'purpose:e1', selected: false, value: '招待客户洽谈续约', expected: { 'expense:e1': 'v1b' } }],
    });
  });
});

describe('the assistant', () => {
  it('fills candidates for the shown quarter and refuses while the ticked items are saved', async () => {
    const fake = server();
    // Holds the save open so that the assistant can be tried in the middle of it.
    const applying = deferred<ToolReply<'apply_evidence_review'>>();
    fake.tool('apply_evidence_review', () => applying.promise);
    view();
    // Asked before the first pass(), when the read has not been answered and there is no draft to
    // fill.
    expect(fill({ purposes: [] })).toEqual({
      ok: false,
      text: '补充草稿尚未就绪或正在保存，请稍后重读页面。',
    });
    await pass();
    const reply = fill({
      purposes: [{ ids: ['e1', 'e2'], value: '招待客户', source: '会议纪要第 2 页' }],
    });
    expect(reply).toEqual({
      ok: true,
      text: '已准备 1 组补充候选。尚未关联资料、未改账；请用户在页面核对并选择后保存。',
    });
    tab('业务用途');
    const groupBox = screen.getByRole('region', { name: '业务用途：第 1 组' });
    expect(within(groupBox).getByText('AI 生成 · 待核对')).toBeInTheDocument();
    fireEvent.click(within(groupBox).getByRole('checkbox', { name: '保存用途：第 1 组' }));
    await pass(250);
    tab('保存核对');
    fireEvent.click(screen.getByRole('button', { name: '保存所选补充' }));
    await pass();
    // Shows that the save has really been sent and is still running; otherwise the refusal below
    // could have another cause.
    expect(calls(fake, 'apply_evidence_review')).toHaveLength(1);
    expect(fill({ purposes: [{ ids: ['e5'], value: '答谢', source: '邮件' }] })).toEqual({
      ok: false,
      text: '补充草稿尚未就绪或正在保存，请稍后重读页面。',
    });
    // Finishes the held save inside act, so its state changes do not run on after the test.
    await act(async () => applying.resolve(toolResult('apply_evidence_review', evidenceApplied([]))));
  });
});

describe('the payment proof', () => {
  it('shows the RMB field only for a rated foreign amount and enables the tick once a document is chosen', async () => {
    const fake = server();
    view();
    await pass();
    tab('付款证明');
    // The RMB amount fields are compared on two records: the taxi ride has no foreign amount, the
    // cloud service has one with a rate.
    fireEvent.click(screen.getByRole('button', { name: '核对付款：e4' }));
    expect(screen.queryByRole('textbox', { name: '实际扣款人民币：e4' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '核对付款：e3' }));
    expect(screen.getByRole('textbox', { name: '实际扣款人民币：e3' })).toBeInTheDocument();
    const tick = screen.getByRole('checkbox', { name: '保存付款证明：e3' });
    expect(tick).toBeDisabled();

    // One item has no path and the other an empty one. Neither can be linked, so the message
    // appears and the tick stays disabled.
    fake.answer('files.add', () => ({ items: [{ sha256: 'x' }, { path: '' }] }));
    fireEvent.click(screen.getByRole('button', { name: '从电脑添加' }));
    await pass();
    expect(screen.getByText('没有添加可关联的资料。')).toBeInTheDocument();
    expect(tick).toBeDisabled();

    // A single item with a path is enough to enable the tick. The messages that follow tell the
    // user that the file was copied but is not linked yet.
    fake.answer('files.add', () => ({ items: [{ path: 'bank/新回单.pdf', sha256: 'h2' }] }));
    fireEvent.click(screen.getByRole('button', { name: '从电脑添加' }));
    await pass();
    expect(tick).toBeEnabled();
    expect(screen.getByText('资料已复制到工作区，尚未关联。取消关联草稿不会删除已添加文件。')).toBeInTheDocument();
    expect(screen.getByText('匹配依据：用户从电脑添加，待核对')).toBeInTheDocument();
  });
});

describe('the edit dialog', () => {
  it('offers neither the exclusion nor the undo of the confirmation', async () => {
    server();
    // The record is confirmed and has a voucher, so the missing buttons are not explained by an
    // unconfirmed record.
    view({ data: evidenceOf([{ ...meal, voucher: { path: 'vouchers/餐费.pdf' } }]) });
    await pass();
    fireEvent.click(screen.getByRole('button', { name: '核对并补充' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '撤销确认' })).toBeNull();
    expect(screen.queryByRole('button', { name: '标为不计入' })).toBeNull();
  });
});

describe('the tabs', () => {
  it('move with the arrow keys, Home and End, with one tab stop that the focus follows', async () => {
    server();
    view();
    await pass();
    const tabs = screen.getAllByRole('tab');
    // Only tabs with open needs show a number: three purposes and two payments from the default
    // records.
    expect(tabs.map((entry) => entry.textContent)).toEqual([
      '待补概览',
      '业务用途3',
      '付款证明2',
      '核对结算',
      '保存核对',
    ]);
    // Left from the first tab wraps round to the last, and Right from there wraps back.
    fireEvent.keyDown(tabs[0], { key: 'ArrowLeft' });
    const last = screen.getByRole('tab', { name: '保存核对' });
    expect(last).toHaveAttribute('aria-selected', 'true');
    expect(last).toHaveFocus();
    // Just the selected tab may be reached with the Tab key, so the list is a single stop and the
    // arrows move within it.
    expect(screen.getAllByRole('tab').filter((entry) => entry.tabIndex === 0)).toEqual([last]);
    expect(screen.getByRole('tabpanel', { name: '保存核对' })).toBeInTheDocument();
    fireEvent.keyDown(last, { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: '待补概览' })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('tab', { name: '待补概览' }), { key: 'End' });
    expect(screen.getByRole('tab', { name: '保存核对' })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('tab', { name: '保存核对' }), { key: 'Home' });
    expect(screen.getByRole('tabpanel', { name: '待补概览' })).toBeInTheDocument();
  });

  it('hands the settlement tab the whole view, whose own handle answers the assistant there', async () => {
    const fake = server();
    // An empty batch is enough, since the test is about which view answers and not about its rows.
    fake.tool('read_income_settlement_review', () => toolResult('read_income_settlement_review', settlementRead([])));
    view({ initialSettlement: true });
    await pass();
    // The settlement read begins only after the draft is loaded, so it gets a round of its own.
    await pass();
    expect(screen.queryByRole('tablist', { name: '补充问题' })).toBeNull();
    // The arguments are valid for the supplement view; they are refused because the settlement
    // view now holds the slot and accepts only material for its own batch.
    expect(fill({ purposes: [{ ids: ['e1'], value: '招待客户', source: '会议纪要' }] })).toEqual({
      ok: false,
      text: '当前是核对结算，只能准备本批收入资料。',
    });
    fireEvent.click(screen.getAllByRole('button', { name: /返回补充清单/ })[0]);
    expect(screen.getByRole('tab', { name: '待补概览' })).toHaveAttribute('aria-selected', 'true');
    // The same fill succeeds after going back, which shows that the supplement view has its handle
    // again once the settlement view is gone.
    expect(fill({ purposes: [{ ids: ['e1'], value: '招待客户', source: '会议纪要' }] })).toMatchObject({ ok: true });
  });
});
