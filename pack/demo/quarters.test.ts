import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTool, connectServer, tempWorkspace } from '../test/connect.ts';
import { type Demo, openDemo } from '../test/demo.ts';
import { buildDemoWorkspace } from './workspace.ts';

// Every quarter of the demo company, worked out by hand from its records under the published rules, against the
// lines the tool server fills. Built on 2026-05-20: 2025-Q4 confirmed as a whole, 2026-Q1 filed, 2026-Q2 open.
//
// Sales without tax (special invoices at 1 %, the rest normal):
//   2025-Q4  68,000.00 special + 95,000.00 + 2,000.00 unbilled accrual            = 165,000.00
//            (the accrual is revenue, but its VAT waits for its invoice's quarter)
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
// The 8,999.00 laptop bought on 2025-10-13 is a registered fixed asset: not a cost, but depreciated from November,
// 8,999.00 × 95 % ÷ 36 = 237.47 a month.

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
      '9': 9_500_000, // 95,000.00; the unbilled accrual waits for its invoice's quarter
      '10': 9_500_000,
      '15': 204_000, // 68,000.00 × 3 % = 2,040.00
      '16': 136_000, // × 2 % = 1,360.00
      '20': 68_000,
      '22': 68_000, // 680.00
      '23': 2_380, // 680.00 × 7 % ÷ 2 = 23.80
      '24': 0,
      '25': 0,
    },
    // Expenses 24,164.00 less the 8,999.00 laptop plus two months' depreciation 474.94 = 15,639.94, wages
    // 3 × 17,966.00 = 53,898.00, taxes 23.80 + 59.25: profit 165,000.00 − 15,639.94 − 53,898.00 − 83.05 = 95,379.01;
    // no earlier quarter of 2025 on file.
    eit: {
      '18': 9_537_901,
      '24': 0,
      '25': 9_537_901,
      '27': 2_384_475, // × 25 % = 23,844.7525 → 23,844.75
      '28': 1_907_580, // 23,844.75 − 4,768.95
      '30': 0,
      '32': 476_895, // × 5 % = 4,768.9505 → 4,768.95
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
    // 266,000.00 − expenses 17,993.00 − depreciation 3 × 237.47 − wages 53,898.00 − 30.10 − 18.00 = 193,348.49;
    // less the 2024 loss 15,000.00.
    eit: {
      '18': 19_334_849,
      '24': 1_500_000,
      '25': 17_834_849, // 178,348.49
      '27': 4_458_712, // × 25 % = 44,587.1225 → 44,587.12
      '28': 3_566_970, // 44,587.12 − 8,917.42
      '30': 0,
      '32': 891_742, // × 5 % = 8,917.4245 → 8,917.42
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
    // Quarter: 255,000.00 − expenses 21,230.00 (as booked, duplicates still to check) − depreciation 712.41 − April's
    // wages 17,966.00 − 15.75 = 215,075.84; year to date 193,348.49 + 215,075.84 = 408,424.33, less the loss 15,000.00.
    eit: {
      '18': 40_842_433,
      '24': 1_500_000,
      '25': 39_342_433, // 393,424.33
      '27': 9_835_608, // × 25 % = 98,356.0825 → 98,356.08
      '28': 7_868_486, // 98,356.08 − 19,671.22
      '30': 891_742, // the first quarter's filed 8,917.42
      '32': 1_075_380, // × 5 % = 19,671.2165 → 19,671.22, less 8,917.42 = 10,753.80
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
    // The 2,000.00 accrual booked three weeks after 2025-Q4 was confirmed: profit 2,000.00 more, 25 % of it 500.00,
    // 5 % of it 100.00, the relief the 400.00 between; its VAT waits for its invoice.
    const confirmed = await backtest('2025-Q4');
    const differences = confirmed.rows.filter((row) => row.diffFen !== 0);
    expect(Object.fromEntries(differences.map((row) => [row.line, row.diffFen]))).toEqual({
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
      expect(second.map((row) => row.line)).toEqual(['18', '25', '27', '28', '32']);
      for (const row of second) expect(row.why).toContain('运维服务费（已交付未开票）');
    } finally {
      await server.close();
      await root.remove();
    }
  });
});
