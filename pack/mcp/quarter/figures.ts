import { createHash } from 'node:crypto';
import {
  type EitPrepay,
  eitPrepayment,
  inForce,
  type LossRow,
  lossesOpen,
  printedRate,
  type QuarterSpan,
  type StampContract,
  type StampLine,
  type Surcharges,
  stampDue,
  stampLines,
  surchargesOf,
  type VatQuarter,
  type VatSale,
  vatOfQuarter,
} from '../../core/filing-tax.ts';
import { derived, derivedFrom, frozen } from '../books/cache.ts';
import { COMPANY, type CompanyIdentity } from '../books/company.ts';
import {
  ANNUAL_EIT,
  BANK_ACCOUNTS,
  BANK_ENTRIES,
  type BankAccount,
  type BankEntry,
  BOOKS_OPENING,
  type BooksOpening,
  CONTRACTS,
  type Contract,
  EXPENSES,
  type Expense,
  FILING_PAYMENTS,
  FILINGS,
  FIXED_ASSETS,
  type FilingPayment,
  type Filings,
  INCOME,
  type Income,
  type LoanRow,
  MEMORY,
  PAYROLL,
  type Payroll,
  type PlLine,
  PREFERENCES,
  REIMBURSEMENT_PAYMENTS,
  type ReimbursementPayment,
  SHAREHOLDER_LOANS,
  TAX_INCENTIVES,
  YEAR_OPENINGS,
} from '../books/ledger.ts';
import { periodGroup } from '../books/periods.ts';
import { figure, kept } from '../books/steps.ts';
import type { Store, StoreTx } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { addDays, filingPeriod, quarterMonths, quarterOf, shiftQuarter } from '../lib/time.ts';
import { normalisePayroll, runViews, totalsOf } from '../payroll/payroll.ts';
import { type MemoryRule, memoryOf, type Preferences, usableRules } from '../rules/memory-tools.ts';
import { readTaxRules, type TaxRules } from '../rules/rule-files.ts';
import { type CashBook, cashBookOf } from './cash-book.ts';
import { depreciate, depreciationIn, type FixedAssetRecord } from './fixed-assets.ts';
import { type OpeningFigures, openingBankFen, openingFigures, openingSheet } from './opening-balances.ts';
import { type OwedItem, owedItems, owedToPeople } from './owed-to-people.ts';
import { costsOwedAt } from './payables.ts';

// The quarter's figures and forms, worked out from the books each time they are read, all amounts in fen.

export type FormKind = 'vat' | 'eit' | 'pl' | 'bs';
export type FormLine = {
  line: string;
  column: string | null;
  field: string;
  label: string;
  fen: number | null;
  /** The balance sheet's start-of-year column. */
  startFen?: number | null;
};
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

export type Ledger = {
  accounts: BankAccount[];
  expenses: Expense[];
  income: Income[];
  bank: BankEntry[];
  loans: LoanRow[];
  /** Payments made to pay people back. */
  repayments: ReimbursementPayment[];
  payroll: Payroll;
  rules: MemoryRule[];
  cityRate: number;
  tax: TaxRules;
  filings: Filings;
  payments: FilingPayment[];
  openings: Record<string, { bs?: { retained?: number }; lines?: Record<string, number> }>;
  /** The first year's opening entry beside the bank balance, where the user wrote one. */
  opening: OpeningFigures | null;
  contracts: StampContract[];
  /** Per quarter, the R&D super deduction the user adopted in the incentive review. */
  adopted: Record<string, number>;
  annual: Record<string, AnnualInputs>;
  /** The fixed-asset register: depreciated in the statements instead of the purchase's expense. */
  assets: FixedAssetRecord[];
  /** The company's founding day, "" when not known. */
  foundedOn: string;
};

export type AnnualInputs = {
  priorYearLosses?: { year: number; amount: string }[];
  missingInvoiceDecisions?: Record<string, 'collected' | 'add-back'>;
};

// A covered aggregate invoice is counted through the payments it sums up.
const bookedExpenses = kept<Expense>((item) => item.status === 'confirmed' && !item.covers);
const bookedIncome = kept<Income>((item) => item.status === 'confirmed');

// What a missing document reads as: one frozen value each, so that the ledger built on it is kept too.
const NO_LIST = Object.freeze([]) as never[];
const NO_RECORD = Object.freeze({}) as Record<string, never>;
const NO_PAYROLL = Object.freeze({}) as Partial<Payroll>;

/**
 * Everything the forms read; earlier years too, since retained earnings and owed taxes carry over. From the shared
 * books it is the same object while none of them changed, so the figures worked out from it are kept beside it.
 */
export async function readLedger(store: Store | StoreTx, env: ServerEnv): Promise<Ledger> {
  const sources = await Promise.all([
    store.sharedDocument<BankAccount[]>(BANK_ACCOUNTS, NO_LIST),
    store.rows<Expense>(EXPENSES),
    store.rows<Income>(INCOME),
    store.rows<BankEntry>(BANK_ENTRIES),
    store.rows<LoanRow>(SHAREHOLDER_LOANS),
    store.sharedDocument<Partial<Payroll> | null>(PAYROLL, NO_PAYROLL),
    store.sharedDocument<Partial<Preferences>>(PREFERENCES, NO_RECORD),
    store.rows<MemoryRule>(MEMORY),
    readTaxRules(env),
    store.sharedDocument<Filings>(FILINGS, NO_RECORD),
    store.sharedDocument<Contract[]>(CONTRACTS, NO_LIST),
    store.rows<FilingPayment>(FILING_PAYMENTS),
    store.sharedDocument<Ledger['openings']>(YEAR_OPENINGS, NO_RECORD),
    store.sharedDocument<Record<string, { decision?: { mode: string; additionalFen: number } }>>(
      TAX_INCENTIVES,
      NO_RECORD,
    ),
    store.sharedDocument<Record<string, AnnualInputs>>(ANNUAL_EIT, NO_RECORD),
    store.rows<FixedAssetRecord>(FIXED_ASSETS),
    store.rows<ReimbursementPayment>(REIMBURSEMENT_PAYMENTS),
    store.sharedDocument<Partial<CompanyIdentity> | null>(COMPANY, NO_RECORD),
    store.sharedDocument<Partial<BooksOpening>>(BOOKS_OPENING, NO_RECORD),
  ] as const);
  // A document stored as JSON null reads as null, which cannot key the kept ledger.
  const build = ledgerOf as (...parts: object[]) => Ledger;
  return derivedFrom(build, ...sources.map((source) => source ?? NO_PAYROLL));
}

