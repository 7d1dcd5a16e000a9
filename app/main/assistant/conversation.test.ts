/*
 * Runs Conversation against a fake model service over HTTP and a fake tool host, and checks three
 * sides of each turn: the events emitted, the requests the model received and the history kept
 * afterwards. A test sets the service's replies first, then sends a message; where a tool needs
 * approval it waits for that event before approving, refusing, stopping or resetting. The service
 * and the model are shared by the whole file and the service is reset before each test, while
 * setup builds a new conversation with its own event list. The last group checks userContent
 * directly, without a service.
 */
import type { LanguageModel } from 'ai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeModelService,
  type FakeReply,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../../../test/support/fake-model-service.ts';
import { definition, fakeToolHost, result } from '../../../test/support/fake-tool-host.ts';
import type { AgentEvent } from '../../common/agent.ts';
import type { ChatMessage } from '../../common/chat.ts';
import type { ToolDefinition } from '../../common/tools.ts';
import { argProblem, argumentRefusal } from './agent-tools.ts';
import { Conversation, NOT_ALLOWED, type ToolRouter, userContent } from './conversation.ts';
import { ADAPTERS, createModel } from './model-client.ts';
import { CUT_OFF_TEXT } from './model-errors.ts';

/**
 * The third argument is the read-only flag: the first and last tools run at once, the two in the
 * middle wait for approval. The order matters, since a test below takes DEFINITIONS[1] and another
 * compares the offered tools in this order.
 */
const DEFINITIONS = [
  definition('list_expenses', '查支出', true, { period: { type: 'string' } }),
  definition('save_company_memory', '保存记忆规则', false, { rule: { type: 'object' } }),
  definition('remove_expense', '删除支出', false, { id: { type: 'string' } }),
  definition('prepare_financial_report', '准备财务报表', true),
];
const PNG = 'iVBORw0KGgoAAAANSUhEUg==';

let fake: FakeModelService;
let model: LanguageModel;
// The model is created after the service has started, because it needs the service's base URL.
beforeAll(async () => {
  fake = await startFakeModelService();
  model = await createModel({ adapter: 'openai-compatible', baseURL: fake.baseURL, apiKey: 'k', model: 'fake-chat' });
});
afterAll(() => fake.close());
// Tests count requests from index 0, so replies and requests of an earlier test must not linger.
beforeEach(() => fake.reset());

type ChatBody = {
  messages: { role: string; content: unknown; tool_calls?: unknown[] }[];
  tools?: { function: { name: string } }[];
};
/**
 * Index 0 is the first request since the reset. After one tool step, body(1) is the request that
 * carries the tool results back to the model.
 */
const body = (index: number) => fake.chatRequests()[index].body as ChatBody;

/**
 * Builds one conversation with its recorders. The answer callback decides what tools return,
 * refusals give the sentence for calls turned down without asking, and a null router leaves the
 * tools unnarrowed.
 */
function setup(
  answer?: Parameters<typeof fakeToolHost>[1],
  refusals?: Parameters<typeof fakeToolHost>[2],
  router: ToolRouter | null = null,
) {
  const events: AgentEvent[] = [];
  const logged: unknown[] = [];
  const listeners: (() => void)[] = [];
  const conversation = new Conversation({
    emit: (event) => {
      // Recorded before the listeners run, because they search this list and would otherwise miss
      // the event that woke them.
      events.push(event);
      for (const listener of listeners) listener();
    },
    router,
    log: (error) => logged.push(error),
  });
  const tools = fakeToolHost(DEFINITIONS, answer, refusals);
  // Resolves with the first matching event, looking at those already recorded before it waits for
  // new ones, so an event that came early is not missed. If none ever matches, the promise stays
  // pending and the test times out.
  const until = (test: (event: AgentEvent) => boolean) =>
    new Promise<AgentEvent>((resolve) => {
      const look = () => {
        const found = events.find(test);
        if (found) resolve(found);
        return found;
      };
      if (!look()) listeners.push(look);
    });
  // Extra fields are spread last and so override the defaults; without them every turn is called
  // 't1'.
  const send = (text = '你好', extra: Partial<Parameters<Conversation['send']>[0]> = {}) =>
    conversation.send({ turnId: 't1', text, model, instructions: '你是助手', host: tools.host, ...extra });
  return { conversation, events, tools, until, send, logged };
}

/**
 * Shortens an event list to its order of types, with the status added to tool results, as in
 * 'result:done'.
 */
