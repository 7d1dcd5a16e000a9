import {
  type Change,
  changed,
  type Figure,
  fork,
  forkOf,
  type Line,
  lineFrom,
  lineOf,
  positionOf,
  seqOf,
  setSeq,
  whileForking,
} from './steps.ts';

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

type Kind = {
  rev: number;
  rows: Map<number, Row | null>;
  list: readonly Row[] | null;
  /** The last list handed out, its line, and what own commits changed since. */
  last: readonly Row[] | null;
  line: Line | null;
  removed: Set<Row>;
  added: Set<Row>;
};

/**
 * The parsed records of each collection, kept between reads. Each is good for one revision of its collection: this
 * process's own commits bring it up to date row by row; a revision it did not see (another server's write) reloads it.
 */
export class BookCache {
  #kinds = new Map<string, Kind>();

  /**
   * The collection's records at this revision, in book order; `load` reads all its rows when the cache has none, one
   * at a time, so that no row's text outlives its parsing.
   * The list is frozen and stays the same object until the collection changes, so what is worked out from it can be
   * kept beside it (`derived`), and brought up to date from what changed when it does.
   */
  rows(name: string, rev: number, load: () => Iterable<Record<string, unknown>>): readonly Row[] {
    let kind = this.#kinds.get(name);
    if (kind?.rev !== rev) {
      const rows = new Map<number, Row | null>();
      for (const row of load()) rows.set(Number(row.seq), seqRow(Number(row.seq), row.body));
      kind = { rev, rows, list: null, last: null, line: null, removed: new Set(), added: new Set() };
      this.#kinds.set(name, kind);
    }
    if (!kind.list) {
      if (kind.last && kind.line) {
        const change = { removed: [...kind.removed], added: [...kind.added] };
        kind.list = Object.freeze(changed(kind.last, change));
        kind.line.extend(kind.list, change);
      } else {
        const list: Row[] = [];
        for (const row of kind.rows.values()) if (row) list.push(row);
        kind.list = Object.freeze(list);
        kind.line = lineFrom(kind.list);
      }
      kind.last = kind.list;
      kind.removed.clear();
      kind.added.clear();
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
        if ('clear' in item || 'upTo' in item) {
          // Whole or old parts of the collection went: what is worked out from it starts again.
          kind.line = null;
          kind.removed.clear();
          kind.added.clear();
          if ('clear' in item) kind.rows.clear();
          else for (const seq of kind.rows.keys()) if (seq <= item.upTo) kind.rows.delete(seq);
          continue;
        }
        // Changes are noted only while a list is out whose figures can follow them.
        const noted = kind.line !== null && kind.last !== null;
        const before = kind.rows.get(item.seq);
        if (noted && before && !kind.added.delete(before)) kind.removed.add(before);
        if (item.body === null) kind.rows.delete(item.seq);
        else {
          // A new row's seq is above every other, so the map's order stays the books' order.
          const row = seqRow(item.seq, item.body);
          kind.rows.set(item.seq, row);
          if (noted && row) kind.added.add(row);
        }
      }
      kind.rev = change.after;
      kind.list = null;
    }
  }

  clear(): void {
    this.#kinds.clear();
  }
}

/**
 * The records a write sees of a collection it changed: the committed list with the write's own changes, or null when
 * the write cleared the collection or trimmed it, which only a read of the rows shows.
 */
export function withChanges(base: readonly Row[], changes: readonly RowChange[]): readonly Row[] | null {
  const bodies = new Map<number, string | null>();
  for (const item of changes) {
    if ('clear' in item || 'upTo' in item) return null;
    bodies.set(item.seq, item.body);
  }
  const removed: Row[] = [];
  const added: Row[] = [];
  for (const [seq, body] of bodies) {
    const before = base[positionOf(base, seq)];
    if (before && seqOf(before) === seq) removed.push(before);
    const row = body === null ? null : seqRow(seq, body);
    if (row) added.push(row);
  }
  const list = Object.freeze(changed(base, { removed, added }));
  fork(base, list, { removed, added });
  return list;
}

function seqRow(seq: number, body: unknown): Row | null {
  const row = parsedRow(body);
  if (row) setSeq(row, seq);
  return row;
}

/** The last value of each figure, by the line of its first list, with the lists it was worked out from. */
const LAST = new WeakMap<object, WeakMap<Line, { sources: readonly object[]; value: unknown }>>();

function worked<S extends readonly object[], R>(work: Figure<S, R>, sources: S): R {
  const forks = sources.map(forkOf);
  if (forks.some(Boolean)) {
    // A write's own list: its figures step from the shared lists' own, which stay as they are.
    const bases = sources.map((source, i) => forks[i]?.base ?? source) as unknown as S;
    const before =
      bases.length === 1 ? derived(bases[0], work as unknown as Figure<[object], R>) : derivedFrom(work, ...bases);
    return whileForking(() =>
      work.step(
        before,
        forks.map((found) => found?.change ?? null),
        ...sources,
      ),
    );
  }
  const first = lineOf(sources[0]);
  let lasts = LAST.get(work);
  if (!lasts) {
    lasts = new WeakMap();
    LAST.set(work, lasts);
  }
  const last = first && lasts.get(first.line);
  let value: R | undefined;
  if (last) {
    const changes: (Change<object> | null)[] = [];
    for (let i = 0; i < sources.length && changes.length === i; i++) {
      const [was, now] = [last.sources[i], sources[i]];
      if (was === now) changes.push(null);
      else {
        const [from, to] = [lineOf(was), lineOf(now)];
        const change =
          from && to?.line === from.line && to.version > from.version && from.line.since(from.version, to.version);
        if (change) changes.push(change);
      }
    }
    if (changes.length === sources.length) value = work.step(last.value as R, changes, ...sources);
  }
  if (value === undefined) value = work.whole(...sources);
  if (first) lasts.set(first.line, { sources, value });
  return value;
}

const DERIVED = new WeakMap<object, Map<unknown, unknown>>();

/** A value worked out from a list of the books by `work`, kept while that list stays the same object. */
export function derived<S extends object, R>(source: S, work: ((source: S) => R) | Figure<[S], R>): R {
  let known = DERIVED.get(source);
  if (!known) {
    known = new Map();
    DERIVED.set(source, known);
  }
  if (!known.has(work)) {
    const value = typeof work === 'function' ? work(source) : worked(work, [source]);
    // Every later reader shares it too.
    if (Array.isArray(value)) Object.freeze(value);
    known.set(work, value);
  }
  return known.get(work) as R;
}

/**
 * As `derived` for a frozen list of the shared books; a list of one reader's own, which it may still change, is worked
 * out afresh each time.
 */
export function derivedIfShared<S extends object, R>(source: S, work: ((source: S) => R) | Figure<[S], R>): R {
  if (Object.isFrozen(source)) return derived(source, work);
  return typeof work === 'function' ? work(source) : work.whole(source);
}

const DERIVED_FROM = new Map<unknown, WeakMap<object, unknown>>();
const VALUE = Symbol('value');

/** As `derived`, for a value worked out from several lists: kept while each of them stays the same object. */
export function derivedFrom<S extends object[], R>(work: ((...sources: S) => R) | Figure<S, R>, ...sources: S): R {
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
  const value = () => (typeof work === 'function' ? work(...sources) : worked(work, sources));
  if (!node) return value();
  if (!(VALUE in node)) node[VALUE] = value();
  return node[VALUE] as R;
}
