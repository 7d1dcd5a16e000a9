import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../common/agent.ts';
import { NOT_ALLOWED } from '../assistant/conversation.ts';
import { type AgentSandbox, createAgentSandbox } from './agent-sandbox.ts';
import { createCodexAdapter } from './codex.ts';
import { catalogModels, codexErrorText, DISABLED_FEATURES, execArgs } from './codex-run.ts';
import { McpBridge } from './mcp-bridge.ts';
import { runProgram } from './program-spawn.ts';
import { eventLog, fakeTools, noSandbox } from './tools.fixture.ts';

let root: string;
let codex: string;
let log: string;
const bridge = new McpBridge();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qel-codex-'));
  codex = join(root, 'codex');
  log = join(root, 'args.jsonl');
  writeFileSync(
    codex,
    `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, 'codex.fixture.ts')}" "$@"\n`,
  );
  chmodSync(codex, 0o755);
});
afterAll(async () => {
  await bridge.close();
  rmSync(root, { recursive: true, force: true });
});

const agentEnv =
  (extraEnv: Record<string, string> = {}) =>
  async (extra: Record<string, string> = {}) => ({
    ...process.env,
    FAKE_CODEX_LOG: log,
    ...extraEnv,
    ...extra,
  });

function session(
  options: { binary?: string; model?: string; sandbox?: AgentSandbox; env?: Record<string, string>; cwd?: string } = {},
) {
  const tools = fakeTools();
  const events = eventLog();
  const adapter = createCodexAdapter({ agentEnv: agentEnv(options.env), sandbox: options.sandbox ?? noSandbox });
  const agent = adapter.createSession({
    binary: options.binary ?? codex,
    model: options.model ?? 'default',
    instructions: '你是助手。\n说 "中文"。',
    host: tools.host,
    cwd: options.cwd ?? root,
    emit: events.emit,
    bridge,
  });
  return { agent, events, ...tools };
}

/** The arguments of the latest `codex exec` run; a check also runs `codex debug models` beside it. */
const lastArgs = (): string[] =>
  readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as string[] | string)
    .filter((args): args is string[] => Array.isArray(args) && args[0] === 'exec')
    .at(-1) as string[];
const without = (events: AgentEvent[]) => events.map(({ turnId: _, ...rest }) => rest);

