import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import type { ToolResult } from '../../common/tools.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import { createSettings, type SettingsStore } from '../base/settings.ts';
import { ToolHost } from '../tools/tool-host.ts';
import {
  createWorkspaceLifecycle,
  type DemoModule,
  START_FAILED,
  START_TIMED_OUT,
  startReason,
  type WorkspaceParts,
} from './workspace.ts';
import { DEFAULT_NAME } from './workspace-home.ts';

const PACK_DIR = resolve(import.meta.dirname, '../../../pack');

// The demo builder of the pack is stood in for by a marker file, which is all the life cycle looks at.
const markerDemo: DemoModule = {
  isDemoWorkspace: async (path) => existsSync(join(path, '.workbench', 'demo')),
  buildDemoWorkspace: async (path) => {
    rmSync(path, { recursive: true, force: true });
    mkdirSync(join(path, '.workbench'), { recursive: true });
    writeFileSync(join(path, '.workbench', 'demo'), '');
  },
};

let root: string;
let desktop: FakeDesktop;
let state: HostState;
let settings: SettingsStore;
let hosts: ToolHost[];
let events: { channel: string; payload: unknown }[];
let calls: string[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-life-'));
  mkdirSync(join(root, 'home'));
  desktop = createFakeDesktop();
  state = createHostState();
  state.mainWindow = await desktop.createWindow(windowOptions);
  settings = createSettings({ userDataDir: join(root, 'data') });
  hosts = [];
  events = [];
  calls = [];
});
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  rmSync(root, { recursive: true, force: true });
});

function lifecycle(overrides: Partial<WorkspaceParts> = {}) {
  return createWorkspaceLifecycle({
    desktop,
    state,
    settings,
    appName: 'ZODirUzedo',
    userDataDir: join(root, 'data'),
    workspaceParent: join(root, 'home'),
    newToolHost: (folder) => {
      const host = new ToolHost(PACK_DIR, folder);
      hosts.push(host);
      return host;
    },
    demo: async () => markerDemo,
    syncDriveOf: async (path) => (path.includes('Dropbox') ? { drive: 'Dropbox' } : null),
    watcher: { start: (folder) => calls.push(`watch ${folder}`) },
    resetAssistant: () => calls.push('reset'),
    sendToWindow: (channel, payload) => events.push({ channel, payload }),
    startup: async () => {},
    ...overrides,
  });
}

function folder(name: string, files: string[] = []) {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  for (const file of files) {
    mkdirSync(join(path, file, '..'), { recursive: true });
    writeFileSync(join(path, file), 'x');
  }
  return path;
}

function pick(path: string | null) {
  desktop.answers.openDialog = () =>
    path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
}

// A tool host that fails to start, as a broken or missing tool server does.
function failingHost(message: string) {
  return (_folder: string) =>
    ({
      start: async () => {
        throw new Error(message);
      },
      close: async () => {},
    }) as unknown as ToolHost;
}

