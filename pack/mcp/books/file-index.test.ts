/*
 * Checks the file index against real temporary folders: what it lists, whether it keeps up with
 * changes on disk, and what it can tell about a path without a stat. Each test builds its own
 * workspace, asks the index, changes the files behind its back and asks again.
 */
import { mkdir, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../../test/connect.ts';
import { createFileIndex, folderFactsOf, type IndexedFile } from './file-index.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the entries over, so no workspace is removed a
  // second time after the next test.
  await Promise.all(cleanup.splice(0).map((done) => done()));
});

async function workspaceWith(files: Record<string, string>) {
  const workspace = await tempWorkspace();
  cleanup.push(workspace.remove);
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(workspace.dir, rel)), { recursive: true });
    await writeFile(path.join(workspace.dir, rel), text);
  }
  return workspace.dir;
}

/**
 * A null answer becomes an empty list here, so tests that care whether a folder exists check for
 * null themselves. Sorting keeps the order of the listing out of the comparison.
 */
const paths = (files: readonly IndexedFile[] | null) => (files ?? []).map((file) => file.rel).sort();

describe('the workspace file index', () => {
  it('lists the files below a folder, leaving out hidden folders, litter and links that lead outside', async () => {
    const dir = await workspaceWith({
      'expenses/2026/Q1/a.pdf': 'a',
      'expenses/2026/Q2/b.pdf': 'bb',
      'expenses/.hidden/c.pdf': 'c',
      'expenses/Thumbs.db': 'x',
      '.workbench/books.db': 'x',
      'bank/r.pdf': 'r',
    });
    const outside = await workspaceWith({ 'o.pdf': 'o' });
    await symlink(path.join(outside, 'o.pdf'), path.join(dir, 'expenses/out.pdf'));
    // This link stays inside the workspace, so it is listed under its own path, unlike the one
    // above. It is also why three files are listed below but `folderFactsOf` counts 2.
    await symlink(path.join(dir, 'bank/r.pdf'), path.join(dir, 'expenses/r-link.pdf'));
    // A link back up the tree is walked once, not for ever.
    await symlink(path.join(dir, 'expenses'), path.join(dir, 'expenses/2026/loop'));
    const index = createFileIndex(dir);
    const expenses = await index.files('expenses');
    expect(paths(expenses)).toEqual(['expenses/2026/Q1/a.pdf', 'expenses/2026/Q2/b.pdf', 'expenses/r-link.pdf']);
    expect(expenses?.find((file) => file.rel === 'expenses/2026/Q2/b.pdf')?.size).toBe(2);
    // A folder's own files are counted; one reached through a link is not.
    expect(folderFactsOf(expenses)).toMatchObject({ exists: true, files: 2 });
    expect(paths(await index.files(''))).toContain('bank/r.pdf');
    expect(await index.files('tax')).toBeNull();
    expect(folderFactsOf(await index.files('tax'))).toEqual({ exists: false, files: 0, latestModified: null });
    // This folder exists, yet it gets the same null as a missing one because it is hidden.
    expect(await index.files('.workbench')).toBeNull();
    expect(await index.files('../elsewhere')).toBeNull();
  });

  it('stays true after files are added, removed, renamed and changed in place', async () => {
    const dir = await workspaceWith({ 'bank/2026/a.pdf': 'a', 'bank/2026/b.pdf': 'b' });
    // The index takes its time from this function, so the test can move a minute on without
    // waiting.
    let clock = Date.now() + 60_000;
    const index = createFileIndex(dir, () => clock);
    expect(paths(await index.files('bank'))).toEqual(['bank/2026/a.pdf', 'bank/2026/b.pdf']);
    await writeFile(path.join(dir, 'bank/2026/c.pdf'), 'c');
    await rm(path.join(dir, 'bank/2026/a.pdf'));
    await rename(path.join(dir, 'bank/2026/b.pdf'), path.join(dir, 'bank/2026/d.pdf'));
    expect(paths(await index.files('bank'))).toEqual(['bank/2026/c.pdf', 'bank/2026/d.pdf']);
    await mkdir(path.join(dir, 'bank/2027'));
    await writeFile(path.join(dir, 'bank/2027/e.pdf'), 'e');
    // The three are c and d in 2026 and e in 2027, a folder made after the first listing.
    expect(folderFactsOf(await index.files('bank')).files).toBe(3);

    // Written in place with its folder untouched: its time is read again in the background.
    const when = new Date('2030-01-02T03:04:05.000Z');
    await writeFile(path.join(dir, 'bank/2026/c.pdf'), 'ccc');
    // A time in 2030 is later than that of the files just written, so it must also become the
    // folder's `latestModified`.
    await utimes(path.join(dir, 'bank/2026/c.pdf'), when, when);
    clock += 60_000;
    // This call is made for the background reading it sets off, and its answer is not looked at.
    // `idle` waits for that reading to finish; the call after it must show the new size and time.
    await index.files('bank');
    await index.idle();
    const changed = (await index.files('bank'))?.find((file) => file.rel === 'bank/2026/c.pdf');
    expect(changed).toMatchObject({ size: 3, mtimeMs: when.getTime() });
    expect(folderFactsOf(await index.files('bank')).latestModified).toBe(when.toISOString());
  });

  it('tells from a folder listed and unchanged since whether a file is there, and leaves the rest to a stat', async () => {
    const dir = await workspaceWith({ 'bank/2026/a.pdf': 'a', 'bank/2026/Thumbs.db': 'x', 'notes/n.txt': 'n' });
    await symlink(path.join(dir, 'bank/2026/a.pdf'), path.join(dir, 'bank/2026/link.pdf'));
    const index = createFileIndex(dir, () => Date.now() + 60_000);
    const asked = ['bank/2026/a.pdf', 'bank/2026/gone.pdf', 'bank/2026/Thumbs.db', 'bank/2026/link.pdf', 'notes/n.txt'];
    // Nothing has been listed yet, so each answer is null, meaning unknown, not absent.
    expect(index.told(asked)).toEqual([null, null, null, null, null]);
    await index.files('bank');
    // Thumbs.db is true although listings leave it out, because the question is whether the file
    // is there. The link stays null even in a listed folder, and notes/n.txt does because its
    // folder was never listed.
    expect(index.told(asked)).toEqual([true, false, true, null, null]);
    // Its folder changed: only a stat tells, until the folder is listed again.
    await rm(path.join(dir, 'bank/2026/a.pdf'));
    expect(index.told(['bank/2026/a.pdf'])).toEqual([null]);
    await index.files('bank');
    expect(index.told(['bank/2026/a.pdf'])).toEqual([false]);
  });
});
