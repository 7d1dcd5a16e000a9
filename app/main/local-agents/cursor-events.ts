import type { SDKToolUseMessage } from '@cursor/sdk';
import type { AgentToolHost } from '../../common/tools.ts';
import type { CursorEvent } from './cursor-library.ts';
import { commandCall, fileChangeCall, OUTPUT_LIMIT } from './own-actions.ts';
import { type DataQueues, type TurnEvent, toolCallEvent } from './tool-events.ts';

/** The library serves custom tools through its own server of this name. */
const CUSTOM_TOOLS_SERVER = 'custom-user-tools';

const record = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const textOf = (value: unknown) => (value == null ? '' : String(value));

const SIGN_IN_AGAIN = '还没有登录 Cursor，或者登录已经过期：点“登录 Cursor”在浏览器里登录。';
const LIMIT_REACHED = 'Cursor 的用量到上限了，或者请求太频繁，稍后再试。';

/** The codes that the library files under `AuthenticationError` and `RateLimitError`; a run's error carries only them. */
const SIGN_IN_CODES = new Set([
  'UNAUTHENTICATED',
  'NOT_LOGGED_IN',
  'INVALID_AUTH_ID',
  'NOT_HIGH_ENOUGH_PERMISSIONS',
  'AGENT_REQUIRES_LOGIN',
  'AUTH_TOKEN_NOT_FOUND',
  'AUTH_TOKEN_EXPIRED',
  'UNAUTHORIZED',
]);
const LIMIT_CODES = new Set([
  'RESOURCE_EXHAUSTED',
  'FREE_USER_RATE_LIMIT_EXCEEDED',
  'PRO_USER_RATE_LIMIT_EXCEEDED',
  'FREE_USER_USAGE_LIMIT',
  'PRO_USER_USAGE_LIMIT',
  'OPENAI_RATE_LIMIT_EXCEEDED',
  'GENERIC_RATE_LIMIT_EXCEEDED',
  'GPT_4_VISION_PREVIEW_RATE_LIMIT',
  'API_KEY_RATE_LIMIT',
  'RATE_LIMITED',
  'RATE_LIMITED_CHANGEABLE',
]);

/**
 * The sentence for a Cursor failure: a library error, a run's error `{message, code}`, or any other value. The
 * library's error class or code decides first, then the words of the message.
 */
export function cursorErrorText(failure: unknown): string {
  const fields = record(failure);
  const text = (typeof fields.message === 'string' ? fields.message : textOf(failure)).trim();
  const code = textOf(fields.code)
    .toUpperCase()
    .replace(/^ERROR_/, '');
  if (fields.name === 'AuthenticationError' || SIGN_IN_CODES.has(code)) return SIGN_IN_AGAIN;
  if (fields.name === 'RateLimitError' || LIMIT_CODES.has(code)) return LIMIT_REACHED;
  if (/logged.?out|unauthenticated|unauthori[sz]ed|401|api ?key/i.test(text)) return SIGN_IN_AGAIN;
  if (/rate|429|quota|limit/i.test(text)) return LIMIT_REACHED;
  return `Cursor 出错了：${text.slice(0, 300) || '没有说明原因'}`;
}

/** The workbench tool behind a tool event, also when the library wraps it in a call of its tool server. */
export function unwrapToolCall(
  event: { name?: unknown; args?: unknown },
  isHostTool: (name: string) => boolean,
): { name: string; args: unknown } | null {
  if (typeof event.name === 'string' && isHostTool(event.name)) return { name: event.name, args: event.args ?? {} };
  const outer = record(event.args);
  const inner = textOf(outer.toolName ?? outer.tool_name ?? outer.name);
  const provider = textOf(outer.providerIdentifier ?? outer.provider_identifier ?? outer.serverName ?? outer.server);
  if (!inner || !isHostTool(inner)) return null;
  if (provider && !provider.includes(CUSTOM_TOOLS_SERVER)) return null;
  return { name: inner, args: outer.args ?? outer.arguments ?? {} };
}

const partText = (part: unknown) => {
  const { type, text } = record(part);
  if (type === 'text') return textOf(text);
  return typeof record(text).text === 'string' ? (record(text).text as string) : null;
};

