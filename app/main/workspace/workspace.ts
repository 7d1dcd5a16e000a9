// Workspace room: the open workspace folder, its home and paths, the watcher, sync detection and the file scheme and channels.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Desktop, DesktopWindow } from '../../../desktop/base/types.ts';
import type { ImportPlan, ImportResult, WorkspaceInfo, WorkspaceResult } from '../../common/workspace.ts';
import type { HostState, WorkspaceToolHost } from '../base/host-state.ts';
import { createSerialQueue } from '../base/serial-queue.ts';
import type { SettingsStore } from '../base/settings.ts';
import { DEFAULT_NAME, defaultWorkspace, folderKind, placeText, removeIfEmpty } from './workspace-home.ts';
import { isInside } from './workspace-paths.ts';

export const START_FAILED = '工作台的工具服务没能启动：';
export const START_TIMED_OUT = '等了两次都没有回应，再选一次这个文件夹试试';
export const DEMO_NAME = 'QEL示例账套';
export const IMPORT_BATCH = 200;
const START_TRIES = 2;

export type DemoModule = {
  isDemoWorkspace(path: string): Promise<boolean>;
  buildDemoWorkspace(path: string): Promise<unknown>;
};

export type WorkspaceParts = {
  desktop: Pick<Desktop, 'dialogs' | 'shell'>;
  state: HostState;
  settings: SettingsStore;
  appName: string;
  userDataDir: string;
  workspaceParent: string;
  newToolHost(folder: string): WorkspaceToolHost;
  /** The pack's demo-workspace module, loaded at each use. */
  demo(): Promise<DemoModule>;
  syncDriveOf(path: string): Promise<{ drive: string } | null>;
  watcher: { start(root: string): unknown };
  resetAssistant(): void;
  sendToWindow(channel: string, payload?: unknown): void;
  /** Waits for the end of start-up; `workspace:get` and `workspace:ensure` answer after it. */
  startup(): Promise<unknown>;
  place?: (path: string) => string;
  countRange?: (count: number) => string | undefined;
  buildAgentTools?: (host: WorkspaceToolHost) => unknown;
  loadVault?: (folder: string) => Promise<unknown>;
  openThreads?: (folder: string) => Promise<void>;
  remindFiling?: () => Promise<unknown>;
};

/** A protocol failure's message without its "MCP error -32000: " prefix. */
export function startReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const bare = message.replace(/^MCP error -?\d+:\s*/, '');
  return /timed out/i.test(bare) ? START_TIMED_OUT : bare;
}

const stringOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

