/*
 * Checks how `filingReadiness` divides issues and evidence needs between open and finished tax
 * steps. Each case builds small forms with `steps` and `issue`, marks taxes as done through
 * `filed` or a literal result, and compares the returned lists. Expected issues are rebuilt with
 * the same `issue` helper but narrower `blocks`, so the split is checked together with the
 * untouched title and level.
 */
import { describe, expect, it } from 'vitest';
import { filingIssue } from '../base/filing-answers.fixture.ts';
import type { FilingFormStep, FilingForms, FilingIssue } from '../base/filing-kit.ts';
import { type FilingEvidence, filingReadiness } from './filing-readiness.ts';

const issue = (
  id: string,
  blocks: FilingIssue['blocks'],
  title = `问题 ${id}`,
  level: FilingIssue['level'] = 'block',
) => filingIssue(id, { level, title, blocks });

/**
 * A step not named in `blocked` gets an empty list. The `file` step is included although it is no
 * tax, so the cases can show that it is left out.
 */
const steps = (blocked: Record<string, string[]> = {}) =>
  (['vat', 'statements', 'eit', 'stamp', 'file'] as const).map(
    (id): FilingFormStep => ({ id, skip: false, blocked: blocked[id] ?? [] }),
  );

/**
 * Both records have the id `e1` under different kinds, so removing duplicates by id alone would
 * lose one of them. An empty `blocks` and an absent one both stand for a need that holds no step.
 */
const evidence: FilingEvidence = {
  rows: [
    {
      kind: 'expense',
      record: {
        id: 'e1',
        evidence: {
          needs: [
            { role: 'purpose', title: '用途', blocks: ['eit', 'vat'] },
            { role: 'payment', title: '付款', blocks: [] },
            { role: 'other', title: '其他' },
          ],
        },
      },
    },
    { kind: 'income', record: { id: 'e1', evidence: { needs: [{ role: 'statement', title: '结算' }] } } },
  ],
};

const filed = (...taxes: string[]) => ({ rows: taxes.map((tax) => ({ tax, filed: true })) });

describe('filingReadiness', () => {
  // Without forms no step is blocked, yet `ready` must still be false.
  it('gives empty lists and is not ready without forms', () => {
    expect(filingReadiness(null, null)).toEqual({
      requiredIssues: [],
      requiredNeeds: [],
      postFilingIssues: [],
      postFilingNeeds: [],
      postFilingSteps: [],
      followupNeeds: [],
      followupRecords: [],
      blockedSteps: [],
      completedSteps: [],
      currentStepCompleted: false,
      ready: false,
    });
  });

  it('splits one issue between the unfinished and the filed steps it holds', () => {
    // The issue names only `eit`, but its title also stands in the blocked list of `vat`, which
    // ties it to both. Since `vat` is filed, one copy goes to each side.
    const forms: FilingForms = { steps: steps({ vat: ['发票记晚了'] }), issues: [issue('a', ['eit'], '发票记晚了')] };
    const readiness = filingReadiness(forms, null, { results: filed('vat'), currentStep: 'vat' });
    expect(readiness.requiredIssues).toEqual([issue('a', ['eit'], '发票记晚了')]);
    expect(readiness.postFilingIssues).toEqual([issue('a', ['vat'], '发票记晚了')]);
    expect(readiness.blockedSteps).toEqual(['eit']);
    expect(readiness.postFilingSteps).toEqual(['vat']);
    expect(readiness.completedSteps).toEqual(['vat']);
    expect(readiness.currentStepCompleted).toBe(true);
    expect(readiness.ready).toBe(false);
    // The caller's issue keeps its own `blocks`, because the narrowing is done on copies.
    expect(forms.issues?.[0].blocks).toEqual(['eit']);
  });

  it('counts a step with a blocked list but no matching issue, and ignores the file step', () => {
    // The texts on `stamp` and `statements` match no issue title, so those steps count through
    // their blocked lists alone. Issue `c` holds no step and appears in neither list.
    const forms: FilingForms = {
      steps: steps({ stamp: ['别处的问题'], statements: ['又一个'], file: ['不算'] }),
      issues: [issue('b', ['vat', 'vat']), issue('c', [])],
    };
    const readiness = filingReadiness(forms, null, { results: { rows: [{ tax: 'statements', notRequired: true }] } });
    // `stamp` is found before `vat` here, but the result follows the fixed tax order.
    expect(readiness.blockedSteps).toEqual(['vat', 'stamp']);
    expect(readiness.postFilingSteps).toEqual(['statements']);
    expect(readiness.requiredIssues).toEqual([issue('b', ['vat'])]);
    expect(readiness.postFilingIssues).toEqual([]);
  });

  it('sorts evidence needs and keeps one follow-up entry per record and kind', () => {
    const readiness = filingReadiness({ steps: steps(), issues: [] }, evidence, { results: filed('vat') });
    const [expense, income] = evidence.rows ?? [];
    const needs = expense.record.evidence?.needs ?? [];
    expect(readiness.requiredNeeds).toEqual([
      { kind: 'expense', record: expense.record, need: { ...needs[0], blocks: ['eit'] } },
    ]);
    expect(readiness.postFilingNeeds).toEqual([
      { kind: 'expense', record: expense.record, need: { ...needs[0], blocks: ['vat'] } },
    ]);
    // Three needs remain for follow-up, while the two from the expense share one entry in
    // `followupRecords`.
    expect(readiness.followupNeeds.map((entry) => entry.need.title)).toEqual(['付款', '其他', '结算']);
    expect(readiness.followupRecords).toEqual([
      { kind: 'expense', record: expense.record },
      { kind: 'income', record: income.record },
    ]);
    expect(readiness.blockedSteps).toEqual(['eit']);
    expect(readiness.postFilingSteps).toEqual(['vat']);
  });

  it('treats every tax as finished for a quarter recorded the old way', () => {
    const forms: FilingForms = { steps: steps({ eit: ['x'] }), issues: [issue('a', ['vat', 'stamp'])] };
    const readiness = filingReadiness(forms, evidence, { results: { legacyOnly: true }, currentStep: 'eit' });
    expect(readiness.ready).toBe(true);
    expect(readiness.requiredIssues).toEqual([]);
    expect(readiness.requiredNeeds).toEqual([]);
    expect(readiness.postFilingIssues).toEqual([issue('a', ['vat', 'stamp'])]);
    // `statements` is finished too, but nothing holds it, so it shows only among the completed
    // steps.
    expect(readiness.postFilingSteps).toEqual(['vat', 'eit', 'stamp']);
    expect(readiness.completedSteps).toEqual(['vat', 'statements', 'eit', 'stamp']);
    expect(readiness.currentStepCompleted).toBe(true);
  });

  it('is ready when nothing holds an unfinished step, and the step file is never completed', () => {
    const readiness = filingReadiness({ steps: steps(), issues: [issue('i', ['vat'], 'x', 'note')] }, null, {
      results: { legacyOnly: true },
      currentStep: 'file',
    });
    expect(readiness.ready).toBe(true);
    expect(readiness.currentStepCompleted).toBe(false);
  });
});
