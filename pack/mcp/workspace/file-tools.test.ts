/*
 * Runs the file tools through a connected client against temporary workspaces, so each call passes
 * the same schemas and answers a caller would meet. Source files are written to a second temporary
 * folder and added from there, since files already inside the workspace are not taken in. The
 * paging tests share one helper that follows cursors to the end and can change the files between
 * two pages. Each test puts its server and folders on a clean-up list that is emptied after it.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { page, writePdf } from '../../demo/pdf-writer.ts';
import { callTool, connectServer, tempWorkspace } from '../../test/connect.ts';

describe('adding files with hostile names', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one go, so no clean-up runs a
    // second time after the next test.
    await Promise.all(cleanup.splice(0).map((done) => done()));
  });

  it('keeps every file of the batch under a cleaned name', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);
    // One name holds a right-to-left override, one a line break and a bell character, and one is
    // 80 characters of three UTF-8 bytes each. That last one is 244 bytes with its extension,
    // still short enough for common file systems to write it here.
    const names = ['收据\u202Egnp.pdf', 'a\nb\u0007c.pdf', `${'长'.repeat(80)}.pdf`];
    const files = [];
    for (const [i, name] of names.entries()) {
      const file = path.join(outside.dir, name);
      // The number in the text makes the three contents differ. Files with equal bytes would share
      // a SHA-256 and be answered as already there, not added.
      await writeFile(file, writePdf([page([{ kind: 'text', x: 40, y: 780, size: 12, text: `收据 ${i}` }])]));
      files.push(file);
    }
    const added = await callTool(server.client, 'add_local_files', { files }, { actor: 'page' });
    expect(added.data).toMatchObject({ added: 3, skipped: [] });
    const saved = (added.data!.items as { path: string; name: string }[]).map((item) => item.name);
    // The names come back in the order the files were given. The long one keeps 78 characters,
    // which is 234 bytes and four more for the extension.
    expect(saved).toEqual(['收据_gnp.pdf', 'a_b_c.pdf', `${'长'.repeat(78)}.pdf`]);
  });
});

describe('workspace files and added files one page at a time', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanup.splice(0).map((done) => done()));
  });

  // The two tools answer their rows under different names, files or items, so both are optional
  // and the helper reads whichever is there.
  type Paged = { files?: { path: string }[]; items?: { path: string }[]; page: { total: number; next: string | null } };

  // Follows page.next until it is null, gathering the paths in the order shown and the total told
  // on each page. The limit of 50 rounds ends the loop even if a cursor never runs out.
  async function pages(call: (cursor?: string) => Promise<Paged>, between?: (round: number) => Promise<void>) {
    const seen: string[] = [];
    const totals: number[] = [];
    let cursor: string | undefined;
    for (let round = 0; round < 50; round += 1) {
      const answer = await call(cursor);
      seen.push(...(answer.files ?? answer.items ?? []).map((row) => row.path));
      totals.push(answer.page.total);
      // Leaving here means that between runs only when another page follows, never after the last
      // one.
      if (!answer.page.next) break;
      cursor = answer.page.next;
      await between?.(round);
    }
    return { seen, totals };
  }

  it('pages the workspace search newest first, neither repeating nor skipping files when others come and go', async () => {
    const workspace = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove);
    await mkdir(path.join(workspace.dir, 'bank'), { recursive: true });
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((letter) => `bank/${letter}.pdf`);
    for (const [i, rel] of names.entries()) {
      await writeFile(path.join(workspace.dir, rel), rel);
      // Two files share a moment, so the path orders them.
      const when = new Date(Date.UTC(2026, 0, 1 + Math.min(i, 5)));
      // The days run from January 1 for a to January 6 for f; g is capped to January 6 as well,
      // which makes the tie.
      await utimes(path.join(workspace.dir, rel), when, when);
    }
    // days 0 turns the call into a search of the workspace instead of a list of the added files.
    // The first call leaves the cursor out altogether.
    const search = async (cursor?: string) => {
      const answer = await callTool(server.client, 'list_recent_files', {
        days: 0,
        limit: 2,
        ...(cursor ? { cursor } : {}),
      });
      expect(answer.isError).toBe(false);
      return answer.data as unknown as Paged;
    };
    const whole = await pages(search);
    expect(whole.seen).toEqual([
      'bank/f.pdf',
      'bank/g.pdf',
      'bank/e.pdf',
      'bank/d.pdf',
      'bank/c.pdf',
      'bank/b.pdf',
      'bank/a.pdf',
    ]);
    // Seven files at two a page make pages of 2, 2, 2 and 1, and each page tells the total of the
    // whole search.
    expect(whole.totals).toEqual([7, 7, 7, 7]);

    const moved = await pages(search, async (round) => {
      if (round !== 0) return;
      // After the first page: a newer file arrives and one not yet shown goes.
      await writeFile(path.join(workspace.dir, 'bank/new.pdf'), 'new');
      await rm(path.join(workspace.dir, 'bank/c.pdf'));
    });
    // new.pdf sorts before the place the cursor holds, so the later pages do not show it, and
    // nothing already shown comes back.
    expect(moved.seen).toEqual(['bank/f.pdf', 'bank/g.pdf', 'bank/e.pdf', 'bank/d.pdf', 'bank/b.pdf', 'bank/a.pdf']);
    // One file came and one went, so the last page counts 7 + 1 - 1 = 7.
    expect(moved.totals.at(-1)).toBe(7);

    // A cursor that cannot be read is answered as an error; it does not quietly start again from
    // the first page.
    const bad = await callTool(server.client, 'list_recent_files', { days: 0, limit: 2, cursor: 'abc' });
    expect(bad).toMatchObject({ isError: true, text: '翻页的位置看不懂，请从第一页重新读。' });
  });

  it('pages the added files with the totals of all of them, and lists them all without a limit', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);
    const add = async (names: string[]) => {
      const files = [];
      for (const name of names) {
        const file = path.join(outside.dir, name);
        // The name is part of the content, so the files differ in SHA-256 and each one is added.
        await writeFile(file, `合同 ${name}`);
        files.push(file);
      }
      const added = await callTool(server.client, 'add_local_files', { files }, { actor: 'page' });
      expect(added.data).toMatchObject({ added: names.length });
    };
    await add(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
    const listed = async (args: Record<string, unknown>) => {
      const answer = await callTool(server.client, 'list_added_files', args);
      expect(answer.isError).toBe(false);
      return answer.data as unknown as Paged & { toFile: number };
    };
    const all = await listed({});
    expect(all.page).toEqual({ total: 5, next: null });
    expect(all.toFile).toBe(5);
    // Tells the check below which count to expect: 5 on the first page, then 6, because toFile
    // covers the whole inbox and not just the rows after the cursor.
    let added = false;
    const paged = await pages(
      async (cursor) => {
        const answer = await listed({ limit: 2, ...(cursor ? { cursor } : {}) });
        expect(answer.toFile).toBe(added ? 6 : 5);
        return answer;
      },
      async (round) => {
        if (round !== 0) return;
        added = true;
        await add(['6.txt']);
      },
    );
    // Both sides are sorted, so this compares which files were seen and not their order. 6.txt is
    // missing from both: it arrived ahead of the cursor.
    expect([...paged.seen].sort()).toEqual(all.items!.map((item) => item.path).sort());
    expect(paged.totals).toEqual([5, 6, 6]);
    const bad = await callTool(server.client, 'list_added_files', { limit: 2, cursor: 'abc' });
    expect(bad).toMatchObject({ isError: true, text: '翻页的位置看不懂，请从第一页重新读。' });
    // A file gone from disk is told on the page that shows it and counted out at once.
    const [gone] = all.items!;
    await rm(path.join(workspace.dir, gone.path));
    type Staged = { toFile: number; items: { path: string; stage: string }[] };
    const after = (await listed({ limit: 10 })) as unknown as Staged;
    // Six files were waiting and one is now gone, so five are left to file, while its row stays in
    // the list.
    expect(after.toFile).toBe(5);
    expect(after.items.find((item) => item.path === gone.path)?.stage).toBe('missing');
  });

  it('counts out a file gone from disk off the page once it is seen gone, and pages the rest across the kept order', async () => {
    const workspace = await tempWorkspace();
    const outside = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    cleanup.push(() => server.close(), workspace.remove, outside.remove);
    const files = [];
    for (const name of ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']) {
      const file = path.join(outside.dir, name);
      await writeFile(file, `合同 ${name}`);
      files.push(file);
    }
    const added = await callTool(server.client, 'add_local_files', { files }, { actor: 'page' });
    const gonePath = (added.data!.items as { path: string }[])[2].path;
    // Only the file is deleted. Its record stays, which is what lets it be listed as missing
    // later.
    await rm(path.join(workspace.dir, gonePath));
    type Added = { path: string; id: string; addedAt: string; stage: string };
    const call = async (name: string, args: Record<string, unknown>) => {
      const answer = await callTool(server.client, name, args);
      expect(answer.isError).toBe(false);
      return answer.data as unknown as Omit<Paged, 'items'> & {
        toFile: number;
        inbox: { toFile: number };
        items: Added[];
      };
    };
    // A search lists no added file, so its counts take every file as last seen: there until the background check
    // has seen it gone.
    const counts: number[] = [];
    // Polls up to 100 times with 20 ms between, about two seconds in all, and stops as soon as the
    // count has dropped to 4.
    for (let round = 0; round < 100 && counts.at(-1) !== 4; round += 1) {
      counts.push((await call('list_recent_files', { days: 0, query: '没有这个' })).inbox.toFile);
      if (counts.at(-1) !== 4) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The first count has to be 5, which shows the search answered from what was last seen and did
    // not look at the disk for it.
    expect([counts[0], counts.at(-1)]).toEqual([5, 4]);
    const all = (await call('list_added_files', {})).items;
    // Files added in one call can share a millisecond, and the ids are random, so the expected
    // order is worked out from addedAt and then id.
    const newest = [...all].sort((a, b) => (`${a.addedAt} ${a.id}` < `${b.addedAt} ${b.id}` ? 1 : -1));
    const gone = newest.find((item) => item.path === gonePath)!;
    const first = await call('list_added_files', { limit: 1 });
    // The missing file may happen to be the newest. It no longer waits, so the first row is then
    // the second newest.
    expect([first.toFile, first.items[0].path]).toEqual([4, newest[0] === gone ? newest[1].path : newest[0].path]);
    const waitingFirst = [...newest.filter((item) => item !== gone), gone].map((item) => item.path);
    const listed = await pages((cursor) => call('list_added_files', { limit: 2, ...(cursor ? { cursor } : {}) }));
    expect(listed).toEqual({ seen: waitingFirst, totals: [5, 5, 5] });
    const recent = await pages((cursor) =>
      call('list_recent_files', { days: 1, limit: 2, ...(cursor ? { cursor } : {}) }),
    );
    // Without a query this tool lists the added files by time alone, so the missing one keeps its
    // place here instead of going last.
    expect(recent).toEqual({ seen: newest.map((item) => item.path), totals: [5, 5, 5] });
    const shown = await call('list_added_files', { limit: 10 });
    expect(shown.items.map((item) => item.stage)).toEqual(['to-file', 'to-file', 'to-file', 'to-file', 'missing']);
  });
});
