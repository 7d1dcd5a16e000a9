import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTool, connectServer, tempWorkspace } from '../test/connect.ts';
import { type Demo, openDemo } from '../test/demo.ts';
import { buildDemoWorkspace } from './demo-workspace.ts';

// Every quarter of the demo company, worked out by hand from its records under the published rules, against the
// lines the tool server fills. Built on 2026-05-20: 2025-Q4 confirmed as a whole, 2026-Q1 filed, 2026-Q2 open.
//
// Sales without tax (special invoices at 1 %, the rest normal):
//   2025-Q4  68,000.00 special + 95,000.00 + 2,000.00 unbilled accrual            = 165,000.00
//   2026-Q1  86,000.00 special + 120,000.00 + 2 × 30,000.00 monthly fee           = 266,000.00
//   2026-Q2  45,000.00 special + 30,000.00 monthly fee + 120,000.00 + 60,000.00   = 255,000.00
// Each is at most 300,000.00, so only the special invoices are taxed: 3 % on line 15, 2 % off on line 16, 1 % left.
// Surcharges: city 7 % halved on the VAT; both education surcharges exempt at these sales.
// Stamp duty, 0.3 ‰ halved: the design contract 300,000.00 signed in 2025-Q4 (90.00 → 45.00); the unpriced
// software contract nothing when signed, then its settlements 95,000.00 in 2025-Q4 (28.50 → 14.25) and 120,000.00
// in 2026-Q1 (36.00 → 18.00).
// Wages: owner 5,000.00 and designer 8,000.00 a month, employer's share 38.2 % (pension 16, medical 9.5,
// unemployment 0.5, injury 0.2, housing fund 12) → 6,910.00 + 11,056.00 = 17,966.00 a month, run for every month
// before May 2026.

type Row = { line: string; fen: number | null };
type Forms = {
  vat: { rows: Row[]; surcharges: { cityFen: number; educationFen: number; localEducationFen: number } };
  eit: { rows: Row[]; head: { smallLowProfit: boolean } };
  stamp: { currentDueFen: number | null; lines: { contractId: string; kind: string; taxFen: number }[] };
};
type Backtest = { verdict: string; rows: { line: string; diffFen: number; why?: string }[] };

const lines = (rows: Row[]) => Object.fromEntries(rows.map((row) => [row.line, row.fen]));

const QUARTERS = [
  {
    period: '2025-Q4',
    // line: fen
    vat: {
      '1': 6_800_000, // 68,000.00 special
      '2': 6_800_000,
      '3': 0,
      '9': 9_700_000, // 95,000.00 + 2,000.00
      '10': 9_700_000,
      '15': 204_000, // 68,000.00 × 3 % = 2,040.00
      '16': 136_000, // × 2 % = 1,360.00
      '20': 68_000,
      '22': 68_000, // 680.00
      '23': 2_380, // 680.00 × 7 % ÷ 2 = 23.80
      '24': 0,
      '25': 0,
    },
    // Expenses 24,164.00 (the 8,999.00 laptop booked as an expense), wages 3 × 17,966.00 = 53,898.00, taxes
    // 23.80 + 59.25: profit 165,000.00 − 24,164.00 − 53,898.00 − 83.05 = 86,854.95; no earlier quarter of 2025 on file.
    eit: {
      '18': 8_685_495,
      '24': 0,
      '25': 8_685_495,
      '27': 2_171_374, // × 25 % = 21,713.7375 → 21,713.74
      '28': 1_737_099, // 21,713.74 − 4,342.75
      '30': 0,
      '32': 434_275, // × 5 % = 4,342.7475 → 4,342.75
    },
    stamp: 5_925, // 45.00 + 0 + 14.25
  },
  {
    period: '2026-Q1',
    vat: {
      '1': 8_600_000,
      '2': 8_600_000,
      '3': 0,
      '9': 18_000_000, // 120,000.00 + 60,000.00
      '10': 18_000_000,
      '15': 258_000, // 86,000.00 × 3 % = 2,580.00
      '16': 172_000, // × 2 % = 1,720.00
      '20': 86_000,
      '22': 86_000, // 860.00
      '23': 3_010, // 860.00 × 7 % ÷ 2 = 30.10
      '24': 0,
      '25': 0,
    },
    // 266,000.00 − expenses 17,993.00 − wages 53,898.00 − 30.10 − 18.00 = 194,060.90; less the 2024 loss 15,000.00.
    eit: {
      '18': 19_406_090,
      '24': 1_500_000,
      '25': 17_906_090, // 179,060.90
      '27': 4_476_523, // × 25 % = 44,765.225 → 44,765.23
      '28': 3_581_218, // 44,765.23 − 8,953.05
      '30': 0,
      '32': 895_305, // × 5 % = 8,953.045 → 8,953.05
    },
    stamp: 1_800,
  },
  {
    period: '2026-Q2',
    vat: {
      '1': 4_500_000,
      '2': 4_500_000,
      '3': 0,
      '9': 21_000_000, // 30,000.00 + 120,000.00 + 60,000.00
      '10': 21_000_000,
      '15': 135_000, // 45,000.00 × 3 % = 1,350.00
      '16': 90_000, // × 2 % = 900.00
      '20': 45_000,
      '22': 45_000, // 450.00
      '23': 1_575, // 450.00 × 7 % ÷ 2 = 15.75
      '24': 0,
      '25': 0,
    },
    // Quarter: 255,000.00 − expenses 21,230.00 (as booked, duplicates still to check) − April's wages 17,966.00
    // − 15.75 = 215,788.25; year to date 194,060.90 + 215,788.25 = 409,849.15, less the loss 15,000.00.
    eit: {
      '18': 40_984_915,
      '24': 1_500_000,
      '25': 39_484_915, // 394,849.15
      '27': 9_871_229, // × 25 % = 98,712.2875 → 98,712.29
      '28': 7_896_983, // 98,712.29 − 19,742.46
      '30': 895_305, // the first quarter's filed 8,953.05
      '32': 1_078_941, // × 5 % = 19,742.4575 → 19,742.46, less 8,953.05 = 10,789.41
    },
    stamp: 0,
  },
];

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

