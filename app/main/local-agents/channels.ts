import type { Envelope } from '../base/bridge.ts';
import type { HostState } from '../base/host-state.ts';
import type { LocalAgents } from './registry.ts';
import { belongsTo } from './session-cache.ts';

export type LocalAgentChannelParts = {
  envelope: Pick<Envelope, 'handleInvoke'>;
  agents: LocalAgents;
  choices: { select(providerId: string, model: string): void };
  services: {
    resetAssistant(): void;
    sendToWindow(channel: string, payload?: unknown): void;
    openExternalUrl(url: unknown): void;
  };
  state: HostState;
  shield: { readonly enabled: boolean; ensureSandboxDir(): Promise<string> };
  home: string;
};

/** The `local-agents:*` channels of the model services page and the chat panel's setup offer. */
export function registerLocalAgentChannels({
  envelope,
  agents,
  choices,
  services,
  state,
  shield,
  home,
}: LocalAgentChannelParts): void {
  const handle = envelope.handleInvoke;
  const changed = () => services.sendToWindow('models:changed');
  /** Where an agent works: the shield's sandbox while it is on, else the workspace, else the home folder. */
  const agentCwd = async () => (shield.enabled ? shield.ensureSandboxDir() : (state.workspace?.path ?? home));
  const resetWhenInUse = (id: string) => {
    if (belongsTo(state.localSession?.key, id)) services.resetAssistant();
  };

  handle('local-agents:list', () => agents.list());
  handle('local-agents:detect', async () => {
    await agents.detect({ force: true });
    return agents.list();
  });
  handle('local-agents:check', async (id: unknown) => {
    const result = await agents.check(id, { cwd: await agentCwd() });
    changed();
    return result;
  });
  handle('local-agents:enable', async (id: unknown) => {
    try {
      const result = await agents.check(id, { cwd: await agentCwd() });
      if (result.ok) {
        agents.setEnabled(id, true);
        choices.select(String(id), 'default');
        services.resetAssistant();
      }
      return result;
    } finally {
      changed();
    }
  });
  handle('local-agents:sign-in', async (id: unknown) => {
    try {
      await agents.signIn(
        id,
        (url) => services.openExternalUrl(url),
        (url) => services.sendToWindow('local-agents:login-url', { id: String(id), url }),
      );
    } finally {
      changed();
    }
  });
  handle('local-agents:sign-in-cancel', (id: unknown) => {
    agents.cancelSignIn(id);
  });
  handle('local-agents:sign-out', async (id: unknown) => {
    await agents.signOut(id);
    resetWhenInUse(String(id));
    changed();
  });
  handle('local-agents:disable', (id: unknown) => {
    agents.setEnabled(id, false);
    resetWhenInUse(String(id));
    changed();
  });
}
