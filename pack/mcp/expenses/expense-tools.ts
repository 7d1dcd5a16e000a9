/*
 * Lists the vouchers waiting to be confirmed, then books them, sets them aside or takes booked
 * ones back. On the reading side, added files still pending are paired with their readings and
 * become candidates, which are then compared with nearby expenses. On the writing side, booking,
 * excluding and removing each run inside one store update, put their writes through Changes and
 * close with one recorded action per call, however many items it holds. Input is checked before
 * that update begins. Archived copies that are no longer wanted are not deleted here: their paths
 * go back in the answer.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { COMPANY, type CompanyIdentity, readCompany } from '../books/company.ts';
import { copyFor, exists, resolveWorkspaceFile } from '../books/files.ts';
import {
  ADDED_FILES,
  CATEGORY_LABELS,
  EXPENSE_CATEGORIES,
  EXPENSES,
  type Expense,
  MEMORY,
  PAYMENT_LABELS,
  PENDING_NOTES,
  PREFERENCES,
} from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { type AddedRecord, readAdded, stagesOf } from '../documents/added.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { isVoucherKind } from '../documents/kinds.ts';
import type { Reading } from '../documents/readings.ts';
import { citationItemShape, companyIdentityShape } from '../lib/answer-shapes.ts';
import { companyDayOf, companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatFen, sumYuan, yuanToFen } from '../lib/money.ts';
import { sameName } from '../lib/text.ts';
import { addDays, filingPeriod, isDay, quarterLabel, quarterMonths, quarterOf, shiftQuarter } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, PERIOD, period, yuan } from '../protocol/schemas.ts';
import { type EntertainmentLimit, entertainmentLimit, entertainmentLimitShape } from '../quarter/entertainment.ts';
import { readLedger } from '../quarter/figures.ts';
import { filedReturns } from '../quarter/filed-returns.ts';
import { quarterDeadline } from '../rules/deadlines.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { type RuleTexts, ruleTextsOf } from '../rules/rule-texts.ts';
import { ASSET_FLOOR_FEN } from './asset-papers.ts';
import { entertainmentYears, rememberedMeals } from './booked-hints.ts';
import { expenseChecks } from './checks.ts';
import { duplicateGroupShape, expenseShape, staleSummaryShape } from './expense-shapes.ts';
import { readExpenses, readTies, tieOf } from './records.ts';
import { candidateShape } from './voucher-shapes.ts';
import {
  type Candidate,
  candidateOf,
  type PendingNote,
  type Rule,
  relateCandidates,
  unreadCandidateOf,
  voucherReadings,
} from './vouchers.ts';

/**
 * An empty pair 【】 matches too, while an opening bracket without its closing one does not. The
 * expression has no global flag, so test() keeps no position between calls and the constant can be
 * shared.
 */
export const PLACEHOLDER = /【[^】]*】/;

/** The archived copies of an expense's voucher and attachments still in the workspace, for the host to trash. */
async function archivedCopies(workspace: string, expense: Expense): Promise<string[]> {
  // The voucher's own copy comes first, then those of the attachments. Entries may be undefined,
  // since a record without an archived copy has no path to give.
  const named = [expense.archivedPath, ...expense.attachments.map((item) => item.archivedPath)];
  const copies: string[] = [];
  // Paths are kept relative to the workspace, and a copy that has already gone is left out, so the
  // host is not asked to trash a file that does not exist.
  for (const copy of named) if (copy && (await exists(path.join(workspace, copy)))) copies.push(copy);
  return copies;
}

/** The quarters where a return that an expense changes is already filed. */
export async function filedPeriods(source: Store | StoreTx): Promise<Set<string>> {
  return new Set((await filedReturns(source, 'purchase')).keys());
}

/** The vouchers waiting to be confirmed that belong to a quarter. */
export const candidatesOf = (all: Candidate[], period: string) =>
  all.filter((item) => item.suggestion.period === period);

/** The added files still waiting in pending, found on disk. */
async function pendingRecords(ctx: ToolContext): Promise<AddedRecord[]> {
  // The store narrows first, to added files whose hash no expense carries; the filter then drops
  // filed ones and kinds that are not vouchers.
  const { store, env } = ctx;
  // Only files still waiting are read and looked for on disk; a large workspace holds far more booked ones.
  const waiting = (await store.unmatched<AddedRecord>(ADDED_FILES, 'sha256', EXPENSES)).filter(
    (record) => !record.filedTo?.length && isVoucherKind(record.kind),
  );
  // Being unmatched in the store is not enough. The stage is worked out with a look at the disk,
  // and only records that come out as 'pending' go on.
  const stages = await stagesOf(store, waiting, (rel) => exists(path.join(env.workspace, rel)));
  return waiting.filter((record) => stages.get(record.id) === 'pending');
}

/** The candidates of the pending records with their readings; a record without one is still being read. */
async function candidatesFrom(
  ctx: ToolContext,
  pending: AddedRecord[],
  readings: (Reading | null)[],
): Promise<Candidate[]> {
  // `readings` must have one entry per pending record, in the same order, because the two are
  // paired by index further down.
  const { store, env } = ctx;
  // A set, so two pending files with the same invoice number cost one lookup. Unread files and
  // readings without a number fall out through the filter.
  const numbers = new Set(readings.map((reading) => reading && invoiceFacts(reading.lines).number).filter(Boolean));
  const booked = await Promise.all([...numbers].map((number) => store.findBy<Expense>(EXPENSES, 'invoice', number!)));
  // Read once and shared by all candidates. At this point `expenses` holds only records with a
  // matching invoice number, which is what can be looked up before any voucher date is known.
  const context = {
    company: await readCompany(store),
    rules: await store.rows<Rule>(MEMORY),
    expenses: booked.flat(),
    filedPeriods: await filedPeriods(store),
    notes: await store.rows<PendingNote>(PENDING_NOTES),
    rates: env.rates,
    today: env.today(),
    startFrom: (await readStart(store)).from,
  };
  // First pass: each record becomes a candidate by itself. Comparison with other candidates and
  // with nearby expenses needs the dates found here, so it waits for relateCandidates.
  const candidates: Candidate[] = [];
  for (const [index, record] of pending.entries()) {
    // A null reading still yields a candidate, so a file that is being read stays visible in the
    // list instead of vanishing until it is done.
    const reading = readings[index];
    candidates.push(reading ? candidateOf(record, reading, context) : unreadCandidateOf(record, context));
  }
  // Look-alikes of booked expenses lie within a week of the voucher's date.
  const periods = new Set<string>();
  // Three probes cover the whole fortnight, since a quarter is far longer than a week. A voucher
  // dated 2025-01-03 probes 2024-12-27, 2025-01-03 and 2025-01-10, which gives 2024-Q4 and
  // 2025-Q1. An undated candidate adds no quarter.
  for (const { suggestion } of candidates)
    if (suggestion.date) for (const shift of [-7, 0, 7]) periods.add(quarterOf(addDays(suggestion.date, shift)));
  // Without any dated candidate there is no quarter to ask for, and the store is not queried.
  const near = periods.size ? await store.inPeriods<Expense>(EXPENSES, [...periods]) : [];
  // An expense can be found both by invoice number and by quarter. Keying on the id keeps one of
  // each, so it is not compared with a candidate twice.
  const expenses = [...new Map([...context.expenses, ...near].map((e) => [e.id, e])).values()];
  return relateCandidates(candidates, { ...context, expenses });
}

