/*
 * Turns the overview and forms answers of a quarter into one short note per filing step, each a
 * tone plus a text. A quarter confirmed as a whole is described from its found materials alone;
 * otherwise each tax goes through a fixed order of rules in which the first match decides, from
 * recorded results through found materials to the state of its form. The closing step sums up what
 * is still pending. The functions keep no state, and the notes are matched to steps by position,
 * so their order matters.
 */
import type { Fen, TaxKind } from '../../../common/books.ts';
import { formatFen, groupedFen } from '../../../common/money.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { TAX_KIND_IDS } from '../base/filing-kit.ts';

/**
 * The tabs build a class name from the tone and show a check mark for 'filed' alone.
 */
export type StepTone = 'filed' | 'found' | 'ready' | 'wait' | 'later' | 'missing';

export type StepNote = { tone: StepTone; text: string };

/** What the step notes read of `filing_overview`. */
export type StepNotesOverview = Pick<ToolAnswers['filing_overview'], 'confirmed' | 'results' | 'evidence'>;

/** What the step notes read of `filing_forms`. */
export type StepNotesForms = Pick<ToolAnswers['filing_forms'], 'steps' | 'stamp'>;

const note = (tone: StepTone, text: string): StepNote => ({ tone, text });
/**
 * Rejects null and 0 alike, so a zero amount is never worded as paid or outstanding.
 */
const positive = (fen: Fen | null): fen is Fen => fen !== null && fen > 0;

function confirmedNotes(overview: StepNotesOverview, forms: StepNotesForms | null): StepNote[] {
  const { taxes, missingCount: missing } = overview.evidence;
  const notes = TAX_KIND_IDS.map((tax) => {
    const found = taxes.find((entry) => entry.id === tax);
    if (found?.filed) {
      // Must come before the amount: 500 fen due with a `none` payment reads as nothing to pay,
      // not as ¥5.00 paid.
      if (found.paid && 'none' in found.paid) return note('filed', '已报 · 不用缴');
      if (found.paid && positive(found.dueFen)) return note('filed', `缴了 ${formatFen(found.dueFen)}`);
      return note('filed', '已报');
    }
    if (tax === 'stamp' && forms?.stamp.decision === 'none') return note('later', '未列税源');
    return note('missing', '没有材料');
  });
  return [...notes, missing > 0 ? note('missing', `还缺 ${missing} 项`) : note('filed', '材料齐了')];
}

function taxNote(
  tax: TaxKind,
  overview: StepNotesOverview,
  forms: StepNotesForms | null,
  reportStatus: StepNote | undefined,
): StepNote {
  // A legacy record covers the whole quarter, so its rows say nothing reliable about one tax.
  const results = overview.results && !overview.results.legacyOnly ? overview.results : null;
  const row = results?.rows.find((entry) => entry.tax === tax);
  if (row?.filed) {
    if (row.paymentState === 'none') return note('filed', '已报 · 无需缴款');
    if (positive(row.outstandingFen)) return note('filed', `已报 · 待缴 ${groupedFen(row.outstandingFen)}`);
    return note('filed', row.paymentState === 'paid' ? '已报 · 已缴' : '已报 · 缴款待核对');
  }
  // Recorded as not required by the user; a tax the quarter simply does not file is told apart below.
  if (row?.notRequired && row.result) return note('later', '已核对无需申报');
  // Found materials outrank the form's state, so a tax with blocked items still shows as found.
  if (overview.evidence.taxes.find((entry) => entry.id === tax)?.filed) return note('found', '找到了申报材料');
  const step = forms?.steps.find((entry) => entry.id === tax);
  // The empty text makes the tab leave out its note line.
  if (!step) return note('later', '');
  if (step.skip) return note('later', '未列税源');
  // Stands before the blocked check, so a report status replaces the blocked count for statements.
  if (tax === 'statements' && reportStatus) return note(reportStatus.tone, reportStatus.text);
  if (step.blocked.length > 0) return note('wait', `等你处理 ${step.blocked.length} 件`);
  if (tax === 'statements') return note('ready', '可以填 · 表平');
  if (tax === 'stamp') {
    // Null is an undetermined amount and waits; 0 is a known amount that is still reported.
    const due = forms?.stamp.currentDueFen ?? null;
    if (due === null) return note('wait', '税额待定');
    return note('ready', due > 0 ? `要报 ${formatFen(due)}` : '要报 · 不用缴');
  }
  return note('ready', '可以填');
}

function fileNote(overview: StepNotesOverview, forms: StepNotesForms | null): StepNote {
  const { results } = overview;
  if (results && !results.legacyOnly) {
    const { pendingFiling, pendingPayment, pendingMaterials } = results;
    // Without a forms answer, earlier stamp periods count as none pending.
    const allDone = results.fullComplete && (forms?.stamp.pendingEarlier.length ?? 0) === 0;
    const anyFiled = results.rows.some((row) => row.filed);
    const paymentsSettled = results.filingsComplete && pendingPayment.length === 0;
    // Tone and text are chosen separately. With filings complete, no payment open and two
    // materials pending, the tone is 'later' while the text counts the 2 materials.
    const tone: StepTone = allDone ? 'filed' : !anyFiled || paymentsSettled ? 'later' : 'missing';
    let text = '报完后记录';
    if (allDone) text = '本季办完';
    else if (anyFiled) {
      if (pendingFiling.length > 0) text = `还有 ${pendingFiling.length} 项申报待记录`;
      else if (pendingPayment.length > 0) text = `税款待缴 ${pendingPayment.length} 项`;
      else if (pendingMaterials.length > 0) text = `材料待补 ${pendingMaterials.length} 项`;
      else text = '相关事项待核对';
    }
    return note(tone, text);
  }
  return overview.evidence.anyFiled ? note('ready', '核对一下') : note('later', '报完再办');
}

/** One note per filing step, in the steps' order. */
export function filingStepNotes(
  overview: StepNotesOverview,
  forms: StepNotesForms | null,
  reportStatus?: StepNote,
): StepNote[] {
  if (overview.confirmed) return confirmedNotes(overview, forms);
  return [...TAX_KIND_IDS.map((tax) => taxNote(tax, overview, forms, reportStatus)), fileNote(overview, forms)];
}
