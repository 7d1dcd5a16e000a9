// The inbox's records as the tool server sends them, and the pure texts and choices built from them.

import { formatYuan } from '../../../common/money.ts';
import { shortDate, splitPath } from '../../kit/format.ts';
import { dayOfTime, monthDayTextIfDate } from '../../records/day-texts.ts';
import { listOf, textOf } from '../../records/loose-values.ts';
import {
  type FilingPlacement,
  fieldLabel,
  isVoucherKind,
  kindInfo,
  sourcesText,
  targetLabel,
} from './document-kinds.ts';
import {
  type FiledStatements,
  folderPathOf,
  importedPaths,
  type QrFetchResult,
  qrFetchedText,
  statementsFiledText,
} from './inbox-texts.ts';

export type Says = { title?: string | null; counterparty?: string | null } | null;

/**
 * The kind picks the sentence in receiptStatusText. The settled date is read there just for kind
 * "settled", and needsCompany just for a kind that none of its cases names.
 */
export type ReceiptReading = {
  kind?: string;
  date?: string | null;
  amount?: string | null;
  payer?: string | null;
  payee?: string | null;
  settled?: { date?: string | null } | null;
  needsCompany?: boolean;
};

export type Payout = { payee?: string | null; amount?: string | null; date?: string | null };

/**
 * The path is the file's identity across this module: folder edits, flipped ticks and the matching
 * against the mail check are all keyed by it. The stage and the optional parts (receipt,
 * placement, payout, repayment) together decide which status line addedFileStatusText gives.
 */
export type AddedFile = {
  name: string;
  folder?: string | null;
  path: string;
  source?: string | null;
  addedAt?: string | null;
  kind?: string;
  label?: string | null;
  stage?: string;
  stageLabel?: string | null;
  already?: boolean;
  copyOf?: string | null;
  placement?: FilingPlacement | null;
  receipt?: ReceiptReading | null;
  payout?: Payout | null;
  repayment?: { date?: string; person?: string; kind?: string; amount?: string; status?: string } | null;
  says?: Says;
  related?: { text?: string } | null;
  removable?: boolean;
  pdf?: string | null;
  fromImage?: string | null;
  invoice?: { total?: string | null; number?: string | null; seller?: string | null } | null;
  from?: string | null;
  subject?: string | null;
  mailCheckOnly?: boolean;
};

/**
 * The list can arrive in pages: page.total counts the whole list, and page.next is the cursor for
 * the following page, or null when there is none.
 */
export type AddedFilesData = {
  items: AddedFile[];
  days: number;
  page?: { total: number; next: string | null };
  types?: unknown;
  company?: { name?: string | null; later?: boolean } | null;
};

export type Attachment = { id: string; fileName?: string; name?: string };

export type MailDocument = {
  id: string;
  auto?: boolean;
  name?: string;
  fileName?: string;
  kind?: string;
  label?: string;
  sender?: string;
  from?: string;
  date?: string;
  note?: string;
  source?: string;
  platformLabel?: string | null;
  held?: string | null;
  issues?: string[];
  invoice?: { number?: string; seller?: string; total?: string | null } | null;
  uid?: string | number;
  messageId?: string;
  subject?: string;
};

export type AttentionMail = {
  id: string;
  uid?: string | number;
  messageId?: string;
  date?: string;
  from?: string;
  sender?: string;
  subject?: string;
  reason?: string;
  url?: string | null;
  copies?: Attachment[];
};

/**
 * A document the mail check found to be in the records already. Here reason "same-invoice" and the
 * stages "missing", "filed" and "to-file" change what is said or done with it.
 */
export type PresentDocument = {
  uid?: string | number;
  id?: string;
  name?: string;
  kind?: string;
  label?: string;
  sender?: string;
  from?: string;
  subject?: string;
  date?: string;
  path?: string;
  stage?: string;
  stageLabel?: string;
  reason?: string;
  invoice?: { number?: string } | null;
  copyOf?: string | null;
  says?: Says;
};

export type SkippedMail = {
  uid?: string | number;
  messageId?: string;
  subject?: string;
  sender?: string;
  from?: string;
  date?: string;
  reason?: string;
  attachments?: Attachment[];
};

export type MailImportResult = {
  imported?: { id: string; path?: string; kind?: string }[];
  skipped?: { id: string; name?: string; reason?: string }[];
  statements?: FiledStatements;
  qr?: QrFetchResult;
  auto?: boolean;
};

