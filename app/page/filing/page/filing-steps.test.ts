/*
 * Checks the pure step and period rules with small hand-made results, without rendering a page.
 * The tables cover where a quarter opens and where "next" leads, and the later cases cover the
 * founding date, the year and the note written for the assistant.
 */
import { expect, it } from 'vitest';
import { stampContract } from '../base/filing-answers.fixture.ts';
import type { FilingResults } from '../readiness/filing-readiness.ts';
import { autoFilingStep, filingPageNote, isBeforeFounding, nextFilingStep, quarterYear } from './filing-steps.ts';

const results = (rows: FilingResults['rows'], legacyOnly = false): FilingResults => ({ legacyOnly, rows });
/**
 * Mixes the two ways a tax can be finished, filed and not required, which leaves stamp duty as the
 * sole open step.
 */
const filedVatEit = results([
  { tax: 'vat', filed: true },
  { tax: 'statements', notRequired: true },
  { tax: 'eit', filed: true },
  { tax: 'stamp' },
]);
const allDone = results(['vat', 'statements', 'eit', 'stamp'].map((tax) => ({ tax, filed: true })));
const onlyVatLeft = results([{ tax: 'vat' }, ...['statements', 'eit', 'stamp'].map((tax) => ({ tax, filed: true }))]);

// Legacy results are ignored even though their VAT row says filed, so that quarter still opens on
// 'vat'.
it.each([
  ['per-tax results with vat, eit filed and statements not required', filedVatEit, false, 'stamp'],
  ['all four finished', allDone, false, 'file'],
  ['a confirmed quarter without per-tax results', null, true, 'file'],
  ['an unconfirmed quarter without per-tax results', null, false, 'vat'],
  ['legacy results count as none', results([{ tax: 'vat', filed: true }], true), false, 'vat'],
] as const)('opens on the automatic step: %s', (_, given, confirmed, step) => {
  expect(autoFilingStep(given, confirmed)).toBe(step);
});

// The search wraps round: from 'stamp' with VAT unfinished it goes back to 'vat'. Without results
// it takes the following step.
it.each([
  ['stamp', onlyVatLeft, 'vat'],
  ['stamp', allDone, 'file'],
  ['vat', null, 'statements'],
  ['eit', null, 'stamp'],
  ['file', filedVatEit, 'stamp'],
] as const)('from %s offers the next unfinished step', (open, given, next) => {
  expect(nextFilingStep(open, given)).toBe(next);
});

// The first quarter ends on 31 March, before 10 April; the second contains that day, so it is not
// before the founding.
it('tells a quarter that ends before the founding day', () => {
  expect(isBeforeFounding('2026-Q1', '2026-04-10')).toBe(true);
  expect(isBeforeFounding('2026-Q2', '2026-04-10')).toBe(false);
  expect(isBeforeFounding('2026-Q1', null)).toBe(false);
  expect(isBeforeFounding('all', '2026-04-10')).toBe(false);
});

// Months count from 0 in Date, so 5 is June.
it('takes the year of the quarter, else of the server’s today, else of this computer', () => {
  expect(quarterYear('2027-Q1', '2026-12-30')).toBe(2027);
  expect(quarterYear('all', '2028-01-02')).toBe(2028);
  expect(quarterYear('all', null, new Date(2031, 5, 1))).toBe(2031);
});

it('writes the page note for the assistant', () => {
  expect(filingPageNote('stamp', null, false)).toBe('用户在申报页看的是“印花税”这一步。');
  expect(
    filingPageNote(
      'stamp',
      { type: 'contract', path: 'contracts/a.pdf', contract: stampContract('contracts/a.pdf'), origin: 'stamp' },
      false,
    ),
  ).toBe('用户在申报页看的是“印花税”这一步，正在第4步核对合同 contracts/a.pdf，保存或取消回来源步骤。');
  expect(filingPageNote('vat', { type: 'evidence', origin: 'vat' }, true)).toBe(
    '用户在申报页看的是“增值税及附加”这一步，正在补充资料详情，返回来源步骤；这个季度用户核对过、已经报了。',
  );
});
