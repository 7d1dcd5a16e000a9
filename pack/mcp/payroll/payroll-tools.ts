import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { applyRate } from '../../core/filing-tax.ts';
import { readCompany } from '../books/company.ts';
import {
  BANK_ENTRIES,
  type BankEntry,
  type Employee,
  PAYROLL,
  type Payroll,
  type PayrollRun,
} from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { type SheetColumn, type SheetData, writeXlsx } from '../documents/sheets.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction, saveExport } from '../protocol/history.ts';
import { day, month, yuan } from '../protocol/schemas.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import {
  activeIn,
  CITY_TEMPLATES,
  computeItem,
  DEFAULT_CITY,
  earlierRuns,
  normalisePayroll,
  type PayrollItemView,
  payrollOffices,
  ratesOf,
  retireeInjuryBase,
  savedItemView,
  storedItem,
  templateOf,
  totalsOf,
} from './payroll.ts';
import { payrollEmployeeShape, payrollItemShape, payrollRatesShape, payrollTotalsShape } from './payroll-shapes.ts';
import { plannerRulesOf, plannerRulesShape } from './planner-rules.ts';

const ROLE_LABELS = {
  founder: '老板/法人',
  retiree: '超龄/退休再任职',
  fulltime: '全职员工',
  contractor: '兼职/劳务报酬',
};
const PAYROLL_TEXT = /工资|薪|社保|社会保险|公积金|个税|个人所得税/;
const BANK_KINDS: [RegExp, 'hf' | 'si' | 'iit' | 'wages', string][] = [
  [/公积金/, 'hf', '住房公积金'],
  [/社保|社会保险/, 'si', '社会保险费'],
  [/个税|个人所得税/, 'iit', '个人所得税'],
  [/工资|薪/, 'wages', '工资'],
];

async function readPayroll(source: Store | StoreTx): Promise<Payroll> {
  return normalisePayroll(await source.document<Partial<Payroll> | null>(PAYROLL, null));
}

const yearRuns = (payroll: Payroll, year: string) =>
  payroll.runs.filter((run) => run.month.startsWith(year)).sort((a, b) => a.month.localeCompare(b.month));

/** The month's figures, from its saved run or, when there is none, as they would be accrued now. */
function monthItems(
  payroll: Payroll,
  wanted: string,
  bonuses = new Map<string, { fen: number; method: 'separate' | 'combined' }>(),
) {
  const { rates, bases } = templateOf(payroll);
  const run = payroll.runs.find((item) => item.month === wanted);
  const byId = new Map(payroll.employees.map((person) => [person.id, person]));
  if (run) {
    return {
      run,
      items: run.items.flatMap((item) => {
        const person = byId.get(item.employeeId);
        return person ? [savedItemView(item, person, wanted, rates, bases, earlierRuns(payroll, wanted))] : [];
      }),
    };
  }
  const earlier = yearRuns(payroll, wanted.slice(0, 4)).filter((item) => item.month < wanted && !item.zeroDeclared);
  const items = payroll.employees
    .filter((person) => activeIn(person, wanted))
    .map((person) => computeItem(person, wanted, rates, earlier, bonuses.get(person.id), bases));
  return { run: null, items };
}

function historicalCandidates(entries: BankEntry[], payroll: Payroll) {
  const paidDays = new Set(
    payroll.runs.flatMap((run) => [run.paidOn, run.siPaidOn, run.hfPaidOn, run.iitPaidOn].filter(Boolean)),
  );
  return entries
    .filter(
      (entry) =>
        entry.direction === 'out' &&
        !entry.payrollMonth &&
        !paidDays.has(entry.date) &&
        PAYROLL_TEXT.test(`${entry.text} ${entry.party}`),
    )
    .map((entry) => {
      const [, kind, kindLabel] = BANK_KINDS.find(([pattern]) => pattern.test(`${entry.text} ${entry.party}`))!;
      return { date: entry.date, fen: yuanToFen(entry.amount), kind, kindLabel, memo: entry.text };
    });
}

function employeeView(person: Employee) {
  return {
    id: person.id,
    name: person.name,
    role: person.role,
    plLine: person.plLine,
    isRd: person.isRd,
    defaultGrossFen: yuanToFen(person.monthlyPay),
    siEnrolled: person.siEnrolled,
    hfEnrolled: person.hfEnrolled,
    siBaseFen: yuanToFen(person.siBase),
    hfBaseFen: yuanToFen(person.hfBase),
    housingFundPct: person.housingFundPct,
    specialDeductionMonthlyFen: yuanToFen(person.specialDeductionMonthly),
    firstTimeWageInYear: person.firstTimeWageInYear,
    status: person.status,
  };
}

