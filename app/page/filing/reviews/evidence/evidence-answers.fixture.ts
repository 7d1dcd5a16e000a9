// Whole answers of the evidence and settlement review tools for page tests: each builder fills every declared
// field and takes only the fields a test cares about.
import type { ToolAnswers } from '../../../../common/tool-answers.ts';

type SettlementRead = ToolAnswers['read_income_settlement_review'];
type SettlementRow = SettlementRead['rows'][number];
type Preview = ToolAnswers['preview_evidence_review'];
type Checked = Preview['items'][number];
type Applied = ToolAnswers['apply_evidence_review'];
type EvidenceRead = ToolAnswers['read_evidence_review'];

export const settlementRow = (id: string, patch: Partial<SettlementRow> = {}): SettlementRow => ({
  id,
  expected: `v-${id}`,
  evidenceExpected: `e-${id}`,
  record: { id, date: '2025-11-02', counterparty: '启明科技', title: `服务 ${id}`, total: '100.00', contract: null },
  business: { status: 'pending' },
  servicePeriod: { value: '2025-11', label: '2025 年 11 月', source: '收入记录的服务期' },
  materials: [],
  materialState: 'none',
  recommendedMaterial: null,
  ...patch,
});

export const settlementMaterial = (
  path: string,
  role: string,
  patch: Partial<SettlementRow['materials'][number]> = {},
) => ({
  path,
  sha256: '',
  role,
  missing: false,
  ...patch,
});

export const settlementRead = (rows: SettlementRow[], patch: Partial<SettlementRead> = {}): SettlementRead => ({
  rows,
  batches: [],
  missingIds: [],
  ...patch,
});

export const evidenceChanges = (patch: Partial<Preview['changes']> = {}): Preview['changes'] => ({
  purpose: 0,
  payment: 0,
  income: 0,
  amountChanges: 0,
  deltaFen: 0,
  ...patch,
});

const KINDS: readonly Checked['kind'][] = ['purpose', 'payment', 'income'];

/** One checked item, of the kind its key starts with (else an income row's hash check); an `error` refuses it. */
export const checkedItem = (key: string, patch: Partial<Checked> = {}): Checked => ({
  key,
  kind: KINDS.find((kind) => key.startsWith(`${kind}:`)) ?? 'income',
  ok: patch.error === undefined || patch.error === null,
  error: null,
  ids: [],
  deltaFen: 0,
  before: null,
  after: null,
  ...patch,
});

export const evidencePreview = (items: Checked[], changes: Partial<Preview['changes']> = {}): Preview => ({
  items,
  changes: evidenceChanges(changes),
});

export const evidenceApplied = (results: Applied['results'], summary: Partial<Applied['summary']> = {}): Applied => ({
  results,
  summary: evidenceChanges(summary),
});

export const evidenceRead = (patch: Partial<EvidenceRead> = {}): EvidenceRead => ({
  draft: null,
  snapshots: {},
  historicalPurposes: [],
  ...patch,
});
