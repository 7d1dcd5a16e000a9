/*
 * Pins the rows that `watchRows` gives for plain inputs, down to the exact Chinese wording and the
 * formatted amounts. Small builders supply neutral inputs, so each case states only what it
 * changes. The first group walks through the branches of the VAT row; the second checks which
 * other rows appear, in what order, and where their rates and amounts come from. No rendering or
 * tool call takes part, and no test leaves state for the next.
 */
import { describe, expect, it } from 'vitest';
import { incomeList } from '../../ledger/income/income-test-fixtures.ts';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';
import { type WatchIncome, type WatchInputs, watchRows } from './watch-list-model.ts';

/**
 * Amounts are passed in fen: 460_000 * YUAN is 46,000,000 fen and prints as ¥460,000.00.
 */
const YUAN = 100;
/**
 * The base has no answers and nobody owed. A patch replaces whole top-level fields; it is not
 * merged into a nested filing or income.
 */
const inputs = (patch: Partial<WatchInputs> = {}): WatchInputs => ({
  period: '2026-Q2',
  filing: null,
  income: null,
  owedTotalFen: 0,
  ...patch,
});
/** The line with recorded sales and issued invoices not yet recorded, and the recurring fees still to bill. */
const income = (recordedFen: number, unrecordedFen = 0, guard: Partial<WatchIncome['vatGuard']> = {}): WatchIncome => {
  // The headroom comes from this fact and already counts the unrecorded invoices: nothing recorded
  // and 1,000 yuan unrecorded leave 299,000 of the 300,000 line.
  const vatLine = vatLineFact(recordedFen, unrecordedFen);
  const recurringExpectedFen = guard.recurringExpectedFen ?? 0;
  // The fees are taken off the headroom and the result stops at zero: 250,000 yuan billed leave
  // 50,000, and 60,000 of fees give 0, not -10,000. `guard` is spread last, so a case can override
  // any field, the rule texts included.
  return {
    vatLine,
    vatGuard: {
      ...incomeList().vatGuard,
      effectiveHeadroomFen: Math.max(0, vatLine.headroomFen - recurringExpectedFen),
      ...guard,
    },
  };
};
/**
 * Gives undefined for a row that is not there, which the tests below use to assert that a row
 * stays hidden.
 */
const row = (rows: ReturnType<typeof watchRows>, id: string) => rows.find((entry) => entry.id === id);

