import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative } from 'node:path';

/** The page's fixed origin: the same at every start, so its local storage stays. It resolves nowhere. */
export const APP_ORIGIN = 'https://app.qel.invalid';

/** Serves declared schemes to frames, which cannot load custom schemes themselves. */
export const FILE_ORIGIN = 'https://file.qel.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * What the page may reach besides its own origin: the workspace's files, for pictures and document frames, and the
 * loopback wire of this run for large bodies. No other host, no inline script, no plugin, no form target; a
 * preconnect to anywhere else is not made either.
 */
export const pagePolicy = (wireOrigin: string | null): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${FILE_ORIGIN} qel-file:`,
    "font-src 'self' data:",
    `connect-src 'self' ${FILE_ORIGIN} qel-file:${wireOrigin ? ` ${wireOrigin}` : ''}`,
    `frame-src ${FILE_ORIGIN} qel-file:`,
    `object-src ${FILE_ORIGIN} qel-file:`,
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

export interface StaticAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** A file of the built page for a path of the app origin; 404 for anything outside the folder. */
export async function servePageFile(root: string, pathname: string): Promise<StaticAnswer> {
  const missing = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let relativePath: string;
  try {
    relativePath = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
  } catch {
    return missing;
  }
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, relativePath));
    const inside = relative(realRoot, file);
    if (!inside || inside.startsWith('..') || isAbsolute(inside) || !(await stat(file)).isFile()) return missing;
    const contentType = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body: await readFile(file) };
  } catch {
    return missing;
  }
}