/** Every pending voucher, each read before answering. */
export async function pendingCandidates(ctx: ToolContext): Promise<Candidate[]> {
  // This waits for all the readings, which can be slow, but booking needs the complete set:
  // companions and foreign amounts come from it. The same array goes to the reader and to
  // candidatesFrom to keep the pairing by index.
  const pending = await pendingRecords(ctx);
  return candidatesFrom(ctx, pending, await voucherReadings.readAll(ctx.env, pending));
}

/** How far the reading of the pending documents has come, counted by document. */
export type ReadingProgress = { done: number; total: number };

/**
 * The pending vouchers as far as they are read: those read before answer with their facts, the paths asked for are
 * read at once, and the rest answer as being read while the server reads them in the background.
 */
export async function listedCandidates(
  ctx: ToolContext,
  now: readonly string[] = [],
): Promise<{ all: Candidate[]; reading: ReadingProgress }> {
  // Leaves one entry in `readings` per pending record, null where nothing has been read yet. Only
  // paths listed in `now` make the caller wait for a reading.
  const { env } = ctx;
  const pending = await pendingRecords(ctx);
  const readings: (Reading | null)[] = [];
  for (const record of pending)
    readings.push(
      now.includes(record.path) ? await voucherReadings.read(env, record) : await voucherReadings.kept(env, record),
    );
  // Not awaited: the answer goes out with what is known now, and a later call picks up the rest.
  // The filter relies on `readings` still lining up with `pending`.
  voucherReadings.readLater(
    env,
    pending.filter((_, index) => !readings[index]),
  );
  // Progress is counted by content, not by file. Three pending records of which two share a hash
  // give a total of 2, since copies are one document to read.
  const read = new Map(pending.map((record, index) => [record.sha256, readings[index] !== null]));
  return {
    all: await candidatesFrom(ctx, pending, readings),
    reading: { done: [...read.values()].filter(Boolean).length, total: read.size },
  };
}

/** How many pending invoices are made out to the company, to another, or to no one the rules can read. */
export function titleCheckOf(all: Candidate[], company: CompanyIdentity | null) {
  // Without a company name there is nothing to compare against, and null says so. Zeros would read
  // as a check that found nothing.
  if (!company?.name) return null;
  // A buyer whose name is null or empty stays in this list but fails the truth tests below, so it
  // ends up under unknown. With 5 vouchers, 3 named buyers and 2 of those matching, the answer is
  // ours 2, others 1, unknown 2; the three figures add up to the number of vouchers.
  const buyers = all.map((item) => item.invoice?.buyer?.name).filter((name) => name !== undefined);
  return {
    ours: buyers.filter((name) => name && sameName(name, company.name)).length,
    others: buyers.filter((name) => name && !sameName(name, company.name)).length,
    unknown: all.length - buyers.filter(Boolean).length,
  };
}

/** Where the founding date came from: the business licence the user read it off, when it was. */
async function foundedSource(store: Store): Promise<{ kind: 'license'; name: string } | null> {
  // Typed as unknown because the stored document is not checked on the way in. Anything but a
  // non-empty string counts as no source.
  const { foundedFrom } = await store.document<{ foundedFrom?: unknown }>(COMPANY, {});
  return typeof foundedFrom === 'string' && foundedFrom ? { kind: 'license', name: foundedFrom } : null;
}

/** The first quarter kept in the workbench and the day that was chosen, from the preferences. */
async function readStart(store: Store): Promise<{ from: string | null; on: string | null }> {
  // The two values are checked separately, so a malformed day does not cost the quarter. A value
  // that fails its check is treated as not set.
  const { start } = await store.document<{ start?: { from?: string; on?: string } }>(PREFERENCES, {});
  return {
    from: start?.from && PERIOD.test(start.from) ? start.from : null,
    on: start?.on && isDay(start.on) ? start.on : null,
  };
}

/** The month a quarter's filing falls in, with its year when that is not this year. */
function filedInText(period: string, today: string): string {
  // A quarter is filed in the first month of the next one. 2025-Q3 shifts to 2025-Q4 and gives 10
  // 月; 2025-Q4 shifts to 2026-Q1 and, seen from 2025, gives 2026 年 1 月.
  const month = quarterMonths(shiftQuarter(period, 1))[0];
  // Number() drops the leading zero, so "01" is shown as 1.
  const text = `${Number(month.slice(5, 7))} 月`;
  return month.slice(0, 4) === today.slice(0, 4) ? text : `${month.slice(0, 4)} 年 ${text}`;
}

/** Quarters after the one whose filing comes next: their vouchers can wait until that filing is done. */
async function deferredOf(ctx: ToolContext, candidates: Candidate[]) {
  // Taken once, so the filing quarter and the month texts below rest on the same day.
  const today = ctx.env.today();
  const after = filingPeriod(today);
  const counts = new Map<string, number>();
  // Quarters are written year first with a fixed width, so comparing them as text puts them in
  // time order: "2025-Q4" comes before "2026-Q1". A candidate without a quarter is not deferred.
  for (const { suggestion } of candidates)
    if (suggestion.period && suggestion.period > after)
      counts.set(suggestion.period, (counts.get(suggestion.period) ?? 0) + 1);
  // Stops before the deadline is worked out, as there is nothing to put off.
  if (counts.size === 0) return null;
  // The deadline belongs to the quarter filed next, not to the deferred ones: it tells how long
  // they can be left alone.
  const { date, daysLeft } = await quarterDeadline(ctx.store, ctx.env, after);
  return {
    periods: [...counts]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([period, count]) => ({ period, label: quarterLabel(period), count, filesIn: filedInText(period, today) })),
    after,
    deadline: { date, daysLeft },
  };
}

/**
 * The counts cover different sets. `count` follows the period asked for, `totalPending` and
 * `unknownPeriod` cover everything waiting, and `pendingNow` leaves out deferred quarters when no
 * period is given. `otherPeriods` stays empty unless a period was asked for.
 */