describe('the VAT exemption row', () => {
  // Each entry holds a name, the inputs, the title and the advice. Several cases set more than one
  // trigger to fix which branch wins: at exactly 300,000 billed, the 10,000 of recurring fees no
  // longer shape the text, and the two prebilled invoices choose the advice.
  it.each([
    [
      'no income answer yet',
      inputs({ filing: { ruleTexts: shippedRuleTexts } }),
      '小规模 30 万免税线 · 事前开票节税沙盘',
      '输入拟开票金额即可实时对比「本季开票」与「下季开票」的增值税及附加差额，纯内存推演不改账。',
    ],
    [
      'no answer that knows the line',
      inputs(),
      '小规模免税线 · 事前开票节税沙盘',
      '输入拟开票金额即可实时对比「本季开票」与「下季开票」的增值税及附加差额，纯内存推演不改账。',
    ],
    [
      'a rules pack with another line and rate',
      inputs({
        income: income(460_000 * YUAN, 0, { ruleTexts: { ...shippedRuleTexts, vatLine: '45 万', vatRate: '2%' } }),
      }),
      '小规模 45 万免税线 · 当前已开票 ¥460,000.00（剩余 ¥0.00）',
      '本季已达 45 万起征点，拟开普票将按 2% 全额计税；可先在沙盘测算延至下季初开票的税负差异。',
    ],
    [
      'recorded sales and issued invoices past the line',
      inputs({ income: income(280_000 * YUAN, 30_000 * YUAN) }),
      '小规模 30 万免税线 · 已记 ¥280,000.00 + 待记蓝票 ¥30,000.00（剩余 ¥0.00）',
      '本季已达 30 万起征点，拟开普票将按 1% 全额计税；可先在沙盘测算延至下季初开票的税负差异。',
    ],
    [
      '250,000 billed with 60,000 of recurring fees',
      inputs({ income: income(250_000 * YUAN, 0, { recurringExpectedFen: 60_000 * YUAN }) }),
      '小规模 30 万免税线 · 已开票 ¥250,000.00（预留例行月费后硬红线余 ¥0.00）',
      '检测到本季尚有约 ¥60,000.00 例行月度服务费待开，已自动扣减安全垫；开具后将触发 30 万悬崖，请先到沙盘评估。',
    ],
    [
      'exactly 300,000 billed with recurring fees and prebilled invoices',
      inputs({
        income: income(300_000 * YUAN, 0, { recurringExpectedFen: 10_000 * YUAN, unreceivedPrebilledCount: 2 }),
      }),
      '小规模 30 万免税线 · 当前已开票 ¥300,000.00（剩余 ¥0.00）',
      '本季已达 30 万起征点，账上有 2 张未收款预开普票；可在退线沙盘核对是否符合法定红冲前提。',
    ],
    [
      'recurring fees that leave room',
      inputs({ income: income(100_000 * YUAN, 0, { recurringExpectedFen: 20_000 * YUAN }) }),
      '小规模 30 万免税线 · 已开票 ¥100,000.00（预留例行月费后硬红线余 ¥180,000.00）',
      '检测到本季尚有约 ¥20,000.00 例行月度服务费待开，已自动扣减安全垫；再开新票前建议先在沙盘试算。',
    ],
    [
      'only issued invoices, nothing recorded',
      inputs({ income: income(0, 1_000 * YUAN) }),
      '小规模 30 万免税线 · 已记 ¥0.00 + 待记蓝票 ¥1,000.00（剩余 ¥299,000.00）',
      '已将待记入正式蓝票一并纳入测算，先去收入页按应收记入即可同步到报税表；再开票前可先用沙盘测算。',
    ],
    [
      'accrued income waiting for its invoice',
      inputs({ income: income(50_000 * YUAN), filing: { books: { unbilledAccrued: [{ id: 'a' }, { id: 'b' }] } } }),
      '小规模 30 万免税线 · 当前已开票 ¥50,000.00（剩余 ¥250,000.00）',
      '检测到 2 笔未开票权责收入待开尾款：开票前可先在沙盘实时对比本季开票 vs 下季开票税负。',
    ],
  ])('%s', (_, given, title, advice) => {
    // The VAT row must come first whatever other rows the inputs bring along.
    const [first] = watchRows(given);
    expect(first).toMatchObject({ id: 'vat-line', title, advice });
    // The link is the same in every case, with or without an income answer.
    expect(first.link).toEqual({
      label: '看沙盘对比 ›',
      target: { page: 'filing', period: '2026-Q2', tab: 'sandbox' },
    });
  });
});

