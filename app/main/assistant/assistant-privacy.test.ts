import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeModelService,
  type FakeReply,
  startFakeModelService,
  textReply,
} from '../../../test/support/fake-model-service.ts';
import { definition, fakeToolHost, result } from '../../../test/support/fake-tool-host.ts';
import { memorySettings } from '../../../test/support/memory-stores.ts';
import { shieldedProviders } from '../../../test/support/shielded-providers.ts';
import type { AgentEvent } from '../../common/agent.ts';
import type { ChatMessage } from '../../common/chat.ts';
import { createHostState } from '../base/host-state.ts';
import { createPrivacyShield } from '../privacy-shield/index.ts';
import { createChatTurn } from './chat-turn.ts';
import { Conversation } from './conversation.ts';
import { createModelChoices } from './model-choices.ts';

const COMPANY = '深圳市青禾云帆科技有限公司';
const CREDIT_CODE = '91350100M000100Y43';
const EMPLOYEE = '王晓梅';
const ID_NUMBER = '11010519491231002X';
const API_KEY = 'sk-planted-secret-key-0042';
const PLANTED = [COMPANY, CREDIT_CODE, EMPLOYEE, ID_NUMBER, API_KEY];

let fake: FakeModelService;
let workspace: string;
beforeAll(async () => {
  fake = await startFakeModelService({ apiKey: API_KEY });
  workspace = mkdtempSync(join(tmpdir(), 'qel-shield-'));
  mkdirSync(join(workspace, '.workbench'));
  writeFileSync(
    join(workspace, '.workbench', 'company.json'),
    JSON.stringify({ name: COMPANY, creditCode: CREDIT_CODE }),
  );
  writeFileSync(
    join(workspace, '.workbench', 'payroll.json'),
    JSON.stringify({ employees: [{ name: EMPLOYEE, idNumber: ID_NUMBER }] }),
  );
});
afterAll(async () => {
  await fake.close();
  rmSync(workspace, { recursive: true, force: true });
});
beforeEach(() => fake.reset());

const tokensIn = (text: string) => [...new Set(text.match(/\[(?:OUR_CO|OUR_TIN|[A-Z]+_\d{2,3})\]/g) ?? [])];

type Attached = { id: string; name: string; text: string };

async function setup({ attached = [] as Attached[], toolText = '' } = {}) {
  const shield = createPrivacyShield({ enabled: true, userDataDir: workspace, homeDir: tmpdir() });
  await shield.loadWorkspace(workspace);
  shield.resetSession();
  const settings = memorySettings();
  const providers = shieldedProviders(shield, settings);
  const id = await providers.save({
    preset: 'custom',
    name: '本机服务',
    baseURL: fake.baseURL,
    apiKey: API_KEY,
    models: ['fake-chat'],
  });
  const choices = createModelChoices({ settings, providers, localOptions: () => [] });
  const state = createHostState();
  state.workspace = {
    path: workspace,
    name: 'QEL',
    locked: null,
    place: '临时文件夹',
    synced: null,
    isDemo: false,
    canExitDemo: false,
  };
  const tools = fakeToolHost(
    [definition('read_payroll_overview', '看工资表', true, { employee: { type: 'string' } })],
    (_name, args) =>
      result(toolText || `${(args as { employee: string }).employee}，身份证 ${ID_NUMBER}，${COMPANY}，月薪 12000.00`),
  );
  state.agentTools = tools.host;
  const saves: ChatMessage[][] = [];
  state.threadStore = {
    save: async ({ messages }: { messages: ChatMessage[] }) => {
      saves.push(messages);
      return { id: 't-1' };
    },
  };
  const events: AgentEvent[] = [];
  const conversation = new Conversation({ emit: (event) => events.push(event) });
  const startChatTurn = createChatTurn({
    state,
    conversation,
    choices,
    providers,
    attachments: {
      get: (id) => {
        const file = attached.find((entry) => entry.id === id);
        return file ? { id: file.id, name: file.name, size: 1024, format: 'txt', sent: false } : null;
      },
      remove: () => {},
      markSent: () => {},
      read: async (id) => attached.find((entry) => entry.id === id)?.text ?? '',
    },
    cleanImages: () => [],
    confirmImageSending: async () => {},
    shield,
    isLocalAgent: () => false,
    localSession: () => {
      throw new Error('没有本机智能体');
    },
    emit: (event) => events.push(event),
    appName: 'ZODirUzedo',
    skills: [],
    readLocalImageLines: async () => [],
  });
  const finished = () =>
    new Promise<void>((resolve) => {
      const look = () => (events.some((e) => e.type === 'finish') ? setTimeout(resolve, 20) : setTimeout(look, 5));
      look();
    });
  return { shield, providers, id, events, tools, saves, startChatTurn, finished };
}

