import path from 'node:path';
import { derivedFrom, derivedIfShared } from '../books/cache.ts';
import { ADDED_FILES, EXPENSES } from '../books/ledger.ts';
import { groupedBy, kept, seqOf } from '../books/steps.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { lookupKeys } from '../books/tables.ts';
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
