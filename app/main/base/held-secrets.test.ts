import { afterEach, describe, expect, test } from 'vitest';
import { HELD_SECRET, holdSecrets, withoutHeldSecrets, withoutHeldSecretsIn } from './held-secrets.ts';

afterEach(() => {
  holdSecrets('providers', []);
  holdSecrets('mail', []);
});

describe('held secrets', () => {
  test('are removed by exact value from texts and from every string of a value, JSON-escaped forms too', () => {
    holdSecrets('providers', ['sk-live-1234', 'a"b\\c-key']);
    holdSecrets('mail', ['abcdefghijklmnop']);
    expect(withoutHeldSecrets('Invalid API key: sk-live-1234.')).toBe(`Invalid API key: ${HELD_SECRET}.`);
    expect(withoutHeldSecrets(JSON.stringify({ m: 'key a"b\\c-key' }))).toBe(`{"m":"key ${HELD_SECRET}"}`);
    const value = { providers: [{ lastCheck: { message: '服务返回：abcdefghijklmnop 无效' } }], n: 3 };
    expect(withoutHeldSecretsIn(value)).toEqual({
      providers: [{ lastCheck: { message: `服务返回：${HELD_SECRET} 无效` } }],
      n: 3,
    });
    expect(value.providers[0].lastCheck.message).toContain('abcdefghijklmnop');
  });

  test('forgets a source given an empty list, ignores texts too short to be secrets, and takes extra values', () => {
    holdSecrets('providers', ['sk-live-1234', 'ab', 42]);
    holdSecrets('providers', []);
    expect(withoutHeldSecrets('sk-live-1234 ab')).toBe('sk-live-1234 ab');
    expect(withoutHeldSecrets('draft key k-9999 echoed', ['k-9999'])).toBe(`draft key ${HELD_SECRET} echoed`);
  });
});
