// The parts of `filing_forms` and `filing_overview` the tax panels and input dialogs read.
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { FilingIssue } from './filing-kit.ts';

type FormsAnswer = ToolAnswers['filing_forms'];
type OverviewAnswer = ToolAnswers['filing_overview'];

/** One line of a return as the tool server computed it; `line` is a text such as "1", "18" or "9-1". */
export type FormLine = FormsAnswer['vat']['rows'][number];
export type EitForm = FormsAnswer['eit'];
export type HeadFact = EitForm['head']['employeesStart'];
export type StampForm = FormsAnswer['stamp'];
export type StampRow = StampForm['rows'][number];
export type StampContract = StampForm['contracts'][number];
export type PurchaseLead = StampForm['purchaseCandidates']['rows'][number];
export type EquipmentList = FormsAnswer['equipment'];

export type TaxForms = Pick<
  FormsAnswer,
  'period' | 'vat' | 'taxpayer' | 'eit' | 'stamp' | 'equipment' | 'issues' | 'citations' | 'ruleTexts'
>;

/** What the input dialogs read of the overview. */
export type InputsOverview = Pick<OverviewAnswer, 'period' | 'eit' | 'inputs' | 'statements' | 'stamp'>;

/** A form line's number, for the split at 18; a line such as "9-1" is no number. */
export function lineNumber(line: FormLine['line']): number | null {
  const text = String(line).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

export const issueOf = (forms: TaxForms, id: string): FilingIssue | undefined =>
  forms.issues.find((issue) => issue.id === id);
