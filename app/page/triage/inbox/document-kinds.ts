// The tool server's vocabulary of document kinds and filing targets, and the records the inbox files documents with.
import type { Period } from '../../../common/page.ts';
import { isRecord } from '../../../common/values.ts';
import { textOf } from '../../records/loose-values.ts';

/**
 * Every flag is optional, and a missing `voucher` means yes: only an explicit `false` takes a kind
 * out of the vouchers.
 */
export type DocumentKindInfo = { voucher?: boolean; unsure?: boolean; fileNote?: string; importNote?: string };
/**
 * The order of `fields` matters: `sourcesText` groups facts by it and the dialog builds its item
 * in it.
 */
export type FilingTarget = { label: string; fields: string[] };

export type DocumentKindRegistry = {
  kinds: Record<string, DocumentKindInfo>;
  targets: Record<string, FilingTarget>;
  fields: Record<string, string>;
  taxes: Record<string, string>;
};

export type Option = { value: string; label: string };

/** The latest vocabulary the tool server sent; one for the whole page. */
export let documentKindRegistry: DocumentKindRegistry = { kinds: {}, targets: {}, fields: {}, taxes: {} };

/** Takes the `types` record of `list_added_files` or `prepare_mail_import`; a record without kinds and targets is ignored. */
export function setDocumentKindRegistry(types: unknown): void {
  // Returning early keeps the previous vocabulary in force, so a reply without types does not
  // blank the labels already in use.
  if (!isRecord(types)) return;
  const { kinds, targets, fields, taxes } = types;
  // Both are checked before anything is assigned, so a half-usable record cannot mix with the old
  // vocabulary.
  if (!isRecord(kinds) || !isRecord(targets)) return;
  // Replaces everything at once and merges nothing: a record without `taxes` empties the earlier
  // taxes. Importers see the new object through the live binding, but the assignment itself
  // triggers no render. The casts check only the containers, which is why the readers below still
  // guard against single entries of the wrong shape.
  documentKindRegistry = {
    kinds: kinds as DocumentKindRegistry['kinds'],
    targets: targets as DocumentKindRegistry['targets'],
    fields: isRecord(fields) ? (fields as DocumentKindRegistry['fields']) : {},
    taxes: isRecord(taxes) ? (taxes as DocumentKindRegistry['taxes']) : {},
  };
}

export function kindInfo(kind: string | null | undefined): DocumentKindInfo | null {
  // `Object.hasOwn` keeps a kind such as `toString` from finding an inherited method; the final
  // `|| null` folds a blank kind, an unknown one and an empty entry into one answer.
  return (kind && Object.hasOwn(documentKindRegistry.kinds, kind) && documentKindRegistry.kinds[kind]) || null;
}

/** A kind the registry does not know counts as an expense voucher. */
export function isVoucherKind(kind: string | null | undefined): boolean {
  // Compares with `false` rather than testing truthiness, so both a null info and an info without
  // the flag come out as true.
  return kindInfo(kind)?.voucher !== false;
}

const targetOf = (target: string) =>
  Object.hasOwn(documentKindRegistry.targets, target) ? documentKindRegistry.targets[target] : undefined;

export function targetLabel(target: string): string {
  // `||` instead of `??` also replaces an empty label, so a select never shows a blank name for a
  // target with a name.
  return targetOf(target)?.label || target;
}

export function targetFields(target: string): string[] {
  const fields = targetOf(target)?.fields;
  // The type promises an array, but the registry was only cast to it; callers loop over the result
  // and would throw on anything else that is not iterable.
  return Array.isArray(fields) ? fields : [];
}

export function targetOptions(): Option[] {
  // Options follow the order of the keys in the received record, and `target?.` tolerates a null
  // entry by showing its key.
  return Object.entries(documentKindRegistry.targets).map(([value, target]) => ({
    value,
    label: target?.label || value,
  }));
}

export function fieldLabel(field: string): string {
  return (Object.hasOwn(documentKindRegistry.fields, field) && documentKindRegistry.fields[field]) || field;
}

export function taxOptions(): Option[] {
  return Object.entries(documentKindRegistry.taxes).map(([value, label]) => ({ value, label }));
}

/** The folders a document may be copied into as it is, in the order offered. */
export const documentFolders: readonly Option[] = [
  { value: 'company', label: '公司资料（company）' },
  { value: 'contracts', label: '合同（contracts）' },
  { value: 'invoices', label: '发票（invoices）' },
  { value: 'bank', label: '银行回单和流水（bank）' },
  { value: 'tax', label: '申报材料（tax）' },
  { value: 'bookkeeping', label: '账簿和导出（bookkeeping）' },
  { value: 'rd', label: '研发资料（rd）' },
];

