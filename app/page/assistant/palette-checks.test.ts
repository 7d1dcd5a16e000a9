import { describe, expect, test } from 'vitest';
import { shippedRuleTexts } from '../test-support/rule-texts.ts';
import {
  paletteCommand,
  sandboxPreview,
  sentinelsPreview,
  sentinelYear,
  shiftDecimal,
  yearOpeningPreview,
  yearOpeningYear,
} from './palette-checks.ts';
import { paletteHits } from './palette-targets.ts';

describe('paletteHits', () => {
  test.each([
    ['哨兵', ['sentinels']],
    ['沙盘', ['payroll', 'sandbox']],
    ['发票', ['income', 'expenses']],
    ['30万', ['sandbox']],
    ['税', ['payroll', 'filing', 'sandbox', 'sentinels', 'annual-eit']],
    ['  a100000 ', ['annual-eit']],
    ['   ', []],
    ['', []],
    ['没有这一页', []],
  ])('%j offers %j', (query, ids) => {
    expect(paletteHits(query).map((hit) => hit.id)).toEqual(ids);
  });

  test('the filing sub-pages carry their tab', () => {
    expect(paletteHits('零申报')[0].target).toEqual({ page: 'filing', tab: 'sentinels' });
  });
});

describe('paletteCommand', () => {
  test.each([
    ['开票 5 万', { kind: 'sandbox', amount: '50000', invoiceType: 'normal' }],
    ['专票 2000元', { kind: 'sandbox', amount: '2000', invoiceType: 'special' }],
    ['再开 0.3万 普票会多交多少税', { kind: 'sandbox', amount: '3000', invoiceType: 'normal' }],
    ['起征点 1.23456万', { kind: 'sandbox', amount: '12345.6', invoiceType: 'normal' }],
    ['开票沙盘', null],
    ['汇算', { kind: 'sentinels' }],
    ['工商年报什么时候', { kind: 'sentinels' }],
    ['2027 年初', { kind: 'year-opening' }],
    ['余额怎么结转', { kind: 'year-opening' }],
    ['年终奖怎么发', { kind: 'pay' }],
    ['这周进了什么资料？', null],
  ])('%j', (text, command) => {
    expect(paletteCommand(text)).toEqual(command);
  });

  test.each([
    ['5', 4, '50000'],
    ['0.3', 4, '3000'],
    ['007', 0, '7'],
    ['12.50', 0, '12.5'],
    ['1.23456', 4, '12345.6'],
  ])('shiftDecimal(%s, %d) is %s', (number, places, text) => {
    expect(shiftDecimal(number, places)).toBe(text);
  });
});

describe('the years the checks ask', () => {
  test.each([
    ['2026-Q4', 2027],
    ['2027-Q4', 2028],
    ['2026-Q2', 2027],
    ['all', 2027],
  ])('the year opening of %s asks %d', (period, year) => {
    expect(yearOpeningYear(period)).toBe(year);
  });

  test.each([
    ['all', 2026],
    ['2025-Q3', 2025],
  ])('the sentinels of %s ask %d', (period, year) => {
    expect(sentinelYear(period)).toBe(year);
  });
});

