import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../test/demo.ts';

// The demo company's filing records give each filing screen content from its own books.

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

type Results = { legacyOnly: boolean; filingsComplete: boolean; rows: Record<string, unknown>[] };
type Found = { id: string; filed: boolean; materials: { entry: string | null }[] };

describe('the demo filing records', () => {
  it('has an older quarter confirmed as a whole, its materials found and a later record as a backtest difference', async () => {
    const overview = (await demo.call('filing_overview', { period: '2025-Q4' })).data!;
    expect(overview.confirmed).toEqual({ on: '2026-01-11' });
    expect((overview.results as Results).legacyOnly).toBe(true);
    const taxes = (overview.evidence as { taxes: Found[] }).taxes;
    for (const id of ['vat', 'eit', 'statements']) expect(taxes.find((tax) => tax.id === id)!.filed).toBe(true);
    expect(taxes.find((tax) => tax.id === 'vat')!.materials.some((item) => item.entry)).toBe(true);
    const backtest = (await demo.call('filing_backtest', { period: '2025-Q4' })).data!;
    const rows = backtest.rows as { label: string; diffFen: number; why?: string }[];
    expect(rows.find((row) => row.label === '利润总额')).toMatchObject({
      diffFen: 200_000,
      why: expect.stringContaining('运维服务费'),
    });
  });

  it('has the quarter before with results partly recorded and one payment of two taxes', async () => {
    const results = (await demo.call('filing_overview', { period: '2026-Q1' })).data!.results as Results & {
      pendingFiling: { tax: string }[];
    };
    expect(results.pendingFiling.map((item) => item.tax)).toEqual(['statements']);
    const row = (tax: string) => results.rows.find((item) => item.tax === tax)!;
    for (const tax of ['vat', 'eit']) {
      expect(row(tax)).toMatchObject({ paymentState: 'paid', outstandingFen: 0 });
      expect(row(tax).payments).toEqual([
        expect.objectContaining({ id: 'tp-earlier', allocations: [expect.anything(), expect.anything()] }),
      ]);
    }
  });

  it('books this quarter’s bank fee and interest once and reads its cash from the statements', async () => {
    const added = (await demo.call('settle_filing', { period: '2026-Q2' })).data!.added as { kind: string }[];
    expect(added.map((item) => item.kind)).toEqual(['bank-fee', 'interest']);
    const forms = (await demo.call('filing_forms', { period: '2026-Q2' })).data!;
    expect((forms.done as { id: string }[]).map((item) => item.id)).toEqual(expect.arrayContaining(['cash', 'bank']));
    const overview = (await demo.call('filing_overview', { period: '2026-Q2' })).data!;
    expect((overview.statements as { cashFrom: { amount: number } | null }).cashFrom).not.toBeNull();
    for (let i = 0; i < added.length; i += 1) await demo.undoLatest();
  });

  it('has monthly wage-tax items past their deadline in the calendar', async () => {
    const items = (await demo.call('list_statutory_sentinels', { year: 2026 })).data!.items as {
      id: string;
      urgency: string;
    }[];
    expect(items.filter((item) => item.id.startsWith('iit-') && item.urgency === 'overdue').length).toBeGreaterThan(0);
  });
});
