/*
 * Drives the booking tools through a connected client and checks both their answers and the books
 * left on disk. Each test calls `open` first: it fills the shared `server`, `workspace` and
 * `cleanup`, which `call` and its helpers read when they run and the teardown releases. State
 * carries from one tool call to the next within a test, so the order of bookings, removals and
 * undos is part of what is checked.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBooks } from '../../test/books.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { simpleInvoice, voucherWorkspace } from '../../test/voucher-workspace.ts';

type Candidate = { path: string; sha256: string; companions: { path: string; sha256: string }[] };

/**
 * The two domain files agree in date, item and amount (6_000 fen, 60.00 yuan), but the photo
 * carries no invoice number. That makes them a `similar` pair for the user to join, which the
 * companions test needs.
 */
const files = {
  'expenses/cloud.pdf': simpleInvoice({
    number: '26330000000000000001',
    date: '2026-04-10',
    item: '*信息技术服务*云服务器',
    fen: 12_000,
  }),
  'expenses/domain.pdf': simpleInvoice({
    number: '26330000000000000002',
    date: '2026-04-12',
    item: '*信息技术服务*域名',
    fen: 6_000,
  }),
  'expenses/photo-of-domain.pdf': simpleInvoice({
    number: '',
    date: '2026-04-12',
    item: '*信息技术服务*域名',
    fen: 6_000,
  }),
};

/**
 * The defaults fit cloud.pdf, whose 12_000 fen are '120.00'. `extra` is spread last and wins, so
 * an item for another voucher must override its date, title and amount.
 */
const item = (rel: string, extra: Record<string, unknown> = {}) => ({
  path: rel,
  date: '2026-04-10',
  period: '2026-Q2',
  title: '云服务器',
  counterparty: '阿里云计算有限公司',
  category: 'software',
  amount: '120.00',
  payment: 'company',
  ...extra,
});

let server: Connected;
let workspace: string;
let cleanup: () => Promise<void>;
// The server closes before its workspace is deleted. The optional calls cover a first `open` that
// failed before setting them.
afterEach(async () => {
  await server?.close();
  await cleanup?.();
});

async function open() {
  const root = await tempWorkspace();
  // Kept before the steps that can fail, so the directory is still removed when filling it or
  // connecting throws.
  cleanup = root.remove;
  workspace = root.dir;
  await voucherWorkspace(workspace, files);
  // A fixed day inside 2026-Q2, the quarter of the fixtures, keeps the answers independent of the
  // real clock.
  server = await connectServer({ workspace, env: { QEL_TODAY: '2026-05-20' } });
}
/**
 * A given `meta` replaces the default whole, so a caller adding `undoOf` has to repeat the actor.
 */
const call = (name: string, args: Record<string, unknown> = {}, meta: Record<string, unknown> = { actor: 'page' }) =>
  callTool(server.client, name, args, meta);
/**
 * Sorted, so the exact comparisons below don't depend on the order of the list.
 */
const pendingPaths = async () =>
  ((await call('list_expense_candidates')).data!.candidates as Candidate[]).map((c) => c.path).sort();

/** Plans the newest action's undo and runs its steps as the host does. */
async function undoLatest() {
  // Taking the first row marked `can` as the newest relies on the rows arriving newest first.
  const rows = (await call('list_recent_actions', { limit: 50 })).data!.rows as { key: string; status: string }[];
  const plan = await call('plan_undo_actions', { keys: [rows.find((row) => row.status === 'can')!.key] });
  expect(plan.isError).toBe(false);
  // Steps are awaited one at a time in plan order; one without a tool has nothing to call.
  // `undoOf` ties each call to the row it takes back.
  for (const step of plan.data!.steps as { row: string; tool?: string; args?: Record<string, unknown> }[])
    if (step.tool)
      expect((await call(step.tool, step.args ?? {}, { actor: 'page', undoOf: step.row })).isError).toBe(false);
}

