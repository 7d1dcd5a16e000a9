// Tools room: the tool host of the open workspace, the tool-call channel with its after-tool hook, undo and the rules pack.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  type CreateMessageRequest,
  CreateMessageRequestSchema,
  type CreateMessageResult,
  ListToolsResultSchema,
} from '@modelcontextprotocol/sdk/types.js';
import type { ScriptRuntime } from '../../../desktop/base/types.ts';
import type { Actor, ToolDefinition, ToolResult } from '../../common/tools.ts';
import type { HostCallOptions, WorkspaceToolHost } from '../base/host-state.ts';
import { CallAnswerSchema, toToolDefinition, toToolResult } from './tool-host-result.ts';
import { createStderrReader, type ToolErrorRecord } from './tool-host-stderr.ts';
import { type Spawn, ToolServerTransport, toolServerCommand } from './tool-server-transport.ts';

export type { ToolErrorRecord } from './tool-host-stderr.ts';

export type SamplingParams = CreateMessageRequest['params'];
export type SamplingAnswer = CreateMessageResult;

/**
 * Handed to the after-tool hook only when the server's result is not an error. `undoOf` is null
 * when the caller passed none or an empty string.
 */
export type AfterToolEvent = {
  name: string;
  args: Record<string, unknown>;
  actor: Actor;
  undoOf: string | null;
  result: ToolResult;
};

/**
 * One report is made for each call. A tool that answers with `isError` still counts as answered:
 * its result is set and `error` is null. `result` is null only when the call threw, for instance
 * through an abort, a failed start or a timeout.
 */
export type ToolCallReport = {
  name: string;
  args: Record<string, unknown>;
  actor: Actor;
  ms: number;
  result: ToolResult | null;
  error: unknown;
};

export type ToolHostOptions = {
  credentials?: (kind: string) => unknown;
  sample?: (params: SamplingParams) => SamplingAnswer | Promise<SamplingAnswer>;
  onError?: (error: ToolErrorRecord | Error) => void;
  onCall?: (report: ToolCallReport) => void;
  after?: (event: AfterToolEvent) => void | Promise<void>;
  rulesDir?: () => string | null;
  /** The application's own executable as a plain script runtime; Node itself when not given. */
  runtime?: ScriptRuntime;
  /** Starts the server's process; a process started ahead of the host is handed over through it. */
  spawn?: Spawn;
  /** How long one tool call may wait for its answer. */
  timeoutMs?: number;
  /** How long closing waits for the calls already at the server. */
  closeWaitMs?: number;
};

export const CALL_TIMEOUT_MS = 300_000;
export const CLOSE_WAIT_MS = 10_000;
export const CLIENT_INFO = { name: 'qel-workbench-app', version: '0.1.0' };

export const CLOSING_TEXT = '工具服务正在关闭，这一步没有做，请稍后再试。';
export const GONE_TEXT = '工具服务中途退出了，这一步可能没有做完，请重新读取后再试。';
export const EXITED_AT_START_TEXT = '工具服务一启动就退出了，可能是本应用的文件不完整，请重新安装本应用后再试';

/**
 * `closed` is set by the client's close callback, which can fire before the connection is stored
 * on the host, so code that holds a connection checks this flag and not only the host's field.
 */
type Connection = {
  client: Client;
  closed: boolean;
  /** Calls that hold this connection, from taking it until their request ends. */
  busy: Set<Promise<unknown>>;
};

/**
 * Resolves on either outcome, so that waiting code need not care whether a call failed and a
 * promise derived from it raises no unhandled rejection.
 */
function settle(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => {},
    () => {},
  );
}

/** The client of one tool server for one workspace folder. */
export class ToolHost implements WorkspaceToolHost {
  readonly packDir: string;
  readonly workspace: string;
  readonly inFlight = { page: 0, agent: 0 };
  #options: ToolHostOptions;
  /**
   * Replaced as a whole after each successful connect and kept when the connection drops, so
   * lookups then answer from the last listing. Empty until the first connect.
   */
  #tools = new Map<string, ToolDefinition>();
  #connection: Connection | null = null;
  #connecting: Promise<Connection> | null = null;
  #closing: Promise<void> | null = null;

