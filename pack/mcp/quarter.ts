import { createHash } from 'node:crypto';
import type { ServerEnv } from './env.ts';
import {
  BANK_FILE,
  type BankEntry,
  EXPENSES_FILE,
  type Expense,
  INCOME_FILE,
  type Income,
  LOANS_FILE,
  type LoanRow,
  PAYROLL_FILE,
  type Payroll,
  type PlLine,
} from './ledger.ts';
import { yuanToFen } from './money.ts';
import { normalisePayroll, runViews, totalsOf } from './payroll.ts';
import { readTaxRules, type TaxRules } from './rules.ts';
import type { Store } from './store.ts';
import { addDays, quarterMonths, shiftQuarter } from './time.ts';
import { type MemoryRule, readMemory } from './tools/memory.ts';

// The quarter's figures and forms, worked out from the books each time they are read, all amounts in fen.

export type FormKind = 'vat' | 'eit' | 'pl' | 'bs';
export type FormLine = { line: string; column: string | null; field: string; label: string; fen: number | null };
export type FormList = { form: FormKind; name: string; lines: FormLine[] };

export const FORM_NAMES: Record<FormKind, string> = {
  vat: '增值税及附加税费申报表（小规模纳税人适用）',
  eit: '中华人民共和国企业所得税月（季）度预缴纳税申报表（A类）',
  pl: '利润表',
  bs: '资产负债表',
};

export const quarterEnd = (period: string) => addDays(`${quarterMonths(shiftQuarter(period, 1))[0]}-01`, -1);
const quarterStart = (period: string) => `${quarterMonths(period)[0]}-01`;
const inRange = (date: string, from: string, to: string) => date >= from && date <= to;

type Ledger = {
  expenses: Expense[];
  income: Income[];
  bank: BankEntry[];
  loans: LoanRow[];
  payroll: Payroll;
  rules: MemoryRule[];
  cityRate: number;
  tax: TaxRules;
};

/**
 * What the quarter's forms read: the expenses of its year, and of earlier years only the advances the balance sheet
 * may still owe.
 */
async function readLedger(store: Store, env: ServerEnv, period: string): Promise<Ledger> {
  const year = period.slice(0, 4);
  const readExpenses = async () => {
    const ofYear = await store.inPeriods<Expense>(
      EXPENSES_FILE,
      [1, 2, 3, 4].map((q) => `${year}-Q${q}`),
    );
    const advances = (await store.having<Expense>(EXPENSES_FILE, 'payer')).filter((item) => item.period < year);
    return [...advances, ...ofYear];
  };
  const [expenses, income, bank, loans, payroll, memory, tax] = await Promise.all([
    readExpenses(),
    store.readLines<Income>(INCOME_FILE),
    store.readLines<BankEntry>(BANK_FILE),
    store.readLines<LoanRow>(LOANS_FILE),
    store.readJson<Partial<Payroll> | null>(PAYROLL_FILE, null),
    readMemory(store),
    readTaxRules(env),
  ]);
  return {
    expenses: expenses.filter((item) => item.status === 'confirmed'),
    income: income.filter((item) => item.status === 'confirmed'),
    bank,
    loans,
    payroll: normalisePayroll(payroll),
    rules: memory.rules,
    cityRate: memory.preferences.cityTaxRate / 100,
    tax,
  };
}

type Profit = {
  revenue: number;
  specialSales: number;
  cost: number;
  selling: number;
  admin: number;
  payroll: number;
  vat: number;
  surcharge: number;
};

function plLineOf(expense: Expense, rules: MemoryRule[]): PlLine {
  return (
    expense.plLine ??
    rules.find((rule) => rule.counterparty === expense.counterparty || rule.pattern === expense.counterparty)?.plLine ??
    'admin'
  );
}

