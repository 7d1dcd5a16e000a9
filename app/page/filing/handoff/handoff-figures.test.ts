import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import type { FilingActions } from '../base/filing-actions.ts';
import { type FormsIssue, filingIssue } from '../base/filing-answers.fixture.ts';
import {
  cityTaxText,
  type HandoffForms,
  handoffChecks,
  handoffExportedText,
  handoffFigures,
  handoffMessage,
} from './handoff-figures.ts';

const handoff = (patch: Partial<HandoffForms> = {}): HandoffForms => ({
  vatLine: { below: true },
  ruleTexts: shippedRuleTexts,
  ...patch,
});

describe('key figures', () => {
  it.each<[string, Partial<HandoffForms>, Partial<ReturnType<typeof handoffFigures>>]>([
    [
      'the line of the tool decides, not the revenue beside it',
      { books: { plQuarter: { revenue: 30_000_001 } }, vatLine: { below: true } },
      { revenue: 30_000_001, below: true, lineText: '30 万' },
    ],
    ['over the line as the tool answers it', { vat: { salesFen: 100 }, vatLine: { below: false } }, { below: false }],
    ['a negative income tax due shows as 0', { books: { tax: { dueFen: -5000 } } }, { eitDue: 0 }],
    [
      'a due of 0 in the books is kept over the due line',
      { books: { tax: { dueFen: 0 } }, eit: { rows: [{ id: 'due', label: '应补', fen: 900 }] } },
      { eitDue: 0 },
    ],
    [
      'without books the due line is read',
      { eit: { rows: [{ label: '本期应补（退）税额', fen: 1200 }] } },
      { eitDue: 1200 },
    ],
    [
      'costs with books: quarter figures, else the running ones, a quarter cost of 0 counts',
      { books: { plQuarter: { cost: 0, admin: 300 }, pl: { cost: 999, admin: 1, selling: 50 } } },
      { costs: 350 },
    ],
    [
      'without books the profit lines are read, quarter first',
      {
        statements: {
          pl: [
            { id: 'revenue', ytdFen: 8000 },
            { id: 'cost', quarterFen: 100, ytdFen: 700 },
            { id: 'admin', ytdFen: 20 },
          ],
        },
      },
      { revenue: 8000, costs: 120, below: true },
    ],
    [
      'VAT and surcharges add the payable and the surcharges',
      { books: { vat: { payableFen: 3000, surcharges: { totalFen: 0 } } }, vat: { surcharges: { totalFen: 90 } } },
      { vatAndSurcharges: 3000 },
    ],
  ])('%s', (_, forms, expected) => {
    expect(handoffFigures(handoff(forms))).toMatchObject(expected);
  });

  it('reads the city tax rate, 7 when absent', () => {
    expect(cityTaxText(handoff())).toBe('城建税按 7% 减半计');
    expect(cityTaxText(handoff({ books: { cityTaxRate: 5 } }))).toBe('城建税按 5% 减半计');
  });
});

function fakeAct() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const act = {
    go: record('go'),
    period: record('period'),
    edit: record('edit'),
    contract: record('contract'),
    record: record('record'),
    company: record('company'),
    check: record('check'),
    tell: record('tell'),
    ask: record('ask'),
  } as FilingActions;
  return { act, calls };
}

const issue = (id: string, patch: Partial<FormsIssue> = {}) => filingIssue(id, { title: `${id} 标题`, ...patch });
const stampContract = (path: string): NonNullable<FormsIssue['contracts']>[number] => ({
  id: path,
  path,
  party: '',
  name: path.split('/').at(-1) ?? path,
  date: null,
  amountMode: 'unchecked',
  facts: { party: '', signedOn: '', category: '', amountMode: 'unchecked', amount: '', note: '' },
  unresolved: ['category'],
});

