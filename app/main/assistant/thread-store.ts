import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, ChatThread, ThreadSummary } from '../../common/chat.ts';
import type { Envelope } from '../base/bridge.ts';
import { withoutHeldSecretsIn } from '../base/held-secrets.ts';
import type { HostState } from '../base/host-state.ts';
import { jsonText, writePrivateFileSync } from '../base/private-files.ts';
import { userWords } from './prompt.ts';

export const THREADS_KEPT = 30;
export const MESSAGES_KEPT = 80;
export const TITLE_LENGTH = 32;
export const DEFAULT_TITLE = '新对话';
export const OMITTED_IMAGE = '（已附图片，历史存档中省略原图字节）';

type TextPart = { type: 'text'; text: string };
export type KeptMessage = { role: 'user' | 'assistant'; content: string | TextPart[] };
type ThreadIndex = { activeId: string | null; threads: ThreadSummary[] };
/** A thread as read back: a file without a time gives null. */
export type LoadedThread = Omit<ChatThread, 'updatedAt'> & { updatedAt: string | null };

export function threadFileName(id: unknown): string {
  const safe = String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  if (!safe) throw new Error('无效的线程编号。');
  return `${safe}.json`;
}

function keptContent(content: unknown): string | TextPart[] {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: TextPart[] = [];
  for (const part of content) {
    if (part === null || typeof part !== 'object') continue;
    const { type, text } = part as { type?: unknown; text?: unknown };
    if (type === 'text') parts.push({ type: 'text', text: typeof text === 'string' ? text : '' });
    else if (type === 'image') parts.push({ type: 'text', text: OMITTED_IMAGE });
  }
  return parts;
}

function isBlank(content: string | TextPart[]): boolean {
  return typeof content === 'string' ? content.trim() === '' : content.length === 0;
}

/** The user and assistant messages worth keeping, the last 80 of them, without image bytes. */
export function sanitizeMessages(messages: unknown): KeptMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages
    .filter((message): message is ChatMessage => message?.role === 'user' || message?.role === 'assistant')
    .slice(-MESSAGES_KEPT)
    .map((message) => ({ role: message.role as 'user' | 'assistant', content: keptContent(message.content) }))
    .filter((message) => !isBlank(message.content));
}

function firstUserText(messages: KeptMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  if (!first) return '';
  return typeof first.content === 'string' ? first.content : (first.content[0]?.text ?? '');
}

// The page context put in front of the user's words is not theirs, so it never becomes the title.
function titleOf(messages: KeptMessage[]): string {
  const text = userWords(firstUserText(messages)).replace(/\s+/g, ' ').trim().slice(0, TITLE_LENGTH);
  return text || DEFAULT_TITLE;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function writeAtomic(file: string, value: unknown): void {
  writePrivateFileSync(file, jsonText(withoutHeldSecretsIn(value)));
}

/** The saved chats of one workspace, one file per thread and an index of the latest 30. */
export class ThreadStore {
  readonly dir: string;
  #now: () => Date;

  constructor(workspace: string, { now = () => new Date() }: { now?: () => Date } = {}) {
    this.dir = join(workspace, '.workbench', 'threads');
    this.#now = now;
  }

  #index(): ThreadIndex {
    const value = readJson(join(this.dir, 'index.json')) as Partial<ThreadIndex> | null;
    return {
      activeId: typeof value?.activeId === 'string' ? value.activeId : null,
      threads: Array.isArray(value?.threads) ? value.threads : [],
    };
  }

  list(): ThreadSummary[] {
    return this.#index().threads;
  }

  load(id: string): LoadedThread | null {
    let file: string;
    try {
      file = join(this.dir, threadFileName(id));
    } catch {
      return null;
    }
    const value = readJson(file) as Partial<ChatThread> | null;
    if (!value || typeof value !== 'object') return null;
    return {
      id: typeof value.id === 'string' ? value.id : id,
      title: typeof value.title === 'string' ? value.title : DEFAULT_TITLE,
      updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : null,
      messages: Array.isArray(value.messages) ? value.messages : [],
    };
  }

  save({ id, title, messages }: { id?: string | null; title?: string | null; messages: unknown }): ChatThread {
    const threadId = id || `t-${randomUUID().slice(0, 8)}`;
    const kept = sanitizeMessages(messages);
    const thread: ChatThread = {
      id: threadId,
      title: title || titleOf(kept),
      updatedAt: this.#now().toISOString(),
      messages: kept,
    };
    writeAtomic(join(this.dir, threadFileName(threadId)), thread);
    const summary: ThreadSummary = {
      id: threadId,
      title: thread.title,
      updatedAt: thread.updatedAt,
      messageCount: kept.length,
    };
    const threads = [summary, ...this.list().filter((entry) => entry.id !== threadId)].slice(0, THREADS_KEPT);
    writeAtomic(join(this.dir, 'index.json'), { activeId: threadId, threads });
    return thread;
  }

  latest(): LoadedThread | null {
    const first = this.list()[0];
    return first ? this.load(first.id) : null;
  }

  remove(id: string): ThreadSummary[] {
    const threads = this.list().filter((entry) => entry.id !== id);
    writeAtomic(join(this.dir, 'index.json'), { activeId: threads[0]?.id ?? null, threads });
    try {
      unlinkSync(join(this.dir, threadFileName(id)));
    } catch {
      // the index no longer lists it; a file left behind is never listed again
    }
    return threads;
  }
}

export function registerThreadChannels(
  envelope: Pick<Envelope, 'handleInvoke'>,
  {
    state,
    resetAssistant,
    conversation,
  }: {
    state: Pick<HostState, 'activeThreadId'> & { threadStore: unknown };
    resetAssistant(): void;
    conversation: { hydrate(messages: unknown): void };
  },
): void {
  const store = () => (state.threadStore instanceof ThreadStore ? state.threadStore : null);
  envelope.handleInvoke('chat:threads', () => {
    const threads = store();
    return threads ? { activeId: state.activeThreadId, threads: threads.list() } : { activeId: null, threads: [] };
  });
  envelope.handleInvoke('chat:new-thread', () => {
    resetAssistant();
    state.activeThreadId = null;
    return { activeId: null };
  });
  envelope.handleInvoke('chat:switch-thread', (id: unknown) => {
    const threads = store();
    if (!threads) return null;
    const thread = threads.load(String(id ?? ''));
    if (!thread) throw new Error(`找不到对话记录：${String(id ?? '')}`);
    state.activeThreadId = thread.id;
    conversation.hydrate(thread.messages);
    return thread;
  });
}

/** Opening a workspace: its own store, and its latest thread back in the conversation. */
export function openThreads(
  state: Pick<HostState, 'activeThreadId'> & { threadStore: unknown },
  folder: string,
  conversation: { hydrate(messages: unknown): void },
): void {
  const store = new ThreadStore(folder);
  state.threadStore = store;
  state.activeThreadId = null;
  const latest = store.latest();
  if (!latest) return;
  state.activeThreadId = latest.id;
  conversation.hydrate(latest.messages);
}