/** Sales, costs and the VAT of one quarter. A small-scale taxpayer cannot credit input VAT, so costs include it. */
function quarterProfit(ledger: Ledger, period: string): Profit {
  const from = quarterStart(period);
  const to = quarterEnd(period);
  const sales = ledger.income.filter((item) => item.period === period);
  const revenue = sales.reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const specialSales = sales
    .filter((item) => yuanToFen(item.tax) > 0)
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const below = revenue <= ledger.tax.vat.quarterExemptFen;
  const vat = Math.round((below ? specialSales : revenue) * Number(ledger.tax.vat.levyRate));
  const half = ledger.tax.surcharge.halved ? 0.5 : 1;
  const surcharge =
    Math.round(vat * ledger.cityRate * half) +
    Math.round(vat * Number(ledger.tax.surcharge.education) * half) +
    Math.round(vat * Number(ledger.tax.surcharge.localEducation) * half);
  const lines: Record<PlLine, number> = { cost: 0, selling: 0, admin: 0 };
  for (const expense of ledger.expenses.filter((item) => item.period === period))
    lines[plLineOf(expense, ledger.rules)] += yuanToFen(expense.amount);
  const plLines = new Map(ledger.payroll.employees.map((person) => [person.id, person.plLine]));
  let payroll = 0;
  for (const run of ledger.payroll.runs) {
    if (!inRange(`${run.month}-01`, from, to)) continue;
    for (const view of runViews(ledger.payroll, run)) {
      lines[plLines.get(view.employeeId) ?? 'admin'] += view.companyCostFen;
      payroll += view.companyCostFen;
    }
  }
  return {
    revenue,
    specialSales,
    cost: lines.cost,
    selling: lines.selling,
    admin: lines.admin,
    payroll,
    vat,
    surcharge,
  };
}

const profitBeforeTax = (p: Profit) => p.revenue - p.cost - p.selling - p.admin - p.surcharge;

export type QuarterBooks = {
  period: string;
  quarter: Profit & { profit: number; eit: number };
  ytd: Profit & { profit: number; eit: number; eitBefore: number };
  bs: Record<string, number>;
  forms: Record<FormKind, FormList>;
  basisKey: string;
};

const smallProfitTax = (profit: number, tax: TaxRules) =>
  Math.round(Math.max(0, profit) * Number(tax.eit.smallProfitRate));

function sumProfit(parts: Profit[]): Profit {
  const keys = ['revenue', 'specialSales', 'cost', 'selling', 'admin', 'payroll', 'vat', 'surcharge'] as const;
  return Object.fromEntries(keys.map((key) => [key, parts.reduce((sum, part) => sum + part[key], 0)])) as Profit;
}

function balanceSheet(ledger: Ledger, period: string, quarterTaxFen: number): Record<string, number> {
  const end = quarterEnd(period);
  const upTo = (date: string) => date <= end;
  const cash = ledger.bank
    .filter((entry) => upTo(entry.date))
    .reduce((sum, entry) => sum + (entry.direction === 'in' ? 1 : -1) * yuanToFen(entry.amount), 0);
  const receivable = ledger.income
    .filter((item) => upTo(item.date) && (!item.receivedOn || item.receivedOn > end))
    .reduce((sum, item) => sum + yuanToFen(item.total), 0);
  const signed = (directions: LoanRow['direction'][], sign: number) =>
    ledger.loans
      .filter((row) => upTo(row.date) && directions.includes(row.direction))
      .reduce((sum, row) => sum + sign * yuanToFen(row.amount), 0);
  const otherReceivable = signed(['out'], 1) + signed(['returned'], -1);
  const advances = ledger.expenses
    .filter((item) => item.payment === 'personal' && upTo(item.date) && (!item.paidOn || item.paidOn > end))
    .filter((item) => item.reimbursement !== 'none')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const otherPayables = advances + signed(['in'], 1) + signed(['repaid'], -1);
  const wages = ledger.payroll.runs
    .filter((run) => !run.zeroDeclared && `${run.month}-01` <= end && (!run.paidOn || run.paidOn > end))
    .reduce((sum, run) => sum + totalsOf(runViews(ledger.payroll, run)).netPayTotalFen, 0);
  const currentAssets = Math.max(0, cash) + receivable + otherReceivable;
  const shortLoans = Math.max(0, -cash);
  const liabilities = shortLoans + wages + quarterTaxFen + otherPayables;
  const capital = 0;
  // The workbench keeps no opening balances, so retained earnings are what closes the sheet.
  const retained = currentAssets - liabilities - capital;
  return {
    cash: Math.max(0, cash),
    receivable,
    otherReceivable,
    currentAssets,
    totalAssets: currentAssets,
    shortLoans,
    wages,
    taxes: quarterTaxFen,
    otherPayables,
    currentLiabilities: liabilities,
    liabilities,
    capital,
    retained,
    equity: capital + retained,
    total: liabilities + capital + retained,
  };
}

