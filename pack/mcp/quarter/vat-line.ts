import { z } from 'zod';
import { printedRate } from '../../core/filing-tax.ts';
import { type CompanyIdentity, readCompany } from '../books/company.ts';
import { INCOME, type Income } from '../books/ledger.ts';
import type { Store } from '../books/store.ts';
import { readIssuedInvoices, type SourceFile } from '../documents/income-sources.ts';
import { type InvoiceFacts, invoiceRate } from '../documents/invoice.ts';
import type { ServerEnv } from '../lib/env.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';
import { quarterOf } from '../lib/time.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { quarterBooks, type Sale } from './figures.ts';

// The quarter's sales against the small-scale exemption line: every taxable sale of the quarter counts, the recorded
// ones and the issued invoices not yet recorded, paid or not, since the VAT falls due when the invoice is issued.

export const sameParty = (a: string | undefined, b: string | undefined) =>
  Boolean(a && b) && a!.replace(/[()（）\s]/g, '') === b!.replace(/[()（）\s]/g, '');

/** A document that some income record already holds, by path or content. */
export const recordedBy = (records: Income[], file: { path: string; sha256: string }) =>
  records.some((item) =>
    [
      ...(item.evidence ?? []),
      ...(item.receipt ? [item.receipt] : []),
      ...(item.billed ? [item.billed.invoice] : []),
    ].some((doc) => doc.path === file.path || doc.sha256 === file.sha256),
  );

/** An issued invoice that is in the books already, as a document or by its number. */
export const invoiceRecorded = (records: Income[], file: SourceFile<InvoiceFacts>) =>
  recordedBy(records, file) ||
  Boolean(file.facts.number && records.some((item) => item.invoice?.number === file.facts.number));

/** The issued invoices of the quarter that no record holds yet and that are the company's own sales. */
export function unrecordedSales(
  invoices: SourceFile<InvoiceFacts>[],
  records: Income[],
  company: CompanyIdentity | null,
  period: string,
): Sale[] {
  const ours = (seller: string | undefined) => !company?.name || !seller || sameParty(seller, company.name);
  return (
    invoices
      .filter((file) => !invoiceRecorded(records, file))
      .filter((file) => file.facts.date && quarterOf(file.facts.date) === period && ours(file.facts.seller?.name))
      .filter((file) => isYuan(file.facts.amount ?? ''))
      // Counted as recording would book them, so the figures stay the same once they are recorded.
      .map((file) => {
        const tax = isYuan(file.facts.tax ?? '') ? file.facts.tax! : '0.00';
        return {
          amountFen: yuanToFen(file.facts.amount!),
          special: false,
          rate: printedRate(invoiceRate(file.facts.amount!, tax)),
        };
      })
  );
}

export const vatLineShape = z.object({
  lineFen: z.number(),
  /** Sales the books declare for the quarter. */
  recordedFen: z.number(),
  /** Issued invoices of the quarter not yet recorded, and how many. */
  unrecordedFen: z.number(),
  unrecordedCount: z.number(),
  salesFen: z.number(),
  below: z.boolean(),
  headroomFen: z.number(),
  overFen: z.number(),
});
export type VatLine = z.infer<typeof vatLineShape> & { unrecorded: Sale[] };

export async function quarterVatLine(store: Store, env: ServerEnv, period: string): Promise<VatLine> {
  const [books, records, company, invoices, rules] = await Promise.all([
    quarterBooks(store, env, period),
    store.rows<Income>(INCOME),
    readCompany(store),
    readIssuedInvoices(env.workspace),
    readTaxRules(env),
  ]);
  const unrecorded = unrecordedSales(invoices, records, company, period);
  const lineFen = rules.vat.quarterExemptFen;
  const recordedFen = books.quarter.vatSales;
  const unrecordedFen = unrecorded.reduce((sum, sale) => sum + sale.amountFen, 0);
  const salesFen = recordedFen + unrecordedFen;
  return {
    lineFen,
    recordedFen,
    unrecordedFen,
    unrecordedCount: unrecorded.length,
    salesFen,
    below: salesFen <= lineFen,
    headroomFen: Math.max(0, lineFen - salesFen),
    overFen: Math.max(0, salesFen - lineFen),
    unrecorded,
  };
}

/** The fact as tools answer it, without the sales it was summed from. */
export const vatLineView = ({ unrecorded: _, ...view }: VatLine): z.infer<typeof vatLineShape> => view;
