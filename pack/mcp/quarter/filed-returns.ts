import { FILING_SCOPE, type Filings, type TaxKind } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { quarterLabel } from '../lib/time.ts';
import { readFilings } from './filings.ts';
import { TAX_LABELS } from './status-tools.ts';

// A small-scale taxpayer's VAT is levied on its sales alone; a general taxpayer's also credits the VAT on purchases.
// Bank interest is no taxable sale. Every booking changes the statements and the income tax.

export type Booking = 'purchase' | 'sale' | 'interest';

export function returnsChangedBy(booking: Booking, vatStatus: string | undefined): TaxKind[] {
  const vat = booking === 'sale' || (booking === 'purchase' && vatStatus === 'general');
  return vat ? ['vat', 'statements', 'eit'] : ['statements', 'eit'];
}

/** The returns of each quarter that a booking of this kind would change and that are already filed. */
export function filedReturnsOf(
  filings: Filings,
  scopes: Record<string, { vatStatus?: string } | undefined>,
  booking: Booking,
): Map<string, TaxKind[]> {
  const found = new Map<string, TaxKind[]>();
  for (const [period, record] of Object.entries(filings)) {
    const filed = returnsChangedBy(booking, scopes[period]?.vatStatus).filter((tax) => record[tax]?.status === 'filed');
    if (filed.length) found.set(period, filed);
  }
  return found;
}

export async function filedReturns(source: Store | StoreTx, booking: Booking): Promise<Map<string, TaxKind[]>> {
  const [filings, scopes] = await Promise.all([
    readFilings(source),
    source.document<Record<string, { vatStatus?: string }>>(FILING_SCOPE, {}),
  ]);
  return filedReturnsOf(filings, scopes, booking);
}

/** What a booking into a quarter with filed returns it changes leaves for the user to do. */
export function correctionNote(period: string, filed: readonly TaxKind[] | undefined): string | null {
  return filed?.length
    ? `${quarterLabel(period)}的${filed.map((tax) => TAX_LABELS[tax]).join('、')}已经申报过了，这一笔要去更正申报。`
    : null;
}
