import { describe, expect, it } from 'vitest';
import { bearerOf, withoutEchoedKeys } from './key-echo.ts';

const KEY = 'sk-abcdefgh12345678';

function pieces(...parts: string[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part));
      controller.close();
    },
  });
  return new Response(body, { status: 401, headers: { 'content-type': 'text/event-stream', 'content-length': '99' } });
}

describe('withoutEchoedKeys', () => {
  it.each([
    [['Invalid key: ', KEY, '.'], 'Invalid key: …5678.'],
    [['Invalid key: sk-abcd', 'efgh1234', '5678 again sk-ab'], 'Invalid key: …5678 again sk-ab'],
    [['nothing here'], 'nothing here'],
    [[`${KEY}${KEY}`], '…5678…5678'],
  ])('masks %j however the pieces fall', async (parts, text) => {
    const response = withoutEchoedKeys(pieces(...parts), [KEY, '']);
    expect(response.status).toBe(401);
    expect(response.headers.get('content-length')).toBeNull();
    expect(await response.text()).toBe(text);
  });

  it('leaves pictures and keyless calls alone', async () => {
    const picture = new Response('raw', { headers: { 'content-type': 'image/png' } });
    expect(withoutEchoedKeys(picture, [KEY])).toBe(picture);
    const plain = pieces(KEY);
    expect(withoutEchoedKeys(plain, [])).toBe(plain);
  });

  it('reads the bearer key of a request', () => {
    expect(bearerOf({ Authorization: `Bearer ${KEY}` })).toBe(KEY);
    expect(bearerOf(new Headers({ authorization: 'Basic x' }))).toBeNull();
    expect(bearerOf(undefined)).toBeNull();
  });
});