function ledgerOf(
  accounts: BankAccount[],
  expenses: Expense[],
  income: Income[],
  bank: BankEntry[],
  loans: LoanRow[],
  payroll: Partial<Payroll> | null,
  preferences: Partial<Preferences>,
  memoryRules: MemoryRule[],
  tax: TaxRules,
  filings: Filings,
  contracts: Contract[],
  payments: FilingPayment[],
  openings: Ledger['openings'],
  incentives: Record<string, { decision?: { mode: string; additionalFen: number } }>,
  annual: Record<string, AnnualInputs>,
  assets: FixedAssetRecord[],
  repayments: ReimbursementPayment[],
  company: Partial<CompanyIdentity>,
  opening: Partial<BooksOpening>,
): Ledger {
  const memory = memoryOf(preferences, memoryRules);
  return Object.freeze({
    accounts: Array.isArray(accounts) ? accounts.filter((item) => isYuan(item.opening ?? '')) : [],
    expenses: derived(expenses, bookedExpenses),
    income: derived(income, bookedIncome),
    bank,
    loans,
    repayments,
    payroll: normalisePayroll(payroll === NO_PAYROLL ? null : payroll),
    // Kept while the stored rules stay the same, so that the figures keyed by them are too.
    rules: derived(memoryRules, usableRules),
    cityRate: memory.preferences.cityTaxRate,
    tax,
    filings,
    payments,
    openings,
    opening: openingFigures(opening),
    contracts: Array.isArray(contracts) ? contracts.map(stampContractOf) : [],
    annual,
    assets,
    foundedOn: typeof company.foundedOn === 'string' ? company.foundedOn : '',
    adopted: Object.fromEntries(
      Object.entries(incentives).map(([period, review]) => [
        period,
        review.decision?.mode === 'adopt' ? review.decision.additionalFen : 0,
      ]),
    ),
  });
}

export function stampContractOf(contract: Contract): StampContract {
  // A contract whose price was never checked has an unknown base, never a zero one.
  const known = contract.amountMode !== 'unchecked' && contract.category !== '';
  const priced = contract.amountMode === 'fixed' && isYuan(contract.amount);
  return {
    id: contract.id,
    category: known ? contract.category : '',
    signedOn: contract.signedOn,
    baseFen: priced ? yuanToFen(contract.amount) - (isYuan(contract.vat ?? '') ? yuanToFen(contract.vat!) : 0) : null,
    settlements: (contract.settlements ?? [])
      .filter((item) => isYuan(item.amount))
      .map((item) => ({ on: item.on, amountFen: yuanToFen(item.amount) })),
  };
}

/** Memory keeps the city tax rate in percent. */
const percent = (value: number) => String(value / 100);

type Profit = {
  revenue: number;
  /** Sales the VAT return declares: those invoiced in the quarter, an accrual's in the quarter of its invoice. */
  vatSales: number;
  specialSales: number;
  cost: number;
  selling: number;
  admin: number;
  payroll: number;
  vat: number;
  surcharge: number;
  stamp: number;
  interest: number;
  /** Output tax printed on the quarter's invoices that the return does not levy: exempt or reduced, so income. */
  vatRelief: number;
};

/** One quarter's taxes, with the facts behind them and the rule that is missing where no published rule applies. */
export type QuarterTaxes = {
  vat: VatQuarter | null;
  surcharges: Surcharges | null;
  stamp: { lines: StampLine[]; dueFen: number | null } | null;
  missingRules: ('vat' | 'surcharge' | 'eit' | 'stamp')[];
  movedSales: { id: string; date: string; period: string }[];
};

export type Sale = VatSale;

/** A recorded sale as the VAT return counts it, at the rate its invoice prints. */
export const saleOf = (item: Income): Sale => ({
  amountFen: yuanToFen(item.amount),
  special: item.invoiceType === 'special',
  rate: printedRate(item.rate),
});

export function plLineOf(expense: Expense, rules: MemoryRule[]): PlLine {
  return (
    expense.plLine ??
    rules.find((rule) => rule.counterparty === expense.counterparty || rule.pattern === expense.counterparty)?.plLine ??
    'admin'
  );
}

// An invoiced sale is taxed in the quarter of its invoice's date, whatever ledger quarter it was moved to.
export const taxQuarterOf = (item: Income) => (item.kind === 'invoice' ? quarterOf(item.date) : item.period);

/** The quarter whose VAT return declares a sale: an accrual's once its later invoice is linked, before that none. */
export const vatQuarterOf = (item: Income) =>
  item.kind === 'unbilled' ? (item.billed?.period ?? '') : taxQuarterOf(item);

