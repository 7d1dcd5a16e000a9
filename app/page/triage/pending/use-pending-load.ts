// The pending page's load: the candidates and the whole ledger, numbered so that only the newest answer counts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import type { ToolResult } from '../../../common/tools.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import type { CiteItem } from '../../kit/cite.tsx';
import { listOf, textOf } from '../../records/loose-values.ts';
import type { PendingDeferred } from './base/pending-rules.ts';
import type { TitleCheck } from './base/voucher-notices.ts';

export type PendingCompany = {
  name: string | null;
  creditCode: string | null;
  foundedOn: string | null;
  later: boolean;
  source: unknown;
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
  meta: PendingMeta;
};

const EMPTY_META: PendingMeta = {
  remembered: { guests: [], reasons: [] },
  company: { name: null, creditCode: null, foundedOn: null, later: false, source: null },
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
  meta: EMPTY_META,
};

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/** The tool server keys its notes by quarter or year; the page reads them as a list that carries the key. */
const notesList = (value: unknown, key: 'period' | 'year'): unknown[] =>
  Array.isArray(value)
    ? [...value]
    : Object.entries(record(value)).map(([at, entry]) => (isRecord(entry) ? { [key]: at, ...entry } : entry));
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function companyOf(value: unknown): PendingCompany {
  const c = record(value);
  return {
    name: textOf(c.name) || null,
    creditCode: textOf(c.creditCode) || null,
    foundedOn: textOf(c.foundedOn) || null,
    later: c.later === true,
    source: c.source ?? null,
  };
}

/** The load state made from the two answers. */
export function loadedState(period: Period, candidatesData: unknown, ledgerData: unknown): PendingLoad {
  const data = record(candidatesData);
  const ledger = record(ledgerData);
  const candidates = listOf(data.candidates as VoucherCandidate[]);
  const unknown = Array.isArray(data.unknownPeriod) ? (data.unknownPeriod as VoucherCandidate[]) : [];
  const items = [...candidates, ...unknown];
  const allRecords = [...listOf(ledger.records as ExpenseRecord[])];
  const remembered = record(data.remembered);
  const notes = record(data.notes);
  const start = record(data.start);
  return {
    period,
    loading: false,
    error: null,
    items,
    unknownCount: items.filter((c) => !textOf(c.suggestion?.period)).length,
    others: [...listOf(data.otherPeriods as PendingLoad['others'])],
    deferred: isRecord(data.deferred) ? (data.deferred as PendingDeferred) : null,
    titleCheck: isRecord(data.titleCheck) ? (data.titleCheck as TitleCheck) : null,
    start: { from: textOf(start.from) || null, on: textOf(start.on) || null },
    meta: {
      remembered: { guests: texts(remembered.guests), reasons: texts(remembered.reasons) },
      company: companyOf(data.company),
      foreignCheck: isRecord(data.foreignCheck) ? (data.foreignCheck as PendingMeta['foreignCheck']) : null,
      rateFailed: data.rateFailed === true,
      categories: Object.entries(record(ledger.categories)).map(([id, label]) => ({ id, label: textOf(label) })),
      currencies: record(ledger.currencies) as Record<string, string>,
      notes: { filed: notesList(notes.filed, 'period'), entertainment: notesList(notes.entertainment, 'year') },
      citations: record(data.citations) as Record<string, CiteItem>,
      payers: [...new Set(allRecords.map((r) => textOf(r.payer).trim()).filter(Boolean))],
      allRecords,
      records: allRecords.filter((r) => r.status === 'confirmed'),
      duplicateCount: Array.isArray(ledger.duplicateIssues)
        ? ledger.duplicateIssues.length
        : typeof ledger.duplicateIssues === 'number'
          ? ledger.duplicateIssues
          : 0,
    },
  };
}

function pendingCount(data: unknown, items: number): number {
  const d = record(data);
  if (typeof d.pendingNow === 'number') return d.pendingNow;
  if (typeof d.totalPending === 'number') return d.totalPending;
  return items;
}

function answered(result: ToolResult): unknown {
  if (result.isError) throw new Error(result.text);
  return result.data;
}

export function usePendingLoad(period: Period, onPendingCount: (count: number) => void) {
  const [state, setState] = useState<PendingLoad>(INITIAL_LOAD);
  const counter = useRef(0);
  const report = useRef(onPendingCount);
  report.current = onPendingCount;

  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );

  const load = useCallback(async () => {
    counter.current += 1;
    const mine = counter.current;
    setState((before) => ({ ...before, loading: true, error: null }));
    try {
      const args = period === 'all' ? { limit: 500 } : { period, limit: 500 };
      const candidates = answered(await qel().tools.call('list_expense_candidates', args));
      const ledger = answered(await qel().tools.call('list_expenses', { period: 'all' }));
      if (mine !== counter.current) return;
      const next = loadedState(period, candidates, ledger);
      setState(next);
      report.current(pendingCount(candidates, next.items.length));
    } catch (error) {
      if (mine !== counter.current) return;
      setState((before) => ({ ...before, loading: false, error: messageOf(error) }));
    }
  }, [period]);

  return { state, load };
}
