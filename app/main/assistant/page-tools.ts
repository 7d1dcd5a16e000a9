import type { PageToolReply } from '../../common/agent.ts';
import type { ToolCallOptions, ToolResult, UndoResult } from '../../common/tools.ts';
import type { PageOps } from '../services/services.ts';
import { type AttachmentStore, type DescribeHost, describeAttachment } from './attachments.ts';
import { evidenceDraftProblem, expenseReviewProblem } from './page-tools-checks.ts';

export const REPLIES_LIMIT = 3;
export const REPLY_CHARS = 30;

export type UndoRequest = { to: string } | { keys: string[] };

/** What the page tools ask of the host: the five fills on the open page, and the undo runner (actor "agent"). */
export type PageOperations = PageOps & { undo(request: UndoRequest): Promise<UndoResult> };

export function errorResult(text: string): ToolResult {
  return { text, images: [], data: null, isError: true };
}

export function replyResult(reply: PageToolReply): ToolResult {
  return { text: reply.text, images: [], data: null, isError: !reply.ok };
}

const fields = (args: unknown) => (args && typeof args === 'object' ? (args as Record<string, unknown>) : {});

export async function fillExpenseReview(page: PageOperations, args: unknown): Promise<ToolResult> {
  const problem = expenseReviewProblem(args);
  return problem ? errorResult(problem) : replyResult(await page.fillReview(args));
}

export async function fillEvidenceReview(page: PageOperations, args: unknown): Promise<ToolResult> {
  const problem = evidenceDraftProblem(args);
  return problem ? errorResult(problem) : replyResult(await page.fillEvidence(args));
}

/** At most three distinct, non-empty replies of at most 30 characters. */
export function cleanReplies(replies: unknown): string[] {
  const kept: string[] = [];
  for (const reply of Array.isArray(replies) ? replies : []) {
    if (typeof reply !== 'string') continue;
    const cut = [...reply.trim()].slice(0, REPLY_CHARS).join('');
    if (cut && !kept.includes(cut)) kept.push(cut);
  }
  return kept.slice(0, REPLIES_LIMIT);
}

/** Lists the quick replies; `onListed` marks the turn as waiting for the user. */
export function suggestReplies(args: unknown, onListed: () => void): ToolResult {
  const replies = cleanReplies(fields(args).replies);
  if (replies.length === 0) return errorResult('没有列出快捷回复：replies 要写 1～3 句用户可能的回答。');
  onListed();
  return {
    text: `已在这条回复下面列出 ${replies.length} 句快捷回复。用户还没有回答：这几句只是给他挑的，不要当成他已经说了，也不要替他选。正文已经写给用户的不要再说一遍，这一轮到此结束；正文还没写的只把正文写完。等用户回复以前，不要再提出会改动的操作。`,
    images: [],
    data: null,
    isError: false,
  };
}

export function findAttachment(store: AttachmentStore, id: unknown) {
  const attachment = store.get(id);
  if (attachment) return { attachment, problem: null };
  const all = store.list();
  const known = all.length
    ? `现在有：${all.map((entry) => `${entry.id} ${entry.name}`).join('、')}。`
    : '这个对话里还没有附文件。';
  return { attachment: null, problem: `没有这个附件编号：${String(id ?? '').trim()}。${known}` };
}

export async function readAttachment(
  host: DescribeHost,
  store: AttachmentStore,
  args: unknown,
  options: ToolCallOptions,
): Promise<ToolResult> {
  const { id, offset } = fields(args);
  const { attachment, problem } = findAttachment(store, id);
  if (!attachment) return errorResult(problem);
  const from = typeof offset === 'number' && Number.isInteger(offset) && offset > 0 ? offset : 0;
  const result = await host.call(
    'read_local_document',
    { file: attachment.path, name: attachment.name, offset: from },
    options,
  );
  const data = result.data && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null;
  if (!result.isError && data) store.describe(attachment.id, data);
  return { ...result, images: [], data: data ? { id: attachment.id, ...data } : null };
}

type AddedItem = { path?: unknown; name?: unknown; label?: unknown; already?: unknown };

export async function saveAttachments(
  host: DescribeHost,
  store: AttachmentStore,
  args: unknown,
  options: ToolCallOptions,
): Promise<ToolResult> {
  const given = fields(args).ids;
  const ids = [
    ...new Set((Array.isArray(given) ? given : []).map((id) => (id == null ? '' : String(id).trim())).filter(Boolean)),
  ];
  if (ids.length === 0) return errorResult('没有写要存哪几个：ids 里写附件编号，比如 ["f1"]。');
  const attachments = [];
  for (const id of ids) {
    const { attachment, problem } = findAttachment(store, id);
    if (!attachment) return errorResult(problem);
    attachments.push(attachment);
  }
  const result = await host.call('add_local_files', { files: attachments.map((entry) => entry.path) }, options);
  if (result.isError) return { ...result, images: [], data: null };

  const listed = (result.data as { items?: unknown } | null)?.items;
  const items = (Array.isArray(listed) ? listed : []) as AddedItem[];
  const saved = [];
  for (const [index, attachment] of attachments.entries()) {
    const item =
      items.length === attachments.length ? items[index] : items.find((entry) => entry?.name === attachment.name);
    const path = typeof item?.path === 'string' ? item.path : null;
    if (path) {
      store.markSaved(attachment.id, path, { already: item?.already === true });
      await describeAttachment(host, store, attachment.id);
    }
    saved.push({
      id: attachment.id,
      name: attachment.name,
      path,
      label: typeof item?.label === 'string' ? item.label : null,
      already: item?.already === true,
    });
  }
  return { text: result.text, images: [], data: { saved }, isError: false };
}

export async function undoRecentActions(page: PageOperations, args: unknown): Promise<ToolResult> {
  const { keys: givenKeys, to: givenTo } = fields(args);
  const keys = (Array.isArray(givenKeys) ? givenKeys : [])
    .map((key) => (key == null ? '' : String(key).trim()))
    .filter(Boolean);
  const to = typeof givenTo === 'string' ? givenTo.trim() : '';
  if (!to && keys.length === 0) {
    return errorResult(
      '没有写撤哪几次：keys 写要撤的那几次的 key，或者 to 写撤到哪一次为止（照 list_recent_actions 写）。',
    );
  }
  const outcome = await page.undo(to ? { to } : { keys });
  const effects = outcome.effects.length ? `\n撤了以后：${outcome.effects.join('；')}。` : '';
  return {
    text: `${outcome.text}${effects}`,
    images: [],
    data: { done: outcome.done, failed: outcome.failed },
    isError: !outcome.ok,
  };
}
