/*
 * Drives the Claude Code adapter and its sessions against a fake library that runs in memory. Each
 * test writes a scene, an async generator that plays Claude's side: it gets a pushed user message
 * and yields the messages the adapter has to translate. The session helper joins the fake library,
 * a fake tool host and an event log, and tests then send turns, wait for events and approve, stop
 * or reset. Tool calls pass through the real permission callback and a real MCP client, so
 * approval and execution are tested together. The last test loads the installed package instead of
 * the fake.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../common/agent.ts';
import { NOT_ALLOWED } from '../assistant/conversation.ts';
import { CLIENT_APP, createClaudeCodeAdapter, STOP_GRACE_MS } from './claude-code.ts';
import { claudeErrorText } from './claude-events.ts';
import {
  type ClaudeLibrary,
  type ClaudeMessage,
  type ClaudeOptions,
  type ClaudeQuery,
  loadClaudeLibrary,
} from './claude-library.ts';
import { McpBridge } from './mcp-bridge.ts';
import { eventLog, fakeTools, noSandbox } from './tools.fixture.ts';

type Turn = { text: string; content: unknown };
type Scene = (turn: Turn, claude: FakeRun) => AsyncGenerator<ClaudeMessage>;

/** One run of the fake library: it hands each pushed user message to a scene that yields what Claude would. */
type FakeRun = {
  /**
   * The very options object the adapter passed to query(), so tests can inspect it and call its
   * callbacks, such as stderr.
   */
  options: ClaudeOptions;
  /**
   * Set by interrupt() and not by close(), so a test can tell the two ways of ending a turn apart.
   */
  interrupted: boolean;
  tools(): Promise<Client>;
  ask(
    name: string,
    input: Record<string, unknown>,
    id: string,
    server?: { name: string; source?: string },
  ): Promise<unknown>;
};

/**
 * Both is_error false and the success subtype are needed: a session ends the turn with 'stop' only
 * when neither signals a problem.
 */
const success = (result = 'OK'): ClaudeMessage => ({ type: 'result', subtype: 'success', is_error: false, result });

/**
 * Builds the fake library and records each query() call in runs, so the length of runs tells how
 * many conversations were opened. With interruptEnds false, an interrupt is noted but yields no
 * result, as if the program ignored it.
 */
