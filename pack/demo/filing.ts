import {
  eitPrepayment,
  type FilingTaxRules,
  type StampContract,
  stampDue,
  stampLines,
  surchargesOf,
  vatOfQuarter,
} from '../core/filing-tax.ts';
import type { Contract, Expense, Income, Payroll } from '../mcp/books/ledger.ts';
import { fenToYuan, yuanToFen } from '../mcp/lib/money.ts';
import { quarterMonths, quarterOf } from '../mcp/lib/time.ts';
import { normalisePayroll, runViews } from '../mcp/payroll/payroll.ts';
import { saleOf } from '../mcp/quarter/figures.ts';
import { depreciationIn, type FixedAssetRecord } from '../mcp/quarter/fixed-assets.ts';

// The demo's filed returns, made by the same published rules as the books, so its backtest shows no false difference.

export type DemoFiled = {
  salesFen: number;
  specialSalesFen: number;
  exemptFen: number;
  /** The sales taxed at the 3 % rate, its tax and the reduction to 1 %, on their own lines as the form has them. */
  taxedFen: number;
  fullFen: number;
  reductionFen: number;
  vatFen: number;
  surchargeFen: number;
  /** Year to date, as the income-tax return states them. */
  revenueFen: number;
  profitFen: number;
  lossUsedFen: number;
  actualFen: number;
  taxFen: number;
  reliefFen: number;
  prepaidFen: number;
  eitFen: number;
};

export type DemoBooks = {
  income: Income[];
  expenses: Expense[];
  payroll: Partial<Payroll>;
  contracts: Contract[];
  /** Registered equipment: depreciated instead of booked as an expense. */
  assets: FixedAssetRecord[];
  rules: FilingTaxRules;
  cityRate: string;
};

function stampContract(contract: Contract): StampContract {
  return {
    id: contract.id,
    category: contract.category,
    signedOn: contract.signedOn,
    baseFen: contract.amountMode === 'fixed' ? yuanToFen(contract.amount) - yuanToFen(contract.vat ?? '0') : null,
    settlements: (contract.settlements ?? []).map((item) => ({ on: item.on, amountFen: yuanToFen(item.amount) })),
  };
}

// A return is made from the records booked by its filing day.
const bookedBy = (item: { createdAt: string }, filedOn: string) => item.createdAt.slice(0, 10) <= filedOn;

function quarterProfit(books: DemoBooks, period: string, filedOn: string) {
  const sales = books.income.filter(
    (item) =>
      item.status === 'confirmed' &&
      item.kind !== 'interest' &&
      quarterOf(item.date) === period &&
      bookedBy(item, filedOn),
  );
  const vat = vatOfQuarter(sales.map(saleOf), books.rules.vat);
  const { salesFen, specialSalesFen } = vat;
  const surcharges = surchargesOf(vat.vatFen, salesFen, books.cityRate, books.rules.surcharge);
  const stampFen = stampDue(stampLines(books.contracts.map(stampContract), period, books.rules.stamp)) ?? 0;
  const capitalised = new Set(books.assets.map((asset) => asset.expenseId));
  const [from, to] = [`${quarterMonths(period)[0]}-01`, `${quarterMonths(period)[2]}-31`];
  const costFen =
    books.expenses
      .filter(
        (item) =>
          item.status === 'confirmed' && item.period === period && bookedBy(item, filedOn) && !capitalised.has(item.id),
      )
      .reduce((sum, item) => sum + yuanToFen(item.amount), 0) +
    books.assets.reduce((sum, asset) => sum + depreciationIn(asset, from, to), 0);
  const payroll = normalisePayroll(books.payroll);
  const payrollFen = payroll.runs
    .filter((run) => quarterOf(`${run.month}-01`) === period)
    .flatMap((run) => runViews(payroll, run))
    .reduce((sum, view) => sum + view.companyCostFen, 0);
  return {
    salesFen,
    specialSalesFen,
    exemptFen: vat.exemptFen,
    taxedFen: vat.taxedFen,
    fullFen: vat.fullFen,
    reductionFen: vat.reductionFen,
    vatFen: vat.vatFen,
    surchargeFen: surcharges.totalFen,
    profitFen: salesFen - costFen - payrollFen - surcharges.totalFen - stampFen,
  };
}

