/*
 * Answers the list_expenses tool: it reads the books, narrows the expenses by period, paths and
 * ids, and works out one sheet of figures over everything that passed. Paging comes after that and
 * cuts only the rows answered, so totals are the same on each page. What people are owed is worked
 * out from the whole books, apart from the filters. Files of the answered rows are looked up on
 * disk during the call, while the remaining files count as they were last seen.
 */
import { z } from 'zod';
import { derived, derivedFrom } from '../books/cache.ts';
import {
  CATEGORY_LABELS,
  type Expense,
  type LoanRow,
  PAYMENT_LABELS,
  REIMBURSEMENT_LABELS,
  type ReimbursementPayment,
  type ReimbursementPlan,
  SHAREHOLDER_LOANS,
} from '../books/ledger.ts';
import { periodGroup } from '../books/periods.ts';
import { presenceOf } from '../books/presence.ts';
import { groupedBy, seqOf } from '../books/steps.ts';
import { attachmentShape, citationItemShape, fileRefShape } from '../lib/answer-shapes.ts';
import { fenToYuan } from '../lib/money.ts';
import { pageArgs, pageOfSorted, pageShape } from '../lib/paging.ts';
import { quarterLabel, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import { type EntertainmentLimit, entertainmentLimit, entertainmentLimitShape } from '../quarter/entertainment.ts';
import { type OwedItem, owedItems, owedToPeople, owedToPeopleShape } from '../quarter/owed-to-people.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { type RuleTexts, ruleTextsOf } from '../rules/rule-texts.ts';
import { categoryShape, expenseViewShape, paymentMethodShape, reimbursementStateShape } from './expense-shapes.ts';
import { type ExpenseSheet, expenseSheet, filesOf } from './expense-sheet.ts';
import { filedPeriods } from './expense-tools.ts';
import { type Decision, readDecisions, readExpenses, readTies, recordView, summaryBases } from './records.ts';

/**
 * The keys have to match the currency enum in labelsShape; a new currency needs an entry in both.
 */
const CURRENCY_LABELS = { USD: '美元', EUR: '欧元', HKD: '港币', JPY: '日元' };
/**
 * The literal types feed z.enum in the answer's citations. A key the citations file lacks is left
 * out of the answer, which is why that field is a partial record.
 */
const CITED = [
  'expense.papers-kept',
  'vat.invoice-first',
  'asset.one-time-deduction',
  'eit.entertainment-cap',
] as const;

/** The entertainment cap of the year up to the quarter shown, as one line. */
function entertainmentNote(limit: EntertainmentLimit, texts: RuleTexts) {
  // The sentences show yuan while the spread keeps the raw fen figures beside them. As limit is
  // spread last, a field of it named title, detail or cite would replace the one written here.
  return {
    title: `业务招待费只能按 ${texts.entertainmentShare} 税前扣除，而且不超过当年收入的 ${texts.entertainmentCap}`,
    detail: `${limit.year} 年业务招待费已记 ${fenToYuan(limit.actualFen)} 元，营业收入 ${fenToYuan(limit.revenueFen)} 元，税前最多扣 ${fenToYuan(limit.deductibleFen)} 元。`,
    cite: ['eit.entertainment-cap'],
    ...limit,
  };
}

/**
 * Carries the same sum twice: amount as yuan text for the answer, fen as a number for adding up.
 * owedGroup drops fen before the item is answered.
 */
type Brief = { id: string; title: string; date: string; period: string; amount: string; fen: number };

/** What is still owed on each advance and each loan, grouped by the person it is owed to. */
function owedByPerson(items: OwedItem[], kind: OwedItem['kind']) {
  // A Map keeps insertion order, so people appear in the order of their first open item and each
  // person's items stay in the order owedItems gave them.
  const byPerson = new Map<string, Brief[]>();
  for (const item of items) {
    // Settled items are skipped before the person is looked up, so somebody with nothing left to
    // receive gets no group at all. A partly paid item stays, with only its remainder.
    if (item.kind !== kind || item.remainingFen === 0) continue;
    const entry = {
      id: item.id,
      title: item.title,
      date: item.date,
      period: item.period,
      amount: fenToYuan(item.remainingFen),
      fen: item.remainingFen,
    };
    const list = byPerson.get(item.person);
    if (list) list.push(entry);
    else byPerson.set(item.person, [entry]);
  }
  return [...byPerson].map(([person, list]) => ({ person, items: list }));
}

/** Every path the expense names: its files and their archived copies. */
const namedFilesOf = (expense: Expense) => [
  ...filesOf(expense),
  ...[expense.archivedPath, ...expense.attachments.map((item) => item.archivedPath)].filter(
    (rel): rel is string => typeof rel === 'string',
  ),
];

/**
 * The Set keeps an expense from being filed twice under one path, for instance when its voucher
 * and its archived copy have the same path.
 */
const byNamedFile = groupedBy<Expense>((expense) => [...new Set(namedFilesOf(expense))]);
const byId = (expenses: readonly Expense[]) => new Map(expenses.map((item) => [item.id, item]));

/** The expenses of the period naming any of `paths` and among `ids`, each filter only when given, in book order. */
function picked(all: readonly Expense[], wanted: string, paths?: string[], ids?: string[]): Expense[] {
  // Stays undefined when paths is not given, while an empty list gives an empty Set, which is
  // truthy and so selects nothing. Unknown paths add nothing, and an expense reached through two
  // of its files is held once.
  const named = paths && new Set(paths.flatMap((rel) => derived(all, byNamedFile).get(rel) ?? []));
  const index = derived(all, byId);
  const listed = ids && new Set(ids.flatMap((id) => index.get(id) ?? []));
  // With both filters an expense must be in both sets: ids of a and b with a path of a leave just
  // a. The match is by object identity, so both indexes have to hold the same objects from all.
  const found = named && listed ? [...named].filter((item) => listed.has(item)) : [...(named ?? listed ?? [])];
  // The sets follow the order of the request, so the result is sorted back by sequence number: ids
  // sent as b, a come out as a, b if a was booked first. An expense without a number sorts as 0.
  return found
    .filter((item) => wanted === 'all' || item.period === wanted)
    .sort((a, b) => (seqOf(a) ?? 0) - (seqOf(b) ?? 0));
}

/**
 * Takes each input as its own parameter so that derivedFrom can be handed them one by one, then
 * packs plans and payments into the single object expenseSheet expects.
 */
const sheetOf = (
  shown: readonly Expense[],
  bases: ReadonlyMap<string, unknown>,
  plans: ReimbursementPlan[],
  payments: ReimbursementPayment[],
  decisions: Decision[],
): ExpenseSheet => expenseSheet(shown, bases, { plans, payments }, decisions);

/** What the books owe people, by person, whatever period or page is asked for. */
function owedOf(expenses: Expense[], loans: LoanRow[], payments: ReimbursementPayment[]) {
  // All three results come from one list of owed items, so the groups by person and the
  // owedToPeople summary rest on the same remainders.
  const owed = owedItems({ expenses, loans, payments });
  return {
    advances: owedByPerson(owed, 'expense'),
    transfers: owedByPerson(owed, 'transfer'),
    owedToPeople: owedToPeople(owed),
  };
}

/** Items listed per person: the whole list is the reimbursement page's, which pages it. */
const OWED_LISTED = 20;

/** One person's owed items as answered: the earliest few, with the count and sum of them all and of the period's. */
function owedGroup({ person, items }: { person: string; items: Brief[] }, wanted: string) {
  // Count and amount are taken before the list is cut. Someone owed 25 items, 8 of them in the
  // quarter asked for, gets count 25, inPeriod 8 and 20 items, and those 20 need not include the
  // 8. The cut takes the first 20, so calling them the earliest depends on the order the items
  // arrive in.
  return {
    person,
    count: items.length,
    amount: fenToYuan(items.reduce((sum, item) => sum + item.fen, 0)),
    inPeriod: wanted === 'all' ? items.length : items.filter((item) => item.period === wanted).length,
    items: items.slice(0, OWED_LISTED).map(({ fen: _, ...brief }) => brief),
  };
}

/**
 * Names are trimmed before the Set, so outer spaces do not make a second person, and expenses with
 * no payer or a blank one add nothing. Names keep the order of their first appearance.
 */
const payersOf = (expenses: readonly Expense[]) => [
  ...new Set(expenses.map((item) => (item.payer ?? '').trim()).filter(Boolean)),
];

/**
 * A record over an enum requires each key, so a currency without a label does not fit the shape.
 * The answer uses these four maps twice, spread at the top level and again under labels.
 */
const labelsShape = z.object({
  categories: z.record(categoryShape, z.string()),
  payments: z.record(paymentMethodShape, z.string()),
  reimbursements: z.record(reimbursementStateShape, z.string()),
  currencies: z.record(z.enum(['USD', 'EUR', 'HKD', 'JPY']), z.string()),
});

/**
 * Brief as answered, without its fen field.
 */
const briefShape = z.object({
  id: z.string(),
  title: z.string(),
  date: z.string(),
  period: z.string(),
  amount: z.string(),
});

/**
 * Leaves out the person's name because the two lists that spread this shape call it differently:
 * payer for advances, person for transfers.
 */
const owedGroupShape = z.object({
  /** How many items are owed to the person, their sum, and how many of them belong to the period asked for. */
  count: z.number(),
  amount: z.string(),
  inPeriod: z.number(),
  /** The earliest of them, at most 20. */
  items: z.array(briefShape),
});

/**
 * Some figures go out under two names and must stay in step: count with confirmedCount, and
 * totalFen with confirmedFen. Fields ending in Fen hold numbers in fen, while the owed groups give
 * amounts as yuan text. The two forms of invoiceBasis share no tag, one marked by kind and the
 * other by type, so a reader has to test for both.
 */
const listExpensesAnswer = z.object({
  period: z.string(),
  records: z.array(
    expenseViewShape.extend({
      categoryLabel: z.string(),
      voucher: fileRefShape.extend({ archivedPath: z.string().nullable() }).nullable(),
      voucherMissing: z.boolean(),
      attachments: z.array(attachmentShape.extend({ missing: z.boolean() })),
      /** The invoice the record rests on: its own, or the aggregate invoice that covers it. */
      invoiceBasis: z
        .union([
          z.object({
            kind: z.literal('summary'),
            path: z.string().nullable(),
            number: z.string(),
            amount: z.string(),
            payments: z.number(),
          }),
          z.object({ type: z.literal('invoice'), number: z.string() }),
        ])
        .nullable(),
      invoicePending: z.boolean(),
      covered: z.boolean(),
    }),
  ),
  totals: z.object({
    count: z.number(),
    totalFen: z.number(),
    confirmedFen: z.number(),
    confirmedCount: z.number(),
    unarchivedCount: z.number(),
    byCategoryFen: z.partialRecord(categoryShape, z.number()),
    excluded: z.number(),
    /** Over the whole period's confirmed records, whatever the page holds: those paid personally and waiting to be paid back, those without an invoice to rest on, and those with a file not archived yet. */
    chips: z.object({
      pending: z.object({ count: z.number(), fen: z.number() }),
      noInvoice: z.object({ count: z.number(), fen: z.number() }),
      unarchived: z.object({ count: z.number() }),
    }),
  }),
  checks: z.object({ duplicates: z.number(), stale: z.number(), occurrence: z.number(), noInvoice: z.number() }),
  duplicateIssues: z.number(),
  ...labelsShape.shape,
  labels: labelsShape,
  notes: z.object({
    filed: z.object({ brief: z.string(), cite: z.array(z.string()) }).nullable(),
    filedForms: z.object({ brief: z.string() }).nullable(),
    entertainment: entertainmentLimitShape.extend({ title: z.string(), detail: z.string(), cite: z.array(z.string()) }),
  }),
  citations: z.partialRecord(z.enum(CITED), citationItemShape),
  problems: z.array(z.string()),
  /** Everyone who paid an expense of the books personally, whatever the page holds. */
  payers: z.array(z.string()),
  page: pageShape,
  pendingReimbursements: z.array(z.object({ payer: z.string(), ...owedGroupShape.shape })),
  owedTransfers: z.array(z.object({ person: z.string(), ...owedGroupShape.shape })),
  owedToPeople: owedToPeopleShape,
});

/**
 * The filters reach different parts of the answer. Records, totals, checks and problems follow
 * period, paths and ids, and a limit then shortens records alone. Payers and the owed lists cover
 * the whole books, where only inPeriod looks at the period.
 */
export const listExpenses = defineTool({
  name: 'list_expenses',
  title: '看支出',
  description:
    '列出已计入和标了不计入的支出，可以按所属季度 period 筛（all 为全部），并给合计、还没归档的凭证数、需要核对的数目、待报销的个人垫付和要还的个人转入（每人给笔数 count、合计 amount 和属于这个期间的笔数 inPeriod，items 最多列最早的 20 笔，全部的在报销页 list_reimbursements 里）。每笔的 undo 说现在能不能撤、被什么牵着。不写 limit 列出这个期间的每一笔；写了 limit 就按日期从新到旧一页最多列 limit 笔，page.next 是下一页的 cursor（没有下一页时为 null），page.total 和合计仍按整个期间算。写了 paths 只列凭证、附件或归档副本在这些路径里的支出，写了 ids 只列这些 id 的支出，合计也只算它们。',
  input: z.object({
    period: z.union([period, z.literal('all')]).default('all'),
    paths: z.array(z.string().min(1)).max(1000).optional(),
    ids: z.array(z.string().min(1)).max(1000).optional(),
    ...pageArgs,
  }),
  output: listExpensesAnswer,
  readOnly: true,
  run: async ({ period: wanted, paths, ids, limit, cursor }, { store, env }) => {
    // None of these reads needs another's result, so they run together; if one fails, the whole
    // call fails.
    const [all, ties, decisions, citations, filed, loans] = await Promise.all([
      readExpenses(store),
      readTies(store),
      readDecisions(store),
      readCitations(env),
      filedPeriods(store),
      store.rows<LoanRow>(SHAREHOLDER_LOANS),
    ]);
    // Built from all, not from the filtered list, so a person's count and sum stay the same
    // whichever quarter is shown.
    const owed = derivedFrom(owedOf, all, loans, ties.payments);
    const inPeriod = wanted === 'all' ? all : periodGroup(all, wanted);
    // picked gets all rather than inPeriod, because it looks paths and ids up in indexes of the
    // whole books and applies the period itself. An empty list is truthy and takes this branch
    // too, giving no expenses.
    const shown = paths || ids ? picked(all, wanted, paths, ids) : inPeriod;
    // Keyed by expense id and worked out over the whole books, so narrowing the list does not
    // change which aggregate invoice a record rests on.
    const bases = derived(all, summaryBases);
    // Covers everything shown, before paging, which is what lets each page carry the same totals.
    const sheet = derivedFrom(sheetOf, shown, bases, ties.plans, ties.payments, decisions);
    // The order depends on limit: without it the rows keep the order of shown, with it they come
    // from the sheet's newest-first list. pageOfSorted gets the sort keys along with the rows and
    // the cursor.
    const { items: listed, page } =
      limit === undefined
        ? { items: shown, page: { total: shown.length, next: null } }
        : pageOfSorted(sheet.newest, sheet.keys, { limit, cursor });
    // The rows answered are checked on disk now; the counts over the rest take them as last seen.
    const presence = presenceOf(env.workspace);
    const checked = new Set(listed.flatMap(filesOf));
    const there = await presence.check(checked);
    const seen = presence.seen(sheet.files);
    // A path checked in this call uses the result from disk, even when it was last seen otherwise;
    // any other path falls back to the last sighting. Rows, unarchived counts and problems all ask
    // through here, so they agree about a file within one answer.
    const present = (rel: string) => (checked.has(rel) ? there.has(rel) : seen(rel));
    const records = listed.map((expense) => {
      const view = recordView(expense, ties);
      // An aggregate invoice covering the expense wins over the expense's own invoice number; with
      // neither, invoiceBasis is null.
      const summary = bases.get(expense.id);
      // An expense without a voucher has voucher null and voucherMissing false: missing means that
      // a file is named but not found. Attachments are judged one by one in the same way.
      return {
        ...view,
        categoryLabel: CATEGORY_LABELS[expense.category],
        voucher: expense.voucher ? { ...expense.voucher, archivedPath: expense.archivedPath ?? null } : null,
        voucherMissing: Boolean(expense.voucher && !present(expense.voucher.path)),
        attachments: expense.attachments.map((item) => ({ ...item, missing: !present(item.path) })),
        invoiceBasis:
          summary ?? (expense.invoiceNumber ? { type: 'invoice' as const, number: expense.invoiceNumber } : null),
        invoicePending: Boolean(expense.statement?.awaitingInvoice),
        covered: Boolean(expense.covers),
      };
    });
    const { confirmed, totalFen, byCategoryFen: byCategory } = sheet;
    // Two counts come out of one loop: waiting counts files, the Set counts expenses. An expense
    // with a voucher and two attachments still to be archived adds 3 to unarchivedCount and 1 to
    // the unarchived chip.
    let waiting = 0;
    const unarchivedRecords = new Set<Expense>();
    // A file that is not found is left out, as there is nothing on hand to archive.
    for (const item of sheet.unarchived)
      if (present(item.file.path)) {
        waiting += 1;
        unarchivedRecords.add(item.expense);
      }
    // Looks at everything shown, not just the page, so the problem can concern a row on another
    // page. Only vouchers count here; a lost attachment shows only in its own missing flag.
    const missing = shown.filter((item) => item.voucher && !present(item.voucher.path));
    // Being filed is a fact about one quarter, so a call for all periods carries neither of the
    // filed notes.
    const quarterFiled = wanted !== 'all' && filed.has(wanted);
    // The sentence breaks the total down by category only when the sheet has a category to name.
    // duplicateIssues adds two of the checks: 2 duplicates and 1 stale give 3. The entertainment
    // note needs one quarter, so a call for all periods uses the one today falls in. However many
    // vouchers are missing, problems holds a single sentence with their number and the first one's
    // title, and it is empty when none is.
    return {
      text: `${wanted === 'all' ? '全部期间' : quarterLabel(wanted)}计入 ${confirmed.length} 笔，合计 ${fenToYuan(totalFen)} 元${
        Object.keys(byCategory).length
          ? `（${Object.entries(byCategory)
              .map(([id, fen]) => `${CATEGORY_LABELS[id as keyof typeof CATEGORY_LABELS]} ${fenToYuan(fen)}`)
              .join('，')}）`
          : ''
      }。`,
      data: {
        period: wanted,
        records,
        totals: {
          count: confirmed.length,
          totalFen,
          confirmedFen: totalFen,
          confirmedCount: confirmed.length,
          unarchivedCount: waiting,
          byCategoryFen: byCategory,
          excluded: sheet.excluded,
          chips: {
            pending: sheet.pending,
            noInvoice: sheet.withoutInvoice,
            unarchived: { count: unarchivedRecords.size },
          },
        },
        checks: {
          duplicates: sheet.duplicates,
          stale: sheet.stale,
          occurrence: sheet.occurrence,
          noInvoice: sheet.noInvoice,
        },
        duplicateIssues: sheet.duplicates + sheet.stale,
        payers: derived(all, payersOf),
        page,
        categories: CATEGORY_LABELS,
        payments: PAYMENT_LABELS,
        reimbursements: REIMBURSEMENT_LABELS,
        currencies: CURRENCY_LABELS,
        labels: {
          categories: CATEGORY_LABELS,
          payments: PAYMENT_LABELS,
          reimbursements: REIMBURSEMENT_LABELS,
          currencies: CURRENCY_LABELS,
        },
        notes: {
          filed: quarterFiled ? { brief: '这个季度已经申报过了，改动要去更正申报', cite: [] } : null,
          filedForms: quarterFiled ? { brief: '已报的表不会跟着改' } : null,
          entertainment: entertainmentNote(
            await entertainmentLimit(store, env, wanted === 'all' ? quarterOf(env.today()) : wanted),
            ruleTextsOf(await readTaxRules(env)),
          ),
        },
        citations: Object.fromEntries(CITED.filter((key) => citations[key]).map((key) => [key, citations[key]])),
        problems: missing.length
          ? [
              `有 ${missing.length} 笔支出的原件在工作区里找不到了（比如“${missing[0].title}”）：放回原处，或者撤销确认后重新计入。`,
            ]
          : [],
        pendingReimbursements: owed.advances.map((group) => {
          // Advances are answered with the name under payer, transfers keep person; the grouping
          // behind both is the same.
          const { person, ...rest } = owedGroup(group, wanted);
          return { payer: person, ...rest };
        }),
        owedTransfers: owed.transfers.map((group) => owedGroup(group, wanted)),
        owedToPeople: owed.owedToPeople,
      },
    };
  },
});
