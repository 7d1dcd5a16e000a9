// Tool calls over a real stdio connection on generated workspaces of 1,000 and 50,000 booked expenses, each beside a
// bare echo tool answering a payload of the same size on the same server (the floor), and the server's memory.
// The workspaces are written as the JSON store files of earlier workbenches, so the same run measures either store.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
const SIZES = [1_000, 50_000];
const PER_QUARTER = 125;
const BOOKINGS = 15;
const CALLS = 15;
const VENDORS = Array.from({ length: 60 }, (_, i) => `杭州第${i + 1}供应商有限公司`);
const CLIENTS = Array.from({ length: 12 }, (_, i) => `上海第${i + 1}客户有限公司`);
const CATEGORIES = ['software', 'telecom', 'office', 'travel', 'professional'];

const quarterOf = (index: number) => `${2000 + Math.floor(index / 4)}-Q${(index % 4) + 1}`;
const dayIn = (period: string, n: number) =>
  `${period.slice(0, 4)}-${String((Number(period.slice(6)) - 1) * 3 + 1 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;
const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function generate(workspace: string, count: number): { pending: Record<string, unknown>[]; period: string } {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const expenses: unknown[] = [];
  const added: unknown[] = [];
  const income: unknown[] = [];
  const bank: unknown[] = [];
  const quarters = Math.ceil(count / PER_QUARTER);
  for (let i = 0; i < count; i += 1) {
    const period = quarterOf(Math.floor(i / PER_QUARTER));
    const date = dayIn(period, i);
    const folder = `expenses/${period.slice(0, 4)}/Q${period.slice(6)}`;
    mkdirSync(join(workspace, folder), { recursive: true });
    const name = `${date} v${i}.pdf`;
    const bytes = Buffer.from(`%PDF-1.4\n% voucher ${i}\n%%EOF\n`);
    writeFileSync(join(workspace, folder, name), bytes);
    const hash = sha(bytes);
    const vendor = VENDORS[i % VENDORS.length];
    const personal = i % 7 === 0;
    added.push({
      id: `f${i}`,
      path: `${folder}/${name}`,
      name,
      sha256: hash,
      size: bytes.length,
      source: 'local',
      addedAt: `${date}T08:00:00.000Z`,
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
      ...(personal ? { payer: '林知远' } : {}),
      reimbursement: personal ? 'pending' : 'none',
      voucher: { path: `${folder}/${name}`, sha256: hash },
      attachments: [],
      archivedPath: `${folder}/${name}`,
      createdAt: `${date}T08:00:00.000Z`,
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
    if (i % 5 === 0) {
      bank.push({ id: `bo${i}`, date, direction: 'out', amount: `${100 + (i % 900)}.00`, party: vendor, text: '付款' });
    }
  }
  const last = quarterOf(quarters - 1);
  const pending: Record<string, unknown>[] = [];
  mkdirSync(join(workspace, 'email-import/inbox'), { recursive: true });
  for (let n = 0; n < 2 * BOOKINGS; n += 1) {
    const name = `pending-${n}.pdf`;
    const bytes = Buffer.from(`%PDF-1.4\n% pending ${n}\n%%EOF\n`);
    writeFileSync(join(workspace, 'email-import/inbox', name), bytes);
    const path = `email-import/inbox/${name}`;
    added.push({
      id: `p${n}`,
      path,
      name,
      sha256: sha(bytes),
      size: bytes.length,
      source: 'local',
      addedAt: '2026-01-01T08:00:00.000Z',
      kind: 'invoice',
    });
    pending.push({
      path,
      date: dayIn(last, n),
      period: last,
      title: `新服务费 ${n}`,
      counterparty: VENDORS[n % VENDORS.length],
      category: 'software',
      amount: '321.00',
      payment: 'company',
    });
  }
  const store: Record<string, string> = {
    'format.json': `${JSON.stringify({ version: 1 })}\n`,
    'company.json': `${JSON.stringify({ name: '杭州生成数据科技有限公司', creditCode: '91330106MA2KXXXX0X', foundedOn: '2000-01-01', later: false }, null, 2)}\n`,
    'preferences.json': `${JSON.stringify({ filingMode: 'accountant', cityTaxRate: 7, cityTaxRateConfirmed: true }, null, 2)}\n`,
    'expenses.jsonl': lines(expenses),
    'added-files.jsonl': lines(added),
    'income.jsonl': lines(income),
    'bank-entries.jsonl': lines(bank),
  };
  for (const [name, text] of Object.entries(store)) writeFileSync(join(state, name), text);
  return { pending, period: quarterOf(Math.floor(quarters / 2)) };
}

function memory(pid: number | null): { rss: number; peak: number } {
  if (!pid) return { rss: 0, peak: 0 };
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

type Figure = { tool: string; ms: number; echo: number; bytes: number };

async function measure(count: number): Promise<{ figures: Figure[]; idle: number; peak: number; startMs: number }> {
  const root = mkdtempSync(join(tmpdir(), 'qel-pack-bench-'));
  try {
    const { pending, period } = generate(root, count);
    const started = performance.now();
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
    const startMs = performance.now() - started;
    const idle = memory(transport.pid).rss;
    const echoOf = async (bytes: number) => {
      const text = 'x'.repeat(bytes);
      const times: number[] = [];
      for (let i = 0; i < CALLS; i += 1) times.push((await call('echo', { text })).ms);
      return median(times);
    };
    const figures: Figure[] = [];
    const run = async (tool: string, args: () => Record<string, unknown>, times = CALLS) => {
      const taken: number[] = [];
      let bytes = 0;
      for (let i = 0; i < times; i += 1) {
        const answer = await call(tool, args());
        taken.push(answer.ms);
        bytes = answer.bytes;
      }
      figures.push({ tool, ms: median(taken), echo: await echoOf(bytes), bytes });
    };
    let booked = 0;
    await run('confirm_expense', () => pending[booked++], BOOKINGS);
    await run('list_expense_checks', () => ({}));
    await run('list_reimbursements', () => ({}));
    await run('workspace_status', () => ({}));
    await run('list_expenses', () => ({ period }));
    await run('filing_forms', () => ({ period }));
    await run('prepare_financial_report', () => ({ period }));
    // Each time right after a booking, so the books it reads have just changed.
    const fresh: number[] = [];
    let freshBytes = 0;
    for (let i = 0; i < BOOKINGS; i += 1) {
      await call('confirm_expense', pending[booked++]);
      const answer = await call('filing_forms', { period });
      fresh.push(answer.ms);
      freshBytes = answer.bytes;
    }
    figures.push({
      tool: 'filing_forms after a booking',
      ms: median(fresh),
      echo: await echoOf(freshBytes),
      bytes: freshBytes,
    });
    const { peak } = memory(transport.pid);
    await client.close();
    return { figures, idle, peak, startMs };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
for (const count of SIZES) {
  const result = await measure(count);
  results.set(count, result);
  console.log(`\n${count} expenses: server ready in ${result.startMs.toFixed(0)} ms (first open included)`);
  console.log('tool                         | median ms | echo ms | answer bytes');
  for (const figure of result.figures) {
    console.log(
      `${figure.tool.padEnd(28)} | ${figure.ms.toFixed(2).padStart(9)} | ${figure.echo.toFixed(2).padStart(7)} | ${String(figure.bytes).padStart(12)}`,
    );
  }
  console.log(`server memory: idle ${result.idle.toFixed(0)} MB, peak ${result.peak.toFixed(0)} MB`);
}
const [small, large] = SIZES.map((count) => results.get(count)!);
console.log(`\nfrom ${SIZES[0]} to ${SIZES[1]} expenses (median ratio)`);
for (const [i, figure] of large.figures.entries()) {
  console.log(`${figure.tool.padEnd(28)} | ×${(figure.ms / small.figures[i].ms).toFixed(2)}`);
}
