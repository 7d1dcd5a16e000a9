import { describe, expect, it } from 'vitest';
import { memorySecrets, memorySettings } from '../../../test/support/memory-stores.ts';
import type { InvokeHandler } from '../base/bridge.ts';
import { registerAssistantChannels } from './assistant-channels.ts';
import { createModelChoices } from './model-choices.ts';
import { createProviderRegistry } from './providers.ts';

function setup() {
  const handlers = new Map<string, InvokeHandler>();
  const settings = memorySettings();
  const providers = createProviderRegistry({
    settings,
    secrets: memorySecrets(),
    imageReading: () => 'ask',
    registerSecrets: () => {},
  });
  const choices = createModelChoices({ settings, providers, localOptions: () => [] });
  const log: string[] = [];
  const turns: unknown[][] = [];
  registerAssistantChannels({
    envelope: { handleInvoke: (channel, handler) => handlers.set(channel, handler) },
    startChatTurn: async (...args) => {
      turns.push(args);
    },
    choices,
    providers,
    services: {
      resetAssistant: () => log.push('reset'),
      sendToWindow: (channel) => log.push(channel),
    },
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  return { handlers, call, log, turns };
}

describe('assistant channels', () => {
  it('registers the channels of the chat turn, the model choices and the model services', () => {
    expect([...setup().handlers.keys()].sort()).toEqual([
      'agent:send',
      'models:list',
      'models:select',
      'providers:check',
      'providers:fetch-models',
      'providers:list',
      'providers:presets',
      'providers:remove',
      'providers:save',
    ]);
  });

  it('resets the assistant and tells the page after a save, a removal and a selection, not after a failure', async () => {
    const { call, log } = setup();
    const draft = {
      preset: 'deepseek',
      name: '',
      baseURL: 'https://api.deepseek.com',
      apiKey: 'sk-key-123456',
      models: ['deepseek-flash'],
    };
    expect(await call('providers:save', draft)).toBe('deepseek');
    await expect(call('models:select', 'deepseek', 'nope')).rejects.toThrow('这个模型现在不能选');
    await call('models:select', 'deepseek', 'deepseek-flash');
    expect(await call('models:list')).toMatchObject({ selection: { providerId: 'deepseek', model: 'deepseek-flash' } });
    await call('providers:remove', 'deepseek');
    expect(log).toEqual(['reset', 'models:changed', 'reset', 'models:changed', 'reset', 'models:changed']);
    expect(await call('models:list')).toEqual({ providers: [], selection: null });
  });

  it('answers a missing draft with a sentence and hands agent:send its four arguments', async () => {
    const { call, log, turns } = setup();
    await expect(call('providers:save')).rejects.toThrow('请选择模型厂商。');
    expect(await call('providers:check', undefined, 'm')).toMatchObject({ ok: false, message: '请先填写 API key。' });
    expect(log).toEqual([]);
    await call('agent:send', 't1', '你好', null, []);
    expect(turns).toEqual([['t1', '你好', null, []]]);
  });
});
