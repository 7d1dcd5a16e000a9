/*
 * Checks the payroll arithmetic twice: by calling the rule functions directly, and by calling the
 * payroll tools on a workspace opened for the test. Direct tests pass an employee, a month, rates
 * and earlier saved months to the functions and compare fen. Tool tests save, read, export or
 * withdraw a month and then look at the answer or the stored files, so the order of their calls
 * matters. Amounts go in as yuan strings and are checked as integer fen, so 616_400 is 6,164.00
 * yuan. Expected figures are worked by hand, and a changed rate or base moves several of them
 * together.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateGovPortalUrl } from '../../../app/main/gov-copilot/portal-policy.ts';
import { readBooks } from '../../test/books.ts';
import { type Demo, openDemo } from '../../test/demo.ts';
import { openFixture } from '../../test/fixture-books.ts';
import type { Employee } from '../books/ledger.ts';
import { readXlsx } from '../documents/sheets.ts';
import { SHIPPED_RULES_DIR } from '../rules/rule-files.ts';
import { bonusTax, CITY_TEMPLATES, computeItem, labourTax } from './payroll.ts';
import { plannerRulesOf } from './planner-rules.ts';

/**
 * Passed without the optional bases argument, so the tests that use these rates apply no floor or
 * cap to the contribution bases.
 */
const rates = CITY_TEMPLATES.hangzhou.rates;
/**
 * The default id `p1` must equal the `employeeId` in the hand-written earlier months, because that
 * is how a person's earlier income is found. Pay and both bases are 8,000, so an override of
 * `monthlyPay` alone leaves the contributions on 8,000.
 */
const person = (over: Partial<Employee>): Employee => ({
  id: 'p1',
  name: '试算',
  role: 'fulltime',
  plLine: 'admin',
  isRd: false,
  monthlyPay: '8000.00',
  siEnrolled: true,
  hfEnrolled: true,
  siBase: '8000.00',
  hfBase: '8000.00',
  housingFundPct: null,
  specialDeductionMonthly: '0.00',
  firstTimeWageInYear: false,
  status: 'active',
  startedOn: '2024-01-01',
  ...over,
});

