/*
 * Changes expenses that are already booked and books new ones from a bank statement line. The
 * tools share one course: inside store.update they read the records and ties afresh, test their
 * rules, put the new version through Changes and record an action whose key serves as the undo
 * target. Their own refusals come before the first write, so a rejected call leaves the books as
 * they were. Ties to payments and plans decide what may still change. Leftover files are dealt
 * with only after the transaction has returned.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { exists, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import {
  type Attachment,
  BANK_ENTRIES,
  type BankEntry,
  CATEGORY_LABELS,
  EXPENSE_CATEGORIES,
  EXPENSES,
  type Expense,
  PAYMENT_LABELS,
} from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import { attachmentShape } from '../lib/answer-shapes.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatFen, formatYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, expenseId, period, positiveYuan, typedYuan, yuan } from '../protocol/schemas.ts';
import { renameArchived } from './archive.ts';
import { expenseViewShape } from './expense-shapes.ts';
import { PLACEHOLDER, pendingCandidates } from './expense-tools.ts';
import { bookedFromRow, readExpenses, readTies, recordView, tieOf } from './records.ts';

/**
 * Drops the year and its dash: 2026-04-03 becomes 04-03.
 */
const shortDate = (date: string) => date.slice(5);
/**
 * Compares content and not paths, so a renamed copy of the same file is still recognised, whether
 * it is the main voucher or an attachment.
 */
const sameHash = (expense: Expense, sha256: string) =>
  expense.voucher?.sha256 === sha256 || expense.attachments.some((item) => item.sha256 === sha256);

/**
 * Returns the record whatever its status, so callers that need a confirmed one have to test that
 * themselves.
 */
async function findExpense(tx: StoreTx, id: string): Promise<Expense> {
  const expense = await tx.find<Expense>(EXPENSES, id);
  if (!expense) refuse(`没有找到这笔支出：${id}，请重新读取支出。`);
  return expense;
}

const MATERIAL_ROLES = ['payment', 'agency', 'purpose', 'other'] as const;

