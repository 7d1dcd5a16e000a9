import { basename, dirname } from 'node:path';

export type FileFilter = { name: string; extensions: readonly string[] };

/** One question to the OS's own file picker. */
export type PickerRequest = {
  mode: 'folder' | 'open' | 'save';
  title: string;
  buttonLabel?: string;
  /** A line of explanation inside the picker, where the picker can show one. */
  message?: string;
  /** Folder to start in (folder and open), or the proposed file (save). */
  defaultPath?: string;
  filters?: readonly FileFilter[];
  multiple?: boolean;
  createFolders?: boolean;
  /** Open mode: folders may be chosen beside files, where the picker can offer both. */
  alsoFolders?: boolean;
};

/** A program and its arguments, run without a shell. */
/** `env`: variables set for the picker on top of the application's own. */
export type PickerCommand = { command: string; args: string[]; env?: Record<string, string> };

export type PickerOutput = { code: number | null; stdout: string; stderr: string };

/** The picker answered: the chosen paths, or null when the user cancelled. */
export type PickerAnswer = string[] | null;

export const PICKER_FAILED = '选择文件的窗口没能打开';

export class PickerError extends Error {
  override name = 'PickerError';
}

export function pickerFailure(output: PickerOutput): PickerError {
  const line = output.stderr
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part.length > 0);
  const detail = line ?? `退出码 ${output.code ?? '未知'}`;
  return new PickerError(`${PICKER_FAILED}：${detail}`);
}

export function notAbsolute(): PickerError {
  return new PickerError(`${PICKER_FAILED}：它给出的不是完整的路径。`);
}

/** Extensions reach the pickers inside filter syntax, so only letters and digits pass. */
export function cleanExtensions(filters: readonly FileFilter[] | undefined): string[] {
  const all = (filters ?? []).flatMap((filter) => filter.extensions);
  return [...new Set(all.map((ext) => ext.replace(/^\*?\./, '')).filter((ext) => /^[A-Za-z0-9]+$/.test(ext)))];
}

export function filterExtensions(filter: FileFilter): string[] {
  return cleanExtensions([filter]);
}

/** Filter names sit between separators of the pickers' filter syntax. */
export function cleanFilterName(name: string): string {
  return name.replace(/[|()\n\r]/g, ' ').trim() || '文件';
}

/** The request's filters that keep an extension, each as its cleaned name and extensions. */
export function namedFilters(request: PickerRequest): (readonly [string, string[]])[] {
  return (request.filters ?? [])
    .map((filter) => [cleanFilterName(filter.name), filterExtensions(filter)] as const)
    .filter(([, extensions]) => extensions.length > 0);
}

export function startFolder(request: PickerRequest, path = { basename, dirname }): string | undefined {
  if (!request.defaultPath) return undefined;
  return request.mode === 'save' ? path.dirname(request.defaultPath) : request.defaultPath;
}

export function proposedName(request: PickerRequest, path = { basename, dirname }): string | undefined {
  if (request.mode !== 'save' || !request.defaultPath) return undefined;
  return path.basename(request.defaultPath);
}

/** Splits a picker's line-per-path answer; empty output is a cancel. */
export function pathLines(stdout: string): PickerAnswer {
  const paths = stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line.length > 0);
  return paths.length > 0 ? paths : null;
}

/** A line-per-path answer in which every path must be absolute. */
export function absolutePathLines(stdout: string, path: { isAbsolute(path: string): boolean }): PickerAnswer {
  const paths = pathLines(stdout);
  if (paths?.some((line) => !path.isAbsolute(line))) throw notAbsolute();
  return paths;
}
