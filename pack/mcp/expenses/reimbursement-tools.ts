/*
 * Provides the tools that list what is owed to people, plan a repayment, record the bank transfer
 * and correct that record later. The tools move no money; they write plans and payments, and what
 * is still owed is worked out from the books. Each writing tool runs in one store update: read the
 * books, answer a known request id or refuse bad input, write through a change set, and record an
 * action that can be undone. Payments also rewrite the settled state of expenses. Sums are
 * compared as integer fen, while stored amounts are yuan strings.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { derived } from '../books/cache.ts';
import { copyFor, resolveWorkspaceFile } from '../books/files.ts';
import {
  type AllocationLine,
  EXPENSES,
  type LoanRow,
  type PayoutReceipt,
  REIMBURSEMENT_PAYMENTS,
  REIMBURSEMENT_PLANS,
  type ReimbursementPayment,
  type ReimbursementPlan,
  SHAREHOLDER_LOANS,
} from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { receiptFacts } from '../documents/income-sources.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatFen, formatYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { pageArgs, pageOf } from '../lib/paging.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, positiveYuan } from '../protocol/schemas.ts';
import { isPaid } from '../quarter/owed-to-people.ts';
import { isOpenPlan, readDecisions, readExpenses } from './records.ts';
import {
  type Books,
  type DebtItem,
  debtItems,
  overview,
  paymentView,
  personOverview,
  planView,
  settleable,
  settleExpenses,
} from './reimburse.ts';
import { paymentResultShape, planViewShape, reimbursementsAnswer } from './reimbursement-shapes.ts';

/**
 * Takes either the store or an open transaction. The writing tools pass their transaction, so that
 * what they check belongs to the same update as what they write.
 */
export async function readBooks(source: Store | StoreTx): Promise<Books> {
  const [expenses, loans, plans, payments, decisions] = await Promise.all([
    readExpenses(source),
    source.rows<LoanRow>(SHAREHOLDER_LOANS),
    source.rows<ReimbursementPlan>(REIMBURSEMENT_PLANS),
    source.rows<ReimbursementPayment>(REIMBURSEMENT_PAYMENTS),
    readDecisions(source),
  ]);
  return { expenses, loans, plans, payments, decisions };
}

export const person = z.string().trim().min(1, '要写是谁').max(30);
/**
 * The version is optional. When a caller gives it, checkLines refuses an item that has changed
 * since; without it only ownership, blocking and amount are checked.
 */
export const allocationLine = z.object({
  kind: z.enum(['expense', 'transfer']),
  id: z.string().trim().min(1),
  amount: positiveYuan,
  version: z.string().optional(),
});
const receipt = z.object({
  path: z.string().min(1),
  transactionId: z.string().trim().max(60).optional(),
  payee: z.string().trim().max(30).optional(),
  source: z.string().trim().max(60).optional(),
});
/**
 * Four random bytes give eight hex digits after the prefix; this file uses "p" for plans and "m"
 * for payments.
 */
export const newId = (prefix: string) => `${prefix}${randomBytes(4).toString('hex')}`;
/**
 * The kind is part of the key, so an expense and a transfer that share an id remain two different
 * items.
 */
