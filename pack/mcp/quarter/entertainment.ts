import { z } from 'zod';
import { applyRate } from '../../core/filing-tax.ts';
import { ofPeriods, yearTo } from '../books/periods.ts';
import type { Store, StoreTx } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { yuanToFen } from '../lib/money.ts';
import { type Ledger, quarterBooks, readLedger } from './figures.ts';

/** Every answer that tells the entertainment deduction names its figures so. */
export const entertainmentLimitShape = z.object({
  year: z.string(),
  /** Entertainment booked in the year up to the quarter. */
  actualFen: z.number(),
  /** The share of it that may count at most. */
  sixtyFen: z.number(),
  /** The year's sales so far, as the profit statement's revenue. */
  revenueFen: z.number(),
  /** The cap out of those sales. */
  capFen: z.number(),
  deductibleFen: z.number(),
  addBackFen: z.number(),
  /** What more may be spent before the cap out of sales stops any more from counting. */
  roomFen: z.number(),
  binds: z.enum(['cap', 'sixty']),
});
export type EntertainmentLimit = z.infer<typeof entertainmentLimitShape>;

/** The year's entertainment up to a quarter: a share of what was spent counts, at most a share of the year's sales. */
export async function entertainmentLimit(
  store: Store | StoreTx,
  env: ServerEnv,
  through: string,
  read?: Ledger,
): Promise<EntertainmentLimit> {
  const ledger = read ?? (await readLedger(store, env));
  const { entertainment } = ledger.tax;
  const actualFen = ofPeriods(ledger.expenses, yearTo(through))
    .filter((item) => item.category === 'entertainment')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const revenueFen = (await quarterBooks(store, env, through, [], ledger)).ytd.revenue;
  const sixtyFen = applyRate(actualFen, entertainment.deductible);
  const capFen = applyRate(revenueFen, entertainment.capOfSales);
  const deductibleFen = Math.min(sixtyFen, capFen);
  return {
    year: through.slice(0, 4),
    actualFen,
    sixtyFen,
    revenueFen,
    capFen,
    deductibleFen,
    addBackFen: actualFen - deductibleFen,
    roomFen: Math.max(0, capFen - sixtyFen),
    binds: capFen < sixtyFen ? 'cap' : 'sixty',
  };
}
