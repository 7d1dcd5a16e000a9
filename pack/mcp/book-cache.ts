type Row = Record<string, unknown>;

/** One change a write made to a collection: a record's new body at its row, null for a row removed, or all cleared. */
export type RowChange = { seq: number; body: string | null } | { clear: true } | { upTo: number };

/** A write's changes to one collection, with the collection's revision before and after it. */
export type KindChanges = { before: number; after: number; rows: RowChange[] };

/** Freezes a record and everything in it. */
export function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** A record as the cache hands it out: frozen, since every reader shares it. */
export function parsedRow(body: unknown): Row | null {
  try {
    const row = JSON.parse(String(body)) as Row | null;
    return row === null ? null : frozen(row);
  } catch {
    // A damaged record is skipped so that the rest of the books stay readable.
    return null;
  }
}

/**
 * The parsed records of each collection, kept between reads. Each is good for one revision of its collection: this
 * process's own commits bring it up to date row by row; a revision it did not see (another server's write) reloads it.
 */
export class BookCache {
  #kinds = new Map<string, { rev: number; rows: Map<number, Row | null>; list: readonly Row[] | null }>();

  /**
   * The collection's records at this revision, in book order; `load` reads all its rows when the cache has none.
   * The list is frozen and stays the same object until the collection changes, so what is worked out from it can be
   * kept beside it (`derived`).
   */
  rows(name: string, rev: number, load: () => { seq: number; body: unknown }[]): readonly Row[] {
    let kind = this.#kinds.get(name);
    if (kind?.rev !== rev) {
      kind = { rev, rows: new Map(load().map((row) => [row.seq, parsedRow(row.body)])), list: null };
      this.#kinds.set(name, kind);
    }
    if (!kind.list) {
      const list: Row[] = [];
      for (const row of kind.rows.values()) if (row) list.push(row);
      kind.list = Object.freeze(list);
    }
    return kind.list;
  }

  /** Applies a committed write; a collection whose cached revision is not the one the write started from is dropped. */
  apply(changes: ReadonlyMap<string, KindChanges>): void {
    for (const [name, change] of changes) {
      const kind = this.#kinds.get(name);
      if (!kind) continue;
      if (kind.rev !== change.before) {
        this.#kinds.delete(name);
        continue;
      }
      for (const item of change.rows) {
        if ('clear' in item) kind.rows.clear();
        else if ('upTo' in item) {
          for (const seq of kind.rows.keys()) if (seq <= item.upTo) kind.rows.delete(seq);
        } else if (item.body === null) kind.rows.delete(item.seq);
        // A new row's seq is above every other, so the map's order stays the books' order.
        else kind.rows.set(item.seq, parsedRow(item.body));
      }
      kind.rev = change.after;
      kind.list = null;
    }
  }

  clear(): void {
    this.#kinds.clear();
  }
}

const DERIVED = new WeakMap<object, Map<unknown, unknown>>();

/** A value worked out from a list of the books by `work`, kept while that list stays the same object. */
export function derived<S extends object, R>(source: S, work: (source: S) => R): R {
  let known = DERIVED.get(source);
  if (!known) {
    known = new Map();
    DERIVED.set(source, known);
  }
  if (!known.has(work)) {
    const value = work(source);
    // Every later reader shares it too.
    if (Array.isArray(value)) Object.freeze(value);
    known.set(work, value);
  }
  return known.get(work) as R;
}

const DERIVED_FROM = new Map<unknown, WeakMap<object, unknown>>();
const VALUE = Symbol('value');

/** As `derived`, for a value worked out from several lists: kept while each of them stays the same object. */
export function derivedFrom<S extends object[], R>(work: (...sources: S) => R, ...sources: S): R {
  let level = DERIVED_FROM.get(work);
  if (!level) {
    level = new WeakMap();
    DERIVED_FROM.set(work, level);
  }
  let node: { [VALUE]?: R; next: WeakMap<object, unknown> } | undefined;
  for (const source of sources) {
    node = level.get(source) as typeof node;
    if (!node) {
      node = { next: new WeakMap() };
      level.set(source, node);
    }
    level = node.next;
  }
  if (!node) return work(...sources);
  if (!(VALUE in node)) node[VALUE] = work(...sources);
  return node[VALUE] as R;
}
