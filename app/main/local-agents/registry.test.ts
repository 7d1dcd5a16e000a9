import { describe, expect, it } from 'vitest';
import { memorySettings } from '../../../test/support/memory-stores.ts';
import type { LocalAgentSession } from '../../common/agent.ts';
import type { LocalAgentId } from '../../common/models.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import type { SettingsStore } from '../base/settings.ts';
import type { AgentAdapter, ProbeResult, SessionInit } from './agents.ts';
import { registerLocalAgentChannels } from './channels.ts';
import { McpBridge } from './mcp-bridge.ts';
import { createLocalAgents } from './registry.ts';
import { fakeTools } from './tools.fixture.ts';

const AT = '2026-05-01T08:00:00.000Z';

function fakeAdapter(probe: ProbeResult = { ok: true, ms: 12, models: [] }) {
  const sessions: SessionInit[] = [];
  const probes: (string | null)[] = [];
  const adapter: AgentAdapter = {
    probe: async (path) => {
      probes.push(path);
      return probe;
    },
    readImage: async (path) => `read by ${path}`,
    createSession: (init) => {
      sessions.push(init);
      return { running: false } as LocalAgentSession;
    },
  };
  return { adapter, sessions, probes };
}

function setup({
  programs = { claude: '/bin/claude', codex: null } as Record<string, string | null>,
  stored = {} as Record<string, unknown>,
  claudeProbe,
  cursorSignIn,
}: {
  programs?: Record<string, string | null>;
  stored?: Record<string, unknown>;
  claudeProbe?: ProbeResult;
  cursorSignIn?: AgentAdapter['signIn'];
} = {}) {
  const settings = memorySettings({ localAgents: stored });
  const claude = fakeAdapter(claudeProbe);
  const codex = fakeAdapter();
  const cursor = fakeAdapter();
  let signedIn = false;
  const signOuts: string[] = [];
  Object.assign(cursor.adapter, {
    account: async () => (signedIn ? { status: 'logged-in', email: 'me@example.com' } : { status: 'logged-out' }),
    version: async () => '1.0.31',
    signIn:
      cursorSignIn ??
      (async () => {
        signedIn = true;
      }),
    signOut: async () => {
      signedIn = false;
      signOuts.push('cursor');
    },
  });
  let lookups = 0;
  const bridge = new McpBridge();
  const agents = createLocalAgents({
    settings: settings as unknown as SettingsStore,
    discovery: {
      findBinary: async (name) => {
        lookups += 1;
        return programs[name] ?? null;
      },
      versionOf: async (path) => (path.includes('claude') ? '2.1.0' : null),
    },
    adapters: { 'claude-code': claude.adapter, codex: codex.adapter, cursor: cursor.adapter } as Record<
      LocalAgentId,
      AgentAdapter
    >,
    bridge,
    now: () => new Date(AT),
  });
  return { agents, settings, claude, codex, cursor, signOuts, bridge, lookups: () => lookups };
}

const options = { model: 'default', instructions: '', host: fakeTools().host, cwd: '/w', emit: () => {} };