function fakeClaude(
  scene: Scene,
  { interruptEnds = true, models = [] as { value: string; displayName: string; description: string }[] } = {},
) {
  const runs: FakeRun[] = [];
  const library: ClaudeLibrary = {
    query({ prompt, options }) {
      let client: Promise<Client> | null = null;
      let closed = false;
      // Does nothing until the first message arrives, so an interrupt or close before that is
      // harmless. Each message then installs its own wake function.
      let wakeInterrupt = () => {};
      const run: FakeRun = {
        options,
        interrupted: false,
        tools() {
          // Stores the promise rather than the finished client, so overlapping calls share one
          // connection to the tool server.
          client ??= (async () => {
            const [mine, theirs] = InMemoryTransport.createLinkedPair();
            // The server end must be connected first: the client's connect waits for the reply to
            // its initialize request, which nobody would answer yet.
            await options.mcpServers?.qel.instance.connect(theirs);
            const connected = new Client({ name: 'claude', version: '1' });
            await connected.connect(mine);
            return connected;
          })();
          return client;
        },
        // Calls the adapter's permission callback as Claude would. An omitted or undefined server
        // becomes the app's own one. The signal never aborts, so a waiting approval has to be
        // released in another way.
        ask: (name, input, id, server = { name: 'qel', source: 'sdk' }) =>
          (options.canUseTool as NonNullable<ClaudeOptions['canUseTool']>)(name, input, {
            signal: new AbortController().signal,
            toolUseID: id,
            mcpServer: server,
          }),
      };
      runs.push(run);
      async function* messages(): AsyncGenerator<ClaudeMessage> {
        // Each pushed message starts a fresh scene while the query stays the same, which is how
        // several turns share one run.
        for await (const item of prompt) {
          const message = (item as { message: { content: unknown } }).message;
          const content = message.content;
          // With pictures the content is a list that ends in the text part, so the last entry
          // holds the words.
          const text = typeof content === 'string' ? content : String((content as { text?: string }[]).at(-1)?.text);
          // A new promise for each message keeps an interrupt of one turn from ending the next
          // one.
          const interrupted = new Promise<'interrupted'>((resolve) => {
            wakeInterrupt = () => resolve('interrupted');
          });
          const steps = scene({ text, content }, run);
          while (!closed) {
            // The race lets an interrupt get through while the scene is still blocked, for
            // instance on an approval or on a promise that never settles.
            const next = await Promise.race([steps.next(), interrupted]);
            if (next === 'interrupted') {
              // This is an error result, yet a stopped turn must still be reported as stopped.
              // When interruptEnds is false the turn gets no result here, and the loop goes on to
              // wait for the next message.
              if (interruptEnds) yield { type: 'result', subtype: 'error_during_execution', is_error: true };
              break;
            }
            if (next.done) break;
            yield next.value;
          }
          // Without this return, a closed query would go back to waiting for another message.
          if (closed) return;
        }
      }
      const iterator = messages();
      const query: ClaudeQuery = {
        [Symbol.asyncIterator]: () => iterator,
        supportedModels: async () => models,
        interrupt: async () => {
          run.interrupted = true;
          wakeInterrupt();
        },
        // return() on an async generator queues behind a next() that is still in progress, so the
        // race has to be woken too. Otherwise a hanging scene would keep the generator, and the
        // reader on it, waiting.
        close: () => {
          closed = true;
          wakeInterrupt();
          void iterator.return(undefined);
        },
      };
      return query;
    },
  };
  return { library: async () => library, runs };
}

/**
 * Merges the extras into a fixed PATH, so the options test can see exactly which variable the
 * adapter adds.
 */
const agentEnv = async (extra: Record<string, string> = {}) => ({ PATH: '/bin', ...extra });

/**
 * The model 'default' makes the adapter leave the model option out, so a test that wants to see
 * one passed must name it.
 */
function session(scene: Scene, options: Parameters<typeof fakeClaude>[1] = {}, model = 'default') {
  const claude = fakeClaude(scene, options);
  const tools = fakeTools();
  const events = eventLog();
  const adapter = createClaudeCodeAdapter({ library: claude.library, agentEnv, sandbox: noSandbox });
  const agent = adapter.createSession({
    binary: '/usr/local/bin/claude',
    model,
    instructions: '你是助手。',
    host: tools.host,
    cwd: '/work/space',
    emit: events.emit,
    bridge: new McpBridge(),
  });
  return { agent, events, adapter, ...claude, ...tools };
}

/**
 * Drops the turn id so that expected event lists stay short. Tests that care about the turn
 * compare the raw events.
 */
const without = (events: AgentEvent[]) => events.map(({ turnId: _, ...rest }) => rest);

/**
 * The block id must equal the id later given to ask(), because the tool call, its approval and its
 * result are matched by it.
 */
const toolUse = (id: string, name: string, input: Record<string, unknown>): ClaudeMessage => ({
  type: 'assistant',
  message: { id: `msg-${id}`, content: [{ type: 'tool_use', id, name, input }] },
});

/** Claude asks for the tool, and runs it over the in-process server when allowed. */
async function* useTool(claude: FakeRun, id: string, name: string, input: Record<string, unknown>) {
  // The generator resumes only when the session pulls the next message, so the tool-call event is
  // out before the approval is requested.
  yield toolUse(id, `mcp__qel__${name}`, input);
  const answer = (await claude.ask(`mcp__qel__${name}`, input, id)) as { behavior: string; message?: string };
  if (answer.behavior === 'allow') {
    // The prefix belongs to the name Claude sees; the tool server itself knows the tool by its
    // short name.
    const result = await (await claude.tools()).callTool({ name, arguments: input });
    yield {
      type: 'user',
      message: {
        content: [{ type: 'tool_result', tool_use_id: id, content: result.content, is_error: result.isError }],
      },
    };
  } else {
    // A denial goes back as a failed tool result. The session still reports it as rejected,
    // because the permission callback noted this call id as refused.
    yield {
      type: 'user',
      message: { content: [{ type: 'tool_result', tool_use_id: id, content: answer.message, is_error: true }] },
    };
  }
}