describe('payroll rules', () => {
  it('withholds income tax cumulatively through the year', () => {
    // Social insurance takes 840 and housing 960 of 8,000. Less the monthly 5,000 that leaves
    // 1,200 taxable, 36 of tax at 3%, and 8,000 − 840 − 960 − 36 = 6,164 net.
    const first = computeItem(person({}), '2026-01', rates, []);
    expect(first).toMatchObject({ empSiTotalFen: 84_000, empHfFen: 96_000, iitFen: 3_600, netPayFen: 616_400 });
    // The bases are set below the pay on purpose: contributions come from 30,000 (3,150 and
    // 3,600), while the tax starts from the full 40,000.
    const rich = person({ monthlyPay: '40000.00', siBase: '30000.00', hfBase: '30000.00' });
    const january = computeItem(rich, '2026-01', rates, []);
    // A saved month holds yuan strings. Its `iit` has to equal the January result checked below,
    // since February's withholding subtracts what was already withheld.
    const earlier = [
      {
        month: '2026-01',
        paidOn: '',
        items: [
          { employeeId: 'p1', gross: '40000.00', social: '3150.00', housing: '3600.00', iit: '847.50', net: '0' },
        ],
      },
    ];
    // January's 28250 taxable is taxed at 3%; by February the year's 56500 is in the 10% bracket.
    expect(january.iitFen).toBe(84_750);
    // The year's tax is 56,500 × 10% − 2,520 = 3,130. January's 847.50 comes off it, which leaves
    // 2,282.50 for February.
    expect(computeItem(rich, '2026-02', rates, earlier)).toMatchObject({ cumTaxableFen: 5_650_000, iitFen: 228_250 });
  });

  it('counts an earlier bonus taxed with the wages in the income of the year', () => {
    // The recorded tax of 0.00 does not matter here, as the test looks only at the months and the
    // taxable income, not at the tax withheld.
    const january = { employeeId: 'p1', gross: '8000.00', social: '840.00', housing: '960.00', iit: '0.00', net: '0' };
    const earlier = [
      { month: '2026-01', paidOn: '', items: [{ ...january, bonus: '36000.00', bonusMethod: 'combined' as const }] },
    ];
    // January 8,000 + 36,000 − 1,800 and February 8,000 − 1,800, less two months of 5,000.
    expect(computeItem(person({}), '2026-02', rates, earlier)).toMatchObject({
      cumMonths: 2,
      cumTaxableFen: 3_840_000,
    });
  });

  // Each row is gross and tax in fen. 800 is wholly covered by the fixed 800 deduction; 3,000
  // gives (3,000 − 800) × 20% = 440. Above 4,000 a fifth is deducted instead: 10,000 gives 8,000 ×
  // 20% = 1,600, and 30,000 gives 24,000 × 30% − 2,000 = 5,200.
  it.each([
    [80_000, 0],
    [300_000, 44_000],
    [1_000_000, 160_000],
    [3_000_000, 520_000],
  ])('withholds %i fen of labour remuneration as %i fen', (gross, tax) => {
    expect(labourTax(gross).taxFen).toBe(tax);
  });

  // The two amounts sit on either side of a bracket edge. 36,000 is 3,000 a month, so 3% gives
  // 1,080. 48,000 is 4,000 a month, so 10% less 210 gives 4,590.
  it('taxes an annual bonus on its own at the rate of a twelfth of it', () => {
    expect(bonusTax(3_600_000)).toBe(108_000);
    expect(bonusTax(4_800_000)).toBe(459_000);
  });

  it('enrols a re-employed retiree for injury insurance only', () => {
    // The employer's 16 yuan is 0.2% of the 8,000 base. Both enrolment flags are still true in the
    // defaults, so it is the role that removes the other contributions.
    expect(computeItem(person({ role: 'retiree' }), '2026-03', rates, [])).toMatchObject({
      empSiTotalFen: 0,
      empHfFen: 0,
      erInjuryFen: 1_600,
      erPensionFen: 0,
    });
  });
});

/**
 * Assigned before each test of the stdio group only; a test elsewhere that needs a demo has to
 * open and close its own.
 */
let demo: Demo;
describe('the pay planner’s rules', () => {
  it('serve the published tables, the template’s bases and what a dividend bears in all', async () => {
    const tax = JSON.parse(await readFile(path.join(SHIPPED_RULES_DIR, 'tax.json'), 'utf8'));
    // The wage table is in yearly amounts (3% up to 36,000) and the bonus table in monthly ones
    // (10% up to 12,000). The top bracket has no upper limit and says so with null.
    const rules = plannerRulesOf(CITY_TEMPLATES.shenzhen, tax);
    expect(rules.wageTable.at(0)).toEqual({ upToFen: 3_600_000, ratePct: 3, quickDeductionFen: 0 });
    expect(rules.wageTable.at(-1)).toEqual({ upToFen: null, ratePct: 45, quickDeductionFen: 18_192_000 });
    expect(rules.bonusTable.at(1)).toEqual({ upToFen: 1_200_000, ratePct: 10, quickDeductionFen: 21_000 });
    expect(rules.bases?.pension).toEqual([552_100, 2_760_300]);
    // The dividend total covers both taxes on the same profit: 5% is paid by the company and 20%
    // falls on the remaining 95%, so 5 + 19 = 24.
    expect(rules).toMatchObject({ welfareCapPct: 14, smallProfitPct: 5, dividendPct: 20, dividendTotalPct: 24 });
    // The nested spreads replace two rates and keep the other tax tables. The total must follow
    // them: 2.5 + 97.5 × 10% = 12.25, which also shows that percentages are not rounded to whole
    // numbers.
    const other = { ...tax, eit: { ...tax.eit, smallProfitRate: '0.025' }, dividend: { ...tax.dividend, rate: '0.1' } };
    expect(plannerRulesOf(CITY_TEMPLATES.shenzhen, other)).toMatchObject({
      smallProfitPct: 2.5,
      dividendTotalPct: 12.25,
    });
  });
});

