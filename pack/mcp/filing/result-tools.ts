/*
 * Keeps the workspace's own record of what the user says has been filed and paid. The tools check
 * their input and resolve the named files first, so a refusal there comes before any transaction
 * opens; the writes and the history entry then go through one Changes object inside store.update.
 * Payments are rows in FILING_PAYMENTS, while settings and results share the single FILINGS
 * document, keyed by quarter and then by tax. Because a result's paid date depends on both, code
 * that writes a result or a payment runs withPaidOn again before storing FILINGS.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { resolveWorkspaceFile } from '../books/files.ts';
import {
  FILING_PAYMENTS,
  FILINGS,
  type FilingMaterial,
  type FilingPayment,
  type FilingResult,
  type Filings,
  type TaxKind,
} from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import { filingMaterialShape, filingResultShape } from '../lib/answer-shapes.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { paidFor, readFilings, TAX_KINDS, withPaidOn } from '../quarter/filings.ts';
import { TAX_LABELS } from '../quarter/status-tools.ts';
import { quarterForms } from './form-tools.ts';
import { checkAmount, checkDay, checkFiledAfterQuarter, checkStampDecision, checkTypedInputs } from './inputs.ts';

/**
 * Null is a value a caller can send, distinct from leaving the key out, which optional() covers
 * where this is used.
 */
const typedInput = z.union([z.string(), z.number(), z.boolean(), z.null()]);
/**
 * These names are spread into the strict input object of the tool below, so a name absent from
 * this list is refused as an unknown key.
 */
const TYPED_INPUTS = [
  'employeesStart',
  'employeesEnd',
  'assetsStart',
  'assetsEnd',
  'payrollAccrued',
  'payrollPaid',
  'eitPrepaidActual',
  'eitPrepaidBasis',
  'cash',
] as const;

/**
 * Changes two independent parts of a quarter's record: the mark that the whole quarter was filed,
 * and the inputs of the filing page. A call may touch one and leave the other as stored.
 */
