/*
 * Lets a client read a quarter's tax incentive review, replace its draft, save a project's
 * research records and record the decision to adopt or defer. A saving tool first has `checked`
 * recompute the review and compare its basisKey with the caller's expectedKey, then stores through
 * `write`, then computes the review again for its answer. A client therefore reads first and takes
 * the basisKey for its next save from the latest answer. The quarters share one stored document,
 * keyed by period.
 */
import { z } from 'zod';
import { TAX_INCENTIVES } from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import {
  candidateFen,
  EMPTY_DRAFT,
  type IncentiveDraft,
  type IncentiveRecord,
  incentiveReview,
  type ResearchRecords,
  readIncentives,
  type Stamped,
} from './incentives.ts';

const STALE = '优惠核查的依据已变化，请重新读取后再保存。';
const expectedKey = z.string().trim().min(1, '要写读取时的 basisKey');
const paths = z.array(z.string().trim().min(1).max(500)).max(50).default([]);
/**
 * The cap is 100,000,000,000 fen, or 1,000,000,000.00 yuan. With at most 50 projects of 200
 * allocations each, a draft's sum cannot pass 10^15 fen, which a number still holds exactly.
 */
const fen = z.number().int('金额要是整数分').min(0, '金额不能是负数').max(100_000_000_000);
const text = z.string().trim().max(2000);

/**
 * Has no `research` key, so zod strips one that a client sends. The draft tool puts the stored
 * records back by project id.
 */
const project = z.object({
  id: z.string().regex(/^project-[\w-]{1,64}$/, '项目编号要写成 project-<编号>'),
  name: z.string().trim().min(1, '项目名称不能是空的').max(100),
  kind: z.enum(['self', 'commissioned', 'unknown']),
  status: z.enum(['pending', 'eligible', 'ineligible']),
  qualification: text.default(''),
  evidence: paths,
  allocations: z
    .array(z.object({ basis: text.min(1, '分配依据不能是空的'), fen, evidence: paths }))
    .max(200)
    .default([]),
  followup: text.optional(),
});
/**
 * The lists default to empty and the draft is replaced whole, so a save that leaves out `findings`
 * or `projects` clears them.
 */
const draft = z.object({
  smallBusiness: z
    .object({ reviewed: z.boolean(), eligible: z.boolean().optional(), basis: text.optional() })
    .optional(),
  otherBenefits: z.object({ reviewed: z.boolean(), basis: text.optional() }).optional(),
  findings: z
    .array(z.object({ status: z.string().max(20), blocking: z.boolean(), title: text.min(1), detail: text }))
    .max(100)
    .default([]),
  projects: z.array(project).max(50).default([]),
});

const stamped = { recordedAt: z.string().optional(), updatedAt: z.string().optional() };
// The records are the user's own fields, kept as given, with the times the server stamps on them.
const researchEntry = z.looseObject({ id: z.string(), ...stamped });
/**
 * Describes stored projects on the way out, so it carries no length limits. `research` is absent
 * until records are first saved for the project.
 */
const researchProjectShape = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(['self', 'commissioned', 'unknown']),
  status: z.enum(['pending', 'eligible', 'ineligible']),
  qualification: z.string(),
  evidence: z.array(z.string()),
  allocations: z.array(z.object({ basis: z.string(), fen: z.number(), evidence: z.array(z.string()) })),
  followup: z.string().optional(),
  research: z
    .object({
      plan: z.looseObject(stamped).nullable().optional(),
      personnel: z.array(researchEntry),
      activities: z.array(researchEntry),
      expenseGaps: z.array(researchEntry),
    })
    .optional(),
});
const eitFigures = z.object({ baseFen: z.number(), payableFen: z.number(), dueFen: z.number() });
/**
 * Follows the object `incentiveReview` returns and is the answer of every tool here; a field added
 * or renamed there has to change here too. `status` and `saved` are null until the quarter is
 * decided.
 */