export const receiptKinds: readonly Option[] = [
  { value: 'receipt-income', label: '收款' },
  { value: 'receipt-tax', label: '缴税' },
  { value: 'payout', label: '报销打款' },
];

/** The filing dialog of a receipt read on this computer also offers keeping it as a payment record. */
export const localReceiptKindOptions: readonly Option[] = [...receiptKinds, { value: 'folder', label: '付款留底' }];

/**
 * Translates the kinds of a local reading into the kinds the form files by: `person` becomes
 * `payout` and `payment` becomes `folder`. The values have to match those of
 * `localReceiptKindOptions`, or the select could not show the preset choice.
 */
export const localReceiptKinds: Readonly<Record<string, string>> = {
  income: 'receipt-income',
  tax: 'receipt-tax',
  person: 'payout',
  payment: 'folder',
};

export type FileDocumentItem = { path: string; kind: string; [field: string]: unknown };

/** The filing targets whose facts the inbox's forms know; the registry may name more. */
export type FileDocumentKind =
  'contract' | 'filing' | 'issued' | 'statement' | 'receipt-income' | 'receipt-tax' | 'folder';

/** The facts of each target's item: days YYYY-MM-DD, amounts yuan texts, quarters `Period`s. */
export type FileDocumentFields = {
  /**
   * These keys are the names sent in the filing item, so they have to agree with the `fields` the
   * registry lists for the same target.
   */
  contract: { date: string; counterparty: string; title: string };
  filing: { period: Period };
  issued: { year: string };
  statement: { from: string; to: string; account?: string };
  'receipt-income': { receivedOn: string; amount: string; payer: string };
  'receipt-tax': { paidOn: string; amount: string; tax: string; period: Period };
  folder: { dir: string };
};

export function fileDocumentItem(
  path: string,
  placement: { kind: string; fields?: Record<string, unknown> | null } | null | undefined,
): FileDocumentItem {
  // A missing placement, null fields or a value that is no record all become an item without
  // facts.
  const fields = isRecord(placement?.fields) ? placement.fields : {};
  // Leaves blanks out instead of sending them, while 0 and false pass because each empty value is
  // compared strictly.
  const kept = Object.entries(fields).filter(([, value]) => value !== null && value !== undefined && value !== '');
  // `path` and `kind` come after the spread so that a fact of the same name cannot overwrite them.
  return { ...Object.fromEntries(kept), path, kind: textOf(placement?.kind) };
}

/**
 * Holds one `date` for every kind; `receiptFileItem` gives it the name the chosen target uses.
 */
export type ReceiptFormValues = {
  kind?: string | null;
  date?: string | null;
  payer?: string | null;
  amount?: string | null;
  tax?: string | null;
  period?: string | null;
};

/**
 * Used with `satisfies` so that a misspelt, missing or surplus fact fails type checking; the
 * values stay `unknown` because the form may hold null or blank ones.
 */
type FactsOf<K extends FileDocumentKind> = Record<keyof FileDocumentFields[K], unknown>;

/** A payout is verified on the reimbursement page, so it is not filed here. */
export function receiptFileItem(path: string, values: ReceiptFormValues | null | undefined): FileDocumentItem | null {
  const { kind, date, payer, amount, tax, period } = values ?? {};
  if (kind === 'receipt-income') {
    const fields = { receivedOn: date, payer, amount } satisfies FactsOf<'receipt-income'>;
    return fileDocumentItem(path, { kind, fields });
  }
  if (kind === 'receipt-tax') {
    const fields = { paidOn: date, amount, tax, period } satisfies FactsOf<'receipt-tax'>;
    return fileDocumentItem(path, { kind, fields });
  }
  // A receipt kept as a payment record goes to the fixed `bank` folder, and the date, payer and
  // amount of the form are not sent along.
  if (kind === 'folder') return { path, kind, dir: 'bank' } satisfies FileDocumentItem & FileDocumentFields['folder'];
  // Covers a payout, an unchosen kind and any other value; the dialog takes null as "nothing to
  // compute a destination for".
  return null;
}

/**
 * `to` is the destination, null while there is none; `sources` and `missing` refer to facts by the
 * same field names as `fields`.
 */
export type FilingPlacement = {
  kind: string;
  fields: Record<string, unknown>;
  sources?: Record<string, string>;
  parties?: { label: string; name: string }[];
  missing?: string[];
  to?: string | null;
  confirm?: boolean;
  statement?: { closing: string | null; checked: boolean } | null;
};

