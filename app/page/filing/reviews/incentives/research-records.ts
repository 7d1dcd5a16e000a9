// The records of one R&D project: their entries, the editor's steps, and the rules every field keeps.
import { parseYuan } from '../../../../common/money.ts';
import type { ToolAnswers } from '../../../../common/tool-answers.ts';
import type { IncentiveReview, ResearchProject } from './incentive-review-model.ts';

/**
 * Both stamps are optional because an entry made by newEntry or emptyPlan has none until a stored
 * copy supplies them.
 */
export type Stamped = { recordedAt?: string; updatedAt?: string };

/**
 * null marks a question without an answer, while evidence is a list that may be empty but is not
 * null.
 */
export type ResearchPlan = Stamped & {
  start: string | null;
  end: string | null;
  goal: string | null;
  uncertainty: string | null;
  approach: string | null;
  acceptanceCriteria: string | null;
  evidence: string[];
};

/**
 * budgetFen is in fen, converted from and to the typed yuan by budgetFenOf and budgetText; null
 * means not entered, which differs from a budget of 0.
 */
export type ResearchPersonnel = Stamped & {
  id: string;
  evidence: string[];
  name: string | null;
  relationship: 'unknown' | 'owner' | 'employee' | 'contractor';
  role: string | null;
  start: string | null;
  end: string | null;
  plannedHours: number | null;
  budgetFen: number | null;
};

export type ResearchActivity = Stamped & {
  id: string;
  evidence: string[];
  on: string | null;
  kind: 'unknown' | 'research' | 'routine';
  question: string | null;
  attempt: string | null;
  result: string | null;
  acceptance: string | null;
  participantIds: string[];
  actualHours: number | null;
};

/**
 * expenseId stays null while the gap is not linked to an expense; the candidates for a link come
 * from yearExpensesUpTo.
 */
export type ResearchExpenseGap = Stamped & {
  id: string;
  evidence: string[];
  expenseId: string | null;
  issue: 'ownership' | 'allocation' | 'period' | 'voucher' | 'scope' | 'other';
  detail: string | null;
  status: 'pending' | 'resolved';
  resolution: string | null;
};

/**
 * A null plan means that none has been started, which differs from emptyPlan(): recordsToSend
 * omits the first and sends the second with its null fields.
 */
export type ResearchRecords = {
  plan: ResearchPlan | null;
  personnel: ResearchPersonnel[];
  activities: ResearchActivity[];
  expenseGaps: ResearchExpenseGap[];
};

/**
 * The names equal the list keys of ResearchRecords, and prefixedId also uses them as the start of
 * new ids, so renaming one changes the ids made from then on.
 */
export type ResearchList = 'personnel' | 'activities' | 'expenseGaps';

/** What the tool server says of a project's records after the last save. */
export type ResearchSummary = IncentiveReview['research'][string];

export type ResearchExpense = { id: string; title: string; amount: string; date: string; period: string };

/**
 * This array, the titles and the hints run in parallel: the same index describes the same step, so
 * adding or moving a step means editing all three.
 */
export const researchStepShort = ['写计划', '人员', '进展', '费用', '回到核准'] as const;
export const researchStepTitles = [
  '写清研发计划',
  '安排研发人员',
  '核对研发进展',
  '关联实际费用',
  '回到申报核准',
] as const;
export const researchStepHints = [
  '回答几个问题，逐步补充计划',
  '先安排职责与预算，实际费用发生后再关联',
  '整理真实尝试、结果和来源，日常运营单独记录',
  '关联实际支出，保留尚未确认的费用缺口',
  '保存项目记录后，继续核对本次申报采用范围',
] as const;

/**
 * The values have to match the relationship union of ResearchPersonnel; the array is not checked
 * against that type here, so change both together.
 */
export const researchPersonnelRoles = [
  { value: 'unknown', label: '待核实' },
  { value: 'owner', label: '公司经营者' },
  { value: 'employee', label: '员工' },
  { value: 'contractor', label: '外聘人员' },
] as const;

