import { describe, expect, it } from 'vitest';
import type { AgentEvent, LocalAgentSession } from '../../common/agent.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import type { SessionOptions } from './agents.ts';
import { createLocalSessionCache, type SessionShield } from './session-cache.ts';
import { fakeTools } from './tools.fixture.ts';

function setup() {
  const state = createHostState();
  state.workspace = { path: '/ws/one' } as HostState['workspace'];
  const tools = fakeTools();
  state.agentTools = tools.host;
  const built: (SessionOptions & { id: string; resets: number })[] = [];
  let failNext = false;
  const wrapped: AgentToolHost = { ...tools.host };
  const mapped: AgentEvent[] = [];
  const shield: SessionShield & { enabled: boolean } = {
    enabled: false,
    redactSystemPrompt: (prompt) => ({ instructions: `[masked] ${prompt.length}` }),
    ensureSandboxDir: async () => '/userdata/privacy-sandbox',
    wrapToolHost: () => wrapped,
    createStreamEventMapper: (emit) => (event) => {
      mapped.push(event);
      emit(event);
    },
  };
  const sent: AgentEvent[] = [];
  const localSession = createLocalSessionCache({
    state,
    shield,
    appName: 'ZODirUzedo',
    skills: ['技能一'],
    emit: (event) => sent.push(event),
    agents: {
      async createSession(id, options) {
        if (failNext) {
          failNext = false;
          throw new Error('没有在这台电脑上找到 Codex，请到“模型服务”里重新检测。');
        }
        const entry = { ...options, id, resets: 0 };
        built.push(entry);
        return {
          running: false,
          reset: () => {
            entry.resets += 1;
          },
        } as unknown as LocalAgentSession;
      },
    },
  });
  return { state, shield, localSession, built, wrapped, mapped, sent, tools, fail: () => (failNext = true) };
}

describe('the local session cache', () => {
  it('keeps one session while the choice, the workspace and the shield stay the same', async () => {
    const { state, shield, localSession, built } = setup();
    const codex = { providerId: 'codex', model: 'default' };
    const first = await localSession(codex);
    expect(await localSession({ ...codex })).toBe(first);
    expect(state.localSession?.key).toBe('codex\0default\0/ws/one\0shield-off');
    expect(built[0]).toMatchObject({ id: 'codex', model: 'default', cwd: '/ws/one' });
    expect(built[0].instructions).toContain('/ws/one');
    expect(built[0].instructions).toContain('技能一');

    await localSession({ providerId: 'codex', model: 'gpt-x' });
    state.workspace = { path: '/ws/two' } as HostState['workspace'];
    await localSession({ providerId: 'codex', model: 'gpt-x' });
    shield.enabled = true;
    await localSession({ providerId: 'codex', model: 'gpt-x' });
    expect(built.map((entry) => entry.resets)).toEqual([1, 1, 1, 0]);
    expect(state.localSession?.key).toBe('codex\0gpt-x\0/ws/two\0shield-on');
  });

  it('masks the prompt, wraps the tools and restores the events while the shield is on', async () => {
    const { shield, localSession, built, wrapped, mapped, sent } = setup();
    shield.enabled = true;
    await localSession({ providerId: 'claude-code', model: 'sonnet' });
    const [options] = built;
    expect(options.instructions).toMatch(/^\[masked\] \d+$/);
    expect(options.host).toBe(wrapped);
    expect(options.cwd).toBe('/userdata/privacy-sandbox');
    options.emit({ turnId: 't', type: 'text', delta: '好' });
    expect(mapped).toEqual(sent);
    expect(sent).toHaveLength(1);
  });

  it('passes a failure to the caller and tries again next time', async () => {
    const { state, localSession, fail, built } = setup();
    fail();
    await expect(localSession({ providerId: 'codex', model: 'default' })).rejects.toThrow('重新检测');
    expect(state.localSession).toBeNull();
    await localSession({ providerId: 'codex', model: 'default' });
    expect(built).toHaveLength(1);
    state.workspace = null;
    await expect(localSession({ providerId: 'codex', model: 'default' })).rejects.toThrow('还没有选择工作区。');
  });

  it('builds one session for two calls that overlap', async () => {
    const { localSession, built } = setup();
    const [a, b] = await Promise.all([
      localSession({ providerId: 'codex', model: 'default' }),
      localSession({ providerId: 'codex', model: 'default' }),
    ]);
    expect(a).toBe(b);
    expect(built).toHaveLength(1);
  });
});
