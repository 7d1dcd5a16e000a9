/*
 * Runs the user's Claude Code program through its agent library, for chat sessions, a connection
 * check and reading single images. A session opens one streaming query on its first turn and
 * pushes each user message into an input queue, while a background reader turns what comes back
 * into events of the current turn until a result ends it. Tool calls arrive at the permission
 * callback, which can hold them until approve() answers. Turn, query and queue change while code
 * awaits, so opening, sending and reading compare identity before they go on. The check and the
 * image reader open a query of their own and close it when done.
 */
import type { LocalAgentSession } from '../../common/agent.ts';
import type { ChatImage } from '../../common/chat.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { NOT_ALLOWED } from '../assistant/conversation.ts';
import type { AgentSandbox } from './agent-sandbox.ts';
import { type AgentTurn, AgentTurns } from './agent-turns.ts';
import type { AgentAdapter, AgentImageRequest, ProbeResult, SessionInit } from './agents.ts';
import { ClaudeEventMapper, claudeErrorText, TOOL_PREFIX, userMessage } from './claude-events.ts';
import type { CanUseTool, ClaudeLibrary, ClaudeMessage, ClaudeOptions, ClaudeQuery } from './claude-library.ts';
import { claudeStart } from './claude-spawn.ts';
import { InputQueue } from './input-queue.ts';
import { messageOf, STOPPED } from './tool-events.ts';
import { createToolServer, SERVER_NAME } from './tool-server.ts';

export const CLIENT_APP = 'qel-workbench/0.1.0';
export const STOP_GRACE_MS = 5_000;
const TOOL_TIMEOUT_MS = 300_000;
/**
 * Counts chunks as they arrive from the program, not lines: one chunk may hold several lines or
 * part of one.
 */
const STDERR_PIECES = 50;
const DETAIL_LIMIT = 200;
const PROBE_TIMEOUT_MS = 60_000;
const IMAGE_TIMEOUT_MS = 150_000;
const ONLY_WORKBENCH_TOOLS = '这个 App 里只能用工作台的工具。';
const CLOSED = '对话已关闭。';

type AgentEnv = (extra?: Record<string, string>) => Promise<NodeJS.ProcessEnv>;
type Library = () => Promise<ClaudeLibrary>;

/**
 * What a session adds to each turn: its own event mapper and the first error code seen, which is
 * kept until the result arrives.
 */
type Own = { mapper: ClaudeEventMapper; errorCode: string | null };
type Turn = AgentTurn & Own;

const errorCodeOf = (message: ClaudeMessage) =>
  message.type === 'assistant' && typeof message.error === 'string' && message.error ? message.error : null;

/**
 * Joins before splitting because a line may be spread over several pieces, and trims first so a
 * final newline doesn't yield an empty last line. The pieces 'starting\n' and 'fatal: x\n' give
 * 'fatal: x'; no pieces give an empty string.
 */
const lastLine = (pieces: string[]) => pieces.join('').trim().split(/\r?\n/).at(-1)?.trim() ?? '';

/**
 * Shared by sessions, the check and image reading, so none of them loads settings files, offers
 * built-in tools or saves a session to disk. Callers spread it first, so keys set after it win.
 */
function fixedOptions(binary: string, cwd: string, env: NodeJS.ProcessEnv): ClaudeOptions {
  return {
    pathToClaudeCodeExecutable: binary,
    cwd,
    env,
    settingSources: [],
    tools: [],
    persistSession: false,
    strictMcpConfig: true,
    permissionMode: 'default',
  };
}

/** Reads messages up to the first result, noting the first error code of an assistant message. */
async function firstResult(query: ClaudeQuery): Promise<{ result: ClaudeMessage | null; code: string | null }> {
  let code: string | null = null;
  for await (const message of query) {
    code ??= errorCodeOf(message);
    // Returning from inside for await also ends the iterator, so this suits queries used once. A
    // session, whose query must outlive its results, has its own reader.
    if (message.type === 'result') return { result: message, code };
  }
  return { result: null, code };
}

/** One conversation with the user's Claude Code: a streaming query that stays open across the turns. */
export class ClaudeCodeSession implements LocalAgentSession {
  #binary: string;
  #model: string;
  #instructions: string;
  #host: AgentToolHost;
  #cwd: string;
  #turns: AgentTurns<Own>;
  #library: Library;
  #agentEnv: AgentEnv;
  #sandbox: AgentSandbox;
  /**
   * Set and cleared together with the query. When both are null, the next send opens a new
   * conversation.
   */
  #queue: InputQueue<unknown> | null = null;
  #query: ClaudeQuery | null = null;
  #stderr: string[] = [];

