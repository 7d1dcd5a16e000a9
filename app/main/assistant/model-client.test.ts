import { generateText } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService } from '../../../test/support/fake-model-service.ts';
import { ADAPTERS, checkModel, createModel, listModels } from './model-client.ts';
import { describeError } from './model-errors.ts';

let fake: FakeModelService;
beforeAll(async () => {
  fake = await startFakeModelService({ models: ['b', 'a', 'c-1'], apiKey: 'sk-right-key-1234' });
});
afterAll(() => fake.close());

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
    const model = await createModel({ adapter, baseURL: fake.baseURL, apiKey: 'sk-right-key-1234', model: 'm-1' });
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

  it('counts a model that is still thinking at the limit as a working connection', async () => {
    fake.queue({ stream: [{ reasoning: '用户让我只回复一个字，' }], finish: 'length' });
    await expect(checkModel({ ...connection, baseURL: fake.baseURL })).resolves.toEqual({ ms: expect.any(Number) });
  });

  it.each([
    ['deepseek', 'deepseek-v4-pro', { thinking: { type: 'disabled' } }],
    ['alibaba', 'qwen3.8-max', { enable_thinking: false }],
    ['zai', 'glm-5.3', { thinking: { type: 'disabled' } }],
    ['moonshotai', 'kimi-k2.6', { thinking: { type: 'disabled' } }],
    ['moonshotai', 'kimi-k3', {}],
    ['openai-compatible', 'm-1', {}],
  ])('streams the check of %s %s with thinking off where the vendor allows it', async (adapter, model, sent) => {
    fake.queue({ stream: [{ text: '好' }] });
    await checkModel({ ...connection, adapter, model, baseURL: fake.baseURL });
    const body = fake.chatRequests().at(-1)!.body as Record<string, unknown>;
    expect(body.stream).toBe(true);
    expect({ thinking: body.thinking, enable_thinking: body.enable_thinking }).toEqual({
      thinking: undefined,
      enable_thinking: undefined,
      ...sent,
    });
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
