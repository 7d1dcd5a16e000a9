// A stand-in for `window.qel` in page tests: every method of the bridge, calls recorded, answers scripted,
// events pushed by the test. A method is named by its channel ("agent:send") or its place on the bridge
// ("agent.send"); `files.pathOf` is answered under its place only and gives no path unless answered.
import type { BridgeMethodSpec, QelBridge } from '../../common/bridge-api.ts';
import { BRIDGE_METHODS, previewUrl } from '../../common/bridge-api.ts';
import type { ConsentState } from '../../common/consent.ts';
import type { ToolAnswers, ToolName, ToolReply } from '../../common/tool-answers.ts';
import type { ToolResult } from '../../common/tools.ts';

type Answer = (...args: never[]) => unknown;
type ToolAnswer<N extends ToolName> = (args: Record<string, unknown>) => ToolReply<N> | Promise<ToolReply<N>>;
/** A refused call, which any tool may answer. */
export type ToolRefusal = Omit<ToolResult, 'data' | 'isError'> & { isError: true; data: null };

export const AGREED: ConsentState = {
  needed: null,
  version: '2026-11-30.2',
  changes: [],
  agreed: { version: '2026-11-30.2', at: '2026-12-01T00:00:00.000Z' },
};

/** An answer of one tool: naming the tool checks `data` against the shape that tool declares. */
export const toolResult = <N extends ToolName>(
  _tool: N,
  data: ToolAnswers[N],
  patch: Partial<Pick<ToolResult, 'text' | 'images'>> = {},
): ToolReply<N> => ({ text: '', images: [], ...patch, data, isError: false });

export const toolError = (text: string): ToolRefusal => ({ text, images: [], data: null, isError: true });

/** A promise the test settles itself, for answers that arrive late or out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const DEFAULT_ANSWERS: Record<string, Answer> = {
  'workspace:get': () => ({ workspace: null, problem: null }),
  'consent:get': () => AGREED,
  'consent:agree': () => AGREED,
  'legal:read': (kind) => ({ title: kind === 'terms' ? '用户协议' : '隐私政策', text: `# ${String(kind)}` }),
};

const CHANNEL_OF = new Map<string, string>(
  Object.entries(BRIDGE_METHODS).flatMap(([group, methods]) =>
    Object.entries(methods as Record<string, BridgeMethodSpec>).map(([name, [, channel]]) => [
      group ? `${group}.${name}` : name,
      channel,
    ]),
  ),
);
const channelOf = (method: string) => CHANNEL_OF.get(method) ?? method;

export type FakeQel = {
  qel: QelBridge;
  /** Every request as channel and arguments, in order. */
  invoked: { channel: string; args: unknown[] }[];
  /** Every one-way report as channel and payload. */
  reported: { channel: string; payload: unknown }[];
  /** Every tool call as name and arguments. */
  toolCalls: { name: string; args: Record<string, unknown> }[];
  /** The arguments of every request to one method, in order. */
  callsTo(method: string): unknown[][];
  answer(method: string, answer: Answer): void;
  tool<N extends ToolName>(name: N, answer: ToolAnswer<N>): void;
  emit(method: string, payload?: unknown): void;
  listenerCount(method: string): number;
};

export function createFakeQel(): FakeQel {
  const answers = new Map<string, Answer>(Object.entries(DEFAULT_ANSWERS));
  const tools = new Map<string, ToolAnswer<ToolName>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const fake: Omit<FakeQel, 'qel'> = {
    invoked: [],
    reported: [],
    toolCalls: [],
    callsTo: (method) => fake.invoked.filter((call) => call.channel === channelOf(method)).map((call) => call.args),
    answer: (method, answer) => void answers.set(channelOf(method), answer),
    tool: (name, answer) => void tools.set(name, answer as ToolAnswer<ToolName>),
    emit(method, payload) {
      for (const listener of [...(listeners.get(channelOf(method)) ?? [])]) listener(payload);
    },
    listenerCount: (method) => listeners.get(channelOf(method))?.size ?? 0,
  };
  const answerOf = (channel: string) => answers.get(channel) as ((...args: unknown[]) => unknown) | undefined;

  answers.set('tools:call', async (name, args) => {
    const toolArgs = (args ?? {}) as Record<string, unknown>;
    fake.toolCalls.push({ name: String(name), args: toolArgs });
    const answer = tools.get(String(name));
    if (!answer) throw new Error(`没有这个工具：${String(name)}`);
    return answer(toolArgs);
  });

  const method = ([kind, channel]: BridgeMethodSpec) => {
    if (kind === 'report') return (payload: unknown) => void fake.reported.push({ channel, payload });
    if (kind === 'on') {
      return (listener: (payload: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => void set.delete(listener);
      };
    }
    return async (...args: unknown[]) => {
      fake.invoked.push({ channel, args });
      return answerOf(channel)?.(...args);
    };
  };

  const qel: Record<string, unknown> = {};
  for (const [group, methods] of Object.entries(BRIDGE_METHODS)) {
    const target: Record<string, unknown> = group === '' ? qel : {};
    for (const [name, spec] of Object.entries(methods)) target[name] = method(spec as BridgeMethodSpec);
    if (group !== '') qel[group] = target;
  }
  Object.assign(qel.files as object, {
    previewUrl: (path: string) => previewUrl(path),
    pathOf: (file: File) => (answerOf('files.pathOf')?.(file) as string | undefined) ?? '',
  });
  return { ...fake, qel: qel as QelBridge };
}

/** Puts a fresh fake bridge on the window for one test, with `answers` given by method. */
export function installFakeQel(answers: Record<string, Answer> = {}): FakeQel {
  const fake = createFakeQel();
  for (const [method, answer] of Object.entries(answers)) fake.answer(method, answer);
  window.qel = fake.qel;
  return fake;
}
