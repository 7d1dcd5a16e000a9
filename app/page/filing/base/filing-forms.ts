// The parts of `filing_forms` and `filing_overview` the tax panels and input dialogs read.
import type { Fen } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import type { RuleTexts } from '../../../common/rules.ts';
import type { CiteItem } from '../../kit/cite.tsx';
import type { FilingIssue } from './filing-kit.ts';

/** One line of a return as the tool server computed it; `line` is a text such as "1", "18" or "9-1". */
export type FormLine = {
  line: string | number;
  label: string;
  fen: Fen | null;
  from: string;
  brief?: string;
  auto?: boolean;
};

export type VatForm = {
  below?: boolean;
  salesFen?: Fen | null;
  column?: string;
  template?: string;
  templateOptions?: { value: string; label: string }[];
  rows?: FormLine[];
};

export type HeadFact = { value?: string | number | null; from?: string | null };

export type EitForm = {
  head?: Partial<
    Record<'employeesStart' | 'employeesEnd' | 'assetsStart' | 'assetsEnd' | 'payrollAccrued' | 'payrollPaid', HeadFact>
  > & { smallLowProfit?: boolean };
  rows?: FormLine[];
};

export type StampRow = {
  path: string;
  contract?: string;
  kind?: string;
  signedIn?: string | null;
  settledIn?: string | null;
  label?: string | null;
  signedOn?: string | null;
  baseFen?: Fen | null;
  rate?: string | null;
  taxFen?: Fen | null;
  halfFen?: Fen | null;
  listedVatFen?: Fen | null;
  priced?: boolean;
  category?: string | null;
};

export type PurchaseLead = {
  id: string;
  title: string;
  scope?: string;
  recordedPeriod?: string | null;
  candidateAmountFen?: Fen | null;
  status?: string;
  stale?: boolean;
  review?: { note?: string | null } | null;
  materials?: { path: string; available?: boolean }[];
  contract?: string | null;
};

export type StampForm = {
  decision?: string;
  category?: string | null;
  auto?: boolean;
  reason?: string | null;
  note?: string | null;
  contracts?: { path: string; party?: string | null; name?: string | null; unresolved?: unknown[] }[];
  matches?: { incomeId: string; path: string }[];
  rows?: StampRow[];
  currentTaxFen?: Fen | null;
  currentDueFen?: Fen | null;
  purchaseCandidates?: { rows?: PurchaseLead[]; coverage?: string; pendingCount?: number } | null;
  pendingEarlier?: unknown[];
};

export type EquipmentRow = {
  id: string;
  title: string;
  date?: string | null;
  counterparty?: string | null;
  period?: Period | null;
  amount?: string | null;
  purpose?: string | null;
  voucherPath?: string | null;
};

export type EquipmentList = {
  count?: number;
  fen?: Fen | null;
  expectedKey?: string;
  note?: string | null;
  stale?: boolean;
  confirmed?: boolean;
  rows?: EquipmentRow[];
};

export type TaxForms = {
  period?: { period?: Period; year?: number; quarter?: number };
  vat?: VatForm | null;
  taxpayer?: { over?: boolean; annualSalesFen?: Fen | null } | null;
  eit?: EitForm | null;
  stamp?: StampForm | null;
  equipment?: EquipmentList | null;
  issues?: FilingIssue[];
  citations?: Record<string, CiteItem>;
  ruleTexts: RuleTexts;
};

/** What the input dialogs read of the overview. */
export type InputsOverview = {
  period?: { label?: string; end?: string };
  eit?: Partial<Record<'employeesStart' | 'employeesEnd' | 'assetsStart' | 'assetsEnd', string | number | null>> & {
    startFrom?: Period | null;
  };
  inputs?: Partial<
    Record<
      'employeesStart' | 'eitPrepaidActual' | 'eitPrepaidBasis' | 'payrollAccrued' | 'payrollPaid',
      string | number | null
    >
  >;
  statements?: {
    cash?: string | number | null;
    cashFrom?: {
      amount?: string | number | null;
      parts?: { account?: string | null; path?: string; balance?: string | number | null }[];
    } | null;
    coverage?: { coversEnd?: boolean; path?: string; end?: string } | null;
    missing?: unknown[];
  } | null;
  stamp?: { note?: string | null } | null;
};

/** A form line's number, for the split at 18; a line such as "9-1" is no number. */
export function lineNumber(line: FormLine['line']): number | null {
  const text = String(line).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

export const issueOf = (forms: TaxForms, id: string): FilingIssue | undefined =>
  (forms.issues ?? []).find((issue) => issue.id === id);
