import { APICallError, InvalidResponseDataError, RetryError, TypeValidationError } from 'ai';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAi } from './ai-library.ts';
import { CUT_OFF_TEXT, describeError, serverMessage, streamFailure, UNEXPECTED_TEXT } from './model-errors.ts';

// The wording knows the SDK's errors once the SDK is loaded, as it is before any model call.
beforeAll(() => loadAi());

const apiError = (statusCode: number | undefined, responseBody?: string) =>
  new APICallError({ message: 'boom', url: 'https://x.invalid/v1', requestBodyValues: {}, statusCode, responseBody });

describe('describeError', () => {
  const long = 'x'.repeat(300);
  it.each([
    [
      apiError(401, JSON.stringify({ error: { message: 'bad key' } })),
      'API key 不对，或者没有这个模型的使用权限（HTTP 401）。服务返回：bad key',
    ],
    [
      apiError(403, JSON.stringify({ message: 'no access' })),
      'API key 不对，或者没有这个模型的使用权限（HTTP 403）。服务返回：no access',
    ],
    [apiError(402, JSON.stringify({ msg: '余额不足' })), '账户余额不足（HTTP 402）。服务返回：余额不足'],
    [apiError(404, '{}'), '接口地址或模型名不对（HTTP 404）。'],
    [apiError(429, ''), '请求太频繁，或者额度用完了（HTTP 429）。'],
    [apiError(503, long), `模型服务暂时出错（HTTP 503），稍后再试。服务返回：${'x'.repeat(200)}`],
    [apiError(418, ''), '模型服务拒绝了请求（HTTP 418）。'],
    [apiError(undefined), '连不上模型服务，请检查网络、代理和接口地址。'],
    [
      new RetryError({ message: 'gave up', reason: 'maxRetriesExceeded', errors: [apiError(500), apiError(429)] }),
      '请求太频繁，或者额度用完了（HTTP 429）。',
    ],
    [Object.assign(new Error('x'), { name: 'AbortError' }), '已停止。'],
    [new DOMException('late', 'TimeoutError'), '等待模型服务超时，请检查网络或代理。'],
    [new TypeError('fetch failed'), '连不上模型服务，请检查网络、代理和接口地址。'],
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), '连不上模型服务，请检查网络、代理和接口地址。（对方拒绝了连接）'],
    [
      new Error('getaddrinfo ENOTFOUND api.x.invalid'),
      '连不上模型服务，请检查网络、代理和接口地址。（找不到这个地址）',
    ],
    [new Error('read ECONNRESET'), '连不上模型服务，请检查网络、代理和接口地址。（回答传到一半连接断了）'],
    [new Error('connect ETIMEDOUT 10.0.0.1:443'), '连不上模型服务，请检查网络、代理和接口地址。（连接超时）'],
    [
      new APICallError({
        message: 'Failed to process successful response',
        url: 'https://x.invalid/v1',
        requestBodyValues: {},
        statusCode: 200,
      }),
      '连不上模型服务，请检查网络、代理和接口地址。（回答传到一半连接断了）',
    ],
    [new Error('还没有填 API key。'), '还没有填 API key。'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), UNEXPECTED_TEXT],
    ['plain words', UNEXPECTED_TEXT],
  ])('%#', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('serverMessage', () => {
  it.each([
    ['{"error":"Not Found"}', 'Not Found'],
    ['{"error":{"message":"bad model"}}', 'bad model'],
    ['{"message":"no route"}', 'no route'],
    ['{"msg":"参数错误"}', '参数错误'],
    ['{"error":{"code":7}}', ''],
    ['{"error":{"code":7},"msg":"内部错误"}', '内部错误'],
    ['null', ''],
  ])('reads %s', (body, text) => {
    expect(serverMessage(body)).toBe(text);
  });
});

describe('failures of a stream', () => {
  const validation = (value: unknown) => new TypeValidationError({ value, cause: new Error('expected choices') });
  it.each([
    [apiError(200), '连不上模型服务，请检查网络、代理和接口地址。'],
    [
      new InvalidResponseDataError({ data: {}, message: 'Response stream ended without a finish reason.' }),
      CUT_OFF_TEXT,
    ],
    ['Server overloaded', '模型服务现在太忙，稍后再试。服务返回：Server overloaded'],
    [
      { message: 'Server overloaded', type: 'server_error', code: 'overloaded' },
      '模型服务现在太忙，稍后再试。服务返回：Server overloaded',
    ],
    [validation({ error: 'rate limited' }), '请求太频繁，或者额度用完了。服务返回：rate limited'],
    [
      validation({ error: { message: 'Invalid request: messages', type: 'invalid_request_error' } }),
      '模型服务认为这次请求不对，没有回答。服务返回：Invalid request: messages',
    ],
    [validation({ code: 1301, msg: '内容不合规' }), '模型服务认为这次请求不对，没有回答。服务返回：内容不合规'],
    [{ code: 42 }, '模型服务出错了，这一轮没有答完。'],
  ])('words %# as one sentence', (error, text) => {
    expect(describeError(streamFailure(error))).toBe(text);
  });

  it('leaves failures that are worded already alone', () => {
    const failures = [
      Object.assign(new Error('x'), { name: 'AbortError' }),
      apiError(429),
      new Error('你已选择图片不交给模型，图片请求未发送。'),
    ];
    for (const failure of failures) expect(streamFailure(failure)).toBe(failure);
  });
});