/** Sums of amounts by day, answered for any day by a binary search instead of a pass over the records. */
export class DatedSums {
  #days: string[] = [];
  #totals: number[] = [];
  constructor(pairs: [string, number][]) {
    let total = 0;
    for (const [day, fen] of [...pairs].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
      total += fen;
      if (this.#days.at(-1) === day) this.#totals[this.#totals.length - 1] = total;
      else {
        this.#days.push(day);
        this.#totals.push(total);
      }
    }
  }
  /** The sum of the amounts dated on or before the day. */
  upTo(day: string): number {
    const low = this.#after(day);
    return low === 0 ? 0 : this.#totals[low - 1];
  }
  /** The sum of the amounts dated before the day. */
  before(day: string): number {
    let low = 0;
    let high = this.#days.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.#days[mid] < day) low = mid + 1;
      else high = mid;
    }
    return low === 0 ? 0 : this.#totals[low - 1];
  }
  /** The sums with some amounts taken out and some put in, as a new value. */
  with(removed: [string, number][], added: [string, number][]): DatedSums {
    const next = new DatedSums([]);
    next.#days = this.#days.slice();
    next.#totals = this.#totals.slice();
    for (const [pairs, sign] of [
      [removed, -1],
      [added, 1],
    ] as const)
      for (const [day, fen] of pairs) {
        let at = next.#after(day) - 1;
        if (next.#days[at] !== day) {
          at += 1;
          next.#days.splice(at, 0, day);
          next.#totals.splice(at, 0, at === 0 ? 0 : next.#totals[at - 1]);
        }
        for (let i = at; i < next.#totals.length; i++) next.#totals[i] += sign * fen;
      }
    return next;
  }
  /** The first position dated after the day. */
  #after(day: string): number {
    let low = 0;
    let high = this.#days.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.#days[mid] <= day) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

const group = <T>(items: T[], key: (item: T) => string) => {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
};

type LedgerIndex = {
  sales: Map<string, Income[]>;
  vatSales: Map<string, Income[]>;
  interest: Map<string, Income[]>;
  moved: Income[];
  cash: DatedSums;
  /** The statements set against the recorded movements, and those movements whose row has not arrived, by day. */
  book: CashBook;
  unseen: DatedSums;
  invoiced: DatedSums;
  collected: DatedSums;
  received: DatedSums;
  loans: Record<LoanRow['direction'], DatedSums>;
  /** Expenses whose purchase the register holds as a fixed asset. */
  capitalised: Set<string>;
  /** Each registered asset with the day it enters the balance sheet. */
  assets: { asset: FixedAssetRecord; from: string }[];
};
const INDEXES = new WeakMap<Ledger, LedgerIndex>();

const incomeIndex = (income: Income[]) => ({
  sales: group(
    income.filter((item) => item.kind !== 'interest'),
    taxQuarterOf,
  ),
  vatSales: group(
    income.filter((item) => item.kind !== 'interest'),
    vatQuarterOf,
  ),
  interest: group(
    income.filter((item) => item.kind === 'interest'),
    (item) => item.period,
  ),
  moved: income.filter((item) => item.period !== taxQuarterOf(item)),
  invoiced: new DatedSums(income.map((item) => [item.date, yuanToFen(item.total)])),
  // A sale stops being receivable on the later of its invoice day and the day its money came in.
  collected: new DatedSums(
    income
      .filter((item) => item.receivedOn)
      .map((item) => [item.receivedOn! > item.date ? item.receivedOn! : item.date, yuanToFen(item.total)]),
  ),
  // Received by a day, whether invoiced yet or not: less what was also invoiced by then, the advances.
  received: new DatedSums(
    income.filter((item) => item.receivedOn).map((item) => [item.receivedOn!, yuanToFen(item.total)]),
  ),
});
const expensesById = (expenses: Expense[]) => new Map(expenses.map((item) => [item.id, item]));
const signedBank = (entry: BankEntry) => (entry.direction === 'in' ? 1 : -1) * yuanToFen(entry.amount);
const bankDays = (rows: readonly object[]) =>
  (rows as BankEntry[]).map((entry): [string, number] => [entry.date, signedBank(entry)]);
const cashIndex = figure(
  (bank: BankEntry[]) => new DatedSums(bankDays(bank)),
  (before, [change]) => before.with(bankDays(change!.removed), bankDays(change!.added)),
);
const loanIndex = (rows: LoanRow[]) => {
  const loans = (direction: LoanRow['direction']) =>
    new DatedSums(rows.filter((row) => row.direction === direction).map((row) => [row.date, yuanToFen(row.amount)]));
  return { in: loans('in'), repaid: loans('repaid'), out: loans('out'), returned: loans('returned') };
};

/** The ledger's records grouped by quarter and summed by day, each part kept while its records stay the same. */
function indexOf(ledger: Ledger): LedgerIndex {
  const known = INDEXES.get(ledger);
  if (known) return known;
  const book = cashBookOf(ledger);
  const index: LedgerIndex = {
    ...derived(ledger.income, incomeIndex),
    cash: derived(ledger.bank, cashIndex),
    book,
    unseen: new DatedSums(book.unseen.map((item) => [item.date, item.fen])),
    loans: derived(ledger.loans, loanIndex),
    capitalised: new Set(),
    assets: [],
  };
  for (const asset of ledger.assets) {
    const bought = asset.expenseId ? derived(ledger.expenses, expensesById).get(asset.expenseId) : undefined;
    if (bought) index.capitalised.add(bought.id);
    // The asset stands from the quarter its expense left the costs, so the sheet balances in that quarter too.
    const booked = bought ? quarterStart(bought.period) : asset.acquiredOn;
    index.assets.push({ asset, from: [booked, asset.acquiredOn].sort()[0] });
  }
  INDEXES.set(ledger, index);
  return index;
}

/** The expenses whose purchase is a registered fixed asset, kept out of the costs. */
export const capitalisedExpenses = (ledger: Ledger): ReadonlySet<string> => indexOf(ledger).capitalised;

/** The statements set against the money the books record as paid or received. */
export const cashBook = (ledger: Ledger): CashBook => indexOf(ledger).book;

/** The registered assets, each with the day it enters the balance sheet. */
export const registeredAssets = (ledger: Ledger) => indexOf(ledger).assets;

/** The register's lines at a day: purchase cost, accumulated depreciation and book value. */
export function fixedAssetsAt(ledger: Ledger, end: string) {
  let cost = 0;
  let depreciation = 0;
  for (const { asset, from } of registeredAssets(ledger)) {
    if (from > end) continue;
    cost += asset.originalFen;
    depreciation += depreciate(asset, end).accumulatedFen;
  }
  return { cost, depreciation, net: cost - depreciation };
}

/** The expenses' amounts summed by the profit line each goes to. */
function spentByLine(expenses: readonly Expense[], rules: MemoryRule[]): Record<PlLine, number> {
  const lines: Record<PlLine, number> = { cost: 0, selling: 0, admin: 0 };
  for (const expense of expenses) lines[plLineOf(expense, rules)] += yuanToFen(expense.amount);
  return lines;
}

/** Sales, costs and the taxes of one quarter. A small-scale taxpayer cannot credit input VAT, so costs include it. */
function quarterProfit(ledger: Ledger, period: string, extra: Sale[] = []): Profit & { detail: QuarterTaxes } {
  const from = quarterStart(period);
  const to = quarterEnd(period);
  // Deposit interest is no sale: it is outside VAT and lowers the finance costs.
  const index = indexOf(ledger);
  const interest = (index.interest.get(period) ?? []).reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const salesOf = (list: Income[]): Sale[] => [...list.map(saleOf), ...extra];
  const sum = (list: Sale[]) => list.reduce((total, item) => total + item.amountFen, 0);
  const revenue = sum(salesOf(index.sales.get(period) ?? []));
  const declared = salesOf(index.vatSales.get(period) ?? []);
  const vatSales = sum(declared);
  const specialSales = sum(declared.filter((item) => item.special));
  const missingRules: QuarterTaxes['missingRules'] = [];
  const vatRule = inForce(ledger.tax.vat, to) ? vatOfQuarter(declared, ledger.tax.vat) : null;
  if (!vatRule) missingRules.push('vat');
  const booked = index.vatSales.get(period) ?? [];
  const printedTax = booked.reduce((total, item) => total + (isYuan(item.tax) ? yuanToFen(item.tax) : 0), 0);
  const levied = vatRule && extra.length ? vatOfQuarter(booked.map(saleOf), ledger.tax.vat).vatFen : vatRule?.vatFen;
  const surcharges =
    vatRule && inForce(ledger.tax.surcharge, to)
      ? surchargesOf(vatRule.vatFen, vatSales, percent(ledger.cityRate), ledger.tax.surcharge)
      : null;
  if (vatRule && !surcharges) missingRules.push('surcharge');
  const stamp = inForce(ledger.tax.stamp, to)
    ? (() => {
        const lines = stampLines(ledger.contracts, period, ledger.tax.stamp);
        return { lines, dueFen: stampDue(lines) };
      })()
    : null;
  if (!stamp) missingRules.push('stamp');
  if (!inForce(ledger.tax.eit, to)) missingRules.push('eit');
  const spent = periodGroup(ledger.expenses, period);
  const lines: Record<PlLine, number> = index.capitalised.size
    ? spentByLine(
        spent.filter((expense) => !index.capitalised.has(expense.id)),
        ledger.rules,
      )
    : { ...derivedFrom(spentByLine, spent, ledger.rules) };
  for (const asset of ledger.assets) lines[asset.plLine] += depreciationIn(asset, from, to);
  const plLines = new Map(ledger.payroll.employees.map((person) => [person.id, person.plLine]));
  let payroll = 0;
  for (const run of ledger.payroll.runs) {
    if (!inRange(`${run.month}-01`, from, to)) continue;
    for (const view of runViews(ledger.payroll, run)) {
      lines[plLines.get(view.employeeId) ?? 'admin'] += view.companyCostFen;
      payroll += view.companyCostFen;
    }
  }
  const vat = vatRule?.vatFen ?? 0;
  const stampFen = stamp?.dueFen ?? 0;
  return {
    revenue,
    vatSales,
    specialSales,
    cost: lines.cost,
    selling: lines.selling,
    admin: lines.admin,
    payroll,
    vat,
    surcharge: surcharges?.totalFen ?? 0,
    stamp: stampFen,
    interest,
    vatRelief: levied === undefined ? 0 : Math.max(0, printedTax - levied),
    detail: {
      vat: vatRule,
      surcharges,
      stamp,
      missingRules,
      movedSales: index.moved
        .filter((item) => item.period === period || taxQuarterOf(item) === period)
        .map((item) => ({ id: item.id, date: item.date, period: item.period })),
    },
  };
}

const profitBeforeTax = (p: Profit) =>
  p.revenue - p.cost - p.selling - p.admin - p.surcharge - p.stamp + p.interest + p.vatRelief;

export type Fact = { value: number | null; from: string };

export type EitFigures = EitPrepay & {
  head: {
    employeesStart: Fact;
    employeesEnd: Fact;
    assetsStart: Fact;
    assetsEnd: Fact;
    payrollAccrued: Fact;
    payrollPaid: Fact;
  };
  prepaidFrom: string;
  notes: string[];
  /** Earlier years' losses open at the start of the year. */
  lossOpenFen: number;
};

export type QuarterBooks = {
  period: string;
  quarter: Profit & { profit: number; eit: number };
  ytd: Profit & { profit: number; eit: number; eitBefore: number };
  taxes: QuarterTaxes;
  eit: EitFigures;
  bs: Record<string, number>;
  /** Assets less liabilities and equity; 0 when the sheet balances. */
  gap: number;
  forms: Record<FormKind, FormList>;
  basisKey: string;
  /** Whole earlier years' profits before tax, for the loss ledger. */
  yearProfits: Record<number, number>;
};

function sumProfit(parts: Profit[]): Profit {
  const keys = [
    'revenue',
    'vatSales',
    'specialSales',
    'cost',
    'selling',
    'admin',
    'payroll',
    'vat',
    'surcharge',
    'stamp',
    'interest',
    'vatRelief',
  ] as const;
  return Object.fromEntries(keys.map((key) => [key, parts.reduce((sum, part) => sum + part[key], 0)])) as Profit;
}

const TYPED = '你填的';
export const CARRIED = '沿用上季的季末数';
const FOUNDED = '公司本季成立，季初按 0';

/** A company founded within the quarter had nothing at its start. */
const foundedIn = (ledger: Ledger, period: string) =>
  ledger.foundedOn >= quarterStart(period) && ledger.foundedOn <= quarterEnd(period);

function typedNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+(\.\d{1,2})?$/.test(value.trim())) return Number(value.trim());
  return null;
}