export const attachVoucher = defineTool({
  name: 'attach_voucher',
  title: '并入凭证',
  description:
    '把一份凭证或资料并到一笔已计入的支出下面，不另算一笔：“待确认”里的凭证（同一笔钱的发票、小票、行程单），或工作区里的任何一份资料（role 写 payment 付款证明、agency 代付链、purpose 用途说明、other 其他资料，note 写说明）。id 是支出的记录编号，path 是文件路径。两份人民币金额不同要在 basis 写差额依据；原金额按汇率折算、这份是人民币实付时，paid 写实付金额。只在用户确认以后用。',
  input: z.strictObject({
    id: expenseId,
    path: z.string().min(1),
    sha256: z.string().optional(),
    paid: typedYuan.optional(),
    basis: z.string().trim().max(1000).optional(),
    role: z.enum(MATERIAL_ROLES).optional(),
    note: z.string().trim().max(500).optional(),
  }),
  output: z.object({ record: expenseViewShape, attachment: attachmentShape, undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async (args, ctx) => {
    const file = await resolveWorkspaceFile(ctx.env.workspace, args.path);
    // A pending candidate can list several paths, and any of them finds it. The attachment later
    // stores the candidate's own path, which may differ from the one passed in.
    const voucher = (await pendingCandidates(ctx)).find((item) => item.paths.includes(args.path));
    // A supporting paper may be any file of the workspace; only a voucher of its own has to wait in pending.
    if (!voucher && !args.role) refuse(`这份文件不在“待确认”里：${args.path}`);
    // A pending voucher already carries its hash; any other paper has to be hashed from the file.
    const sha256 = voucher?.sha256 ?? (await sha256File(file));
    const name = voucher?.name ?? path.posix.basename(args.path);
    const { store, meta } = ctx;
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await readExpenses(tx);
      const ties = await readTies(tx);
      const target = await findExpense(tx, args.id);
      if (target.status !== 'confirmed') refuse('只能并到已计入的支出下面。');
      // The caller's hash stands for the file the user looked at. If the content differs by now,
      // the confirmation no longer applies.
      if (args.sha256 && args.sha256 !== sha256) refuse('来源文件已经变化，请重新读取凭证。');
      if (sameHash(target, sha256)) refuse('这份凭证已经在这一笔下面，不需要再次并入。');
      // Holds for pending vouchers only. A supporting paper that isn't one may hang under several
      // expenses.
      if (voucher && all.some((item) => sameHash(item, sha256)))
        refuse('这份凭证已经计入过别的支出了，不能再并入这一笔。');
      const bookFen = yuanToFen(target.amount);
      // Null means that no amount was suggested for the file, in which case there is no difference
      // to explain.
      const sourceFen = voucher?.suggestion.amount ? yuanToFen(voucher.suggestion.amount) : null;
      if (args.paid) {
        const paidFen = yuanToFen(args.paid);
        // A paper that isn't in pending has no suggested amount to compare with, so the stated
        // payment is taken as given.
        const agrees = voucher ? sourceFen === paidFen : true;
        // The real payment may differ from the estimate by at most five percent, tested in whole
        // fen. For a booked 1000.00, paying 1050.00 gives 5000 * 20 = 100000, which is not above
        // 100000 and passes; 1050.01 gives 100020 and is refused.
        if (!target.foreign?.rate || !agrees || Math.abs(paidFen - bookFen) * 20 > bookFen)
          refuse('只有原金额按汇率估算、且与这份人民币实付对得上时，才能按实付改金额。');
        // A tie matters here only because the amount is about to change; attaching without paid is
        // allowed on a tied expense.
        const tie = tieOf(target, ties);
        if (tie) refuse(tie.reason);
      }
      const basis = args.basis ?? '';
      // A basis is demanded only when two known yuan amounts disagree. Supporting papers with a
      // role, foreign expenses and payments already checked above are exempt.
      if (!args.role && !args.paid && !target.foreign && sourceFen !== null && sourceFen !== bookFen && !basis)
        refuse('两份人民币金额不同，请先说明差额依据，再重新提出确认。');
      // paid.was keeps the amount from before the change; detachVoucher reads it to put the old
      // figure back.
      const attachment: Attachment = {
        path: voucher?.path ?? args.path,
        sha256,
        ...(args.paid ? { paid: { amount: fenToYuan(yuanToFen(args.paid)), was: { amount: target.amount } } } : {}),
        ...(basis ? { basis } : {}),
        ...(args.role ? { role: args.role } : {}),
        ...(args.note ? { note: args.note } : {}),
      };
      const updated: Expense = {
        ...target,
        amount: attachment.paid ? attachment.paid.amount : target.amount,
        attachments: [...target.attachments, attachment],
        ...(target.statement ? { statement: { ...target.statement, awaitingInvoice: false } } : {}),
      };
      await changes.put(EXPENSES, updated);
      // The effect text describes the state after an undo, which is why it quotes target.amount
      // and not the updated one.
      const key = await recordAction(changes, meta, {
        tool: 'attach_voucher',
        what: '并入凭证',
        target: target.title,
        amount: formatYuan(updated.amount),
        effect: `“${name}”${voucher ? '回到“待确认”' : '不再挂在这一笔下面'}，“${target.title}”${attachment.paid ? `的金额还原成 ${target.amount} 元` : '不再带着它'}。`,
        openTarget: { page: 'expenses', period: target.period, id: target.id },
        ...(voucher ? { resultTarget: { page: 'pending' } } : {}),
      });
      return { record: recordView(updated, ties), attachment, key };
    });
    return {
      text: `已并入：${shortDate(result.record.date)} ${result.record.title}，现在 ${result.record.amount} 元，共 ${result.record.files} 份凭证。`,
      data: { record: result.record, attachment: result.attachment, undoTarget: result.key },
    };
  },
});

