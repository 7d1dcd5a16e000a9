import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import { UNKNOWN_SENDER } from '../base/bridge.ts';
import { EXITED_AT_START_TEXT, ToolHost } from '../tools/tool-host.ts';
import { START_FAILED } from '../workspace/workspace.ts';
import { DEFAULT_NAME } from '../workspace/workspace-home.ts';
import { createHost, type Host, PAGE_REPORTS_PER_MINUTE } from './host.ts';

const APP_DIR = resolve(import.meta.dirname, '../..');
const ROOT_DIR = resolve(APP_DIR, '..');

let root: string;
let desktop: FakeDesktop;
let hosts: Host[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qel-host-'));
  desktop = createFakeDesktop({
    appPath: APP_DIR,
    resourcesPath: ROOT_DIR,
    paths: { appData: join(root, 'appdata') },
  });
  hosts = [];
});
afterEach(async () => {
  for (const host of hosts) await host.state.toolHost?.close();
  rmSync(root, { recursive: true, force: true });
});

// A pack whose tool server ends at once, as a damaged installation does.
function brokenPack(): string {
  const pack = join(root, 'broken-pack');
  mkdirSync(join(pack, 'mcp'), { recursive: true });
  writeFileSync(join(pack, 'mcp', 'server'), 'process.exit(3);\n');
  return pack;
}

function start(env: Record<string, string> = {}, pack?: string) {
  const host = createHost({
    desktop,
    env: { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE_PARENT: join(root, 'home'), ...env },
    newToolHost: (packDir, folder) => new ToolHost(pack ?? packDir, folder),
  });
  hosts.push(host);
  return host;
}

const main = () => desktop.windows()[0];
const call = (channel: string, ...args: unknown[]) => desktop.invoke(main(), channel, ...args);

