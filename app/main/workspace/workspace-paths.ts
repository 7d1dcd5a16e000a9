import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

export const NO_WORKSPACE = '还没有选择工作区。';

export const notFoundText = (path: unknown) => `找不到这个文件：${path == null ? '' : String(path)}`;

/** True when `target` lies strictly inside `root` (both already real paths). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

/** The real path of a workspace-relative path, or null when it is the workspace itself, outside it or missing. */
export async function realPathInside(root: string, relPath: string): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const target = await realpath(join(realRoot, relPath));
    return isInside(realRoot, target) ? target : null;
  } catch {
    return null;
  }
}

/** Resolves a path from the page inside the open workspace; anything else fails with a sentence. */
export async function resolveInWorkspace(root: string | null, path: unknown): Promise<string> {
  if (!root) throw new Error(NO_WORKSPACE);
  const given = typeof path === 'string' ? path : path == null ? '' : String(path);
  const resolved = await realPathInside(root, given);
  if (!resolved) throw new Error(notFoundText(given));
  return resolved;
}
