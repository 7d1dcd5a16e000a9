import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import type { ToolResult } from '../../common/tools.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import { NAME_TAKEN } from '../base/new-file.ts';
import { PACK_DIR } from '../tools/tool-host.fixture.ts';
import { ToolHost } from '../tools/tool-host.ts';
import { BASIS_CHANGED, NOT_WORKSHEET, registerFileChannels, STATEMENTS_CHANGED } from './file-channels.ts';
import { resolveInWorkspace } from './workspace-paths.ts';

const ok = (data: unknown, over: Partial<ToolResult> = {}): ToolResult => ({
  text: '',
  images: [],
  data,
  isError: false,
  ...over,
});
const STATEMENTS = 'tax/2026/Q1-filing/财务报表_2026-Q1.xlsx';
const WORKSHEET = 'tax/2026/Q1-filing/填报底稿_2026-Q1_20260410-0930.xlsx';

function setup(answer: (name: string, args: Record<string, unknown>) => ToolResult = () => ok(null)) {
  const workspace = mkdtempSync(join(tmpdir(), 'files-ws-'));
  const downloads = mkdtempSync(join(tmpdir(), 'files-dl-'));
  mkdirSync(join(workspace, 'tax/2026/Q1-filing'), { recursive: true });
  const desktop = createFakeDesktop({ paths: { downloads } });
  const calls: [string, Record<string, unknown>, unknown][] = [];
  const host = {
    workspace,
    call: async (name: string, args: Record<string, unknown> = {}, options: unknown = {}) => {
      calls.push([name, args, options]);
      return answer(name, args);
    },
  };
  const state = {
    workspace: { path: workspace } as WorkspaceInfo | null,
    toolHost: host as unknown as ToolHost,
  };
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  registerFileChannels(
    { handleInvoke: (channel, handler) => handlers.set(channel, async (...args) => handler(...args)) },
    { state, desktop, mainWindow: () => null, resolveInWorkspace: (path) => resolveInWorkspace(workspace, path) },
  );
  const run = (channel: string, ...args: unknown[]) =>
    (handlers.get(channel) as (...a: unknown[]) => Promise<unknown>)(...args);
  return { workspace, downloads, desktop, calls, state, run };
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('files:save-as', () => {
  function statements(content = 'xlsx-bytes') {
    const t = setup((name) =>
      name === 'prepare_financial_report'
        ? ok({ ready: true, lastExport: { current: true, path: STATEMENTS, sha256: sha(content) } })
        : ok(null),
    );
    writeFileSync(join(t.workspace, STATEMENTS), content);
    return t;
  }

  it('writes a checked copy where the user chose', async () => {
    const t = statements();
    const target = join(t.downloads, 'mine.xlsx');
    t.desktop.answers.saveDialog = () => ({ canceled: false, filePath: target });
    expect(await t.run('files:save-as', STATEMENTS)).toEqual({ canceled: false, path: target, name: 'mine.xlsx' });
    expect(readFileSync(target, 'utf8')).toBe('xlsx-bytes');
    expect(t.calls.map((c) => c.slice(0, 2))).toEqual([
      ['prepare_financial_report', { period: '2026-Q1' }],
      ['prepare_financial_report', { period: '2026-Q1' }],
    ]);
    expect(t.desktop.effectsOf('save-dialog')[0].options).toEqual({
      title: '下载可上传财报',
      defaultPath: join(t.downloads, '财务报表_2026-Q1.xlsx'),
      filters: [{ name: 'Excel 财务报表', extensions: ['xlsx'] }],
    });
  });

  it.each([
    ['a path of another form', 'tax/2026/Q5-filing/a.xlsx', '请从本季财报生成结果下载文件。'],
    ['a path in a subfolder', 'tax/2026/Q1-filing/x/a.xlsx', '请从本季财报生成结果下载文件。'],
  ])('refuses %s', async (_name, path, text) => {
    await expect(statements().run('files:save-as', path)).rejects.toThrow(text);
  });

  it('refuses a changed basis or a changed file, and never overwrites', async () => {
    const stale = setup(() => ok({ ready: true, lastExport: { current: false, path: STATEMENTS, sha256: sha('x') } }));
    writeFileSync(join(stale.workspace, STATEMENTS), 'x');
    await expect(stale.run('files:save-as', STATEMENTS)).rejects.toThrow(BASIS_CHANGED);

    const edited = statements();
    writeFileSync(join(edited.workspace, STATEMENTS), 'edited by hand');
    await expect(edited.run('files:save-as', STATEMENTS)).rejects.toThrow(STATEMENTS_CHANGED);

    const existing = statements();
    const target = join(existing.downloads, 'taken.xlsx');
    writeFileSync(target, 'keep');
    existing.desktop.answers.saveDialog = () => ({ canceled: false, filePath: target });
    await expect(existing.run('files:save-as', STATEMENTS)).rejects.toThrow(NAME_TAKEN);
    expect(readFileSync(target, 'utf8')).toBe('keep');
    expect(await statements().run('files:save-as', STATEMENTS)).toEqual({ canceled: true });
  });

  it('refuses statements regenerated while the dialog was open', async () => {
    let exported = STATEMENTS;
    const t = setup(() => ok({ ready: true, lastExport: { current: true, path: exported, sha256: sha('x') } }));
    writeFileSync(join(t.workspace, STATEMENTS), 'x');
    const target = join(t.downloads, 'mine.xlsx');
    t.desktop.answers.saveDialog = () => {
      exported = 'tax/2026/Q1-filing/财务报表_2026-Q1_2.xlsx';
      return { canceled: false, filePath: target };
    };
    await expect(t.run('files:save-as', STATEMENTS)).rejects.toThrow(BASIS_CHANGED);
    expect(existsSync(target)).toBe(false);
  });
});

describe('files:save-worksheet', () => {
  it('copies a worksheet of its own quarter and refuses one in another quarter folder', async () => {
    const t = setup();
    writeFileSync(join(t.workspace, WORKSHEET), 'sheet');
    const target = join(t.downloads, basename(WORKSHEET));
    t.desktop.answers.saveDialog = () => ({ canceled: false, filePath: target });
    expect(await t.run('files:save-worksheet', WORKSHEET)).toEqual({ canceled: false, name: basename(WORKSHEET) });
    expect(readFileSync(target, 'utf8')).toBe('sheet');
    await expect(t.run('files:save-worksheet', WORKSHEET)).rejects.toThrow(NAME_TAKEN);
    for (const path of [
      'tax/2026/Q2-filing/填报底稿_2026-Q3_20260410-0930.xlsx',
      'tax/2026/Q1-filing/填报底稿_2026-Q1_20260410-0930_2.xlsx.exe',
      'tax/2026/Q1-filing/填报底稿_2025-Q1_20260410-0930.xlsx',
    ]) {
      await expect(t.run('files:save-worksheet', path)).rejects.toThrow(NOT_WORKSHEET);
    }
  });
});

describe('files:add and company:read-license', () => {
  it('hands the chosen paths to the tool server, and nothing when cancelled', async () => {
    const t = setup((name) => (name === 'add_local_files' ? ok({ added: 1 }) : ok({ companyName: '示例公司' })));
    expect(await t.run('files:add')).toEqual({ canceled: true });
    t.desktop.answers.openDialog = () => ({ canceled: false, filePaths: ['/home/u/a.pdf', '/home/u/票据'] });
    expect(await t.run('files:add')).toEqual({ added: 1 });
    expect(await t.run('company:read-license')).toEqual({ companyName: '示例公司' });
    expect(t.calls.map((c) => c.slice(0, 2))).toEqual([
      ['add_local_files', { files: ['/home/u/a.pdf', '/home/u/票据'] }],
      ['read_license_founding', { file: '/home/u/a.pdf' }],
    ]);
    const dialogs = t.desktop.effectsOf('open-dialog').map((e) => e.options);
    expect(dialogs[0]).toEqual({
      title: '添加文件',
      buttonLabel: '添加',
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    expect(dialogs[2]).toMatchObject({ title: '选择营业执照', buttonLabel: '读出这三项', properties: ['openFile'] });
  });

  it('needs an open workspace', async () => {
    const t = setup();
    t.state.workspace = null;
    for (const channel of ['files:add', 'files:remove-added', 'company:read-license']) {
      await expect(t.run(channel, 'a.pdf')).rejects.toThrow('还没有选择工作区。');
    }
    expect(t.desktop.effectsOf('open-dialog')).toEqual([]);
  });
});

describe('files:remove-added with the real tool server', () => {
  let host: ToolHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('moves an added file to the trash and the tool server forgets it', async () => {
    const workspace = mkdtempSync(join(tmpdir(), 'files-real-'));
    const outside = mkdtempSync(join(tmpdir(), 'files-src-'));
    const trashDir = mkdtempSync(join(tmpdir(), 'files-trash-'));
    writeFileSync(join(outside, '收据.pdf'), '%PDF-1.4\n%%EOF\n');
    host = new ToolHost(PACK_DIR, workspace);
    await host.start();
    const desktop = createFakeDesktop({
      answers: { openDialog: () => ({ canceled: false, filePaths: [join(outside, '收据.pdf')] }) },
    });
    desktop.shell.trashItem = async (path) => renameSync(path, join(trashDir, basename(path)));
    const state = { workspace: { path: workspace } as never, toolHost: host };
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerFileChannels(
      { handleInvoke: (channel, handler) => handlers.set(channel, handler) },
      { state, desktop, mainWindow: () => null, resolveInWorkspace: (path) => resolveInWorkspace(workspace, path) },
    );
    const added = (await handlers.get('files:add')?.()) as { added?: { path: string }[] };
    const listed = await host.call('list_added_files', {}, { actor: 'page' });
    const item = (listed.data as { items: { path: string }[] }).items[0];
    expect(added).toBeTruthy();
    expect(existsSync(join(workspace, item.path))).toBe(true);
    const removed = await handlers.get('files:remove-added')?.(item.path);
    expect(removed).toMatchObject({ path: item.path });
    expect(existsSync(join(workspace, item.path))).toBe(false);
    expect(existsSync(join(trashDir, basename(item.path)))).toBe(true);
    const after = await host.call('list_added_files', {}, { actor: 'page' });
    expect((after.data as { items: unknown[] }).items).toEqual([]);
  }, 30_000);
});
