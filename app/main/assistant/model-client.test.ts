import { APICallError, generateText, RetryError } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService } from '../../../test/support/fake-model-service.ts';
import { ADAPTERS, checkModel, createModel, describeError, listModels } from './model-client.ts';

let fake: FakeModelService;
beforeAll(async () => {
  fake = await startFakeModelService({ models: ['b', 'a', 'c-1'], apiKey: 'sk-right-key-1234' });
});
afterAll(() => fake.close());

const apiError = (statusCode: number | undefined, responseBody?: string) =>
  new APICallError({ message: 'boom', url: 'https://x.invalid/v1', requestBodyValues: {}, statusCode, responseBody });

describe('listModels', () => {
  it('lists the ids at <base>/models, sorted, without trailing slashes', async () => {
    const ids = await listModels({ baseURL: `${fake.baseURL}///`, apiKey: 'sk-right-key-1234' });
    expect(ids).toEqual(['a', 'b', 'c-1']);
    const last = fake.requests.at(-1)!;
    expect(last.path).toBe('/v1/models');
    expect(last.headers.authorization).toBe('Bearer sk-right-key-1234');
  });

  it('keeps only text ids and answers an empty list without data', async () => {
    const answers = [{ data: [{ id: 'b' }, { id: 7 }, { id: 'a' }, null] }, { object: 'list' }];
    const results = [];
    for (const answer of answers) {
      const fetch = async () => new Response(JSON.stringify(answer), { status: 200 });
      results.push(await listModels({ baseURL: 'https://x.invalid/v1', apiKey: 'k', fetch }));
    }
    expect(results).toEqual([['a', 'b'], []]);
  });

  it('words a refused key with the 401 sentence and the server message', async () => {
    const error = await listModels({ baseURL: fake.baseURL, apiKey: 'sk-wrong' }).catch((e) => e);
    expect(describeError(error)).toBe(
      'API key 不对，或者没有这个模型的使用权限（HTTP 401）。服务返回：Invalid API key',
    );
  });
});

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
    [apiError(undefined), '连不上模型服务，请检查网络、代理和接口地址。（boom）'],
    [
      new RetryError({ message: 'gave up', reason: 'maxRetriesExceeded', errors: [apiError(500), apiError(429)] }),
      '请求太频繁，或者额度用完了（HTTP 429）。',
    ],
    [Object.assign(new Error('x'), { name: 'AbortError' }), '已停止。'],
    [new DOMException('late', 'TimeoutError'), '等待模型服务超时，请检查网络或代理。'],
    [new TypeError('fetch failed'), '连不上模型服务，请检查网络、代理和接口地址。（fetch failed）'],
    [
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      '连不上模型服务，请检查网络、代理和接口地址。（connect ECONNREFUSED 127.0.0.1:9）',
    ],
    [new Error('还没有填 API key。'), '还没有填 API key。'],
    ['plain words', 'plain words'],
  ])('%#', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('createModel', () => {
  it('looks the adapter up before the key', () => {
    expect(() => createModel({ adapter: 'nope', baseURL: 'https://x.invalid', apiKey: '' })).toThrow(
      '不认识的接入方式：nope',
    );
    expect(() => createModel({ adapter: 'toString', baseURL: 'https://x.invalid', apiKey: 'k' })).toThrow(
      '不认识的接入方式：toString',
    );
    expect(() => createModel({ adapter: 'deepseek', baseURL: 'https://x.invalid', apiKey: '' })).toThrow(
      '还没有填 API key。',
    );
  });

  it.each(Object.keys(ADAPTERS))('%s speaks chat completions at the given base address', async (adapter) => {
    const before = fake.chatRequests().length;
    const model = createModel({ adapter, baseURL: fake.baseURL, apiKey: 'sk-right-key-1234', model: 'm-1' });
    const result = await generateText({ model, prompt: '你好', maxRetries: 0 });
    expect(result.text).toBe('好');
    const request = fake.chatRequests()[before];
    expect(request.path).toBe('/v1/chat/completions');
    expect((request.body as { model: string }).model).toBe('m-1');
  });
});

describe('checkModel', () => {
  const connection = { adapter: 'openai-compatible', apiKey: 'sk-right-key-1234', model: 'm-1' } as const;

  it('sends the short prompt with 32 tokens at most and answers the time', async () => {
    fake.queue({ stream: [{ text: '好' }] });
    const { ms } = await checkModel({ ...connection, baseURL: fake.baseURL });
    expect(ms).toBeGreaterThanOrEqual(0);
    const body = fake.chatRequests().at(-1)!.body as { max_tokens: number; messages: { content: string }[] };
    expect(body.max_tokens).toBe(32);
    expect(body.messages.at(-1)!.content).toBe('请只回复：好');
  });

  it.each([
    [{ stream: [{ reasoning: '想一想' }] }, '连接已响应，但短检测没有取得正文。可重试或在助手中验证该模型。'],
    [
      { stream: [{ text: '好的，我' }], finish: 'length' as const },
      '连接已响应，但短检测达到回复长度上限，未取得完整正文。可在助手中验证该模型。',
    ],
  ])('fails an unusable answer %#', async (reply, text) => {
    fake.queue(reply);
    await expect(checkModel({ ...connection, baseURL: fake.baseURL })).rejects.toThrow(text);
  });

  it('does not retry a failing service', async () => {
    const before = fake.chatRequests().length;
    fake.queue({ status: 500, body: 'down' });
    const error = await checkModel({ ...connection, baseURL: fake.baseURL }).catch((e) => e);
    expect(describeError(error)).toBe('模型服务暂时出错（HTTP 500），稍后再试。服务返回：down');
    expect(fake.chatRequests().length - before).toBe(1);
  });
});
