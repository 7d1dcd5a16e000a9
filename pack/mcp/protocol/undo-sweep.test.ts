import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBooks } from '../../test/books.ts';
import { tempWorkspace } from '../../test/connect.ts';
import { type Demo, openDemo } from '../../test/demo.ts';

type Candidate = {
  path: string;
  sha256: string;
  ready: boolean;
  doubts: unknown[];
  excludeReason: string | null;
  suggestion: Record<string, string>;
};
type Added = { path: string; stage: string; placement: { kind: string; fields: object; to: string | null } | null };

/** The files of the workspace outside the workbench's own state, with the books without their action log. */
async function snapshot(workspace: string) {
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name === '.workbench') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.push(path.relative(workspace, full));
    }
  };
  await walk(workspace);
  const { 'history.jsonl': _, ...books } = readBooks(workspace);
  return { files: files.sort(), books };
}

const itemOf = (c: Candidate) => ({
  path: c.path,
  sha256: c.sha256,
  date: c.suggestion.date,
  period: c.suggestion.period,
  title: c.suggestion.title || '办公支出',
  counterparty: c.suggestion.counterparty || '商家',
  category: c.suggestion.category || 'office',
  amount: c.suggestion.amount,
  payment: 'personal',
  payer: '王敏',
});

describe('every writing to-do tool, undone through its recent action, over stdio', () => {
  let demo: Demo;
  let outside: { dir: string; remove: () => Promise<void> };
  let ready: Candidate[];
  let toExclude: Candidate[];
  let toFile: Added;
  beforeAll(async () => {
    demo = await openDemo();
    outside = await tempWorkspace();
    await writeFile(path.join(outside.dir, '新合同.txt'), '技术服务合同\n甲方：杭州青禾数智科技有限公司');
    const candidates = (await demo.call('list_expense_candidates')).data!.candidates as Candidate[];
    ready = candidates.filter((c) => c.ready && c.doubts.length === 0 && !c.excludeReason);
    toExclude = candidates.filter((c) => c.excludeReason);
    const added = (await demo.call('list_added_files', { days: 365 })).data!.items as Added[];
    toFile = added.find((item) => item.stage === 'to-file' && item.placement?.to)!;
  });
  afterAll(async () => {
    await demo.close();
    await outside.remove();
  });

  // Each row: the tool, its arguments from the demo's data, and what must be set up before the snapshot.
  const rows: [string, () => Record<string, unknown>, (() => Promise<void>)?][] = [
    ['confirm_expense', () => itemOf(ready[0])],
    ['confirm_expenses', () => ({ items: [itemOf(ready[0]), itemOf(ready[1])] })],
    ['exclude_voucher', () => ({ path: toExclude[0].path, sha256: toExclude[0].sha256, reason: '不是支出' })],
    [
      'exclude_vouchers',
      () => ({
        items: toExclude.slice(0, 2).map((c) => ({ path: c.path, sha256: c.sha256, reason: c.excludeReason })),
      }),
    ],
    ['note_pending', () => ({ kind: 'period', sha256: ready[0].sha256, period: '2026-Q1' })],
    ['save_company_info', () => ({ name: '杭州青禾数智科技有限公司', creditCode: '91330106MA2H7QK58X' })],
    [
      'file_documents',
      () => ({ items: [{ path: toFile.path, kind: toFile.placement!.kind, ...toFile.placement!.fields }] }),
    ],
    ['add_local_files', () => ({ files: [path.join(outside.dir, '新合同.txt')] })],
    [
      'ignore_mail_item',
      () => ({ uid: '7', messageId: '<x@y>', date: '2026-05-01', from: 'a@b.com', subject: '通知' }),
    ],
  ];

  it.each(rows)('%s', async (tool, args) => {
    const before = await snapshot(demo.workspace);
    const done = await demo.call(tool, args());
    expect(done.isError, done.text).toBe(false);
    expect(await snapshot(demo.workspace)).not.toEqual(before);
    await demo.undoLatest();
    expect(await snapshot(demo.workspace)).toEqual(before);
  });

  it.each([
    ['remove_expense', 1, async () => ({ id: (await demo.call('confirm_expense', itemOf(ready[0]))).data!.id })],
    [
      'remove_pending_note',
      1,
      async () => ({
        id: (await demo.call('note_pending', { kind: 'title', sha256: ready[0].sha256 })).data!.id,
      }),
    ],
    [
      'detach_voucher',
      2,
      async () => {
        const id = (await demo.call('confirm_expense', itemOf(ready[0]))).data!.id;
        await demo.call('attach_voucher', { id, path: ready[1].path, sha256: ready[1].sha256, basis: '同一笔' });
        return { id, sha256: ready[1].sha256 };
      },
    ],
    [
      'attach_voucher',
      1,
      async () => {
        const id = (await demo.call('confirm_expense', itemOf(ready[0]))).data!.id;
        return { id, path: ready[1].path, sha256: ready[1].sha256, basis: '同一笔' };
      },
    ],
  ] as const)('%s, after what it takes back', async (tool, setUpActions, setUp) => {
    const start = await snapshot(demo.workspace);
    const args = await setUp();
    const before = await snapshot(demo.workspace);
    const done = await demo.call(tool, args);
    expect(done.isError, done.text).toBe(false);
    await demo.undoLatest();
    expect(await snapshot(demo.workspace)).toEqual(before);
    for (let i = 0; i < setUpActions; i += 1) await demo.undoLatest();
    expect(await snapshot(demo.workspace)).toEqual(start);
  });
});