const kinds = (events: AgentEvent[]) => events.map((e) => (e.type === 'tool-result' ? `result:${e.status}` : e.type));
const finishes = (events: AgentEvent[]) => events.filter((e) => e.type === 'finish');

describe('a plain answer', () => {
  it('streams text and reasoning events and keeps the exchange in the history', async () => {
    // The three text pieces must come out as three events, unmerged and in order, after the
    // reasoning.
    fake.queue({ stream: [{ reasoning: '想想' }, { text: '你' }, { text: '好' }, { text: '！' }] });
    const { events, send, conversation } = setup();
    await send();
    expect(events).toEqual([
      { turnId: 't1', type: 'reasoning', delta: '想想' },
      { turnId: 't1', type: 'text', delta: '你' },
      { turnId: 't1', type: 'text', delta: '好' },
      { turnId: 't1', type: 'text', delta: '！' },
      { turnId: 't1', type: 'finish', reason: 'stop', error: null },
    ]);
    expect(conversation.running).toBe(false);
    const history = conversation.snapshot();
    expect(history[0]).toEqual({ role: 'user', content: '你好' });
    expect(history[1].role).toBe('assistant');
    expect(body(0).messages[0]).toEqual({ role: 'system', content: '你是助手' });
  });

  it('refuses a second turn while one runs', async () => {
    // The 50 ms delay keeps the first turn running while the second is tried.
    fake.queue({ stream: [{ text: '慢' }, { delayMs: 50 }] });
    const { send } = setup();
    const first = send();
    // The refusal rejects the second send. The first turn is then awaited, so its stream is over
    // before the service is reset for the next test.
    await expect(send()).rejects.toThrow('上一轮还没结束。');
    await first;
  });
});