const keyOf = (line: { kind: string; id: string }) => `${line.kind}:${line.id}`;
/** A debt item's place in a person's pages: by its date, then the item itself, so that keys never tie. */
const debtKey = (item: { date: string; kind: string; id: string }) => `${item.date}\u0000${keyOf(item)}`;
// Kept per revision in page order, which the pages' own sort then finds already done.
const newestFirst = (items: readonly Omit<DebtItem, 'person' | 'amountFen'>[]) =>
  items
    .map((item) => ({ item, key: debtKey(item) }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
    .map((entry) => entry.item);

/**
 * Checks lines against what the person is owed now; `room` adds back what the plan or payment being replaced holds.
 */
export function checkLines(lines: AllocationLine[], items: DebtItem[], who: string, room: Map<string, number>) {
  // Each line is compared with the full limit by itself, so a repeated item could pass twice and
  // exceed it in sum. Refusing duplicates is what keeps the per-line test sufficient.
  const seen = new Set<string>();
  for (const line of lines) {
    const key = keyOf(line);
    if (seen.has(key)) refuse('同一笔写了两次，请每笔只写一次。');
    seen.add(key);
    const item = items.find((entry) => keyOf(entry) === key);
    // The owner is compared as well as the key, because the items passed in may belong to several
    // people.
    if (!item || item.person !== who) refuse(`${who}名下没有这一笔欠款：${line.id}，请重新读取报销情况。`);
    if (line.version !== undefined && line.version !== item.version)
      refuse(`“${item.title}”在你看过以后变了，请重新读取报销情况，核对后再提交。`);
    if (item.blocked) refuse(`“${item.title}”要先核对：${item.blocked}`);
    // An item held by the plan being replaced counts as taken. With 0 fen arrangeable and 4,600
    // held by that plan, room raises the limit to 4,600, so "46.00" passes and "46.01" is refused.
    if (yuanToFen(line.amount) > item.arrangeableFen + (room.get(key) ?? 0))
      refuse(`“${item.title}”现在最多能安排 ${fenToYuan(item.arrangeableFen + (room.get(key) ?? 0))} 元。`);
  }
}

/**
 * Builds the room argument of checkLines from the lines of an existing plan, in fen per item. An
 * empty list gives an empty map, which adds nothing to the limit.
 */
const linesRoom = (lines: AllocationLine[]) => {
  const room = new Map<string, number>();
  for (const line of lines) room.set(keyOf(line), (room.get(keyOf(line)) ?? 0) + yuanToFen(line.amount));
  return room;
};

/**
 * Brings the expense records into line with the payments. The caller must pass the complete list
 * with its new or changed payment already in it, since only the expenses are read again here.
 * Writing through the change set puts these updates under the same undo as the payment.
 */
export async function putSettled(changes: Changes, tx: StoreTx, payments: ReimbursementPayment[]) {
  const expenses = settleable(await readExpenses(tx), payments);
  for (const expense of settleExpenses(expenses, payments)) await changes.put(EXPENSES, expense);
}

type AskedReceipt = { path: string; amount?: string; date?: string; payee?: string };

/**
 * What a bank receipt is to the reimbursements: already linked (by its path or its transaction number), or the
 * payment or plan it most likely belongs to. Facts not given are read off the receipt itself.
 */
async function receiptMatch(books: Awaited<ReturnType<typeof readBooks>>, workspace: string, asked: AskedReceipt) {
  const file = await resolveWorkspaceFile(workspace, asked.path);
  // A document that cannot be read yields no lines instead of an error. The lookup then works with
  // the path and whatever facts the caller gave.
  const read = receiptFacts((await readDocumentLines(file).catch(() => null)) ?? []);
  // An empty payee also falls through to the one read from the receipt. If neither gives a name,
  // the lists below are not narrowed by person.
  const payee = asked.payee || read.payee;
  // Text read off a receipt is converted only if it is a well-formed amount, so "123.00" becomes
  // 12300. Otherwise the amount stays null.
  const amountFen = asked.amount
    ? yuanToFen(asked.amount)
    : read.amount && isYuan(read.amount)
      ? yuanToFen(read.amount)
      : null;
  // Both lookups for an existing link go over all payments, whatever their payee or state, unlike
  // the narrowed lists below.
  const byPath = books.payments.find((payment) => payment.receipt?.path === asked.path);
  const byTransaction = read.serial
    ? books.payments.find((payment) => payment.receipt?.transactionId === read.serial)
    : undefined;
  // The path wins when both lookups find something, and `by` in the answer follows the same order.
  const linked = byPath ?? byTransaction;
  const plans = books.plans.filter((plan) => isOpenPlan(plan) && (!payee || plan.person === payee));
  const open = books.payments.filter((payment) => payment.state !== 'failed' && (!payee || payment.person === payee));
  const items = debtItems(books);
  // The null test keeps an unknown amount from matching, so no suggestion is made without a sum to
  // compare.
  const same = (fen: number) => amountFen !== null && fen === amountFen;
  // The search is by exact amount, and the order of preference comes later: a payment with an
  // unknown result first, then an open plan, then a declared payment. For a receipt of 12,300 fen,
  // a plan of 12,300 is suggested even if a declared payment has the same amount, but an unknown
  // payment of 12,300 would go before both.
  const unknown = open.find((item) => item.state === 'unknown' && same(yuanToFen(item.amount)));
  const plan = plans.find((item) => same(planView(item, items).totalFen));
  const declared = open.find((item) => item.state === 'declared' && same(yuanToFen(item.amount)));
  const suggested = linked
    ? null
    : unknown
      ? { kind: 'payment' as const, id: unknown.id }
      : plan
        ? { kind: 'plan' as const, id: plan.id }
        : declared
          ? { kind: 'payment' as const, id: declared.id }
          : null;
  // Candidates are returned even for a linked receipt or one without a suggestion, and they are
  // not narrowed by amount.
  return {
    duplicate: linked
      ? {
          kind: 'payment' as const,
          by: byPath ? ('path' as const) : ('transaction' as const),
          date: linked.date,
          person: linked.person,
          id: linked.id,
        }
      : null,
    suggested,
    candidates: [
      ...plans.map((item) => ({ kind: 'plan' as const, id: item.id, person: item.person, status: null })),
      ...open.map((item) => ({ kind: 'payment' as const, id: item.id, person: item.person, status: item.state })),
    ],
  };
}

export const listReimbursements = defineTool({
  name: 'list_reimbursements',
  title: '看报销和往来',
  description:
    '按人列出公司欠谁多少（个人垫付的费用、要退回的个人转入）、还没付款的报销安排、记下的打款和股东暂支往来。带 receipt 时顺便看这张回单对得上哪次安排或打款。不写 limit 列出每人的每一笔明细；写了 limit 每人按日期从新到旧最多列 limit 笔，page.total 是这人的明细笔数，page.next 是下一页的 cursor（没有下一页时为 null）；翻页时写 person 和 cursor，只列这个人。金额和笔数总按全部明细算。只读。',
  input: z.object({
    person: z.string().trim().min(1).max(30).optional(),
    ...pageArgs,
    receipt: z
      .object({
        path: z.string().min(1),
        amount: positiveYuan.optional(),
        date: day.optional(),
        payee: z.string().trim().optional(),
      })
      .optional(),
  }),
  output: reimbursementsAnswer,
  readOnly: true,
  run: async ({ receipt: asked, person: who, limit, cursor }, { store, env }) => {
    // A cursor marks a place in one person's items, so it means nothing without saying whose.
    if (cursor !== undefined && who === undefined) refuse('翻下一页要写是谁的明细（person）。');
    const books = await readBooks(store);
    const view = overview(books, env.today());
    // The filter narrows the people listed only. The totals in `view`, and the sentence built
    // below, still cover everyone.
    const people = view.people
      .filter((entry) => who === undefined || entry.person === who)
      .map(({ items, ...entry }) => {
        // Without a limit the items keep the order the overview gave them; with one they are put
        // newest first to fit the order of debtKey, which the cursor relies on.
        const { items: listed, page } = pageOf(limit === undefined ? items : derived(items, newestFirst), debtKey, {
          limit,
          cursor,
        });
        return { ...entry, items: listed, page };
      });
    const paged = { ...view, people };
    const data = asked ? { ...paged, receiptMatch: await receiptMatch(books, env.workspace, asked) } : paged;
    const text = view.people.length
      ? `公司一共欠 ${fenToYuan(view.totals.owedFen)} 元：${view.people.map((item) => `${item.person} ${fenToYuan(item.owedFen)} 元`).join('，')}。`
      : '现在没有要报销或退回给个人的钱。';
    return { text, data };
  },
});

export const saveReimbursementPlan = defineTool({
  name: 'save_reimbursement_plan',
  title: '保存报销安排',
  description:
    '把要还给一个人的几笔（个人垫付的费用、要退回的转入）排成一次报销安排，之后用户自己去银行转账。items 每项写 kind、id、amount（照 list_reimbursements 给的）；改已有的安排写 id。保存安排不算付款，欠款不变。',
  input: z.object({
    id: z.string().trim().min(1).optional(),
    person,
    items: z.array(allocationLine).max(100),
    note: z.string().trim().max(100).optional(),
    memo: z.string().trim().max(100).optional(),
    requestId: z.string().trim().max(80).optional(),
  }),
  output: z.object({ plan: planViewShape, undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async (args, { store, meta, env }) => {
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const books = await readBooks(tx);
      // A retry has to be recognised before the checks. The first save already holds the items, so
      // checking the same lines again would find too little left to arrange and refuse a request
      // that had succeeded.
      const repeat = args.requestId ? books.plans.find((plan) => plan.requestId === args.requestId) : undefined;
      // The null key tells the caller that this call wrote nothing to undo.
      if (repeat) return { plan: repeat, key: null, items: debtItems(books) };
      const before = args.id ? books.plans.find((plan) => plan.id === args.id) : undefined;
      // With an id this is an edit, and a closed or unknown plan is refused instead of being saved
      // as a new one.
      if (args.id && (!before || !isOpenPlan(before))) refuse('这次安排已经付款或取消了，请重新读取报销情况。');
      if (before && before.person !== args.person) refuse(`这次安排是给${before.person}的，不能改成给别人。`);
      if (args.items.length === 0) refuse('安排里至少要有一笔；这次不付了就取消这次安排。');
      const items = debtItems(books);
      // An edited plan gives back what it holds before the new lines are measured. For a new plan
      // the room is empty and only the free amounts count.
      checkLines(args.items, items, args.person, linesRoom(before?.items ?? []));
      // An edit keeps the id and the original date. Amounts pass through fen so they are stored in
      // one format, and the version is taken from the current item even when the caller sent none.
      // The note falls back from memo to note to the earlier one, so leaving both out of an edit
      // does not erase it.
      const plan: ReimbursementPlan = {
        id: before?.id ?? newId('p'),
        person: args.person,
        date: before?.date ?? env.today(),
        items: args.items.map((line) => ({
          ...line,
          amount: fenToYuan(yuanToFen(line.amount)),
          version: items.find((item) => keyOf(item) === keyOf(line))!.version,
        })),
        note: args.memo ?? args.note ?? before?.note ?? null,
        ...(args.requestId ? { requestId: args.requestId } : {}),
      };
      // The plan replaces the row with the same id. Fields not built above, such as an earlier
      // requestId, do not carry over from the old plan.
      await changes.put(REIMBURSEMENT_PLANS, plan);
      const view = planView(plan, items);
      const key = await recordAction(changes, meta, {
        tool: 'save_reimbursement_plan',
        what: before ? '改报销安排' : '保存报销安排',
        target: args.person,
        amount: formatFen(view.totalFen),
        effect: before ? `给${args.person}的安排回到修改之前。` : `不再有给${args.person}的这次安排。`,
        openTarget: { page: 'reimburse', planId: plan.id, person: args.person },
      });
      return { plan, key, items };
    });
    const view = planView(result.plan, result.items);
    return {
      text: `给${view.person}的报销安排保存了：${view.items.length} 笔，合计 ${fenToYuan(view.totalFen)} 元。转完账回来记下打款。`,
      data: { plan: view, undoTarget: result.key },
    };
  },
});

export const cancelReimbursementPlan = defineTool({
  name: 'cancel_reimbursement_plan',
  title: '取消报销安排',
  description: '取消一次还没转账的报销安排，里面的几笔回到可以安排。notTransferred 写 true，表示确认银行还没转这笔钱。',
  input: z.object({ id: z.string().trim().min(1), notTransferred: z.boolean().optional() }),
  output: z.object({ id: z.string(), cancelled: z.boolean() }),
  readOnly: false,
  run: async ({ id, notTransferred }, { store, meta, env }) => {
    // Only an explicit true passes. Cancelling frees the items for another plan, which could pay
    // them twice if the transfer had already been made.
    if (notTransferred !== true) refuse('先确认这次安排还没有在银行转账，再取消。');
    const plan = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const found = (await tx.rows<ReimbursementPlan>(REIMBURSEMENT_PLANS)).find((item) => item.id === id);
      if (!found || !isOpenPlan(found)) refuse('这次安排已经付款或取消了，请重新读取报销情况。');
      // The row is kept and marked with the day of cancelling, so the plan can be restored by
      // undo.
      await changes.put(REIMBURSEMENT_PLANS, { ...found, cancelledOn: env.today() });
      await recordAction(changes, meta, {
        tool: 'cancel_reimbursement_plan',
        what: '取消报销安排',
        target: found.person,
        effect: `给${found.person}的安排又回来了。`,
        openTarget: { page: 'reimburse', person: found.person },
      });
      return found;
    });
    return { text: `给${plan.person}的这次安排取消了，里面的几笔可以重新安排。`, data: { id, cancelled: true } };
  },
});