export const saveFilingInputs = defineTool({
  name: 'save_filing_inputs',
  title: '记下申报的设置',
  description:
    '记下一个季度申报页上的设置：filed true 表示用户说这个季度核对过、已经报了（false 撤回）；reminders 开关这个季度的截止日提醒；vatTemplate 增值税主表模板；企业所得税的八项基础信息（人数写整数，资产写万元，金额写元，留空表示未知）；cash 季末货币资金；equipmentReview 设备费用口径确认（expectedKey 照 filing_forms 的 equipment.expectedKey）；stamp 印花税怎么报。记成已申报只能在用户自己说了以后用。',
  // The page's inputs by name: a misspelt one is refused rather than stored where nothing reads it.
  input: z.strictObject({
    period,
    filed: z.boolean().optional(),
    reminders: z.boolean().optional(),
    vatTemplate: z.enum(['published']).optional(),
    ...Object.fromEntries(TYPED_INPUTS.map((name) => [name, typedInput.optional()])),
    equipmentReview: z
      .union([
        z.object({
          mode: z.literal('retain-expensed'),
          expectedKey: z.string().min(1),
          note: z.string().trim().max(500).optional(),
        }),
        z.null(),
      ])
      .optional(),
    stamp: z.union([z.record(z.string(), typedInput), z.null()]).optional(),
  }),
  output: z.object({ period: z.string(), saved: z.literal(true) }),
  readOnly: false,
  // Pulling out period and filed leaves in given just the page inputs, which is what the emptiness
  // test counts.
  run: async ({ period: wanted, filed, ...given }, ctx) => {
    const { store, meta } = ctx;
    // A call with nothing but a period would write an unchanged record and a history entry for it,
    // so it is refused. { period, filed: false } passes, because false is not undefined.
    if (filed === undefined && Object.keys(given).length === 0)
      refuse('没有写要记什么：filed、reminders 或申报页的输入。');
    const inputs: Record<string, unknown> = { ...checkTypedInputs(given) };
    // These tests compare with undefined and not truthiness: reminders set to false, or a null
    // stamp or equipmentReview, is an answer and must reach the record.
    if (given.reminders !== undefined) inputs.reminders = given.reminders;
    if (given.vatTemplate !== undefined) inputs.vatTemplate = given.vatTemplate;
    if (given.stamp !== undefined) inputs.stamp = checkStampDecision(given.stamp);
    if (given.equipmentReview !== undefined) inputs.equipmentReview = given.equipmentReview;
    // A null review has no key to compare, so it skips this check. Otherwise the forms are worked
    // out afresh and their key must equal the one the caller read earlier; a difference means the
    // confirmation was given for another state of the equipment list.
    if (given.equipmentReview) {
      const { equipment } = (await quarterForms(ctx, wanted)).data;
      if (equipment.expectedKey !== given.equipmentReview.expectedKey)
        refuse('设备清单的依据已变化，请重新读取清单核对后再确认。');
    }
    // The refusals above have all happened by now, so the record is read and written within one
    // transaction, with no user input left to judge.
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const filings = await readFilings(tx);
      // A copy, so that setting or deleting confirmed below does not alter the object held in
      // filings. A quarter without a record starts from an empty one.
      const record = { ...(filings[wanted] ?? {}) };
      // With filed undefined neither line runs and an existing mark stays. Sending true again
      // replaces the stored time with the current one.
      if (filed === true) record.confirmed = { at: companyNow().toISOString() };
      if (filed === false) delete record.confirmed;
      // The merge is key by key: if the record holds cash and employeesEnd and the call sends a
      // new cash, employeesEnd survives. Replacing the object whole would lose the inputs not
      // mentioned in this call.
      if (Object.keys(inputs).length) record.inputs = { ...(record.inputs ?? {}), ...inputs };
      await changes.putDocument(FILINGS, { ...filings, [wanted]: record });
      await recordAction(changes, meta, {
        tool: 'save_filing_inputs',
        what: filed === true ? '记成已申报' : filed === false ? '撤回已申报' : '记下申报设置',
        target: quarterLabel(wanted),
        effect: `${quarterLabel(wanted)}的申报设置回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
    });
    const said =
      filed === true
        ? `记下了：${quarterLabel(wanted)}核对过、已经报了，这个季度的截止日提醒停了。`
        : filed === false
          ? `撤回了：${quarterLabel(wanted)}不再算已申报。`
          : '记下了。';
    return { text: said, data: { period: wanted, saved: true as const } };
  },
});

/**
 * A material needs at least one kind, since rows are later judged complete by the kinds their
 * materials cover. The two optional flags are accepted as input but keptMaterials leaves them out
 * of the record.
 */
const material = z.object({
  path: z.string().min(1),
  entry: z.string().nullable().optional(),
  kinds: z.array(z.enum(['return', 'receipt', 'payment'])).min(1),
  checked: z.boolean().optional(),
  accepted: z.boolean().optional(),
});

/**
 * Called for its failure and not for a value: the paths are awaited one after another, and a
 * rejection ends the tool before store.update is reached. The record keeps the path as given.
 */
async function checkMaterials(ctx: ToolContext, materials: { path: string; entry?: string | null }[]) {
  for (const item of materials) await resolveWorkspaceFile(ctx.env.workspace, item.path);
}

/**
 * Reduces materials to the stored form. A null, missing or empty entry becomes an absent key, so a
 * plain file is stored in one way however the caller wrote it.
 */
const keptMaterials = (materials: z.output<typeof material>[]): FilingMaterial[] =>
  materials.map((item) => ({ path: item.path, ...(item.entry ? { entry: item.entry } : {}), kinds: item.kinds }));

/**
 * A missing submittedOn becomes an empty string, so checkedResult treats "not sent" and "left
 * blank" alike and decides by status whether a blank is allowed.
 */
const resultInput = z.object({
  status: z.enum(['filed', 'not-required']),
  submittedOn: z.string().trim().default(''),
  due: z.union([z.string(), z.null()]).optional(),
  zeroConfirmed: z.boolean().optional(),
  note: z.string().trim().max(500).optional(),
  materials: z.array(material).max(50).optional(),
});
type ResultInput = z.output<typeof resultInput>;

/** The result as kept, or the one sentence that refuses it. */
function checkedResult(wanted: string, tax: TaxKind, given: ResultInput, today: string): FilingResult {
  // The schema has trimmed the note already, so one made of spaces arrives empty and is refused
  // too.
  if (given.status === 'not-required' && !given.note) refuse('核对后无需申报的，要写明无需申报的依据。');
  // A blank date is tolerated just for not-required. A filed result needs a date, and that date is
  // also checked against the quarter it reports on.
  const submittedOn = checkDay(given.submittedOn, '实际提交日期', today, { blankOk: given.status === 'not-required' });
  if (given.status === 'filed' && !submittedOn) refuse('已申报的要写实际提交日期。');
  if (given.status === 'filed') checkFiledAfterQuarter(submittedOn, wanted, '实际提交日期');
  // Financial statements carry no tax, so an amount sent with them is dropped instead of checked.
  // For the other taxes a blank means the amount is not known, which differs from zero.
  const due = tax === 'statements' ? '' : checkAmount(given.due, '税局实际应缴金额', { blankOk: true });
  // The amount goes to fen and back, so equal amounts are stored with equal text. zeroConfirmed
  // survives when the due amount is present and comes to 0 fen; with a blank due, or one of 5
  // yuan, the flag is dropped because there is no zero to confirm.
  return {
    status: given.status,
    submittedOn,
    due: due ? fenToYuan(yuanToFen(due)) : '',
    ...(given.zeroConfirmed && due && yuanToFen(due) === 0 ? { zeroConfirmed: true } : {}),
    ...(given.note ? { note: given.note } : {}),
    materials: keptMaterials(given.materials ?? []),
  };
}

/**
 * The schema is loose where checkedPayment has a clearer sentence to give: tax is any string and
 * allocations may be missing, and both are refused there. An id means a stored payment is being
 * changed; without one a new record is made.
 */
const paymentInput = z.object({
  id: z.string().trim().min(1).optional(),
  kind: z.enum(['payment', 'refund', 'credit']).default('payment'),
  on: z.string().trim(),
  amount: z.union([z.string(), z.number()]),
  reference: z.string().trim().max(60).default(''),
  allocations: z
    .array(z.object({ period: period.optional(), tax: z.string(), amount: z.union([z.string(), z.number()]) }))
    .max(20)
    .default([]),
  materials: z.array(material).max(20).default([]),
  note: z.string().trim().max(500).default(''),
});
type PaymentInput = z.output<typeof paymentInput>;

const paymentShape = z.object({
  id: z.string(),
  period: z.string(),
  kind: z.enum(['payment', 'refund', 'credit']),
  on: z.string(),
  amount: z.string(),
  reference: z.string(),
  allocations: z.array(z.object({ period: z.string(), tax: z.enum(TAX_KINDS), amount: z.string() })),
  materials: z.array(filingMaterialShape),
  note: z.string(),
});

/**
 * Returns the payment without an id, because writePayment decides whether the id is an existing
 * one or a new one.
 */
function checkedPayment(owner: string, given: PaymentInput, today: string): Omit<FilingPayment, 'id'> {
  const on = checkDay(given.on, '缴款日期', today);
  const amount = checkAmount(given.amount, '缴款金额', { positive: true });
  if (given.allocations.length === 0) refuse('要写这笔缴款分到哪个季度的哪个税种。');
  // A line without a period belongs to the quarter that owns the payment, but a line may name
  // another. One payment recorded under 2026-Q2 can thus settle part of 2026-Q1.
  const allocations = given.allocations.map((line) => {
    // The schema lets any string through, so this test is what makes the cast to TaxKind below
    // hold.
    if (!['vat', 'eit', 'stamp'].includes(line.tax))
      refuse('缴款只能分到增值税及附加、企业所得税或印花税，财务报表不涉及缴款。');
    return {
      period: line.period ?? owner,
      tax: line.tax as TaxKind,
      amount: fenToYuan(yuanToFen(checkAmount(line.amount, '分配金额', { positive: true }))),
    };
  });
  // Sums whole fen, so the comparison can be exact: 60.10 and 39.90 give 6010 + 3990 = 10000,
  // equal to a payment of 100.00. Adding yuan as fractions could miss by a rounding error and
  // refuse a correct split.
  const allocated = allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0);
  if (allocated !== yuanToFen(amount))
    refuse(
      `分到各税种的金额加起来是 ${fenToYuan(allocated)} 元，要等于这笔缴款的 ${fenToYuan(yuanToFen(amount))} 元。`,
    );
  return {
    period: owner,
    kind: given.kind,
    on,
    amount: fenToYuan(yuanToFen(amount)),
    reference: given.reference,
    allocations,
    materials: keptMaterials(given.materials),
    note: given.note,
  };
}

/**
 * Sets one tax's result in a quarter, or deletes it when result is null. It returns the result as
 * it stands after withPaidOn, which may differ from the one passed in.
 */
async function writeResult(tx: StoreTx, changes: Changes, wanted: string, tax: TaxKind, result: FilingResult | null) {
  const filings: Filings = await readFilings(tx);
  const record = { ...(filings[wanted] ?? {}) };
  if (result === null) {
    // Withdrawing something never recorded is refused before anything is put into changes, so
    // history gains no entry for it.
    if (!record[tax]) refuse(`${quarterLabel(wanted)}的${TAX_LABELS[tax]}还没有记申报结果，不用撤回。`);
    delete record[tax];
  } else record[tax] = result;
  // The payments are read inside the same transaction as the filings, so the paid dates come from
  // one consistent state.
  const payments = await tx.rows<FilingPayment>(FILING_PAYMENTS);
  const next = withPaidOn({ ...filings, [wanted]: record }, payments);
  await changes.putDocument(FILINGS, next);
  // After a withdrawal the key is gone and this yields null, which the output schema accepts;
  // undefined would not pass it.
  return next[wanted][tax] ?? null;
}

/**
 * Adds a payment or replaces the one with this id, then brings the paid dates in FILINGS into
 * line. A replacement is whole: a note or reference left out of an edit becomes its default, not
 * the stored value.
 */
async function writePayment(tx: StoreTx, changes: Changes, id: string | undefined, fields: Omit<FilingPayment, 'id'>) {
  const payments = await tx.rows<FilingPayment>(FILING_PAYMENTS);
  if (id && !payments.some((item) => item.id === id)) refuse('没有找到这笔缴款记录，请重新读取申报总览。');
  // Without a reference or a voucher nothing tells a second record of one payment from another payment.
  const twin =
    !fields.reference &&
    fields.materials.length === 0 &&
    payments.some(
      (item) => item.id !== id && item.kind === fields.kind && item.on === fields.on && item.amount === fields.amount,
    );
  // The record being edited is left out of the comparison, otherwise saving it unchanged would
  // clash with itself. Amounts can be compared as text because checkedPayment normalises them: 100
  // and 100.00 typed by the user end up the same.
  if (twin)
    refuse(
      `${fields.on} 已经记过一笔 ${fields.amount} 元的同类记录，这笔没有交易流水号也没有凭证，不再记一次；真是另一笔，请填流水号或关联凭证。`,
    );
  // A new id is the letter t and eight hex digits, from four random bytes.
  const payment: FilingPayment = { id: id ?? `t${randomBytes(4).toString('hex')}`, ...fields };
  await changes.put(FILING_PAYMENTS, payment);
  // The list as it will be after the write: the old version is taken out by id and the new one
  // appended. Without the filter an edited payment would count twice when the paid dates are
  // worked out.
  const next = payments.filter((item) => item.id !== payment.id).concat(payment);
  await changes.putDocument(FILINGS, withPaidOn(await readFilings(tx), next));
  return payment;
}

/**
 * Records or withdraws a single tax's result. A null result skips the field and file checks and
 * goes straight to writeResult, which does the deleting.
 */
export const saveFilingResult = defineTool({
  name: 'save_filing_result',
  title: '记下申报结果',
  description:
    '记下一个税种在电子税务局的实际申报结果：tax 写 vat、statements、eit 或 stamp；result 写 status（filed 已申报，not-required 核对后无需申报，要在 note 写依据）、submittedOn 实际提交日期、due 税局实际应缴金额（未知留空）、zeroConfirmed（应缴为零已核对）、note、materials（留存的申报表、回执）；result 写 null 撤回本地记录。记成已申报只能在用户自己说了以后用。',
  input: z.object({ period, tax: z.enum(TAX_KINDS), result: resultInput.nullable() }),
  output: z.object({ period: z.string(), tax: z.enum(TAX_KINDS), result: filingResultShape.nullable() }),
  readOnly: false,
  run: async ({ period: wanted, tax, result: given }, ctx) => {
    const { store, meta, env } = ctx;
    const result = given === null ? null : checkedResult(wanted, tax, given, env.today());
    if (result?.materials) await checkMaterials(ctx, result.materials);
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const kept = await writeResult(tx, changes, wanted, tax, result);
      await recordAction(changes, meta, {
        tool: 'save_filing_result',
        what: result === null ? '撤回申报结果' : '记下申报结果',
        target: `${quarterLabel(wanted)}${TAX_LABELS[tax]}`,
        effect: `${quarterLabel(wanted)}${TAX_LABELS[tax]}的申报结果回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
      return kept;
    });
    const text =
      result === null
        ? `撤回了${quarterLabel(wanted)}${TAX_LABELS[tax]}的本地申报结果，税局的记录不变。`
        : `记下了${quarterLabel(wanted)}${TAX_LABELS[tax]}：${result.status === 'not-required' ? '核对后无需申报' : `已申报${saved?.submittedOn ? `（${saved.submittedOn}）` : ''}${saved?.due ? `，应缴 ${saved.due} 元` : ''}`}。`;
    return { text, data: { period: wanted, tax, result: saved } };
  },
});

