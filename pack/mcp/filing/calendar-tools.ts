/*
 * Builds the list of statutory filing items whose deadlines fall in one calendar year and says
 * where each stands today. yearItems makes the items from the calendar; the listing tool then sets
 * a status on each, first from the payroll runs and filing results in the books, then from marks
 * the user left. The ids made in yearItems are the shared key: the listing looks up results and
 * marks by them, and the marking tool accepts nothing that lacks their shape. Both writing tools
 * edit a copy of a stored document inside store.update and record the action with the same
 * Changes.
 */
import { z } from 'zod';
import { PAYROLL, type Payroll, SENTINELS, type TaxKind } from '../books/ledger.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { daysBetween, isDay, quarterLabel, quarterMonths, shiftQuarter } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { readFilings } from '../quarter/filings.ts';
import { DEADLINE_OVERRIDES, type DeadlineOverride, monthDeadline, readCalendar } from '../rules/deadlines.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf } from '../rules/rule-texts.ts';

// The year's statutory calendar and the portal's own deadline dates.

type Mark = { status: 'done' | 'exempt'; note?: string; at: string };
/** What sort of item it is: the monthly wage tax, a quarter's return, or one of the two yearly ones. */
type ItemKind = 'iit-monthly' | 'quarterly' | 'annual-eit' | 'annual-report';
/**
 * For monthly and quarterly items, confirmed comes from the calendar lookup along with the
 * deadline; the yearly items set it to true themselves.
 */
type Item = {
  id: string;
  kind: ItemKind;
  title: string;
  cadence: string;
  deadline: string;
  detail: string;
  confirmed: boolean;
};

/**
 * The tax value becomes the id prefix, so it has to stay a key of the quarter's filing record and
 * an alternative in the ID pattern. vatLine is only placed in the text shown to the user.
 */
const quarterTaxes = (vatLine: string): { tax: TaxKind; title: string; detail: string }[] => [
  {
    tax: 'vat',
    title: '增值税及附加税费申报',
    detail: `小规模纳税人按季申报，季度销售额 ${vatLine}元以内的也要零申报。`,
  },
  { tax: 'eit', title: '企业所得税预缴申报', detail: '按实际利润额预缴，没有利润也要报。' },
  { tax: 'stamp', title: '印花税申报', detail: '有应税合同的季度采集税源并申报。' },
  { tax: 'statements', title: '财务报表报送', detail: '小企业会计准则的资产负债表、利润表按季报送。' },
];

const MONTHS = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));
/**
 * January steps back into the year before: 2025-01 gives 2024-12, while 2025-10 gives 2025-09 with
 * its zero kept.
 */
const previousMonth = (month: string) => {
  const [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5))];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
};

/**
 * Items belong to the year in which they fall due, not the one they report on. For 2025 that means
 * wage tax for 2024-12 to 2025-11, returns for 2024-Q4 to 2025-Q3 and the yearly items for 2024:
 * 12 + 16 + 2 = 30 items.
 */
async function yearItems(
  year: number,
  today: string,
  calendar: Awaited<ReturnType<typeof readCalendar>>,
  vatLine: string,
) {
  const items: Item[] = [];
  for (const mm of MONTHS) {
    const month = `${year}-${mm}`;
    // One lookup serves the wage tax and, in the first month of a quarter, the quarterly returns
    // as well, so they share a date and a confirmed flag.
    const deadline = monthDeadline(calendar, month, 15, today);
    items.push({
      id: `iit-${previousMonth(month)}`,
      kind: 'iit-monthly',
      title: `${Number(previousMonth(month).slice(5))} 月工资个人所得税扣缴申报`,
      cadence: '每月',
      deadline: deadline.date,
      detail: '次月 15 日前在自然人电子税务局（扣缴端）申报，没有发工资也要零申报。',
      confirmed: deadline.confirmed,
    });
    // Only months 1, 4, 7 and 10 leave a remainder of 1; the quarterly returns fall due in those
    // months.
    if (Number(mm) % 3 !== 1) continue;
    // April gives (4 + 2) / 3 = 2, so Q2, and one step back makes it Q1, the quarter being
    // reported. January gives Q1 and steps back to Q4 of the year before.
    const quarter = shiftQuarter(`${year}-Q${(Number(mm) + 2) / 3}`, -1);
    for (const part of quarterTaxes(vatLine))
      items.push({
        id: `${part.tax}-${quarter}`,
        kind: 'quarterly',
        title: `${quarterLabel(quarter)}${part.title}`,
        cadence: '每季',
        deadline: deadline.date,
        detail: part.detail,
        confirmed: deadline.confirmed,
      });
  }
  // These two dates are fixed in code and do not pass through the calendar.
  items.push(
    {
      id: `annual-eit-${year - 1}`,
      kind: 'annual-eit',
      title: `${year - 1} 年度企业所得税汇算清缴`,
      cadence: '每年',
      deadline: `${year}-05-31`,
      detail: '1 月 1 日到 5 月 31 日之间办，多退少补。',
      confirmed: true,
    },
    {
      id: `annual-report-${year - 1}`,
      kind: 'annual-report',
      title: `${year - 1} 年度企业信息公示（工商年报）`,
      cadence: '每年',
      deadline: `${year}-06-30`,
      detail: '在国家企业信用信息公示系统报送上一年度的年度报告。',
      confirmed: true,
    },
  );
  // Dates written year first sort correctly as text. The sort is stable, so items due on the same
  // day stay in the order they were pushed.
  return items.sort((a, b) => a.deadline.localeCompare(b.deadline));
}

