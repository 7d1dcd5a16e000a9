import path from 'node:path';
import { exists } from './files.ts';
import { CATEGORY_LABELS, type Expense, type FileRef } from './ledger.ts';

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