const incentiveReviewAnswer = z.object({
  basisKey: z.string(),
  period: z.string(),
  ready: z.boolean(),
  approved: z.boolean(),
  status: z.enum(['adopt', 'defer']).nullable(),
  additionalFen: z.number(),
  before: eitFigures,
  after: eitFigures,
  saved: z.object({ approval: z.object({ additionalFen: z.number(), note: z.string(), at: z.string() }) }).nullable(),
  errors: z.array(z.string()),
  range: z.object({ end: z.string() }),
  research: z.record(
    z.string(),
    z.object({
      plan: z.boolean(),
      planMissing: z.array(z.enum(['start', 'goal', 'uncertainty', 'approach', 'acceptanceCriteria'])),
      personnel: z.object({ count: z.number() }),
      activities: z.object({ count: z.number(), inQuarter: z.number(), research: z.number() }),
      pendingExpenseGaps: z.number(),
      recordedAt: z.string().nullable(),
      updatedAt: z.string().nullable(),
    }),
  ),
  draft: z.object({
    smallBusiness: z
      .object({ reviewed: z.boolean(), eligible: z.boolean().optional(), basis: z.string().optional() })
      .optional(),
    otherBenefits: z.object({ reviewed: z.boolean(), basis: z.string().optional() }).optional(),
    findings: z.array(z.object({ status: z.string(), blocking: z.boolean(), title: z.string(), detail: z.string() })),
    projects: z.array(researchProjectShape),
  }),
});

/**
 * Reads the document again inside the update and hands `change` the record found there, so
 * `change` should spread that record to keep the fields it does not touch. Other quarters are
 * copied over as they are, and a quarter with no record starts from the empty draft.
 */
async function write(
  ctx: ToolContext,
  wanted: string,
  what: string,
  change: (record: IncentiveRecord) => IncentiveRecord,
) {
  const { store, meta } = ctx;
  await store.update(async (tx: StoreTx) => {
    const all = await readIncentives(tx);
    const changes = new Changes(tx);
    await changes.putDocument(TAX_INCENTIVES, { ...all, [wanted]: change(all[wanted] ?? { draft: EMPTY_DRAFT }) });
    // Uses the same Changes object as the document above, within the same update. `what` is the
    // tool's name and picks the label; a name missing from the table is shown as it is.
    await recordAction(changes, meta, {
      tool: what,
      what:
        {
          save_tax_incentive_draft: '保存优惠核查记录',
          confirm_tax_incentive_review: '核准本季优惠',
          save_research_project_records: '保存研发记录',
        }[what] ?? what,
      target: quarterLabel(wanted),
      effect: '优惠核查回到修改之前。',
      openTarget: { page: 'filing', period: wanted, view: 'incentives' },
    });
  });
}

/**
 * The key is a hash over the period, the stored record and the books' own key, so a change to the
 * record or to that key since the client read makes this refuse. It returns the fresh review,
 * which callers use in place of anything the client sent.
 */
async function checked(ctx: ToolContext, wanted: string, key: string) {
  const review = await incentiveReview(ctx.store, ctx.env, wanted);
  if (review.basisKey !== key) refuse(STALE);
  return review;
}

export const readTaxIncentiveReview = defineTool({
  name: 'read_tax_incentive_review',
  title: '看本季优惠核查',
  description:
    '看一个季度的税收优惠核查：小型微利企业资格、研发项目和费用分配、其他优惠与亏损弥补，研发费用加计扣除的候选金额和采用前后的所得税。只读。',
  input: z.object({ period }),
  output: incentiveReviewAnswer,
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    const data = await incentiveReview(store, env, wanted);
    const text = data.approved
      ? `${quarterLabel(wanted)}的优惠已经${data.status === 'adopt' ? '核准采用' : '决定暂不采用'}。`
      : `${quarterLabel(wanted)}的优惠还没核准：研发加计扣除候选 ${fenToYuan(data.additionalFen)} 元${data.ready ? '，可以核准了' : '，还有项目或资格待核对'}。`;
    return { text, data };
  },
});

