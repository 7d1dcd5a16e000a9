// A trie over UTF-16 code units whose edges live in one open-addressing table of typed arrays: a step is a few
// array reads, where a map per node costs a hash lookup and a pointer chase on every character walked.

const EMPTY = -1;
const FIRST_SIZE = 1024;

export class CodeTrie {
  /** The root's children by code unit: most walks end after their first step or two. */
  #fromRoot = new Int32Array(65_536).fill(EMPTY);
  /** Per slot: the parent node (EMPTY when free), the code unit and the child node. */
  #parents = new Int32Array(FIRST_SIZE).fill(EMPTY);
  #codes = new Uint16Array(FIRST_SIZE);
  #children = new Int32Array(FIRST_SIZE);
  #edges = 0;
  #nodes = 1;

  static readonly ROOT = 0;

  /** The node reached from `node` by `code`, or -1. */
  child(node: number, code: number): number {
    if (node === CodeTrie.ROOT) return this.#fromRoot[code];
    const mask = this.#parents.length - 1;
    for (let slot = slotOf(node, code, mask); ; slot = (slot + 1) & mask) {
      const parent = this.#parents[slot];
      if (parent === EMPTY) return EMPTY;
      if (parent === node && this.#codes[slot] === code) return this.#children[slot];
    }
  }

  /** The node at the end of `text`, made as needed. */
  add(text: string): number {
    let node = CodeTrie.ROOT;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      const next = this.child(node, code);
      node = next === EMPTY ? this.#link(node, code) : next;
    }
    return node;
  }

  clear(): void {
    this.#fromRoot.fill(EMPTY);
    this.#parents = new Int32Array(FIRST_SIZE).fill(EMPTY);
    this.#codes = new Uint16Array(FIRST_SIZE);
    this.#children = new Int32Array(FIRST_SIZE);
    this.#edges = 0;
    this.#nodes = 1;
  }

  #link(node: number, code: number): number {
    const child = this.#nodes;
    this.#nodes += 1;
    if (node === CodeTrie.ROOT) {
      this.#fromRoot[code] = child;
      return child;
    }
    if ((this.#edges + 1) * 2 > this.#parents.length) this.#grow();
    this.#put(node, code, child);
    this.#edges += 1;
    return child;
  }

  #put(node: number, code: number, child: number): void {
    const mask = this.#parents.length - 1;
    let slot = slotOf(node, code, mask);
    while (this.#parents[slot] !== EMPTY) slot = (slot + 1) & mask;
    this.#parents[slot] = node;
    this.#codes[slot] = code;
    this.#children[slot] = child;
  }

  #grow(): void {
    const parents = this.#parents;
    const codes = this.#codes;
    const children = this.#children;
    this.#parents = new Int32Array(parents.length * 2).fill(EMPTY);
    this.#codes = new Uint16Array(parents.length * 2);
    this.#children = new Int32Array(parents.length * 2);
    for (let slot = 0; slot < parents.length; slot += 1) {
      if (parents[slot] !== EMPTY) this.#put(parents[slot], codes[slot], children[slot]);
    }
  }
}

function slotOf(node: number, code: number, mask: number): number {
  return (Math.imul(node, 0x9e3779b1) ^ Math.imul(code, 0x85ebca6b)) & mask;
}
