import { createRequire } from 'node:module';
import path from 'node:path';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.d.ts';
import { normalText } from '../lib/text.ts';

export const PDF_ENCRYPTED = '这份 PDF 加了密，读不出文字。';
export const PDF_DAMAGED = '这份 PDF 读不出来，可能已经损坏。';
export const PDF_NO_TEXT = '这份 PDF 是扫描件，里面没有文字层。';
export const PDF_TOO_LARGE = '这份 PDF 超过 30 MB，太大了，不在这里读。';

export const MAX_PDF_BYTES = 30 * 1024 * 1024;
export const MAX_PDF_PAGES = 50;

/** A PDF whose text cannot be read; the message is the sentence for the user. */
export class PdfUnreadable extends Error {
  override name = 'PdfUnreadable';
}

export type PdfText = { pages: string[][]; truncated: boolean };

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<Pdfjs> | null = null;
const assets = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

type Run = { text: string; x: number; y: number; end: number; size: number };
type Segment = { text: string; x: number; end: number };
type Line = { y: number; segments: Segment[] };

/** Runs of one page in reading space: x to the right, y downwards, whatever the page's rotation. */
function runsOf(items: TextItem[], view: number[], transform: Pdfjs['Util']['transform']): Run[] {
  const runs: Run[] = [];
  for (const item of items) {
    if (!item.str) continue;
    const [a, b, , , x, y] = transform(view, item.transform);
    const size = Math.hypot(a, b) || item.height || 1;
    const scale = Math.hypot(a, b) / (Math.hypot(item.transform[0], item.transform[1]) || 1) || 1;
    runs.push({ text: item.str, x, y, end: x + item.width * scale, size });
  }
  return runs;
}

/** Runs on one baseline, left to right, cut where a wide gap separates them. */
function segmentsOf(runs: Run[]): Segment[] {
  const segments: Segment[] = [];
  let current: Segment | null = null;
  for (const run of runs.sort((p, q) => p.x - q.x)) {
    const gap = current ? run.x - current.end : 0;
    if (!current || gap > run.size * 2) {
      current = { text: run.text, x: run.x, end: run.end };
      segments.push(current);
      continue;
    }
    const spaced = /\s$/.test(current.text) || /^\s/.test(run.text);
    current.text += gap > run.size * 0.2 && !spaced ? ` ${run.text}` : run.text;
    current.end = Math.max(current.end, run.end);
  }
  for (const segment of segments) segment.text = segment.text.trim();
  return segments.filter((segment) => segment.text);
}

/**
 * Characters set one below the other at the pitch of their size (a label written top to bottom, such as an
 * invoice's "购买方信息") become one run at the height of the first; table rows always stand further apart.
 */
function uprightColumns(runs: Run[]): Run[] {
  const single = (run: Run) => [...run.text.trim()].length === 1;
  const used = new Set<Run>();
  const out: Run[] = [];
  const sorted = [...runs].sort((p, q) => p.x - q.x || p.y - q.y);
  for (const [i, run] of sorted.entries()) {
    if (used.has(run)) continue;
    const column = [run];
    if (single(run)) {
      const near: Run[] = [];
      for (let j = i + 1; j < sorted.length && sorted[j].x - run.x <= run.size * 0.2; j += 1) near.push(sorted[j]);
      for (const next of near.sort((p, q) => p.y - q.y)) {
        const last = column[column.length - 1];
        const pitch = next.y - last.y;
        if (!used.has(next) && single(next) && pitch >= last.size * 0.9 && pitch <= last.size * 1.15) column.push(next);
      }
    }
    if (column.length < 3) {
      out.push(run);
      continue;
    }
    for (const member of column) used.add(member);
    const end = Math.max(...column.map((member) => member.end));
    out.push({ ...run, text: column.map((member) => member.text.trim()).join(''), end });
  }
  return out;
}

function linesOf(runs: Run[]): Line[] {
  const sorted = uprightColumns(runs).sort((p, q) => p.y - q.y || p.x - q.x);
  const lines: Run[][] = [];
  for (const run of sorted) {
    const line = lines.at(-1);
    if (line && Math.abs(run.y - line[0].y) <= Math.min(run.size, line[0].size) * 0.5) line.push(run);
    else lines.push([run]);
  }
  return lines.map((line) => ({ y: line[0].y, segments: segmentsOf(line) })).filter((line) => line.segments.length > 0);
}

/** Two columns side by side over several lines are read column by column; everything else line by line. */
function readingOrder(lines: Line[]): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const first = lines[i].segments;
    const end = first.length === 2 ? columnsEnd(lines, i, first[1].x) : i;
    if (end > i) {
      const split = first[1].x;
      const left: string[] = [];
      const right: string[] = [];
      for (const { segments } of lines.slice(i, end)) {
        if (segments.length === 2) right.push(segments[1].text);
        (segments.length === 2 || segments[0].end < split ? left : right).push(segments[0].text);
      }
      out.push(...left, ...right);
      i = end;
      continue;
    }
    out.push(first.map((segment) => segment.text).join(' '));
    i += 1;
  }
  return out;
}

/**
 * Where two columns starting at line `from` end: after their last line with both sides, and the lines of one
 * side that follow it at the columns' own line spacing. `from` itself when fewer than two lines have both sides.
 */
function columnsEnd(lines: Line[], from: number, split: number): number {
  const near = (x: number) => Math.abs(x - split) <= 24;
  const side = ({ segments }: Line) =>
    segments.length === 1 && (segments[0].end < split || near(segments[0].x))
      ? 'one'
      : segments.length === 2 && near(segments[1].x) && segments[0].end < split
        ? 'both'
        : null;
  let end = from;
  let pairs = 0;
  for (let j = from; j < lines.length && side(lines[j]); j += 1) {
    if (side(lines[j]) === 'both') {
      pairs += 1;
      end = j + 1;
    }
  }
  if (pairs < 2) return from;
  const pitch = (lines[end - 1].y - lines[from].y) / (end - 1 - from);
  while (end < lines.length && side(lines[end]) === 'one' && lines[end].y - lines[end - 1].y <= pitch * 1.5) end += 1;
  return end;
}

function unreadable(error: unknown): PdfUnreadable {
  if (error instanceof PdfUnreadable) return error;
  return new PdfUnreadable((error as Error)?.name === 'PasswordException' ? PDF_ENCRYPTED : PDF_DAMAGED);
}

/**
 * The text lines of each page (at most the first pages), normalised as people type them; a scan gives empty
 * pages. Throws `PdfUnreadable` for encrypted, damaged and oversized files.
 */
export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  if (bytes.length > MAX_PDF_BYTES) throw new PdfUnreadable(PDF_TOO_LARGE);
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const { getDocument, Util, VerbosityLevel } = await pdfjs;
  const task = getDocument({
    data: new Uint8Array(bytes),
    cMapUrl: `${assets}/cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}/standard_fonts/`,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const count = Math.min(doc.numPages, MAX_PDF_PAGES);
    const pages: string[][] = [];
    for (let number = 1; number <= count; number += 1) {
      const page = await doc.getPage(number);
      const content = await page.getTextContent();
      const items = content.items.filter((item): item is TextItem => 'str' in item);
      const view = page.getViewport({ scale: 1 }).transform;
      pages.push(readingOrder(linesOf(runsOf(items, view, Util.transform))).map(normalText));
      page.cleanup();
    }
    return { pages, truncated: doc.numPages > count };
  } catch (error) {
    throw unreadable(error);
  } finally {
    await task.destroy();
  }
}
