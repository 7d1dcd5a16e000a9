// The contract facts review's state: the draft with its sources, the link ticks, the live preview, the save and
// the assistant's handle.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PageToolReply } from '../../../../common/agent.ts';
import type { ToolAnswers } from '../../../../common/tool-answers.ts';
import { notifyPageContext, registerContractReview } from '../../../frame/page-registry.ts';
import { isRecord, messageOf } from '../../../kit/bridge.ts';
import { callToolData } from '../../base/filing-kit.ts';
import {
  type ContractEntry,
  type ContractFacts,
  type ContractField,
  type ContractIncome,
  contractCandidates,
  contractFill,
  contractKey,
  factsRecord,
  initialContractFacts,
  linkedHere,
  linkState,
  previewIncomeContracts,
} from './contract-facts.ts';

export type ContractFactsPreview = ToolAnswers['preview_contract_facts'];

/**
 * The members share no tag field, so readers tell them apart by which key is present. Adding a key
 * to more than one member would break those tests.
 */
export type ContractPreviewState = { loading: true } | { data: ContractFactsPreview } | { error: string };

export type ContractStampForms = {
  stamp?: {
    matches?: { incomeId?: string; path?: string }[];
    unresolved?: { path: string; fields?: string[] }[];
  } | null;
};

export type ContractReviewInputs = {
  contract: ContractEntry;
  period: string;
  forms: ContractStampForms | null;
  income: readonly ContractIncome[];
  onSaved: (text: string) => Promise<void> | void;
};

/**
 * Waits for a pause in typing, so a run of quick edits leads to one preview call.
 */
const PREVIEW_DELAY_MS = 200;

export const CONTRACT_SAVED_TEXTS = {
  open: '已保存已核实部分；未核实项继续保留，税额尚未核准。',
  done: '合同事实与结算关联已保存，填报清单已重算。',
} as const;

export function useContractReview({ contract, period, forms, income, onSaved }: ContractReviewInputs) {
  const path = contractKey(contract);
  // Read once, when the component mounts. A different `contract` prop on the same instance does
  // not replace the draft.
  const [draft, setDraft] = useState<ContractFacts>(() => initialContractFacts(contract));
  // Holds only incomes the user has touched. A missing id means the stored link applies, which is
  // not the same as `false`.
  const [ticks, setTicks] = useState<Record<string, boolean>>({});
  const [preview, setPreview] = useState<ContractPreviewState>({ loading: true });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sources, setSources] = useState<Partial<Record<ContractField, string | false>>>({});
  // Fields the user changed by hand. Nothing here removes an entry, so a field stays protected
  // from the assistant for the life of the component.
  const edited = useRef(new Set<ContractField>());
  const mirror = useRef({ draft, busy });
  // The assistant's handle is registered once per path and period, so its closures would otherwise
  // see an old draft. Copying on each render lets them read the latest values.
  mirror.current = { draft, busy };

  const candidates = useMemo(
    () => contractCandidates(income, path, draft.party, forms?.stamp?.matches ?? []),
    [income, path, draft.party, forms],
  );
  const facts = factsRecord(path, draft);
  const incomeContracts = previewIncomeContracts(candidates, ticks, path);
  // `facts` and `incomeContracts` are new objects on each render. Comparing them as text restarts
  // the preview only when their content changes.
  const previewKey = JSON.stringify([period, facts, incomeContracts]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds every input of the call
  useEffect(() => {
    // Clearing the timer stops a call that has not started; this flag discards the answer of one
    // that has. Without it, a slow reply for an older draft could replace a newer one.
    let current = true;
    setPreview({ loading: true });
    const timer = setTimeout(() => {
      callToolData('preview_contract_facts', { period, ...facts, incomeContracts }).then(
        (data) => {
          if (current) setPreview({ data });
        },
        (failure) => {
          if (current) setPreview({ error: messageOf(failure) });
        },
      );
    }, PREVIEW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [previewKey]);

  const change = (field: ContractField, value: string) => {
    edited.current.add(field);
    // Stores `false` rather than leaving the assistant's text, so its source no longer labels a
    // value the user wrote.
    setSources((now) => ({ ...now, [field]: false }));
    setDraft((now) => ({ ...now, [field]: value }));
  };

  const tick = (id: string, on: boolean) => setTicks((now) => ({ ...now, [id]: on }));

  // Saves the facts first and then the links, one after another. A failed link stops the loop,
  // leaving the facts and earlier links saved. `busy` is cleared only on failure, so after a
  // success the form stays disabled while this instance remains mounted.
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      await callToolData('save_contract_facts', facts);
      for (const item of candidates) {
        const wanted = linkState(item, ticks, path);
        // Links that already match are skipped, so a retry with unchanged income data sends only
        // the candidates whose wanted state differs from that data.
        if (wanted === linkedHere(item, path)) continue;
        try {
          await callToolData('link_income_contract', { id: item.id, contract: wanted ? path : '' });
        } catch (failure) {
          // Wraps the failure so the user learns that the facts themselves were saved before the
          // link failed.
          throw new Error(`合同事实已保存；结算关联未完成：${messageOf(failure)}`);
        }
      }
      const open = 'data' in preview && preview.data.after.unresolved.length > 0;
      await onSaved(open ? CONTRACT_SAVED_TEXTS.open : CONTRACT_SAVED_TEXTS.done);
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };

  useEffect(() => {
    const fill = (args: unknown): PageToolReply => {
      // Arguments that are not a record become an empty one, which `contractFill` refuses for lack
      // of a source or because a save is running.
      const outcome = contractFill(isRecord(args) ? args : {}, mirror.current.busy, edited.current);
      const entries = Object.entries(outcome.entries) as [ContractField, string][];
      if (!outcome.reply.ok || entries.length === 0) return outcome.reply;
      const next = { ...mirror.current.draft, ...outcome.entries };
      // Updated at once instead of on the next render, so a second fill arriving before then
      // builds on this one and does not lose its fields.
      mirror.current = { ...mirror.current, draft: next };
      setDraft(next);
      setSources((now) => ({ ...now, ...Object.fromEntries(entries.map(([field]) => [field, outcome.source])) }));
      return outcome.reply;
    };
    return registerContractReview({
      context: () => ({
        contractReview: { contract: path, period, draft: mirror.current.draft, humanEdited: [...edited.current] },
      }),
      fill,
    });
  }, [path, period]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the assistant hears of every new draft
  useEffect(() => notifyPageContext(), [draft]);

  // The missing facts keep the last answer while a newer preview is on its way, so the texts do not flicker.
  const lastData = useRef<ContractFactsPreview | null>(null);
  if ('data' in preview) lastData.current = preview.data;
  // Before the first preview answers, the forms' own list stands in. An answered empty list is
  // kept, because `??` falls back only on null or undefined.
  const unresolvedList = lastData.current?.after.unresolved ?? forms?.stamp?.unresolved;
  const missingFields = unresolvedList?.find((entry) => entry.path === path)?.fields ?? [];

  return { path, draft, change, ticks, tick, candidates, preview, error, busy, sources, save, missingFields };
}
