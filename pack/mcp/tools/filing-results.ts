import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { refuse } from '../errors.ts';
import { resolveWorkspaceFile } from '../files.ts';
import { paidFor, readFilings, TAX_KINDS, withPaidOn } from '../filings.ts';
import { defineTool, type ToolContext } from '../framework.ts';
import { Changes, recordAction } from '../history.ts';
import {
  FILING_PAYMENTS_FILE,
  FILINGS_FILE,
  type FilingMaterial,
  type FilingPayment,
  PREFERENCES_FILE,
} from '../ledger.ts';
import { fenToYuan, yuanToFen } from '../money.ts';
import { day, period, positiveYuan, yuan } from '../schemas.ts';
import { quarterLabel } from '../time.ts';
import { TAX_LABELS } from './filing.ts';

const typedInput = z.union([z.string(), z.number(), z.boolean(), z.null()]);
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

export const saveFilingInputs = defineTool({
  name: 'save_filing_inputs',
  title: '记下申报的设置',
  description:
    '记下一个季度申报页上的设置：filed true 表示用户说这个季度核对过、已经报了（false 撤回）；reminders 开关截止日提醒；其他字段照申报页的输入原样存。记成已申报只能在用户自己说了以后用。',
  // The page's inputs by name: a misspelt one is refused rather than stored where nothing reads it.
  input: z.strictObject({
    period,
    filed: z.boolean().optional(),
    reminders: z.boolean().optional(),
    vatTemplate: z.string().optional(),
    ...Object.fromEntries(TYPED_INPUTS.map((name) => [name, typedInput.optional()])),
    equipmentReview: z.union([z.record(z.string(), typedInput), z.null()]).optional(),
    stamp: z.union([z.record(z.string(), typedInput), z.null()]).optional(),
  }),
  readOnly: false,
  run: async ({ period: wanted, filed, reminders, ...inputs }, { store, meta }) => {
    if (filed === undefined && reminders === undefined && Object.keys(inputs).length === 0)
      refuse('没有写要记什么：filed、reminders 或申报页的输入。');
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const filings = await readFilings(tx);
      const record = { ...(filings[wanted] ?? {}) };
      if (filed === true) record.confirmed = { at: new Date().toISOString() };
      if (filed === false) delete record.confirmed;
      if (Object.keys(inputs).length) record.inputs = { ...(record.inputs ?? {}), ...inputs };
      if (filed !== undefined || Object.keys(inputs).length)
        await changes.putDocument(FILINGS_FILE, { ...filings, [wanted]: record });
      if (reminders !== undefined) {
        const preferences = await tx.readJson<Record<string, unknown>>(PREFERENCES_FILE, {});
        const current = (preferences.reminders as { enabled: boolean; days: number[] } | undefined) ?? {
          enabled: true,
          days: [7, 3, 1, 0],
        };
        await changes.putDocument(PREFERENCES_FILE, { ...preferences, reminders: { ...current, enabled: reminders } });
      }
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
    return { text: said, data: { period: wanted, saved: true } };
  },
});

const material = z.object({
  path: z.string().min(1),
  entry: z.string().nullable().optional(),
  kinds: z.array(z.enum(['return', 'receipt', 'payment'])).min(1),
});

async function checkMaterials(ctx: ToolContext, materials: FilingMaterial[]) {
  for (const item of materials) await resolveWorkspaceFile(ctx.env.workspace, item.path);
}

