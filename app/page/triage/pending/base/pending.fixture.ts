// Small candidate fixtures and a scripted tool server for the pending page's tests.
import type { ToolAnswers } from '../../../../common/tool-answers.ts';
import type { VoucherCandidate, VoucherDoubt } from '../../../../common/vouchers.ts';
import { candidatesAnswer, expenseList, type ListedExpense } from '../../../test-support/answers.fixture.ts';
import { type FakeQel, toolResult } from '../../../test-support/fake-qel.ts';

/** A ready voucher named `name`, as `list_expense_candidates` lists it. */

/** A booked expense, as `list_expenses` lists it. */

export const withDoubt = (c: VoucherCandidate, doubt: VoucherDoubt): VoucherCandidate => ({
  ...c,
  ready: false,
  doubts: [...c.doubts, doubt],
});

/** Two vouchers the tool server suspects are one expense. */
export function pairOf(a: VoucherCandidate, b: VoucherCandidate): [VoucherCandidate, VoucherCandidate] {
  const text = `可能是同一笔：金额都是 ${a.suggestion.amount}。`;
  return [
    withDoubt(a, { kind: 'similar', text, other: { sha256: b.sha256, path: b.path, name: b.name } }),
    withDoubt(b, { kind: 'similar', text, other: { sha256: a.sha256, path: a.path, name: a.name } }),
  ];
}

type CandidatesAnswer = ToolAnswers['list_expense_candidates'];

export type World = {
  candidates: VoucherCandidate[];
  records: ListedExpense[];
  deferred?: CandidatesAnswer['deferred'];
  extra?: Partial<CandidatesAnswer>;
};

/** Answers the two list tools from `world`, filtered by period as the tool server does. */
export function serveWorld(fake: FakeQel, world: World) {
  fake.tool('list_expense_candidates', (args) => {
    const wanted = args.period as string | undefined;
    const all = world.candidates;
    const shown = wanted ? all.filter((c) => c.suggestion.period === wanted) : all;
    const others = new Map<string, number>();
    for (const c of all) {
      const p = c.suggestion.period;
      if (wanted && p && p !== wanted) others.set(p, (others.get(p) ?? 0) + 1);
    }
    return toolResult(
      'list_expense_candidates',
      candidatesAnswer({
        candidates: shown,
        pendingNow: shown.length,
        totalPending: all.length,
        unknownPeriod: all.filter((c) => !c.suggestion.period).length,
        otherPeriods: [...others].map(([period, count]) => ({ period, count })),
        deferred: world.deferred ?? null,
        ...world.extra,
      }),
    );
  });
  fake.tool('list_expenses', () => toolResult('list_expenses', expenseList({ records: world.records })));
}
