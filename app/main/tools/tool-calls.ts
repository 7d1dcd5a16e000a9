import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelChoice } from '../../common/models.ts';
import { LOCAL_AGENT_IDS } from '../../common/models.ts';
import type { Actor, ToolResult } from '../../common/tools.ts';
import { isRecord as isObject, messageOf } from '../../common/values.ts';
import type { Envelope } from '../base/bridge.ts';
import type { HostState, ImageReadGrant } from '../base/host-state.ts';
import { isInside, NO_WORKSPACE, notFoundText } from '../workspace/workspace-paths.ts';
import type { OutsidePaths } from './outside-paths.ts';
import type { AfterToolEvent, ToolHost } from './tool-host.ts';

export const UNKNOWN_TOOL = '没有这个工具：';
export const BAD_TOOL_ARGS = '工具参数的格式不对，没有调用。';
export const SHIELD_HELD_IMAGE = '（原图已由本地隐私盾拦截未发送；上面已有的文字经脱敏后可供核对。）';
export const API_HELD_IMAGE = '（原图未交给当前 API 助手；上面已有的文字仍可用于核对。）';
export const BAD_UNFILE_PATHS = '要拿掉的副本路径不对，没有拿掉任何文件。';
export const RECEIPT_NOT_PENDING = '这份文件不在当前工作区的待归档银行回单中。';
const UNFILING_TOOLS = new Set(['remove_expense', 'detach_voucher', 'exclude_voucher', 'exclude_vouchers']);
const DEFAULT_PICTURE_NAME = '这次读取的凭证图片';

type Host = Pick<ToolHost, 'call' | 'get' | 'isReadOnly' | 'workspace'>;
export type UnfiledFile = { path: string; from: string | null; name: string };
export type UnfileAnswer = { count: number; files: UnfiledFile[] };
type Choice = () => { choice: ModelChoice | null; label: string | null };

export type Unfiler = (host: Host, paths: string[], actor?: Actor, undoOf?: string | null) => Promise<UnfileAnswer>;

/**
 * Moves filed copies to the trash. When a move fails part-way, the tool server is still told about the copies
 * already moved, so the books never point at a file that is gone; the failure is then thrown.
 */
export function createUnfiler({ trash }: { trash(path: string): Promise<void> }): Unfiler {
  return async function unfileDocuments(host, paths, actor = 'page', undoOf = null) {
    const plan = await host.call('plan_unfile_documents', { paths }, { actor });
    if (plan.isError) throw new Error(plan.text);
    const files = (isObject(plan.data) && Array.isArray(plan.data.files) ? plan.data.files : []) as UnfiledFile[];
    const moved: string[] = [];
    const note = async (list: string[]) => {
      const result = await host.call('note_documents_unfiled', { paths: list }, { actor, undoOf });
      if (result.isError) throw new Error(result.text);
      return result;
    };
    try {
      const root = await realpath(host.workspace);
      for (const file of files) {
        let target: string;
        try {
          target = await realpath(join(root, String(file.path)));
        } catch {
          throw new Error(notFoundText(file.path));
        }
        if (!isInside(root, target)) throw new Error(notFoundText(file.path));
        await trash(target);
        moved.push(file.path);
      }
    } catch (error) {
      if (moved.length) await note(moved).catch(() => {});
      throw error;
    }
    const noted = await note(files.map((file) => file.path));
    const count = isObject(noted.data) && typeof noted.data.count === 'number' ? noted.data.count : files.length;
    return { count, files };
  };
}

export type AfterToolDeps = {
  shield: { readonly enabled: boolean; loadWorkspace(path: string): Promise<unknown> };
  currentChoice: Choice;
  /** The image-sending consent for a local agent; throws the refusal's sentence. */
  confirmImageSending(choice: ModelChoice, label: string | null, names: unknown[]): Promise<void>;
  unfile: Unfiler;
  outsidePaths: Pick<OutsidePaths, 'noteResult'>;
};

function appendLine(result: ToolResult, line: string): void {
  result.text = result.text ? `${result.text}\n${line}` : line;
}

async function keepImagesFromAgent(result: ToolResult, args: Record<string, unknown>, deps: AfterToolDeps) {
  const images = result.images;
  result.images = [];
  if (deps.shield.enabled) {
    appendLine(result, SHIELD_HELD_IMAGE);
    return;
  }
  const { choice, label } = deps.currentChoice();
  if (!choice || !(LOCAL_AGENT_IDS as readonly string[]).includes(choice.providerId)) {
    appendLine(result, API_HELD_IMAGE);
    return;
  }
  const data = isObject(result.data) ? result.data : {};
  const name =
    [data.path, args.path, args.name].find((value) => typeof value === 'string' && value) ?? DEFAULT_PICTURE_NAME;
  try {
    await deps.confirmImageSending(choice, label, [name]);
    result.images = images;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    appendLine(result, `（未把原图交给模型：${message} 上面已有的文字仍可用于核对。）`);
  }
}

