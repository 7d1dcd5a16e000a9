import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService } from '../../../test/support/fake-model-service.ts';
import { memorySecrets, memorySettings } from '../../../test/support/memory-stores.ts';
import type { ModelOption, ProviderRecord } from '../../common/models.ts';
import { choiceLabel, createModelChoices } from './model-choices.ts';
import { createProviderRegistry } from './providers.ts';

const claude: ModelOption = {
  id: 'claude-code',
  name: 'Claude Code',
  kind: 'local',
  models: [{ id: 'default', label: '默认模型', vision: true }],
};

const record = (patch: Partial<ProviderRecord>): ProviderRecord => ({
  id: 'deepseek',
  preset: 'deepseek',
  name: 'DeepSeek',
  baseURL: 'https://api.deepseek.com',
  models: ['deepseek-flash', 'deepseek-v4-pro'],
  keyHint: 'abcd',
  lastCheck: null,
  ...patch,
});

function setup(providers: ProviderRecord[], locals: ModelOption[] = [], selection: unknown = null) {
  const settings = memorySettings({ providers, selection });
  const registry = createProviderRegistry({
    settings,
    secrets: memorySecrets(),
    imageReading: () => 'ask',
    registerSecrets: () => {},
  });
  return {
    settings,
    registry,
    choices: createModelChoices({ settings, providers: registry, localOptions: () => locals }),
  };
}

describe('model choices', () => {
  it('lists local agents first, then each service with its origin and what its models see', () => {
    const { choices } = setup(
      [record({}), record({ id: 'custom-1', preset: 'custom', name: '自建', baseURL: 'not a url', models: ['x'] })],
      [claude],
    );
    expect(choices.list()).toEqual([
      claude,
      {
        id: 'deepseek',
        name: 'DeepSeek',
        kind: 'api',
        endpoint: 'https://api.deepseek.com',
        models: [
          { id: 'deepseek-flash', label: 'deepseek-flash', vision: true },
          { id: 'deepseek-v4-pro', label: 'deepseek-v4-pro', vision: false },
        ],
      },
      { id: 'custom-1', name: '自建', kind: 'api', endpoint: null, models: [{ id: 'x', label: 'x', vision: null }] },
    ]);
  });

  it('falls back to the first entry with a model when the chosen service is gone, and saves it', () => {
    const { settings, choices } = setup([record({ id: 'qwen', models: [] }), record({})], [], {
      providerId: 'gone',
      model: 'm',
    });
    expect(choices.current()).toEqual({ providerId: 'deepseek', model: 'deepseek-flash' });
    expect(settings.read().selection).toEqual({ providerId: 'deepseek', model: 'deepseek-flash' });
    const withAgent = setup([record({})], [claude], { providerId: 'gone', model: 'm' });
    expect(withAgent.choices.current()).toEqual({ providerId: 'claude-code', model: 'default' });
  });

  it('answers and saves null when nothing is on offer', () => {
    const { settings, choices } = setup([], [], { providerId: 'deepseek', model: 'deepseek-flash' });
    expect(choices.current()).toBeNull();
    expect(settings.read().selection).toBeNull();
    const writes = settings.writes.length;
    choices.current();
    expect(settings.writes.length).toBe(writes);
  });

  it('refuses a model the service no longer lists and keeps the selection', () => {
    const { settings, choices } = setup([record({})], [], { providerId: 'deepseek', model: 'deepseek-v4-pro' });
    expect(() => choices.select('deepseek', 'deepseek-r9')).toThrow('这个模型现在不能选，可能已经停用或删除了。');
    expect(settings.read().selection).toEqual({ providerId: 'deepseek', model: 'deepseek-v4-pro' });
    choices.select('deepseek', 'deepseek-flash');
    expect(choices.current()).toEqual({ providerId: 'deepseek', model: 'deepseek-flash' });
  });

  it('labels a choice by its provider and model', () => {
    const options = [claude];
    expect(choiceLabel(options, { providerId: 'claude-code', model: 'default' })).toBe('Claude Code · 默认模型');
    expect(choiceLabel(options, { providerId: 'claude-code', model: 'opus' })).toBe('Claude Code · opus');
    expect(choiceLabel(options, { providerId: 'codex', model: 'default' })).toBeNull();
  });
});

describe('a model service end to end', () => {
  let fake: FakeModelService;
  beforeAll(async () => {
    fake = await startFakeModelService({ models: ['fake-chat', 'fake-vision'], apiKey: 'sk-loopback-key-42' });
  });
  afterAll(() => fake.close());
  beforeEach(() => fake.requests.splice(0));

  it('fetches the model list, saves the provider, selects it and checks it', async () => {
    const { settings, registry, choices } = setup([]);
    const draft = {
      preset: 'custom',
      name: '本机服务',
      baseURL: fake.baseURL,
      apiKey: 'sk-loopback-key-42',
      models: [],
    };
    const models = await registry.fetchModels(draft);
    expect(models).toEqual(['fake-chat', 'fake-vision']);
    const id = await registry.save({ ...draft, models });
    choices.select(id, 'fake-vision');
    expect(choices.current()).toEqual({ providerId: id, model: 'fake-vision' });
    const check = await registry.check({ ...draft, id, apiKey: '' }, 'fake-vision');
    expect(check).toEqual({ ok: true, model: 'fake-vision', at: expect.any(String), ms: expect.any(Number) });
    expect((settings.read().providers as ProviderRecord[])[0].lastCheck).toEqual(check);
    expect(fake.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'GET /v1/models Bearer sk-loopback-key-42',
      'POST /v1/chat/completions Bearer sk-loopback-key-42',
    ]);
  });
});
