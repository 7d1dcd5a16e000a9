import { describe, expect, it } from 'vitest';
import { openFixture, sale } from '../../test/fixture-books.ts';
import { yuanToFen } from '../lib/money.ts';

// An accrual enters the profit statement in its own quarter and the VAT return in the quarter of its later invoice.

function accrual(id: string, date: string, amount: string, billedIn?: string) {
  return {
    id,
    status: 'confirmed',
    kind: 'unbilled',
    date,
    period: '2026-Q1',
    title: '技术开发服务',
    counterparty: '客户乙',
    amount,
    tax: '0.00',
    total: amount,
    rate: '',
    ...(billedIn
      ? {
          billed: {
            invoice: { path: 'invoices/issued/后开.pdf', sha256: 'f'.repeat(64) },
            number: null,
            period: billedIn,
          },
        }
      : {}),
    createdAt: `${date}T00:00:00.000Z`,
  };
}

type Forms = { vat: { salesFen: number; below: boolean; rows: { line: string; fen: number }[] } };

describe('VAT of a billed accrual', () => {
  it('is declared in the quarter of its invoice, never twice, and not at all before the invoice', async () => {
    const fixture = await openFixture(
      {
        'income.jsonl': [
          sale('2026-01-10', '100000.00'),
          accrual('i-billed', '2026-03-20', '250000.00', '2026-Q2'),
          accrual('i-waiting', '2026-03-25', '10000.00'),
        ],
      },
      '2026-07-10',
    );
    try {
      const forms = async (period: string) => (await fixture.call('filing_forms', { period })).data as unknown as Forms;
      const line = (list: Forms, no: string) => list.vat.rows.find((row) => row.line === no)?.fen;
      const q1 = await forms('2026-Q1');
      // Counted with the accruals, the quarter would pass the 300,000 line and the ordinary invoice be taxed.
      expect([q1.vat.salesFen, q1.vat.below, line(q1, '10'), line(q1, '1')]).toEqual([
        yuanToFen('100000.00'),
        true,
        yuanToFen('100000.00'),
        0,
      ]);
      const q2 = await forms('2026-Q2');
      expect([q2.vat.salesFen, line(q2, '10')]).toEqual([yuanToFen('250000.00'), yuanToFen('250000.00')]);

      // The income page's exemption headroom counts the same sales as the return.
      const guard = async (period: string) =>
        ((await fixture.call('list_income', { period })).data as { vatLine: { headroomFen: number } }).vatLine;
      expect((await guard('2026-Q1')).headroomFen).toBe(yuanToFen('200000.00'));
      expect((await guard('2026-Q2')).headroomFen).toBe(yuanToFen('50000.00'));

      const report = (await fixture.call('prepare_financial_report', { period: '2026-Q1' })).data as {
        statements: { pl: { field: string; fen: number }[] };
      };
      expect(report.statements.pl.find((item) => item.field === 'revenue')?.fen).toBe(yuanToFen('360000.00'));
    } finally {
      await fixture.close();
    }
  });
});