const payrollOverviewAnswer = z.object({
  month: z.string(),
  employees: z.array(payrollEmployeeShape),
  /** The month's saved run; null while the month is not accrued, and then the draft figures are set. */
  currentRun: z
    .object({
      month: z.string(),
      items: z.array(payrollItemShape),
      totals: payrollTotalsShape,
      zeroDeclared: z.boolean(),
      salaryPaidOn: z.string(),
      siPaidOn: z.string(),
      hfPaidOn: z.string(),
      iitFiledOn: z.string(),
      iitPaidOn: z.string(),
    })
    .nullable(),
  draftItems: z.array(payrollItemShape),
  draftTotals: payrollTotalsShape.nullable(),
  config: z.object({
    cityPreset: z.string(),
    rates: payrollRatesShape,
    /** The template's floor and cap of a re-employed retiree's injury base, or null when it sets none. */
    retireeInjuryBase: z.object({ city: z.string(), floorFen: z.number(), capFen: z.number() }).nullable(),
  }),
  /** The company's city and the portals of its offices, for the closing steps' companion window. */
  offices: z.object({
    city: z.string(),
    staffEnrolment: z.string(),
    portals: z.array(z.object({ id: z.enum(['si', 'etax', 'hf', 'iit']), title: z.string(), url: z.string() })),
  }),
  cityTemplates: z.array(z.object({ id: z.string(), label: z.string() })),
  annualSummary: z.object({
    taxableWagesFen: z.number(),
    welfareCap14PctFen: z.number(),
    disabilityLevyExempt: z.boolean(),
  }),
  /** Payroll-looking bank debits not yet tied to a month. */
  historicalBankCandidates: z.array(
    z.object({
      date: z.string(),
      fen: z.number(),
      kind: z.enum(['hf', 'si', 'iit', 'wages']),
      kindLabel: z.string(),
      memo: z.string(),
    }),
  ),
  yearRuns: z.array(z.object({ month: z.string(), zeroDeclared: z.boolean() })),
  /** The tables and rates the pay planner computes with. */
  planner: plannerRulesShape,
});

export const readPayrollOverview = defineTool({
  name: 'read_payroll_overview',
  title: '看薪酬和五险一金',
  description:
    '看一个月的薪酬：名册上的人、每人的应发、个人和单位的五险一金、累计预扣的个税、实发和公司人工成本，本月是否已计提或零申报，以及这一年的汇总。金额都是分。只读。',
  input: z.object({ year: z.number().int().min(2000).max(2100).optional(), month: month.optional() }),
  output: payrollOverviewAnswer,
  readOnly: true,
  run: async ({ year, month: asked }, { store, env }) => {
    const wanted = asked ?? `${year ?? env.today().slice(0, 4)}-${env.today().slice(5, 7)}`;
    if (year && wanted.slice(0, 4) !== String(year)) refuse('年份和月份对不上，请核对。');
    const payroll = await readPayroll(store);
    const { run, items } = monthItems(payroll, wanted);
    const runs = yearRuns(payroll, wanted.slice(0, 4));
    const taxableWagesFen = runs.reduce(
      (sum, item) => sum + item.items.reduce((total, line) => total + yuanToFen(line.gross), 0),
      0,
    );
    const active = payroll.employees.filter((person) => person.status === 'active');
    const tax = await readTaxRules(env);
    const data = {
      month: wanted,
      employees: payroll.employees.map(employeeView),
      currentRun: run
        ? {
            month: run.month,
            items,
            totals: totalsOf(items),
            zeroDeclared: run.zeroDeclared === true,
            salaryPaidOn: run.paidOn ?? '',
            siPaidOn: run.siPaidOn ?? '',
            hfPaidOn: run.hfPaidOn ?? '',
            iitFiledOn: run.iitFiledOn ?? '',
            iitPaidOn: run.iitPaidOn ?? '',
          }
        : null,
      draftItems: run ? [] : items,
      draftTotals: run ? null : totalsOf(items),
      config: {
        cityPreset: payroll.cityPreset ?? DEFAULT_CITY,
        rates: ratesOf(payroll),
        retireeInjuryBase: retireeInjuryBase(payroll),
      },
      offices: payrollOffices(payroll, await readCompany(store)),
      cityTemplates: Object.entries(CITY_TEMPLATES).map(([id, template]) => ({ id, label: template.label })),
      annualSummary: {
        taxableWagesFen,
        welfareCap14PctFen: applyRate(taxableWagesFen, tax.welfare.capOfWages),
        disabilityLevyExempt: active.length <= 30,
      },
      historicalBankCandidates: historicalCandidates(await store.rows<BankEntry>(BANK_ENTRIES), payroll),
      yearRuns: runs.map((item) => ({ month: item.month, zeroDeclared: item.zeroDeclared === true })),
      planner: plannerRulesOf(templateOf(payroll), tax),
    };
    const totals = totalsOf(items);
    const state = run ? (run.zeroDeclared ? '已记零申报' : '已计提') : '还没计提';
    return {
      text: `${wanted} 薪酬${state}：${items.length} 人，实发 ${fenToYuan(totals.netPayTotalFen)} 元，代扣个税 ${fenToYuan(totals.iitTotalFen)} 元，公司人工成本 ${fenToYuan(totals.companyCostTotalFen)} 元。`,
      data,
    };
  },
});