export type MailImportPlan = {
  documents?: MailDocument[];
  attention?: AttentionMail[];
  present?: PresentDocument[];
  skipped?: SkippedMail[];
  autoImported?: MailImportResult | null;
  autoFailed?: string | null;
  types?: unknown;
  scanned?: number;
  truncated?: boolean;
};

/**
 * The counts are separate from items, so localAddNotice words its text from added and already and
 * does not look at the items.
 */
export type LocalAddResult = {
  items?: { path: string }[];
  added?: number;
  already?: number;
  skipped?: { name?: string; reason?: string }[];
  qr?: QrFetchResult;
  statements?: FiledStatements;
};

/** A mail attachment the user put among the new documents by hand. */
export type TakenDocument = MailDocument & { note: string; label: string };

export const fileNameOf = (path: string | null | undefined): string => splitPath(textOf(path)).name;

/**
 * Entries marked already were filed before this run. Leaving them out keeps them from being
 * counted as new in the import notice, and keeps freshStatementPaths from handing an undo the
 * files of an earlier filing.
 */
const freshStatements = (statements: FiledStatements) =>
  listOf(statements?.filed).filter((entry) => entry && !entry.already);

/** The parts of the notice after an import, in order; the QR failures are listed under it. */
export function importNotice(result: MailImportResult): { kind: 'success' | 'info'; text: string; vouchers: number } {
  const imported = listOf(result.imported);
  const count = imported.length;
  const vouchers = imported.filter((entry) => isVoucherKind(entry.kind)).length;
  const filed = freshStatements(result.statements).length;
  // What is neither a voucher nor a statement filed just now still has to be filed by hand. With 5
  // imported, 2 vouchers and 1 fresh statement, 2 are left. The subtraction takes each fresh
  // statement to be one of the imported non-vouchers.
  const others = count - vouchers - filed;
  let text =
    count > 0 ? `${result.auto ? '认得准的自动导入了' : '已导入'} ${count} 份，存进了工作区。` : '没有导入新单据。';
  // When all the imported files are vouchers the sentence leaves out the number, as the count was
  // just given. In a mixed import it names how many of them need checking.
  if (vouchers > 0) {
    text +=
      vouchers === count
        ? '下一步去「待确认」逐份核对，确认后才计入支出。'
        : `其中 ${vouchers} 份凭证去「待确认」逐份核对，确认后才计入支出。`;
  }
  const statements = statementsFiledText(result.statements);
  if (statements) text += ` ${statements}。`;
  if (others > 0) text += ` ${others} 份不是支出凭证（回单、流水这类），在下面“待归档”里归档。`;
  const skipped = listOf(result.skipped);
  if (skipped.length > 0) {
    // A skipped entry without a name is shown by its id, so the reason in brackets still belongs
    // to something the user can tell apart.
    text += ` 跳过 ${skipped.length} 份：${skipped.map((entry) => `${entry.name || entry.id}（${textOf(entry.reason)}）`).join('；')}`;
  }
  const qr = qrFetchedText(result.qr);
  if (qr) text += ` ${qr}。`;
  // An import that brought in nothing is plain information, even when the text goes on to list
  // skipped files or fetched QR invoices.
  return { kind: count > 0 ? 'success' : 'info', text, vouchers };
}

export function localAddNotice(result: LocalAddResult): { kind: 'success' | 'info'; text: string } {
  const added = result.added ?? 0;
  const already = result.already ?? 0;
  const skipped = listOf(result.skipped);
  // Each part is a text or something empty, and the filter drops the empty ones before joining.
  // With added 1 and already 2 the result is two clauses joined by "；" and closed by one "。"; with
  // no part left, the fallback sentence is used.
  const parts = [
    added > 0 ? `添加了 ${added} 份，复制进了工作区，原文件没动` : null,
    already > 0 ? `${already} 份工作区里本来就有，没有再存` : null,
    skipped.length > 0
      ? `跳过 ${skipped.map((entry) => `${textOf(entry.name)}（${textOf(entry.reason)}）`).join('、')}`
      : null,
    qrFetchedText(result.qr),
    statementsFiledText(result.statements),
  ].filter((part): part is string => Boolean(part));
  return {
    kind: added > 0 ? 'success' : 'info',
    text: parts.length ? `${parts.join('；')}。` : '没有可以添加的文件。',
  };
}

/** The destinations of statements this add filed, which its undo takes back. */
export const freshStatementPaths = (statements: FiledStatements): string[] =>
  freshStatements(statements).map((entry) => entry.to);

