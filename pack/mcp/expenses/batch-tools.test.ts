import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, openDemo } from '../../test/demo.ts';
import { yuanToFen } from '../lib/money.ts';

type Added = { path: string; stage: string };
type Candidate = {
  path: string;
  sha256: string;
  ready: boolean;
  doubts: unknown[];
  suggestion: Record<string, string>;
};

describe('a tidy-up batch on the demo company, over stdio', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await openDemo();
  });
  afterAll(async () => {
    await demo.close();
  });

  it('is started, counted from the files’ stages as they move, and ended', async () => {
    const added = (await demo.call('list_added_files', { days: 365 })).data!.items as Added[];
    const candidates = (await demo.call('list_expense_candidates')).data!.candidates as Candidate[];
    const ready = candidates.find((item) => item.ready && item.doubts.length === 0)!;
    const toFile = added.find((item) => item.stage === 'to-file')!;
    const paths = [ready.path, toFile.path, ready.path];

    expect((await demo.call('start_batch', { paths: ['../outside.pdf'] })).text).toBe('找不到这个文件：../outside.pdf');
    const started = await demo.call('start_batch', { paths, label: '5 月 20 日添加的' });
    expect(started.data).toMatchObject({ paths: [ready.path, toFile.path], total: 2 });

    const first = (await demo.call('batch_status')).data!;
    expect(first).toMatchObject({
      total: 2,
      remaining: 2,
      finished: false,
      ready: { count: 1 },
      toConfirm: 1,
      toFile: { count: 1 },
      done: { recorded: { count: 0 }, filed: { count: 0 }, excluded: 0 },
    });

    const s = ready.suggestion;
    const booked = await demo.call('confirm_expense', {
      path: ready.path,
      sha256: ready.sha256,
      date: s.date,
      period: s.period,
      title: s.title || '云服务',
      counterparty: s.counterparty,
      category: s.category,
      amount: s.amount,
      payment: 'company',
    });
    expect(booked.isError).toBe(false);
    expect((await demo.call('batch_status')).data).toMatchObject({
      remaining: 1,
      ready: { count: 0 },
      toConfirm: 0,
      done: { recorded: { count: 1, fen: yuanToFen(s.amount) } },
    });

    expect((await demo.call('end_task')).data).toMatchObject({ finished: true });
    expect((await demo.call('batch_status')).data).toMatchObject({ finished: true });
    expect((await demo.call('end_task')).text).toBe('现在没有进行中的整理。');
  });
});
