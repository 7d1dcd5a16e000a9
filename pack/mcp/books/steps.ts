// How a list of the books came from the one before it, so that what is worked out from a list can be brought up to
// date from the records a write changed instead of from every record.

/** The records no longer in a list and the records new in it (a changed record is both: its old and new body). */
export type Change<T> = { removed: readonly T[]; added: readonly T[] };

/** One list's versions: each later one differs from the one before by a known change. */
export class Line {
  version = 0;
  #steps = new Map<number, Change<object>>();

  /** Records `list` as the next version, `change` from the current one. */
  extend(list: readonly object[], change: Change<object>): void {
    this.version += 1;
    this.#steps.set(this.version, change);
    // Older steps go, so a figure left unread for long is worked out whole again.
    this.#steps.delete(this.version - STEPS_KEPT);
    LINES.set(list, { line: this, version: this.version });
  }

  /** The changes from one version to a later one, in one; null when a step between is no longer kept. */
  since(from: number, to: number): Change<object> | null {
    if (to === from + 1) return this.#steps.get(to) ?? null;
    const removed = new Set<object>();
    const added = new Set<object>();
    for (let at = from + 1; at <= to; at++) {
      const step = this.#steps.get(at);
      if (!step) return null;
      for (const row of step.removed) if (!added.delete(row)) removed.add(row);
      for (const row of step.added) added.add(row);
    }
    return { removed: [...removed], added: [...added] };
  }
}

const STEPS_KEPT = 64;

/** Records `out` as the next version of `before`'s line, or starts a line when `before` is not its latest. */
function follow(before: readonly object[], out: readonly object[], change: Change<object>): void {
  if (forking) {
    FORKS.set(out, { base: before, change });
    return;
  }
  const at = LINES.get(before);
  if (at && at.version === at.line.version) at.line.extend(out, change);
  else lineFrom(out);
}
const LINES = new WeakMap<object, { line: Line; version: number }>();
const FORKS = new WeakMap<object, Fork>();
let forking = false;

/** A list one write made from a shared list by its own change, which the shared list's line never takes. */
export type Fork = { base: readonly object[]; change: Change<object> };

export const forkOf = (list: object) => FORKS.get(list);

export function fork(base: readonly object[], out: readonly object[], change: Change<object>): void {
  FORKS.set(out, { base, change });
}

/** Runs `work` with every list it follows made a fork of the one before instead of that one's next version. */
export function whileForking<R>(work: () => R): R {
  const was = forking;
  forking = true;
  try {
    return work();
  } finally {
    forking = was;
  }
}
const SEQ = new WeakMap<object, number>();

/** Starts a line of lists at `list`. */
export function lineFrom(list: readonly object[]): Line {
  const line = new Line();
  LINES.set(list, { line, version: 0 });
  return line;
}

export const lineOf = (list: object) => LINES.get(list);

/** Where a record stands in the books: later records have higher numbers. */
export const seqOf = (row: object) => SEQ.get(row);
export const setSeq = (row: object, seq: number) => SEQ.set(row, seq);