export type ReceiptReading = { kind?: string; date?: string | null; amount?: string | null; payer?: string | null };

/** The proposal for a bank receipt the user declared as income or tax paid, from what was read off it. */
export function receiptPlacementDraft(
  file: { receipt?: ReceiptReading | null } | null | undefined,
  kind: 'receipt-income' | 'receipt-tax',
): FilingPlacement {
  const read = file?.receipt ?? {};
  // Blank and missing readings both become null, so the filter on `sources` below does not credit
  // the receipt with a fact it did not give.
  const [date, payer, amount] = [read.date, read.payer, read.amount].map((value) => textOf(value) || null);
  // A tax receipt drops the payer and lists `tax` and `period` as null, because the reading has no
  // such values and the user has to supply them.
  const fields: Record<string, unknown> =
    kind === 'receipt-income' ? { receivedOn: date, payer, amount } : { paidOn: date, amount, tax: null, period: null };
  // A reading with date 2026-03-01 and amount 50.00, declared as tax, gives sources for `paidOn`
  // and `amount` only.
  const sources = Object.fromEntries(
    Object.entries(fields)
      .filter(([, value]) => value !== null && value !== '')
      .map(([field]) => [field, '回单']),
  );
  // With `to` null and a kind other than `folder`, `isPlacedForFiling` answers false for this
  // draft.
  return { kind, fields, sources, parties: [], missing: [], to: null };
}

/** "日期和金额取自回单，对方取自发票": the destination's facts grouped by where they were read. */
export function sourcesText(placement: Pick<FilingPlacement, 'kind' | 'sources'> | null | undefined): string {
  if (!placement) return '';
  const groups = new Map<string, string[]>();
  // Walks the destination's fields rather than `sources`, which fixes the order and skips sources
  // of facts the target does not have. An unknown kind has no fields and so gives an empty text.
  for (const field of targetFields(placement.kind)) {
    const source = placement.sources?.[field];
    if (!source) continue;
    groups.set(source, [...(groups.get(source) ?? []), fieldLabel(field)]);
  }
  // A `Map` keeps insertion order, so groups appear in the order of their first field: labels are
  // joined by 和 within a group, and groups by a comma.
  return [...groups].map(([source, labels]) => `${labels.join('和')}取自${source}`).join('，');
}

export type MailIdentity = { uid: string; messageId: string; date: string; from: string; subject: string };

type MailFacts = {
  uid?: string | number | null;
  messageId?: string | null;
  date?: string | null;
  from?: string | null;
  sender?: string | null;
  subject?: string | null;
};

export function mailIdentity(mail: MailFacts | null | undefined): MailIdentity {
  // Each part becomes a text, so a numeric uid 42 is stored as "42" and a missing part as an empty
  // text.
  return {
    uid: textOf(mail?.uid),
    messageId: textOf(mail?.messageId),
    date: textOf(mail?.date),
    from: textOf(mail?.from),
    subject: textOf(mail?.subject),
  };
}

/** Added to each file kept from a mail that needs attention. */
export function mailDocumentIdentity(
  mail: MailFacts | null | undefined,
): MailIdentity & { sender: string; source: 'attachment' } {
  return { ...mailIdentity(mail), sender: textOf(mail?.sender), source: 'attachment' };
}

export type InboxFile = {
  stage?: string;
  kind?: string;
  path?: string;
  placement?: Pick<FilingPlacement, 'kind' | 'to'> | null;
  payout?: unknown;
  mailCheckOnly?: boolean;
};

export function isPlacedForFiling(file: InboxFile | null | undefined): boolean {
  const placement = file?.placement;
  // A folder placement passes without `to`; any other kind needs a destination first.
  return file?.stage === 'to-file' && Boolean(placement && (placement.to || placement.kind === 'folder'));
}

export function isUnplacedBankReceipt(file: InboxFile | null | undefined): boolean {
  // A payout guess excludes the receipt just as a placement does, since either one already says
  // what to do with it.
  return file?.stage === 'to-file' && file.kind === 'bank-receipt' && !file.placement && !file.payout;
}

/**
 * A receipt known only from the mail check is refused whatever its extension, and the pattern is
 * anchored to the end of the path, so `回单.pdf.ofd` does not pass.
 */
export function canReadReceiptLocally(file: InboxFile | null | undefined): boolean {
  return (
    file?.stage === 'to-file' &&
    !file.mailCheckOnly &&
    file.kind === 'bank-receipt' &&
    /\.(png|jpe?g|pdf)$/i.test(textOf(file.path))
  );
}
