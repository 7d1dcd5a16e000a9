import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { CallToolRequestSchema, type CallToolResult, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { AgentToolHost, ToolResult } from '../../common/tools.ts';
import { keepsData } from '../assistant/conversation.ts';

export const SERVER_NAME = 'qel';
export const SERVER_VERSION = '0.1.0';
export const RESULT_LIMIT = 20_000;
export const RESULT_CUT = '\n（结果太长，后面已截断）';

/** A result text as an agent reads it: at most 20,000 characters, then the cut note. */
export function cutResultText(text: string): string {
  return text.length > RESULT_LIMIT ? `${text.slice(0, RESULT_LIMIT)}${RESULT_CUT}` : text;
}

/** The tools as an agent lists them: what a model needs, without the workbench's own `_meta`. */
export function listedTools(host: AgentToolHost | null) {
  return (host?.list() ?? []).map(({ name, title, description, inputSchema, annotations }) => ({
    name,
    title,
    description,
    inputSchema: inputSchema as { type: 'object'; [key: string]: unknown },
    annotations,
  }));
}

export function toolContent(result: Pick<ToolResult, 'text' | 'images' | 'isError'>): CallToolResult {
  return {
    content: [
      { type: 'text', text: cutResultText(result.text ?? '') },
      ...(result.images ?? []).map((image) => ({ type: 'image' as const, data: image.data, mimeType: image.mimeType })),
    ],
    isError: result.isError,
  };
}

export const errorContent = (text: string): CallToolResult => ({ content: [{ type: 'text', text }], isError: true });

/** A Model Context Protocol server named "qel" that lists and calls the workbench's tools. */
export function createQelServer({
  list,
  call,
}: {
  list: () => ReturnType<typeof listedTools>;
  call: (name: string, args: Record<string, unknown>) => Promise<CallToolResult>;
}): McpServer {
  const mcp = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {} } });
  mcp.server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: list() }));
  mcp.server.setRequestHandler(CallToolRequestSchema, (request) =>
    call(request.params.name, (request.params.arguments ?? {}) as Record<string, unknown>),
  );
  return mcp;
}

/** The in-process tool server of a Claude Code conversation: the host's tools, called as the agent. */
export function createToolServer(host: AgentToolHost, onData: (name: string, data: unknown) => void): McpServer {
  return createQelServer({
    list: () => listedTools(host),
    call: async (name, args) => {
      const result = await host.call(name, args, { actor: 'agent' });
      if (!result.isError && keepsData(name)) onData(name, result.data);
      return toolContent(result);
    },
  });
}
