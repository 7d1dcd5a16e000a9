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

/** Where a row can begin: before its anchors, where a number begins, or before an "@". */
export type StartRule = readonly Anchor[] | 'number' | 'mail';

const DIGIT = 1;
const LETTER = 2;
const MAIL_CHAR = 4;
/** ASCII character classes, one byte each: the scan below reads one for most characters it passes. */
const ASCII = new Uint8Array(128);
for (let code = 48; code <= 57; code += 1) ASCII[code] = DIGIT | MAIL_CHAR;
for (let code = 65; code <= 90; code += 1) ASCII[code] = LETTER | MAIL_CHAR;
for (let code = 97; code <= 122; code += 1) ASCII[code] = LETTER | MAIL_CHAR;
for (const char of '._%+-') ASCII[char.charCodeAt(0)] = MAIL_CHAR;

const isAsciiDigit = (code: number) => code >= 48 && code <= 57;
const isAsciiAlnum = (code: number) => code < 128 && (ASCII[code] & (DIGIT | LETTER)) !== 0;
const isMailChar = (code: number) => code < 128 && (ASCII[code] & MAIL_CHAR) !== 0;
/** A blank as a regular expression's `\s` reads it. */
const isSpace = (code: number) =>
  code === 32 ||
  (code >= 9 && code <= 13) ||
  (code >= 0xa0 &&
    (code === 0xa0 ||
      code === 0x1680 ||
      (code >= 0x2000 && code <= 0x200a) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0x202f ||
      code === 0x205f ||
      code === 0x3000 ||
      code === 0xfeff));

/** Whether `count` letters and digits follow from `at`, each after at most one blank or dash. */
function alnumsFollow(text: string, at: number, count: number): boolean {
  for (let k = 0; k < count; k += 1) {
    if (at >= text.length) return false;
    let code = text.charCodeAt(at);
    if (code === 45 || isSpace(code)) {
      at += 1;
      if (at >= text.length) return false;
      code = text.charCodeAt(at);
    }
    if (!isAsciiAlnum(code)) return false;
    at += 1;
  }
  return true;
}

type AnchorEntry = {
  slot: number;
  text: string;
  backs: readonly number[];
  heads: readonly (readonly number[])[] | null;
};

/**
 * Where each of a set of rows can begin, found in one pass over a text for all of them; the lists live in buffers
 * kept from text to text, as a history asks this of thousands of small texts.
 *
 * A number of at least `digits` letters and digits, with at most one blank or dash between two, begins at a digit
 * not preceded by a digit, or at a "+", "Y" or "y" not preceded by a letter or digit. An e-mail address can begin at
 * each character of the run of address characters directly before an "@". An anchored row begins `back` characters
 * before each occurrence of each of its anchors.
 */
export class RowStarts {
  readonly #digits: number;
  /** Each row's list: the number rows share one, the rest have their own. */
  readonly #slotOfRow: Int32Array;
  readonly #numberSlot: number;
  readonly #mailSlot: number;
  /** The first characters of the anchors, as bits by character code. */
  readonly #anchorFirsts = new Uint8Array(8192);
  readonly #anchors = new Map<number, AnchorEntry[]>();
  #lists: Int32Array[];
  readonly #counts: Int32Array;

  constructor(rules: readonly StartRule[], digits: number) {
    this.#digits = digits;
    this.#slotOfRow = new Int32Array(rules.length);
    let slots = 0;
    let numberSlot = -1;
    let mailSlot = -1;
    rules.forEach((rule, row) => {
      if (rule === 'number') {
        if (numberSlot < 0) numberSlot = slots++;
        this.#slotOfRow[row] = numberSlot;
      } else if (rule === 'mail') {
        if (mailSlot < 0) mailSlot = slots++;
        this.#slotOfRow[row] = mailSlot;
      } else {
        const slot = slots++;
        this.#slotOfRow[row] = slot;
        for (const { text, back, heads } of rule) {
          const code = text.charCodeAt(0);
          this.#anchorFirsts[code >> 3] |= 1 << (code & 7);
          // The farthest back first, so that one occurrence gives its places in order.
          const order = back.map((_, b) => b).sort((a, b) => back[b] - back[a]);
          const entry = {
            slot,
            text,
            backs: order.map((b) => back[b]),
            heads: heads ? order.map((b) => heads[b]) : null,
          };
          const entries = this.#anchors.get(code);
          if (entries) entries.push(entry);
          else this.#anchors.set(code, [entry]);
        }
      }
    });
    this.#numberSlot = numberSlot;
    this.#mailSlot = mailSlot;
    this.#lists = Array.from({ length: slots }, () => new Int32Array(64));
    this.#counts = new Int32Array(slots);
  }

  /** Finds every row's places in `text`, read by `list` and `count` until the next text. */
  find(text: string): void {
    const counts = this.#counts;
    counts.fill(0);
    const numbers = this.#numberSlot >= 0;
    const mail = this.#mailSlot >= 0;
    const firsts = this.#anchorFirsts;
    const more = this.#digits - 1;
    let before = 0;
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code < 128) {
        if (numbers && ASCII[code] & DIGIT) {
          if (!isAsciiDigit(before) && alnumsFollow(text, at + 1, more)) this.#push(this.#numberSlot, at);
        } else if (numbers && (code === 89 || code === 121)) {
          if (!isAsciiAlnum(before) && alnumsFollow(text, at + 1, more)) this.#push(this.#numberSlot, at);
        } else if (numbers && code === 43) {
          if (!isAsciiAlnum(before) && isAsciiAlnum(text.charCodeAt(at + 1)) && alnumsFollow(text, at + 2, more)) {
            this.#push(this.#numberSlot, at);
          }
        } else if (mail && code === 64) {
          let from = at;
          while (from > 0 && isMailChar(text.charCodeAt(from - 1))) from -= 1;
          for (let i = from; i < at; i += 1) this.#push(this.#mailSlot, i);
        }
      }
      if (firsts[code >> 3] & (1 << (code & 7))) this.#addAnchored(text, at, code);
      before = code;
    }
  }

  list(row: number): Int32Array {
    return this.#lists[this.#slotOfRow[row]];
  }

  count(row: number): number {
    return this.#counts[this.#slotOfRow[row]];
  }

  #addAnchored(text: string, at: number, code: number): void {
    const entries = this.#anchors.get(code) as AnchorEntry[];
    for (let e = 0; e < entries.length; e += 1) {
      const { slot, text: anchor, backs, heads } = entries[e];
      if (anchor.length > 1 && !text.startsWith(anchor, at)) continue;
      for (let b = 0; b < backs.length; b += 1) {
        const start = at - backs[b];
        if (start >= 0 && (!heads || heads[b].includes(text.charCodeAt(start)))) this.#insert(slot, start);
      }
    }
  }

  #push(slot: number, value: number): void {
    const count = this.#counts[slot];
    if (count === this.#lists[slot].length) this.#grow(slot);
    this.#lists[slot][count] = value;
    this.#counts[slot] = count + 1;
  }

  /** Kept in order: an anchor's places lie a few characters back at most, so each goes in near the end. */
  #insert(slot: number, value: number): void {
    const count = this.#counts[slot];
    if (count === this.#lists[slot].length) this.#grow(slot);
    const list = this.#lists[slot];
    let at = count;
    for (; at > 0 && list[at - 1] > value; at -= 1) list[at] = list[at - 1];
    list[at] = value;
    this.#counts[slot] = count + 1;
  }

  #grow(slot: number): void {
    const grown = new Int32Array(this.#lists[slot].length * 2);
    grown.set(this.#lists[slot]);
    this.#lists[slot] = grown;
  }
}
