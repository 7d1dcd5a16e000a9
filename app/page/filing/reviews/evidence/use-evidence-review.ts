// The working state of the evidence supplement review: the quarter's draft, saved after a pause and one save
// after another, the preview of the ticked items, and the save of only those items.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { PageToolReply } from '../../../../common/agent.ts';
import type { NavigationTarget } from '../../../../common/page.ts';
import type { ToolAnswers } from '../../../../common/tool-answers.ts';
import { notifyPageContext, registerEvidenceReview } from '../../../frame/page-registry.ts';
import { messageOf } from '../../../kit/bridge.ts';
import { PageStateContext } from '../../../kit/page-state.ts';
import { callToolData } from '../../base/filing-kit.ts';
import { type EvidenceRecord, type FilingReadiness, filingReadiness } from '../../readiness/filing-readiness.ts';
import {
  type EvidenceAction,
  type EvidenceActionKind,
  type EvidenceFill,
  type EvidenceReviewDraft,
  type EvidenceScopes,
  type EvidenceSnapshots,
  emptyEvidenceDraft,
  fillReplyText,
  mergeEvidenceFill,
  needsRole,
  type SettlementChoice,
  sameData,
  scopeActions,
  selectedActionsForSave,
  withExpectedVersions,
} from './evidence-review-draft.ts';
import type { SupplementStepId } from './evidence-review-keys.ts';

/**
 * The rows decide what the review covers, while expenses and income feed the lookup of records by
 * id. The period comes as plain text or wrapped in an object.
 */
export type SupplementEvidence = {
  period?: string | { period?: string };
  rows?: { kind: 'expense' | 'income'; record: EvidenceRecord }[];
  expenses?: EvidenceRecord[];
  income?: EvidenceRecord[];
  categories?: { id: string; label: string }[];
  payers?: string[];
};

/**
 * A given preparation replaces the readiness computed here from the rows, initialSettlement opens
 * the income tab first, and without onCheckRequired that exit falls back to onBack.
 */
export type EvidenceReviewProps = {
  data: SupplementEvidence;
  period?: string;
  onBack: () => void;
  onSaved: () => Promise<void> | void;
  onOpen: (path: string) => void;
  onOpenTarget: (target: NavigationTarget) => void;
  onAsk?: (text: string) => void;
  initialSettlement?: boolean;
  preparation?: FilingReadiness | null;
  onCheckRequired?: () => void;
};

export type HistoricalPurpose = ToolAnswers['read_evidence_review']['historicalPurposes'][number];
export type EvidencePreview = ToolAnswers['preview_evidence_review'];
export type PreviewItem = EvidencePreview['items'][number];
export type EvidenceApplyResult = ToolAnswers['apply_evidence_review'];
export type ApplyResultEntry = EvidenceApplyResult['results'][number];

/**
 * The data is null while a preview loads, after it fails and when nothing is ticked; loading and
 * error tell these cases apart.
 */
export type PreviewState = { data: EvidencePreview | null; loading: boolean; error?: string };

export type OpenDialog = { kind: 'expense' | 'income'; record: EvidenceRecord };

/**
 * The function form receives the newest draft from the mirror, so changes made one after another
 * in the same event build on each other.
 */
type DraftChange = EvidenceReviewDraft | ((draft: EvidenceReviewDraft) => EvidenceReviewDraft);

/**
 * Latest values for code that outlives a render: timers, queued saves, the closing cleanup and the
 * registered page context. Reading state there would give the values of the render that created
 * the callback.
 */
type Mirror = {
  draft: EvidenceReviewDraft;
  busy: boolean;
  loaded: boolean;
  scopes: EvidenceScopes;
  records: Map<string, EvidenceRecord>;
};

const NOT_READY_REPLY = '补充草稿尚未就绪或正在保存，请稍后重读页面。';
const NOTHING_SAVABLE = '所选补充暂不能保存，请先处理预览中的问题，或保留草稿返回申报。';
const REREAD_NOTICE = '已重读当前事实。候选保留，请重新打开原件核对并勾选要保存的项。';
const DIALOG_SAVED = '补充资料已保存，申报清单已重算。';
const NEWER_ON_SERVER = '已恢复较新的续办草稿；上次关闭时没存下的改动未采用';

/** Where a draft that could not be kept on closing waits for the next opening of its quarter. */
const lostDraftKey = (period: string) => `filing.evidenceDraft.${period}`;

/** A draft kept on the page, with the server's draft it was edited from. */
type KeptDraft = { draft: EvidenceReviewDraft; base: unknown };