describe('the answers in words', () => {
  test('the sandbox names the sale, the sales before and after and what it changes, all in one money format', () => {
    const data = {
      period: '2026-Q2',
      before: { vat: { salesFen: 25_000_000, below: true } },
      after: { vat: { salesFen: 31_000_000, below: false } },
      delta: { vatAndSurchargeFen: 325_500, eitPayableFen: 0 },
      insights: ['这几张开出去，本季销售额超过 30 万元。'],
      ruleTexts: shippedRuleTexts,
    };
    expect(sandboxPreview(data, '60000', 'special')).toEqual({
      title: '2026-Q2 开票沙盘 · 新增 专票 ¥60,000.00',
      lines: [
        '变动前销售额 ¥250,000.00（免税） → 变动后 ¥310,000.00（触达 30 万全额 1%）',
        '这几张开出去，本季销售额超过 30 万元，普通发票也不再免税，全部销售额按 1% 缴增值税，本季增值税及附加多出 ¥3,255.00。',
      ],
      action: { label: '去申报页打开完整沙盘', target: { page: 'filing', period: '2026-Q2', tab: 'sandbox' } },
    });
    expect(
      sandboxPreview(
        { ...data, after: { vat: { salesFen: 26_000_000, below: true } }, insights: [] },
        '10000',
        'normal',
      ).lines,
    ).toEqual([
      '变动前销售额 ¥250,000.00（免税） → 变动后 ¥260,000.00（仍免税）',
      '预计本季增值税及附加净变化 ¥3,255.00，企业所得税预缴净变化 ¥0.00。',
    ]);
    expect(
      sandboxPreview(
        { ...data, after: { vat: { salesFen: 7_500_000, below: true, headroomFen: 22_500_000 } } },
        '45000',
        'normal',
      ).lines[1],
    ).toBe('开完以后本季销售额还在 30 万元以内，离免税线还有 ¥225,000.00；开普通发票不用缴增值税，专用发票按 1% 缴。');
  });

  test('the sentinels count what is done and name the next pending item', () => {
    const data = {
      year: 2026,
      summary: { total: 7, done: 2, pending: 5, overdue: 1 },
      items: [
        { status: 'done', title: '一季度申报', deadline: '2026-04-15' },
        { status: 'pending', title: '2025 年度企业所得税汇算清缴', deadline: '2026-05-31' },
      ],
    };
    expect(sentinelsPreview(data, '2026-Q2')).toEqual({
      title: '2026 全年全税种防漏报哨兵',
      lines: [
        '共 7 项法定事项：已完成 2 项，待办 5 项（含 1 项已过参考期）。',
        '最近待办：2025 年度企业所得税汇算清缴（参考截止 2026-05-31）',
      ],
      action: { label: '打开全年防漏报日历', target: { page: 'filing', period: '2026-Q2', tab: 'sentinels' } },
    });
    expect(sentinelsPreview({ ...data, summary: { ...data.summary, overdue: 0 }, items: [] }, '2026-Q2').lines).toEqual(
      ['共 7 项法定事项：已完成 2 项，待办 5 项。', '本年全部哨兵均已标记完成。'],
    );
  });

  test.each([
    [
      { year: 2027, confirmed: true, priorPeriod: '2026-Q4', bs: { assets: 123_400 } },
      '已确认承接 2026-Q4 期末余额，年初资产合计 ¥1,234.00（已配平）。',
    ],
    [
      { year: 2027, confirmed: true, priorPeriod: '2026-Q4' },
      '已确认承接 2026-Q4 期末余额，年初资产合计 ¥0.00（已配平）。',
    ],
    [
      { year: 2027, priorPeriod: '2026-Q4', candidateSource: 'filed-q4', bs: { assets: 500_000, retained: -20_000 } },
      '已从 上年 Q4 已报财报生成年初草稿（资产合计 ¥5,000.00，未分配利润 -¥200.00）。',
    ],
    [
      { year: 2027, priorPeriod: '2026-Q4', candidateSource: 'books', bs: { assets: 0, retained: 0 } },
      '已从 上年 Q4 工作区账本生成年初草稿（资产合计 ¥0.00，未分配利润 ¥0.00）。',
    ],
    [{ year: 2028, priorPeriod: '2027-Q4' }, '暂未找到 2027-Q4 完整期末数据，请先补齐上年账目。'],
  ])('the year opening of %j', (data, first) => {
    const preview = yearOpeningPreview(data);
    expect(preview.title).toBe(`${data.year} 年跨年年初余额承接检查`);
    expect(preview.lines).toEqual([first, '所有跨年期初承接仅在用户核对确认后正式写入，不修改上年历史记录。']);
    expect(preview.action).toEqual({
      label: `前往 ${data.year}-Q1 申报页`,
      target: { page: 'filing', period: `${data.year}-Q1` },
    });
  });
});
