/*
 * Exercises the Cursor adapter against a scripted in-memory library first, then against the
 * installed SDK with its backend replaced by a loopback HTTP server. In the scripted part a scene
 * generator yields the messages of a run, calls the custom tools as the library would and returns
 * the run's outcome. The session helper joins that library, the fake tools and an event log to one
 * agent session, and the tests compare what was emitted, what the library received and which tools
 * ran. Approval tests depend on order: start the send without awaiting it, wait for the approval
 * event, then approve or stop, because the send settles after the gate is answered.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SDKCustomToolResult, SDKJsonValue, SDKMessage } from '@cursor/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../common/agent.ts';
import { NOT_ALLOWED } from '../assistant/conversation.ts';
import { API_KEY_NAME, CURSOR_DEFAULT_MODEL, createCursorAdapter } from './cursor.ts';
import { CursorEventMapper, cursorErrorText, unwrapToolCall } from './cursor-events.ts';
import {
  CURSOR_UNAVAILABLE,
  type CursorAgentOptions,
  type CursorEvent,
  type CursorInput,
  type CursorLibrary,
  type CursorModel,
  type CursorOutcome,
  createCursorLoader,
} from './cursor-library.ts';
import { McpBridge } from './mcp-bridge.ts';
import { DataQueues } from './tool-events.ts';
import { eventLog, fakeTools, REFUSED_TEXT } from './tools.fixture.ts';

/** A run's message without the ids that the fake adds. */
type Said = SDKMessage extends infer M ? (M extends SDKMessage ? Omit<M, 'agent_id' | 'run_id'> : never) : never;
/**
 * What a scene returns when it is done; undefined leaves the fake's own outcome in place, which is
 * finished with the result "OK".
 */
type Ending = Omit<CursorOutcome, 'id'> | undefined;

/**
 * A scene is pulled one step at a time, so the code after a yield runs when the next message is
 * asked for. Awaiting run() inside it keeps the stream open for as long as the tool call waits.
 */
type Scene = (
  input: CursorInput,
  agent: {
    options: CursorAgentOptions;
    run: (name: string, args: Record<string, SDKJsonValue>, id?: string) => Promise<SDKCustomToolResult>;
  },
) => AsyncGenerator<Said, Ending>;

/** A custom tool's answer as the library reports it in the tool call's `result`. */
function served(answer: SDKCustomToolResult) {
  // The cast narrows the answer to text items, the kind that customTools builds. Each text is
  // nested one level deeper: { type: 'text', text: 'a' } becomes { text: { text: 'a' } }.
  const { content, isError } = answer as { content: { type: string; text: string }[]; isError?: boolean };
  return { status: 'success', value: { content: content.map(({ text }) => ({ text: { text } })), isError } };
}