/** The figures of a quarter filed on the day, its income tax less what the year's earlier filings prepaid. */
export function demoFiled(
  books: DemoBooks,
  period: string,
  filedOn: string,
  prepaidFen: number,
  lossFen = 0,
): DemoFiled {
  const quarter = quarterProfit(books, period, filedOn);
  const q = Number(period.slice(6));
  const year = period.slice(0, 4);
  const quarters = Array.from({ length: q }, (_, i) => quarterProfit(books, `${year}-Q${i + 1}`, filedOn));
  const profitFen = quarters.reduce((sum, item) => sum + item.profitFen, 0);
  const eit = eitPrepayment(
    { profitFen, additionalFen: 0, lossFen, employees: [], assetsFen: [], prepaidFen },
    books.rules.eit,
  );
  return {
    ...quarter,
    revenueFen: quarters.reduce((sum, item) => sum + item.salesFen, 0),
    profitFen,
    lossUsedFen: eit.lossUsedFen,
    actualFen: eit.actualFen,
    taxFen: eit.taxFen,
    reliefFen: eit.reliefFen,
    prepaidFen,
    eitFen: eit.dueFen,
  };
}

/** The filing records the demo adds: what the statements, reviews and the annual view read beside the books. */
export type FilingDemoInput = {
  quarters: string[];
  statementPaths: { from: string; end: string; path: string }[];
  account: string;
  bankName: string;
  staff: string;
};

/** What the company account held before the first statement on file. */
export const DEMO_OPENING_FEN = 28_650_00;
/** A loss of two years before, typed into the current year's reconciliation. */
export const DEMO_LOSS_FEN = 15_000_00;

/** Earlier years' losses the demo's owner typed into the year's reconciliation, by year. */
export const demoLosses = (year: number): Record<string, { priorYearLosses: { year: number; amount: string }[] }> => ({
  [String(year)]: { priorYearLosses: [{ year: year - 2, amount: fenToYuan(DEMO_LOSS_FEN) }] },
});

/**
 * The demo's true opening: the capital is subscribed but not yet paid in, the loss of two years before is brought
 * in, and the owner's advances make up the rest of the bank balance.
 */
export function demoOpening(year: number, lossYear: number, articles: { path: string; sha256: string }, owner: string) {
  const owed = DEMO_OPENING_FEN + DEMO_LOSS_FEN;
  const line = (fen: number, evidence: { path: string; sha256: string } | { note: string } | null) => ({
    amount: fenToYuan(fen),
    evidence,
  });
  return {
    year,
    lines: {
      receivable: line(0, null),
      payables: line(0, null),
      wages: line(0, null),
      taxes: line(0, null),
      otherPayables: line(owed, { note: `股东${owner}垫给公司的钱，还没还` }),
      capital: line(0, articles),
      retained: line(-DEMO_LOSS_FEN, { note: `${lossYear - 2} 年度亏损，见当年的企业所得税年度申报` }),
    },
    at: `${year}-01-01T00:00:00.000Z`,
  };
}

export function filingDemoBooks(input: FilingDemoInput) {
  const current = input.quarters.at(-1)!;
  // The R&D project waits for review in a quarter whose prepayment may take the deduction.
  const rdQuarter = [...input.quarters].reverse().find((period) => ['2', '3'].includes(period.slice(6))) ?? current;
  const incentives = {
    [rdQuarter]: {
      draft: {
        smallBusiness: { reviewed: false },
        otherBenefits: { reviewed: false },
        findings: [
          {
            status: 'open',
            blocking: false,
            title: '研发工时待确认',
            detail: `${input.staff}的工时表还没整理，候选分配先按工资的一半计。`,
          },
        ],
        projects: [
          {
            id: 'project-demo-invoice-ocr',
            name: '票据识别引擎',
            kind: 'self',
            status: 'pending',
            qualification: '公司自主立项，目标是识别扫描件上的发票要素；资格待核查。',
            evidence: ['rd/客户管理系统移动端/项目说明.md'],
            allocations: [{ basis: `${input.staff}本季工资的一半（研发工时待确认）`, fen: 1_800_000, evidence: [] }],
            followup: '整理研发计划和工时记录',
          },
        ],
      },
    },
  };
  const first = input.statementPaths[0];
  const accounts = [
    {
      id: 'acc-8821',
      bank: input.bankName,
      account: input.account,
      openingOn: first?.from ?? `${quarterMonths(input.quarters[0])[0]}-01`,
      opening: fenToYuan(DEMO_OPENING_FEN),
      statements: input.statementPaths,
    },
  ];
  return { documents: { 'bank-accounts.json': accounts, 'tax-incentives.json': incentives } };
}
