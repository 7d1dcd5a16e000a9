// Complete answers of the tools the triage rooms read, built from a few facts a test cares about.
import { DOCUMENT_TYPES } from '../../../../pack/mcp/documents/kinds.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { noEntertainment, nothingOwed } from '../../test-support/ledger-facts.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import type { ListedCandidate } from './listed-candidate.ts';

type CandidatesAnswer = ToolAnswers['list_expense_candidates'];
type ExpensesAnswer = ToolAnswers['list_expenses'];
export type ListedExpense = ExpensesAnswer['records'][number];
type Suggestion = ListedCandidate['suggestion'];

const HEX = '0123456789abcdef';
/** A 64-digit sha256 made from a short name. */
export function shaOf(name: string): string {
  let out = '';
  for (let i = 0; out.length < 64; i++) out += HEX[(name.charCodeAt(i % name.length) + i) % 16];
  return out;
}

export function suggestionOf(patch: Partial<Suggestion> = {}): Suggestion {
  return {
    date: null,
    period: null,
    title: '',
    counterparty: '',
    amount: '',
    taxExcluded: '',
    tax: '',
    invoiceNumber: '',
    category: '',
    payment: null,
    foreign: null,
    ...patch,
  };
}

/** The fields a test gives a voucher; `suggestion` is merged into the read facts. */
export type CandidatePatch = Partial<Omit<ListedCandidate, 'suggestion'>> & { suggestion?: Partial<Suggestion> };

/** A ready voucher named `name`. */
export function listedCandidate(name: string, { suggestion, ...patch }: CandidatePatch = {}): ListedCandidate {
  const path = patch.path ?? `expenses/${name}.pdf`;
  return {
    path,
    paths: [path],
    sha256: shaOf(name),
    kind: 'document',
    name: `${name}.pdf`,
    addedAt: '2026-05-10T08:00:00.000Z',
    sources: {},
    suggestion: suggestionOf({
      title: name,
      date: '2026-05-10',
      period: '2026-Q2',
      amount: '35.00',
      counterparty: '某店',
      ...suggestion,
    }),
    ready: true,
    need: [],
    missing: [],
    excludeReason: null,
    doubts: [],
    mealHint: null,
    supplementOnly: false,
    extractedText: null,
    bankReceipt: false,
    notVoucher: false,
    separate: false,
    companions: [],
    copies: [],
    image: null,
    paid: null,
    converted: null,
    invoice: null,
    title: null,
    personalConsumptionHint: null,
    ...patch,
  };
}

type EntertainmentNote = CandidatesAnswer['notes']['entertainment'][string];

/** A year's entertainment cap note as `list_expense_candidates` gives it. */
export const entertainmentNote = (patch: Partial<EntertainmentNote>): EntertainmentNote => ({
  ...noEntertainment,
  capOfSales: shippedRuleTexts.entertainmentCap,
  text: '',
  hint: '',
  cite: [],
  ...patch,
});

export function candidatesAnswer(patch: Partial<CandidatesAnswer> = {}): CandidatesAnswer {
  const candidates = patch.candidates ?? [];
  return {
    candidates,
    count: candidates.length,
    pendingNow: candidates.length,
    totalPending: candidates.length,
    unknownPeriod: 0,
    otherPeriods: [],
    deferred: null,
    titleCheck: null,
    start: { from: null, on: null },
    company: null,
    remembered: { guests: [], reasons: [] },
    notes: { filed: {}, entertainment: {} },
    citations: {},
    foreignCheck: null,
    rateFailed: false,
    ...patch,
  };
}

export function listedExpense(id: string, patch: Partial<ListedExpense> = {}): ListedExpense {
  return {
    id,
    status: 'confirmed',
    date: '2026-05-08',
    period: '2026-Q2',
    title: `支出${id}`,
    counterparty: '',
    amount: '100.00',
    payment: 'company',
    category: 'office',
    categoryLabel: '办公',
    reimbursement: 'none',
    createdAt: '2026-05-08T08:00:00.000Z',
    files: 1,
    fromStatement: false,
    repayLink: null,
    undo: { allowed: true, reason: null, target: null },
    voucher: { path: `expenses/${id}.pdf`, sha256: shaOf(id), archivedPath: null },
    voucherMissing: false,
    attachments: [],
    invoiceBasis: null,
    invoicePending: false,
    covered: false,
    ...patch,
  };
}

