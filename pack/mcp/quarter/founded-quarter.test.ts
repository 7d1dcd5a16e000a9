import { describe, expect, it } from 'vitest';
import { openFixture, sale } from '../../test/fixture-books.ts';

// A quarter in which the company is founded starts from nothing: no staff and no assets at its start.

type Fact = { value: number | null; from: string };
type Forms = {
  eit: { head: { employeesStart: Fact; assetsStart: Fact; employeesEnd: Fact } };
  issues: { id: string }[];
};

const FOUNDED = '公司本季成立，季初按 0';

describe('start-of-quarter figures by the founding day', () => {
  it.each([
    // Founded within the quarter, on its first day or later: the start is 0 whatever the books held before.
    { foundedOn: '2026-05-10', typed: {}, start: { value: 0, from: FOUNDED }, assets: 0, missing: false },
    { foundedOn: '2026-04-01', typed: {}, start: { value: 0, from: FOUNDED }, assets: 0, missing: false },
    // The user's own figure still comes first.
    {
      foundedOn: '2026-05-10',
      typed: { employeesStart: 1 },
      start: { value: 1, from: '你填的' },
      assets: 0,
      missing: false,
    },
    // Founded before the quarter: the start must come from the payroll or the user, else it is asked for.
    { foundedOn: '2026-03-31', typed: {}, start: { value: null, from: '' }, assets: null, missing: true },
    // Founding day not known: as before.
    { foundedOn: '', typed: {}, start: { value: null, from: '' }, assets: null, missing: true },
  ])('founded on "$foundedOn" with $typed', async ({ foundedOn, typed, start, assets, missing }) => {
    const fixture = await openFixture(
      {
        'company.json': { name: '某某科技有限公司', creditCode: '', foundedOn },
        'income.jsonl': [sale('2026-06-10', '20000.00')],
        'filings.json': { '2026-Q2': { inputs: { employeesEnd: 2, ...typed } } },
      },
      '2026-07-10',
    );
    try {
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data as unknown as Forms;
      expect(forms.eit.head.employeesStart).toEqual(start);
      if (assets !== null) expect(forms.eit.head.assetsStart).toEqual({ value: assets, from: FOUNDED });
      else expect(forms.eit.head.assetsStart.from).not.toBe(FOUNDED);
      expect(forms.issues.some((item) => item.id === 'eit-head-missing')).toBe(missing);
    } finally {
      await fixture.close();
    }
  });
});
