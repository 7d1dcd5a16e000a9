// The forms of one text that the recognizers read: full-width characters folded to ASCII (NFKC), blanks and line
// breaks left out for the vault's exact names, and line breaks joined for numbers split over two lines.

/** A derived text and, for each of its characters, the offset of the character it came from in the source. */
export type TextView = { text: string; origin: Int32Array | null };

const LINE_BREAK = /[ \t]*\r?\n[ \t]*/g;
const JOINABLE = /[0-9A-Za-z\u4e00-\u9fa5]/;

function isWhiteSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0x3000 || code === 0xa0 || code === 0xfeff;
}

/** A view's span [start, end) as a span of the source text. */
export function sourceSpan(view: TextView, start: number, end: number): [number, number] {
  if (!view.origin) return [start, end];
  return [view.origin[start], end > 0 ? view.origin[end - 1] + 1 : 0];
}

/**
 * NFKC, character by character, so that every normalised character knows its source. Most texts keep their
 * length under NFKC (full-width forms become one ASCII character each) and then need no offset table.
 */
export function normalizedView(text: string): TextView {
  const whole = text.normalize('NFKC');
  if (whole.length === text.length) return { text: whole, origin: null };
  let out = '';
  const origin: number[] = [];
  for (let at = 0; at < text.length; ) {
    const code = text.codePointAt(at) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    const piece = text.slice(at, at + width).normalize('NFKC');
    out += piece;
    for (let i = 0; i < piece.length; i += 1) origin.push(at);
    at += width;
  }
  return { text: out, origin: Int32Array.from(origin) };
}

/** The view without any white space; its offsets point into `base`'s source. */
export function compactView(base: TextView): TextView {
  const source = base.text;
  const origin = new Int32Array(source.length);
  let out = '';
  let kept = 0;
  let from = 0;
  for (let at = 0; at < source.length; at += 1) {
    if (!isWhiteSpace(source.charCodeAt(at))) {
      origin[kept] = base.origin ? base.origin[at] : at;
      kept += 1;
      continue;
    }
    out += source.slice(from, at);
    from = at + 1;
  }
  out += source.slice(from);
  return { text: out, origin: origin.subarray(0, kept) };
}

/**
 * The view with each line break (and the blanks around it) removed where a digit, letter or Chinese character
 * stands on both sides, or null when there is none: text read from a PDF or a picture breaks numbers and
 * addresses at the end of a line.
 */
export function joinedLinesView(base: TextView): { view: TextView; joins: number[] } | null {
  const source = base.text;
  if (!source.includes('\n')) return null;
  const origin: number[] = [];
  const joins: number[] = [];
  let out = '';
  let from = 0;
  for (const hit of source.matchAll(LINE_BREAK)) {
    const before = source[hit.index - 1] ?? '';
    const after = source[hit.index + hit[0].length] ?? '';
    if (!JOINABLE.test(before) || !JOINABLE.test(after)) continue;
    out += source.slice(from, hit.index);
    for (let at = from; at < hit.index; at += 1) origin.push(base.origin ? base.origin[at] : at);
    joins.push(out.length);
    from = hit.index + hit[0].length;
  }
  if (!joins.length) return null;
  out += source.slice(from);
  for (let at = from; at < source.length; at += 1) origin.push(base.origin ? base.origin[at] : at);
  return { view: { text: out, origin: Int32Array.from(origin) }, joins };
}

/** Whether a view span [start, end) runs across one of the joins. */
export function crossesJoin(joins: readonly number[], start: number, end: number): boolean {
  return joins.some((at) => at > start && at < end);
}
