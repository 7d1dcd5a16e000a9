/*
 * Decides which tax steps of a quarter are still held up and sorts issues and missing evidence to
 * match. `filingReadiness` takes the finished taxes from `finishedTaxes`, then passes over the
 * steps, the issues and the evidence needs, each pass adding to the same two sets: `held` for open
 * taxes and `postFiling` for finished ones. The step lists are read from these sets only after all
 * three passes. An item that touches both sides appears twice, each copy with its own narrowed
 * `blocks`.
 */
import type { TaxKind } from '../../../common/books.ts';
import { type FilingForms, type FilingIssue, isTaxKind, knownTaxIds, TAX_KIND_IDS } from '../base/filing-kit.ts';

export type EvidenceNeed = { role: string; title: string; detail?: string; blocks?: unknown };

export type EvidenceRecord = { id: string; evidence?: { needs?: EvidenceNeed[] }; [field: string]: unknown };

export type EvidenceKind = 'expense' | 'income';

export type FilingEvidence = { rows?: { kind: EvidenceKind; record: EvidenceRecord }[] };

export type FilingResultRow = { tax: string; filed?: boolean; notRequired?: boolean; [field: string]: unknown };

export type FilingResults = { legacyOnly?: boolean; rows?: FilingResultRow[]; [field: string]: unknown };

export type ReadinessNeed = { kind: EvidenceKind; record: EvidenceRecord; need: EvidenceNeed };

export type FilingReadiness = {
  requiredIssues: FilingIssue[];
  requiredNeeds: ReadinessNeed[];
  postFilingIssues: FilingIssue[];
  postFilingNeeds: ReadinessNeed[];
  postFilingSteps: TaxKind[];
  followupNeeds: ReadinessNeed[];
  followupRecords: { kind: EvidenceKind; record: EvidenceRecord }[];
  blockedSteps: TaxKind[];
  completedSteps: TaxKind[];
  currentStepCompleted: boolean;
  ready: boolean;
};

/**
 * The `legacyOnly` flag wins over any rows and finishes every tax. Otherwise a tax needs a row
 * that is filed or not required; a row with neither flag leaves it open.
 */
function finishedTaxes(results: FilingResults | null): Set<TaxKind> {
  if (!results) return new Set();
  if (results.legacyOnly === true) return new Set(TAX_KIND_IDS);
  const rows = results.rows ?? [];
  return new Set(TAX_KIND_IDS.filter((tax) => rows.some((row) => row.tax === tax && (row.filed || row.notRequired))));
}

const inTaxOrder = (steps: Set<TaxKind>) => TAX_KIND_IDS.filter((tax) => steps.has(tax));

/** Sorts a quarter's issues and missing evidence by the tax steps they hold up, filed or not. */
export function filingReadiness(
  forms: FilingForms | null,
  evidence: FilingEvidence | null,
  { results = null, currentStep = null }: { results?: FilingResults | null; currentStep?: string | null } = {},
): FilingReadiness {
  // Steps that are no tax, such as `file`, drop out here, so their blocked lists can't affect
  // `ready`.
  const taxSteps = (forms?.steps ?? []).flatMap((step) =>
    isTaxKind(step.id) ? [{ id: step.id, blocked: step.blocked }] : [],
  );
  const finished = finishedTaxes(results);
  const isFinished = (tax: TaxKind) => finished.has(tax);
  const held = new Set<TaxKind>();
  const postFiling = new Set<TaxKind>();
  for (const step of taxSteps) {
    // A blocked list counts even when no issue matches its texts; otherwise such a step would pass
    // as free.
    if (step.blocked.length > 0) (isFinished(step.id) ? postFiling : held).add(step.id);
  }

  const requiredIssues: FilingIssue[] = [];
  const postFilingIssues: FilingIssue[] = [];
  for (const issue of forms?.issues ?? []) {
    // Steps name their issues by title, so the link holds only while both texts are exactly equal.
    const heldBySteps = taxSteps.filter((step) => step.blocked.includes(issue.title)).map((step) => step.id);
    // The set removes repeats: `blocks` of `vat` twice, plus a blocked `vat` step, gives one
    // `vat`.
    const steps = [...new Set([...knownTaxIds(issue.blocks), ...heldBySteps])];
    const open = steps.filter((tax) => !isFinished(tax));
    const done = steps.filter(isFinished);
    if (open.length > 0) requiredIssues.push({ ...issue, blocks: open });
    if (done.length > 0) postFilingIssues.push({ ...issue, blocks: done });
    for (const tax of open) held.add(tax);
    for (const tax of done) postFiling.add(tax);
  }

  const requiredNeeds: ReadinessNeed[] = [];
  const postFilingNeeds: ReadinessNeed[] = [];
  const followupNeeds: ReadinessNeed[] = [];
  for (const { kind, record } of evidence?.rows ?? []) {
    for (const need of record.evidence?.needs ?? []) {
      const steps = knownTaxIds(need.blocks);
      // A need without a known step goes to follow-up and touches neither set, so it can't hold
      // back `ready`.
      if (steps.length === 0) {
        followupNeeds.push({ kind, record, need });
        continue;
      }
      const open = steps.filter((tax) => !isFinished(tax));
      const done = steps.filter(isFinished);
      if (open.length > 0) requiredNeeds.push({ kind, record, need: { ...need, blocks: open } });
      if (done.length > 0) postFilingNeeds.push({ kind, record, need: { ...need, blocks: done } });
      for (const tax of open) held.add(tax);
      for (const tax of done) postFiling.add(tax);
    }
  }

  const seen = new Set<string>();
  const followupRecords = followupNeeds
    .filter(({ kind, record }) => {
      // The kind is part of the key because an expense and an income may share an id: `expense:e1`
      // and `income:e1` both stay.
      const key = `${kind}:${record.id}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map(({ kind, record }) => ({ kind, record }));

  // Finished taxes with open questions are left out of this list, so `ready` can be true while
  // post-filing work remains.
  const blockedSteps = inTaxOrder(held);
  return {
    requiredIssues,
    requiredNeeds,
    postFilingIssues,
    postFilingNeeds,
    postFilingSteps: inTaxOrder(postFiling),
    followupNeeds,
    followupRecords,
    blockedSteps,
    completedSteps: inTaxOrder(finished),
    currentStepCompleted: isTaxKind(currentStep) && isFinished(currentStep),
    ready: Boolean(forms) && blockedSteps.length === 0,
  };
}
