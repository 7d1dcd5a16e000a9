import { tmpdir } from 'node:os';
import { holdSecrets } from '../base/held-secrets.ts';
// Local-agents room: the three local coding agents, their registry, program discovery and the loopback tool bridge.
import type { SettingsStore } from '../base/settings.ts';
import { createAgentSandbox } from './agent-sandbox.ts';
import { createClaudeCodeAdapter } from './claude-code.ts';
import { loadClaudeLibrary } from './claude-library.ts';
import { createCodexAdapter } from './codex.ts';
import { createCursorAdapter } from './cursor.ts';
import { CURSOR_PACKAGE, createCursorLoader } from './cursor-library.ts';
import { createDiscovery, type DiscoveryOptions } from './discovery.ts';
import { McpBridge } from './mcp-bridge.ts';
import { runProgram } from './program-spawn.ts';
import { createLocalAgents, type LocalAgents } from './registry.ts';

export { registerLocalAgentChannels } from './channels.ts';
export type { LocalAgents } from './registry.ts';
export { createLocalSessionCache } from './session-cache.ts';

/** The shield keeps the application's own secrets from ever reaching a model; the bridge token is one. */
export const BRIDGE_SECRET_SOURCE = 'loopback-bridge';

/** The local agents of the application: real discovery, the three adapters and the one loopback bridge. */
export function createHostLocalAgents({
  settings,
  shield,
  discovery,
  settled,
}: {
  settings: SettingsStore;
  shield: { registerRuntimeSecrets(source: string, list: unknown): void };
  discovery: DiscoveryOptions;
  /** Resolves once the first window has drawn its start; Cursor's library, long to load, waits for it. */
  settled: () => Promise<void>;
}): LocalAgents {
  const programs = createDiscovery(discovery);
  const sandbox = createAgentSandbox({
    platform: discovery.platform,
    findBinary: programs.findBinary,
    run: runProgram,
    tempDir: tmpdir(),
    env: { ...discovery.env },
  });
  const bridge = new McpBridge();
  shield.registerRuntimeSecrets(BRIDGE_SECRET_SOURCE, [bridge.token]);
  holdSecrets(BRIDGE_SECRET_SOURCE, [bridge.token]);
  return createLocalAgents({
    settings,
    discovery: programs,
    bridge,
    adapters: {
      'claude-code': createClaudeCodeAdapter({ library: loadClaudeLibrary, agentEnv: programs.agentEnv, sandbox }),
      codex: createCodexAdapter({ agentEnv: programs.agentEnv, sandbox }),
      cursor: createCursorAdapter({
        library: createCursorLoader({ load: () => settled().then(() => import(CURSOR_PACKAGE)) }),
      }),
    },
  });
}
