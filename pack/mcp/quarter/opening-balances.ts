import type { BankAccount, BooksOpening, OpeningField } from '../books/ledger.ts';
import { groupedFen, isYuan, yuanToFen } from '../lib/money.ts';

// The first year's opening entry: what the company owned and owed when its books begin, beside the bank balance.

export const OPENING_FIELDS = [
  'receivable',
  'payables',
  'wages',
  'taxes',
  'otherPayables',
  'capital',
  'retained',
] as const satisfies readonly OpeningField[];

export const OPENING_LABELS: Record<OpeningField, string> = {
  receivable: '应收账款',
  payables: '应付账款',
  wages: '应付职工薪酬',
  taxes: '应交税费',
  otherPayables: '其他应付款',
  capital: '实收资本（或股本）',
  retained: '未分配利润',
};

export type OpeningFigures = { year: number; fen: Record<OpeningField, number> };

/** The stored entry in fen; a line that does not read as yuan counts as 0. */
export function openingFigures(entry: Partial<BooksOpening> | null | undefined): OpeningFigures | null {
  if (!entry || typeof entry.year !== 'number' || !entry.lines) return null;
  const lines = entry.lines;
  const fen = Object.fromEntries(
    OPENING_FIELDS.map((field) => {
      const amount = lines[field]?.amount ?? '';
      return [field, isYuan(amount) ? yuanToFen(amount) : 0];
    }),
  ) as Record<OpeningField, number>;
  return { year: entry.year, fen };
}

/** The accounts whose opening balance the entry stands beside: those opened by the end of its year. */
const coveredAccounts = (accounts: BankAccount[], year: number) =>
  accounts.filter((account) => account.openingOn <= `${year}-12-31`);

/** The money in the bank when the books begin, which the entry must balance with. */
export const openingBankFen = (accounts: BankAccount[], year: number) =>
  coveredAccounts(accounts, year).reduce((sum, account) => sum + yuanToFen(account.opening), 0);

/** Assets less liabilities and equity: 0 when the entry balances with the bank. */
export const openingGapFen = (bankFen: number, fen: Record<OpeningField, number>) =>
  bankFen + fen.receivable - (fen.payables + fen.wages + fen.taxes + fen.otherPayables + fen.capital + fen.retained);

/** The sentence a refused entry gets, saying by how much it misses. */
export function gapSentence(gapFen: number): string {
  const side = gapFen > 0 ? '资产比负债和所有者权益多' : '资产比负债和所有者权益少';
  return `期初余额不平：连同银行里的钱，${side} ${groupedFen(Math.abs(gapFen))} 元。`;
}

/** The balance sheet the books open with, by the fields of the quarter's sheet. */
export function openingSheet(bankFen: number, fen: Record<OpeningField, number>): Record<string, number> {
  const cash = Math.max(0, bankFen);
  const shortLoans = Math.max(0, -bankFen);
  const currentAssets = cash + fen.receivable;
  const liabilities = shortLoans + fen.payables + fen.wages + fen.taxes + fen.otherPayables;
  return {
    cash,
    receivable: fen.receivable,
    otherReceivable: 0,
    currentAssets,
    fixedAssetsCost: 0,
    depreciation: 0,
    fixedAssetsNet: 0,
    nonCurrentAssets: 0,
    totalAssets: currentAssets,
    shortLoans,
    payables: fen.payables,
    advancesReceived: 0,
    wages: fen.wages,
    taxes: fen.taxes,
    otherPayables: fen.otherPayables,
    currentLiabilities: liabilities,
    liabilities,
    capital: fen.capital,
    retained: fen.retained,
    equity: fen.capital + fen.retained,
    total: liabilities + fen.capital + fen.retained,
  };
}
