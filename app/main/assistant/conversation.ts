import type { LanguageModel, ModelMessage, ToolSet } from 'ai';
import type { AgentEvent } from '../../common/agent.ts';
import type { ChatImage, ChatMessage } from '../../common/chat.ts';
import type { OcrLine } from '../../common/privacy.ts';
import type { AgentToolHost, ToolDefinition } from '../../common/tools.ts';
import { SecretBlockedError, withoutFragment } from '../privacy-shield/index.ts';
import { UNKNOWN_TOOL } from '../tools/tool-calls.ts';
import { argumentRefusal } from './agent-tools.ts';
import { loadAi } from './ai-library.ts';
import { CutOffError, describeError, streamFailure } from './model-errors.ts';
import { FIXED_PROMPT_TEXTS } from './prompt.ts';

export const NOT_ALLOWED =
  '用户没有允许这一步，工作区没有改动。不要换个办法重试，也不要说成已经办了：告诉用户这一步没做，问他想怎么做。';
export const APPROVED = '用户在界面上允许执行';
export const TURN_RUNNING = '上一轮还没结束。';

const MAX_STEPS = 20;
const RESULT_LIMIT = 20_000;
const RESULT_CUT = '\n（结果太长，后面已截断）';
const TOOL_FAILED = '工具执行失败。';
const IMAGES_DROPPED = '这句话附的图片没有留在对话里，还要看的话请用户重新发。';
const IMAGES_HINT = ' 这句话带了图片：这个模型可能看不了图，换一个能看图的模型，或者去掉图片再发。';
const DATA_TOOLS = new Set([
  'search_regulations',
  'read_regulation',
  'batch_status',
  'check_filing_form',
  'list_expense_checks',
]);

/** Tools whose structured data goes to the page with their result; the model never sees any tool's data. */
export const keepsData = (name: string) => name.startsWith('prepare_') || DATA_TOOLS.has(name);

type Restorer = { feed(text: string): string; flush(): string };

/** The privacy shield's operations the conversation uses. */
export type ConversationShield = {
  readonly enabled: boolean;
  redactText(text: string, options?: { neutralizeToolPlaceholders?: boolean }): { redactedText: string };
  redactSystemPrompt(prompt: string, options?: { fixedTexts?: readonly string[] }): { instructions: string };
  /** The text with every credential replaced by the refusal mark. */
  withoutSecrets(text: string): string;
  /** The text with every credential shown by its fragment only. */
  secretsAsFragments(text: string): string;
  /** Counts a masked tool answer in the receipt of the request it leaves with. */
  recordSent(text: string): void;
  sanitizeApiMessages(
    messages: readonly ChatMessage[],
    options: {
      channel?: string;
      model?: string;
      readLocalImageLines?: ((bytes: Uint8Array) => Promise<OcrLine[]>) | null;
    },
  ): Promise<{ messages: ChatMessage[] }>;
  createRestorer(options?: { suppressInUrls?: boolean }): Restorer;
  restoreValue<T>(value: T): T;
  restoreText(text: string, options?: { suppressInUrls?: boolean }): string;
};

/** The local reader of text lines in pictures; the shield makes sense of the lines it answers. */
export type ReadLocalImageLines = (bytes: Uint8Array) => Promise<unknown[]>;

export type TurnScope = { page: string | null; text: string; hasAttachments: boolean };

/** The tool router's two operations (narrowing the tools of a turn). */
export type ToolRouter = {
  selectScopedTools(
    tools: ToolDefinition[],
    scope: TurnScope & { historyToolNames: Set<string> | null },
  ): ToolDefinition[];
  extractHistoryToolNames(messages: readonly ChatMessage[]): Set<string>;
};

export type TurnRequest = {
  turnId: string;
  text: string;
  images?: ChatImage[];
  model: LanguageModel;
  instructions: string;
  host: AgentToolHost;
  scope?: TurnScope | null;
  shield?: ConversationShield | null;
  channel?: string;
  modelLabel?: string;
  readLocalImageLines?: ReadLocalImageLines | null;
};

type Emit = (event: AgentEvent) => void;

export function userContent(text: string, images: ChatImage[] = []): ChatMessage['content'] {
  if (!images.length) return text;
  return [
    ...images.map((image) => ({ type: 'image', image: image.data, mediaType: image.mimeType })),
    { type: 'text', text },
  ];
}

