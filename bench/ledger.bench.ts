// The ledger's list tools over a real stdio connection on a generated workspace of 5,000 expenses, 1,000 income
// items and 10,000 files, each beside a bare echo tool answering a payload of the same size (the floor).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
const EXPENSES = 5_000;
const INCOME = 1_000;
const FILES = 10_000;
const CALLS = 9;
const VENDORS = Array.from({ length: 60 }, (_, i) => `杭州第${i + 1}供应商有限公司`);
const CLIENTS = Array.from({ length: 12 }, (_, i) => `上海第${i + 1}客户有限公司`);
const PAYERS = ['林知远', '周雨桐', '王可'];
const CATEGORIES = ['software', 'telecom', 'office', 'travel', 'professional', 'equipment'];

const quarterOf = (index: number) => `${2020 + Math.floor(index / 4)}-Q${(index % 4) + 1}`;
const dayIn = (period: string, n: number) =>
  `${period.slice(0, 4)}-${String((Number(period.slice(6)) - 1) * 3 + 1 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;
const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function generate(workspace: string): void {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const expenses: unknown[] = [];
  const income: unknown[] = [];
  const plans: unknown[] = [];
  const payments: unknown[] = [];
  const perQuarter = Math.ceil(EXPENSES / 20);
  let files = 0;
  const write = (rel: string, text: string) => {
    mkdirSync(join(workspace, rel, '..'), { recursive: true });
    const bytes = Buffer.from(text);
    writeFileSync(join(workspace, rel), bytes);
    files += 1;
    return { path: rel, sha256: sha(bytes) };
  };
  for (let i = 0; i < EXPENSES; i += 1) {
    const period = quarterOf(Math.floor(i / perQuarter));
    const date = dayIn(period, i);
    const voucher = write(`expenses/${period.slice(0, 4)}/Q${period.slice(6)}/${date} v${i}.pdf`, `%PDF-1.4\n% ${i}\n`);
    const personal = i % 5 === 0;
    const payer = PAYERS[i % PAYERS.length];
    expenses.push({
      id: `x${i}`,
      status: i % 97 === 0 ? 'excluded' : 'confirmed',
      date,
      dateBasis: 'occurrence',
      period,
      title: `服务费 ${i}`,
      counterparty: VENDORS[i % VENDORS.length],
      category: CATEGORIES[i % CATEGORIES.length],
      amount: `${100 + (i % 900)}.00`,
      // Every 40th pair shares a day, a counterparty and an amount, as a duplicate booked twice would.
      ...(i % 40 === 1 ? {} : { invoiceNumber: String(24330000000000000000n + BigInt(i)) }),
      payment: personal ? 'personal' : 'company',
      ...(personal ? { payer } : {}),
      reimbursement: personal ? 'pending' : 'none',
      voucher,
      attachments: [],
      ...(i % 3 ? { archivedPath: voucher.path } : {}),
      createdAt: `${date}T08:00:00.000Z`,
    });
    if (personal && i % 50 === 0)
      plans.push({
        id: `p${i}`,
        person: payer,
        date,
        items: [{ kind: 'expense', id: `x${i}`, amount: `${100 + (i % 900)}.00` }],
        note: null,
      });
    if (personal && i % 50 === 25)
      payments.push({
        id: `rp${i}`,
        person: payer,
        date,
        amount: `${100 + (i % 900)}.00`,
        state: 'declared',
        allocations: [{ kind: 'expense', id: `x${i}`, amount: `${100 + (i % 900)}.00` }],
        planId: null,
        receipt: null,
        note: null,
      });
  }
  for (let i = 0; i < INCOME; i += 1) {
    const period = quarterOf(Math.floor((i * 20) / INCOME));
    const date = dayIn(period, i);
    const invoice = write(`invoices/issued/${date.slice(0, 4)}/${date} s${i}.pdf`, `%PDF-1.4\n% sale ${i}\n`);
    income.push({
      id: `i${i}`,
      status: 'confirmed',
      kind: 'invoice',
      date,
      period,
      title: `技术服务费 ${i}`,
      counterparty: CLIENTS[i % CLIENTS.length],
      amount: '10000.00',
      tax: '100.00',
      total: '10100.00',
      rate: '1%',
      evidence: [invoice],
      receivedOn: date,
      createdAt: `${date}T09:00:00.000Z`,
    });
  }
  for (let i = 0; files < FILES; i += 1) write(`company/资料/${Math.floor(i / 500)}/note-${i}.txt`, `资料 ${i}\n`);
  const store: Record<string, string> = {
    'format.json': `${JSON.stringify({ version: 1 })}\n`,
    'company.json': `${JSON.stringify({ name: '杭州生成数据科技有限公司', creditCode: '91330106MA2KXXXX0X', foundedOn: '2000-01-01', later: false })}\n`,
    'expenses.jsonl': lines(expenses),
    'income.jsonl': lines(income),
    'reimbursement-plans.jsonl': lines(plans),
    'reimbursement-payments.jsonl': lines(payments),
  };
  for (const [name, text] of Object.entries(store)) writeFileSync(join(state, name), text);
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'qel-ledger-bench-'));
try {
  generate(root);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER],
    env: { PATH: process.env.PATH ?? '', QEL_WORKSPACE: root, QEL_BENCH_ECHO: '1', QEL_IMAGE_TEXT: 'off' },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'qel-workbench-app', version: '0.1.0' });
  await client.connect(transport);
  const call = async (name: string, args: Record<string, unknown>) => {
    const begin = performance.now();
    const result = await client.callTool({ name, arguments: args, _meta: { actor: 'page' } }, undefined, {
      timeout: 600_000,
    });
    const ms = performance.now() - begin;
    if (result.isError) throw new Error(`${name}: ${JSON.stringify(result.content)}`);
    return { ms, bytes: JSON.stringify(result).length };
  };
  await call('workspace_status', {});
  console.log(`${EXPENSES} expenses, ${INCOME} income items, ${FILES} files`);
  console.log('tool                | median ms | echo ms | answer bytes');
  for (const [tool, args] of [
    ['list_expenses', { period: 'all' }],
    ['list_expense_checks', {}],
    ['list_reimbursements', {}],
    ['list_recent_files', { days: 0 }],
  ] as const) {
    const taken: number[] = [];
    let bytes = 0;
    for (let i = 0; i < CALLS; i += 1) {
      const answer = await call(tool, args);
      taken.push(answer.ms);
      bytes = answer.bytes;
    }
    const echo: number[] = [];
    const text = 'x'.repeat(bytes);
    for (let i = 0; i < CALLS; i += 1) echo.push((await call('echo', { text })).ms);
    console.log(
      `${tool.padEnd(19)} | ${median(taken).toFixed(2).padStart(9)} | ${median(echo).toFixed(2).padStart(7)} | ${String(bytes).padStart(12)}`,
    );
  }
  await client.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
