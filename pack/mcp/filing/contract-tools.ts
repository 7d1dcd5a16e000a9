/*
 * Computes a quarter's stamp duty from the contract ledger, tries out or saves one contract's
 * facts, and finds large purchases that may need a contract. A draft is merged over the saved
 * contract of the same path, and preview and save share that merge. Purchase leads are not stored:
 * they are derived from the quarter's expenses on each read, while the user's reviews are kept by
 * expense id with a print of the expense as it was judged. Saving a review needs the print from a
 * current listing, so the listing comes first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { stampDue, stampLines } from '../../core/filing-tax.ts';
import { resolveWorkspaceFile } from '../books/files.ts';
import { CONTRACTS, type Contract, EXPENSES, type Expense, STAMP_PURCHASE_REVIEWS } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { isDay, quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { stampContractOf } from '../quarter/figures.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import {
  contractShape,
  type MissingFact,
  missingFactShape,
  stampLeadShape,
  stampOutlookShape,
} from './contract-shapes.ts';

/**
 * Blank is a valid answer and means not known yet, so a half-checked contract can still be sent.
 */
const yuanOrBlank = z
  .string()
  .trim()
  .refine((text) => text === '' || isYuan(text), '金额要写成数字，最多两位小数，不知道就留空');
const dayOrBlank = z
  .string()
  .trim()
  .refine((text) => text === '' || isDay(text), '日期要写成真实的 YYYY-MM-DD，不知道就留空');

/**
 * Preview and save take the same fields. An omitted field gets its default, and merged writes that
 * default over the saved value, so a caller has to send the whole set of facts and not just the
 * changed ones. vat and settlements have no default: left out, they stay undefined and merged
 * keeps what was saved.
 */
const facts = {
  contract: z.string().trim().min(1, '要写合同文件的路径'),
  party: z.string().trim().max(100).default(''),
  signedOn: dayOrBlank.default(''),
  category: z.enum(['', 'technology', 'contracting', 'sale', 'lease', 'none']).default(''),
  amountMode: z.enum(['unchecked', 'fixed', 'unpriced']).default('unchecked'),
  amount: yuanOrBlank.default(''),
  vat: yuanOrBlank.optional(),
  settlements: z
    .array(z.object({ on: z.string().trim().refine(isDay, '结算日期要写成真实的 YYYY-MM-DD'), amount: yuanOrBlank }))
    .max(50)
    .optional(),
  note: z.string().trim().max(500).default(''),
};
type Facts = z.infer<z.ZodObject<typeof facts>>;

/**
 * The document may hold an array or a record of contracts, and both come out as an array. It
 * accepts a transaction too, so that a save can read inside its own update.
 */
const readContracts = async (source: Store | StoreTx) => {
  const saved = await source.document<Contract[] | Record<string, Contract>>(CONTRACTS, []);
  return Array.isArray(saved) ? saved : Object.values(saved);
};

/**
 * Builds the whole contract from a draft. A saved contract keeps its id and title; a new one gets
 * a random id and the last part of its path as title, so a/b/lease.pdf is titled lease.pdf. The
 * amount is blanked unless the mode is fixed. Settlements whose amount fails isYuan are dropped,
 * and an empty list sent on purpose clears the saved ones, because ?? falls back only on null or
 * undefined.
 */
function merged(existing: Contract | undefined, given: Facts): Contract {
  return {
    id: existing?.id ?? `contract-${randomUUID()}`,
    title: existing?.title ?? given.contract.split('/').at(-1)!,
    path: given.contract,
    party: given.party,
    signedOn: given.signedOn,
    category: given.category,
    amountMode: given.amountMode,
    amount: given.amountMode === 'fixed' ? given.amount : '',
    ...(given.vat !== undefined ? { vat: given.vat } : existing?.vat !== undefined ? { vat: existing.vat } : {}),
    settlements: (given.settlements ?? existing?.settlements ?? []).filter((item) => isYuan(item.amount)),
    note: given.note,
  };
}

