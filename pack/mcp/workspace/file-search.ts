import path from 'node:path';
import { fileIndexOf, type IndexedFile } from '../books/file-index.ts';
import { classify, type DocumentKind, KIND_LABELS } from '../documents/kinds.ts';
import { refuse } from '../lib/errors.ts';
import { decode, encode } from '../lib/paging.ts';

export type FoundFile = {
  path: string;
  name: string;
  size: number;
  modified: string;
  kind: DocumentKind;
  label: string;
  /** The part the file would play beside a booked expense: a payment's proof, or other material. */
  role: 'payment' | 'other';
};

const PAYMENT_KINDS = new Set<DocumentKind>(['bank-receipt', 'bank-statement', 'receipt']);

export type FileSearch = {
  days: number;
  dir?: string;
  query?: string;
  limit: number;
  cursor?: string;
  today: string;
};

const keyOf = (file: IndexedFile) => `${file.mtimeMs}\u0000${file.rel}`;

/** Newest first, and by path among files changed at the same moment. */
const newestFirst = (a: IndexedFile, b: IndexedFile) =>
  b.mtimeMs - a.mtimeMs || (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0);

const NEWEST = new WeakMap<readonly IndexedFile[], readonly IndexedFile[]>();

function newestOf(files: readonly IndexedFile[]): readonly IndexedFile[] {
  let sorted = NEWEST.get(files);
  if (!sorted) {
    sorted = Object.freeze([...files].sort(newestFirst));
    if (Object.isFrozen(files)) NEWEST.set(files, sorted);
  }
  return sorted;
}

function afterCursor(cursor: string): (file: IndexedFile) => boolean {
  const key = decode(cursor);
  const cut = key.indexOf('\u0000');
  const mtimeMs = Number(key.slice(0, cut));
  if (cut < 1 || !Number.isFinite(mtimeMs)) refuse('翻页的位置看不懂，请从第一页重新读。');
  const rel = key.slice(cut + 1);
  return (file) => file.mtimeMs < mtimeMs || (file.mtimeMs === mtimeMs && file.rel > rel);
}

/**
 * The workspace's own files by name, newest first, a page at a time: `next` is the cursor of the page after, named by
 * the last file handed out, so files added or removed meanwhile neither repeat nor skip the others. Hidden folders (the
 * books under `.workbench/` among them) are never walked, and a link that leads out of the workspace is not listed.
 */
export async function searchWorkspaceFiles(
  workspace: string,
  { days, dir, query, limit, cursor, today }: FileSearch,
): Promise<{ files: FoundFile[]; total: number; limited: boolean; next: string | null }> {
  const after = cursor === undefined ? null : afterCursor(cursor);
  const all = (await fileIndexOf(workspace).files(dir ?? '')) ?? [];
  const words = (query ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const since = days > 0 ? Date.parse(`${today}T00:00:00+08:00`) - (days - 1) * 86_400_000 : 0;
  // Sorted once per list of the index, so a search filters files already in order.
  const matched = newestOf(all).filter(
    (file) => file.mtimeMs >= since && words.every((word) => file.rel.toLowerCase().includes(word)),
  );
  const start = after ? matched.findIndex(after) : 0;
  const shown = start < 0 ? [] : matched.slice(start, start + limit);
  const more = start >= 0 && start + shown.length < matched.length;
  const files = shown.map((file): FoundFile => {
    const name = path.posix.basename(file.rel);
    const kind = classify(name);
    return {
      path: file.rel,
      name,
      size: file.size,
      modified: new Date(file.mtimeMs).toISOString(),
      kind,
      label: KIND_LABELS[kind],
      role: PAYMENT_KINDS.has(kind) ? 'payment' : 'other',
    };
  });
  const next = more && shown.length ? encode(keyOf(shown[shown.length - 1])) : null;
  return { files, total: matched.length, limited: more, next };
}
