import type { ToolName, ToolReply } from '../../common/tool-answers.ts';
import { toolError, toolResult } from '../test-support/fake-qel.ts';
import { batchAsk, batchStatus } from './batch-status.fixture.ts';
import { type BatchStatus, latestBatchStatus, rereadBatchStatus, sameBatchStatus } from './batch-status.ts';
import { type ChatTurn, newTurn, type ToolItem } from './turns.ts';

const status = (fields: Parameters<typeof batchStatus>[0] = {}): BatchStatus =>
  batchStatus({
    remaining: 3,
    ready: { count: 2, fen: 5000, periods: '2026 年第 2 季度' },
    toFile: { count: 1, items: [{ label: '合同' }] },
    ask: [batchAsk('a1', { text: '这张是什么' })],
    untouched: [{ name: 'x.zip', why: '压缩包' }],
    recorded: { count: 4, fen: 12000 },
    filed: { count: 1, dirs: ['contracts'] },
    ...fields,
  });

const batchItem = (data: BatchStatus | null, args: unknown = {}, statusOf: ToolItem['status'] = 'done'): ToolItem => ({
  kind: 'tool',
  callId: 'b',
  name: 'batch_status',
  title: '',
  args,
  readOnly: true,
  status: statusOf,
  text: '',
  data,
});

const turnWith = (id: string, ...items: ToolItem[]): ChatTurn => ({ ...newTurn(id, '问'), items, status: 'done' });

describe('the newest known batch status', () => {
  it('prefers a re-read entry of a newer turn, read again without the paths of the call', () => {
    const read = status();
    const turns = [turnWith('t1', batchItem(read, { paths: ['a.pdf'] })), turnWith('t2')];
    expect(latestBatchStatus(turns, new Map())).toEqual({ data: read, args: { paths: ['a.pdf'] } });
    const reread = status({ remaining: 1 });
    expect(latestBatchStatus(turns, new Map([['t2', reread]]))).toEqual({ data: reread, args: {} });
  });

  it('skips empty, unfinished and empty-batch items and answers null without any', () => {
    const turns = [turnWith('t1', batchItem(status({ total: 0 })), batchItem(status(), {}, 'error'), batchItem(null))];
    expect(latestBatchStatus(turns, new Map())).toBeNull();
    const read = status();
    expect(latestBatchStatus([turnWith('t0', batchItem(read)), ...turns], new Map())).toEqual({ data: read, args: {} });
  });
});

describe('comparing batch statuses', () => {
  it.each<[string, Parameters<typeof batchStatus>[0], boolean]>([
    ['equal counts', {}, true],
    ['only a label differs', { label: '另一批', ready: { count: 2, fen: 5000, periods: '别的' } }, true],
    ['remaining differs', { remaining: 2 }, false],
    ['an ask count differs', { ask: [batchAsk('a1', { count: 2 })] }, false],
    [
      'one more untouched',
      {
        untouched: [
          { name: 'x', why: '' },
          { name: 'y', why: '' },
        ],
      },
      false,
    ],
    ['recorded fen differs', { recorded: { count: 4, fen: 1 } }, false],
  ])('%s', (_name, change, same) => {
    expect(sameBatchStatus(status(), status(change))).toBe(same);
  });

  it('is false when either is missing', () => {
    expect(sameBatchStatus(null, status())).toBe(false);
  });
});

describe('re-reading the batch after a finished turn', () => {
  type Reply = ToolReply<'batch_status'>;
  function setup(turns: ChatTurn[], answer: Reply | Error, refreshed = new Map<string, BatchStatus>()) {
    const calls: unknown[][] = [];
    const stored = new Map(refreshed);
    const parts = {
      turns: () => turns,
      refreshed: () => stored,
      // Only batch_status is read again, so its reply stands for any tool's.
      callTool: async <N extends ToolName>(name: N, args: Record<string, unknown>) => {
        calls.push([name, args]);
        if (answer instanceof Error) throw answer;
        return answer as ToolReply<N>;
      },
      store: (id: string, data: BatchStatus) => stored.set(id, data),
      wait: async () => {},
    };
    return { calls, stored, parts };
  }
  const answer = (data: BatchStatus) => toolResult('batch_status', data);

  it('stores a status whose counts moved under the finished turn', async () => {
    const { calls, stored, parts } = setup(
      [turnWith('t1', batchItem(status(), { paths: ['a'] }))],
      answer(status({ remaining: 1 })),
    );
    await rereadBatchStatus('t1', parts);
    expect(calls).toEqual([['batch_status', { paths: ['a'] }]]);
    expect(stored.get('t1')?.remaining).toBe(1);
  });

  it.each<[string, Reply | Error]>([
    ['the same counts', answer(status({ label: '改了名' }))],
    ['a refused call', toolError('现在没有进行中的整理。')],
    ['an empty batch', answer(status({ total: 0 }))],
    ['a thrown call', new Error('断了')],
  ])('stores nothing for %s', async (_name, reply) => {
    const { stored, parts } = setup([turnWith('t1', batchItem(status()))], reply);
    await rereadBatchStatus('t1', parts);
    expect(stored.size).toBe(0);
  });

  it('reads a refreshed status again without paths, and reads nothing without any batch', async () => {
    const reread = setup([turnWith('t1'), turnWith('t2')], answer(status()), new Map([['t1', status()]]));
    await rereadBatchStatus('t2', reread.parts);
    expect(reread.calls).toEqual([['batch_status', {}]]);
    const none = setup([turnWith('t1')], answer(status()));
    await rereadBatchStatus('t1', none.parts);
    expect(none.calls).toEqual([]);
  });
});
