import { describe, expect, it } from 'vitest';
import { filingStepNotes, type StepNotesForms, type StepNotesOverview } from './step-notes.ts';

const steps = ['vat', 'statements', 'eit', 'stamp'].map((id) => ({ id }));
const texts = (
  overview: StepNotesOverview | null,
  forms: StepNotesForms | null,
  status?: Parameters<typeof filingStepNotes>[2],
) => filingStepNotes(overview, forms, status).map((n) => `${n.tone}:${n.text}`);

describe('a quarter confirmed as a whole', () => {
  it('reads the found materials and their payments', () => {
    const overview: StepNotesOverview = {
      confirmed: { at: '2026-04-10' },
      evidence: {
        taxes: [
          { id: 'vat', filed: true, paid: { none: true }, dueFen: 500 },
          { id: 'statements', filed: true, missing: ['a'] },
          { id: 'eit', filed: true, dueFen: 12300, paid: { on: '2026-04-12' } },
          { id: 'stamp', missing: ['b', 'c'] },
        ],
      },
    };
    expect(texts(overview, { stamp: { decision: 'none' } })).toEqual([
      'filed:已报 · 不用缴',
      'filed:已报',
      'filed:缴了 ¥123.00',
      'later:未列税源',
      'missing:还缺 3 项',
    ]);
    expect(texts({ confirmed: true, evidence: { taxes: [] } }, null)).toEqual([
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
    const overview: StepNotesOverview = {
      results: {
        rows: [
          { tax: 'vat', filed: true, paymentState: 'none', outstandingFen: 900 },
          { tax: 'statements', notRequired: true },
          { tax: 'eit', filed: true, paymentState: 'partial', outstandingFen: 123456 },
          { tax: 'stamp', filed: true, paymentState: 'paid', outstandingFen: 0 },
        ],
      },
    };
    expect(texts(overview, { steps }, { tone: 'wait', text: '报表待生成' }).slice(0, 4)).toEqual([
      'filed:已报 · 无需缴款',
      'later:已核对无需申报',
      'filed:已报 · 待缴 1,234.56',
      'filed:已报 · 已缴',
    ]);
    const unsure = { results: { rows: [{ tax: 'vat', filed: true }] } };
    expect(texts(unsure, { steps })[0]).toBe('filed:已报 · 缴款待核对');
  });

  it('falls to found materials, skipped and blocked steps, the report status and stamp duty', () => {
    const forms: StepNotesForms = {
      steps: [{ id: 'vat', blocked: ['A', 'B'] }, { id: 'statements', blocked: ['A'] }, { id: 'stamp' }],
      stamp: { currentDueFen: 0 },
    };
    const overview = { evidence: { taxes: [{ id: 'vat', filed: true }] } };
    expect(texts(overview, forms).slice(0, 4)).toEqual([
      'found:找到了申报材料',
      'wait:等你处理 1 件',
      'later:',
      'ready:要报 · 不用缴',
    ]);
    expect(texts(null, forms, { tone: 'ready', text: '可以生成' })[1]).toBe('ready:可以生成');
    const plain: StepNotesForms = {
      steps: [{ id: 'vat', blocked: ['A', 'B'] }, { id: 'statements' }, { id: 'eit', skip: true }, { id: 'stamp' }],
      stamp: { currentDueFen: null },
    };
    expect(texts(null, plain).slice(0, 4)).toEqual([
      'wait:等你处理 2 件',
      'ready:可以填 · 表平',
      'later:未列税源',
      'wait:税额待定',
    ]);
    expect(
      texts(null, { steps: [{ id: 'eit' }, { id: 'stamp' }], stamp: { currentDueFen: 4500 } }).slice(2, 4),
    ).toEqual(['ready:可以填', 'ready:要报 ¥45.00']);
  });

  it('ignores legacy-only results for the taxes and step 5', () => {
    const legacy = { results: { legacyOnly: true, rows: [{ tax: 'vat', filed: true }] } };
    expect(texts(legacy, { steps })[0]).toBe('ready:可以填');
    expect(texts(legacy, { steps })[4]).toBe('later:报完再办');
    expect(texts({ ...legacy, evidence: { anyFiled: true } }, { steps })[4]).toBe('ready:核对一下');
  });
});

describe('step 5', () => {
  const filed = [{ tax: 'vat', filed: true }];
  it.each([
    [{ fullComplete: true, rows: filed }, [], 'filed:本季办完'],
    [{ fullComplete: true, rows: filed, pendingMaterials: ['m'] }, ['2026-Q1'], 'missing:材料待补 1 项'],
    [{ rows: [] }, [], 'later:报完后记录'],
    [{ rows: filed, pendingFiling: ['eit', 'stamp'], pendingPayment: ['vat'] }, [], 'missing:还有 2 项申报待记录'],
    [{ rows: filed, pendingPayment: ['vat'], filingsComplete: true }, [], 'missing:税款待缴 1 项'],
    [{ rows: filed, filingsComplete: true, pendingMaterials: ['a', 'b'] }, [], 'later:材料待补 2 项'],
    [{ rows: filed }, [], 'missing:相关事项待核对'],
  ])('%j with earlier stamp %j reads %s', (results, pendingEarlier, expected) => {
    expect(texts({ results }, { steps, stamp: { pendingEarlier } })[4]).toBe(expected);
  });
});