/**
 * The tests run from the most specific to the plain folder. The same-invoice reason wins over the
 * stage, and a missing file is reported before any copy, because its folder no longer helps the
 * user.
 */
export function importedBeforeText(item: PresentDocument): string {
  const folder = folderPathOf(item.path);
  if (item.reason === 'same-invoice') {
    // Shows the last four characters of the number, so 12345678 gives 5678. A shorter number is
    // shown whole, and without a number the bracket is left out.
    const number = textOf(item.invoice?.number);
    return `同一张发票${number ? `（号码尾号 ${number.slice(-4)}）` : ''}已经收过：${folder}`;
  }
  if (item.stage === 'missing') return '以前收过，文件已经不在工作区';
  // For a filed document copyOf is worded as the same file lying elsewhere. In the other stages
  // that reach the next line it is worded as a second file of the same invoice, with the stage
  // label and just the file name.
  if (item.stage === 'filed' && item.copyOf) return `${folder} · 同一个文件已在 ${folderPathOf(item.copyOf)}`;
  if (item.copyOf) return `${folder} · 同一张发票的另一份文件${textOf(item.stageLabel)}：${fileNameOf(item.copyOf)}`;
  return folder;
}

const missingLabels = (placement: FilingPlacement | null | undefined) =>
  listOf(placement?.missing).map(fieldLabel).join('、');

/**
 * Builds one line from what was read plus the next step. The day carries its own trailing space
 * and the amount its own leading space, so a missing one leaves no gap in the sentence.
 */
export function receiptStatusText(file: AddedFile, placement: FilingPlacement | null | undefined): string {
  const receipt = file.receipt ?? {};
  const day = receipt.date ? `${shortDate(receipt.date)} ` : '';
  const amount = receipt.amount ? ` ${formatYuan(receipt.amount)}` : '';
  // A known destination wins over missing fields. With neither a destination nor missing fields,
  // the user is asked to check the reading before filing.
  const next = placement?.to
    ? `归到 ${folderPathOf(placement.to)}`
    : listOf(placement?.missing).length > 0
      ? `还缺${missingLabels(placement)}，点铅笔填`
      : '点铅笔核对后归档';
  const payer = textOf(receipt.payer);
  const payee = textOf(receipt.payee);
  switch (receipt.kind) {
    case 'income':
      return `读出：${day}${payer} 付来${amount} · ${next}`;
    case 'tax':
      return `读出：${day}付给${payee}${amount} · ${next}`;
    // This case leaves out the next step on purpose of its wording: a payout is sent to the payout
    // check, so a filing folder would point the user to the wrong place.
    case 'payout':
      return `读出：${day}付给${payee}${amount} · 到核对打款确认是哪次的`;
    case 'settled':
      return `读出：${day}付给${payee}${amount} · ${shortDate(receipt.settled?.date)} 那次打款已经带着回单记过，这一份留底，${next}`;
    case 'payment':
      return `读出：${day}付给${payee}${amount} · 支出凭对方的发票记，这一份留底，${next}`;
    // Also covers a reading with no kind at all. Both parties are then spelled out, with a
    // placeholder for an unread one, and needsCompany decides whether the unknown company is given
    // as the cause or the user is asked to choose.
    default:
      return `读出：${day}${payer || '（付款人没读出）'} 付给 ${payee || '（收款人没读出）'}${amount}${
        receipt.needsCompany ? ' · 还不知道你的公司是哪家，分不出是收是付' : ' · 分不出是收是付，选一下是哪种'
      }`;
  }
}

export function statementStatusText(placement: FilingPlacement, file: AddedFile): string {
  // Has to come first: while the sort of statement is unclear, its dates, balance and destination
  // would suggest a filing that may not apply.
  if (kindInfo(file.kind)?.unsure) {
    return '看不出是哪一种流水：银行流水点铅笔核对后归档；扣费的到「待确认」计入；收入的点铅笔选目录';
  }
  const from = textOf(placement.fields?.from);
  const to = textOf(placement.fields?.to);
  const account = textOf(placement.fields?.account);
  // Both ends of the period are needed; a single date is treated like none and the user is asked
  // to fill them in.
  let text = from && to ? `${from} 至 ${to}` : '还缺起止日期，点铅笔填';
  if (from && to && placement.confirm) text += '（按首末两笔的日期，点铅笔核对流水导到哪天）';
  if (account) text += ` · ${account}`;
  // A closing balance is shown whenever there is one. The warning appears just when there is none
  // and the statement is not marked checked; a checked statement without a balance adds nothing.
  if (placement.statement?.closing) text += ` · 期末余额 ${formatYuan(placement.statement.closing)}`;
  else if (placement.statement && !placement.statement.checked) text += ' · 余额读不准，申报时照原件填';
  if (placement.to) text += ` · 归到 ${folderPathOf(placement.to)}`;
  return text;
}

