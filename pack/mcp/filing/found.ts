import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { TaxKind } from '../books/ledger.ts';
import { readPdfText } from '../documents/pdf.ts';
import { zipEntries, zipMember } from '../documents/zip.ts';
import { companyDay } from '../lib/company-clock.ts';
import { parseYuan } from '../lib/money.ts';

// Filing materials recognised by file name in a quarter's filing folder, archives there included.

export type MaterialKind = 'return' | 'receipt' | 'payment';
export type FoundFile = {
  path: string;
  entry: string | null;
  name: string;
  taxes: TaxKind[];
  kind: MaterialKind;
  /** The day the file name carries, else the file's own day. */
  on: string;
};

export const filingFolder = (period: string) => `tax/${period.slice(0, 4)}/Q${period.slice(6)}-filing`;

const TAX_WORDS: [TaxKind, RegExp][] = [
  ['vat', /增值税/],
  ['eit', /所得税/],
  ['stamp', /印花税|财产和行为税/],
  ['statements', /财务报表|资产负债表|利润表|财报/],
];
const MAX_ARCHIVE_BYTES = 30 * 1024 * 1024;

function kindOf(name: string): MaterialKind | null {
  if (/缴款|完税|缴税|扣款|付款凭证/.test(name)) return 'payment';
  if (/回执|受理/.test(name)) return 'receipt';
  if (/申报表|申报|报表|财报/.test(name)) return 'return';
  return null;
}

function dayIn(name: string): string | null {
  const match = /(20\d{2})-?(\d{2})-?(\d{2})/.exec(name);
  return match ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

function recognise(file: string, entry: string | null, name: string, fallbackDay: string): FoundFile | null {
  if (/\.(md|txt|json)$/i.test(name)) return null;
  const kind = kindOf(name);
  if (!kind) return null;
  const taxes = TAX_WORDS.filter(([, words]) => words.test(name)).map(([tax]) => tax);
  if (taxes.length === 0) return null;
  return { path: file, entry, name, taxes, kind, on: dayIn(name) ?? fallbackDay };
}

/** Every recognised file of the quarter's folder, members of its zip archives as they lie in them. */
export async function foundMaterials(workspace: string, period: string) {
  const folder = filingFolder(period);
  const names = await readdir(path.join(workspace, folder)).catch(() => null);
  const files: FoundFile[] = [];
  for (const name of (names ?? []).filter((item) => !item.startsWith('.')).sort()) {
    const rel = `${folder}/${name}`;
    const info = await stat(path.join(workspace, rel)).catch(() => null);
    if (!info?.isFile()) continue;
    const day = companyDay(info.mtime);
    if (/\.zip$/i.test(name) && info.size <= MAX_ARCHIVE_BYTES) {
      let entries: string[] = [];
      try {
        entries = zipEntries(await readFile(path.join(workspace, rel))).map((item) => item.name);
      } catch {
        continue;
      }
      for (const entry of entries) {
        const found = recognise(rel, entry, path.posix.basename(entry), day);
        if (found) files.push(found);
      }
      continue;
    }
    const found = recognise(rel, null, name, day);
    if (found) files.push(found);
  }
  return { folder, exists: names !== null, files };
}

/** The text layer of a found PDF, or null when it has none that can be read. */
export async function pdfTextOf(
  workspace: string,
  file: { path: string; entry: string | null },
): Promise<string | null> {
  const name = file.entry ?? file.path;
  if (!/\.pdf$/i.test(name)) return null;
  try {
    const bytes = await readFile(path.join(workspace, file.path));
    const data = file.entry ? zipMember(bytes, file.entry) : bytes;
    if (!data) return null;
    const text = (await readPdfText(data)).pages.flat().join('\n');
    return text.trim() ? text : null;
  } catch {
    return null;
  }
}

/** The amount right after the label on its line, in fen, or null when the line cannot be read. */
export function amountAfter(text: string, label: RegExp): number | null {
  const pattern = new RegExp(`${label.source}[\\s:：]*(-?[\\d,]+\\.\\d{2})`);
  for (const line of text.split('\n')) {
    const match = pattern.exec(line);
    if (match) return parseYuan(match[1].replaceAll(',', ''));
  }
  return null;
}

/** The line that states what a return leaves to pay. */
export const DUE_LABEL: Record<TaxKind, RegExp | null> = {
  vat: /本期应补[（(]退[）)]税额/,
  eit: /本期应补[（(]退[）)]所得税额/,
  stamp: /应补[（(]退[）)]税[（(]?费?[）)]?额/,
  statements: null,
};
