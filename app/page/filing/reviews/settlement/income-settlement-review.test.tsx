/*
 * Drives the settlement review page through its rendered controls, with a fake tool bridge
 * answering its calls and a small stateful parent holding the draft. Each test registers the
 * replies it needs, opens the page with `show`, acts as the user or the assistant, and then checks
 * the tool calls, the texts and what reached the parent. The cases run from reading and confirming
 * rows to withdrawing batches, late replies, choosing documents, assistant fills and matching one
 * document to an income. Replies must be registered before `show`, because the page reads its rows
 * as soon as the draft is loaded.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { PageToolReply } from '../../../../common/agent.ts';
import type { ToolReply } from '../../../../common/tool-answers.ts';
import { handleFillEvidence, setPageInfo } from '../../../frame/page-registry.ts';
import { recentFiles } from '../../../ledger/shared/ledger-answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../../test-support/fake-qel.ts';
import {
  checkedItem,
  evidencePreview,
  settlementMaterial,
  settlementRead,
  settlementRow,
} from '../evidence/evidence-answers.fixture.ts';
import {
  type EvidenceAction,
  type EvidenceFill,
  type EvidenceReviewDraft,
  emptyEvidenceDraft,
  fillReplyText,
  mergeEvidenceFill,
  type SettlementChoice,
} from '../evidence/evidence-review-draft.ts';
import { IncomeSettlementReview } from './income-settlement-review.tsx';
import type { SettlementBatch, SettlementRowData } from './settlement-review.ts';

const PERIOD = '2025-Q4';
/**
 * Snapshot values per income, keyed as kind and id. The harness passes them to `mergeEvidenceFill`
 * along with each fill.
 */
const SNAPSHOTS = { 'income:a': 'e-a', 'income:b': 'e-b' };
let fake: FakeQel;

// Every test gets a fresh fake with empty replies for the file list and the evidence preview, so a
// test only registers what it cares about. Registering the same tool name again replaces the
// reply, which several tests rely on. The page info carries the same period as the fills sent
// later.
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('list_recent_files', () => toolResult('list_recent_files', recentFiles([])));
  fake.tool('preview_evidence_review', () => toolResult('preview_evidence_review', evidencePreview([])));
  setPageInfo({ pageId: 'filing', label: '报税与交接', period: PERIOD });
});

const row = settlementRow;

/**
 * Builds the reply to a rows read; without a second argument there are no earlier batches to
 * withdraw.
 */
const read = (rows: SettlementRowData[], batches: SettlementBatch[] = []) =>
  toolResult('read_income_settlement_review', settlementRead(rows, { batches }));

/**
 * Records what the page hands to its parent: each remembered or forgotten choice, each fill passed
 * on, and the saved signal. A null choice means the saved one is to be dropped.
 */
type Spies = {
  remembered: [string, SettlementChoice | null][];
  prepared: EvidenceFill[];
  saved: () => void;
};

/**
 * Stands in for the parent page. It keeps the draft in state and feeds it back, so a choice made
 * in the page returns as a prop as it would in use; fixed props would leave the page showing the
 * old choice.
 */
function Harness({
  ids,
  start,
  loaded,
  spies,
}: {
  ids?: string[];
  start: EvidenceReviewDraft;
  loaded: boolean;
  spies: Spies;
}) {
  const [draft, setDraft] = useState(start);
  return (
    <IncomeSettlementReview
      period={PERIOD}
      ids={ids}
      draft={draft}
      draftLoaded={loaded}
      onRemember={(id, choice) => {
        spies.remembered.push([id, choice]);
        // Works from the latest draft, so several calls in a row, such as forgetting a and then b,
        // add up instead of overwriting each other. The copy keeps the previous draft object
        // unchanged.
        setDraft((now) => {
          const choices = { ...now.settlementChoices };
          if (choice) choices[id] = choice;
          else delete choices[id];
          return { ...now, settlementChoices: choices };
        });
      }}
      onPrepare={(fill): PageToolReply => {
        spies.prepared.push(fill);
        // Only a and b are known incomes here. The reply text is built from the merge result, so
        // the page receives an answer that fits what was really taken.
        const merged = mergeEvidenceFill(draft, fill, { income: new Set(['a', 'b']) }, SNAPSHOTS);
        setDraft(merged.draft);
        return { ok: true, text: fillReplyText(merged) };
      }}
      onBack={() => {}}
      onReturn={() => {}}
      onSaved={spies.saved}
      onAsk={() => {}}
    />
  );
}