export const detachVoucher = defineTool({
  name: 'detach_voucher',
  title: '拿掉并入的凭证',
  description:
    '把并到一笔支出下面的一份凭证拿掉，它回到“待确认”；这份凭证曾按实付改过金额的，金额还原成原来的。id 是支出的记录编号，sha256 或 path 指明是哪一份。',
  input: z.object({ id: expenseId, sha256: z.string().optional(), path: z.string().optional() }),
  output: z.object({
    record: expenseViewShape,
    restored: z.boolean(),
    copies: z.array(z.string()),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  destructive: true,
  // A hash takes precedence when both are given, and the path is then ignored.
  run: async ({ id, sha256, path: rel }, { store, meta, env }) => {
    if (!sha256 && !rel) refuse('请写要拿掉的是哪一份：sha256 或 path。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const ties = await readTies(tx);
      const expense = await findExpense(tx, id);
      // Only attachments are searched, so the expense's main voucher can't be taken off this way.
      const attachment = expense.attachments.find(
        (item) => (sha256 && item.sha256 === sha256) || (!sha256 && rel && item.path === rel),
      );
      if (!attachment) refuse('这一笔里已没有这份并入的凭证，请重新选择。');
      // Any tie blocks the removal, even if the amount would stay the same.
      const tie = tieOf(expense, ties);
      if (tie) refuse(tie.reason);
      // The old amount returns only if the current one is still what this attachment set. If it
      // raised 1000.00 to 1020.00 and a later edit made that 1030.00, the edit stands and 1030.00
      // is kept.
      const restored = Boolean(attachment.paid && expense.amount === attachment.paid.amount);
      // Filters by object identity, so just the entry found above goes, even if another one has
      // the same path.
      const attachments = expense.attachments.filter((item) => item !== attachment);
      // A statement booking that loses its last attachment goes back to waiting for its invoice.
      const updated: Expense = {
        ...expense,
        amount: restored ? attachment.paid!.was.amount : expense.amount,
        attachments,
        ...(expense.statement && attachments.length === 0
          ? { statement: { ...expense.statement, awaitingInvoice: true } }
          : {}),
      };
      await changes.put(EXPENSES, updated);
      const key = await recordAction(changes, meta, {
        tool: 'detach_voucher',
        what: '拿掉并入的凭证',
        target: expense.title,
        effect: `“${path.posix.basename(attachment.path)}”又并回“${expense.title}”下面。`,
        openTarget: { page: 'expenses', period: expense.period, id: expense.id },
      });
      return { record: recordView(updated, ties), attachment, restored, key };
    });
    const name = path.posix.basename(result.attachment.path);
    // Its archived copy is for the host to move to the trash; no tool deletes one.
    const copy = result.attachment.archivedPath;
    // The path is reported relative to the workspace, and only if the file is really there.
    const copies = copy && (await exists(path.join(env.workspace, copy))) ? [copy] : [];
    return {
      text: `拿掉了“${name}”，它回到“待确认”${result.restored ? `；这笔的金额还原成 ${result.record.amount} 元` : ''}。`,
      data: { record: result.record, restored: result.restored, copies, undoTarget: result.key },
    };
  },
});

/**
 * These keys are spread straight onto the expense, so they must match its field names. Status,
 * voucher and attachments are absent, and the strict input object rejects them. An empty paidOn is
 * allowed because it means clearing the date.
 */
const editable = {
  date: day.optional(),
  dateBasis: z.enum(['occurrence', 'invoice']).optional(),
  period: period.optional(),
  title: z.string().trim().min(1, '事项不能是空的').max(80).optional(),
  counterparty: z.string().trim().min(1, '对方不能是空的').max(80).optional(),
  category: z.enum(EXPENSE_CATEGORIES).optional(),
  plLine: z.enum(['admin', 'cost', 'selling']).optional(),
  amount: typedYuan.optional(),
  tax: yuan.optional(),
  invoiceNumber: z.string().trim().max(30).optional(),
  purpose: z.string().trim().max(500).optional(),
  guest: z.string().trim().max(60).optional(),
  payment: z.enum(['company', 'personal', 'company-card']).optional(),
  payer: z.string().trim().max(30).optional(),
  reimbursement: z.enum(['pending', 'paid']).optional(),
  paidOn: z.union([z.literal(''), day]).optional(),
};

/**
 * Flattens each value to a string, which is why edited needs a cast to get back to an Expense.
 */
type Edit = Partial<Record<keyof typeof editable, string>>;

/** The record after the edit, with payer and reimbursement kept consistent with the payment. */
function edited(expense: Expense, given: Edit, today: string): Expense {
  // paidOn is kept out of the spread because an empty string means removal and would otherwise be
  // stored as it is.
  const { paidOn, ...rest } = given;
  const next = { ...expense, ...rest } as Expense;
  // The quarter follows a new date unless one is given too: changing the date to 2026-07-02 alone
  // moves the booking to 2026-Q3.
  if (given.date && !given.period) next.period = quarterOf(given.date);
  if (paidOn !== undefined) {
    if (paidOn) next.paidOn = paidOn;
    else delete next.paidOn;
  }
  // Nothing has to be paid back here, so payer and paidOn are dropped and reimbursement is reset,
  // even if the same edit supplied them.
  if (next.payment !== 'personal') {
    delete next.payer;
    delete next.paidOn;
    next.reimbursement = 'none';
    return next;
  }
  if (!next.payer) refuse('写明付款人：报销款只付给实际付款人。');
  if (PLACEHOLDER.test(next.payer)) refuse('把【】标出的地方换成实际的付款人。');
  // An expense that was paid by the company and becomes personal arrives with none, and starts out
  // as pending.
  if (next.reimbursement === 'none') next.reimbursement = 'pending';
  // A pending expense can't keep a payment date, while a paid one needs a date no later than
  // today. ISO dates sort correctly as plain text, so comparing strings is enough.
  if (next.reimbursement === 'pending') delete next.paidOn;
  else if (!next.paidOn) refuse('记成已报销要写哪天付的。');
  else if (next.paidOn > today) refuse(`报销日期 ${next.paidOn} 还没到，不能记成已经付了。`);
  return next;
}

/**
 * The first list is frozen while a payment or plan holds the expense, the second while it rests on
 * a bank statement.
 */
const PAYMENT_FIELDS = ['payment', 'payer', 'reimbursement', 'paidOn'] as const;
const STATEMENT_FIELDS = ['date', 'amount', 'payment'] as const;

export const updateExpense = defineTool({
  name: 'update_expense',
  title: '修改支出',
  description:
    '改一笔已计入支出的日期、所属季度、事项、对方、分类、损益科目 plLine、金额、税额、发票号码、用途说明、付款方式 payment、付款人 payer、报销状态 reimbursement 和报销日期 paidOn，只写要改的字段；只写日期不写季度时，这笔跟着日期换到那个季度。只在用户确认以后用。',
  input: z.strictObject({ id: expenseId, ...editable }),
  output: z.object({ record: expenseViewShape, undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async ({ id, ...fields }, { store, meta, env }) => {
    // Fields left out must not reach the spread in edited, where undefined would overwrite stored
    // values. Empty strings stay and count as an edit.
    const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Edit;
    if (Object.keys(given).length === 0) refuse('没有写要改什么：只写要改的字段。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const ties = await readTies(tx);
      const expense = await findExpense(tx, id);
      if (expense.status !== 'confirmed') refuse(`“${expense.title}”标了不计入，先撤销不计入再改。`);
      const updated = edited(expense, given, env.today());
      // Compares the finished record, so sending the current value is no change, while a payer
      // dropped as a side effect is one.
      const differs = (field: keyof Expense) => updated[field] !== expense[field];
      const tie = tieOf(expense, ties);
      // The amount may rise, or fall as far as the part already tied up: with 3000.00 locked,
      // 3000.00 passes and 2999.99 is refused.
      const locked = recordView(expense, ties).repayLink?.lockedFen ?? 0;
      if (locked > 0 && yuanToFen(updated.amount) < locked)
        refuse(`这笔里已有 ${fenToYuan(locked)} 元牵着报销打款或安排，金额不能改得比它少；要改先去报销页更正。`);
      // Only ties that lead to a payment or a plan freeze the payment fields; a tie with another
      // kind of target doesn't.
      const held = tie && ('paymentId' in tie.target || 'planId' in tie.target);
      if (held && PAYMENT_FIELDS.some(differs))
        refuse(`“${expense.title}”已经牵着报销打款或安排，先去报销页更正，再改付款方式和付款人。`);
      if (expense.statement && STATEMENT_FIELDS.some(differs))
        refuse('这笔照银行流水计入，日期、金额和付款方式以流水为准，不能改。');
      // A later quarter is a late booking, which the checks point out and its undo restores; an earlier one cannot be.
      if (updated.period < quarterOf(updated.date) && updated.dateBasis !== 'invoice')
        refuse(`发生日期 ${updated.date} 不在 ${quarterLabel(updated.period)}，请核对所属期。`);
      if (updated.category === 'entertainment' && !updated.purpose) refuse('业务招待要写明招待对象和事由。');
      // Looks only at text supplied in this edit, so a placeholder already stored doesn't block
      // changes to other fields.
      for (const text of [given.purpose, given.guest])
        if (text && PLACEHOLDER.test(text)) refuse('把【】标出的地方换成实际的内容。');
      // The record being edited may turn up in the lookup and is skipped, as are records that
      // aren't confirmed. The test runs only when the edit names an invoice number.
      if (
        given.invoiceNumber &&
        (await tx.findBy<Expense>(EXPENSES, 'invoice', given.invoiceNumber)).some(
          (item) => item.id !== id && item.status === 'confirmed' && item.invoiceNumber === given.invoiceNumber,
        )
      )
        refuse(`发票号码 ${given.invoiceNumber} 已经计入过一笔，同一张发票不能计两次。`);
      // Overwriting a key through a spread keeps its position, so an edit that changes nothing
      // serialises identically. Refusing it avoids a history row with nothing to undo.
      if (JSON.stringify(updated) === JSON.stringify(expense)) refuse('写的和这一笔现在的一样，没有要改的。');
      // The record returned here is the one to store, not updated. The moves say which old files
      // can go afterwards, and they are saved with the action as well.
      const { record, moves } = await renameArchived(tx, expense, updated);
      await changes.put(EXPENSES, record);
      const key = await recordAction(changes, meta, {
        tool: 'update_expense',
        what: '修改支出',
        target: expense.title,
        amount: formatYuan(record.amount),
        effect: `“${expense.title}”回到修改之前的样子。`,
        openTarget: { page: 'expenses', period: record.period, id },
        ...(moves.length ? { moves } : {}),
      });
      return { record: recordView(record, ties), key, moves };
    });
    // The renamed copies are in place once the write has committed.
    await Promise.all(result.moves.map((move) => rm(path.join(env.workspace, move.from), { force: true })));
    return {
      text: `改好了：${result.record.date} ${result.record.title}，${result.record.amount} 元，${CATEGORY_LABELS[result.record.category]}，算${quarterLabel(result.record.period)}。`,
      data: { record: result.record, undoTarget: result.key },
    };
  },
});

export const changeExpensePayer = defineTool({
  name: 'change_expense_payer',
  title: '改付款人',
  description:
    '改几笔已计入支出的付款方式：个人垫付的改给实际付钱的人（payer 写名字），或者改成对公支付、公司卡（不用报销）。已经打过款或排进报销安排的要先去报销页更正。只在用户确认以后用。',
  input: z.object({
    ids: z.array(expenseId).min(1).max(100),
    payment: z.enum(['company', 'personal', 'company-card']),
    payer: z.string().trim().max(30).optional(),
  }),
  output: z.object({
    records: z.array(expenseViewShape),
    count: z.number(),
    amountFen: z.number(),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  run: async ({ ids, payment, payer }, { store, meta }) => {
    if (payment === 'personal' && !payer) refuse('写明付款人：报销款只付给实际付款人。');
    if (payer && PLACEHOLDER.test(payer)) refuse('把【】标出的地方换成实际的付款人。');
    // A repeated id would otherwise be written twice and its amount counted twice in the total.
    const wanted = [...new Set(ids)];
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const ties = await readTies(tx);
      const found: Expense[] = [];
      for (const id of wanted) found.push(await findExpense(tx, id));
      // The whole batch is tested before anything is written, so one blocked expense stops all of
      // them.
      for (const expense of found) {
        if (expense.status !== 'confirmed') refuse(`“${expense.title}”标了不计入，不用改付款人。`);
        const tie = tieOf(expense, ties);
        // Two signs of a finished payback count: a tie to a payment, or the record itself being
        // marked paid. Any tie left after this is reported as an open plan.
        if ((tie && 'paymentId' in tie.target) || expense.reimbursement === 'paid')
          refuse(`“${expense.title}”已经打过款了，先更正那次打款的关联，才能改付款人。`);
        if (tie) refuse(`“${expense.title}”在还没付款的报销安排里，先移出安排，再改付款人。`);
      }
      const personal = payment === 'personal';
      const updated = found.map((expense) => {
        const next: Expense = {
          ...expense,
          payment,
          reimbursement: personal ? 'pending' : 'none',
          ...(personal ? { payer } : {}),
        };
        // The spread above carries the old payer along, so it has to be deleted for company
        // payments.
        if (!personal) delete next.payer;
        return next;
      });
      // Refused only if no record changes at all. In a mixed batch the unchanged ones are written
      // too and count towards the total.
      if (updated.every((item, i) => item.payment === found[i].payment && item.payer === found[i].payer))
        refuse('付款方式和付款人都没有变，不用改。');
      for (const item of updated) await changes.put(EXPENSES, item);
      // Adds whole fen, which avoids the rounding errors of decimal yuan.
      const amountFen = updated.reduce((sum, item) => sum + yuanToFen(item.amount), 0);
      const before = found[0].payment === 'personal' ? `${found[0].payer}垫付` : PAYMENT_LABELS[found[0].payment];
      const key = await recordAction(changes, meta, {
        tool: 'change_expense_payer',
        what: '改付款人',
        target: updated.length === 1 ? updated[0].title : `${updated.length} 笔`,
        amount: formatFen(amountFen),
        effect: `${updated.length === 1 ? '这一笔' : `这 ${updated.length} 笔`}改回${before}。`,
        openTarget: { page: 'reimburse' },
      });
      return { records: updated.map((item) => recordView(item, ties)), amountFen, key };
    });
    const to = payment === 'personal' ? `${payer}垫付` : PAYMENT_LABELS[payment];
    return {
      text: `已把 ${result.records.length} 笔（${fenToYuan(result.amountFen)} 元）改成${to}。`,
      data: {
        records: result.records,
        count: result.records.length,
        amountFen: result.amountFen,
        undoTarget: result.key,
      },
    };
  },
});

export const recordStatementExpense = defineTool({
  name: 'record_statement_expense',
  title: '照流水计入支出',
  description:
    '发票还没到的对公付款，先照银行流水上的这一行计入支出：金额和日期以流水为准，发票到了用 attach_voucher 并到这一笔上。bankEntryId 写流水行的编号（有的话）。只在用户确认以后用。',
  input: z.object({
    date: day,
    period: period.optional(),
    counterparty: z.string().trim().min(1, '要写收款方').max(80),
    title: z.string().trim().min(1, '要写事项').max(80),
    amount: positiveYuan,
    category: z.enum(EXPENSE_CATEGORIES),
    purpose: z.string().trim().max(500).optional(),
    bankEntryId: z.string().trim().min(1).optional(),
  }),
  output: z.object({ record: expenseViewShape, undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async (args, { store, meta }) => {
    // A quarter may be passed but must be the one the date falls in. This is stricter than
    // updateExpense, which accepts a later quarter.
    const periodOf = args.period ?? quarterOf(args.date);
    if (periodOf !== quarterOf(args.date))
      refuse(`流水日期 ${args.date} 不在 ${quarterLabel(periodOf)}，请核对所属期。`);
    if (args.category === 'entertainment' && !args.purpose) refuse('业务招待要写明招待对象和事由。');
    if (args.purpose && PLACEHOLDER.test(args.purpose)) refuse('把【】标出的地方换成实际的内容。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      if (args.bankEntryId) {
        const entry = await tx.find<BankEntry>(BANK_ENTRIES, args.bankEntryId);
        // The optional chaining covers a missing row as well: undefined is not 'out', so both
        // cases give the same refusal.
        if (entry?.direction !== 'out') refuse('流水里没有这一笔付款，请重新读取流水。');
        // Amounts are compared in fen, so 1200 and 1200.00 count as equal.
        if (entry.date !== args.date || yuanToFen(entry.amount) !== yuanToFen(args.amount))
          refuse(`金额和日期要照流水上的这一行写：${entry.date} ${entry.amount} 元。`);
        // Checked inside the transaction against freshly read expenses, so one statement row can't
        // be booked twice.
        if (bookedFromRow(await readExpenses(tx), args.bankEntryId)) refuse('流水上的这一笔已经计入过了。');
      }
      // Starts without a voucher and with awaitingInvoice set; attachVoucher clears that flag
      // later. The amount is converted to fen and back to get a uniform form, so 8800 is stored as
      // 8800.00.
      const expense: Expense = {
        id: `x${randomBytes(5).toString('hex')}`,
        status: 'confirmed',
        date: args.date,
        dateBasis: 'occurrence',
        period: periodOf,
        title: args.title,
        counterparty: args.counterparty,
        category: args.category,
        amount: fenToYuan(yuanToFen(args.amount)),
        payment: 'company',
        reimbursement: 'none',
        ...(args.purpose ? { purpose: args.purpose } : {}),
        voucher: null,
        attachments: [],
        statement: { bankEntryId: args.bankEntryId ?? null, awaitingInvoice: true },
        createdAt: companyNow().toISOString(),
      };
      await changes.put(EXPENSES, expense);
      const key = await recordAction(changes, meta, {
        tool: 'record_statement_expense',
        what: '照流水计入支出',
        target: expense.title,
        amount: formatYuan(expense.amount),
        effect: `支出里不再有“${expense.title}”这一笔。`,
        openTarget: { page: 'expenses', period: expense.period, id: expense.id },
      });
      return { record: recordView(expense, await readTies(tx)), key };
    });
    return {
      text: `照流水计入了：${result.record.date} ${result.record.counterparty} · ${result.record.title}，${result.record.amount} 元，发票到了再并到这一笔上。`,
      data: { record: result.record, undoTarget: result.key },
    };
  },
});
