import { createAlibaba } from '@ai-sdk/alibaba';
import { createDeepSeek } from '@ai-sdk/deepseek';
import { createMoonshotAI } from '@ai-sdk/moonshotai';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { APICallError, generateText, type LanguageModel, RetryError } from 'ai';
import { withoutHeldSecrets } from '../base/held-secrets.ts';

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

export const ADAPTERS: Record<AdapterKind, (options: ProviderOptions) => Provider> = {
  deepseek: (options) => createDeepSeek(options),
  alibaba: (options) => createAlibaba(options),
  moonshotai: (options) => createMoonshotAI(options),
  // GLM speaks the OpenAI chat-completions API; there is no vendor package for it here.
  zai: (options) => createOpenAICompatible({ ...options, name: 'zai' }),
  'openai-compatible': (options) => createOpenAICompatible({ ...options, name: 'custom', includeUsage: true }),
};

const LIST_TIMEOUT_MS = 15_000;
const CHECK_TIMEOUT_MS = 30_000;
const CHECK_PROMPT = '请只回复：好';
const CHECK_MAX_TOKENS = 32;
const DETAIL_LIMIT = 200;
const NETWORK_MARKERS = ['fetch failed', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET', 'ERR_'];

export function createModel(connection: ModelConnection): LanguageModel {
  const make = Object.hasOwn(ADAPTERS, connection.adapter) ? ADAPTERS[connection.adapter as AdapterKind] : undefined;
  if (!make) throw new Error(`不认识的接入方式：${connection.adapter}`);
  if (!connection.apiKey) throw new Error('还没有填 API key。');
  const options: ProviderOptions = { baseURL: connection.baseURL, apiKey: connection.apiKey };
  if (connection.fetch) options.fetch = connection.fetch;
  return make(options)(connection.model ?? '');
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

export async function checkModel(connection: ModelConnection): Promise<{ ms: number }> {
  const started = Date.now();
  const result = await generateText({
    model: createModel(connection),
    prompt: CHECK_PROMPT,
    maxOutputTokens: CHECK_MAX_TOKENS,
    maxRetries: 0,
    abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  });
  if (result.finishReason === 'length') {
    throw new Error('连接已响应，但短检测达到回复长度上限，未取得完整正文。可在助手中验证该模型。');
  }
  if (!result.text.trim()) throw new Error('连接已响应，但短检测没有取得正文。可重试或在助手中验证该模型。');
  return { ms: Date.now() - started };
}

/** The server's own words from an error response body, at most 200 characters. */
export function serverMessage(body: unknown): string {
  if (body == null || body === '') return '';
  const text = String(body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.slice(0, DETAIL_LIMIT);
  }
  const record = (parsed ?? {}) as { error?: { message?: unknown }; message?: unknown; msg?: unknown };
  const message = record.error?.message ?? record.message ?? record.msg ?? '';
  return String(message).slice(0, DETAIL_LIMIT);
}

function describeStatus(status: number, detail: string): string {
  if (status === 401 || status === 403) return `API key 不对，或者没有这个模型的使用权限（HTTP ${status}）。${detail}`;
  if (status === 402) return `账户余额不足（HTTP 402）。${detail}`;
  if (status === 404) return `接口地址或模型名不对（HTTP 404）。${detail}`;
  if (status === 429) return `请求太频繁，或者额度用完了（HTTP 429）。${detail}`;
  if (status >= 500) return `模型服务暂时出错（HTTP ${status}），稍后再试。${detail}`;
  return `模型服务拒绝了请求（HTTP ${status}）。${detail}`;
}

const unreachable = (message: string) => `连不上模型服务，请检查网络、代理和接口地址。（${message}）`;

/** The one wording of every model-service failure, without any secret the service echoed back. */
export function describeError(error: unknown, keys: readonly string[] = []): string {
  return withoutHeldSecrets(wordingOf(error), keys);
}

function wordingOf(error: unknown): string {
  if (RetryError.isInstance(error)) return wordingOf(error.lastError);
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return '已停止。';
  if (name === 'TimeoutError') return '等待模型服务超时，请检查网络或代理。';
  if (APICallError.isInstance(error)) {
    if (error.statusCode == null) return unreachable(error.message);
    const server = serverMessage(error.responseBody);
    return describeStatus(error.statusCode, server ? `服务返回：${server}` : '');
  }
  const message = error instanceof Error ? error.message : String(error);
  return NETWORK_MARKERS.some((marker) => message.includes(marker)) ? unreachable(message) : message;
}
