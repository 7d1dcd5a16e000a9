// The income settlement review's state: the rows and batches read, the ticks and documents, the hash check of
// chosen documents, confirming and withdrawing, and the assistant's handle in the evidence slot.
import { useEffect, useRef, useState } from 'react';
import type { PageToolReply } from '../../../../common/agent.ts';
import { parseYuan } from '../../../../common/money.ts';
import { notifyPageContext, registerEvidenceReview } from '../../../frame/page-registry.ts';
import { isRecord, messageOf } from '../../../kit/bridge.ts';
import { callToolData } from '../../base/filing-kit.ts';
import {
  type EvidenceAction,
  type EvidenceFill,
  type EvidenceReviewDraft,
  hasSettlementMaterial,
  type SettlementChoice,
  type SettlementMaterial,
} from '../evidence/evidence-review-draft.ts';
import {
  confirmItems,
  hashCheckActions,
  isConfirmed,
  matchingExceptions,
  planSettlementFill,
  preparedDocuments,
  restoreSettlements,
  SETTLEMENT_FILL_TEXTS,
  type SettlementBatch,
  type SettlementConfirmResult,
  type SettlementRowData,
  undoInfoText,
  withDroppedItems,
} from './settlement-review.ts';

export type IncomeSettlementProps = {
  period: string;
  /**
   * Read once, on the first render. A changed list reaches the review only through a new mount.
   */
  ids?: readonly string[] | null;
  draft: EvidenceReviewDraft;
  draftLoaded: boolean;
  /**
   * Called with a choice when a row is ticked, unticked or given a document, and with null once a
   * confirmation has been saved or withdrawn and there is nothing left to resume.
   */
  onRemember: (incomeId: string, choice: SettlementChoice | null) => void;
  onPrepare: (fill: EvidenceFill) => PageToolReply;
  onBack: () => void;
  onReturn: () => void;
  onSaved: () => Promise<void> | void;
  onAsk: (text: string) => void;
  remainingPayments?: number;
};

/**
 * Keyed by income id. A missing key means that no document is held, while null means that the user
 * goes on without one; keep the two apart when merging.
 */
type Documents = Record<string, SettlementMaterial | null>;

/**
 * Sent with each confirmation as its basis. The text says that the user clicked after checking, so
 * confirmSettlements should be called from that click and not from an effect or the assistant's
 * handle.
 */
const CONFIRMATION = { confirmed: true, source: '用户在核对结算页面核对所选收入、服务和资料后点击确认' };

/**
 * Holds the review's state in one place. Choices go to local state and, through onRemember, to the
 * draft at the same time, so a reload can rebuild them from the draft. The effects below bring in
 * prepared documents, check hashes and answer the assistant.
 */