const unique = (texts: readonly string[]) => [...new Set(texts)];
const idSet = (records: readonly EvidenceRecord[]) => new Set(records.map((record) => record.id));
/**
 * Sorting makes the text independent of the order in which ids were added, so two sets with the
 * same ids compare equal; a missing set reads like an empty one.
 */
const sortedIds = (set: ReadonlySet<string> | undefined) => [...(set ?? [])].sort().join(',');

function readAnswer(answer: ToolAnswers['read_evidence_review']) {
  return {
    // The server keeps the draft as this page wrote it and declares only its lists.
    draft: answer.draft as Partial<EvidenceReviewDraft> | null,
    snapshots: answer.snapshots,
    historicalPurposes: answer.historicalPurposes,
  };
}

/**
 * The period passed by the caller wins over the one in the evidence, in either of its two shapes.
 */
function evidencePeriod(data: SupplementEvidence, period?: string): string {
  if (period) return period;
  return typeof data.period === 'string' ? data.period : (data.period?.period ?? '');
}

/** The records of the evidence sorted into what the review covers. */
function evidenceRecords(data: SupplementEvidence) {
  const rows = data.rows ?? [];
  const expenseRecords = rows.filter((row) => row.kind === 'expense').map((row) => row.record);
  // The purpose and payment filters run separately over the same expenses, so a record that needs
  // both roles appears in both lists and both scopes.
  const purposeRecords = expenseRecords.filter((record) => needsRole(record, 'purpose'));
  const paymentRecords = expenseRecords.filter((record) => needsRole(record, 'payment'));
  const incomeRecords = rows.filter((row) => row.kind === 'income').map((row) => row.record);
  // Filled from expenses and income, not from the rows, so it may hold records outside the scopes.
  // Where an id occurs twice, the later entry wins, and income comes after expenses.
  const records = new Map<string, EvidenceRecord>();
  for (const record of [...(data.expenses ?? []), ...(data.income ?? [])]) records.set(record.id, record);
  const scopes: EvidenceScopes = {
    purpose: idSet(purposeRecords),
    payment: idSet(paymentRecords),
    income: idSet(incomeRecords),
  };
  return { expenseRecords, purposeRecords, paymentRecords, incomeRecords, records, scopes };
}

/**
 * Loading lays the server's draft into state, edits pass through updateDraft, and effects then
 * save the draft and preview its ticked actions. The opening effect runs once per mount, so a view
 * that moves to another quarter must be mounted anew.
 */