function headcount(ledger: Ledger, month: string): number | null {
  const run = ledger.payroll.runs.find((item) => item.month === month && !item.zeroDeclared);
  return run ? new Set(run.items.map((item) => item.employeeId)).size : null;
}

const inputsOf = (ledger: Ledger, period: string) => ledger.filings[period]?.inputs ?? {};

function employeesOf(ledger: Ledger, period: string): { start: Fact; end: Fact } {
  const inputs = inputsOf(ledger, period);
  const months = quarterMonths(period);
  const fact = (typed: unknown, month: string): Fact => {
    const value = typedNumber(typed);
    if (value !== null) return { value, from: TYPED };
    const counted = headcount(ledger, month);
    return counted === null ? { value: null, from: '' } : { value: counted, from: `照${month}的工资表` };
  };
  // The start of a quarter is the end the quarter before was filed with, when the user typed it there.
  const carried = typedNumber(inputsOf(ledger, shiftQuarter(period, -1)).employeesEnd);
  const untyped = typedNumber(inputs.employeesStart) === null;
  const start =
    untyped && foundedIn(ledger, period)
      ? { value: 0, from: FOUNDED }
      : untyped && carried !== null
        ? { value: carried, from: CARRIED }
        : fact(inputs.employeesStart, months[0]);
  return { start, end: fact(inputs.employeesEnd, months[2]) };
}

/** Total assets in fen, the user's figure (typed in 10,000 yuan) before the balance sheet's. */
function assetsOf(ledger: Ledger, period: string): { start: Fact; end: Fact } {
  const inputs = inputsOf(ledger, period);
  const fact = (typed: unknown, date: string): Fact => {
    const value = typedNumber(typed);
    if (value !== null) return { value: Math.round(value * 1_000_000), from: TYPED };
    return { value: assetsAt(ledger, date).total, from: '照资产负债表的资产合计' };
  };
  const carried = typedNumber(inputsOf(ledger, shiftQuarter(period, -1)).assetsEnd);
  const untyped = typedNumber(inputs.assetsStart) === null;
  return {
    start:
      untyped && foundedIn(ledger, period)
        ? { value: 0, from: FOUNDED }
        : untyped && carried !== null
          ? { value: Math.round(carried * 1_000_000), from: CARRIED }
          : fact(inputs.assetsStart, addDays(quarterStart(period), -1)),
    end: fact(inputs.assetsEnd, quarterEnd(period)),
  };
}

const filedDue = (ledger: Ledger, period: string, tax: 'vat' | 'eit' | 'stamp') => {
  const result = ledger.filings[period]?.[tax];
  if (result?.status === 'not-required') return 0;
  return result?.status === 'filed' && isYuan(result.due ?? '') ? yuanToFen(result.due) : null;
};