/**
 * Returns the receipt to store, or null if none was given. When correcting a payment its own id
 * must be passed, or attaching the same receipt again would be refused as a clash with itself.
 */
async function checkReceipt(ctx: ToolContext, books: Books, given: PayoutReceipt | undefined, paymentId?: string) {
  if (!given) return null;
  // The resolved path is not used; the call is here so that a path the workspace does not accept
  // stops the update before anything is written.
  await resolveWorkspaceFile(ctx.env.workspace, given.path);
  const other = books.payments.find((payment) => payment.receipt?.path === given.path && payment.id !== paymentId);
  if (other) refuse(`这张回单已经对上了 ${other.date} 给${other.person}的那次打款。`);
  return given;
}

type Filed = { copied: boolean; path: string | null; error: string | null };

/** The payment as recorded, the person's debts after it, earlier payments of the same amount and the filed receipt. */
function paymentResult(
  payment: ReimbursementPayment,
  books: Books,
  key: string | null,
  extra: { duplicate?: boolean; filed?: Filed },
) {
  // The items come from the books handed in, so callers pass books that already contain the
  // payment just recorded.
  const items = debtItems(books, payment.person);
  const owed = items.reduce((sum, item) => sum + item.remainingFen, 0);
  // Only a payment that went through counts as repaid; for an unknown or failed one the
  // allocations stay on the record but this is 0.
  const repaidFen = isPaid(payment) ? payment.allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0) : 0;
  // These are hints for spotting a transfer entered twice under different request ids. They are
  // reported after the fact and block nothing.
  const similar = books.payments
    .filter(
      (item) =>
        item.id !== payment.id &&
        item.person === payment.person &&
        item.state !== 'failed' &&
        yuanToFen(item.amount) === yuanToFen(payment.amount),
    )
    .map((item) => ({ date: item.date }));
  return {
    payment: paymentView(payment, items),
    person: personOverview(books, items, payment.person),
    duplicate: extra.duplicate ?? false,
    similar,
    filed: extra.filed ?? { copied: false, path: payment.receipt?.path ?? null, error: null },
    repaidFen,
    owedFen: owed,
    undoTarget: key,
  };
}

