import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../../desktop/fake.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import { createEnvelope, UNKNOWN_SENDER } from '../base/bridge.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import { createSettings, type SettingsStore } from '../base/settings.ts';
import { createServices } from '../services/services.ts';
import type { WorkspaceLifecycle } from '../workspace/workspace.ts';
import { type ChannelParts, registerGov, registerHandlers } from './channels.ts';
import { POLICY } from './consent.ts';

const APP_DIR = resolve(import.meta.dirname, '../..');

let root: string;
let desktop: FakeDesktop;
let state: HostState;
let settings: SettingsStore;
let main: FakeWindow;
let cleared: number;
let shieldCalls: boolean[];
let cancels: number;

function register(extra: Partial<ChannelParts> = {}) {
  const envelope = createEnvelope({ ipc: desktop.ipc, isMainPage: (sender) => sender === main });
  const services = createServices({ desktop, state });
  const reset = services.resetAssistant;
  services.resetAssistant = () => {
    cleared += 1;
    reset();
  };
  registerHandlers({
    envelope,
    desktop,
    state,
    settings,
    services,
    workspaces: {} as WorkspaceLifecycle,
    appDir: APP_DIR,
    shield: {
      enabled: true,
      setEnabled: (on) => shieldCalls.push(on),
      inspection: () => ({ enabled: true, vault: {}, lastExchange: null }),
    },
    errorReporter: { cancel: () => (cancels += 1) },
    ...extra,
  });
  return envelope;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-channels-'));
  desktop = createFakeDesktop();
  state = createHostState();
  settings = createSettings({ userDataDir: join(root, 'data') });
  main = await desktop.createWindow(windowOptions);
  state.mainWindow = main;
  cleared = 0;
  shieldCalls = [];
  cancels = 0;
  const ws = join(root, 'ws');
  mkdirSync(join(ws, 'tax'), { recursive: true });
  writeFileSync(join(ws, 'tax', '说明.MD'), '# 季度说明\n');
  writeFileSync(join(ws, 'tax', 'big.md'), Buffer.alloc(2_097_153, 'a'));
  execFileSync('mkfifo', [join(ws, 'tax', 'pipe.md')]);
  mkdirSync(join(ws, 'tax', 'folder.md'));
  writeFileSync(join(ws, 'tax', 'notes.txt'), 'x');
  writeFileSync(join(ws, 'tax', 'invoice.pdf'), '%PDF');
  writeFileSync(join(ws, 'tax', 'setup.exe'), 'MZ');
  mkdirSync(join(ws, 'Tool.app'));
  state.workspace = { path: ws, name: 'ws' } as WorkspaceInfo;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => desktop.invoke(main, channel, ...args);

describe('start screen channels', () => {
  it('hides the start screen for the open workspace, once, keeping the last 50', async () => {
    register();
    expect(await call('start:get')).toEqual({ ok: true, value: { hidden: false } });
    settings.update({ startHidden: Array.from({ length: 50 }, (_, n) => `/w${n}`) });
    await call('start:hide');
    await call('start:hide');
    const hidden = settings.read().startHidden!;
    expect(hidden).toHaveLength(50);
    expect(hidden[0]).toBe('/w1');
    expect(hidden.at(-1)).toBe(join(root, 'ws'));
    expect(await call('start:get')).toEqual({ ok: true, value: { hidden: true } });
    state.workspace = null;
    expect(await call('start:hide')).toEqual({ ok: true, value: undefined });
    expect(await call('start:get')).toEqual({ ok: true, value: { hidden: false } });
  });
});

describe('file channels', () => {
  it('reads workspace Markdown, whatever the case of its extension', async () => {
    register();
    expect(await call('files:read-text', 'tax/说明.MD')).toEqual({ ok: true, value: '# 季度说明\n' });
  });

  it.each([
    ['a text file, before the path is looked at', '../../etc/passwd.txt', '这种文件不能在这里预览。'],
    ['a missing argument', undefined, '这种文件不能在这里预览。'],
    ['a climb out of the workspace', '../outside.md', '找不到这个文件：../outside.md'],
    ['a file over 2 MiB', 'tax/big.md', '文件太大，不能在这里预览。可以用默认应用打开。'],
    ['a named pipe, without waiting for a writer', 'tax/pipe.md', '找不到这个文件：tax/pipe.md'],
    ['a folder', 'tax/folder.md', '找不到这个文件：tax/folder.md'],
  ])('refuses %s', async (_name, path, error) => {
    register();
    expect(await call('files:read-text', path)).toEqual({ ok: false, error });
  });

  it('opens documents with their application and folders in the file manager, and only shows anything runnable', async () => {
    register();
    await call('files:open', 'tax/invoice.pdf');
    await call('files:open', 'tax/setup.exe');
    await call('files:open', 'Tool.app');
    await call('files:open', 'tax');
    expect(await call('files:open', '.')).toEqual({ ok: false, error: '找不到这个文件：.' });
    expect(desktop.effectsOf('open-path').map((effect) => effect.path)).toEqual([
      join(root, 'ws', 'tax', 'invoice.pdf'),
      join(root, 'ws', 'tax'),
    ]);
    expect(desktop.effectsOf('show-item').map((effect) => effect.path)).toEqual([
      join(root, 'ws', 'tax', 'setup.exe'),
      join(root, 'ws', 'Tool.app'),
    ]);
  });

  it('passes the system failure of an open on, and refuses paths outside the workspace or without one', async () => {
    register();
    desktop.answers.openPath = () => '没有可以打开这个文件的应用。';
    expect(await call('files:open', 'tax/invoice.pdf')).toEqual({ ok: false, error: '没有可以打开这个文件的应用。' });
    expect(await call('files:reveal', '/etc/passwd')).toEqual({ ok: false, error: '找不到这个文件：/etc/passwd' });
    expect(await call('files:open', { path: 'x' })).toEqual({ ok: false, error: '找不到这个文件。' });
    state.workspace = null;
    expect(await call('files:reveal', 'tax/invoice.pdf')).toEqual({ ok: false, error: '还没有选择工作区。' });
    expect(await call('history:undo')).toEqual({ ok: false, error: '还没有选择工作区。' });
    expect(desktop.effectsOf('show-item')).toEqual([]);
  });
});

describe('assistant channels without a turn', () => {
  it('answers approve and stop without a runner, and resets on agent:reset', async () => {
    register();
    expect(await call('agent:approve', 'c1', true)).toEqual({ ok: true, value: undefined });
    expect(await call('agent:stop')).toEqual({ ok: true, value: undefined });
    const approvals: unknown[] = [];
    state.runner = { approve: (id, ok) => approvals.push([id, ok]) };
    await call('agent:approve', 'c2', 'yes');
    expect(approvals).toEqual([['c2', false]]);
    await call('agent:reset');
    expect(cleared).toBe(1);
    expect(state.runner).toBeNull();
    expect(await call('agent:page-reply', 'unknown', { ok: true })).toEqual({ ok: true, value: undefined });
  });
});

describe('consent and privacy channels', () => {
  it('answers the first-run consent, stores the agreement and reads the legal texts', async () => {
    register();
    expect(await call('consent:get')).toMatchObject({ ok: true, value: { needed: 'first', agreed: null } });
    const agreed = (await call('consent:agree')) as { value: { needed: null; agreed: { version: string } } };
    expect(agreed.value).toMatchObject({ needed: null, agreed: { version: POLICY.version } });
    expect(settings.read().consent?.version).toBe(POLICY.version);
    expect(await call('legal:read', 'terms')).toMatchObject({ ok: true, value: { title: '用户协议' } });
    expect(await call('legal:read', '__proto__')).toEqual({ ok: false, error: '没有这份文本。' });
  });

  it('answers the privacy status', async () => {
    register();
    expect(await call('privacy:get')).toEqual({
      ok: true,
      value: {
        privacyShield: true,
        imageReading: 'ask',
        errorReports: false,
        agreed: null,
        reader: null,
        canReport: true,
      },
    });
  });

  it('resets twice when the shield and image reading change in one call, then tells the page both events', async () => {
    register();
    const answer = await call('privacy:set', { privacyShield: false, imageReading: 'never' });
    expect(answer).toEqual({ ok: true, value: { privacyShield: false, imageReading: 'never', errorReports: false } });
    expect(shieldCalls).toEqual([false]);
    expect(cleared).toBe(2);
    const channels = desktop.effectsOf('send').map((effect) => effect.channel);
    expect(channels).toEqual(['agent:cleared', 'agent:cleared', 'privacy:changed', 'privacy:inspection-updated']);
  });

  it('ignores invalid fields, resetting nothing, and still answers and sends both events', async () => {
    register();
    expect(await call('privacy:set', { imageReading: 'sometimes', privacyShield: 'no' })).toEqual({
      ok: true,
      value: { privacyShield: true, imageReading: 'ask', errorReports: false },
    });
    expect(await call('privacy:set', 'nonsense')).toMatchObject({ ok: true });
    expect(cleared).toBe(0);
    expect(desktop.effectsOf('send').map((effect) => effect.channel)).toEqual([
      'privacy:changed',
      'privacy:inspection-updated',
      'privacy:changed',
      'privacy:inspection-updated',
    ]);
  });

  it('moves reportedThrough only when the report choice changes and cancels uploads when it turns off', async () => {
    register();
    await call('privacy:set', { errorReports: true });
    const mark = settings.read().reportedThrough;
    expect(mark).toMatch(/Z$/);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call('privacy:set', { errorReports: true });
    expect(settings.read().reportedThrough).toBe(mark);
    await call('privacy:set', { errorReports: false });
    expect(settings.read().reportedThrough).not.toBe(mark);
    expect(cancels).toBe(1);
  });
});

describe('the application channels', () => {
  it('answers app:quit before quitting, and opens only web addresses', async () => {
    register();
    expect(await call('app:quit')).toEqual({ ok: true, value: undefined });
    expect(desktop.effectsOf('quit')).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(desktop.effectsOf('quit')).toHaveLength(1);
  });

  it('opens only web addresses', async () => {
    register();
    await call('app:open-external', 'javascript:alert(1)');
    await call('app:open-external', 'https://example.cn');
    expect(desktop.effectsOf('open-external').map((effect) => effect.url)).toEqual(['https://example.cn']);
  });
});

describe('the companion channels', () => {
  it('keeps gov:open for the main window and refuses the companion’s own two calls to every page', async () => {
    const gov = await desktop.createWindow({ ...windowOptions, session: 'gov' });
    const envelope = createEnvelope({ ipc: desktop.ipc, isMainPage: (sender) => sender === main });
    registerGov(envelope, { open: async (request) => ({ opened: true, request }) });
    for (const sender of [gov, main]) {
      await expect(desktop.invoke(sender, 'gov:prefill')).rejects.toThrow(UNKNOWN_SENDER);
      await expect(desktop.invoke(sender, 'gov:capture-ask')).rejects.toThrow(UNKNOWN_SENDER);
    }
    expect(await desktop.invoke(gov, 'gov:open', {})).toEqual({ ok: false, error: UNKNOWN_SENDER });
    expect(await desktop.invoke(main, 'gov:open', { url: 'x' })).toEqual({
      ok: true,
      value: { opened: true, request: { url: 'x' } },
    });
  });
});
