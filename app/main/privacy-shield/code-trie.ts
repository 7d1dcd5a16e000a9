// A trie over UTF-16 code units whose edges live in one open-addressing table of typed arrays: a step is a few
// array reads, where a map per node costs a hash lookup and a pointer chase on every character walked. Most nodes
// have no child or only one (the rest of one long value), and those are read from their own slot without a hash.

const EMPTY = -1;
const FIRST_SIZE = 1024;
/** Tables up to this size are kept when the trie is cleared: a new session grows to about the last one's size. */
const KEPT_SIZE = 65_536;
/** In `#onlyCode`: the node has no child, or more than one. */
const NO_CHILD = -1;
const CHILDREN = -2;

export class CodeTrie {
  /** The root's children by code unit: most walks end after their first step or two. */
  #fromRoot = new Int32Array(65_536).fill(EMPTY);
  /** Per slot: the parent node (EMPTY when free), the code unit and the child node. */
  #parents = new Int32Array(FIRST_SIZE).fill(EMPTY);
  #codes = new Uint16Array(FIRST_SIZE);
  #children = new Int32Array(FIRST_SIZE);
  /** Per node: the code unit of its only child (or NO_CHILD, CHILDREN), and that child. */
  #onlyCode = new Int32Array(FIRST_SIZE).fill(NO_CHILD);
  #onlyChild = new Int32Array(FIRST_SIZE);
  #edges = 0;
  #nodes = 1;

  static readonly ROOT = 0;

  /** The node reached from `node` by `code`, or -1. */
  child(node: number, code: number): number {
    if (node === CodeTrie.ROOT) return this.#fromRoot[code];
    const only = this.#onlyCode[node];
    if (only === code) return this.#onlyChild[node];
    if (only !== CHILDREN) return EMPTY;
    const mask = this.#parents.length - 1;
    for (let slot = slotOf(node, code, mask); ; slot = (slot + 1) & mask) {
      const parent = this.#parents[slot];
      if (parent === EMPTY) return EMPTY;
      if (parent === node && this.#codes[slot] === code) return this.#children[slot];
    }
  }

  /** The node reached from `node` by `code`, made if needed. */
  step(node: number, code: number): number {
    const next = this.child(node, code);
    return next === EMPTY ? this.#link(node, code) : next;
  }

  clear(): void {
    this.#fromRoot.fill(EMPTY);
    if (this.#parents.length <= KEPT_SIZE) this.#parents.fill(EMPTY);
    else {
      this.#parents = new Int32Array(FIRST_SIZE).fill(EMPTY);
      this.#codes = new Uint16Array(FIRST_SIZE);
      this.#children = new Int32Array(FIRST_SIZE);
    }
    if (this.#onlyCode.length <= KEPT_SIZE) this.#onlyCode.fill(NO_CHILD);
    else {
      this.#onlyCode = new Int32Array(FIRST_SIZE).fill(NO_CHILD);
      this.#onlyChild = new Int32Array(FIRST_SIZE);
    }
    this.#edges = 0;
    this.#nodes = 1;
  }

  #link(node: number, code: number): number {
    const child = this.#nodes;
    this.#nodes += 1;
    if (child >= this.#onlyCode.length) this.#growNodes();
    if (node === CodeTrie.ROOT) {
      this.#fromRoot[code] = child;
      return child;
    }
    if (this.#onlyCode[node] === NO_CHILD) {
      this.#onlyCode[node] = code;
      this.#onlyChild[node] = child;
    } else {
      this.#onlyCode[node] = CHILDREN;
    }
    if ((this.#edges + 1) * 2 > this.#parents.length) this.#grow();
    this.#put(node, code, child);
    this.#edges += 1;
    return child;
  }

  #growNodes(): void {
    const onlyCode = new Int32Array(this.#onlyCode.length * 2).fill(NO_CHILD);
    const onlyChild = new Int32Array(this.#onlyChild.length * 2);
    onlyCode.set(this.#onlyCode);
    onlyChild.set(this.#onlyChild);
    this.#onlyCode = onlyCode;
    this.#onlyChild = onlyChild;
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
