// Generated books for the benches that time tool calls over a real stdio connection, and that connection's helpers.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
/** Expenses booked in each quarter. */
export const PER_QUARTER = 125;

export const VENDORS = Array.from({ length: 60 }, (_, i) => `杭州第${i + 1}供应商有限公司`);
const CLIENTS = Array.from({ length: 12 }, (_, i) => `上海第${i + 1}客户有限公司`);
const CATEGORIES = ['software', 'telecom', 'office', 'travel', 'professional'];

const quarterOf = (index: number) => `${2000 + Math.floor(index / 4)}-Q${(index % 4) + 1}`;
const YEAR_QUARTERS = 400;
/** Books end with the current quarter where the years 2000 to 2099 leave room, so that the pages' own quarter holds
 * its share of expenses at every size. */
function firstQuarter(count: number): number {
  const now = new Date();
  const current = (now.getFullYear() - 2000) * 4 + Math.floor(now.getMonth() / 3);
  const quarters = Math.ceil(count / PER_QUARTER);
  return Math.max(0, Math.min(current - quarters + 1, YEAR_QUARTERS - quarters));
}
/** The quarter of expense `i` in books of `count` expenses. */
export const periodOf = (count: number, i: number) => quarterOf(firstQuarter(count) + Math.floor(i / PER_QUARTER));
export const dayIn = (period: string, n: number) =>
  `${period.slice(0, 4)}-${String((Number(period.slice(6)) - 1) * 3 + 1 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;
const lines = (rows: unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes a workspace of `count` booked expenses with their voucher files, one income item and bank row in ten, an
 * outgoing bank row in five and `waiting` vouchers in the inbox, as the JSON store files of earlier workbenches.
 * Answers what confirming each waiting voucher takes, and a quarter from the middle of the books.
 */
export function generateBooks(
  workspace: string,
  count: number,
  waiting: number,
): { pending: Record<string, unknown>[]; period: string } {
  const state = join(workspace, '.workbench');
  mkdirSync(state, { recursive: true });
  const expenses: unknown[] = [];
  const added: unknown[] = [];
  const income: unknown[] = [];
  const bank: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const period = periodOf(count, i);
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
  const last = periodOf(count, count - 1);
  const pending: Record<string, unknown>[] = [];
  mkdirSync(join(workspace, 'email-import/inbox'), { recursive: true });
  for (let n = 0; n < waiting; n += 1) {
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
  return { pending, period: periodOf(count, Math.floor(count / 2)) };
}

/** The resident and the peak memory of a process, in MB. */
export function memory(pid: number | null): { rss: number; peak: number } {
  if (!pid) return { rss: 0, peak: 0 };
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

export const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

export type Answer = { ms: number; bytes: number; data: Record<string, unknown> };

/** The tool server on a workspace, started as the application starts it, with the bench's echo tool. */
export async function startServer(workspace: string) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER],
    env: { PATH: process.env.PATH ?? '', QEL_WORKSPACE: workspace, QEL_BENCH_ECHO: '1', QEL_IMAGE_TEXT: 'off' },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'qel-workbench-app', version: '0.1.0' });
  await client.connect(transport);
  const call = async (name: string, args: Record<string, unknown>, meta: Record<string, unknown> = {}) => {
    const begin = performance.now();
    const result = await client.callTool({ name, arguments: args, _meta: { actor: 'page', ...meta } }, undefined, {
      timeout: 600_000,
    });
    const ms = performance.now() - begin;
    if (result.isError) throw new Error(`${name}: ${JSON.stringify(result.content)}`);
    const data = (result.structuredContent ?? {}) as Record<string, unknown>;
    return { ms, bytes: JSON.stringify(result).length, data } satisfies Answer;
  };
  /** The median round trip of the echo tool answering this many bytes: the floor under a tool's time. */
  const echo = async (bytes: number, calls: number) => {
    const text = 'x'.repeat(bytes);
    const times: number[] = [];
    for (let i = 0; i < calls; i += 1) times.push((await call('echo', { text })).ms);
    return median(times);
  };
  return { call, echo, pid: transport.pid, close: () => client.close() };
}
