import { z } from 'zod';
import { derived, derivedFrom } from '../books/cache.ts';
import {
  CATEGORY_LABELS,
  type Expense,
  INCOME,
  type Income,
  PAYMENT_LABELS,
  REIMBURSEMENT_LABELS,
  type ReimbursementPayment,
} from '../books/ledger.ts';
import { datedIn, ofPeriods } from '../books/periods.ts';
import { kept } from '../books/steps.ts';
import { attachmentShape, citationItemShape, fileRefShape } from '../lib/answer-shapes.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { type RuleTexts, ruleTextsOf } from '../rules/rule-texts.ts';
import { presentPaths, unarchivedItems } from './archive.ts';
import { categoryShape, expenseViewShape, paymentMethodShape, reimbursementStateShape } from './expense-shapes.ts';
import { filedPeriods } from './expense-tools.ts';
import {
  aggregateGroups,
  duplicateGroups,
  readDecisions,
  readExpenses,
  readTies,
  recordView,
  staleSummaries,
  summaryBases,
} from './records.ts';

const CURRENCY_LABELS = { USD: '美元', EUR: '欧元', HKD: '港币', JPY: '日元' };
const CITED = [
  'expense.papers-kept',
  'vat.invoice-first',
  'asset.one-time-deduction',
  'eit.entertainment-cap',
] as const;

/** One line of the entertainment cap for the year of the quarter shown: 60 % of what was spent, at most 5 ‰ of sales. */
function entertainmentNote(expenses: Expense[], income: Income[], year: string, texts: RuleTexts) {
  const spentFen = datedIn(expenses, year)
    .filter((item) => item.status === 'confirmed' && item.category === 'entertainment')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const salesFen = datedIn(income, year)
    .filter((item) => item.status === 'confirmed' && item.kind !== 'interest')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const capFen = Math.min(Math.floor((spentFen * 60) / 100), Math.floor((salesFen * 5) / 1000));
  return {
    title: `业务招待费只能按 ${texts.entertainmentShare} 税前扣除，而且不超过当年收入的 ${texts.entertainmentCap}`,
    detail: `${year} 年业务招待费已记 ${fenToYuan(spentFen)} 元，营业收入 ${fenToYuan(salesFen)} 元，税前最多扣 ${fenToYuan(capFen)} 元。`,
    cite: ['eit.entertainment-cap'],
  };
}

const brief = (item: Expense) => ({
  id: item.id,
  title: item.title,
  date: item.date,
  period: item.period,
  amount: item.amount,
});

/** Personal advances still waiting for repayment, by payer, over all periods. */
const owedAdvances = kept<Expense>(
  (item) =>
    item.status === 'confirmed' &&
    item.payment === 'personal' &&
    item.reimbursement === 'pending' &&
    !item.repayLink &&
    Boolean(item.payer),
);

/** Kept while the advances and the reimbursement payments stay the same. */
function pendingByPayer(advances: Expense[], payments: ReimbursementPayment[]) {
  const paidIds = new Set(
    payments
      .filter((payment) => payment.state !== 'failed')
      .flatMap((payment) => payment.allocations.filter((line) => line.kind === 'expense').map((line) => line.id)),
  );
  const byPayer = new Map<string, ReturnType<typeof brief>[]>();
  for (const item of advances) {
    if (paidIds.has(item.id) || !item.payer) continue;
    const list = byPayer.get(item.payer);
    if (list) list.push(brief(item));
    else byPayer.set(item.payer, [brief(item)]);
  }
  return [...byPayer].map(([payer, items]) => ({ payer, items }));
}

/** Personal transfers into the company recorded as to be returned and not returned yet, by person. */
function owedTransfers(income: Income[]) {
  const byPerson = new Map<string, { id: string; title: string; date: string; period: string; amount: string }[]>();
  for (const item of income) {
    if (item.status !== 'excluded' || item.excludeType !== 'personal-loan' || item.returned) continue;
    const person = item.person || item.counterparty;
    const entry = {
      id: item.id,
      title: item.title || '个人转入',
      date: item.date,
      period: item.period,
      amount: item.total,
    };
    const list = byPerson.get(person);
    if (list) list.push(entry);
    else byPerson.set(person, [entry]);
  }
  return [...byPerson].map(([person, items]) => ({ person, items }));
}

const labelsShape = z.object({
  categories: z.record(categoryShape, z.string()),
  payments: z.record(paymentMethodShape, z.string()),
  reimbursements: z.record(reimbursementStateShape, z.string()),
  currencies: z.record(z.enum(['USD', 'EUR', 'HKD', 'JPY']), z.string()),
});

