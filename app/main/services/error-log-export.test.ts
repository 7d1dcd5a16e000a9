import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import type { ErrorEntry } from '../../common/diagnostics.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { exportErrorLog } from './error-log-export.ts';

const entry: ErrorEntry = {
  at: '2026-03-05T01:00:00.000Z',
  v: '0.1.0',
  kind: 'main',
  name: 'Error',
  message: '坏了',
  stack: [],
};

describe('exportErrorLog', () => {
  it('says so when the log is empty, mentioning feedback only with a service', async () => {
    const desktop = createFakeDesktop();
    const window = await desktop.createWindow(windowOptions);
    for (const serviceConfigured of [false, true]) {
      await exportErrorLog({
        log: { read: () => [] },
        appName: 'Z',
        info: 'i',
        serviceConfigured,
        desktop,
        mainWindow: () => window,
      });
    }
    const boxes = desktop.effectsOf('message-box');
    expect(boxes.map((b) => b.window)).toEqual([window.id, window.id]);
    expect(boxes[0].options).toMatchObject({
      title: '导出出错记录',
      message: '这台电脑上还没有出错记录',
      buttons: ['好'],
    });
    expect(boxes[0].options.detail).not.toContain('提建议');
    expect(boxes[1].options.detail).toContain('\n遇到问题可以从“帮助 → 提建议”告诉我们。');
    expect(desktop.effectsOf('save-dialog')).toHaveLength(0);
  });

  it('writes the text where the user chose and shows it, never over an existing file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-'));
    const target = join(dir, 'log.txt');
    const desktop = createFakeDesktop({
      paths: { downloads: '/dl' },
      answers: { saveDialog: () => ({ canceled: false, filePath: target }) },
    });
    const run = () =>
      exportErrorLog({
        log: { read: () => [entry] },
        appName: 'Z',
        info: 'Z 0.1.0 · Linux · x64',
        serviceConfigured: false,
        desktop,
        mainWindow: () => null,
        now: () => new Date(2026, 2, 5),
      });
    await run();
    expect(desktop.effectsOf('save-dialog')[0].options).toEqual({
      title: '导出出错记录',
      defaultPath: '/dl/Z-出错记录-20260305.txt',
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    expect(readFileSync(target, 'utf8')).toContain('Z 出错记录\nZ 0.1.0 · Linux · x64\n');
    expect(desktop.effectsOf('show-item')).toEqual([{ kind: 'show-item', path: target }]);
    writeFileSync(target, 'older export');
    await run();
    expect(readFileSync(target, 'utf8')).toBe('older export');
    expect(desktop.effectsOf('show-item')).toHaveLength(1);
  });
});