// Restores real timers even when the test that faked them fails, so later tests don't hang on a
// frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('a Claude Code session', () => {
  it('streams a turn once, keeps one conversation across turns, and passes the fixed options', async () => {
    const { agent, events, runs } = session(
      async function* (turn) {
        yield { type: 'system', subtype: 'init' };
        yield { type: 'stream_event', event: { type: 'message_start', message: { id: 'm1' } } };
        yield {
          type: 'stream_event',
          event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: '想' } },
        };
        yield {
          type: 'stream_event',
          event: { type: 'content_block_delta', delta: { type: 'text_delta', text: '你' } },
        };
        yield {
          type: 'stream_event',
          event: { type: 'content_block_delta', delta: { type: 'text_delta', text: '好' } },
        };
        // Repeats under the id m1 what was already streamed. The expected events hold its text
        // once, as deltas, so the full message must add nothing.
        yield {
          type: 'assistant',
          message: {
            id: 'm1',
            content: [
              { type: 'thinking', thinking: '想' },
              { type: 'text', text: '你好' },
            ],
          },
        };
        // A message with a parent tool use id comes from a subtask, and no event is expected for
        // it.
        yield {
          type: 'assistant',
          parent_tool_use_id: 'sub',
          message: { id: 'm2', content: [{ type: 'text', text: '子任务' }] },
        };
        // No deltas were streamed for m3, so its text has to come out whole from the finished
        // message.
        yield { type: 'assistant', message: { id: 'm3', content: [{ type: 'text', text: `（${turn.text}）` }] } };
        yield success();
      },
      {},
      'sonnet',
    );
    await agent.send({ turnId: 't1', text: '你好', images: [] });
    expect(without(events.events)).toEqual([
      { type: 'reasoning', delta: '想' },
      { type: 'text', delta: '你' },
      { type: 'text', delta: '好' },
      { type: 'text', delta: '（你好）' },
      { type: 'finish', reason: 'stop', error: null },
    ]);
    await agent.send({ turnId: 't2', text: '再来', images: [{ data: 'AAAA', mimeType: 'image/png' }] });
    expect(events.finishes().map((event) => [event.turnId, event.type === 'finish' && event.reason])).toEqual([
      ['t1', 'stop'],
      ['t2', 'stop'],
    ]);
    // Two turns went through a single query, which shows that the conversation stays open between
    // them.
    expect(runs).toHaveLength(1);
    // The server object and the callbacks are taken out so the rest can be compared exactly. An
    // option added to the adapter makes this fail until it is listed here.
    const { mcpServers, canUseTool, stderr, ...options } = runs[0].options;
    expect(options).toEqual({
      pathToClaudeCodeExecutable: '/usr/local/bin/claude',
      cwd: '/work/space',
      env: { PATH: '/bin', CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP },
      settingSources: [],
      tools: [],
      persistSession: false,
      strictMcpConfig: true,
      permissionMode: 'default',
      model: 'sonnet',
      systemPrompt: '你是助手。',
      includePartialMessages: true,
    });
    expect(mcpServers?.qel).toMatchObject({ type: 'sdk', name: 'qel', timeout: 300_000 });
    // Reset drops the query, so the next send has to open a second one with the same model.
    agent.reset();
    await agent.send({ turnId: 't3', text: '新的', images: [] });
    expect(runs).toHaveLength(2);
    expect(runs[1].options.model).toBe('sonnet');
  });

  it('sends pictures before the words', async () => {
    const seen: unknown[] = [];
    const { agent } = session(async function* (turn) {
      seen.push(turn.content);
      yield success();
    });
    await agent.send({ turnId: 't', text: '看图', images: [{ data: 'QUJD', mimeType: 'image/jpeg' }] });
    expect(seen).toEqual([
      [
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' } },
        { type: 'text', text: '看图' },
      ],
    ]);
  });

  it('holds a writing tool for approval, runs it once approved, and reports a refusal as rejected', async () => {
    const { agent, events, calls } = session(async function* (turn, claude) {
      // The call id is built from the turn's text: sending 'a' gives toolu_a and 'b' gives
      // toolu_b, so each approval can be addressed by itself.
      yield* useTool(claude, `toolu_${turn.text}`, 'save_expense', { amount: 5 });
      yield success();
    });
    // Not awaited yet: send resolves only when the turn is over, and the turn can't end before the
    // approval below.
    const first = agent.send({ turnId: 't1', text: 'a', images: [] });
    await events.next('tool-approval');
    // Nothing may reach the tool host while the approval is open.
    expect(calls).toEqual([]);
    agent.approve('toolu_a', true);
    await first;
    expect(calls.map((call) => [call.name, call.options?.actor])).toEqual([['save_expense', 'agent']]);
    expect(without(events.events)).toEqual([
      {
        type: 'tool-call',
        callId: 'toolu_a',
        name: 'save_expense',
        title: '保存支出',
        args: { amount: 5 },
        readOnly: false,
      },
      { type: 'tool-approval', callId: 'toolu_a' },
      { type: 'tool-result', callId: 'toolu_a', status: 'done', text: 'save_expense 完成', data: null },
      { type: 'finish', reason: 'stop', error: null },
    ]);

    const second = agent.send({ turnId: 't2', text: 'b', images: [] });
    // The first turn has already logged an approval event, so the wait has to name the second
    // turn.
    await events.next('tool-approval', (event) => event.turnId === 't2');
    agent.approve('toolu_b', false);
    await second;
    // Still the one call from the first turn: the refused tool never ran.
    expect(calls).toHaveLength(1);
    expect(events.events.filter((event) => event.turnId === 't2' && event.type === 'tool-result')).toEqual([
      { turnId: 't2', type: 'tool-result', callId: 'toolu_b', status: 'rejected', text: NOT_ALLOWED, data: null },
    ]);
  });

  it('runs reading tools and tools the rules refuse without asking, and shows kept data', async () => {
    const { agent, events, calls } = session(async function* (_turn, claude) {
      yield* useTool(claude, 'toolu_1', 'prepare_filing', {});
      // A writing tool, but the host's rules refuse a negative amount. The session lets it through
      // without asking, and the host answers the call with its refusal text, hence the status
      // error and not rejected.
      yield* useTool(claude, 'toolu_2', 'save_expense', { amount: -3 });
      yield success();
    });
    await agent.send({ turnId: 't', text: 'x', images: [] });
    expect(events.types()).not.toContain('tool-approval');
    expect(calls.map((call) => call.name)).toEqual(['prepare_filing', 'save_expense']);
    expect(events.events.filter((event) => event.type === 'tool-result')).toMatchObject([
      { callId: 'toolu_1', status: 'done', data: { from: 'prepare_filing' } },
      { callId: 'toolu_2', status: 'error', text: '这一步没有执行：金额不对。', data: null },
    ]);
  });

  it('denies every tool that is not the workbench own', async () => {
    const answers: unknown[] = [];
    const { agent } = session(async function* (_turn, claude) {
      // The undefined server falls back to the app's own one inside ask(), so this denial rests on
      // the tool name, which lacks the prefix.
      answers.push(await claude.ask('Bash', { command: 'ls' }, 'a', undefined));
      // Here the tool name is right but the server is not, first by its name and then, in the next
      // case, by its source alone.
      answers.push(await claude.ask('mcp__qel__list_expenses', {}, 'b', { name: 'other', source: 'user' }));
      answers.push(await claude.ask('mcp__qel__list_expenses', {}, 'c', { name: 'qel', source: 'project' }));
      answers.push(await claude.ask('mcp__qel__list_expenses', {}, 'd'));
      yield success();
    });
    await agent.send({ turnId: 't', text: 'x', images: [] });
    const denied = { behavior: 'deny', message: '这个 App 里只能用工作台的工具。' };
    expect(answers).toEqual([denied, denied, denied, { behavior: 'allow', updatedInput: {} }]);
  });

  it('stops during an approval: the approval is refused and the turn ends once as stopped', async () => {
    const { agent, events, runs } = session(async function* (_turn, claude) {
      yield* useTool(claude, 'toolu_s', 'save_expense', { amount: 1 });
      yield success();
    });
    const done = agent.send({ turnId: 't', text: 'x', images: [] });
    await events.next('tool-approval');
    agent.stop();
    await done;
    // The fake answers the interrupt with an error result, so the single stopped finish below
    // shows that stopping takes precedence over that error.
    expect(runs[0].interrupted).toBe(true);
    expect(events.finishes()).toEqual([{ turnId: 't', type: 'finish', reason: 'stopped', error: null }]);
    expect(agent.running).toBe(false);
  });

  it('closes the conversation when the interrupt does not end the turn within five seconds', async () => {
    // Only these two functions are faked, so promises settle normally while the grace period is
    // advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { agent, events, runs } = session(
      async function* () {
        yield { type: 'assistant', message: { id: 'm', content: [{ type: 'text', text: '慢慢来' }] } };
        // The scene never ends by itself, and with interruptEnds false the interrupt brings no
        // result either. Only the grace timer can finish the turn.
        await new Promise(() => {});
      },
      { interruptEnds: false },
    );
    const done = agent.send({ turnId: 't', text: 'x', images: [] });
    await events.next('text');
    agent.stop();
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    await done;
    expect(events.finishes()).toEqual([{ turnId: 't', type: 'finish', reason: 'stopped', error: null }]);
    const next = agent.send({ turnId: 't2', text: 'y', images: [] });
    await events.next('text', (event) => event.turnId === 't2');
    // Closing cleared the first query, so the second turn opened a new one.
    expect(runs).toHaveLength(2);
    // The second scene hangs as well, so reset is what lets the pending send resolve.
    agent.reset();
    await next;
    expect(events.finishes().at(-1)).toEqual({ turnId: 't2', type: 'finish', reason: 'stopped', error: null });
  });

  it('ends a failing turn with its sentence, and a broken program with a hint to start anew', async () => {
    const coded = session(async function* () {
      // The error code decides the sentence; the text 'API Error' in the result is not shown.
      yield {
        type: 'assistant',
        error: 'rate_limit',
        message: { id: 'm', content: [{ type: 'text', text: 'API Error' }] },
      };
      yield { type: 'result', subtype: 'success', is_error: true, result: 'API Error' };
    });
    await coded.agent.send({ turnId: 't', text: 'x', images: [] });
    expect(coded.events.finishes()).toEqual([
      { turnId: 't', type: 'finish', reason: 'error', error: 'Claude 的用量到上限了，或者请求太频繁，稍后再试。' },
    ]);

    const unfinished = session(async function* () {
      // There is no code and no result text here, so the turn ends with the general sentence.
      yield { type: 'result', subtype: 'error_max_turns', is_error: true };
    });
    await unfinished.agent.send({ turnId: 't', text: 'x', images: [] });
    expect(unfinished.events.finishes()[0]).toMatchObject({ reason: 'error', error: 'Claude Code 没能完成这一轮。' });

    const crashed = session(async function* (_turn, claude) {
      // The error thrown below has an empty message, so the detail falls back to the last stderr
      // line, 'fatal: config unreadable', and the earlier 'starting' is left out.
      claude.options.stderr?.('starting\n');
      claude.options.stderr?.('fatal: config unreadable\n');
      yield* [];
      throw new Error('');
    });
    await crashed.agent.send({ turnId: 't', text: 'x', images: [] });
    expect(crashed.events.finishes()).toEqual([
      {
        turnId: 't',
        type: 'finish',
        reason: 'error',
        error: 'Claude Code 中断了：fatal: config unreadable。再发一句会开一个新对话。',
      },
    ]);
    // The crash cleared the query, so another send works and opens a second conversation.
    await crashed.agent.send({ turnId: 't2', text: 'x', images: [] });
    expect(crashed.runs).toHaveLength(2);
  });
});