describe('the local-agent registry', () => {
  it('lists the three agents with what was found and what the user chose', async () => {
    const { agents } = setup({
      stored: {
        'claude-code': {
          enabled: true,
          lastCheck: { ok: true, at: AT, ms: 3 },
          models: [
            { id: 'default', label: 'x', description: '' },
            { id: 'sonnet', label: 'Sonnet', description: '均衡' },
          ],
        },
        codex: { enabled: true, lastCheck: null, models: [] },
      },
    });
    const list = await agents.list();
    expect(list.map((agent) => [agent.id, agent.installed, agent.enabled, agent.path, agent.version])).toEqual([
      ['claude-code', true, true, '/bin/claude', '2.1.0'],
      ['codex', false, false, null, null],
      ['cursor', true, false, null, '1.0.31'],
    ]);
    expect(list[0].models).toEqual([
      { id: 'default', label: '默认模型', description: '用这个账号在该工具里的默认模型' },
      { id: 'sonnet', label: 'Sonnet', description: '均衡' },
    ]);
    expect(list[0]).toMatchObject({
      name: 'Claude Code',
      bundled: false,
      account: null,
      lastCheck: { ok: true, ms: 3 },
    });
    expect(list[2]).toMatchObject({ bundled: true, account: { signedIn: false, email: null } });
    expect(list[1].notes).toHaveLength(2);
  });

  it('shares one detection between callers until a forced one', async () => {
    const { agents, lookups } = setup();
    await Promise.all([agents.list(), agents.list(), agents.detect()]);
    expect(lookups()).toBe(2);
    await agents.detect({ force: true });
    expect(lookups()).toBe(4);
  });

  it('stores checks: a missing program fails, a passing probe brings its models, a failing one keeps them', async () => {
    const models = [{ id: 'sonnet', label: 'Sonnet', description: '' }];
    const passing = setup({ claudeProbe: { ok: true, ms: 40, models } });
    expect(await passing.agents.check('codex', { cwd: '/w' })).toEqual({
      ok: false,
      at: AT,
      message: '没有在这台电脑上找到 Codex。',
    });
    expect(passing.codex.probes).toEqual([]);
    expect(await passing.agents.check('claude-code', { cwd: '/w' })).toEqual({ ok: true, at: AT, ms: 40 });
    expect(passing.claude.probes).toEqual(['/bin/claude']);
    expect(passing.settings.read().localAgents).toEqual({
      codex: { enabled: false, lastCheck: { ok: false, at: AT, message: '没有在这台电脑上找到 Codex。' }, models: [] },
      'claude-code': { enabled: false, lastCheck: { ok: true, at: AT, ms: 40 }, models },
    });

    const failing = setup({
      claudeProbe: { ok: false, message: '没登录' },
      stored: { 'claude-code': { enabled: true, lastCheck: null, models } },
    });
    await failing.agents.check('claude-code', { cwd: '/w' });
    expect((failing.settings.read().localAgents as Record<string, unknown>)['claude-code']).toEqual({
      enabled: true,
      lastCheck: { ok: false, at: AT, message: '没登录' },
      models,
    });
  });

  it('refuses an id that is not one of the agents', async () => {
    const { agents } = setup();
    expect(agents.isAgent('codex')).toBe(true);
    expect(agents.isAgent('deepseek')).toBe(false);
    await expect(agents.check('deepseek', { cwd: '/w' })).rejects.toThrow('没有这个本机智能体：deepseek');
    expect(() => agents.setEnabled('gemini', true)).toThrow('没有这个本机智能体：gemini');
    await expect(agents.signOut('x')).rejects.toThrow('没有这个本机智能体：x');
    expect(() => agents.cancelSignIn('x')).not.toThrow();
  });

  it('offers the enabled agents as model choices, keeping the stored flag until detection is done', async () => {
    const { agents } = setup({
      stored: { codex: { enabled: true, lastCheck: null, models: [{ id: 'gpt-x', label: 'GPT X', description: '' }] } },
    });
    expect(agents.choices()).toEqual([
      {
        id: 'codex',
        name: 'Codex',
        kind: 'local',
        models: [
          { id: 'default', label: '默认模型', vision: null },
          { id: 'gpt-x', label: 'GPT X', vision: null },
        ],
      },
    ]);
    await agents.detect();
    expect(agents.choices()).toEqual([]);
    agents.setEnabled('claude-code', true);
    expect(agents.choices().map((choice) => choice.id)).toEqual(['claude-code']);
  });

  it('signs Cursor in and out, and only Cursor', async () => {
    const { agents, settings, signOuts } = setup({
      stored: { cursor: { enabled: true, lastCheck: { ok: true, at: AT, ms: 1 }, models: [] } },
    });
    await expect(
      agents.signIn(
        'codex',
        () => {},
        () => {},
      ),
    ).rejects.toThrow('Codex 不需要在这里登录。');
    await agents.signIn(
      'cursor',
      () => {},
      () => {},
    );
    expect((await agents.list())[2].account).toEqual({ signedIn: true, email: 'me@example.com' });
    await agents.signOut('codex');
    await agents.signOut('cursor');
    expect(signOuts).toEqual(['cursor']);
    expect((settings.read().localAgents as Record<string, unknown>).cursor).toEqual({
      enabled: false,
      lastCheck: null,
      models: [],
    });
    expect((await agents.list())[2].account).toEqual({ signedIn: false, email: null });
  });

  it('words a failed sign-in, and a second sign-in cancels the first', async () => {
    const failing = setup({
      cursorSignIn: async () => {
        throw new Error('浏览器没有回应');
      },
    });
    await expect(
      failing.agents.signIn(
        'cursor',
        () => {},
        () => {},
      ),
    ).rejects.toThrow('登录没有完成：浏览器没有回应');

    const waiting = setup({
      cursorSignIn: (_open, { signal }) =>
        new Promise((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new Error('aborted')));
          setTimeout(resolve, 30);
        }),
    });
    const first = waiting.agents.signIn(
      'cursor',
      () => {},
      () => {},
    );
    const second = waiting.agents.signIn(
      'cursor',
      () => {},
      () => {},
    );
    await expect(first).rejects.toThrow('已取消登录。');
    await expect(second).resolves.toBeUndefined();
    const third = waiting.agents.signIn(
      'cursor',
      () => {},
      () => {},
    );
    waiting.agents.cancelSignIn('cursor');
    await expect(third).rejects.toThrow('已取消登录。');
  });

  it('creates sessions with the program found and the shared bridge, and asks to detect again without one', async () => {
    const { agents, claude, bridge } = setup();
    await agents.createSession('claude-code', options);
    expect(claude.sessions[0]).toMatchObject({ binary: '/bin/claude', bridge, cwd: '/w', model: 'default' });
    await expect(agents.createSession('codex', options)).rejects.toThrow(
      '没有在这台电脑上找到 Codex，请到“模型服务”里重新检测。',
    );
    await agents.createSession('cursor', options);
  });

  it('routes image reads to the agent, refusing one already cancelled', async () => {
    const { agents } = setup();
    const request = {
      system: '',
      prompt: '',
      image: { data: 'AA', mimeType: 'image/png' as const },
      maxTokens: 1,
      model: 'default',
      cwd: '/w',
    };
    expect(await agents.readImage('claude-code', request)).toBe('read by /bin/claude');
    await expect(agents.readImage('codex', request)).rejects.toThrow('请到“模型服务”里重新检测');
    const controller = new AbortController();
    controller.abort(new Error('图片读取已取消。'));
    await expect(agents.readImage('claude-code', { ...request, signal: controller.signal })).rejects.toThrow(
      '图片读取已取消。',
    );
  });

  it('closes the bridge at shutdown', async () => {
    const { agents, bridge } = setup();
    const first = await bridge.start();
    await agents.shutdown();
    expect((await bridge.start()).url).not.toBe(first.url);
    await bridge.close();
  });
});