/** The status line of an added file, first match. */
export function addedFileStatusText(file: AddedFile, placement: FilingPlacement | null | undefined): string {
  // The order of the tests matters from here on. A file that is gone, or was in the workspace
  // before, gets its line at once, since any advice on filing it would be pointless.
  if (file.stage === 'missing') return '文件已经不在原处';
  if (file.already) return `工作区里本来就有，在 ${folderPathOf(file.path)}`;
  // Comes before the placement tests because the receipt text works the placement's destination or
  // missing fields into its own sentence; a later place would lose who paid whom.
  if (file.stage === 'to-file' && file.receipt) return receiptStatusText(file, placement);
  // A statement with a destination would also match the general destination line below, which
  // shows neither period nor balance, so it is taken out first.
  if (placement?.kind === 'statement') return statementStatusText(placement, file);
  const fileNote = kindInfo(file.kind)?.fileNote;
  if (placement?.kind === 'folder' && !placement.to && fileNote) return fileNote;
  if (placement?.to) {
    const sources = sourcesText(placement);
    return `归到 ${placement.to}${sources ? ` · ${sources}` : ''}`;
  }
  if (placement?.kind === 'folder') return '认不出是什么，选放到哪个目录';
  // A placement that gets this far has no destination and is not a folder choice, so what remains
  // is to name the missing fields and any parties found in the text.
  if (placement) {
    const parties = listOf(placement.parties);
    const found = parties.length
      ? `（文字里有${parties.map((party) => `${party.label} ${party.name}`).join('、')}）`
      : '';
    return `${targetLabel(placement.kind)}：还缺${missingLabels(placement)}${found}，点铅笔填`;
  }
  // From here the file has no placement, and the stage together with the optional parts decides
  // the text.
  if (file.stage === 'fetched' && file.pdf) return `按里面的发票二维码取回了“${fileNameOf(file.pdf)}”，照片不用再处理`;
  if (file.stage === 'repaid' && file.repayment) {
    const repayment = file.repayment;
    return `已关联 ${textOf(repayment.date)} 给${textOf(repayment.person)}的${repayment.kind === 'refund' ? '退回' : '打款'} ${formatYuan(
      textOf(repayment.amount),
    )}${repayment.status === 'failed' ? '（银行没付成）' : ''}`;
  }
  if (file.stage === 'to-file' && file.payout) {
    // Joins what is known with a space. With neither payee nor amount the list is empty, and the
    // words for a payment receipt stand in.
    const known = [
      file.payout.payee ? `付给${file.payout.payee}` : '',
      file.payout.amount ? formatYuan(file.payout.amount) : '',
    ]
      .filter(Boolean)
      .join(' ');
    return `按文件名认出：${known || '付款回单'} · 到核对打款确认是哪次的`;
  }
  // Reached by a bank receipt that has no reading, no placement and no payout, which is why the
  // line asks the user or the assistant to identify it.
  if (file.stage === 'to-file' && file.kind === 'bank-receipt')
    return '没读出付款人和收款人：选一下是哪种，或者让助手看图认';
  if (file.stage === 'to-file') return '不是支出凭证，要放进对应的目录';
  // Must precede the general pending line, which would otherwise hide the related text.
  if (file.stage === 'pending' && file.related?.text) return `${file.related.text} · 到「待确认」处理`;
  if (file.stage === 'pending') {
    const image = file.fromImage ? `按“${fileNameOf(file.fromImage)}”里的二维码取回 · ` : '';
    const total = file.invoice?.total ? `${formatYuan(file.invoice.total)} · ` : '';
    return `${image}${total}到「待确认」核对`;
  }
  if (file.stage === 'filed' && file.copyOf) return `复制到了 ${file.copyOf}`;
  return folderPathOf(file.path);
}

