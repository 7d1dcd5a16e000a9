import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalAgentSession } from '../../common/agent.ts';
import type { ChatImage } from '../../common/chat.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { keepsData, NOT_ALLOWED } from '../assistant/conversation.ts';
import type { AgentSandbox, Confine } from './agent-sandbox.ts';
import { type AgentTurn, AgentTurns } from './agent-turns.ts';
import type { AgentAdapter, AgentImageRequest, ProbeResult, SessionInit } from './agents.ts';
import { CodexEventMapper } from './codex-events.ts';
import {
  type CodexEvent,
  catalogModels,
  codexErrorText,
  execArgs,
  lastErrorLine,
  runCodex,
  TOKEN_VARIABLE,
  writeImageFiles,
} from './codex-run.ts';
import type { BridgeAttachment, GateAnswer, McpBridge } from './mcp-bridge.ts';
import { runProgram } from './program-spawn.ts';
import { messageOf, STOPPED, toolCallEvent } from './tool-events.ts';

export const ANNOUNCE_LOOKS = 41;
export const ANNOUNCE_PAUSE_MS = 50;
export const KILL_AFTER_MS = 3_000;
const PROBE_TIMEOUT_MS = 120_000;
const MODELS_TIMEOUT_MS = 30_000;
const MODELS_MAX_BYTES = 16_777_216;
const IMAGE_TIMEOUT_MS = 150_000;
const NOT_COMPLETED = '这一轮没有完成';
const OK_INSTRUCTIONS = '只回复 OK。';
const OK_PROMPT = '检测连接，请只回复 OK。';

type AgentEnv = (extra?: Record<string, string>) => Promise<NodeJS.ProcessEnv>;

type Own = { mapper: CodexEventMapper; child: ChildProcess | null; failure: string | null; completed: boolean };
type Turn = AgentTurn & Own;

/** Codex keeps its sign-in, its thread history and its caches in its home folder, so that one stays writable. */
function confineCodex(sandbox: AgentSandbox, env: NodeJS.ProcessEnv): Promise<Confine | null> {
  const home = env.CODEX_HOME || (env.HOME ? join(env.HOME, '.codex') : null);
  return sandbox.confine({ own: home ? [home] : [] });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Notes what a run reports of its thread, completion and first failure. */
function noteOutcome(event: CodexEvent, outcome: { failure: string | null; completed: boolean }): void {
  if (event.type === 'turn.completed') outcome.completed = true;
  const failure =
    event.type === 'turn.failed'
      ? String((event.error as { message?: unknown } | undefined)?.message || NOT_COMPLETED)
      : event.type === 'error'
        ? String(event.message ?? '')
        : null;
  if (failure !== null && outcome.failure === null) outcome.failure = failure;
}

function killLater(child: ChildProcess, ms: number): NodeJS.Timeout {
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, ms);
  timer.unref();
  return timer;
}

/** A conversation on the user's `codex` program: one child process per turn, later turns resuming its thread. */
export class CodexSession implements LocalAgentSession {
  #binary: string;
  #model: string;
  #instructions: string;
  #host: AgentToolHost;
  #cwd: string;
  #turns: AgentTurns<Own>;
  #bridge: McpBridge;
  #agentEnv: AgentEnv;
  #sandbox: AgentSandbox;
  #threadId: string | null = null;
  #started: { id: string; tool: string }[] = [];
  #attachment: BridgeAttachment;