  constructor(init: SessionInit & { library: Library; agentEnv: AgentEnv; sandbox: AgentSandbox }) {
    this.#binary = init.binary ?? '';
    this.#model = init.model;
    this.#instructions = init.instructions;
    this.#host = init.host;
    this.#cwd = init.cwd;
    this.#turns = new AgentTurns(init.emit);
    this.#library = init.library;
    this.#agentEnv = init.agentEnv;
    this.#sandbox = init.sandbox;
  }

  get running(): boolean {
    return this.#turns.running;
  }

  /**
   * Resolves when the turn is over, whatever its outcome. Once the turn has begun, a failure to
   * open is reported as its finish event rather than as a rejection.
   */
  async send({ turnId, text, images = [] }: { turnId: string; text: string; images?: ChatImage[] }): Promise<void> {
    const { refused, data } = this.#turns;
    const mapper = new ClaudeEventMapper({ host: this.#host, refused, data });
    const turn = this.#turns.begin(turnId, { mapper, errorCode: null });
    try {
      if (!this.#query) {
        await this.#open(turn);
        // The turn may have been stopped or replaced while opening; its message must then not
        // enter the conversation.
        if (this.#turns.current !== turn || turn.stopped) return;
      }
      this.#queue?.push(userMessage(text, images));
      await turn.done;
    } catch (error) {
      this.#turns.finish(turn, turn.stopped ? 'stopped' : 'error', turn.stopped ? null : messageOf(error));
    }
  }

  approve(callId: string, approved: boolean): void {
    this.#turns.approve(callId, approved);
  }

  stop(): void {
    const turn = this.#turns.stop();
    if (!turn) return;
    const query = this.#query;
    // The program isn't running yet, so there is nothing to interrupt and the turn can end at
    // once.
    if (!query) {
      this.#turns.finish(turn, 'stopped', null);
      return;
    }
    // Normally the interrupt brings a result message, and #handle then ends the turn as stopped.
    // If none comes within 5 seconds, or the interrupt itself fails, the whole conversation is
    // closed.
    this.#turns.graceTimer(STOP_GRACE_MS, () => this.close());
    query.interrupt().catch(() => this.close());
  }

  close(): void {
    const query = this.#query;
    // Cleared before the query is closed, so the reader finds that its query is no longer the
    // current one and leaves the turn to be finished below.
    this.#query = null;
    this.#queue?.close();
    this.#queue = null;
    query?.close();
    const turn = this.#turns.current;
    if (turn) this.#turns.finish(turn, turn.stopped ? 'stopped' : 'error', turn.stopped ? null : CLOSED);
  }

  reset(): void {
    const turn = this.#turns.current;
    // Marked before closing, so that close() reports the turn as stopped and not as an error.
    if (turn) turn.stopped = true;
    this.close();
    this.#turns.forget();
  }

  async #open(turn: Turn): Promise<void> {
    const env = await this.#agentEnv({ CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP });
    const keep = (piece: string) => {
      this.#stderr.push(piece);
      if (this.#stderr.length > STDERR_PIECES) this.#stderr.shift();
    };
    const start = await claudeStart(this.#sandbox, env, keep);
    const library = await this.#library();
    // Three awaits have passed since the turn began. Checking here keeps a stopped turn from
    // starting the program at all.
    if (this.#turns.current !== turn || turn.stopped) throw new Error(STOPPED);
    const queue = new InputQueue<unknown>();
    const server = createToolServer(this.#host, (name, data) => this.#turns.data.push(name, data));
    // Emptied so that a later failure can't quote the output of the previous conversation.
    this.#stderr = [];
    const query = library.query({
      prompt: queue,
      options: {
        ...fixedOptions(this.#binary, this.#cwd, env),
        ...start,
        ...(this.#model !== 'default' ? { model: this.#model } : {}),
        systemPrompt: this.#instructions,
        includePartialMessages: true,
        mcpServers: { [SERVER_NAME]: { type: 'sdk', name: SERVER_NAME, instance: server, timeout: TOOL_TIMEOUT_MS } },
        canUseTool: this.#canUseTool,
        stderr: keep,
      },
    });
    this.#queue = queue;
    this.#query = query;
    // Runs alongside send(), which waits on the turn and not on the reader. Failures of the stream
    // are caught inside.
    void this.#read(query);
  }

  async #read(query: ClaudeQuery): Promise<void> {
    let failure: string | null = null;
    try {
      for await (const message of query) {
        // After a close or reset this query is out of date, and its late messages must not reach a
        // newer turn.
        if (this.#query !== query) return;
        this.#handle(message);
      }
    } catch (error) {
      failure = messageOf(error);
    }
    if (this.#query !== query) return;
    // Reached when the stream fails and also when it simply ends. Either way the conversation is
    // gone, and clearing it lets the next send open another.
    this.#query = null;
    this.#queue?.close();
    this.#queue = null;
    const turn = this.#turns.current;
    if (!turn) return;
    // An empty failure message falls through to the last stderr line, and an empty one of those to
    // a general phrase.
    const detail = (failure || lastLine(this.#stderr) || '进程退出了').slice(0, DETAIL_LIMIT);
    this.#turns.finish(
      turn,
      turn.stopped ? 'stopped' : 'error',
      `Claude Code 中断了：${detail}。再发一句会开一个新对话。`,
    );
  }

  #handle(message: ClaudeMessage): void {
    const turn = this.#turns.current;
    // Between turns there is nobody to receive a message, so it is dropped.
    if (!turn) return;
    turn.errorCode ??= errorCodeOf(message);
    if (message.type !== 'result') {
      for (const event of turn.mapper.map(message)) turn.emit(event);
      return;
    }
    // The order matters: an interrupted turn can end in an error result, so stopped is tested
    // first. A known error code then beats the raw result text.
    if (turn.stopped) this.#turns.finish(turn, 'stopped', null);
    else if (turn.errorCode) this.#turns.finish(turn, 'error', claudeErrorText(turn.errorCode));
    else if (message.is_error || message.subtype !== 'success') {
      const said = typeof message.result === 'string' ? message.result.slice(0, DETAIL_LIMIT) : '';
      this.#turns.finish(turn, 'error', `Claude Code 没能完成这一轮${said ? `：${said}` : '。'}`);
    } else this.#turns.finish(turn, 'stop', null);
  }

  /** Claude Code asks here before it runs a tool; every writing call waits for the user. */
  #canUseTool: CanUseTool = async (name, input, { signal, toolUseID, mcpServer }) => {
    // A server that is given must match by name and source, and a missing source counts as 'sdk'.
    // The name prefix is required as well, so Bash is denied even with matching server details.
    const fromOurServer = !mcpServer || (mcpServer.name === SERVER_NAME && (mcpServer.source ?? 'sdk') === 'sdk');
    if (!fromOurServer || !name.startsWith(TOOL_PREFIX)) return { behavior: 'deny', message: ONLY_WORKBENCH_TOOLS };
    const tool = name.slice(TOOL_PREFIX.length);
    // A call the host's rules refuse is allowed without asking: running it changes nothing and
    // returns the reason to Claude, so the user isn't asked to approve something that can't
    // happen.
    if (this.#host.isReadOnly(tool) || this.#host.refusal(tool, input) !== null) {
      return { behavior: 'allow', updatedInput: input };
    }
    const turn = this.#turns.current;
    let approved = false;
    if (turn && !turn.stopped && !signal.aborted) {
      // The wait is registered before the event goes out, so an approval given straight from an
      // event handler finds it.
      const answer = this.#turns.pending.wait(toolUseID);
      // An aborted call counts as a refusal, which keeps the await below from hanging.
      const abort = () => this.#turns.pending.answer(toolUseID, false);
      signal.addEventListener('abort', abort, { once: true });
      turn.emit({ type: 'tool-approval', callId: toolUseID });
      approved = await answer;
      signal.removeEventListener('abort', abort);
    }
    if (approved) return { behavior: 'allow', updatedInput: input };
    // Noted so that the failed result Claude sends back for this call is shown as rejected rather
    // than as an error.
    this.#turns.refused.add(toolUseID);
    return { behavior: 'deny', message: NOT_ALLOWED };
  };
}

/** The Claude Code adapter: connection check, image reading and sessions on the user's `claude` program. */
export function createClaudeCodeAdapter({
  library,
  agentEnv,
  sandbox,
}: {
  library: Library;
  agentEnv: AgentEnv;
  sandbox: AgentSandbox;
}): AgentAdapter {
  // Sends one short message and reports problems as a result with ok false, including a failed
  // start and the timeout.
  async function probe(path: string | null, { cwd }: { cwd: string }): Promise<ProbeResult> {
    const startedAt = Date.now();
    const queue = new InputQueue<unknown>();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    const stderr: string[] = [];
    let query: ClaudeQuery | null = null;
    let outcome: { result: ClaudeMessage | null; code: string | null };
    let models: { value: string; displayName: string; description: string }[] = [];
    try {
      const env = await agentEnv({ CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP });
      const collect = (piece: string) => void stderr.push(piece);
      query = (await library()).query({
        prompt: queue,
        options: {
          ...fixedOptions(path ?? '', cwd, env),
          ...(await claudeStart(sandbox, env, collect)),
          model: 'haiku',
          systemPrompt: '只回复 OK。',
          abortController: controller,
          stderr: collect,
        },
      });
      queue.push(userMessage('检测连接，请只回复 OK。'));
      // The model list is optional: if it can't be read, the check goes on with an empty one.
      models = await query.supportedModels().catch(() => []);
      outcome = await firstResult(query);
    } catch (error) {
      return {
        ok: false,
        message: controller.signal.aborted
          ? '检测超时：Claude Code 一分钟内没有回应。'
          : `启动 Claude Code 失败：${messageOf(error)}`,
      };
    } finally {
      clearTimeout(timer);
      queue.close();
      query?.close();
    }
    // Tested before the result, because an error code can be followed by a result marked as a
    // success.
    if (outcome.code) return { ok: false, message: claudeErrorText(outcome.code) };
    const { result } = outcome;
    if (!result || result.is_error) {
      const said = (typeof result?.result === 'string' && result.result) || lastLine(stderr);
      return { ok: false, message: `Claude Code 没能正常回复${said ? `：${said.slice(0, DETAIL_LIMIT)}` : '。'}` };
    }
    // Prefers short names: from 'claude-sonnet-5', 'sonnet' and 'haiku' the last two remain. If
    // every name is a full one, the whole list is kept.
    const aliases = models.filter((model) => !model.value.startsWith('claude-'));
    return {
      ok: true,
      ms: Date.now() - startedAt,
      models: (aliases.length ? aliases : models).map((model) => ({
        id: model.value,
        label: model.displayName,
        description: model.description,
      })),
    };
  }

  // Throws on failure, unlike the check above, and resolves with the text of the single allowed
  // turn.
  async function readImage(path: string | null, request: AgentImageRequest): Promise<string> {
    const { signal } = request;
    const queue = new InputQueue<unknown>();
    const controller = new AbortController();
    const forward = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forward, { once: true });
    // Tells the time limit apart from other failures, since both surface as an error thrown by the
    // query.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, IMAGE_TIMEOUT_MS);
    let query: ClaudeQuery | null = null;
    let outcome: { result: ClaudeMessage | null; code: string | null };
    try {
      // Inside the try, so that an early cancel still clears the timer and removes the listener.
      signal?.throwIfAborted();
      const env = await agentEnv({ CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP });
      query = (await library()).query({
        prompt: queue,
        options: {
          ...fixedOptions(path ?? '', request.cwd, env),
          ...(await claudeStart(sandbox, env)),
          ...(request.model !== 'default' ? { model: request.model } : {}),
          systemPrompt: request.system,
          maxTurns: 1,
          abortController: controller,
        },
      });
      queue.push(userMessage(request.prompt, [request.image]));
      outcome = await firstResult(query);
    } catch (error) {
      // A cancel by the caller is passed on with its own reason, without a prefix.
      if (signal?.aborted) throw signal.reason;
      throw new Error(timedOut ? 'Claude Code 读图超时。' : `Claude Code 读图失败：${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forward);
      queue.close();
      query?.close();
    }
    // Covers a cancel after which the query ended without throwing; otherwise it would be reported
    // as an unfinished reading.
    signal?.throwIfAborted();
    if (outcome.code) throw new Error(claudeErrorText(outcome.code));
    const { result } = outcome;
    if (!result || result.is_error || result.subtype !== 'success') {
      const said = typeof result?.result === 'string' ? result.result.slice(0, DETAIL_LIMIT) : '';
      throw new Error(`Claude Code 没能读完这张图${said ? `：${said}` : '。'}`);
    }
    return String(result.result ?? '');
  }

  return {
    probe,
    readImage,
    createSession: (init) => new ClaudeCodeSession({ ...init, library, agentEnv, sandbox }),
  };
}
