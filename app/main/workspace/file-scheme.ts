import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { openInside } from './workspace-paths.ts';

export const FILE_SCHEME = 'qel-file';

export const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The largest file answered whole; larger ones are served only by ranges. */
export const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;
/** The most bytes one range answer carries; a longer range is answered in part. */
export const RANGE_CHUNK = 4 * 1024 * 1024;

const notFound = () =>
  new Response('找不到这个文件', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** The one range of a `Range` header within a file of `size` bytes, shortened to a chunk; null when unusable. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '') || size === 0) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end: Math.min(end, start + RANGE_CHUNK - 1) };
}

/**
 * Serves PDF, PNG and JPEG files of the open workspace, whole up to a limit and by ranges at any size; every other
 * request is a plain 404. A file too large to answer whole is reported through `refused`.
 */
export function createWorkspaceFileServer(
  workspacePath: () => string | null,
  refused: (relPath: string, size: number) => void = () => {},
) {
  return async function serveWorkspaceFile(request: Request): Promise<Response> {
    try {
      const root = workspacePath();
      const relPath = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '');
      const type = SERVED_TYPES[extname(relPath).toLowerCase()];
      if (!root || !type) return notFound();
      const file = await openInside(root, relPath);
      if (!file) return notFound();
      const { handle, size } = file;
      const headers: Record<string, string> = {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Accept-Ranges': 'bytes',
      };
      const rangeHeader = request.headers.get('range');
      const range = rangeHeader ? byteRange(rangeHeader, size) : null;
      if (rangeHeader && !range) {
        await handle.close();
        return notFound();
      }
      if (!range && size > WHOLE_FILE_LIMIT) {
        await handle.close();
        refused(relPath, size);
        return notFound();
      }
      if (size === 0) {
        await handle.close();
        return new Response(new Uint8Array(0), { headers: { ...headers, 'Content-Length': '0' } });
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const body = Readable.toWeb(
        handle.createReadStream({ start, end, autoClose: true }),
      ) as ReadableStream<Uint8Array>;
      headers['Content-Length'] = String(end - start + 1);
      if (!range) return new Response(body, { headers });
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      return new Response(body, { status: 206, headers });
    } catch {
      return notFound();
    }
  };
}