describe('check list', () => {
  it('balanced and nothing else gives only the balanced entry; neither gives the all-aligned one', () => {
    const balanced = handoffChecks(handoff({ statements: { balanced: true } }), { act: null });
    expect(balanced.map((check) => [check.key, check.ok, check.title])).toEqual([
      ['balanced', true, '财务报表资产负债试算平衡'],
    ]);
    expect(handoffMessage('2026-Q3', handoffFigures(handoff()), balanced)).toMatch(/凭证与流水均已对齐，请查收附件/);
    expect(
      handoffChecks(handoff({ statements: { balanced: false } }), { act: null }).map((check) => check.title),
    ).toEqual(['本季度全部凭证、银行流水与合同均已对齐']);
  });

  it('lists each kind of entry in its order', () => {
    const forms = handoff({
      statements: { balanced: true },
      issues: [issue('duplicates', { detail: '两笔一样' }), issue('cash-missing')],
      books: {
        unbilledAccrued: [{}, {}],
        bs: { otherReceivables: 100 },
        owedToPeople: { owedFen: 12345 },
        welfare: { staffMealFen: 50000, addBackFen: 2000, payrollFen: 1_000_000 },
        awaitingInvoice: { count: 3, fen: 45600 },
      },
    });
    expect(handoffChecks(forms, { act: null }).map(({ key, ok, title, detail }) => [key, ok, title, detail])).toEqual([
      [
        'balanced',
        true,
        '财务报表资产负债试算平衡',
        '资产总计与负债及所有者权益总计一分不差，已对齐银行余额与往来明细',
      ],
      ['issue:duplicates', false, 'duplicates 标题', '两笔一样'],
      ['issue:cash-missing', false, 'cash-missing 标题', '交接前建议先处理，避免会计反复追问或重出报表。'],
      [
        'unbilled',
        false,
        '含 2 笔未开票权责收入',
        '已计入利润表营业收入与应收账款，增值税待开票期申报，避免与税局开票额误判差异',
      ],
      ['payables', true, '个人垫付待报销余额 ¥123.45', '已随交接包附带个人垫付明细表与银行回单索引'],
      [
        'receivables',
        false,
        '股东往来 / 公转私暂支余额 ¥1.00',
        '已挂资产负债表第 8 行「其他应收款」，提醒年底前归还防 20% 个税风险',
      ],
      [
        'welfare',
        false,
        '工作餐 / 福利费 ¥500.00（预计汇算调增 ¥20.00）',
        '当前账面工资基数 ¥10,000.00，已标注提醒会计年度汇算处理',
      ],
      [
        'awaiting-invoice',
        false,
        '3 笔照银行流水先记的支出待补发票（¥456.00）',
        '已列出待追发票清单，汇算清缴前补齐即可税前扣除',
      ],
    ]);
  });

  it('gives each exception its action, and none without act', () => {
    const forms = handoff({
      issues: [
        issue('bank-unrecorded', {
          level: 'block',
          title: '流水',
          rows: [
            { id: 'b1', date: '2026-03-05', fen: -1230, memo: '手续费', guess: 'fee' },
            { id: 'b2', date: '2026-03-06', fen: 500, memo: '转入', guess: 'other' },
          ],
        }),
        issue('stamp', { contracts: [stampContract('contracts/a.pdf')] }),
        issue('stamp-party'),
        issue('invoice-period'),
        issue('employees-missing'),
        issue('vouchers-pending'),
        issue('tax-incentives'),
        issue('continuity'),
        issue('vat-over'),
      ],
    });
    const { act, calls } = fakeAct();
    const onOpenTaxReview = vi.fn();
    const checks = handoffChecks(forms, { act, onOpenTaxReview, onVerifyPrior: null });
    expect(checks.map((check) => check.action?.label ?? null)).toEqual([
      '一键按流水记入',
      null,
      '原位核对合同 ›',
      '原位核对合同 ›',
      '逐项核对 ›',
      '补填从业人数 ›',
      '去待决确认 ›',
      '原位核对小微优惠 ›',
      null,
      null,
    ]);
    expect(checks[0].action?.primary).toBe(true);
    for (const check of checks) check.action?.onClick();
    expect(calls).toEqual([
      ['record', 'b1', 'fee'],
      ['contract', 'contracts/a.pdf'],
      ['contract', undefined],
      ['check', 'income'],
      ['edit', 'staff'],
      ['go', 'pending'],
    ]);
    expect(onOpenTaxReview).toHaveBeenCalledTimes(1);

    const without = handoffChecks(forms, { act: null, onOpenTaxReview, onVerifyPrior: vi.fn() });
    expect(without).toHaveLength(10);
    expect(without.every((check) => check.action === undefined)).toBe(true);
  });
});

it('writes the message from the figures and the open checks', () => {
  const forms = handoff({
    books: {
      plQuarter: { revenue: 31_000_000, cost: 100_000, admin: 20_000, selling: 0 },
      vat: { payableFen: 310_000, surcharges: { totalFen: 15_500 } },
      unbilledAccrued: [{}],
      owedToPeople: { owedFen: 500 },
    },
    vatLine: { below: false },
  });
  const checks = handoffChecks(forms, { act: null });
  expect(handoffMessage('2026-Q3', handoffFigures(forms), checks)).toBe(
    '会计您好，2026-Q3 交接包已整理好：本季开票/营业收入 ¥310,000.00（已达 30 万应税线），已确认成本费用 ¥1,200.00，' +
      '预估增值税及附加 ¥3,255.00。含 1 笔未开票权责收入，请查收附件并确认当月个税零申报状态。',
  );
  const other = handoff({ ...forms, ruleTexts: { ...shippedRuleTexts, vatLine: '45 万' }, vatLine: { below: true } });
  expect(handoffMessage('2026-Q3', handoffFigures(other), checks)).toContain('¥310,000.00（未达 45 万免税线）');
});

it('asks for the withholding declaration once wages were taxed, and for the zero declaration otherwise', () => {
  const figures = (withheldFen: number) =>
    handoffFigures(handoff({ books: { plQuarter: { revenue: 0 }, wageTax: { withheldFen } } }));
  const aligned = [{ key: 'aligned', ok: true, title: '', detail: '' }];
  expect(handoffMessage('2026-Q4', figures(99_600), aligned)).toMatch(
    /凭证与流水均已对齐，请查收附件并按工资表代扣个税 ¥996\.00 办理扣缴申报。$/,
  );
  expect(handoffMessage('2026-Q4', figures(0), aligned)).toMatch(/请查收附件并确认当月个税零申报状态。$/);
});

it('names the package by its path', () => {
  expect(handoffExportedText({ path: 'bookkeeping/exports/a.zip' })).toBe(
    '已生成本地交接包：bookkeeping/exports/a.zip（包含收支清单、对账索引与凭证原件副本，不会自动对外发送）。',
  );
});
