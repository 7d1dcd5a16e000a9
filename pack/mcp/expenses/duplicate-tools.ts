/*
 * Settles duplicate questions between booked expenses and takes such settlements back. A
 * settlement rereads the records inside store.update and recomputes the groups, so a detected
 * question that has changed since the user saw it is refused instead of applied. Writes pass
 * through Changes and end in recordAction, whose key goes out as ref and later finds the history
 * row to undo. Questions about summary invoices branch off to summaryChoice, which works in the
 * same transaction and returns its own wording.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { type Attachment, EXPENSE_DECISIONS, EXPENSES, type Expense } from '../books/ledger.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { formatYuan, yuanToFen } from '../lib/money.ts';
import { type CallMeta, defineTool } from '../protocol/framework.ts';
import { type ActionRow, Changes, HISTORY, recordAction, undoOne } from '../protocol/history.ts';
import { expenseId } from '../protocol/schemas.ts';
import { expenseViewShape } from './expense-shapes.ts';
import {
  aggregateGroups,
  type Decision,
  duplicateGroups,
  readDecisions,
  readExpenses,
  readTies,
  recordView,
  staleSummaries,
  type Ties,
  tieOf,
} from './records.ts';

const DUPLICATE_KINDS = [
  'same-order',
  'same-journey',
  'manual',
  'same-amount',
  'same-invoice',
  'aggregate-invoice',
  'stale-summary',
] as const;

const STALE = '这组待核对问题已经变化，请重新读取。';
const NO_ISSUE = '没读到这组当前可执行的核对结果，请刷新后再确认。';
/**
 * Order is ignored. Equal length plus a one-way test decides equality only while the first list
 * has no repeats: ['x','x'] against ['x','y'] would pass.
 */
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((id) => b.includes(id));

