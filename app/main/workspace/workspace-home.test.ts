import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_NAME,
  defaultWorkspace,
  folderCreationMessage,
  folderKind,
  placeText,
  removeIfEmpty,
} from './workspace-home.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-home-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(root: string, files: string[]) {
  for (const file of files) {
    if (file.endsWith('/')) {
      mkdirSync(join(root, file), { recursive: true });
      continue;
    }
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
}

describe('folderKind', () => {
  it.each([
    ['a missing folder', null, { kind: 'missing' }],
    ['a file', 'file', { kind: 'missing' }],
    ['a folder with system litter only', ['.DS_Store', 'Thumbs.db'], { kind: 'empty' }],
    ['a folder with a business folder', ['bank/', 'notes.txt'], { kind: 'workspace' }],
    ['a folder with the store folder', ['.workbench/company.json'], { kind: 'workspace' }],
    ['a capitalised business folder with files', ['Bank/a.pdf', 'b.txt'], { kind: 'other', files: 2 }],
    [
      'hidden and nested files',
      ['.hidden', 'a/b/c.pdf', 'a/.git/x', 'desktop.ini', 'd.txt'],
      { kind: 'other', files: 2 },
    ],
  ])('%s', async (_name, content, kind) => {
    const path = join(dir, 'target');
    if (content === 'file') writeFileSync(path, 'x');
    else if (content) {
      mkdirSync(path);
      tree(path, content as string[]);
    }
    expect(await folderKind(path)).toEqual(kind);
  });

  it('stops counting at 20,000 files', async () => {
    const path = join(dir, 'big');
    mkdirSync(path);
    for (let n = 0; n < 20_050; n += 1) writeFileSync(join(path, `${n}.txt`), '');
    expect(await folderKind(path)).toEqual({ kind: 'other', files: 20_000 });
  });
});

describe('defaultWorkspace', () => {
  it('creates the default folder when missing, and reuses an empty one', async () => {
    expect(await defaultWorkspace(dir)).toEqual({ path: join(dir, DEFAULT_NAME), created: true });
    expect(await defaultWorkspace(dir)).toEqual({ path: join(dir, DEFAULT_NAME), created: false });
  });

  it('skips a folder of the name that holds unrelated files', async () => {
    tree(join(dir, DEFAULT_NAME), ['holiday.jpg']);
    expect(await defaultWorkspace(dir)).toEqual({ path: join(dir, `${DEFAULT_NAME} 2`), created: true });
  });

  it('gives up after twenty names', async () => {
    tree(join(dir, 'W'), ['x.txt']);
    for (let n = 2; n <= 20; n += 1) tree(join(dir, `W ${n}`), ['x.txt']);
    await expect(defaultWorkspace(dir, 'W')).rejects.toThrow('“W”这个名字已经被用了很多次。');
  });

  it('turns a refused creation into a sentence', async () => {
    writeFileSync(join(dir, 'plain'), 'x');
    await expect(defaultWorkspace(join(dir, 'plain', 'deeper'))).rejects.toThrow('上一层不是文件夹。');
    expect(folderCreationMessage({ code: 'EACCES' })).toBe('没有写入的权限。');
    expect(folderCreationMessage({ code: 'EBUSY' })).toBe('系统没让建（EBUSY）。');
    expect(folderCreationMessage(new Error('odd'))).toBe('系统没让建（odd）。');
  });
});

describe('removeIfEmpty', () => {
  it('removes only an empty folder and never throws', async () => {
    tree(dir, ['full/a.txt', 'empty/']);
    expect(await removeIfEmpty(join(dir, 'full'))).toBe(false);
    expect(await removeIfEmpty(join(dir, 'empty'))).toBe(true);
    expect(await removeIfEmpty(join(dir, 'missing'))).toBe(false);
    expect(readdirSync(dir)).toEqual(['full']);
  });
});

describe('placeText', () => {
  it.each([
    ['darwin', '/Users/li', '/Users/li', '个人文件夹'],
    ['darwin', '/Users/li', '/Users/li/Documents/账套', '文稿 / 账套'],
    ['linux', '/home/li', '/home/li/Desktop', '桌面'],
    ['linux', '/home/li', '/home/li/Downloads/a/b', '下载 / a / b'],
    ['linux', '/home/li', '/home/li/work/QEL', '个人文件夹 / work / QEL'],
    ['linux', '/home/li', '/home/li/..hidden', '个人文件夹 / ..hidden'],
    ['linux', '/home/li', '/mnt/data/QEL', '/mnt/data/QEL'],
  ])('on %s with home %s: %s → %s', (platform, home, path, text) => {
    expect(placeText(path, { platform: platform as NodeJS.Platform, home })).toBe(text);
  });

  it('names the Documents folder 文档 on Windows', () => {
    expect(placeText('/h/Documents/x', { platform: 'win32', home: '/h' })).toBe('文档 / x');
  });
});
