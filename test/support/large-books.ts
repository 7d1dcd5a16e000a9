// A workspace of many booked expenses for tests at scale, written as the store files of earlier workbenches (the tool
// server takes them in on its first start): each expense with its voucher file, one income item and one incoming bank
// row in ten, an outgoing bank row in five, spread evenly over the quarters from 2009 to the one holding `today`.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LARGE_COMPANY = '杭州生成数据科技有限公司';
const VENDORS = Array.from({ length: 60 }, (_, i) => `杭州第${i + 1}供应商有限公司`);
const CLIENTS = Array.from({ length: 12 }, (_, i) => `上海第${i + 1}客户有限公司`);
const CATEGORIES = ['software', 'telecom', 'office', 'travel', 'professional'];
const FIRST_YEAR = 2009;

const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
const two = (n: number) => String(n).padStart(2, '0');

/** Writes `count` booked expenses into `workspace`; `today` is a YYYY-MM-DD day, the last one booked. */
export function writeLargeBooks(workspace: string, count: number, today: string): void {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const year = Number(today.slice(0, 4));
  const lastQuarter = Math.floor((Number(today.slice(5, 7)) - 1) / 3);
  const quarters = (year - FIRST_YEAR) * 4 + lastQuarter + 1;
  const [expenses, added, income, bank]: unknown[][] = [[], [], [], []];
  const folders = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const index = Math.floor((i * quarters) / count);
    const q = (index % 4) + 1;
    const period = `${FIRST_YEAR + Math.floor(index / 4)}-Q${q}`;
    const date =
      index === quarters - 1 ? today : `${period.slice(0, 4)}-${two((q - 1) * 3 + 1 + (i % 3))}-${two(1 + (i % 27))}`;
    const folder = `expenses/${period.slice(0, 4)}/Q${q}`;
    if (!folders.has(folder)) {
      mkdirSync(join(workspace, folder), { recursive: true });
      folders.add(folder);
    }
    const name = `${date} v${i}.pdf`;
    const bytes = Buffer.from(`%PDF-1.4\n% voucher ${i}\n%%EOF\n`);
    writeFileSync(join(workspace, folder, name), bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const vendor = VENDORS[i % VENDORS.length];
    const personal = i % 7 === 0;
    // Booked at the start of its day in China, so anything booked later that day comes after it.
    const at = new Date(`${date}T00:00:00+08:00`).toISOString();
    added.push({
      id: `f${i}`,
      path: `${folder}/${name}`,
      name,
      sha256,
      size: bytes.length,
      source: 'local',
      addedAt: at,
      kind: 'invoice',
    });
    expenses.push({
      id: `x${i}`,
      status: 'confirmed',
      date,
      dateBasis: 'occurrence',
      period,
      title: `服务费 ${i}`,
      counterparty: vendor,
      category: CATEGORIES[i % CATEGORIES.length],
      amount: `${100 + (i % 900)}.00`,
      invoiceNumber: String(24330000000000000000n + BigInt(i)),
      payment: personal ? 'personal' : 'company',
      ...(personal ? { payer: '林知远', reimbursement: 'pending' } : { reimbursement: 'none' }),
      voucher: { path: `${folder}/${name}`, sha256 },
      attachments: [],
      archivedPath: `${folder}/${name}`,
      createdAt: at,
    });
    if (i % 10 === 0) {
      const client = CLIENTS[(i / 10) % CLIENTS.length];
      income.push({
        id: `i${i}`,
        status: 'confirmed',
        kind: 'invoice',
        date,
        period,
        title: `技术服务费 ${i}`,
        counterparty: client,
        amount: '10000.00',
        tax: '100.00',
        total: '10100.00',
        rate: '1',
        receivedOn: date,
        createdAt: `${date}T09:00:00.000Z`,
      });
      bank.push({
        id: `b${i}`,
        date,
        direction: 'in',
        amount: '10100.00',
        party: client,
        text: '服务费',
        incomeId: `i${i}`,
      });
    }
    if (i % 5 === 0)
      bank.push({ id: `bo${i}`, date, direction: 'out', amount: `${100 + (i % 900)}.00`, party: vendor, text: '付款' });
  }
  const company = {
    name: LARGE_COMPANY,
    creditCode: '91330106MA2KXXXX0X',
    foundedOn: `${FIRST_YEAR}-01-01`,
    later: false,
  };
  const store: Record<string, string> = {
    'format.json': `${JSON.stringify({ version: 1 })}\n`,
    'company.json': `${JSON.stringify(company, null, 2)}\n`,
    'preferences.json': `${JSON.stringify({ filingMode: 'accountant', cityTaxRate: 7, cityTaxRateConfirmed: true }, null, 2)}\n`,
    'expenses.jsonl': lines(expenses),
    'added-files.jsonl': lines(added),
    'income.jsonl': lines(income),
    'bank-entries.jsonl': lines(bank),
  };
  for (const [name, text] of Object.entries(store)) writeFileSync(join(state, name), text);
}