/** The facts a contract still lacks before its stamp duty can be computed, named as the review page names them. */
export function missingFacts(contract: Contract): MissingFact[] {
  const fields: MissingFact[] = [];
  if (!contract.party) fields.push('stampParty');
  if (!contract.signedOn) fields.push('stampSignedOn');
  // An empty category is an open question, while 'none' is an answer and leaves nothing missing.
  if (contract.category === '') fields.push('stampCategory');
  // An unchecked mode lacks its amount whatever the amount field holds. An unpriced contract is
  // not asked for an amount here; the next test asks it for a settlement instead.
  if (contract.amountMode === 'unchecked' || (contract.amountMode === 'fixed' && !isYuan(contract.amount)))
    fields.push('stampAmount');
  if (contract.amountMode === 'unpriced' && !(contract.settlements ?? []).length) fields.push('stampSettlements');
  return fields;
}

/**
 * The contracts are passed in, not read here, which lets the preview run the same calculation over
 * a list that holds an unsaved draft.
 */
async function stampOf(
  source: Store | StoreTx,
  env: Parameters<typeof readTaxRules>[0],
  contracts: Contract[],
  wanted: string,
) {
  const rules = (await readTaxRules(env)).stamp;
  // A contract without a signing day yields no stamp line, but it still shows under unresolved,
  // since that list is built from all the contracts given and not from the usable ones.
  const usable = contracts.filter((item) => item.signedOn);
  const lines = stampLines(usable.map(stampContractOf), wanted, rules);
  return {
    currentDueFen: stampDue(lines),
    lines,
    unresolved: contracts
      .map((item) => ({ path: item.path, fields: missingFacts(item) }))
      .filter((item) => item.fields.length > 0),
  };
}

export const previewContractFacts = defineTool({
  name: 'preview_contract_facts',
  title: '预览合同事实的影响',
  description:
    '用合同核对草稿（对方、签署日期、税目、是否写明总价、金额、列明的增值税、结算）算一算这个季度的印花税会怎么变，哪些事实还没核实。incomeContracts 是页面上勾选的收入关联（收入编号对合同路径，空文本表示取消）。只测算，不保存。',
  input: z.object({ period, ...facts, incomeContracts: z.record(z.string(), z.string()).optional() }),
  output: z.object({
    period: z.string(),
    before: stampOutlookShape,
    after: stampOutlookShape,
    links: z.array(z.object({ incomeId: z.string(), contract: z.string() })),
  }),
  readOnly: true,
  run: async ({ period: wanted, incomeContracts, ...given }, { store, env }) => {
    // The result is not used: the call is here so that a path it rejects stops the run before
    // anything is computed.
    await resolveWorkspaceFile(env.workspace, given.contract);
    const contracts = await readContracts(store);
    const existing = contracts.find((item) => item.path === given.contract);
    const draft = merged(existing, given);
    const others = contracts.filter((item) => item.path !== given.contract);
    // The draft takes the place of the contract with the same path; added beside it, that contract
    // would be counted twice. With A and B in the ledger and a draft for B, before covers A and B,
    // and after covers A and the drafted B. A draft for a new path C gives A, B and C.
    const [before, after] = await Promise.all([
      stampOf(store, env, contracts, wanted),
      stampOf(store, env, [...others, draft], wanted),
    ]);
    const links = Object.entries(incomeContracts ?? {}).map(([incomeId, contract]) => ({ incomeId, contract }));
    // null means the duty cannot be computed yet, which differs from zero. The strict test below
    // lets 0 fen print as an amount.
    const due = after.currentDueFen;
    return {
      text: `照这份草稿，${quarterLabel(wanted)}印花税${due === null ? '还算不出来，有事实没核实' : ` ${fenToYuan(due)} 元`}。`,
      data: { period: wanted, before, after, links },
    };
  },
});

