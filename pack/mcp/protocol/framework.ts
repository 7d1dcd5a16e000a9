import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  type CallToolResult,
  type CreateMessageRequest,
  type CreateMessageResult,
  ListToolsRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { Store } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { quoted, reportError, ToolRefusal } from '../lib/errors.ts';
import { whileAnswering } from './call-activity.ts';
import { type ActionRow, HISTORY } from './history.ts';

export const SERVER_NAME = 'qel-tool-server';
export const SERVER_VERSION = '0.1.0';

export type MailConnection = {
  host: string;
  port: number;
  user: string;
  pass: string;
  mailbox: string;
  autoImport?: boolean;
};

export type CallMeta = {
  actor: 'page' | 'agent';
  /** The key of the recent action being undone, only while an undo step runs. */
  undoOf: string | null;
  mail: MailConnection | null;
};

export type ToolImage = { data: string; mimeType: string };

export type ToolOutput<D = Record<string, unknown>> = {
  text: string;
  data: D;
  images?: ToolImage[];
};

export type SampleRequest = CreateMessageRequest['params'];

export type ToolContext = {
  env: ServerEnv;
  store: Store;
  meta: CallMeta;
  signal: AbortSignal;
  /** Asks the application to have a model read something; fails with the application's sentence. */
  sample: (params: SampleRequest) => Promise<CreateMessageResult>;
  canSample: () => boolean;
};

export type Tool<N extends string = string, O extends z.ZodObject = z.ZodObject> = {
  name: N;
  title: string;
  description: string;
  input: z.ZodObject;
  /** The shape of every answer that is not an error. */
  output: O;
  readOnly: boolean;
  destructive: boolean;
  idempotent: boolean;
  openWorld: boolean;
  pageOnly: boolean;
  credentials: 'mail' | null;
  run: (args: unknown, ctx: ToolContext) => Promise<ToolOutput>;
};

type ToolSpec<N extends string, S extends z.ZodObject, O extends z.ZodObject> = {
  name: N;
  title: string;
  description: string;
  input: S;
  output: O;
  readOnly: boolean;
  destructive?: boolean;
  idempotent?: boolean;
  openWorld?: boolean;
  /** Pages may call it; no model is ever offered it. */
  pageOnly?: boolean;
  credentials?: 'mail';
  run: (args: z.output<S>, ctx: ToolContext) => Promise<ToolOutput<z.input<O>>> | ToolOutput<z.input<O>>;
};

export function defineTool<const N extends string, S extends z.ZodObject, O extends z.ZodObject>(
  spec: ToolSpec<N, S, O>,
): Tool<N, O> {
  return {
    name: spec.name,
    title: spec.title,
    description: spec.description,
    input: spec.input,
    output: spec.output,
    readOnly: spec.readOnly,
    destructive: spec.destructive ?? false,
    idempotent: spec.idempotent ?? spec.readOnly,
    openWorld: spec.openWorld ?? false,
    pageOnly: spec.pageOnly ?? false,
    credentials: spec.credentials ?? null,
    run: async (args, ctx) => spec.run(args as z.output<S>, ctx),
  };
}

const CJK = /[\u4e00-\u9fff]/;

function fieldName(pathParts: PropertyKey[]): string {
  return pathParts.map((part) => (typeof part === 'number' ? `[${part}]` : String(part))).join('.');
}