  constructor(init: SessionInit & { agentEnv: AgentEnv; sandbox: AgentSandbox }) {
    this.#binary = init.binary ?? '';
    this.#model = init.model;
    this.#instructions = init.instructions;
    this.#host = init.host;
    this.#cwd = init.cwd;
    this.#turns = new AgentTurns(init.emit);
    this.#bridge = init.bridge;
    this.#agentEnv = init.agentEnv;
    this.#sandbox = init.sandbox;
    this.#attachment = {
      host: this.#host,
      gate: (name, args) => this.#gate(name, args),
      onData: (name, data) => this.#turns.data.push(name, data),
    };
  }

  get running(): boolean {
    return this.#turns.running;
  }

  async send({ turnId, text, images = [] }: { turnId: string; text: string; images?: ChatImage[] }): Promise<void> {
    const { refused, data } = this.#turns;
    const mapper = new CodexEventMapper({ host: this.#host, refused, data });
    const turn = this.#turns.begin(turnId, { mapper, child: null, failure: null, completed: false });
    refused.clear();
    const step = () => {
      if (turn.stopped) throw new Error(STOPPED);
    };
    let imageFolder: string | null = null;
    let imagesWritten = images.length === 0;
    let stderr = '';
    try {
      step();
      const { url, token } = await this.#bridge.start();
      step();
      this.#bridge.attach(this.#attachment);
      let files: string[] = [];
      if (images.length) {
        const written = await writeImageFiles(images);
        imageFolder = written.folder;
        files = written.files;
        imagesWritten = true;
        step();
      }
      const args = execArgs({
        cwd: this.#cwd,
        instructions: this.#instructions,
        model: this.#model,
        threadId: this.#threadId,
        mcpUrl: url,
        images: files,
      });
      const env = await this.#agentEnv({ [TOKEN_VARIABLE]: token });
      const confine = await confineCodex(this.#sandbox, env);
      step();
      const run = runCodex(this.#binary, args, {
        cwd: this.#cwd,
        env,
        confine,
        prompt: text,
        onEvent: (event) => this.#onEvent(turn, event),
      });
      turn.child = run.child;
      stderr = (await run.done).stderr;
    } catch (error) {
      turn.failure ??= imagesWritten ? messageOf(error) : `图片没能交给 Codex：${messageOf(error)}`;
    }
    if (imageFolder) await rm(imageFolder, { recursive: true, force: true }).catch(() => {});
    this.#started = [];
    if (turn.stopped) this.#turns.finish(turn, 'stopped', null);
    else if (turn.completed && turn.failure === null) this.#turns.finish(turn, 'stop', null);
    else this.#turns.finish(turn, 'error', codexErrorText(turn.failure ?? lastErrorLine(stderr)));
  }

  approve(callId: string, approved: boolean): void {
    if (approved === true && this.#turns.pending.has(callId)) {
      this.#turns.current?.emit({ type: 'tool-executing', callId });
    }
    this.#turns.approve(callId, approved);
  }

  stop(): void {
    const turn = this.#turns.stop();
    if (turn?.child) {
      turn.child.kill('SIGINT');
      killLater(turn.child, KILL_AFTER_MS);
    }
  }

  reset(): void {
    this.stop();
    this.#bridge.detach(this.#attachment);
    this.#threadId = null;
    this.#turns.forget();
  }

  #onEvent(turn: Turn, event: CodexEvent): void {
    if (this.#turns.current !== turn || turn.stopped) return;
    if (event.type === 'thread.started' && typeof event.thread_id === 'string') this.#threadId = event.thread_id;
    noteOutcome(event, turn);
    const item = event.item as { type?: unknown; server?: unknown; id?: unknown; tool?: unknown } | undefined;
    if (event.type === 'item.started' && item?.type === 'mcp_tool_call' && item.server === 'qel') {
      this.#started.push({ id: String(item.id), tool: String(item.tool) });
    }
    for (const mapped of turn.mapper.map(event)) turn.emit(mapped);
  }

  /** Holds a writing call until the user answers; Codex's own announcement of the call gives the card its id. */
  async #gate(name: string, args: Record<string, unknown>): Promise<GateAnswer> {
    if (this.#host.isReadOnly(name)) return true;
    const turn = this.#turns.current;
    if (!turn) return false;
    let item: { id: string; tool: string } | undefined;
    for (let look = 0; look < ANNOUNCE_LOOKS; look += 1) {
      item = this.#started.find((entry) => entry.tool === name);
      if (item || this.#turns.current !== turn || turn.stopped) break;
      await pause(ANNOUNCE_PAUSE_MS);
    }
    if (this.#turns.current !== turn || turn.stopped) return false;
    const callId = item ? item.id : `qel-${randomUUID()}`;
    if (item) this.#started.splice(this.#started.indexOf(item), 1);
    else turn.emit(toolCallEvent(this.#host, callId, name, args, false));
    const approval = this.#turns.pending.wait(callId);
    turn.emit({ type: 'tool-approval', callId });
    const approved = await approval;
    if (!approved) this.#turns.refused.add(callId);
    if (item) return approved;
    if (!approved) {
      turn.emit({ type: 'tool-result', callId, status: 'rejected', text: NOT_ALLOWED, data: null });
      return false;
    }
    return {
      onResult: (result) => {
        if (this.#turns.current !== turn || turn.stopped) return;
        turn.emit({
          type: 'tool-result',
          callId,
          status: result.isError ? 'error' : 'done',
          text: result.text,
          data: !result.isError && keepsData(name) ? result.data : null,
        });
      },
    };
  }
}

/** The Codex adapter: connection check, image reading and sessions on the user's `codex` program. */
export function createCodexAdapter({ agentEnv, sandbox }: { agentEnv: AgentEnv; sandbox: AgentSandbox }): AgentAdapter {
  async function probe(path: string | null, { cwd }: { cwd: string }): Promise<ProbeResult> {
    const binary = path ?? '';
    const env = await agentEnv();
    const confine = await confineCodex(sandbox, env);
    const listing = confine ? confine(binary, ['debug', 'models']) : { path: binary, args: ['debug', 'models'] };
    const models = runProgram(listing.path, listing.args, {
      env,
      timeoutMs: MODELS_TIMEOUT_MS,
      maxBytes: MODELS_MAX_BYTES,
    })
      .then((output) => (output.ok ? catalogModels(JSON.parse(output.stdout)) : []))
      .catch(() => []);
    const startedAt = Date.now();
    const outcome = { failure: null as string | null, completed: false };
    const run = runCodex(binary, execArgs({ cwd, instructions: OK_INSTRUCTIONS, ephemeral: true }), {
      cwd,
      env,
      confine,
      prompt: OK_PROMPT,
      onEvent: (event) => noteOutcome(event, outcome),
    });
    const timer = killLater(run.child, PROBE_TIMEOUT_MS);
    const { code, stderr } = await run.done;
    clearTimeout(timer);
    const ms = Date.now() - startedAt;
    if (outcome.completed && outcome.failure === null) return { ok: true, ms, models: await models };
    if (code === null && outcome.failure === null) return { ok: false, message: codexErrorText(stderr) };
    return { ok: false, message: codexErrorText(outcome.failure ?? lastErrorLine(stderr)) };
  }

  async function readImage(path: string | null, request: AgentImageRequest): Promise<string> {
    const { signal } = request;
    signal?.throwIfAborted();
    const { folder, files } = await writeImageFiles([request.image]);
    try {
      const args = execArgs({
        cwd: request.cwd,
        instructions: request.system,
        model: request.model,
        ephemeral: true,
        images: files,
      });
      let answer = '';
      const outcome = { failure: null as string | null, completed: false };
      const env = await agentEnv();
      const run = runCodex(path ?? '', args, {
        cwd: request.cwd,
        env,
        confine: await confineCodex(sandbox, env),
        prompt: request.prompt,
        onEvent: (event) => {
          noteOutcome(event, outcome);
          const item = event.item as { type?: unknown; text?: unknown } | undefined;
          if (event.type === 'item.completed' && item?.type === 'agent_message') answer = String(item.text ?? '');
        },
      });
      const kill = () => run.child.kill('SIGKILL');
      signal?.addEventListener('abort', kill, { once: true });
      const timer = killLater(run.child, IMAGE_TIMEOUT_MS);
      const { stderr } = await run.done;
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
      signal?.throwIfAborted();
      if (outcome.failure !== null || !answer)
        throw new Error(codexErrorText(outcome.failure ?? lastErrorLine(stderr)));
      return answer;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  return {
    probe,
    readImage,
    createSession: (init) => new CodexSession({ ...init, agentEnv, sandbox }),
  };
}
