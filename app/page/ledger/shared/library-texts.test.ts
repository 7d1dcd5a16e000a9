/*
 * Checks the inbox wording and the two-step link from a library file to its expenses:
 * `expensePathMap` builds the index, and `expensesOfFile` looks up a file's path and copies in it.
 */
import { expensePathMap, expensesOfFile, inboxBacklogText, type LinkedExpense } from './library-texts.ts';

describe('ledger and library texts', () => {
  it.each([
    [{ toFile: 3, pending: 0 }, '收进来的还有 3 份没处理完：3 份待归档。'],
    [{ toFile: 1, pending: 2 }, '收进来的还有 3 份没处理完：1 份待归档，2 份待确认。'],
    [{ toFile: 0, pending: 4 }, '收进来的还有 4 份没处理完：4 份待确认。'],
  ])('words the inbox backlog %j', (counts, text) => {
    expect(inboxBacklogText(counts)).toBe(text);
  });

  it('links a file to each of its expenses once, from its path or its copies', () => {
    // All three paths looked up below lead to this expense, yet it may appear only once.
    const a: LinkedExpense = {
      id: 'a',
      status: 'confirmed',
      voucher: { path: 'inbox/a.pdf', archivedPath: 'expenses/a.pdf' },
      attachments: [{ path: 'inbox/a-src.pdf', archivedPath: null }],
    };
    // Its voucher is the first expense's attachment, so one path belongs to two expenses.
    const b: LinkedExpense = { id: 'b', status: 'confirmed', voucher: { path: 'inbox/a-src.pdf' } };
    // Shares the archived path but is not confirmed, so it must not appear in the result.
    const excluded: LinkedExpense = { id: 'x', status: 'excluded', voucher: { path: 'expenses/a.pdf' } };
    const map = expensePathMap([a, b, excluded]);
    const linked = expensesOfFile({ path: 'expenses/a.pdf', copies: ['inbox/a-src.pdf', 'inbox/a.pdf'] }, map);
    expect(linked.map((record) => record.id)).toEqual(['a', 'b']);
    expect(expensesOfFile({ path: 'nowhere.pdf' }, map)).toEqual([]);
  });
});
