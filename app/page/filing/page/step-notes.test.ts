/*
 * Checks the tone and text of the notes for the five filing steps, mostly as compact `tone:text`
 * strings compared by position. Fixture builders supply a complete overview and forms answer, and
 * each test patches only the fields its rule depends on. The cases follow the two paths of
 * `filingStepNotes`, a quarter confirmed as a whole and one worked step by step, and then the
 * closing step by itself. Many cases set two competing facts at once, so they pin down which rule
 * wins and not only the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnswerPatch,
  type FormsAnswer,
  filingForms,
  filingOverview,
  filingResults,
  foundTax,
  type OverviewAnswer,
  type ResultsAnswer,
  resultRow,
} from '../base/filing-answers.fixture.ts';
import type { FilingFormStep } from '../base/filing-kit.ts';
import { filingStepNotes } from './step-notes.ts';

/**
 * Unskipped and unblocked by default; the patch is spread last so it overrides these values.
 */
const step = (id: FilingFormStep['id'], patch: Partial<FilingFormStep> = {}): FilingFormStep => ({
  id,
  skip: false,
  blocked: [],
  ...patch,
});
const steps = (['vat', 'statements', 'eit', 'stamp'] as const).map((id) => step(id));
const overviewOf = (patch: AnswerPatch<OverviewAnswer> = {}) => filingOverview('2026-Q2', patch);
const formsOf = (patch: AnswerPatch<FormsAnswer>) => filingForms('2026-Q2', patch);
const withResults = (patch: Partial<ResultsAnswer>) => overviewOf({ results: filingResults(patch) });
/**
 * A null overview is replaced by the default one, but null forms are passed on as they are,
 * because the notes must also work without a forms answer.
 */
const texts = (
  overview: OverviewAnswer | null,
  forms: FormsAnswer | null,
  status?: Parameters<typeof filingStepNotes>[2],
) => filingStepNotes(overview ?? overviewOf(), forms, status).map((n) => `${n.tone}:${n.text}`);

describe('a quarter confirmed as a whole', () => {
  it('reads the found materials and their payments', () => {
    // VAT has 500 fen due, yet the `none` payment wins. Statements are filed without payment data,
    // so their missing item changes only the last note. EIT turns 12300 fen into ¥123.00, and the
    // unfiled stamp duty takes its text from the 'none' decision in the forms.
    const overview = overviewOf({
      confirmed: { on: '2026-04-10' },
      evidence: {
        taxes: [
          foundTax('vat', { filed: true, paid: { none: true }, dueFen: 500 }),
          foundTax('statements', { filed: true, missing: ['a'] }),
          foundTax('eit', { filed: true, dueFen: 12300, paid: { on: '2026-04-12' } }),
          foundTax('stamp', { missing: ['b', 'c'] }),
        ],
        missingCount: 3,
      },
    });
    expect(texts(overview, formsOf({ stamp: { decision: 'none' } }))).toEqual([
      'filed:已报 · 不用缴',
      'filed:已报',
      'filed:缴了 ¥123.00',
      'later:未列税源',
      'missing:还缺 3 项',
    ]);
    // With null forms there is no stamp decision to read, so stamp duty falls to the same missing
    // note as the other taxes.
    expect(texts(overviewOf({ confirmed: { on: '2026-04-10' } }), null)).toEqual([
      'missing:没有材料',
      'missing:没有材料',
      'missing:没有材料',
      'missing:没有材料',
      'filed:材料齐了',
    ]);
  });
});

