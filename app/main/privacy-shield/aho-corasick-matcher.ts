import { FirstCharacters } from './pattern-starts.ts';
import { isWhiteSpace } from './text-views.ts';

export type MatcherHit<M> = { start: number; end: number; term: string; meta: M };

type Output<M> = { term: string; length: number; meta: M };

class TrieNode<M> {
  readonly next = new Map<number, TrieNode<M>>();
  fail: TrieNode<M> | null = null;
  outputs: Output<M>[] = [];
}

const MIN_TERM_CHARS = 2;
/** Up to this many first characters, the compact search looks for a term's first two characters at once. */
const FEW_FIRSTS = 16;
/** The blanks the compact search passes over, as a class of a pattern. */
const BLANKS = '[\\t-\\r \\u00a0\\u3000\\ufeff]';

const escaped = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

/**
 * The terms' first two characters, and the next place where they stand with only blanks between: a first
 * character alone is common (a digit, a surname), the two together are not, and every place passed over is a
 * return to the search saved.
 */
class FirstPairs {
  #seconds = new Map<number, Set<number>>();
  #scan: RegExp | null = null;

  add(first: number, second: number): void {
    let seconds = this.#seconds.get(first);
    if (!seconds) {
      seconds = new Set();
      this.#seconds.set(first, seconds);
    }
    if (seconds.has(second)) return;
    seconds.add(second);
    this.#scan = null;
  }

  /** Whether there are few enough first characters for `next`. */
  get few(): boolean {
    return this.#seconds.size <= FEW_FIRSTS;
  }

  /** The place of the next first character that a second one follows, at or after `from`, or -1. */
  next(text: string, from: number): number {
    if (!this.#seconds.size) return -1;
    this.#scan ??= new RegExp(
      [...this.#seconds]
        .map(([first, seconds]) => `${escaped(first)}(?=${BLANKS}*[${[...seconds].map(escaped).join('')}])`)
        .join('|'),
      'g',
    );
    this.#scan.lastIndex = from;
    return this.#scan.test(text) ? this.#scan.lastIndex - 1 : -1;
  }
}

export function isAsciiAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function standsAloneIn(text: string, start: number, end: number): boolean {
  return (
    !(start > 0 && isAsciiAlnum(text.charCodeAt(start - 1))) &&
    !(end < text.length && isAsciiAlnum(text.charCodeAt(end)))
  );
}

/** Finds every known term in one pass over a text's UTF-16 code units, whatever the number of terms. */
export class AhoCorasickMatcher<M = unknown> {
  #root = new TrieNode<M>();
  #size = 0;
  #longest = 0;
  /** The first characters of the terms: most characters of a text begin none, and are passed over at once. */
  #starts = new FirstCharacters();
  /** The same for the compact search, which never reaches a term with a blank in it. */
  #pairs = new FirstPairs();

  addPattern(term: string, meta: M): this {
    const trimmed = String(term ?? '').trim();
    if (trimmed.length < MIN_TERM_CHARS) return this;
    let node = this.#root;
    this.#starts.add(trimmed.charCodeAt(0));
    if (!isWhiteSpace(trimmed.charCodeAt(1))) this.#pairs.add(trimmed.charCodeAt(0), trimmed.charCodeAt(1));
    for (let i = 0; i < trimmed.length; i += 1) {
      const code = trimmed.charCodeAt(i);
      let child = node.next.get(code);
      if (!child) {
        child = new TrieNode<M>();
        node.next.set(code, child);
      }
      node = child;
    }
    node.outputs.push({ term: trimmed, length: trimmed.length, meta });
    this.#size += 1;
    this.#longest = Math.max(this.#longest, trimmed.length);
    return this;
  }