export function useEvidenceReview(props: EvidenceReviewProps) {
  const { data, onBack, onSaved } = props;
  const period = evidencePeriod(data, props.period);
  const derived = useMemo(() => evidenceRecords(data), [data]);
  const { scopes, records } = derived;
  const readiness = useMemo(
    () => props.preparation ?? filingReadiness({}, { rows: data.rows ?? [] }),
    [props.preparation, data.rows],
  );
  const pageStore = useContext(PageStateContext);

  const [draft, setDraft] = useState<EvidenceReviewDraft>(emptyEvidenceDraft);
  const [tab, setTab] = useState<SupplementStepId>(props.initialSettlement ? 'income' : 'overview');
  const [settlementIds, setSettlementIds] = useState<string[] | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [historical, setHistorical] = useState<HistoricalPurpose[]>([]);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [chosenPayment, setChosenPayment] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<PreviewState>({ data: null, loading: false });
  const [result, setResult] = useState<EvidenceApplyResult | null>(null);
  const [draftStatus, setDraftStatus] = useState('');

  // Versions from the latest read, stamped onto actions as what the save expects to find. Changing
  // the ref does not render by itself; the state set alongside it does.
  const snapshots = useRef<EvidenceSnapshots>({});
  // True while the draft holds changes that no save has taken up. A save clears it when it starts,
  // not when it ends, so an edit made in between marks the draft again.
  const dirty = useRef(false);
  // The tail of the save queue. Each save starts after the one before has settled, so an older
  // draft cannot reach the server after a newer one.
  const chain = useRef<Promise<void>>(Promise.resolve());
  // The draft the server is known to hold, from the last read or successful save. A draft kept on
  // closing records it as its base, which later shows whether the server has moved on.
  const serverDraft = useRef<unknown>(null);
  const open = useRef(true);
  // Keeps keys apart when two actions are added within the same millisecond.
  const counter = useRef(0);
  const mirror = useRef<Mirror>({ draft, busy, loaded, scopes, records });
  // Scopes and records are refreshed on every render because they derive from props. Draft, busy
  // and loaded are written where they change, ahead of the render.
  mirror.current.scopes = scopes;
  mirror.current.records = records;

  // The mirror changes at once, so a fill arriving before the next render is already refused.
  const markBusy = (value: boolean) => {
    mirror.current.busy = value;
    setBusy(value);
  };

  // The next draft is computed from the mirror and stored there before React renders. Pass
  // dropResult as false for changes that should leave the outcome of the last save on screen.
  const updateDraft = useCallback((change: DraftChange, dropResult = true) => {
    const next = typeof change === 'function' ? change(mirror.current.draft) : change;
    mirror.current.draft = next;
    setDraft(next);
    dirty.current = true;
    setDraftStatus('草稿待保存');
    if (dropResult) setResult(null);
    notifyPageContext();
  }, []);

  const saveDraft = useCallback((): Promise<void> => {
    // With nothing new to send, the caller still gets the queue's tail, so awaiting saveDraft also
    // waits for a save already under way.
    if (!dirty.current || !mirror.current.loaded) return chain.current;
    dirty.current = false;
    // The draft is fixed when the save is queued. Edits made while it waits belong to the next
    // save.
    const saving = mirror.current.draft;
    // An earlier failure is swallowed here so that it does not block this save; whoever started
    // the earlier one has its own promise to handle.
    const run = chain.current
      .catch(() => {})
      .then(() => callToolData('save_evidence_review_draft', { period, draft: saving }))
      .then(
        () => {
          serverDraft.current = saving;
          // Drafts are compared by identity: if the user typed on while this save ran, the status
          // stays at waiting, because the newer text is not stored yet.
          if (open.current && mirror.current.draft === saving) setDraftStatus('续办草稿已保留');
        },
        (failure: unknown) => {
          // Marking the draft again lets the next call retry it. The failure is then rethrown,
          // which keeps leaveThen on the page and makes the closing cleanup keep the draft.
          dirty.current = true;
          if (open.current) setDraftStatus(`草稿未保存：${messageOf(failure)}`);
          throw failure;
        },
      );
    chain.current = run;
    return run;
  }, [period]);

  const loadDraft = useCallback(async () => {
    setLoadError(null);
    try {
      const answer = readAnswer(await callToolData('read_evidence_review', { period }));
      // This check stands before the kept draft is taken out of the page store, so a view closed
      // during the read does not use it up.
      if (!open.current) return;
      snapshots.current = answer.snapshots;
      setHistorical(answer.historicalPurposes);
      serverDraft.current = answer.draft;
      const kept = pageStore?.get(lostDraftKey(period)) as KeptDraft | undefined;
      // Taken out once read; if closing fails to save again, the cleanup stores a new copy with a
      // new base.
      pageStore?.delete(lostDraftKey(period));
      // A draft saved elsewhere since the kept one was edited is newer than it.
      const lost =
        kept && (sameData(answer.draft, kept.base) || sameData(answer.draft, kept.draft)) ? kept.draft : undefined;
      // The kept draft wins in two cases: the server still holds the draft it was edited from, or
      // the server already holds the kept draft itself. Otherwise the server's draft is used and
      // the status says so.
      const stored = lost ?? answer.draft;
      // Empty defaults go first, so a stored draft that lacks some fields still ends up with each
      // of them.
      const laid: EvidenceReviewDraft = { ...emptyEvidenceDraft(), ...(stored ?? {}) };
      const actions = scopeActions(laid.actions ?? [], mirror.current.scopes).map((action) =>
        withExpectedVersions(action, answer.snapshots),
      );
      // Restoring a kept draft, dropping actions out of scope or stamping new versions makes the
      // draft differ from the server's, so it is marked for the timed save. Opening an unchanged
      // draft writes nothing.
      if (lost || !sameData(actions, stored?.actions ?? [])) dirty.current = true;
      const next = { ...laid, actions };
      // Set directly instead of through updateDraft, which would mark each loaded draft as changed
      // and show it as waiting to be saved.
      mirror.current.draft = next;
      mirror.current.loaded = true;
      setDraft(next);
      setLoaded(true);
      setDraftStatus(kept && !lost ? NEWER_ON_SERVER : stored ? '已恢复续办草稿' : '只保存你选中的补充');
      notifyPageContext();
    } catch (failure) {
      if (open.current) setLoadError(messageOf(failure));
    }
  }, [period, pageStore]);

  // Opening reads the draft; closing saves it without waiting and keeps what that save could not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is keyed by its quarter
  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again in development, so the flag
    // is set here and not left to its initial value.
    open.current = true;
    void loadDraft();
    return () => {
      open.current = false;
      const last = mirror.current.draft;
      // If the latest draft is already on its way, this follows that save, so its failure keeps
      // the draft too. The base is read when the failure arrives and so counts an earlier queued
      // save that succeeded.
      saveDraft().catch(() =>
        pageStore?.set(lostDraftKey(period), { draft: last, base: serverDraft.current } satisfies KeptDraft),
      );
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the draft restarts the pause
  useEffect(() => {
    if (!loaded || !dirty.current) return;
    // Edits at 0, 200 and 400 ms lead to one save at 750 ms, since each change clears the timer
    // before. The rejection is dropped here because saveDraft has already put it in the status.
    const timer = setTimeout(() => saveDraft().catch(() => {}), 350);
    return () => clearTimeout(timer);
  }, [draft, loaded, saveDraft]);

  const scopesKey = ['purpose', 'payment', 'income'] as const;
  // Purpose ids b and a, no payment ids and income id c give "a,b||c". The effect below therefore
  // ignores new set objects that hold the same ids.
  const scopeText = scopesKey.map((kind) => sortedIds(scopes[kind])).join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scopes count by their ids
  useEffect(() => {
    // Before loading there is nothing to narrow; loadDraft applies the newest scopes itself.
    if (!mirror.current.loaded) return;
    const current = mirror.current.draft.actions;
    const narrowed = scopeActions(current, scopes);
    // Records can leave the scopes when the evidence is refreshed after a save, so the result of
    // that save is left on screen. The comparison avoids marking an unaffected draft as changed.
    if (!sameData(narrowed, current)) updateDraft((before) => ({ ...before, actions: narrowed }), false);
  }, [scopeText]);

  const selection = selectedActionsForSave(draft.actions, snapshots.current);
  const selectionText = JSON.stringify(selection);
  const previewTurn = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection counts by its content
  useEffect(() => {
    // Counted up even when nothing is ticked, so an answer still on its way for an earlier
    // selection is recognised as old and dropped.
    previewTurn.current += 1;
    const turn = previewTurn.current;
    const actions = selectedActionsForSave(mirror.current.draft.actions, snapshots.current);
    if (!loaded || actions.length === 0) {
      setPreview({ data: null, loading: false });
      return;
    }
    // The previous preview goes away at once, so its verdicts are not shown beside a selection
    // they were not made for.
    setPreview({ data: null, loading: true });
    // Clearing the timer stops a request that has not been sent; one already sent is caught by the
    // turn check when it answers.
    const timer = setTimeout(() => {
      callToolData('preview_evidence_review', { period, actions }).then(
        (answer) => {
          if (turn !== previewTurn.current || !open.current) return;
          setPreview({ data: answer, loading: false });
          learnHashes(answer);
        },
        (failure: unknown) => {
          if (turn !== previewTurn.current || !open.current) return;
          setPreview({ data: null, loading: false, error: messageOf(failure) });
        },
      );
    }, 200);
    return () => clearTimeout(timer);
  }, [period, selectionText, loaded]);

  // Copies file hashes from passing preview items into actions that have none. A filled hash may
  // change the selection and start another preview; the early return ends that cycle once nothing
  // is left to learn.
  const learnHashes = (previewed: EvidencePreview) => {
    const hashes = new Map(
      previewed.items.filter((item) => item.ok && item.sha256).map((item) => [item.key, item.sha256]),
    );
    const learns = mirror.current.draft.actions.some((action) => !action.sha256 && hashes.has(action.key));
    if (!learns) return;
    updateDraft(
      (before) => ({
        ...before,
        actions: before.actions.map((action) =>
          !action.sha256 && hashes.has(action.key) ? { ...action, sha256: hashes.get(action.key) } : action,
        ),
      }),
      false,
    );
  };

  // Versions are stamped again after the change, because the edited fields may point the action at
  // other records. Each touched field is noted once as key:field, for example "k1:paid" for the
  // field paid of action k1.
  const editAction = (key: string, fields: Partial<EvidenceAction>) =>
    updateDraft((before) => ({
      ...before,
      actions: before.actions.map((action) =>
        action.key === key ? withExpectedVersions({ ...action, ...fields }, snapshots.current) : action,
      ),
      humanEdited: unique([...before.humanEdited, ...Object.keys(fields).map((field) => `${key}:${field}`)]),
    }));

  // A new action starts unticked, and the given fields are spread last, so they override both that
  // and the blank starting values. The fields are not noted as edited by hand; a caller that needs
  // this adds it, as editPayment does.
  const addAction = (kind: EvidenceActionKind, fields: Partial<EvidenceAction> = {}): EvidenceAction => {
    const key = `manual-${kind}-${Date.now()}-${counter.current}`;
    counter.current += 1;
    const start: Partial<EvidenceAction> =
      kind === 'purpose' ? { ids: [], value: '' } : kind === 'payment' ? { path: '', paid: '', basis: '' } : {};
    const action = withExpectedVersions({ key, kind, selected: false, ...start, ...fields }, snapshots.current);
    updateDraft((before) => ({ ...before, actions: [...before.actions, action] }));
    return action;
  };

  const removeAction = (action: EvidenceAction) =>
    updateDraft((before) => ({ ...before, actions: before.actions.filter((entry) => entry.key !== action.key) }));

  // The new list is built from the action passed in, so pass the one from the current draft.
  // Toggling a in [a, b] gives [b]; toggling it again gives [b, a].
  const toggleActionId = (action: EvidenceAction, id: string) => {
    const ids = action.ids ?? [];
    editAction(action.key, { ids: ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id] });
  };

  // Reuses the record's payment action if there is one, so repeated edits do not pile up actions.
  // The second update below can rely on the added action because updateDraft has already put it
  // into the mirror.
  const editPayment = (id: string, fields: Partial<EvidenceAction>) => {
    const existing = mirror.current.draft.actions.find((action) => action.kind === 'payment' && action.id === id);
    if (existing) {
      editAction(existing.key, fields);
      return;
    }
    const added = addAction('payment', { id, ...fields });
    updateDraft((before) => ({
      ...before,
      humanEdited: unique([...before.humanEdited, ...Object.keys(fields).map((field) => `${added.key}:${field}`)]),
    }));
  };

  const rememberSettlement = (incomeId: string, choice: SettlementChoice | null) =>
    updateDraft((before) => {
      // Copied before the change because the earlier draft may be in a running save. A null choice
      // removes the entry instead of storing null.
      const choices = { ...(before.settlementChoices ?? {}) };
      if (choice) choices[incomeId] = choice;
      else delete choices[incomeId];
      return { ...before, settlementChoices: choices };
    }, false);

  // Replies with ok even when the merge changed nothing; the text carries the details, and an
  // unchanged draft is not marked for saving.
  const applyFill = (fill: EvidenceFill): PageToolReply => {
    const merged = mergeEvidenceFill(mirror.current.draft, fill, mirror.current.scopes, snapshots.current);
    if (merged.changed) updateDraft(merged.draft);
    return { ok: true, text: fillReplyText(merged) };
  };

  const fill = (args: unknown): PageToolReply => {
    // While busy, a reread or save is replacing the draft's actions, so a fill is turned away
    // until that ends.
    if (!mirror.current.loaded || mirror.current.busy) return { ok: false, text: NOT_READY_REPLY };
    return applyFill(args as EvidenceFill);
  };
  // The registration below is renewed on a change of tab or period, not on each render; the ref
  // lets it reach the newest fill.
  const fillRef = useRef(fill);
  fillRef.current = fill;

  useEffect(() => {
    // The income tab registers no evidence review. Elsewhere the returned function undoes the
    // registration when the tab changes or the view closes.
    if (tab === 'income') return;
    return registerEvidenceReview({
      context: () => {
        const { draft: current, scopes: covered, records: known } = mirror.current;
        const inScope = (id: string) =>
          Boolean(covered.purpose?.has(id) || covered.payment?.has(id) || covered.income?.has(id));
        return {
          evidenceReview: {
            period,
            records: [...known.values()].filter((record) => inScope(record.id)),
            draft: current,
            humanEdited: current.humanEdited ?? [],
          },
        };
      },
      fill: (args) => fillRef.current(args),
    });
  }, [tab, period]);

  const reread = async () => {
    markBusy(true);
    setError(null);
    try {
      const answer = readAnswer(await callToolData('read_evidence_review', { period }));
      snapshots.current = answer.snapshots;
      // Old ticks, expected versions and hashes are dropped before the new versions are stamped,
      // so nothing checked against the earlier facts stays selected. The candidates' other fields
      // remain.
      updateDraft((before) => ({
        ...before,
        actions: before.actions.map((action) =>
          withExpectedVersions({ ...action, selected: false, expected: {}, sha256: '' }, answer.snapshots),
        ),
      }));
      setNotice(REREAD_NOTICE);
      await onSaved();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      markBusy(false);
    }
  };

  // Saves the draft, previews again, applies the passing items, takes what was saved out of the
  // draft and reads the new versions. A draft that cannot be stored stops the run before anything
  // is applied.
  const saveSelected = async () => {
    markBusy(true);
    setError(null);
    try {
      await saveDraft();
      // Chosen from the mirror after the wait, since the draft may have changed while it was being
      // saved.
      const chosen = selectedActionsForSave(mirror.current.draft.actions, snapshots.current);
      const answer = await callToolData('preview_evidence_review', { period, actions: chosen });
      setPreview({ data: answer, loading: false });
      const { items } = answer;
      const fine = new Map(items.filter((item) => item.ok).map((item) => [item.key, item]));
      if (fine.size === 0) {
        setError(NOTHING_SAVABLE);
        return;
      }
      // Of three chosen actions with two passing, two are sent; the third joins the results below
      // with its preview error. A hash the action already carries is kept over the previewed one.
      const actions = chosen
        .filter((action) => fine.has(action.key))
        .map((action) => {
          const hash = fine.get(action.key)?.sha256;
          return action.sha256 || !hash ? action : { ...action, sha256: hash };
        });
      const applied = await callToolData('apply_evidence_review', { period, actions });
      const results: ApplyResultEntry[] = [
        ...applied.results,
        ...items
          .filter((item) => !item.ok)
          .map((item) => ({ key: item.key, kind: item.kind, ok: false, error: item.error, succeededIds: [] })),
      ];
      const byKey = new Map(results.map((entry) => [entry.key, entry]));
      // Saved actions leave the draft and failed ones stay. A purpose action for a, b and c of
      // which a and c succeeded stays with b alone, so a retry does not send the finished ones
      // again.
      updateDraft((before) => ({
        ...before,
        actions: before.actions.flatMap((action) => {
          const outcome = byKey.get(action.key);
          if (!outcome) return [action];
          if (outcome.ok) return [];
          const saved = outcome.succeededIds;
          if (action.kind === 'purpose' && saved.length > 0)
            return [{ ...action, ids: (action.ids ?? []).filter((id) => !saved.includes(id)) }];
          return [action];
        }),
      }));
      // Set after updateDraft, which clears the result by default.
      setResult({ ...applied, results });
      setNotice(null);
      // At this point the items are already applied, so a failure to store the remaining draft
      // must not skip the refresh below. It is held back and reported at the end.
      let keptFailure: string | null = null;
      try {
        await saveDraft();
      } catch (failure) {
        keptFailure = messageOf(failure);
      }
      await onSaved();
      const reread = readAnswer(await callToolData('read_evidence_review', { period }));
      // Applying can change the versions of the records, so the next save needs the new ones to
      // compare against.
      snapshots.current = reread.snapshots;
      setHistorical(reread.historicalPurposes);
      if (keptFailure)
        setError(`本次补充已按下方结果保存；续办草稿暂未保存：${keptFailure}。请保留页面重试，返回前会再次保留草稿。`);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      markBusy(false);
    }
  };

  // Navigation waits for the draft; if it cannot be stored, the page stays open with the error and
  // the callback does not run.
  const leaveThen = async (then: () => void) => {
    try {
      await saveDraft();
    } catch (failure) {
      setError(`返回前未能保留草稿：${messageOf(failure)}。请重试。`);
      return;
    }
    then();
  };
  const backToFiling = () => leaveThen(onBack);
  const goCheckRequired = () => leaveThen(props.onCheckRequired ?? onBack);

  const afterDialogSaved = async (text?: string) => {
    setDialog(null);
    setNotice(text || DIALOG_SAVED);
    await onSaved();
  };

  return {
    props,
    period,
    ...derived,
    readiness,
    draft,
    tab,
    setTab,
    settlementIds,
    setSettlementIds,
    loaded,
    loadError,
    historical,
    dialog,
    setDialog,
    chosenPayment,
    setChosenPayment,
    notice,
    error,
    busy,
    preview,
    result,
    draftStatus,
    selection,
    loadDraft,
    updateDraft,
    editAction,
    addAction,
    removeAction,
    toggleActionId,
    editPayment,
    rememberSettlement,
    applyFill,
    backToFiling,
    goCheckRequired,
    afterDialogSaved,
    reread,
    saveSelected,
  };
}

export type EvidenceReviewState = ReturnType<typeof useEvidenceReview>;