export const researchActivityNatures = [
  { value: 'unknown', label: '待核对活动性质' },
  { value: 'research', label: '研发活动候选' },
  { value: 'routine', label: '日常运营／常规实施' },
] as const;

export const researchExpenseGapKinds = [
  { value: 'ownership', label: '实际承担方' },
  { value: 'allocation', label: '项目用途与分摊' },
  { value: 'period', label: '服务期与所属期' },
  { value: 'voucher', label: '凭证与抬头' },
  { value: 'scope', label: '可扣除费用范围' },
  { value: 'other', label: '其他待核事实' },
] as const;

export const researchGapStates = [
  { value: 'pending', label: '待核实' },
  { value: 'resolved', label: '已有实际依据' },
] as const;

/**
 * 'end' and 'evidence' have no label here. researchSummaryRows falls back to the raw key for a
 * field it does not find.
 */
export const researchPlanFieldLabels: Readonly<Record<string, string>> = {
  goal: '技术目标',
  uncertainty: '技术难点',
  approach: '尝试方案',
  acceptanceCriteria: '验收方式',
  start: '开始日期',
};

/**
 * A value without a matching choice is shown as it is, so an unfamiliar stored value stays visible
 * instead of turning blank.
 */
export const labelOf = (choices: readonly { value: string; label: string }[], value: string) =>
  choices.find((choice) => choice.value === value)?.label ?? value;

export function researchRecordsOf(project: Pick<ResearchProject, 'research'>): ResearchRecords {
  // The server keeps the records as this editor wrote them and declares only their ids and stamps.
  const research = project.research as Partial<ResearchRecords> | undefined;
  // Each part gets its own default, so a project with no research, or with only some of its lists,
  // still yields a complete object that callers can map over.
  return {
    plan: research?.plan ?? null,
    personnel: research?.personnel ?? [],
    activities: research?.activities ?? [],
    expenseGaps: research?.expenseGaps ?? [],
  };
}

/**
 * Returns a shallow copy and leaves the entry unchanged; nested arrays such as evidence are shared
 * with the original.
 */
export function withoutTimestamps<T extends Stamped>(entry: T): Omit<T, 'recordedAt' | 'updatedAt'> {
  const { recordedAt: _recorded, updatedAt: _updated, ...rest } = entry;
  return rest;
}

export const prefixedId = (list: ResearchList) => `${list}-${crypto.randomUUID()}`;

/** The records as the save sends them: the plan only once it exists, no server timestamps anywhere. */
export function recordsToSend(records: ResearchRecords) {
  // A null plan is left out by spreading an empty object, so the key is absent rather than null.
  // Lists are sent even when empty, as [].
  return {
    ...(records.plan !== null ? { plan: withoutTimestamps(records.plan) } : {}),
    personnel: records.personnel.map(withoutTimestamps),
    activities: records.activities.map(withoutTimestamps),
    expenseGaps: records.expenseGaps.map(withoutTimestamps),
  };
}

/**
 * A function rather than a shared constant, so that each plan gets its own evidence array.
 */
export const emptyPlan = (): ResearchPlan => ({
  start: null,
  end: null,
  goal: null,
  uncertainty: null,
  approach: null,
  acceptanceCriteria: null,
  evidence: [],
});

/**
 * The first three overloads give a caller with a literal list name the exact entry type; the
 * fourth serves a caller that holds the name in a variable and gets the union back.
 */