  constructor(packDir: string, workspace: string, options: ToolHostOptions = {}) {
    this.packDir = packDir;
    this.workspace = workspace;
    this.#options = options;
  }

  async start(): Promise<this> {
    await this.#current();
    return this;
  }

  list(): ToolDefinition[] {
    // Page-only tools are left out here, yet `get` and `call` still reach them by name.
    return [...this.#tools.values()].filter((tool) => tool._meta['qel/page-only'] !== true);
  }

  get(name: string): ToolDefinition | null {
    return this.#tools.get(name) ?? null;
  }

  isReadOnly(name: string): boolean {
    return this.#tools.get(name)?.annotations.readOnlyHint === true;
  }

  async call(name: string, args: Record<string, unknown> = {}, options: HostCallOptions = {}): Promise<ToolResult> {
    const started = performance.now();
    const actor = options.actor ?? 'page';
    const undoOf = options.undoOf || null;
    let result: ToolResult;
    try {
      // Checked before connecting, so a call that is already aborted does not start a server.
      options.signal?.throwIfAborted();
      const connection = await this.#current();
      const request = this.#send(connection, name, args, { signal: options.signal, actor, undoOf });
      // No await stands between receiving the connection and this line, and the request includes
      // the wait for credentials. A close that begins during that wait therefore still finds the
      // call in `busy`.
      connection.busy.add(request);
      void settle(request).then(() => connection.busy.delete(request));
      result = await request;
      // The hook is awaited before the caller gets the result, so its work is finished by then and
      // its time counts in the reported `ms`.
      if (!result.isError) await this.#after({ name, args, actor, undoOf, result });
    } catch (error) {
      this.#report({ name, args, actor, ms: performance.now() - started, result: null, error });
      throw error;
    }
    this.#report({ name, args, actor, ms: performance.now() - started, result, error: null });
    return result;
  }

  /** Forgets the connection, lets the calls already at the server finish (bounded), then ends the process. */
  close(): Promise<void> {
    // Callers that overlap share one shutdown. While this field is set `#current` refuses new
    // calls; once it is cleared, a later call may start a server again.
    this.#closing ??= this.#shutDown().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    const connection = this.#connection;
    this.#connection = null;
    // A connect still under way has no stored connection to take. It notices `#closing` itself and
    // ends its own client, so waiting for it is enough.
    if (this.#connecting) await settle(this.#connecting);
    if (!connection) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#options.closeWaitMs ?? CLOSE_WAIT_MS);
    });
    // Calls get up to `closeWaitMs`, ten seconds by default. With calls needing 3 and 40 seconds,
    // the first finishes and the second is cut off when the client closes at 10.
    await Promise.race([Promise.all([...connection.busy].map(settle)), bound]);
    clearTimeout(timer);
    await connection.client.close().catch(() => {});
  }

