/*
 * Tracks which sales incomes have been confirmed as settled with the customer, and with which
 * document. The read tool hands out a version for each income; the confirm tool accepts an item
 * only while that version still holds, then stores the settlement on the income and adds a batch
 * to SETTLEMENT_BATCHES. The batch keeps each income as it was before and its version afterwards.
 * The undo tool uses the first to restore and the second to make sure nothing changed in between.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { exists, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { INCOME, type Income, SETTLEMENT_BATCHES } from '../books/ledger.ts';
import { recordVersion } from '../books/record-version.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { taxQuarterOf } from '../quarter/figures.ts';

/**
 * before is the complete income to put back, while after is only the version it had once
 * confirmed. Comparing that version with the current one shows whether the income was touched
 * later.
 */
type BatchItem = { id: string; before: Income; after: string };
/**
 * undoneAt is absent while the batch stands. An undone batch stays in the document and is merely
 * marked.
 */
type Batch = { batchId: string; period: string; at: string; items: BatchItem[]; undoneAt?: string };

const settlementRow = z.object({
  id: z.string(),
  expected: z.string(),
  evidenceExpected: z.string(),
  record: z.object({
    id: z.string(),
    date: z.string(),
    counterparty: z.string(),
    title: z.string(),
    total: z.string(),
    contract: z.string().nullable(),
  }),
  business: z.object({ status: z.enum(['pending', 'confirmed']) }),
  servicePeriod: z.union([
    z.object({ value: z.string(), label: z.string(), source: z.string() }),
    z.object({ value: z.null(), label: z.literal(''), source: z.literal('') }),
  ]),
  materials: z.array(z.object({ path: z.string(), sha256: z.string(), role: z.string(), missing: z.boolean() })),
  materialState: z.enum(['none', 'single', 'ambiguous']),
  recommendedMaterial: z.null(),
});
const settlementReviewAnswer = z.object({
  rows: z.array(settlementRow),
  batches: z.array(z.object({ batchId: z.string(), at: z.string(), ids: z.array(z.string()), canUndo: z.boolean() })),
  missingIds: z.array(z.string()),
});
const confirmResult = z.object({
  id: z.string(),
  ok: z.boolean(),
  error: z.string().nullable(),
  materialMissing: z.boolean(),
});

const readBatches = (source: Store | StoreTx) => source.document<Batch[]>(SETTLEMENT_BATCHES, []);
/**
 * An income belongs to the quarter if either its tax quarter or its booked period matches, so one
 * whose two quarters differ shows up in both. Interest is left out because it has no customer to
 * settle with.
 */
const quarterIncome = async (source: Store | StoreTx, wanted: string) =>
  (await source.rows<Income>(INCOME)).filter(
    (item) =>
      item.status === 'confirmed' &&
      item.kind !== 'interest' &&
      (taxQuarterOf(item) === wanted || item.period === wanted),
  );

/**
 * ids narrows the rows but not the batches, which are always those of the whole quarter.
 */
async function rowsOf(source: Store | StoreTx, workspace: string, wanted: string, ids?: string[]) {
  const income = await quarterIncome(source, wanted);
  const shown = ids ? income.filter((item) => ids.includes(item.id)) : income;
  const rows: z.input<typeof settlementRow>[] = [];
  for (const item of shown) {
    // The version a caller sends back as expected when confirming; any edit that alters it in the
    // meantime makes that item fail.
    const version = recordVersion(item);
    const material = item.settlement?.material;
    const docs = [...(material ? [{ path: material.path, sha256: material.sha256, role: material.role }] : [])];
    rows.push({
      id: item.id,
      expected: version,
      evidenceExpected: version,
      record: {
        id: item.id,
        date: item.date,
        counterparty: item.counterparty,
        title: item.title,
        total: item.total,
        contract: item.contractId ?? null,
      },
      business: { status: item.settlement?.status ?? 'pending' },
      servicePeriod: item.servicePeriod
        ? { value: item.servicePeriod, label: item.servicePeriod, source: '收入记录的服务期' }
        : { value: null, label: '', source: '' },
      materials: await Promise.all(
        docs.map(async (doc) => ({ ...doc, missing: !(await exists(path.join(workspace, doc.path))) })),
      ),
      materialState: docs.length > 1 ? 'ambiguous' : docs.length ? 'single' : 'none',
      recommendedMaterial: null,
    });
  }
  // Built from all the quarter's incomes, not from shown. Otherwise a request for one id would
  // report a batch of three as not undoable, the other two having no current version.
  const current = new Map(income.map((item) => [item.id, recordVersion(item)]));
  const batches = (await readBatches(source))
    .filter((batch) => batch.period === wanted && !batch.undoneAt)
    .map((batch) => ({
      batchId: batch.batchId,
      at: batch.at,
      ids: batch.items.map((item) => item.id),
      // A later change to any of its incomes takes the batch out of reach of its own undo.
      canUndo: batch.items.every((item) => current.get(item.id) === item.after),
    }));
  // Ids that were asked for but are not among this quarter's incomes, whether deleted, unconfirmed
  // or from another quarter, are reported instead of silently dropped.
  const missingIds = (ids ?? []).filter((id) => !income.some((item) => item.id === id));
  return { rows, batches, missingIds };
}