/**
 * The income tax a quarter's own prepayment put in: the payments recorded against it less refunds, else the due of
 * its filed result, 0 where none was required; null where nothing is recorded.
 */
function prepaidIn(ledger: Ledger, period: string): number | null {
  let recorded = false;
  let paid = 0;
  for (const payment of ledger.payments)
    for (const line of payment.allocations) {
      if (line.period !== period || line.tax !== 'eit') continue;
      recorded = true;
      paid += (payment.kind === 'payment' ? 1 : payment.kind === 'refund' ? -1 : 0) * yuanToFen(line.amount);
    }
  return recorded ? paid : filedDue(ledger, period, 'eit');
}

/** The year's prepayments quarter by quarter, each taking off what the earlier ones put in. */
function eitOfYear(ledger: Ledger, year: number, quarters: Profit[], lossFen: number): EitFigures[] {
  const out: EitFigures[] = [];
  for (let i = 0; i < quarters.length; i++) {
    const period = `${year}-Q${i + 1}`;
    const spans = quarters.slice(0, i + 1).map((_, j) => `${year}-Q${j + 1}`);
    const employees = spans.map((p) => employeesOf(ledger, p));
    const assets = spans.map((p) => assetsOf(ledger, p));
    const span = (facts: { start: Fact; end: Fact }[]): QuarterSpan[] =>
      facts
        .filter((item) => item.start.value !== null || item.end.value !== null)
        .map((item) => ({ start: item.start.value ?? item.end.value!, end: item.end.value ?? item.start.value! }));
    const notes: string[] = [];
    const typed = inputsOf(ledger, period).eitPrepaidActual;
    let prepaidFen = 0;
    let prepaidFrom = '前几季记下的申报结果';
    if (typeof typed === 'string' && isYuan(typed.trim())) {
      prepaidFen = yuanToFen(typed.trim());
      prepaidFrom = TYPED;
    } else {
      for (let j = 0; j < i; j++) {
        const paid = prepaidIn(ledger, `${year}-Q${j + 1}`);
        if (paid === null && out[j].dueFen > 0)
          notes.push(`${year}年第${j + 1}季度没记企业所得税申报结果，已缴税额照系统算的应补数计。`);
        prepaidFen += paid ?? out[j].dueFen;
      }
    }
    // The super deduction is taken in the prepayments of the second and third quarters only; the rest waits for the year.
    const adopted = spans.reduce((sum, p) => sum + (ledger.adopted[p] ?? 0), 0);
    const deductible = i === 1 || i === 2;
    if (adopted && !deductible)
      notes.push(
        `已核准的研发费用加计扣除 ${fenToYuan(adopted)} 元只能在第 2、3 季度预缴时享受，这一季不扣，留到年度汇算。`,
      );
    const figures = eitPrepayment(
      {
        profitFen: profitBeforeTax(sumProfit(quarters.slice(0, i + 1))),
        additionalFen: deductible ? adopted : 0,
        lossFen,
        employees: span(employees),
        assetsFen: span(assets),
        prepaidFen,
      },
      ledger.tax.eit,
    );
    const paid = ledger.payroll.runs.filter(
      (run) => run.month.startsWith(`${year}-`) && run.month <= quarterMonths(period)[2],
    );
    const accrued = totalsOf(paid.flatMap((run) => runViews(ledger.payroll, run))).companyCostTotalFen;
    const settled = totalsOf(
      paid
        .filter((run) => run.paidOn && run.paidOn <= quarterEnd(period))
        .flatMap((run) => runViews(ledger.payroll, run)),
    ).companyCostTotalFen;
    // In 10,000 yuan to two places, as the return takes them and the inputs accept them.
    const wan = (fact: Fact): Fact => ({
      ...fact,
      value: fact.value === null ? null : Math.round(fact.value / 10_000) / 100,
    });
    const last = assets.at(-1)!;
    out.push({
      ...figures,
      head: {
        employeesStart: employees.at(-1)!.start,
        employeesEnd: employees.at(-1)!.end,
        assetsStart: wan(last.start),
        assetsEnd: wan(last.end),
        payrollAccrued: payrollFact(inputsOf(ledger, period).payrollAccrued, accrued, '工资表本年累计'),
        payrollPaid: payrollFact(inputsOf(ledger, period).payrollPaid, settled, '工资表本年累计已发'),
      },
      prepaidFrom,
      notes,
      lossOpenFen: lossFen,
    });
  }
  return out;
}

/** The user's correction of a payroll figure, typed in yuan, before the payroll's own. */
const payrollFact = (typed: unknown, countedFen: number, from: string): Fact =>
  typeof typed === 'string' && isYuan(typed) ? { value: yuanToFen(typed), from: TYPED } : { value: countedFen, from };

const OWED_ON = new WeakMap<Ledger, Map<string, readonly OwedItem[]>>();

/** Advances and loans owed to people on a day, with what was paid back by then; kept while the ledger stays the same. */
export function owedOn(ledger: Ledger, day: string): readonly OwedItem[] {
  let days = OWED_ON.get(ledger);
  if (!days) {
    days = new Map();
    OWED_ON.set(ledger, days);
  }
  let items = days.get(day);
  if (!items) {
    items = Object.freeze(
      owedItems({ expenses: ledger.expenses, loans: ledger.loans, payments: ledger.repayments }, day),
    );
    days.set(day, items);
  }
  return items;
}

/** The close of the year before the opening entry's: the day it, and the bank balances beside it, stand at. */
const enteredOn = (opening: OpeningFigures) => `${opening.year - 1}-12-31`;

/** The day an account's opening balance stands at; those the opening entry covers stand with it. */
export function openedOn(ledger: Ledger, account: BankAccount): string {
  const opening = ledger.opening;
  if (!opening || account.openingOn > `${opening.year}-12-31`) return account.openingOn;
  return [account.openingOn, enteredOn(opening)].sort()[0];
}

/** What the accounts held before their first statements on file, for the accounts opened by a day. */
export const openingCash = (ledger: Ledger, end: string) =>
  ledger.accounts
    .filter((item) => openedOn(ledger, item) <= end)
    .reduce((sum, item) => sum + yuanToFen(item.opening), 0);

/** The bank rows' money in less money out, dated on or before a day (or only before it), from kept running sums. */
export const bankUpTo = (ledger: Ledger, day: string, before = false) =>
  before ? indexOf(ledger).cash.before(day) : indexOf(ledger).cash.upTo(day);

/**
 * The company's cash at the end of a day (or at its start): the opening balances, the bank rows and the payments the
 * books record whose row has not arrived. The balance sheet and the cash-flow statement both read it.
 */
