import { withoutHeldSecrets } from '../base/held-secrets.ts';
import { loadedAi } from './ai-library.ts';

const DETAIL_LIMIT = 200;
const NETWORK_MARKERS = ['fetch failed', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET', 'ERR_'];

export const CUT_OFF_TEXT = '模型服务的回答没有说完就断了，可以再问一次。';

/** A stream that ended cleanly before the service said it was finished. */
export class CutOffError extends Error {
  constructor() {
    super(CUT_OFF_TEXT);
    this.name = 'CutOffError';
  }
}

type ErrorShape = {
  error?: unknown;
  message?: unknown;
  msg?: unknown;
  code?: unknown;
  type?: unknown;
  status?: unknown;
};

const asShape = (value: unknown): ErrorShape => (value && typeof value === 'object' ? (value as ErrorShape) : {});

/** The vendor's own words from any of the common error shapes. */
function messageIn(value: unknown): string {
  if (typeof value === 'string') return value;
  const shape = asShape(value);
  const inner = typeof shape.error === 'string' ? shape.error : asShape(shape.error).message;
  const message = [inner, shape.message, shape.msg].find((part) => typeof part === 'string' && part.trim());
  return typeof message === 'string' ? message.trim() : '';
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
  return messageIn(parsed).slice(0, DETAIL_LIMIT);
}

function describeStatus(status: number, detail: string): string {
  if (status === 401 || status === 403) return `API key 不对，或者没有这个模型的使用权限（HTTP ${status}）。${detail}`;
  if (status === 402) return `账户余额不足（HTTP 402）。${detail}`;
  if (status === 404) return `接口地址或模型名不对（HTTP 404）。${detail}`;
  if (status === 429) return `请求太频繁，或者额度用完了（HTTP 429）。${detail}`;
  if (status >= 500) return `模型服务暂时出错（HTTP ${status}），稍后再试。${detail}`;
  return `模型服务拒绝了请求（HTTP ${status}）。${detail}`;
}

/** The library's and the system's words for a failed connection, said in Chinese; what no rule matches goes unsaid. */
const CONNECTION_REASONS: readonly [RegExp, string][] = [
  [/ECONNREFUSED/, '对方拒绝了连接'],
  [/ENOTFOUND|EAI_AGAIN/, '找不到这个地址'],
  [/ETIMEDOUT|timed? ?out/i, '连接超时'],
  [/ECONNRESET|socket hang up|terminated|Failed to process successful response/i, '回答传到一半连接断了'],
  [/CERT|SSL|TLS/, '加密连接的证书有问题'],
];

function unreachable(message: string): string {
  const reason = CONNECTION_REASONS.find(([pattern]) => pattern.test(message))?.[1];
  return `连不上模型服务，请检查网络、代理和接口地址。${reason ? `（${reason}）` : ''}`;
}

/** Said instead of a library's own words. */
export const UNEXPECTED_TEXT = '模型服务出了意外的问题，没有得到回答。';

const CJK = /[\u4e00-\u9fff]/;

const endedWithoutFinish = (error: unknown) =>
  loadedAi()?.InvalidResponseDataError.isInstance(error) === true &&
  /without a finish reason/i.test(String((error as Error).message));

/** The one wording of every model-service failure, without any secret the service echoed back. */
export function describeError(error: unknown, keys: readonly string[] = []): string {
  return withoutHeldSecrets(wordingOf(error), keys);
}

function wordingOf(error: unknown): string {
  const ai = loadedAi();
  if (ai?.RetryError.isInstance(error)) return wordingOf(error.lastError);
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return '已停止。';
  if (name === 'TimeoutError') return '等待模型服务超时，请检查网络或代理。';
  if (endedWithoutFinish(error)) return CUT_OFF_TEXT;
  if (ai?.APICallError.isInstance(error)) {
    // A 2xx status here means the answer broke off after it had begun: the connection failed, the service did not refuse.
    if (error.statusCode == null || (error.statusCode >= 200 && error.statusCode < 300)) {
      return unreachable(error.message);
    }
    const server = serverMessage(error.responseBody);
    return describeStatus(error.statusCode, server ? `服务返回：${server}` : '');
  }
  const message = error instanceof Error ? error.message : String(error);
  if (NETWORK_MARKERS.some((marker) => message.includes(marker))) return unreachable(message);
  // Our own failures are worded already; a library's English never reaches the user.
  return CJK.test(message) ? message : UNEXPECTED_TEXT;
}

const OVERLOADED = /overload|busy|capacity|unavailable|繁忙|过载/i;
const RATE_LIMITED = /rate.?limit|too many requests|quota|频繁|限流|额度/i;
const INVALID = /invalid|validation|bad.?request|不合规|参数/i;

function streamKindText(words: string, detail: string): string {
  const tail = detail ? `服务返回：${detail.slice(0, DETAIL_LIMIT)}` : '';
  if (OVERLOADED.test(words)) return `模型服务现在太忙，稍后再试。${tail}`;
  if (RATE_LIMITED.test(words)) return `请求太频繁，或者额度用完了。${tail}`;
  if (INVALID.test(words)) return `模型服务认为这次请求不对，没有回答。${tail}`;
  return `模型服务出错了，这一轮没有答完。${tail}`;
}

/**
 * An error event inside a stream, as an error `describeError` words with one sentence: the kind of failure
 * (overloaded, rate-limited, invalid request, other) and the vendor's own message where it has one.
 */
export function streamFailure(error: unknown): unknown {
  // Our own failures and the library's errors are worded already; vendors send plain values or malformed chunks.
  const invalid = loadedAi()?.TypeValidationError.isInstance(error) ? error : null;
  if (error instanceof Error && !invalid) return error;
  const payload = invalid ? invalid.value : error;
  const detail = messageIn(payload);
  const shape = asShape(payload);
  const inner = asShape(shape.error);
  const words = [inner.code, inner.type, shape.code, shape.type, shape.status, detail].filter(Boolean).join(' ');
  return new Error(streamKindText(words, detail));
}
