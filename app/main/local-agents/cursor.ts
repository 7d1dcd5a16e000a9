/*
 * Connects the app's agent interface to Cursor's agent library. A session keeps one library agent
 * across turns: each send streams a run, maps its events and emits them on the turn, while the
 * agent's custom tools call back into the session's gate, which holds writes until they are
 * answered. The turn, the refused ids and the queued tool data are shared by the stream and the
 * gate through AgentTurns. Because stop and reset can run during an await, the turn's stopped mark
 * is checked again afterwards. The connection check and the image reader use short-lived agents
 * without tools instead.
 */
import type { SDKJsonValue } from '@cursor/sdk';
import type { FinishReason, LocalAgentSession } from '../../common/agent.ts';
import type { ChatImage } from '../../common/chat.ts';
import type { AgentModelOption } from '../../common/local-agents.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { keepsData, NOT_ALLOWED } from '../assistant/conversation.ts';
import { type AgentTurn, AgentTurns } from './agent-turns.ts';
import type {
  AccountStatus,
  AgentAdapter,
  AgentImageRequest,
  ProbeResult,
  SessionInit,
  SignInOptions,
} from './agents.ts';
import { CursorEventMapper, cursorErrorText } from './cursor-events.ts';
import {
  type CursorAgent,
  type CursorInput,
  type CursorLibrary,
  type CursorModel,
  type CursorOutcome,
  type CursorRun,
  CursorUnavailableError,
  type CustomTool,
} from './cursor-library.ts';
import { messageOf, STOPPED, toolCallEvent } from './tool-events.ts';
import { cutResultText } from './tool-server.ts';

// Only the MCP family, which holds our custom tools: with no setting sources no other MCP server is loaded, and
// Cursor's own shell, file and web tools are not offered. Checks and image reads get no tools at all.
const OUR_TOOLS_ONLY = ['mcp'];
const NO_TOOLS: string[] = [];

/**
 * Stands for the model 'default', and is the probe's first choice when the account's list contains
 * it.
 */
export const CURSOR_DEFAULT_MODEL = 'composer-2.5';
export const API_KEY_NAME = 'ZODirUzedo';
const SIGN_IN_TIMEOUT_MS = 300_000;
/**
 * This limit and the next count from the moment the run exists; loading the library and creating
 * the agent are not included.
 */
const PROBE_TIMEOUT_MS = 90_000;
const IMAGE_TIMEOUT_MS = 150_000;
const SIGNED_OUT = '还没有登录 Cursor：点“登录 Cursor”在浏览器里登录。';
/**
 * The probe judges the run's status and does not compare the reply with OK.
 */
const OK_PROMPT = '检测连接，请只回复 OK。';

type Library = () => Promise<CursorLibrary>;
/**
 * True lets the call go on to the host; false makes the tool answer NOT_ALLOWED.
 */
type Gate = (name: string, args: unknown, toolCallId: string | undefined) => Promise<boolean>;

const modelOf = (model: string) => (model === 'default' ? CURSOR_DEFAULT_MODEL : model);
/**
 * An unavailable library already carries a sentence for the user; other failures are worded by
 * cursorErrorText.
 */
const wordOf = (failure: unknown) =>
  failure instanceof CursorUnavailableError ? failure.message : cursorErrorText(failure);

/**
 * Swallows errors because several callers do not await it, and a rejection there would be
 * unhandled.
 */
async function cancel(run: CursorRun): Promise<void> {
  try {
    await run.cancel();
  } catch {}
}

/**
 * Accepts null so that a finally block can call it before an agent exists, and hides a failed
 * close so that it cannot replace the real result.
 */
async function closeAgent(agent: CursorAgent | null): Promise<void> {
  try {
    await agent?.close();
  } catch {}
}

/** The failure of a run that did not finish: its error, else its status. */
const outcomeFailure = (outcome: CursorOutcome) => (outcome.error?.message ? outcome.error : outcome.status);