/**
 * Records a result and its payment in one transaction under one history action, so they appear
 * there as a single step instead of two.
 */
export const saveFilingCompletion = defineTool({
  name: 'save_filing_completion',
  title: '记下办理结果和缴款',
  description:
    '一次记下一个税种在电子税务局已经办成的结果：result 同 save_filing_result；payment（可选）是同时完成的一笔缴款，同 save_filing_payment 的 payment。confirmed 要为 true，只在用户核对确认以后用。',
  input: z.object({
    period,
    tax: z.enum(TAX_KINDS),
    confirmed: z.boolean().optional(),
    result: resultInput,
    payment: paymentInput.optional(),
  }),
  output: z.object({
    period: z.string(),
    tax: z.enum(TAX_KINDS),
    result: filingResultShape,
    payment: paymentShape.nullable(),
  }),
  readOnly: false,
  run: async ({ period: wanted, tax, confirmed, result: givenResult, payment: givenPayment }, ctx) => {
    const { store, meta, env } = ctx;
    // A missing flag is refused just like false; the caller has to state the confirmation.
    if (confirmed !== true) refuse('要用户核对确认以后才能记下办理结果。');
    const result = checkedResult(wanted, tax, givenResult, env.today());
    // A payment sent along needs a tax that can be paid and a result that says filed. The status
    // comes from the checked result, before the payment itself is looked at.
    if (givenPayment && (tax === 'statements' || result.status !== 'filed'))
      refuse('只有已申报的税种才能同时记缴款，财务报表不涉及缴款。');
    const payment = givenPayment ? checkedPayment(wanted, givenPayment, env.today()) : null;
    // Both lists are resolved ahead of the transaction, so a bad voucher path stops the result
    // from being written as well.
    await checkMaterials(ctx, [...(result.materials ?? []), ...(payment?.materials ?? [])]);
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      // The payment goes in first because writeResult works out paid dates and returns the result.
      // The other way round, the returned result would date from before the payment was recorded.
      const paid = payment ? await writePayment(tx, changes, givenPayment?.id, payment) : null;
      const kept = await writeResult(tx, changes, wanted, tax, result);
      await recordAction(changes, meta, {
        tool: 'save_filing_completion',
        what: paid ? '记下办理结果和缴款' : '记下办理结果',
        target: `${quarterLabel(wanted)}${TAX_LABELS[tax]}`,
        ...(paid ? { amount: formatYuan(paid.amount) } : {}),
        effect: `${quarterLabel(wanted)}${TAX_LABELS[tax]}的办理记录回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
      // A result just written is always there.
      return { result: kept!, payment: paid };
    });
    return {
      text: `记下了${quarterLabel(wanted)}${TAX_LABELS[tax]}的办理结果${saved.payment ? `和 ${saved.payment.on} 缴的 ${saved.payment.amount} 元` : ''}。`,
      data: { period: wanted, tax, ...saved },
    };
  },
});

/**
 * Records a payment on its own. The period argument names the quarter the record belongs to, while
 * the allocations decide which quarters and taxes it counts towards.
 */
export const saveFilingPayment = defineTool({
  name: 'save_filing_payment',
  title: '记下税款缴纳',
  description:
    '记下一笔实际的税款缴纳（或退款、抵缴）：payment 写 kind（payment 缴款、refund 退款、credit 抵缴）、on 日期、amount 金额、reference 交易流水号、allocations（每项 period、tax、amount，分到哪个季度哪个税种，合计要等于 amount）、materials（缴款凭证）、note；改已记的写 id。period 是这笔记录归属的季度。只在用户说实际已缴以后用。',
  input: z.object({ period, payment: paymentInput }),
  output: z.object({ payment: paymentShape }),
  readOnly: false,
  run: async ({ period: owner, payment: given }, ctx) => {
    const { store, meta, env } = ctx;
    const fields = checkedPayment(owner, given, env.today());
    await checkMaterials(ctx, fields.materials);
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payment = await writePayment(tx, changes, given.id, fields);
      await recordAction(changes, meta, {
        tool: 'save_filing_payment',
        what: given.id ? '改税款缴纳记录' : '记下税款缴纳',
        target: quarterLabel(owner),
        amount: formatYuan(payment.amount),
        effect: `${payment.on} 这笔 ${payment.amount} 元的缴款记录回到修改之前。`,
        openTarget: { page: 'filing', period: owner },
      });
      return payment;
    });
    // Refunds and credits are worded as awaiting a check, in line with resultRow, which puts a row
    // touched by one of them into review instead of counting it as paid.
    return {
      text: `记下了 ${saved.on} 的${saved.kind === 'payment' ? '缴款' : saved.kind === 'refund' ? '退款（待核对）' : '抵缴（待核对）'} ${saved.amount} 元：${saved.allocations.map((line) => `${quarterLabel(line.period)}${TAX_LABELS[line.tax]} ${line.amount} 元`).join('，')}。`,
      data: { payment: saved },
    };
  },
});

/**
 * Replaces the list of materials on an existing result. It does not add to the list, so a caller
 * must send the ones to keep as well; an empty list unlinks them all.
 */
export const saveFilingMaterials = defineTool({
  name: 'save_filing_materials',
  title: '关联申报材料',
  description:
    '把工作区里核对过的申报表、受理回执、缴款凭证关联到一个税种的申报结果上：materials 每项写 path（压缩包里的写 entry）和 kinds（return 申报表、receipt 受理回执、payment 缴款凭证）；空列表解除关联，原件保留。',
  input: z.object({ period, tax: z.enum(TAX_KINDS), materials: z.array(material).max(50) }),
  output: z.object({ period: z.string(), tax: z.enum(TAX_KINDS), materials: z.array(filingMaterialShape) }),
  readOnly: false,
  run: async ({ period: wanted, tax, materials }, ctx) => {
    await checkMaterials(ctx, materials);
    await ctx.store.update(async (tx) => {
      const changes = new Changes(tx);
      const filings = await readFilings(tx);
      const result = filings[wanted]?.[tax];
      // Materials are stored inside a result, so without one there is nowhere to put them.
      if (!result) refuse(`${quarterLabel(wanted)}的${TAX_LABELS[tax]}还没有记申报结果，先记结果再关联材料。`);
      // The other fields of the result, its paid date among them, are carried over by the spread.
      // No payment or due amount changes here, so withPaidOn has nothing new to work out.
      await changes.putDocument(FILINGS, {
        ...filings,
        [wanted]: { ...filings[wanted], [tax]: { ...result, materials: keptMaterials(materials) } },
      });
      await recordAction(changes, ctx.meta, {
        tool: 'save_filing_materials',
        what: materials.length ? '关联申报材料' : '解除申报材料关联',
        target: `${quarterLabel(wanted)}${TAX_LABELS[tax]}`,
        effect: `${quarterLabel(wanted)}${TAX_LABELS[tax]}关联的材料回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
    });
    return {
      text: materials.length
        ? `${quarterLabel(wanted)}${TAX_LABELS[tax]}关联了 ${materials.length} 份材料。`
        : `解除了${quarterLabel(wanted)}${TAX_LABELS[tax]}的材料关联，原件保留。`,
      data: { period: wanted, tax, materials: keptMaterials(materials) },
    };
  },
});