export const resolveExpenseDuplicate = defineTool({
  name: 'resolve_expense_duplicate',
  title: '处理疑似重复',
  description:
    '处理 list_expense_checks 找出的一组疑似重复：merge 并成一笔（另一笔的凭证附在保留的那笔下面；金额不同要写 keepId 和 basis），distinct 是不同的支出（以后不再提）；汇总发票（kind aggregate-invoice）用 cover 表示由那几笔付款覆盖、不再单独计入；和付款对不上的汇总发票（kind stale-summary，ids 只写发票那笔）用 uncover 回到已计入。kind 和 ids 照核对结果写；两笔是用户自己挑的写 kind "manual"。只在用户确认以后用。',
  input: z.object({
    kind: z.enum(DUPLICATE_KINDS),
    ids: z.array(expenseId).min(1).max(20),
    action: z.enum(['merge', 'cover', 'distinct', 'uncover']),
    keepId: z.string().trim().optional(),
    basis: z.string().trim().max(1000).optional(),
  }),
  output: z.object({
    ref: z.string().nullable(),
    record: expenseViewShape.nullable(),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  run: async ({ kind, ids, action, keepId, basis }, { store, meta }) => {
    // A repeated id would pair a record with itself. As a manual merge that would put the record
    // and then remove it under the same id.
    if (new Set(ids).size !== ids.length) refuse('没有读到明确的记录范围，请重新选择。');
    // Only these two mismatches can be told from the arguments alone; the remaining wrong
    // combinations for summary invoices are refused in summaryChoice.
    if ((action === 'cover' && kind !== 'aggregate-invoice') || (action === 'uncover' && kind !== 'stale-summary'))
      refuse('处理方式与当前问题类型不一致，请重新核对。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await readExpenses(tx);
      const ties = await readTies(tx);
      const decisions = await readDecisions(tx);
      const records = ids.map((id) => all.find((item) => item.id === id));
      if (records.some((item) => !item)) refuse('涉及的记录或金额已经变化，请刷新后再核对。');
      if (kind === 'aggregate-invoice' || kind === 'stale-summary')
        return summaryChoice(changes, { kind, ids, action, all, ties, decisions, meta });
      // Both follow the order of the caller's ids. With a single id b is undefined, and the length
      // test in pair stops before b.status is read.
      const [a, b] = records as Expense[];
      const issue = duplicateGroups(all, ties, decisions).find(
        (group) => group.kind === kind && sameSet(group.ids, ids),
      );
      const pair = records.length === 2 && a.status === 'confirmed' && b.status === 'confirmed';
      if (!pair) refuse(action === 'merge' ? '只有两笔仍为已确认的支出才能合并。' : NO_ISSUE);
      // A manual pair was picked by the user, so no detected group has to exist for it; each other
      // kind must still be found in the fresh data.
      if (kind !== 'manual' && !issue) refuse(STALE);
      if (action === 'distinct') {
        // Both expenses stay untouched. The verdict is a row of its own that readDecisions feeds
        // back into the grouping, so undoing it makes the pair appear again.
        const decision: Decision = {
          id: `d${randomBytes(4).toString('hex')}`,
          kind: 'distinct',
          ids: [a.id, b.id],
          at: companyNow().toISOString(),
        };
        await changes.put(EXPENSE_DECISIONS, decision);
        const key = await recordAction(changes, meta, {
          tool: 'resolve_expense_duplicate',
          what: '定为不同的支出',
          target: `${a.title}、${b.title}`,
          effect: `“${a.title}”和“${b.title}”又会被当成疑似重复提出来。`,
          openTarget: { page: 'expenses', period: a.period, id: a.id },
        });
        return { key, record: null, text: null };
      }
      const differenceFen = Math.abs(yuanToFen(a.amount) - yuanToFen(b.amount));
      // The kept record must be named whenever the choice matters. With 9000.00 against 8800.00
      // the difference is 20000 fen, so keepId is required; an equal detected pair can fall back
      // on the group's own merge.keep. Passing keepId voluntarily also switches on the stricter
      // payment comparison below.
      const mustName = kind === 'manual' || differenceFen > 0 || Boolean(issue?.requiresKeep) || Boolean(keepId);
      const keptId = mustName ? keepId : issue?.merge.keep;
      // Searching only among the two records means a keepId pointing elsewhere finds nothing and
      // is refused.
      const kept = records.find((item) => item!.id === keptId);
      if (!kept) refuse(mustName ? '请明确保留哪一笔，再重新提出确认。' : STALE);
      const other = kept === a ? b : a;
      // Either side counts, because the merge removes one record and a payment or plan may hang on
      // it.
      const tie = tieOf(a, ties) ?? tieOf(b, ties);
      if (tie) refuse('涉及的记录已经牵着打款或安排，先去报销页更正。');
      if (mustName && (a.payment !== b.payment || a.payer !== b.payer || a.reimbursement !== b.reimbursement))
        refuse('两笔付款或报销状态不一致，先核对实际打款后再处理。');
      if ((differenceFen > 0 || issue?.requiresBasis) && !basis)
        refuse('金额不同，请先说明保留金额与差额的依据，再重新提出确认。');
      // The removed record's voucher and its earlier attachments all move over, marked with the id
      // they came from. The basis goes on the former main voucher only.
      const moved: Attachment[] = [
        ...(other.voucher ? [{ ...other.voucher, mergedFrom: other.id, ...(basis ? { basis } : {}) }] : []),
        ...other.attachments.map((item) => ({ ...item, mergedFrom: other.id })),
      ];
      // The amount, date and other fields of the kept record win; only its attachment list grows.
      const merged: Expense = { ...kept, attachments: [...kept.attachments, ...moved] };
      await changes.put(EXPENSES, merged);
      // Removal goes through the same Changes object as the put, so one undo brings back both
      // records.
      await changes.remove(EXPENSES, other.id);
      const key = await recordAction(changes, meta, {
        tool: 'resolve_expense_duplicate',
        what: '并成一笔',
        target: kept.title,
        amount: formatYuan(kept.amount),
        merge: true,
        effect: `“${other.title}”重新单独算一笔，“${kept.title}”不再带着它的凭证。`,
        openTarget: { page: 'expenses', period: kept.period, id: kept.id },
      });
      return { key, record: recordView(merged, ties), text: null };
    });
    const text =
      result.text ??
      (action === 'distinct'
        ? '记下了：这两笔是不同的支出，以后不再提。'
        : `并成一笔了：保留“${result.record!.title}”${result.record!.amount} 元，另一笔的凭证附在它下面。`);
    return { text, data: { ref: result.key, record: result.record, undoTarget: result.key } };
  },
});

export const undoExpenseDuplicate = defineTool({
  name: 'undo_expense_duplicate',
  title: '撤销重复处理',
  description:
    '撤销一次疑似重复的处理（并成一笔、定为不同的支出），回到处理之前。ref 写那次处理给的处理编号；不知道时 id 写其中一笔的记录编号，撤它最近的一次处理。',
  input: z.object({ ref: z.string().trim().min(1).optional(), id: z.string().trim().min(1).optional() }),
  output: z.object({ ref: z.string(), undone: z.boolean() }),
  readOnly: false,
  run: async ({ ref, id }, { store }) => {
    if (!ref && !id) refuse('请写要撤的是哪一次：ref 写处理编号，或者 id 写记录编号。');
    const row = await store.update(async (tx) => {
      const rows = await tx.rows<ActionRow>(HISTORY);
      // A distinct verdict changes a decision and not the expenses, so looking at change ids alone
      // would miss it. The ids inside the changed value, before or after, are searched too; either
      // side may be null.
      const mentions = (item: ActionRow) =>
        item.changes.some(
          (change) =>
            change.id === id ||
            [change.before, change.after].some((value) => (value as Decision | null)?.ids?.includes(id!)),
        );
      // A ref takes precedence over an id. Rows already undone are skipped and the last remaining
      // match is taken, so repeating the call by id can reach back to an earlier settlement.
      const target = rows
        .filter((item) => item.tool === 'resolve_expense_duplicate' && !item.undoneAt)
        .filter((item) => (ref ? item.key === ref : mentions(item)))
        .at(-1);
      if (!target) refuse('没有找到这次重复处理，可能已经撤过了。');
      return undoOne(new Changes(tx), target.key);
    });
    return { text: `撤销了“${row.what}”。`, data: { ref: row.key, undone: true } };
  },
});

/**
 * The action type is wider than what is accepted: merge gets this far and is refused at run time,
 * and each kind allows only its own actions.
 */
type SummaryChoice = {
  kind: 'aggregate-invoice' | 'stale-summary';
  ids: string[];
  action: 'merge' | 'cover' | 'distinct' | 'uncover';
  all: Expense[];
  ties: Ties;
  decisions: Decision[];
  meta: CallMeta;
};

/** Covering an aggregate invoice by its payments, calling it distinct, or putting a stale one back in the books. */
async function summaryChoice(changes: Changes, { kind, ids, action, all, ties, decisions, meta }: SummaryChoice) {
  if (kind === 'stale-summary') {
    if (action !== 'uncover') refuse('处理方式与当前问题类型不一致，请重新核对。');
    // The question concerns the invoice alone, so a list that also names payments counts as no
    // match.
    const stale = staleSummaries(all).find((item) => ids.length === 1 && item.id === ids[0]);
    if (!stale) refuse(STALE);
    const invoice = all.find((item) => item.id === stale.id)!;
    // The copy lets covers be deleted without altering the invoice object held in all.
    const back: Expense = { ...invoice };
    delete back.covers;
    await changes.put(EXPENSES, back);
    const key = await recordAction(changes, meta, {
      tool: 'resolve_expense_duplicate',
      what: '汇总发票回到已计入',
      target: invoice.title,
      amount: formatYuan(invoice.amount),
      effect: `汇总发票“${invoice.title}”又由付款覆盖、不单独计入。`,
      openTarget: { page: 'expenses', period: invoice.period, id: invoice.id },
    });
    return {
      key,
      record: recordView(back, ties),
      text: `汇总发票“${invoice.title}”回到已计入，多记 ${invoice.amount} 元，再和剩下的付款一起核对。`,
    };
  }
  const issue = aggregateGroups(all, ties, decisions).find((group) => sameSet(group.ids, ids));
  if (!issue) refuse(STALE);
  if (action !== 'cover' && action !== 'distinct') refuse('处理方式与当前问题类型不一致，请重新核对。');
  // Taken from issue.ids, not from the caller's ids, whose order is free. The group lists the
  // invoice first and the payments after it, and the destructuring depends on that.
  const [invoice, ...payments] = issue.ids.map((id) => all.find((item) => item.id === id)!);
  if (action === 'distinct') {
    const decision: Decision = {
      id: `d${randomBytes(4).toString('hex')}`,
      kind: 'distinct',
      ids,
      at: companyNow().toISOString(),
    };
    await changes.put(EXPENSE_DECISIONS, decision);
    const key = await recordAction(changes, meta, {
      tool: 'resolve_expense_duplicate',
      what: '定为不同的支出',
      target: invoice.title,
      effect: `汇总发票“${invoice.title}”又会和那几笔付款一起提出来核对。`,
      openTarget: { page: 'expenses', period: invoice.period, id: invoice.id },
    });
    return { key, record: null, text: '记下了：这张发票和那几笔付款是不同的支出，以后不再提。' };
  }
  // A blocked group can still be called distinct, since that branch has already returned; only
  // covering is stopped.
  if (issue.blockedReason) refuse(issue.blockedReason);
  // The payments are not changed. The invoice alone carries the link, with their ids and its own
  // amount in fen at the time of covering.
  const covered: Expense = {
    ...invoice,
    covers: { ids: payments.map((item) => item.id), fen: yuanToFen(invoice.amount), at: companyNow().toISOString() },
  };
  await changes.put(EXPENSES, covered);
  const key = await recordAction(changes, meta, {
    tool: 'resolve_expense_duplicate',
    what: '汇总发票由付款覆盖',
    target: invoice.title,
    amount: formatYuan(invoice.amount),
    effect: `汇总发票“${invoice.title}”又单独计入一笔。`,
    openTarget: { page: 'expenses', period: invoice.period, id: invoice.id },
  });
  return {
    key,
    record: recordView(covered, ties),
    text: `汇总发票“${invoice.title}”由 ${payments.length} 笔付款覆盖、不再单独计入，少记 ${invoice.amount} 元。`,
  };
}