describe('opening a workspace', () => {
  it('starts the tool server, publishes the info and stores the folder', async () => {
    const path = folder('ws', ['bank/a.csv']);
    const life = lifecycle({
      loadVault: async (f) => calls.push(`vault ${f}`),
      remindFiling: async () => calls.push('remind'),
    });
    const result = await life.openWorkspace(path);
    const expected: WorkspaceInfo = {
      path,
      name: 'ws',
      locked: null,
      place: path,
      synced: null,
      isDemo: false,
      canExitDemo: false,
    };
    expect(result).toEqual({ ok: true, workspace: { ...expected, place: result.ok ? result.workspace.place : '' } });
    expect(state.workspace?.path).toBe(path);
    expect(state.toolHost?.workspace).toBe(path);
    expect(settings.read().workspace).toBe(path);
    expect(calls).toEqual([`vault ${path}`, 'reset', `watch ${path}`, 'remind']);
    expect(events.map((event) => event.channel)).toEqual(['workspace:changed']);
    expect(events[0].payload).toEqual(state.workspace);
  });

  it('names a sync service in the info', async () => {
    const result = await lifecycle().openWorkspace(folder('Dropbox/ws'));
    expect(result.ok && result.workspace.synced).toBe('Dropbox');
  });

  it('replaces the previous tool host, closing it before the new state is published', async () => {
    const life = lifecycle();
    await life.openWorkspace(folder('one'));
    const first = state.toolHost!;
    await life.openWorkspace(folder('two'));
    expect(state.toolHost).not.toBe(first);
    await expect(first.call('workspace_status', {})).resolves.toMatchObject({ isError: false });
    expect(state.workspace?.name).toBe('two');
  });

  it('gives two tries and then the reason without its protocol prefix', async () => {
    let tries = 0;
    const broken = failingHost('MCP error -32000: Connection closed');
    const result = await lifecycle({
      newToolHost: (f) => {
        tries += 1;
        return broken(f);
      },
    }).openWorkspace(folder('ws'));
    expect(tries).toBe(2);
    expect(result).toEqual({ ok: false, problem: `${START_FAILED}Connection closed` });
  });

  it.each([
    ['MCP error -32001: Request timed out', START_TIMED_OUT],
    ['MCP error 5:   spawn failed', 'spawn failed'],
    ['Operation TIMED OUT', START_TIMED_OUT],
    ['plain', 'plain'],
  ])('words the start failure %s as %s', (message, reason) => {
    expect(startReason(new Error(message))).toBe(reason);
  });

  it('opens with a second try when the first start fails', async () => {
    let tries = 0;
    const result = await lifecycle({
      newToolHost: (f) => {
        tries += 1;
        if (tries === 1) return failingHost('first')(f);
        const host = new ToolHost(PACK_DIR, f);
        hosts.push(host);
        return host;
      },
    }).openWorkspace(folder('ws'));
    expect(result.ok).toBe(true);
  });

  it('leaves the previous workspace usable when an open fails', async () => {
    const good = folder('good');
    let broken = false;
    const life = lifecycle({
      newToolHost: (f) => {
        if (broken) return failingHost('Connection closed')(f);
        const host = new ToolHost(PACK_DIR, f);
        hosts.push(host);
        return host;
      },
    });
    await life.openWorkspace(good);
    const before = { host: state.toolHost, info: state.workspace };
    broken = true;
    expect((await life.openWorkspace(folder('bad'))).ok).toBe(false);
    expect(state.toolHost).toBe(before.host);
    expect(state.workspace).toBe(before.info);
    expect(settings.read().workspace).toBe(good);
    await expect(state.toolHost!.call('workspace_status', {})).resolves.toMatchObject({ isError: false });
  });

  it('keeps the previous workspace whole when the demo check throws', async () => {
    const life = lifecycle();
    await life.openWorkspace(folder('good'));
    const before = state.toolHost;
    const failing = lifecycle({
      demo: async () => {
        throw new Error("Cannot find module 'demo-workspace.ts'");
      },
    });
    expect(await failing.openWorkspace(folder('other'))).toEqual({
      ok: false,
      problem: "Cannot find module 'demo-workspace.ts'",
    });
    expect(state.toolHost).toBe(before);
    expect(state.workspace?.name).toBe('good');
  });

  it('runs overlapping opens one at a time, ending with the later folder throughout', async () => {
    const life = lifecycle();
    const [a, b] = await Promise.all([life.openWorkspace(folder('a')), life.openWorkspace(folder('b'))]);
    expect(a.ok && b.ok).toBe(true);
    expect(state.workspace?.name).toBe('b');
    expect(state.toolHost?.workspace).toBe(join(root, 'b'));
    expect(events.map((event) => (event.payload as WorkspaceInfo).name)).toEqual(['a', 'b']);
  });
});

