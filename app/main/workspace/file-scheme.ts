import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { realPathInside } from './workspace-paths.ts';

export const FILE_SCHEME = 'qel-file';

export const SERVED_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const notFound = () =>
  new Response('找不到这个文件', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** Serves PDF, PNG and JPEG files of the open workspace; every other request is a plain 404. */
export function createWorkspaceFileServer(workspacePath: () => string | null) {
  return async function serveWorkspaceFile(request: Request): Promise<Response> {
    try {
      const root = workspacePath();
      const relPath = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '');
      const type = SERVED_TYPES[extname(relPath).toLowerCase()];
      if (!root || !type) return notFound();
      const file = await realPathInside(root, relPath);
      if (!file || !(await stat(file)).isFile()) return notFound();
      const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
      return new Response(body, { headers: { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' } });
    } catch {
      return notFound();
    }
  };
}
