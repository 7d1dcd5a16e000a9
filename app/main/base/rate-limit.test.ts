import { expect, test } from 'vitest';
import { createRateLimit } from './rate-limit.ts';

test('takes up to the limit within the period, refuses the rest, and takes again once the period has passed', () => {
  let now = 0;
  const limit = createRateLimit({ limit: 3, periodMs: 60_000, now: () => now });
  expect([limit.take(), limit.take(), limit.take(), limit.take()]).toEqual([true, true, true, false]);
  now = 59_999;
  expect(limit.take()).toBe(false);
  now = 60_000;
  expect([limit.take(), limit.take(), limit.take(), limit.take()]).toEqual([true, true, true, false]);
});