export const saveContractFacts = defineTool({
  name: 'save_contract_facts',
  title: '保存合同事实',
  description:
    '保存用户核对过的一份合同的印花税事实（合同对方、签署日期、税目、是否写明总价、金额、列明的增值税、结算），按合同路径记在合同台账里，印花税照它重算。不知道的留空。只在用户确认以后用。',
  input: z.object(facts),
  output: z.object({ contract: contractShape, unresolved: z.array(missingFactShape) }),
  readOnly: false,
  run: async (given, { store, env, meta }) => {
    await resolveWorkspaceFile(env.workspace, given.contract);
    // Reading, merging and writing share one update, so the list put back is built from the list
    // that was read in it.
    const saved = await store.update(async (tx) => {
      const contracts = await readContracts(tx);
      const existing = contracts.find((item) => item.path === given.contract);
      const next = merged(existing, given);
      const changes = new Changes(tx);
      // The whole document is replaced. The old entry of this path is taken out and the new one
      // goes last, so the path occurs once and the order of contracts may change.
      await changes.putDocument(CONTRACTS, [...contracts.filter((item) => item.path !== given.contract), next]);
      await recordAction(changes, meta, {
        tool: 'save_contract_facts',
        what: '保存合同事实',
        target: next.title,
        effect: '这份合同的事实回到修改之前。',
        openTarget: { page: 'filing', tab: 'stamp' },
      });
      return next;
    });
    // Gaps do not block a save; they are counted and returned so the user can fill them in later.
    const fields = missingFacts(saved);
    return {
      text: fields.length
        ? `保存了“${saved.title}”已核实的事实，还有 ${fields.length} 项待核实。`
        : `保存了“${saved.title}”的合同事实，印花税已重算。`,
      data: { contract: saved, unresolved: fields },
    };
  },
});

/**
 * Covers the five fields listed, so a change to one of them alters the print and marks a saved
 * review stale. The voucher and attachments are not part of it: a newly added paper leaves a
 * review current. Changing the fields or their order here would make the reviews already saved
 * look stale.
 */
const leadPrint = (item: Expense) =>
  createHash('sha256')
    .update(JSON.stringify([item.date, item.counterparty, item.amount, item.category, item.title]))
    .digest('hex')
    .slice(0, 16);

/**
 * Stored by expense id. There is no pending state here, because a lead without an entry is what
 * counts as pending.
 */
type LeadReview = { state: 'excluded' | 'linked'; note: string; contract?: string; version: string; at: string };

export async function leadsOf(source: Store | StoreTx, env: Parameters<typeof readTaxRules>[0], wanted: string) {
  // The fallback is 500,000 fen, which is 5,000 yuan. The comparison below is strict: a purchase
  // of 5000.00 is no lead, one of 5000.01 is.
  const line = (await readTaxRules(env)).stamp.purchaseLeadFen ?? 500_000;
  const [expenses, reviews, contracts] = await Promise.all([
    source.inPeriods<Expense>(EXPENSES, [wanted]),
    source.document<Record<string, LeadReview>>(STAMP_PURCHASE_REVIEWS, {}),
    readContracts(source),
  ]);
  // Blank parties are left out, so a contract whose party is not filled in covers no purchase. The
  // match is on the exact text of the name.
  const parties = new Set(contracts.map((item) => item.party).filter(Boolean));
  return {
    line,
    items: expenses
      .filter((item) => item.status === 'confirmed' && item.category !== 'tax' && yuanToFen(item.amount) > line)
      .filter((item) => !parties.has(item.counterparty) || reviews[item.id])
      .map((item) => {
        // A stale review keeps its state, note and contract; only the flag tells that the expense
        // has changed since.
        const review = reviews[item.id];
        const version = leadPrint(item);
        return {
          id: item.id,
          date: item.date,
          period: item.period,
          counterparty: item.counterparty,
          title: item.title,
          amountFen: yuanToFen(item.amount),
          papers: [item.voucher, ...(item.attachments ?? [])].filter((ref) => ref !== null).map((ref) => ref.path),
          version,
          state: (review?.state ?? 'pending') as LeadReview['state'] | 'pending',
          note: review?.note ?? '',
          ...(review?.contract ? { contract: review.contract } : {}),
          stale: Boolean(review) && review.version !== version,
        };
      }),
  };
}

