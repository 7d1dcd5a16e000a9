/*
 * Turns pages of positioned text, lines and rectangles into the bytes of a PDF. The items become
 * drawing operators in a compressed stream for each page, while the characters used on all pages
 * feed one shared font with a table for copying text. Objects are numbered in the order they are
 * added and refer to each other by number. Only when all of them exist are they joined, since the
 * closing table needs the byte offset of each.
 */
import { deflateSync } from 'node:zlib';

// Writes small, valid PDF documents with Chinese text, using the standard Adobe-GB1 font that viewers provide.

export type PdfItem =
  | { kind: 'text'; x: number; y: number; size: number; text: string; gray?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width?: number; gray?: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; width?: number; gray?: number; fill?: number };

/**
 * Sizes and positions are in points, with the origin at the bottom left as PDF has it. Items are
 * painted in list order, so a filled background must come before its text.
 */
export type PdfPage = { width: number; height: number; items: PdfItem[] };

const A4 = { width: 595, height: 842 };

export function page(items: PdfItem[], size: { width: number; height: number } = A4): PdfPage {
  return { ...size, items };
}

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/**
 * Four hex digits for each character, as the font's two-byte encoding expects: 'A' becomes 0041. A
 * character beyond FFFF does not fit and is written as a wide space (3000).
 */
function ucs2(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    out += hex4(code > 0xffff ? 0x3000 : code);
  }
  return out;
}

/**
 * Whole numbers stay short and others get two decimals, so 0.6 becomes 0.60 and no exponent form
 * appears for a tiny value.
 */
const num = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

function content(pageData: PdfPage): string {
  const ops: string[] = [];
  for (const item of pageData.items) {
    const gray = num(item.gray ?? 0);
    if (item.kind === 'text') {
      ops.push(`BT ${gray} g /F1 ${num(item.size)} Tf ${num(item.x)} ${num(item.y)} Td <${ucs2(item.text)}> Tj ET`);
    } else if (item.kind === 'line') {
      ops.push(
        `${gray} G ${num(item.width ?? 0.6)} w ${num(item.x1)} ${num(item.y1)} m ${num(item.x2)} ${num(item.y2)} l S`,
      );
    } else {
      const path = `${num(item.x)} ${num(item.y)} ${num(item.w)} ${num(item.h)} re`;
      // Tested against undefined because 0 is a valid fill, black. A filled rectangle gets no
      // outline, so its `gray` and `width` have no effect.
      if (item.fill !== undefined) ops.push(`${num(item.fill)} g ${path} f`);
      else ops.push(`${gray} G ${num(item.width ?? 0.6)} w ${path} S`);
    }
  }
  return ops.join('\n');
}

function toUnicode(codes: number[]): string {
  const blocks: string[] = [];
  // A bfchar block may hold at most 100 entries, so 250 codes are split into 100, 100 and 50.
  for (let i = 0; i < codes.length; i += 100) {
    const chunk = codes.slice(i, i + 100);
    blocks.push(
      `${chunk.length} beginbfchar\n${chunk.map((code) => `<${hex4(code)}> <${hex4(code)}>`).join('\n')}\nendbfchar`,
    );
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

export function writePdf(pages: PdfPage[], info: { title?: string } = {}): Buffer {
  const objects: Buffer[] = [];
  // Returns the object's number, which starts at 1 and is therefore its index plus one. Latin-1
  // keeps one byte for each character.
  const add = (body: string | Buffer) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);

  const codes = new Set<number>();
  for (const p of pages) {
    for (const item of p.items) {
      if (item.kind === 'text') for (const char of item.text) codes.add(Math.min(char.codePointAt(0)!, 0xffff));
    }
  }
  // Two places are reserved first: pages name their parent by number, but the parent's list of
  // pages is known only after the loop.
  const catalog = add('');
  const pagesObj = add('');
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  const cidFont = add(
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor ${descriptor} 0 R /DW 1000 /W [1 95 500] >>`,
  );
  const cmap = add(stream('', Buffer.from(toUnicode([...codes].sort((a, b) => a - b)), 'latin1')));
  const font = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${cmap} 0 R >>`,
  );
  const kids: number[] = [];
  for (const p of pages) {
    const data = deflateSync(Buffer.from(content(p), 'latin1'));
    const contents = add(stream('/Filter /FlateDecode', data));
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${p.width} ${p.height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contents} 0 R >>`,
      ),
    );
  }
  // Fills the reserved places; the index is the object number less one.
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesObj} 0 R >>`, 'latin1');
  objects[pagesObj - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  // The FEFF mark tells readers that the title is two-byte Unicode. This is the last object, and
  // it has to be added before the offsets are taken.
  const infoObj = add(`<< /Producer (QEL Workbench) ${info.title ? `/Title <FEFF${ucs2(info.title)}>` : ''} >>`);

  // The four high bytes in the second line mark the file as binary for transfer tools.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0].length;
  objects.forEach((body, i) => {
    // Taken before the chunk is added, so it points at the object's own "N 0 obj" line.
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(chunk);
    length += chunk.length;
  });
  // Each table entry must be exactly 20 bytes, so the space before the line break has to stay.
  // `length` is now the offset where this table begins.
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${infoObj} 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
