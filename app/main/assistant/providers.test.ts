import { generateText } from 'ai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService } from '../../../test/support/fake-model-service.ts';
import { memorySecrets, memorySettings } from '../../../test/support/memory-stores.ts';
import type { ImageReadingChoice } from '../../common/consent.ts';
import type { ProviderRecord } from '../../common/models.ts';
import type { ProviderDraft } from '../../common/providers.ts';
import { checkBaseURL, createProviderRegistry, KEY_LEFT_BEHIND, PRESETS } from './providers.ts';

const KEY = 'sk-fake-service-key-0001';
let fake: FakeModelService;
let other: FakeModelService;
beforeAll(async () => {
  fake = await startFakeModelService({ models: ['m-2', 'm-1'], apiKey: KEY });
  other = await startFakeModelService({ models: ['x'] });
});
afterAll(async () => {
  await fake.close();
  await other.close();
});

let settings: ReturnType<typeof memorySettings>;
let secrets: ReturnType<typeof memorySecrets>;
let registered: string[];
let imageReading: ImageReadingChoice;
let registry: ReturnType<typeof createProviderRegistry>;
beforeEach(() => {
  settings = memorySettings();
  secrets = memorySecrets();
  registered = [];
  imageReading = 'ask';
  registry = createProviderRegistry({
    settings,
    secrets,
    imageReading: () => imageReading,
    registerSecrets: (keys) => {
      registered = keys;
    },
  });
});

const draft = (patch: Partial<ProviderDraft> = {}): ProviderDraft => ({
  preset: 'custom',
  name: '本机测试',
  baseURL: fake.baseURL,
  apiKey: KEY,
  models: ['m-1'],
  ...patch,
});
const stored = () => settings.read().providers as ProviderRecord[];

describe('checkBaseURL', () => {
  it.each([
    ['api.example.com/v1', '接口地址不完整，请填写 http:// 或 https:// 开头的地址。'],
    ['https://user:pw@api.example.com', '接口地址不能包含账号或密码，请把密钥填在 API key 一栏。'],
    ['https://api.example.com/v1#x', '接口地址不能包含 # 后面的片段。'],
    ['ftp://api.example.com', '模型接口地址须以 http:// 或 https:// 开头。'],
    ['https://api.example.com/v1?key=1', '请填写接口的基础地址，不要包含查询参数。'],
    [
      'http://api.example.com/v1',
      '远程模型接口必须使用 HTTPS；HTTP 仅限本机回环地址。请修改接口地址后重试，当前请求未发送。',
    ],
    ['http://10.0.0.1/v1', '远程模型接口必须使用 HTTPS；HTTP 仅限本机回环地址。请修改接口地址后重试，当前请求未发送。'],
  ])('refuses %s', (address, text) => {
    expect(() => checkBaseURL(address)).toThrow(text);
  });

  it.each([
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['http://127.0.0.5:8080/v1/', 'http://127.0.0.5:8080/v1'],
    ['http://localhost:1234', 'http://localhost:1234'],
    ['http://[::1]:1234/v1', 'http://[::1]:1234/v1'],
    ['HTTPS://API.Example.com', 'https://api.example.com'],
  ])('accepts %s', (address, normalised) => {
    expect(checkBaseURL(address)).toBe(normalised);
  });
});

describe('the catalogue', () => {
  it('holds the four vendors with their model counts', () => {
    const counts = PRESETS.map((p) => [p.id, p.models.length, p.models.filter((m) => m.vision).length]);
    expect(counts).toEqual([
      ['deepseek', 2, 1],
      ['qwen', 86, 28],
      ['kimi', 4, 4],
      ['zhipu', 17, 6],
    ]);
    expect(PRESETS.map((p) => p.models.filter((m) => m.recommended).map((m) => m.id))).toEqual([
      ['deepseek-flash', 'deepseek-v4-pro'],
      ['qwen3.8-max', 'qwen3.8-flash'],
      ['kimi-k3', 'kimi-k2.6'],
      ['glm-5.3', 'glm-5.3-flash'],
    ]);
    for (const preset of PRESETS) expect(() => checkBaseURL(preset.baseURL)).not.toThrow();
  });
});

