// A global pattern searched from every character costs far more than the few places where it can begin. A sticky
// copy tried at a superset of those places, in order, finds exactly what the global pattern finds: the global search
// also tries each place in turn with the same matcher and goes on after the end of each match.

/** A text that every match holds, and how far before it the match can begin. */
export type Anchor = { readonly text: string; readonly back: readonly number[] };

export function stickyCopy(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, `${pattern.flags.replace('g', '')}y`);
}

/** Every match of `sticky` beginning at one of `starts` (ascending), left to right as a global search gives them. */
export function forEachMatchAt(
  sticky: RegExp,
  text: string,
  starts: ArrayLike<number>,
  visit: (hit: RegExpExecArray) => void,
): void {
  let end = 0;
  for (let i = 0; i < starts.length; i += 1) {
    const at = starts[i];
    if (at < end) continue;
    sticky.lastIndex = at;
    const hit = sticky.exec(text);
    if (!hit) continue;
    end = Math.max(sticky.lastIndex, at + 1);
    visit(hit);
  }
}

function ascending(starts: number[]): number[] {
  return starts.length > 1 ? starts.sort((a, b) => a - b) : starts;
}

/** The places `back` characters before each occurrence of each anchor. */
export function anchoredStarts(text: string, anchors: readonly Anchor[]): number[] {
  const starts: number[] = [];
  for (const { text: anchor, back } of anchors) {
    for (let at = text.indexOf(anchor); at >= 0; at = text.indexOf(anchor, at + 1)) {
      for (const before of back) if (at >= before) starts.push(at - before);
    }
  }
  return ascending(starts);
}

const DIGIT = 1;
const LETTER = 2;
const SEPARATOR = 4;
/** Per UTF-16 code unit: a digit, an ASCII letter, or what may stand between two characters of a number. */
const KIND = new Uint8Array(65_536);
for (let code = 48; code <= 57; code += 1) KIND[code] = DIGIT;
for (let code = 65; code <= 90; code += 1) KIND[code] = LETTER;
for (let code = 97; code <= 122; code += 1) KIND[code] = LETTER;
// The blanks `\s` stands for, and the dash.
for (const char of '\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff-') KIND[char.charCodeAt(0)] = SEPARATOR;
for (let code = 0x2000; code <= 0x200a; code += 1) KIND[code] = SEPARATOR;
const ALNUM = DIGIT | LETTER;

/** Whether at least `wanted` letters and digits follow from `at`, one separator allowed between two of them. */
function runReaches(text: string, at: number, wanted: number): boolean {
  let count = 0;
  for (let i = at; i < text.length; i += 1) {
    const kind = KIND[text.charCodeAt(i)];
    if (kind & ALNUM) {
      count += 1;
      if (count >= wanted) return true;
    } else if (kind !== SEPARATOR || !(KIND[text.charCodeAt(i + 1)] & ALNUM)) {
      return false;
    }
  }
  return false;
}

/**
 * Where a number of at least `digits` letters and digits can begin: a digit, or a "+", "Y" or "y", not preceded by
 * a digit (nor, for the others, by a letter), from which that many follow with at most one separator between two.
 */
export function numberStarts(text: string, digits: number): number[] {
  const starts: number[] = [];
  let before = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    const kind = KIND[code];
    const previous = before;
    before = kind;
    if (kind === DIGIT) {
      if (previous !== DIGIT && runReaches(text, at, digits)) starts.push(at);
    } else if ((code === 43 || code === 89 || code === 121) && !(previous & ALNUM)) {
      if (runReaches(text, code === 43 ? at + 1 : at, digits)) starts.push(at);
    }
  }
  return starts;
}

const isAlnum = (code: number) => (KIND[code] & ALNUM) !== 0;
const isMailChar = (code: number) =>
  isAlnum(code) || code === 46 || code === 95 || code === 37 || code === 43 || code === 45;

/** Where an e-mail address can begin: each character of the run of address characters directly before an "@". */
export function mailStarts(text: string): number[] {
  const starts: number[] = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let from = at;
    while (from > 0 && isMailChar(text.charCodeAt(from - 1))) from -= 1;
    for (let i = from; i < at; i += 1) starts.push(i);
  }
  return starts;
}