const statusShape = z.enum(['pending', 'done', 'exempt']);

/** One statutory item of the year with where it stands today. */
const sentinelShape = z.object({
  id: z.string(),
  kind: z.enum(['iit-monthly', 'quarterly', 'annual-eit', 'annual-report']),
  title: z.string(),
  cadence: z.string(),
  deadline: z.string(),
  detail: z.string(),
  confirmed: z.boolean(),
  status: statusShape,
  daysLeft: z.number(),
  overdue: z.boolean(),
  urgency: z.enum(['none', 'overdue', 'soon', 'normal']),
  stateLabel: z.enum(['', '已记录结果', '已办', '免办']),
});

const summaryShape = z.object({ total: z.number(), done: z.number(), pending: z.number(), overdue: z.number() });

/**
 * Covers every id yearItems can make, but checks the shape only and not whether a listed year
 * contains it. iit-2025-13 and vat-2025-Q5 fail.
 */
const ID = /^(iit-\d{4}-(0[1-9]|1[0-2])|(vat|eit|stamp|statements)-\d{4}-Q[1-4]|annual-(eit|report)-\d{4})$/;

export const listStatutorySentinels = defineTool({
  name: 'list_statutory_sentinels',
  title: '看全年该办的法定事项',
  description:
    '列出一年里按规定要办的申报和报送事项：每月工资个税扣缴申报，每季增值税及附加、企业所得税预缴、印花税和财务报表，企业所得税汇算清缴（5 月 31 日前）和工商年报（6 月 30 日前），各自的截止日、还剩几天和办没办。只读。',
  input: z.object({ year: z.number().int().min(2000).max(2099) }),
  output: z.object({
    year: z.number(),
    ...summaryShape.shape,
    summary: summaryShape,
    items: z.array(sentinelShape),
  }),
  readOnly: true,
  run: async ({ year }, { store, env }) => {
    const today = env.today();
    const [calendar, filings, marks, payroll, tax] = await Promise.all([
      readCalendar(env),
      readFilings(store),
      store.document<Record<string, Mark>>(SENTINELS, {}),
      store.document<Partial<Payroll> | null>(PAYROLL, null),
      readTaxRules(env),
    ]);
    const runs = payroll?.runs ?? [];
    // An item counts done once the matching result is in the books.
    const recorded = (id: string): boolean => {
      // A payroll run alone does not settle the month: it must be declared as zero or carry the
      // day the tax was paid.
      const iit = /^iit-(\d{4}-\d{2})$/.exec(id);
      if (iit) return runs.some((run) => run.month === iit[1] && (run.zeroDeclared || Boolean(run.iitPaidOn)));
      const quarter = /^(vat|eit|stamp|statements)-(\d{4}-Q[1-4])$/.exec(id);
      // The two yearly ids match neither pattern, so a mark is the only thing that can close them.
      if (!quarter) return false;
      const record = filings[quarter[2]];
      // Confirming the quarter settles all four returns at once; otherwise the return needs a
      // status of its own, whatever that status says.
      return Boolean(record?.confirmed || record?.[quarter[1] as TaxKind]?.status);
    };
    // The books win over a mark, so an item marked exempt turns to done once its result is
    // recorded. The cast admits that an id may have no mark, which the Record type hides.
    const statusOf = (id: string): 'pending' | Mark['status'] =>
      recorded(id) ? 'done' : ((marks[id] as Mark | undefined)?.status ?? 'pending');
    const items = (await yearItems(year, today, calendar, ruleTextsOf(tax).vatLine)).map(
      (item): z.input<typeof sentinelShape> => {
        const status = statusOf(item.id);
        // Negative once the deadline has passed. A pending item due today has 0 and is still soon,
        // as is one with 7 days left; 8 is normal and -1 is overdue. Settled items are never
        // overdue.
        const daysLeft = daysBetween(today, item.deadline);
        return {
          ...item,
          status,
          daysLeft,
          overdue: status === 'pending' && daysLeft < 0,
          urgency: status !== 'pending' ? 'none' : daysLeft < 0 ? 'overdue' : daysLeft <= 7 ? 'soon' : 'normal',
          stateLabel:
            status === 'done' ? (recorded(item.id) ? '已记录结果' : '已办') : status === 'exempt' ? '免办' : '',
        };
      },
    );
    // Exempt items count as done here, so done and pending add up to the total.
    const done = items.filter((item) => item.status !== 'pending').length;
    const overdue = items.filter((item) => item.overdue).length;
    const summary = { total: items.length, done, pending: items.length - done, overdue };
    return {
      text: `${year} 年共 ${items.length} 项法定事项，已完成 ${done} 项${overdue ? `，${overdue} 项已过截止日` : ''}。`,
      data: { year, ...summary, summary, items },
    };
  },
});