/**
 * Renders the page and waits for its first replies before returning. The recording arrays are
 * handed out by reference, so entries added later are visible to the test.
 */
async function show(
  options: { ids?: string[]; draft?: EvidenceReviewDraft; loaded?: boolean } = {},
): Promise<Spies & { saved: ReturnType<typeof vi.fn<() => void>>; rerender: (loaded: boolean) => void }> {
  const spies = { remembered: [], prepared: [], saved: vi.fn<() => void>() };
  const draft = options.draft ?? emptyEvidenceDraft();
  const view = render(<Harness ids={options.ids} start={draft} loaded={options.loaded ?? true} spies={spies} />);
  // An empty async `act` lets promises that are already resolved settle and their state updates
  // render.
  await act(async () => {});
  return {
    ...spies,
    // Changes only `loaded`. The harness stays mounted, so its draft state is kept and `start` is
    // not applied a second time.
    rerender: (loaded) => view.rerender(<Harness ids={options.ids} start={draft} loaded={loaded} spies={spies} />),
  };
}

const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name);
const tick = (id: string) => screen.getByRole('checkbox', { name: `本次确认：${id}` });

it('asks for the one income it was opened for, once the draft is loaded', async () => {
  fake.tool('read_income_settlement_review', () => read([row('a')]));
  const view = await show({ ids: ['a'], loaded: false });
  // Before the draft is loaded no read may happen at all. After the rerender exactly one is
  // expected, limited to the id the page was opened for.
  expect(calls('read_income_settlement_review')).toEqual([]);
  view.rerender(true);
  await act(async () => {});
  expect(calls('read_income_settlement_review').map((call) => call.args)).toEqual([{ period: PERIOD, ids: ['a'] }]);
  expect(tick('a')).toBeChecked();
});

// Covers a mixed result: a is confirmed without a document, and b is refused although it has one.
it('confirms the ticked rows, forgets the saved choices and does not read the rows again', async () => {
  fake.tool('read_income_settlement_review', () => read([row('a'), row('b')]));
  fake.tool('confirm_income_settlement_review', () =>
    toolResult('confirm_income_settlement_review', {
      batchId: 'batch-1',
      results: [
        { id: 'a', ok: true, error: null, materialMissing: true },
        { id: 'b', ok: false, error: '“服务 b”的依据已变化，请重新读取后再确认。', materialMissing: false },
      ],
    }),
  );
  // The empty note is deliberate input: the confirm call below is expected to carry the standard
  // note in its place.
  const chosen = { path: 'docs/b.pdf', sha256: 'hb', role: 'acceptance' as const, note: '' };
  const view = await show({
    draft: { ...emptyEvidenceDraft(), settlementChoices: { b: { expected: 'v-b', material: chosen, selected: true } } },
  });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认这 2 笔结算' })));
  // Row a has no chosen document and is sent with null, which doesn't stop its confirmation. Row b
  // sends the saved choice, but without its `selected` flag.
  expect(calls('confirm_income_settlement_review')[0].args).toEqual({
    period: PERIOD,
    items: [
      { id: 'a', expected: 'v-a', material: null },
      {
        id: 'b',
        expected: 'v-b',
        material: { path: 'docs/b.pdf', sha256: 'hb', role: 'acceptance', note: '用户核对本笔服务与资料后确认结算' },
      },
    ],
    confirmation: { confirmed: true, source: '用户在核对结算页面核对所选收入、服务和资料后点击确认' },
  });
  // Only a is forgotten. The refused b keeps its saved choice, so the user can check it again
  // without choosing the document anew.
  expect(view.remembered).toEqual([['a', null]]);
  expect(view.saved).toHaveBeenCalledTimes(1);
  // The one read is the opening one; the result on screen comes from the confirm reply.
  expect(calls('read_income_settlement_review')).toHaveLength(1);
  // Of two results one is ok and one is not, which gives the first two counts. The third counts
  // missing documents and comes from a alone, because b has `materialMissing` false.
  expect(screen.getByText('已确认 1 笔结算。 1 笔需重新核对。 其中 1 笔结算资料继续待补。')).toBeInTheDocument();
  expect(screen.getByText('“服务 b”的依据已变化，请重新读取后再确认。')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '返回继续申报' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '重读并继续核对' })).toBeInTheDocument();
});