describe('the demo company’s quarters worked out by hand', () => {
  it.each(QUARTERS)('$period: VAT, surcharges, income-tax prepayment and stamp duty', async (expected) => {
    const forms = (await demo.call('filing_forms', { period: expected.period })).data as unknown as Forms;
    expect(lines(forms.vat.rows)).toEqual(expected.vat);
    expect(forms.vat.surcharges).toMatchObject({ educationFen: 0, localEducationFen: 0 });
    expect(lines(forms.eit.rows)).toMatchObject(expected.eit);
    expect(forms.eit.head.smallLowProfit).toBe(true);
    expect(forms.stamp.currentDueFen).toBe(expected.stamp);
  });

  it('files the unpriced contract when signed without tax, then by each settlement in its quarter', async () => {
    const stamp = async (period: string) =>
      ((await demo.call('filing_forms', { period })).data as unknown as Forms).stamp.lines;
    expect(await stamp('2025-Q4')).toEqual([
      expect.objectContaining({ contractId: 'c1', kind: 'signed', taxFen: 4_500 }),
      expect.objectContaining({ contractId: 'c2', kind: 'signed', taxFen: 0 }),
      expect.objectContaining({ contractId: 'c2', kind: 'settled', taxFen: 1_425 }),
    ]);
    expect(await stamp('2026-Q1')).toEqual([
      expect.objectContaining({ contractId: 'c2', kind: 'settled', taxFen: 1_800 }),
    ]);
  });

  it('shows no difference between the filed returns and the books but the record booked after the confirmation', async () => {
    const backtest = async (period: string) =>
      (await demo.call('filing_backtest', { period })).data as unknown as Backtest;
    const filed = await backtest('2026-Q1');
    expect(filed.verdict).toBe('compared');
    expect(filed.rows.length).toBeGreaterThanOrEqual(12);
    expect(filed.rows.filter((row) => row.diffFen !== 0)).toEqual([]);
    // The 2,000.00 accrual booked three weeks after 2025-Q4 was confirmed: exempt sales and profit 2,000.00 more,
    // 25 % of it 500.00, 5 % of it 100.00, the relief the 400.00 between.
    const confirmed = await backtest('2025-Q4');
    const differences = confirmed.rows.filter((row) => row.diffFen !== 0);
    expect(Object.fromEntries(differences.map((row) => [row.line, row.diffFen]))).toEqual({
      '9': 200_000,
      '10': 200_000,
      '18': 200_000,
      '25': 200_000,
      '27': 50_000,
      '28': 40_000,
      '32': 10_000,
    });
    for (const row of differences) expect(row.why).toContain('运维服务费（已交付未开票）');
    expect(confirmed.rows.find((row) => row.line === '15')).toMatchObject({ diffFen: 0 });
  });

  it('in a year whose later filing came after the late record, that filing counts it and the tax paid for it', async () => {
    // Built on 2026-12-27: 2026-Q2 confirmed as a whole, the accrual booked three weeks later, 2026-Q3 filed after.
    const root = await tempWorkspace();
    const workspace = path.join(root.dir, 'demo');
    await buildDemoWorkspace(workspace, { today: '2026-12-27' });
    const server = await connectServer({ workspace, env: { QEL_TODAY: '2026-12-27' } });
    try {
      const backtest = async (period: string) =>
        (await callTool(server.client, 'filing_backtest', { period })).data as unknown as Backtest;
      const third = await backtest('2026-Q3');
      expect(third.rows.length).toBeGreaterThanOrEqual(12);
      expect(third.rows.filter((row) => row.diffFen !== 0)).toEqual([]);
      const second = (await backtest('2026-Q2')).rows.filter((row) => row.diffFen !== 0);
      expect(second.map((row) => row.line)).toEqual(['9', '10', '18', '25', '27', '28', '32']);
      for (const row of second) expect(row.why).toContain('运维服务费（已交付未开票）');
    } finally {
      await server.close();
      await root.remove();
    }
  });
});
