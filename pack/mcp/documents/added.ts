import path from 'node:path';
import { derivedFrom, derivedIfShared } from '../books/cache.ts';
import { ADDED_FILES, EXPENSES } from '../books/ledger.ts';
import { groupedBy, kept, seqOf } from '../books/steps.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { lookupKeys } from '../books/tables.ts';
import type { SortedRun } from '../lib/paging.ts';
import type { DocumentKind } from './kinds.ts';
import { isVoucherKind, KIND_LABELS } from './kinds.ts';

export type AddedRecord = {
  id: string;
  path: string;
  name: string;
  sha256: string;
  size: number;
  source: 'local' | 'mail';
  addedAt: string;
  kind: DocumentKind;
  from?: string;
  subject?: string;
  mailId?: string;
  /** Copies of this file filed into the business folders. */
  filedTo?: string[];
};

export type FileStage = 'pending' | 'to-file' | 'confirmed' | 'excluded' | 'filed' | 'missing';

export const STAGE_LABELS: Record<FileStage, string> = {
  pending: '在待确认',
  'to-file': '待归档',
  confirmed: '已计入',
  excluded: '不计入',
  filed: '已归档',
  missing: '文件不在了',
};

const filed = kept<AddedRecord>((record) => Boolean(record.filedTo?.length));
const byCopy = groupedBy<AddedRecord>((record) => [...new Set(record.filedTo)]);
const byPath = groupedBy<AddedRecord>((record) => record.path);

/** The added files of these books with a copy filed at this path, in book order. */
export function filedAt(records: AddedRecord[], copy: string): readonly AddedRecord[] {
  return derivedIfShared(derivedIfShared(records, filed), byCopy).get(copy) ?? [];
}

/** The added files of these books at any of these paths or with a copy filed at one, in book order. */
export function addedAtAny(records: AddedRecord[], paths: string[]): AddedRecord[] {
  const atPath = derivedIfShared(records, byPath);
  const found = new Set(paths.flatMap((rel) => [...(atPath.get(rel) ?? []), ...filedAt(records, rel)]));
  return [...found].sort((a, b) => seqOf(a)! - seqOf(b)!);
}

export async function readAdded(source: Store | StoreTx): Promise<AddedRecord[]> {
  return source.rows<AddedRecord>(ADDED_FILES);
}

/** Where each added file stands, from the books: booked, excluded, filed, or still waiting. */
/** The status of the last expense naming each file hash, as the books' lookups hold it, kept with the list. */
function statusBySha(expenses: readonly Record<string, unknown>[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const row of expenses)
    for (const [name, value] of lookupKeys(row)) if (name === 'sha256') found.set(value, String(row.status));
  return found;
}

export async function stagesOf(
  source: Store | StoreTx,
  records: AddedRecord[],
  present: (rel: string) => Promise<boolean>,
): Promise<Map<string, FileStage>> {
  const booked = derivedIfShared(await source.rows<Record<string, unknown>>(EXPENSES), statusBySha);
  const stages = new Map<string, FileStage>();
  for (const record of records)
    stages.set(record.id, (await present(record.path)) ? stageIfThere(record, booked) : 'missing');
  return stages;
}

function stageIfThere(record: AddedRecord, booked: ReadonlyMap<string, string>): FileStage {
  if (booked.get(record.sha256) === 'confirmed') return 'confirmed';
  if (booked.get(record.sha256) === 'excluded') return 'excluded';
  if (record.filedTo?.length) return 'filed';
  return isVoucherKind(record.kind) ? 'pending' : 'to-file';
}

function stagesIfThere(records: readonly AddedRecord[], expenses: readonly Record<string, unknown>[]) {
  const booked = derivedIfShared(expenses, statusBySha);
  return new Map(records.map((record) => [record.id, stageIfThere(record, booked)]));
}

/**
 * Where each added file stands were it on disk, worked out once per revision of the books; the caller marks the files
 * it knows are gone as missing.
 */
export async function stagesIfPresent(
  source: Store | StoreTx,
  records: readonly AddedRecord[],
): Promise<ReadonlyMap<string, FileStage>> {
  const expenses = await source.rows<Record<string, unknown>>(EXPENSES);
  return Object.isFrozen(records) && Object.isFrozen(expenses)
    ? derivedFrom(stagesIfThere, records, expenses)
    : stagesIfThere(records, expenses);
}

const isWaiting = (stage: FileStage | undefined) => stage === 'pending' || stage === 'to-file';

/** Newest first by when each file came in; the id keeps two files added at the same moment apart. */
export const addedKey = (record: AddedRecord) => `${record.addedAt}\u0000${record.id}`;

