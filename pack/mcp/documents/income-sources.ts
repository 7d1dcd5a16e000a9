import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { expandFiles, relativeInside, sha256File } from '../books/files.ts';
import { type InvoiceFacts, invoiceFacts } from './invoice.ts';
import { readDocumentLines } from './reader.ts';

// The documents income is found in: the company's issued invoices and the bank's receipts of money received.
export const ISSUED_DIR = 'invoices/issued';
export const BANK_DIR = 'bank';

export type ReceiptFacts = {
  date?: string;
  amount?: string;
  payer?: string;
  payee?: string;
  serial?: string;
  interest: boolean;
};

export type SourceFile<F> = { path: string; sha256: string; facts: F; read: boolean };

export function receiptFacts(lines: string[]): ReceiptFacts {
  const text = lines.join('\n');
  const facts: ReceiptFacts = { interest: /利息|结息/.test(text) };
  const date = /(?:交易日期|记账日期|日期)[：:]\s*(\d{4})[-年/](\d{1,2})[-月/](\d{1,2})/.exec(text);
  if (date) facts.date = `${date[1]}-${date[2].padStart(2, '0')}-${date[3].padStart(2, '0')}`;
  const amount = /(?:小写|金额)[）)]?[：:]\s*[¥￥]?\s*(\d[\d,]*\.\d{2})/.exec(text);
  if (amount) facts.amount = amount[1].replace(/,/g, '');
  const payer = /付款人\s*(?:户名)?[：:]\s*([^\s：:]+)/.exec(text);
  if (payer) facts.payer = payer[1];
  const payee = /收款人\s*(?:户名)?[：:]\s*([^\s：:]+)/.exec(text);
  if (payee) facts.payee = payee[1];
  const serial = /(?:回单编号|流水号|交易流水号)[：:]\s*([0-9A-Za-z]+)/.exec(text);
  if (serial) facts.serial = serial[1];
  return facts;
}

// Readings by content, so that only new files are parsed while the server runs.
const readings = new Map<string, { lines: string[] | null }>();

async function readAll<F>(
  workspace: string,
  dir: string,
  keep: (rel: string) => boolean,
  facts: (lines: string[]) => F,
  empty: F,
): Promise<SourceFile<F>[]> {
  const root = await realpath(workspace).catch(() => workspace);
  const files = await expandFiles([path.join(workspace, dir)]);
  const found: SourceFile<F>[] = [];
  for (const file of files) {
    const rel = relativeInside(workspace, file);
    if (!rel || !keep(rel)) continue;
    // A link that leads out of the workspace is not the company's document.
    const real = await realpath(file).catch(() => null);
    if (!real || relativeInside(root, real) === null) continue;
    const sha256 = await sha256File(file);
    let reading = readings.get(sha256);
    if (!reading) {
      reading = { lines: await readDocumentLines(file).catch(() => null) };
      readings.set(sha256, reading);
    }
    const lines = reading.lines;
    found.push({ path: rel, sha256, facts: lines ? facts(lines) : empty, read: Boolean(lines?.some((l) => l.trim())) });
  }
  return found;
}

export function readIssuedInvoices(workspace: string): Promise<SourceFile<InvoiceFacts>[]> {
  return readAll(workspace, ISSUED_DIR, () => true, invoiceFacts, {});
}

/** Receipts of the bank: files named as receipts or kept in a receipts folder; statements are not receipts. */
export function readBankReceipts(workspace: string): Promise<SourceFile<ReceiptFacts>[]> {
  return readAll(
    workspace,
    BANK_DIR,
    (rel) => /回单|receipt|利息|结息/i.test(rel) && !/流水|statement/i.test(path.posix.basename(rel)),
    receiptFacts,
    { interest: false },
  );
}