/** The first position whose record stands at or after `seq`. */
export function positionOf(rows: readonly object[], seq: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((SEQ.get(rows[mid]) ?? 0) < seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A list in book order with a change applied, as a new list; the rows must all have their place in the books. */
export function changed<T extends object>(rows: readonly T[], change: Change<T>): T[] {
  // Spread, since slicing a frozen list takes the slow path.
  const out = [...rows];
  const coming = new Map<number, T>();
  for (const row of change.added) coming.set(SEQ.get(row) ?? 0, row);
  const gone: number[] = [];
  for (const row of change.removed) {
    const seq = SEQ.get(row) ?? 0;
    const at = positionOf(out, seq);
    if (out[at] !== row) continue;
    // A changed record keeps its place.
    const next = coming.get(seq);
    if (next) {
      out[at] = next;
      coming.delete(seq);
    } else gone.push(at);
  }
  for (const at of gone.sort((a, b) => b - a)) out.splice(at, 1);
  for (const row of coming.values()) out.splice(positionOf(out, SEQ.get(row) ?? 0), 0, row);
  return out;
}

/**
 * A value worked out from lists of the books (`whole`), and how to bring it up to date (`step`) from the value for
 * earlier versions of the same lists and their changes (null for a list that stayed the same).
 */
export type Figure<S extends readonly object[], R> = {
  whole: (...sources: S) => R;
  step: (before: R, changes: (Change<object> | null)[], ...sources: S) => R;
};

export const figure = <S extends readonly object[], R>(
  whole: (...sources: S) => R,
  step: Figure<S, R>['step'],
): Figure<S, R> => ({ whole, step });

const everyPlaced = (rows: readonly object[]) => rows.every((row) => SEQ.has(row));

/** Whether every record of the list has its place in the books; a later version asks only the records new in it. */
export const placed = figure<[readonly object[]], boolean>(everyPlaced, (before, [change], rows) =>
  before ? change!.added.every((row) => SEQ.has(row)) : everyPlaced(rows),
);

/** The records that pass `keep`, in book order: a list whose own changes the figures worked out from it follow. */
export function kept<T extends object>(keep: (row: T) => boolean): Figure<[readonly T[]], T[]> {
  return figure(
    (rows) => {
      const out = Object.freeze(rows.filter(keep));
      lineFrom(out);
      return out as T[];
    },
    (before, [change]) => {
      const removed = (change!.removed as T[]).filter(keep);
      const added = (change!.added as T[]).filter(keep);
      if (removed.length === 0 && added.length === 0) return before;
      const out = Object.freeze(changed(before, { removed, added }));
      follow(before, out, { removed, added });
      return out as T[];
    },
  );
}

const BUCKETS = 256;
const bucketOf = (key: string) => {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return hash & (BUCKETS - 1);
};

type KeyOf<T> = (row: T) => string | readonly string[];

function keysOf<T>(row: T, keyOf: KeyOf<T>): readonly string[] {
  const keys = keyOf(row);
  return typeof keys === 'string' ? [keys] : keys;
}

/** Records grouped by a key, in book order within each group; a later version shares the groups it leaves alone. */
export class Groups<T extends object> {
  #buckets: Map<string, readonly T[]>[];
  constructor(buckets: Map<string, readonly T[]>[]) {
    this.#buckets = buckets;
  }

  /** `keyOf` gives a record's key, or every key it is grouped under. */
  static of<T extends object>(rows: readonly T[], keyOf: KeyOf<T>): Groups<T> {
    const buckets = Array.from({ length: BUCKETS }, () => new Map<string, T[]>());
    for (const row of rows) {
      for (const key of keysOf(row, keyOf)) {
        const bucket = buckets[bucketOf(key)];
        const list = bucket.get(key);
        if (list) list.push(row);
        else bucket.set(key, [row]);
      }
    }
    return new Groups(buckets);
  }

  get(key: string): readonly T[] | undefined {
    return this.#buckets[bucketOf(key)].get(key);
  }

  /** The groups after a change of their records, as a new value. */
  with(change: Change<T>, keyOf: KeyOf<T>): Groups<T> {
    const touched = new Map<string, { removed: T[]; added: T[] }>();
    const note = (row: T, side: 'removed' | 'added') => {
      for (const key of keysOf(row, keyOf)) {
        let entry = touched.get(key);
        if (!entry) {
          entry = { removed: [], added: [] };
          touched.set(key, entry);
        }
        entry[side].push(row);
      }
    };
    for (const row of change.removed) note(row, 'removed');
    for (const row of change.added) note(row, 'added');
    const buckets = this.#buckets.slice();
    const copied = new Set<number>();
    for (const [key, entry] of touched) {
      const at = bucketOf(key);
      if (!copied.has(at)) {
        buckets[at] = new Map(buckets[at]);
        copied.add(at);
      }
      const list = changed(buckets[at].get(key) ?? [], entry);
      if (list.length) buckets[at].set(key, list);
      else buckets[at].delete(key);
    }
    return new Groups(buckets);
  }
}

/** How many times each value is named; a later version shares the values it leaves alone. */
export class Tally {
  #buckets: Map<string, number>[];
  constructor(buckets: Map<string, number>[]) {
    this.#buckets = buckets;
  }

  static of(values: Iterable<string>): Tally {
    return new Tally(Array.from({ length: BUCKETS }, () => new Map<string, number>())).#added(values, 1);
  }

  has(value: string): boolean {
    return this.#buckets[bucketOf(value)].has(value);
  }

  /** The tally with some values named once less and some once more, as a new value. */
  with(removed: Iterable<string>, added: Iterable<string>): Tally {
    const copied = new Set<number>();
    return new Tally(this.#buckets.slice()).#added(removed, -1, copied).#added(added, 1, copied);
  }

  #added(values: Iterable<string>, by: number, copied?: Set<number>): Tally {
    for (const value of values) {
      const at = bucketOf(value);
      if (copied && !copied.has(at)) {
        this.#buckets[at] = new Map(this.#buckets[at]);
        copied.add(at);
      }
      const count = (this.#buckets[at].get(value) ?? 0) + by;
      if (count > 0) this.#buckets[at].set(value, count);
      else this.#buckets[at].delete(value);
    }
    return this;
  }
}

/** Records grouped by `keyOf` (a key, or every key of a record), brought up to date group by group. */
export const groupedBy = <T extends object>(keyOf: KeyOf<T>): Figure<[readonly T[]], Groups<T>> =>
  figure(
    (rows) => Groups.of(rows, keyOf),
    (before, [change]) => before.with(change as Change<T>, keyOf),
  );
