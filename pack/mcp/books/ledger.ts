// The kinds of record in the books and their shape.
export const EXPENSES = 'expenses';
export const INCOME = 'income';
export const MEMORY = 'memory';
export const PREFERENCES = 'preferences';
export const PAYROLL = 'payroll';
export const CONTRACTS = 'contracts';
export const FILINGS = 'filings';
export const FILING_SCOPE = 'filing-scope';
export const ADDED_FILES = 'added-files';
export const MAIL = 'mail';
export const BANK_ENTRIES = 'bank-entries';
export const SHAREHOLDER_LOANS = 'shareholder-loans';
export const REIMBURSEMENT_PLANS = 'reimbursement-plans';
export const REIMBURSEMENT_PAYMENTS = 'reimbursement-payments';
export const PENDING_NOTES = 'pending-notes';
export const EXPENSE_DECISIONS = 'expense-decisions';
export const FILING_PAYMENTS = 'filing-payments';
export const FINANCIAL_REPORTS = 'financial-reports';
export const YEAR_OPENINGS = 'year-openings';
/** The first year whose opening balances are carried over from the year before. */
export const FIRST_OPENING_YEAR = 2027;
export const BOOKS_OPENING = 'books-opening';
export const SENTINELS = 'sentinels';
export const BANK_ACCOUNTS = 'bank-accounts';
export const CASH_FLOW_REVIEWS = 'cash-flow-reviews';
export const FINANCIAL_REPORT_SCOPES = 'financial-report-scopes';
export const TAX_INCENTIVES = 'tax-incentives';
export const ANNUAL_EIT = 'annual-eit';
export const STAMP_PURCHASE_REVIEWS = 'stamp-purchase-reviews';
export const EVIDENCE_REVIEWS = 'evidence-reviews';
export const SETTLEMENT_BATCHES = 'settlement-batches';
export const FIXED_ASSETS = 'fixed-assets';

export type ExpenseCategory =
  | 'travel'
  | 'entertainment'
  | 'staff-meal'
  | 'office'
  | 'software'
  | 'equipment'
  | 'professional'
  | 'telecom'
  | 'tax'
  | 'other';

export const CATEGORY_LABELS: Record<ExpenseCategory, string> = {
  travel: '差旅费',
  entertainment: '业务招待费',
  'staff-meal': '工作餐',
  office: '办公费',
  software: '软件与云服务',
  equipment: '设备',
  professional: '专业服务费',
  telecom: '通讯费',
  tax: '税费',
  other: '其他',
};

export const EXPENSE_CATEGORIES = Object.keys(CATEGORY_LABELS) as [ExpenseCategory, ...ExpenseCategory[]];

export type PaymentMethod = 'company' | 'personal' | 'company-card';
export const PAYMENT_LABELS: Record<PaymentMethod, string> = {
  company: '对公支付',
  personal: '个人垫付',
  'company-card': '公司卡',
};

export type ReimbursementState = 'pending' | 'paid' | 'none';
export const REIMBURSEMENT_LABELS: Record<ReimbursementState, string> = {
  pending: '待报销',
  paid: '已报销',
  none: '无需报销',
};

export type Party = { name: string; taxId: string };
export type FileRef = { path: string; sha256: string };

export type Expense = {
  id: string;
  status: 'confirmed' | 'excluded';
  date: string;
  dateBasis?: 'occurrence' | 'invoice';
  period: string;
  title: string;
  counterparty: string;
  category: ExpenseCategory;
  /** The profit-and-loss line the user chose; without it the counterparty's memory rule decides. */
  plLine?: PlLine;
  amount: string;
  tax?: string;
  invoiceNumber?: string;
  payment: PaymentMethod;
  payer?: string;
  reimbursement: ReimbursementState;
  paidOn?: string;
  purpose?: string;
  guest?: string;
  reason?: string;
  /** The texts still exactly as the assistant drafted them when the user booked. */
  aiFields?: ('purpose' | 'reason')[];
  voucher: FileRef | null;
  attachments: Attachment[];
  foreign?: { currency: string; amount: string; rate: string };
  invoice?: { number: string; buyer: Party; seller: Party };
  excludeReason?: string;
  /** The reimbursement payment that repaid this advance in full. */
  repayLink?: { paymentId: string };
  /** Booked from a line of the bank statement while its invoice is still to come. */
  statement?: { bankEntryId: string | null; awaitingInvoice: boolean };
  archivedPath?: string;
  /** An aggregate invoice the user found covered by the payments it sums up: not counted on its own. */
  covers?: { ids: string[]; fen: number; at: string };
  /** The months a prepaid service covers, first and last, as YYYY-MM. */
  service?: { from: string; to: string };
  createdAt: string;
};