/**
 * The text of a tool call's result. A call of the library's tool server answers `{status: "success", value:
 * {content, isError}}` with parts `{text: {text}}`, or `{status: "error", error}`.
 */
function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result == null) return '';
  const outer = record(result);
  if (outer.status === 'error')
    return outer.error == null ? '' : resultText(record(outer.error).message ?? outer.error);
  const content = record(outer.status === 'success' ? outer.value : result).content;
  if (Array.isArray(content)) {
    return content
      .map(partText)
      .filter((text) => text !== null)
      .join('\n');
  }
  return JSON.stringify(result) ?? '';
}

/** Whether a finished call failed: by its status, or by the tool server's answer inside a completed call. */
function failed(event: SDKToolUseMessage): boolean {
  const result = record(event.result);
  return event.status === 'error' || result.status === 'error' || record(result.value).isError === true;
}

/** Cursor's own tools that run a command or change a file, by the name its tool events carry. */
const OWN_FILE_TOOLS: readonly string[] = ['write', 'edit', 'delete'];

/** The `tool-call` of one of Cursor's own commands or file changes; null for its other tools. */
function ownActionCall(event: SDKToolUseMessage): TurnEvent | null {
  const args = record(event.args);
  if (event.name === 'shell') return commandCall(event.call_id, textOf(args.command));
  if (OWN_FILE_TOOLS.includes(event.name)) {
    return fileChangeCall(event.call_id, [{ path: textOf(args.path), kind: event.name }]);
  }
  return null;
}

/** What a finished command printed; other results as the library gives them. */
function ownResultText(event: SDKToolUseMessage): string {
  const value = record(record(event.result).value);
  const printed = [value.stdout, value.stderr].filter((part) => typeof part === 'string' && part).join('\n');
  return (printed || resultText(event.result)).slice(0, OUTPUT_LIMIT);
}

/** Turns the events of a Cursor run into the assistant's events. */
export class CursorEventMapper {
  #host: AgentToolHost;
  #refused: Set<string>;
  #emitted: Set<string>;
  #data: DataQueues;
  #calls = new Map<string, { name: string; args: unknown } | null>();

  constructor({
    host,
    refused,
    emitted,
    data,
  }: { host: AgentToolHost; refused: Set<string>; emitted: Set<string>; data: DataQueues }) {
    this.#host = host;
    this.#refused = refused;
    this.#emitted = emitted;
    this.#data = data;
  }

  map(event: CursorEvent): TurnEvent[] {
    if (event.type === 'assistant') {
      const text = event.message.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
      return text ? [{ type: 'text', delta: text }] : [];
    }
    if (event.type === 'thinking') return event.text ? [{ type: 'reasoning', delta: event.text }] : [];
    if (event.type === 'tool_call') return this.#toolCall(event);
    return [];
  }

  #toolCall(event: SDKToolUseMessage): TurnEvent[] {
    const callId = event.call_id;
    if (!this.#calls.has(callId)) {
      this.#calls.set(
        callId,
        unwrapToolCall(event, (name) => Boolean(this.#host.get(name))),
      );
    }
    const call = this.#calls.get(callId);
    if (!call) return this.#ownAction(event);
    const events: TurnEvent[] = [];
    if (!this.#emitted.has(callId)) {
      this.#emitted.add(callId);
      events.push(toolCallEvent(this.#host, callId, call.name, call.args));
    }
    if (event.status === 'completed' || event.status === 'error') {
      const status = this.#refused.has(callId) ? 'rejected' : failed(event) ? 'error' : 'done';
      const data = status === 'done' ? this.#data.take(call.name) : null;
      events.push({ type: 'tool-result', callId, status, text: resultText(event.result), data });
    }
    return events;
  }

  #ownAction(event: SDKToolUseMessage): TurnEvent[] {
    const callId = event.call_id;
    const events: TurnEvent[] = [];
    if (!this.#emitted.has(callId)) {
      const call = ownActionCall(event);
      if (!call) return [];
      this.#emitted.add(callId);
      events.push(call);
    }
    if (event.status === 'completed' || event.status === 'error') {
      events.push({
        type: 'tool-result',
        callId,
        status: failed(event) ? 'error' : 'done',
        text: ownResultText(event),
        data: null,
      });
    }
    return events;
  }
}