describe('the local-agent channels', () => {
  function channels(programs?: Record<string, string | null>, claudeProbe?: ProbeResult) {
    const registry = setup({ programs, claudeProbe });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const sent: [string, unknown][] = [];
    const selected: [string, string][] = [];
    let resets = 0;
    const state = createHostState();
    state.workspace = { path: '/ws' } as HostState['workspace'];
    const shield = { enabled: false, ensureSandboxDir: async () => '/sandbox' };
    registerLocalAgentChannels({
      envelope: { handleInvoke: (channel, handler) => void handlers.set(channel, handler) },
      agents: registry.agents,
      choices: { select: (providerId, model) => void selected.push([providerId, model]) },
      services: {
        resetAssistant: () => {
          resets += 1;
        },
        sendToWindow: (channel, payload) => void sent.push([channel, payload]),
        openExternalUrl: (url) => void sent.push(['browser', url]),
      },
      state,
      shield,
      home: '/home/u',
    });
    const call = (channel: string, ...args: unknown[]) =>
      (handlers.get(channel) as (...a: unknown[]) => unknown)(...args);
    return { ...registry, call, sent, selected, resets: () => resets, state, shield };
  }

  it('enables an agent only when its check passes, selecting its default model and resetting the assistant', async () => {
    const failing = channels({ claude: '/bin/claude' }, { ok: false, message: '没登录' });
    expect(await failing.call('local-agents:enable', 'claude-code')).toMatchObject({ ok: false, message: '没登录' });
    expect(failing.agents.choices()).toEqual([]);
    expect([failing.selected, failing.resets(), failing.sent]).toEqual([[], 0, [['models:changed', undefined]]]);

    const passing = channels();
    expect(await passing.call('local-agents:enable', 'claude-code')).toMatchObject({ ok: true });
    expect(passing.agents.choices().map((choice) => choice.id)).toEqual(['claude-code']);
    expect([passing.selected, passing.resets(), passing.sent]).toEqual([
      [['claude-code', 'default']],
      1,
      [['models:changed', undefined]],
    ]);
  });

  it('checks in the sandbox while the shield is on, else in the workspace or the home folder', async () => {
    const { call, claude, shield, state } = channels();
    const cwds: string[] = [];
    claude.adapter.probe = async (_path, { cwd }) => {
      cwds.push(cwd);
      return { ok: true, ms: 1, models: [] };
    };
    await call('local-agents:check', 'claude-code');
    shield.enabled = true;
    await call('local-agents:check', 'claude-code');
    shield.enabled = false;
    state.workspace = null;
    await call('local-agents:check', 'claude-code');
    expect(cwds).toEqual(['/ws', '/sandbox', '/home/u']);
  });

  it('resets the assistant when the agent in use is disabled or signed out, not for another agent', async () => {
    const { call, state, resets, sent } = channels();
    state.localSession = { key: 'cursor\0default\0/ws\0shield-on', session: { reset() {} } };
    await call('local-agents:disable', 'codex');
    expect(resets()).toBe(0);
    await call('local-agents:sign-out', 'cursor');
    expect(resets()).toBe(1);
    await call('local-agents:disable', 'cursor');
    expect(resets()).toBe(2);
    expect(sent.filter(([channel]) => channel === 'models:changed')).toHaveLength(3);
  });

  it('signs in through the system browser, sends the sign-in address, and reports the end', async () => {
    const { call, sent } = channels();
    const registry = channels();
    registry.cursor.adapter.signIn = async (openBrowser, { onUrl }) => {
      onUrl('https://cursor.com/login?x');
      await openBrowser('https://cursor.com/login?x');
    };
    await registry.call('local-agents:sign-in', 'cursor');
    expect(registry.sent).toEqual([
      ['local-agents:login-url', { id: 'cursor', url: 'https://cursor.com/login?x' }],
      ['browser', 'https://cursor.com/login?x'],
      ['models:changed', undefined],
    ]);
    await expect(call('local-agents:sign-in', 'codex')).rejects.toThrow('Codex 不需要在这里登录。');
    expect(sent).toEqual([['models:changed', undefined]]);
    expect(await call('local-agents:detect')).toHaveLength(3);
  });
});
