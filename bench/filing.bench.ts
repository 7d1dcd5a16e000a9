// The quarter's filing tools over a real stdio connection on a generated year of 5,000 expenses, 1,000 income items
// and 3,000 bank rows, each as a ratio to a bare echo tool answering a payload of the same size on the same server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
const CALLS = 11;
const PERIOD = '2026-Q4';
const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
const day = (i: number, spread: number) => {
  const month = 1 + Math.floor((i / spread) * 12);
  return `2026-${String(Math.min(12, month)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`;
};
const periodOf = (date: string) => `2026-Q${Math.ceil(Number(date.slice(5, 7)) / 3)}`;

function generate(workspace: string): void {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const expenses = Array.from({ length: 5_000 }, (_, i) => {
    const date = day(i, 5_000);
    return {
      id: `x${i}`,
      status: 'confirmed',
      date,
      period: periodOf(date),
      title: `服务费 ${i}`,
      counterparty: `杭州第${i % 40}供应商有限公司`,
      category: ['software', 'office', 'travel', 'professional'][i % 4],
      amount: `${100 + (i % 500)}.00`,
      payment: 'company',
      reimbursement: 'none',
      voucher: null,
      attachments: [],
      createdAt: `${date}T08:00:00.000Z`,
    };
  });
  const income = Array.from({ length: 1_000 }, (_, i) => {
    const date = day(i, 1_000);
    return {
      id: `i${i}`,
      status: 'confirmed',
      kind: 'invoice',
      date,
      period: periodOf(date),
      title: `技术服务 ${i}`,
      counterparty: `上海第${i % 12}客户有限公司`,
      amount: '300.00',
      tax: '0.00',
      total: '300.00',
      rate: '免税',
      invoiceType: 'normal',
      ...(i % 3 ? { receivedOn: date } : {}),
      createdAt: `${date}T09:00:00.000Z`,
    };
  });
  const bank = Array.from({ length: 3_000 }, (_, i) => {
    const date = day(i, 3_000);
    return i % 3 === 0
      ? { id: `b${i}`, date, direction: 'in', amount: '300.00', party: '上海第1客户有限公司', text: '服务费' }
      : {
          id: `b${i}`,
          date,
          direction: 'out',
          amount: `${100 + (i % 500)}.00`,
          party: '杭州第1供应商有限公司',
          text: '付款',
        };
  });
  const store: Record<string, string> = {
    'format.json': `${JSON.stringify({ version: 1 })}\n`,
    'company.json': `${JSON.stringify({ name: '杭州生成数据科技有限公司', creditCode: '91330106MA2KXXXX0X', foundedOn: '2020-01-01' })}\n`,
    'preferences.json': `${JSON.stringify({ filingMode: 'accountant', cityTaxRate: 7, cityTaxRateConfirmed: true })}\n`,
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
  await call('workspace_status', {});
  await call('settle_filing', { period: PERIOD });
  console.log('tool                      | median ms | echo ms | ratio | answer bytes');
  for (const tool of ['filing_forms', 'filing_overview', 'prepare_financial_report', 'settle_filing']) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < CALLS; i += 1) {
      const answer = await call(tool, { period: PERIOD });
      times.push(answer.ms);
      bytes = answer.bytes;
    }
    const echo: number[] = [];
    for (let i = 0; i < CALLS; i += 1) echo.push((await call('echo', { text: 'x'.repeat(bytes) })).ms);
    const [ms, floor] = [median(times), median(echo)];
    console.log(
      `${tool.padEnd(25)} | ${ms.toFixed(2).padStart(9)} | ${floor.toFixed(2).padStart(7)} | ×${(ms / floor).toFixed(1).padStart(4)} | ${String(bytes).padStart(12)}`,
    );
  }
  await client.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
