import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Desktop, DesktopWindow } from '../../../desktop/base/types.ts';
import { isRecord as isObject } from '../../common/values.ts';
import type { Envelope } from '../base/bridge.ts';
import type { HostState } from '../base/host-state.ts';
import { writeNewFile } from '../base/new-file.ts';
import { NO_WORKSPACE } from './workspace-paths.ts';

export const NOT_STATEMENTS = '请从本季财报生成结果下载文件。';
export const BASIS_CHANGED = '财报依据已变化，请重新核准并生成。';
export const STATEMENTS_CHANGED = '生成的文件已被修改，请重新生成后下载。';
export const NOT_WORKSHEET = '请从本季申报核对底稿下载。';

const STATEMENTS_PATH = /^tax\/(\d{4})\/Q([1-4])-filing\/([^/\\]+)\.xlsx$/;
const WORKSHEET_PATH = /^tax\/(\d{4})\/Q([1-4])-filing\/填报底稿_(\d{4})-Q([1-4])_\d{8}-\d{4}(?:_\d+)?\.xlsx$/;

type FileChannelParts = {
  state: Pick<HostState, 'workspace' | 'toolHost'>;
  desktop: Pick<Desktop, 'dialogs' | 'shell' | 'app'>;
  mainWindow(): DesktopWindow | null;
  resolveInWorkspace(path: unknown): Promise<string>;
};

function openHost(state: FileChannelParts['state']) {
  if (!state.workspace || !state.toolHost) throw new Error(NO_WORKSPACE);
  return state.toolHost;
}

async function dataOf(host: NonNullable<HostState['toolHost']>, name: string, args: Record<string, unknown>) {
  const result = await host.call(name, args, { actor: 'page' });
  if (result.isError) throw new Error(result.text);
  return result.data;
}

export function registerFileChannels(envelope: Pick<Envelope, 'handleInvoke'>, parts: FileChannelParts): void {
  const { state, desktop, mainWindow, resolveInWorkspace } = parts;

  /** The statements file as generated: still the current export of the quarter, and unchanged since. */
  async function verifiedStatements(path: string, period: string): Promise<Uint8Array> {
    const report = await dataOf(openHost(state), 'prepare_financial_report', { period });
    const lastExport = isObject(report) && isObject(report.lastExport) ? report.lastExport : null;
    if (!isObject(report) || !report.ready || !lastExport?.current || lastExport.path !== path) {
      throw new Error(BASIS_CHANGED);
    }
    const bytes = await readFile(await resolveInWorkspace(path));
    if (createHash('sha256').update(bytes).digest('hex') !== lastExport.sha256) throw new Error(STATEMENTS_CHANGED);
    return bytes;
  }

  async function askWhere(title: string, name: string, filterName: string): Promise<string | null> {
    const { canceled, filePath } = await desktop.dialogs.showSaveDialog(mainWindow(), {
      title,
      defaultPath: join(desktop.app.getPath('downloads'), name),
      filters: [{ name: filterName, extensions: ['xlsx'] }],
    });
    return canceled || !filePath ? null : filePath;
  }

  envelope.handleInvoke('files:save-as', async (path: unknown) => {
    const match = typeof path === 'string' ? STATEMENTS_PATH.exec(path) : null;
    if (!match || !state.workspace) throw new Error(NOT_STATEMENTS);
    const file = path as string;
    const period = `${match[1]}-Q${match[2]}`;
    await verifiedStatements(file, period);
    const chosen = await askWhere('下载可上传财报', basename(file), 'Excel 财务报表');
    if (!chosen) return { canceled: true };
    // The books may have changed while the dialog was open: the bytes written are those checked now.
    const bytes = await verifiedStatements(file, period);
    await writeNewFile(chosen, bytes);
    return { canceled: false, path: chosen, name: basename(chosen) };
  });

  envelope.handleInvoke('files:save-worksheet', async (path: unknown) => {
    const match = typeof path === 'string' ? WORKSHEET_PATH.exec(path) : null;
    if (!match || match[1] !== match[3] || match[2] !== match[4]) throw new Error(NOT_WORKSHEET);
    const bytes = await readFile(await resolveInWorkspace(path));
    const chosen = await askWhere('下载申报核对底稿', basename(path as string), 'Excel 核对底稿');
    if (!chosen) return { canceled: true };
    await writeNewFile(chosen, bytes);
    return { canceled: false, name: basename(chosen) };
  });

  envelope.handleInvoke('files:add', async () => {
    openHost(state);
    const { canceled, filePaths } = await desktop.dialogs.showOpenDialog(mainWindow(), {
      title: '添加文件',
      buttonLabel: '添加',
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    if (canceled || filePaths.length === 0) return { canceled: true };
    return dataOf(openHost(state), 'add_local_files', { files: filePaths });
  });

  envelope.handleInvoke('files:remove-added', async (path: unknown) => {
    const host = openHost(state);
    const plan = await dataOf(host, 'plan_remove_added_file', { path });
    const planned = (isObject(plan) ? plan : {}) as { path?: string; name?: string; sha256?: string };
    await desktop.shell.trashItem(await resolveInWorkspace(planned.path));
    await dataOf(host, 'note_added_file_removed', { path: planned.path, sha256: planned.sha256 });
    return { path: planned.path, name: planned.name };
  });

  envelope.handleInvoke('company:read-license', async () => {
    openHost(state);
    const { canceled, filePaths } = await desktop.dialogs.showOpenDialog(mainWindow(), {
      title: '选择营业执照',
      message: '只在这台电脑上读出公司名称、统一社会信用代码、成立日期三项，执照不复制进工作区，执照上别的字不记。',
      buttonLabel: '读出这三项',
      filters: [{ name: '营业执照', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }],
      properties: ['openFile'],
    });
    if (canceled || !filePaths[0]) return { canceled: true };
    return dataOf(openHost(state), 'read_license_founding', { file: filePaths[0] });
  });
}
