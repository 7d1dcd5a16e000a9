/*
 * Runs the staging area against real temporary folders: files are announced, filled and ended, and
 * the tests look at both the promises and the disk. The cases follow an upload through success and
 * its three ways to fail, then the checks on ids, sizes and counts, the cleaning of names, and the
 * sweep of old folders. Each test that needs a staging area makes its own, so no ids or counts
 * carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { stagedFileName } from './staged-name.ts';
import {
  createStaging,
  MAX_STAGED_BYTES,
  MAX_STAGED_PER_MINUTE,
  STAGED_TOO_BIG,
  STAGED_TOO_MANY,
  sweepStaging,
} from './staging.ts';

/**
 * Has the shape `STAGE_ID` asks for: lowercase hex in groups of 8, 4, 4, 4 and 12.
 */
const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/**
 * The root itself does not exist yet; the first `begin` creates it along with the folder of the
 * id.
 */
function staging() {
  return createStaging(join(mkdtempSync(join(tmpdir(), 'staging-')), `${process.pid}-x`));
}

describe('staged files', () => {
  test('a staged path is handed out at once and ready once every byte is written', async () => {
    const stage = staging();
    const path = stage.begin(ID, '发票 2026.pdf', 6);
    expect(path).toBe(join(stage.root, ID, '发票 2026.pdf'));
    expect(stage.has(path)).toBe(true);
    expect(stage.uploading({ files: [path] })).toEqual([path]);
    let ready = false;
    const waiting = stage.ready(path).then(() => {
      ready = true;
    });
    stage.write(ID, Buffer.from('abc'));
    await Promise.resolve();
    // Only 3 of the 6 announced bytes have been written.
    expect(ready).toBe(false);
    stage.write(ID, Buffer.from('def'));
    // Writing the last byte does not settle the upload; `end` does, after comparing the counts.
    stage.end(ID);
    await waiting;
    expect(readFileSync(path, 'utf8')).toBe('abcdef');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(stage.root, ID)).mode & 0o777).toBe(0o700);
    expect(stage.uploading([path])).toEqual([]);
  });

  test.each([
    [
      'too few bytes',
      (stage: ReturnType<typeof staging>) => {
        // 2 bytes of 6, so the shortfall shows only when `end` compares them.
        stage.write(ID, Buffer.from('ab'));
        stage.end(ID);
      },
    ],
    ['too many bytes', (stage: ReturnType<typeof staging>) => stage.write(ID, Buffer.from('abcdefgh'))],
    ['a failed upload', (stage: ReturnType<typeof staging>) => stage.fail(ID)],
  ])('%s leaves no file and a rejected path', async (_case, act) => {
    const stage = staging();
    const path = stage.begin(ID, 'a.png', 6);
    act(stage);
    await expect(stage.ready(path)).rejects.toThrow('没有传完整');
    // A failed upload takes its whole id folder with it, not just the file.
    expect(() => statSync(path)).toThrow();
  });

  test('ids are checked and used once; paths never handed out are refused', async () => {
    const stage = staging();
    expect(() => stage.begin('../../etc', 'a.png', 1)).toThrow();
    stage.begin(ID, 'a.png', 1);
    // A different name does not help, since the id is what may be used once.
    expect(() => stage.begin(ID, 'b.png', 1)).toThrow();
    expect(stage.has('/etc/passwd')).toBe(false);
    await expect(stage.ready('/etc/passwd')).rejects.toThrow('找不到这个文件');
    stage.handOut('/home/li/选的.pdf');
    expect(stage.has('/home/li/选的.pdf')).toBe(true);
    // A chosen path is ready at once; the disk is not consulted, so the file need not exist here.
    await expect(stage.ready('/home/li/选的.pdf')).resolves.toBeUndefined();
  });

  test('a file over the drop limit and files beyond the count of a minute are refused, with their sentence', async () => {
    // The clock is a plain variable, so the test can move a minute ahead without waiting.
    let now = 0;
    const stage = createStaging(join(mkdtempSync(join(tmpdir(), 'staging-')), `${process.pid}-x`), () => now);
    const id = (n: number) => `1b4e28ba-2fa1-41d2-883f-${String(n).padStart(12, '0')}`;
    const big = join(stage.root, id(0), 'big.pdf');
    expect(() => stage.begin(id(0), 'big.pdf', MAX_STAGED_BYTES + 1)).toThrow(STAGED_TOO_BIG);
    await expect(stage.ready(big)).rejects.toThrow(STAGED_TOO_BIG);
    expect(stage.has(big)).toBe(false);
    // Size 0 completes each file inside `begin`, so a hundred of them leave no descriptor open.
    for (let n = 1; n <= MAX_STAGED_PER_MINUTE; n += 1) stage.begin(id(n), `${n}.pdf`, 0);
    expect(() => stage.begin(id(1000), 'more.pdf', 0)).toThrow(STAGED_TOO_MANY);
    // The starts at time 0 are now exactly 60,000 ms old and no longer count, as only ages below
    // that do.
    now = 60_000;
    expect(stage.begin(id(1001), 'later.pdf', 0)).toBe(join(stage.root, id(1001), 'later.pdf'));
  });

  test.each([
    ['../../secret.txt', 'secret.txt'],
    ['C:\\Users\\li\\a.pdf', 'a.pdf'],
    ['a<b>:"|?*.png', 'a_b______.png'],
    ['...', 'file'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(176)}.pdf`],
  ])('the name %s is staged as %s', (name, staged) => {
    // For the long name, 180 characters less the 4 of ".pdf" leave 176 for the x's.
    expect(stagedFileName(name)).toBe(staged);
  });

  test('sweeping removes the folders of ended runs only', () => {
    const parent = mkdtempSync(join(tmpdir(), 'sweep-'));
    mkdirSync(join(parent, `${process.pid}-mine`));
    mkdirSync(join(parent, '999999999-gone'));
    sweepStaging(parent);
    expect(() => statSync(join(parent, `${process.pid}-mine`))).not.toThrow();
    expect(() => statSync(join(parent, '999999999-gone'))).toThrow();
  });
});