/** A stand-in for Cursor's library: each send plays a scene; a cancel ends the stream and reports `cancelledAs`. */
function fakeCursor(
  scene: Scene,
  { signedIn = true, cancelledAs = 'cancelled' as CursorOutcome['status'], models = [] as CursorModel[] } = {},
) {
  // One record per created agent, so the length tells whether turns shared an agent or a new one
  // was made.
  const agents: { options: CursorAgentOptions; inputs: CursorInput[]; closed: boolean }[] = [];
  const logins: unknown[] = [];
  const library: CursorLibrary = {
    version: '1.0.31',
    auth: {
      status: async () => (signedIn ? { status: 'logged-in', email: 'me@example.com' } : { status: 'logged-out' }),
      login: async (options) => {
        logins.push(options);
        options.onLoginUrl('https://cursor.com/login?challenge=1');
        // Settles by whichever comes first, the abort or 20 ms; the loser has no effect on a
        // settled promise. The aborted check is needed because a signal that is already aborted
        // fires no further abort event.
        await new Promise((resolve, reject) => {
          if (options.signal.aborted) reject(new Error('aborted'));
          options.signal.addEventListener('abort', () => reject(new Error('aborted')));
          setTimeout(resolve, 20);
        });
        return { email: 'me@example.com', apiKeyExpiresAtMs: 1 };
      },
      logout: async () => {},
    },
    models: async () => models,
    async createAgent(options) {
      const record = { options, inputs: [] as CursorInput[], closed: false };
      agents.push(record);
      // Plays the library's side of a tool call: it finds the custom tool by name and executes it
      // with the call id in the context. Without an id the gate receives undefined.
      const run = async (name: string, args: Record<string, SDKJsonValue>, id?: string) => {
        const tool = options.local.customTools?.[name];
        if (!tool) throw new Error(`no tool ${name}`);
        return tool.execute(args, { toolCallId: id });
      };
      return {
        async send(input) {
          record.inputs.push(input);
          // Cancelling works in two ways: the flag ends the loops between steps, and the promise
          // interrupts a step that is still being awaited.
          let cancelled = false;
          let wake = () => {};
          const cancelledNow = new Promise<'cancelled'>((resolve) => {
            wake = () => resolve('cancelled');
          });
          // Calling the generator runs none of its body yet. stream() and wait() share this one
          // iterator, so wait() goes on where the stream stopped.
          const steps = scene(input, { options, run });
          let outcome: Omit<CursorOutcome, 'id'> = { status: 'finished', result: 'OK' };
          return {
            async *stream() {
              while (!cancelled) {
                // Without the race, a scene stuck in an unanswered approval would keep the stream
                // from ending after a cancel.
                const next = await Promise.race([steps.next(), cancelledNow]);
                if (next === 'cancelled') return;
                if (next.done) {
                  outcome = next.value ?? outcome;
                  return;
                }
                // Puts back the two ids that Said leaves out, which is why the cast is needed.
                yield { agent_id: 'agent-1', run_id: 'run-1', ...next.value } as SDKMessage;
              }
            },
            // After a fully read stream the generator is exhausted, so next() gives done without a
            // value and the stored outcome stays. For a run nobody streams, as in the probe and
            // the image read, this loop plays the scene itself and drops its messages.
            async wait() {
              while (!cancelled) {
                const next = await steps.next();
                if (next.done) {
                  outcome = next.value ?? outcome;
                  break;
                }
              }
              // A cancel overrides whatever outcome the scene returned, and cancelledAs lets a
              // test choose the status reported for it.
              return { id: 'run-1', ...(cancelled ? { status: cancelledAs } : outcome) };
            },
            async cancel() {
              cancelled = true;
              wake();
            },
          };
        },
        close: () => {
          record.closed = true;
        },
      };
    },
  };
  return { library, agents, logins };
}

/**
 * Builds the whole setup for one test and returns the fakes beside the agent. The model 'default'
 * is what the session turns into CURSOR_DEFAULT_MODEL.
 */
function session(scene: Scene, options: Parameters<typeof fakeCursor>[1] = {}, model = 'default') {
  const cursor = fakeCursor(scene, options);
  const adapter = createCursorAdapter({ library: async () => cursor.library });
  const tools = fakeTools();
  const events = eventLog();
  const agent = adapter.createSession({
    binary: null,
    model,
    instructions: '你是助手。',
    host: tools.host,
    cwd: '/sandbox',
    emit: events.emit,
    bridge: new McpBridge(),
  });
  return { agent, adapter, events, ...cursor, ...tools };
}

/**
 * A scene without messages: its first step is already the end, carrying the given outcome. It
 * suits tests that look at the outcome or never start a run.
 */
const silent = (outcome?: Ending): Scene =>
  async function* () {
    yield* [];
    return outcome;
  };
/**
 * Drops the turn id so that the expected lists hold the payload alone; tests with several turns
 * filter by turn before this.
 */
const without = (events: AgentEvent[]) => events.map(({ turnId: _, ...rest }) => rest);
const say = (text: string): Said => ({
  type: 'assistant',
  message: { role: 'assistant', content: [{ type: 'text', text }] },
});