/**
 * Deletes a payment and takes back the paid dates that rested on it, including those in quarters
 * other than the owner's.
 */
export const removeFilingPayment = defineTool({
  name: 'remove_filing_payment',
  title: '撤回缴款记录',
  description: '撤回本地记下的一笔税款缴纳记录，税局的记录不变。id 写那笔缴款记录的编号，period 写它归属的季度。',
  input: z.object({ period, id: z.string().trim().min(1) }),
  output: z.object({ id: z.string(), removed: z.literal(true) }),
  readOnly: false,
  destructive: true,
  run: async ({ period: owner, id }, { store, meta }) => {
    const removed = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payments = await tx.rows<FilingPayment>(FILING_PAYMENTS);
      // Both the id and the owning quarter must match, so a correct id sent with the wrong period
      // is refused instead of removing another quarter's record.
      const found = payments.find((item) => item.id === id && item.period === owner);
      if (!found) refuse('没有找到这笔缴款记录，请重新读取申报总览。');
      await changes.remove(FILING_PAYMENTS, id);
      const rest = payments.filter((item) => item.id !== id);
      const before = await readFilings(tx);
      // A result paid only by this payment is unpaid again.
      const next = withPaidOn(before, rest);
      // Walks the removed payment's own lines, since those are the results it could have marked. A
      // paid date goes when paidFor finds nothing left for that quarter and tax; if two payments
      // covered the tax and one is removed, the date stays. A line may point at a quarter or tax
      // without a result, hence the optional access.
      for (const line of found.allocations) {
        const result = next[line.period]?.[line.tax];
        if (result?.paidOn && paidFor(rest, line.period, line.tax) === 0) delete result.paidOn;
      }
      // Has to follow the loop, which edits next in place; stored earlier, the document could keep
      // the old paid dates.
      await changes.putDocument(FILINGS, next);
      await recordAction(changes, meta, {
        tool: 'remove_filing_payment',
        what: '撤回缴款记录',
        target: quarterLabel(owner),
        amount: formatYuan(found.amount),
        effect: `${found.on} 这笔 ${found.amount} 元的缴款记录又回来了。`,
        openTarget: { page: 'filing', period: owner },
      });
      return found;
    });
    return {
      text: `撤回了 ${removed.on} 这笔 ${removed.amount} 元的本地缴款记录，税局的记录不变。`,
      data: { id, removed: true as const },
    };
  },
});