const employeeInput = z.object({
  id: z.string().trim().min(1).optional(),
  name: z.string().trim().min(1, '要写姓名').max(30),
  role: z.enum(['founder', 'retiree', 'fulltime', 'contractor']),
  plLine: z.enum(['admin', 'cost', 'selling']).default('admin'),
  isRd: z.boolean().default(false),
  defaultGross: yuan,
  siEnrolled: z.boolean().default(true),
  hfEnrolled: z.boolean().default(true),
  siBase: yuan.default('0.00'),
  hfBase: yuan.default('0.00'),
  housingFundPct: z.number().min(5).max(12).nullable().default(null),
  specialDeductionMonthly: yuan.default('0.00'),
  firstTimeWageInYear: z.boolean().default(false),
  enrolledFrom: month.optional(),
});

export const savePayrollConfig = defineTool({
  name: 'save_payroll_config',
  title: '改薪酬名册',
  description:
    '改薪酬设置：cityPreset 换五险一金参考比例模板；mode "active" 加 upsertEmployee 新增或修改名册上的一个人（不写 id 是新增）；removeEmployeeId 把一个人标为离职。一次改一项。只在用户确认以后用。',
  input: z.object({
    cityPreset: z.string().trim().optional(),
    mode: z.literal('active').optional(),
    upsertEmployee: employeeInput.optional(),
    removeEmployeeId: z.string().trim().min(1).optional(),
  }),
  output: z.object({ saved: z.boolean() }),
  readOnly: false,
  run: async (args, { store, meta, env }) => {
    const given = [args.cityPreset, args.upsertEmployee, args.removeEmployeeId].filter((value) => value !== undefined);
    if (given.length !== 1) refuse('一次只改一项：cityPreset、upsertEmployee、removeEmployeeId 选一个。');
    if (args.cityPreset && !CITY_TEMPLATES[args.cityPreset]) refuse(`没有这个五险一金模板：${args.cityPreset}。`);
    const person = args.upsertEmployee;
    if (person && yuanToFen(person.defaultGross) <= 0) refuse('月应发要大于 0。');
    const text = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payroll = await readPayroll(tx);
      const stored = await tx.document<Payroll | null>(PAYROLL, null);
      let what: string;
      let said: string;
      if (args.cityPreset) {
        payroll.cityPreset = args.cityPreset;
        what = '换五险一金模板';
        said = `已切换五险一金参考比例模板：${args.cityPreset}`;
      } else if (person) {
        const before = person.id ? payroll.employees.find((item) => item.id === person.id) : undefined;
        if (person.id && !before) refuse('名册上没有这个人，请重新读取薪酬。');
        const contractor = person.role === 'contractor';
        const retiree = person.role === 'retiree';
        const entry: Employee = {
          ...(before ?? {}),
          id: before?.id ?? `e${randomBytes(3).toString('hex')}`,
          name: person.name,
          role: person.role,
          plLine: person.plLine,
          isRd: person.isRd,
          monthlyPay: fenToYuan(yuanToFen(person.defaultGross)),
          siEnrolled: !contractor && person.siEnrolled,
          hfEnrolled: !contractor && !retiree && person.hfEnrolled,
          siBase: fenToYuan(yuanToFen(person.siBase)),
          hfBase: retiree ? '0.00' : fenToYuan(yuanToFen(person.hfBase)),
          housingFundPct: contractor || retiree ? null : person.housingFundPct,
          specialDeductionMonthly: fenToYuan(yuanToFen(person.specialDeductionMonthly)),
          firstTimeWageInYear: !contractor && person.firstTimeWageInYear,
          status: 'active',
          startedOn: before?.startedOn ?? `${person.enrolledFrom ?? env.today().slice(0, 7)}-01`,
        };
        payroll.employees = before
          ? payroll.employees.map((item) => (item.id === entry.id ? entry : item))
          : [...payroll.employees, entry];
        what = before ? '改薪酬档案' : '添加发薪人员';
        said = before ? '已更新人员薪酬档案。' : '已添加人员至薪酬名册。';
      } else {
        const found = payroll.employees.find((item) => item.id === args.removeEmployeeId);
        if (found?.status !== 'active') refuse('名册上没有这个在职的人，请重新读取薪酬。');
        found.status = 'left';
        what = '标为离职';
        said = `${found.name}标为离职了，以后的月份不再计提。`;
      }
      // The register keeps every field it had, the certificate numbers among them.
      await changes.putDocument(PAYROLL, { ...(stored ?? {}), ...payroll });
      await recordAction(changes, meta, {
        tool: 'save_payroll_config',
        what,
        target: person?.name,
        effect: '薪酬名册和模板回到修改之前。',
        openTarget: { page: 'payroll' },
      });
      return said;
    });
    return { text, data: { saved: true } };
  },
});

