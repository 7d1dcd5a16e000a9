/*
 * Tests the shell twice over: with a recorder that logs each hand-off in `seen`, and once with the
 * real system trash. Every test starts with its own temporary folder, an empty log and no planned
 * failure.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type SystemHandOff, systemHandOff } from './shell.ts';
import { ONLY_WEB_ADDRESSES } from './web-address.ts';

describe('system hand-offs', () => {
  let dir: string;
  let seen: string[];
  let failOpen: Error | null;
  const handOff: SystemHandOff = {
    // `void` discards the array length that `push` returns, so the promise resolves to nothing as
    // the type asks.
    openUrl: async (url) => void seen.push(`browser ${url}`),
    openFile: async (path) => {
      // Fails before logging, so the refused open adds no entry to the final list.
      if (failOpen) throw failOpen;
      seen.push(`open ${path}`);
    },
    reveal: async (path) => void seen.push(`reveal ${path}`),
    trash: async (path) => void seen.push(`trash ${path}`),
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qel-shell-'));
    seen = [];
    failOpen = null;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('give the browser web addresses only', async () => {
    const shell = createShell(handOff);
    await shell.openExternal('https://etax.chinatax.gov.cn/');
    // The empty string fails to parse as a URL while the others parse with a refused scheme; both
    // routes end in the same message.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.cn/', '']) {
      await expect(shell.openExternal(url)).rejects.toThrow(ONLY_WEB_ADDRESSES);
    }
    expect(seen).toEqual(['browser https://etax.chinatax.gov.cn/']);
  });

  it('open, reveal and trash existing files, and say which file is missing', async () => {
    const file = join(dir, '发票 1.pdf');
    writeFileSync(file, 'x');
    const shell = createShell(handOff);
    // openPath never rejects for these cases: an empty string means success and a sentence means
    // failure. trashItem rejects instead.
    await expect(shell.openPath(file)).resolves.toBe('');
    await expect(shell.openPath(join(dir, '没有.pdf'))).resolves.toBe(`找不到这个文件：${join(dir, '没有.pdf')}`);
    failOpen = new Error('no application');
    await expect(shell.openPath(file)).resolves.toBe('没能用默认程序打开这个文件：no application');
    // Returns nothing to await, yet the recorder logs at once, because an async function runs
    // synchronously up to its first await. That keeps reveal ahead of trash in the list.
    shell.showItemInFolder(file);
    await shell.trashItem(file);
    await expect(shell.trashItem(join(dir, '没有.pdf'))).rejects.toThrow(`找不到这个文件：${join(dir, '没有.pdf')}`);
    expect(seen).toEqual([`open ${file}`, `reveal ${file}`, `trash ${file}`]);
  });

  it('move a file of a temporary folder to the real trash', async () => {
    // Spaces, quotes and non-ASCII characters check that the name reaches the trash unaltered.
    const file = join(dir, '废纸 "篓".txt');
    writeFileSync(file, 'x');
    await createShell(systemHandOff).trashItem(file);
    expect(existsSync(file)).toBe(false);
  });
});
