import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPageContext } from './prompt.ts';
import {
  OMITTED_IMAGE,
  openThreads,
  registerThreadChannels,
  sanitizeMessages,
  ThreadStore,
  threadFileName,
} from './thread-store.ts';

const workspace = () => mkdtempSync(join(tmpdir(), 'threads-'));

describe('sanitizeMessages', () => {
  it('keeps the last 80 user and assistant messages, without image bytes or blanks', () => {
    const messages = [
      ...Array.from({ length: 95 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })),
      { role: 'tool', content: 'tool output' },
      { role: 'user', content: '   ' },
      { role: 'user', content: [{ type: 'image', image: 'AAAA' }] },
      { role: 'assistant', content: [{ type: 'tool-call', toolName: 'x' }] },
      { role: 'assistant', content: [{ type: 'text' }, { type: 'reasoning', text: 'hidden' }] },
      { role: 'user', content: 42 },
    ];
    const kept = sanitizeMessages(messages);
    // Of the last 80 user and assistant messages, three are left blank and dropped.
    expect(kept).toHaveLength(77);
    expect(kept[0]).toEqual({ role: 'user', content: 'm20' });
    expect(kept.at(-2)).toEqual({ role: 'user', content: [{ type: 'text', text: OMITTED_IMAGE }] });
    expect(kept.at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: '' }] });
  });
});

describe('threadFileName', () => {
  it('keeps only safe characters so the file stays in the threads folder', () => {
    expect(threadFileName('../..//etc/passwd')).toBe('etcpasswd.json');
    expect(() => threadFileName('../..')).toThrow('无效的线程编号。');
  });
});

describe('ThreadStore', () => {
  it('saves a thread with its title and lists it first', () => {
    const store = new ThreadStore(workspace(), { now: () => new Date('2026-03-01T08:00:00Z') });
    const saved = store.save({
      messages: [{ role: 'user', content: '  帮我\n\n看看 这张发票的金额对不对，还有税额是不是也对得上 ' }],
    });
    expect(saved.id).toMatch(/^t-[0-9a-f]{8}$/);
    expect(saved.title).toBe('帮我 看看 这张发票的金额对不对，还有税额是不是也对得上'.slice(0, 32));
    expect(saved.updatedAt).toBe('2026-03-01T08:00:00.000Z');
    expect(store.list()).toEqual([{ id: saved.id, title: saved.title, updatedAt: saved.updatedAt, messageCount: 1 }]);
    expect(store.load(saved.id)).toEqual(saved);
    expect(readFileSync(join(store.dir, `${saved.id}.json`), 'utf8').endsWith('}\n')).toBe(true);
    expect(readdirSync(store.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(store.save({ messages: [] }).title).toBe('新对话');
  });

  it("takes the title from the user's own words, not from the page context in front of them", () => {
    const store = new ThreadStore(workspace());
    const content = withPageContext('这张发票能报销吗', {
      pageId: 'pending',
      page: '待决',
      period: '2026 年第 1 季度',
    });
    expect(store.save({ messages: [{ role: 'user', content }] }).title).toBe('这张发票能报销吗');
  });

  it('moves a thread saved again to the top, keeps 30, and leaves files that fell out', () => {
    const store = new ThreadStore(workspace());
    const first = store.save({ id: 't-first', messages: [{ role: 'user', content: 'a' }] });
    for (let i = 0; i < 30; i++) store.save({ id: `t-${i}`, messages: [{ role: 'user', content: `${i}` }] });
    expect(store.list()).toHaveLength(30);
    expect(store.list().some((t) => t.id === first.id)).toBe(false);
    expect(existsSync(join(store.dir, 't-first.json'))).toBe(true);
    store.save({ id: 't-5', messages: [{ role: 'user', content: 'again' }] });
    expect(store.list()[0].id).toBe('t-5');
    expect(store.list().filter((t) => t.id === 't-5')).toHaveLength(1);
    expect(store.latest()?.id).toBe('t-5');
  });

  it('reads nothing from missing or broken files and removes a thread', () => {
    const store = new ThreadStore(workspace());
    expect(store.list()).toEqual([]);
    expect(store.latest()).toBeNull();
    expect(store.load('t-none')).toBeNull();
    store.save({ id: 't-a', messages: [{ role: 'user', content: 'a' }] });
    store.save({ id: 't-b', messages: [{ role: 'user', content: 'b' }] });
    expect(store.remove('t-b').map((t) => t.id)).toEqual(['t-a']);
    expect(JSON.parse(readFileSync(join(store.dir, 'index.json'), 'utf8')).activeId).toBe('t-a');
    expect(existsSync(join(store.dir, 't-b.json'))).toBe(false);
  });
});

describe('thread channels', () => {
  function setup() {
    const state = { activeThreadId: null as string | null, threadStore: null as unknown };
    const hydrated: unknown[] = [];
    const calls: string[] = [];
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerThreadChannels(
      { handleInvoke: (channel, handler) => handlers.set(channel, handler) },
      { state, resetAssistant: () => calls.push('reset'), conversation: { hydrate: (m) => hydrated.push(m) } },
    );
    return { state, hydrated, calls, handlers };
  }

  it('lists nothing and opens nothing before a workspace is open', async () => {
    const { handlers } = setup();
    expect(await handlers.get('chat:threads')?.()).toEqual({ activeId: null, threads: [] });
    expect(await handlers.get('chat:switch-thread')?.('t-1')).toBeNull();
  });

  it('reopens the latest thread at open, switches threads and starts a new one', async () => {
    const folder = workspace();
    const store = new ThreadStore(folder);
    store.save({ id: 't-old', messages: [{ role: 'user', content: 'old' }] });
    store.save({ id: 't-new', messages: [{ role: 'user', content: 'new' }] });
    const { state, hydrated, calls, handlers } = setup();
    openThreads(state, folder, { hydrate: (m) => hydrated.push(m) });
    expect(state.activeThreadId).toBe('t-new');
    expect(hydrated).toEqual([[{ role: 'user', content: 'new' }]]);
    const opened = await handlers.get('chat:switch-thread')?.('t-old');
    expect(opened).toMatchObject({ id: 't-old', title: 'old' });
    expect(state.activeThreadId).toBe('t-old');
    expect(await handlers.get('chat:threads')?.()).toMatchObject({
      activeId: 't-old',
      threads: [{ id: 't-new' }, { id: 't-old' }],
    });
    await expect(async () => handlers.get('chat:switch-thread')?.('t-gone')).rejects.toThrow('找不到对话记录：t-gone');
    expect(await handlers.get('chat:new-thread')?.()).toEqual({ activeId: null });
    expect(calls).toEqual(['reset']);
    expect(state.activeThreadId).toBeNull();
  });
});
