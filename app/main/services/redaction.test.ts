import { afterEach, describe, expect, it } from 'vitest';
import { holdSecrets } from '../base/held-secrets.ts';
import { redactDiagnosticSecrets, redactDiagnosticValue, setExtraDiagnosticScrubber } from './redaction.ts';

afterEach(() => setExtraDiagnosticScrubber(null));

describe('redactDiagnosticSecrets', () => {
  it.each([
    ['fetch https://api.example.com/v1?key=1 failed', 'fetch <url> failed'],
    ['IMAPS://imap.qq.com:993/INBOX (closed)', '<url> (closed)'],
    ['ws://127.0.0.1:9/x and "wss://a.b/c"', '<url> and "<url>"'],
    ['header Bearer abc.DEF_123~+/= end', 'header <credential> end'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: <credential>'],
    ['"cookie": "a=1; b=\\"2\\"" next', '"cookie": <credential> next'],
    ['set-cookie=session=1; path=/\nnext line', 'set-cookie=<credential>\nnext line'],
    [
      '{"api_key":"x1","apiToken": \'y\', "client-secret":z}',
      '{"api_key":<credential>,"apiToken": <credential>, "client-secret":<credential>}',
    ],
    [
      'password=hunter2, passwd: p2; passphrase=abc]',
      'password=<credential>, passwd: <credential>; passphrase=<credential>]',
    ],
    [
      'ACCESS_TOKEN=t1 refresh-token=t2 idtoken=t3',
      'ACCESS_TOKEN=<credential> refresh-token=<credential> idtoken=<credential>',
    ],
    ['key sk-abcdefgh12 used', 'key <credential> used'],
    ['ak-1234567_-x and AIzaSyA1234567890abcdefghij', '<credential> and <credential>'],
    ['SK-abcdefgh12 keeps case rules, sk-short too', 'SK-abcdefgh12 keeps case rules, sk-short too'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-nature_x', 'jwt <credential>'],
  ])('%s', (input, expected) => {
    expect(redactDiagnosticSecrets(input)).toBe(expected);
  });

  it('answers an empty text for absent input', () => {
    expect(redactDiagnosticSecrets(undefined)).toBe('');
    expect(redactDiagnosticSecrets(null)).toBe('');
  });

  it('applies the extra scrubber last and removes it for anything but a function', () => {
    setExtraDiagnosticScrubber((text: string) => text.replace('阿里云', '[ORG_01]'));
    expect(redactDiagnosticSecrets('阿里云 https://x.y')).toBe('[ORG_01] <url>');
    setExtraDiagnosticScrubber('not a function');
    expect(redactDiagnosticSecrets('阿里云')).toBe('阿里云');
  });

  it('removes registered runtime secrets whatever their form', () => {
    holdSecrets('mail', ['Qwerty-Uiop-1234', 'ab']);
    holdSecrets('providers', ['model-key-without-prefix']);
    expect(redactDiagnosticSecrets('login Qwerty-Uiop-1234 ab model-key-without-prefix')).toBe(
      'login <credential> ab <credential>',
    );
    holdSecrets('mail', []);
    expect(redactDiagnosticSecrets('Qwerty-Uiop-1234')).toBe('Qwerty-Uiop-1234');
    holdSecrets('providers', null);
  });

  it.each([
    ['a GLM key', 'key 0123456789abcdef0123456789abcdef.AbCdEf0123456789 refused', 'key <credential> refused'],
    ['a mailbox code', '授权码 qwertyuiopasdfgh 无效', '授权码 <credential> 无效'],
    ['a longer word', 'internationalization', 'internationalization'],
  ])('removes %s that nobody registered', (_name, text, redacted) => {
    expect(redactDiagnosticSecrets(text)).toBe(redacted);
  });
});

describe('redactDiagnosticValue', () => {
  it('redacts texts in lists and plain objects and leaves keys and other values', () => {
    const date = new Date(0);
    expect(
      redactDiagnosticValue({ 'https://k': ['see https://x.y', 3, null], nested: { token: 'Bearer abc' }, date }),
    ).toEqual({ 'https://k': ['see <url>', 3, null], nested: { token: '<credential>' }, date });
  });
});
