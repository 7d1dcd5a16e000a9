// A whole `batch_status` answer for tests: every declared field filled, nothing done yet; a test gives only
// the parts it cares about.
import type { BatchAsk, BatchStatus } from './batch-status.ts';

type Done = BatchStatus['done'];
type BatchPatch = Partial<Omit<BatchStatus, 'ready' | 'toFile' | 'done'>> & {
  ready?: Partial<BatchStatus['ready']>;
  toFile?: Partial<BatchStatus['toFile']>;
  recorded?: Partial<Done['recorded']>;
  filed?: Partial<Done['filed']>;
  excluded?: number;
};

export function batchStatus({ ready, toFile, recorded, filed, excluded = 0, ...patch }: BatchPatch = {}): BatchStatus {
  return {
    id: 'b1',
    label: '这批资料',
    total: 10,
    remaining: 0,
    finished: false,
    task: { startedAt: '2026-05-01T09:00:00' },
    lastAt: '',
    ask: [],
    // As the tool counts it: ready vouchers and every question.
    toConfirm: (ready?.count ?? 0) + (patch.ask ?? []).reduce((sum, entry) => sum + entry.count, 0),
    untouched: [],
    ...patch,
    ready: { count: 0, fen: 0, periods: '', target: { page: 'pending' }, ...ready },
    toFile: { count: 0, items: [], target: { page: 'inbox' }, ...toFile },
    done: {
      recorded: { count: 0, fen: 0, periods: '', items: [], target: { page: 'expenses' }, ...recorded },
      filed: { count: 0, dirs: [], target: { page: 'files' }, ...filed },
      excluded,
    },
  };
}

export const batchAsk = (id: string, patch: Partial<BatchAsk> = {}): BatchAsk => ({
  id,
  text: '',
  action: '去看看',
  target: { page: 'pending', path: `${id}.pdf` },
  count: 1,
  ...patch,
});