export const readIncomeSettlementReview = defineTool({
  name: 'read_income_settlement_review',
  title: '看本季收入的结算核对',
  description:
    '列出一个季度的销售收入和它们的结算确认情况（有没有确认结算、用哪份结算单或验收单证明），以及已确认的批次能不能撤回。ids 只看其中几笔。只读。',
  input: z.object({ period, ids: z.array(z.string().min(1)).max(500).optional() }),
  output: settlementReviewAnswer,
  readOnly: true,
  run: async ({ period: wanted, ids }, { store, env }) => {
    const data = await rowsOf(store, env.workspace, wanted, ids);
    // Counts within the returned rows, so with ids given both numbers in the text cover that
    // selection only.
    const open = data.rows.filter((row) => row.business.status !== 'confirmed').length;
    return { text: `${quarterLabel(wanted)}有 ${data.rows.length} 笔收入，${open} 笔还没确认结算。`, data };
  },
});

const material = z
  .object({
    path: z.string().trim().min(1),
    sha256: z.string().trim().optional(),
    role: z.enum(['statement', 'acceptance']),
    note: z.string().trim().max(500).default(''),
  })
  .nullable();

export const confirmIncomeSettlementReview = defineTool({
  name: 'confirm_income_settlement_review',
  title: '确认收入结算',
  description:
    '用户核对以后，确认一批收入的服务已经和客户结算：每笔写 id、expected（照 read_income_settlement_review 给的）、material 结算单或验收单（path、role：statement 结算单 / acceptance 验收单、note），没有就写 null 以后再补。confirmation 写 {confirmed: true, source}。每笔分别成败。只在用户确认以后用。',
  input: z.object({
    period,
    items: z
      .array(z.object({ id: z.string().trim().min(1), expected: z.string().trim().min(1), material }))
      .min(1)
      .max(500),
    confirmation: z.object({ confirmed: z.boolean(), source: z.string().trim().max(200).default('') }),
  }),
  output: z.object({
    batchId: z.string().nullable(),
    results: z.array(confirmResult),
  }),
  readOnly: false,
  run: async ({ period: wanted, items, confirmation }, { store, env, meta }) => {
    if (confirmation.confirmed !== true) refuse('要先由用户确认，再记下结算。');
    // Files are resolved and hashed before store.update, which keeps slow disk reads out of the
    // write transaction. An item without material gets no entry.
    const hashes = new Map<string, string | Error>();
    for (const item of items)
      if (item.material)
        try {
          hashes.set(item.id, await sha256File(await resolveWorkspaceFile(env.workspace, item.material.path)));
        } catch (error) {
          // A failed file is kept as a value, so it fails its own item later and the rest of the
          // list can still be confirmed.
          hashes.set(item.id, error as Error);
        }
    // All items confirmed by this call share the id, which is what later lets them be undone
    // together.
    const batchId = `settle-${randomUUID()}`;
    const results = await store.update(async (tx) => {
      const income = new Map((await quarterIncome(tx, wanted)).map((item) => [item.id, item]));
      const changes = new Changes(tx);
      const done: BatchItem[] = [];
      const out: z.infer<typeof confirmResult>[] = [];
      const on = env.today();
      for (const item of items) {
        const record = income.get(item.id);
        // Records a refusal for one item without throwing; each use is followed by continue, so
        // that income is left unchanged. materialMissing tells whether the caller sent null, not
        // whether a file was found.
        const fail = (error: string) =>
          out.push({ id: item.id, ok: false, error, materialMissing: item.material === null });
        if (!record) {
          fail(`${quarterLabel(wanted)}没有这笔收入了。`);
          continue;
        }
        // Compared inside the transaction, so an edit made after the review was read is caught
        // even if it landed just before this write.
        if (recordVersion(record) !== item.expected) {
          fail(`“${record.title}”的依据已变化，请重新读取后再确认。`);
          continue;
        }
        const hash = hashes.get(item.id);
        if (hash instanceof Error) {
          fail(hash.message);
          continue;
        }
        // The caller's sha256 is optional. When given, it must equal the hash just computed; when
        // left out, the file is accepted as it is now and that hash is stored.
        if (item.material?.sha256 && hash !== item.material.sha256) {
          fail(`“${item.material.path}”的内容和核对时不一样了，请重新选择。`);
          continue;
        }
        // The spread keeps the other fields, while settlement is replaced whole, including any
        // material from an earlier confirmation.
        const next: Income = {
          ...record,
          settlement: {
            status: 'confirmed',
            on,
            batchId,
            material: item.material
              ? { path: item.material.path, sha256: hash!, role: item.material.role, note: item.material.note }
              : null,
          },
        };
        await changes.put(INCOME, next);
        // The version is taken from next, settlement included, because that is the state an undo
        // will find if nobody edits the income afterwards.
        done.push({ id: item.id, before: record, after: recordVersion(next) });
        out.push({ id: item.id, ok: true, error: null, materialMissing: item.material === null });
      }
      // If all items failed there is nothing to undo, so neither a batch nor an action is written,
      // and the answer carries a null batchId.
      if (done.length) {
        // The batch goes through the same Changes as the incomes, so undoing the recorded action
        // covers both together.
        await changes.putDocument(SETTLEMENT_BATCHES, [
          ...(await readBatches(tx)),
          { batchId, period: wanted, at: companyNow().toISOString(), items: done },
        ]);
        await recordAction(changes, meta, {
          tool: 'confirm_income_settlement_review',
          what: '确认收入结算',
          target: `${quarterLabel(wanted)} ${done.length} 笔`,
          effect: '这批收入回到确认结算之前。',
          openTarget: { page: 'filing', period: wanted, view: 'evidence' },
        });
      }
      return out;
    });
    // With five items of which two failed, ok is 3 and the text reports three confirmed and two
    // not.
    const ok = results.filter((item) => item.ok).length;
    return {
      text: `确认了 ${ok} 笔收入的结算${results.length > ok ? `，${results.length - ok} 笔没确认` : ''}。`,
      data: { batchId: ok ? batchId : null, results },
    };
  },
});