describe('a quarter worked step by step', () => {
  it('takes recorded results first, with the no-payment rule before the outstanding amount', () => {
    // VAT's 900 fen outstanding must not show, because payment state 'none' is tested first. EIT's
    // 123456 fen become 1,234.56 with a thousands separator. The report status passed below has no
    // effect, since the statements row already settles that step.
    const overview = withResults({
      rows: [
        resultRow('vat', { filed: true, paymentState: 'none', outstandingFen: 900 }),
        resultRow('statements', {
          notRequired: true,
          result: { status: 'not-required', submittedOn: '2026-04-10', due: '0.00' },
        }),
        resultRow('eit', { filed: true, paymentState: 'partial', outstandingFen: 123456 }),
        resultRow('stamp', { filed: true, paymentState: 'paid', outstandingFen: 0 }),
      ],
    });
    expect(texts(overview, formsOf({ steps }), { tone: 'wait', text: '报表待生成' }).slice(0, 4)).toEqual([
      'filed:已报 · 无需缴款',
      'later:已核对无需申报',
      'filed:已报 · 待缴 1,234.56',
      'filed:已报 · 已缴',
    ]);
    // Filed, with neither a settled payment state nor a positive amount outstanding, ends in the
    // note that payment is still to be checked.
    const unsure = withResults({ rows: [resultRow('vat', { filed: true, paymentState: 'unknown' })] });
    expect(texts(unsure, formsOf({ steps }))[0]).toBe('filed:已报 · 缴款待核对');
    // A tax the quarter does not file, with nothing recorded, was not checked by anyone.
    const unlisted = withResults({ rows: [resultRow('stamp', { notRequired: true })] });
    expect(texts(unlisted, formsOf({ steps: [step('stamp', { skip: true })] }))[3]).toBe('later:未列税源');
  });

  it('falls to found materials, skipped and blocked steps, the report status and stamp duty', () => {
    // VAT has two blocked items but found materials take precedence. EIT is left out of the steps,
    // which gives an empty text, and a stamp amount of 0 means a return without payment.
    const forms = formsOf({
      steps: [step('vat', { blocked: ['A', 'B'] }), step('statements', { blocked: ['A'] }), step('stamp')],
      stamp: { currentDueFen: 0 },
    });
    const overview = overviewOf({ evidence: { taxes: [foundTax('vat', { filed: true })] } });
    expect(texts(overview, forms).slice(0, 4)).toEqual([
      'found:找到了申报材料',
      'wait:等你处理 1 件',
      'later:',
      'ready:要报 · 不用缴',
    ]);
    // The statements step is still blocked by one item here; a given report status is used before
    // the blocked count.
    expect(texts(null, forms, { tone: 'ready', text: '可以生成' })[1]).toBe('ready:可以生成');
    // A null stamp amount means not yet determined and has to wait, unlike the 0 above.
    const plain = formsOf({
      steps: [step('vat', { blocked: ['A', 'B'] }), step('statements'), step('eit', { skip: true }), step('stamp')],
      stamp: { currentDueFen: null },
    });
    expect(texts(null, plain).slice(0, 4)).toEqual([
      'wait:等你处理 2 件',
      'ready:可以填 · 表平',
      'later:未列税源',
      'wait:税额待定',
    ]);
    expect(
      texts(null, formsOf({ steps: [step('eit'), step('stamp')], stamp: { currentDueFen: 4500 } })).slice(2, 4),
    ).toEqual(['ready:可以填', 'ready:要报 ¥45.00']);
  });

  it('ignores legacy-only results for the taxes and step 5', () => {
    // The VAT row says filed, but `legacyOnly` makes the whole record unusable for single taxes.
    // Step 5 then depends only on whether the evidence has anything filed.
    const legacy = filingResults({ legacyOnly: true, rows: [resultRow('vat', { filed: true })] });
    expect(texts(overviewOf({ results: legacy }), formsOf({ steps }))[0]).toBe('ready:可以填');
    expect(texts(overviewOf({ results: legacy }), formsOf({ steps }))[4]).toBe('later:报完再办');
    expect(texts(overviewOf({ results: legacy, evidence: { anyFiled: true } }), formsOf({ steps }))[4]).toBe(
      'ready:核对一下',
    );
  });
});

describe('step 5', () => {
  const filed = [resultRow('vat', { filed: true })];
  /** One tax still open in a pending list of the results. */
  const open = (tax: 'vat' | 'eit' | 'stamp') => {
    // Copies only the fields a pending entry carries, so amounts and label agree with the result
    // row of the same tax.
    const { label, dueFen, paidFen, outstandingFen } = resultRow(tax);
    return { tax, label, dueFen, paidFen, outstandingFen };
  };
  // One earlier stamp duty period is enough to keep a `fullComplete` quarter from reading as done.
  const earlier = [{ period: '2026-Q1', dueFen: 100 }];
  // Each case gives the expected note, the results patch and the earlier stamp periods. In the
  // fourth case two filings and one payment are pending, and the filings are named first. In the
  // sixth, filings are complete and no payment is open, so two missing materials read 'later' and
  // not 'missing'.
  it.each([
    ['filed:本季办完', { fullComplete: true, rows: filed }, []],
    ['missing:材料待补 1 项', { fullComplete: true, rows: filed, pendingMaterials: [open('vat')] }, earlier],
    ['later:报完后记录', { rows: [] }, []],
    [
      'missing:还有 2 项申报待记录',
      { rows: filed, pendingFiling: [open('eit'), open('stamp')], pendingPayment: [open('vat')] },
      [],
    ],
    ['missing:税款待缴 1 项', { rows: filed, pendingPayment: [open('vat')], filingsComplete: true }, []],
    ['later:材料待补 2 项', { rows: filed, filingsComplete: true, pendingMaterials: [open('vat'), open('eit')] }, []],
    ['missing:相关事项待核对', { rows: filed }, []],
  ] satisfies [string, Partial<ResultsAnswer>, FormsAnswer['stamp']['pendingEarlier']][])(
    'reads %s',
    (expected, results, pendingEarlier) => {
      // Index 4 is the closing step, after the four taxes.
      expect(texts(withResults(results), formsOf({ steps, stamp: { pendingEarlier } }))[4]).toBe(expected);
    },
  );
});
