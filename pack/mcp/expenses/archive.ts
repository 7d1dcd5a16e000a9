import path from 'node:path';
import { copyFor, exists } from '../books/files.ts';
import { CATEGORY_LABELS, EXPENSES, type Expense, type FileRef } from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import type { FileMove } from '../protocol/history.ts';

/** A file of a booked expense that archiving has not copied yet: its voucher (index -1) or one attachment. */
export type ArchiveItem = { index: number; file: FileRef };

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const safe = (text: string) => text.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim();

/** The category folder of the expense's quarter, under `expenses/`. */
export function archiveFolder(expense: Expense): string {
  return `expenses/${expense.period.slice(0, 4)}/Q${expense.period.slice(6)}/${CATEGORY_LABELS[expense.category]}`;
}

/** The name the copy of one file of the expense takes: date, counterparty, what it was and the amount. */
export function archiveName(expense: Expense, item: ArchiveItem): string {
  const head = [expense.date, safe(expense.counterparty), safe(expense.title)].filter(Boolean).join(' ');
  return item.index < 0
    ? `${head} ${expense.amount}${path.posix.extname(item.file.path)}`
    : `${head} 附 ${path.posix.basename(item.file.path)}`;
}

/** Where the expense's voucher is kept in the workspace: the copy booking or archiving made, else the file itself. */
export function keptVoucherPath(expense: Expense): string | null {
  return expense.voucher ? (expense.archivedPath ?? expense.voucher.path) : null;
}

/** The workspace files of an expense as they are kept: its voucher, then each attachment, by their copies. */
export function keptPaths(expense: Expense): string[] {
  const voucher = keptVoucherPath(expense);
  return [...(voucher ? [voucher] : []), ...expense.attachments.map((item) => item.archivedPath ?? item.path)];
}

/** The files of a confirmed expense still without an archived copy. */
export function unarchivedItems(expense: Expense): ArchiveItem[] {
  if (expense.status !== 'confirmed') return [];
  const items: ArchiveItem[] = [];
  if (expense.voucher && !expense.archivedPath) items.push({ index: -1, file: expense.voucher });
  for (const [index, attachment] of expense.attachments.entries())
    if (!attachment.archivedPath) items.push({ index, file: attachment });
  return items;
}

/** Whether each workspace path is on disk, asked once per path. */
export async function presentPaths(workspace: string, paths: Iterable<string>): Promise<Set<string>> {
  const unique = [...new Set(paths)];
  const found = new Set<string>();
  const CHUNK = 64;
  for (let start = 0; start < unique.length; start += CHUNK) {
    const chunk = unique.slice(start, start + CHUNK);
    const here = await Promise.all(chunk.map((rel) => exists(path.join(workspace, rel))));
    for (const [i, rel] of chunk.entries()) if (here[i]) found.add(rel);
  }
  return found;
}

/**
 * The edited expense with each archived copy moved to the folder and name its new fields give, placed when the write
 * commits; the caller removes the old copies after that. A copy no longer on disk is left as it is.
 */
export async function renameArchived(
  tx: StoreTx,
  before: Expense,
  after: Expense,
): Promise<{ record: Expense; moves: FileMove[] }> {
  const record: Expense = { ...after, attachments: after.attachments.map((item) => ({ ...item })) };
  const moves: FileMove[] = [];
  const items = [
    ...(record.voucher ? [{ index: -1, file: record.voucher, copy: record.archivedPath }] : []),
    ...record.attachments.map((file, index) => ({ index, file, copy: file.archivedPath })),
  ];
  for (const { index, file, copy } of items) {
    if (!copy) continue;
    const item = { index, file };
    const [folder, name] = [archiveFolder(record), archiveName(record, item)];
    if (`${folder}/${name}` === `${archiveFolder(before)}/${archiveName(before, item)}`) continue;
    const source = path.join(tx.workspace, copy);
    if (!(await exists(source))) continue;
    const to = await copyFor(tx, source, folder, name);
    if (index < 0) record.archivedPath = to;
    else record.attachments[index].archivedPath = to;
    moves.push({ file: EXPENSES, id: record.id, index, from: copy, to });
  }
  return { record, moves };
}