const CATEGORIES: ExpensesAnswer['categories'] = {
  tax: '税费',
  other: '其他',
  travel: '差旅',
  entertainment: '业务招待',
  'staff-meal': '员工餐',
  office: '办公',
  software: '软件',
  equipment: '设备',
  professional: '专业服务',
  telecom: '通讯',
};
const PAYMENTS: ExpensesAnswer['payments'] = { company: '公司付款', personal: '个人垫付', 'company-card': '公司卡' };
const REIMBURSEMENTS: ExpensesAnswer['reimbursements'] = { pending: '待报销', paid: '已报销', none: '无需报销' };
const CURRENCIES: ExpensesAnswer['currencies'] = { USD: '美元', EUR: '欧元', HKD: '港币', JPY: '日元' };

export function expensesAnswer(patch: Partial<ExpensesAnswer> = {}): ExpensesAnswer {
  const labels = { categories: CATEGORIES, payments: PAYMENTS, reimbursements: REIMBURSEMENTS, currencies: CURRENCIES };
  return {
    labels,
    ...labels,
    notes: { filed: null, filedForms: null, entertainment: { title: '', detail: '', cite: [], ...noEntertainment } },
    citations: {},
    problems: [],
    pendingReimbursements: [],
    owedTransfers: [],
    owedToPeople: nothingOwed,
    period: 'all',
    records: [],
    totals: {
      count: 0,
      totalFen: 0,
      confirmedFen: 0,
      confirmedCount: 0,
      unarchivedCount: 0,
      byCategoryFen: {},
      excluded: 0,
    },
    checks: { duplicates: 0, stale: 0, occurrence: 0, noInvoice: 0 },
    duplicateIssues: 0,
    ...patch,
  };
}

export function filingStatusAnswer(patch: Partial<ToolAnswers['filing_status']> = {}): ToolAnswers['filing_status'] {
  return {
    today: '2026-04-01',
    period: { period: '2026-Q1', label: '2026 年第一季度' },
    deadline: { date: '2026-04-15', daysLeft: 14, confirmed: true, overridden: false, note: '', source: null },
    filed: false,
    found: false,
    pendingPayment: [],
    earlierPending: [],
    pendingIncome: 0,
    reminders: { enabled: true, days: [7, 3, 1] },
    ...patch,
  };
}

export function workspaceStatusAnswer(
  patch: Partial<ToolAnswers['workspace_status']> = {},
): ToolAnswers['workspace_status'] {
  return {
    ok: true,
    totalFiles: 0,
    businessDirsPresent: 0,
    businessDirs: [],
    inbox: { exists: true, files: 0, latestModified: null, path: 'inbox' },
    state: { exists: true, path: '.qel' },
    format: { version: 1, locked: null },
    notes: [],
    ...patch,
  };
}

type BookedExpense = ToolAnswers['confirm_expenses']['records'][number];

/** An expense as a booking answers it. */
export function bookedExpense(id: string, patch: Partial<BookedExpense> = {}): BookedExpense {
  return {
    id,
    status: 'confirmed',
    date: '2026-05-10',
    period: '2026-Q2',
    title: `支出${id}`,
    counterparty: '',
    category: 'other',
    amount: '35.00',
    payment: 'company',
    reimbursement: 'none',
    voucher: { path: `expenses/${id}.pdf`, sha256: shaOf(id) },
    attachments: [],
    createdAt: '2026-05-10T08:00:00.000Z',
    amountFen: 3500,
    asset: null,
    ...patch,
  };
}

export const bookingAnswer = (records: BookedExpense[]): ToolAnswers['confirm_expenses'] => ({
  records,
  totalFen: records.reduce((sum, record) => sum + record.amountFen, 0),
  said: null,
});

export const removalAnswer = (id: string): ToolAnswers['remove_expense'] => ({
  removed: [id],
  copies: [],
  undoTarget: null,
});

type MailImport = ToolAnswers['prepare_mail_import'];
type MailDocument = MailImport['documents'][number];
type MailAttention = MailImport['attention'][number];

/** A document attached to a new mail, named `id`.pdf. */
export const mailDocument = (id: string, patch: Partial<MailDocument> = {}): MailDocument => ({
  id,
  auto: false,
  name: `${id}.pdf`,
  kind: 'invoice',
  label: '发票',
  sender: '某商家',
  from: 'shop@example.cn',
  date: '2026-11-20',
  note: '',
  source: 'attachment',
  ...patch,
});

