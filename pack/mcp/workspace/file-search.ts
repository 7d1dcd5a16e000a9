import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { expandFiles, relativeInside } from '../books/files.ts';
import { classify, type DocumentKind, KIND_LABELS } from '../documents/kinds.ts';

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

export type FileSearch = { days: number; dir?: string; query?: string; limit: number; today: string };

/**
 * The workspace's own files by name, newest first. Hidden folders (the books under `.workbench/` among them) are
 * never walked, and a link that leads out of the workspace is not listed.
 */
export async function searchWorkspaceFiles(
  workspace: string,
  { days, dir, query, limit, today }: FileSearch,
): Promise<{ files: FoundFile[]; total: number; limited: boolean }> {
  const root = await realpath(workspace).catch(() => workspace);
  const start = dir ? path.join(workspace, dir) : workspace;
  if (relativeInside(workspace, start) === null && start !== workspace) return { files: [], total: 0, limited: false };
  const words = (query ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const since = days > 0 ? Date.parse(`${today}T00:00:00+08:00`) - (days - 1) * 86_400_000 : 0;
  const found: FoundFile[] = [];
  for (const file of await expandFiles([start])) {
    const rel = relativeInside(workspace, file);
    if (!rel || rel.split('/').some((part) => part.startsWith('.'))) continue;
    if (!words.every((word) => rel.toLowerCase().includes(word))) continue;
    const real = await realpath(file).catch(() => null);
    if (!real || relativeInside(root, real) === null) continue;
    const info = await stat(file);
    if (info.mtimeMs < since) continue;
    const name = path.posix.basename(rel);
    const kind = classify(name);
    found.push({
      path: rel,
      name,
      size: info.size,
      modified: info.mtime.toISOString(),
      kind,
      label: KIND_LABELS[kind],
      role: PAYMENT_KINDS.has(kind) ? 'payment' : 'other',
    });
  }
  found.sort((a, b) => b.modified.localeCompare(a.modified) || a.path.localeCompare(b.path));
  return { files: found.slice(0, limit), total: found.length, limited: found.length > limit };
}