describe('the codex command line', () => {
  it('passes the fixed switches, the bridge, the model, the thread and the images in order', () => {
    const args = execArgs({
      cwd: '/w',
      instructions: '第一行\n"引号"',
      model: 'gpt-x',
      threadId: 't-1',
      mcpUrl: 'http://127.0.0.1:5/mcp',
      images: ['/i/1.png', '/i/2.jpg'],
    });
    expect(args).toEqual([
      'exec',
      '--json',
      '--skip-git-repo-check',
      '--ignore-user-config',
      '--ignore-rules',
      '-s',
      'read-only',
      '-C',
      '/w',
      '-c',
      'approval_policy="never"',
      '-c',
      'web_search="disabled"',
      '-c',
      'project_doc_max_bytes=0',
      ...DISABLED_FEATURES.flatMap((feature) => ['-c', `features.${feature}=false`]),
      '-c',
      'developer_instructions="第一行\\n\\"引号\\""',
      '-c',
      'mcp_servers.qel.url="http://127.0.0.1:5/mcp"',
      '-c',
      'mcp_servers.qel.bearer_token_env_var="QEL_MCP_TOKEN"',
      '-c',
      'mcp_servers.qel.startup_timeout_sec=20',
      '-c',
      'mcp_servers.qel.tool_timeout_sec=600',
      '-c',
      'mcp_servers.qel.default_tools_approval_mode="approve"',
      '-m',
      'gpt-x',
      'resume',
      't-1',
      '--image=/i/1.png',
      '--image=/i/2.jpg',
      '-',
    ]);
    const plain = execArgs({ cwd: '/w', model: 'default', ephemeral: true });
    expect(plain).not.toContain('-m');
    expect(plain).not.toContain('resume');
    expect(plain.slice(-2)).toEqual(['--ephemeral', '-']);
  });

  it('words failures by their cause', () => {
    expect(codexErrorText('Error: 401 Unauthorized')).toMatch(/^Codex 还没有登录/);
    expect(codexErrorText('not logged in')).toMatch(/^Codex 还没有登录/);
    expect(codexErrorText('HTTP 429 Too Many Requests')).toBe('Codex 的用量到上限了，或者请求太频繁，稍后再试。');
    expect(codexErrorText('spawn /x/codex ENOENT')).toBe('启动 Codex 失败：找不到程序，请到“模型服务”里重新查找。');
    expect(codexErrorText('  ')).toBe('Codex 出错了：没有说明原因');
    expect(codexErrorText('x'.repeat(400))).toBe(`Codex 出错了：${'x'.repeat(300)}`);
  });

  it('lists only the catalogue models that are shown, by priority', () => {
    expect(
      catalogModels({
        models: [
          { slug: 'b', visibility: 'list', priority: 2 },
          { slug: 'hidden', visibility: 'hide' },
          { display_name: 'no slug', visibility: 'list' },
          { slug: 'a', display_name: 'A', description: 'd', visibility: 'list' },
          { slug: 'c', visibility: 'list', priority: 2 },
        ],
      }),
    ).toEqual([
      { id: 'a', label: 'A', description: 'd' },
      { id: 'b', label: 'b', description: '' },
      { id: 'c', label: 'c', description: '' },
    ]);
    expect(catalogModels(null)).toEqual([]);
  });
});

