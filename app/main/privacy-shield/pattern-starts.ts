// A global pattern searched from every character costs far more than the few places where it can begin. A sticky
// copy tried at a superset of those places, in order, finds exactly what the global pattern finds: the global search
// also tries each place in turn with the same matcher and goes on after the end of each match.

/**
 * A text that every match holds, and how far before it the match can begin. `heads`, when given: for each of
 * `back`, the character codes a match beginning that far before can begin with.
 */
export type Anchor = { readonly text: string; readonly back: readonly number[]; readonly heads?: readonly number[][] };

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

/** The same for a pattern whose whole match is all that counts: only its span, with no match object made. */
export function forEachSpanAt(
  sticky: RegExp,
  text: string,
  starts: ArrayLike<number>,
  visit: (start: number, end: number) => void,
): void {
  let end = 0;
  for (let i = 0; i < starts.length; i += 1) {
    const at = starts[i];
    if (at < end) continue;
    sticky.lastIndex = at;
    if (!sticky.test(text)) continue;
    const matchEnd = sticky.lastIndex;
    end = Math.max(matchEnd, at + 1);
    visit(at, matchEnd);
  }
}

/** Up to this many first characters are found by the engine's scan; more, some of them common, by a plain loop. */
const FEW_FIRSTS = 16;

/** The first characters of a set of terms, and the next place in a text where one of them stands. */
export class FirstCharacters {
  #marks = new Uint8Array(65_536);
  #codes: number[] = [];
  #scan: RegExp | null = null;

  add(code: number): void {
    if (this.#marks[code]) return;
    this.#marks[code] = 1;
    this.#codes.push(code);
    this.#scan = null;
  }

  clear(): void {
    for (const code of this.#codes) this.#marks[code] = 0;
    this.#codes = [];
    this.#scan = null;
  }

  /** The place of the next first character at or after `from`, or -1. */
  next(text: string, from: number): number {
    if (this.#codes.length <= FEW_FIRSTS) {
      this.#scan ??= new RegExp(
        `[${this.#codes.map((code) => `\\u${code.toString(16).padStart(4, '0')}`).join('')}]`,
        'g',
      );
      this.#scan.lastIndex = from;
      return this.#scan.test(text) ? this.#scan.lastIndex - 1 : -1;
    }
    const marks = this.#marks;
    for (let at = from; at < text.length; at += 1) if (marks[text.charCodeAt(at)]) return at;
    return -1;
  }
}

/** Anchors for a pattern that begins with one of `words`: the words holding `key` are found by it, the rest as they are. */
export function wordAnchors(words: readonly string[], key: string): Anchor[] {
  const keyed = words.filter((word) => word.includes(key));
  const offsets = [...new Set(keyed.map((word) => word.indexOf(key)))];
  // A key found inside other text (as "人" is in most texts) is tried only where a word holding it can begin.
  const heads = offsets.map((offset) => [
    ...new Set(keyed.filter((word) => word.indexOf(key) === offset).map((word) => word.charCodeAt(0))),
  ]);
  const anchors = words.filter((word) => !word.includes(key)).map((word) => ({ text: word, back: [0] }));
  return offsets.length ? [{ text: key, back: offsets, heads }, ...anchors] : anchors;
}

/** A pattern that finds whether a text holds any of the anchors. */
export function anyAnchor(anchors: readonly Anchor[]): RegExp {
  const texts = [...new Set(anchors.map((anchor) => anchor.text))];
  return new RegExp(texts.map((text) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|'));
}

const SHORT_LIST = 64;
const NONE: readonly number[] = [];

/** The places `back` characters before each occurrence of each anchor, ascending. */
export function anchoredStarts(text: string, anchors: readonly Anchor[]): ArrayLike<number> {
  // Indexed loops and no list until an anchor is found: a history asks this of thousands of small texts.
  let starts: number[] | null = null;
  for (let a = 0; a < anchors.length; a += 1) {
    const { text: anchor, back, heads } = anchors[a];
    let at = text.indexOf(anchor);
    if (at < 0) continue;
    starts ??= [];
    for (; at >= 0; at = text.indexOf(anchor, at + 1)) {
      for (let b = 0; b < back.length; b += 1) {
        if (at >= back[b] && (!heads || heads[b].includes(text.charCodeAt(at - back[b])))) starts.push(at - back[b]);
      }
    }
  }
  if (!starts) return NONE;
  // One anchor with one offset gives them in order already; others come nearly in order.
  if (starts.length < 2 || (anchors.length === 1 && anchors[0].back.length === 1)) return starts;
  return ascending(starts);
}

/**
 * A list of places put in ascending order: a long one sorts faster typed, by number without a comparison, a short
 * one by insertion. It stays a plain list, so that the loops reading it see one kind of list.
 */
export function ascending(list: number[]): number[] {
  if (list.length <= SHORT_LIST) return sortedShort(list);
  const sorted = Int32Array.from(list).sort();
  for (let i = 0; i < sorted.length; i += 1) list[i] = sorted[i];
  return list;
}

function sortedShort(list: number[]): number[] {
  for (let i = 1; i < list.length; i += 1) {
    const value = list[i];
    let at = i;
    for (; at > 0 && list[at - 1] > value; at -= 1) list[at] = list[at - 1];
    list[at] = value;
  }
  return list;
}

/**
 * Where a number of at least `digits` letters and digits, with at most one blank (as `\s` reads it) or dash between
 * two, can begin: at a digit not preceded by a digit, or at a "+", "Y" or "y" not preceded by a letter or digit.
 */
export function numberStartFinder(digits: number): (text: string) => number[] {
  const more = `(?:[\\s-]?[0-9A-Za-z]){${digits - 1}}`;
  const pattern = new RegExp(
    `(?<![0-9])[0-9](?=${more})|(?<![0-9A-Za-z])(?:[Yy](?=${more})|\\+(?=[0-9A-Za-z]${more}))`,
    'g',
  );
  // Every match is the one character where a number begins, so where it ends says where it is, with no match made.
  return (text) => {
    const starts: number[] = [];
    pattern.lastIndex = 0;
    while (pattern.test(text)) starts.push(pattern.lastIndex - 1);
    return starts;
  };
}

const isAlnum = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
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
