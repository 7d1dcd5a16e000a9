import type { TurnEvent } from './tool-events.ts';

/** What an agent runs and changes with its own tools: outside the workbench, so never shown as read-only. */
export const COMMAND_TOOL = 'shell';
export const FILE_CHANGE_TOOL = 'file_change';
export const OUTPUT_LIMIT = 4_000;

const CHANGE_WORDS: Readonly<Record<string, string>> = {
  add: '新建',
  update: '修改',
  edit: '修改',
  write: '写入',
  delete: '删除',
};

export type FileChange = { path: string; kind: string };

export function commandCall(callId: string, command: string): TurnEvent {
  return {
    type: 'tool-call',
    callId,
    name: COMMAND_TOOL,
    title: `运行命令：${command}`,
    args: { command },
    readOnly: false,
  };
}

export function fileChangeCall(callId: string, changes: readonly FileChange[]): TurnEvent {
  const listed = changes.map(({ path, kind }) => `${CHANGE_WORDS[kind] ?? '改动'} ${path}`).join('、');
  return {
    type: 'tool-call',
    callId,
    name: FILE_CHANGE_TOOL,
    title: `改动文件：${listed}`,
    args: { changes },
    readOnly: false,
  };
}
