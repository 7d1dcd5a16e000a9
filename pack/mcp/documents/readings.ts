import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeDerived } from '../books/derived-copies.ts';
import { STATE_DIR } from '../books/store.ts';
import type { QrInvoice } from './qr.ts';

export type PictureBox = { x: number; y: number; w: number; h: number };
/**
 * What was read off one voucher file; `source` says who read it, `boxes` where each picture line stands, `refused`
 * why a picture was not opened at all.
 */
export type Reading = {
  lines: string[];
  source: '发票' | '图片';
  boxes?: PictureBox[];
  qr?: QrInvoice;
  model?: string;
  refused?: string;
};

// Readings of files by their sha256, so that a file is parsed once however often the list is asked for.
const folderOf = (workspace: string) => path.join(workspace, STATE_DIR, 'readings');

export async function cachedReading(workspace: string, sha256: string): Promise<Reading | null> {
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  try {
    const parsed = JSON.parse(await readFile(path.join(folderOf(workspace), `${sha256}.json`), 'utf8')) as Reading;
    return Array.isArray(parsed.lines) ? parsed : null;
  } catch {
    return null;
  }
}

export async function keepReading(workspace: string, sha256: string, reading: Reading): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(sha256)) return;
  const folder = folderOf(workspace);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeDerived(folder, `${sha256}.json`, JSON.stringify(reading));
}