export function newEntry(list: 'personnel'): ResearchPersonnel;
export function newEntry(list: 'activities'): ResearchActivity;
export function newEntry(list: 'expenseGaps'): ResearchExpenseGap;
export function newEntry(list: ResearchList): ResearchPersonnel | ResearchActivity | ResearchExpenseGap;
export function newEntry(list: ResearchList): ResearchPersonnel | ResearchActivity | ResearchExpenseGap {
  // Built anew on each call, so two entries share neither the id nor the evidence array.
  const base = { id: prefixedId(list), evidence: [] as string[] };
  if (list === 'personnel') {
    return {
      ...base,
      name: null,
      relationship: 'unknown',
      role: null,
      start: null,
      end: null,
      plannedHours: null,
      budgetFen: null,
    } satisfies ResearchPersonnel;
  }
  if (list === 'activities') {
    return {
      ...base,
      on: null,
      kind: 'unknown',
      question: null,
      attempt: null,
      result: null,
      acceptance: null,
      participantIds: [],
      actualHours: null,
    } satisfies ResearchActivity;
  }
  // Reached for 'expenseGaps', the one name left after the two checks above. A new name in
  // ResearchList would also end up here until it gets its own branch.
  return {
    ...base,
    expenseId: null,
    issue: 'allocation',
    detail: null,
    status: 'pending',
    resolution: null,
  } satisfies ResearchExpenseGap;
}

/** The year's confirmed expenses up to `period`, the ones a gap may link to. */
/** The quarters of a quarter's year up to and including it. */
export const yearQuartersTo = (period: string): string[] =>
  Array.from({ length: Number(period.slice(6)) }, (_, i) => `${period.slice(0, 4)}-Q${i + 1}`);

/**
 * Periods such as 2026-Q2 have a fixed width, so comparing them as strings follows time. For
 * 2026-Q2, 2026-Q1 passes and 2026-Q3 does not; 2025-Q4 also sorts lower, which is why the year is
 * tested separately.
 */
export function yearExpensesUpTo(
  records: readonly ToolAnswers['list_expenses']['records'][number][],
  period: string,
): ResearchExpense[] {
  const year = period.slice(0, 4);
  return records.filter(
    (record) => record.status === 'confirmed' && record.period.startsWith(year) && record.period <= period,
  );
}

export const emptyToNull = (text: string): string | null => (text === '' ? null : text);

/**
 * The empty text is caught first because Number('') is 0, which would turn a missing value into a
 * real zero.
 */
export const numberOrNull = (text: string): number | null => (text === '' ? null : Number(text));

/** The fen of a typed budget: null for an empty text, undefined when the text is refused. */
export function budgetFenOf(text: string): number | null | undefined {
  if (text === '') return null;
  // Turned away before parsing, so the refusal of negative budgets does not depend on how
  // parseYuan treats a sign.
  if (text.startsWith('-')) return undefined;
  // Dropping one final dot accepts a number still being typed: '12.' becomes '12' and then 1200
  // fen. A null from parseYuan becomes undefined, because null already stands for an empty text.
  return parseYuan(text.replace(/\.$/, '')) ?? undefined;
}

/**
 * Prints no grouping and no padded zeros, so the field can be parsed again: 150000 shows as 1500,
 * and budgetFenOf turns that back into 150000.
 */
export const budgetText = (fen: number | null) => (fen === null ? '' : String(fen / 100));

/**
 * Builds label and text pairs in a fixed order. A count missing from the summary reads 0, and the
 * status matters only once approved is set: then 'adopt' reads as adopted and any other status as
 * deferred.
 */
export function researchSummaryRows(
  summary: ResearchSummary | null | undefined,
  review: { approved?: boolean; status?: string | null },
): [string, string][] {
  const missing = summary?.planMissing ?? [];
  return [
    [
      '研发计划',
      missing.length > 0
        ? `待补：${missing.map((key) => researchPlanFieldLabels[key] ?? key).join('、')}`
        : '已填写计划字段 · 资格仍须核查',
    ],
    [
      '人员与实际活动',
      `${summary?.personnel?.count ?? 0} 位参与人 · 本季 ${summary?.activities?.inQuarter ?? 0} 条活动；其中 ${
        summary?.activities?.research ?? 0
      } 条研发候选`,
    ],
    ['费用缺口', `${summary?.pendingExpenseGaps ?? 0} 项待核实；没有记录不表示不存在缺口`],
    [
      '研发加计扣除',
      review.approved
        ? review.status === 'adopt'
          ? '已核准本次采用范围'
          : '本期暂不采用 · 保留跟进'
        : '尚待核准采用范围',
    ],
  ];
}