export const undoIncomeSettlementReview = defineTool({
  name: 'undo_income_settlement_review',
  title: '撤回一批结算确认',
  description:
    '撤回一批收入的结算确认，batchId 照 read_income_settlement_review 给的写；之后又改过的收入不能撤回。只在用户说了以后用。',
  input: z.object({ period, batchId: z.string().trim().min(1) }),
  output: z.object({
    results: z.array(z.object({ id: z.string(), ok: z.literal(true), error: z.null() })),
    summary: z.object({ undone: z.number() }),
  }),
  readOnly: false,
  run: async ({ period: wanted, batchId }, { store, meta }) => {
    const results = await store.update(async (tx) => {
      const batches = await readBatches(tx);
      // The quarter must match as well as the id, so a batch cannot be withdrawn through another
      // quarter.
      const batch = batches.find((item) => item.batchId === batchId && item.period === wanted);
      if (!batch || batch.undoneAt) refuse('没有这批结算确认，或者已经撤回了。');
      const income = new Map((await tx.rows<Income>(INCOME)).map((item) => [item.id, item]));
      // All or nothing: if one of three incomes was edited or deleted since, none is restored,
      // because putting back before would overwrite that edit or revive the deleted record.
      if (!batch.items.every((item) => income.has(item.id) && recordVersion(income.get(item.id)) === item.after))
        refuse('这批里有收入在确认以后又改过，不能整批撤回了。');
      const changes = new Changes(tx);
      // Puts back the whole earlier record, so an income that already had a settlement before this
      // batch returns to that one, not to pending.
      for (const item of batch.items) await changes.put(INCOME, item.before);
      // Marking the batch hides it from the review list and makes a second undo of the same id
      // fail.
      await changes.putDocument(
        SETTLEMENT_BATCHES,
        batches.map((item) => (item.batchId === batchId ? { ...item, undoneAt: companyNow().toISOString() } : item)),
      );
      await recordAction(changes, meta, {
        tool: 'undo_income_settlement_review',
        what: '撤回结算确认',
        target: `${quarterLabel(wanted)} ${batch.items.length} 笔`,
        effect: '这批收入的结算确认回到撤回之前。',
        openTarget: { page: 'filing', period: wanted, view: 'evidence' },
      });
      return batch.items.map((item) => ({ id: item.id, ok: true as const, error: null }));
    });
    return {
      text: `撤回了 ${results.length} 笔收入的结算确认。`,
      data: { results, summary: { undone: results.length } },
    };
  },
});