/**
 * The last branch is reached by a verified payment, which needs no reminder to add a receipt.
 */
const paymentWords = (payment: ReimbursementPayment) =>
  payment.state === 'unknown'
    ? '银行结果还不知道，这几笔先留着，查到了回来记结果'
    : payment.state === 'failed'
      ? '银行没付成，欠款不变'
      : payment.state === 'declared'
        ? '欠款相应减少，记得补上回单'
        : '欠款相应减少';

const RECEIPT_FOLDER = '报销打款回单';

/** A receipt kept outside `bank/` gets a copy in the year's folder of reimbursement receipts; the original stays. */
async function fileReceipt(tx: StoreTx, workspace: string, payment: ReimbursementPayment): Promise<Filed> {
  // The payment must have a receipt; the caller tests this before calling.
  const from = payment.receipt!.path;
  if (from.startsWith('bank/')) return { copied: false, path: from, error: null };
  try {
    // The year comes from the first four characters of the payment date, not from today. A PDF for
    // 123.00 paid on 2026-05-19 is filed under bank/2026, with a name made of date, payee and
    // amount that keeps the extension.
    const to = await copyFor(
      tx,
      path.join(workspace, from),
      `bank/${payment.date.slice(0, 4)}/${RECEIPT_FOLDER}`,
      `${payment.date} ${payment.person} ${payment.amount}${path.posix.extname(from)}`,
    );
    return { copied: true, path: to, error: null };
  } catch {
    // A failed copy is reported in the result and not thrown, because an error here would abort
    // the update and lose the payment along with it.
    return { copied: false, path: from, error: '回单没能复制到 bank/ 下，原件还在原处，可以稍后自己归档。' };
  }
}

