import type { AgentEvent, LocalAgentSession } from '../../common/agent.ts';
import type { ModelChoice } from '../../common/models.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { FIXED_PROMPT_TEXTS, systemPrompt } from '../assistant/prompt.ts';
import type { HostState } from '../base/host-state.ts';
import { NO_WORKSPACE } from '../workspace/workspace-paths.ts';
import type { SessionOptions } from './agents.ts';

/** What the session cache uses of the privacy shield. */
export type SessionShield = {
  readonly enabled: boolean;
  redactSystemPrompt(prompt: string, options?: { fixedTexts?: readonly string[] }): { instructions: string };
  ensureSandboxDir(): Promise<string>;
  wrapToolHost(host: AgentToolHost): AgentToolHost;
  createStreamEventMapper(emit: (event: AgentEvent) => void): (event: AgentEvent) => void;
};

/** The cache key: the choice, the workspace and the shield state, so that any change starts a new conversation. */
export function sessionKey(choice: ModelChoice, workspace: string, shieldOn: boolean): string {
  return [choice.providerId, choice.model, workspace, shieldOn ? 'shield-on' : 'shield-off'].join('\0');
}

/** Whether the cached session is one of this agent's. */
export const belongsTo = (key: string | undefined, agentId: string) => Boolean(key?.startsWith(`${agentId}\0`));

/** One local-agent session kept across turns while the model choice, the workspace and the shield stay the same. */
export function createLocalSessionCache({
  state,
  agents,
  shield,
  appName,
  skills,
  emit,
}: {
  state: HostState;
  agents: { createSession(id: string, options: SessionOptions): Promise<LocalAgentSession> };
  shield: SessionShield;
  appName: string;
  skills: string[];
  /** Sends one event on `agent:event`. */
  emit: (event: AgentEvent) => void;
}) {
  let building: { key: string; session: Promise<LocalAgentSession> } | null = null;

  async function build(choice: ModelChoice, workspace: string, key: string): Promise<LocalAgentSession> {
    const host = state.agentTools as AgentToolHost | null;
    if (!host) throw new Error(NO_WORKSPACE);
    const prompt = systemPrompt({ appName, workspace, skills });
    const shielded = shield.enabled;
    const session = await agents.createSession(choice.providerId, {
      model: choice.model,
      instructions: shielded
        ? shield.redactSystemPrompt(prompt, { fixedTexts: FIXED_PROMPT_TEXTS }).instructions
        : prompt,
      host: shielded ? shield.wrapToolHost(host) : host,
      cwd: shielded ? await shield.ensureSandboxDir() : workspace,
      emit: shielded ? shield.createStreamEventMapper(emit) : emit,
    });
    state.localSession = { key, session };
    return session;
  }

  return async function localSession(choice: ModelChoice): Promise<LocalAgentSession> {
    const workspace = state.workspace?.path;
    if (!workspace) throw new Error(NO_WORKSPACE);
    const key = sessionKey(choice, workspace, shield.enabled);
    if (state.localSession?.key === key) return state.localSession.session as LocalAgentSession;
    if (building?.key === key) return building.session;
    state.localSession?.session.reset();
    state.localSession = null;
    const pending = { key, session: build(choice, workspace, key) };
    building = pending;
    try {
      return await pending.session;
    } finally {
      if (building === pending) building = null;
    }
  };
}
