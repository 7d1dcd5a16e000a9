// The filing page's reads over a real stdio connection on a generated workspace of 5,000 expenses, 1,000 income
// items and 3,000 bank rows over four quarters, each as a ratio to a bare echo tool on the same server answering a
// payload of the same size (the floor), measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
const QUARTERS = ['2026-Q1', '2026-Q2', '2026-Q3', '2026-Q4'];
const [EXPENSES, INCOME, BANK] = [5_000, 1_000, 3_000];
const CALLS = 9;
const CATEGORIES = ['software', 'telecom', 'office', 'travel', 'professional', 'entertainment', 'staff-meal'];

const dayIn = (period: string, n: number) =>
  `${period.slice(0, 4)}-${String((Number(period.slice(6)) - 1) * 3 + 1 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;
const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');

function generate(workspace: string): void {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const expenses = Array.from({ length: EXPENSES }, (_, i) => {
    const period = QUARTERS[i % 4];
    const date = dayIn(period, i);
    return {
      id: `x${i}`,
      status: 'confirmed',
      date,
      dateBasis: 'occurrence',
      period,
      title: `服务费 ${i}`,
      counterparty: `杭州第${i % 80}供应商有限公司`,
      category: CATEGORIES[i % CATEGORIES.length],
      amount: `${20 + (i % 400)}.00`,
      payment: i % 9 === 0 ? 'personal' : 'company',
      reimbursement: i % 9 === 0 ? 'pending' : 'none',
      voucher: null,
      attachments: [],
      createdAt: `${date}T08:00:00.000Z`,
    };
  });
  const income = Array.from({ length: INCOME }, (_, i) => {
    const period = QUARTERS[i % 4];
    const date = dayIn(period, i);
    return {
      id: `i${i}`,
      status: 'confirmed',
      kind: 'invoice',
      date,
      period,
      title: `技术服务费 ${i}`,
      counterparty: `上海第${i % 12}客户有限公司`,
      amount: '1000.00',
      tax: '0.00',
      total: '1000.00',
      rate: '免税',
      invoiceType: i % 10 === 0 ? 'special' : 'normal',
      receivedOn: date,
      createdAt: `${date}T09:00:00.000Z`,
    };
  });
  const bank = Array.from({ length: BANK }, (_, i) => {
    const period = QUARTERS[i % 4];
    const date = dayIn(period, i);
    if (i < INCOME)
      return {
        id: `b${i}`,
        date: income[i].date,
        direction: 'in',
        amount: '1000.00',
        party: income[i].counterparty,
        text: '服务费',
        incomeId: income[i].id,
      };
    if (i % 50 === 0) return { id: `b${i}`, date, direction: 'out', amount: '8.00', party: '招商银行', text: '手续费' };
    return {
      id: `b${i}`,
      date,
      direction: 'out',
      amount: expenses[i].amount,
      party: expenses[i].counterparty,
      text: '付款',
    };
  });
  const store: Record<string, string> = {
    'format.json': `${JSON.stringify({ version: 1 })}\n`,
    'company.json': `${JSON.stringify({ name: '杭州生成数据科技有限公司', creditCode: '91330106MA2KXXXX0X', foundedOn: '2020-01-01', later: false })}\n`,
    'preferences.json': `${JSON.stringify({ filingMode: 'diy', cityTaxRate: 7, cityTaxRateConfirmed: true })}\n`,
    'expenses.jsonl': lines(expenses),
    'income.jsonl': lines(income),
    'bank-entries.jsonl': lines(bank),
  };
  for (const [name, text] of Object.entries(store)) writeFileSync(join(state, name), text);
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'qel-filing-bench-'));
try {
  generate(root);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER],
    env: {
      PATH: process.env.PATH ?? '',
      QEL_WORKSPACE: root,
      QEL_BENCH_ECHO: '1',
      QEL_IMAGE_TEXT: 'off',
      QEL_TODAY: '2027-01-05',
    },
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
  const period = QUARTERS.at(-1)!;
  // The first settlement books the quarter's fees; the page's later loads make the second one.
  await call('settle_filing', { period });
  console.log('tool                     | median ms | echo ms | ratio | answer bytes');
  for (const tool of ['filing_forms', 'filing_overview', 'prepare_financial_report', 'settle_filing']) {
    const taken: number[] = [];
    let bytes = 0;
    for (let i = 0; i < CALLS; i += 1) {
      const answer = await call(tool, { period });
      taken.push(answer.ms);
      bytes = answer.bytes;
    }
    const text = 'x'.repeat(bytes);
    const floor: number[] = [];
    for (let i = 0; i < CALLS; i += 1) floor.push((await call('echo', { text })).ms);
    const [ms, echo] = [median(taken), median(floor)];
    console.log(
      `${tool.padEnd(24)} | ${ms.toFixed(2).padStart(9)} | ${echo.toFixed(2).padStart(7)} | ×${(ms / echo).toFixed(1).padStart(4)} | ${String(bytes).padStart(12)}`,
    );
  }
  await client.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
