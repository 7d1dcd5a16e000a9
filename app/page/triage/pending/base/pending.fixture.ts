// Small candidate fixtures and a scripted tool server for the pending page's tests.
import type { ExpenseRecord, VoucherCandidate, VoucherDoubt } from '../../../../common/vouchers.ts';
import { type FakeQel, toolResult } from '../../../test-support/fake-qel.ts';

const HEX = '0123456789abcdef';
/** A 64-digit sha256 made from a short name. */
export function shaOf(name: string): string {
  let out = '';
  for (let i = 0; out.length < 64; i++) out += HEX[(name.charCodeAt(i % name.length) + i) % 16];
  return out;
}

export function voucher(name: string, patch: Partial<VoucherCandidate> = {}): VoucherCandidate {
  const path = `expenses/${name}.pdf`;
  return {
    path,
    paths: [path],
    sha256: shaOf(name),
    kind: 'document',
    ready: true,
    need: [],
    excludeReason: null,
    doubts: [],
    suggestion: { title: name, date: '2026-05-10', period: '2026-Q2', amount: '35.00', counterparty: '某店' },
    ...patch,
  };
}

export const withDoubt = (c: VoucherCandidate, doubt: VoucherDoubt): VoucherCandidate => ({
  ...c,
  ready: false,
  doubts: [...(c.doubts ?? []), doubt],
});

/** Two vouchers the tool server suspects are one expense. */
export function pairOf(a: VoucherCandidate, b: VoucherCandidate): [VoucherCandidate, VoucherCandidate] {
  const text = `可能是同一笔：金额都是 ${a.suggestion?.amount}。`;
  return [
    withDoubt(a, { kind: 'similar', text, other: { sha256: b.sha256, path: b.path } }),
    withDoubt(b, { kind: 'similar', text, other: { sha256: a.sha256, path: a.path } }),
  ];
}

export function record(id: string, patch: Partial<ExpenseRecord> = {}): ExpenseRecord {
  return {
    id,
    status: 'confirmed',
    date: '2026-05-08',
    period: '2026-Q2',
    title: `支出${id}`,
    amount: '100.00',
    voucher: { path: `expenses/${id}.pdf`, sha256: shaOf(id) },
    attachments: [],
    ...patch,
  };
}

export type World = {
  candidates: VoucherCandidate[];
  records: ExpenseRecord[];
  deferred?: unknown;
  extra?: Record<string, unknown>;
};

/** Answers the two list tools from `world`, filtered by period as the tool server does. */
export function serveWorld(fake: FakeQel, world: World) {
  fake.tool('list_expense_candidates', (args) => {
    const wanted = args.period as string | undefined;
    const all = world.candidates;
    const shown = wanted ? all.filter((c) => c.suggestion?.period === wanted) : all;
    const others = new Map<string, number>();
    for (const c of all) {
      const p = c.suggestion?.period;
      if (wanted && p && p !== wanted) others.set(p, (others.get(p) ?? 0) + 1);
    }
    return toolResult({
      candidates: shown,
      pendingNow: shown.length,
      totalPending: all.length,
      otherPeriods: [...others].map(([period, count]) => ({ period, count })),
      deferred: world.deferred ?? null,
      ...world.extra,
    });
  });
  fake.tool('list_expenses', () => toolResult({ period: 'all', records: world.records, categories: {} }));
}