describe('payroll over stdio', () => {
  beforeEach(async () => {
    demo = await openDemo();
  });
  afterEach(() => demo.close());

  it('accrues the month, exports its sheets and withdraws the run', async () => {
    // Read before anything is saved for May, so the figures are a draft and `currentRun` is null.
    const draft = await demo.call('read_payroll_overview', { year: 2026, month: '2026-05' });
    expect(draft.data).toMatchObject({
      currentRun: null,
      // The owner and the designer, with the retiree and the contractor who joined this quarter.
      draftTotals: { netPayTotalFen: 2_007_900, iitTotalFen: 99_600 },
      config: { cityPreset: 'hangzhou' },
      historicalBankCandidates: [{ kind: 'si', fen: 231_040 }],
      // The demo's Hangzhou template sets no contribution floors and caps.
      planner: { bases: null, basicDeductionMonthlyFen: 500_000, welfareCapPct: 14, smallProfitPct: 5 },
    });
    // Four months are already saved. The refusal for April below depends on this, and so does May
    // being free to accrue.
    expect((draft.data!.yearRuns as { month: string }[]).map((run) => run.month)).toEqual([
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
    ]);

    const before = await demo.store();
    // One case each for a month that already has a run, an employee id not on the register, and
    // two kinds of action in one call.
    const refusals: [Record<string, unknown>, string][] = [
      [{ month: '2026-04', items: [{ employeeId: 'e1' }] }, '本月已经计提过了，要改先撤回本月单。'],
      [{ month: '2026-05', items: [{ employeeId: 'e9' }] }, '名册上这个月没有这个人：e9，请重新读取薪酬。'],
      [
        { month: '2026-05', zeroDeclared: true, salaryPaidOn: '2026-05-10' },
        '一次只做一件事：计提（items）、零申报（zeroDeclared）、补记日期或回补流水选一个。',
      ],
    ];
    for (const [args, text] of refusals)
      expect(await demo.call('save_payroll_run', args)).toMatchObject({ isError: true, text });
    // Compared after all the refusals, so a call that wrote something before refusing would fail
    // here.
    expect(await demo.store()).toEqual(before);

    await demo.call('save_payroll_run', {
      month: '2026-05',
      items: [{ employeeId: 'e1' }, { employeeId: 'e2', annualBonus: '20000', bonusTaxMethod: 'separate' }],
    });
    const run = (await demo.call('read_payroll_overview', { month: '2026-05' })).data!.currentRun as {
      totals: { iitTotalFen: number; netPayTotalFen: number };
    };
    // These are the draft's totals plus the bonus of e2: tax 996 + 600 = 1,596 and net 20,079 +
    // 19,400 = 39,479. The retiree and the contractor are therefore in the run although `items`
    // names only e1 and e2.
    expect(run.totals).toMatchObject({ iitTotalFen: 159_600, netPayTotalFen: 3_947_900 });

    // A date sent as null clears it; a date left out stays.
    const runDates = async () => (await demo.call('read_payroll_overview', { month: '2026-05' })).data!.currentRun;
    await demo.call('save_payroll_run', { month: '2026-05', siPaidOn: '2026-05-15', salaryPaidOn: '2026-05-18' });
    await demo.call('save_payroll_run', { month: '2026-05', siPaidOn: null, hfPaidOn: null });
    // A cleared date reads back as an empty string, not null. The wage date was absent from the
    // second call and keeps its value.
    expect(await runDates()).toMatchObject({ siPaidOn: '', hfPaidOn: '', salaryPaidOn: '2026-05-18' });

    const exported = await demo.call('export_payroll_sheets', { month: '2026-05' });
    const sheets = await readXlsx(await readFile(path.join(demo.workspace, exported.data!.path as string)));
    expect(sheets.map((sheet) => sheet.name)).toEqual(['工资表', '个税扣缴']);
    // Cells are yuan texts without trailing zeros. Net is 8,000 + 20,000 − 840 − 960 − 636 =
    // 25,564, where 636 is 36 on the wages and 600 on the bonus. The last cell adds the employer's
    // 3,056 to the 28,000 gross.
    expect(sheets[0].rows[2]).toEqual(['周雨桐', '全职员工', '8000', '20000', '840', '960', '636', '25564', '31056']);

    expect((await demo.call('save_payroll_run', { month: '2026-05', zeroDeclared: true })).text).toBe(
      '本月已经计提了工资，先撤回本月单再记零申报。',
    );
    // Withdrawing leaves no run for the month, and undoing that brings it back, so the undo has to
    // come straight after the withdrawal.
    await demo.call('remove_payroll_run', { month: '2026-05' });
    expect((await demo.call('read_payroll_overview', { month: '2026-05' })).data!.currentRun).toBeNull();
    await demo.undoLatest();
    expect((await demo.call('read_payroll_overview', { month: '2026-05' })).data!.currentRun).not.toBeNull();
  });

  it('adds a contractor to the register and keeps the certificate numbers of the others', async () => {
    const added = await demo.call('save_payroll_config', {
      mode: 'active',
      upsertEmployee: { name: '王小明', role: 'contractor', defaultGross: '3000.00', enrolledFrom: '2026-05' },
    });
    expect(added.text).toBe('已添加人员至薪酬名册。');
    const items = (await demo.call('read_payroll_overview', { month: '2026-05' })).data!.draftItems as {
      name: string;
      iitFen: number;
      empSiTotalFen: number;
      requiresInvoice: boolean;
    }[];
    // 440 is the labour remuneration tax on the 3,000 default gross, the same figure as in the
    // table of cases above.
    expect(items.find((item) => item.name === '王小明')).toMatchObject({
      iitFen: 44_000,
      empSiTotalFen: 0,
      requiresInvoice: true,
    });
    // Read from the stored file to see what the save left there. Only the lengths are compared:
    // the first two people keep their 18 characters, and the added contractor is the fifth entry,
    // without a number.
    const stored = JSON.parse(await readFile(path.join(demo.workspace, '.workbench/payroll.json'), 'utf8'));
    expect(stored.employees.map((item: { idNumber?: string }) => item.idNumber?.length ?? 0)).toEqual([
      18, 18, 0, 0, 0,
    ]);
    expect((await demo.call('save_payroll_config', { cityPreset: 'atlantis' })).text).toBe(
      '没有这个五险一金模板：atlantis。',
    );
  });
});

