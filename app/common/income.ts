// The income page's data as `list_income` gives it.
import type { CompanyIdentity, Fen } from './books.ts';
import type { IncomeQuarterCheck } from './expense-checks.ts';
import type { Period } from './page.ts';
import type { RuleTexts } from './rules.ts';

export type IncomeInvoice = {
  path: string;
  date?: string | null;
  item?: string | null;
  amount?: string | null;
  tax?: string | null;
  total?: string | null;
  rate?: string | null;
  number?: string | null;
  source?: string | null;
};

export type IncomeReceipt = {
  path: string;
  date?: string | null;
  amount?: string | null;
  counterparty?: string | null;
};

export type IncomeSuggestion = {
  period?: Period | null;
  periodSource?: string | null;
  latest?: Period | null;
  lateNote?: string | null;
  contract?: { path: string; source?: string | null } | null;
};

export type PendingIncome = {
  key: string;
  kind?: string;
  invoice?: IncomeInvoice | null;
  receipt?: IncomeReceipt | null;
  counterparty?: string | null;
  match?: string | null;
  issues?: string[];
  complete?: boolean;
  suggestion?: IncomeSuggestion | null;
  settles?: {
    id: string;
    date?: string | null;
    counterparty?: string | null;
    total?: string | null;
    period?: Period | null;
  } | null;
};

export type IncomeAttachment = { path: string; sha256: string; role?: string | null; missing?: boolean };

export type IncomeRecord = {
  id: string;
  kind?: string;
  status?: string;
  type?: string | null;
  counterparty?: string | null;
  item?: string | null;
  amount?: string | null;
  tax?: string | null;
  total?: string | null;
  date?: string | null;
  period?: Period | null;
  servicePeriod?: string | null;
  invoice?: { path: string; date?: string | null } | null;
  receipt?: { path: string; date?: string | null } | null;
  unbilled?: boolean;
  billedInPeriod?: Period | null;
  attachments?: IncomeAttachment[];
  fileMissing?: boolean;
  person?: string | null;
  note?: string | null;
  returned?: { on: string; via?: string | null } | null;
  reason?: string | null;
};

export type VatGuard = {
  belowLimit: boolean;
  headroomFen: Fen;
  effectiveHeadroomFen: Fen;
  recurringExpectedFen: Fen;
  willBreachWithRecurring: boolean;
  overFen: Fen;
  ruleTexts: RuleTexts;
};

export type IncomeTotals = {
  amountFen: Fen;
  taxFen: Fen;
  totalFen: Fen;
  receivedFen: Fen;
  saleCount: number;
  invoiceCount: number;
  unbilledCount: number;
  unreceivedCount: number;
  byRate?: { rate: string | null; type?: string | null; count: number }[];
};

export type IncomeList = {
  period?: Period | { period?: Period };
  company?: Partial<CompanyIdentity> | null;
  pending?: PendingIncome[];
  undatedInterest?: PendingIncome[];
  records?: IncomeRecord[];
  receipts?: IncomeReceipt[];
  contracts?: { path: string; name?: string | null }[];
  totals?: IncomeTotals | null;
  vatGuard?: VatGuard | null;
  checks?: IncomeQuarterCheck[];
  problems?: string[];
  earlier?: { from: Period; count: number } | null;
  otherPending?: { period?: Period | null; count: number }[];
  citations?: Record<string, unknown>;
};
