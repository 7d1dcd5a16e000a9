import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { fileIndexOf, folderFactsOf } from '../books/file-index.ts';
import { BUSINESS_DIRS, INBOX_DIR } from '../books/folders.ts';
import { FAULT_KINDS, type FaultKind } from '../books/storage-faults.ts';
import { STATE_DIR, STORE_FORMAT } from '../books/store.ts';
import { companyIdentityShape } from '../lib/answer-shapes.ts';
import { refuse } from '../lib/errors.ts';
import { defineTool } from '../protocol/framework.ts';

export const workspaceStatus = defineTool({
  name: 'workspace_status',
  title: '查看工作区概况',
  description:
    '看工作区里各业务目录的文件数和最近修改时间、收进来的原件、公司信息和账的格式。只看文件名和修改时间，不打开文件。',
  input: z.object({}),
  output: z.object({
    company: companyIdentityShape.optional(),
    ok: z.boolean(),
    totalFiles: z.number(),
    businessDirsPresent: z.number(),
    businessDirs: z.array(
      z.object({
        exists: z.boolean(),
        files: z.number(),
        latestModified: z.string().nullable(),
        name: z.string(),
        label: z.string(),
      }),
    ),
    inbox: z.object({
      exists: z.boolean(),
      files: z.number(),
      latestModified: z.string().nullable(),
      path: z.string(),
    }),
    state: z.object({ exists: z.boolean(), path: z.string() }),
    format: z.object({ version: z.number(), locked: z.string().nullable() }),
    /** Why the books cannot be used right now, named once here so that the pages can show it before any call fails. */
    books: z.object({ fault: z.enum(FAULT_KINDS), problem: z.string() }).nullable(),
    notes: z.array(z.string()),
  }),
  readOnly: true,
  run: async (_args, { store, env }) => {
    const workspace = env.workspace;
    const folder = await stat(workspace).catch(() => null);
    if (!folder?.isDirectory()) {
      const problem = '工作区文件夹不在了，可能被移动或删除了，请重新选择。';
      refuse(problem, { ok: false, problem });
    }
    const books = await store.open().then(
      () => null,
      async (error) => {
        const refusal = await store.storageRefusal(error);
        if (!refusal) throw error;
        return { fault: refusal.data!.storage as FaultKind, problem: refusal.message };
      },
    );
    // The counts come from the file index, which lists again only the folders that changed since the last call.
    const index = fileIndexOf(workspace);
    const [dirs, inbox, state, company, locked] = await Promise.all([
      Promise.all(
        BUSINESS_DIRS.map(async ({ name, label }) => ({ name, label, ...folderFactsOf(await index.files(name)) })),
      ),
      index.files(INBOX_DIR).then(folderFactsOf),
      stat(path.join(workspace, STATE_DIR)).then(
        (found) => ({ exists: found.isDirectory() }),
        () => ({ exists: false }),
      ),
      books ? null : readCompany(store),
      books ? null : store.locked(),
    ]);
    // The inbox lies inside email-import, so the business folders already count its files.
    const totalFiles = dirs.reduce((sum, dir) => sum + dir.files, 0);
    const notes: string[] = [];
    if (locked) notes.push(locked);
    if (books) notes.push(books.problem);
    const present = dirs.filter((dir) => dir.exists).length;
    const data = {
      ok: true,
      totalFiles,
      businessDirsPresent: present,
      businessDirs: dirs,
      inbox: { exists: inbox.exists, files: inbox.files, latestModified: inbox.latestModified, path: INBOX_DIR },
      state: { exists: state.exists, path: STATE_DIR },
      format: { version: STORE_FORMAT, locked },
      books,
      notes,
      ...(company ? { company } : {}),
    };
    const text = `工作区有 ${totalFiles} 个文件，9 个业务目录中有 ${present} 个${company?.name ? `，公司是${company.name}` : '，还没填公司信息'}。`;
    return { text, data };
  },
});
