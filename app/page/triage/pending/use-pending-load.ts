// The pending page's load: the candidates and the ledger's newest records of the period shown, numbered so that only
// the newest answer counts. While the tool server is still reading documents, the candidates are asked again
// quietly (nothing on the page shows loading) until all are read.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers, ToolReply } from '../../../common/tool-answers.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import type { CiteItem } from '../../kit/cite.tsx';
import { READ_AGAIN_MS, stillReading } from '../../records/candidate-reading.ts';
import type { PendingDeferred } from './base/pending-rules.ts';
import type { TitleCheck } from './base/voucher-notices.ts';

export type PendingCompany = {
  name: string | null;
  creditCode: string | null;
  foundedOn: string | null;
  later: boolean;
  /** The licence the founding date was read from. */
  foundedSource: NonNullable<ToolAnswers['list_expense_candidates']['company']>['foundedSource'];
};

export type PendingMeta = {
  remembered: { guests: string[]; reasons: string[] };
  company: PendingCompany;
  foreignCheck: { read?: number; unread?: number } | null;
  rateFailed: boolean;
  categories: { id: string; label: string }[];
  currencies: Record<string, string>;
  notes: { filed: unknown[]; entertainment: unknown[] };
  citations: Record<string, CiteItem>;
  payers: string[];
  allRecords: ExpenseRecord[];
  records: ExpenseRecord[];
  duplicateCount: number;
};

export type PendingLoad = {
  /** The period the lists were loaded for; null before the first answer. */
  period: Period | null;
  loading: boolean;
  error: string | null;
  items: VoucherCandidate[];
  unknownCount: number;
  others: { period: Period; count: number }[];
  deferred: PendingDeferred | null;
  titleCheck: TitleCheck | null;
  start: { from: Period | null; on: string | null };
  /** The pending documents read so far, of all of them. */
  reading: { done: number; total: number };
  meta: PendingMeta;
};

const EMPTY_META: PendingMeta = {
  remembered: { guests: [], reasons: [] },
  company: { name: null, creditCode: null, foundedOn: null, later: false, foundedSource: null },
  foreignCheck: null,
  rateFailed: false,
  categories: [],
  currencies: {},
  notes: { filed: [], entertainment: [] },
  citations: {},
  payers: [],
  allRecords: [],
  records: [],
  duplicateCount: 0,
};

export const INITIAL_LOAD: PendingLoad = {
  period: null,
  loading: true,
  error: null,
  items: [],
  unknownCount: 0,
  others: [],
  deferred: null,
  titleCheck: null,
  start: { from: null, on: null },
  reading: { done: 0, total: 0 },
  meta: EMPTY_META,
};

/** The booked records the page holds for attaching, undoing and the last payment: the newest of the period shown. */
const LEDGER_ROWS = 500;

type CandidatesAnswer = ToolAnswers['list_expense_candidates'];
type LedgerAnswer = ToolAnswers['list_expenses'];

/** The tool server keys its notes by quarter or year; the page reads them as a list that carries the key. */
const notesList = <K extends 'period' | 'year', T extends object>(byKey: Record<string, T>, key: K) =>
  Object.entries(byKey).map(([at, entry]) => ({ [key]: at, ...entry }));

function companyOf(company: CandidatesAnswer['company']): PendingCompany {
  return {
    name: company?.name || null,
    creditCode: company?.creditCode || null,
    foundedOn: company?.foundedOn || null,
    later: company?.later === true,
    foundedSource: company?.foundedSource ?? null,
  };
}

/** The load state made from the two answers. */
export function loadedState(period: Period, data: CandidatesAnswer, ledger: LedgerAnswer): PendingLoad {
  const items = data.candidates;
  const allRecords = ledger.records;
  return {
    period,
    loading: false,
    error: null,
    items,
    unknownCount: items.filter((c) => !c.suggestion.period).length,
    others: data.otherPeriods,
    deferred: data.deferred,
    titleCheck: data.titleCheck,
    start: data.start,
    reading: data.reading,
    meta: {
      remembered: data.remembered,
      company: companyOf(data.company),
      foreignCheck: data.foreignCheck,
      rateFailed: data.rateFailed,
      categories: Object.entries(ledger.categories).map(([id, label]) => ({ id, label })),
      currencies: ledger.currencies,
      notes: {
        filed: notesList(data.notes.filed, 'period'),
        entertainment: notesList(data.notes.entertainment, 'year'),
      },
      citations: data.citations,
      payers: ledger.payers,
      allRecords,
      records: allRecords.filter((r) => r.status === 'confirmed'),
      duplicateCount: ledger.duplicateIssues,
    },
  };
}

function answered<N extends 'list_expense_candidates' | 'list_expenses'>(result: ToolReply<N>): ToolAnswers[N] {
  if (result.isError) throw new Error(result.text);
  return result.data;
}

const argsOf = (period: Period) => (period === 'all' ? { limit: 500 } : { period, limit: 500 });

export function usePendingLoad(period: Period, onPendingCount: (count: number) => void) {
  const [state, setState] = useState<PendingLoad>(INITIAL_LOAD);
  const counter = useRef(0);
  const report = useRef(onPendingCount);
  report.current = onPendingCount;
  const again = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ledgerOf = useRef<LedgerAnswer | null>(null);

  useEffect(
    () => () => {
      counter.current += 1;
      clearTimeout(again.current);
    },
    [],
  );

  // Numbered like a load, so that a load started meanwhile wins; the ledger does not change while documents are read.
  const askAgain = useCallback(() => {
    const mine = counter.current;
    again.current = setTimeout(async () => {
      const ledger = ledgerOf.current;
      if (mine !== counter.current || !ledger) return;
      try {
        const candidates = answered(await qel().tools.call('list_expense_candidates', argsOf(period)));
        if (mine !== counter.current) return;
        setState(loadedState(period, candidates, ledger));
        report.current(candidates.pendingNow);
        if (stillReading(candidates)) askAgain();
      } catch (error) {
        if (mine !== counter.current) return;
        setState((before) => ({ ...before, error: messageOf(error) }));
      }
    }, READ_AGAIN_MS);
  }, [period]);

  const load = useCallback(async () => {
    counter.current += 1;
    clearTimeout(again.current);
    const mine = counter.current;
    setState((before) => ({ ...before, loading: true, error: null }));
    try {
      const candidates = answered(await qel().tools.call('list_expense_candidates', argsOf(period)));
      const ledger = answered(await qel().tools.call('list_expenses', { period, limit: LEDGER_ROWS }));
      if (mine !== counter.current) return;
      ledgerOf.current = ledger;
      const next = loadedState(period, candidates, ledger);
      setState(next);
      report.current(candidates.pendingNow);
      if (stillReading(candidates)) askAgain();
    } catch (error) {
      if (mine !== counter.current) return;
      setState((before) => ({ ...before, loading: false, error: messageOf(error) }));
    }
  }, [period, askAgain]);

  return { state, load };
}