describe('payroll figures by the published rules', () => {
  it('holds Shenzhen bases inside the floor and cap of each insurance, and compares both ways to tax a bonus', () => {
    const { rates: sz, bases } = CITY_TEMPLATES.shenzhen;
    const staff = person({
      monthlyPay: '12000.00',
      siBase: '6000.00',
      hfBase: '6000.00',
      specialDeductionMonthly: '1000.00',
    });
    // Contributions come to 480 + 134.54 + 12 + 300 = 926.54. Taxable pay is 12,000 − 926.54 −
    // 1,000 − 5,000 = 5,073.46, so the tax is 152.20, and 1,232.20 with the bonus taxed
    // separately. Combined, 41,073.46 × 10% − 2,520 = 1,587.35, which is 355.15 more.
    const item = computeItem(staff, '2026-01', sz, [], { fen: 3_600_000, method: 'separate' }, bases);
    // Medical is lifted to its floor of 6,727; pension, unemployment and injury stay on 6,000.
    expect(item).toMatchObject({
      empPensionFen: 48_000,
      empMedicalFen: 13_454,
      empUnemploymentFen: 1_200,
      empHfFen: 30_000,
      erMedicalFen: 34_980,
      erInjuryFen: 840,
      iitFen: 15_220,
      bonusIitFen: 108_000,
      netPayFen: 4_584_126,
      companyCostFen: 4_966_020,
      bonusComparison: { separateFen: 123_220, combinedFen: 158_735, recommended: 'separate', savingsFen: 35_515 },
    });
    // The bonus is passed as undefined only to reach the bases argument. The 5,000 base is lifted
    // to 5,521, and 0.14% of that is 7.73.
    const retiree = computeItem(
      person({ role: 'retiree', monthlyPay: '5000.00', siBase: '5000.00' }),
      '2026-01',
      sz,
      [],
      undefined,
      bases,
    );
    // Work injury only, on the retiree's floor of 5,521.
    expect(retiree).toMatchObject({ empSiTotalFen: 0, empHfFen: 0, erPensionFen: 0, erInjuryFen: 773, iitFen: 0 });
  });

  it('answers the demo month of a full-time employee with a bonus, a retiree and a contractor as worked out by hand', async () => {
    // This local demo hides the shared variable of the same name, which no hook fills for this
    // group; hence the `finally` that closes it.
    const demo = await openDemo();
    try {
      const saved = await demo.call('save_payroll_run', {
        month: '2026-05',
        items: [
          { employeeId: 'e1' },
          { employeeId: 'e2', annualBonus: '36000.00', bonusTaxMethod: 'separate' },
          { employeeId: 'e3' },
          { employeeId: 'e4' },
        ],
      });
      expect(saved.isError).toBe(false);
      const overview = (await demo.call('read_payroll_overview', { year: 2026, month: '2026-05' })).data!;
      const items = (overview.currentRun as { items: Record<string, unknown>[] }).items;
      // An unknown id gives undefined, which fails the match. For e2, five months of 8,000 − 1,800
      // − 5,000 make 6,000 taxable; 3% is 180, and the 144 withheld over four months leaves 36.
      const figures = (id: string) => items.find((item) => item.employeeId === id);
      // Hangzhou: 8,000 a month with four earlier months of 2026; 36,000 of bonus at 3 % on its own.
      expect(figures('e2')).toMatchObject({
        empSiTotalFen: 84_000,
        empHfFen: 96_000,
        cumMonths: 5,
        cumTaxableFen: 600_000,
        iitFen: 3_600,
        bonusIitFen: 108_000,
        netPayFen: 4_108_400,
        companyCostFen: 4_705_600,
      });
      expect(figures('e3')).toMatchObject({
        empSiTotalFen: 0,
        empHfFen: 0,
        erInjuryFen: 1_000,
        iitFen: 0,
        netPayFen: 500_000,
      });
      // A contractor's 6,000 is taxed as labour remuneration: 80% of it is 4,800, and 20% of that
      // is 960. No contributions are added, so the company's cost equals the gross.
      expect(figures('e4')).toMatchObject({
        cumTaxableFen: 480_000,
        iitFen: 96_000,
        netPayFen: 504_000,
        companyCostFen: 600_000,
        requiresInvoice: true,
      });
      expect(overview.historicalBankCandidates).toMatchObject([{ kind: 'si', fen: 231_040 }]);
    } finally {
      await demo.close();
    }
  });
});

