import { batchCardModel, batchResumePrompt, paymentSummary } from './batch-card-model.ts';
import { batchAsk, batchStatus } from './batch-status.fixture.ts';

type Patch = Parameters<typeof batchStatus>[0];

describe('the batch card', () => {
  it.each<[string, Patch, string, 'ok' | 'warn']>([
    [
      'a finished batch where nothing was processed',
      {
        total: 2,
        remaining: 0,
        untouched: [
          { name: 'a', why: 'x' },
          { name: 'b', why: 'x' },
        ],
        finished: true,
      },
      '没有要办的',
      'ok',
    ],
    ['a finished batch with everything processed', { finished: true }, '都办完了', 'ok'],
    [
      '10 documents, 3 remaining, 2 untouched',
      {
        remaining: 3,
        untouched: [
          { name: 'a', why: 'x' },
          { name: 'b', why: 'y' },
        ],
      },
      '办了 5 份，还差 3 份',
      'ok',
    ],
    ['nothing processed yet, some ready', { remaining: 10, ready: { count: 2 } }, '尚未计入', 'warn'],
    [
      'nothing processed yet, a question leads to the pending page',
      { remaining: 10, ask: [batchAsk('q')] },
      '尚未计入',
      'warn',
    ],
    ['nothing processed yet, only filing left', { remaining: 10, toFile: { count: 3 } }, '还没归档', 'warn'],
  ])('tags %s', (_name, fields, text, tone) => {
    expect(batchCardModel(batchStatus(fields)).tag).toEqual({ text, tone });
  });

  it('lists the sections in their order with their texts and actions', () => {
    const model = batchCardModel(
      batchStatus({
        label: '五月发票',
        remaining: 4,
        recorded: {
          count: 2,
          fen: 123456,
          periods: '2026 年第 2 季度',
          items: [
            { payment: 'personal', reimbursement: 'pending' },
            { payment: 'personal', reimbursement: 'none' },
          ],
        },
        filed: { count: 2, dirs: ['contracts', 'bank'] },
        excluded: 1,
        ready: { count: 3, fen: 5000, periods: '2026 年第 2 季度' },
        toFile: { count: 3, items: [{ label: '合同' }, { label: '' }, { label: '合同' }] },
        ask: [batchAsk('q1', { text: '这张是餐费吗', action: '去看', target: { page: 'pending', path: 'a.pdf' } })],
        untouched: [{ name: 'a.zip', why: '压缩包' }],
      }),
    );
    expect(model.title).toBe('这批资料 · 10 份');
    expect(model.scope).toBe('五月发票');
    expect(model.sections.map((s) => [s.id, s.mark, s.label, s.sub, s.action])).toEqual([
      ['recorded', 'done', '已计入 2 笔 · ¥1,234.56', '2026 年第 2 季度 · 个人垫付，待报销', '看这 2 笔'],
      ['filed', 'done', '已归档 2 份', 'contracts/、bank/', '看归到哪'],
      ['excluded', 'done', '标了不计入 1 份', '留着记录，支出里不算', null],
      ['ready', 'ready', '可以核对计入 · 3 份', '2026 年第 2 季度 · 合计 ¥50.00', '去核对'],
      ['to-file', 'ready', '可以归档 · 3 份', '合同 2 份、资料 1 份', '去归档'],
      ['ask', 'ask', '还要你说明 · 1 件', '', null],
      ['untouched', 'rest', '没动 · 1 份', 'a.zip 压缩包', null],
    ]);
    expect(model.sections[5].items).toEqual([
      { id: 'q1', text: '这张是餐费吗', action: '去看', target: { page: 'pending', path: 'a.pdf' } },
    ]);
  });

  it('counts several untouched documents by reason and keeps the default label out of the scope', () => {
    const model = batchCardModel(
      batchStatus({
        remaining: 10,
        untouched: [
          { name: 'a', why: '看不清' },
          { name: 'b', why: '看不清' },
          { name: 'c', why: '重复' },
        ],
      }),
    );
    expect(model.sections.at(-1)?.sub).toBe('看不清 2 份、重复 1 份');
    expect(model.scope).toBeNull();
  });

  it.each<[Parameters<typeof paymentSummary>[0], string]>([
    [
      [
        { payment: 'personal', reimbursement: 'pending' },
        { payment: 'personal', reimbursement: 'none' },
      ],
      '个人垫付，待报销',
    ],
    [[{ payment: 'personal', reimbursement: 'paid' }], '个人垫付，已报销'],
    [
      [
        { payment: 'company', reimbursement: 'none' },
        { payment: 'company-card', reimbursement: 'none' },
      ],
      '',
    ],
    [[{ payment: 'company-card', reimbursement: 'none' }], '公司卡'],
    [[{ payment: 'company', reimbursement: 'none' }], '对公支付'],
    [[], ''],
  ])('summarises payments %j as %j', (items, summary) => {
    expect(paymentSummary(items)).toBe(summary);
  });
});

describe('the resume prompt of an unfinished batch', () => {
  const running = (patch: Patch = {}) => batchStatus({ label: '五月发票', ...patch });

  it('is null once finished', () => {
    expect(batchResumePrompt(running({ finished: true }))).toBeNull();
  });

  it.each<[string, Patch, string | null, string]>([
    ['stopped yesterday', { lastAt: '2026-05-01T21:05:00' }, '2026-05-02', '昨天 21:05 停下 · 还没开始办'],
    ['stopped today', { lastAt: '2026-05-02T08:30:00' }, '2026-05-02', '今天 08:30 停下 · 还没开始办'],
    ['from the start time on another day', {}, '2026-05-09', '5 月 1 日 09:00 停下 · 还没开始办'],
    ['across a month end', { lastAt: '2026-04-30T10:00:00' }, '2026-05-01', '昨天 10:00 停下 · 还没开始办'],
    ['without a today', { lastAt: '2026-05-01T21:05:00' }, null, '5 月 1 日 21:05 停下 · 还没开始办'],
    [
      'with work done and left',
      {
        lastAt: '2026-05-02T08:30:00',
        recorded: { count: 2 },
        filed: { count: 1 },
        ready: { count: 1 },
        toFile: { count: 2 },
        ask: [batchAsk('a', { count: 2 }), batchAsk('b')],
      },
      '2026-05-02',
      '今天 08:30 停下 · 已计入 2 笔、归档 1 份；还有 4 份待确认，2 份待归档',
    ],
  ])('reads %s', (_name, fields, today, sub) => {
    expect(batchResumePrompt(running(fields), today)?.sub).toBe(sub);
  });

  it('leaves out an unknown time and puts a blank after 整理 before a Latin label', () => {
    const prompt = batchResumePrompt(batchStatus({ label: 'May 发票', task: { startedAt: '' }, total: 4 }));
    expect(prompt).toEqual({ title: '整理 May 发票 4 份', sub: '还没开始办', ask: '接着做：整理 May 发票 4 份' });
    expect(batchResumePrompt(running({ total: 3 }))?.title).toBe('整理五月发票 3 份');
  });
});