export function cashAt(ledger: Ledger, day: string, before = false) {
  const index = indexOf(ledger);
  const moved = before
    ? index.cash.before(day) + index.unseen.before(day)
    : index.cash.upTo(day) + index.unseen.upTo(day);
  return openingCash(ledger, day) + moved;
}

/** The opening entry in force at a day. */
export function openingAt(ledger: Ledger, end: string) {
  const opening = ledger.opening;
  return opening && enteredOn(opening) <= end ? opening : null;
}

export function assetsAt(ledger: Ledger, end: string) {
  const index = indexOf(ledger);
  const cash = cashAt(ledger, end);
  const receivable =
    index.invoiced.upTo(end) - index.collected.upTo(end) + (openingAt(ledger, end)?.fen.receivable ?? 0);
  const signed = (directions: LoanRow['direction'][], sign: number) =>
    directions.reduce((sum, direction) => sum + sign * index.loans[direction].upTo(end), 0);
  const otherReceivable = signed(['out'], 1) + signed(['returned'], -1);
  const current = Math.max(0, cash) + receivable + otherReceivable;
  const fixed = fixedAssetsAt(ledger, end);
  return { cash, receivable, otherReceivable, current, fixed, total: current + fixed.net, signed };
}

/**
 * Taxes owed at a day: each quarter's VAT and stamp dues, filed where recorded; the income tax each year's figures
 * owe so far, the same the profit statement charges, so a deduction adopted after filing shows as tax paid above
 * what is due; less the payments made by then.
 */
function taxesOwed(ledger: Ledger, end: string, years: Map<number, { quarters: Profit[]; eit: EitFigures[] }>) {
  let owed = 0;
  for (const [year, books] of years) {
    let last: EitFigures | null = null;
    books.quarters.forEach((quarter, i) => {
      const period = `${year}-Q${i + 1}`;
      if (quarterEnd(period) > end) return;
      owed += filedDue(ledger, period, 'vat') ?? quarter.vat + quarter.surcharge;
      owed += filedDue(ledger, period, 'stamp') ?? quarter.stamp;
      last = books.eit[i];
    });
    if (last) owed += eitCharged(last);
  }
  const allocated = new Set<string>();
  for (const payment of ledger.payments) {
    for (const line of payment.allocations) allocated.add(`${line.period}|${line.tax}`);
    if (payment.on > end) continue;
    const sign = payment.kind === 'payment' ? -1 : payment.kind === 'refund' ? 1 : 0;
    for (const line of payment.allocations) owed += sign * yuanToFen(line.amount);
  }
  // A result marked paid before payments were recorded counts as paid in full on its day.
  for (const [period, record] of Object.entries(ledger.filings))
    for (const tax of ['vat', 'eit', 'stamp'] as const) {
      const result = record[tax];
      if (result?.status !== 'filed' || !result.paidOn || result.paidOn > end || !isYuan(result.due ?? '')) continue;
      if (!allocated.has(`${period}|${tax}`)) owed -= yuanToFen(result.due);
    }
  return owed;
}

function balanceSheet(
  ledger: Ledger,
  period: string,
  years: Map<number, { quarters: Profit[]; eit: EitFigures[] }>,
): Record<string, number> {
  const end = quarterEnd(period);
  const assets = assetsAt(ledger, end);
  const index = indexOf(ledger);
  const opening = openingAt(ledger, end);
  const stated = (field: keyof OpeningFigures['fen']) => opening?.fen[field] ?? 0;
  // Money received before the invoice is an advance, not a sale.
  const advancesReceived = index.received.upTo(end) - index.collected.upTo(end);
  const otherPayables = owedToPeople(owedOn(ledger, end)).owedFen + stated('otherPayables');
  const payables =
    costsOwedAt(ledger, end).reduce((sum, item) => sum + yuanToFen(item.expense.amount), 0) + stated('payables');
  const owedAt = (paidOn: string | undefined) => !paidOn || paidOn > end;
  let wages = stated('wages');
  let withheld = 0;
  for (const run of ledger.payroll.runs) {
    if (run.zeroDeclared || `${run.month}-01` > end) continue;
    const totals = totalsOf(runViews(ledger.payroll, run));
    if (owedAt(run.paidOn)) wages += totals.netPayTotalFen;
    if (owedAt(run.siPaidOn)) wages += totals.siTotalFen;
    if (owedAt(run.hfPaidOn)) wages += totals.hfTotalFen;
    if (owedAt(run.iitPaidOn)) withheld += totals.iitTotalFen;
  }
  const taxes = taxesOwed(ledger, end, years) + withheld + stated('taxes');
  const shortLoans = Math.max(0, -assets.cash);
  const liabilities = shortLoans + payables + advancesReceived + wages + taxes + otherPayables;
  // Money in the accounts before the books begin is the owner's paid-in capital, unless the opening entry says
  // what it stands for; an account opened after the entry's year still comes in as capital.
  const capital = opening
    ? opening.fen.capital + openingCash(ledger, end) - openingBankFen(ledger.accounts, opening.year)
    : openingCash(ledger, end);
  const retained = retainedAt(ledger, period, years, stated('retained'));
  return {
    cash: Math.max(0, assets.cash),
    receivable: assets.receivable,
    otherReceivable: assets.otherReceivable,
    currentAssets: assets.current,
    fixedAssetsCost: assets.fixed.cost,
    depreciation: assets.fixed.depreciation,
    fixedAssetsNet: assets.fixed.net,
    nonCurrentAssets: assets.fixed.net,
    totalAssets: assets.total,
    shortLoans,
    payables,
    advancesReceived,
    wages,
    taxes,
    otherPayables,
    currentLiabilities: liabilities,
    liabilities,
    capital,
    retained,
    equity: capital + retained,
    total: liabilities + capital + retained,
  };
}

/** The income tax the year's figures owe so far, after the reduced rate. */
const eitCharged = (figures: EitFigures) => figures.taxFen - figures.reliefFen;

/**
 * The net profits so far: each year's profit before tax less the income tax its figures owe, on what the year's
 * confirmed carry-over brought in, else on what the books opened with.
 */
function retainedAt(
  ledger: Ledger,
  period: string,
  years: Map<number, { quarters: Profit[]; eit: EitFigures[] }>,
  openedWith: number,
) {
  const year = Number(period.slice(0, 4));
  const q = Number(period.slice(6));
  const opening = ledger.openings[String(year)]?.bs?.retained;
  let retained = 0;
  for (const [y, books] of years) {
    if (y > year || (y < year && typeof opening === 'number')) continue;
    const upTo = y === year ? q : 4;
    const profit = profitBeforeTax(sumProfit(books.quarters.slice(0, upTo)));
    const eit = books.eit[upTo - 1];
    retained += profit - eitCharged(eit);
  }
  return retained + (typeof opening === 'number' ? opening : openedWith);
}