describe('start-up', () => {
  it('settles without a workspace and without a start problem on a first start', async () => {
    mkdirSync(join(root, 'home'));
    const host = start();
    await host.startup;
    expect(host.state.workspace).toBeNull();
    expect(await call('workspace:get')).toEqual({ ok: true, value: { workspace: null, problem: null } });
    const ensured = (await call('workspace:ensure')) as { value: { ok: boolean; workspace: { path: string } } };
    expect(ensured.value.workspace.path).toBe(join(root, 'home', DEFAULT_NAME));
    expect(desktop.effectsOf('send').map((effect) => effect.channel)).toContain('workspace:changed');
  });

  it('sets the user-data folder, stores the first-opened day once, and builds the menu before the window', async () => {
    const host = start();
    await host.startup;
    expect(desktop.app.getPath('userData')).toBe(join(root, 'data'));
    const first = host.settings.read().firstOpened;
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const kinds = desktop.effects.map((effect) => effect.kind);
    expect(kinds.indexOf('menu')).toBeLessThan(kinds.indexOf('create-window'));
    expect(JSON.parse(readFileSync(join(root, 'data', 'settings.json'), 'utf8')).firstOpened).toBe(first);
  });

  it('falls back to qel-workbench in the application-data folder', async () => {
    const host = createHost({ desktop, env: {} });
    hosts.push(host);
    expect(host.userDataDir).toBe(join(root, 'appdata', 'qel-workbench'));
    await host.startup;
  });

  it('reopens the saved workspace, or QEL_WORKSPACE before it', async () => {
    const saved = join(root, 'saved');
    const chosen = join(root, 'chosen');
    mkdirSync(saved);
    mkdirSync(chosen);
    mkdirSync(join(root, 'data'));
    writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify({ workspace: saved }));
    const host = start({ QEL_WORKSPACE: chosen });
    await host.startup;
    expect(host.state.workspace?.path).toBe(chosen);
    expect(host.state.startProblem).toBeNull();
  });

  it('turns a saved workspace whose tool server fails twice into the start problem', async () => {
    const saved = join(root, 'saved');
    mkdirSync(saved);
    mkdirSync(join(root, 'data'));
    writeFileSync(join(root, 'data', 'settings.json'), JSON.stringify({ workspace: saved }));
    const host = start({}, brokenPack());
    await host.startup;
    expect(host.state.startProblem).toBe(`${START_FAILED}${EXITED_AT_START_TEXT}`);
    const got = (await call('workspace:get')) as { value: { workspace: unknown; problem: string } };
    expect(got.value).toEqual({ workspace: null, problem: host.state.startProblem });
    expect(await call('workspace:ensure')).toEqual({
      ok: true,
      value: { ok: false, lost: true, place: saved, problem: host.state.startProblem },
    });
  });

  it('refuses every channel to a page that is not the main window', async () => {
    const host = start();
    await host.startup;
    const other = await desktop.createWindow({ ...desktop.effectsOf('create-window')[0].options, session: 'gov' });
    expect(await desktop.invoke(other, 'consent:get')).toEqual({ ok: false, error: UNKNOWN_SENDER });
    expect(await desktop.invoke(other, 'workspace:create')).toEqual({ ok: false, error: UNKNOWN_SENDER });
    expect(host.state.workspace).toBeNull();
  });

  it('starts the saved workspace’s tool server before the window, and the open takes that one up', async () => {
    mkdirSync(join(root, 'ws'));
    const made: ToolHost[] = [];
    const host = createHost({
      desktop,
      env: { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE: join(root, 'ws') },
      newToolHost: (packDir, folder) => {
        const toolHost = new ToolHost(packDir, folder);
        made.push(toolHost);
        return toolHost;
      },
    });
    hosts.push(host);
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(desktop.effectsOf('create-window')).toHaveLength(0);
    await host.startup;
    expect(made).toHaveLength(1);
    expect(host.state.toolHost).toBe(made[0]);
    expect(host.state.workspace?.path).toBe(join(root, 'ws'));
  });

  it('quits when the last window closes and closes the tool server on quit', async () => {
    mkdirSync(join(root, 'ws'));
    const host = start({ QEL_WORKSPACE: join(root, 'ws') });
    await host.startup;
    const toolHost = host.state.toolHost!;
    const close = vi.spyOn(toolHost, 'close');
    await main().close();
    await vi.waitFor(() => expect(desktop.effectsOf('quit')).toHaveLength(1));
    expect(close).toHaveBeenCalled();
  });

  it('records page errors and steps from the main window only, at most so many a minute, and crashed pages', async () => {
    const host = start();
    await host.startup;
    const other = await desktop.createWindow({ ...desktop.effectsOf('create-window')[0].options, session: 'gov' });
    desktop.report(other, 'errors:report', { name: 'TypeError', message: '别的窗口' });
    for (let n = 0; n < PAGE_REPORTS_PER_MINUTE + 5; n += 1) {
      desktop.report(main(), 'errors:report', { name: 'TypeError', message: `页面出错了 ${n}` });
    }
    desktop.report(other, 'steps:note', { op: 'page:ledger', ok: true });
    desktop.report(main(), 'steps:note', { op: 'page:filing', ok: true });
    main().emit('page-gone', { reason: 'crashed', exitCode: 5 });
    const kinds = host.errorLog.read().map((entry) => entry.kind);
    expect(kinds.filter((kind) => kind === 'page')).toHaveLength(PAGE_REPORTS_PER_MINUTE);
    expect(kinds.at(-1)).toBe('page-gone');
    expect(JSON.stringify(host.errorLog.read())).not.toContain('别的窗口');
    expect(host.runLog.recent().map((step) => step.op)).toEqual(['page:filing']);
  });

  it('switches the privacy shield through privacy:set and tells the page', async () => {
    const host = start();
    await host.startup;
    expect(host.shield.enabled).toBe(true);
    const answer = await call('privacy:set', { privacyShield: false });
    expect(answer).toEqual({ ok: true, value: { privacyShield: false, imageReading: 'ask', errorReports: false } });
    expect(host.shield.enabled).toBe(false);
    expect(await call('privacy:inspection')).toMatchObject({ ok: true, value: { enabled: false } });
  });

  it('builds the Help menu with the commands of the services that exist', async () => {
    const host = start();
    await host.startup;
    expect(desktop.menu.getMenuItemById('updates')?.label).toBe('检查更新…');
    expect(desktop.menu.getMenuItemById('update-background')?.checked).toBe(false);
    for (const id of ['feedback', 'support', 'official-download', 'privacy-receipts', 'error-log', 'demo-workspace']) {
      expect(desktop.menu.getMenuItemById(id)).not.toBeNull();
    }
    desktop.clickMenuItem('privacy');
    expect(desktop.effectsOf('send').at(-1)).toMatchObject({ channel: 'legal:show', payload: 'privacy' });
  });

  it('opens the built-in demo workspace from the Help menu, and the page hears of it', async () => {
    const host = start();
    await host.startup;
    desktop.clickMenuItem('demo-workspace');
    const changed = () => desktop.effectsOf('send').filter((effect) => effect.channel === 'workspace:changed');
    // The demo's copy and its tool server take seconds alone, and many times that under the whole suite's load.
    await vi.waitFor(() => expect(changed()).toHaveLength(1), { timeout: 50_000 });
    expect(changed()[0].payload).toMatchObject({
      path: join(root, 'data', 'demo-workspace', 'QEL示例账套'),
      isDemo: true,
    });
    expect(changed()[0].payload).toEqual(host.state.workspace);
  }, 60_000);

  it('answers bad input on every channel with its own sentence, and changes nothing', async () => {
    const host = start();
    await host.startup;
    // The channels that take no arguments answer as they always do; the others refuse in their own words.
    const inputs: unknown[][] = [[42], [null, null], [{ path: 1, accept: 'yes' }], ['../../etc/passwd'], [[1, 2]]];
    const notFound = (args: unknown[]) => ({
      ok: false,
      error: typeof args[0] === 'string' && args[0] ? `找不到这个文件：${args[0]}` : '找不到这个文件。',
    });
    const undoRefused = (args: unknown[]) =>
      args[0] === null || (typeof args[0] === 'object' && !Array.isArray(args[0]))
        ? { ok: true, value: { ok: false, text: '没有说要撤哪几次：写 keys 或 to。', plan: null, done: [] } }
        : { ok: false, error: '撤销的请求不完整，什么也没有撤销。' };
    const answered = { ok: true };
    const expected: Record<string, (args: unknown[]) => object> = {
      'workspace:get': () => answered,
      'workspace:choose': () => ({ ok: true, value: { ok: false, canceled: true } }),
      'workspace:relocate': () => ({ ok: true, value: { ok: false, canceled: true } }),
      'workspace:how-to-move': () => answered,
      'workspace:pick-import': () => ({ ok: true, value: { ok: false, canceled: true } }),
      'workspace:import': () => ({ ok: false, error: '先选一个文件夹。' }),
      'start:get': () => answered,
      'files:open': notFound,
      'files:reveal': notFound,
      'files:read-text': () => ({ ok: false, error: '这种文件不能在这里预览。' }),
      'history:undo': undoRefused,
      'agent:approve': () => answered,
      'agent:stop': () => answered,
      'agent:page-reply': () => answered,
      'consent:get': () => answered,
      'legal:read': () => ({ ok: false, error: '没有这份文本。' }),
      'privacy:get': () => answered,
      'privacy:set': () => answered,
      'privacy:inspection': () => answered,
      'app:open-external': () => answered,
    };
    const settingsFile = join(root, 'data', 'settings.json');
    const snapshot = async () => ({
      workspace: structuredClone(host.state.workspace),
      settings: existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null,
      privacy: await call('privacy:get'),
      consent: await call('consent:get'),
      effects: (['open-path', 'open-external', 'show-item', 'trash'] as const).map(
        (kind) => desktop.effectsOf(kind).length,
      ),
    });
    // These take no arguments, so bad ones change nothing about what they do: open the default workspace, and
    // stop showing the start screen for it.
    for (const channel of ['workspace:ensure', 'workspace:exit-demo']) {
      for (const args of inputs) {
        expect(await call(channel, ...args), `${channel} ${JSON.stringify(args)}`).toMatchObject({
          ok: true,
          value: { ok: true, workspace: { path: join(root, 'home', 'QEL财税工作台') } },
        });
      }
    }
    for (const args of inputs) expect(await call('start:hide', ...args)).toEqual({ ok: true });
    const before = await snapshot();
    for (const [channel, answer] of Object.entries(expected)) {
      for (const args of inputs) {
        expect(await call(channel, ...args), `${channel} ${JSON.stringify(args)}`).toMatchObject(answer(args));
      }
    }
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  it('reads text lines of a picture with the on-device reader of the pack', async () => {
    const host = start();
    await host.startup;
    const picture = readFileSync(join(ROOT_DIR, 'pack', 'core', 'fixtures', 'chinese-lines.png'));
    const lines = (await host.services.readLocalImageLines(picture)) as { text: string }[];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines[0].text).toBe('上海云杉科技有限公司');
    expect(await host.services.readLocalImageLines(Buffer.from('not a picture'))).toEqual([]);
  });
});