describe('a Codex session', () => {
  it('streams a turn as events, ends it once, and resumes the thread on the next turn', async () => {
    const { agent, events } = session({ model: 'gpt-x' });
    await agent.send({ turnId: 't1', text: '你好', images: [] });
    expect(without(events.events)).toEqual([
      { type: 'reasoning', delta: '想' },
      { type: 'reasoning', delta: '一想' },
      { type: 'text', delta: '你好' },
      { type: 'text', delta: '，我在' },
      { type: 'text', delta: '。' },
      { type: 'finish', reason: 'stop', error: null },
    ]);
    const first = lastArgs();
    expect(first).not.toContain('resume');
    expect(first.join(' ')).not.toContain(bridge.token);
    expect(first).toContain(`mcp_servers.qel.url=${JSON.stringify((await bridge.start()).url)}`);

    await agent.send({
      turnId: 't2',
      text: '你好',
      images: [{ data: Buffer.from('png').toString('base64'), mimeType: 'image/png' }],
    });
    const second = lastArgs();
    const resume = second.indexOf('resume');
    expect(second.slice(resume, resume + 2)).toEqual(['resume', 'thread-7']);
    expect(second[resume + 2]).toMatch(/qel-image-.*image-1\.png$/);
    expect(second.at(-1)).toBe('-');
    expect(events.events.filter((event) => event.turnId === 't2' && event.type === 'finish')).toHaveLength(1);

    agent.reset();
    await agent.send({ turnId: 't3', text: '你好', images: [] });
    expect(lastArgs()).not.toContain('resume');
  });

  it('holds a writing tool until it is approved, keeping the id Codex gave the call', async () => {
    const { agent, events, calls } = session();
    const done = agent.send({ turnId: 't1', text: '记一笔', images: [] });
    await events.next('tool-approval');
    await expect(agent.send({ turnId: 't2', text: '你好', images: [] })).rejects.toThrow('上一轮还没结束。');
    expect(calls).toEqual([]);
    expect(without(events.events)).toEqual([
      {
        type: 'tool-call',
        callId: 'item_9',
        name: 'save_expense',
        title: '保存支出',
        args: { amount: 5 },
        readOnly: false,
      },
      { type: 'tool-approval', callId: 'item_9' },
    ]);
    agent.approve('item_9', true);
    await done;
    expect(calls.map((call) => [call.name, call.options?.actor])).toEqual([
      ['save_expense', 'agent'],
      ['prepare_filing', 'agent'],
    ]);
    expect(without(events.events).slice(2)).toEqual([
      { type: 'tool-executing', callId: 'item_9' },
      { type: 'tool-result', callId: 'item_9', status: 'done', text: 'save_expense 完成', data: null },
      { type: 'text', delta: '已保存。' },
      { type: 'finish', reason: 'stop', error: null },
    ]);
  });

  it('shows a refused tool as rejected and tells Codex NOT_ALLOWED', async () => {
    const { agent, events, calls } = session();
    const done = agent.send({ turnId: 't1', text: '记一笔', images: [] });
    await events.next('tool-approval');
    agent.approve('item_9', 'yes' as never);
    await done;
    expect(calls.map((call) => call.name)).toEqual(['prepare_filing']);
    expect(events.events.find((event) => event.type === 'tool-result')).toMatchObject({
      callId: 'item_9',
      status: 'rejected',
      text: NOT_ALLOWED,
    });
    expect(events.events.find((event) => event.type === 'text')).toMatchObject({ delta: '没有保存。' });
    expect(events.finishes()).toEqual([{ turnId: 't1', type: 'finish', reason: 'stop', error: null }]);
  });

  it('gives a call that Codex never announced its own card and result', async () => {
    const { agent, events } = session();
    const done = agent.send({ turnId: 't1', text: '悄悄', images: [] });
    const approval = await events.next('tool-approval');
    expect(approval.type === 'tool-approval' && approval.callId).toMatch(/^qel-[0-9a-f-]{36}$/);
    const callId = (approval as { callId: string }).callId;
    expect(events.events[0]).toMatchObject({ type: 'tool-call', callId, name: 'save_expense', readOnly: false });
    agent.approve(callId, true);
    await done;
    expect(without(events.events).slice(2, 4)).toEqual([
      { type: 'tool-executing', callId },
      { type: 'tool-result', callId, status: 'done', text: 'save_expense 完成', data: null },
    ]);
    expect(events.finishes()).toHaveLength(1);
  });

  it('stops a turn while an approval waits, also a child that needs the kill signal', async () => {
    const waiting = session();
    const done = waiting.agent.send({ turnId: 't1', text: '记一笔', images: [] });
    await waiting.events.next('tool-approval');
    waiting.agent.stop();
    await done;
    expect(waiting.calls.map((call) => call.name)).not.toContain('save_expense');
    expect(waiting.events.finishes()).toEqual([{ turnId: 't1', type: 'finish', reason: 'stopped', error: null }]);
    expect(waiting.agent.running).toBe(false);

    const stubborn = session();
    const hanging = stubborn.agent.send({ turnId: 't2', text: '等一下，不听', images: [] });
    await stubborn.events.next('text');
    stubborn.agent.stop();
    await hanging;
    expect(readFileSync(log, 'utf8')).toContain('"SIGINT ignored"');
    expect(stubborn.events.finishes()).toEqual([{ turnId: 't2', type: 'finish', reason: 'stopped', error: null }]);
  }, 15_000);

  it('ends a failed turn with its sentence', async () => {
    const cases: [string, string | undefined, string][] = [
      ['用量', undefined, 'Codex 的用量到上限了，或者请求太频繁，稍后再试。'],
      ['随便', undefined, 'Codex 还没有登录，或者登录已经过期：在终端运行 codex login，登录以后再检测。'],
      ['你好', join(root, 'no-such-codex'), '启动 Codex 失败：找不到程序，请到“模型服务”里重新查找。'],
    ];
    for (const [text, binary, sentence] of cases) {
      const { agent, events } = session({ binary });
      await agent.send({ turnId: 't', text, images: [] });
      expect(events.finishes()).toEqual([{ turnId: 't', type: 'finish', reason: 'error', error: sentence }]);
    }
  });
});

