/*
 * Checks that listing expense documents answers at once while they are still being read, and that
 * later calls show the finished readings. Each group builds its own temporary workspace from the
 * same five files and connects a server to it. The tests use `callOnce` to see a single immediate
 * answer and `callTool` to get the answer after reading has finished. In the first group order
 * matters: its second test starts a new server on the same workspace and relies on the readings
 * left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Connected, callOnce, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { simpleInvoice, voucherWorkspace } from '../../test/voucher-workspace.ts';

type Listed = { path: string; state: string; suggestion: Record<string, unknown>; doubts: unknown[]; ready: boolean };
/**
 * `reading` gives progress over the documents, while the other numbers describe the listing and
 * can shift as dates become known.
 */
type Listing = {
  candidates: Listed[];
  count: number;
  pendingNow: number;
  totalPending: number;
  unknownPeriod: number;
  otherPeriods: { period: string; count: number }[];
  titleCheck: { ours: number; others: number; unknown: number } | null;
  reading: { done: number; total: number };
};

/**
 * The 20-digit number exceeds what a JavaScript number holds exactly, hence BigInt. `n` makes both
 * number and amount distinct: 4 gives a number ending in 104 and 10,004 fen, or 100.04 yuan.
 */
const invoice = (n: number, date: string) =>
  simpleInvoice({
    number: String(26330000000000000100n + BigInt(n)),
    date,
    item: '*信息技术服务*云服务器',
    fen: 10_000 + n,
  });
/**
 * Two paths name a quarter and three do not, so `unknownPeriod` starts at 3. After reading it
 * drops to 1, because both loose invoices have April dates and only the broken file has none. That
 * file starts like a PDF but has no usable body.
 */
const files: Record<string, Buffer> = {
  'expenses/2026/Q1/january.pdf': invoice(1, '2026-01-12'),
  'expenses/2026-Q2/may.pdf': invoice(2, '2026-05-06'),
  'expenses/loose-a.pdf': invoice(3, '2026-04-20'),
  'expenses/loose-b.pdf': invoice(4, '2026-04-21'),
  'expenses/broken.pdf': Buffer.from('%PDF-1.4\nnot really a pdf\n'),
};
const ENV = { QEL_TODAY: '2026-05-20' };

describe('the pending listing while documents are being read', () => {
  let root: { dir: string; remove: () => Promise<void> };
  // The workspace is shared by both tests of this group, so readings kept by the first server are
  // still there for the second.
  beforeAll(async () => {
    root = await tempWorkspace();
    await voucherWorkspace(root.dir, files);
  });
  afterAll(async () => {
    await root?.remove();
  });

  it('answers at once with every document being read, then completes, surviving a broken file', async () => {
    const server = await connectServer({ workspace: root.dir, env: ENV });
    try {
      // Must be the first call on a fresh server, since the expected progress is 0 of 5.
      const first = await callOnce(server.client, 'list_expense_candidates', {});
      const data = first.data as Listing;
      expect(data.reading).toEqual({ done: 0, total: 5 });
      expect(data.candidates.map((item) => item.state)).toEqual(Array(5).fill('reading'));
      for (const item of data.candidates) {
        expect(item.suggestion).toMatchObject({ date: null, amount: '', invoiceNumber: '' });
        expect(item).toMatchObject({ doubts: [], ready: false });
      }
      // An unread document counts in its folder's quarter, else under an unknown quarter.
      expect(data).toMatchObject({ count: 5, pendingNow: 5, totalPending: 5, unknownPeriod: 3 });
      expect(data.titleCheck).toEqual({ ours: 0, others: 0, unknown: 0 });
      expect(first.text).toContain('expenses/loose-a.pdf：正在读取');
      expect(first.text).toContain('还有 5 份正在读取（0 / 5）');

      // Only the January file can appear here, whether it is placed by its folder or by its date.
      // The loose invoices are from April.
      const q1 = (await callOnce(server.client, 'list_expense_candidates', { period: '2026-Q1' })).data as Listing;
      expect(q1.candidates.map((item) => item.path)).toEqual(['expenses/2026/Q1/january.pdf']);
      expect(q1.count).toBe(1);

      // Asks the same question again but gets the finished state: all five documents are done,
      // including the broken one.
      const done = await callTool(server.client, 'list_expense_candidates', {});
      const read = done.data as Listing;
      expect(read.reading).toEqual({ done: 5, total: 5 });
      expect(read.candidates.every((item) => item.state === 'read')).toBe(true);
      expect(read).toMatchObject({ unknownPeriod: 1, titleCheck: { ours: 4, others: 0, unknown: 1 } });
      // The broken file counts as read and stays in the list with blank fields, so one bad
      // document neither blocks the others nor vanishes.
      const broken = read.candidates.find((item) => item.path === 'expenses/broken.pdf');
      expect(broken?.suggestion).toMatchObject({ amount: '', date: null });
      expect(done.text).toContain('expenses/broken.pdf：日期未知 开票方未知 金额未读出');
      expect(done.text).not.toContain('正在读取');
    } finally {
      await server.close();
    }
  });

  it('answers at once from the readings an earlier server kept', async () => {
    const server = await connectServer({ workspace: root.dir, env: ENV });
    try {
      const data = (await callOnce(server.client, 'list_expense_candidates', {})).data as Listing;
      // The broken file kept nothing, so it is read again.
      expect(data.reading).toEqual({ done: 4, total: 5 });
      // This state comes from the reading the earlier server kept, so date and period are there in
      // the very first answer.
      const may = data.candidates.find((item) => item.path === 'expenses/2026-Q2/may.pdf');
      expect(may).toMatchObject({ state: 'read', suggestion: { date: '2026-05-06', period: '2026-Q2' } });
    } finally {
      await server.close();
    }
  });
});

describe('reading one voucher while the others are being read', () => {
  let root: { dir: string; remove: () => Promise<void> };
  let server: Connected;
  beforeAll(async () => {
    root = await tempWorkspace();
    await voucherWorkspace(root.dir, files);
    server = await connectServer({ workspace: root.dir, env: ENV });
  });
  afterAll(async () => {
    // The server is closed before its workspace is deleted. Optional chaining keeps the cleanup
    // from failing when setup stopped early.
    await server?.close();
    await root?.remove();
  });

  it('reads that one document at once and says how many others are still being read', async () => {
    // A single immediate call must already return the full reading of this file, ahead of the
    // rest. The values follow from `n` = 4, and the other four of the five files are reported as
    // still being read.
    const answer = await callOnce(server.client, 'read_voucher', { path: 'expenses/loose-b.pdf' });
    expect(answer.data).toMatchObject({
      state: 'read',
      suggestion: { date: '2026-04-21', amount: '100.04', invoiceNumber: '26330000000000000104' },
    });
    expect(answer.text).toContain('另有 4 份凭证还在读取');
  });
});