/** The library's model list as the agent's model options. */
export function cursorModels(models: CursorModel[]): AgentModelOption[] {
  // Uses || for the label so that an empty displayName falls through as well: { id: 'a',
  // displayName: '' } is labelled 'a'.
  return models.map(({ id, displayName, name, description }) => ({
    id,
    label: displayName || name || id,
    description: description ?? '',
  }));
}

export function userInput(text: string, images: ChatImage[] = []): CursorInput {
  return images.length ? { text, images: images.map(({ data, mimeType }) => ({ data, mimeType })) } : text;
}

/** The workbench tools as the library's custom tools; each writing call passes the gate first. */
export function customTools(
  host: AgentToolHost,
  { gate, onData }: { gate: Gate; onData: (name: string, data: unknown) => void },
): Record<string, CustomTool> {
  const tools: Record<string, CustomTool> = {};
  for (const definition of host.list()) {
    const { name } = definition;
    tools[name] = {
      description: definition.description || definition.title || name,
      inputSchema: (definition.inputSchema ?? { type: 'object', properties: {} }) as Record<string, SDKJsonValue>,
      annotations: definition.annotations,
      execute: async (args, context) => {
        if (!(await gate(name, args ?? {}, context?.toolCallId))) {
          // A refusal is returned as the tool's error answer instead of thrown, so the agent
          // receives the text.
          return { content: [{ type: 'text', text: NOT_ALLOWED }], isError: true };
        }
        const result = await host.call(name, args ?? {}, { actor: 'agent' });
        // The answer to the agent holds text alone, so the data for the page takes this separate
        // way to the mapper.
        if (!result.isError && keepsData(name)) onData(name, result.data);
        return { content: [{ type: 'text', text: cutResultText(result.text ?? '') }], isError: result.isError };
      },
    };
  }
  return tools;
}

/**
 * run stays null until the library has accepted the message; a stop before that can mark the turn
 * but has no run to cancel.
 */
type Own = { run: CursorRun | null };
type Turn = AgentTurn & Own;

/** A conversation with a Cursor agent of the library: one agent serves every turn until a reset. */
export class CursorSession implements LocalAgentSession {
  #model: string;
  #instructions: string;
  #host: AgentToolHost;
  #cwd: string;
  #turns: AgentTurns<Own>;
  #library: Library;
  #agent: CursorAgent | null = null;
  /**
   * Call ids already announced with a tool-call event. The gate and the mapper of each turn share
   * the set, and it lasts until a reset.
   */
  #emitted = new Set<string>();
  #firstMessage = true;

  constructor(init: SessionInit & { library: Library }) {
    this.#model = init.model;
    this.#instructions = init.instructions;
    this.#host = init.host;
    this.#cwd = init.cwd;
    this.#turns = new AgentTurns(init.emit);
    this.#library = init.library;
  }

  get running(): boolean {
    return this.#turns.running;
  }