// A call given no arguments has an empty object; any other value is checked as it came.
const given = (input: unknown) => (input === undefined ? {} : input);

/** The host's sentence for a call the library could not take: no such tool, or arguments that are no JSON. */
const invalidCallText = (name: string, known: boolean) =>
  known ? argumentRefusal('参数不是合法的 JSON 对象') : `${UNKNOWN_TOOL}${name}`;

/** The messages with the result of each refused call replaced by the host's sentence. */
function withRefusals<T>(messages: T[], refused: ReadonlyMap<string, string>): T[] {
  if (!refused.size) return messages;
  return messages.map((message) => {
    const content = (message as { content?: unknown }).content;
    if (!Array.isArray(content)) return message;
    return {
      ...message,
      content: content.map((part) =>
        part?.type === 'tool-result' && refused.has(part.toolCallId)
          ? { ...part, output: { type: 'error-text', value: refused.get(part.toolCallId) } }
          : part,
      ),
    };
  });
}

function withSecretsAsFragments(message: ChatMessage, shield: ConversationShield): ChatMessage {
  if (message.role !== 'assistant') return message;
  const { content } = message;
  if (typeof content === 'string') return { ...message, content: shield.secretsAsFragments(content) };
  if (!Array.isArray(content)) return message;
  return {
    ...message,
    content: content.map((part) =>
      part?.type === 'text' && typeof part.text === 'string'
        ? { ...part, text: shield.secretsAsFragments(part.text) }
        : part,
    ),
  } as ChatMessage;
}

const cut = (text: string) => (text.length > RESULT_LIMIT ? `${text.slice(0, RESULT_LIMIT)}${RESULT_CUT}` : text);

/** The built-in assistant on a model service: one turn at a time, approval for every tool that writes. */
export class Conversation {
  #emit: Emit;
  #router: ToolRouter | null;
  #history: ChatMessage[] = [];
  #turn: AbortController | null = null;
  #waiting = new Map<string, (approved: boolean) => void>();
  #kept = new Map<string, unknown>();
  #log: (error: unknown) => void;

  /** `log` keeps the model service's and the library's own words, which the user is told in Chinese instead. */
  constructor({
    emit,
    router = null,
    log = () => undefined,
  }: { emit: Emit; router?: ToolRouter | null; log?: (error: unknown) => void }) {
    this.#emit = emit;
    this.#router = router;
    this.#log = log;
  }

  get running(): boolean {
    return this.#turn !== null;
  }

  get messages(): ChatMessage[] {
    return this.#history;
  }

