// What the tool server reports about vouchers waiting in 待确认 and about booked expenses, as the pages read it.
// Fields the pages do not read pass through untouched, so every record stays open.
import type { ExpenseCategory, Fen, PaymentMethod, PlLine, ReimbursementState } from './books.ts';
import type { NavigationTarget, Period } from './page.ts';

/** A rectangle in fractions of a picture. */
export type PictureBox = { x: number; y: number; w: number; h: number };

export type ForeignAmount = { currency: string; amount: string };

/** The facts read from a voucher or document. */
export type DocumentSuggestion = {
  date?: string | null;
  period?: Period | null;
  title?: string;
  counterparty?: string;
  amount?: string;
  taxExcluded?: string;
  tax?: string;
  invoiceNumber?: string;
  category?: ExpenseCategory | '' | null;
  payment?: PaymentMethod | null;
  payer?: string | null;
  foreign?: ForeignAmount | null;
  [extra: string]: unknown;
};

export type StatementRow = { date?: string | null; amount?: string; memo?: string | null };

/** A booked expense that looks like a pending voucher. */
export type DoubtRecord = {
  id: string;
  title?: string;
  amount?: string;
  date?: string | null;
  counterparty?: string;
  files?: number;
  voucherSha256?: string | null;
  vouchers?: { path: string; row?: StatementRow | null; missing?: boolean }[];
  [extra: string]: unknown;
};

export type VoucherDoubt = {
  kind: string;
  text?: string;
  field?: string;
  record?: DoubtRecord | null;
  other?: { sha256: string; path?: string; name?: string; [extra: string]: unknown } | null;
  reason?: string;
  /** A fact both files of a suspected pair share. */
  shared?: { label: string; value: string } | null;
  /** The foreign amount a payment screenshot shows. */
  foreignSeen?: ForeignAmount | null;
  buyer?: { taxId?: string | null } | null;
  subtype?: string | null;
  known?: string[] | null;
  /** Quarters to choose from, each with its label. */
  choices?: [string, string][] | null;
  hint?: string | null;
};

export type MealHint = {
  kind?: string | null;
  guest?: string;
  reason?: string;
  purpose?: string;
  clue?: string;
  basis?: string;
};

export type InvoiceParty = { name?: string | null; taxId?: string | null };

/** What the tool server read off an invoice itself. */
export type InvoiceFacts = {
  buyer?: InvoiceParty | null;
  seller?: InvoiceParty | null;
  validation?: { detail?: string } | null;
  [extra: string]: unknown;
};

export type CompanionFile = { path: string; sha256: string; paths?: string[] };

/** A voucher waiting to be booked, as `list_expense_candidates` reports it. */
export type VoucherCandidate = {
  path: string;
  paths?: string[];
  sha256: string;
  kind?: 'image' | 'document';
  sources?: Record<string, string>;
  image?: { amountBox?: PictureBox | null } | null;
  paid?: { path: string; sha256: string; box?: PictureBox | null; auto?: boolean } | null;
  suggestion?: DocumentSuggestion | null;
  ready?: boolean;
  /** One fill need when exactly one fact is missing; the tool server writes it as a list of at most one. */
  need?: string | readonly string[] | null;
  excludeReason?: string | null;
  doubts?: VoucherDoubt[] | null;
  mealHint?: MealHint | null;
  personalConsumptionHint?: { reason?: string; detail?: string } | null;
  invoice?: InvoiceFacts | null;
  supplementOnly?: boolean;
  companions?: CompanionFile[] | null;
  copies?: { path: string }[] | null;
  /** Shown instead of the file when there is none to show. */
  unseen?: string | null;
  missing?: boolean;
  recorded?: boolean;
  /** The photo carries the QR code of an official invoice. */
  qrInvoice?: unknown;
  [extra: string]: unknown;
};

export type ExpenseFile = {
  path: string;
  archivedPath?: string | null;
  sha256?: string;
  missing?: boolean;
  role?: string | null;
  /** Set when the voucher is a bank statement line. */
  row?: unknown;
};

/** What a booked expense's invoice number rests on: a summary invoice over several payments, or an invoice. */
export type InvoiceBasis = {
  kind?: 'summary' | string;
  type?: string;
  path?: string;
  number?: string;
  amount?: string;
  payments?: number;
};

/** One booked or excluded expense as the ledger tools return it. */
export type ExpenseRecord = {
  id: string;
  status?: 'confirmed' | 'excluded' | string;
  date?: string | null;
  period?: Period | null;
  title?: string;
  counterparty?: string;
  amount?: string;
  invoiceNumber?: string | null;
  foreign?: { currency?: string; amount?: string; rate?: string | number | null } | null;
  files?: number;
  voucher?: ExpenseFile | null;
  attachments?: ExpenseFile[] | null;
  archivedPath?: string | null;
  payment?: PaymentMethod | string | null;
  payer?: string | null;
  category?: string | null;
  reimbursement?: ReimbursementState | string | null;
  invoiceBasis?: InvoiceBasis | null;
  voucherMissing?: boolean;
  updatedAt?: string;
  plLine?: PlLine | string | null;
  /** "invoice" when only the invoice date is known. */
  dateBasis?: string | null;
  paidOn?: string | null;
  purpose?: string | null;
  fromStatement?: boolean;
  /** Part of the expense sits in a reimbursement plan or payment. */
  repayLink?: { text: string; lockedFen: Fen } | null;
  undo?: { allowed?: boolean; reason?: string | null; target?: NavigationTarget | null } | null;
  [extra: string]: unknown;
};

/** The data of `list_expenses` for a quarter or "all". */
export type ExpenseList = {
  period: Period | 'all';
  records: ExpenseRecord[];
  totals?: { confirmedFen?: Fen; confirmedCount?: number; unarchivedCount?: number; [field: string]: unknown };
  duplicateIssues?: number;
  checks?: { duplicates?: number; stale?: number; occurrence?: number; [field: string]: unknown };
  categories?: Record<string, string>;
  payments?: Record<string, string>;
  reimbursements?: Record<string, string>;
  currencies?: Record<string, string>;
  pendingReimbursements?: { payer: string; items: ExpenseRecord[] }[];
  owedTransfers?: { person: string; items: unknown[] }[];
  [field: string]: unknown;
};