export const saveTaxIncentiveDraft = defineTool({
  name: 'save_tax_incentive_draft',
  title: '保存优惠核查记录',
  description:
    '保存一个季度的优惠核查工作记录（draft 整份替换：smallBusiness、otherBenefits、findings、projects）。项目已有的研发记录由服务器保留。不核准优惠、不改账。expectedKey 写 read_tax_incentive_review 给的 basisKey。',
  input: z.object({ period, expectedKey, draft }),
  output: incentiveReviewAnswer,
  readOnly: false,
  run: async ({ period: wanted, expectedKey: key, draft: given }, ctx) => {
    const review = await checked(ctx, wanted, key);
    // The decision holds an amount summed from this draft's allocations, so the draft may not be
    // replaced once a decision stands.
    if (review.approved) refuse('这季的优惠已经核准了，核查记录不能再改；要改先撤销核准。');
    // Ids must be unique because research records are matched to projects by id, here and in the
    // records tool; two projects with one id would share them.
    const ids = given.projects.map((item) => item.id);
    if (new Set(ids).size !== ids.length) refuse('有两个研发项目用了同一个编号。');
    // Carries the research records over from the stored draft. A project given under a new id
    // starts without records, and one left out of the list goes together with its records.
    const kept = new Map(review.draft.projects.map((item) => [item.id, item.research]));
    const next: IncentiveDraft = {
      ...given,
      projects: given.projects.map((item) => ({
        ...item,
        ...(kept.get(item.id) ? { research: kept.get(item.id) } : {}),
      })),
    };
    await write(ctx, wanted, 'save_tax_incentive_draft', (record) => ({ ...record, draft: next }));
    const data = await incentiveReview(ctx.store, ctx.env, wanted);
    return { text: `保存了${quarterLabel(wanted)}的优惠核查记录。`, data };
  },
});

export const confirmTaxIncentiveReview = defineTool({
  name: 'confirm_tax_incentive_review',
  title: '核准本季优惠',
  description:
    '用户核对以后，决定这季是否采用研发费用加计扣除：mode 写 adopt（采用候选金额并重算所得税和财报）或 defer（本期暂不采用，保留跟进），note 写确认范围和跟进，confirmed 写 true。只在用户确认以后用。',
  input: z.object({
    period,
    expectedKey,
    mode: z.enum(['adopt', 'defer']),
    confirmed: z.boolean().optional(),
    note: z.string().trim().max(2000),
  }),
  output: incentiveReviewAnswer,
  readOnly: false,
  run: async ({ period: wanted, expectedKey: key, mode, confirmed, note }, ctx) => {
    // `confirmed` is optional in the schema, so leaving it out reaches this refusal and its
    // sentence just as false does.
    if (confirmed !== true) refuse('要先由用户确认，再核准优惠。');
    if (!note) refuse('要写本次确认的范围和后续跟进。');
    const review = await checked(ctx, wanted, key);
    if (review.approved) refuse('这季的优惠已经核准过了。');
    if (!review.ready) refuse('小型微利企业资格、其他优惠和每个研发项目都核对过，才能核准。');
    // Summed from the stored draft, never taken from the client. With nothing to deduct, adopting
    // is refused and only deferring remains.
    const additionalFen = candidateFen(review.draft);
    if (mode === 'adopt' && additionalFen <= 0) refuse('没有可以采用的研发加计扣除金额，只能选择本期暂不采用。');
    // The amount is fixed here at the moment of decision, and deferring stores 0. Adopting in
    // quarter 1 or 4 stores the amount as well, though the review's figures leave it out in those
    // quarters.
    await write(ctx, wanted, 'confirm_tax_incentive_review', (record) => ({
      ...record,
      decision: { mode, note, additionalFen: mode === 'adopt' ? additionalFen : 0, at: companyNow().toISOString() },
    }));
    const data = await incentiveReview(ctx.store, ctx.env, wanted);
    return {
      text:
        mode === 'adopt'
          ? `核准了：${quarterLabel(wanted)}采用研发费用加计扣除 ${fenToYuan(additionalFen)} 元，所得税和财报已重算，之前生成的财报文件要重新生成。`
          : `记下了：${quarterLabel(wanted)}本期暂不采用研发加计扣除，保留跟进。`,
      data,
    };
  },
});

