import { describe, expect, it } from 'vitest';
import type { ModelChoice } from '../../common/models.ts';
import { createEnvironmentSummary } from './environment-summary.ts';

function summary(choice: () => ModelChoice | null, providers: Record<string, { presetName: string | null }> = {}) {
  return createEnvironmentSummary({
    system: 'macOS 15.1',
    locale: () => 'zh-CN',
    arch: 'arm64',
    version: '0.1.0',
    firstOpened: () => '2026-01-02',
    choice,
    localAgent: (id) => (id === 'codex' ? { name: 'Codex', version: '0.40.0' } : null),
    provider: (id) => providers[id] ?? null,
    fileRange: () => '20–100',
  })();
}

describe('environmentSummary', () => {
  it('names the chosen local agent, or the preset of the chosen service', () => {
    expect(summary(() => ({ providerId: 'codex', model: 'default' }))).toEqual({
      os: 'macOS 15.1',
      lang: 'zh-CN',
      arch: 'arm64',
      version: '0.1.0',
      installed: '2026-01-02',
      agent: 'Codex 0.40.0',
      provider: '',
      model: 'default',
      files: '20–100',
    });
    const providers = { p1: { presetName: 'DeepSeek' }, p2: { presetName: null } };
    expect(summary(() => ({ providerId: 'p1', model: 'deepseek-chat' }), providers)).toMatchObject({
      agent: '',
      provider: 'DeepSeek',
    });
    expect(summary(() => ({ providerId: 'p2', model: 'm' }), providers).provider).toBe('自定义服务');
    expect(summary(() => ({ providerId: 'gone', model: 'm' }), providers).provider).toBe('');
  });

  it('counts a failure to read the model choice as no choice', () => {
    const result = summary(() => {
      throw new Error('broken');
    });
    expect(result).toMatchObject({ agent: '', provider: '', model: '' });
  });
});
