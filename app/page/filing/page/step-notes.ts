import type { Fen, TaxKind } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import { type FilingFormStep, fenOrDash, TAX_KIND_IDS } from '../base/filing-kit.ts';
import type { FilingResultRow, FilingResults } from '../readiness/filing-readiness.ts';

export type StepTone = 'filed' | 'found' | 'ready' | 'wait' | 'later' | 'missing';

export type StepNote = { tone: StepTone; text: string };

export type FoundTaxMaterials = {
  id: string;
  filed?: boolean;
  dueFen?: Fen | null;
  paid?: { on?: string | null; none?: boolean };
  missing?: unknown[];
};

/** What the step notes read of `FilingOverview`. */
export type StepNotesOverview = {
  confirmed?: unknown;
  results?:
    | (Omit<FilingResults, 'rows'> & {
        fullComplete?: boolean;
        filingsComplete?: boolean;
        pendingFiling?: unknown[];
        pendingPayment?: unknown[];
        pendingMaterials?: unknown[];
        rows?: (FilingResultRow & { paymentState?: string; outstandingFen?: Fen | null })[];
      })
    | null;
  evidence?: { anyFiled?: boolean; taxes?: FoundTaxMaterials[] } | null;
};

/** What the step notes read of `FilingForms`. */
export type StepNotesForms = {
  steps?: FilingFormStep[];
  stamp?: { decision?: string; currentDueFen?: Fen | null; pendingEarlier?: unknown[] } | null;
};

const note = (tone: StepTone, text: string): StepNote => ({ tone, text });
const positive = (fen: Fen | null | undefined): fen is Fen => typeof fen === 'number' && fen > 0;
const count = (list: unknown[] | undefined) => list?.length ?? 0;

function confirmedNotes(overview: StepNotesOverview, forms: StepNotesForms): StepNote[] {
  const taxes = overview.evidence?.taxes ?? [];
  const notes = TAX_KIND_IDS.map((tax) => {
    const found = taxes.find((entry) => entry.id === tax);
    if (found?.filed) {
      if (found.paid?.none) return note('filed', '已报 · 不用缴');
      if (found.paid?.on && positive(found.dueFen)) return note('filed', `缴了 ${formatFen(found.dueFen)}`);
      return note('filed', '已报');
    }
    if (tax === 'stamp' && forms.stamp?.decision === 'none') return note('later', '未列税源');
    return note('missing', '没有材料');
  });
  const missing = taxes.reduce((sum, entry) => sum + count(entry.missing), 0);
  return [...notes, missing > 0 ? note('missing', `还缺 ${missing} 项`) : note('filed', '材料齐了')];
}

function taxNote(
  tax: TaxKind,
  overview: StepNotesOverview,
  forms: StepNotesForms,
  reportStatus: StepNote | undefined,
): StepNote {
  const results = overview.results && !overview.results.legacyOnly ? overview.results : null;
  const row = results?.rows?.find((entry) => entry.tax === tax);
  if (row?.filed) {
    if (row.paymentState === 'none') return note('filed', '已报 · 无需缴款');
    if (positive(row.outstandingFen)) return note('filed', `已报 · 待缴 ${fenOrDash(row.outstandingFen)}`);
    return note('filed', row.paymentState === 'paid' ? '已报 · 已缴' : '已报 · 缴款待核对');
  }
  if (row?.notRequired) return note('later', '已核对无需申报');
  if (overview.evidence?.taxes?.find((entry) => entry.id === tax)?.filed) return note('found', '找到了申报材料');
  const step = forms.steps?.find((entry) => entry.id === tax);
  if (!step) return note('later', '');
  if (step.skip) return note('later', '未列税源');
  if (tax === 'statements' && reportStatus) return note(reportStatus.tone, reportStatus.text);
  if (step.blocked?.length) return note('wait', `等你处理 ${step.blocked.length} 件`);
  if (tax === 'statements') return note('ready', '可以填 · 表平');
  if (tax === 'stamp') {
    const due = forms.stamp?.currentDueFen;
    if (due === null || due === undefined) return note('wait', '税额待定');
    return note('ready', due > 0 ? `要报 ${formatFen(due)}` : '要报 · 不用缴');
  }
  return note('ready', '可以填');
}

function fileNote(overview: StepNotesOverview, forms: StepNotesForms): StepNote {
  const results = overview.results;
  if (results && !results.legacyOnly) {
    const allDone = Boolean(results.fullComplete) && count(forms.stamp?.pendingEarlier) === 0;
    const anyFiled = (results.rows ?? []).some((row) => row.filed);
    const paymentsSettled = Boolean(results.filingsComplete) && count(results.pendingPayment) === 0;
    const tone: StepTone = allDone ? 'filed' : !anyFiled || paymentsSettled ? 'later' : 'missing';
    let text = '报完后记录';
    if (allDone) text = '本季办完';
    else if (anyFiled) {
      if (count(results.pendingFiling) > 0) text = `还有 ${count(results.pendingFiling)} 项申报待记录`;
      else if (count(results.pendingPayment) > 0) text = `税款待缴 ${count(results.pendingPayment)} 项`;
      else if (count(results.pendingMaterials) > 0) text = `材料待补 ${count(results.pendingMaterials)} 项`;
      else text = '相关事项待核对';
    }
    return note(tone, text);
  }
  return overview.evidence?.anyFiled ? note('ready', '核对一下') : note('later', '报完再办');
}

/** One note per filing step, in the steps' order. */
export function filingStepNotes(
  overview: StepNotesOverview | null | undefined,
  forms: StepNotesForms | null | undefined,
  reportStatus?: StepNote,
): StepNote[] {
  const facts = overview ?? {};
  const form = forms ?? {};
  if (facts.confirmed) return confirmedNotes(facts, form);
  return [...TAX_KIND_IDS.map((tax) => taxNote(tax, facts, form, reportStatus)), fileNote(facts, form)];
}