/**
 * Only the id is checked, since entries are matched by it between saves; other fields pass through
 * untouched.
 */
const entry = z.object({ id: z.string().trim().min(1).max(120) }).passthrough();

/** Keeps each entry's first-recorded time and moves its updated time only when it changed. */
function stamp<T extends Stamped>(given: T, before: T | undefined, now: string): T {
  // Times sent by the client are dropped; only the stored ones count. An entry first saved at T1
  // and sent unchanged at T2 keeps T1 for both times; edited at T3, it has recordedAt T1 and
  // updatedAt T3.
  const { recordedAt: _r, updatedAt: _u, ...plain } = given;
  if (before) {
    const { recordedAt, updatedAt, ...old } = before;
    // Compares the JSON text, so the same fields in another key order count as a change.
    const same = JSON.stringify(old) === JSON.stringify(plain);
    return { ...plain, recordedAt: recordedAt ?? now, updatedAt: same ? (updatedAt ?? now) : now } as T;
  }
  return { ...plain, recordedAt: now, updatedAt: now } as T;
}

/**
 * Replaces one project's research records within the draft. A decided quarter still accepts them:
 * the candidate amount reads only kind, status and allocations, which this save leaves alone.
 */
export const saveResearchProjectRecords = defineTool({
  name: 'save_research_project_records',
  title: '保存研发记录',
  description:
    '保存一个研发项目的记录（records：plan 研发计划、personnel 人员、activities 实际进展、expenseGaps 费用缺口），服务器记下每条的首次记录和最后修改时间。不记账、不核准优惠。expectedKey 写 read_tax_incentive_review 给的 basisKey。',
  input: z.object({
    period,
    projectId: z.string().trim().min(1),
    expectedKey,
    records: z.object({
      plan: z.object({}).passthrough().nullable().optional(),
      personnel: z.array(entry).max(200),
      activities: z.array(entry).max(500),
      expenseGaps: z.array(entry).max(500),
    }),
  }),
  output: incentiveReviewAnswer,
  readOnly: false,
  run: async ({ period: wanted, projectId, expectedKey: key, records }, ctx) => {
    const review = await checked(ctx, wanted, key);
    // The project has to be in the stored draft already, so the draft is saved before its records.
    const found = review.draft.projects.find((item) => item.id === projectId);
    if (!found) refuse(`这季的优惠核查里没有这个研发项目：${projectId}。`);
    // One time for the whole save, so entries added or changed together carry the same stamp.
    const now = companyNow().toISOString();
    const old = found.research;
    // The given list becomes the new list: a stored entry that is not sent again is dropped, and
    // if its id returns in a later save it counts as first recorded then.
    const list = <T extends Stamped & { id: string }>(given: T[], before: T[] = []) => {
      const byId = new Map(before.map((item) => [item.id, item]));
      return given.map((item) => stamp(item, byId.get(item.id), now));
    };
    // The plan differs from the lists: when it is missing or null the stored plan stays, whereas
    // an empty list clears the stored one.
    const research: ResearchRecords = {
      plan: records.plan ? stamp(records.plan as Stamped, old?.plan ?? undefined, now) : (old?.plan ?? null),
      personnel: list(records.personnel as ResearchRecords['personnel'], old?.personnel),
      activities: list(records.activities as ResearchRecords['activities'], old?.activities),
      expenseGaps: list(records.expenseGaps as ResearchRecords['expenseGaps'], old?.expenseGaps),
    };
    // Works on the record as read inside the update and swaps `research` on the matching project
    // only, keeping its allocations and any decision.
    await write(ctx, wanted, 'save_research_project_records', (record) => ({
      ...record,
      draft: {
        ...record.draft,
        projects: record.draft.projects.map((item) => (item.id === projectId ? { ...item, research } : item)),
      },
    }));
    const data = await incentiveReview(ctx.store, ctx.env, wanted);
    return { text: `保存了研发项目“${found.name}”的记录。`, data };
  },
});