// Withdrawing works on a whole batch by its id, either right after confirming or from the list of
// earlier batches.
describe('withdrawing a confirmation', () => {
  const confirmed = (ids: string[]) =>
    toolResult('confirm_income_settlement_review', {
      batchId: 'batch-1',
      results: ids.map((id) => ({ id, ok: true, error: null, materialMissing: true })),
    });

  const withdrawn = (ids: string[]) =>
    toolResult('undo_income_settlement_review', {
      results: ids.map((id) => ({ id, ok: true as const, error: null })),
      summary: { undone: ids.length },
    });
  const REFUSED = '这批里有收入在确认以后又改过，不能整批撤回了。';

  it('withdraws the whole batch and reads the rows again', async () => {
    fake.tool('read_income_settlement_review', () => read([row('a'), row('b')]));
    fake.tool('confirm_income_settlement_review', () => confirmed(['a', 'b']));
    fake.tool('undo_income_settlement_review', () => withdrawn(['a', 'b']));
    await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认这 2 笔结算' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '撤回本次确认' })));
    expect(calls('undo_income_settlement_review')[0].args).toEqual({ period: PERIOD, batchId: 'batch-1' });
    expect(screen.getByText('已撤回 2 笔本次确认，可重新核对。')).toBeInTheDocument();
    // One read on opening and one after the withdrawal, since the rows must be open for checking
    // again.
    expect(calls('read_income_settlement_review')).toHaveLength(2);
    expect(tick('a')).toBeInTheDocument();
  });

  // A refused withdrawal changes nothing, so the error must appear beside the confirmed result,
  // and a second read would be wrong here.
  it('keeps the shown result and reads nothing again when the batch is refused', async () => {
    fake.tool('read_income_settlement_review', () => read([row('a'), row('b')]));
    fake.tool('confirm_income_settlement_review', () => confirmed(['a', 'b']));
    fake.tool('undo_income_settlement_review', () => toolError(REFUSED));
    await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认这 2 笔结算' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '撤回本次确认' })));
    expect(screen.getByRole('alert')).toHaveTextContent(REFUSED);
    expect(calls('read_income_settlement_review')).toHaveLength(1);
    expect(screen.getByText('已确认 2 笔结算。 其中 2 笔结算资料继续待补。')).toBeInTheDocument();
  });

  it('withdraws an earlier batch only while it can, and reads again', async () => {
    const batch = { batchId: 'old', at: '2025-12-01T08:00:00.000Z', ids: ['a', 'b'], canUndo: true };
    // The counterpart to the first batch: `canUndo` is false, so its button must be disabled and a
    // reason shown in the same line.
    const stuck = { batchId: 'stuck', at: '2025-11-01T08:00:00.000Z', ids: ['c'], canUndo: false };
    fake.tool('read_income_settlement_review', () => read([row('a'), row('b')], [batch, stuck]));
    fake.tool('undo_income_settlement_review', () => withdrawn(['a', 'b']));
    const view = await show();
    const lines = screen.getAllByRole('listitem');
    expect(lines[0]).toHaveTextContent('2025-12-01 · 2 笔结算');
    expect(within(lines[1]).getByRole('button', { name: '撤回这批确认' })).toBeDisabled();
    expect(lines[1]).toHaveTextContent('有后续变化，请先核对');
    await act(async () => fireEvent.click(within(lines[0]).getByRole('button', { name: '撤回这批确认' })));
    expect(calls('undo_income_settlement_review')[0].args).toEqual({ period: PERIOD, batchId: 'old' });
    // Both ids of the withdrawn batch are forgotten, although the draft held no choice for either
    // of them.
    expect(view.remembered).toEqual([
      ['a', null],
      ['b', null],
    ]);
    expect(calls('read_income_settlement_review')).toHaveLength(2);
    expect(screen.getByText('已撤回 2 笔本次确认，可重新核对。')).toBeInTheDocument();
  });
});