/** A mail that needs opening to get its document. */
export const mailAttention = (id: string, patch: Partial<MailAttention> = {}): MailAttention => ({
  uid: id,
  messageId: `<${id}@example.cn>`,
  date: '2026-11-20',
  from: 'shop@example.cn',
  sender: '某商家',
  subject: `发票 ${id}`,
  id,
  reason: '发票在链接里',
  url: null,
  copies: [],
  ...patch,
});

export const mailImportAnswer = (patch: Partial<MailImport> = {}): MailImport => ({
  address: 'fapiao@example.cn',
  documents: [],
  attention: [],
  present: [],
  skipped: [],
  messages: [],
  types: DOCUMENT_TYPES,
  scanned: 12,
  truncated: false,
  ...patch,
});

type MailPresent = MailImport['present'][number];

/** A document of an earlier mail that is already in the workspace. */
export const mailPresent = (id: string, patch: Partial<MailPresent> = {}): MailPresent => ({
  uid: id,
  id,
  name: `${id}.pdf`,
  kind: 'invoice',
  label: '发票',
  sender: '某商家',
  from: 'shop@example.cn',
  subject: `发票 ${id}`,
  date: '2026-11-01',
  path: `inbox/mail/${id}.pdf`,
  stage: 'pending',
  stageLabel: '待确认',
  copyOf: null,
  ...patch,
});

type FiledExtras = Pick<ToolAnswers['add_local_files'], 'qr' | 'statements'>;
const nothingFiled = (): FiledExtras => ({ qr: { fetched: [], failed: [] }, statements: { filed: [] } });

type LocalAdd = ToolAnswers['add_local_files'];
type LocalItem = LocalAdd['items'][number];

/** The answer of adding local files: `paths` came in new. */
export function localAddAnswer(paths: string[], patch: Partial<LocalAdd> = {}): LocalAdd {
  const items: LocalItem[] = paths.map((path) => ({
    path,
    name: path.split('/').at(-1) ?? path,
    kind: 'invoice',
    label: '发票',
    already: false,
    sha256: shaOf(path),
  }));
  return {
    ...nothingFiled(),
    items,
    skipped: [],
    added: items.length,
    already: 0,
    total: items.length,
    next: null,
    ...patch,
  };
}

/** The answer of importing mail documents `ids`, each saved under inbox/. */
export const mailCommitAnswer = (ids: string[]): ToolAnswers['commit_mail_import'] => ({
  ...nothingFiled(),
  imported: ids.map((id) => ({ id, path: `inbox/${id}.pdf`, kind: 'invoice', already: false })),
  skipped: [],
});

type WechatScan = ToolAnswers['scan_wechat_files'];
type WechatFile = WechatScan['candidates'][number];

export const wechatFile = (fileName: string, patch: Partial<WechatFile> = {}): WechatFile => ({
  path: `/home/li/WeChat/${fileName}`,
  role: 'invoice',
  roleLabel: '收到的发票',
  counterparty: '',
  fileName,
  invoiceNumber: '',
  date: '',
  mtime: '2026-11-20T08:00:00.000Z',
  amount: '',
  ...patch,
});

export const wechatScanAnswer = (patch: Partial<WechatScan> = {}): WechatScan => ({
  available: true,
  reason: null,
  needsCompany: false,
  scannedFiles: 0,
  alreadyImported: 0,
  skippedThirdParty: 0,
  candidates: [],
  days: 90,
  ...patch,
});

type AddedFiles = ToolAnswers['list_added_files'];

export const addedFilesAnswer = (items: AddedFiles['items'], patch: Partial<AddedFiles> = {}): AddedFiles => ({
  items,
  pending: items.filter((item) => item.stage === 'pending').length,
  toFile: items.filter((item) => item.stage === 'to-file').length,
  days: 30,
  types: DOCUMENT_TYPES,
  company: null,
  ...patch,
});

type StoredExpense = ToolAnswers['confirm_expense']['record'];

/** An expense as the books store it, which the single-voucher tools answer. */
export function storedRecord(id: string, patch: Partial<StoredExpense> = {}): StoredExpense {
  const { amountFen: _fen, asset: _asset, ...record } = bookedExpense(id);
  return { ...record, ...patch };
}
