import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { normalText } from '../lib/text.ts';
import { readPdfText } from './pdf.ts';

export const TEXT_EXTENSIONS = new Set(['.txt', '.md', '.markdown', '.csv', '.tsv', '.xml']);

/** The lines of a plain-text document, normalised as people type them. */
export function plainLines(bytes: Uint8Array): string[] {
  return normalText(
    Buffer.from(bytes)
      .toString('utf8')
      .replace(/^\uFEFF/, ''),
  ).split(/\r?\n/);
}

/** The text lines of a document that can be read without recognising pictures; null when it has none. */
export async function readDocumentLines(file: string): Promise<string[] | null> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.pdf') return (await readPdfText(await readFile(file))).pages.flat();
  if (TEXT_EXTENSIONS.has(ext)) return plainLines(await readFile(file));
  return null;
}
