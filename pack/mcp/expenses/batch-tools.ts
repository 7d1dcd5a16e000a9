import path from 'node:path';
import { z } from 'zod';
import { exists, resolveWorkspaceFile } from '../books/files.ts';
import { EXPENSES, type Expense } from '../books/ledger.ts';
import { readAdded, stagesOf } from '../documents/added.ts';
import { KIND_LABELS } from '../documents/kinds.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { yuanToFen } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { pendingCandidates } from './expense-tools.ts';

const BATCH = 'batch';

type Batch = { id: string; label: string; paths: string[]; startedAt: string; lastAt: string; finished: boolean };

/** A file of the batch that needs the user: what it lacks or doubts, and where to look at it. */
const questionShape = z.object({
  id: z.string(),
  text: z.string(),
  action: z.string(),
  target: z.object({ page: z.literal('pending'), path: z.string() }),
  count: z.number(),
});
type Question = z.infer<typeof questionShape>;

export const startBatch = defineTool({
  name: 'start_batch',
  title: '开始整理一批资料',
  description:
    '把刚收进来的一批文件记成一次整理，之后用 batch_status 看这批办到哪了。paths 是这批文件在工作区里的路径。',
  input: z.object({
    paths: z.array(z.string().min(1)).min(1).max(500),
    label: z.string().trim().max(40).default('这批资料'),
  }),
  output: z.object({ id: z.string(), label: z.string(), paths: z.array(z.string()), total: z.number() }),
  readOnly: false,
  run: async ({ paths, label }, { store, env }) => {
    const wanted = [...new Set(paths)];
    for (const rel of wanted) await resolveWorkspaceFile(env.workspace, rel);
    const now = companyNow().toISOString();
    const batch: Batch = {
      id: `t${Date.now().toString(36)}`,
      label,
      paths: wanted,
      startedAt: now,
      lastAt: now,
      finished: false,
    };
    await store.update((tx) => tx.putDocument(BATCH, batch));
    return {
      text: `开始整理“${label}”，共 ${batch.paths.length} 份。`,
      data: { id: batch.id, label, paths: batch.paths, total: batch.paths.length },
    };
  },
});

export const endTask = defineTool({
  name: 'end_task',
  title: '结束这次整理',
  description: '这批资料办完了，或者用户说先不办了，结束这次整理。',
  input: z.object({}),
  output: z.object({ id: z.string(), finished: z.boolean() }),
  readOnly: false,
  run: async (_args, { store }) => {
    const batch = await store.document<Batch | null>(BATCH, null);
    if (!batch || batch.finished) refuse('现在没有进行中的整理。');
    await store.update((tx) => tx.putDocument(BATCH, { ...batch, finished: true, lastAt: companyNow().toISOString() }));
    return { text: `“${batch.label}”这次整理结束了。`, data: { id: batch.id, finished: true } };
  },
});