export type Attachment = FileRef & {
  /** Set when this paper's yuan payment replaced an amount converted at a rate. */
  paid?: { amount: string; was: { amount: string } };
  basis?: string;
  /** A supporting paper beside the voucher: a payment's proof, a chain of payers, a statement of purpose. */
  role?: 'payment' | 'agency' | 'purpose' | 'other';
  note?: string;
  /** Attached by merging a duplicate record away. */
  mergedFrom?: string;
  attachedAt?: string;
  /** The copy archiving put under `expenses/`. */
  archivedPath?: string;
};

export type Income = {
  id: string;
  status: 'confirmed' | 'excluded';
  kind: 'invoice' | 'unbilled' | 'interest';
  date: string;
  period: string;
  title: string;
  counterparty: string;
  person?: string;
  amount: string;
  tax: string;
  total: string;
  rate: string;
  /** As printed on the invoice; only a special invoice is taxed in an exempt quarter. */
  invoiceType?: 'special' | 'normal';
  invoice?: { number: string; seller: Party; buyer: Party };
  receivedOn?: string;
  /** The bank's receipt of the money, once it arrived. */
  receipt?: FileRef;
  /** Why an excluded item is not income, as the not-income dialog names it. */
  excludeType?: 'personal-loan' | 'capital' | 'refund' | 'void' | 'red-letter' | 'other';
  note?: string;
  /** A personal loan the company paid back. */
  returned?: { on: string; via: string };
  /** The shareholder-loan row that a personal loan became. */
  loanId?: string;
  contractId?: string;
  evidence?: FileRef[];
  /** The user's confirmation that the service was settled, with the document that proves it when there is one. */
  settlement?: {
    status: 'confirmed';
    on: string;
    batchId: string;
    material: { path: string; sha256: string; role: string; note: string } | null;
  };
  /** Acceptance records, statements and other papers that show the work was delivered and settled. */
  materials?: (FileRef & { role: 'acceptance' | 'statement' | 'other'; note?: string })[];
  servicePeriod?: string;
  /** The invoice issued later for an accrual, and the quarter its VAT belongs to. */
  billed?: { invoice: FileRef; number: string | null; period: string };
  createdAt: string;
};

export type PayrollRole = 'founder' | 'retiree' | 'fulltime' | 'contractor';
export type PlLine = 'admin' | 'cost' | 'selling';

export type Employee = {
  id: string;
  name: string;
  /** Absent for people registered from the payroll page, which never asks for it. */
  idNumber?: string;
  role: PayrollRole;
  title?: string;
  plLine: PlLine;
  isRd: boolean;
  monthlyPay: string;
  siEnrolled: boolean;
  hfEnrolled: boolean;
  siBase: string;
  hfBase: string;
  housingFundPct: number | null;
  specialDeductionMonthly: string;
  firstTimeWageInYear: boolean;
  status: 'active' | 'left';
  startedOn: string;
};

export type PayrollRunItem = {
  employeeId: string;
  gross: string;
  social: string;
  housing: string;
  iit: string;
  net: string;
  special?: string;
  bonus?: string;
  bonusMethod?: 'separate' | 'combined';
  bonusIit?: string;
};

export type PayrollRun = {
  month: string;
  items: PayrollRunItem[];
  zeroDeclared?: boolean;
  /** The day the wages left the bank; older runs call it `paidOn`. */
  paidOn: string;
  siPaidOn?: string;
  hfPaidOn?: string;
  iitFiledOn?: string;
  iitPaidOn?: string;
};