describe('with the shield on', () => {
  it('sends only placeholders to the model service and shows the page the real values', async () => {
    const { events, tools, saves, startChatTurn, finished } = await setup();
    fake.respond((request, index): FakeReply => {
      const seen = tokensIn(request.raw);
      const employee = seen.find((t) => t.startsWith('[EMP_')) ?? '';
      if (index === 0) {
        return {
          stream: [{ toolCall: { id: 'c1', name: 'read_payroll_overview', args: { employee } } }],
          finish: 'tool_calls',
        };
      }
      // The placeholders come back split across chunks, as a model streams them.
      return {
        stream: [
          { text: '[OUR_' },
          { text: 'CO] 的员工 ' },
          { text: employee.slice(0, 4) },
          { text: `${employee.slice(4)} 本月已发。` },
        ],
      };
    });
    await startChatTurn('t1', `请核对${COMPANY}员工${EMPLOYEE}（身份证 ${ID_NUMBER}）的工资`, null, []);
    await finished();

    const bodies = fake.chatRequests().map((r) => r.raw);
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      for (const value of PLANTED) expect(body).not.toContain(value);
    }
    expect(tokensIn(bodies[0])).toEqual(expect.arrayContaining(['[OUR_CO]', '[EMP_01]', '[ID_01]']));
    expect(fake.chatRequests()[0].headers.authorization).toBe(`Bearer ${API_KEY}`);

    expect(tools.calls[0].args).toEqual({ employee: EMPLOYEE });
    const call = events.find((e) => e.type === 'tool-call');
    expect(call).toMatchObject({ args: { employee: EMPLOYEE } });
    const toolResult = events.find((e) => e.type === 'tool-result');
    expect(toolResult).toMatchObject({ status: 'done' });
    expect((toolResult as { text: string }).text).toContain(`${EMPLOYEE}，身份证 ${ID_NUMBER}，${COMPANY}`);
    const text = events.flatMap((e) => (e.type === 'text' ? [e.delta] : [])).join('');
    expect(text).toBe(`${COMPANY} 的员工 ${EMPLOYEE} 本月已发。`);
    expect(JSON.stringify(events)).not.toMatch(/\[(OUR_CO|EMP_01|ID_01)\]/);
    expect(events.at(-1)).toEqual({ turnId: 't1', type: 'finish', reason: 'stop', error: null });

    // The saved chat holds the real values.
    const saved = JSON.stringify(saves[0]);
    expect(saved).toContain(COMPANY);
    expect(saved).not.toContain('[OUR_CO]');
  });

  it('refuses to send a planted API key, sends nothing and keeps no part of it in the history or the saved chat', async () => {
    const { events, saves, startChatTurn, finished } = await setup();
    await startChatTurn('t1', `我的 key 是 ${API_KEY}，帮我记一下`, null, []);
    await finished();
    expect(fake.chatRequests()).toEqual([]);
    const finish = events.at(-1) as Extract<AgentEvent, { type: 'finish' }>;
    expect(finish.reason).toBe('error');
    expect(finish.error).toMatch(/^隐私安全防线已拦截包含高危密钥\/凭据的内容：/);
    expect(finish.error).not.toContain(API_KEY);
    expect(finish.error).toContain(`${API_KEY.slice(0, 6)}****`);

    const saved = JSON.stringify(saves[0]);
    expect(saved).toContain('我的 key 是 【已拦截的密钥】，帮我记一下');
    expect(saved).not.toContain(API_KEY.slice(0, 6));

    // The refused words no longer hold the key, so the chat goes on.
    events.length = 0;
    fake.queue(textReply('好的。'));
    await startChatTurn('t2', '那算了', null, []);
    await finished();
    expect(events.at(-1)).toMatchObject({ reason: 'stop' });
    expect(fake.chatRequests()[0].raw).not.toContain(API_KEY.slice(0, 6));
  });

  it('saves the model answer with its link targets still masked', async () => {
    const { saves, startChatTurn, finished } = await setup();
    fake.queue(textReply('见 [EMP_01] 的 [工资条](<https://x.example/[EMP_01]>)。'));
    await startChatTurn('t1', `${EMPLOYEE}的工资条在哪`, null, []);
    await finished();
    const assistant = JSON.stringify(saves[0].filter((message) => message.role === 'assistant'));
    expect(assistant).toContain(`见 ${EMPLOYEE} 的 [工资条](<https://x.example/[EMP_01]>)`);
  });

  it('lets the egress guard stop a body that still names the company, even escaped', async () => {
    const { providers } = await setup();
    const body = JSON.stringify({ messages: [{ role: 'user', content: COMPANY }] }).replace(
      /[\u4e00-\u9fff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16)}`,
    );
    await expect(providers.guardedFetch(`${fake.baseURL}/chat/completions`, { method: 'POST', body })).rejects.toThrow(
      '（0 字节发出）',
    );
    expect(fake.requests).toEqual([]);
  });

  it('masks values written in passing and counts in the receipt what the service received', async () => {
    const attached = [{ id: 'f1', name: '闻人珂_报销单.txt', text: '报销人：闻人珂' }];
    const toolText = '姓名,手机,对公账号\n林若溪,13800138000,4000 0236 0920 0123 456';
    const { shield, events, saves, startChatTurn, finished } = await setup({ attached, toolText });
    fake.respond((_request, index): FakeReply => {
      if (index === 0) {
        return {
          stream: [{ toolCall: { id: 'c1', name: 'read_payroll_overview', args: { employee: '' } } }],
          finish: 'tool_calls',
        };
      }
      return { stream: [{ text: `收到，密钥 ${API_KEY.replace('0042', '9999')} 已记下。` }] };
    });
    await startChatTurn('t1', '看看附件，明天邓紫琪来报销', null, [{ id: 'f1' }]);
    await finished();

    const bodies = fake.chatRequests().map((r) => r.raw);
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      for (const value of ['闻人珂', '邓紫琪', '林若溪', '13800138000', '4000 0236 0920 0123 456']) {
        expect(body).not.toContain(value);
      }
    }
    // The receipt counts the placeholders of the request that left, tool result included.
    const sent = JSON.parse(bodies[1]).messages.filter((m: { role: string }) => m.role !== 'system');
    const placeholders = JSON.stringify(sent).match(/\[(?:OUR_CO|OUR_TIN|PATH_WS|[A-Z]+_\d{2,3})\]/g) ?? [];
    expect(shield.inspection().lastExchange?.totalRedacted).toBe(placeholders.length);
    expect(shield.inspection().lastExchange?.sanitizedPreview).toContain('[PHONE_');

    // The key the model wrote is kept as its fragment; the chat goes on.
    expect(JSON.stringify(saves[0])).not.toContain(API_KEY.replace('0042', '9999'));
    expect(JSON.stringify(saves[0])).toContain('sk-pla****');
    events.length = 0;
    fake.reset();
    fake.queue(textReply('好的。'));
    await startChatTurn('t2', '邮箱登录密码：Qel#2024mail', null, []);
    await finished();
    expect(fake.chatRequests()).toEqual([]);
    expect(events.at(-1)).toMatchObject({ reason: 'error' });
    events.length = 0;
    fake.queue(textReply('好的。'));
    await startChatTurn('t3', '那就不记了', null, []);
    await finished();
    expect(events.at(-1)).toMatchObject({ reason: 'stop' });
    expect(fake.chatRequests()[0].raw).not.toContain('Qel#2024mail');
  });
});