describe('the Claude Code check and image reading', () => {
  // The first entry begins with 'claude-' and the other two are short names, so only those two are
  // expected from the check.
  const models = [
    { value: 'claude-sonnet-5', displayName: 'Sonnet 5', description: '完整名' },
    { value: 'sonnet', displayName: 'Sonnet', description: '均衡' },
    { value: 'haiku', displayName: 'Haiku', description: '快' },
  ];

  it('answers OK with the short model names, and the sentences of error codes', async () => {
    const ok = session(
      async function* () {
        yield success();
      },
      { models },
    );
    expect(await ok.adapter.probe('/bin/claude', { cwd: '/w' })).toMatchObject({
      ok: true,
      models: [
        { id: 'sonnet', label: 'Sonnet', description: '均衡' },
        { id: 'haiku', label: 'Haiku', description: '快' },
      ],
    });
    expect(ok.runs[0].options).toMatchObject({ model: 'haiku', systemPrompt: '只回复 OK。', tools: [] });

    const billing = session(async function* () {
      // The result that follows is a success, but an error code seen before it must still fail the
      // check.
      yield { type: 'assistant', error: 'billing_error', message: { content: [] } };
      yield success();
    });
    expect(await billing.adapter.probe('/bin/claude', { cwd: '/w' })).toEqual({
      ok: false,
      message: 'Claude 的额度或付款有问题，请到 Claude 官网（claude.ai）的账号页面看一下。',
    });
    // The sentence for this code carries the code itself.
    expect(claudeErrorText('cloud_credential_error')).toBe('Claude 出错了（cloud_credential_error）。');

    const failed = session(async function* () {
      yield { type: 'result', subtype: 'success', is_error: true, result: 'Invalid API key' };
    });
    expect(await failed.adapter.probe('/bin/claude', { cwd: '/w' })).toEqual({
      ok: false,
      message: 'Claude Code 没能正常回复：Invalid API key',
    });
  });

  it('reads an image in one turn and answers the result text', async () => {
    const { adapter, runs } = session(async function* (turn) {
      yield success(`读到：${JSON.stringify(turn.content).length > 0 ? '发票' : ''}`);
    });
    const request = {
      system: '读图',
      prompt: '这张是什么',
      image: { data: 'AAAA', mimeType: 'image/png' as const },
      maxTokens: 2000,
      model: 'default',
      cwd: '/w',
    };
    expect(await adapter.readImage('/bin/claude', request)).toBe('读到：发票');
    expect(runs[0].options).toMatchObject({ maxTurns: 1, systemPrompt: '读图' });
    // 'default' must leave the key out altogether rather than pass the word on as a model name.
    expect(runs[0].options).not.toHaveProperty('model');
    const controller = new AbortController();
    // Aborted before the call begins, so the caller's own reason must come back unchanged, without
    // the image-reading prefix.
    controller.abort(new Error('图片读取已取消。'));
    await expect(adapter.readImage('/bin/claude', { ...request, signal: controller.signal })).rejects.toThrow(
      '图片读取已取消。',
    );
  });
});

describe('the Claude Code library', () => {
  // Checks that the real package can be imported and exports query, without starting a program.
  it('loads from the installed package', async () => {
    const library = await loadClaudeLibrary();
    expect(typeof library.query).toBe('function');
  });
});