/** Added files newest first by `addedKey`, with their keys in the list they belong to and the times they came in. */
export type AddedOrder = {
  records: readonly AddedRecord[];
  keys: readonly string[];
  times: readonly number[];
  /** Every time read and none above the one before, so the files added since a moment lead the order. */
  dated: boolean;
};

function ordered(records: readonly AddedRecord[], keys: readonly string[], times: readonly number[]): AddedOrder {
  const dated = times.every((time, i) => !Number.isNaN(time) && (i === 0 || time <= times[i - 1]));
  return { records, keys, times, dated };
}

function orderOf(records: readonly AddedRecord[]): AddedOrder {
  // From the newest in the books, so that keys alike keep the books' order backwards.
  const keyed = records.map((record) => ({ record, key: addedKey(record) })).reverse();
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return ordered(
    keyed.map(({ record }) => record),
    keyed.map(({ key }) => key),
    keyed.map(({ record }) => Date.parse(record.addedAt)),
  );
}

/** The key of an added file in a list of the files still waiting first. */
export const waitingKey = (waiting: boolean, key: string) => `${waiting ? '1' : '0'}\u0000${key}`;

/** The added files in `addedKey` order, worked out once per revision. */
export const addedNewest = (records: readonly AddedRecord[]): AddedOrder => derivedIfShared(records, orderOf);

/** The files of the order added at `since` or later, in its order, with their keys. */
export function addedSince(order: AddedOrder, since: number): SortedRun<AddedRecord> {
  if (order.dated) {
    let end = 0;
    let high = order.times.length;
    while (end < high) {
      const mid = (end + high) >> 1;
      if (order.times[mid] >= since) end = mid + 1;
      else high = mid;
    }
    return { rows: order.records, keys: order.keys, length: end };
  }
  const at = order.times.flatMap((time, i) => (time >= since ? [i] : []));
  return { rows: at.map((i) => order.records[i]), keys: at.map((i) => order.keys[i]), length: at.length };
}

/**
 * The inbox were every added file on disk: how many wait in each stage, and the files waiting and the others each in
 * `addedKey` order, keyed for a list of the files still waiting first.
 */
export type InboxIfPresent = { pending: number; toFile: number; waiting: AddedOrder; rest: AddedOrder };

function inboxOf(records: readonly AddedRecord[], ifPresent: ReadonlyMap<string, FileStage>): InboxIfPresent {
  let pending = 0;
  let toFile = 0;
  for (const record of records) {
    const stage = ifPresent.get(record.id);
    if (stage === 'pending') pending += 1;
    else if (stage === 'to-file') toFile += 1;
  }
  const order = addedNewest(records);
  const parts = [true, false].map((waiting) => {
    const at = order.records.flatMap((record, i) => (isWaiting(ifPresent.get(record.id)) === waiting ? [i] : []));
    return ordered(
      at.map((i) => order.records[i]),
      at.map((i) => waitingKey(waiting, order.keys[i])),
      at.map((i) => order.times[i]),
    );
  });
  return { pending, toFile, waiting: parts[0], rest: parts[1] };
}

/** As `inboxOf`, once per revision of the books. */
export const inboxIfPresent = (records: readonly AddedRecord[], ifPresent: ReadonlyMap<string, FileStage>) =>
  Object.isFrozen(records) ? derivedFrom(inboxOf, records, ifPresent) : inboxOf(records, ifPresent);

/** The added files at this path. */
export const addedAt = (records: readonly AddedRecord[], rel: string): readonly AddedRecord[] =>
  derivedIfShared(records, byPath).get(rel) ?? [];

/** The paths of the added files, kept with the list. */
export const addedPaths = (records: readonly AddedRecord[]): string[] => derivedIfShared(records, pathsOfRecords);

const pathsOfRecords = (records: readonly AddedRecord[]) => records.map((record) => record.path);

export function addedView(record: AddedRecord, stage: FileStage) {
  return {
    id: record.id,
    name: record.name,
    folder: `${path.posix.dirname(record.path)}/`,
    path: record.path,
    sha256: record.sha256,
    source: record.source,
    addedAt: record.addedAt,
    kind: record.kind,
    label: KIND_LABELS[record.kind],
    stage,
    stageLabel: STAGE_LABELS[stage],
    already: false,
    removable: stage === 'pending' || stage === 'to-file',
    ...(record.from ? { from: record.from } : {}),
    ...(record.subject ? { subject: record.subject } : {}),
    ...(record.filedTo?.length ? { filedTo: record.filedTo } : {}),
    // Where the filed copy now lies, as the inbox tells it.
    copyOf: stage === 'filed' ? (record.filedTo?.at(-1) ?? null) : null,
    mailCheckOnly: false,
  };
}