describe('the cumulative columns of saved months over stdio', () => {
  it('count the months employed and the income the saved months recorded', async () => {
    // Hides the helper at the top: these records are written to the workspace as stored data and
    // carry fewer fields.
    const person = (id: string, startedOn: string) => ({
      id,
      name: id,
      role: 'fulltime',
      monthlyPay: '10000.00',
      siBase: '10000.00',
      hfBase: '10000.00',
      status: 'active',
      startedOn,
    });
    // Each saved month: 12,000 − 1,260 − 1,440 − 1,000 of special deductions = 8,300 toward the year's income.
    const item = (employeeId: string) => ({
      employeeId,
      gross: '12000.00',
      social: '1260.00',
      housing: '1440.00',
      special: '1000.00',
      iit: '0.00',
      net: '9300.00',
    });
    // Months are zero-padded, so comparing them as text, as the October test does, follows the
    // calendar.
    const runs = Array.from({ length: 12 }, (_, i) => {
      const month = `2027-${String(i + 1).padStart(2, '0')}`;
      // March was declared without pay; the second person joined in the middle of October.
      if (month === '2027-03') return { month, items: [], zeroDeclared: true, paidOn: '' };
      return { month, paidOn: `${month}-10`, items: [item('p1'), ...(month >= '2027-10' ? [item('p2')] : [])] };
    });
    const fixture = await openFixture(
      { 'payroll.json': { employees: [person('p1', '2026-06-01'), person('p2', '2027-10-15')], runs } },
      '2027-12-20',
    );
    try {
      // Keeps just four fields of each item so that `toEqual` can check the whole list, including
      // that nobody else is in it.
      const columns = async (month: string) => {
        const answer = await fixture.call('read_payroll_overview', { month });
        const items = (answer.data!.currentRun as { items: Record<string, unknown>[] }).items;
        return items.map(({ employeeId, cumMonths, cumStdDeductionFen, cumTaxableFen }) => ({
          employeeId,
          cumMonths,
          cumStdDeductionFen,
          cumTaxableFen,
        }));
      };
      // March counts for the first person although nothing was paid, which is why twelve
      // deductions stand against eleven incomes. The second person's October counts as a full
      // month despite the start in the middle of it.
      expect(await columns('2027-12')).toEqual([
        // Eleven paid months of 8,300 less twelve months of 5,000.
        { employeeId: 'p1', cumMonths: 12, cumStdDeductionFen: 6_000_000, cumTaxableFen: 3_130_000 },
        // October to December: 24,900 less 15,000.
        { employeeId: 'p2', cumMonths: 3, cumStdDeductionFen: 1_500_000, cumTaxableFen: 990_000 },
      ]);
      // January, February, April, May and June: 41,500 less six months of 5,000.
      expect(await columns('2027-06')).toEqual([
        { employeeId: 'p1', cumMonths: 6, cumStdDeductionFen: 3_000_000, cumTaxableFen: 1_150_000 },
      ]);
    } finally {
      await fixture.close();
    }
  });
});