function valueAt(args: unknown, pathParts: PropertyKey[]): unknown {
  let value = args;
  for (const part of pathParts) {
    if (!value || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

function limitText(issue: z.core.$ZodIssueTooSmall | z.core.$ZodIssueTooBig): string {
  const small = issue.code === 'too_small';
  const limit = Number(small ? issue.minimum : issue.maximum);
  const exclusive = issue.inclusive === false;
  if (issue.origin === 'array' || issue.origin === 'set') return `${small ? '至少要有' : '最多只能有'} ${limit} 项`;
  if (issue.origin === 'string') return `${small ? '至少要写' : '最多只能写'} ${limit} 个字`;
  if (issue.origin === 'number' || issue.origin === 'int' || issue.origin === 'bigint') {
    if (small) return exclusive ? `要大于 ${limit}` : `不能小于 ${limit}`;
    return exclusive ? `要小于 ${limit}` : `不能大于 ${limit}`;
  }
  return small ? '太短或太小' : '太长或太大';
}

/** One sentence for the user about the first problem of the arguments given. */
export function argumentProblem(error: z.ZodError, args: unknown): string {
  const issue = error.issues[0];
  const field = fieldName(issue.path) || '参数';
  const given = valueAt(args, issue.path);
  let reason: string;
  if (CJK.test(issue.message)) reason = issue.message;
  else if (issue.code === 'invalid_type' && given === undefined) reason = '没有填';
  else if (issue.code === 'invalid_type')
    reason = `的类型不对：写的是${givenType(given)}，应当是${typeName(issue.expected)}`;
  else if (issue.code === 'invalid_value')
    reason = `只能是 ${issue.values.map((v) => JSON.stringify(v)).join('、')} 中的一个`;
  else if (issue.code === 'too_small' || issue.code === 'too_big') reason = limitText(issue);
  else if (issue.code === 'invalid_format') reason = '的格式不对';
  else if (issue.code === 'unrecognized_keys') reason = `不认识这些字段：${issue.keys.join('、')}`;
  else reason = '的写法不对';
  const joiner = reason.startsWith('的') ? '' : ' ';
  return `参数不对：${field}${joiner}${reason}，这一步没有执行。`;
}

function givenType(value: unknown): string {
  if (value === null) return ' null';
  if (Array.isArray(value)) return '列表';
  if (typeof value === 'number') return Number.isInteger(value) ? '整数' : '数字';
  return typeName(typeof value);
}

function typeName(expected: string): string {
  const names: Record<string, string> = {
    string: '文字',
    number: '数字',
    int: '整数',
    boolean: 'true 或 false',
    array: '列表',
    object: '对象',
  };
  return names[expected] ?? expected;
}

function readMeta(raw: Record<string, unknown> | undefined): CallMeta {
  const actor = raw?.actor === 'agent' ? 'agent' : 'page';
  const undoOf = typeof raw?.undoOf === 'string' && raw.undoOf ? raw.undoOf : null;
  const mail = raw?.mail && typeof raw.mail === 'object' ? (raw.mail as MailConnection) : null;
  return { actor, undoOf, mail };
}

function answer(output: ToolOutput<Record<string, unknown> | null>, isError = false): CallToolResult {
  const content: CallToolResult['content'] = [];
  if (output.text) content.push({ type: 'text', text: output.text });
  for (const image of output.images ?? []) content.push({ type: 'image', data: image.data, mimeType: image.mimeType });
  const result: CallToolResult = { content, isError };
  if (output.data) result.structuredContent = output.data;
  return result;
}

export function errorAnswer(text: string, data: Record<string, unknown> | null = null): CallToolResult {
  return answer({ text, data }, true);
}

const NUL_TEXT = '参数里有空字符（NUL），这一步没有执行。请去掉这个不可见的字符再试。';

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
  return false;
}

const NOT_A_STEP_TEXT = '这一步不属于正在撤销的那次操作，没有执行。';

/** Why a write that says it is a step of undoing an action is not one of that action's undo steps; null when it is. */
async function undoStepProblem(
  store: Store,
  tool: string,
  args: unknown,
  undoOf: string | null,
): Promise<string | null> {
  if (!undoOf) return null;
  const row = await store.find<ActionRow>(HISTORY, undoOf);
  if (!row) return '没有找到正在撤销的那次操作，请重新读取最近的操作。';
  const given = args as { key?: unknown; paths?: unknown };
  if (tool === 'undo_action') return given.key === undoOf ? null : NOT_A_STEP_TEXT;
  if (tool === 'note_documents_unfiled') {
    const copies = new Set(row.copies ?? []);
    return Array.isArray(given.paths) && given.paths.every((item) => copies.has(item)) ? null : NOT_A_STEP_TEXT;
  }
  return NOT_A_STEP_TEXT;
}

export type ToolServerOptions = {
  env: ServerEnv;
  store: Store;
  tools: Tool[];
  onError?: (error: unknown) => void;
};

export function createToolServer({ env, store, tools, onError = reportError }: ToolServerOptions): Server {
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {} } });
  const listing = tools.map((tool) => {
    const { $schema: _, ...inputSchema } = z.toJSONSchema(tool.input, { io: 'input' });
    // Listed without closing the objects, so a field added to an answer never fails a client's check.
    const { $schema: __, ...outputSchema } = z.toJSONSchema(tool.output, { io: 'input' });
    const meta: Record<string, unknown> = {};
    if (tool.pageOnly) meta['qel/page-only'] = true;
    if (tool.credentials) meta['qel/credentials'] = tool.credentials;
    return {
      name: tool.name,
      title: tool.title,
      description: tool.description,
      inputSchema: inputSchema as { type: 'object' },
      outputSchema: outputSchema as { type: 'object' },
      annotations: {
        title: tool.title,
        readOnlyHint: tool.readOnly,
        destructiveHint: tool.destructive,
        idempotentHint: tool.idempotent,
        openWorldHint: tool.openWorld,
      },
      ...(Object.keys(meta).length > 0 ? { _meta: meta } : {}),
    };
  });

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: listing }));
  server.setRequestHandler(CallToolRequestSchema, (request, extra) =>
    whileAnswering(async () => {
      const tool = byName.get(request.params.name);
      if (!tool) return errorAnswer(`没有这个工具：${quoted(request.params.name)}。`);
      if (hasNul(request.params.arguments)) return errorAnswer(NUL_TEXT);
      const parsed = tool.input.safeParse(request.params.arguments ?? {});
      if (!parsed.success) return errorAnswer(argumentProblem(parsed.error, request.params.arguments ?? {}));
      const ctx: ToolContext = {
        env,
        store,
        meta: readMeta(request.params._meta as Record<string, unknown> | undefined),
        signal: extra.signal,
        sample: (params) => server.createMessage(params, { signal: extra.signal, timeout: 300_000 }),
        canSample: () => Boolean(server.getClientCapabilities()?.sampling),
      };
      try {
        const undoProblem = tool.readOnly
          ? null
          : await undoStepProblem(store, tool.name, parsed.data, ctx.meta.undoOf);
        if (undoProblem) return errorAnswer(undoProblem);
        // An answer too long to send is refused by the transport, which measures the line it writes.
        return answer(await tool.run(parsed.data, ctx));
      } catch (error) {
        const refusal = error instanceof ToolRefusal ? error : await store.storageRefusal(error).catch(() => null);
        if (refusal) return errorAnswer(refusal.message, refusal.data);
        onError(error);
        return errorAnswer('这一步没有做成：工具服务遇到了意外的问题，已经记在错误日志里。');
      }
    }),
  );
  return server;
}
