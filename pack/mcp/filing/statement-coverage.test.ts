/*
 * Runs statementCoverage on small sets of accounts and bank rows and checks the last day it
 * reports as reached. A null day in a case means the quarter counts as covered. The cases share
 * one temporary store, so each one saves its own account list, even an empty one, before the call.
 */
import { describe, expect, it } from 'vitest';
import { tempStore } from '../../test/temp-store.ts';
import { BANK_ACCOUNTS, type BankAccount, type BankEntry } from '../books/ledger.ts';
import type { ToolContext } from '../protocol/framework.ts';
import { statementCoverage } from './statement-coverage.ts';

const row = (id: string, date: string, account?: string): BankEntry => ({
  id,
  date,
  direction: 'out',
  amount: '10.00',
  party: '对方',
  text: '付款',
  ...(account ? { account } : {}),
});
/**
 * Without an end the account has no statement, so only bank rows can show how far it reaches.
 */
const account = (id: string, end?: string): BankAccount => ({
  id,
  bank: '银行',
  account: id,
  openingOn: '2025-01-01',
  opening: '0.00',
  statements: end ? [{ from: '2025-01-01', end, path: `bank/${id}.pdf` }] : [],
});

describe('how far the bank statements reach a past quarter', () => {
  const temp = tempStore();

  // The quarter is 2025-Q2: its last month starts on 2025-06-01.
  it.each([
    { name: 'rows alone that reach the last month', accounts: [], bank: [row('a', '2025-06-03')], last: null },
    {
      name: 'rows alone that stop short',
      accounts: [],
      bank: [row('a', '2025-04-03'), row('b', '2025-05-20')],
      last: '2025-05-20',
    },
    {
      name: 'the only account, by rows naming no account',
      accounts: [account('one', '2025-03-31')],
      bank: [row('a', '2025-06-10')],
      last: null,
    },
    {
      name: 'the only account, by its statement',
      accounts: [account('one', '2025-05-31')],
      bank: [row('a', '2025-04-10')],
      last: '2025-05-31',
    },
    {
      name: 'one of two accounts short, rows naming no account counting for neither',
      accounts: [account('one'), account('two')],
      bank: [row('a', '2025-06-10', 'one'), row('b', '2025-05-02', 'two'), row('c', '2025-06-20')],
      last: '2025-05-02',
    },
    {
      name: 'two accounts reaching by their own rows',
      accounts: [account('one'), account('two', '2025-04-30')],
      bank: [row('a', '2025-06-10', 'one'), row('b', '2025-06-02', 'two')],
      last: null,
    },
  ])('answers $name', async ({ accounts, bank, last }) => {
    await temp.store.update((tx) => tx.putDocument(BANK_ACCOUNTS, accounts));
    // Today must lie after 2025-06-30, because a quarter that has not ended returns null before
    // any account is looked at. The cast lets the context carry just the store, the day and the
    // folder.
    const ctx = {
      store: temp.store,
      env: { today: () => '2026-01-10', workspace: temp.dir },
    } as unknown as ToolContext;
    const found = await statementCoverage(ctx, '2025-Q2', bank, '杭州测试有限公司');
    expect(found?.last ?? null).toBe(last);
    // No bank statement was added to this store, so nothing waits to be filed and a gap can only
    // be 'missing'.
    if (last) expect(found?.state).toBe('missing');
  });
});