describe('the offices of the company’s city', () => {
  const company = (name: string, creditCode: string) => ({ name, creditCode, foundedOn: '2022-01-01', later: false });
  // Columns are the title, the company's facts, the chosen rates template, the expected city and
  // its social insurance address. In the second and third rows the template names another city and
  // must lose; in the last it decides because nothing else names one.
  it.each([
    ['its name', company('杭州青禾科技有限公司', ''), 'hangzhou', '杭州', 'https://www.zjzwfw.gov.cn/'],
    [
      'its credit code',
      company('青禾科技有限公司', '91440300MA5XXXXX1X'),
      'hangzhou',
      '深圳',
      'https://sipub.sz.gov.cn/hsp/',
    ],
    [
      'its name, whatever rates template is chosen',
      company('北京青禾科技有限公司', ''),
      'shenzhen',
      '北京',
      'https://fuwu.rsj.beijing.gov.cn/',
    ],
    [
      'the rates template when neither names a city',
      company('青禾科技有限公司', ''),
      'shanghai',
      '上海',
      'https://zwdt.sh.gov.cn/',
    ],
  ])('are found by %s', async (_how, facts, cityPreset, city, siUrl) => {
    const fixture = await openFixture({
      'company.json': facts,
      'payroll.json': { employees: [], runs: [], cityPreset },
    });
    try {
      const { offices, config } = (await fixture.call('read_payroll_overview', { month: '2026-12' })).data as {
        offices: { city: string; portals: { id: string; url: string }[] };
        config: { retireeInjuryBase: { city: string } | null };
      };
      expect(offices.city).toBe(city);
      // The order is part of the check, since the next lines pick the social insurance and income
      // tax portals by position.
      expect(offices.portals.map((portal) => portal.id)).toEqual(['si', 'etax', 'hf', 'iit']);
      expect(offices.portals[0].url).toBe(siUrl);
      expect(offices.portals[3].url).toBe('https://etax.chinatax.gov.cn/');
      // The retiree's base range belongs to the rates template, not to the company's city.
      expect(config.retireeInjuryBase?.city ?? null).toBe(cityPreset === 'shenzhen' ? '深圳' : null);
    } finally {
      await fixture.close();
    }
  });

  it('offer only portals the companion window accepts', () => {
    const urls = Object.values(CITY_TEMPLATES).flatMap((template) => Object.values(template.portals).map((p) => p.url));
    // The validator must hand back the very same text, so an address it would rewrite fails as
    // well as one it rejects.
    for (const url of urls) expect(validateGovPortalUrl(url)).toBe(url);
  });
});

