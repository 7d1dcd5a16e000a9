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

/** Below this length a text of the usual characters is folded here: the engine's NFKC costs more on a short text. */
const SHORT_TEXT = 1024;

/**
 * What NFKC makes of each of the usual characters of Chinese business text, 0 for any other: ASCII and the common
 * ideographs stay as they are, the full-width forms and the punctuation around them become one character each. None
 * of them combines with a neighbour, so a text of them alone folds character by character.
 */
const FOLDS = (() => {
  const folds = new Uint16Array(65_536);
  const keep = (from: number, to: number) => {
    for (let code = from; code <= to; code += 1) folds[code] = code;
  };
  keep(9, 13);
  keep(0x20, 0x7e);
  keep(0x4e00, 0x9fa5);
  const fold = (from: number, to: number) => {
    for (let code = from; code <= to; code += 1) {
      const folded = String.fromCharCode(code).normalize('NFKC');
      if (folded.length === 1) folds[code] = folded.charCodeAt(0);
    }
  };
  fold(0xb7, 0xb7);
  fold(0xd7, 0xd7);
  fold(0x2014, 0x201d);
  fold(0x3000, 0x3011);
  fold(0xff01, 0xff5e);
  fold(0xffe5, 0xffe5);
  return folds;
})();

const foldScratch = new Uint16Array(SHORT_TEXT);
const utf16 = new TextDecoder('utf-16le');

/** NFKC of a short text of the usual characters, or null when it holds any other. */
function foldedShort(text: string): string | null {
  let changed = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    const folded = FOLDS[code];
    if (folded === 0) return null;
    foldScratch[at] = folded;
    if (folded !== code) changed = true;
  }
  return changed ? utf16.decode(foldScratch.subarray(0, text.length)) : text;
}

/**
 * NFKC, character by character, so that every normalised character knows its source. Most texts keep their
 * length under NFKC (full-width forms become one ASCII character each) and then need no offset table.
 */
export function normalizedView(text: string): TextView {
  const short = text.length <= SHORT_TEXT ? foldedShort(text) : null;
  if (short !== null) return { text: short, origin: null };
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
