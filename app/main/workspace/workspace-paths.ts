import { constants } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

export const NO_WORKSPACE = '还没有选择工作区。';

// Only a path the caller gave as text is repeated back; anything else would read as "[object Object]".
export const notFoundText = (path: unknown) =>
  typeof path === 'string' && path ? `找不到这个文件：${path}` : '找不到这个文件。';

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
  const given = typeof path === 'string' ? path : '';
  const resolved = given ? await realPathInside(root, given) : null;
  if (!resolved) throw new Error(notFoundText(given));
  return resolved;
}

// A named pipe opened for reading would wait for a writer; opened without blocking it is seen for what it is.
const OPEN_FLAGS = constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NONBLOCK);

/** Where the opened file is now, as the system knows it (Linux); null where it cannot be asked. */
async function openedPath(handle: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Opens a regular file of the workspace once and proves that what was opened is the file inside it: after opening,
 * the path still resolves inside the workspace to the same device and inode, and where the system tells where the
 * opened file lies, that place is inside the workspace. A folder swapped for a link to outside between the check and
 * the open is refused, and nothing that is not a regular file is ever read.
 */
export async function openInside(root: string, relPath: string): Promise<{ handle: FileHandle; size: number } | null> {
  const target = await realPathInside(root, relPath);
  if (!target) return null;
  let handle: FileHandle;
  try {
    handle = await open(target, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const opened = await handle.stat();
    if (opened.isFile() && (await realPathInside(root, relPath)) === target) {
      const now = await stat(target);
      const lies = await openedPath(handle);
      const inside = lies === null || isInside(await realpath(root), lies);
      if (inside && now.dev === opened.dev && now.ino === opened.ino) return { handle, size: opened.size };
    }
  } catch {}
  await handle.close().catch(() => {});
  return null;
}
