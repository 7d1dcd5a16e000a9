import type { ChildProcess } from 'node:child_process';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';

/** One message of a Claude Code run, as far as the adapter reads it. */
export type ClaudeMessage = { type: string; [key: string]: unknown };

export type PermissionAnswer =
  { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

export type CanUseTool = (
  name: string,
  input: Record<string, unknown>,
  options: { signal: AbortSignal; toolUseID: string; mcpServer?: { name: string; source?: string } },
) => Promise<PermissionAnswer>;

/** What the library hands a custom start of the program. */
export type ClaudeSpawnOptions = {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  signal?: AbortSignal;
};

export type ClaudeOptions = {
  pathToClaudeCodeExecutable: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  settingSources: [];
  tools: [];
  persistSession: false;
  strictMcpConfig: true;
  permissionMode: 'default';
  model?: string;
  systemPrompt?: string;
  includePartialMessages?: boolean;
  maxTurns?: number;
  mcpServers?: Record<string, { type: 'sdk'; name: string; instance: McpServer; timeout: number }>;
  canUseTool?: CanUseTool;
  stderr?: (piece: string) => void;
  abortController?: AbortController;
  spawnClaudeCodeProcess?: (options: ClaudeSpawnOptions) => ChildProcess;
};

export type ClaudeQuery = AsyncIterable<ClaudeMessage> & {
  supportedModels(): Promise<{ value: string; displayName: string; description: string }[]>;
  interrupt(): Promise<unknown>;
  close(): void;
};

/** What the adapter uses of the Claude Code agent library. */
export type ClaudeLibrary = {
  query(params: { prompt: AsyncIterable<unknown>; options: ClaudeOptions }): ClaudeQuery;
};

let loaded: Promise<ClaudeLibrary> | null = null;

/** The vendor's library, loaded at the first Claude Code run and kept for the rest of the run. */
export function loadClaudeLibrary(): Promise<ClaudeLibrary> {
  loaded ??= import('@anthropic-ai/claude-agent-sdk').then(
    (sdk): ClaudeLibrary => ({
      query: (params) => sdk.query(params as Parameters<typeof sdk.query>[0]) as unknown as ClaudeQuery,
    }),
    (error) => {
      loaded = null;
      throw error;
    },
  );
  return loaded;
}
