import path from 'node:path';
import { z } from 'zod';
import { copyFor } from '../books/files.ts';
import { EXPENSES, type Expense } from '../books/ledger.ts';
import { refuse } from '../lib/errors.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { archiveFolder, archiveName, presentPaths, unarchivedItems } from './archive.ts';

export const archiveExpenses = defineTool({
  name: 'archive_expenses',
  title: '归档一个季度的凭证',
  description:
    '把一个季度已计入、还没归档的凭证（含附件）复制到 expenses/ 下这个季度的分类文件夹，原件不动。只能按季度归档。只在用户确认以后用。',
  input: z.strictObject({ period: z.union([period, z.literal('all')]) }),
  output: z.object({
    archived: z.array(z.object({ id: z.string(), from: z.string(), to: z.string() })),
    count: z.number(),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  run: async ({ period: wanted }, { store, env, meta }) => {
    if (wanted === 'all') refuse('先选择季度，再归档凭证。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const records = await tx.inPeriods<Expense>(EXPENSES, [wanted]);
      const waiting = records.map((expense) => ({ expense, items: unarchivedItems(expense) }));
      const present = await presentPaths(
        env.workspace,
        waiting.flatMap(({ items }) => items.map((item) => item.file.path)),
      );
      const archived: { id: string; from: string; to: string }[] = [];
      for (const { expense, items } of waiting) {
        const copied = items.filter((item) => present.has(item.file.path));
        if (copied.length === 0) continue;
        const next: Expense = { ...expense, attachments: expense.attachments.map((item) => ({ ...item })) };
        for (const item of copied) {
          const to = await copyFor(
            tx,
            path.join(env.workspace, item.file.path),
            archiveFolder(expense),
            archiveName(expense, item),
          );
          if (item.index < 0) next.archivedPath = to;
          else next.attachments[item.index].archivedPath = to;
          archived.push({ id: expense.id, from: item.file.path, to });
        }
        await changes.put(EXPENSES, next);
      }
      if (archived.length === 0) return { archived, key: null };
      const key = await recordAction(changes, meta, {
        tool: 'archive_expenses',
        what: '归档凭证',
        target: `${quarterLabel(wanted)} ${archived.length} 份`,
        copies: archived.map((item) => item.to),
        effect: `${quarterLabel(wanted)}刚归档的 ${archived.length} 份副本移到废纸篓，这几笔回到未归档。`,
        openTarget: { page: 'expenses', period: wanted },
      });
      return { archived, key };
    });
    const count = new Set(result.archived.map((item) => item.id)).size;
    return {
      text: result.archived.length
        ? `归档了 ${result.archived.length} 份凭证（${count} 笔支出），复制到 expenses/ 的分类文件夹，原件不动。`
        : `${quarterLabel(wanted)}没有要归档的凭证。`,
      data: { archived: result.archived, count: result.archived.length, undoTarget: result.key },
    };
  },
});