export const payReimbursement = defineTool({
  name: 'pay_reimbursement',
  title: '记下报销打款',
  description:
    '用户在银行给一个人转了账以后，记下这次打款还了哪几笔：payer 收款人，on 转账日期，amount 实付金额，status（paid 付成了、unknown 还不知道、failed 没付成），allocations 每项写 kind、id、amount；照安排付的写 planId；有回单写 receipt。只在用户确认以后用。',
  input: z.object({
    payer: person,
    on: day,
    amount: positiveYuan,
    status: z.enum(['paid', 'unknown', 'failed']),
    planId: z.string().trim().min(1).optional(),
    requestId: z.string().trim().max(80).optional(),
    note: z.string().trim().max(200).optional(),
    receipt: receipt.optional(),
    allocations: z.array(allocationLine).max(100),
  }),
  output: paymentResultShape,
  readOnly: false,
  run: async (args, ctx) => {
    const { store, meta, env } = ctx;
    // Days are written year first with fixed widths, so comparing them as text orders them as
    // dates.
    if (args.on > env.today()) refuse('转账日期不能晚于今天。');
    // The lines may come to less than the amount, and the rest stays unallocated; more is refused.
    // Lines of 2,442.00 against a payment of 100.00 fail because 244,200 is greater than 10,000.
    // The test needs no books, so it runs before the update.
    const total = args.allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0);
    if (total > yuanToFen(args.amount)) refuse('分到各笔的金额加起来超过了实付金额，请核对。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const books = await readBooks(tx);
      const repeat = args.requestId ? books.payments.find((item) => item.requestId === args.requestId) : undefined;
      // As with plans, a retry is answered before any check, since the items are already settled
      // by then. It writes nothing and files no second copy.
      if (repeat) return { payment: repeat, books, key: null, duplicate: true, filed: undefined };
      const plan = args.planId ? books.plans.find((item) => item.id === args.planId) : undefined;
      if (args.planId && (!plan || !isOpenPlan(plan))) refuse('这次安排已经付款或取消了，请重新读取报销情况。');
      if (plan && plan.person !== args.payer) refuse(`这次安排是给${plan.person}的，收款人对不上。`);
      // When paying from a plan, the plan itself holds the items, so its lines are added back as
      // room. Without that, paying exactly what was planned would be refused.
      checkLines(args.allocations, debtItems(books, args.payer), args.payer, linesRoom(plan?.items ?? []));
      // "paid" is recorded as verified if a receipt comes with it and as declared if not; unknown
      // and failed are stored as given. The receipt check can still refuse here, before the first
      // write.
      const payment: ReimbursementPayment = {
        id: newId('m'),
        person: args.payer,
        date: args.on,
        amount: fenToYuan(yuanToFen(args.amount)),
        state: args.status === 'paid' ? (args.receipt ? 'verified' : 'declared') : args.status,
        allocations: args.allocations.map((line) => ({ ...line, amount: fenToYuan(yuanToFen(line.amount)) })),
        planId: plan?.id ?? null,
        receipt: await checkReceipt(ctx, books, args.receipt),
        note: args.note ?? null,
        ...(args.requestId ? { requestId: args.requestId } : {}),
      };
      await changes.put(REIMBURSEMENT_PAYMENTS, payment);
      // An unknown result closes the plan too, and the payment then holds the items in its place.
      // A failed one leaves the plan open to be paid again.
      if (plan && payment.state !== 'failed') await changes.put(REIMBURSEMENT_PLANS, { ...plan, closedBy: payment.id });
      // The books were read before the payment was written, so it has to be added by hand for the
      // settling below to see it.
      const payments = [...books.payments, payment];
      await putSettled(changes, tx, payments);
      // Filing needs the finished payment, as date, payee and amount make up the file name. The
      // stored receipt path stays that of the original; the copy is named only in the result and
      // the action.
      const filed = payment.receipt ? await fileReceipt(tx, env.workspace, payment) : undefined;
      // The copy is listed with the action only if one was really made, so a receipt that already
      // lay under bank/ is not taken for a file this step created.
      const key = await recordAction(changes, meta, {
        tool: 'pay_reimbursement',
        what: '记下报销打款',
        target: args.payer,
        amount: formatYuan(payment.amount),
        ...(filed?.copied && filed.path ? { copies: [filed.path] } : {}),
        effect: `不再有 ${args.on} 给${args.payer}的这次打款，欠款回到打款之前。`,
        openTarget: { page: 'reimburse', paymentId: payment.id, person: args.payer },
      });
      // Expenses are read again inside the transaction, because settling has just changed them and
      // the reply must show the debts after the payment.
      return { payment, books: { ...books, payments, expenses: await readExpenses(tx) }, key, duplicate: false, filed };
    });
    return {
      text: result.duplicate
        ? `${result.payment.date} 给${result.payment.person}的这次打款已经记过了，没有再记一次。`
        : `记下了 ${result.payment.date} 给${result.payment.person}的打款 ${result.payment.amount} 元：${paymentWords(result.payment)}。`,
      data: paymentResult(result.payment, result.books, result.key, {
        duplicate: result.duplicate,
        filed: result.filed,
      }),
    };
  },
});