const line = (lineNo: string, field: string, label: string, fen: number | null, column: string | null = null) => ({
  line: lineNo,
  column,
  field,
  label,
  fen,
});

function formsOf(
  books: Omit<QuarterBooks, 'forms' | 'basisKey' | 'yearProfits'>,
  start: Record<string, number> | null,
) {
  const y = books.ytd;
  const vat = books.taxes.vat;
  const sur = books.taxes.surcharges;
  const vatColumn = '服务、不动产和无形资产 · 本期数';
  const ytdProfit = profitBeforeTax(y);
  const eit = books.eit;
  const bs = books.bs;
  const pick = <T>(value: T | undefined) => (value === undefined ? null : value);
  const bsLine = (lineNo: string, field: string, label: string) => ({
    ...line(lineNo, field, label, bs[field], '期末余额'),
    startFen: start?.[field] ?? null,
  });
  const forms: Record<FormKind, FormList> = {
    vat: {
      form: 'vat',
      name: FORM_NAMES.vat,
      lines: [
        line('1', 'sales3', '应征增值税不含税销售额（3%征收率）', pick(vat?.taxedFen), vatColumn),
        line('2', 'sales3Special', '增值税专用发票不含税销售额', pick(vat?.specialSalesFen), vatColumn),
        line(
          '3',
          'sales3Other',
          '其他增值税发票不含税销售额',
          vat ? vat.taxedFen - vat.specialSalesFen : null,
          vatColumn,
        ),
        line('9', 'exempt', '免税销售额', pick(vat?.exemptFen), vatColumn),
        line('10', 'exemptSmall', '其中：小微企业免税销售额', pick(vat?.exemptFen), vatColumn),
        line('15', 'taxDue', '本期应纳税额', pick(vat?.fullFen), vatColumn),
        line('16', 'taxReduced', '本期应纳税额减征额', pick(vat?.reductionFen), vatColumn),
        line('20', 'taxTotal', '应纳税额合计', pick(vat?.vatFen), vatColumn),
        line('22', 'taxPayable', '本期应补（退）税额', pick(vat?.vatFen), vatColumn),
        line('23', 'cityTax', '城市维护建设税本期应补（退）税额', pick(sur?.cityFen)),
        line('24', 'education', '教育费附加本期应补（退）费额', pick(sur?.educationFen)),
        line('25', 'localEducation', '地方教育附加本期应补（退）费额', pick(sur?.localEducationFen)),
      ],
    },
    eit: {
      form: 'eit',
      name: FORM_NAMES.eit,
      lines: [
        line('1', 'revenue', '营业收入', y.revenue, '本年累计'),
        line('2', 'cost', '减：营业成本', y.cost, '本年累计'),
        line('3', 'taxes', '减：税金及附加', y.surcharge + y.stamp, '本年累计'),
        line('4', 'selling', '减：销售费用', y.selling, '本年累计'),
        line('5', 'admin', '减：管理费用', y.admin, '本年累计'),
        line('18', 'profit', '利润总额', ytdProfit, '本年累计'),
        line('22', 'additional', '减：免税收入、减计收入、加计扣除', eit.additionalFen, '本年累计'),
        line('24', 'losses', '减：弥补以前年度亏损', eit.lossUsedFen, '本年累计'),
        line('25', 'actualProfit', '实际利润额', eit.actualFen, '本年累计'),
        line('27', 'taxDue', '应纳所得税额', eit.taxFen, '本年累计'),
        line('28', 'relief', '减：减免所得税额', eit.reliefFen, '本年累计'),
        line('30', 'paid', '减：本年实际已缴纳所得税额', eit.prepaidFen, '本年累计'),
        line('32', 'due', '本期应补（退）所得税额', eit.dueFen, '本年累计'),
      ],
    },
    pl: {
      form: 'pl',
      name: FORM_NAMES.pl,
      lines: [
        line('1', 'revenue', '营业收入', y.revenue, '本年累计金额'),
        line('2', 'cost', '减：营业成本', y.cost, '本年累计金额'),
        line('3', 'taxes', '税金及附加', y.surcharge + y.stamp, '本年累计金额'),
        line('11', 'selling', '销售费用', y.selling, '本年累计金额'),
        line('14', 'admin', '管理费用', y.admin, '本年累计金额'),
        line('18', 'finance', '财务费用', -y.interest, '本年累计金额'),
        line('21', 'operating', '营业利润', ytdProfit - y.vatRelief, '本年累计金额'),
        line('22', 'nonOperating', '加：营业外收入', y.vatRelief, '本年累计金额'),
        line('30', 'total', '利润总额', ytdProfit, '本年累计金额'),
        line('31', 'incomeTax', '减：所得税费用', y.eit, '本年累计金额'),
        line('32', 'net', '净利润', ytdProfit - y.eit, '本年累计金额'),
      ],
    },
    bs: {
      form: 'bs',
      name: FORM_NAMES.bs,
      lines: [
        bsLine('1', 'cash', '货币资金'),
        bsLine('4', 'receivable', '应收账款'),
        bsLine('8', 'otherReceivable', '其他应收款'),
        bsLine('15', 'currentAssets', '流动资产合计'),
        bsLine('18', 'fixedAssetsCost', '固定资产原价'),
        bsLine('19', 'depreciation', '减：累计折旧'),
        bsLine('20', 'fixedAssetsNet', '固定资产账面价值'),
        bsLine('29', 'nonCurrentAssets', '非流动资产合计'),
        bsLine('30', 'totalAssets', '资产总计'),
        bsLine('31', 'shortLoans', '短期借款'),
        bsLine('33', 'payables', '应付账款'),
        bsLine('34', 'advancesReceived', '预收账款'),
        bsLine('35', 'wages', '应付职工薪酬'),
        bsLine('36', 'taxes', '应交税费'),
        bsLine('39', 'otherPayables', '其他应付款'),
        bsLine('41', 'currentLiabilities', '流动负债合计'),
        bsLine('47', 'liabilities', '负债合计'),
        bsLine('48', 'capital', '实收资本（或股本）'),
        bsLine('51', 'retained', '未分配利润'),
        bsLine('52', 'equity', '所有者权益（或股东权益）合计'),
        bsLine('53', 'total', '负债和所有者权益（或股东权益）总计'),
      ],
    },
  };
  return forms;
}

/** The first year with anything booked, so retained earnings and owed taxes start where the books do. */
function firstYear(ledger: Ledger, year: number): number {
  const dates = [
    derived(ledger.expenses, earliestDate),
    derived(ledger.income, earliestDate),
    derived(ledger.bank, earliestDate),
    ...ledger.payroll.runs.map((run) => `${run.month}-01`),
  ];
  const earliest = dates.reduce((min, date) => (date < min ? date : min), `${year}`);
  return Math.max(year - 10, Number(earliest.slice(0, 4)));
}

