import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** The business folders of a workspace, in the order the details dialog lists them. */
export const BUSINESS_DIRS: { name: string; label: string }[] = [
  { name: 'email-import', label: '从邮箱收进来的发票和附件' },
  { name: 'expenses', label: '支出凭证：发票、小票、行程单' },
  { name: 'invoices', label: '开给客户的发票' },
  { name: 'bank', label: '银行流水和回单' },
  { name: 'tax', label: '申报表、完税证明和申报资料' },
  { name: 'contracts', label: '合同和协议' },
  { name: 'company', label: '营业执照、章程等公司证照' },
  { name: 'bookkeeping', label: '账簿、报表和导出的清单' },
  { name: 'rd', label: '研发项目资料' },
];

/** Where added files wait until they are filed. */
export const INBOX_DIR = 'email-import/inbox';

const LITTER = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', '.localized']);

export function isLitter(name: string): boolean {
  return name.startsWith('.') || LITTER.has(name.toLowerCase());
}

const STAT_BATCH = 256;

export type FolderFacts = { exists: boolean; files: number; latestModified: string | null };

/** What one folder holds itself, as read when its own modification time was `mtimeMs`. */
type Listing = { mtimeMs: number; readAt: number; files: number; latest: number; folders: string[] };

/**
 * Folders whose entries have not changed since they were read: adding, removing or renaming a file changes its
 * folder's modification time, so an unchanged folder is not listed nor its files' times asked for again.
 */
const LISTINGS = new Map<string, Listing>();
/** A folder changed this close to its reading may have changed again within its clock's step: it is read again. */
const SETTLE_MS = 2_000;

async function listing(folder: string, mtimeMs: number): Promise<Listing | null> {
  const known = LISTINGS.get(folder);
  if (known && known.mtimeMs === mtimeMs && known.readAt - mtimeMs > SETTLE_MS) return known;
  const readAt = Date.now();
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    LISTINGS.delete(folder);
    return null;
  }
  const files: string[] = [];
  const folders: string[] = [];
  for (const entry of entries) {
    if (isLitter(entry.name)) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile()) files.push(path.join(folder, entry.name));
  }
  let latest = 0;
  // The modification times are asked for a batch at a time: one by one they dominate on a large workspace.
  for (let start = 0; start < files.length; start += STAT_BATCH) {
    const times = await Promise.all(
      files.slice(start, start + STAT_BATCH).map((file) =>
        stat(file).then(
          (info) => info.mtimeMs,
          () => 0,
        ),
      ),
    );
    for (const time of times) latest = Math.max(latest, time);
  }
  const read = { mtimeMs, readAt, files: files.length, latest, folders };
  LISTINGS.set(folder, read);
  return read;
}

/** Counts the ordinary files below a folder, without opening any of them. */
export async function folderFacts(dir: string): Promise<FolderFacts> {
  try {
    if (!(await stat(dir)).isDirectory()) return { exists: false, files: 0, latestModified: null };
  } catch {
    return { exists: false, files: 0, latestModified: null };
  }
  let count = 0;
  let latest = 0;
  const walk = async (folder: string): Promise<void> => {
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory()) return;
    const own = await listing(folder, info.mtimeMs);
    if (!own) return;
    count += own.files;
    latest = Math.max(latest, own.latest);
    await Promise.all(own.folders.map((name) => walk(path.join(folder, name))));
  };
  await walk(dir);
  return { exists: true, files: count, latestModified: latest ? new Date(latest).toISOString() : null };
}