describe('the default workspace', () => {
  it('creates it under the parent, skipping a folder with unrelated files', async () => {
    folder(`home/${DEFAULT_NAME}`, ['photo.jpg']);
    const result = await lifecycle().createDefaultWorkspace(join(root, 'home'));
    expect(result.ok && result.workspace.path).toBe(join(root, 'home', `${DEFAULT_NAME} 2`));
  });

  it('answers the place and the sentence when it cannot be created', async () => {
    writeFileSync(join(root, 'file'), '');
    const result = await lifecycle().createDefaultWorkspace(join(root, 'file'));
    expect(result).toEqual({ ok: false, place: join(root, 'file', DEFAULT_NAME), problem: '上一层不是文件夹。' });
  });

  it('ensure answers the open workspace, the lost saved one, or a new default one', async () => {
    const life = lifecycle();
    const created = await life.ensure();
    expect(created.ok && created.workspace.name).toBe(DEFAULT_NAME);
    expect(await life.ensure()).toEqual(created);

    state.workspace = null;
    settings.update({ workspace: join(root, 'gone') });
    expect(await life.ensure()).toEqual({
      ok: false,
      lost: true,
      place: join(root, 'gone'),
      problem: '打不开这个文件夹。',
    });
    state.startProblem = `${START_FAILED}x`;
    expect(await life.ensure()).toMatchObject({ lost: true, problem: `${START_FAILED}x` });
  });

  it('get waits for start-up', async () => {
    let done: () => void = () => {};
    const startup = new Promise<void>((resolve) => (done = resolve));
    const life = lifecycle({ startup: () => startup });
    let answered = false;
    const answer = life.get().then((value) => {
      answered = true;
      return value;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    state.startProblem = 'p';
    done();
    expect(await answer).toEqual({ workspace: null, problem: 'p' });
  });
});

describe('choosing a folder', () => {
  it.each([
    ['a cancelled dialog', null, { ok: false, canceled: true }],
    ['a folder with other files', ['a.txt', 'b/c.doc'], { ok: false, notOurs: { name: 'pick', files: 2 } }],
  ])('answers %s', async (_name, content, answer) => {
    pick(content ? folder('pick', content) : null);
    expect(await lifecycle().choose({})).toEqual(answer);
  });

  it('warns about a sync service, then opens the same folder once accepted', async () => {
    const path = folder('Dropbox/books');
    pick(path);
    const life = lifecycle();
    expect(await life.choose(undefined)).toEqual({
      ok: false,
      synced: { drive: 'Dropbox', place: path, action: 'choose' },
    });
    pick(null);
    const opened = await life.choose({ accept: true });
    expect(opened.ok && opened.workspace.path).toBe(path);
    expect(desktop.effectsOf('open-dialog')[0].options).toMatchObject({
      title: '打开已有的工作区',
      buttonLabel: '打开',
    });
  });

  it('refuses accept before any folder was picked', async () => {
    await expect(lifecycle().choose({ accept: true })).rejects.toThrow('先选一个文件夹。');
  });
});

describe('relocating', () => {
  it('refuses while the open workspace holds files, before any dialog', async () => {
    const life = lifecycle();
    await life.openWorkspace(folder('full', ['bank/a.csv']));
    await expect(life.relocate({})).rejects.toThrow('工作区里已经有资料了，不能在这里换位置。');
    expect(desktop.effectsOf('open-dialog')).toEqual([]);
  });

  it('moves an empty default workspace and removes the old folder only when empty', async () => {
    const life = lifecycle();
    const first = await life.createDefaultWorkspace(join(root, 'home'));
    const oldPath = first.ok ? first.workspace.path : '';
    pick(folder('elsewhere'));
    const moved = await life.relocate({});
    expect(moved.ok && moved.workspace.path).toBe(join(root, 'elsewhere', DEFAULT_NAME));
    expect(desktop.effectsOf('open-dialog')[0].options).toMatchObject({
      title: '选一个位置放工作区',
      buttonLabel: '放在这里',
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(existsSync(oldPath)).toBe(false);

    writeFileSync(join(root, 'elsewhere', DEFAULT_NAME, 'keep.txt'), '');
    pick(folder('third'));
    await life.relocate({});
    expect(existsSync(join(root, 'elsewhere', DEFAULT_NAME, 'keep.txt'))).toBe(true);
  });

  it('warns about a sync service with the place of the new workspace, and answers the open one for its own path', async () => {
    const life = lifecycle();
    pick(folder('Dropbox'));
    expect(await life.relocate({})).toEqual({
      ok: false,
      synced: { drive: 'Dropbox', place: join(root, 'Dropbox', DEFAULT_NAME), action: 'relocate' },
    });
    await expect(lifecycle().relocate({ accept: true })).rejects.toThrow('先选一个位置。');
    const open = await life.openWorkspace(folder('here'));
    pick(join(root, 'here'));
    expect(await life.relocate({})).toEqual(open);
  });
});

describe('the demo workspace', () => {
  it('opens it, remembers the primary workspace and exits back to it', async () => {
    const life = lifecycle();
    const primary = await life.createDefaultWorkspace(join(root, 'home'));
    const demo = await life.openDemo({ reset: false });
    expect(demo).toMatchObject({ ok: true, workspace: { isDemo: true, canExitDemo: true, synced: null } });
    expect(settings.read().primaryWorkspace).toBe(primary.ok && primary.workspace.path);
    expect(settings.read().workspace).toBe(life.demoFolder);
    const back = await life.exitDemo();
    expect(back.ok && back.workspace.path).toBe(primary.ok && primary.workspace.path);
  });

  it('rebuilds only when asked or when the folder is no demo yet', async () => {
    const build = vi.fn(markerDemo.buildDemoWorkspace);
    const life = lifecycle({ demo: async () => ({ ...markerDemo, buildDemoWorkspace: build }) });
    await life.openDemo({ reset: false });
    await life.openDemo({ reset: false });
    expect(build).toHaveBeenCalledTimes(1);
    await life.openDemo({ reset: true });
    expect(build).toHaveBeenCalledTimes(2);
    expect(state.workspace?.isDemo).toBe(true);
    await expect(state.toolHost!.call('workspace_status', {})).resolves.toMatchObject({ isError: false });
  });

  it('exits to the default workspace when the primary one is gone', async () => {
    const life = lifecycle();
    await life.openWorkspace(folder('primary'));
    await life.openDemo({ reset: false });
    rmSync(join(root, 'primary'), { recursive: true });
    const back = await life.exitDemo();
    expect(back.ok && back.workspace.path).toBe(join(root, 'home', DEFAULT_NAME));
  });

  it('fails with the builder message', async () => {
    const life = lifecycle({
      demo: async () => ({
        ...markerDemo,
        buildDemoWorkspace: async () => {
          throw new Error('示例账套没建好。');
        },
      }),
    });
    await expect(life.openDemo({ reset: true })).rejects.toThrow('示例账套没建好。');
  });
});

describe('the move advice', () => {
  it('shows the box for the open workspace and reveals it on the first button', async () => {
    const life = lifecycle();
    await life.howToMove();
    expect(desktop.effectsOf('message-box')).toEqual([]);
    await life.openWorkspace(folder('书'));
    desktop.answers.messageBox = () => 0;
    await life.howToMove();
    const [box] = desktop.effectsOf('message-box');
    expect(box.window).toBe(state.mainWindow!.id);
    expect(box.options).toEqual({
      type: 'info',
      title: '换个位置',
      message: '工作区里已经有资料了，要整个文件夹一起挪',
      detail:
        '先退出ZODirUzedo，把“书”这个文件夹整个挪到不会被同步的位置（比如个人文件夹），再打开ZODirUzedo，用“打开已有的工作区”选它。',
      buttons: ['在文件夹里显示', '好'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(desktop.effectsOf('show-item')).toEqual([{ kind: 'show-item', path: join(root, '书') }]);
  });
});

describe('importing an outside folder', () => {
  const reply = (data: unknown, isError = false, text = ''): ToolResult => ({ text, images: [], data, isError });

  function scriptedHost(answers: Record<string, ToolResult[]>) {
    const seen: { name: string; args: unknown }[] = [];
    return {
      seen,
      host: {
        workspace: join(root, 'ws'),
        call: async (name: string, args: unknown) => {
          seen.push({ name, args });
          return answers[name].shift()!;
        },
        close: async () => {},
      } as unknown as ToolHost,
    };
  }

  it('plans the picked folder and refuses one inside the workspace', async () => {
    const { host, seen } = scriptedHost({ plan_local_files: [reply({ files: 3, bytes: 900, tooBig: [] })] });
    state.toolHost = host;
    state.workspace = { path: join(root, 'ws'), name: 'ws' } as WorkspaceInfo;
    const life = lifecycle();
    await expect(life.pickImport({ fromPicked: true })).rejects.toThrow('先选一个文件夹。');
    pick(folder('old'));
    expect(await life.pickImport({})).toEqual({ ok: true, name: 'old', files: 3, bytes: 900, tooBig: [] });
    expect(seen[0]).toEqual({ name: 'plan_local_files', args: { files: [join(root, 'old')] } });
    pick(folder('ws/bank'));
    await expect(life.pickImport({})).rejects.toThrow('这个文件夹就在现在的工作区里，不用再加。');
    state.toolHost = null;
    await expect(life.pickImport({})).rejects.toThrow('还没有工作区。');
  });

  it('imports in batches of 200 with a progress event after each', async () => {
    const { host, seen } = scriptedHost({
      plan_local_files: [reply({ files: 450, bytes: 1 })],
      add_local_files: [
        reply({ added: 200, already: 0, total: 450, next: 200 }),
        reply({ added: 190, already: 10, total: 450, next: 400 }),
        reply({ added: 50, already: 0, total: 450, next: null }),
      ],
      list_added_files: [reply({ pending: 12, toFile: 3 })],
    });
    state.toolHost = host;
    state.workspace = { path: join(root, 'ws'), name: 'ws' } as WorkspaceInfo;
    const life = lifecycle();
    await expect(life.importPicked()).rejects.toThrow('先选一个文件夹。');
    pick(folder('old'));
    await life.pickImport({});
    expect(await life.importPicked()).toEqual({ added: 440, already: 10, total: 450, pending: 12, toFile: 3 });
    expect(seen.filter((call) => call.name === 'add_local_files').map((call) => call.args)).toEqual([
      { files: [join(root, 'old')], skip: 0, take: 200 },
      { files: [join(root, 'old')], skip: 200, take: 200 },
      { files: [join(root, 'old')], skip: 400, take: 200 },
    ]);
    expect(events).toEqual([
      { channel: 'workspace:import-progress', payload: { done: 200, total: 450 } },
      { channel: 'workspace:import-progress', payload: { done: 400, total: 450 } },
      { channel: 'workspace:import-progress', payload: { done: 450, total: 450 } },
    ]);
  });

  it('stops at a refused batch and answers null counts when the listing fails', async () => {
    const { host } = scriptedHost({
      plan_local_files: [reply({ files: 1, bytes: 1 })],
      add_local_files: [reply({ added: 1, total: 1, next: null }), reply(null, true, '磁盘满了。')],
      list_added_files: [reply(null, true, 'x')],
    });
    state.toolHost = host;
    state.workspace = { path: join(root, 'ws'), name: 'ws' } as WorkspaceInfo;
    const life = lifecycle();
    pick(folder('old'));
    await life.pickImport({});
    expect(await life.importPicked()).toEqual({ added: 1, already: 0, total: 1, pending: null, toFile: null });
    await expect(life.importPicked()).rejects.toThrow('磁盘满了。');
  });
});
