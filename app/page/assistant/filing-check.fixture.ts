// A whole `check_filing_form` answer for tests: one agreeing cell on a complete check; a test gives only the
// fields it cares about.
import type { FilingFormCheck } from './filing-check-model.ts';

type Row = FilingFormCheck['rows'][number];

export const checkRow = (line: number, same: boolean | null, fields: Partial<Row> = {}): Row => ({
  line: String(line),
  column: null,
  field: null,
  label: `第${line}行`,
  same,
  pageFen: 10000,
  listFen: 10000,
  ...fields,
});

export const filingCheck = (fields: Partial<FilingFormCheck> = {}): FilingFormCheck => ({
  name: '增值税及附加税费申报表',
  form: 'vat',
  period: { period: '2026-Q2', label: '2026 年第 2 季度' },
  rows: [checkRow(1, true)],
  headers: [],
  missing: [],
  blocked: [],
  conflicts: [],
  identityMissing: [],
  unreadable: [],
  unresolved: [],
  notCovered: [],
  coverage: { checked: 1, required: 1, scope: '' },
  stale: false,
  basisKey: 'k1',
  complete: true,
  ok: true,
  ...fields,
});