export const markStatutorySentinel = defineTool({
  name: 'mark_statutory_sentinel',
  title: '标记法定事项',
  description:
    '把全年法定事项里的一项标成已办（done）、免办（exempt，比如税局没有核定）或放回待办（pending），note 写依据。id 照 list_statutory_sentinels 给的写。只在用户说了以后用。',
  input: z.object({
    id: z.string().trim().min(1),
    status: z.enum(['done', 'exempt', 'pending']),
    note: z.string().trim().max(200).optional(),
  }),
  output: z.object({ id: z.string(), status: statusShape }),
  readOnly: false,
  run: async ({ id, status, note }, { store, meta }) => {
    // Checked before the transaction opens, so a mistyped id cannot leave a mark that no listing
    // would look up.
    if (!ID.test(id)) refuse(`没有这一项法定事项：${id}，请照全年日历写。`);
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const marks = { ...(await tx.document<Record<string, Mark>>(SENTINELS, {})) };
      // Pending is stored as the absence of a mark. Removing one does not reopen an item whose
      // result is in the books, because the listing asks the books first.
      if (status === 'pending') delete marks[id];
      else marks[id] = { status, ...(note ? { note } : {}), at: companyNow().toISOString() };
      await changes.putDocument(SENTINELS, marks);
      await recordAction(changes, meta, {
        tool: 'mark_statutory_sentinel',
        what: status === 'done' ? '标记法定事项已办' : status === 'exempt' ? '标记法定事项免办' : '法定事项放回待办',
        target: id,
        effect: '这一项回到标记之前。',
        openTarget: { page: 'filing', tab: 'sentinels' },
      });
    });
    const said = { done: '标成已办了。', exempt: '标成免办了。', pending: '放回待办了。' }[status];
    return { text: said, data: { id, status } };
  },
});

export const saveDeadlineOverride = defineTool({
  name: 'save_deadline_override',
  title: '照税局的日期改截止日',
  description:
    '记下电子税务局实际展示的某个季度的申报截止日：key 写季度 YYYY-Qn，date 写 YYYY-MM-DD，note 写核实的依据；date 写 null 恢复工作台推算的截止日。只在用户核实过以后用。',
  input: z.object({ key: period, date: z.string().nullable(), note: z.string().trim().max(200).optional() }),
  output: z.object({ key: z.string(), date: z.string().nullable(), overridden: z.boolean() }),
  readOnly: false,
  run: async ({ key, date, note }, { store, meta }) => {
    // A quarter is declared in the first month of the next one: for 2025-Q4 this is 2026-01, and a
    // date outside that month is refused below.
    const due = quarterMonths(shiftQuarter(key, 1))[0];
    if (date !== null) {
      if (!isDay(date)) refuse('截止日要写成真实的日期 YYYY-MM-DD。');
      if (!date.startsWith(due)) refuse(`${quarterLabel(key)}的截止日应在 ${due} 这个月里，请核对税局页面上的日期。`);
    }
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = { ...(await tx.document<Record<string, DeadlineOverride>>(DEADLINE_OVERRIDES, {})) };
      if (date === null) {
        // Without an override there is nothing to remove, so the call stops before a change or an
        // action is recorded.
        if (!all[key]) refuse(`${quarterLabel(key)}用的已经是默认截止日。`);
        delete all[key];
      } else all[key] = { date, note: note ?? '', at: companyNow().toISOString() };
      await changes.putDocument(DEADLINE_OVERRIDES, all);
      await recordAction(changes, meta, {
        tool: 'save_deadline_override',
        what: date === null ? '恢复默认截止日' : '照税局改截止日',
        target: quarterLabel(key),
        effect: `${quarterLabel(key)}的截止日回到修改之前。`,
        openTarget: { page: 'filing', period: key },
      });
    });
    return {
      text: date === null ? `${quarterLabel(key)}恢复成推算的截止日。` : `${quarterLabel(key)}的截止日记成 ${date}。`,
      data: { key, date, overridden: date !== null },
    };
  },
});