// Two documents are picked one after the other while both checks are still open, and the first
// check answers with an error before the second has answered. That error belongs to a document no
// longer chosen, so it must not be shown.
it('lets a newer hash check void an older answer', async () => {
  // Collects one unresolved reply per preview call in call order, so the test decides when each of
  // them arrives.
  const answers: ReturnType<typeof deferred<ToolReply<'preview_evidence_review'>>>[] = [];
  fake.tool('preview_evidence_review', () => {
    const answer = deferred<ToolReply<'preview_evidence_review'>>();
    answers.push(answer);
    return answer.promise;
  });
  fake.tool('read_income_settlement_review', () =>
    read([
      row('a', {
        materials: [settlementMaterial('docs/一.pdf', 'statement'), settlementMaterial('docs/二.pdf', 'acceptance')],
      }),
    ]),
  );
  fake.tool('confirm_income_settlement_review', () =>
    toolResult('confirm_income_settlement_review', { batchId: null, results: [] }),
  );
  await show();
  // Opens the chooser, picks a document by name and adopts it. The pattern accepts both labels,
  // since the row's button reads differently depending on whether a document is already set.
  const pick = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name: /^(更换|补资料)$/ }));
    fireEvent.click(screen.getByRole('radio', { name }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '采用这份资料' })));
  };
  await pick('一.pdf');
  await pick('二.pdf');
  expect(calls('preview_evidence_review').map((call) => (call.args.actions as { path: string }[])[0].path)).toEqual([
    'docs/一.pdf',
    'docs/二.pdf',
  ]);
  // While the latest check is open, the confirm button is disabled and says so; otherwise a
  // document could be confirmed before its check is back.
  expect(screen.getByRole('button', { name: '正在核对资料…' })).toBeDisabled();
  await act(async () =>
    answers[0].resolve(
      toolResult(
        'preview_evidence_review',
        evidencePreview([checkedItem('a', { path: 'docs/一.pdf', error: '旧的答复' })]),
      ),
    ),
  );
  // The late answer for the first document leaves no alert, even though it carries an error.
  expect(screen.queryByRole('alert')).toBeNull();
  await act(async () =>
    answers[1].resolve(
      toolResult('preview_evidence_review', evidencePreview([checkedItem('a', { path: 'docs/二.pdf', sha256: 'h2' })])),
    ),
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认这 1 笔结算' })));
  // Path and hash come from the second check, and the role from that document's entry in the row.
  // A mix of the two answers would show up here as a wrong hash.
  expect((calls('confirm_income_settlement_review')[0].args.items as { material: unknown }[])[0].material).toEqual({
    path: 'docs/二.pdf',
    sha256: 'h2',
    role: 'acceptance',
    note: '用户核对本笔服务与资料后确认结算',
  });
});

describe('the chooser', () => {
  it('starts with the search picker for an income without documents, and goes on without one', async () => {
    // An already confirmed income with one document on file. Its checkbox starts disabled, unlike
    // that of b, which has no document.
    const archived = row('a', {
      business: { status: 'confirmed' },
      materials: [settlementMaterial('docs/旧.pdf', 'statement')],
    });
    fake.tool('read_income_settlement_review', () => read([archived, row('b')]));
    fake.tool('confirm_income_settlement_review', () =>
      toolResult('confirm_income_settlement_review', { batchId: null, results: [] }),
    );
    const view = await show();
    expect(tick('a')).toBeDisabled();
    fireEvent.click(screen.getAllByRole('button', { name: '更换' })[0]);
    const chooser = screen.getByRole('region', { name: '选择结算资料：a' });
    expect(within(chooser).getByRole('radio', { name: '旧.pdf' })).toBeInTheDocument();
    // With a document on file the chooser lists it and leaves the search picker closed; for b,
    // further down, the picker is open at once.
    expect(within(chooser).queryByText('查找材料：结算资料：a')).toBeNull();
    fireEvent.click(within(chooser).getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '补资料' }));
    expect(screen.getByText('查找材料：结算资料：b')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '先不关联资料' }));
    // Going on without a document is itself a remembered choice: the material is null, yet the row
    // stays selected. That differs from a null choice, which would delete the entry.
    expect(view.remembered.at(-1)).toEqual(['b', { expected: 'v-b', material: null, selected: true }]);
    fireEvent.click(screen.getAllByRole('button', { name: '更换' })[0]);
    fireEvent.click(screen.getByRole('radio', { name: '旧.pdf' }));
    fireEvent.click(screen.getByRole('button', { name: '采用这份资料' }));
    // Adopting a document for the confirmed income makes it selectable again and ticks it.
    expect(tick('a')).toBeEnabled();
    expect(tick('a')).toBeChecked();
  });
});

