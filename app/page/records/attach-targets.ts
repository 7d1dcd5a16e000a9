// Which booked expense a voucher is most likely to belong to, and what attaching it would change.
import { parseTypedYuan } from '../../common/money.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../common/vouchers.ts';
import { listOf, textOf } from './loose-values.ts';

export const statementOnlyNotice = '交易列表或期间汇总只能关联为其他资料。计入费用时请选择单笔凭证。';

/**
 * Accepts 2026-03-12_北京 and 20260312_北京 alike. Month and day are checked as two digits each, not
 * as a real date, and the words after the underscore may hold further underscores.
 */
const TRIP_FOLDER = /^(\d{4})-?(\d{2})-?(\d{2})_(.+)$/;
const DAY_MS = 86_400_000;

/** The folder of a file when that folder is named for a dated trip (2026-03-12_北京). */
export function tripFolderOf(path: string | null | undefined): string | null {
  const text = textOf(path);
  // lastIndexOf gives -1 for a bare file name; clamping to 0 makes the folder '' instead of
  // cutting off the last character. For 'expenses/2026-03-12_北京/a.pdf' the folder is the part
  // before '/a.pdf', and its last segment is tested. The whole folder path is returned, so equal
  // names under different parents stay apart.
  const folder = text.slice(0, Math.max(0, text.lastIndexOf('/')));
  const name = folder.slice(folder.lastIndexOf('/') + 1);
  return text.includes('/') && TRIP_FOLDER.test(name) ? folder : null;
}

/**
 * Drops the year and turns underscores into spaces: 'expenses/2026-03-12_北京_客户' becomes '03-12 北京
 * 客户'. A name that does not match the trip pattern keeps its text apart from the underscores.
 */
export function tripFolderLabel(folder: string): string {
  const name = textOf(folder).split('/').pop() ?? '';
  const match = TRIP_FOLDER.exec(name);
  const rest = match ? `${match[2]}-${match[3]} ${match[4]}` : name;
  return rest.replaceAll('_', ' ');
}

/**
 * key and label are both null for a voucher standing alone and both set for a trip group.
 */
export type TripGroup<T> = { key: string | null; label: string | null; items: T[] };

/**
 * Works in two passes. Folders are counted first, so that on meeting a voucher the second pass
 * already knows whether others share its folder. Order is otherwise kept: a group stands where its
 * first member stood, and later members join it there.
 */
export function groupByTripFolder<T extends Pick<VoucherCandidate, 'path'>>(candidates: readonly T[]): TripGroup<T>[] {
  const list = listOf(candidates);
  const folders = list.map((c) => tripFolderOf(c.path));
  const counts = new Map<string, number>();
  for (const folder of folders) if (folder) counts.set(folder, (counts.get(folder) ?? 0) + 1);
  const groups: TripGroup<T>[] = [];
  const byFolder = new Map<string, TripGroup<T>>();
  for (const [index, c] of list.entries()) {
    const folder = folders[index];
    if (!folder || (counts.get(folder) ?? 0) < 2) {
      groups.push({ key: null, label: null, items: [c] });
      continue;
    }
    let group = byFolder.get(folder);
    if (!group) {
      group = { key: folder, label: tripFolderLabel(folder), items: [] };
      byFolder.set(folder, group);
      // The same group object sits in the result and in byFolder, so items pushed later show up in
      // the result without moving it.
      groups.push(group);
    }
    group.items.push(c);
  }
  return groups;
}

/**
 * Collects the places the record's files are known under, both original and archived, so a match
 * survives when one of them lies outside the trip folder. Missing and empty paths are filtered
 * out.
 */
function recordPaths(record: ExpenseRecord): string[] {
  const files = [record.voucher, ...listOf(record.attachments)];
  return [record.archivedPath, ...files.flatMap((file) => [file?.path, file?.archivedPath])].filter(
    (path): path is string => typeof path === 'string' && path !== '',
  );
}

function candidateTripFolders(c: VoucherCandidate): string[] {
  const paths = listOf(c.paths);
  const own = paths.length > 0 ? paths : [c.path];
  // The slash is added so that a prefix test for .../20260312_上海/ does not also accept
  // .../20260312_上海2/.
  return own.map(tripFolderOf).flatMap((folder) => (folder === null ? [] : [`${folder}/`]));
}

const liesIn = (record: ExpenseRecord, folders: readonly string[]) =>
  folders.length > 0 && recordPaths(record).some((path) => folders.some((folder) => path.startsWith(folder)));

export function sharesTripFolder(record: ExpenseRecord, c: VoucherCandidate): boolean {
  return liesIn(record, candidateTripFolders(c));
}

/**
 * Whole days since 1970, or null unless the text is a plain YYYY-MM-DD. Using UTC keeps each day
 * at 24 hours, so subtracting gives whole numbers: 2026-03-14 minus 2026-03-12 is 2.
 */
function dayNumber(date: unknown): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(date));
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS : null;
}

