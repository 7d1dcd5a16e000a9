// Services room: diagnostics, feedback, release notices, privacy receipts, the run log, reminders and the mailbox, tied together here.
import { randomUUID } from 'node:crypto';
import type { Desktop } from '../../../desktop/base/types.ts';
import type { FillChannel, PageToolReply } from '../../common/agent.ts';
import { PAGE_SILENT_TEXT } from '../../common/agent.ts';
import { companyNow } from '../../common/company-clock.ts';
import type { MailCheck, MailConnection } from '../../common/mail.ts';
import type { Actor, UndoResult } from '../../common/tools.ts';
import type { HostState, WorkspaceToolHost } from '../base/host-state.ts';
import { whenIdle } from '../tools/rules-manager.ts';
import { undoRecent } from '../tools/undo-recent.ts';
import { NO_WORKSPACE, resolveInWorkspace } from '../workspace/workspace-paths.ts';

export const PAGE_REPLY_TIMEOUT_MS = 10_000;
export const IMAGE_READ_CANCELED = '图片读取已取消。';
export const RULES_NOT_UPDATED = '规则包没更新成';

/** The collaborators the services call; each is absent until the module behind it exists. */
export type ServiceParts = {
  desktop: Pick<Desktop, 'shell'>;
  state: HostState;
  errorLog?: { record(kind: string, error: unknown): unknown };
  errorReporter?: { schedule(): void };
  attachments?: { clear(options?: { all?: boolean }): Promise<unknown> };
  conversation?: { reset(): void };
  shield?: { resetSession(): void };
  unfile?: (host: WorkspaceToolHost, paths: string[], meta: { actor: Actor; undoOf: string }) => Promise<unknown>;
  rules?: { update(): Promise<{ status: string; text?: string; version?: string; updatedAt?: string }> };
  mail?: {
    connection(): Promise<MailConnection | null> | MailConnection | null;
    recordCheck(check: MailCheck): unknown;
  };
  choice?: () => { choice: unknown; label: string | null };
  imageText?: () => Promise<{ readPictureLines?: (bytes: Uint8Array) => Promise<unknown[]> }>;
};

export type PageOps = {
  fill(args: unknown): Promise<PageToolReply>;
  fillRows(args: unknown): Promise<PageToolReply>;
  fillReview(args: unknown): Promise<PageToolReply>;
  fillContract(args: unknown): Promise<PageToolReply>;
  fillEvidence(args: unknown): Promise<PageToolReply>;
};