/** A proposal that asks for confirmation starts unticked; every other fileable file starts ticked. */
export function isTicked(
  placement: FilingPlacement | null | undefined,
  path: string,
  flipped: ReadonlySet<string>,
): boolean {
  // The set holds departures from the default, not the ticked paths. Without confirm, false ===
  // false gives ticked, and a flipped path gives false === true, unticked. With confirm both
  // results turn round. A missing placement counts as one without confirm.
  return Boolean(placement?.confirm) === flipped.has(path);
}

/** A folder the user chose replaces the placement's facts and gives the destination. */
export function placementWithFolder(
  file: AddedFile,
  edits: Readonly<Record<string, string>>,
): FilingPlacement | null | undefined {
  const placement = file.placement;
  const dir = edits[file.path];
  // An edit applies just to placements of kind "folder"; the other kinds keep their own facts even
  // if an edit is stored under the same path. An empty choice leaves the proposal as it was.
  if (placement?.kind !== 'folder' || !dir) return placement;
  // Returns a new object, so the file's own placement stays as sent. For "contracts" and a.pdf the
  // destination becomes contracts/a.pdf, and the emptied missing list stops the status line from
  // asking for more. Other properties, confirm among them, carry over.
  return { ...placement, fields: { dir }, missing: [], to: `${dir}/${file.name}` };
}

/** The label and the words of a tidy-up batch of added files. */
export function addedTidy(files: readonly AddedFile[], allJustAdded: boolean): { label: string; which: string } {
  if (!allJustAdded) return { label: '还没处理的', which: '还没处理的' };
  // The first file's day stands for the whole batch, so the caller should pass files that were
  // added together.
  const day = monthDayTextIfDate(dayOfTime(files[0]?.addedAt));
  return { label: `${day}添加的`, which: '刚添加的' };
}

export function mailTidy(result: MailImportResult, today: string): { paths: string[]; label: string; which: string } {
  return { paths: importedPaths(result), label: `${monthDayTextIfDate(today)}从邮箱导入的`, which: '刚从邮箱导入的' };
}

/**
 * The path is required because both users of this test identify the receipt by it.
 */
const isUnreadEarlierReceipt = (item: PresentDocument) =>
  item.stage === 'to-file' && item.kind === 'bank-receipt' && Boolean(item.path);

/** Receipts the mail check found waiting that no added file lists, shown first in the card. */
export function mailCheckOnlyReceipts(plan: MailImportPlan | null, files: readonly AddedFile[]): AddedFile[] {
  // Matching is by path, so a receipt that is already among the added files does not appear a
  // second time.
  const known = new Set(files.map((file) => file.path));
  return listOf(plan?.present)
    .filter((item) => isUnreadEarlierReceipt(item) && !known.has(textOf(item.path)))
    .map((item) => ({
      name: textOf(item.name),
      path: textOf(item.path),
      from: item.from ?? null,
      subject: item.subject ?? null,
      kind: item.kind,
      label: item.label ?? null,
      stageLabel: item.stageLabel ?? null,
      folder: null,
      source: 'mail',
      already: false,
      addedAt: item.date ?? '',
      invoice: null,
      copyOf: null,
      placement: null,
      payout: null,
      repayment: null,
      says: null,
      related: null,
      stage: 'to-file',
      removable: false,
      mailCheckOnly: true,
    }));
}

/** The bank receipts nobody has read yet: from the mail check and among the added files. */
export function unreadReceiptPaths(plan: MailImportPlan | null, files: readonly AddedFile[]): string[] {
  const byPath = new Map(files.map((file) => [file.path, file]));
  // The same receipt can come from both sources, so the combined list may hold a path twice until
  // the Set below removes the repeat; the mail check's paths keep their place in front.
  const paths = [
    ...listOf(plan?.present)
      .filter(isUnreadEarlierReceipt)
      .map((item) => textOf(item.path)),
    ...files
      .filter((file) => file.stage === 'to-file' && file.kind === 'bank-receipt' && !file.placement && !file.payout)
      .map((file) => file.path),
  ];
  // The added file has the last word. A path from the mail check is dropped when the file of that
  // path already has a placement or a payout, and kept when no added file has it.
  return [...new Set(paths)].filter((path) => {
    const file = byPath.get(path);
    return !file || (!file.placement && !file.payout);
  });
}

/**
 * Serialising an array keeps the three values apart whatever characters they contain, which plain
 * joining would not. Changing the address, the mailbox or the number of days each gives a
 * different key.
 */
export const scopeKey = (address: string, mailbox: string, days: number): string =>
  JSON.stringify([address, mailbox, days]);