/** Confirmed records (and the one the voucher is attached to now) in the order they are offered. */
export function rankAttachTargets(
  records: readonly ExpenseRecord[],
  c: VoucherCandidate,
  current: ExpenseRecord | null = null,
): ExpenseRecord[] {
  // filter returns a new array, so the push and the in-place sort below leave the caller's list
  // alone.
  const targets = listOf(records).filter((record) => record?.status === 'confirmed');
  // Lets the current record through whatever its status, and the id check avoids offering it
  // twice.
  if (current && !targets.some((record) => record.id === current.id)) targets.push(current);
  const wanted = dayNumber(c.suggestion?.date);
  const folders = candidateTripFolders(c);
  // Sort keys are worked out once per record, keyed by the object itself, so the comparator does
  // not parse dates and paths again for each comparison.
  const rank = new Map(
    targets.map((record) => {
      const day = dayNumber(record.date);
      return [
        record,
        {
          current: current !== null && record.id === current.id ? 0 : 1,
          trip: liesIn(record, folders) ? 0 : 1,
          distance: day === null || wanted === null ? Number.POSITIVE_INFINITY : Math.abs(day - wanted),
          date: textOf(record.date),
        },
      ];
    }),
  );
  return targets.sort((a, b) => {
    const [ra, rb] = [rank.get(a), rank.get(b)];
    if (!ra || !rb) return 0;
    if (ra.current !== rb.current) return ra.current - rb.current;
    if (ra.trip !== rb.trip) return ra.trip - rb.trip;
    // Compared rather than subtracted once they differ; undated records have an infinite distance,
    // and the equality test lets two of them fall through to the date, where Infinity minus
    // Infinity would give NaN.
    if (ra.distance !== rb.distance) return ra.distance < rb.distance ? -1 : 1;
    // YYYY-MM-DD text sorts in calendar order, so the greater string is the newer date and ''
    // comes last.
    return ra.date > rb.date ? -1 : ra.date < rb.date ? 1 : 0;
  });
}

/**
 * A blank query matches all records. Otherwise the trimmed, lower-cased text must occur as one
 * piece within a single field; words are not matched separately.
 */
export function recordMatchesQuery(record: ExpenseRecord, text: unknown): boolean {
  const query = textOf(text).trim().toLowerCase();
  if (!query) return true;
  const fields = [
    record.title,
    record.counterparty,
    record.amount,
    record.invoiceNumber,
    record.period,
    record.voucher?.path,
  ];
  return fields.some((field) => textOf(field).toLowerCase().includes(query));
}

/**
 * A stored count wins; without one, the record is taken as one main file plus its attachments.
 */
export function fileCount(record: ExpenseRecord): number {
  return typeof record.files === 'number' ? record.files : 1 + listOf(record.attachments).length;
}

export type PaidCorrection = { amount: string; was: string; rate: string | number };

/** A voucher paid in RMB replaces an amount converted from a foreign currency, when the two lie within 5 %. */
/** A booked record's amount and, when it was converted, its rate; a doubt's record names no rate. */
type PaidFacts = Pick<ExpenseRecord, 'amount'> & { foreign?: ExpenseRecord['foreign'] };

export function paidCorrection(record: PaidFacts, c: VoucherCandidate): PaidCorrection | null {
  const rate = record.foreign?.rate;
  const suggestion = c.suggestion;
  // Applies just to a record that carries a rate, and not to a voucher that states a foreign
  // amount, since that figure cannot be set against the converted yuan amount.
  if (rate === undefined || rate === null || rate === '' || !suggestion || suggestion.foreign?.amount) return null;
  const recorded = parseTypedYuan(record.amount);
  const paid = parseTypedYuan(suggestion.amount);
  if (recorded === null || paid === null || paid <= 0 || paid === recorded) return null;
  // Multiplying by 20 tests for 5 % without fractions. For 100.00 recorded and 105.00 paid, 500 ×
  // 20 = 10000 is not above 10000 and passes; 105.01 gives 10020 and is turned down.
  if (Math.abs(paid - recorded) * 20 > recorded) return null;
  return { amount: suggestion.amount ?? '', was: record.amount ?? '', rate };
}

export type AttachSummary = { files: number; fills: string[]; paid: PaidCorrection | null };

/**
 * files is the count after attaching. fills lists facts the record lacks and the voucher has, so
 * existing values are not offered for replacement; paid alone stands for a change to an amount
 * already booked.
 */
export function attachSummary(record: ExpenseRecord, c: VoucherCandidate): AttachSummary {
  const files = fileCount(record) + 1;
  // A supplement adds its file without touching the record's facts, so no fills or correction are
  // worked out.
  if (c.supplementOnly) return { files, fills: [], paid: null };
  const fills: string[] = [];
  const number = c.suggestion?.invoiceNumber;
  if (!record.invoiceNumber && number) fills.push(`发票号码 ${number}`);
  const foreign = c.suggestion?.foreign;
  if (!record.foreign?.amount && foreign?.amount) fills.push(`原币 ${foreign.currency} ${foreign.amount}`);
  return { files, fills, paid: paidCorrection(record, c) };
}

/** The fen between a voucher and the record it joins, when the user must say why they are one expense. */
export function attachBasisGap(record: ExpenseRecord, c: VoucherCandidate): number | null {
  // The gap means something just when both amounts are in yuan, so a foreign amount on either side
  // gives null. Equal or unreadable amounts do as well, which makes a returned number always
  // positive: 105.00 against 100.00 gives 500.
  if (c.supplementOnly || record.foreign?.amount || c.suggestion?.foreign?.amount) return null;
  const voucher = parseTypedYuan(c.suggestion?.amount);
  const recorded = parseTypedYuan(record.amount);
  if (voucher === null || recorded === null || voucher === recorded) return null;
  return Math.abs(voucher - recorded);
}