describe('booking vouchers over stdio', () => {
  it('books a voucher, takes it back with remove_expense, and undoes both back to the same books', async () => {
    await open();
    const before = readBooks(workspace);
    const booked = await call(
      'confirm_expense',
      item('expenses/cloud.pdf', { payer: '王敏', reimbursement: 'pending' }),
    );
    expect(booked.isError).toBe(false);
    const record = booked.data!.record as Record<string, unknown>;
    // A company payment records no payer and no debt, whatever the form sent.
    expect(record).toMatchObject({ payment: 'company', reimbursement: 'none' });
    expect(record.payer).toBeUndefined();
    expect(booked.data!.copies).toHaveLength(1);
    expect(existsSync(path.join(workspace, (booked.data!.copies as string[])[0]))).toBe(true);
    expect(await pendingPaths()).not.toContain('expenses/cloud.pdf');
    const listed = (await call('list_expenses', { period: '2026-Q2' })).data!.records as { id: string }[];
    expect(listed.map((r) => r.id)).toEqual([record.id]);
    const owed = (await call('list_reimbursements')).data;
    // Searching the whole serialised answer catches the payer's name in whichever field it might
    // turn up.
    expect(JSON.stringify(owed)).not.toContain('王敏');

    const removed = await call('remove_expense', { id: record.id });
    expect(removed.data).toMatchObject({ removed: [record.id], copies: booked.data!.copies });
    expect(await pendingPaths()).toContain('expenses/cloud.pdf');
    // The first undo reverses the removal, so the voucher is booked again and leaves the pending
    // list; the second reverses the booking itself, and it is pending once more.
    await undoLatest();
    expect(await pendingPaths()).not.toContain('expenses/cloud.pdf');
    await undoLatest();
    expect(await pendingPaths()).toContain('expenses/cloud.pdf');
    expect(readBooks(workspace)['expenses.jsonl']).toEqual(before['expenses.jsonl']);
  });

  it('books the companions of a voucher the user joined, even when the item leaves them out', async () => {
    await open();
    const list = (await call('list_expense_candidates')).data!.candidates as (Candidate & {
      doubts: { kind: string }[];
    })[];
    const primary = list.find((c) => c.path === 'expenses/domain.pdf')!;
    const other = list.find((c) => c.path === 'expenses/photo-of-domain.pdf')!;
    expect(primary.doubts.map((d) => d.kind)).toContain('similar');
    // Each side is named by path and sha256 together, taken from the list just read.
    const noted = await call('note_pending', {
      kind: 'same',
      primary: { path: primary.path, sha256: primary.sha256 },
      other: { path: other.path, sha256: other.sha256 },
    });
    expect(noted.isError).toBe(false);
    const joined = ((await call('list_expense_candidates')).data!.candidates as Candidate[]).find(
      (c) => c.path === primary.path,
    )!;
    expect(joined.companions).toEqual([{ path: other.path, sha256: other.sha256, paths: [other.path] }]);
    // The item names no companions, so the attachment expected below can come only from the note.
    const booked = await call('confirm_expenses', {
      items: [item(primary.path, { date: '2026-04-12', title: '域名', amount: '60.00' })],
    });
    expect(booked.isError).toBe(false);
    const [record] = booked.data!.records as { attachments: { path: string }[] }[];
    expect(record.attachments).toEqual([{ path: other.path, sha256: other.sha256 }]);
    expect(await pendingPaths()).toEqual(['expenses/cloud.pdf']);
    await undoLatest();
    // Undoing the booking doesn't undo the joining: domain.pdf returns alone, with the photo still
    // folded into it.
    expect(await pendingPaths()).toEqual(['expenses/cloud.pdf', 'expenses/domain.pdf']);
  });

  it("keeps which texts were still the assistant's when the user booked them", async () => {
    await open();
    const booked = await call('confirm_expenses', {
      items: [
        item('expenses/cloud.pdf', {
          category: 'entertainment',
          purpose: '招待华星科技，商谈合作',
          guest: '华星科技',
          reason: '商谈合作',
          aiFields: ['purpose', 'reason'],
        }),
        item('expenses/domain.pdf', { date: '2026-04-12', title: '域名', amount: '60.00' }),
      ],
    });
    expect(booked.isError).toBe(false);
    const listed = (await call('list_expenses', { period: '2026-Q2' })).data!.records as Record<string, unknown>[];
    const byPath = (rel: string) => listed.find((r) => (r.voucher as { path: string }).path === rel);
    expect(byPath('expenses/cloud.pdf')).toMatchObject({
      purpose: '招待华星科技，商谈合作',
      aiFields: ['purpose', 'reason'],
    });
    expect(byPath('expenses/domain.pdf')?.aiFields).toBeUndefined();
    // A `title` entry in `aiFields` is expected to fail the call, not to be dropped quietly.
    const refused = await call('confirm_expense', item('expenses/photo-of-domain.pdf', { aiFields: ['title'] }));
    expect(refused.isError).toBe(true);
  });

  it('excludes a pending voucher and takes the exclusion back with remove_expense', async () => {
    await open();
    const excluded = await call('exclude_vouchers', {
      items: [{ path: 'expenses/cloud.pdf', reason: '私人消费' }],
    });
    expect(excluded.isError).toBe(false);
    expect(await pendingPaths()).not.toContain('expenses/cloud.pdf');
    // An exclusion is a record with an id of its own, which is why the tool that removes bookings
    // takes it back too.
    const [{ id }] = excluded.data!.records as { id: string }[];
    await call('remove_expense', { ids: [id] });
    expect(await pendingPaths()).toContain('expenses/cloud.pdf');
  });

  // Each row gives a name, a tool, its arguments and a fragment of the refusal. Rows are built
  // while tests are collected, before `open` runs, so they can use `item` but nothing from the
  // workspace.
  it.each([
    [
      'a paid date that is no day',
      'confirm_expense',
      item('expenses/cloud.pdf', { payment: 'personal', payer: '王敏', reimbursement: 'paid', paidOn: '2026-13-45' }),
      '真实的日期',
    ],
    [
      'an amount of three decimals',
      'confirm_expense',
      item('expenses/cloud.pdf', { amount: '12.345' }),
      '最多两位小数',
    ],
    ['an amount of nothing', 'confirm_expense', item('expenses/cloud.pdf', { amount: '0' }), '金额要大于 0'],
    [
      'a personal payment without a payer',
      'confirm_expense',
      item('expenses/cloud.pdf', { payment: 'personal' }),
      '写明付款人',
    ],
    ['an unknown sha256', 'note_pending', { kind: 'title', sha256: 'a'.repeat(64) }, '找不到这份凭证'],
    ['a repeated id', 'remove_expense', { ids: ['x1', 'x1'] }, '请明确要处理哪几笔记录。'],
    ['a path outside the workspace', 'confirm_expense', item('../cloud.pdf'), '找不到这个文件：../cloud.pdf'],
  ])('refuses %s with one sentence and leaves the books as they were', async (_, tool, args, sentence) => {
    await open();
    const before = readBooks(workspace);
    const answer = await call(tool, args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(sentence);
    // Splitting at 。 and ！ and dropping empty parts counts the sentences: '请明确要处理哪几笔记录。' gives
    // one, and up to two pass.
    expect(answer.text.split(/[。！]/).filter(Boolean).length).toBeLessThanOrEqual(2);
    // Compares everything `readBooks` returns, so a refusal that wrote to another book fails as
    // well.
    expect(readBooks(workspace)).toEqual(before);
  });
});