export const batchStatus = defineTool({
  name: 'batch_status',
  title: '看这批资料办到哪了',
  description:
    '看当前这批资料的情况：已计入、已归档、标了不计入的有多少，还有哪些可以核对计入、可以归档，哪些要问用户。',
  input: z.object({}),
  output: z.object({
    id: z.string(),
    label: z.string(),
    total: z.number(),
    remaining: z.number(),
    finished: z.boolean(),
    task: z.object({ startedAt: z.string() }),
    lastAt: z.string(),
    ready: z.object({
      count: z.number(),
      fen: z.number(),
      periods: z.string(),
      target: z.object({ page: z.literal('pending') }),
    }),
    toFile: z.object({
      count: z.number(),
      items: z.array(z.object({ label: z.string() })),
      target: z.object({ page: z.literal('inbox') }),
    }),
    ask: z.array(questionShape),
    /** Ready vouchers and questions together: every question leads to the pending page. */
    toConfirm: z.number(),
    untouched: z.array(z.object({ name: z.string(), why: z.string() })),
    done: z.object({
      recorded: z.object({
        count: z.number(),
        fen: z.number(),
        periods: z.string(),
        items: z.array(
          z.object({
            payment: z.enum(['company', 'personal', 'company-card']),
            reimbursement: z.enum(['paid', 'pending', 'none']),
          }),
        ),
        target: z.object({ page: z.literal('expenses') }),
      }),
      filed: z.object({ count: z.number(), dirs: z.array(z.string()), target: z.object({ page: z.literal('files') }) }),
      excluded: z.number(),
    }),
  }),
  readOnly: true,
  run: async (_args, ctx) => {
    const { store, env } = ctx;
    const batch = await store.document<Batch | null>(BATCH, null);
    if (!batch) refuse('现在没有进行中的整理。');
    const records = (await readAdded(store)).filter((record) => batch.paths.includes(record.path));
    const stages = await stagesOf(store, records, (rel) => exists(path.join(env.workspace, rel)));
    const expenses = await store.rows<Expense>(EXPENSES);
    // The same candidates as the pending page, so that the batch and the page agree on what is ready.
    const candidates = await pendingCandidates(ctx);
    const recorded = expenses.filter(
      (item) => item.status === 'confirmed' && records.some((record) => record.sha256 === item.voucher?.sha256),
    );
    const filedRecords = records.filter((record) => stages.get(record.id) === 'filed');
    const excluded = records.filter((record) => stages.get(record.id) === 'excluded').length;
    const readyItems: { fen: number; period: string | null }[] = [];
    const ask: Question[] = [];
    for (const record of records.filter((item) => stages.get(item.id) === 'pending')) {
      const candidate = candidates.find((item) => item.sha256 === record.sha256);
      // A second copy of a file, or a companion, goes with the voucher it was joined to.
      if (!candidate || candidate.path !== record.path) continue;
      if (candidate.ready && candidate.doubts.length === 0) {
        readyItems.push({
          fen: candidate.suggestion.amount ? yuanToFen(candidate.suggestion.amount) : 0,
          period: candidate.suggestion.period,
        });
      } else {
        ask.push({
          id: record.id,
          text: `${record.name}：${candidate.doubts[0]?.text ?? `还缺${candidate.missing.join('、')}`}`,
          action: '去看看',
          target: { page: 'pending', path: record.path },
          count: 1,
        });
      }
    }
    const toFile = records.filter((record) => stages.get(record.id) === 'to-file');
    const missing = batch.paths.filter(
      (rel) =>
        !records.some((record) => record.path === rel) ||
        stages.get(records.find((r) => r.path === rel)!.id) === 'missing',
    );
    const untouched = missing.map((rel) => ({ name: path.posix.basename(rel), why: '文件不在工作区里了' }));
    const remaining = readyItems.length + ask.length + toFile.length;
    const periods = (list: (string | null | undefined)[]) =>
      [...new Set(list.filter(Boolean) as string[])].sort().map(quarterLabel).join('、');
    const data = {
      id: batch.id,
      label: batch.label,
      total: batch.paths.length,
      remaining,
      finished: batch.finished || remaining === 0,
      task: { startedAt: batch.startedAt },
      lastAt: [batch.lastAt, ...recorded.map((item) => item.createdAt)].sort().at(-1) ?? batch.lastAt,
      ready: {
        count: readyItems.length,
        fen: readyItems.reduce((sum, item) => sum + item.fen, 0),
        periods: periods(readyItems.map((item) => item.period)),
        target: { page: 'pending' as const },
      },
      toFile: {
        count: toFile.length,
        items: toFile.map((record) => ({ label: KIND_LABELS[record.kind] })),
        target: { page: 'inbox' as const },
      },
      ask,
      toConfirm: readyItems.length + ask.reduce((sum, entry) => sum + entry.count, 0),
      untouched,
      done: {
        recorded: {
          count: recorded.length,
          fen: recorded.reduce((sum, item) => sum + yuanToFen(item.amount), 0),
          periods: periods(recorded.map((item) => item.period)),
          items: recorded.map((item) => ({ payment: item.payment, reimbursement: item.reimbursement })),
          target: { page: 'expenses' as const },
        },
        filed: {
          count: filedRecords.length,
          dirs: [...new Set(filedRecords.flatMap((record) => (record.filedTo ?? []).map((to) => to.split('/')[0])))],
          target: { page: 'files' as const },
        },
        excluded,
      },
    };
    return {
      text: `“${batch.label}”共 ${data.total} 份：已计入 ${recorded.length} 笔，已归档 ${filedRecords.length} 份，还剩 ${remaining} 份。`,
      data,
    };
  },
});
