import type { Contract, Expense, Income, Payroll } from '../mcp/ledger.ts';
import { normalisePayroll, runViews } from '../mcp/payroll.ts';
import { quarterOf } from '../mcp/time.ts';
import {
  eitPrepayment,
  type FilingTaxRules,
  type StampContract,
  stampDue,
  stampLines,
  surchargesOf,
  vatOfQuarter,
} from './filing-tax.ts';

// The demo's filed returns, made by the same published rules as the books, so its backtest shows no false difference.

export type DemoFiled = {
  salesFen: number;
  specialSalesFen: number;
  exemptFen: number;
  vatFen: number;
  surchargeFen: number;
  profitFen: number;
  reliefFen: number;
  eitFen: number;
};

const fen = (text: string) => Math.round(Number(text) * 100);

export type DemoBooks = {
  income: Income[];
  expenses: Expense[];
  payroll: Partial<Payroll>;
  contracts: Contract[];
  rules: FilingTaxRules;
  cityRate: string;
};

function stampContract(contract: Contract): StampContract {
  return {
    id: contract.id,
    category: contract.category,
    signedOn: contract.signedOn,
    baseFen: contract.amountMode === 'fixed' ? fen(contract.amount) - fen(contract.vat ?? '0') : null,
    settlements: (contract.settlements ?? []).map((item) => ({ on: item.on, amountFen: fen(item.amount) })),
  };
}

function quarterProfit(books: DemoBooks, period: string) {
  const sales = books.income.filter(
    (item) => item.status === 'confirmed' && item.kind !== 'interest' && quarterOf(item.date) === period,
  );
  const salesFen = sales.reduce((sum, item) => sum + fen(item.amount), 0);
  const specialSalesFen = sales
    .filter((item) => item.invoiceType === 'special')
    .reduce((sum, item) => sum + fen(item.amount), 0);
  const vat = vatOfQuarter(salesFen, specialSalesFen, books.rules.vat);
  const surcharges = surchargesOf(vat.vatFen, salesFen, books.cityRate, books.rules.surcharge);
  const stampFen = stampDue(stampLines(books.contracts.map(stampContract), period, books.rules.stamp)) ?? 0;
  const costFen = books.expenses
    .filter((item) => item.status === 'confirmed' && item.period === period)
    .reduce((sum, item) => sum + fen(item.amount), 0);
  const payroll = normalisePayroll(books.payroll);
  const payrollFen = payroll.runs
    .filter((run) => quarterOf(`${run.month}-01`) === period)
    .flatMap((run) => runViews(payroll, run))
    .reduce((sum, view) => sum + view.companyCostFen, 0);
  return {
    salesFen,
    specialSalesFen,
    exemptFen: vat.exemptFen,
    vatFen: vat.vatFen,
    surchargeFen: surcharges.totalFen,
    profitFen: salesFen - costFen - payrollFen - surcharges.totalFen - stampFen,
  };
}

/** The figures of a filed quarter, its income tax less what the year's earlier filings prepaid. */
export function demoFiled(books: DemoBooks, period: string, prepaidFen: number): DemoFiled {
  const quarter = quarterProfit(books, period);
  const q = Number(period.slice(6));
  const year = period.slice(0, 4);
  const profitFen = Array.from({ length: q }, (_, i) => quarterProfit(books, `${year}-Q${i + 1}`)).reduce(
    (sum, item) => sum + item.profitFen,
    0,
  );
  const eit = eitPrepayment(
    { profitFen, additionalFen: 0, lossFen: 0, employees: [], assetsFen: [], prepaidFen },
    books.rules.eit,
  );
  return { ...quarter, profitFen, reliefFen: eit.reliefFen, eitFen: eit.dueFen };
}
