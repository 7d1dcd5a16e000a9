/*
 * Checks how vouchers are grouped by trip folder, how booked records are ranked as targets for a
 * voucher, and what attaching would change. The small builders below create records without a
 * voucher and a taxi voucher dated 2026-03-12 for 105.00 in a Shanghai trip folder. Each case
 * overrides just the facts it is about, so the expected results depend on those defaults. The
 * functions are called directly with plain objects, with no rendering or bridge.
 */
import { describe, expect, it } from 'vitest';
import type { ExpenseRecord } from '../../common/vouchers.ts';
import { type CandidatePatch, listedCandidate, listedExpense, shaOf } from '../test-support/answers.fixture.ts';
import {
  attachSummary,
  groupByTripFolder,
  paidCorrection,
  rankAttachTargets,
  recordMatchesQuery,
  sharesTripFolder,
  tripFolderLabel,
  tripFolderOf,
} from './attach-targets.ts';

describe('trip folders', () => {
  // Only the folder directly holding the file counts, so a 票 folder inside a trip folder gives
  // null. The hyphens are optional one by one, but the underscore and at least one character after
  // it are required.
  it.each([
    ['expenses/20260312_上海/a.pdf', 'expenses/20260312_上海'],
    ['expenses/2026-03-12_北京_客户/票/a.pdf', null],
    ['2026-03-12_北京/a.pdf', '2026-03-12_北京'],
    ['expenses/2026-03-12_/a.pdf', null],
    ['expenses/2026-03-12/a.pdf', null],
    ['expenses/2026-0312_x/a.pdf', 'expenses/2026-0312_x'],
    ['a.pdf', null],
  ])('the trip folder of %s is %s', (path, folder) => {
    expect(tripFolderOf(path)).toBe(folder);
  });

  it('labels a folder by its month and day and its words', () => {
    expect(tripFolderLabel('expenses/2026-03-12_北京_客户')).toBe('03-12 北京 客户');
    expect(tripFolderLabel('20260312_上海')).toBe('03-12 上海');
  });

  it('groups vouchers of a folder holding two or more where the first of them stood', () => {
    const groups = groupByTripFolder([
      { path: 'inbox/x.pdf' },
      { path: 'expenses/20260312_上海/a.pdf' },
      { path: 'expenses/20260401_成都/c.pdf' },
      { path: 'expenses/20260312_上海/b.pdf' },
    ]);
    // b.pdf stood fourth in the input but moves up to join a.pdf at the group's place. 成都 holds a
    // single voucher, so it stays ungrouped although its folder is named for a trip.
    expect(groups.map((group) => [group.key, group.label, group.items.map((c) => c.path)])).toEqual([
      [null, null, ['inbox/x.pdf']],
      ['expenses/20260312_上海', '03-12 上海', ['expenses/20260312_上海/a.pdf', 'expenses/20260312_上海/b.pdf']],
      [null, null, ['expenses/20260401_成都/c.pdf']],
    ]);
  });
});

/**
 * suggestion is taken out and merged on its own; spreading it with the rest of the patch would
 * replace the default date and amount instead of overriding single fields.
 */
const candidate = ({ suggestion, ...patch }: CandidatePatch = {}) =>
  listedCandidate('taxi', {
    path: 'expenses/20260312_上海/taxi.png',
    ...patch,
    suggestion: { date: '2026-03-12', amount: '105.00', ...suggestion },
  });

// Only the paths a case gives: no voucher unless it says so.
const record = (id: string, patch: Partial<ExpenseRecord> = {}): ExpenseRecord =>
  listedExpense(id, { voucher: null, ...patch });

const file = (path: string) => ({ path, sha256: shaOf(path) });
const attachment = (path: string) => ({ ...file(path), missing: false });
const voucher = (path: string, archivedPath: string | null = null) => ({ ...file(path), archivedPath });

