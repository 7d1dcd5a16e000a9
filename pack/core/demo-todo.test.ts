import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyCandidates } from '../../app/page/triage/candidate-classes.ts';
import { type Demo, openDemo } from '../test/demo.ts';

describe('the demo company’s pending vouchers', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await openDemo();
  });
  afterAll(() => demo?.close());

  it('fill each of the five views', async () => {
    const all = (await demo.call('list_expense_candidates', { limit: 500 })).data!.candidates as {
      path: string;
      sha256: string;
      need: string[];
    }[];
    const views = classifyCandidates(all);
    const names = (list: { path: string }[]) => list.map((item) => item.path.split('/').at(-1));
    expect(names(views.ready)).toEqual(expect.arrayContaining(['高铁票.pdf', '酒店.pdf', '显示器.pdf']));
    expect(views.fill.map((item) => item.need[0]).sort()).toEqual(['category', 'foreignAmount', 'meal', 'meal']);
    expect(names(views.judge)).toEqual(['抬头不对.pdf']);
    expect(names(views.exclude)).toEqual(['家里宽带.pdf', '扫描件-3.pdf']);
    expect(names(views.review)).toEqual(['支付宝账单.pdf']);
  });

  it('asks for the purpose of the equipment once it is booked', async () => {
    const all = (await demo.call('list_expense_candidates')).data!.candidates as {
      path: string;
      sha256: string;
      suggestion: Record<string, string>;
    }[];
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
