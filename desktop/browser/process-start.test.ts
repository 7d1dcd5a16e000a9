/*
 * Runs real child processes and looks at whether the promise from `whenSpawned` has settled, first
 * with an `until` that stays pending, then with ones that settle while no process starts.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { whenSpawned } from './process-start.ts';

const exited = (command: string, args: string[]) =>
  new Promise((resolve) => spawn(command, args, { stdio: 'ignore' }).on('close', resolve));
const state = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The wait lets the listener's queued microtask and the promise callbacks run first; a promise
  // still pending after 20 ms reads as false.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

describe('whenSpawned', () => {
  it('answers when a process of the executable starts, not for another one', async () => {
    const started = whenSpawned(process.execPath, new Promise(() => {}));
    await exited('/bin/sh', ['-c', 'true']);
    expect(await state(started)).toBe(false);
    await exited(process.execPath, ['-e', '0']);
    expect(await state(started)).toBe(true);
  });

  it('answers when the start ends without one, failed or not', async () => {
    expect(await state(whenSpawned('/no/such/browser', Promise.reject(new Error('not found'))))).toBe(true);
    expect(await state(whenSpawned('/no/such/browser', Promise.resolve()))).toBe(true);
  });
});
