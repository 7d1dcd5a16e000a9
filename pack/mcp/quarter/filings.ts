import { FILINGS, type FilingPayment, type Filings, type TaxKind } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';

// The recorded outcome of each quarter's filings and the tax payments made against them.

export const TAX_KINDS = ['vat', 'statements', 'eit', 'stamp'] as const;

export async function readFilings(source: Store | StoreTx): Promise<Filings> {
  return source.document<Filings>(FILINGS, {});
}

export function paidFor(payments: FilingPayment[], wanted: string, tax: TaxKind): number {
  return payments
    .filter((payment) => payment.kind === 'payment')
    .flatMap((payment) => payment.allocations.filter((line) => line.period === wanted && line.tax === tax))
    .reduce((sum, line) => sum + yuanToFen(line.amount), 0);
}

/** Keeps each result's paid-on date in step with the payments recorded against it. */
export function withPaidOn(filings: Filings, payments: FilingPayment[]): Filings {
  const next: Filings = structuredClone(filings);
  for (const [wanted, record] of Object.entries(next)) {
    for (const tax of TAX_KINDS) {
      const result = record[tax];
      if (result?.status !== 'filed' || !isYuan(result.due ?? '')) continue;
      const covering = payments
        .filter((payment) => payment.kind === 'payment')
        .filter((payment) => payment.allocations.some((line) => line.period === wanted && line.tax === tax))
        .sort((a, b) => a.on.localeCompare(b.on));
      const paid = paidFor(payments, wanted, tax);
      const due = yuanToFen(result.due);
      // Results recorded before payments were kept keep their date when nothing is recorded against them.
      if (covering.length === 0) continue;
      if (due > 0 && paid >= due) result.paidOn = covering.at(-1)!.on;
      else delete result.paidOn;
    }
  }
  return next;
}
