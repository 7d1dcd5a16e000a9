/*
 * Checks the demo's filing records through the same tool calls a filing screen makes, plus direct
 * reads of the stored books and one PDF. One demo is opened for the whole run and shared by the
 * tests, so they depend on its books staying as built. The test that settles 2026-Q2 writes to
 * them and undoes its own additions before it ends. Expected amounts ending in Fen are integers in
 * hundredths of a yuan, so 200_000 is 2,000.00.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contract, Income } from '../mcp/books/ledger.ts';
import { readPdfText } from '../mcp/documents/pdf.ts';
import { type Demo, openDemo } from '../test/demo.ts';

// The demo company's filing records give each filing screen content from its own books.

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

/**
 * These types name just the fields read below. The casts to them check nothing at run time, so a
 * renamed field shows up as a failed expectation, not a type error.
 */
type Results = { legacyOnly: boolean; filingsComplete: boolean; rows: Record<string, unknown>[] };
type Found = { id: string; filed: boolean; materials: { entry: string | null }[] };

describe('the demo filing records', () => {
  it('has an older quarter confirmed as a whole, its materials found and a later record as a backtest difference', async () => {
    const overview = (await demo.call('filing_overview', { period: '2025-Q4' })).data!;
    // The day is the older quarter's VAT submission day: addDemoFilingRecords replaces that
    // quarter's per-tax results with a single confirmed entry carrying it.
    expect(overview.confirmed).toEqual({ on: '2026-01-11' });
    expect((overview.results as Results).legacyOnly).toBe(true);
    const taxes = (overview.evidence as { taxes: Found[] }).taxes;
    for (const id of ['vat', 'eit', 'statements']) expect(taxes.find((tax) => tax.id === id)!.filed).toBe(true);
    expect(taxes.find((tax) => tax.id === 'vat')!.materials.some((item) => item.entry)).toBe(true);
    const backtest = (await demo.call('filing_backtest', { period: '2025-Q4' })).data!;
    const rows = backtest.rows as { label: string; diffFen: number; why?: string }[];
    // The 2,000.00 accrual is booked 21 days after the filing day, so the filed return leaves it
    // out while the books count it, and profit differs by exactly that amount.
    expect(rows.find((row) => row.label === '利润总额')).toMatchObject({
      diffFen: 200_000,
      why: expect.stringContaining('运维服务费'),
    });
  });

  it('has the quarter before with results partly recorded and one payment of two taxes', async () => {
    // The stamp duty of the contract settled in that quarter is still to file.
    const results = (await demo.call('filing_overview', { period: '2026-Q1' })).data!.results as Results & {
      pendingFiling: { tax: string }[];
    };
    // The statements are pending because addDemoFilingRecords deletes their result for this
    // quarter. The comparison also fixes the order.
    expect(results.pendingFiling.map((item) => item.tax)).toEqual(['statements', 'stamp']);
    const row = (tax: string) => results.rows.find((item) => item.tax === tax)!;
    for (const tax of ['vat', 'eit']) {
      expect(row(tax)).toMatchObject({ paymentState: 'paid', outstandingFen: 0 });
      // Both taxes must show the same single payment, whose two allocations split the transfer
      // between them; a second payment on either would fail.
      expect(row(tax).payments).toEqual([
        expect.objectContaining({ id: 'tp-earlier', allocations: [expect.anything(), expect.anything()] }),
      ]);
    }
  });

  it('books this quarter’s bank fee and interest once and reads its cash from the statements', async () => {
    const added = (await demo.call('settle_filing', { period: '2026-Q2' })).data!.added as { kind: string }[];
    // The demo leaves two bank rows for this, 12.00 out and 23.45 in.
    expect(added.map((item) => item.kind)).toEqual(['bank-fee', 'interest']);
    const forms = (await demo.call('filing_forms', { period: '2026-Q2' })).data!;
    expect((forms.done as { id: string }[]).map((item) => item.id)).toEqual(expect.arrayContaining(['cash', 'bank']));
    const overview = (await demo.call('filing_overview', { period: '2026-Q2' })).data!;
    expect((overview.statements as { cashFrom: { amount: number } | null }).cashFrom).not.toBeNull();
    // One undo for each added record, two here, gives the later tests the books they expect. It
    // must follow the reads above, which look at the settled state.
    for (let i = 0; i < added.length; i += 1) await demo.undoLatest();
  });

  it('has monthly wage-tax items past their deadline in the calendar', async () => {
    const items = (await demo.call('list_statutory_sentinels', { year: 2026 })).data!.items as {
      id: string;
      urgency: string;
    }[];
    expect(items.filter((item) => item.id.startsWith('iit-') && item.urgency === 'overdue').length).toBeGreaterThan(0);
  });

  it('has this quarter’s sales near the line with a monthly fee still to bill and two unpaid normal invoices', async () => {
    const forms = (await demo.call('filing_forms', { period: '2026-Q2' })).data!;
    expect((forms.issues as { id: string }[]).map((issue) => issue.id)).toContain('vat-near');
    const sandbox = (
      await demo.call('simulate_tax_sandbox', {
        period: '2026-Q2',
        addSales: [{ amount: '1000.00', invoiceType: 'normal' }],
      })
    ).data!;
    // 255,000.00 invoiced and the monthly 30,000.00 for May and June: 315,000.00, 15,000.00 over the line; the
    // larger unpaid project invoice alone brings it back.
    expect(sandbox.recurringCushion).toMatchObject({
      totalExpectedFen: 6_000_000,
      items: [
        { counterparty: '杭州禾泰物业服务有限公司', missingMonths: ['2026-05', '2026-06'], amountFen: 3_000_000 },
      ],
      willBreachWithRecurring: true,
    });
    const retreat = sandbox.retreat as { candidates: { id: string; amountFen: number }[]; recommendedIds: string[] };
    // The unpaid invoices of 120,000.00 and 60,000.00, larger first.
    expect(retreat.candidates.map((item) => item.amountFen)).toEqual([12_000_000, 6_000_000]);
    // One invoice is enough: even with the simulated 1,000.00, 316,000.00 − 120,000.00 =
    // 196,000.00 stays under the 300,000.00 line.
    expect(retreat.recommendedIds).toEqual([retreat.candidates[0].id]);
  });

  it('settles each milestone of the unpriced contract on an acceptance statement of the sale’s amount', async () => {
    const books = await demo.store();
    const contract = (books['contracts.json'] as Contract[]).find((item) => item.amountMode === 'unpriced')!;
    const sales = (books['income.jsonl'] as Income[]).filter((item) => item.contractId === contract.id);
    // Settlements and sales must agree in number, order and amount, since stamp duty on this
    // contract is worked out from its settlements.
    expect(contract.settlements).toEqual(sales.map((item) => ({ on: expect.any(String), amount: item.amount })));
    for (const item of sales) {
      const [statement] = item.materials!;
      expect(statement.role).toBe('statement');
      // Text pieces are joined without a separator, so an amount split between pieces is still
      // found.
      const text = (await readPdfText(await readFile(path.join(demo.workspace, statement.path)))).pages.flat().join('');
      expect(text).toContain(`${item.amount} 元`);
    }
  });

  it('has a payment booked from the statement whose invoice the year’s reconciliation still waits for', async () => {
    const annual = (await demo.call('prepare_annual_eit', { year: 2026 })).data!;
    // The single row of 3,800.00 makes up the whole add-back; another expense without its invoice
    // would change both the rows and the total.
    expect((annual.adjustments as { uncollectedInvoices: unknown }).uncollectedInvoices).toMatchObject({
      rows: [{ title: '行业展会展位费', fen: 380_000, decision: 'add-back' }],
      addBackFen: 380_000,
    });
  });
});
