import { useEffect, useRef, useState } from 'react';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import type { WorkspaceFile } from './files-library-page.tsx';

type More = { files: WorkspaceFile[]; records: ExpenseRecord[]; next: string | null };

/** The paths whose expenses a row shows: the file and the copies filed from it. */
export const pathsOf = (files: readonly { path: string; copies?: readonly string[] | null }[]) =>
  [...new Set(files.flatMap((file) => [file.path, ...(file.copies ?? [])]))].sort();

/**
 * The library's later pages, each fetched with the expenses its own files name. A new first page (another search, a
 * reload) drops them, so what is on display never mixes two listings.
 */
export function useMoreFiles(args: Record<string, unknown>, firstNext: string | null, first: unknown) {
  const [more, setMore] = useState<More | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const listing = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new first page starts the listing again
  useEffect(() => {
    listing.current += 1;
    setMore(null);
    setLoading(false);
    setError(null);
  }, [first]);

  const next = more ? more.next : firstNext;

  const loadMore = async () => {
    if (!next || loading) return;
    const mine = listing.current;
    setLoading(true);
    setError(null);
    try {
      const page = await qel().tools.call('list_recent_files', { ...args, cursor: next });
      if (mine !== listing.current) return;
      if (page.isError) throw new Error(page.text);
      const data = page.data as { files: WorkspaceFile[]; page: { next: string | null } };
      const linked = await qel().tools.call('list_expenses', { period: 'all', paths: pathsOf(data.files) });
      if (mine !== listing.current) return;
      if (linked.isError) throw new Error(`支出关联读取失败：${linked.text}`);
      const records = (linked.data as { records: ExpenseRecord[] }).records;
      setMore((before) => ({
        files: [...(before?.files ?? []), ...data.files],
        records: [...(before?.records ?? []), ...records],
        next: data.page.next,
      }));
    } catch (failure) {
      if (mine === listing.current) setError(messageOf(failure));
    } finally {
      if (mine === listing.current) setLoading(false);
    }
  };

  return { files: more?.files ?? [], records: more?.records ?? [], next, loading, error, loadMore };
}