const candidatesAnswer = z.object({
  candidates: z.array(candidateShape),
  /** How many wait in the period asked for (all of them without one), however few are listed. */
  count: z.number(),
  pendingNow: z.number(),
  totalPending: z.number(),
  unknownPeriod: z.number(),
  otherPeriods: z.array(z.object({ period: z.string(), count: z.number() })),
  deferred: z
    .object({
      periods: z.array(z.object({ period: z.string(), label: z.string(), count: z.number(), filesIn: z.string() })),
      after: z.string(),
      deadline: z.object({ date: z.string(), daysLeft: z.number() }),
    })
    .nullable(),
  titleCheck: z.object({ ours: z.number(), others: z.number(), unknown: z.number() }).nullable(),
  start: z.object({ from: z.string().nullable(), on: z.string().nullable() }),
  company: companyIdentityShape
    .extend({
      source: z.literal('saved'),
      foundedSource: z.object({ kind: z.literal('license'), name: z.string() }).nullable(),
    })
    .nullable(),
  remembered: z.object({ guests: z.array(z.string()), reasons: z.array(z.string()) }),
  notes: z.object({
    /** By quarter. */
    filed: z.record(z.string(), z.object({ text: z.string(), cite: z.array(z.string()) })),
    /** By year. */
    entertainment: z.record(
      z.string(),
      entertainmentLimitShape.extend({
        capOfSales: z.string(),
        text: z.string(),
        hint: z.string(),
        cite: z.array(z.string()),
      }),
    ),
  }),
  citations: z.record(z.string(), citationItemShape),
  foreignCheck: z.object({ read: z.number(), unread: z.number() }).nullable(),
  rateFailed: z.boolean(),
  /**
   * The pending documents read so far, of all of them: the others are listed with the state "reading", in the
   * quarter their folder names or else under `unknownPeriod`, until they are read; ask again to see them read.
   */
  reading: z.object({ done: z.number(), total: z.number() }),
});

/**
 * Answers at once with whatever has been read and sets off the remaining readings, so repeated
 * calls show progress. The limit shortens the list of candidates but none of the counts.
 */
