// Complete answers of the tools the triage rooms read, built from a few facts a test cares about.
import { DOCUMENT_TYPES } from '../../../../pack/mcp/documents/kinds.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { shaOf, storedRecord } from '../../test-support/answers.fixture.ts';
import { noEntertainment } from '../../test-support/ledger-facts.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';

type CandidatesAnswer = ToolAnswers['list_expense_candidates'];

/**
 * Indexed out of the tool's answer type, not written anew, so a change to that answer can show up
 * here as a type error.
 */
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

/**
 * An unfiled first quarter seen on 1 April: daysLeft 14 runs from 2026-04-01 to 2026-04-15.
 * Nothing links these fields, so a patch of today should bring a matching deadline. The patch is
 * merged at the top level only, and a patched deadline must therefore be complete.
 */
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

/**
 * A workspace whose inbox and state folder exist but hold no counted files, with books null. The
 * counts are independent: a patch of totalFiles leaves inbox.files at 0.
 */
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
    books: null,
    notes: [],
    ...patch,
  };
}

type BookedExpense = ToolAnswers['confirm_expenses']['records'][number];

/** An expense as a booking of several answers it. */
export const bookedExpense = (id: string, patch: Partial<BookedExpense> = {}): BookedExpense => ({
  ...storedRecord(id),
  amountFen: 10000,
  asset: null,
  ...patch,
});

/**
 * The total is summed from amountFen: two default bookedExpense records give 20000, an empty list
 * gives 0. To change the total, patch amountFen on the record; another amount field has no effect
 * on it.
 */
export const bookingAnswer = (records: BookedExpense[]): ToolAnswers['confirm_expenses'] => ({
  records,
  totalFen: records.reduce((sum, record) => sum + record.amountFen, 0),
  said: null,
});

/**
 * Takes no patch, so a test that needs copies or an undo target has to spread this answer and set
 * them itself.
 */
export const removalAnswer = (id: string): ToolAnswers['remove_expense'] => ({
  removed: [id],
  copies: [],
  undoTarget: null,
});

/**
 * The mail types come from one answer, so what the builders below make fits the lists that
 * mailImportAnswer takes.
 */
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

/**
 * By default 12 were scanned and nothing was found. Lists in the patch replace the empty ones,
 * while scanned stays 12 unless it is patched too.
 */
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

/**
 * In the builder below stage and stageLabel are separate values, so a patch that moves the stage
 * must bring its label; a patched name likewise leaves the path as it was.
 */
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

/**
 * The part that the answers for local files and for mail import have in common.
 */
type FiledExtras = Pick<ToolAnswers['add_local_files'], 'qr' | 'statements'>;
/**
 * Being a function, it gives each answer fresh arrays, so a test that changes one answer cannot
 * affect another.
 */
const nothingFiled = (): FiledExtras => ({ qr: { fetched: [], failed: [] }, statements: { filed: [] } });

type LocalAdd = ToolAnswers['add_local_files'];
type LocalItem = LocalAdd['items'][number];

/** The answer of adding local files: `paths` came in new. */
export function localAddAnswer(paths: string[], patch: Partial<LocalAdd> = {}): LocalAdd {
  // The name is what follows the last slash: inbox/a.pdf gives a.pdf, and a path without a slash
  // is its own name. The hash is made from the path, as there is no file to read.
  const items: LocalItem[] = paths.map((path) => ({
    path,
    name: path.split('/').at(-1) ?? path,
    kind: 'invoice',
    label: '发票',
    already: false,
    sha256: shaOf(path),
  }));
  // The counts follow from paths and are not worked out again after the patch is spread. A patch
  // with other items, or with some already present, must therefore set added, already and total as
  // well.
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

/**
 * Counterparty, invoice number, date and amount start as empty strings, not null. The mtime is the
 * same for every file, so a test about age or order must patch it.
 */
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

/**
 * A scan that could run and found nothing. For one that could not, patch available and reason
 * together; scannedFiles stays 0 even when candidates are given.
 */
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

/**
 * Stages are counted from the items: two at pending and one at to-file give pending 2 and toFile
 * 1, while an item at another stage counts only in page.total. A patched count wins over the
 * computed one.
 */
export const addedFilesAnswer = (items: AddedFiles['items'], patch: Partial<AddedFiles> = {}): AddedFiles => ({
  items,
  pending: items.filter((item) => item.stage === 'pending').length,
  toFile: items.filter((item) => item.stage === 'to-file').length,
  days: 30,
  page: { total: items.length, next: null },
  types: DOCUMENT_TYPES,
  company: null,
  ...patch,
});
