/*
 * Exercises the filing tools end to end: a fixture is opened with a few book rows, tools are
 * called by name, and their answers are checked together with the book files on disk. One test
 * follows the scope confirmation that has to precede the forms, the other the booking of bank fees
 * and interest and its undoing. Snapshots from readBooks, taken before and after, show that
 * refused or undone calls leave no trace in the books compared. The fixture is closed in a finally
 * block, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { readBooks } from '../../test/books.ts';
import type { CallAnswer } from '../../test/connect.ts';
import { bank, openFixture, sale } from '../../test/fixture-books.ts';

type Scope = { status: string; basisKey: string; missingPeriods: string[]; unsupportedPeriods: string[] };

/**
 * extra is spread last, so a caller can add expectedKey or override the values above it.
 */
const confirm = (vatStatus: string, accountingStandard: string, extra: Record<string, unknown> = {}) => ({
  vatStatus,
  accountingStandard,
  confirmed: true,
  ...extra,
});

describe('the filing page load over stdio', () => {
  it('confirms the scope quarter by quarter and refuses the forms of an unsupported one with its scope', async () => {
    const fixture = await openFixture({ 'income.jsonl': [sale('2026-05-01', '1000.00')] });
    try {
      const scope = async (period: string) => (await fixture.call('get_filing_scope', { period })).data as Scope;
      const q2 = await scope('2026-Q2');
      // The only sale is in May, yet the first quarter of the year is expected to need
      // confirmation as well.
      expect(q2).toMatchObject({ status: 'unconfirmed', missingPeriods: ['2026-Q1', '2026-Q2'] });
      const save = (period: string, args: Record<string, unknown>) =>
        fixture.call('save_filing_scope', { period, ...args });

      const before = readBooks(fixture.workspace);
      // Two separate reasons for refusal: a key that does not match the current basis, and a
      // matching key with confirmed set to false. In the second, the literal false must follow the
      // spread, or the helper's true would win.
      const refusals: CallAnswer[] = [
        await save('2026-Q1', confirm('small-scale', 'small-enterprise', { expectedKey: 'stale' })),
        await save('2026-Q1', {
          ...confirm('small-scale', 'small-enterprise'),
          expectedKey: q2.basisKey,
          confirmed: false,
        }),
      ];
      expect(refusals.map((answer) => answer.isError)).toEqual([true, true]);
      expect(refusals[0].text).toContain('依据已变化');
      expect(readBooks(fixture.workspace)).toEqual(before);

      for (const period of q2.missingPeriods) {
        // The key is read again just before each save, because a key that no longer matches is
        // refused, as the stale one above was.
        const key = (await scope(period)).basisKey;
        expect((await save(period, { ...confirm('small-scale', 'small-enterprise'), expectedKey: key })).isError).toBe(
          false,
        );
      }
      expect(await scope('2026-Q2')).toMatchObject({ status: 'supported', missingPeriods: [] });
      expect((await fixture.call('filing_forms', { period: '2026-Q2' })).isError).toBe(false);

      const q3 = await scope('2026-Q3');
      await save('2026-Q3', { ...confirm('general', 'small-enterprise'), expectedKey: q3.basisKey });
      const forms = await fixture.call('filing_forms', { period: '2026-Q3' });
      // The refusal still carries the scope as data, so a caller can learn which quarter is
      // unsupported without parsing the text.
      expect(forms.isError).toBe(true);
      expect(forms.data).toMatchObject({ scope: { status: 'unsupported', unsupportedPeriods: ['2026-Q3'] } });
      expect((await fixture.call('settle_filing', { period: '2026-Q3' })).data).toMatchObject({
        scope: { status: 'unsupported' },
      });
    } finally {
      await fixture.close();
    }
  });

  // The third bank row, a transfer of 800.00 to a person, is there to show that settling books the
  // fee and the interest and leaves other payments alone.
  it('books the statement fee and interest once, and takes them back through the undo plans', async () => {
    const fixture = await openFixture({
      'bank-entries.jsonl': [
        bank('2026-04-20', 'out', '12.00', { party: '招商银行', text: '账户管理费' }),
        bank('2026-06-21', 'in', '3.45', { party: '招商银行', text: '结息' }),
        bank('2026-05-02', 'out', '800.00', { party: '张三', text: '转账' }),
      ],
    });
    try {
      const before = readBooks(fixture.workspace);
      const first = await fixture.call('settle_filing', { period: '2026-Q2' });
      expect((first.data!.added as { kind: string; amount: string }[]).map((item) => [item.kind, item.amount])).toEqual(
        [
          ['bank-fee', '12.00'],
          ['interest', '3.45'],
        ],
      );
      // A second settle finds nothing new, so repeating the call does not book the same bank rows
      // twice.
      expect((await fixture.call('settle_filing', { period: '2026-Q2' })).data!.added).toEqual([]);
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data!;
      // Interest is no sale: the quarter's sales stay 0 and the finance line shows it as a credit.
      expect(forms.vat).toMatchObject({ salesFen: 0 });
      const pl = forms.statements as { pl: { id: string; ytdFen: number }[] };
      // The interest of 3.45 yuan alone, in fen. If the 12.00 fee were counted in this row too, it
      // would be 1200 - 345 = 855.
      expect(pl.pl.find((row) => row.id === 'finance')!.ytdFen).toBe(-345);

      const rows = (await fixture.call('list_recent_actions', { limit: 20 })).data!.rows as { key: string }[];
      const plan = await fixture.call('plan_undo_actions', { keys: rows.map((row) => row.key) });
      expect(plan.isError).toBe(false);
      // The steps are awaited one at a time in the order the plan gives, and undoOf links each
      // call to the action it takes back.
      for (const step of plan.data!.steps as { row: string; tool: string; args: Record<string, unknown> }[])
        expect((await fixture.call(step.tool, step.args, { actor: 'page', undoOf: step.row })).isError).toBe(false);
      const after = readBooks(fixture.workspace);
      // A book file that did not exist before may be left empty by the undo, so an absent file and
      // an empty one compare as equal.
      for (const kind of ['expenses.jsonl', 'income.jsonl', 'bank-entries.jsonl'])
        expect(after[kind] ?? []).toEqual(before[kind] ?? []);
    } finally {
      await fixture.close();
    }
  });
});