const briefShape = z.object({
  id: z.string(),
  title: z.string(),
  date: z.string(),
  period: z.string(),
  amount: z.string(),
});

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
  }),
  checks: z.object({ duplicates: z.number(), stale: z.number(), occurrence: z.number(), noInvoice: z.number() }),
  duplicateIssues: z.number(),
  ...labelsShape.shape,
  labels: labelsShape,
  notes: z.object({
    filed: z.object({ brief: z.string(), cite: z.array(z.string()) }).nullable(),
    filedForms: z.object({ brief: z.string() }).nullable(),
    entertainment: z.object({ title: z.string(), detail: z.string(), cite: z.array(z.string()) }),
  }),
  citations: z.partialRecord(z.enum(CITED), citationItemShape),
  problems: z.array(z.string()),
  pendingReimbursements: z.array(z.object({ payer: z.string(), items: z.array(briefShape) })),
  owedTransfers: z.array(z.object({ person: z.string(), items: z.array(briefShape) })),
});

export const listExpenses = defineTool({
  name: 'list_expenses',
  title: '看支出',
  description:
    '列出已计入和标了不计入的支出，可以按所属季度 period 筛（all 为全部），并给合计、还没归档的凭证数、需要核对的数目、待报销的个人垫付和要还的个人转入。每笔的 undo 说现在能不能撤、被什么牵着。',
  input: z.object({ period: z.union([period, z.literal('all')]).default('all') }),
  output: listExpensesAnswer,
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    const [all, ties, decisions, citations, income, filed] = await Promise.all([
      readExpenses(store),
      readTies(store),
      readDecisions(store),
      readCitations(env),
      store.rows<Income>(INCOME),
      filedPeriods(store),
    ]);
    const shown = wanted === 'all' ? all : ofPeriods(all, [wanted]);
    const present = await presentPaths(
      env.workspace,
      shown.flatMap((item) =>
        [item.voucher?.path, ...item.attachments.map((a) => a.path)].filter((p) => p !== undefined),
      ),
    );
    const bases = derived(all, summaryBases);
    const records = shown.map((expense) => {
      const view = recordView(expense, ties);
      const summary = bases.get(expense.id);
      return {
        ...view,
        categoryLabel: CATEGORY_LABELS[expense.category],
        voucher: expense.voucher ? { ...expense.voucher, archivedPath: expense.archivedPath ?? null } : null,
        voucherMissing: Boolean(expense.voucher && !present.has(expense.voucher.path)),
        attachments: expense.attachments.map((item) => ({ ...item, missing: !present.has(item.path) })),
        invoiceBasis:
          summary ?? (expense.invoiceNumber ? { type: 'invoice' as const, number: expense.invoiceNumber } : null),
        invoicePending: Boolean(expense.statement?.awaitingInvoice),
        covered: Boolean(expense.covers),
      };
    });
    // A covered aggregate invoice counts through its payments, not once more on its own.
    const confirmed = shown.filter((item) => item.status === 'confirmed' && !item.covers);
    const byCategory: Record<string, number> = {};
    for (const item of confirmed) byCategory[item.category] = (byCategory[item.category] ?? 0) + yuanToFen(item.amount);
    const totalFen = confirmed.reduce((sum, item) => sum + yuanToFen(item.amount), 0);
    const waiting = shown.flatMap(unarchivedItems).filter((item) => present.has(item.file.path));
    const groups = [...duplicateGroups(shown, ties, decisions), ...aggregateGroups(shown, ties, decisions)];
    const stale = staleSummaries(shown);
    const occurrence = shown.filter((item) => item.status === 'confirmed' && quarterOf(item.date) !== item.period);
    const missing = records.filter((item) => item.voucherMissing);
    const quarterFiled = wanted !== 'all' && filed.has(wanted);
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
          unarchivedCount: waiting.length,
          byCategoryFen: byCategory,
          excluded: shown.filter((item) => item.status === 'excluded').length,
        },
        checks: {
          duplicates: groups.length,
          stale: stale.length,
          occurrence: occurrence.length,
          noInvoice: confirmed.filter((item) => !item.invoiceNumber && !bases.has(item.id)).length,
        },
        duplicateIssues: groups.length + stale.length,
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
            all,
            income,
            wanted === 'all' ? env.today().slice(0, 4) : wanted.slice(0, 4),
            ruleTextsOf(await readTaxRules(env)),
          ),
        },
        citations: Object.fromEntries(CITED.filter((key) => citations[key]).map((key) => [key, citations[key]])),
        problems: missing.length
          ? [
              `有 ${missing.length} 笔支出的原件在工作区里找不到了（比如“${missing[0].title}”）：放回原处，或者撤销确认后重新计入。`,
            ]
          : [],
        pendingReimbursements: derivedFrom(pendingByPayer, derived(all, owedAdvances), ties.payments),
        owedTransfers: owedTransfers(income),
      },
    };
  },
});