const DATE_LABELS = {
  salaryPaidOn: '实发工资日',
  siPaidOn: '社保扣款日',
  hfPaidOn: '公积金扣款日',
  iitFiledOn: '申报日',
  iitPaidOn: '缴款日',
} as const;

/** The first day of the month after a YYYY-MM month: a month's wage tax is declared from then on. */
function monthAfter(wanted: string): string {
  const [year, monthNo] = [Number(wanted.slice(0, 4)), Number(wanted.slice(5, 7))];
  return monthNo === 12 ? `${year + 1}-01-01` : `${year}-${String(monthNo + 1).padStart(2, '0')}-01`;
}

/** The run's dates record what was done: none lies ahead, and no declaration comes before its month is over. */
function checkRunDates(dates: Partial<Record<keyof typeof DATE_LABELS, string | null>>, wanted: string, today: string) {
  for (const [key, value] of Object.entries(dates)) {
    const label = DATE_LABELS[key as keyof typeof DATE_LABELS];
    if (value && value > today) refuse(`${label} ${value} 还没到，这里只记已经办了的。`);
  }
  const opens = monthAfter(wanted);
  if (dates.iitFiledOn && dates.iitFiledOn < opens)
    refuse(`申报日 ${dates.iitFiledOn} 早于 ${wanted} 结束，这个月的个税要到 ${opens} 起才能报送。`);
}

/** A date field given as null is cleared: the run keeps no such date. */
const runDates = {
  salaryPaidOn: day.nullable().optional(),
  siPaidOn: day.nullable().optional(),
  hfPaidOn: day.nullable().optional(),
  iitFiledOn: day.nullable().optional(),
  iitPaidOn: day.nullable().optional(),
};