  build(): this {
    for (const queue = this.#startLinks(); this.#linkLevel(queue, Number.POSITIVE_INFINITY); );
    return this;
  }

  /** Builds the links a slice of nodes at a time, letting `pause` run between slices. */
  async buildInSteps(pause: () => Promise<void>, nodesPerStep = 20_000): Promise<this> {
    for (const queue = this.#startLinks(); this.#linkLevel(queue, nodesPerStep); ) await pause();
    return this;
  }

  #startLinks(): { nodes: TrieNode<M>[]; head: number } {
    const nodes: TrieNode<M>[] = [];
    for (const child of this.#root.next.values()) {
      child.fail = this.#root;
      nodes.push(child);
    }
    return { nodes, head: 0 };
  }

  /** Links up to `count` nodes of the queue; answers whether any remain. */
  #linkLevel(queue: { nodes: TrieNode<M>[]; head: number }, count: number): boolean {
    const root = this.#root;
    const { nodes } = queue;
    for (let done = 0; queue.head < nodes.length && done < count; done += 1) {
      const parent = nodes[queue.head];
      queue.head += 1;
      for (const [code, node] of parent.next) {
        let fallback = parent.fail;
        while (fallback && fallback !== root && !fallback.next.has(code)) fallback = fallback.fail;
        node.fail = fallback?.next.get(code) ?? root;
        if (node.fail.outputs.length) node.outputs = [...node.outputs, ...node.fail.outputs];
        nodes.push(node);
      }
    }
    return queue.head < nodes.length;
  }

  get size(): number {
    return this.#size;
  }

  /** The metas that `term` itself was added with, none when it was not. */
  metasOf(term: string): M[] {
    let node: TrieNode<M> | undefined = this.#root;
    for (let i = 0; node && i < term.length; i += 1) node = node.next.get(term.charCodeAt(i));
    return node ? node.outputs.filter((output) => output.term === term).map((output) => output.meta) : [];
  }

  /** Every occurrence. A term that begins with an ASCII letter or digit counts only where it stands alone. */
  search(text: string): MatcherHit<M>[] {
    const hits: MatcherHit<M>[] = [];
    if (!text || this.#size === 0) return hits;
    const root = this.#root;
    const starts = this.#starts;
    let node = root;
    for (let i = 0; i < text.length; i += 1) {
      if (node === root) {
        i = starts.next(text, i);
        if (i < 0) break;
      }
      const code = text.charCodeAt(i);
      // One lookup per step: the fail links are followed only while the node has no way on.
      let next = node.next.get(code);
      while (next === undefined && node !== root) {
        node = node.fail ?? root;
        next = node.next.get(code);
      }
      node = next ?? root;
      const outputs = node.outputs;
      for (let k = 0; k < outputs.length; k += 1) {
        const output = outputs[k];
        const end = i + 1;
        const start = end - output.length;
        if (isAsciiAlnum(output.term.charCodeAt(0)) && !standsAloneIn(text, start, end)) continue;
        hits.push({ start, end, term: output.term, meta: output.meta });
      }
    }
    return hits;
  }

  /**
   * Every occurrence in the text read without its white space, as spans of the text itself, handed to `visit` in
   * order: a name broken by a blank or a line break is found too. The places of the last characters read are kept
   * in a ring, so that no compacted copy of the text is built; no hit is made, as the caller makes its own.
   */
  searchCompact(text: string, visit: (start: number, end: number, term: string, meta: M) => void): void {
    if (!text || this.#size === 0) return;
    const mask = ringMask(this.#longest);
    const ring = ringOf(mask + 1);
    const root = this.#root;
    const starts = this.#starts;
    const pairs = this.#pairs;
    const paired = pairs.few;
    let node = root;
    let read = 0;
    for (let i = 0; i < text.length; i += 1) {
      // From the root only a term's first character leads on; blanks are never one.
      if (node === root) {
        i = paired ? pairs.next(text, i) : starts.next(text, i);
        if (i < 0) break;
      }
      const code = text.charCodeAt(i);
      if (isWhiteSpace(code)) continue;
      ring[read & mask] = i;
      read += 1;
      let next = node.next.get(code);
      while (next === undefined && node !== root) {
        node = node.fail ?? root;
        next = node.next.get(code);
      }
      node = next ?? root;
      const outputs = node.outputs;
      for (let k = 0; k < outputs.length; k += 1) {
        const output = outputs[k];
        const start = ring[(read - output.length) & mask];
        const end = i + 1;
        if (isAsciiAlnum(output.term.charCodeAt(0)) && !standsAloneIn(text, start, end)) continue;
        visit(start, end, output.term, output.meta);
      }
    }
  }
}

function ringMask(longest: number): number {
  let size = 1;
  while (size < longest) size *= 2;
  return size - 1;
}

// One ring reused from call to call: a history is searched in thousands of small texts.
let sharedRing = new Int32Array(64);

function ringOf(size: number): Int32Array {
  if (sharedRing.length < size) sharedRing = new Int32Array(size);
  return sharedRing;
}