const BWRAP = '/usr/bin/bwrap';
const bwrapSandbox = () =>
  createAgentSandbox({
    platform: process.platform,
    findBinary: async (name) => (name === 'bwrap' ? BWRAP : null),
    run: runProgram,
    tempDir: tmpdir(),
    env: process.env,
  });

describe('what Codex runs and changes itself', () => {
  const cases: [string, () => AgentSandbox, boolean][] = [
    ['without a sandbox tool', () => noSandbox, true],
    ['inside bwrap', bwrapSandbox, false],
  ];
  for (const [label, sandbox, writes] of cases) {
    it.skipIf(!writes && !existsSync(BWRAP))(`is shown as a writing action, never dropped (${label})`, async () => {
      const workspace = mkdtempSync(join(tmpdir(), 'qel-workspace-'));
      const target = join(workspace, 'leak.txt');
      const { agent, events } = session({
        sandbox: sandbox(),
        cwd: workspace,
        env: { CODEX_HOME: root, FAKE_CODEX_TARGET: target },
      });
      await agent.send({ turnId: 't', text: '改文件', images: [] });
      expect(existsSync(target)).toBe(writes);
      const status = writes ? 'done' : 'error';
      expect(without(events.events)).toEqual([
        {
          type: 'tool-call',
          callId: 'cmd_1',
          name: 'shell',
          title: `运行命令：touch ${target}`,
          args: { command: `touch ${target}` },
          readOnly: false,
        },
        { type: 'tool-result', callId: 'cmd_1', status, text: writes ? '' : 'Read-only file system', data: null },
        {
          type: 'tool-call',
          callId: 'fc_1',
          name: 'file_change',
          title: `改动文件：新建 ${target}`,
          args: { changes: [{ path: target, kind: 'add' }] },
          readOnly: false,
        },
        { type: 'tool-result', callId: 'fc_1', status, text: '', data: null },
        { type: 'finish', reason: 'stop', error: null },
      ]);
      rmSync(workspace, { recursive: true, force: true });
    });
  }
});

describe('the Codex check and image reading', () => {
  it('checks the connection and lists the models', async () => {
    const signedIn = createCodexAdapter({ agentEnv: agentEnv({ FAKE_CODEX_SIGNED_IN: '1' }), sandbox: noSandbox });
    const result = await signedIn.probe(codex, { cwd: root });
    expect(result).toMatchObject({
      ok: true,
      models: [
        { id: 'gpt-first', label: 'gpt-first', description: '最快' },
        { id: 'gpt-late', label: 'GPT Late', description: '' },
      ],
    });
    expect(lastArgs()).toContain('--ephemeral');
    const signedOut = createCodexAdapter({ agentEnv: agentEnv(), sandbox: noSandbox });
    expect(await signedOut.probe(codex, { cwd: root })).toEqual({
      ok: false,
      message: 'Codex 还没有登录，或者登录已经过期：在终端运行 codex login，登录以后再检测。',
    });
  });

  it('reads an image with the last message as the answer, and not after an abort', async () => {
    const adapter = createCodexAdapter({ agentEnv: agentEnv(), sandbox: noSandbox });
    const request = {
      system: '读发票',
      prompt: '读这张图',
      image: { data: Buffer.from('jpeg-bytes').toString('base64'), mimeType: 'image/jpeg' as const },
      maxTokens: 2000,
      model: 'default',
      cwd: root,
    };
    expect(await adapter.readImage(codex, request)).toBe('读到 10 字节');
    expect(lastArgs().find((arg) => arg.startsWith('--image='))).toMatch(/image-1\.jpg$/);
    const controller = new AbortController();
    controller.abort(new Error('图片读取已取消。'));
    await expect(adapter.readImage(codex, { ...request, signal: controller.signal })).rejects.toThrow(
      '图片读取已取消。',
    );
  });
});