export const saveFilingResult = defineTool({
  name: 'save_filing_result',
  title: '记下申报结果',
  description:
    '记下一个税种在电子税务局的实际申报结果：tax 写 vat、statements、eit 或 stamp；result 写 status（filed 已申报，not-required 核对后无需申报）、submittedOn 实际提交日期、due 税局实际应缴金额、zeroConfirmed（应缴为零已核对）、note、materials（留存的申报表、回执）；result 写 null 撤回本地记录。记成已申报只能在用户自己说了以后用。',
  input: z.object({
    period,
    tax: z.enum(TAX_KINDS),
    result: z
      .object({
        status: z.enum(['filed', 'not-required']),
        submittedOn: day.optional(),
        due: yuan.optional(),
        zeroConfirmed: z.boolean().optional(),
        note: z.string().trim().max(500).optional(),
        materials: z.array(material).max(50).optional(),
      })
      .nullable(),
  }),
  readOnly: false,
  run: async ({ period: wanted, tax, result }, ctx) => {
    const { store, meta, env } = ctx;
    if (result?.submittedOn && result.submittedOn > env.today()) refuse('实际提交日期不能晚于今天。');
    if (result?.due && yuanToFen(result.due) < 0) refuse('实际应缴金额不能是负数；退税请记在缴款里。');
    if (result?.materials) await checkMaterials(ctx, result.materials);
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const filings = await readFilings(tx);
      const record = { ...(filings[wanted] ?? {}) };
      if (result === null) {
        if (!record[tax]) refuse(`${quarterLabel(wanted)}的${TAX_LABELS[tax]}还没有记申报结果，不用撤回。`);
        delete record[tax];
      } else {
        record[tax] = {
          status: result.status,
          submittedOn: result.submittedOn ?? '',
          due: result.due ? fenToYuan(yuanToFen(result.due)) : '',
          ...(result.zeroConfirmed ? { zeroConfirmed: true } : {}),
          ...(result.note ? { note: result.note } : {}),
          materials: result.materials ?? [],
        };
      }
      const payments = await tx.readLines<FilingPayment>(FILING_PAYMENTS_FILE);
      const next = withPaidOn({ ...filings, [wanted]: record }, payments);
      await changes.putDocument(FILINGS_FILE, next);
      await recordAction(changes, meta, {
        tool: 'save_filing_result',
        what: result === null ? '撤回申报结果' : '记下申报结果',
        target: `${quarterLabel(wanted)}${TAX_LABELS[tax]}`,
        effect: `${quarterLabel(wanted)}${TAX_LABELS[tax]}的申报结果回到修改之前。`,
        openTarget: { page: 'filing', period: wanted },
      });
      return next[wanted][tax] ?? null;
    });
    const text =
      result === null
        ? `撤回了${quarterLabel(wanted)}${TAX_LABELS[tax]}的本地申报结果，税局的记录不变。`
        : `记下了${quarterLabel(wanted)}${TAX_LABELS[tax]}：${result.status === 'not-required' ? '核对后无需申报' : `已申报${saved?.submittedOn ? `（${saved.submittedOn}）` : ''}${saved?.due ? `，应缴 ${saved.due} 元` : ''}`}。`;
    return { text, data: { period: wanted, tax, result: saved } };
  },
});

export const saveFilingPayment = defineTool({
  name: 'save_filing_payment',
  title: '记下税款缴纳',
  description:
    '记下一笔实际的税款缴纳（或退款、抵缴）：payment 写 kind（payment 缴款、refund 退款、credit 抵缴）、on 日期、amount 金额、reference 交易流水号、allocations（每项 period、tax、amount，分到哪个季度哪个税种）、materials（缴款凭证）、note；改已记的写 id。只在用户说实际已缴以后用。',
  input: z.object({
    period,
    payment: z.object({
      id: z.string().trim().min(1).optional(),
      kind: z.enum(['payment', 'refund', 'credit']).default('payment'),
      on: day,
      amount: positiveYuan,
      reference: z.string().trim().max(60).default(''),
      allocations: z
        .array(z.object({ period: period.optional(), tax: z.enum(TAX_KINDS), amount: positiveYuan }))
        .max(20)
        .default([]),
      materials: z.array(material).max(20).default([]),
      note: z.string().trim().max(500).default(''),
    }),
  }),
  readOnly: false,
  run: async ({ period: owner, payment: given }, ctx) => {
    const { store, meta, env } = ctx;
    if (given.on > env.today()) refuse('缴款日期不能晚于今天。');
    const allocated = given.allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0);
    if (allocated > yuanToFen(given.amount)) refuse('分到各税种的金额加起来超过了这笔缴款，请核对。');
    if (given.allocations.some((line) => line.tax === 'statements')) refuse('财务报表不涉及缴款，分配里不能有它。');
    await checkMaterials(ctx, given.materials);
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payments = await tx.readLines<FilingPayment>(FILING_PAYMENTS_FILE);
      if (given.id && !payments.some((item) => item.id === given.id))
        refuse('没有找到这笔缴款记录，请重新读取申报总览。');
      const payment: FilingPayment = {
        id: given.id ?? `t${randomBytes(4).toString('hex')}`,
        period: owner,
        kind: given.kind,
        on: given.on,
        amount: fenToYuan(yuanToFen(given.amount)),
        reference: given.reference,
        allocations: given.allocations.map((line) => ({
          period: line.period ?? owner,
          tax: line.tax,
          amount: fenToYuan(yuanToFen(line.amount)),
        })),
        materials: given.materials,
        note: given.note,
      };
      await changes.put(FILING_PAYMENTS_FILE, payment);
      const next = payments.filter((item) => item.id !== payment.id).concat(payment);
      await changes.putDocument(FILINGS_FILE, withPaidOn(await readFilings(tx), next));
      await recordAction(changes, meta, {
        tool: 'save_filing_payment',
        what: given.id ? '改税款缴纳记录' : '记下税款缴纳',
        target: quarterLabel(owner),
        amount: `¥${payment.amount}`,
        effect: `${payment.on} 这笔 ${payment.amount} 元的缴款记录回到修改之前。`,
        openTarget: { page: 'filing', period: owner },
      });
      return payment;
    });
    return {
      text: `记下了 ${saved.on} 的${saved.kind === 'payment' ? '缴款' : saved.kind === 'refund' ? '退款（待核对）' : '抵缴（待核对）'} ${saved.amount} 元${saved.allocations.length ? `：${saved.allocations.map((line) => `${quarterLabel(line.period)}${TAX_LABELS[line.tax]} ${line.amount} 元`).join('，')}` : ''}。`,
      data: { payment: saved },
    };
  },
});