export type Payroll = { employees: Employee[]; runs: PayrollRun[]; cityPreset?: string };

export type BankEntry = {
  id: string;
  date: string;
  direction: 'in' | 'out';
  amount: string;
  party: string;
  text: string;
  incomeId?: string;
  payrollMonth?: string;
  /** The bank account (its `id`) the row was read from; the only account when absent. */
  account?: string;
};

/** A company bank account with its balance before the first statement on file and the statements read. */
export type BankAccount = {
  id: string;
  bank: string;
  account: string;
  /** The day the opening balance stands at: the first statement's first day. */
  openingOn: string;
  opening: string;
  statements: { from: string; end: string; path: string; closing?: string }[];
};

/** One movement of money between the company and a shareholder. */
export type LoanRow = {
  id: string;
  person: string;
  /** in: lent to the company; repaid: the company paid it back; out: the company lent to the person; returned: the person paid that back. */
  direction: 'in' | 'repaid' | 'out' | 'returned';
  date: string;
  amount: string;
  note: string;
};

export type AllocationLine = { kind: 'expense' | 'transfer'; id: string; amount: string; version?: string };

export type ReimbursementPlan = {
  id: string;
  person: string;
  date: string;
  items: AllocationLine[];
  note: string | null;
  requestId?: string;
  /** The payment that carried the plan out. */
  closedBy?: string;
  cancelledOn?: string;
};

export type PayoutReceipt = { path: string; transactionId?: string; payee?: string; source?: string };

export type ReimbursementPayment = {
  id: string;
  person: string;
  date: string;
  amount: string;
  state: 'verified' | 'declared' | 'unknown' | 'failed';
  allocations: AllocationLine[];
  planId: string | null;
  receipt: PayoutReceipt | null;
  note: string | null;
  requestId?: string;
  reason?: string;
};

export type Contract = {
  id: string;
  party: string;
  title: string;
  signedOn: string;
  category: 'technology' | 'contracting' | 'sale' | 'lease' | 'none' | '';
  amountMode: 'unchecked' | 'fixed' | 'unpriced';
  amount: string;
  /** VAT listed apart in the contract, outside the stamp-duty base. */
  vat?: string;
  /** What an unpriced contract was settled at, each on its day. */
  settlements?: { on: string; amount: string }[];
  path: string;
  note?: string;
};

export type FilingMaterial = { path: string; entry?: string | null; kinds: ('return' | 'receipt' | 'payment')[] };

export type FilingResult = {
  status: 'filed' | 'not-required';
  submittedOn: string;
  due: string;
  paidOn?: string;
  zeroConfirmed?: boolean;
  note?: string;
  materials?: FilingMaterial[];
};

export type TaxKind = 'vat' | 'statements' | 'eit' | 'stamp';

export type QuarterFiling = Partial<Record<TaxKind, FilingResult>> & {
  /** The user's word that the whole quarter was checked and filed. */
  confirmed?: { at: string };
  inputs?: Record<string, unknown>;
};

/** Per quarter, per tax: the recorded outcome of the filing. */
export type Filings = Record<string, QuarterFiling>;

export type FilingPayment = {
  id: string;
  period: string;
  kind: 'payment' | 'refund' | 'credit';
  on: string;
  amount: string;
  reference: string;
  allocations: { period: string; tax: TaxKind; amount: string }[];
  materials: FilingMaterial[];
  note: string;
};

/** The lines of the balance sheet an opening entry states beside the cash in the bank. */
export type OpeningField = 'receivable' | 'payables' | 'wages' | 'taxes' | 'otherPayables' | 'capital' | 'retained';

/** Where an opening figure came from: a file in the workspace, or the user's note. */
export type OpeningEvidence = { path: string; sha256: string } | { note: string };

/** What the company stood at when the books begin, for the first year of the books. */
export type BooksOpening = {
  year: number;
  lines: Record<OpeningField, { amount: string; evidence: OpeningEvidence | null }>;
  at: string;
};