export function useSettlementReview(props: IncomeSettlementProps) {
  const { period, draft, draftLoaded, onRemember, onPrepare, onSaved } = props;
  // Copies the ids on the first render. An empty list becomes null, and reloadSettlements then
  // leaves ids out of the request instead of sending an empty filter.
  const [requested] = useState(() => (props.ids && props.ids.length > 0 ? [...props.ids] : null));
  const [rows, setRows] = useState<SettlementRowData[]>([]);
  const [batches, setBatches] = useState<SettlementBatch[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [documents, setDocuments] = useState<Documents>({});
  const [chooser, setChooser] = useState<string | null>(null);
  const [shownDocument, setShownDocument] = useState<{ id: string; path: string } | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [result, setResult] = useState<SettlementConfirmResult | null>(null);
  const [matching, setMatching] = useState<EvidenceAction | null>(null);
  const [resolved, setResolved] = useState<ReadonlySet<string>>(new Set());
  // Ids of the rows whose document the user has decided. The set goes to the code that takes over
  // prepared documents and plans the assistant's fills. Changing a ref does not render, so
  // additions are made beside state updates that do.
  const chosen = useRef(new Set<string>());
  const open = useRef(true);
  // Number of the newest hash check. An answer holding an older number is ignored.
  const checkGeneration = useRef(0);
  // Current values for callbacks that outlive a render, such as the assistant's handle and pending
  // answers. It is rewritten on each render, so a value just set through a setter appears here
  // only after the next one.
  const mirror = useRef({ rows, selected, documents, busy, loading, draft, onPrepare, onRemember });
  mirror.current = { rows, selected, documents, busy, loading, draft, onPrepare, onRemember };

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without this line the answers would be dropped from then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Reads rows and batches and rebuilds ticks and documents from the draft, so unsaved state that
  // was not remembered is replaced. It catches its own failures, and callers can await it without
  // a try.
  const reloadSettlements = async () => {
    setLoading(true);
    setError(null);
    try {
      const data = await callToolData('read_income_settlement_review', {
        period,
        ...(requested ? { ids: requested } : {}),
      });
      // The view may have closed during the read; nothing is written to state after that.
      if (!open.current) return;
      // Takes the draft from the mirror, since choices may have been remembered while the read was
      // running.
      const restored = restoreSettlements(data.rows, mirror.current.draft.settlementChoices, data.missingIds);
      setRows(data.rows);
      setBatches(data.batches);
      setDocuments(restored.documents);
      setSelected(restored.selected);
      chosen.current = restored.chosen;
      setResolved(restored.resolved);
      // Set only when there is a message, so the notice that undoSettlements leaves just before
      // its reload is not blanked.
      if (restored.info) setInfo(restored.info);
      setChooser(null);
      setShownDocument(null);
      setResult(null);
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setLoading(false);
    }
  };

  const readOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first read waits for the supplement's draft
  useEffect(() => {
    // Waits for the draft, because restoring from one that is not loaded would lose the remembered
    // choices. The ref keeps a later change of draftLoaded from reading again and replacing what
    // the user has done since.
    if (!draftLoaded || readOnce.current) return;
    readOnce.current = true;
    void reloadSettlements();
  }, [draftLoaded]);

  // Documents the assistant prepared in the draft.
  useEffect(() => {
    if (loading || rows.length === 0) return;
    // The chosen ids go in so that prepared documents can be held against the user's own
    // decisions. The result is merged over the present documents, and an empty one is skipped to
    // avoid a needless render.
    const taken = preparedDocuments(draft.actions, rows, chosen.current);
    if (Object.keys(taken).length > 0) setDocuments((now) => ({ ...now, ...taken }));
  }, [draft.actions, rows, loading]);

  // The hash check of chosen documents; only the newest check counts.
  const checkKey = JSON.stringify([
    period,
    rows.map((row) => {
      const document = documents[row.id];
      // The hash belongs to the key, so filling one in makes a new key and starts the effect again
      // with the completed document.
      return [row.id, row.evidenceExpected, document?.path, document?.sha256, document?.role];
    }),
  ]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds every input of the check
  useEffect(() => {
    // Counted up before the early return below, so an answer still on its way is discarded even
    // when no document is left to check.
    checkGeneration.current += 1;
    const mine = checkGeneration.current;
    const actions = hashCheckActions(rows, documents);
    if (actions.length === 0) {
      setChecking(false);
      return;
    }
    setChecking(true);
    callToolData('preview_evidence_review', { period, actions })
      .then((data) => {
        if (mine !== checkGeneration.current || !open.current) return;
        const { items } = data;
        const hashed: Documents = {};
        for (const item of items) {
          const document = mirror.current.documents[item.key];
          // Fills in a hash only if the same path is still chosen and has none. A document a.pdf
          // with an empty hash takes h1 from an item for a.pdf; if the user has moved on to b.pdf,
          // or a hash is already there, the item is passed over.
          if (!item.ok || !item.sha256 || !document || document.path !== item.path || document.sha256) continue;
          hashed[item.key] = { ...document, sha256: item.sha256 };
          const choice = mirror.current.draft.settlementChoices?.[item.key];
          // The remembered choice is updated only if it names the same file. A document without a
          // remembered choice gets its hash in local state alone, so the check does not create a
          // choice for the user.
          if (choice?.material?.path === item.path) {
            mirror.current.onRemember(item.key, { ...choice, material: { ...choice.material, sha256: item.sha256 } });
          }
        }
        if (Object.keys(hashed).length > 0) setDocuments((now) => ({ ...now, ...hashed }));
        const errors = items.filter((item) => !item.ok).map((item) => item.error ?? '');
        if (errors.length > 0) setError(errors.join('；'));
      })
      .catch((failure) => {
        if (mine === checkGeneration.current && open.current) setError(messageOf(failure));
      })
      .finally(() => {
        if (mine === checkGeneration.current && open.current) setChecking(false);
      });
  }, [checkKey]);

  // Looks in the mirror rather than in the rows of the closure, so an older callback still finds a
  // row loaded later.
  const rowOf = (id: string) => mirror.current.rows.find((row) => row.id === id);

  // Records the decision in the draft and in local state, and ticks the row as well. An unknown id
  // returns before anything is written. A null material is also a decision and marks the row as
  // chosen.
  const chooseMaterial = (id: string, material: SettlementMaterial | null, matchingKey?: string) => {
    const row = rowOf(id);
    if (!row) return;
    chosen.current.add(id);
    onRemember(id, { expected: row.expected, material, selected: true, ...(matchingKey ? { matchingKey } : {}) });
    setDocuments((now) => ({ ...now, [id]: material }));
    setSelected((now) => new Set([...now, id]));
  };

  const toggleRow = (id: string) => {
    const row = rowOf(id);
    if (!row) return;
    // Worked out once, so the draft and the local selection receive the same value.
    const next = !mirror.current.selected.has(id);
    const remembered = mirror.current.draft.settlementChoices?.[id];
    // The remembered choice is spread first, which keeps a matchingKey from an earlier match; the
    // fields after it replace the old values.
    onRemember(id, {
      ...remembered,
      expected: row.expected,
      material: mirror.current.documents[id] ?? null,
      selected: next,
    });
    setSelected((now) => {
      const copy = new Set(now);
      if (next) copy.add(id);
      else copy.delete(id);
      return copy;
    });
  };

  // Built from the rows, so a selected id without a loaded row is neither counted nor confirmed.
  // The items sent and the total in fen both come from this list.
  const ticked = rows.filter((row) => selected.has(row.id));

  const confirmSettlements = async () => {
    setBusy(true);
    setError(null);
    setInfo(null);
    try {
      const data = await callToolData('confirm_income_settlement_review', {
        period,
        items: confirmItems(ticked, documents),
        confirmation: CONFIRMATION,
      });
      if (!open.current) return;
      setResult(data);
      setChooser(null);
      setShownDocument(null);
      // Only saved entries leave the draft. A failed one keeps its remembered choice and can be
      // corrected and confirmed again.
      for (const entry of data.results) if (entry.ok) onRemember(entry.id, null);
      // Awaited inside the try, so busy lasts until the caller has finished. If it fails, the
      // error appears beside the result already set above.
      await onSaved();
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const undoSettlements = async (batchId: string) => {
    setBusy(true);
    setError(null);
    try {
      const data = await callToolData('undo_income_settlement_review', { period, batchId });
      for (const entry of data.results) onRemember(entry.id, null);
      setInfo(undoInfoText(data.summary.undone));
      await onSaved();
      // Comes after the choices are forgotten, so restoring has no reason to bring back those of
      // the withdrawn batch. It also clears the last result.
      await reloadSettlements();
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Turns a prepared action and the user's two answers into an ordinary choice. The note falls
  // back to the source: an action with an empty note and the source 流水 is stored with the note 流水.
  const matchService = (action: EvidenceAction, incomeId: string, role: 'statement' | 'acceptance') => {
    chooseMaterial(
      incomeId,
      {
        path: action.path ?? '',
        sha256: action.sha256 ?? '',
        role,
        note: action.note || action.source || '',
        source: action.source,
      },
      action.key,
    );
    // Marks the action as settled by its key for the list of exceptions; the same key goes into
    // the remembered choice as matchingKey.
    setResolved((now) => new Set([...now, action.key]));
    setMatching(null);
  };

  // The assistant's handle: this view answers for the evidence slot while it is shown; callbacks read the mirror.
  useEffect(
    () =>
      registerEvidenceReview({
        // Built at the moment of asking and from the mirror, so the assistant sees the present
        // rows, draft and ticks although the handle is registered once per period.
        context: () => ({
          evidenceReview: {
            period,
            mode: 'settlement',
            records: mirror.current.rows.map((row) => ({
              ...row.record,
              settlementExpected: row.expected,
              settlementBusiness: row.business,
              servicePeriodSource: row.servicePeriod,
            })),
            draft: mirror.current.draft,
            selectedIds: mirror.current.rows.filter((row) => mirror.current.selected.has(row.id)).map((row) => row.id),
            humanEdited: [...chosen.current].map((id) => `${id}:material`),
          },
        }),
        // Refuses while the rows are being read or saved. Arguments that are no record count as an
        // empty fill. An accepted fill goes to the caller's onPrepare and returns as draft
        // actions, which the effect above takes over; items that were dropped are named in the
        // reply.
        fill: (args) => {
          const { rows: shown, loading: reading, busy: saving } = mirror.current;
          const plan = planSettlementFill(
            (isRecord(args) ? args : {}) as EvidenceFill,
            !reading && !saving,
            new Set(shown.map((row) => row.id)),
            chosen.current,
          );
          if ('refusal' in plan) return plan.refusal;
          const reply = mirror.current.onPrepare(plan.fill);
          return { ...reply, text: `${withDroppedItems(reply.text, plan.dropped)}${SETTLEMENT_FILL_TEXTS.tail}` };
        },
      }),
    [period],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the assistant hears of every change it can see
  useEffect(() => notifyPageContext(), [rows, selected, documents, busy, loading, result, resolved]);

  // Both lists are empty until a confirmation has answered, so they do not tell whether one was
  // made; result does.
  const okResults = (result?.results ?? []).filter((entry) => entry.ok);
  const failedResults = (result?.results ?? []).filter((entry) => !entry.ok);
  // allConfirmed and allArchived ask for at least one row, because every() is true for an empty
  // array and an empty review would otherwise read as finished.
  return {
    rows,
    batches,
    selected,
    documents,
    chooser,
    setChooser,
    shownDocument,
    setShownDocument,
    loading,
    busy,
    checking,
    error,
    info,
    result,
    matching,
    setMatching,
    chosen: chosen.current,
    ticked,
    tickedFen: ticked.reduce((sum, row) => sum + (parseYuan(String(row.record.total ?? '')) ?? 0), 0),
    allConfirmed: rows.length > 0 && rows.every(isConfirmed),
    allArchived: rows.length > 0 && rows.every(hasSettlementMaterial),
    okResults,
    failedResults,
    missingResults: okResults.filter((entry) => entry.materialMissing),
    exceptions: matchingExceptions(draft, resolved, rows),
    reloadSettlements,
    chooseMaterial,
    toggleRow,
    confirmSettlements,
    undoSettlements,
    matchService,
  };
}

export type SettlementReviewState = ReturnType<typeof useSettlementReview>;