export const saveFilingMaterials = defineTool({
  name: 'save_filing_materials',
  title: '关联申报材料',
  description:
    '把工作区里核对过的申报表、受理回执、缴款凭证关联到一个税种的申报结果上：materials 每项写 path（压缩包里的写 entry）和 kinds（return 申报表、receipt 受理回执、payment 缴款凭证）；空列表解除关联，原件保留。',
  input: z.object({ period, tax: z.enum(TAX_KINDS), materials: z.array(material).max(50) }),
  readOnly: false,
  run: async ({ period: wanted, tax, materials }, ctx) => {
    await checkMaterials(ctx, materials);
    await ctx.store.update(async (tx) => {
      const changes = new Changes(tx);
      const filings = await readFilings(tx);
      const result = filings[wanted]?.[tax];
      if (!result) refuse(`${quarterLabel(wanted)}的${TAX_LABELS[tax]}还没有记申报结果，先记结果再关联材料。`);
      await changes.putDocument(FILINGS_FILE, {
        ...filings,
        [wanted]: { ...filings[wanted], [tax]: { ...result, materials } },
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
      data: { period: wanted, tax, materials },
    };
  },
});

export const removeFilingPayment = defineTool({
  name: 'remove_filing_payment',
  title: '撤回缴款记录',
  description: '撤回本地记下的一笔税款缴纳记录，税局的记录不变。id 写那笔缴款记录的编号。',
  input: z.object({ period, id: z.string().trim().min(1) }),
  readOnly: false,
  destructive: true,
  run: async ({ period: owner, id }, { store, meta }) => {
    const removed = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const payments = await tx.readLines<FilingPayment>(FILING_PAYMENTS_FILE);
      const found = payments.find((item) => item.id === id && item.period === owner);
      if (!found) refuse('没有找到这笔缴款记录，请重新读取申报总览。');
      await changes.remove(FILING_PAYMENTS_FILE, id);
      const rest = payments.filter((item) => item.id !== id);
      const before = await readFilings(tx);
      // A result paid only by this payment is unpaid again.
      const next = withPaidOn(before, rest);
      for (const line of found.allocations) {
        const result = next[line.period]?.[line.tax];
        if (result?.paidOn && paidFor(rest, line.period, line.tax) === 0) delete result.paidOn;
      }
      await changes.putDocument(FILINGS_FILE, next);
      await recordAction(changes, meta, {
        tool: 'remove_filing_payment',
        what: '撤回缴款记录',
        target: quarterLabel(owner),
        amount: `¥${found.amount}`,
        effect: `${found.on} 这笔 ${found.amount} 元的缴款记录又回来了。`,
        openTarget: { page: 'filing', period: owner },
      });
      return found;
    });
    return {
      text: `撤回了 ${removed.on} 这笔 ${removed.amount} 元的本地缴款记录，税局的记录不变。`,
      data: { id, removed: true },
    };
  },
});