  #current(): Promise<Connection> {
    if (this.#closing) return Promise.reject(new Error(CLOSING_TEXT));
    if (this.#connection) return Promise.resolve(this.#connection);
    // Calls that arrive during a connect wait for the same one instead of starting a second
    // server. The field is cleared on failure too, so the next call can try again.
    this.#connecting ??= this.#connect().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  async #connect(): Promise<Connection> {
    const transport = new ToolServerTransport(
      toolServerCommand(this.packDir, this.workspace, this.#options),
      this.#options.spawn,
    );
    // Attached before the connect, so error output written while the server starts is read as
    // well.
    this.#readStderr(transport);
    const sample = this.#options.sample;
    const client = new Client(CLIENT_INFO, { capabilities: sample ? { sampling: {} } : {} });
    if (sample) client.setRequestHandler(CreateMessageRequestSchema, (request) => sample(request.params));
    const connection: Connection = { client, closed: false, busy: new Set() };
    client.onclose = () => {
      connection.closed = true;
      // Compared by identity, because an old connection may report its close after a newer one has
      // been stored. Once the field is null, the next call connects anew.
      if (this.#connection === connection) this.#connection = null;
    };
    let tools: ToolDefinition[];
    try {
      await client.connect(transport);
      tools = await this.#listTools(client);
    } catch (error) {
      await client.close().catch(() => {});
      // The protocol library words a server that ended before it answered as "Connection closed".
      throw connection.closed && !this.#closing ? new Error(EXITED_AT_START_TEXT) : error;
    }
    // Closing may have begun, or the server may have ended, while the tools were being listed.
    // Storing the connection then would leave a process that the running shutdown does not know
    // of.
    if (this.#closing || connection.closed) {
      await client.close().catch(() => {});
      throw new Error(this.#closing ? CLOSING_TEXT : GONE_TEXT);
    }
    // The tools and the connection change together with no await between them. If two tools share
    // a name, the later one wins.
    this.#tools = new Map(tools.map((tool) => [tool.name, tool]));
    this.#connection = connection;
    return connection;
  }

  async #listTools(client: Client): Promise<ToolDefinition[]> {
    const tools: ToolDefinition[] = [];
    let cursor: string | undefined;
    do {
      // Asked directly: the library's own listing compiles a validator for every answer shape, which only its
      // `callTool` reads, and calls here go through `request`.
      const page = await client.request(
        { method: 'tools/list', params: cursor ? { cursor } : undefined },
        ListToolsResultSchema,
      );
      tools.push(...page.tools.map(toToolDefinition));
      cursor = page.nextCursor;
    } while (cursor);
    return tools;
  }

  #readStderr(transport: ToolServerTransport): void {
    const stream = transport.stderr;
    const reader = createStderrReader((record) => this.#onError(record));
    // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => reader.push(chunk));
    stream.on('end', () => reader.end());
  }

  async #send(
    connection: Connection,
    name: string,
    args: Record<string, unknown>,
    { signal, actor, undoOf }: { signal?: AbortSignal; actor: Actor; undoOf: string | null },
  ): Promise<ToolResult> {
    const meta: Record<string, unknown> = { actor };
    if (undoOf) meta.undoOf = undoOf;
    // A name missing from the list is not refused here; it goes to the server without credentials.
    const kind = this.#tools.get(name)?._meta['qel/credentials'];
    if (typeof kind === 'string') {
      const credential = await this.#options.credentials?.(kind);
      // The credential travels in `_meta` and not in `args`, so the arguments given to the hook
      // and to `onCall` do not carry it.
      if (credential != null) meta[kind] = credential;
    }
    const counter = actor === 'agent' ? 'agent' : 'page';
    // Counted only after the credential is there, so a failed lookup leaves the counters
    // untouched; the `finally` below balances each increment.
    this.inFlight[counter] += 1;
    try {
      const answer = await connection.client.request(
        { method: 'tools/call', params: { name, arguments: args, _meta: meta } },
        CallAnswerSchema,
        { signal, timeout: this.#options.timeoutMs ?? CALL_TIMEOUT_MS },
      );
      return toToolResult(answer);
    } catch (error) {
      // An abort by the caller keeps its own error even if the connection has closed too, and so
      // does a timeout on a connection that is still open.
      if (connection.closed && !signal?.aborted) throw new Error(GONE_TEXT, { cause: error });
      throw error;
    } finally {
      this.inFlight[counter] -= 1;
    }
  }

  /**
   * The tool has already done its work when the hook runs, so a failing hook goes to `#onError`
   * and the caller still receives the result.
   */
  async #after(event: AfterToolEvent): Promise<void> {
    try {
      await this.#options.after?.(event);
    } catch (error) {
      this.#onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Exceptions from the callback are swallowed; one thrown while a failed call is being reported
   * would otherwise replace that call's own error.
   */
  #report(report: ToolCallReport): void {
    try {
      this.#options.onCall?.(report);
    } catch {}
  }

  #onError(error: ToolErrorRecord | Error): void {
    try {
      this.#options.onError?.(error);
    } catch {}
  }
}