export const savePayrollRun = defineTool({
  name: 'save_payroll_run',
  title: '计提本月薪酬',
  description:
    '记下一个月的薪酬：items 按名册计提（每人可写 annualBonus 和 bonusTaxMethod）；zeroDeclared true 记本月没发工资、个税零申报；只写日期字段（salaryPaidOn、siPaidOn、hfPaidOn、iitFiledOn、iitPaidOn）是补记发放和缴款日期；backfillRows 把以前的工资、社保、公积金、个税出账对到薪酬上。只在用户确认以后用。',
  input: z.object({
    month: month.optional(),
    items: z
      .array(
        z.object({
          employeeId: z.string().trim().min(1),
          annualBonus: yuan.optional(),
          bonusTaxMethod: z.enum(['separate', 'combined']).optional(),
        }),
      )
      .max(200)
      .optional(),
    zeroDeclared: z.literal(true).optional(),
    ...runDates,
    backfillRows: z
      .array(z.object({ date: day, fen: z.number().int(), kind: z.string(), label: z.string(), memo: z.string() }))
      .max(500)
      .optional(),
  }),
  output: z.object({ month: z.string().nullable(), saved: z.boolean() }),
  readOnly: false,
  run: async (args, { store, meta, env }) => {
    const dates = Object.fromEntries(
      Object.keys(runDates)
        .map((key) => [key, (args as Record<string, unknown>)[key]])
        .filter(([, value]) => value !== undefined),
    ) as Record<keyof typeof runDates, string | null>;
    const modes = [args.items, args.zeroDeclared, args.backfillRows, Object.keys(dates).length ? dates : undefined];
    if (modes.filter((value) => value !== undefined).length !== 1)
      refuse('一次只做一件事：计提（items）、零申报（zeroDeclared）、补记日期或回补流水选一个。');
    if (!args.backfillRows && !args.month) refuse('要写是哪个月：month 写成 YYYY-MM。');
    const text = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payroll = await readPayroll(tx);
      const stored = await tx.document<Payroll | null>(PAYROLL, null);
      const wanted = args.month ?? '';
      const existing = payroll.runs.find((run) => run.month === wanted);
      let what: string;
      let said: string;
      if (args.backfillRows) {
        const entries = await tx.rows<BankEntry>(BANK_ENTRIES);
        const taken = new Set<BankEntry>();
        for (const row of args.backfillRows) {
          const entry = entries.find(
            (item) =>
              item.direction === 'out' &&
              !item.payrollMonth &&
              !taken.has(item) &&
              item.date === row.date &&
              yuanToFen(item.amount) === row.fen,
          );
          if (!entry) continue;
          taken.add(entry);
          await changes.put(BANK_ENTRIES, { ...entry, payrollMonth: row.date.slice(0, 7) });
        }
        const matched = taken.size;
        if (matched === 0) refuse('流水里没有找到这些出账，请重新读取薪酬。');
        what = '回补薪酬流水';
        said = `回补了 ${matched} 笔薪酬相关的银行出账。`;
      } else if (args.zeroDeclared) {
        if (existing && !existing.zeroDeclared) refuse('本月已经计提了工资，先撤回本月单再记零申报。');
        if (existing) refuse('本月已经记过零申报了。');
        // A zero declaration marked while its month still runs has no declaration day yet.
        const filedOn = env.today() >= monthAfter(wanted) ? env.today() : '';
        payroll.runs.push({ month: wanted, items: [], zeroDeclared: true, paidOn: '', iitFiledOn: filedOn });
        what = '记个税零申报';
        said = `已记录 ${wanted} 零工资月度个税零申报。`;
      } else if (args.items) {
        if (existing)
          refuse(
            existing.zeroDeclared ? '本月记了零申报，先撤回零申报再计提。' : '本月已经计提过了，要改先撤回本月单。',
          );
        const active = payroll.employees.filter((person) => activeIn(person, wanted));
        if (active.length === 0) refuse('名册上这个月没有在职的人，先添加发薪人员。');
        const unknown = args.items.find((item) => !active.some((person) => person.id === item.employeeId));
        if (unknown) refuse(`名册上这个月没有这个人：${unknown.employeeId}，请重新读取薪酬。`);
        const bonuses = new Map(
          args.items
            .filter((item) => item.annualBonus)
            .map((item) => [
              item.employeeId,
              { fen: yuanToFen(item.annualBonus!), method: item.bonusTaxMethod ?? ('separate' as const) },
            ]),
        );
        const { items } = monthItems(payroll, wanted, bonuses);
        const run: PayrollRun = { month: wanted, items: items.map(storedItem), paidOn: '' };
        payroll.runs.push(run);
        const totals = totalsOf(items);
        what = '计提薪酬';
        said = `已计提 ${wanted} 薪酬：${items.length} 人，实发 ${fenToYuan(totals.netPayTotalFen)} 元，公司人工成本 ${fenToYuan(totals.companyCostTotalFen)} 元。`;
      } else {
        if (!existing || existing.zeroDeclared) refuse('本月还没计提，先计提再补记日期。');
        checkRunDates(dates, wanted, env.today());
        const { salaryPaidOn, ...rest } = dates;
        for (const [key, value] of Object.entries(rest)) Object.assign(existing, { [key]: value ?? '' });
        if (salaryPaidOn !== undefined) existing.paidOn = salaryPaidOn ?? '';
        what = '补记薪酬日期';
        said = `已更新 ${wanted} 薪酬发放与税费扣缴日期。`;
      }
      if (!args.backfillRows) await changes.putDocument(PAYROLL, { ...(stored ?? {}), ...payroll });
      await recordAction(changes, meta, {
        tool: 'save_payroll_run',
        what,
        target: wanted || undefined,
        effect: `${wanted || '这些流水'}回到这一步之前的样子。`,
        openTarget: { page: 'payroll', ...(wanted ? { month: wanted } : {}) },
      });
      return said;
    });
    return { text, data: { month: args.month ?? null, saved: true } };
  },
});