describe('a Cursor session', () => {
  it('streams turns on one agent, with the instructions in front of the first message only', async () => {
    const { agent, events, agents } = session(async function* () {
      yield { type: 'thinking', text: '想想' };
      yield say('好的');
      // Neither a status message nor an empty thinking text may reach the page: the expected list
      // for t1 has the reasoning, the text and the finish, and nothing for these two.
      yield { type: 'status', status: 'RUNNING' };
      yield { type: 'thinking', text: '' };
      return undefined;
    });
    await agent.send({ turnId: 't1', text: '第一句', images: [] });
    await agent.send({ turnId: 't2', text: '第二句', images: [{ data: 'AAAA', mimeType: 'image/png' }] });
    // Two sends have happened by now, so a length of one shows that the second turn reused the
    // agent.
    expect(agents).toHaveLength(1);
    expect(agents[0].options).toMatchObject({
      model: { id: CURSOR_DEFAULT_MODEL },
      tools: ['mcp'],
      local: { cwd: '/sandbox', settingSources: [] },
    });
    // The annotations must arrive as the host lists them, since customTools passes them through
    // unchanged.
    expect(agents[0].options.local.customTools?.save_expense.annotations).toEqual(
      fakeTools()
        .host.list()
        .find(({ name }) => name === 'save_expense')?.annotations,
    );
    expect(Object.keys(agents[0].options.local.customTools ?? {})).toEqual([
      'list_expenses',
      'save_expense',
      'prepare_filing',
    ]);
    // Shows both input shapes. Without images the input is a bare string, with them an object; the
    // second message also lacks the instructions, because the agent already received them in the
    // first.
    expect(agents[0].inputs).toEqual([
      '你是助手。\n\n---\n\n用户的问题：\n第一句',
      { text: '第二句', images: [{ data: 'AAAA', mimeType: 'image/png' }] },
    ]);
    expect(without(events.events.filter((event) => event.turnId === 't1'))).toEqual([
      { type: 'reasoning', delta: '想想' },
      { type: 'text', delta: '好的' },
      { type: 'finish', reason: 'stop', error: null },
    ]);
    // A reset closes the agent, so the next send creates a second one. That agent has seen nothing
    // of the conversation, hence the instructions come in front again.
    agent.reset();
    expect(agents[0].closed).toBe(true);
    await agent.send({ turnId: 't3', text: '第三句', images: [] });
    expect(agents[1].inputs[0]).toBe('你是助手。\n\n---\n\n用户的问题：\n第三句');
    expect(events.finishes()).toHaveLength(3);
  });

  it('holds a writing tool for approval inside the tool, and shows it once whichever side sees it first', async () => {
    const { agent, events, calls } = session(async function* (input, cursor) {
      // The end of the user's text picks the order. '事件' announces the call on the stream before
      // the tool runs; '门先' runs the tool first, so the gate meets the id before any stream event
      // does. Testing the end works for the first turn too, where the instructions stand in front.
      const id = typeof input === 'string' && input.endsWith('先') ? 'gate-first' : 'event-first';
      const args = { toolName: 'save_expense', providerIdentifier: 'custom-user-tools', args: { amount: 2 } };
      if (id === 'event-first') yield { type: 'tool_call', call_id: id, name: 'mcp', args, status: 'running' };
      // Stays pending until approve() is called with this id, which holds back the completed
      // message below.
      const answer = await cursor.run('save_expense', { amount: 2 }, id);
      yield { type: 'tool_call', call_id: id, name: 'mcp', args, status: 'completed', result: served(answer) };
      return undefined;
    });
    // Not awaited here, since this send cannot settle before the approval that follows; awaiting
    // it would hang the test.
    const first = agent.send({ turnId: 't1', text: '事件', images: [] });
    await events.next('tool-approval');
    // While the approval is open the host must not have been called.
    expect(calls).toEqual([]);
    agent.approve('event-first', true);
    await first;
    // The stream event and the gate both saw this id, yet one tool-call event is expected. The set
    // of emitted ids, shared by the mapper and the gate, prevents the second.
    expect(without(events.events)).toEqual([
      {
        type: 'tool-call',
        callId: 'event-first',
        name: 'save_expense',
        title: '保存支出',
        args: { amount: 2 },
        readOnly: false,
      },
      { type: 'tool-approval', callId: 'event-first' },
      { type: 'tool-result', callId: 'event-first', status: 'done', text: 'save_expense 完成', data: null },
      { type: 'finish', reason: 'stop', error: null },
    ]);

    const second = agent.send({ turnId: 't2', text: '门先', images: [] });
    // The predicate limits the wait to t2, as t1 has already emitted an approval event.
    await events.next('tool-approval', (event) => event.turnId === 't2');
    agent.approve('gate-first', false);
    await second;
    // Still the one call from t1: a refused write does not reach the host.
    expect(calls).toHaveLength(1);
    // The tool answered with isError true, but the expected status is 'rejected' rather than
    // 'error'. The difference comes from the refused set, to which the gate adds the id and which
    // the mapper is given.
    expect(without(events.events.filter((event) => event.turnId === 't2'))).toEqual([
      {
        type: 'tool-call',
        callId: 'gate-first',
        name: 'save_expense',
        title: '保存支出',
        args: { amount: 2 },
        readOnly: false,
      },
      { type: 'tool-approval', callId: 'gate-first' },
      { type: 'tool-result', callId: 'gate-first', status: 'rejected', text: NOT_ALLOWED, data: null },
      { type: 'finish', reason: 'stop', error: null },
    ]);
  });

  it('runs reading tools and refused writes at once, passing data to the page and a refusal as an error', async () => {
    const { agent, events } = session(async function* (_input, cursor) {
      const wrapped = {
        toolName: 'prepare_filing',
        providerIdentifier: 'custom-user-tools',
        args: { period: '2026-Q1' },
      };
      yield { type: 'tool_call', call_id: 'w1', name: 'mcp', args: wrapped, status: 'running' };
      const answer = await cursor.run('prepare_filing', { period: '2026-Q1' }, 'w1');
      yield {
        type: 'tool_call',
        call_id: 'w1',
        name: 'mcp',
        args: wrapped,
        status: 'completed',
        result: served(answer),
      };
      // The same tool name from another provider, 'github'. It has to leave no trace in the
      // expected events, because a matching name alone does not make a call ours.
      yield {
        type: 'tool_call',
        call_id: 'x',
        name: 'mcp',
        args: { ...wrapped, providerIdentifier: 'github' },
        status: 'completed',
      };
      const negative = { toolName: 'save_expense', providerIdentifier: 'custom-user-tools', args: { amount: -1 } };
      // An amount of -1 is refused by the host itself, so the gate lets the call through without
      // asking, and the host's refusal comes back as an error. No running message precedes it, so
      // the completed message has to produce both the tool-call and the tool-result event.
      const refused = await cursor.run('save_expense', { amount: -1 }, 'w2');
      yield {
        type: 'tool_call',
        call_id: 'w2',
        name: 'mcp',
        args: negative,
        status: 'completed',
        result: served(refused),
      };
      return undefined;
    });
    await agent.send({ turnId: 't', text: '准备', images: [] });
    // There is no tool-approval entry for either call. Data is filled for w1, whose successful
    // result was queued through onData, and null for w2, as an error result is not queued.
    expect(without(events.events)).toEqual([
      {
        type: 'tool-call',
        callId: 'w1',
        name: 'prepare_filing',
        title: '准备申报',
        args: { period: '2026-Q1' },
        readOnly: true,
      },
      {
        type: 'tool-result',
        callId: 'w1',
        status: 'done',
        text: 'prepare_filing 完成',
        data: { from: 'prepare_filing' },
      },
      {
        type: 'tool-call',
        callId: 'w2',
        name: 'save_expense',
        title: '保存支出',
        args: { amount: -1 },
        readOnly: false,
      },
      { type: 'tool-result', callId: 'w2', status: 'error', text: REFUSED_TEXT, data: null },
      { type: 'finish', reason: 'stop', error: null },
    ]);
  });

  it('stops a run as stopped whatever the library reports, refusing the waiting approval', async () => {
    const { agent, events, calls } = session(
      async function* (_input, cursor) {
        yield say('开始');
        // Waits for an approval that nobody gives, so the scene is still suspended here when the
        // test stops the turn.
        await cursor.run('save_expense', { amount: 1 }, 'c');
        return undefined;
      },
      { cancelledAs: 'error' },
    );
    const done = agent.send({ turnId: 't', text: 'x', images: [] });
    await events.next('tool-approval');
    // The fake would report 'error' for the cancelled run. The session looks at the turn's stopped
    // mark before it asks for an outcome, so the finish still says 'stopped' with a null error.
    agent.stop();
    await done;
    expect(calls).toEqual([]);
    expect(events.finishes()).toEqual([{ turnId: 't', type: 'finish', reason: 'stopped', error: null }]);
  });

  it('ends a failed run with its sentence', async () => {
    // The returned outcome travels through wait() to outcomeFailure, which picks the error object,
    // and then to cursorErrorText, which recognises the 429 message as a usage limit.
    const { agent, events } = session(async function* () {
      yield say('…');
      return { status: 'error', error: { message: '429 Too Many Requests' } };
    });
    await agent.send({ turnId: 't', text: 'x', images: [] });
    expect(events.finishes()).toEqual([
      { turnId: 't', type: 'finish', reason: 'error', error: 'Cursor 的用量到上限了，或者请求太频繁，稍后再试。' },
    ]);
  });

  it('words failures by the words of their message, and run errors by their code', () => {
    // Failures come as Error objects, plain strings and run errors with a code. "Session ended"
    // does not hint at sign-in, so there the code has to decide; BAD_MODEL_NAME has no sentence of
    // its own and falls back to the message. In the last case '很长' is two characters, so 200
    // repeats make 400 and the expected 150 repeats show a cut at 300.
    const cases: [unknown, RegExp | string][] = [
      [new Error('User is logged out'), /^还没有登录 Cursor/],
      ['Invalid API key', /^还没有登录 Cursor/],
      ['quota exceeded', /^Cursor 的用量到上限了/],
      [{ message: 'Usage exceeded for your plan', code: 'PRO_USER_USAGE_LIMIT' }, /^Cursor 的用量到上限了/],
      [{ message: 'Session ended', code: 'ERROR_AUTH_TOKEN_EXPIRED' }, /^还没有登录 Cursor/],
      [{ message: 'Model not available', code: 'BAD_MODEL_NAME' }, 'Cursor 出错了：Model not available'],
      ['', 'Cursor 出错了：没有说明原因'],
      [`${'很长'.repeat(200)}`, `Cursor 出错了：${'很长'.repeat(150)}`],
    ];
    // A string must match exactly, while a pattern checks just the beginning of the sentence.
    for (const [failure, sentence] of cases) {
      if (typeof sentence === 'string') expect(cursorErrorText(failure)).toBe(sentence);
      else expect(cursorErrorText(failure)).toMatch(sentence);
    }
  });

  it('recognises a wrapped workbench tool only from the custom tools server', () => {
    // Stands in for the host's tool list; every other name counts as foreign.
    const isHostTool = (name: string) => name === 'save_expense';
    expect(unwrapToolCall({ name: 'save_expense', args: { a: 1 } }, isHostTool)).toEqual({
      name: 'save_expense',
      args: { a: 1 },
    });
    // The wrapper may spell its fields differently from the session tests above: tool_name,
    // serverName and arguments here, toolName, providerIdentifier and args there. Both must unwrap
    // to the same shape.
    expect(
      unwrapToolCall(
        { name: 'mcp', args: { tool_name: 'save_expense', serverName: 'custom-user-tools', arguments: { b: 2 } } },
        isHostTool,
      ),
    ).toEqual({ name: 'save_expense', args: { b: 2 } });
    // A wrapper that names no server is accepted, and missing arguments become an empty object.
    expect(unwrapToolCall({ name: 'mcp', args: { name: 'save_expense' } }, isHostTool)).toEqual({
      name: 'save_expense',
      args: {},
    });
    // Naming a different server gives null, even though the tool name fits. The shell call below
    // gives null because the host has no such tool.
    expect(unwrapToolCall({ name: 'mcp', args: { name: 'save_expense', server: 'other' } }, isHostTool)).toBeNull();
    expect(unwrapToolCall({ name: 'shell', args: { command: 'ls' } }, isHostTool)).toBeNull();
  });

  it('shows the commands and file changes of Cursor itself as writing actions, and its other tools not', () => {
    // The mapper is used alone here, with fresh sets and an empty data queue, so the results
    // depend on the order of the map calls below and nothing else.
    const mapper = new CursorEventMapper({
      host: fakeTools().host,
      refused: new Set(),
      emitted: new Set(),
      data: new DataQueues(),
    });
    // Adds the ids the event type requires, so each case spells out the fields that matter to it.
    const event = (fields: Record<string, unknown>) =>
      ({ type: 'tool_call', agent_id: 'a', run_id: 'r', ...fields }) as CursorEvent;
    const shellDone = { status: 'success', value: { exitCode: 0, stdout: 'ok\n', stderr: '' } };
    expect(
      mapper.map(event({ call_id: 's1', name: 'shell', args: { command: 'rm -rf ~/x' }, status: 'running' })),
    ).toEqual([
      {
        type: 'tool-call',
        callId: 's1',
        name: 'shell',
        title: '运行命令：rm -rf ~/x',
        args: { command: 'rm -rf ~/x' },
        readOnly: false,
      },
    ]);
    // The completed message carries no args and yields the result alone, because s1 was announced
    // by the running message before it. The text is taken from stdout.
    expect(mapper.map(event({ call_id: 's1', name: 'shell', status: 'completed', result: shellDone }))).toEqual([
      { type: 'tool-result', callId: 's1', status: 'done', text: 'ok\n', data: null },
    ]);
    // For w1 the first message is already the failed one, so a single map call has to return the
    // tool-call and its error result together.
    const refused = { status: 'error', error: { message: 'Read-only file system' } };
    expect(
      mapper.map(event({ call_id: 'w1', name: 'write', args: { path: '/etc/x' }, status: 'error', result: refused })),
    ).toEqual([
      {
        type: 'tool-call',
        callId: 'w1',
        name: 'file_change',
        title: '改动文件：写入 /etc/x',
        args: { changes: [{ path: '/etc/x', kind: 'write' }] },
        readOnly: false,
      },
      { type: 'tool-result', callId: 'w1', status: 'error', text: 'Read-only file system', data: null },
    ]);
    // A search changes nothing, so it is not shown at all, not even when it completes.
    expect(mapper.map(event({ call_id: 'g1', name: 'grep', args: { pattern: 'a' }, status: 'completed' }))).toEqual([]);
  });
});