describe('the payroll dates over stdio', () => {
  it('refuses a date still ahead and a declaration before its month is over, and keeps a zero declaration undated', async () => {
    // The fixture's day lies inside the month of its saved run, so a date can be not yet reached,
    // or reached while the month is still open.
    const fixture = await openFixture(
      { 'payroll.json': { employees: [], runs: [{ month: '2026-12', items: [], paidOn: '' }] } },
      '2026-12-28',
    );
    try {
      const before = readBooks(fixture.workspace);
      // The first three dates are after the fixture's day. The fourth is that very day and is
      // refused for another reason: December's tax cannot be declared before January.
      const refusals: [Record<string, unknown>, string][] = [
        [{ iitFiledOn: '2027-01-10' }, '申报日 2027-01-10 还没到，这里只记已经办了的。'],
        [{ iitPaidOn: '2027-01-10' }, '缴款日 2027-01-10 还没到，这里只记已经办了的。'],
        [{ salaryPaidOn: '2026-12-29' }, '实发工资日 2026-12-29 还没到，这里只记已经办了的。'],
        [{ iitFiledOn: '2026-12-28' }, '申报日 2026-12-28 早于 2026-12 结束，这个月的个税要到 2027-01-01 起才能报送。'],
      ];
      for (const [dates, text] of refusals)
        expect(await fixture.call('save_payroll_run', { month: '2026-12', ...dates })).toMatchObject({
          isError: true,
          text,
        });
      expect(readBooks(fixture.workspace)).toEqual(before);
      // Wages may be paid before the month ends, so today's date is accepted here, and a null date
      // passes without being checked as one.
      expect(
        (await fixture.call('save_payroll_run', { month: '2026-12', salaryPaidOn: '2026-12-28', iitPaidOn: null }))
          .isError,
      ).toBe(false);
      // The saved run is withdrawn first, so that December can be recorded afresh as a zero
      // declaration.
      await fixture.call('remove_payroll_run', { month: '2026-12' });
      await fixture.call('save_payroll_run', { month: '2026-12', zeroDeclared: true });
      await fixture.call('save_payroll_run', { month: '2026-11', zeroDeclared: true });
      const filedOn = async (month: string) =>
        ((await fixture.call('read_payroll_overview', { month })).data!.currentRun as { iitFiledOn: string })
          .iitFiledOn;
      // November is over, so its zero declaration takes the fixture's day as the filing date.
      // December is not, so its date stays empty.
      expect([await filedOn('2026-12'), await filedOn('2026-11')]).toEqual(['', '2026-12-28']);
    } finally {
      await fixture.close();
    }
  });
});
