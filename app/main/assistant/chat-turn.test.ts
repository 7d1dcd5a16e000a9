import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService, textReply } from '../../../test/support/fake-model-service.ts';
import { definition, fakeToolHost } from '../../../test/support/fake-tool-host.ts';
import type { AgentEvent, LocalAgentSession } from '../../common/agent.ts';
import type { ChatImage, ChatMessage } from '../../common/chat.ts';
import type { ModelChoice, ModelOption } from '../../common/models.ts';
import { createHostState } from '../base/host-state.ts';
import { type ChatTurnShield, createChatTurn, FILES_ONLY, IMAGE_ONLY, type StoredAttachment } from './chat-turn.ts';
import { Conversation } from './conversation.ts';
import { createModel } from './model-client.ts';

const PNG = 'iVBORw0KGgoAAAANSUhEUg==';
const JPEG = '/9j/4AAQSkZJRg==';
const png: ChatImage = { data: PNG, mimeType: 'image/png' };

let fake: FakeModelService;
beforeAll(async () => {
  fake = await startFakeModelService();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const OPTIONS: ModelOption[] = [
  { id: 'codex', name: 'Codex', kind: 'local', models: [{ id: 'default', label: '默认', vision: true }] },
  {
    id: 'custom-1',
    name: '本机服务',
    kind: 'api',
    endpoint: 'http://127.0.0.1',
    models: [{ id: 'fake-chat', label: 'fake-chat', vision: null }],
  },
];

// Masks nothing; stands for the shield where only its switch and its picture approvals matter.
function passThroughShield(): ChatTurnShield & { on: boolean; approved: Set<string>; prepared: unknown[] } {
  const shield = {
    on: false,
    approved: new Set<string>(),
    prepared: [] as unknown[],
    get enabled() {
      return shield.on;
    },
    redactText: (text: string) => ({ redactedText: text }),
    redactSystemPrompt: (prompt: string) => ({ instructions: prompt }),
    sanitizeApiMessages: async (messages: readonly ChatMessage[]) => ({ messages: [...messages] }),
    createRestorer: () => {
      const held = '';
      return { feed: (text: string) => text, flush: () => held };
    },
    restoreValue: <T>(value: T) => value,
    restoreText: (text: string) => text,
    withoutSecrets: (text: string) => text,
    secretsAsFragments: (text: string) => text,
    recordSent: () => {},
    isApprovedMaskedImage: (bytes: Uint8Array) => shield.approved.has(Buffer.from(bytes).toString('base64')),
    prepareLocalAgentTurn: async (turn: { text: string; images: ChatImage[] }) => {
      shield.prepared.push(turn);
      return { text: `【已脱敏】${turn.text}`, images: [] };
    },
  };
  return shield;
}

function setup({ choice = { providerId: 'custom-1', model: 'fake-chat' } as ModelChoice | null } = {}) {
  const state = createHostState();
  state.workspace = {
    path: '/work/QEL财税工作台',
    name: 'QEL财税工作台',
    locked: null,
    place: '个人文件夹',
    synced: null,
    isDemo: false,
    canExitDemo: false,
  };
  const tools = fakeToolHost([definition('list_expenses', '查支出', true)]);
  state.agentTools = tools.host;
  const saves: { id?: string; messages: ChatMessage[] }[] = [];
  state.threadStore = {
    save: async (thread: { id?: string; messages: ChatMessage[] }) => {
      saves.push(thread);
      return { id: thread.id ?? `t-${saves.length}` };
    },
  };
  const events: AgentEvent[] = [];
  const conversation = new Conversation({ emit: (event) => events.push(event) });
  const store = new Map<string, StoredAttachment>();
  const removed: string[] = [];
  const consents: { label: string; names: string[] }[] = [];
  let refuseConsent: string | null = null;
  const sessions: { turnId: string; text: string; images: ChatImage[] }[] = [];
  let sessionFails = false;
  const session: LocalAgentSession = {
    running: false,
    send: async (turn) => {
      if (sessionFails) throw new Error('本机智能体没有启动。');
      sessions.push(turn);
    },
    approve: () => {},
    stop: () => {},
    reset: () => {},
  };
  const shield = passThroughShield();
  const model = createModel({ adapter: 'openai-compatible', baseURL: fake.baseURL, apiKey: 'k', model: 'fake-chat' });
  const startChatTurn = createChatTurn({
    state,
    conversation,
    choices: { current: () => choice, list: () => OPTIONS },
    providers: {
      modelFor: async (providerId) => {
        if (providerId !== 'custom-1') throw new Error('找不到这个模型服务，可能已经删除了。');
        return model;
      },
    },
    attachments: {
      get: (id) => store.get(id) ?? null,
      remove: (id) => {
        removed.push(id);
        store.delete(id);
      },
      markSent: (ids) => {
        for (const id of ids) store.get(id)!.sent = true;
      },
      read: async () => '',
    },
    cleanImages: (images) => {
      if ((images as unknown[]).length > 4) throw new Error('一句话最多带 4 张图片。');
      return images as ChatImage[];
    },
    confirmImageSending: async (_choice, label, names) => {
      consents.push({ label, names });
      if (refuseConsent) throw new Error(refuseConsent);
    },
    shield,
    isLocalAgent: (id) => id === 'codex',
    localSession: () => session,
    emit: (event) => events.push(event),
    appName: 'ZODirUzedo',
    skills: [],
    readLocalImageLines: async () => [],
  });
  const attach = (id: string, name: string, format: string | null = 'PDF', size = 2048) =>
    store.set(id, { id, name, format, size, sent: false });
  const finished = () =>
    new Promise<void>((resolve) => {
      const look = () => (events.some((e) => e.type === 'finish') ? setTimeout(resolve, 20) : setTimeout(look, 5));
      look();
    });
  return {
    state,
    tools,
    saves,
    events,
    conversation,
    store,
    removed,
    consents,
    sessions,
    shield,
    startChatTurn,
    attach,
    finished,
    refuse: (text: string) => {
      refuseConsent = text;
    },
    failSession: () => {
      sessionFails = true;
    },
  };
}

const lastUserText = () => {
  const messages = (fake.chatRequests().at(-1)!.body as { messages: { role: string; content: unknown }[] }).messages;
  const content = messages.filter((m) => m.role === 'user').at(-1)!.content;
  return typeof content === 'string'
    ? content
    : (content as { type: string; text?: string }[]).find((p) => p.type === 'text')!.text!;
};

describe('refusals before a turn starts', () => {
  it('needs a workspace, no running turn and a model', async () => {
    const noWorkspace = setup();
    noWorkspace.state.workspace = null;
    await expect(noWorkspace.startChatTurn('t1', '你好', null, [])).rejects.toThrow('还没有选择工作区。');
    const running = setup();
    running.state.localSession = { key: 'codex\0default', session: { running: true, reset() {} } as never };
    await expect(running.startChatTurn('t1', '你好', null, [])).rejects.toThrow('上一轮还没结束。');
    const noModel = setup({ choice: null });
    await expect(noModel.startChatTurn('t1', '你好', null, [])).rejects.toThrow(
      '还没有可用的模型，请先在“模型服务”里启用本机智能体，或者添加一个 API 服务。',
    );
  });

  it('refuses five attachments before any consent, and an attachment sent before', async () => {
    const { startChatTurn, attach, consents, finished } = setup();
    for (const id of ['f1', 'f2', 'f3', 'f4', 'f5']) attach(id, `${id}.png`, 'PNG');
    const five = ['f1', 'f2', 'f3', 'f4', 'f5'].map((id) => ({ id, image: png }));
    await expect(startChatTurn('t1', '', null, five)).rejects.toThrow('一句话最多带 4 个文件。');
    expect(consents).toEqual([]);
    fake.queue(textReply('收到'));
    await startChatTurn('t1', '看看', null, [{ id: 'f1' }]);
    await finished();
    await expect(startChatTurn('t2', '再看', null, [{ id: 'f1' }])).rejects.toThrow(
      '附的文件没有带对，请去掉重新添加。',
    );
    await expect(startChatTurn('t2', '再看', null, [{ id: 'f9' }])).rejects.toThrow('附的文件没有带对');
  });

  it('drops the message attachments when the image consent is refused', async () => {
    const { startChatTurn, attach, removed, refuse, store } = setup();
    attach('f1', '小票.png', 'PNG');
    attach('f2', '合同.pdf');
    refuse('这次没有同意发送图片。');
    await expect(startChatTurn('t1', '', null, [{ id: 'f1', image: png }, { id: 'f2' }])).rejects.toThrow(
      '这次没有同意发送图片。',
    );
    expect(removed).toEqual(['f1', 'f2']);
    expect(store.size).toBe(0);
    expect(fake.chatRequests()).toEqual([]);
  });
});

describe('a built-in turn', () => {
  it('asks once for two pictures without words and sends them with the image-only words', async () => {
    const { startChatTurn, attach, consents, finished, tools, store } = setup();
    attach('f1', '小票一.png', 'PNG', 300);
    attach('f2', '小票二.jpg', 'JPEG', 300);
    fake.queue(textReply('两张小票'));
    const jpeg: ChatImage = { data: JPEG, mimeType: 'image/jpeg' };
    await startChatTurn('t1', '  ', null, [
      { id: 'f1', image: png },
      { id: 'f2', image: jpeg },
    ]);
    await finished();
    expect(consents).toEqual([{ label: '本机服务 · fake-chat', names: ['小票一.png', '小票二.jpg'] }]);
    expect(tools.turns).toEqual([{ text: IMAGE_ONLY, fresh: true }]);
    expect([...store.values()].every((a) => a.sent)).toBe(true);
    const user = (
      fake.chatRequests()[0].body as { messages: { role: string; content: { type: string }[] }[] }
    ).messages.at(-1)!;
    expect(user.content.map((p) => p.type)).toEqual(['image_url', 'image_url', 'text']);
    expect(lastUserText()).toContain(`【用户说】\n${IMAGE_ONLY}`);
    expect(lastUserText()).toContain('f1 小票一.png（图片，已经直接发给你）');
  });

  it('sends the files-only words for a PDF and a picture, and starts later turns without the fresh flag', async () => {
    const { startChatTurn, attach, finished, tools, events } = setup();
    attach('f1', '发票.pdf');
    attach('f2', '小票.png', 'PNG');
    fake.queue(textReply('好'), textReply('好'));
    await startChatTurn('t1', '', null, [{ id: 'f1' }, { id: 'f2', image: png }]);
    await finished();
    expect(lastUserText()).toContain(`【用户说】\n${FILES_ONLY}`);
    events.splice(0);
    await startChatTurn('t2', '还有', null, []);
    await finished();
    expect(tools.turns).toEqual([
      { text: FILES_ONLY, fresh: true },
      { text: '还有', fresh: false },
    ]);
  });

  it('asks no consent for an unapproved picture while the shield is on, and still starts the turn', async () => {
    const { startChatTurn, attach, consents, finished, shield, events } = setup();
    shield.on = true;
    attach('f1', '小票.png', 'PNG');
    fake.queue(textReply('看到了'));
    await startChatTurn('t1', '这是什么', null, [{ id: 'f1', image: png }]);
    await finished();
    expect(consents).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'finish', reason: 'stop' });
    // The shield reads such a picture here and sends its masked text: the model is told so.
    expect(lastUserText()).toContain(
      'f1 小票.png（图片，已在这台电脑上读出文字并脱敏，发给你的是读出的文字，不是图片）',
    );
    shield.approved.add(PNG);
    attach('f2', '打码.png', 'PNG');
    fake.queue(textReply('好'));
    events.splice(0);
    await startChatTurn('t2', '这张呢', null, [{ id: 'f2', image: png }]);
    await finished();
    expect(consents).toEqual([{ label: '本机服务 · fake-chat', names: ['打码.png'] }]);
    expect(lastUserText()).toContain('f2 打码.png（图片，已经直接发给你）');
  });

  it('warns about a changed voucher only when the open voucher changed', async () => {
    const { startChatTurn, finished, events } = setup();
    const on = (voucher: string) => ({ pageId: 'pending', page: '待确认', period: null, note: null, voucher });
    const texts: string[] = [];
    for (const [turnId, voucher] of [
      ['t1', 'a.pdf'],
      ['t2', 'a.pdf'],
      ['t3', 'b.pdf'],
    ]) {
      fake.queue(textReply('好'));
      events.splice(0);
      await startChatTurn(turnId, '这份', on(voucher), []);
      await finished();
      texts.push(lastUserText());
    }
    expect(texts.map((t) => t.includes('注意：页面已经换了一份凭证'))).toEqual([false, false, true]);
    expect(texts[2]).toContain('之前说话时打开的是 a.pdf');
  });

  it('saves the history as the active thread after each turn, and nothing for a turn that a reset ended', async () => {
    const { startChatTurn, finished, saves, state, events, conversation } = setup();
    fake.queue(textReply('一'), textReply('二'));
    await startChatTurn('t1', '第一句', null, []);
    await finished();
    expect(state.activeThreadId).toBe('t-1');
    events.splice(0);
    await startChatTurn('t2', '第二句', null, []);
    await finished();
    expect(saves.map((s) => [s.id, s.messages.length])).toEqual([
      [undefined, 2],
      ['t-1', 4],
    ]);
    fake.queue({ stream: [{ text: '慢' }], hang: true });
    events.splice(0);
    await startChatTurn('t3', '新对话前', null, []);
    await fake.waitForChats(3);
    state.generation += 1;
    state.activeThreadId = null;
    conversation.reset();
    await finished();
    expect(events.at(-1)).toMatchObject({ type: 'finish', reason: 'stopped' });
    expect(saves).toHaveLength(2);
    expect(state.activeThreadId).toBeNull();
  });

  it('fails with the model sentence after the attachments were marked sent', async () => {
    const { startChatTurn, attach, store } = setup({ choice: { providerId: 'gone', model: 'x' } });
    attach('f1', '发票.pdf');
    await expect(startChatTurn('t1', '看看', null, [{ id: 'f1' }])).rejects.toThrow(
      '找不到这个模型服务，可能已经删除了。',
    );
    expect(store.get('f1')!.sent).toBe(true);
  });
});

describe('a local agent turn', () => {
  it('sends the turn to the session, masked while the shield is on', async () => {
    const { startChatTurn, sessions, shield, state } = setup({ choice: { providerId: 'codex', model: 'default' } });
    await startChatTurn('t1', '你好', null, []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sessions).toEqual([{ turnId: 't1', text: '你好', images: [] }]);
    shield.on = true;
    await startChatTurn('t2', '再说', null, []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sessions[1]).toEqual({ turnId: 't2', text: '【已脱敏】再说', images: [] });
    expect(shield.prepared).toEqual([
      {
        channel: '本机智能体 · codex',
        model: 'default',
        text: '再说',
        images: [],
        readLocalImageLines: expect.any(Function),
      },
    ]);
    expect(state.runner).not.toBeNull();
  });

  it('reports a failed send as the turn finish', async () => {
    const { startChatTurn, events, failSession, saves } = setup({ choice: { providerId: 'codex', model: 'default' } });
    failSession();
    await startChatTurn('t1', '你好', null, []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([{ turnId: 't1', type: 'finish', reason: 'error', error: '本机智能体没有启动。' }]);
    expect(saves).toEqual([]);
  });
});
