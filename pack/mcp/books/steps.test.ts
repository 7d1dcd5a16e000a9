import { describe, expect, it } from 'vitest';
import { tempStore } from '../../test/temp-store.ts';
import { duplicateGroups } from '../expenses/records.ts';
import { assetsAt, type Ledger } from '../quarter/figures.ts';
import { costPaidBy, costsOwedAt } from '../quarter/payables.ts';
import { derived } from './cache.ts';
import { ADDED_FILES, BANK_ENTRIES, type BankEntry, EXPENSES, type Expense } from './ledger.ts';
import { datedIn, ofPeriods, yearTo } from './periods.ts';
import { kept } from './steps.ts';

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick };
}

const HASHES = Array.from({ length: 60 }, (_, i) => `h${i}`);
const PERIODS = ['2025-Q1', '2025-Q2', '2025-Q3', '2025-Q4', '2026-Q1'];
// Few amounts and days, so that costs and debits compete for the same matches.
const AMOUNTS = ['100.00', '250.00', '99.50'];
const INVOICES = ['24330001', '24330002', '24330003'];
const day = (period: string, n: number) =>
  `${period.slice(0, 4)}-${String((Number(period.slice(6)) - 1) * 3 + 1 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;

function expense(id: string, rng: ReturnType<typeof random>, bank: string[]): Expense {
  const period = rng.pick(PERIODS);
  const date = rng.next() < 0.2 ? day(rng.pick(PERIODS), Math.floor(rng.next() * 90)) : day(period, id.length * 7);
  const personal = rng.next() < 0.3;
  const linked = bank.length > 0 && rng.next() < 0.15;
  return {
    id,
    status: rng.next() < 0.9 ? 'confirmed' : 'excluded',
    date,
    dateBasis: 'occurrence',
    period,
    title: `费用 ${id}`,
    counterparty: '供应商',
    category: 'office',
    amount: rng.pick(AMOUNTS),
    ...(rng.next() < 0.3 ? { invoiceNumber: rng.pick(INVOICES) } : {}),
    payment: personal ? 'personal' : 'company',
    reimbursement: personal ? rng.pick(['pending', 'paid'] as const) : 'none',
    voucher: rng.next() < 0.8 ? { path: `expenses/${id}.pdf`, sha256: rng.pick(HASHES) } : null,
    attachments: [],
    ...(linked ? { statement: { bankEntryId: rng.pick(bank), awaitingInvoice: false } } : {}),
    createdAt: `${date}T08:00:00.000Z`,
  };
}

const debit = (id: string, rng: ReturnType<typeof random>): BankEntry => ({
  id,
  date: day(rng.pick(PERIODS), Math.floor(rng.next() * 90)),
  direction: 'out',
  amount: rng.pick(AMOUNTS),
  party: '供应商',
  text: '付款',
});

/** No loans and no tax payments: one list each, as the store hands out for a collection not yet in the books. */
const NONE: never[] = [];
const CONFIRMED = kept<Expense>((item) => item.status === 'confirmed');

/** Every figure, once from the store's lists (brought up to date step by step) and once from plain copies (whole). */
function figures(expenses: readonly Expense[], bank: readonly BankEntry[]) {
  const confirmed = derived(expenses as Expense[], CONFIRMED);
  const books = { expenses: confirmed, bank: bank as BankEntry[], loans: NONE, payments: NONE };
  return {
    quarters: PERIODS.map((period) => ofPeriods(confirmed, [period]).map((item) => item.id)),
    years: ofPeriods(expenses, yearTo('2025-Q4')).map((item) => item.id),
    dated: datedIn(expenses, '2025').map((item) => item.id),
    owed: PERIODS.flatMap((period) => [`${period.slice(0, 4)}-03-31`, `${period.slice(0, 4)}-08-15`]).map((end) =>
      costsOwedAt(books, end).map((cost) => `${cost.expense.id}@${cost.paidOn}`),
    ),
    paid: bank.map((row) => costPaidBy(books, row)?.id ?? null),
    duplicates: duplicateGroups(expenses as Expense[], { plans: NONE, payments: NONE }, NONE).map((group) =>
      group.ids.join(' '),
    ),
    // Cash by day from the bank rows and the costs no row pays; the books hold nothing else here.
    cash: PERIODS.map((period) => `${period.slice(0, 4)}-06-30`).map(
      (end) =>
        assetsAt(
          {
            ...books,
            income: NONE,
            assets: NONE,
            accounts: NONE,
            repayments: NONE,
            payroll: { employees: [], runs: [] },
            filings: {},
          } as unknown as Ledger,
          end,
        ).cash,
    ),
  };
}

describe('figures brought up to date from the rows a write changed', () => {
  const temp = tempStore();

  it.each([1, 2, 3])('equal the figures worked out whole after random writes (seed %i)', async (seed) => {
    const rng = random(seed);
    const bankIds = Array.from({ length: 30 }, (_, i) => `b${i}`);
    await temp.store.update((tx) => {
      tx.putRows(
        BANK_ENTRIES,
        bankIds.map((id) => debit(id, rng)),
      );
      tx.putRows(
        ADDED_FILES,
        HASHES.map((sha256, i) => ({ id: `f${i}`, path: `inbox/${i}.pdf`, sha256 })),
      );
      tx.putRows(
        EXPENSES,
        Array.from({ length: 60 }, (_, i) => expense(`x${i}`, rng, bankIds)),
      );
    });
    let next = 60;
    for (let round = 0; round < 80; round++) {
      const ids = (await temp.store.rows<Expense>(EXPENSES)).map((item) => item.id);
      await temp.store.update(async (tx) => {
        for (let n = 1 + Math.floor(rng.next() * 3); n > 0; n--) {
          const roll = rng.next();
          if (roll < 0.3) tx.put(EXPENSES, expense(`x${next++}`, rng, bankIds));
          else if (roll < 0.6 && ids.length) tx.put(EXPENSES, expense(rng.pick(ids), rng, bankIds));
          else if (roll < 0.8 && ids.length) tx.delete(EXPENSES, rng.pick(ids));
          else if (roll < 0.88) tx.put(BANK_ENTRIES, debit(rng.pick(bankIds), rng));
          else
            tx.put(ADDED_FILES, {
              id: `f${Math.floor(rng.next() * 70)}`,
              path: 'inbox/new.pdf',
              sha256: rng.pick(HASHES),
            });
        }
        // A write reads the shared lists with its own changes, and works its figures out from theirs.
        const [own, ownBank] = [await tx.rows<Expense>(EXPENSES), await tx.rows<BankEntry>(BANK_ENTRIES)];
        expect(figures(own, ownBank)).toEqual(figures([...own], [...ownBank]));
      });
      // Some rounds read nothing, so the next read follows several writes at once.
      if (rng.next() < 0.3) continue;
      const [expenses, bank] = [
        await temp.store.rows<Expense>(EXPENSES),
        await temp.store.rows<BankEntry>(BANK_ENTRIES),
      ];
      expect(figures(expenses, bank)).toEqual(figures([...expenses], [...bank]));
      // Inside a write the books are read by their own queries, not from the lists.
      const unmatched = () => temp.store.unmatched<{ id: string }>(ADDED_FILES, 'sha256', EXPENSES);
      expect((await unmatched()).map((row) => row.id)).toEqual(
        (await temp.store.update((tx) => tx.unmatched<{ id: string }>(ADDED_FILES, 'sha256', EXPENSES))).map(
          (row) => row.id,
        ),
      );
    }
  });
});