export const listStampPurchaseCandidates = defineTool({
  name: 'list_stamp_purchase_candidates',
  title: '看印花税采购线索',
  description:
    '列出一个季度金额较大、没有对应合同的已计入采购，提醒核对是否有应贴花的买卖或承揽合同；每条是 pending 待核对、excluded 已排除或 linked 已关联合同，来源变了标 stale。只读。',
  input: z.object({ period }),
  output: z.object({
    period: z.string(),
    lineFen: z.number(),
    items: z.array(stampLeadShape),
  }),
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    const { line, items } = await leadsOf(store, env, wanted);
    // A stale review counts as open work again although its state still reads excluded or linked.
    // One pending lead, one current exclusion and one stale link give 2.
    const pending = items.filter((item) => item.state === 'pending' || item.stale).length;
    return {
      text: `${quarterLabel(wanted)}有 ${items.length} 笔 ${fenToYuan(line)} 元以上、没对应合同的采购${pending ? `，${pending} 笔待核对` : ''}。`,
      data: { period: wanted, lineFen: line, items },
    };
  },
});

export const saveStampPurchaseReview = defineTool({
  name: 'save_stamp_purchase_review',
  title: '记下采购线索的核对',
  description:
    '记下用户对印花税采购线索的核对：每条写 id、version（照 list_stamp_purchase_candidates 给的）、state（excluded 不是应税合同，linked 已关联合同，pending 撤回核对）、note 依据，linked 时写 contract 合同路径。只在用户说了以后用。',
  input: z.object({
    period,
    items: z
      .array(
        z.object({
          id: z.string().trim().min(1),
          version: z.string().trim().min(1),
          state: z.enum(['excluded', 'linked', 'pending']),
          note: z.string().trim().max(500).default(''),
          contract: z.string().trim().optional(),
        }),
      )
      .min(1)
      .max(200),
  }),
  output: z.object({
    line: z.number(),
    items: z.array(stampLeadShape),
  }),
  readOnly: false,
  run: async ({ period: wanted, items }, { store, env, meta }) => {
    const { items: leads } = await leadsOf(store, env, wanted);
    const byId = new Map(leads.map((item) => [item.id, item]));
    // All items are checked before the first write, so one refusal leaves the whole batch unsaved.
    for (const item of items) {
      const lead = byId.get(item.id);
      if (!lead) refuse(`${quarterLabel(wanted)}没有这条采购线索：${item.id}。`);
      if (lead.version !== item.version) refuse(`“${lead.title}”的依据已变化，请重新读取线索再核对。`);
      // Withdrawing a review needs no reason; the other two states do.
      if (item.state !== 'pending' && !item.note) refuse(`“${lead.title}”要写核对依据。`);
      if (item.state === 'linked') {
        if (!item.contract) refuse(`“${lead.title}”要写关联的合同路径。`);
        await resolveWorkspaceFile(env.workspace, item.contract);
      }
    }
    await store.update(async (tx) => {
      // Copied first, so that the deletions and assignments below do not alter the object the
      // store returned.
      const reviews = { ...(await tx.document<Record<string, LeadReview>>(STAMP_PURCHASE_REVIEWS, {})) };
      const at = companyNow().toISOString();
      for (const item of items) {
        // Removing the entry is what brings a lead back to pending. If its counterparty has a
        // contract by now, the lead then leaves the list, as only its review kept it there.
        if (item.state === 'pending') delete reviews[item.id];
        else
          reviews[item.id] = {
            state: item.state,
            note: item.note,
            ...(item.contract ? { contract: item.contract } : {}),
            version: item.version,
            at,
          };
      }
      const changes = new Changes(tx);
      await changes.putDocument(STAMP_PURCHASE_REVIEWS, reviews);
      await recordAction(changes, meta, {
        tool: 'save_stamp_purchase_review',
        what: '核对印花税采购线索',
        target: quarterLabel(wanted),
        effect: '采购线索的核对回到修改之前。',
        openTarget: { page: 'filing', period: wanted, tab: 'stamp' },
      });
    });
    // Derived again after the update, so the caller gets the new states.
    return { text: `记下了 ${items.length} 条采购线索的核对。`, data: await leadsOf(store, env, wanted) };
  },
});
