import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyCandidates } from '../../app/page/records/candidate-classes.ts';
import type { ToolAnswers } from '../mcp/tools.ts';
import { callTool, connectServer, tempWorkspace } from '../test/connect.ts';
import { type Demo, openDemo } from '../test/demo.ts';
import { buildDemoWorkspace, DEMO_NAME } from './workspace.ts';

type Candidate = { path: string; sha256: string; need: string[]; suggestion: Record<string, string> };

describe('the demo company’s to-do documents', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await openDemo();
  });
  // demo stays undefined when openDemo rejects, and the optional call keeps the clean-up from
  // adding a second error.
  afterAll(() => demo?.close());

  it('fill each of the five views', async () => {
    const all = (await demo.call('list_expense_candidates', { limit: 500 })).data!
      .candidates as ToolAnswers['list_expense_candidates']['candidates'];
    const views = classifyCandidates(all);
    const names = (list: { path: string }[]) => list.map((item) => item.path.split('/').at(-1));
    // Only this view is checked for containing names. The other four are compared in full, so one
    // more document in any of them fails the test.
    expect(names(views.ready)).toEqual(expect.arrayContaining(['高铁票.pdf', '酒店.pdf', '显示器.pdf', '快递费.pdf']));
    // Sorting makes the check independent of listing order. Only the first need of each document
    // counts, so a second need would go unnoticed here.
    expect(views.fill.map((item) => item.need[0]).sort()).toEqual([
      'category',
      'category',
      'foreignAmount',
      'meal',
      'meal',
    ]);
    expect(all.find((item) => item.path === 'expenses/超市小票.pdf')).toMatchObject({
      personalConsumptionHint: { reason: '个人商超生鲜生活消费，非公司经营支出' },
    });
    expect(names(views.judge)).toEqual(['抬头不对.pdf']);
    expect(names(views.exclude)).toEqual(['家里宽带.pdf', '扫描件-3.pdf']);
    expect(names(views.review)).toEqual(['小票二维码.png', '支付宝账单.pdf']);
    // The amount and date can only come from the QR text that qrReceipt draws. The date is two
    // days before the demo's today, which puts the suggestion in 2026-Q2.
    expect(all.find((item) => item.path === 'expenses/小票二维码.png')).toMatchObject({
      qrInvoice: { amount: '318.00', date: '2026-05-18' },
      suggestion: expect.objectContaining({ period: '2026-Q2' }),
    });
  });

  it('has added files of every stage the inbox groups, with a placement for those to file', async () => {
    const items = (await demo.call('list_added_files', { days: 30 })).data!.items as {
      name: string;
      stage: string;
      placement?: { kind: string; to: string | null } | null;
    }[];
    // Comparing sets ignores how many files a stage has, but fails both when a stage is empty and
    // when an unexpected one appears.
    expect(new Set(items.map((item) => item.stage))).toEqual(
      new Set(['pending', 'to-file', 'confirmed', 'excluded', 'filed', 'missing']),
    );
    expect(items.find((item) => item.name === '设计服务合同.pdf')).toMatchObject({
      placement: {
        kind: 'contract',
        to: expect.stringMatching(/^contracts\/2026\/.* 上海澜川文化传媒有限公司 品牌设计服务合同\.pdf$/),
      },
    });
    expect(items.find((item) => item.name === '会议纪要.pdf')).toMatchObject({
      placement: { kind: 'folder', to: null },
    });
    expect(items.find((item) => item.name === '保密协议.pdf')).toMatchObject({
      stage: 'filed',
      copyOf: expect.stringMatching(/^contracts\/2026\/.* 保密协议\.pdf$/),
    });
    expect(items.find((item) => item.name.startsWith('数栈云电子发票'))).toMatchObject({
      stage: 'pending',
      invoice: { seller: '杭州数栈云计算有限公司', total: '1200.00' },
    });
  });

  it('gives the dashboard a deadline, income to record, an owed person in doubt and a transfer to explain', async () => {
    expect((await demo.call('filing_status')).data).toMatchObject({ deadline: { date: '2026-07-15' } });
    expect(((await demo.call('list_income', { period: '2026-Q2' })).data!.pending as unknown[]).length).toBeGreaterThan(
      0,
    );
    const people = (await demo.call('list_reimbursements')).data!.people as {
      person: string;
      owedFen: number;
      items: { blocked: string | null; remainingFen: number }[];
    }[];
    // The two look-alike rides wait for a check; the staff's other advances stay payable.
    const staff = people.find((item) => item.person === '周雨桐')!;
    const blocked = staff.items.filter((item) => item.blocked);
    expect(blocked).toHaveLength(2);
    // Two rides of 6,800 fen each, so 13,600 fen are held back.
    expect(blocked.reduce((sum, item) => sum + item.remainingFen, 0)).toBe(13_600);
    const forms = (await demo.call('filing_forms', { period: '2026-Q2' })).data!;
    // The amount is signed: the outgoing bank transfer of 5000.00 yuan appears as -500,000 fen.
    expect((forms.statements as { diagnosis: unknown }).diagnosis).toMatchObject({
      rows: expect.arrayContaining([expect.objectContaining({ fen: -500_000, memo: '转账' })]),
    });
  });

  // This test changes the shared demo by booking the monitor, which the first test expects among
  // the ready documents. It therefore has to stay after that test.
  it('asks for the purpose of the equipment once it is booked', async () => {
    const all = (await demo.call('list_expense_candidates')).data!.candidates as Candidate[];
    const screen = all.find((item) => item.path === 'expenses/显示器.pdf')!;
    const { date, period, title, counterparty, amount, category } = screen.suggestion;
    const booked = await demo.call('confirm_expense', {
      path: screen.path,
      sha256: screen.sha256,
      ...{ date, period, title, counterparty, amount, category },
      payment: 'company',
    });
    expect(booked.data).toMatchObject({ amount: '2499.00', asset: { needsPurpose: true }, said: null });
  });
});

describe('the demo company built in a quarter’s first month', () => {
  // On 10 July, documents dated up to nine days back fall in the third quarter: the delivery of 9
  // July and the monitor of 1 July, for example. The hotel, eleven days back, is dated 29 June and
  // still belongs to the second.
  it('sets the new quarter’s vouchers aside until the last quarter is filed', async () => {
    const root = await tempWorkspace();
    const workspace = path.join(root.dir, DEMO_NAME);
    // The outer block covers the build as well, so the folder goes away even if building fails.
    // The inner one closes the server before its workspace is deleted.
    try {
      await buildDemoWorkspace(workspace, { today: '2026-07-10' });
      const server = await connectServer({ workspace, env: { QEL_TODAY: '2026-07-10' } });
      try {
        const listed = await callTool(server.client, 'list_expense_candidates', {});
        expect(listed.text).toContain('报完再办也行');
        const data = listed.data!;
        expect(data.deferred).toMatchObject({
          after: '2026-Q2',
          deadline: { date: '2026-07-15', daysLeft: 5 },
          periods: [{ period: '2026-Q3', label: '2026 年第 3 季度', filesIn: '10 月' }],
        });
        // The number set aside is read rather than fixed, so new demo documents don't break the
        // test. What must hold is that the pending count for now and the deferred count add up to
        // the total.
        const later = (data.deferred as { periods: { count: number }[] }).periods[0].count;
        expect(later).toBeGreaterThan(0);
        expect(data.pendingNow).toBe((data.totalPending as number) - later);
      } finally {
        await server.close();
      }
    } finally {
      await rm(root.dir, { recursive: true, force: true });
    }
  });
});
