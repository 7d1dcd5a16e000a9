import { z } from 'zod';
import { relativeInside, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { CONTRACTS, type Contract, INCOME, type Income } from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { refuse } from '../lib/errors.ts';
import { formatYuan } from '../lib/money.ts';
import { quarterLabel, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';

const ROLE_LABELS = { acceptance: '验收资料', statement: '结算单', other: '其他资料' } as const;
const ids = z.array(z.string().trim().min(1)).min(1).max(50);

async function fileRef(workspace: string, rel: string) {
  const file = await resolveWorkspaceFile(workspace, rel);
  return { file, ref: { path: relativeInside(workspace, rel.replace(/\\/g, '/'))!, sha256: await sha256File(file) } };
}

/** The confirmed sales these ids name, in the order given; refused when one is missing or no sale. */
async function salesOf(tx: StoreTx, wanted: string[]): Promise<Income[]> {
  if (new Set(wanted).size !== wanted.length) refuse('请明确要处理哪几笔记录。');
  const all = await tx.rows<Income>(INCOME);
  return wanted.map((id) => {
    const found = all.find((item) => item.id === id);
    if (found?.status !== 'confirmed' || found.kind === 'interest')
      refuse(`没有找到这笔已记入的收入：${id}，请重新读取收入。`);
    return found;
  });
}

const sharesFile = (item: Income, sha256: string) =>
  [...(item.evidence ?? []), ...(item.materials ?? [])].some((doc) => doc.sha256 === sha256);

export const attachIncomeEvidence = defineTool({
  name: 'attach_income_evidence',
  title: '关联收入资料',
  description:
    '把一份验收资料、结算单或其他资料关联到一笔或几笔已记入的销售收入（ids，同一客户的可以一起），金额和所属期不变。path 写工作区里的文件路径。只在用户确认以后用。',
  input: z.strictObject({
    ids,
    path: z.string().trim().min(1, '要写文件路径'),
    role: z.enum(['acceptance', 'statement', 'other']),
    note: z.string().trim().max(200).optional(),
    basis: z.string().trim().max(1000).optional(),
  }),
  output: z.object({ ids: z.array(z.string()), path: z.string(), sha256: z.string() }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    const { ref } = await fileRef(env.workspace, args.path);
    const linked = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const sales = await salesOf(tx, args.ids);
      const fresh = sales.filter((item) => !sharesFile(item, ref.sha256));
      if (fresh.length === 0) refuse('这份资料已经关联到这几笔收入了。');
      for (const item of fresh) {
        const material = { ...ref, role: args.role, ...(args.note ? { note: args.note } : {}) };
        await changes.put(INCOME, { ...item, materials: [...(item.materials ?? []), material] });
      }
      await recordAction(changes, meta, {
        tool: 'attach_income_evidence',
        what: `关联${ROLE_LABELS[args.role]}`,
        target: fresh.length === 1 ? fresh[0].counterparty || '这笔收入' : `${fresh.length} 笔收入`,
        effect: `“${ref.path.split('/').at(-1)}”不再关联到这${fresh.length === 1 ? '笔' : '几笔'}收入。`,
        openTarget: { page: 'income', period: fresh[0].period, id: fresh[0].id },
      });
      return fresh;
    });
    return {
      text: `已为 ${linked.length} 笔收入关联${ROLE_LABELS[args.role]}，金额和所属期照旧保留。`,
      data: { ids: linked.map((item) => item.id), path: ref.path, sha256: ref.sha256 },
    };
  },
});

export const detachIncomeEvidence = defineTool({
  name: 'detach_income_evidence',
  title: '解除收入资料关联',
  description:
    '把关联到这笔收入的一份补充资料解除关联（sha256 写那份资料的），原件和其他收入的关联保留。只在用户确认以后用。',
  input: z.strictObject({ ids, sha256: z.string().regex(/^[0-9a-f]{64}$/, '要写资料的 sha256') }),
  output: z.object({ ids: z.array(z.string()) }),
  readOnly: false,
  run: async (args, { store, meta }) => {
    const done = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const sales = await salesOf(tx, args.ids);
      const hit = sales.filter((item) => (item.materials ?? []).some((doc) => doc.sha256 === args.sha256));
      if (hit.length === 0) refuse('这份资料没有关联到这笔收入，请重新读取收入。');
      for (const item of hit)
        await changes.put(INCOME, {
          ...item,
          materials: item.materials!.filter((doc) => doc.sha256 !== args.sha256),
        });
      await recordAction(changes, meta, {
        tool: 'detach_income_evidence',
        what: '解除收入资料关联',
        target: hit[0].counterparty || '这笔收入',
        effect: '那份资料重新关联到这笔收入。',
        openTarget: { page: 'income', period: hit[0].period, id: hit[0].id },
      });
      return hit;
    });
    return { text: '已解除这笔收入的资料关联，原件和其他收入的关联保留。', data: { ids: done.map((item) => item.id) } };
  },
});

