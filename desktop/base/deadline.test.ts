import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DeadlineError, withDeadline } from './deadline.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('answers what the work gives in time, and fails with its sentence at the deadline', async () => {
  await expect(withDeadline(Promise.resolve(7), 100, '没有按时。')).resolves.toBe(7);
  await expect(withDeadline(Promise.reject(new Error('own')), 100, '没有按时。')).rejects.toThrow('own');
  expect(vi.getTimerCount()).toBe(0);
  const failed = withDeadline(new Promise(() => {}), 100, '没有按时。').catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(99);
  expect(vi.getTimerCount()).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  const error = await failed;
  expect(error).toBeInstanceOf(DeadlineError);
  expect((error as Error).message).toBe('没有按时。');
});
