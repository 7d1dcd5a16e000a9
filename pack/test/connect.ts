import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CreateMessageRequestSchema, type CreateMessageResult } from '@modelcontextprotocol/sdk/types.js';

export const SERVER_PATH = fileURLToPath(new URL('../mcp/server', import.meta.url));

export type Connected = {
  client: Client;
  pid: number;
  stderr: () => string;
  close: () => Promise<void>;
};

export type ConnectOptions = {
  workspace: string;
  env?: Record<string, string>;
  sample?: (params: unknown) => Promise<CreateMessageResult>;
  /** Starts the server through another program, which gets the server's path as its last argument. */
  launch?: { command: string; args: string[] };
};

/** Starts the tool server as its own process and connects a real MCP client over stdio, as the application does. */
export async function connectServer({ workspace, env = {}, sample, launch }: ConnectOptions): Promise<Connected> {
  const transport = new StdioClientTransport({
    command: launch?.command ?? process.execPath,
    args: [...(launch?.args ?? []), SERVER_PATH],
    env: { PATH: process.env.PATH ?? '', QEL_WORKSPACE: workspace, QEL_IMAGE_TEXT: 'off', ...env },
    stderr: 'pipe',
  });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const client = new Client(
    { name: 'qel-workbench-app', version: '0.1.0' },
    { capabilities: sample ? { sampling: {} } : {} },
  );
  if (sample) client.setRequestHandler(CreateMessageRequestSchema, (request) => sample(request.params));
  await client.connect(transport);
  return { client, pid: transport.pid!, stderr: () => stderr, close: () => client.close() };
}

export async function tempWorkspace(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qel-ws-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export type CallAnswer = { text: string; data: Record<string, unknown> | null; isError: boolean };

/** One call, answered as it comes. */
export async function callOnce(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
  meta: Record<string, unknown> = { actor: 'page' },
): Promise<CallAnswer> {
  const result = await client.callTool({ name, arguments: args, _meta: meta });
  const content = (result.content ?? []) as { type: string; text?: string }[];
  return {
    text: content
      .filter((part) => part.type === 'text')
      .map((part) => part.text)
      .join('\n'),
    data: (result.structuredContent as Record<string, unknown> | undefined) ?? null,
    isError: result.isError === true,
  };
}

const stillReading = (answer: CallAnswer) => {
  const reading = answer.data?.reading as { done: number; total: number } | undefined;
  return Boolean(reading && reading.done < reading.total);
};

/** A call; the listing of pending vouchers is asked again, as the page does, until every document is read. */
export async function callTool(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
  meta: Record<string, unknown> = { actor: 'page' },
): Promise<CallAnswer> {
  let answer = await callOnce(client, name, args, meta);
  while (name === 'list_expense_candidates' && !answer.isError && stillReading(answer)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer = await callOnce(client, name, args, meta);
  }
  return answer;
}