const line = (lineNo: string, field: string, label: string, fen: number | null, column: string | null = null) => ({
  line: lineNo,
  column,
  field,
  label,
  fen,
});

function formsOf(
  books: Omit<QuarterBooks, 'forms' | 'basisKey'>,
  tax: TaxRules,
  cityRate: number,
): Record<FormKind, FormList> {
  const q = books.quarter;
  const below = q.revenue <= tax.vat.quarterExemptFen;
  const levied = below ? q.specialSales : q.revenue;
  const full = Math.round(levied * 0.03);
  const vatColumn = '服务、不动产和无形资产 · 本期数';
  const y = books.ytd;
  const ytdProfit = profitBeforeTax(y);
  const bs = books.bs;
  const half = tax.surcharge.halved ? 0.5 : 1;
  const surcharge = (rate: number) => Math.round(q.vat * rate * half);
  return {
    vat: {
      form: 'vat',
      name: FORM_NAMES.vat,
      lines: [
        line('1', 'sales3', '应征增值税不含税销售额（3%征收率）', levied, vatColumn),
        line('2', 'sales3Special', '增值税专用发票不含税销售额', q.specialSales, vatColumn),
        line('3', 'sales3Other', '其他增值税发票不含税销售额', levied - q.specialSales, vatColumn),
        line('9', 'exempt', '免税销售额', below ? q.revenue - q.specialSales : 0, vatColumn),
        line('10', 'exemptSmall', '其中：小微企业免税销售额', below ? q.revenue - q.specialSales : 0, vatColumn),
        line('15', 'taxDue', '本期应纳税额', full, vatColumn),
        line('16', 'taxReduced', '本期应纳税额减征额', full - q.vat, vatColumn),
        line('20', 'taxTotal', '应纳税额合计', q.vat, vatColumn),
        line('22', 'taxPayable', '本期应补（退）税额', q.vat, vatColumn),
        line('23', 'cityTax', '城市维护建设税本期应补（退）税额', surcharge(cityRate)),
        line('24', 'education', '教育费附加本期应补（退）费额', surcharge(Number(tax.surcharge.education))),
        line('25', 'localEducation', '地方教育附加本期应补（退）费额', surcharge(Number(tax.surcharge.localEducation))),
      ],
    },
    eit: {
      form: 'eit',
      name: FORM_NAMES.eit,
      lines: [
        line('1', 'revenue', '营业收入', y.revenue, '本年累计'),
        line('2', 'cost', '营业成本', y.cost, '本年累计'),
        line('3', 'profit', '利润总额', ytdProfit, '本年累计'),
        line('10', 'actualProfit', '实际利润额', Math.max(0, ytdProfit), '本年累计'),
        line('12', 'taxDue', '应纳所得税额', Math.round(Math.max(0, ytdProfit) * 0.25), '本年累计'),
        line('13', 'relief', '减：减免所得税额', Math.round(Math.max(0, ytdProfit) * 0.25) - y.eit, '本年累计'),
        line('14', 'paid', '减：本年实际已缴纳所得税额', y.eitBefore, '本年累计'),
        line('16', 'due', '本期应补（退）所得税额', y.eit - y.eitBefore, '本年累计'),
      ],
    },
    pl: {
      form: 'pl',
      name: FORM_NAMES.pl,
      lines: [
        line('1', 'revenue', '营业收入', y.revenue, '本年累计金额'),
        line('2', 'cost', '减：营业成本', y.cost, '本年累计金额'),
        line('3', 'taxes', '税金及附加', y.surcharge, '本年累计金额'),
        line('11', 'selling', '销售费用', y.selling, '本年累计金额'),
        line('14', 'admin', '管理费用', y.admin, '本年累计金额'),
        line('18', 'finance', '财务费用', 0, '本年累计金额'),
        line('21', 'operating', '营业利润', ytdProfit, '本年累计金额'),
        line('30', 'total', '利润总额', ytdProfit, '本年累计金额'),
        line('31', 'incomeTax', '减：所得税费用', y.eit, '本年累计金额'),
        line('32', 'net', '净利润', ytdProfit - y.eit, '本年累计金额'),
      ],
    },
    bs: {
      form: 'bs',
      name: FORM_NAMES.bs,
      lines: [
        line('1', 'cash', '货币资金', bs.cash, '期末余额'),
        line('4', 'receivable', '应收账款', bs.receivable, '期末余额'),
        line('8', 'otherReceivable', '其他应收款', bs.otherReceivable, '期末余额'),
        line('15', 'currentAssets', '流动资产合计', bs.currentAssets, '期末余额'),
        line('30', 'totalAssets', '资产总计', bs.totalAssets, '期末余额'),
        line('31', 'shortLoans', '短期借款', bs.shortLoans, '期末余额'),
        line('35', 'wages', '应付职工薪酬', bs.wages, '期末余额'),
        line('36', 'taxes', '应交税费', bs.taxes, '期末余额'),
        line('39', 'otherPayables', '其他应付款', bs.otherPayables, '期末余额'),
        line('41', 'currentLiabilities', '流动负债合计', bs.currentLiabilities, '期末余额'),
        line('47', 'liabilities', '负债合计', bs.liabilities, '期末余额'),
        line('48', 'capital', '实收资本（或股本）', bs.capital, '期末余额'),
        line('51', 'retained', '未分配利润', bs.retained, '期末余额'),
        line('52', 'equity', '所有者权益（或股东权益）合计', bs.equity, '期末余额'),
        line('53', 'total', '负债和所有者权益（或股东权益）总计', bs.total, '期末余额'),
      ],
    },
  };
}