async function unfileCopies(host: Host, event: AfterToolEvent, deps: AfterToolDeps) {
  const data = event.result.data;
  if (!isObject(data) || !Array.isArray(data.copies)) return;
  const copies = data.copies.filter((copy): copy is string => typeof copy === 'string' && copy.length > 0);
  if (copies.length === 0) return;
  let unfiled = 0;
  const failures: string[] = [];
  for (const copy of copies) {
    try {
      unfiled += (await deps.unfile(host, [copy], event.actor, event.undoOf)).count;
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  data.unfiled = unfiled;
  let note = unfiled > 0 ? `归档的副本（${unfiled} 份）放进了废纸篓。` : '';
  if (failures.length) note += `有 ${failures.length} 份归档的副本没拿掉：${failures.join('；')}`;
  if (!note) return;
  const text = event.result.text;
  event.result.text = !text || text.endsWith('。') ? `${text}${note}` : `${text}。${note}`;
}

/** The tool host's after-hook: runs after every successful call, before its result reaches the caller. */
export async function afterToolCall(host: Host, event: AfterToolEvent, deps: AfterToolDeps): Promise<void> {
  const { name, args, actor, result } = event;
  if (result.isError) return;
  deps.outsidePaths.noteResult(host.workspace, name, result);
  if (!host.isReadOnly(name)) deps.shield.loadWorkspace(host.workspace).catch(() => {});
  if (actor === 'agent' && result.images.length > 0) await keepImagesFromAgent(result, args, deps);
  if (UNFILING_TOOLS.has(name)) await unfileCopies(host, event, deps);
}

const refusedCall = (text: string): ToolResult => ({ text, images: [], data: null, isError: true });

export type LocalReceiptReader = {
  read(request: { workspace: string; path: string; company: unknown }): Promise<unknown>;
};

export function registerToolChannels(
  envelope: Pick<Envelope, 'handleInvoke'>,
  {
    state,
    currentChoice,
    unfile,
    receiptReader,
    outsidePaths,
  }: {
    state: Pick<HostState, 'workspace' | 'toolHost'> & { imageGrants: Set<unknown> };
    currentChoice: Choice;
    unfile: Unfiler;
    /** Refuses copying a file from outside the workspace that the user did not bring in. */
    outsidePaths: Pick<OutsidePaths, 'forWorkspace'>;
    /** The development-only local receipt reader, null when it is absent. */
    receiptReader: () => Promise<LocalReceiptReader | null>;
  },
): void {
  envelope.handleInvoke('tools:call', async (name: unknown, args: unknown, options: unknown) => {
    const host = state.toolHost;
    if (!state.workspace || !host) throw new Error(NO_WORKSPACE);
    const toolName = typeof name === 'string' ? name : String(name);
    // Page-only tools count too: the pages may call them, the assistant never sees them.
    if (!host.get(toolName)) throw new Error(UNKNOWN_TOOL + toolName);
    if (args !== undefined && args !== null && !isObject(args)) throw new Error(BAD_TOOL_ARGS);
    const toolArgs = (args ?? {}) as Record<string, unknown>;
    const paths = outsidePaths.forWorkspace(host.workspace);
    const refused = paths.refusal(toolName, toolArgs);
    if (refused) return refusedCall(refused);
    try {
      await paths.ready(toolName, toolArgs);
    } catch (error) {
      return refusedCall(messageOf(error));
    }
    let grant: ImageReadGrant | null = null;
    const { choice } = currentChoice();
    if (
      isObject(options) &&
      options.imageModel === true &&
      toolName === 'read_image_text' &&
      typeof toolArgs.path === 'string' &&
      choice
    ) {
      grant = { source: toolArgs.path, providerId: choice.providerId, model: choice.model };
      state.imageGrants.add(grant);
    }
    try {
      return await host.call(toolName, toolArgs, { actor: 'page' });
    } finally {
      if (grant) state.imageGrants.delete(grant);
    }
  });

  envelope.handleInvoke('files:unfile', async (paths: unknown) => {
    const host = state.toolHost;
    if (!state.workspace || !host) throw new Error(NO_WORKSPACE);
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) throw new Error(BAD_UNFILE_PATHS);
    return unfile(host, paths, 'page');
  });

  envelope.handleInvoke('receipt-ocr:available', async () => (await receiptReader()) !== null);

  envelope.handleInvoke('receipt-ocr:read', async (path: unknown) => {
    const refused = { ok: false, problem: RECEIPT_NOT_PENDING };
    const reader = await receiptReader();
    const workspace = state.workspace;
    const host = state.toolHost;
    if (!reader || !workspace || !host || typeof path !== 'string') return refused;
    const unchanged = () => state.workspace === workspace && state.toolHost === host;
    try {
      const listed = await host.call('list_added_files', {}, { actor: 'page' });
      const data = isObject(listed.data) ? listed.data : {};
      const items = Array.isArray(data.items) ? data.items : [];
      const pending = items.some(
        (item) => isObject(item) && item.path === path && item.kind === 'bank-receipt' && item.stage === 'to-file',
      );
      if (listed.isError || !pending || !unchanged()) return refused;
      const answer = await reader.read({ workspace: workspace.path, path, company: data.company ?? null });
      return unchanged() ? answer : refused;
    } catch {
      return refused;
    }
  });
}
