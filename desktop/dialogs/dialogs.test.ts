/*
 * Exercises the picker chain with a fake runner in place of real processes, so platform,
 * environment, locales and process output are all set by each case. The cases follow one request
 * from the choice of command, through a missing or failing program, to the parsed answer. Some
 * runners record the commands they receive, which shows both the order of attempts and the
 * environment passed along.
 */
import { createPickers, NO_PICKER, type RunPicker } from './dialogs.ts';
import type { PickerCommand } from './pickers/request.ts';

/**
 * The ENOENT code is what makes the chain move on to its next picker; the message text plays no
 * part.
 */
function missing(): never {
  throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
}

describe('OS pickers', () => {
  it('say which picker to install when none is there, instead of cancelling', async () => {
    const run: RunPicker = async () => missing();
    const pickers = createPickers({ platform: 'linux', env: {}, run });
    await expect(pickers.pick({ mode: 'folder', title: '打开已有的工作区' })).rejects.toThrow(NO_PICKER.linux);
    const win = createPickers({ platform: 'win32', env: {}, run });
    await expect(win.pick({ mode: 'save', title: '导出出错记录' })).rejects.toThrow(NO_PICKER.win32);
  });

  it('fall back to the other Linux picker and answer its path', async () => {
    const seen: PickerCommand[] = [];
    const run: RunPicker = async (command) => {
      seen.push(command);
      // Only zenity is missing here, so the second attempt gets the output below. The newline that
      // ends it must go, while the space inside the folder name must stay.
      if (command.command === 'zenity') missing();
      return { code: 0, stdout: '/home/u/新 文件夹\n', stderr: '' };
    };
    const pickers = createPickers({ platform: 'linux', env: {}, home: '/home/u', run });
    await expect(pickers.pick({ mode: 'folder', title: '选一个位置放工作区', createFolders: true })).resolves.toEqual([
      '/home/u/新 文件夹',
    ]);
    expect(seen.map((command) => command.command)).toEqual(['zenity', 'kdialog']);
  });

  it('start the Linux pickers in Chinese where the system has a Chinese locale', async () => {
    const seen: PickerCommand[] = [];
    const run: RunPicker = async (command) => {
      seen.push(command);
      // Exit code 1 reads as a cancel, which ends the pick at its first picker: three picks leave
      // exactly three recorded commands.
      return { code: 1, stdout: '', stderr: '' };
    };
    const request = { mode: 'folder', title: '打开已有的工作区' } as const;
    await createPickers({ platform: 'linux', env: { LANG: 'C.UTF-8' }, run, locales: () => ['C', 'zh_CN.utf8'] }).pick(
      request,
    );
    await createPickers({ platform: 'linux', env: { LANG: 'C.UTF-8' }, run, locales: () => ['C', 'POSIX'] }).pick(
      request,
    );
    await createPickers({ platform: 'linux', env: { LANG: 'zh_CN.UTF-8' }, run, locales: () => ['zh_CN.utf8'] }).pick(
      request,
    );
    // Only the first pick gets an override: its LANG is not Chinese and zh_CN.utf8 is installed.
    // The second finds no Chinese locale to use, and the third already runs under one.
    expect(seen.map((command) => command.env)).toEqual([
      { LANG: 'zh_CN.utf8', LC_ALL: 'zh_CN.utf8', LANGUAGE: 'zh_CN:zh' },
      undefined,
      undefined,
    ]);
  });

  it('answer null for a cancel and every path for a multiple choice', async () => {
    const answers = [
      { code: 1, stdout: '', stderr: '' },
      { code: 0, stdout: '/a/1.pdf\n/a/2.pdf\n', stderr: '' },
    ];
    // Each run takes the next answer, so the cancelled save must not try a second picker, or it
    // would use up the answer meant for the multiple choice.
    const pickers = createPickers({ platform: 'linux', env: {}, run: async () => answers.shift()! });
    await expect(pickers.pick({ mode: 'save', title: '下载申报核对底稿' })).resolves.toBeNull();
    await expect(pickers.pick({ mode: 'open', title: '添加文件', multiple: true })).resolves.toEqual([
      '/a/1.pdf',
      '/a/2.pdf',
    ]);
  });

  it('report a picker that cannot start for another reason', async () => {
    const run: RunPicker = async () => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    };
    // A code other than ENOENT stops the chain and puts the cause into the message the user sees.
    const pickers = createPickers({ platform: 'darwin', env: {}, run });
    await expect(pickers.pick({ mode: 'open', title: '选择营业执照' })).rejects.toThrow(
      '选择文件的窗口没能打开：spawn EACCES',
    );
  });
});