export function createWorkspaceLifecycle(parts: WorkspaceParts) {
  const { state, settings, desktop } = parts;
  const place = parts.place ?? ((path: string) => placeText(path));
  const demoFolder = join(parts.userDataDir, 'demo-workspace', DEMO_NAME);
  // Opens run one at a time, so the tool host, the info and the thread store always belong to one folder.
  const serial = createSerialQueue();
  let pickedLast: string | null = null;

  const modal = (): DesktopWindow | null => state.mainWindow;

  async function pickFolder(title: string, buttonLabel: string, allowNew: boolean): Promise<string | null> {
    const properties: ('openDirectory' | 'createDirectory')[] = ['openDirectory'];
    if (allowNew) properties.push('createDirectory');
    const answer = await desktop.dialogs.showOpenDialog(modal(), { title, buttonLabel, properties });
    const folder = answer.canceled ? null : answer.filePaths[0];
    if (!folder) return null;
    pickedLast = folder;
    return folder;
  }

  async function startHost(folder: string) {
    let failure: unknown = null;
    for (let attempt = 0; attempt < START_TRIES; attempt += 1) {
      const host = parts.newToolHost(folder);
      try {
        await host.start();
        const status = await host.call('workspace_status', {}, { actor: 'page' });
        return { host, status };
      } catch (error) {
        failure = error;
        await host.close().catch(() => {});
      }
    }
    return { failure };
  }

  async function open(folder: string): Promise<WorkspaceResult> {
    const started = await startHost(folder);
    if (!('host' in started) || !started.host) {
      return { ok: false, problem: START_FAILED + startReason(started.failure) };
    }
    const { host, status } = started;
    if (status.isError) {
      await host.close().catch(() => {});
      const data = (status.data ?? {}) as { problem?: unknown };
      return { ok: false, problem: stringOr(data.problem, status.text) };
    }
    let workspace: WorkspaceInfo;
    try {
      workspace = await describe(folder, status.data);
    } catch (error) {
      await host.close().catch(() => {});
      return { ok: false, problem: error instanceof Error ? error.message : String(error) };
    }

    const previous = state.toolHost;
    if (previous) await previous.close().catch(() => {});
    state.toolHost = host;
    state.agentTools = parts.buildAgentTools ? parts.buildAgentTools(host) : null;
    state.workspace = workspace;
    const data = (status.data ?? {}) as { businessDirs?: { files?: unknown }[] };
    const total = (data.businessDirs ?? []).reduce(
      (sum, dir) => sum + (Number.isInteger(dir.files) ? (dir.files as number) : 0),
      0,
    );
    state.fileCountRange = parts.countRange?.(total) ?? null;
    state.startProblem = null;
    settings.update({ workspace: folder });
    await parts.loadVault?.(folder).catch(() => {});
    parts.resetAssistant();
    parts.watcher.start(folder);
    state.activeThreadId = null;
    await parts.openThreads?.(folder).catch(() => {});
    parts.sendToWindow('workspace:changed', workspace);
    parts.remindFiling?.().catch(() => {});
    return { ok: true, workspace };
  }

  // Built before the new host is swapped in, so a failing check leaves the previous workspace whole.
  async function describe(folder: string, statusData: unknown): Promise<WorkspaceInfo> {
    const demo = await parts.demo();
    const isDemo = await demo.isDemoWorkspace(folder);
    const format = ((statusData ?? {}) as { format?: { locked?: unknown } }).format;
    const primary = settings.read().primaryWorkspace;
    return {
      path: folder,
      name: basename(folder),
      locked: typeof format?.locked === 'string' && format.locked ? format.locked : null,
      place: place(folder),
      synced: isDemo ? null : ((await parts.syncDriveOf(folder))?.drive ?? null),
      isDemo,
      canExitDemo: isDemo && typeof primary === 'string' && primary !== '' && primary !== folder,
    };
  }

  const openWorkspace = (folder: string) => serial(() => open(folder));

  async function createDefaultWorkspace(parent: string): Promise<WorkspaceResult> {
    let path: string;
    try {
      ({ path } = await defaultWorkspace(parent));
    } catch (error) {
      return { ok: false, place: place(join(parent, DEFAULT_NAME)), problem: (error as Error).message };
    }
    const result = await openWorkspace(path);
    if (!result.ok && 'problem' in result) return { ok: false, place: place(path), problem: result.problem };
    return result;
  }

  async function isEmptyWorkspace(): Promise<boolean> {
    const host = state.toolHost;
    if (!host) return false;
    const status = await host.call('workspace_status', {}, { actor: 'page' });
    return !status.isError && (status.data as { totalFiles?: unknown } | null)?.totalFiles === 0;
  }

  function openDemo({ reset }: { reset: boolean }): Promise<WorkspaceResult> {
    return serial(async () => {
      const demo = await parts.demo();
      const current = state.workspace;
      if (current && !current.isDemo) settings.update({ primaryWorkspace: current.path });
      if (reset || !(await demo.isDemoWorkspace(demoFolder))) {
        if (current?.path === demoFolder) await state.toolHost?.close();
        await demo.buildDemoWorkspace(demoFolder);
      }
      return open(demoFolder);
    });
  }

  async function choose(options: unknown): Promise<WorkspaceResult> {
    const accept = (options as { accept?: unknown } | null)?.accept === true;
    if (!accept) {
      const folder = await pickFolder('打开已有的工作区', '打开', false);
      if (!folder) return { ok: false, canceled: true };
      const kind = await folderKind(folder);
      if (kind.kind === 'other') return { ok: false, notOurs: { name: basename(folder), files: kind.files } };
      const synced = await parts.syncDriveOf(folder);
      if (synced) return { ok: false, synced: { drive: synced.drive, place: place(folder), action: 'choose' } };
    }
    if (!pickedLast) throw new Error('先选一个文件夹。');
    return openWorkspace(pickedLast);
  }

  async function relocate(options: unknown): Promise<WorkspaceResult> {
    const accept = (options as { accept?: unknown } | null)?.accept === true;
    if (state.toolHost && !(await isEmptyWorkspace())) throw new Error('工作区里已经有资料了，不能在这里换位置。');
    if (!accept) {
      const folder = await pickFolder('选一个位置放工作区', '放在这里', true);
      if (!folder) return { ok: false, canceled: true };
      const synced = await parts.syncDriveOf(folder);
      if (synced) {
        return {
          ok: false,
          synced: { drive: synced.drive, place: place(join(folder, DEFAULT_NAME)), action: 'relocate' },
        };
      }
    }
    const target = pickedLast;
    if (!target) throw new Error('先选一个位置。');
    const before = state.workspace;
    if (before && before.path === target) return { ok: true, workspace: before };
    const result = await createDefaultWorkspace(target);
    if (
      result.ok &&
      before &&
      before.path !== result.workspace.path &&
      basename(before.path).startsWith(DEFAULT_NAME)
    ) {
      await removeIfEmpty(before.path);
    }
    return result;
  }

  async function howToMove(): Promise<void> {
    const workspace = state.workspace;
    if (!workspace) return;
    const { response } = await desktop.dialogs.showMessageBox(modal(), {
      type: 'info',
      title: '换个位置',
      message: '工作区里已经有资料了，要整个文件夹一起挪',
      detail: `先退出${parts.appName}，把“${workspace.name}”这个文件夹整个挪到不会被同步的位置（比如个人文件夹），再打开${parts.appName}，用“打开已有的工作区”选它。`,
      buttons: ['在文件夹里显示', '好'],
      defaultId: 1,
      cancelId: 1,
    });
    if (response === 0) desktop.shell.showItemInFolder(workspace.path);
  }

  async function pickImport(options: unknown): Promise<ImportPlan | WorkspaceResult> {
    const fromPicked = (options as { fromPicked?: unknown } | null)?.fromPicked === true;
    const host = state.toolHost;
    const workspace = state.workspace;
    if (!host || !workspace) throw new Error('还没有工作区。');
    if (!fromPicked) {
      const folder = await pickFolder('选原来放资料的文件夹', '选这个文件夹', false);
      if (!folder) return { ok: false, canceled: true };
    }
    const folder = pickedLast;
    if (!folder) throw new Error('先选一个文件夹。');
    if (folder === workspace.path || isInside(workspace.path, folder)) {
      throw new Error('这个文件夹就在现在的工作区里，不用再加。');
    }
    const plan = await host.call('plan_local_files', { files: [folder] }, { actor: 'page' });
    if (plan.isError) throw new Error(plan.text);
    const data = (plan.data ?? {}) as { files?: number; bytes?: number; tooBig?: unknown };
    return {
      ok: true,
      name: basename(folder),
      files: data.files ?? 0,
      bytes: data.bytes ?? 0,
      tooBig: data.tooBig ?? null,
    };
  }

  async function importPicked(): Promise<ImportResult> {
    const host = state.toolHost;
    const folder = pickedLast;
    if (!host || !folder) throw new Error('先选一个文件夹。');
    let added = 0;
    let already = 0;
    let total = 0;
    let skip: number | null = 0;
    while (skip !== null) {
      const batch = await host.call(
        'add_local_files',
        { files: [folder], skip, take: IMPORT_BATCH },
        { actor: 'page' },
      );
      if (batch.isError) throw new Error(batch.text);
      const data = (batch.data ?? {}) as { added?: number; already?: number; total?: number; next?: number | null };
      added += data.added ?? 0;
      already += data.already ?? 0;
      total = data.total ?? total;
      const next: number | null = typeof data.next === 'number' && data.next > skip ? data.next : null;
      parts.sendToWindow('workspace:import-progress', { done: next ?? total, total });
      skip = next;
    }
    const listed = await host.call('list_added_files', {}, { actor: 'page' });
    const counts = (listed.isError ? {} : (listed.data ?? {})) as { pending?: number; toFile?: number };
    return { added, already, total, pending: counts.pending ?? null, toFile: counts.toFile ?? null };
  }

  async function exitDemo(): Promise<WorkspaceResult> {
    const primary = settings.read().primaryWorkspace;
    if (typeof primary === 'string' && primary && primary !== demoFolder && existsSync(primary)) {
      const result = await openWorkspace(primary);
      if (result.ok) return result;
    }
    return createDefaultWorkspace(parts.workspaceParent);
  }

  async function get(): Promise<{ workspace: WorkspaceInfo | null; problem: string | null }> {
    await parts.startup();
    return { workspace: state.workspace, problem: state.startProblem };
  }

  async function ensure(): Promise<WorkspaceResult> {
    await parts.startup();
    if (state.workspace) return { ok: true, workspace: state.workspace };
    const saved = settings.read().workspace;
    if (typeof saved === 'string' && saved) {
      return { ok: false, lost: true, place: place(saved), problem: state.startProblem ?? '打不开这个文件夹。' };
    }
    return createDefaultWorkspace(parts.workspaceParent);
  }

  return {
    demoFolder,
    openWorkspace,
    createDefaultWorkspace,
    /** `workspace:create`: the default workspace under the workspace parent. */
    create: () => createDefaultWorkspace(parts.workspaceParent),
    openDemo,
    isEmptyWorkspace,
    choose,
    relocate,
    howToMove,
    pickImport,
    importPicked,
    exitDemo,
    get,
    ensure,
  };
}

export type WorkspaceLifecycle = ReturnType<typeof createWorkspaceLifecycle>;
