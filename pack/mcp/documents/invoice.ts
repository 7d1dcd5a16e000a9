/*
 * Extracts an invoice's facts from its text lines with patterns tied to the printed labels, and
 * works out its tax rate. Dates become `YYYY-MM-DD`, and sums stay decimal strings without
 * thousands separators.
 */
import type { Party } from '../books/ledger.ts';
import { yuanToFen } from '../lib/money.ts';

/**
 * A fact that was not found has no key at all.
 */
export type InvoiceFacts = {
  number?: string;
  date?: string;
  buyer?: Party;
  seller?: Party;
  amount?: string;
  tax?: string;
  total?: string;
  title?: string;
  /** As the invoice's name prints it. */
  invoiceType?: 'special' | 'normal';
};

/** The rate an invoice prints, worked out from its amount and tax as the books keep it: "1%", "3%" or "免税". */
export function invoiceRate(amount: string, tax: string): string {
  const taxFen = yuanToFen(tax);
  // Tax 67.92 on 1132.08 gives 5.9995, rounded to "6%". Zero tax returns before the division.
  return taxFen === 0 ? '免税' : `${Math.round((taxFen / yuanToFen(amount)) * 100)}%`;
}

const YUAN = /[¥￥]?\s*(-?\d[\d,]*\.\d{2})/;

function money(text: string | undefined): string | undefined {
  const match = text ? YUAN.exec(text) : null;
  return match ? match[1].replace(/,/g, '') : undefined;
}

/** The main facts of a Chinese electronic invoice from its text lines. */
export function invoiceFacts(lines: string[]): InvoiceFacts {
  const text = lines.join('\n');
  const facts: InvoiceFacts = {};
  const number = /发票号码[：:]\s*(\d{8,20})/.exec(text);
  if (number) facts.number = number[1];
  const date = /开票日期[：:]\s*(\d{4})\s*[年-]\s*(\d{1,2})\s*[月-]\s*(\d{1,2})/.exec(text);
  if (date) facts.date = `${date[1]}-${date[2].padStart(2, '0')}-${date[3].padStart(2, '0')}`;
  // Parties are told apart by order alone: the first name is the buyer, the second the seller,
  // each with the tax ID at the same position, or an empty one.
  const names = [...text.matchAll(/名\s*称[：:]\s*([^\s：:]+)/g)].map((m) => m[1]);
  const ids = [
    ...text.matchAll(/(?:统一社会信用代码\/纳税人识别号|纳税人识别号|统一社会信用代码)[：:]\s*([0-9A-Z]{15,20})/g),
  ].map((m) => m[1]);
  if (names[0]) facts.buyer = { name: names[0], taxId: ids[0] ?? '' };
  if (names[1]) facts.seller = { name: names[1], taxId: ids[1] ?? '' };
  // Prefers the figure after （小写）; without that label, the first sum on the 价税合计 line counts.
  facts.total = money(
    /价税合计[^\n]*?[（(]小写[）)][：:]?\s*([^\n]*)/.exec(text)?.[1] ?? /价税合计[^\n]*/.exec(text)?.[0],
  );
  const sums = /合\s*计\s+[¥￥]?\s*(\d[\d,]*\.\d{2})\s+[¥￥]?\s*(\d[\d,]*\.\d{2})/.exec(text);
  if (sums) {
    facts.amount = sums[1].replace(/,/g, '');
    facts.tax = sums[2].replace(/,/g, '');
  }
  if (/专用发票/.test(text)) facts.invoiceType = 'special';
  else if (/普通发票/.test(text)) facts.invoiceType = 'normal';
  const item = /\*([^*\s]+)\*([^\s]+)/.exec(text);
  if (item) facts.title = item[2];
  // `money` can leave `total` undefined; the key is removed so that it is absent like the others.
  for (const key of Object.keys(facts) as (keyof InvoiceFacts)[]) if (facts[key] === undefined) delete facts[key];
  return facts;
}
