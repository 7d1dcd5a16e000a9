/*
 * Pins the rules of the contract review that need neither React nor a tool call, by passing plain
 * values to pure functions and comparing their results. The first group covers when an assistant's
 * fill is refused and which fields an accepted one may write. The second runs one shared list of
 * incomes through candidate selection and then through the preview's link map. The remaining cases
 * cover how a draft starts, when its amount counts and how a date becomes a quarter. No case
 * depends on another having run first.
 */
import {
  CONTRACT_FILL_TEXTS,
  type ContractIncome,
  contractCandidates,
  contractFill,
  factsRecord,
  initialContractFacts,
  previewIncomeContracts,
  signingQuarter,
} from './contract-facts.ts';

describe('an assistant fill of the contract draft', () => {
  const source = '合同第 3 页签署栏';
  // Each row gives the case name, the request, whether a save is running, the fields the user
  // changed and the expected refusal. The row with an unknown `amountMode` on a changed field
  // shows that validation reads the request itself, so protecting a field does not hide a bad
  // value for it.
  it.each([
    ['while saving', { party: '甲', source }, true, [], CONTRACT_FILL_TEXTS.saving],
    ['with a blank source', { party: '甲', source: '  ' }, false, [], CONTRACT_FILL_TEXTS.noSource],
    ['with only fields the user changed', { party: '甲', source }, false, ['party'], CONTRACT_FILL_TEXTS.nothing],
    ['with only the contract and the source', { contract: 'c.pdf', source }, false, [], CONTRACT_FILL_TEXTS.nothing],
    [
      'with an unknown amountMode',
      { party: '甲', amountMode: 'total', source },
      false,
      [],
      CONTRACT_FILL_TEXTS.amountMode,
    ],
    ['with an unknown category', { party: '甲', category: 'loan', source }, false, [], CONTRACT_FILL_TEXTS.category],
    [
      'with an unknown amountMode on a field the user changed',
      { party: '甲', amountMode: 'total', source },
      false,
      ['amountMode'],
      CONTRACT_FILL_TEXTS.amountMode,
    ],
    [
      'with an unknown category that is not a text',
      { party: '甲', category: 3, source },
      false,
      [],
      CONTRACT_FILL_TEXTS.category,
    ],
  ])('is refused %s, filling nothing', (_, args, busy, edited, text) => {
    const outcome = contractFill(args, busy, new Set(edited));
    expect(outcome.reply).toEqual({ ok: false, text });
    // Several rows carry a valid `party`, so this also proves that a refusal is total: one bad
    // value discards the good ones with it.
    expect(outcome.entries).toEqual({});
  });

  // Three fields of the request show the filter. `party` is dropped because the user changed it,
  // `amount` because 5 is a number and not text, and `category` stays because an empty string is a
  // listed option that means "not yet verified".
  it('fills only text fields the user left alone, an empty category included', () => {
    const outcome = contractFill(
      { contract: 'c.pdf', party: '乙', signedOn: '2025-11-20', category: '', amount: 5, note: '见第 2 页', source },
      false,
      new Set(['party']),
    );
    expect(outcome.reply).toEqual({ ok: true, text: CONTRACT_FILL_TEXTS.filled });
    expect(outcome.entries).toEqual({ signedOn: '2025-11-20', category: '', note: '见第 2 页' });
    expect(outcome.source).toBe(source);
  });
});

describe('the candidates of a contract', () => {
  // The patch is spread last, so a case can override any default. The empty default party matters:
  // it must not match anything by name.
  const sale = (id: string, patch: Partial<ContractIncome>): ContractIncome => ({
    id,
    status: 'confirmed',
    kind: 'sale',
    counterparty: '',
    ...patch,
  });
  // Most ids name the reason an income is kept or left out, so a failing comparison points to the
  // rule that broke.
  const income = [
    sale('ascii', { counterparty: '启明科技(上海)有限公司' }),
    sale('linked', { contract: 'contracts/a.pdf' }),
    sale('record', { contract: { path: 'contracts/a.pdf' } }),
    sale('other', { contract: 'contracts/b.pdf', counterparty: '启明 科技（上海）有限公司' }),
    sale('paired', {}),
    sale('draft', { status: 'draft', counterparty: '启明科技(上海)有限公司' }),
    sale('interest', { kind: 'interest', contract: 'contracts/a.pdf' }),
    sale('invoiced', { kind: 'invoice', contract: 'contracts/a.pdf' }),
    sale('stranger', { counterparty: '别家公司' }),
  ];

  // `other` stays although it is linked to another contract, because its party matches. `stranger`
  // stays out because its pairing names another path. `draft` fails on status and `interest` on
  // kind, while `invoiced` shows that the kind `invoice` passes as a sale.
  it('takes confirmed sales linked here, paired by the forms, or of the same party in either parentheses', () => {
    const ids = contractCandidates(income, 'contracts/a.pdf', '启明科技（上海）有限公司', [
      { incomeId: 'paired', path: 'contracts/a.pdf' },
      { incomeId: 'stranger', path: 'contracts/b.pdf' },
    ]).map((item) => item.id);
    expect(ids).toEqual(['ascii', 'linked', 'record', 'other', 'paired', 'invoiced']);
  });

  // A party of one space normalises to an empty string, the same as the default party of the
  // sample incomes. Without the guard on an empty party, those incomes would match here.
  it('does not match every partyless income to an empty party', () => {
    expect(contractCandidates(income, 'contracts/x.pdf', ' ', []).map((item) => item.id)).toEqual([]);
  });

  it('previews only the links the user changed among the shown candidates', () => {
    // With no party and no pairings, only the incomes linked to this path are shown. The tick on
    // `stranger` is therefore ignored, and the unticked `linked` maps to an empty string, which
    // means unlink.
    const shown = contractCandidates(income, 'contracts/a.pdf', '', []);
    expect(previewIncomeContracts(shown, { linked: false, stranger: true }, 'contracts/a.pdf')).toEqual({
      linked: '',
    });
  });
});

// Dropping the amount happens in the record that is sent, not in the draft, so switching the mode
// back to `fixed` brings 1200 back.
it('sends the amount only while the contract states a total, and the draft keeps it', () => {
  const draft = { ...initialContractFacts({ path: 'c.pdf' }), amount: '1200', amountMode: 'unpriced' };
  expect(factsRecord('c.pdf', draft).amount).toBe('');
  expect(draft.amount).toBe('1200');
  expect(factsRecord('c.pdf', { ...draft, amountMode: 'fixed' }).amount).toBe('1200');
});

it('starts from the saved facts, else from the contract price terms', () => {
  expect(initialContractFacts({ amountMode: 'unpriced', facts: { party: '甲' } })).toEqual({
    party: '甲',
    signedOn: '',
    category: '',
    amountMode: 'unpriced',
    amount: '',
    note: '',
  });
  expect(initialContractFacts({}).amountMode).toBe('unchecked');
});

// November gives 11 / 3, rounded up to 4, and March gives exactly 1, the last month of its
// quarter.
it.each([
  ['2025-11-20', '2025-Q4'],
  ['2025-03-31', '2025-Q1'],
  ['', null],
])('puts a signing date of %s in %s', (date, quarter) => {
  expect(signingQuarter(date)).toBe(quarter);
});