describe('an assistant fill', () => {
  // Sends a fill the way the assistant does, through the page registry, so the page's own
  // registered handler answers. The reply comes back at once and not as a promise.
  const fill = (patch: Partial<EvidenceFill>) => handleFillEvidence({ period: PERIOD, ...patch });

  it('is refused while the rows are read', async () => {
    // The read is held open, so the fill arrives before there are rows to check it against. It is
    // resolved at the end inside `act`, so the page's last update is part of the test.
    const answer = deferred<ToolReply<'read_income_settlement_review'>>();
    fake.tool('read_income_settlement_review', () => answer.promise);
    await show();
    expect(fill({ income: [] })).toEqual({ ok: false, text: '结算摘要尚未就绪或正在保存，请稍后重读页面。' });
    await act(async () => answer.resolve(read([row('a')])));
  });

  it('refuses purposes as a whole and counts the items it leaves out', async () => {
    fake.tool('read_income_settlement_review', () => read([row('a'), row('b')]));
    const view = await show();
    // The user decides on b by hand first. That choice is what must protect b from the assistant's
    // fill below.
    fireEvent.click(screen.getAllByRole('button', { name: '补资料' })[1]);
    fireEvent.click(screen.getByRole('button', { name: '先不关联资料' }));
    const refused = fill({ purposes: [{ ids: ['e1'], value: '差旅', source: '行程单' }] });
    expect(refused).toEqual({ ok: false, text: '当前是核对结算，只能准备本批收入资料。' });
    // Builds one document entry for a fill. The path follows from the ids, so a and b together
    // give `docs/a-b.pdf`, and a alone gives the name looked for at the end.
    const doc = (ids: string[], patch: Partial<NonNullable<EvidenceFill['income']>[number]> = {}) => ({
      ids,
      path: `docs/${ids.join('-')}.pdf`,
      role: 'statement' as const,
      source: '邮件附件',
      ...patch,
    });
    let reply = { ok: false, text: '' };
    // The fill changes the harness's draft synchronously, so it runs inside `act`, and its reply
    // is carried out through `reply`.
    act(() => {
      reply = fill({ income: [doc(['a']), doc(['b']), doc(['z']), doc(['a', 'b'], { needsMatching: true })] });
    });
    // Of four groups only a reaches the parent. The others are b, which the user has decided, z,
    // which is not among the rows, and the group that includes b; the reply counts them as 3 left
    // out.
    expect(view.prepared.at(-1)?.income?.map((item) => item.ids)).toEqual([['a']]);
    expect(reply).toEqual({
      ok: true,
      text: '已准备 1 组补充候选。 3 组因范围、来源或用户修改保护未填。尚未关联资料、未改账；请用户在页面核对并选择后保存。资料对应不清时用 needsMatching 标出，只核对例外。结算仍待用户确认。',
    });
    await act(async () => {});
    expect(screen.getByText('a.pdf · 查看')).toBeInTheDocument();
  });
});

describe('the matching view', () => {
  // One document proposed for two incomes, marked as needing a match. It must stay an exception
  // until the user says which income it belongs to and what it is used for.
  const action: EvidenceAction = {
    key: 'income:a,b',
    kind: 'income',
    ids: ['a', 'b'],
    path: 'docs/合并结算单.pdf',
    role: 'other',
    needsMatching: true,
    source: '邮件附件',
    expected: {},
  };

  it('enables its button only with an income and a role, and matching clears the exception', async () => {
    fake.tool('read_income_settlement_review', () => read([row('a'), row('b')]));
    const view = await show({ draft: { ...emptyEvidenceDraft(), actions: [action] } });
    expect(screen.getByText('合并结算单.pdf：对应服务待核对')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '核对对应服务' }));
    const done = screen.getByRole('button', { name: '确定对应服务' });
    expect(done).toBeDisabled();
    fireEvent.click(screen.getByRole('radio', { name: /服务 b/ }));
    // The income is chosen but the role is not, so the button must still be disabled; it is
    // enabled only after both choices.
    expect(done).toBeDisabled();
    fireEvent.click(screen.getByRole('combobox', { name: '资料用途' }));
    fireEvent.click(screen.getByRole('option', { name: '结算单', hidden: true }));
    expect(done).toBeEnabled();
    fireEvent.click(done);
    // The match becomes an ordinary choice for b alone. `matchingKey` repeats the key of the
    // action, linking the choice to the exception it settles, and the action's source fills both
    // the note and the source of the material.
    expect(view.remembered.at(-1)).toEqual([
      'b',
      {
        expected: 'v-b',
        material: { path: 'docs/合并结算单.pdf', sha256: '', role: 'statement', note: '邮件附件', source: '邮件附件' },
        selected: true,
        matchingKey: 'income:a,b',
      },
    ]);
    expect(screen.queryByText('合并结算单.pdf：对应服务待核对')).toBeNull();
  });
});

it('shows a failed read with its way to read again', async () => {
  fake.tool('read_income_settlement_review', () => toolError('这个季度还没有账。'));
  await show();
  expect(screen.getByRole('alert')).toHaveTextContent('这个季度还没有账。');
  // Replaces the failing reply before the button is pressed, so the second read succeeds and the
  // row appears ticked without the page being opened anew.
  fake.tool('read_income_settlement_review', () => read([row('a')]));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新读取' })));
  expect(tick('a')).toBeChecked();
});