describe('tools', () => {
  it('runs a read-only tool without approval and hands its result to the model', async () => {
    // Two replies for one turn: the first asks for the tool, the second answers once the result
    // has gone back.
    fake.queue(toolCallReply({ id: 'c1', name: 'list_expenses', args: { period: '2026-Q3' } }), textReply('共 3 笔'));
    const { events, send, tools } = setup(() => result('三笔支出'));
    await send('这季度花了多少');
    expect(kinds(events)).toEqual(['tool-call', 'result:done', 'text', 'finish']);
    expect(events[0]).toEqual({
      turnId: 't1',
      type: 'tool-call',
      callId: 'c1',
      name: 'list_expenses',
      title: '查支出',
      args: { period: '2026-Q3' },
      readOnly: true,
    });
    expect(events[1]).toMatchObject({ status: 'done', text: '三笔支出', data: null });
    expect(tools.calls).toEqual([
      { name: 'list_expenses', args: { period: '2026-Q3' }, options: expect.objectContaining({ actor: 'agent' }) },
    ]);
    // The last message of the second request is the tool's answer, in the same words as the event
    // shown to the page.
    expect(body(1).messages.at(-1)).toMatchObject({ role: 'tool', content: '三笔支出' });
    expect(body(0).tools?.map((t) => t.function.name)).toEqual(DEFINITIONS.map((d) => d.name));
  });

  it('waits for approval of a writing tool and runs it once approved', async () => {
    fake.queue(
      toolCallReply({ id: 'c1', name: 'save_company_memory', args: { rule: { pattern: '滴滴' } } }),
      textReply('记住了'),
    );
    const { events, send, tools, until, conversation } = setup();
    const turn = send('记住滴滴算差旅');
    await until((e) => e.type === 'tool-approval');
    // The wait gives a tool call or a second model request that doesn't hold for approval time to
    // show up. Without it, the two checks that follow could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(tools.calls).toEqual([]);
    expect(fake.chatRequests()).toHaveLength(1);
    expect(conversation.running).toBe(true);
    conversation.approve('c1', true);
    await turn;
    expect(kinds(events)).toEqual(['tool-call', 'tool-approval', 'result:done', 'text', 'finish']);
    expect(tools.calls.map((c) => c.name)).toEqual(['save_company_memory']);
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stop', error: null }]);
  });

  it('reports a refused approval as rejected and tells the model not to go around it', async () => {
    fake.queue(toolCallReply({ id: 'c1', name: 'remove_expense', args: { id: 'e1' } }), textReply('好的，没删'));
    const { events, send, tools, until, conversation } = setup();
    const turn = send('删掉这笔');
    await until((e) => e.type === 'tool-approval');
    conversation.approve('c1', false);
    await turn;
    expect(kinds(events)).toEqual(['tool-call', 'tool-approval', 'result:rejected', 'text', 'finish']);
    // The event has an empty text while the model is given NOT_ALLOWED: the page learns of the
    // refusal from the status, the model from a sentence.
    expect(events[2]).toEqual({
      turnId: 't1',
      type: 'tool-result',
      callId: 'c1',
      status: 'rejected',
      text: '',
      data: null,
    });
    expect(tools.calls).toEqual([]);
    expect(body(1).messages.at(-1)).toMatchObject({ role: 'tool', content: NOT_ALLOWED });
  });

  it('waits for both approvals of one step and runs only the approved call', async () => {
    fake.queue(
      toolCallReply(
        { id: 'c1', name: 'remove_expense', args: { id: 'e1' } },
        { id: 'c2', name: 'save_company_memory', args: { rule: {} } },
      ),
      textReply('办好一件'),
    );
    const { events, send, tools, until, conversation } = setup();
    const turn = send();
    // Waiting for the card of c2 lets the test answer the second call first.
    await until((e) => e.type === 'tool-approval' && e.callId === 'c2');
    conversation.approve('c2', true);
    // One answer is not enough: the step's results go back together, so there must still be a
    // single request while c1 is open.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fake.chatRequests()).toHaveLength(1);
    conversation.approve('c1', false);
    await turn;
    expect(tools.calls.map((c) => c.name)).toEqual(['save_company_memory']);
    const statuses = events.filter((e) => e.type === 'tool-result').map((e) => [e.callId, e.status]);
    // Sorted by call id, so the check doesn't depend on which call finishes first.
    expect(statuses.sort()).toEqual([
      ['c1', 'rejected'],
      ['c2', 'done'],
    ]);
  });

  it('runs a writing tool that is refused outright without asking, as an error result', async () => {
    fake.queue(toolCallReply({ id: 'c1', name: 'remove_expense', args: { id: 'e1' } }), textReply('没办成'));
    // The refusal sentence comes from two places here: the third argument of setup spares the
    // approval, and the answer callback turns the call itself into an error result.
    const { events, send } = setup(() => result('这一步没有执行：参数不对。', { isError: true }), {
      remove_expense: () => '这一步没有执行：参数不对。',
    });
    await send();
    expect(kinds(events)).toEqual(['tool-call', 'result:error', 'text', 'finish']);
    expect(events[1]).toMatchObject({ text: '这一步没有执行：参数不对。' });
  });

  it('answers calls of the wrong shape or naming no tool at once, one sentence each, without an approval card', async () => {
    const memory = DEFINITIONS[1];
    fake.queue(
      toolCallReply(
        { id: 'c1', name: 'save_company_memory', args: 'abc' },
        { id: 'c2', name: 'save_company_memory', args: [1] },
        { id: 'c3', name: 'save_company_memory', args: null },
        { id: 'c4', name: 'no_such_tool', args: {} },
        { id: 'c5', name: '__proto__', args: {} },
      ),
      textReply('改好再提'),
    );
    // Gives the refusal sentence for arguments of the wrong shape and null for good ones. It
    // serves both as the refusal check and inside the tool's answer, so both give the same words.
    const shape = (args: unknown) => {
      const problem = argProblem(memory, args);
      return problem ? argumentRefusal(problem) : null;
    };
    // As the agent tool set does, the call itself is refused with the same sentence.
    const { events, send, tools } = setup(
      (name, args) => result(shape(args) ?? `${name} 完成`, { isError: shape(args) !== null }),
      { save_company_memory: shape },
    );
    await send();
    expect(events.some((event) => event.type === 'tool-approval')).toBe(false);
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stop', error: null }]);
    // Results may arrive in any order; sorting by call id lines them up with the sentences below,
    // where index 0 belongs to c1 and index 4 to c5.
    const results = events
      .filter((event) => event.type === 'tool-result')
      .sort((a, b) => a.callId.localeCompare(b.callId));
    const sentences = [
      argumentRefusal('参数要写成一个对象，写的是 "abc"'),
      argumentRefusal('参数要写成一个对象，写的是 [1]'),
      argumentRefusal('参数要写成一个对象，写的是 null'),
      '没有这个工具：no_such_tool',
      '没有这个工具：__proto__',
    ];
    expect(results).toEqual(
      sentences.map((text, i) => ({
        turnId: 't1',
        type: 'tool-result',
        callId: `c${i + 1}`,
        status: 'error',
        text,
        data: null,
      })),
    );
    // A call that names no tool has no title to show, so its raw name is used. '__proto__' is
    // among them because a plain object lookup would find something under that name.
    expect(events.filter((event) => event.type === 'tool-call').map((event) => event.title)).toEqual([
      '保存记忆规则',
      '保存记忆规则',
      '保存记忆规则',
      'no_such_tool',
      '__proto__',
    ]);
    // Only the three calls naming a real tool reach the host; the two unknown names are answered
    // before that.
    expect(tools.calls.map((call) => call.name)).toEqual([
      'save_company_memory',
      'save_company_memory',
      'save_company_memory',
    ]);
    // The model reads the host's sentences, not the library's words.
    const answered = JSON.stringify(body(1).messages.filter((message) => message.role === 'tool'));
    // The tool messages were turned into JSON, where the quotes in "abc" are escaped. The sentence
    // is therefore encoded the same way, and slice(1, -1) takes off the outer quotes that encoding
    // adds.
    for (const text of sentences) expect(answered).toContain(JSON.stringify(text).slice(1, -1));
  });

  it('cuts long results, keeps structured data for the page only and goes on after a failing tool', async () => {
    fake.queue(
      toolCallReply(
        { id: 'c1', name: 'list_expenses', args: {} },
        { id: 'c2', name: 'prepare_financial_report', args: {} },
        { id: 'c3', name: 'list_expenses', args: { period: 'bad' } },
      ),
      textReply('看完了'),
    );
    // Five characters over the limit: 20,000 are kept, the last five go and the note about the cut
    // follows on a new line.
    const long = '账'.repeat(20_005);
    const { events, send } = setup((name, args) => {
      if (name === 'prepare_financial_report')
        return result('报表已准备', { data: { sheets: ['资产负债表-机密数据'] } });
      // An error without any text, so the default sentence has to fill in for it.
      if ((args as { period?: string }).period === 'bad') return result('', { isError: true });
      return result(long);
    });
    await send();
    const byCall = Object.fromEntries(events.filter((e) => e.type === 'tool-result').map((e) => [e.callId, e]));
    const cutText = `${'账'.repeat(20_000)}\n（结果太长，后面已截断）`;
    expect(byCall.c1).toMatchObject({ status: 'done', text: cutText, data: null });
    expect(byCall.c2).toMatchObject({ status: 'done', text: '报表已准备', data: { sheets: ['资产负债表-机密数据'] } });
    expect(byCall.c3).toMatchObject({ status: 'error', text: '工具执行失败。' });
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stop', error: null }]);
    // The model must read the same cut text as the page, or a long result would still fill its
    // context.
    const toolMessages = body(1)
      .messages.filter((m) => m.role === 'tool')
      .map((m) => m.content);
    expect(toolMessages).toContain(cutText);
    // Searches the raw request rather than the tool messages alone, so the structured data can't
    // slip through in another field.
    expect(fake.chatRequests()[1].raw).not.toContain('机密数据');
  });

  it('stops each pass after 20 steps', async () => {
    let n = 0;
    // Each request is answered with another tool call under a new id, so the model never finishes
    // by itself and only the step limit ends the turn.
    fake.respond(() => toolCallReply({ id: `c${++n}`, name: 'list_expenses', args: {} }));
    const { events, send, tools } = setup();
    await send();
    expect(fake.chatRequests()).toHaveLength(20);
    expect(tools.calls).toHaveLength(20);
    // Reaching the limit counts as a normal end, with reason 'stop' and no error.
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stop', error: null }]);
  });

  it('narrows the tools by the router with the scope and the tools the history used', async () => {
    const seen: unknown[] = [];
    const router: ToolRouter = {
      selectScopedTools: (tools, scope) => {
        seen.push(scope);
        // Keeps list_expenses and whatever the history used. With remove_expense as the only
        // history tool, two of the four definitions are left, in their original order.
        return tools.filter((t: ToolDefinition) => t.name === 'list_expenses' || scope.historyToolNames?.has(t.name));
      },
      extractHistoryToolNames: () => new Set(['remove_expense']),
    };
    const { send } = setup(undefined, undefined, router);
    await send('查一下', { scope: { page: 'expenses', text: '查一下', hasAttachments: false } });
    // The router is asked once for this turn, and the scope it gets is the caller's with the
    // history's tool names added.
    expect(seen).toEqual([
      { page: 'expenses', text: '查一下', hasAttachments: false, historyToolNames: new Set(['remove_expense']) },
    ]);
    expect(body(0).tools?.map((t) => t.function.name)).toEqual(['list_expenses', 'remove_expense']);
  });
});