export const listExpenseCandidates = defineTool({
  name: 'list_expense_candidates',
  title: '看待确认的凭证',
  description:
    '列出“待确认”里等着计入的凭证：每份读出的日期、金额、开票方、分类建议，缺什么（missing）、有什么疑点（doubts，比如抬头不对、发票号码已计入过、所属季度已申报）。可以按所属期 period 筛。还没读完的凭证 state 是 reading，reading 说读了几份，过一会儿再列一次。',
  input: z.object({ period: period.optional(), limit: z.number().int().min(1).max(500).default(500) }),
  output: candidatesAnswer,
  readOnly: true,
  run: async ({ period: wanted, limit }, ctx) => {
    const { all, reading } = await listedCandidates(ctx);
    // The buyer, foreign currency and image checks look at read vouchers only. A file still being
    // read would otherwise be counted as having no readable buyer.
    const read = all.filter((item) => item.state === 'read');
    const shown = wanted ? candidatesOf(all, wanted) : all;
    // Worked out from all candidates even when one period is asked for, so the deferred section of
    // the data does not change with the filter.
    const deferred = await deferredOf(ctx, all);
    // When nothing is deferred this receives undefined, which makes an empty set, and the filter
    // below then keeps everything.
    const later = new Set(deferred?.periods.map((entry) => entry.period));
    // A candidate without a quarter is looked up as an empty string, which is not among the
    // deferred quarters, so it counts as needing attention now.
    const now = wanted ? shown : shown.filter((item) => !later.has(item.suggestion.period ?? ''));
    const counts = new Map<string, number>();
    for (const item of all) {
      const key = item.suggestion.period;
      // Candidates of unknown quarter are skipped here because `unknownPeriod` reports them
      // already.
      if (wanted && key && key !== wanted) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const company = await readCompany(ctx.store);
    const titleCheck = titleCheckOf(read, company);
    // Cut after counting. With 620 vouchers waiting and a limit of 500, the answer says 620 and
    // lists the first 500.
    const candidates = shown.slice(0, limit);
    const lines = candidates.map((item) =>
      item.state === 'reading'
        ? `${item.path}：正在读取`
        : `${item.path}：${item.suggestion.date ?? '日期未知'} ${item.suggestion.counterparty || '开票方未知'} ${item.suggestion.amount ? `${item.suggestion.amount} 元` : '金额未读出'}${item.missing.length ? `，缺 ${item.missing.join('、')}` : ''}${item.doubts.length ? `，疑点：${item.doubts.map((d) => d.text).join('；')}` : ''}`,
    );
    // Serves two answers: whether the foreign check is given at all, and whether a rate failed,
    // meaning some foreign voucher has neither a converted nor a paid amount.
    const foreign = read.filter((item) => item.suggestion.foreign);
    // Images without an invoice number, split in the answer by whether an amount was read from
    // them. They are reported only when some read voucher is in a foreign currency.
    const images = read.filter((item) => item.kind === 'image' && !item.suggestion.invoiceNumber);
    const unread = reading.total - reading.done;
    // The remark about deferred quarters is left out when a period was asked for, since the caller
    // has already chosen what to look at.
    return {
      text: `${shown.length ? `待确认 ${shown.length} 份：\n${lines.join('\n')}` : '“待确认”里没有等着计入的凭证。'}${
        deferred && !wanted
          ? `\n其中${deferred.periods.map((entry) => `${entry.label} ${entry.count} 份`).join('、')}不急，${quarterLabel(deferred.after)}报完再办也行。`
          : ''
      }${unread ? `\n还有 ${unread} 份正在读取（${reading.done} / ${reading.total}），读完前不知道它们的日期、金额和疑点，过一会儿再看一次。` : ''}`,
      data: {
        candidates,
        count: shown.length,
        pendingNow: now.length,
        totalPending: all.length,
        unknownPeriod: all.filter((item) => !item.suggestion.period).length,
        otherPeriods: [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([period, count]) => ({ period, count })),
        deferred,
        titleCheck,
        start: await readStart(ctx.store),
        company: company
          ? { ...company, source: 'saved' as const, foundedSource: await foundedSource(ctx.store) }
          : null,
        remembered: rememberedMeals(await ctx.store.rows<Expense>(EXPENSES)),
        notes: await pendingNotes(ctx, ruleTextsOf(await readTaxRules(ctx.env))),
        citations: await readCitations(ctx.env),
        foreignCheck: foreign.length
          ? {
              read: images.filter((item) => item.suggestion.amount).length,
              unread: images.filter((item) => !item.suggestion.amount).length,
            }
          : null,
        rateFailed: foreign.some((item) => !item.converted && !item.paid),
        reading,
      },
    };
  },
});

/** A filed quarter's note, and per year booked the entertainment cap up to this quarter or the year's end. */
async function pendingNotes(ctx: ToolContext, texts: RuleTexts) {
  // Both notes are keyed, by quarter and by year, so that a page can look up the right text when
  // the user changes a voucher's date or quarter, without asking again.
  const { store, env } = ctx;
  const filed: Record<string, { text: string; cite: string[] }> = {};
  for (const period of await filedPeriods(store))
    filed[period] = {
      text: `${quarterLabel(period)}已经申报过了，再计入这个季度要去更正申报。`,
      cite: [],
    };
  const entertainment: Record<
    string,
    EntertainmentLimit & { capOfSales: string; text: string; hint: string; cite: string[] }
  > = {};
  // Read once and handed to each year's calculation below, so all years rest on the same books.
  const ledger = await readLedger(store, env);
  const now = quarterOf(env.today());
  for (const year of entertainmentYears(ledger.expenses)) {
    // The current year is measured up to the running quarter and other years through their fourth.
    // In May 2025, expenses of 2025 are measured at 2025-Q2 and those of 2024 at 2024-Q4.
    const limit = await entertainmentLimit(store, env, year === now.slice(0, 4) ? now : `${year}-Q4`, ledger);
    // The hint turns on the room left under the sales cap: one fen of room still gives the
    // ordinary advice, while zero or less says that the cap is reached. Shares and caps in the
    // wording come from the rule texts, so a rule change needs no edit here.
    entertainment[year] = {
      ...limit,
      capOfSales: texts.entertainmentCap,
      text: `${year} 年业务招待费已记 ${fenToYuan(limit.actualFen)} 元，税前最多扣 ${fenToYuan(limit.deductibleFen)} 元（发生额的 ${texts.entertainmentShare}，且不超过当年收入的 ${texts.entertainmentCap}）。`,
      hint:
        limit.roomFen > 0
          ? `照常记。${year} 年招待费按发生额的 ${texts.entertainmentShare} 扣除，离收入的 ${texts.entertainmentCap} 上限还有 ${fenToYuan(limit.roomFen)} 元。`
          : `${year} 年招待费已到收入的 ${texts.entertainmentCap} 上限，再记的部分汇算时全额调增。`,
      cite: ['eit.entertainment'],
    };
  }
  return { filed, entertainment };
}

/**
 * Uses the same listing as list_expense_candidates but asks for this one path to be read now. The
 * other files may still be unread, so doubts that come from comparing them can appear on a later
 * call.
 */
export const readVoucher = defineTool({
  name: 'read_voucher',
  title: '读一份凭证',
  description: '读“待确认”里一份凭证读出的事实、每项的来源、缺什么和疑点。path 照 list_expense_candidates 给的写。',
  input: z.object({ path: z.string().min(1) }),
  output: candidateShape,
  readOnly: true,
  run: async ({ path: rel }, ctx) => {
    // The returned path is not used; the call is made for its check, before any document is read.
    await resolveWorkspaceFile(ctx.env.workspace, rel);
    const { all, reading } = await listedCandidates(ctx, [rel]);
    // One candidate can stand for several files, so the path is looked for among all of its paths.
    const candidate = all.find((item) => item.paths.includes(rel));
    // refuse() does not return, which is why the candidate counts as found from here on.
    if (!candidate) refuse(`这份文件不在“待确认”里：${rel}`);
    const s = candidate.suggestion;
    const unread = reading.total - reading.done;
    return {
      text: `${rel}：${s.date ?? '日期未知'}，${s.counterparty || '开票方未知'}，${s.amount ? `${s.amount} 元` : '金额未读出'}，${s.category ? CATEGORY_LABELS[s.category] : '分类未定'}。${unread ? `另有 ${unread} 份凭证还在读取，和它们的比对要等读完。` : ''}`,
      data: candidate,
    };
  },
});

/**
 * Shared by the single and the batch tool, so both accept the same item. Each field is checked by
 * itself here; rules that tie two fields together, such as a payer for a personal payment, are in
 * itemProblem.
 */
const confirmFields = {
  path: z.string().min(1).describe('凭证在工作区里的路径，照待确认列表或页面情况写'),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  date: day.describe('实际发生日期 YYYY-MM-DD'),
  dateBasis: z.enum(['occurrence', 'invoice']).optional().describe('invoice 表示只知道开票日期'),
  period: period.describe('所属季度 YYYY-Qn'),
  title: z.string().trim().min(1, '要写事项').max(80).describe('事项，比如“北京出差往返机票”'),
  counterparty: z.string().trim().min(1, '要写对方').max(80).describe('开票方或收款方'),
  category: z.enum(EXPENSE_CATEGORIES).describe(
    `分类：${Object.entries(CATEGORY_LABELS)
      .map(([id, label]) => `${id} ${label}`)
      .join('，')}`,
  ),
  amount: yuan.describe('人民币金额（元），最多两位小数'),
  taxExcluded: yuan.optional(),
  tax: yuan.optional(),
  invoiceNumber: z.string().trim().max(30).optional(),
  payment: z
    .enum(['company', 'personal', 'company-card'])
    .describe('company 对公支付，personal 个人垫付，company-card 公司卡'),
  payer: z.string().trim().max(30).optional().describe('个人垫付时写实际付款人'),
  reimbursement: z.enum(['pending', 'paid']).optional().describe('个人垫付的报销状态：pending 待报销，paid 已报销'),
  paidOn: day.optional(),
  purpose: z.string().trim().max(500).optional().describe('用途说明；业务招待要写明招待对象和事由'),
  guest: z.string().trim().max(60).optional(),
  reason: z.string().trim().max(200).optional(),
  aiFields: z
    .array(z.enum(['purpose', 'reason']))
    .max(2)
    .optional()
    .describe('用途说明、事由里哪些还是助手拟的原话'),
  foreignCurrency: z
    .string()
    .regex(/^[A-Z]{3}$/, '要写三个大写字母的币种，比如 USD')
    .optional(),
  foreignAmount: yuan.optional(),
  attachments: z
    .array(z.object({ path: z.string().min(1), sha256: z.string().regex(/^[0-9a-f]{64}$/) }))
    .max(20)
    .optional()
    .describe('和这份凭证同一笔的其他文件'),
};

const confirmItem = z.object(confirmFields);
/**
 * The type after parsing, so titles and names are already trimmed and blank ones refused by the
 * time book() sees them.
 */
type ConfirmItem = z.output<typeof confirmItem>;

/**
 * Returns the first problem as text ready for the user, or null when the item can be booked. It
 * looks only at the item itself; whether the voucher is already booked is checked later, against
 * the store.
 */
function itemProblem(item: ConfirmItem): string | null {
  // Compared in fen, as whole numbers, so "0" and "0.00" are refused alike.
  if (yuanToFen(item.amount) <= 0) return '金额要大于 0。';
  // A date outside the quarter is accepted only when it is known to be the invoice date. An
  // expense of 2025-Q1 invoiced on 2025-04-02 passes with dateBasis 'invoice'; without a basis the
  // date counts as the day it happened and is refused.
  if (quarterOf(item.date) !== item.period && item.dateBasis !== 'invoice')
    return `发生日期 ${item.date} 不在 ${quarterLabel(item.period)}，请核对所属期。`;
  if (item.payment === 'personal' && !item.payer) return '写明付款人：报销款只付给实际付款人。';
  if (item.category === 'entertainment' && !item.purpose) return '业务招待要写明招待对象和事由。';
  // Drafted wording can carry 【】 gaps for the user to fill in. Without this check such a gap would
  // be stored as the purpose or the payer.
  for (const text of [item.purpose, item.payer, item.guest, item.reason])
    if (text && PLACEHOLDER.test(text)) return '把【】标出的地方换成实际的内容。';
  if (item.reimbursement === 'paid' && !item.paidOn) return '已报销的要写哪天付的。';
  // Currency and amount go together or not at all. book() relies on this when it takes the amount
  // that belongs to a given currency.
  if ((item.foreignCurrency && !item.foreignAmount) || (!item.foreignCurrency && item.foreignAmount))
    return '外币要同时写币种和原币金额。';
  return null;
}

/** The rate the booked yuan amount implies, to four decimals, when no rate was given to the server. */
function impliedRate(yuanText: string, foreignText: string): string {
  // Both amounts are in hundredths, so the units cancel out: 725.00 yuan for 100.00 foreign gives
  // 72500 / 10000, written "7.2500". A zero foreign amount gives an empty string instead of a
  // division by zero.
  const foreignFen = yuanToFen(foreignText);
  return foreignFen > 0 ? (yuanToFen(yuanText) / foreignFen).toFixed(4) : '';
}

/**
 * Books one or more items as a single action. Every item is checked before the update opens, and
 * the pending vouchers are read before it too, because reading documents can take long. Inside,
 * each item is checked against the store, copied to the archive and written, and the action is
 * recorded once at the end.
 */
async function book(ctx: ToolContext, items: ConfirmItem[], tool: string) {
  const { store, env, meta } = ctx;
  for (const item of items) {
    const problem = itemProblem(item);
    // In a batch the file name goes in front, so the user can tell which item is meant.
    if (problem) refuse(items.length > 1 ? `${path.posix.basename(item.path)}：${problem}` : problem);
    await resolveWorkspaceFile(env.workspace, item.path);
  }
  // Companions and a read foreign amount stay with the voucher even when the item leaves them out.
  const pending = await pendingCandidates(ctx);
  // Looks among identical copies as well as the candidate's own paths. It may find nothing, in
  // which case the item is booked with just what the caller sent.
  const candidateOfItem = (item: ConfirmItem) =>
    pending.find((c) => c.paths.includes(item.path) || c.copies.some((copy) => copy.path === item.path));
  // The checks from here on repeat the lookup through the transaction, so they judge the books as
  // they stand when the item is written, not when the list was shown.
  return store.update(async (tx) => {
    const changes = new Changes(tx);
    const copies: string[] = [];
    const booked: Expense[] = [];
    for (const item of items) {
      // The rows found through the index are compared once more, so that only an exact match of
      // the path counts.
      const record = (await tx.findBy<AddedRecord>(ADDED_FILES, 'path', item.path)).find(
        (entry) => entry.path === item.path,
      );
      if (!record) refuse(`这份文件不在“待确认”里：${item.path}`);
      // The hash is optional. When the caller sends the one it was shown, a file that has changed
      // since cannot be booked with facts read from the older content.
      if (item.sha256 && item.sha256 !== record.sha256) refuse('凭证文件已经变了，请重新读取后再计入。');
      // Compares content, so the same file under another name is refused too, and so is one that
      // already serves as an attachment. Status is not looked at: an excluded record with this
      // hash blocks booking until it is removed.
      if (
        (await tx.findBy<Expense>(EXPENSES, 'sha256', record.sha256)).some(
          (expense) =>
            expense.voucher?.sha256 === record.sha256 || expense.attachments.some((a) => a.sha256 === record.sha256),
        )
      ) {
        refuse(`这份凭证已经计入过了：${item.path}`);
      }
      // The same invoice can arrive as a different file, which the hash check cannot see. Only
      // confirmed expenses block here, so a number on an excluded record can be booked.
      if (
        item.invoiceNumber &&
        (await tx.findBy<Expense>(EXPENSES, 'invoice', item.invoiceNumber)).some(
          (expense) => expense.status === 'confirmed' && expense.invoiceNumber === item.invoiceNumber,
        )
      ) {
        refuse(`发票号码 ${item.invoiceNumber} 已经计入过一笔，同一张发票不能计两次。`);
      }
      // Quarter "2025-Q3" splits into "2025" and "3", giving the folder expenses/2025/Q3.
      // Characters that file names may not hold are turned into spaces in the counterparty; a
      // slash left in would be taken as another folder.
      const archived = await copyFor(
        tx,
        path.join(env.workspace, item.path),
        `expenses/${item.period.slice(0, 4)}/Q${item.period.slice(6)}`,
        `${item.date} ${item.counterparty.replace(/[\\/:*?"<>|]/g, ' ')} ${item.amount}${path.posix.extname(item.path)}`,
      );
      copies.push(archived);
      const candidate = candidateOfItem(item);
      // An attachment list sent by the caller replaces the companions found by reading, even when
      // it is empty. Only a missing list falls back to them.
      const companions = item.attachments ?? candidate?.companions ?? [];
      const attachments: Expense['attachments'] = [];
      for (const companion of companions) {
        // Skips the voucher itself and any content already attached, so one file is not copied or
        // listed twice for the same expense.
        if (companion.path === record.path || attachments.some((a) => a.sha256 === companion.sha256)) continue;
        // Companion paths can come straight from the caller, so each goes through the same
        // workspace check as the voucher before it is copied.
        await resolveWorkspaceFile(env.workspace, companion.path);
        // Lands in the voucher's folder with the same date and counterparty in front, so the files
        // sort together; the original file name keeps several attachments apart.
        copies.push(
          await copyFor(
            tx,
            path.join(env.workspace, companion.path),
            `expenses/${item.period.slice(0, 4)}/Q${item.period.slice(6)}`,
            `${item.date} ${item.counterparty.replace(/[\\/:*?"<>|]/g, ' ')} 附 ${path.posix.basename(companion.path)}`,
          ),
        );
        attachments.push({ path: companion.path, sha256: companion.sha256 });
      }
      const read = candidate?.suggestion.foreign;
      const foreignCurrency = item.foreignCurrency ?? read?.currency;
      // Currency and amount are taken from the same source. If the caller names a currency its own
      // amount is used, never the one read from the voucher, which could be in another currency.
      const foreignAmount = item.foreignCurrency ? item.foreignAmount : read?.amount;
      const personal = item.payment === 'personal';
      // Optional fields are spread in only when they have a value, so absent ones leave no key
      // behind. Payer and payment day are kept for personal payments only, and other payments get
      // reimbursement 'none'. The amount passes through fen to reach one written form. The
      // exchange rate is the server's if it has one for the currency, otherwise the rate implied
      // by the two amounts.
      const expense: Expense = {
        id: `x${randomBytes(5).toString('hex')}`,
        status: 'confirmed',
        date: item.date,
        dateBasis: item.dateBasis ?? 'occurrence',
        period: item.period,
        title: item.title,
        counterparty: item.counterparty,
        category: item.category,
        amount: fenToYuan(yuanToFen(item.amount)),
        ...(item.tax ? { tax: item.tax } : {}),
        ...(item.invoiceNumber ? { invoiceNumber: item.invoiceNumber } : {}),
        payment: item.payment,
        ...(personal ? { payer: item.payer } : {}),
        reimbursement: personal ? (item.reimbursement ?? 'pending') : 'none',
        ...(personal && item.reimbursement === 'paid' ? { paidOn: item.paidOn } : {}),
        ...(item.purpose ? { purpose: item.purpose } : {}),
        ...(item.guest ? { guest: item.guest } : {}),
        ...(item.reason ? { reason: item.reason } : {}),
        ...(item.aiFields?.length ? { aiFields: [...new Set(item.aiFields)] } : {}),
        voucher: { path: record.path, sha256: record.sha256 },
        attachments,
        archivedPath: archived,
        ...(foreignCurrency && foreignAmount
          ? {
              foreign: {
                currency: foreignCurrency,
                amount: foreignAmount,
                rate: env.rates[foreignCurrency] ?? impliedRate(item.amount, foreignAmount),
              },
            }
          : {}),
        createdAt: companyNow().toISOString(),
      };
      booked.push(expense);
      await changes.put(EXPENSES, expense);
    }
    // sumYuan can answer null, and the record needs a number, so that case counts as zero.
    const totalFen = sumYuan(booked.map((expense) => expense.amount)) ?? 0;
    // One entry for the whole batch, so undoing it takes back every item together. The effect text
    // describes the books after the undo, and the link opens the first expense when there are
    // several.
    await recordAction(changes, meta, {
      tool,
      what: booked.length === 1 ? '计入支出' : `计入 ${booked.length} 笔支出`,
      target: booked.length === 1 ? booked[0].title : `${booked.length} 笔`,
      amount: formatFen(totalFen),
      copies,
      effect: `${booked.length} 份凭证回到“待确认”，支出里不再有这${booked.length === 1 ? '一笔' : '几笔'}。`,
      openTarget: { page: 'expenses', period: booked[0].period, id: booked[0].id },
      resultTarget: { page: 'pending' },
    });
    return { booked, totalFen, copies };
  });
}

/** Equipment of 2,000 yuan or more asks for its business use; a filed quarter says it needs a correction. */
function assetOf(expense: Expense) {
  // The floor itself counts: with 2,000 yuan as the limit, 2000.00 qualifies and 1999.99 does not.
  // Null means the expense is no such equipment, while needsPurpose false means it is and its
  // purpose is already written.
  return expense.category === 'equipment' && yuanToFen(expense.amount) >= ASSET_FLOOR_FEN
    ? { needsPurpose: !expense.purpose }
    : null;
}

const assetShape = z.object({ needsPurpose: z.boolean() }).nullable();

function saidOf(filed: Set<string>, booked: Expense[]): string | null {
  // The set names each quarter once: three expenses in one filed quarter give one mention. Null
  // means that no correction is needed.
  const periods = [...new Set(booked.map((expense) => expense.period))].filter((period) => filed.has(period));
  return periods.length
    ? `${periods.map(quarterLabel).join('、')}已经申报过了，这${booked.length === 1 ? '一笔' : '几笔'}要在更正申报时一起报。`
    : null;
}

/**
 * Runs as a batch of one, so it follows the same checks and leaves the same kind of action as
 * confirm_expenses.
 */
export const confirmExpense = defineTool({
  name: 'confirm_expense',
  title: '计入支出',
  description:
    '把“待确认”里的一份凭证计入支出：写明发生日期、所属季度、事项、对方、分类、金额和付款方式。原件留在收件箱，另复制一份归到 expenses/。只在用户确认以后用。',
  input: confirmItem,
  output: z.object({
    id: z.string(),
    period: z.string(),
    amount: z.string(),
    record: expenseShape,
    copies: z.array(z.string()),
    asset: assetShape,
    said: z.string().nullable(),
  }),
  readOnly: false,
  run: async (item, ctx) => {
    const { booked, copies } = await book(ctx, [item], 'confirm_expense');
    const expense = booked[0];
    const asset = assetOf(expense);
    // A filed quarter does not stop the booking. The user is only told that the expense has to go
    // into a correction.
    const said = saidOf(await filedPeriods(ctx.store), booked);
    return {
      text: `计入了：${expense.date} ${expense.title}，${expense.amount} 元，${CATEGORY_LABELS[expense.category]}，${PAYMENT_LABELS[expense.payment]}。${asset?.needsPurpose ? '这是 2000 元以上的设备，补一句用途。' : ''}${said ?? ''}`,
      data: { id: expense.id, period: expense.period, amount: expense.amount, record: expense, copies, asset, said },
    };
  },
});

/**
 * All items go into one update and one action. One item that fails its check refuses the whole
 * call, and in a batch the message for a field problem names the file.
 */
export const confirmExpenses = defineTool({
  name: 'confirm_expenses',
  title: '一次计入几笔支出',
  description: '把“待确认”里的几份凭证一次计入支出，每项的字段和 confirm_expense 一样。只在用户确认以后用。',
  input: z.object({ items: z.array(confirmItem).min(1).max(50) }),
  output: z.object({
    records: z.array(expenseShape.extend({ amountFen: z.number(), asset: assetShape })),
    totalFen: z.number(),
    said: z.string().nullable(),
  }),
  readOnly: false,
  run: async ({ items }, ctx) => {
    const { booked, totalFen } = await book(ctx, items, 'confirm_expenses');
    const said = saidOf(await filedPeriods(ctx.store), booked);
    // An expense that is not qualifying equipment gives null and one with a purpose gives false,
    // so only those still lacking a purpose are counted.
    const needsPurpose = booked.filter((expense) => assetOf(expense)?.needsPurpose).length;
    return {
      text: `计入了 ${booked.length} 笔，合计 ${fenToYuan(totalFen)} 元。${needsPurpose ? `其中 ${needsPurpose} 台设备还差一句做什么用。` : ''}${said ?? ''}`,
      data: {
        records: booked.map((expense) => ({
          ...expense,
          amountFen: yuanToFen(expense.amount),
          asset: assetOf(expense),
        })),
        totalFen,
        said,
      },
    };
  },
});

/**
 * Path and reason are all that is required. The date, quarter, title, amount and invoice number
 * describe a pending voucher that has no record yet; for a booked expense they are not used, since
 * its own values stay.
 */
const exclusionItem = z.object({
  path: z.string().min(1),
  sha256: z.string().optional(),
  reason: z.string().trim().min(1, '要写不计入的原因').max(200),
  date: day.optional(),
  period: period.optional(),
  title: z.string().trim().max(80).optional(),
  amount: yuan.optional(),
  invoiceNumber: z.string().trim().max(30).optional(),
});
type ExclusionItem = z.output<typeof exclusionItem>;

/** Marks vouchers as not counted: a pending one gets an excluded record, a booked one leaves the expenses. */
async function exclude(ctx: ToolContext, items: ExclusionItem[], tool: string) {
  // Takes two routes per item. A booked expense keeps its record and changes status, while a
  // pending voucher gets a new record whose only job is to say that it was set aside and why.
  const { store, meta, env } = ctx;
  for (const item of items) await resolveWorkspaceFile(env.workspace, item.path);
  return store.update(async (tx) => {
    const changes = new Changes(tx);
    // These lists are loaded once, before the loop, and do not show what the loop itself writes.
    // `done` fills that gap in the check for vouchers already handled.
    const records = await readAdded(tx);
    const expenses = await readExpenses(tx);
    const ties = await readTies(tx);
    const done: Expense[] = [];
    const copies: string[] = [];
    for (const item of items) {
      // Either path will do, the original's or the archived copy's, so the user can point at
      // whichever file is in front of them. Excluded records do not match.
      const booked = expenses.find(
        (expense) =>
          expense.status === 'confirmed' && (expense.voucher?.path === item.path || expense.archivedPath === item.path),
      );
      if (booked) {
        // Compared only when both hashes exist, since a booked expense may have no voucher file.
        if (item.sha256 && booked.voucher && item.sha256 !== booked.voucher.sha256)
          refuse('凭证文件已经变了，请重新读取后再操作。');
        const tie = tieOf(booked, ties);
        // An expense held by a reimbursement payment or plan stays where it is. Excluding it would
        // leave the payment resting on an expense that no longer counts.
        if (tie) refuse(tie.reason);
        // A new object, not a change to `booked`, because the archive paths on `booked` are still
        // needed below to find the copies. The excluded record loses those paths, as the files
        // they name are meant for the trash.
        const excluded: Expense = {
          ...booked,
          status: 'excluded',
          excludeReason: item.reason,
          attachments: booked.attachments.map(({ archivedPath: _, ...attachment }) => attachment),
        };
        delete excluded.archivedPath;
        // Reads from `booked`, which still has its archive paths; `excluded` has just lost them.
        copies.push(...(await archivedCopies(env.workspace, booked)));
        await changes.put(EXPENSES, excluded);
        done.push(excluded);
        continue;
      }
      // No confirmed expense uses this path, so it has to be an added file.
      const record = records.find((entry) => entry.path === item.path);
      if (!record) refuse(`这份文件不在“待确认”里：${item.path}`);
      if (item.sha256 && item.sha256 !== record.sha256) refuse('凭证文件已经变了，请重新读取后再操作。');
      // Any record with the same content blocks, booked or excluded, and so does one made earlier
      // in this same call.
      if (
        expenses.some((expense) => expense.voucher?.sha256 === record.sha256) ||
        done.some((x) => x.voucher?.sha256 === record.sha256)
      )
        refuse(`这份凭证已经处理过了：${record.name}`);
      // Without a date from the caller, the company's calendar day on which the file was added
      // stands in, and the quarter follows from that date unless one was given.
      const date = item.date ?? companyDayOf(record.addedAt);
      // Fields that nobody supplied get neutral values: no counterparty, category 'other', amount
      // 0.00. Payment 'company' with reimbursement 'none' keeps the record from looking like money
      // owed to someone.
      const excluded: Expense = {
        id: `x${randomBytes(5).toString('hex')}`,
        status: 'excluded',
        date,
        period: item.period ?? quarterOf(date),
        title: item.title || record.name,
        counterparty: '',
        category: 'other',
        amount: item.amount ? fenToYuan(yuanToFen(item.amount)) : '0.00',
        ...(item.invoiceNumber ? { invoiceNumber: item.invoiceNumber } : {}),
        payment: 'company',
        reimbursement: 'none',
        voucher: { path: record.path, sha256: record.sha256 },
        attachments: [],
        excludeReason: item.reason,
        createdAt: companyNow().toISOString(),
      };
      await changes.put(EXPENSES, excluded);
      done.push(excluded);
    }
    // The key that comes back is what the answers pass on as undoTarget. The copies to be trashed
    // are returned beside it instead of being noted in the action.
    const key = await recordAction(changes, meta, {
      tool,
      what: '标成不计入',
      target: done.length === 1 ? done[0].title : `${done.length} 份`,
      effect:
        done.length === 1
          ? `“${done[0].title}”回到标成不计入之前的样子。`
          : `这 ${done.length} 份回到标成不计入之前的样子。`,
      openTarget: { page: 'expenses', period: done[0].period, id: done[0].id },
    });
    return { done, copies, key };
  });
}

/**
 * Answers with the excluded record's fields at the top level and again under `record`, so both
 * have to be kept when the shape changes.
 */
export const excludeVoucher = defineTool({
  name: 'exclude_voucher',
  title: '不计入',
  description:
    '把一份不该计入公司支出的凭证（私人消费、重复的、抬头不对的）标成不计入：待确认里的留着记录，已计入的移出支出和报销，归档副本放进废纸篓。写明原因。',
  input: exclusionItem,
  output: expenseShape.extend({
    record: expenseShape,
    copies: z.array(z.string()),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  run: async (item, ctx) => {
    const { done, copies, key } = await exclude(ctx, [item], 'exclude_voucher');
    return {
      text: `“${done[0].title}”标成不计入了：${item.reason}`,
      data: { ...done[0], id: done[0].id, record: done[0], copies, undoTarget: key },
    };
  },
});

export const excludeVouchers = defineTool({
  name: 'exclude_vouchers',
  title: '几份一起不计入',
  description: '把几份凭证一起标成不计入，每项的字段和 exclude_voucher 一样，各写原因。只在用户确认以后用。',
  input: z.object({ items: z.array(exclusionItem).min(1).max(100) }),
  output: z.object({
    records: z.array(z.object({ id: z.string(), title: z.string(), period: z.string() })),
    copies: z.array(z.string()),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  run: async ({ items }, ctx) => {
    const paths = items.map((item) => item.path);
    // A booked expense named twice would be found as still confirmed the second time, because
    // exclude() loads its list once. It would then be written and counted twice, with the later
    // reason winning.
    if (new Set(paths).size !== paths.length) refuse('同一份凭证写了两次，请每份只写一次。');
    const { done, copies, key } = await exclude(ctx, items, 'exclude_vouchers');
    // Each record is reduced to id, title and quarter, since a call may cover up to 100 vouchers.
    return {
      text: `${done.length} 份标成不计入了。`,
      data: {
        records: done.map((item) => ({ id: item.id, title: item.title, period: item.period })),
        copies,
        undoTarget: key,
      },
    };
  },
});

/**
 * An `occurrence` entry sets the date and quarter on the books beside what the invoice says, so a
 * page can show the mismatch without loading the expense.
 */
const checksAnswer = z.object({
  duplicates: z.array(duplicateGroupShape),
  stale: z.array(staleSummaryShape),
  occurrence: z.array(
    z.object({
      id: z.string(),
      kind: z.literal('dated'),
      title: z.string(),
      amount: z.string(),
      sha256: z.string().nullable(),
      path: z.string().nullable(),
      recorded: z.object({ date: z.string(), period: z.string() }),
      invoice: z.object({
        date: z.string(),
        period: z.string(),
        periods: z.array(z.string()),
        title: z.string(),
        source: z.string(),
        batch: z.null(),
      }),
    }),
  ),
  citations: z.record(z.string(), citationItemShape),
  /** By filed quarter. */
  filedQuarters: z.record(z.string(), z.object({ where: z.string(), cite: z.array(z.string()).nullable() })),
});

/**
 * The input is strict: a misspelled filter is refused instead of being ignored, which would
 * otherwise answer for all expenses as if no filter had been asked for.
 */
export const listExpenseChecks = defineTool({
  name: 'list_expense_checks',
  title: '看支出要核对的地方',
  description:
    '找出要核对的支出：疑似重复（同一张发票、同一天同一家同样金额）和记的季度与日期对不上的。ids 只看牵着这几笔的；selected 为 true 时只看用户挑出的这几笔（两笔没有命中规则的，按用户挑的一组给出）。只读。',
  input: z.strictObject({ ids: z.array(z.string().min(1)).max(200).optional(), selected: z.boolean().optional() }),
  output: checksAnswer,
  readOnly: true,
  run: async (args, { store, env }) => {
    const checks = await expenseChecks(store, env, args);
    // Kinds without a finding give an empty string and are filtered out, so the sentence has no
    // stray commas.
    const parts = [
      checks.duplicates.length ? `疑似重复 ${checks.duplicates.length} 组` : '',
      checks.occurrence.length ? `记的季度和日期对不上 ${checks.occurrence.length} 笔` : '',
    ].filter(Boolean);
    return { text: parts.length ? `${parts.join('，')}。` : '没有要核对的支出。', data: checks };
  },
});

/**
 * Works on confirmed and excluded records alike. Removing the record is what sends the voucher
 * back: once no expense carries its hash, the pending lookup finds the added file again.
 */
export const removeExpense = defineTool({
  name: 'remove_expense',
  title: '撤销计入',
  description:
    '把计入错了的支出（或标了不计入的）撤掉，凭证回到“待确认”，归档的副本放进废纸篓，原件保留。ids 写记录编号。已经报销打款或排进报销安排的要先去报销页更正。',
  input: z.object({ ids: z.array(z.string().min(1)).min(1).max(100).optional(), id: z.string().min(1).optional() }),
  output: z.object({ removed: z.array(z.string()), copies: z.array(z.string()), undoTarget: z.string().nullable() }),
  readOnly: false,
  destructive: true,
  run: async ({ ids, id }, { store, meta, env }) => {
    // Either form is accepted and becomes one list, so the rest handles a single id like a batch.
    const wanted = ids ?? (id ? [id] : []);
    if (wanted.length === 0) refuse('请明确要撤哪几笔：ids 写记录编号。');
    // The same id twice means the caller is unsure what it is removing.
    if (new Set(wanted).size !== wanted.length || (ids && id)) refuse('请明确要处理哪几笔记录。');
    // Every record is found and checked for ties before the first one is removed, so one bad id or
    // one reimbursed expense stops the batch with nothing taken out.
    const { removed, key } = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const ties = await readTies(tx);
      const found: (Expense | null)[] = [];
      // Filled in the order of `wanted`, with null for an unknown id, so the next line can name
      // the missing ids by position.
      for (const key of wanted) found.push(await tx.find<Expense>(EXPENSES, key));
      const missing = wanted.filter((_, i) => !found[i]);
      if (missing.length) refuse(`没有找到这几笔支出：${missing.join('、')}，请重新读取支出。`);
      for (const item of found) {
        // The missing ids were refused above, so no entry is null from here on, which is what the
        // exclamation marks rest on.
        const tie = tieOf(item!, ties);
        if (tie) refuse(tie.reason);
      }
      for (const item of found) await changes.remove(EXPENSES, item!.id);
      // Excluded records were not part of the totals and add nothing. Removing a confirmed 120.00
      // and an excluded 80.00 records 12000 fen.
      const totalFen = found.reduce(
        (sum, item) => sum + (item!.status === 'confirmed' ? yuanToFen(item!.amount) : 0),
        0,
      );
      // The effect text describes the state after an undo: the records return, but their archived
      // copies do not come back with them.
      const key = await recordAction(changes, meta, {
        tool: 'remove_expense',
        what: '撤销计入',
        target: found.length === 1 ? found[0]!.title : `${found.length} 笔`,
        amount: formatFen(totalFen),
        effect: `${found.length} 笔支出回到账上（归档副本需要重新计入才会再生成）。`,
        openTarget: { page: 'pending' },
      });
      return { removed: found as Expense[], key };
    });
    // Looked up only once the update has gone through, from the records as they were, so a refused
    // removal never reports files for the trash.
    const copies: string[] = [];
    for (const item of removed) copies.push(...(await archivedCopies(env.workspace, item)));
    return {
      text: `撤掉了 ${removed.length} 笔，凭证回到“待确认”。`,
      data: { removed: removed.map((item) => item.id), copies, undoTarget: key },
    };
  },
});