describe('the Cursor check, sign-in and image reading', () => {
  it('answers the sign-in sentence while signed out, without creating an agent', async () => {
    const { adapter, agents } = session(silent(), { signedIn: false });
    expect(await adapter.probe(null, { cwd: '/w' })).toEqual({
      ok: false,
      message: '还没有登录 Cursor：点“登录 Cursor”在浏览器里登录。',
    });
    // The sign-in check comes before the agent is created, so a signed-out probe starts no run.
    expect(agents).toHaveLength(0);
    // The fake's signed-out status has no email field; the adapter turns the missing value into
    // null.
    expect(await adapter.account?.()).toEqual({ status: 'logged-out', email: null });
  });

  it('checks with the default model when the list has it, and lists the models', async () => {
    // The default model stands second, so picking it shows a match by id instead of the first
    // entry. Its empty displayName tests the label's fallback to the id, and the missing
    // description of 'gpt-6' has to become an empty string.
    const models = [
      { id: 'gpt-6', displayName: 'GPT 6' },
      { id: CURSOR_DEFAULT_MODEL, displayName: '', description: '自家' },
    ];
    const { adapter, agents } = session(silent(), { models });
    expect(await adapter.probe(null, { cwd: '/w' })).toMatchObject({
      ok: true,
      models: [
        { id: 'gpt-6', label: 'GPT 6', description: '' },
        { id: CURSOR_DEFAULT_MODEL, label: CURSOR_DEFAULT_MODEL, description: '自家' },
      ],
    });
    // The check gets no tools and no customTools, so its prompt cannot touch the user's records.
    expect(agents[0].options).toEqual({
      model: { id: CURSOR_DEFAULT_MODEL },
      tools: [],
      local: { cwd: '/w', settingSources: [] },
    });
    expect(agents[0].closed).toBe(true);
  });

  it('signs in in the browser with the application as key name, and can be cancelled', async () => {
    const { adapter, logins } = session(silent());
    const urls: string[] = [];
    // The fake login does not call the opener; the test checks that this same function is handed
    // on.
    const openBrowser = () => {};
    const answer = await adapter.signIn?.(openBrowser, {
      onUrl: (url) => urls.push(url),
      signal: new AbortController().signal,
    });
    expect(answer).toEqual({ email: 'me@example.com', expiresAt: 1 });
    expect(logins[0]).toMatchObject({ openBrowser, apiKeyName: 'ZODirUzedo' });
    expect(urls).toEqual(['https://cursor.com/login?challenge=1']);
    const controller = new AbortController();
    const pending = adapter.signIn?.(openBrowser, { onUrl: () => {}, signal: controller.signal });
    // signIn is still awaiting the library at this point, so login receives a signal that is
    // already aborted. That is the case the fake's aborted check covers.
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
  });

  it('reads an image with the system text in front of the prompt', async () => {
    // The outcome's result is the text that readImage returns; the scene streams nothing, and
    // wait() alone plays it.
    const { adapter, agents } = session(silent({ status: 'finished', result: '发票 No.1' }));
    const request = {
      system: '读发票',
      prompt: '号码是多少',
      image: { data: 'AAAA', mimeType: 'image/png' as const },
      maxTokens: 2000,
      model: 'gpt-6',
      cwd: '/w',
    };
    expect(await adapter.readImage(null, request)).toBe('发票 No.1');
    // A concrete model id passes through unchanged; 'default' is the one name that gets replaced.
    expect(agents[0].options.model).toEqual({ id: 'gpt-6' });
    expect(agents[0].inputs).toEqual([
      { text: '读发票\n\n号码是多少', images: [{ data: 'AAAA', mimeType: 'image/png' }] },
    ]);
    expect(agents[0].closed).toBe(true);
  });
});