  /**
   * Once the turn has begun, failures end up in its finish event instead of rejecting the promise.
   */
  async send({ turnId, text, images = [] }: { turnId: string; text: string; images?: ChatImage[] }): Promise<void> {
    const turn = this.#turns.begin(turnId, { run: null });
    const { refused, data } = this.#turns;
    const mapper = new CursorEventMapper({ host: this.#host, refused, emitted: this.#emitted, data });
    let reason: FinishReason = 'stop';
    let error: string | null = null;
    try {
      const agent = await this.#agentFor(turn);
      if (turn.stopped) throw new Error(STOPPED);
      const message = this.#firstMessage ? `${this.#instructions}\n\n---\n\n用户的问题：\n${text}` : text;
      this.#firstMessage = false;
      const run = await agent.send(userInput(message, images));
      turn.run = run;
      // A stop during agent.send found no run to cancel, so it is made up for here.
      if (turn.stopped) {
        await cancel(run);
        reason = 'stopped';
      } else {
        for await (const event of run.stream()) {
          if (turn.stopped) break;
          for (const mapped of mapper.map(event)) turn.emit(mapped);
        }
        if (turn.stopped) reason = 'stopped';
        else {
          const outcome = await run.wait();
          // A run the library reports as cancelled counts as stopped even if the user did not stop
          // it.
          if (turn.stopped || outcome.status === 'cancelled') reason = 'stopped';
          else if (outcome.status !== 'finished') {
            reason = 'error';
            error = cursorErrorText(outcomeFailure(outcome));
          }
        }
      }
    } catch (failure) {
      // Errors thrown after a stop, such as STOPPED itself, are its consequence and not reported
      // as failures.
      reason = turn.stopped ? 'stopped' : 'error';
      error = turn.stopped ? null : wordOf(failure);
    }
    this.#turns.finish(turn, reason, error);
  }

  approve(callId: string, approved: boolean): void {
    this.#turns.approve(callId, approved);
  }

  stop(): void {
    // The turn is stopped before its run is cancelled, so send finds the mark when the stream
    // ends.
    const turn = this.#turns.stop();
    if (turn?.run) void cancel(turn.run);
  }

  reset(): void {
    this.stop();
    void closeAgent(this.#agent);
    this.#agent = null;
    this.#firstMessage = true;
    this.#turns.forget();
    this.#emitted.clear();
  }

  /**
   * Returns the existing agent or creates it on first use. The turn is passed in to tell whether
   * it is still the current one after the awaits.
   */
  async #agentFor(turn: Turn): Promise<CursorAgent> {
    if (turn.stopped) throw new Error(STOPPED);
    if (this.#agent) return this.#agent;
    const library = await this.#library();
    const agent = await library.createAgent({
      model: { id: modelOf(this.#model) },
      tools: OUR_TOOLS_ONLY,
      local: {
        cwd: this.#cwd,
        settingSources: [],
        customTools: customTools(this.#host, {
          // The agent outlives the turn that created it, so the gate looks up the current turn on
          // each call rather than keeping this one.
          gate: (name, args, toolCallId) => this.#gate(name, args, toolCallId),
          onData: (name, data) => this.#turns.data.push(name, data),
        }),
      },
    });
    // A stop or reset may have come while the agent was being created. Such a late agent is closed
    // and not stored; otherwise it would survive the reset.
    if (this.#turns.current !== turn || turn.stopped) {
      await closeAgent(agent);
      throw new Error(STOPPED);
    }
    this.#agent = agent;
    return agent;
  }

  async #gate(name: string, args: unknown, toolCallId: string | undefined): Promise<boolean> {
    // A call the host will refuse passes without asking, so the user is not bothered and the agent
    // gets the host's own reason.
    if (this.#host.isReadOnly(name) || this.#host.refusal(name, args) !== null) return true;
    const turn = this.#turns.current;
    if (!turn || turn.stopped) return false;
    // The approval needs a key to wait on even when the library gives no call id or an empty one.
    const callId = toolCallId || `qel-${Date.now()}`;
    if (!this.#emitted.has(callId)) {
      this.#emitted.add(callId);
      turn.emit(toolCallEvent(this.#host, callId, name, args, false));
    }
    // The wait is registered before the event goes out, so an answer given at once still finds it.
    const answer = this.#turns.pending.wait(callId);
    turn.emit({ type: 'tool-approval', callId });
    const approved = await answer;
    if (!approved) this.#turns.refused.add(callId);
    return approved;
  }
}

/** Waits for a run's outcome, cancelling the run after a time or when the signal aborts. */
async function outcomeWithin(run: CursorRun, ms: number, signal?: AbortSignal) {
  // The cancel does not reject anything here; the caller gets the outcome that wait() reports for
  // the cancelled run.
  const timer = setTimeout(() => void cancel(run), ms);
  const abort = () => void cancel(run);
  // An already aborted signal would not trigger this listener, so a caller has to check for that
  // first, as readImage does.
  signal?.addEventListener('abort', abort, { once: true });
  try {
    return await run.wait();
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** The Cursor adapter: sign-in, the connection check, image reading and sessions on Cursor's agent library. */
export function createCursorAdapter({ library }: { library: Library }): AgentAdapter {
  // Any failure, including a library that cannot be loaded, reads as logged out.
  async function account(): Promise<AccountStatus> {
    try {
      const { status, email } = await (await library()).auth.status();
      return { status, email: email ?? null };
    } catch {
      return { status: 'logged-out' };
    }
  }

  async function signIn(openBrowser: (url: string) => unknown, { onUrl, signal }: SignInOptions) {
    const { auth } = await library();
    // Ends the login after five minutes, or earlier if the caller's signal aborts.
    const timeout = AbortSignal.timeout(SIGN_IN_TIMEOUT_MS);
    const answer = await auth.login({
      openBrowser,
      onLoginUrl: onUrl,
      apiKeyName: API_KEY_NAME,
      signal: AbortSignal.any([signal, timeout]),
    });
    return { email: answer.email, expiresAt: answer.apiKeyExpiresAtMs };
  }

  async function probe(_path: string | null, { cwd }: { cwd: string }): Promise<ProbeResult> {
    // Loaded separately from account(), which would report a missing library as logged out and
    // lead to the wrong sentence.
    let loaded: CursorLibrary;
    try {
      loaded = await library();
    } catch (failure) {
      return { ok: false, message: wordOf(failure) };
    }
    if ((await account()).status !== 'logged-in') return { ok: false, message: SIGNED_OUT };
    const startedAt = Date.now();
    // A failed listing counts as an empty list and does not fail the check; the default model is
    // then tried.
    const models = cursorModels(await loaded.models().catch(() => []));
    const model = models.some((entry) => entry.id === CURSOR_DEFAULT_MODEL)
      ? CURSOR_DEFAULT_MODEL
      : (models[0]?.id ?? CURSOR_DEFAULT_MODEL);
    let agent: CursorAgent | null = null;
    try {
      agent = await loaded.createAgent({
        model: { id: model },
        tools: NO_TOOLS,
        local: { cwd, settingSources: [] },
      });
      const outcome = await outcomeWithin(await agent.send(OK_PROMPT), PROBE_TIMEOUT_MS);
      if (outcome.status === 'finished') return { ok: true, ms: Date.now() - startedAt, models };
      return { ok: false, message: cursorErrorText(outcomeFailure(outcome)) };
    } catch (failure) {
      return { ok: false, message: cursorErrorText(failure) };
    } finally {
      await closeAgent(agent);
    }
  }

  async function readImage(_path: string | null, request: AgentImageRequest): Promise<string> {
    const { signal } = request;
    let agent: CursorAgent | null = null;
    try {
      signal?.throwIfAborted();
      const loaded = await library();
      agent = await loaded.createAgent({
        model: { id: modelOf(request.model) },
        tools: NO_TOOLS,
        local: { cwd: request.cwd, settingSources: [] },
      });
      const run = await agent.send(userInput(`${request.system}\n\n${request.prompt}`, [request.image]));
      // Catches an abort that arrived during the send, before outcomeWithin has attached its
      // listener.
      if (signal?.aborted) {
        await cancel(run);
        signal.throwIfAborted();
      }
      const outcome = await outcomeWithin(run, IMAGE_TIMEOUT_MS, signal);
      // An aborted run can still resolve with an outcome; throwing here keeps that from being
      // worded as a Cursor failure.
      signal?.throwIfAborted();
      if (outcome.status !== 'finished') throw new Error(cursorErrorText(outcomeFailure(outcome)));
      return outcome.result ?? '';
    } catch (failure) {
      if (signal?.aborted) throw signal.reason;
      const message = messageOf(failure);
      // Sentences that are already worded pass unchanged. Wording them twice would give "Cursor
      // 出错了：Cursor 出错了：…".
      if (message.startsWith('Cursor') || message.includes('登录') || message.includes('用量')) throw failure;
      throw new Error(wordOf(failure));
    } finally {
      await closeAgent(agent);
    }
  }

  return {
    probe,
    readImage,
    createSession: (init) => new CursorSession({ ...init, library }),
    account,
    // A library that cannot be loaded gives null, not a rejection.
    version: async () => (await library().catch(() => null))?.version ?? null,
    signIn,
    signOut: async () => {
      await (await library()).auth.logout();
    },
  };
}