export const removePayrollRun = defineTool({
  name: 'remove_payroll_run',
  title: '撤回本月薪酬单',
  description: '撤回一个月的薪酬计提或零申报记录，这个月回到还没计提的样子。',
  input: z.object({ month }),
  output: z.object({ month: z.string(), removed: z.boolean() }),
  readOnly: false,
  destructive: true,
  run: async ({ month: wanted }, { store, meta }) => {
    const zero = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payroll = await readPayroll(tx);
      const stored = await tx.document<Payroll | null>(PAYROLL, null);
      const run = payroll.runs.find((item) => item.month === wanted);
      if (!run) refuse(`${wanted} 还没有计提或零申报，不用撤回。`);
      payroll.runs = payroll.runs.filter((item) => item !== run);
      await changes.putDocument(PAYROLL, { ...(stored ?? {}), ...payroll });
      await recordAction(changes, meta, {
        tool: 'remove_payroll_run',
        what: run.zeroDeclared ? '撤回零申报' : '撤回薪酬单',
        target: wanted,
        effect: `${wanted} 的薪酬单又回来了。`,
        openTarget: { page: 'payroll', month: wanted },
      });
      return run.zeroDeclared === true;
    });
    return {
      text: zero ? `已撤回 ${wanted} 的零申报记录。` : `已撤回 ${wanted} 的薪酬单，这个月回到还没计提。`,
      data: { month: wanted, removed: true },
    };
  },
});

const money = (header: string): SheetColumn => ({ header, width: 14, format: 'yuan' });

function sheetRows(items: PayrollItemView[]): SheetData[] {
  const yuanOf = (fen: number) => Number(fenToYuan(fen));
  return [
    {
      name: '工资表',
      columns: [
        { header: '姓名', width: 12 },
        { header: '用工类型', width: 12 },
        ...['应发', '年终奖', '个人社保', '个人公积金', '个税', '实发', '公司人工成本'].map(money),
      ],
      rows: items.map((item) => [
        item.name,
        ROLE_LABELS[item.role],
        yuanOf(item.grossWageFen),
        yuanOf(item.annualBonusFen),
        yuanOf(item.empSiTotalFen),
        yuanOf(item.empHfFen),
        yuanOf(item.iitFen + item.bonusIitFen),
        yuanOf(item.netPayFen),
        yuanOf(item.companyCostFen),
      ]),
    },
    {
      name: '个税扣缴',
      columns: [
        { header: '姓名', width: 12 },
        ...[
          '本期收入',
          '基本养老保险',
          '基本医疗保险',
          '失业保险',
          '住房公积金',
          '专项附加扣除',
          '累计减除费用',
          '累计应纳税所得额',
          '本期应预扣个税',
        ].map(money),
      ],
      rows: items.map((item) => [
        item.name,
        yuanOf(item.grossWageFen),
        yuanOf(item.empPensionFen),
        yuanOf(item.empMedicalFen),
        yuanOf(item.empUnemploymentFen),
        yuanOf(item.empHfFen),
        yuanOf(item.specialDeductionFen),
        yuanOf(item.cumStdDeductionFen),
        yuanOf(item.cumTaxableFen),
        yuanOf(item.iitFen),
      ]),
    },
  ];
}

export const exportPayrollSheets = defineTool({
  name: 'export_payroll_sheets',
  title: '导出工资表',
  description: '把一个月已计提的工资表和个税扣缴明细导出成 xlsx，存到 bookkeeping/ 下，不覆盖已有的文件。',
  input: z.object({ month }),
  output: z.object({ path: z.string(), month: z.string() }),
  readOnly: false,
  run: async ({ month: wanted }, { store, meta }) => {
    const payroll = await readPayroll(store);
    const { run, items } = monthItems(payroll, wanted);
    if (!run || run.zeroDeclared) refuse(`${wanted} 还没计提薪酬，没有工资表可以导出。`);
    const { saved } = await saveExport(store, meta, {
      tool: 'export_payroll_sheets',
      what: '导出工资表',
      target: wanted,
      folder: `bookkeeping/${wanted.slice(0, 4)}`,
      name: `工资表_${wanted}.xlsx`,
      bytes: await writeXlsx(sheetRows(items)),
    });
    return { text: `导出了 ${wanted} 的工资表：${saved}。`, data: { path: saved, month: wanted } };
  },
});
