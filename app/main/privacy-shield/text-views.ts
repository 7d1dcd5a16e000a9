// The forms of one text that the recognizers read: full-width characters folded to ASCII (NFKC), and blanks and
// line breaks left out for the vault's exact names.

/** A derived text and, for each of its characters, the offset of the character it came from in the source. */
export type TextView = { text: string; origin: Int32Array | null };

/** The blanks and line breaks left out of a compacted text. */
export function isWhiteSpace(code: number): boolean {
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
