/**
 * Words the file library's texts and links its files to the expenses that use them.
 * `expensePathMap` indexes the expenses by path once, and `expensesOfFile` then answers from that
 * index for each file. In the range options, 0 stands for no time limit.
 */
export const libraryRangeOptions: readonly { value: number; label: string }[] = [
  { value: 0, label: '全部时间' },
  { value: 7, label: '最近 7 天' },
  { value: 30, label: '最近 30 天' },
  { value: 90, label: '最近 90 天' },
];

type FileRef = { path?: string | null; archivedPath?: string | null };

export type LinkedExpense = {
  id: string;
  status?: string;
  voucher?: FileRef | null;
  archivedPath?: string | null;
  attachments?: readonly FileRef[] | null;
  [field: string]: unknown;
};

/** Every path of a confirmed expense's files (voucher, archived copies, attachments) to that expense. */
export function expensePathMap<E extends LinkedExpense>(records: readonly E[]): Map<string, E[]> {
  const map = new Map<string, E[]>();
  // A path may belong to several expenses, and one expense may name the same path twice. The
  // `includes` check compares by object identity, so each record object is listed once per path.
  const link = (path: string | null | undefined, record: E) => {
    if (!path) return;
    const linked = map.get(path);
    if (!linked) map.set(path, [record]);
    else if (!linked.includes(record)) linked.push(record);
  };
  for (const record of records) {
    if (record.status !== 'confirmed') continue;
    link(record.voucher?.path, record);
    link(record.voucher?.archivedPath, record);
    link(record.archivedPath, record);
    for (const attachment of record.attachments ?? []) {
      link(attachment.path, record);
      link(attachment.archivedPath, record);
    }
  }
  return map;
}

export function expensesOfFile<E extends LinkedExpense>(
  file: { path: string; copies?: readonly string[] | null },
  pathMap: ReadonlyMap<string, readonly E[]>,
): E[] {
  // Keyed by id because a file's path and its copies can lead to the same expense. The order is
  // that of first discovery, with the file's own path before its copies.
  const found = new Map<string, E>();
  for (const path of [file.path, ...(file.copies ?? [])]) {
    for (const record of pathMap.get(path) ?? []) if (!found.has(record.id)) found.set(record.id, record);
  }
  return [...found.values()];
}

export function inboxBacklogText({ toFile, pending }: { toFile: number; pending: number }): string {
  // A count of 0 drops its part: 3 to file and 0 pending gives only '3 份待归档', while the total adds
  // both.
  const parts = [toFile > 0 ? `${toFile} 份待归档` : '', pending > 0 ? `${pending} 份待确认` : ''].filter(Boolean);
  return `收进来的还有 ${toFile + pending} 份没处理完：${parts.join('，')}。`;
}

/** The library's empty list: what was asked for, and whether to offer the link back to all categories. */
export function libraryEmptyText(
  { query, days }: { query?: string | null; days?: number | null },
  category: string | null,
): { text: string; allCategories: boolean } {
  // A query of nothing but spaces counts as no query.
  const asked = query?.trim() ?? '';
  // A search decides the text before the time range does, so with both set the range is not
  // mentioned. Only a search inside a category offers the way back to all categories.
  if (asked && category) return { text: `${category}里没有找到"${asked}"。`, allCategories: true };
  if (asked) return { text: `没有找到"${asked}"。可以换个词。`, allCategories: false };
  // Null and 0 both mean no range, so they pass on to the plain empty texts below.
  if ((days ?? 0) > 0)
    return { text: `${category ?? '工作区'}里最近 ${days} 天没有新增或修改的文件。`, allCategories: false };
  if (category) return { text: `${category}里还没有文件。`, allCategories: false };
  return { text: '工作区里还没有资料。要放新文件，拖进窗口或去收件添加。', allCategories: false };
}
