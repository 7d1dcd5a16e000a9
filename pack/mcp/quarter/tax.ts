import type { BankEntry } from '../books/ledger.ts';
import type { Store } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { cashBook, quarterBooks, readLedger, type Sale } from './figures.ts';

export type QuarterFigures = {
  period: string;
  salesFen: number;
  specialSalesFen: number;
  normalSalesFen: number;
  below: boolean;
  headroomFen: number;
  vatFen: number;
  surchargeFen: number;
  costFen: number;
  payrollFen: number;
  profitFen: number;
  eitFen: number;
};

/** The quarter's VAT, surcharges and income-tax prepayment, with some sales supposed, by the forms' own rules. */
export async function quarterFigures(
  store: Store,
  env: ServerEnv,
  period: string,
  extra: Sale[] = [],
): Promise<QuarterFigures> {
  const [books, rules] = await Promise.all([quarterBooks(store, env, period, extra), readTaxRules(env)]);
  const q = books.quarter;
  return {
    period,
    salesFen: q.vatSales,
    specialSalesFen: q.specialSales,
    normalSalesFen: q.vatSales - q.specialSales,
    below: q.vatSales <= rules.vat.quarterExemptFen,
    headroomFen: Math.max(0, rules.vat.quarterExemptFen - q.vatSales),
    vatFen: q.vat,
    surchargeFen: q.surcharge,
    costFen: q.cost + q.selling + q.admin - q.payroll,
    payrollFen: q.payroll,
    profitFen: q.profit,
    eitFen: books.eit.dueFen,
  };
}

/** Incoming bank money that no record of the books accounts for, as the cash book matches them. */
export async function unrecordedReceipts(store: Store, env: ServerEnv): Promise<BankEntry[]> {
  return cashBook(await readLedger(store, env)).lacking.filter((row) => row.direction === 'in');
}
