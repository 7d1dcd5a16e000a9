/*
 * Checks that parsing JSON with `reviveBytes` turns an object into bytes only when the mark is its
 * single key.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_MARK, reviveBytes } from './port-bytes.ts';

describe('bytes over the page port', () => {
  it('turns marked base64 back into bytes and leaves every other value alone', () => {
    const text = JSON.stringify({
      bytes: { [BYTES_MARK]: Buffer.from([0, 1, 254, 255]).toString('base64') },
      other: { [BYTES_MARK]: 'AA==', name: 'x' },
      plain: [1, 'a', null],
    });
    const parsed = JSON.parse(text, reviveBytes);
    expect(parsed.bytes).toEqual(new Uint8Array([0, 1, 254, 255]));
    // The second key, `name`, is what keeps this object as parsed.
    expect(parsed.other).toEqual({ [BYTES_MARK]: 'AA==', name: 'x' });
    expect(parsed.plain).toEqual([1, 'a', null]);
  });
});