export const linkAccruedInvoice = defineTool({
  name: 'link_accrued_invoice',
  title: '关联后开的发票',
  description:
    '把后来开出的发票关联到一笔未开票权责收入，这张发票就不再当成新收入待记入；billedInPeriod 写开票季度（不写按开票日期算），增值税在那个季度申报。invoice 写工作区里的发票路径。只在用户确认以后用。',
  input: z.strictObject({
    id: z.string().trim().min(1),
    invoice: z.string().trim().min(1, '要写发票路径'),
    billedInPeriod: period.optional(),
  }),
  output: z.object({
    id: z.string(),
    billedInPeriod: z.string(),
    invoice: z.object({ path: z.string(), sha256: z.string() }),
  }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    const { file, ref } = await fileRef(env.workspace, args.invoice);
    const lines = await readDocumentLines(file).catch(() => null);
    const facts = invoiceFacts(lines ?? []);
    const billedIn = args.billedInPeriod ?? (facts.date ? quarterOf(facts.date) : null);
    if (!billedIn) refuse('没读出这张发票的开票日期，请写上开票季度 billedInPeriod。');
    const linked = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.rows<Income>(INCOME);
      const accrual = all.find((item) => item.id === args.id);
      if (accrual?.status !== 'confirmed' || accrual.kind !== 'unbilled')
        refuse(`没有找到这笔未开票权责收入：${args.id}，请重新读取收入。`);
      if (accrual.billed) refuse('这笔权责收入已经关联过发票了。');
      if (billedIn < accrual.period) refuse(`开票季度不能早于这笔收入记的${quarterLabel(accrual.period)}。`);
      const taken = all.some(
        (item) =>
          [...(item.evidence ?? []), ...(item.billed ? [item.billed.invoice] : [])].some(
            (doc) => doc.sha256 === ref.sha256,
          ) ||
          (facts.number && (item.invoice?.number === facts.number || item.billed?.number === facts.number)),
      );
      if (taken) refuse('这张发票已经记入过别的收入了，同一张发票不能记两次。');
      const next: Income = { ...accrual, billed: { invoice: ref, number: facts.number ?? null, period: billedIn } };
      await changes.put(INCOME, next);
      await recordAction(changes, meta, {
        tool: 'link_accrued_invoice',
        what: '关联后开的发票',
        target: accrual.counterparty || '权责收入',
        amount: formatYuan(accrual.total),
        effect: `这笔权责收入回到待补票，发票“${ref.path.split('/').at(-1)}”回到待记入。`,
        openTarget: { page: 'income', period: accrual.period, id: accrual.id },
      });
      return next;
    });
    return {
      text: `已把发票关联到${linked.counterparty || '这笔'}的权责收入：收入仍算在${quarterLabel(linked.period)}，增值税在${quarterLabel(billedIn)}申报，不重复计收。`,
      data: { id: linked.id, billedInPeriod: billedIn, invoice: ref },
    };
  },
});

export const linkIncomeContract = defineTool({
  name: 'link_income_contract',
  title: '关联收入的合同',
  description:
    '把一笔已记入的收入关联到工作区里的一份合同（contract 写合同路径），写空字符串就解除关联。只在用户确认以后用。',
  input: z.strictObject({ id: z.string().trim().min(1), contract: z.string().trim() }),
  output: z.object({ id: z.string(), contractId: z.string().nullable() }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    if (args.contract) await resolveWorkspaceFile(env.workspace, args.contract);
    const result = await store.update(async (tx) => {
      const [sale] = await salesOf(tx, [args.id]);
      const contracts = await tx.document<Contract[]>(CONTRACTS, []);
      const found = args.contract
        ? (Array.isArray(contracts) ? contracts : []).find((item) => item.path === args.contract)
        : undefined;
      if (args.contract && !found) refuse(`这份文件还没有归档成合同：${args.contract}`);
      const next: Income = { ...sale };
      if (found) next.contractId = found.id;
      else delete next.contractId;
      const changes = new Changes(tx);
      await changes.put(INCOME, next);
      await recordAction(changes, meta, {
        tool: 'link_income_contract',
        what: found ? '关联收入的合同' : '解除收入的合同关联',
        target: sale.counterparty || '这笔收入',
        effect: '这笔收入的合同关联回到原来的样子。',
        openTarget: { page: 'income', period: sale.period, id: sale.id },
      });
      return { next, found };
    });
    return {
      text: result.found ? `已把这笔收入关联到合同“${result.found.title}”。` : '已解除这笔收入的合同关联。',
      data: { id: result.next.id, contractId: result.next.contractId ?? null },
    };
  },
});