describe('stopping, failing and resetting', () => {
  it('ends a turn stopped mid-stream with one finish "stopped" and a note', async () => {
    // The stream stays open after its first piece, so the turn can only end through stop.
    fake.queue({ stream: [{ text: '先说' }], hang: true });
    const { events, send, until, conversation } = setup();
    const turn = send('说说');
    await until((e) => e.type === 'text');
    conversation.stop();
    await turn;
    expect(kinds(events)).toEqual(['text', 'finish']);
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stopped', error: null }]);
    // The piece already streamed is not kept: after a stop the history holds the question and the
    // note alone. An answer cut short by the service, tested further down, keeps its text.
    expect(conversation.snapshot()).toEqual([
      { role: 'user', content: '说说' },
      { role: 'assistant', content: '（这一轮被用户停止了。）' },
    ]);
  });

  it('refuses a waiting approval on stop and keeps the words and the note', async () => {
    fake.queue(toolCallReply({ id: 'c1', name: 'remove_expense', args: { id: 'e1' } }));
    const { events, send, until, conversation, tools } = setup();
    const turn = send('删掉');
    await until((e) => e.type === 'tool-approval');
    conversation.stop();
    await turn;
    // An approval that comes after the stop must have no effect; the empty call list below proves
    // that the tool didn't run.
    conversation.approve('c1', true);
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stopped', error: null }]);
    expect(tools.calls).toEqual([]);
    expect(conversation.snapshot()).toEqual([
      { role: 'user', content: '删掉' },
      { role: 'assistant', content: '（这一轮被用户停止了。）' },
    ]);
  });

  it('refuses a waiting approval on reset and starts the next turn with an empty history', async () => {
    fake.queue(toolCallReply({ id: 'c1', name: 'remove_expense', args: { id: 'e1' } }), textReply('新的开始'));
    const { events, send, until, conversation, tools } = setup();
    const turn = send('删掉');
    await until((e) => e.type === 'tool-approval');
    // A reset during a waiting approval ends the turn as stopped, but unlike stop it leaves no
    // question and no note in the history.
    conversation.reset();
    conversation.approve('c1', true);
    await turn;
    expect(finishes(events)).toEqual([{ turnId: 't1', type: 'finish', reason: 'stopped', error: null }]);
    expect(tools.calls).toEqual([]);
    expect(conversation.snapshot()).toEqual([]);
    await send('重新来');
    // The first request after the reset shows only the instructions and the new words, so nothing
    // of the abandoned turn reaches the model.
    expect(body(1).messages).toEqual([
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '重新来' },
    ]);
  });

  it.each([
    [
      { status: 401, body: JSON.stringify({ error: { message: 'Invalid API key' } }) },
      'API key 不对，或者没有这个模型的使用权限（HTTP 401）。服务返回：Invalid API key',
    ],
    [
      { status: 429, body: JSON.stringify({ error: { message: 'rate limited' } }), headers: { 'retry-after-ms': '1' } },
      '请求太频繁，或者额度用完了（HTTP 429）。服务返回：rate limited',
    ],
  ])('words an HTTP failure %#', async (reply: FakeReply, sentence) => {
    // Unlike a queued reply, this one answers every request, so a retry of the 429 fails as well.
    // Its retry-after-ms of 1 keeps the pause before such a retry negligible.
    fake.respond(() => reply);
    const { events, send, conversation } = setup();
    await send('你好');
    expect(events).toEqual([{ turnId: 't1', type: 'finish', reason: 'error', error: sentence }]);
    expect(conversation.snapshot()).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: `（这一轮出错中断：${sentence}）` },
    ]);
  });

  it('names the writing tools that ran before a failure, and the pictures that were dropped', async () => {
    // The first reply leads to an approved writing tool, the second fails with HTTP 400, so the
    // failure comes after something has already been changed.
    fake.queue(toolCallReply({ id: 'c1', name: 'save_company_memory', args: { rule: {} } }), {
      status: 400,
      body: '',
    });
    const { events, send, until, conversation } = setup();
    const images = [{ data: PNG, mimeType: 'image/png' as const }];
    const turn = send('记住这张图的供应商', { images });
    await until((e) => e.type === 'tool-approval');
    conversation.approve('c1', true);
    await turn;
    // The hint about pictures is added because this message carried one; its wording differs from
    // the note kept in the history.
    expect(finishes(events)).toEqual([
      {
        turnId: 't1',
        type: 'finish',
        reason: 'error',
        error:
          '模型服务拒绝了请求（HTTP 400）。 这句话带了图片：这个模型可能看不了图，换一个能看图的模型，或者去掉图片再发。',
      },
    ]);
    // The picture is gone from the history and the question is plain text again. The note tells
    // the model on later turns which tool already ran, by its title, and that the picture has to
    // be sent again.
    expect(conversation.snapshot()).toEqual([
      { role: 'user', content: '记住这张图的供应商' },
      {
        role: 'assistant',
        content:
          '（这一轮出错中断：模型服务拒绝了请求（HTTP 400）。中断前已经执行：保存记忆规则。这句话附的图片没有留在对话里，还要看的话请用户重新发。）',
      },
    ]);
  });

  // Repeats the five endings for each adapter, since each reads its own stream format and has to
  // arrive at the same sentences.
  describe.each(Object.keys(ADAPTERS))('an answer cut short on %s', (adapter) => {
    const vendorModel = () => createModel({ adapter, baseURL: fake.baseURL, apiKey: 'k', model: 'fake-chat' });
    it.each([
      [{ end: 'early' as const }, CUT_OFF_TEXT],
      [{ end: 'drop' as const }, '连不上模型服务，请检查网络、代理和接口地址。（回答传到一半连接断了）'],
      [
        { errorEvent: { error: { message: 'Server overloaded', type: 'server_error' } } },
        '模型服务现在太忙，稍后再试。服务返回：Server overloaded',
      ],
      [{ errorEvent: { error: 'rate limited' } }, '请求太频繁，或者额度用完了。服务返回：rate limited'],
      [
        { errorEvent: { code: 1214, msg: 'messages 参数非法' } },
        '模型服务认为这次请求不对，没有回答。服务返回：messages 参数非法',
      ],
    ])('keeps the text so far, marked as interrupted, with one sentence %#', async (ending, sentence) => {
      // The ending is spread into the reply after two pieces of text, so in each case the failure
      // strikes when part of the answer is already there.
      fake.queue({ stream: [{ text: '第一季度的差旅费' }, { text: '一共有' }], ...ending });
      const { events, send, conversation, logged } = setup();
      await send('差旅费有哪些？', { model: await vendorModel() });
      const [finish] = finishes(events) as Extract<AgentEvent, { type: 'finish' }>[];
      expect(finish.reason).toBe('error');
      expect(finish.error).toMatch(sentence);
      // The library's own words are kept for the error log, not shown.
      expect(logged).toHaveLength(1);
      // Both pieces are joined and kept, then a blank line and the note with the same sentence the
      // finish event carried.
      expect(conversation.snapshot()).toEqual([
        { role: 'user', content: '差旅费有哪些？' },
        { role: 'assistant', content: `第一季度的差旅费一共有\n\n（这一轮出错中断：${finish.error}）` },
      ]);
    });
  });

  it('takes a saved history and sends it with the next turn', async () => {
    const { send, conversation } = setup();
    const saved: ChatMessage[] = [
      { role: 'user', content: '上次的问题' },
      { role: 'assistant', content: [{ type: 'text', text: '上次的回答' }] },
    ];
    conversation.hydrate(saved);
    // Anything that is not a list empties the history instead of leaving the previous one in
    // place, which is why the saved messages are loaded again below.
    conversation.hydrate('not a list');
    expect(conversation.snapshot()).toEqual([]);
    conversation.hydrate(saved);
    await send('接着说');
    // The slice drops the system message. The saved answer, stored as a list with one text part,
    // goes out as a plain string.
    expect(body(0).messages.slice(1)).toEqual([
      { role: 'user', content: '上次的问题' },
      { role: 'assistant', content: '上次的回答' },
      { role: 'user', content: '接着说' },
    ]);
    // The new turn must not be appended to the caller's own array.
    expect(saved).toHaveLength(2);
  });
});

describe('userContent', () => {
  it('puts the pictures before the words', () => {
    // Without pictures the content stays a plain string; a list of parts is built only when there
    // is a picture to put in it.
    expect(userContent('看图', [])).toBe('看图');
    expect(userContent('看图', [{ data: PNG, mimeType: 'image/png' }])).toEqual([
      { type: 'image', image: PNG, mediaType: 'image/png' },
      { type: 'text', text: '看图' },
    ]);
  });
});