describe('the other rows', () => {
  it('without forms shows the payroll reminder, the take-out row only when someone is owed, no loan row', () => {
    // With no filing answer the payroll counts as 0, which is enough for the welfare reminder,
    // while a profit of 0 and nobody owed keep the take-out row away.
    expect(watchRows(inputs()).map((entry) => entry.id)).toEqual(['vat-line', 'welfare']);
    // The income is given for its rule texts as well: without a filing answer they are the source
    // of the 5%, 14% and 24% expected below. The 12,000 fen owed print as ¥120.00.
    const owed = watchRows(inputs({ owedTotalFen: 12_000, income: income(0) }));
    expect(owed.map((entry) => entry.id)).toEqual(['vat-line', 'take-out', 'welfare']);
    expect(row(owed, 'take-out')).toMatchObject({
      title: '一人公司资金提取与薪酬规划 · 优先 0 税负清偿报销 ¥120.00',
      advice:
        '小微企税仅 5%：先清报销，再评估超龄法人单工伤 + 6 万免税额（同时解锁 14% 福利费），切勿仅为省 5% 企税硬缴全套五险一金，留存公户对比 24% 分红税。',
    });
    expect(row(owed, 'welfare')).toMatchObject({
      title: '本年账面工资为 0 · 餐饮票归类提醒',
      advice: '若选「工作餐」（福利费限额为工资×14%=0）明年汇算须全额调增，选「业务招待费」按 60%/5‰ 扣除。',
      link: null,
      dismissible: true,
    });
    // Dismissing takes away the welfare row alone; the VAT row stays.
    expect(watchRows(inputs(), true).map((entry) => entry.id)).toEqual(['vat-line']);
  });

  it('writes the rates of the rules pack in force, and no rate when no answer gives them', () => {
    // These rates differ from the 5%, 14% and 24% expected above, so a figure written into the
    // wording would make the test fail.
    const texts = { ...shippedRuleTexts, welfareCap: '12%', smallProfitRate: '2.5%', dividendTakeRate: '22%' };
    // A profit of 10 fen brings up the take-out row, and a payroll of 0 keeps the welfare
    // reminder, so both can be checked for the changed rates.
    const filing = {
      ruleTexts: texts,
      books: { pl: { profit: 10 }, welfare: { payrollFen: 0, capFen: 0, addBackFen: 0 } },
    };
    const rows = watchRows(inputs({ filing }));
    expect(row(rows, 'take-out')?.advice).toBe(
      '小微企税仅 2.5%：先清报销，再评估超龄法人单工伤 + 6 万免税额（同时解锁 12% 福利费），切勿仅为省 2.5% 企税硬缴全套五险一金，留存公户对比 22% 分红税。',
    );
    expect(row(rows, 'welfare')?.advice).toContain('工资×12%=0');
    // The 100 fen owed force the take-out row, so the wording without rates is checked on all
    // three rows at once.
    const bare = watchRows(inputs({ owedTotalFen: 100 }));
    expect(bare.map((entry) => entry.advice).join('')).not.toMatch(/\d+%|‰/);
  });

  it('shows profit, a loss with someone owed, and hides the take-out row at profit 0 with nobody owed', () => {
    // The two sources disagree on purpose. A statement profit of 0 must hide the row although the
    // books say 1, which shows that a zero in the statements counts as an answer.
    const profit = (fen: number) => ({
      statements: { pl: [{ id: 'profit', ytdFen: fen }] },
      books: { pl: { profit: 1 } },
    });
    expect(row(watchRows(inputs({ filing: profit(0) })), 'take-out')).toBeUndefined();
    // The loss alone would not show the row; the 300 fen owed do.
    expect(row(watchRows(inputs({ filing: profit(-5_000), owedTotalFen: 300 })), 'take-out')?.title).toContain('¥3.00');
    // With no statements the books' profit is used, and with nobody owed the title ends before the
    // repayment part.
    expect(row(watchRows(inputs({ filing: { books: { pl: { profit: 10 } } } })), 'take-out')?.title).toBe(
      '一人公司资金提取与薪酬规划',
    );
  });

  // A null expectation means no row at all. In the second case 14% of 600,000 fen is a cap of
  // 84,000, so meals of 100,000 run over by 16,000, printed as ¥160.00; without wages the whole
  // 5,000 is added back.
  it.each([
    ['wages and nothing added back', { payrollFen: 600_000, addBackFen: 0, staffMealFen: 10_000 }, null],
    [
      'wages with a welfare add-back',
      { payrollFen: 600_000, capFen: 84_000, addBackFen: 16_000, staffMealFen: 100_000 },
      {
        title: '工作餐/福利费已计 ¥1,000.00 · 汇算预计调增 ¥160.00',
        advice: '若选「工作餐」（福利费限额为工资×14%=¥840.00）明年汇算须全额调增，选「业务招待费」按 60%/5‰ 扣除。',
        link: { label: '看汇算明细 ›', target: { page: 'filing', period: '2026-Q2', tab: 'annual-eit' } },
      },
    ],
    [
      'no wages and an add-back',
      { payrollFen: 0, capFen: 0, addBackFen: 5_000, staffMealFen: 5_000 },
      { title: '工作餐/福利费已计 ¥50.00 · 汇算预计调增 ¥50.00', advice: expect.stringContaining('工资×14%=0）') },
    ],
  ])('the welfare row with %s', (_, welfare, expected) => {
    const found = row(watchRows(inputs({ filing: { ruleTexts: shippedRuleTexts, books: { welfare } } })), 'welfare');
    if (expected === null) expect(found).toBeUndefined();
    else expect(found).toMatchObject(expected);
  });

  it('reminds of money lent to the shareholder', () => {
    const rows = watchRows(
      inputs({ filing: { ruleTexts: shippedRuleTexts, books: { bs: { otherReceivables: 38_000 } } } }),
    );
    // The loan row closes the list. Its 20% comes from the shipped rule texts, and 38,000 fen
    // print as ¥380.00.
    expect(rows.at(-1)).toEqual({
      id: 'shareholder-loan',
      title: '其他应收款（股东暂支）余额 ¥380.00 · 年末归还提醒',
      advice: '注意 12 月 31 日前归还或用合规报销冲抵，避免跨年触发财税〔2003〕158 号 20% 个人所得税风险。',
      link: { label: '查看明细 ›', target: { page: 'filing', period: '2026-Q2' } },
    });
  });
});
