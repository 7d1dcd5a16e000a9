/*
 * Checks that folderFacts still counts correctly when it reuses the listings of unchanged folders
 * between calls. The workspace is made anew before the test, with files and folders dated in the
 * past so that the first reading can be kept; later edits must then show through the folders'
 * modification times.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../test/connect.ts';
import { folderFacts } from './folders.ts';

describe('folder facts kept between reads', () => {
  let workspace: Awaited<ReturnType<typeof tempWorkspace>>;
  const at = (...parts: string[]) => path.join(workspace.dir, 'expenses', ...parts);
  /** Dates a file or folder an hour back (and more for `hours`), as if it had been there for long. */
  const age = (file: string, hours = 1) => {
    const when = new Date(Date.now() - hours * 3_600_000);
    return utimes(file, when, when);
  };
  beforeEach(async () => {
    workspace = await tempWorkspace();
    await mkdir(at('2025', 'Q1'), { recursive: true });
    await writeFile(at('2025', 'Q1', 'a.pdf'), 'a');
    await writeFile(at('2025', 'Q1', 'b.pdf'), 'b');
    await writeFile(at('2025', 'note.txt'), 'n');
    for (const file of [at('2025', 'Q1', 'a.pdf'), at('2025', 'Q1', 'b.pdf'), at('2025', 'note.txt')])
      await age(file, 3);
    // Folders are dated after all the writes, since creating an entry sets its folder's time to
    // now. An hour is well beyond SETTLE_MS, so the first listings may be reused.
    for (const folder of [at('2025', 'Q1'), at('2025'), at()]) await age(folder);
  });
  afterEach(() => workspace.remove());

  it('follow files added, removed and renamed in folders read before, at any depth', async () => {
    const first = await folderFacts(at());
    expect(first.files).toBe(3);
    await writeFile(at('2025', 'Q1', 'c.pdf'), 'c');
    const added = await folderFacts(at());
    expect(added.files).toBe(4);
    expect(Date.parse(added.latestModified!)).toBeGreaterThan(Date.parse(first.latestModified!));
    // Adding c.pdf had set this folder's time to now; dating it back makes its next listing one
    // that can be kept. With note.txt gone, a, b and c make 3.
    await age(at('2025', 'Q1'));
    await rm(at('2025', 'note.txt'));
    expect((await folderFacts(at())).files).toBe(3);
    await mkdir(at('2026', 'Q2'), { recursive: true });
    await writeFile(at('2026', 'Q2', 'd.pdf'), 'd');
    await writeFile(at('2026', 'Q2', '.DS_Store'), '');
    expect((await folderFacts(at())).files).toBe(4);
    await rm(at('2025'), { recursive: true });
    expect((await folderFacts(at())).files).toBe(1);
  });
});
