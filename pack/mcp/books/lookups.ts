import { type Change, changed, type Figure, figure, Groups, positionOf, seqOf, Tally } from './steps.ts';
import { lookupKeys } from './tables.ts';

// The records of a collection naming a value for a key that no record of another collection names, followed from the
// records a write changes.

type Row = Record<string, unknown>;
type Unmatched = { named: Tally; byValue: Groups<Row>; rows: Row[] };

const FIGURES = new Map<string, Figure<[readonly Row[], readonly Row[]], Unmatched>>();

/** The figure for one key: the same object each time, so that its value is kept. */
export function unmatchedBy(key: string): Figure<[readonly Row[], readonly Row[]], Unmatched> {
  let found = FIGURES.get(key);
  if (!found) {
    found = unmatchedFigure(key);
    FIGURES.set(key, found);
  }
  return found;
}

function unmatchedFigure(key: string): Figure<[readonly Row[], readonly Row[]], Unmatched> {
  const VALUES = new WeakMap<Row, string[]>();
  const valuesOf = (row: Row): string[] => {
    let values = VALUES.get(row);
    if (!values) {
      values = [...new Set(lookupKeys(row).flatMap(([name, value]) => (name === key ? [value] : [])))];
      VALUES.set(row, values);
    }
    return values;
  };
  const named = (others: readonly Row[]) => others.flatMap(valuesOf);
  const whole = (rows: readonly Row[], others: readonly Row[]): Unmatched => {
    const tally = Tally.of(named(others));
    return {
      named: tally,
      byValue: Groups.of(rows, valuesOf),
      rows: Object.freeze(rows.filter((row) => valuesOf(row).some((value) => !tally.has(value)))) as Row[],
    };
  };
  const step = (before: Unmatched, [mine, theirs]: (Change<object> | null)[]): Unmatched => {
    const [gone, come] = [(mine?.removed ?? []) as Row[], (mine?.added ?? []) as Row[]];
    const tally = theirs
      ? before.named.with(named(theirs.removed as Row[]), named(theirs.added as Row[]))
      : before.named;
    const byValue = mine ? before.byValue.with({ removed: gone, added: come }, valuesOf) : before.byValue;
    // The records that may have come in or gone out: those written, and those naming a value whose tally crossed zero.
    const recheck = new Set<Row>(come);
    if (theirs)
      for (const value of new Set(named([...(theirs.removed as Row[]), ...(theirs.added as Row[])])))
        if (tally.has(value) !== before.named.has(value)) for (const row of byValue.get(value) ?? []) recheck.add(row);
    const listed = (row: Row) => before.rows[positionOf(before.rows, seqOf(row) ?? 0)] === row;
    const removed = gone.filter(listed);
    const added: Row[] = [];
    for (const row of recheck) {
      const wanted = valuesOf(row).some((value) => !tally.has(value));
      const was = !come.includes(row) && listed(row);
      if (was && !wanted) removed.push(row);
      else if (!was && wanted) added.push(row);
    }
    const rows =
      removed.length || added.length ? (Object.freeze(changed(before.rows, { removed, added })) as Row[]) : before.rows;
    return { named: tally, byValue, rows };
  };
  return figure(whole, step);
}