describe('save', () => {
  it('names services by preset, keeps keys in the secret store only and registers them with the shield', async () => {
    const deepseek = { preset: 'deepseek', name: '', baseURL: 'https://api.deepseek.com/', models: ['deepseek-flash'] };
    const first = await registry.save({ ...deepseek, apiKey: ' sk-first-key-aaaa ' });
    const second = await registry.save({ ...deepseek, apiKey: 'sk-second-key-bbbb' });
    const custom = await registry.save(draft({ preset: 'custom' }));
    expect(first).toBe('deepseek');
    expect(second).toMatch(/^deepseek-[0-9a-f-]{36}$/);
    expect(custom).toMatch(/^custom-[0-9a-f-]{36}$/);
    expect(stored()[0]).toEqual({
      id: 'deepseek',
      preset: 'deepseek',
      name: 'DeepSeek',
      baseURL: 'https://api.deepseek.com',
      models: ['deepseek-flash'],
      keyHint: 'aaaa',
      lastCheck: null,
    });
    expect(secrets.values.get('deepseek')).toBe('sk-first-key-aaaa');
    expect(JSON.stringify(settings.read())).not.toContain('sk-first-key');
    expect(registered).toEqual(['sk-first-key-aaaa', 'sk-second-key-bbbb', KEY]);
    expect(registry.list().map((r) => r.hasKey)).toEqual([true, true, true]);
  });

  it('keeps the stored key and hint on an edit with an empty key, and clears the last check', async () => {
    const id = await registry.save(draft());
    await registry.check({ ...draft(), id }, 'm-1');
    expect(stored()[0].lastCheck?.ok).toBe(true);
    await registry.save(draft({ id, apiKey: '', name: '改名了', models: [' m-1', 'm-1 ', '', 'm-2'] }));
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ id, name: '改名了', keyHint: '0001', lastCheck: null, models: ['m-1', 'm-2'] });
    expect(secrets.values.get(id)).toBe(KEY);
  });

  it.each([
    [{ preset: 'openai' }, '请选择模型厂商。'],
    [
      { baseURL: 'http://example.com/v1', name: '' },
      '远程模型接口必须使用 HTTPS；HTTP 仅限本机回环地址。请修改接口地址后重试，当前请求未发送。',
    ],
    [{ name: '  ' }, '请填写名称。'],
    [{ models: ['', '  '] }, '至少选一个模型。'],
    [{ apiKey: ' ' }, '请填写 API key。'],
  ])('refuses a bad draft %#', async (patch, text) => {
    await expect(registry.save(draft(patch))).rejects.toThrow(text);
    expect(settings.writes).toEqual([]);
  });

  it('writes nothing when the keychain is unavailable', async () => {
    secrets.setAvailable(false);
    await expect(registry.save(draft())).rejects.toThrow('系统钥匙串不可用，没法安全地保存。');
    expect(settings.writes).toEqual([]);
  });

  it('does not carry a stored key to a service that moved to another origin', async () => {
    const id = await registry.save(draft());
    await expect(registry.save(draft({ id, apiKey: '', baseURL: other.baseURL }))).rejects.toThrow(KEY_LEFT_BEHIND);
    expect(stored()[0].baseURL).toBe(fake.baseURL);
    const check = await registry.check(draft({ id, apiKey: '', baseURL: other.baseURL }), 'x');
    expect(check).toMatchObject({ ok: false, message: KEY_LEFT_BEHIND });
    await expect(registry.fetchModels(draft({ id, apiKey: '', baseURL: other.baseURL }))).rejects.toThrow(
      KEY_LEFT_BEHIND,
    );
    expect(other.requests).toEqual([]);
    // Same origin, another path: the key stays usable; a new key for the new origin is accepted.
    await registry.save(draft({ id, apiKey: '', baseURL: `${fake.baseURL}/` }));
    await registry.save(draft({ id, apiKey: 'sk-for-the-other-one', baseURL: other.baseURL }));
    expect(stored()[0]).toMatchObject({ baseURL: other.baseURL, keyHint: '-one' });
  });
});

describe('remove', () => {
  it('drops the record and its key; an unknown id changes nothing', async () => {
    const id = await registry.save(draft());
    await registry.remove('nobody');
    expect(stored()).toHaveLength(1);
    await registry.remove(id);
    expect(stored()).toEqual([]);
    expect(secrets.values.has(id)).toBe(false);
  });
});

describe('fetchModels and check', () => {
  it('lists the endpoint models with the stored key of a saved service', async () => {
    const id = await registry.save(draft());
    // A fresh registry over the same stores stands for the next start: the key is registered once it is loaded.
    const next = createProviderRegistry({
      settings,
      secrets,
      imageReading: () => 'ask',
      registerSecrets: (keys) => {
        registered = keys;
      },
    });
    registered = [];
    expect(await next.fetchModels(draft({ id, apiKey: '' }))).toEqual(['m-1', 'm-2']);
    expect(registered).toEqual([KEY]);
    await next.remove(id);
    expect(registered).toEqual([]);
  });

  it('words a failed listing', async () => {
    await expect(registry.fetchModels(draft({ apiKey: 'sk-wrong-key' }))).rejects.toThrow(
      '拉取模型列表失败：API key 不对，或者没有这个模型的使用权限（HTTP 401）。服务返回：Invalid API key',
    );
    await expect(registry.fetchModels(draft({ apiKey: '', baseURL: '' }))).rejects.toThrow(
      '拉取模型列表失败：请先填写 API key。',
    );
  });

  it('answers a failed check as a record and stores it only for a saved service', async () => {
    const result = await registry.check(draft({ apiKey: '' }), 'm-1');
    expect(result).toEqual({ ok: false, model: 'm-1', at: expect.any(String), message: '请先填写 API key。' });
    expect(settings.writes).toEqual([]);
    const id = await registry.save(draft());
    fake.queue({ status: 429, body: JSON.stringify({ error: { message: 'slow down' } }) });
    const failed = await registry.check({ ...draft(), id }, 'm-1');
    expect(failed).toMatchObject({ ok: false, message: '请求太频繁，或者额度用完了（HTTP 429）。服务返回：slow down' });
    expect(stored()[0].lastCheck).toEqual(failed);
  });
});

