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

const isDigit = (code: number) => code >= 48 && code <= 57;
const isAlnum = (code: number) => isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

// The blanks `\s` stands for, and the dash: what may stand between two characters of a number.
const SEPARATORS = new Set(
  [...'\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff-'].map((char) => char.charCodeAt(0)),
);
for (let code = 0x2000; code <= 0x200a; code += 1) SEPARATORS.add(code);

/** How many letters and digits follow from `at`, one separator allowed between two of them. */
function runLength(text: string, at: number): number {
  let count = 0;
  for (let i = at; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isAlnum(code)) count += 1;
    else if (!(SEPARATORS.has(code) && i + 1 < text.length && isAlnum(text.charCodeAt(i + 1)))) break;
  }
  return count;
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
    const previous = before;
    before = code;
    const opens = isDigit(code)
      ? !isDigit(previous)
      : (code === 43 || code === 89 || code === 121) && !isAlnum(previous);
    if (!opens) continue;
    if (runLength(text, code === 43 ? at + 1 : at) >= digits) starts.push(at);
  }
  return starts;
}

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