describe('Cursor without its library', () => {
  // The import is attempted when the loader runs, so its failure appears inside the adapter's
  // methods. Widening the name to string keeps TypeScript from resolving the module while checking
  // types.
  const missing = createCursorLoader({ load: () => import('@cursor/sdk-that-is-not-installed' as string) });
  const adapter = createCursorAdapter({ library: missing });

  it('answers a clear sentence instead of failing', async () => {
    // The sentence must arrive as it is, without the general "Cursor 出错了：" in front, because
    // wordOf returns the message of an unavailable library directly.
    expect(await adapter.probe(null, { cwd: '/w' })).toEqual({ ok: false, message: CURSOR_UNAVAILABLE });
    expect(await adapter.account?.()).toEqual({ status: 'logged-out' });
    expect(await adapter.version?.()).toBeNull();
    // Unlike the probe, which answers with ok false, the image read has no failure value to return
    // and so rejects.
    await expect(
      adapter.readImage(null, {
        system: '',
        prompt: '读',
        image: { data: 'AAAA', mimeType: 'image/png' },
        maxTokens: 1,
        model: 'default',
        cwd: '/w',
      }),
    ).rejects.toThrow(CURSOR_UNAVAILABLE);
    const events = eventLog();
    const agent = adapter.createSession({
      binary: null,
      model: 'default',
      instructions: '',
      host: fakeTools().host,
      cwd: '/w',
      emit: events.emit,
      bridge: new McpBridge(),
    });
    // The send resolves although the library cannot be loaded: the failure is reported as the
    // turn's finish event.
    await agent.send({ turnId: 't', text: '你好', images: [] });
    expect(events.finishes()).toEqual([{ turnId: 't', type: 'finish', reason: 'error', error: CURSOR_UNAVAILABLE }]);
  });

  it('treats a package without the expected parts the same way', async () => {
    // This package loads without an error, but its Agent is empty, so the loader must check for
    // the parts it needs and not just for a successful import.
    const odd = createCursorLoader({ load: async () => ({ Agent: {} }) });
    await expect(odd()).rejects.toThrow(CURSOR_UNAVAILABLE);
  });
});

