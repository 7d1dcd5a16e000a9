/*
 * Checks the filing quarter for sample dates, then runs the tools through a server started on a
 * freshly built demo workspace. That workspace and server are shared by the stdio cases, so what
 * one case books or archives is there for the next, and the counts expected here depend on it.
 * Where an undo involves files, the test plays the application's part: it deletes the file itself
 * and then reports that to the server.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoWorkspace, DEMO_NAME } from '../../demo/workspace.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { filingPeriod } from '../lib/time.ts';

describe('filing periods and deadlines', () => {
  it.each([
    ['2026-05-20', '2026-Q2'],
    ['2026-04-10', '2026-Q1'],
    ['2026-01-03', '2025-Q4'],
    ['2026-12-31', '2026-Q4'],
  ])('on %s the next filing is for %s', (today, period) => {
    // Early in a quarter the one just ended is still to be filed: April 10 gives Q1, and January 3
    // goes back across the year to 2025-Q4.
    expect(filingPeriod(today)).toBe(period);
  });
});

describe('books over stdio on the demo workspace', () => {
  let root: { dir: string; remove: () => Promise<void> };
  let server: Connected;
  let workspace: string;

  beforeAll(async () => {
    root = await tempWorkspace();
    workspace = path.join(root.dir, DEMO_NAME);
    // The demo data and the server get the same fixed day; the periods, days left and pending
    // counts below hold for that day.
    await buildDemoWorkspace(workspace, { today: '2026-05-20' });
    server = await connectServer({ workspace, env: { QEL_TODAY: '2026-05-20' } });
  });
  afterAll(async () => {
    await server.close();
    await root.remove();
  });

  it('reports the filing status the reminders and the navigation badge read', async () => {
    const status = await callTool(server.client, 'filing_status');
    // From May 20 to July 15 is 11 days left in May, 30 in June and 15 in July, which makes 56.
    expect(status.data).toMatchObject({
      today: '2026-05-20',
      period: { period: '2026-Q2', label: '2026 年第 2 季度' },
      deadline: { date: '2026-07-15', daysLeft: 56, confirmed: false },
      filed: false,
      found: false,
      pendingPayment: [],
      earlierPending: [],
      // The customer's advance and the quarter's deposit interest, both still to be booked.
      pendingIncome: 2,
      reminders: { enabled: true, days: [7, 3] },
    });
  });

  it('books a pending voucher and undoes it back to the inbox', async () => {
    // The limit shortens the returned list, not the counts: one candidate comes back while 15 are
    // pending.
    const listed = await callTool(server.client, 'list_expense_candidates', { limit: 1 });
    expect(listed.data).toMatchObject({ pendingNow: 15, totalPending: 15 });
    const candidate = (
      listed.data!.candidates as { path: string; sha256: string; ready: boolean; suggestion: Record<string, string> }[]
    )[0];
    expect(candidate).toMatchObject({
      ready: true,
      suggestion: {
        counterparty: '杭州数栈云计算有限公司',
        amount: '1200.00',
        category: 'software',
        period: '2026-Q2',
      },
    });

    // Entertainment without guests or a purpose is turned down, and the same voucher can still be
    // booked right after.
    const refused = await callTool(server.client, 'confirm_expense', {
      ...candidate.suggestion,
      path: candidate.path,
      category: 'entertainment',
      payment: 'company',
      title: '云服务器月费',
    });
    expect(refused).toMatchObject({ isError: true, text: '业务招待要写明招待对象和事由。' });

    const booked = await callTool(
      server.client,
      'confirm_expense',
      {
        path: candidate.path,
        sha256: candidate.sha256,
        date: candidate.suggestion.date,
        period: '2026-Q2',
        title: '云服务器和对象存储月费',
        counterparty: candidate.suggestion.counterparty,
        category: 'software',
        amount: '1200.00',
        invoiceNumber: candidate.suggestion.invoiceNumber,
        payment: 'company',
      },
      { actor: 'agent' },
    );
    expect(booked.isError).toBe(false);
    const id = (booked.data!.record as { id: string }).id;
    const expenses = await callTool(server.client, 'list_expenses', { period: '2026-Q2' });
    const record = (expenses.data!.records as { id: string; files: number; undo: { allowed: boolean } }[]).find(
      (item) => item.id === id,
    );
    expect(record).toMatchObject({ files: 1, undo: { allowed: true } });
    // Down by one from 15: the refused attempt took nothing out of the inbox, the booking took one
    // voucher.
    expect((await callTool(server.client, 'list_expense_candidates', {})).data!.totalPending).toBe(14);

    const rows = (await callTool(server.client, 'list_recent_actions')).data!.rows as {
      key: string;
      by: string;
      amount: string;
    }[];
    expect(rows[0]).toMatchObject({ by: 'agent', amount: '¥1,200.00' });
    // Planning carries nothing out. It returns the steps in order, here a file to remove and then
    // a tool call, and the caller performs them.
    const plan = await callTool(server.client, 'plan_undo_actions', { keys: [rows[0].key] });
    const [unfile, restore] = plan.data!.steps as [
      { paths: string[] },
      { tool: string; args: Record<string, unknown> },
    ];
    expect(unfile.paths[0]).toMatch(/^expenses\/2026\/Q2\/2026-05-03 杭州数栈云计算有限公司 1200\.00\.pdf$/);
    // Sent with each step of the undo, so that the calls name the action they reverse.
    const meta = { actor: 'page', undoOf: rows[0].key };
    expect((await callTool(server.client, 'plan_unfile_documents', { paths: unfile.paths }, meta)).isError).toBe(false);
    // The deletion falls between the two calls: the first is asked while the file is still there,
    // the second reports it gone.
    await rm(path.join(workspace, unfile.paths[0]));
    expect((await callTool(server.client, 'note_documents_unfiled', { paths: unfile.paths }, meta)).data).toEqual({
      count: 1,
    });
    // The tool name and arguments are used just as the plan gave them, so this also checks that a
    // planned step can be run as it stands.
    expect((await callTool(server.client, restore.tool, restore.args, meta)).isError).toBe(false);
    expect((await callTool(server.client, 'list_expense_candidates', {})).data!.totalPending).toBe(15);
  });

  it('marks an export undone once its copy is gone, so that a second plan has nothing to undo', async () => {
    const exported = await callTool(server.client, 'export_expenses', { period: '2026-Q1' });
    const key = exported.data!.undoTarget as string;
    const plan = await callTool(server.client, 'plan_undo_actions', { keys: [key] });
    // The first step names an app action instead of a tool, so removing the copy is left to the
    // caller; the second tells the server. Both carry the key of the row they undo.
    expect(plan.data!.steps).toEqual([
      { row: key, app: 'unfile', paths: [exported.data!.path] },
      { row: key, tool: 'undo_action', args: { key } },
    ]);
    const meta = { actor: 'page', undoOf: key };
    // The copy has to go before undo_action is called, in the order of the plan.
    await rm(path.join(workspace, exported.data!.path as string));
    expect((await callTool(server.client, 'undo_action', { key }, meta)).isError).toBe(false);
    const rows = (await callTool(server.client, 'list_recent_actions')).data!.rows as { key: string; status: string }[];
    // The row stays in the list with a new status, so its key can still be looked up and planned
    // again below.
    expect(rows.find((row) => row.key === key)?.status).toBe('undone');
    const again = await callTool(server.client, 'plan_undo_actions', { keys: [key] });
    expect(again.isError).toBe(true);
    expect(again.text).toBe('选中的操作都已经撤过了，不用再撤。');
  });

  it('counts a quarter unarchived again once its archived copies went to the trash', async () => {
    const unarchived = async () =>
      (
        (await callTool(server.client, 'list_expenses', { period: '2026-Q1' })).data!.totals as {
          unarchivedCount: number;
        }
      ).unarchivedCount;
    // Taken as a baseline, so the checks below compare against it and need no fixed number from
    // the demo data.
    const waiting = await unarchived();
    const archived = await callTool(server.client, 'archive_expenses', { period: '2026-Q1' });
    const copies = (archived.data!.archived as { to: string }[]).map((item) => item.to);
    // With a single copy, removing the first would already remove them all, and the partial case
    // below would prove nothing.
    expect(copies.length).toBeGreaterThan(1);
    expect(await unarchived()).toBe(waiting - copies.length);
    // Only the first copy goes: the others stay archived.
    await rm(path.join(workspace, copies[0]));
    expect((await callTool(server.client, 'note_documents_unfiled', { paths: [copies[0]] })).isError).toBe(false);
    // One record waits again while the rest stay archived: with 5 waiting and 3 archived, the
    // count goes from 2 to 3.
    expect(await unarchived()).toBe(waiting - copies.length + 1);
    for (const copy of copies.slice(1)) await rm(path.join(workspace, copy));
    await callTool(server.client, 'note_documents_unfiled', { paths: copies.slice(1) });
    expect(await unarchived()).toBe(waiting);
  });

  it('tries a planned invoice in the sandbox without changing the books', async () => {
    // The amount goes in as yuan and the totals come back in fen: 300,000 yuan adds 30,000,000 to
    // 27,500,000, giving 57,500,000 and turning below to false.
    const sandbox = await callTool(server.client, 'simulate_tax_sandbox', {
      period: '2026-Q2',
      addSales: [{ amount: '300000', invoiceType: 'normal' }],
    });
    expect(sandbox.data).toMatchObject({
      period: '2026-Q2',
      // The quarter's 255,000 recorded and 20,000 issued and not yet recorded.
      before: { vat: { salesFen: 27_500_000, below: true } },
      after: { vat: { salesFen: 57_500_000, below: false } },
    });
    // Above the line all 575,000 is taxed at 1 %: 5,750.00 instead of the 450.00 of the special invoices; the
    // surcharges go from the city tax on 450.00 (15.75) to all three on 5,750.00 (201.25 + 86.25 + 57.50).
    expect((sandbox.data!.delta as { vatAndSurchargeFen: number }).vatAndSurchargeFen).toBe(530_000 + 32_925);
    const sentinels = await callTool(server.client, 'list_statutory_sentinels', { year: 2026 });
    expect(sentinels.data).toMatchObject({ year: 2026, total: 30 });
  });
});