export function createServices(parts: ServiceParts) {
  const { state, desktop } = parts;
  let imageTextModule: Promise<{ readPictureLines?: (bytes: Uint8Array) => Promise<unknown[]> }> | null = null;

  function sendToWindow(channel: string, payload?: unknown): void {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  function recordError(kind: string, error: unknown): unknown {
    if (!parts.errorLog) return undefined;
    const entry = parts.errorLog.record(kind, error);
    if (entry && parts.errorReporter) parts.errorReporter.schedule();
    return entry;
  }

  function resetAssistant(): void {
    state.generation += 1;
    for (const read of state.imageReads) read.abort(new Error(IMAGE_READ_CANCELED));
    state.imageReads.clear();
    state.previousVoucher = null;
    state.freshTurn = true;
    parts.attachments?.clear().catch(() => {});
    parts.conversation?.reset();
    state.localSession?.session.reset();
    state.localSession = null;
    state.runner = null;
    state.activeThreadId = null;
    parts.shield?.resetSession();
    sendToWindow('agent:cleared');
  }

  function askPage(channel: FillChannel, args: unknown): Promise<PageToolReply> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        state.pendingPageRequests.delete(id);
        resolve({ ok: false, text: PAGE_SILENT_TEXT });
      }, PAGE_REPLY_TIMEOUT_MS);
      state.pendingPageRequests.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      sendToWindow(channel, { id, args });
    });
  }

  /** `agent:page-reply`: answers a waiting request; a late, repeated or unknown id changes nothing. */
  function replyPage(id: unknown, reply: unknown): void {
    const key = String(id);
    const resolve = state.pendingPageRequests.get(key);
    if (!resolve) return;
    state.pendingPageRequests.delete(key);
    const given = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; text?: unknown };
    resolve({ ok: given.ok === true, text: given.text == null ? '' : String(given.text) });
  }

  const pageOps: PageOps = {
    fill: (args) => askPage('agent:fill-form', args),
    fillRows: (args) => askPage('agent:fill-rows', args),
    fillReview: (args) => askPage('agent:fill-review', args),
    fillContract: (args) => askPage('agent:fill-contract', args),
    fillEvidence: (args) => askPage('agent:fill-evidence', args),
  };

  async function runUndo(host: WorkspaceToolHost, request: unknown, actor: Actor): Promise<UndoResult> {
    const { shown, ...args } = (
      request && typeof request === 'object' && !Array.isArray(request) ? request : {}
    ) as Record<string, unknown>;
    const result = await undoRecent(host, args, {
      actor,
      shown: Array.isArray(shown) && shown.every((key) => typeof key === 'string') ? shown : undefined,
      unfile: async (paths, meta) => {
        if (!parts.unfile) throw new Error('这一步要把归档的副本移到废纸篓，现在还做不到。');
        await parts.unfile(host, paths, meta);
      },
    });
    if (result.done.length > 0) sendToWindow('history:undone', { done: result.done });
    return result;
  }

  async function checkRules() {
    if (!parts.rules) throw new Error('规则服务没有配置。');
    const update = await parts.rules.update();
    if (update.status === 'updated') {
      // The new pack takes over only once the calls at the tool server have finished.
      if (state.toolHost) await whenIdle(state.toolHost);
      await state.toolHost?.close();
      sendToWindow('rules:changed', { version: update.version, updatedAt: update.updatedAt });
    } else if (update.status === 'failed') {
      recordError('rules', new Error(update.text || RULES_NOT_UPDATED));
    }
    return update;
  }

  async function readLocalImageLines(bytes: Uint8Array): Promise<unknown[]> {
    if (!parts.imageText) return [];
    imageTextModule ??= parts.imageText().catch((error) => {
      imageTextModule = null;
      throw error;
    });
    try {
      const module = await imageTextModule;
      if (typeof module.readPictureLines !== 'function') return [];
      return await module.readPictureLines(bytes);
    } catch {
      return [];
    }
  }

  async function credentialsFor(kind: string): Promise<MailConnection | null> {
    if (kind !== 'mail' || !parts.mail) return null;
    return parts.mail.connection();
  }

  function currentChoice(): { choice: unknown; label: string | null } {
    return parts.choice ? parts.choice() : { choice: null, label: null };
  }

  async function checkMail(): Promise<MailCheck> {
    const host = state.toolHost;
    if (!host) throw new Error(NO_WORKSPACE);
    const at = companyNow().toISOString();
    const result = await host.call('check_mail_account', {}, { actor: 'page' });
    const data = (result.data ?? {}) as { exists?: number | null };
    const check: MailCheck = result.isError
      ? { ok: false, at, message: result.text }
      : { ok: true, at, exists: data.exists ?? null };
    parts.mail?.recordCheck(check);
    return check;
  }

  function openExternalUrl(value: unknown): void {
    if (typeof value !== 'string' || !(value.startsWith('http://') || value.startsWith('https://'))) return;
    desktop.shell.openExternal(value).catch(() => {});
  }

  return {
    sendToWindow,
    recordError,
    resetAssistant,
    askPage,
    replyPage,
    pageOps,
    runUndo,
    checkRules,
    readLocalImageLines,
    credentialsFor,
    currentChoice,
    checkMail,
    resolveInWorkspace: (path: unknown) => resolveInWorkspace(state.workspace?.path ?? null, path),
    openExternalUrl,
  };
}

export type Services = ReturnType<typeof createServices>;