/** The quarter as the filing forms and statements show it, with a key that changes whenever a figure does. */
export async function quarterBooks(store: Store, env: ServerEnv, period: string): Promise<QuarterBooks> {
  const ledger = await readLedger(store, env, period);
  const year = Number(period.slice(0, 4));
  const q = Number(period.slice(6));
  const quarters = Array.from({ length: q }, (_, i) => quarterProfit(ledger, `${year}-Q${i + 1}`));
  const quarter = quarters[q - 1];
  const before = sumProfit(quarters.slice(0, -1));
  const ytd = sumProfit(quarters);
  const eitYtd = smallProfitTax(profitBeforeTax(ytd), ledger.tax);
  const eitBefore = smallProfitTax(profitBeforeTax(before), ledger.tax);
  const quarterEit = eitYtd - eitBefore;
  const partial = {
    period,
    quarter: { ...quarter, profit: profitBeforeTax(quarter), eit: quarterEit },
    ytd: { ...ytd, profit: profitBeforeTax(ytd), eit: eitYtd, eitBefore },
    bs: balanceSheet(ledger, period, quarter.vat + quarter.surcharge + Math.max(0, quarterEit)),
  };
  const forms = formsOf(partial, ledger.tax, ledger.cityRate);
  const basisKey = createHash('sha256')
    .update(JSON.stringify([period, forms]))
    .digest('hex')
    .slice(0, 16);
  return { ...partial, forms, basisKey };
}
