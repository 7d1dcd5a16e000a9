import { realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { HandedOutPaths } from '../../../desktop/base/types.ts';
import type { ToolResult } from '../../common/tools.ts';
import { isRecord } from '../../common/values.ts';
import { isInside } from '../workspace/workspace-paths.ts';

export const NOT_HANDED_OUT = '这个文件不是从添加、拖入或微信扫描来的，没有收进工作区。';

/** The tools that copy a file of the computer into the workspace, and where their arguments name it. */
const COPYING_TOOLS: Record<string, (args: Record<string, unknown>) => unknown[]> = {
  add_local_files: (args) => (Array.isArray(args.files) ? args.files : []),
  attach_mail_file: (args) => [args.file],
};

/** The checks of one workspace, as the assistant's tool set holds them. */
export type WorkspacePathCheck = {
  refusal(name: string, args: unknown): string | null;
  /** Waits until the staged drops among the call's paths are written; rejects with the upload's sentence. */
  ready(name: string, args: unknown): Promise<void>;
};

export type OutsidePaths = {
  /** Keeps the paths the latest successful `scan_wechat_files` of the workspace listed. */
  noteResult(workspace: string, name: string, result: ToolResult): void;
  forWorkspace(workspace: string): WorkspacePathCheck;
};

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

const pathsOf = (name: string, args: unknown): string[] | null => {
  const read = Object.hasOwn(COPYING_TOOLS, name) ? COPYING_TOOLS[name] : null;
  if (!read) return null;
  return read(isRecord(args) ? args : {}).filter((path): path is string => typeof path === 'string');
};

/**
 * A tool call may copy a file from outside the workspace, from where it can reach a model, only when the user
 * brought that file in: a staged drop or a dialog answer, a chat attachment, or a file the WeChat scan listed.
 */
export function createOutsidePaths({
  handedOut,
  chatFiles,
}: {
  handedOut: HandedOutPaths;
  /** The stored copies of the chat's attachments. */
  chatFiles: () => readonly string[];
}): OutsidePaths {
  const scanned = new Map<string, Set<string>>();

  const allowed = (workspace: string, path: string): boolean => {
    if (!isAbsolute(path)) return false;
    const root = realOrResolved(workspace);
    const target = realOrResolved(path);
    if (target === root || isInside(root, target)) return true;
    if (handedOut.has(path) || scanned.get(workspace)?.has(path)) return true;
    return chatFiles().some((file) => resolve(file) === resolve(path));
  };

  return {
    noteResult(workspace, name, result) {
      if (name !== 'scan_wechat_files' || result.isError || !isRecord(result.data)) return;
      const candidates = Array.isArray(result.data.candidates) ? result.data.candidates : [];
      const paths = candidates.map((entry) => (isRecord(entry) ? entry.path : null));
      scanned.set(workspace, new Set(paths.filter((path): path is string => typeof path === 'string')));
    },
    forWorkspace: (workspace) => ({
      refusal(name, args) {
        const paths = pathsOf(name, args);
        return paths && !paths.every((path) => allowed(workspace, path)) ? NOT_HANDED_OUT : null;
      },
      async ready(name, args) {
        const staged = (pathsOf(name, args) ?? []).filter((path) => handedOut.has(path));
        await Promise.all(staged.map((path) => handedOut.ready(path)));
      },
    }),
  };
}
