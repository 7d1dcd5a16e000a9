import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../common/agent.ts';
import { TURN_RUNNING } from '../assistant/conversation.ts';
import { AgentTurns } from './agent-turns.ts';

function setup() {
  const sent: AgentEvent[] = [];
  const turns = new AgentTurns<{ note: string }>((event) => sent.push(event));
  return { sent, turns };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('agent turns', () => {
  it('runs one turn at a time and finishes each turn once, with its id', async () => {
    const { sent, turns } = setup();
    const first = turns.begin('t1', { note: 'own' });
    expect(first.note).toBe('own');
    expect(() => turns.begin('t2', { note: '' })).toThrow(TURN_RUNNING);
    const approval = turns.pending.wait('call');
    turns.finish(first, 'stop', null);
    turns.finish(first, 'error', '晚到的');
    await first.done;
    expect(await approval).toBe(false);
    expect(turns.running).toBe(false);

    const second = turns.begin('t2', { note: '' });
    turns.finish(first, 'error', '上一轮的');
    expect(turns.current).toBe(second);
    turns.finish(second, 'stopped', null);
    expect(sent).toEqual([
      { type: 'finish', reason: 'stop', error: null, turnId: 't1' },
      { type: 'finish', reason: 'stopped', error: null, turnId: 't2' },
    ]);
  });

  it('stops the running turn: refuses its approvals, and its grace timer goes when it finishes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { turns } = setup();
    expect(turns.stop()).toBeNull();
    const fallback = vi.fn();

    const quick = turns.begin('t1', { note: '' });
    const approval = turns.pending.wait('call');
    expect(turns.stop()).toBe(quick);
    expect(quick.stopped).toBe(true);
    expect(await approval).toBe(false);
    turns.graceTimer(5_000, fallback);
    turns.finish(quick, 'stopped', null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fallback).not.toHaveBeenCalled();

    turns.begin('t2', { note: '' });
    turns.stop();
    turns.graceTimer(5_000, fallback);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fallback).toHaveBeenCalledOnce();
  });
});
