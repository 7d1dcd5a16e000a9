import { statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** The business folders of a workspace, in the order the details dialog lists them; `short` names one in a list. */
export const BUSINESS_DIRS: { name: string; label: string; short: string }[] = [
  { name: 'email-import', label: '从邮箱收进来的发票和附件', short: '收件' },
  { name: 'expenses', label: '支出凭证：发票、小票、行程单', short: '支出凭证' },
  { name: 'invoices', label: '开给客户的发票', short: '开出的发票' },
  { name: 'bank', label: '银行流水和回单', short: '银行流水' },
  { name: 'tax', label: '申报表、完税证明和申报资料', short: '申报资料' },
  { name: 'contracts', label: '合同和协议', short: '合同' },
  { name: 'company', label: '营业执照、章程等公司证照', short: '公司证照' },
  { name: 'bookkeeping', label: '账簿、报表和导出的清单', short: '账簿和导出' },
  { name: 'rd', label: '研发项目资料', short: '研发资料' },
];

/** Where added files wait until they are filed. */
export const INBOX_DIR = 'email-import/inbox';

const LITTER = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', '.localized']);

export function isLitter(name: string): boolean {
  return name.startsWith('.') || LITTER.has(name.toLowerCase());
}

const STAT_BATCH = 2_000;

export type FolderFacts = { exists: boolean; files: number; latestModified: string | null };

function modifiedMs(file: string): number {
  try {
    return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

/** Counts the ordinary files below a folder, without opening any of them; `times` also finds the latest change. */
export async function folderFacts(dir: string, { times = true }: { times?: boolean } = {}): Promise<FolderFacts> {
  try {
    if (!(await stat(dir)).isDirectory()) return { exists: false, files: 0, latestModified: null };
  } catch {
    return { exists: false, files: 0, latestModified: null };
  }
  let count = 0;
  let latest = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const files: string[] = [];
    const folders: string[] = [];
    for (const entry of entries) {
      if (isLitter(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isFile()) files.push(full);
    }
    // Sibling folders are listed at the same time, so that their listings do not wait on one another.
    await Promise.all(folders.map(walk));
    count += files.length;
    if (!times) return;
    // Asked one after another, a batch at a time with a turn of the event loop between: a promise per file costs
    // three times the call itself on a large workspace.
    for (let start = 0; start < files.length; start += STAT_BATCH) {
      if (start) await new Promise((resolve) => setImmediate(resolve));
      for (const file of files.slice(start, start + STAT_BATCH)) latest = Math.max(latest, modifiedMs(file));
    }
  };
  await walk(dir);
  return { exists: true, files: count, latestModified: latest ? new Date(latest).toISOString() : null };
}
