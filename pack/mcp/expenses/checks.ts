/*
 * Reads expenses, ties, decisions and filings from the store, and citations through the
 * environment, in one parallel pass, then derives the open questions about them. Given ids narrow
 * the duplicate groups and stale summaries to those touching the records, while selected asks for
 * an exact comparison of the picked ones. Quarter mismatches are worked out only when no ids are
 * given. Nothing is written here.
 */
import { derivedIfShared } from '../books/cache.ts';
import type { Expense } from '../books/ledger.ts';
import { kept } from '../books/steps.ts';
import type { Store } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { quarterLabel, quarterOf, shiftQuarter } from '../lib/time.ts';
import { readFilings } from '../quarter/filings.ts';
import { readCitations } from '../rules/rule-files.ts';
import {
  type DuplicateGroup,
  likelyDuplicates,
  manualGroup,
  readDecisions,
  readExpenses,
  readTies,
  staleSummaries,
} from './records.ts';

export type ChecksArgs = { ids?: string[]; selected?: boolean };

/** An expense whose own date lies in another quarter than the one it is booked in. */
function dateMismatch(expense: Expense) {
  const dated = quarterOf(expense.date);
  return {
    id: expense.id,
    kind: 'dated' as const,
    title: expense.title,
    amount: expense.amount,
    sha256: expense.voucher?.sha256 ?? null,
    path: expense.voucher?.path ?? expense.archivedPath ?? null,
    recorded: { date: expense.date, period: expense.period },
    invoice: {
      date: expense.date,
      period: dated,
      periods: [dated],
      title: expense.title,
      source: expense.dateBasis === 'invoice' ? '开票日期' : '记的那天',
      batch: null,
    },
  };
}

/**
 * An expense dated 2026-03-30 but booked in 2026-Q2 is kept, because quarterOf gives 2026-Q1;
 * records with another status are left out.
 */
const mismatchedOf = kept<Expense>((item) => item.status === 'confirmed' && quarterOf(item.date) !== item.period);

/** The duplicate groups, quarter mismatches and filed quarters the checks dialog shows. */
export async function expenseChecks(store: Store, env: ServerEnv, { ids, selected }: ChecksArgs) {
  const [all, ties, decisions, filings, citations] = await Promise.all([
    readExpenses(store),
    readTies(store),
    readDecisions(store),
    readFilings(store),
    readCitations(env),
  ]);
  const groups = likelyDuplicates(all, ties, decisions);
  let duplicates: DuplicateGroup[];
  // With selected but no ids the other branch runs and returns the full list of groups.
  if (selected && ids?.length) {
    // Exactly the records picked: the groups they make among themselves, else the pair as the user's own group.
    duplicates = groups.filter((group) => group.ids.every((id) => ids.includes(id)));
    const picked = all.filter((item) => ids.includes(item.id) && item.status === 'confirmed');
    // An earlier two-record decision naming both picked records stops the pair from being raised
    // again as a manual group.
    const distinct = decisions.some((d) => d.ids.length === 2 && picked.every((item) => d.ids.includes(item.id)));
    if (duplicates.length === 0 && picked.length === 2 && !distinct) duplicates = [manualGroup(picked, ties)];
  } else {
    duplicates = groups.filter((group) => !ids?.length || group.ids.some((id) => ids.includes(id)));
  }
  const stale = staleSummaries(all).filter((item) => {
    if (!ids?.length) return true;
    const invoice = all.find((record) => record.id === item.id);
    // Asking about a covered payment also brings up the stale invoice that covers it.
    return [item.id, ...(invoice?.covers?.ids ?? [])].some((id) => ids.includes(id));
  });
  const occurrence = ids?.length ? [] : derivedIfShared(all, mismatchedOf).map(dateMismatch);
  const filedQuarters: Record<string, { where: string; cite: string[] | null }> = {};
  for (const [period, record] of Object.entries(filings)) {
    // One filed return of the three is enough. The label names the following quarter, so filings
    // for 2026-Q1 are described under 2026-Q2.
    if (record.vat?.status === 'filed' || record.eit?.status === 'filed' || record.statements?.status === 'filed')
      filedQuarters[period] = { where: `${quarterLabel(shiftQuarter(period, 1))}的申报`, cite: null };
  }
  return { duplicates, stale, occurrence, citations, filedQuarters };
}
