import type { LanguageModel, streamText } from 'ai';
import { loadAi } from './ai-library.ts';
import { streamFailure } from './model-errors.ts';

export type FetchFunction = typeof globalThis.fetch;

export type AdapterKind = 'deepseek' | 'alibaba' | 'moonshotai' | 'zai' | 'openai-compatible';

/** What a caller hands in; `baseURL` is already validated by the model services registry. */
export type ModelConnection = {
  adapter: string;
  baseURL: string;
  apiKey: string;
  model?: string;
  fetch?: FetchFunction;
};

type ProviderOptions = { baseURL: string; apiKey: string; fetch?: FetchFunction };
type Provider = (modelId: string) => LanguageModel;

// Each vendor's package loads when a model of it is first made.
export const ADAPTERS: Record<AdapterKind, (options: ProviderOptions) => Promise<Provider>> = {
  deepseek: async (options) => (await import('@ai-sdk/deepseek')).createDeepSeek(options),
  alibaba: async (options) => (await import('@ai-sdk/alibaba')).createAlibaba(options),
  moonshotai: async (options) => (await import('@ai-sdk/moonshotai')).createMoonshotAI(options),
  // GLM speaks the OpenAI chat-completions API; there is no vendor package for it here.
  zai: async (options) =>
    (await import('@ai-sdk/openai-compatible')).createOpenAICompatible({ ...options, name: 'zai' }),
  'openai-compatible': async (options) =>
    (await import('@ai-sdk/openai-compatible')).createOpenAICompatible({
      ...options,
      name: 'custom',
      includeUsage: true,
    }),
};

const LIST_TIMEOUT_MS = 15_000;
const CHECK_TIMEOUT_MS = 30_000;
const CHECK_PROMPT = '请只回复：好';
const CHECK_MAX_TOKENS = 32;

/** Checks the connection at once; the model comes once the SDK and the vendor's package are loaded. */
export function createModel(connection: ModelConnection): Promise<LanguageModel> {
  const make = Object.hasOwn(ADAPTERS, connection.adapter) ? ADAPTERS[connection.adapter as AdapterKind] : undefined;
  if (!make) throw new Error(`不认识的接入方式：${connection.adapter}`);
  if (!connection.apiKey) throw new Error('还没有填 API key。');
  const options: ProviderOptions = { baseURL: connection.baseURL, apiKey: connection.apiKey };
  if (connection.fetch) options.fetch = connection.fetch;
  // The SDK first, so that every error a vendor's package raises is known to the wording of errors.
  return loadAi()
    .then(() => make(options))
    .then((provider) => provider(connection.model ?? ''));
}

export async function listModels({
  baseURL,
  apiKey,
  fetch = globalThis.fetch,
}: {
  baseURL: string;
  apiKey: string;
  fetch?: FetchFunction;
}): Promise<string[]> {
  const url = `${baseURL.replace(/\/+$/, '')}/models`;
  const response = await fetch(url, {
    method: 'GET',
    headers: { Authorization: `Bearer ${apiKey}` },
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (!response.ok) {
    const responseBody = await response.text().catch(() => '');
    const { APICallError } = await loadAi();
    throw new APICallError({
      message: `HTTP ${response.status}`,
      url,
      requestBodyValues: {},
      statusCode: response.status,
      responseBody,
    });
  }
  const answer = (await response.json()) as { data?: unknown } | null;
  const data = Array.isArray(answer?.data) ? answer.data : [];
  return data
    .map((entry) => (entry as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string')
    .sort();
}

// Thinking off for the short check where the vendor's API allows it; Kimi allows it on K2.5 and K2.6 only.
function checkOptions(adapter: string, model: string): Parameters<typeof streamText>[0]['providerOptions'] {
  if (adapter === 'deepseek') return { deepseek: { thinking: { type: 'disabled' } } };
  if (adapter === 'alibaba') return { alibaba: { enableThinking: false } };
  if (adapter === 'zai') return { zai: { thinking: { type: 'disabled' } } };
  if (adapter === 'moonshotai' && /k2\.[56]/i.test(model)) return { moonshotai: { thinking: { type: 'disabled' } } };
  return undefined;
}

export async function checkModel(connection: ModelConnection): Promise<{ ms: number }> {
  const model = await createModel(connection);
  const { streamText } = await loadAi();
  const started = Date.now();
  // Streamed, because some vendors answer a thinking model only in a stream.
  const result = streamText({
    model,
    prompt: CHECK_PROMPT,
    maxOutputTokens: CHECK_MAX_TOKENS,
    maxRetries: 0,
    abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    providerOptions: checkOptions(connection.adapter, connection.model ?? ''),
    onError: () => {},
  });
  let text = '';
  let reasoning = '';
  let finishReason = '';
  for await (const part of result.fullStream) {
    if (part.type === 'text-delta') text += part.text;
    else if (part.type === 'reasoning-delta') reasoning += part.text;
    else if (part.type === 'finish') finishReason = part.finishReason;
    else if (part.type === 'error') throw streamFailure(part.error);
  }
  // A model still thinking when the limit came has answered: the connection works.
  if (finishReason === 'length' && reasoning.trim() && !text.trim()) return { ms: Date.now() - started };
  if (finishReason === 'length') {
    throw new Error('连接已响应，但短检测达到回复长度上限，未取得完整正文。可在助手中验证该模型。');
  }
  if (!text.trim()) throw new Error('连接已响应，但短检测没有取得正文。可重试或在助手中验证该模型。');
  return { ms: Date.now() - started };
}