/** Cursor's sign-in backend on a loopback port: the poll releases the session at once, the key is minted for it. */
async function fakeCursorBackend() {
  // Each request is recorded before it is answered, which lets a test also prove that a certain
  // call was not made.
  const asked: { path: string; authorization?: string; body: Buffer }[] = [];
  // Protocol buffer answers: field 1 of CreateUserApiKeyResponse is the key, field 3 of GetMeResponse the e-mail.
  const field = (number: number, text: string) => {
    const bytes = Buffer.from(text);
    // Encodes one length-delimited field: a tag byte, a length byte, then the text. field(1,
    // 'key_minted') starts with (1 << 3) | 2 = 10 and the length 10; for field 3 the tag is 26. A
    // single length byte holds for texts of at most 127 bytes, since longer ones need a multi-byte
    // length.
    return Buffer.concat([Buffer.from([(number << 3) | 2, bytes.length]), bytes]);
  };
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    asked.push({ path: request.url ?? '', authorization: request.headers.authorization, body: Buffer.concat(chunks) });
    // The poll path is compared whole, while the two calls below are matched by the method name at
    // the end of their path.
    if (request.url === '/auth/poll') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ accessToken: 'session-at', refreshToken: 'session-rt' }));
    } else if (request.url?.endsWith('/CreateUserApiKey')) {
      response.writeHead(200, { 'content-type': 'application/proto' });
      response.end(field(1, 'key_minted'));
    } else if (request.url?.endsWith('/GetMe')) {
      response.writeHead(200, { 'content-type': 'application/proto' });
      response.end(field(3, 'me@example.com'));
    } else {
      response.writeHead(404).end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, asked, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('the installed Cursor library', () => {
  // Reads the version from the package on disk, to compare it with what the adapter reports.
  const installed = async () =>
    JSON.parse(await readFile(new URL('../../../node_modules/@cursor/sdk/package.json', import.meta.url), 'utf8'))
      .version;
  let backend: Awaited<ReturnType<typeof fakeCursorBackend>>;
  beforeEach(async () => {
    // Every test gets its own backend, so the recorded requests of one cannot leak into another.
    // The variables are stubbed before the test body imports the SDK.
    backend = await fakeCursorBackend();
    vi.stubEnv('CURSOR_BACKEND_URL', backend.url);
    vi.stubEnv('CURSOR_WEBSITE_URL', 'https://cursor.example');
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return async () => {
      vi.unstubAllEnvs();
      await backend.close();
    };
  });

  it('signs in in the browser through our opener, keeps the key in the store it is given, and signs out', async () => {
    const { InMemoryCredentialStore } = await import('@cursor/sdk');
    const store = new InMemoryCredentialStore();
    const library = createCursorLoader({ store });
    const adapter = createCursorAdapter({ library });
    expect(await adapter.version?.()).toBe(await installed());
    expect(await adapter.account?.()).toEqual({ status: 'logged-out', email: null });

    // The opener and onUrl collect separately, because both have to receive the same single
    // address.
    const opened: string[] = [];
    const shown: string[] = [];
    // The moment of minting is not visible from here, so the expiry is checked between two clock
    // readings, each shifted by 90 days, or 7,776,000,000 ms.
    const before = Date.now();
    const answer = (await adapter.signIn?.((url) => opened.push(url), {
      onUrl: (url) => shown.push(url),
      signal: new AbortController().signal,
    })) as { email: string | null; expiresAt: number };
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/cursor\.example\//);
    expect(shown).toEqual(opened);
    expect(answer.email).toBe('me@example.com');
    const ninetyDays = 90 * 24 * 3600 * 1000;
    expect(answer.expiresAt).toBeGreaterThanOrEqual(before + ninetyDays);
    expect(answer.expiresAt).toBeLessThanOrEqual(Date.now() + ninetyDays);

    // The key must be requested with the access token that the poll released. Its name can be
    // searched for in the raw body because protocol buffers store strings as plain UTF-8 bytes.
    const minted = backend.asked.find(({ path }) => path.endsWith('/CreateUserApiKey'));
    expect(minted?.authorization).toBe('Bearer session-at');
    expect(minted?.body.includes(Buffer.from(API_KEY_NAME))).toBe(true);
    expect(await store.load()).toMatchObject({
      apiKey: 'key_minted',
      email: 'me@example.com',
      backendUrl: backend.url,
    });
    expect(await adapter.account?.()).toEqual({ status: 'logged-in', email: 'me@example.com' });

    await adapter.signOut?.();
    // Signing out has to empty the store; the account check after it then reads as logged out.
    expect(await store.load()).toBeUndefined();
    expect(await adapter.account?.()).toEqual({ status: 'logged-out', email: null });
  });

  it('ends a sign-in the user cancelled, and checks nothing while signed out', async () => {
    const { InMemoryCredentialStore } = await import('@cursor/sdk');
    const store = new InMemoryCredentialStore();
    const adapter = createCursorAdapter({ library: createCursorLoader({ store }) });
    const controller = new AbortController();
    // The opener itself aborts, so the cancel falls after the login address was made and before
    // any key is requested. The empty store and the missing CreateUserApiKey request below confirm
    // that nothing was kept.
    const signIn = adapter.signIn?.(() => controller.abort(), { onUrl: () => {}, signal: controller.signal });
    await expect(signIn).rejects.toThrow();
    expect(await store.load()).toBeUndefined();
    expect(backend.asked.some(({ path }) => path.endsWith('/CreateUserApiKey'))).toBe(false);
    expect(await adapter.probe(null, { cwd: '/w' })).toEqual({
      ok: false,
      message: '还没有登录 Cursor：点“登录 Cursor”在浏览器里登录。',
    });
  });

  it('words the library’s own error classes', async () => {
    const { AuthenticationError, ConfigurationError, NetworkError, RateLimitError } = await import('@cursor/sdk');
    // 'API key rate limit reached' mentions the API key and still has to be worded as a usage
    // limit, not as a missing sign-in. The network error matches neither group and keeps its own
    // message behind the general prefix.
    const cases: [Error, string][] = [
      [
        new AuthenticationError('Invalid credentials'),
        '还没有登录 Cursor，或者登录已经过期：点“登录 Cursor”在浏览器里登录。',
      ],
      [
        new ConfigurationError('API key is required for cloud operations.', { code: 'unauthenticated' }),
        '还没有登录 Cursor，或者登录已经过期：点“登录 Cursor”在浏览器里登录。',
      ],
      [new RateLimitError('API key rate limit reached'), 'Cursor 的用量到上限了，或者请求太频繁，稍后再试。'],
      [new NetworkError('Service unavailable'), 'Cursor 出错了：Service unavailable'],
    ];
    for (const [failure, sentence] of cases) expect(cursorErrorText(failure)).toBe(sentence);
  });
});