describe('a key the service echoes', () => {
  const WRONG = 'sk-typed-but-wrong-key-7z9q';
  let echoing: FakeModelService;
  beforeAll(async () => {
    echoing = await startFakeModelService({ models: ['m-1'], apiKey: KEY, echoKey: true });
  });
  afterAll(() => echoing.close());

  it('is shown and stored only as its hint, in checks and listings', async () => {
    const id = await registry.save(draft({ baseURL: echoing.baseURL }));
    const check = await registry.check(draft({ id, baseURL: echoing.baseURL, apiKey: WRONG }), 'm-1');
    const listing = await registry.fetchModels(draft({ baseURL: echoing.baseURL, apiKey: WRONG })).catch((e) => e);
    expect(check).toMatchObject({ ok: false, message: expect.stringContaining('Incorrect API key provided: …7z9q') });
    expect(listing.message).toContain('Incorrect API key provided: …7z9q');
    expect(JSON.stringify([check, listing.message, settings.read()])).not.toContain(WRONG.slice(0, -4));
  });

  it('is masked inside a stream too, a saved key among them', async () => {
    const id = await registry.save(draft({ baseURL: echoing.baseURL }));
    echoing.queue({ stream: [{ text: `key ${KEY} ok` }] });
    const model = await registry.modelFor(id, 'm-1');
    const { text } = await generateText({ model, prompt: '你好', maxRetries: 0 });
    expect(text).toBe(`key …${KEY.slice(-4)} ok`);
  });
});

describe('modelFor and guardedFetch', () => {
  it('gives a working model of a saved service, or a sentence', async () => {
    await expect(registry.modelFor('gone', 'm-1')).rejects.toThrow('找不到这个模型服务，可能已经删除了。');
    const id = await registry.save(draft());
    secrets.values.delete(id);
    await expect(registry.modelFor(id, 'm-1')).rejects.toThrow('本机测试 还没有保存 API key。');
    secrets.values.set(id, KEY);
    const result = await generateText({ model: await registry.modelFor(id, 'm-1'), prompt: '你好' });
    expect(result.text).toBe('好');
  });

  it('refuses images under "never" before the egress guard sees the body', async () => {
    const guarded: string[] = [];
    registry.setEgressGuard((body: string) => guarded.push(body));
    imageReading = 'never';
    const body = JSON.stringify({
      messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }] }],
    });
    await expect(registry.guardedFetch(`${fake.baseURL}/chat/completions`, { method: 'POST', body })).rejects.toThrow(
      '你已选择图片不交给模型，图片请求未发送。',
    );
    expect(guarded).toEqual([]);
    imageReading = 'ask';
    const response = await registry.guardedFetch(`${fake.baseURL}/models`, {
      headers: { authorization: `Bearer ${KEY}` },
    });
    expect(response.status).toBe(200);
  });

  it('sends nothing when the egress guard refuses, or to an address with a query', async () => {
    const before = fake.requests.length;
    registry.setEgressGuard(() => {
      throw new Error('底层安全哨兵检测到未脱敏的本公司全称，已阻断本次请求（0 字节发出）。');
    });
    await expect(
      registry.guardedFetch(`${fake.baseURL}/chat/completions`, { method: 'POST', body: '{"a":1}' }),
    ).rejects.toThrow('已阻断本次请求');
    await expect(registry.guardedFetch(`${fake.baseURL}/models?x=1`)).rejects.toThrow('不要包含查询参数');
    registry.setEgressGuard('not a function');
    expect(fake.requests.length).toBe(before);
  });

  it('refuses a redirect and does not follow it', async () => {
    const id = await registry.save(draft());
    fake.respond(() => ({ status: 307, headers: { location: `${other.baseURL}/chat/completions` } }));
    try {
      const error = await generateText({ model: await registry.modelFor(id, 'm-1'), prompt: '你好' }).catch((e) => e);
      expect(error.message).toBe('模型服务要求把请求转到别的地址，为了安全没有转过去。请检查接口地址。');
      expect(other.requests).toEqual([]);
    } finally {
      fake.respond(null);
    }
  });

  it('tells which models see images', () => {
    expect(registry.seesImages({ preset: 'deepseek' }, 'deepseek-flash')).toBe(true);
    expect(registry.seesImages({ preset: 'deepseek' }, 'deepseek-v4-pro')).toBe(false);
    expect(registry.seesImages({ preset: 'deepseek' }, 'unknown')).toBeNull();
    expect(registry.seesImages({ preset: 'custom' }, 'deepseek-flash')).toBeNull();
  });
});