describe('attach targets', () => {
  it('finds a shared trip folder through any path of the voucher or of the record', () => {
    const viaAttachment = record('r', { attachments: [attachment('expenses/20260312_上海/hotel.pdf')] });
    expect(sharesTripFolder(viaAttachment, candidate())).toBe(true);
    expect(sharesTripFolder(record('r', { voucher: voucher('x', 'expenses/20260312_上海/h.pdf') }), candidate())).toBe(
      true,
    );
    expect(sharesTripFolder(viaAttachment, candidate({ path: 'inbox/a.png' }))).toBe(false);
    // A non-empty paths list replaces path in the lookup, so a copy in the trip folder is enough
    // although the main path lies in the inbox.
    expect(
      sharesTripFolder(
        viaAttachment,
        candidate({ path: 'inbox/a.png', paths: ['inbox/a.png', 'expenses/20260312_上海/a.png'] }),
      ),
    ).toBe(true);
    // 上海2 begins with the text of 上海; the comparison includes the closing slash, so the two
    // folders stay distinct.
    expect(sharesTripFolder(record('r', { archivedPath: 'expenses/20260312_上海2/a.pdf' }), candidate())).toBe(false);
  });

  // near-old and near-new are both two days from 2026-03-12, so the newer date decides between
  // them. trip is months away but shares the folder, which outranks distance, and undated counts
  // as infinitely far.
  it('orders the current record, then the trip, then the nearest date, then the newest', () => {
    const records = [
      record('far', { date: '2026-01-01' }),
      record('excluded', { status: 'excluded', date: '2026-03-12' }),
      record('undated', { date: '' }),
      record('near-old', { date: '2026-03-10' }),
      record('near-new', { date: '2026-03-14' }),
      record('trip', { date: '2025-12-01', voucher: voucher('expenses/20260312_上海/train.pdf') }),
    ];
    const before = records.map((r) => r.id);
    // Excluded, yet offered first, because it is passed as the record the voucher is attached to
    // now; the excluded record in the list is left out.
    const current = record('mine', { status: 'excluded' });
    expect(rankAttachTargets(records, candidate(), current).map((r) => r.id)).toEqual([
      'mine',
      'trip',
      'near-new',
      'near-old',
      'far',
      'undated',
    ]);
    // Ranking must not reorder the caller's array.
    expect(records.map((r) => r.id)).toEqual(before);
    // Without a voucher date all distances are infinite and tie, so after the trip record the rest
    // fall back to newest first.
    expect(rankAttachTargets(records, candidate({ suggestion: { date: null } })).map((r) => r.id)).toEqual([
      'trip',
      'near-new',
      'near-old',
      'far',
      'undated',
    ]);
  });

  it('matches a query against title, counterparty, amount, number, period and voucher path', () => {
    const r = record('r', {
      title: 'Cloud 服务',
      amount: '99.00',
      period: '2026-Q1',
      voucher: voucher('expenses/AWS.pdf'),
    });
    // The amount is matched as text, so '99.0' is found inside '99.00'. Case and outer spaces are
    // ignored, and an empty query matches.
    expect(['', ' cloud ', '99.0', '2026-q1', 'aws'].map((q) => recordMatchesQuery(r, q))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(recordMatchesQuery(r, '高铁')).toBe(false);
  });
});

describe('amounts when attaching', () => {
  const converted = record('r', { amount: '100.00', foreign: { currency: 'USD', amount: '14.00', rate: '7.1' } });

  // The 5 % limit is inclusive on both sides: 105.00 and 95.00 differ from 100.00 by exactly 5.00
  // and pass, while 105.01 is one fen too far. An equal, zero or empty amount gives no correction.
  it.each([
    ['105.00', { amount: '105.00', was: '100.00', rate: '7.1' }],
    ['95.00', { amount: '95.00', was: '100.00', rate: '7.1' }],
    ['105.01', null],
    ['100.00', null],
    ['0', null],
    ['', null],
  ])('a paid voucher of %s corrects a converted record of 100.00 to %o', (amount, correction) => {
    expect(paidCorrection(converted, candidate({ suggestion: { amount } }))).toEqual(correction);
  });

  it('corrects nothing for a voucher in a foreign currency or a record that was not converted', () => {
    const foreign = candidate({ suggestion: { amount: '101.00', foreign: { currency: 'USD', amount: '14.2' } } });
    // 101.00 lies well within the limit, so the null here comes from the voucher's foreign amount.
    expect(paidCorrection(converted, foreign)).toBeNull();
    expect(
      paidCorrection(record('r', { amount: '100.00' }), candidate({ suggestion: { amount: '101.00' } })),
    ).toBeNull();
  });

  it('sums up what attaching adds', () => {
    const bare = record('r', { amount: '100.00', files: 3, attachments: [attachment('a'), attachment('b')] });
    const full = candidate({
      suggestion: { amount: '100.00', invoiceNumber: '2644', foreign: { currency: 'EUR', amount: '12.5' } },
    });
    expect(attachSummary(bare, full)).toEqual({ files: 4, fills: ['发票号码 2644', '原币 EUR 12.5'], paid: null });
    // With two attachments a fallback count would be 3; the result of 8 shows that the stored 7 is
    // used. The existing invoice number is left out of the fills.
    expect(attachSummary({ ...bare, files: 7, invoiceNumber: '1' }, full).files).toBe(8);
    // A supplement raises the file count and does nothing else, even though this voucher carries
    // an invoice number the record lacks.
    expect(attachSummary(converted, { ...full, supplementOnly: true })).toEqual({ files: 2, fills: [], paid: null });
    expect(attachSummary(converted, candidate()).paid).toMatchObject({ amount: '105.00' });
  });
});