/** The year the books begin: of the earliest record or bank account opening, null while there is neither. */
export function booksStartYear(ledger: Ledger): number | null {
  const dates = [
    derived(ledger.expenses, earliestDate),
    derived(ledger.income, earliestDate),
    derived(ledger.bank, earliestDate),
    ...ledger.payroll.runs.map((run) => `${run.month}-01`),
    ...ledger.accounts.map((account) => account.openingOn),
  ];
  const earliest = dates.reduce((min, date) => (date < min ? date : min), '\uffff');
  return earliest === '\uffff' ? null : Number(earliest.slice(0, 4));
}

function earliestOf(rows: readonly { date: string }[]): string {
  let earliest = '\uffff';
  for (const item of rows) if (item.date < earliest) earliest = item.date;
  return earliest;
}

// Only the removal of a record of the earliest day can make it later.
const earliestDate = figure(earliestOf, (before, [change], rows) =>
  (change!.removed as { date: string }[]).some((item) => item.date === before)
    ? earliestOf(rows)
    : earliestOf([...(change!.added as { date: string }[]), { date: before }]),
);

/** The earliest day of the records, kept while they stay the same. */
export const earliestOn = (rows: readonly { date: string }[]) => derived(rows, earliestDate);

type YearBooks = { quarters: Profit[]; eit: EitFigures[]; losses?: LossRow[] };

/** Losses are carried forward five years at most (企业所得税法第十八条). */
export const LOSS_YEARS = 5;

/** The whole years' profits before tax of the books read so far. */
const yearProfits = (years: Map<number, YearBooks>) =>
  Object.fromEntries(
    [...years]
      .filter(([, books]) => books.quarters.length === 4)
      .map(([y, books]) => [y, profitBeforeTax(sumProfit(books.quarters))]),
  );

/** The earlier years' losses the user typed into the year's reconciliation, in fen. */
function typedLosses(ledger: Ledger, year: number): Record<number, number> {
  const rows = ledger.annual[String(year)]?.priorYearLosses ?? [];
  return Object.fromEntries(rows.filter((row) => isYuan(row.amount)).map((row) => [row.year, yuanToFen(row.amount)]));
}

const KEPT_BOOKS = new WeakMap<Ledger, Map<string, QuarterBooks>>();

/**
 * The quarter as the filing forms and statements show it, with a key that changes whenever a figure does; kept with
 * the ledger it comes from, frozen, since every later reader shares it.
 */
export async function quarterBooks(
  store: Store | StoreTx,
  env: ServerEnv,
  period: string,
  extra: Sale[] = [],
  read?: Ledger,
): Promise<QuarterBooks> {
  const ledger = read ?? (await readLedger(store, env));
  if (extra.length) return booksOf(ledger, period, extra);
  let kept = KEPT_BOOKS.get(ledger);
  if (!kept) {
    kept = new Map();
    KEPT_BOOKS.set(ledger, kept);
  }
  let books = kept.get(period);
  if (!books) {
    books = frozen(booksOf(ledger, period, []));
    kept.set(period, books);
  }
  return books;
}

function booksOf(ledger: Ledger, period: string, extra: Sale[]): QuarterBooks {
  const year = Number(period.slice(0, 4));
  const q = Number(period.slice(6));
  const years = new Map<number, YearBooks>();
  let taxes: QuarterTaxes | null = null;
  for (let y = firstYear(ledger, year); y <= year; y++) {
    const quarters = Array.from({ length: y === year ? q : 4 }, (_, i) => {
      const wanted = `${y}-Q${i + 1}`;
      const figures = quarterProfit(ledger, wanted, wanted === period ? extra : []);
      if (wanted === period) taxes = figures.detail;
      return figures;
    });
    const open = lossesOpen(yearProfits(years), y, LOSS_YEARS, typedLosses(ledger, y));
    const lossFen = open.reduce((sum, row) => sum + row.availableFen, 0);
    years.set(y, { quarters, eit: eitOfYear(ledger, y, quarters, lossFen), losses: open });
  }
  const { quarters, eit } = years.get(year)!;
  const quarter = quarters[q - 1];
  const ytd = sumProfit(quarters);
  const figures = eit[q - 1];
  const owed = eitCharged(figures);
  // The quarter's charge is what the year's tax grew by, below zero when a loss gives some back.
  const charged = owed - (q > 1 ? eitCharged(eit[q - 2]) : 0);
  const bs = balanceSheet(ledger, period, years);
  // The start-of-year column is the confirmed carry-over where there is one, else the books' previous year end.
  const carried = ledger.openings[String(year)]?.lines;
  const start =
    carried ??
    (years.has(year - 1)
      ? balanceSheet(ledger, `${year - 1}-Q4`, years)
      : ledger.opening?.year === year
        ? openingSheet(openingBankFen(ledger.accounts, year), ledger.opening.fen)
        : null);
  const partial = {
    period,
    quarter: { ...quarter, profit: profitBeforeTax(quarter), eit: charged },
    ytd: { ...ytd, profit: profitBeforeTax(ytd), eit: owed, eitBefore: figures.prepaidFen },
    taxes: taxes!,
    eit: figures,
    bs,
    gap: bs.totalAssets - bs.total,
  };
  const forms = formsOf(partial, start);
  const basisKey = createHash('sha256')
    .update(JSON.stringify([period, forms, extra]))
    .digest('hex')
    .slice(0, 16);
  return { ...partial, forms, basisKey, yearProfits: yearProfits(years) };
}

/**
 * The income tax prepaid for a year, by the same rule as a return's line 30: the prepayments of the quarters before
 * the one now to file, and of any later one whose own is recorded. While a quarter of the year is still to file that
 * is its line 30; after the last, that quarter's line 30 and what its own return put in.
 */
export async function eitPrepaidOfYear(store: Store | StoreTx, env: ServerEnv, year: number, read?: Ledger) {
  const ledger = read ?? (await readLedger(store, env));
  const next = filingPeriod(env.today());
  let counted = 0;
  while (counted < 4) {
    const period = `${year}-Q${counted + 1}`;
    if (period >= next && prepaidIn(ledger, period) === null) break;
    counted += 1;
  }
  if (counted === 0) return 0;
  if (counted < 4) return (await quarterBooks(store, env, `${year}-Q${counted + 1}`, [], ledger)).eit.prepaidFen;
  const last = (await quarterBooks(store, env, `${year}-Q4`, [], ledger)).eit;
  return last.prepaidFen + (prepaidIn(ledger, `${year}-Q4`) ?? last.dueFen);
}
