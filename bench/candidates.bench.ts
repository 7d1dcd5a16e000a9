// The pending vouchers of a generated workspace of 500 invoices over a real stdio connection: the first answer of a
// new workspace (nothing read yet), the list asked again until every voucher is read (from the first call), the
// list once all are read, and booking 50 at once, each beside a bare echo tool answering a payload of the same size
// on the same server (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { simpleInvoice, voucherWorkspace } from '../pack/test/voucher-workspace.ts';

const SERVER = resolve(import.meta.dirname, '../pack/mcp/server');
const VOUCHERS = 500;
const BOOKED = 50;
const ECHOES = 15;
const ITEMS = ['*信息技术服务*云服务器', '*经纪代理服务*快递费', '*住宿服务*住宿费', '*电信服务*宽带费'];

const dayOf = (i: number) => `2026-${String(4 + (i % 3)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'qel-candidates-bench-'));
try {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < VOUCHERS; i += 1) {
    files[`expenses/2026/v${i}.pdf`] = simpleInvoice({
      number: String(26330000000000000000n + BigInt(i)),
      date: dayOf(i),
      item: ITEMS[i % ITEMS.length],
      fen: 10_000 + i * 37,
    });
  }
  await voucherWorkspace(root, files);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER],
    env: {
      PATH: process.env.PATH ?? '',
      QEL_WORKSPACE: root,
      QEL_BENCH_ECHO: '1',
      QEL_IMAGE_TEXT: 'off',
      QEL_TODAY: '2026-07-20',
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
    return { ms, bytes: JSON.stringify(result).length, result };
  };
  const echoOf = async (bytes: number) => {
    const text = 'x'.repeat(bytes);
    const times: number[] = [];
    for (let i = 0; i < ECHOES; i += 1) times.push((await call('echo', { text })).ms);
    return median(times);
  };
  type Reading = { reading: { done: number; total: number } };
  const unread = (answer: Awaited<ReturnType<typeof call>>) => {
    const { reading } = answer.result.structuredContent as Reading;
    return reading.done < reading.total;
  };
  const rows: { what: string; ms: number; echo: number; bytes: number }[] = [];
  const begin = performance.now();
  const first = await call('list_expense_candidates', { limit: 500 });
  let all = first;
  // As the page does: asked again a second after each answer until every voucher is read.
  while (unread(all)) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    all = await call('list_expense_candidates', { limit: 500 });
  }
  const allRead = performance.now() - begin;
  rows.push({ what: 'list, first answer', ms: first.ms, echo: await echoOf(first.bytes), bytes: first.bytes });
  rows.push({ what: 'list, all read', ms: allRead, echo: await echoOf(all.bytes), bytes: all.bytes });
  const second = await call('list_expense_candidates', { limit: 500 });
  rows.push({ what: 'list, second (kept)', ms: second.ms, echo: await echoOf(second.bytes), bytes: second.bytes });
  type Listed = { path: string; sha256: string; suggestion: Record<string, string> };
  const { candidates } = second.result.structuredContent as { candidates: Listed[] };
  const items = candidates.slice(0, BOOKED).map(({ path, sha256, suggestion: s }) => ({
    path,
    sha256,
    date: s.date,
    period: s.period,
    title: s.title,
    counterparty: s.counterparty,
    category: s.category,
    amount: s.amount,
    invoiceNumber: s.invoiceNumber,
    payment: 'company',
  }));
  const booked = await call('confirm_expenses', { items });
  rows.push({
    what: `confirm_expenses ${BOOKED}`,
    ms: booked.ms,
    echo: await echoOf(booked.bytes),
    bytes: booked.bytes,
  });
  await client.close();
  console.log(`${VOUCHERS} pending invoices`);
  console.log('call                  |      ms | echo ms |  × echo | answer bytes');
  for (const row of rows) {
    console.log(
      `${row.what.padEnd(21)} | ${row.ms.toFixed(1).padStart(7)} | ${row.echo.toFixed(2).padStart(7)} | ${(row.ms / row.echo).toFixed(1).padStart(7)} | ${String(row.bytes).padStart(12)}`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