export const correctReimbursementPayment = defineTool({
  name: 'correct_reimbursement_payment',
  title: '更正报销打款',
  description:
    '更正记下的一次打款：action "attach-receipt" 补回单（写 receipt，以及回单上的 date、amount）；"resolve" 记下查到的银行结果（status paid 或 failed）；"reallocate" 改这次打款对上的明细（allocations，写 reason），金额和日期不变。只在用户确认以后用。',
  input: z.object({
    id: z.string().trim().min(1),
    action: z.enum(['attach-receipt', 'resolve', 'reallocate']),
    receipt: receipt.optional(),
    date: day.optional(),
    amount: positiveYuan.optional(),
    note: z.string().trim().max(200).optional(),
    status: z.enum(['paid', 'failed']).optional(),
    reason: z.string().trim().max(200).optional(),
    allocations: z.array(allocationLine).max(100).optional(),
  }),
  output: paymentResultShape,
  readOnly: false,
  run: async (args, ctx) => {
    const { store, meta, env } = ctx;
    if (args.date && args.date > env.today()) refuse('转账日期不能晚于今天。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const books = await readBooks(tx);
      // The stored payment is the starting point of each branch below: a new object is spread from
      // it, so fields that an action does not touch keep their values.
      const before = books.payments.find((item) => item.id === args.id);
      if (!before) refuse('没有找到这次打款，请重新读取报销情况。');
      let payment: ReimbursementPayment;
      if (args.action === 'attach-receipt') {
        // A receipt proves a transfer that went through. One with an unknown result goes through
        // "resolve", which can take the receipt in the same call.
        if (!isPaid(before)) refuse('只有付成了的打款才补回单。');
        if (!args.receipt) refuse('要写补的是哪张回单：receipt。');
        // Date and amount may be corrected from the receipt while the allocations stay as they
        // were, so a lower amount can end up below them; the sum is tested after the branches.
        payment = {
          ...before,
          state: 'verified',
          receipt: await checkReceipt(ctx, books, args.receipt, before.id),
          date: args.date ?? before.date,
          amount: args.amount ? fenToYuan(yuanToFen(args.amount)) : before.amount,
          note: args.note ?? before.note,
        };
      } else if (args.action === 'resolve') {
        // A result is recorded once. A payment already declared, verified or failed cannot be
        // switched through this action.
        if (before.state !== 'unknown') refuse('这次打款的结果已经记过了。');
        if (!args.status) refuse('要写查到的结果：status 写 paid 或 failed。');
        // A failed result changes only the state and, if given, the reason; receipt, date and
        // amount in the input are not applied. A paid one takes the same corrections as attaching
        // a receipt and is verified only if there is one.
        payment =
          args.status === 'failed'
            ? { ...before, state: 'failed', ...(args.reason ? { reason: args.reason } : {}) }
            : {
                ...before,
                state: args.receipt ? 'verified' : 'declared',
                receipt: await checkReceipt(ctx, books, args.receipt, before.id),
                date: args.date ?? before.date,
                amount: args.amount ? fenToYuan(yuanToFen(args.amount)) : before.amount,
                note: args.note ?? before.note,
              };
        // Recording the payment as unknown had closed its plan, so a failure has to open it again.
        // The closedBy test leaves alone a plan that some other payment closed.
        if (payment.state === 'failed' && before.planId) {
          const plan = books.plans.find((item) => item.id === before.planId && item.closedBy === before.id);
          if (plan) {
            // The field is removed and not set to null, which gives the plan back the shape it had
            // before it was paid.
            const { closedBy: _, ...reopened } = plan;
            await changes.put(REIMBURSEMENT_PLANS, reopened);
          }
        }
      } else {
        if (!isPaid(before)) refuse('只有付成了的打款才能改对上的明细。');
        if (!args.reason) refuse('要写为什么改：reason。');
        // Leaving allocations out counts as an empty list, which detaches the payment from all its
        // items and leaves its amount unallocated.
        const lines = args.allocations ?? [];
        // The debts are worked out as if this payment did not exist, so what it covers is already
        // free again. That is why the room is empty: adding its old lines as well would count them
        // twice.
        checkLines(
          lines,
          debtItems({ ...books, payments: books.payments.filter((item) => item.id !== before.id) }),
          before.person,
          new Map(),
        );
        payment = {
          ...before,
          allocations: lines.map((line) => ({ ...line, amount: fenToYuan(yuanToFen(line.amount)) })),
          reason: args.reason,
        };
      }
      // Runs for all three actions because amount and lines can change separately. A payment of
      // 123.00 with 12,300 fen allocated cannot be corrected to 100.00, as 12,300 exceeds 10,000.
      const allocated = payment.allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0);
      if (allocated > yuanToFen(payment.amount)) refuse('分到各笔的金额加起来超过了实付金额，请核对。');
      await changes.put(REIMBURSEMENT_PAYMENTS, payment);
      // Swaps the corrected payment in at its old position. Settling from the list as read would
      // still follow the earlier state and lines.
      const payments = books.payments.map((item) => (item.id === payment.id ? payment : item));
      await putSettled(changes, tx, payments);
      // The target and the effect use the payment as it was before, since that is the state an
      // undo returns to, while the amount shown is the corrected one.
      const key = await recordAction(changes, meta, {
        tool: 'correct_reimbursement_payment',
        what: { 'attach-receipt': '补打款回单', resolve: '记下银行结果', reallocate: '更正打款关联' }[args.action],
        target: before.person,
        amount: formatYuan(payment.amount),
        effect: `${before.date} 给${before.person}的打款回到更正之前。`,
        openTarget: { page: 'reimburse', paymentId: before.id, person: before.person },
      });
      return { payment, books: { ...books, payments, expenses: await readExpenses(tx) }, key };
    });
    // No filing result is passed, since a correction makes no copy under bank/; the reply then
    // reports the receipt's recorded path as not copied.
    return {
      text: `更正了 ${result.payment.date} 给${result.payment.person}的打款：${paymentWords(result.payment)}。`,
      data: paymentResult(result.payment, result.books, result.key, {}),
    };
  },
});
