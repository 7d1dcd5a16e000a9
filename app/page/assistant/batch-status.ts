import type { ToolAnswers, ToolName, ToolReply } from '../../common/tool-answers.ts';
import { type ChatTurn, type ToolItem, toolAnswer } from './turns.ts';

export type BatchStatus = ToolAnswers['batch_status'];
export type BatchAsk = BatchStatus['ask'][number];

/** A known batch status and the arguments to read it again with. */
export type KnownBatch = { data: BatchStatus; args: Record<string, unknown> };

export const BATCH_REREAD_DELAY_MS = 80;

/** A batch status that has something in it. */
export function batchOf(item: ToolItem): BatchStatus | null {
  const status = toolAnswer(item, 'batch_status');
  return status && status.total > 0 ? status : null;
}

export function latestBatchStatus(turns: ChatTurn[], refreshed: ReadonlyMap<string, BatchStatus>): KnownBatch | null {
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const turn = turns[t];
    const stored = refreshed.get(turn.id);
    if (stored) return { data: stored, args: {} };
    const item = turn.items.findLast((entry) => entry.kind === 'tool' && batchOf(entry) !== null) as
      | ToolItem
      | undefined;
    const data = item ? batchOf(item) : null;
    if (item && data) {
      const paths = (item.args as { paths?: unknown } | null)?.paths;
      return { data, args: paths !== undefined && paths !== null ? { paths } : {} };
    }
  }
  return null;
}

function batchKey(status: BatchStatus): unknown[] {
  return [
    status.total,
    status.remaining,
    status.ready.count,
    status.ready.fen,
    status.toFile.count,
    status.done.recorded.count,
    status.done.recorded.fen,
    status.done.filed.count,
    status.done.excluded,
    status.untouched.length,
    status.ask.map((entry) => [entry.id, entry.count]),
  ];
}

export function sameBatchStatus(a: BatchStatus | null | undefined, b: BatchStatus | null | undefined): boolean {
  if (!a || !b) return false;
  return JSON.stringify(batchKey(a)) === JSON.stringify(batchKey(b));
}

type BatchReread = {
  turns(): ChatTurn[];
  refreshed(): ReadonlyMap<string, BatchStatus>;
  callTool<N extends ToolName>(name: N, args: Record<string, unknown>): Promise<ToolReply<N>>;
  store(turnId: string, status: BatchStatus): void;
  wait(ms: number): Promise<void>;
};

/** After a turn finished: read the newest known batch again and keep the answer when its counts moved. */
export async function rereadBatchStatus(turnId: string, parts: BatchReread): Promise<void> {
  await parts.wait(BATCH_REREAD_DELAY_MS);
  const before = latestBatchStatus(parts.turns(), parts.refreshed());
  if (!before) return;
  let fresh: BatchStatus;
  try {
    const result = await parts.callTool('batch_status', before.args);
    if (result.isError || !(result.data.total > 0)) return;
    fresh = result.data;
  } catch {
    return;
  }
  const now = latestBatchStatus(parts.turns(), parts.refreshed());
  if (now && !sameBatchStatus(now.data, fresh)) parts.store(turnId, fresh);
}