  async send(request: TurnRequest): Promise<void> {
    if (this.#turn) throw new Error(TURN_RUNNING);
    const turn = new AbortController();
    this.#turn = turn;
    const { turnId, text, images = [] } = request;
    const history = this.#history;
    const start = history.length;
    const executed: string[] = [];
    const answered = { text: '' };
    let finish: AgentEvent;
    try {
      history.push({ role: 'user', content: userContent(text, images) });
      await this.#passes(request, turn.signal, history, executed, answered);
      finish = { turnId, type: 'finish', reason: 'stop', error: null };
    } catch (error) {
      const aborted = turn.signal.aborted;
      if (!aborted) this.#log(error);
      const reason = describeError(error);
      // A refused credential is kept neither in the history nor in the saved chat, not even its fragment.
      const refused = error instanceof SecretBlockedError;
      const kept = refused ? describeError(withoutFragment(error)) : reason;
      const said = refused && request.shield ? request.shield.withoutSecrets(text) : text;
      const notes = `${executed.length ? `中断前已经执行：${executed.join('、')}。` : ''}${images.length ? IMAGES_DROPPED : ''}`;
      // A reset or a loaded thread replaced the history meanwhile: leave the new one alone.
      if (this.#history === history) {
        history.splice(
          start,
          history.length - start,
          { role: 'user', content: said },
          {
            role: 'assistant',
            content: aborted
              ? `（这一轮被用户停止了。${notes}）`
              : `${answered.text ? `${answered.text}\n\n` : ''}（这一轮出错中断：${kept}${notes}）`,
          },
        );
      }
      finish = aborted
        ? { turnId, type: 'finish', reason: 'stopped', error: null }
        : { turnId, type: 'finish', reason: 'error', error: `${reason}${images.length ? IMAGES_HINT : ''}` };
    } finally {
      if (this.#turn === turn) this.#turn = null;
      this.#refuseWaiting();
    }
    this.#emit(finish);
  }

  approve(callId: string, approved: boolean): void {
    const answer = this.#waiting.get(callId);
    if (!answer) return;
    this.#waiting.delete(callId);
    answer(approved === true);
  }

  stop(): void {
    this.#turn?.abort();
    this.#refuseWaiting();
  }

  reset(): void {
    this.stop();
    this.#history = [];
    this.#kept.clear();
  }

  hydrate(messages: unknown): void {
    this.stop();
    this.#history = Array.isArray(messages) ? [...messages] : [];
    this.#kept.clear();
  }

  snapshot(): ChatMessage[] {
    return [...this.#history];
  }

  buildTools(
    { tool, jsonSchema }: Pick<Awaited<ReturnType<typeof loadAi>>, 'tool' | 'jsonSchema'>,
    host: AgentToolHost,
    onData: (callId: string, data: unknown) => void,
    scope: (TurnScope & { historyToolNames: Set<string> | null }) | null,
    shield: ConversationShield | null,
  ): ToolSet {
    const all = host.list();
    const offered = scope && this.#router ? this.#router.selectScopedTools(all, scope) : all;
    // What a tool answers reaches the model masked; a credential in it reaches the model as the bare refusal.
    const redact = (text: string) => {
      if (!shield) return text;
      try {
        const masked = shield.redactText(text, { neutralizeToolPlaceholders: true }).redactedText;
        shield.recordSent(masked);
        return masked;
      } catch (error) {
        throw error instanceof SecretBlockedError ? withoutFragment(error) : error;
      }
    };
    // Without a prototype, a call naming `__proto__` finds no tool.
    const tools: ToolSet = Object.create(null);
    for (const definition of offered) {
      const { $schema: _, ...schema } = definition.inputSchema ?? { type: 'object', properties: {} };
      tools[definition.name] = tool({
        description: definition.description || definition.title || definition.name,
        inputSchema: jsonSchema<unknown>(schema),
        execute: async (input, { abortSignal, toolCallId }) => {
          const args = shield ? shield.restoreValue(given(input)) : given(input);
          let result: Awaited<ReturnType<AgentToolHost['call']>>;
          try {
            result = await host.call(definition.name, args, { signal: abortSignal, actor: 'agent' });
          } catch (error) {
            if (abortSignal?.aborted) throw error;
            throw new Error(redact(describeError(error)));
          }
          // Failures reach the model as text too, so they are masked like any output.
          if (result.isError) throw new Error(redact(result.text || TOOL_FAILED));
          if (keepsData(definition.name)) onData(toolCallId, result.data);
          return redact(cut(result.text ?? ''));
        },
      });
    }
    return tools;
  }

  async #passes(
    request: TurnRequest,
    signal: AbortSignal,
    history: ChatMessage[],
    executed: string[],
    answered: { text: string },
  ) {
    const { turnId, host, model, instructions, channel = 'api', modelLabel = '', readLocalImageLines = null } = request;
    const shield = request.shield?.enabled ? request.shield : null;
    const emit = this.#emit;
    const real = <T>(value: T): T => (shield ? shield.restoreValue(value) : value);
    const titleOf = (name: string) => host.get(name)?.title || name;
    const scope = request.scope
      ? { ...request.scope, historyToolNames: this.#router?.extractHistoryToolNames(history) ?? null }
      : null;
    const ai = await loadAi();
    const built = this.buildTools(ai, host, (callId, data) => this.#kept.set(callId, data), scope, shield);
    const tools: ToolSet = Object.create(null);
    for (const [name, entry] of Object.entries(built)) {
      tools[name] = {
        ...entry,
        needsApproval: (input: unknown) => !(host.isReadOnly(name) || host.refusal(name, real(given(input)))),
      };
    }
    const refused = new Map<string, string>();

    for (;;) {
      const messages = shield
        ? (
            await shield.sanitizeApiMessages(history, {
              channel,
              model: modelLabel,
              readLocalImageLines: readLocalImageLines as ((bytes: Uint8Array) => Promise<OcrLine[]>) | null,
            })
          ).messages
        : history;
      const system = shield
        ? shield.redactSystemPrompt(instructions, { fixedTexts: FIXED_PROMPT_TEXTS }).instructions
        : instructions;
      const textRestorer = shield?.createRestorer({ suppressInUrls: true });
      const reasoningRestorer = shield?.createRestorer({ suppressInUrls: true });
      const flush = () => {
        const text = textRestorer?.flush();
        if (text) emit({ turnId, type: 'text', delta: text });
        const reasoning = reasoningRestorer?.flush();
        if (reasoning) emit({ turnId, type: 'reasoning', delta: reasoning });
      };
      const approvals: { approvalId: string; decided: Promise<boolean> }[] = [];

      const result = ai.streamText({
        model,
        system,
        messages: messages as ModelMessage[],
        // Within a pass the model reads the host's sentence for a call the library refused, not the library's words.
        prepareStep: ({ messages: sent }) => ({ messages: withRefusals(sent, refused) }),
        tools,
        stopWhen: ai.stepCountIs(MAX_STEPS),
        abortSignal: signal,
        onError: () => {},
      });
      for await (const part of result.fullStream) {
        switch (part.type) {
          case 'text-delta': {
            answered.text += part.text;
            const delta = textRestorer ? textRestorer.feed(part.text) : part.text;
            if (delta) emit({ turnId, type: 'text', delta });
            break;
          }
          case 'reasoning-delta': {
            const delta = reasoningRestorer ? reasoningRestorer.feed(part.text) : part.text;
            if (delta) emit({ turnId, type: 'reasoning', delta });
            break;
          }
          case 'tool-call':
            flush();
            if (part.invalid) {
              refused.set(part.toolCallId, invalidCallText(part.toolName, Object.hasOwn(tools, part.toolName)));
            }
            emit({
              turnId,
              type: 'tool-call',
              callId: part.toolCallId,
              name: part.toolName,
              title: titleOf(part.toolName),
              args: part.invalid ? {} : real(part.input ?? {}),
              readOnly: host.isReadOnly(part.toolName),
            });
            break;
          case 'tool-approval-request': {
            const callId = part.toolCall.toolCallId;
            const decided = new Promise<boolean>((resolve) => this.#waiting.set(callId, resolve));
            approvals.push({ approvalId: part.approvalId, decided });
            emit({ turnId, type: 'tool-approval', callId });
            break;
          }
          case 'tool-result': {
            if (!host.isReadOnly(part.toolName)) executed.push(titleOf(part.toolName));
            const data = this.#kept.get(part.toolCallId) ?? null;
            this.#kept.delete(part.toolCallId);
            const text = String(part.output ?? '');
            const shown = shield ? shield.restoreText(text, { suppressInUrls: false }) : text;
            emit({ turnId, type: 'tool-result', callId: part.toolCallId, status: 'done', text: shown, data });
            break;
          }
          case 'tool-error': {
            const text = refused.get(part.toolCallId) ?? describeError(part.error);
            const shown = shield ? shield.restoreText(text, { suppressInUrls: false }) : text;
            emit({ turnId, type: 'tool-result', callId: part.toolCallId, status: 'error', text: shown, data: null });
            break;
          }
          case 'tool-output-denied':
            emit({ turnId, type: 'tool-result', callId: part.toolCallId, status: 'rejected', text: '', data: null });
            break;
          case 'finish-step':
            // The service closed the stream without saying why it stopped: the answer was cut short.
            if (part.finishReason === 'other' && part.rawFinishReason === undefined) throw new CutOffError();
            break;
          case 'error':
            throw streamFailure(part.error);
        }
      }
      flush();
      signal.throwIfAborted();
      const replied = withRefusals((await result.response).messages as ChatMessage[], refused);
      // A credential the model wrote is kept as its fragment, or the next request of the chat would be refused.
      history.push(...(shield ? replied.map((message) => withSecretsAsFragments(message, shield)) : replied));
      if (!approvals.length) return;

      const answers = [];
      for (const { approvalId, decided } of approvals) {
        const approved = await decided;
        answers.push({
          type: 'tool-approval-response',
          approvalId,
          approved,
          reason: approved ? APPROVED : NOT_ALLOWED,
        });
      }
      signal.throwIfAborted();
      history.push({ role: 'tool', content: answers });
    }
  }

  #refuseWaiting(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const answer of waiting) answer(false);
  }
}
