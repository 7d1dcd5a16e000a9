/*
 * Checks how vouchers are sorted into views, how their doubts become blocks to judge, and how a
 * booked record is shown beside a voucher. The builders start from a voucher with no date, amount
 * or counterparty, so a result can be traced to what the case adds. Most cases compare sha values
 * or block keys instead of whole objects, which makes order part of what is asserted. Blocks are
 * built from doubts first, and the preview cases then expand such a block into the items to show.
 */
import { describe, expect, it } from 'vitest';
import type { DoubtRecord, VoucherCandidate, VoucherDoubt } from '../../common/vouchers.ts';
import { listedCandidate } from '../test-support/answers.fixture.ts';
import {
  buildJudgeBlocks,
  candidateNeed,
  classifyCandidates,
  FillNeed,
  fillNeedShort,
  hasJudgeDoubt,
  judgeBlockItems,
  recordPreviewCandidate,
} from './candidate-classes.ts';

/**
 * Makes the suggestion partial as well, so a case can give a single fact and leave the other
 * defaults in place.
 */
type Patch = Partial<Omit<VoucherCandidate, 'suggestion'>> & { suggestion?: Partial<VoucherCandidate['suggestion']> };

/** A voucher with nothing read off it but what the test gives. */
const voucher = (sha256: string, { suggestion, ...patch }: Patch = {}): VoucherCandidate =>
  listedCandidate(sha256, {
    path: `inbox/${sha256}.pdf`,
    sha256,
    ...patch,
    suggestion: { date: null, amount: '', counterparty: '', ...suggestion },
  });
const doubt = (kind: VoucherDoubt['kind'], patch: Partial<VoucherDoubt> = {}): VoucherDoubt => ({
  kind,
  text: '',
  ...patch,
});
/**
 * Uses the same inbox path pattern as the voucher builder, so a doubt's reference agrees with the
 * voucher of that sha.
 */
const other = (sha256: string) => ({ sha256, path: `inbox/${sha256}.pdf`, name: `${sha256}.pdf` });
/**
 * files follows the number of vouchers passed in, so a case cannot give a count that contradicts
 * its list.
 */
const bookedRecord = (id: string, vouchers: DoubtRecord['vouchers']): DoubtRecord => ({
  id,
  title: id,
  amount: '10.00',
  date: '2026-03-05',
  counterparty: '',
  files: vouchers.length,
  voucherSha256: null,
  vouchers,
});

const shas = (list: { sha256?: string }[]) => list.map((c) => c.sha256);

describe('classifyCandidates', () => {
  // Several vouchers satisfy more than one rule on purpose. Being in the held set beats ready, an
  // exclude reason beats both ready and a doubt, and a doubt beats ready. What is neither ready
  // nor short of exactly one fact ends in review.
  it('puts every voucher into exactly one view by the first rule that matches', () => {
    const classes = classifyCandidates(
      [
        voucher('stuck', { ready: false }),
        voucher('held-ready', { ready: true }),
        voucher('out', { ready: true, excludeReason: '个人消费', doubts: [doubt('similar')] }),
        voucher('judged', { ready: true, doubts: [doubt('title')] }),
        voucher('ready', { ready: true }),
        voucher('fill', { ready: false, need: ['amount'] }),
        voucher('held-stuck', { ready: false, need: [] }),
        voucher('similar-only', { ready: false, doubts: [doubt('similar')] }),
      ],
      new Set(['held-ready', 'held-stuck']),
    );
    // held-ready leads the review list although stuck comes before it in the input, so the order
    // inside this view is part of the expectation.
    expect(Object.fromEntries(Object.entries(classes).map(([view, list]) => [view, shas(list)]))).toEqual({
      ready: ['ready'],
      fill: ['fill'],
      judge: ['judged', 'similar-only'],
      exclude: ['out'],
      review: ['held-ready', 'stuck', 'held-stuck'],
    });
  });

  it('reads a need only when exactly one fact is missing', () => {
    // Two missing facts give null just as none do, because a single need is what selects a section
    // to fill in.
    const needs: VoucherCandidate['need'][] = [['amount'], ['amount', 'category'], []];
    expect(needs.map((need) => candidateNeed({ need }))).toEqual(['amount', null, null]);
  });

  it('does not ask for judgement about a voucher that is suggested for exclusion', () => {
    expect(hasJudgeDoubt({ doubts: [doubt('number')] })).toBe(true);
    expect(hasJudgeDoubt({ excludeReason: '重复', doubts: [doubt('number')] })).toBe(false);
    expect(hasJudgeDoubt({ doubts: [] })).toBe(false);
  });

  it('counts needs by the short part of their heading, in section order', () => {
    expect(FillNeed.map((need) => need.id)).toEqual(['foreignAmount', 'amount', 'category', 'meal']);
    expect(fillNeedShort('foreignAmount')).toBe('外币发票');
    expect(fillNeedShort('meal')).toBe('餐饮发票');
  });
});

describe('buildJudgeBlocks', () => {
  it('makes one pair block for two vouchers that name each other, leading with the one with an invoice number', () => {
    // bbb has an amount and is listed first, but aaa has the invoice number, which ranks higher
    // and puts it in front. The block still carries the doubt of the voucher met first in the
    // list, and the mutual doubts give one block, not two.
    const a = voucher('bbb', { suggestion: { amount: '10.00' }, doubts: [doubt('similar', { other: other('aaa') })] });
    const b = voucher('aaa', {
      suggestion: { invoiceNumber: '2644' },
      doubts: [doubt('similar', { other: other('bbb') })],
    });
    const blocks = buildJudgeBlocks([a, b]);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ kind: 'pair', key: 'aaa-bbb', doubt: a.doubts[0] });
    expect(shas(blocks[0].items)).toEqual(['aaa', 'bbb']);
  });

  // In each row the first patch must win. The other voucher is listed first and has the smaller
  // sha, so neither input order nor sha order could produce s2 before s1. Only s1 names a doubt
  // here, which shows that one side is enough to form the pair.
  it.each<[string, Patch, Patch]>([
    ['the amount', { suggestion: { amount: '1' } }, {}],
    ['the path under expenses/', { path: 'expenses/x.pdf' }, { path: 'inbox/y.pdf' }],
    ['the earlier date', { suggestion: { date: '2026-01-02' } }, { suggestion: { date: '2026-01-03' } }],
    ['any date over none', { suggestion: { date: '2026-01-02' } }, {}],
  ])('orders a pair by %s', (_, first, second) => {
    const later = voucher('s1', { ...second, doubts: [doubt('similar', { other: other('s2') })] });
    const sooner = voucher('s2', first);
    expect(shas(buildJudgeBlocks([later, sooner])[0].items)).toEqual(['s2', 's1']);
  });

  it('keeps a pair of one when the other voucher is not in the list', () => {
    // The key still names both shas although just one voucher can be shown.
    const blocks = buildJudgeBlocks([voucher('a', { doubts: [doubt('similar', { other: other('z') })] })]);
    expect(blocks.map((block) => [block.key, shas(block.items)])).toEqual([['a-z', ['a']]]);
  });

  // The seven doubts give six blocks, because the similar doubt on a names neither a voucher nor a
  // record. Kind outranks input order: a-number comes last although it is the first doubt of the
  // first voucher.
  it('orders blocks by kind and makes none for a similar doubt that names nothing', () => {
    const record = bookedRecord('e1', [{ path: 'archive/e1.pdf' }]);
    const blocks = buildJudgeBlocks([
      voucher('a', { doubts: [doubt('number'), doubt('similar'), doubt('title')] }),
      voucher('b', { doubts: [doubt('period'), doubt('similar', { record })] }),
      voucher('c', { doubts: [doubt('occurred'), doubt('passenger')] }),
    ]);
    expect(blocks.map((block) => block.key)).toEqual([
      'b-record',
      'a-title',
      'c-passenger',
      'b-period',
      'c-occurred',
      'a-number',
    ]);
  });
});

describe('booked record previews', () => {
  it('adds the booked record after the voucher of a record block', () => {
    const record = bookedRecord('e7', [{ path: 'archive/A.PDF' }, { path: 'archive/b.png' }]);
    const [block] = buildJudgeBlocks([voucher('v', { doubts: [doubt('similar', { record })] })]);
    // The record's first voucher becomes the previewed path and the rest become companions. The
    // record id serves as key, and the upper-case .PDF ending still counts as a document.
    expect(judgeBlockItems(block)).toEqual([
      expect.objectContaining({ sha256: 'v', key: 'v' }),
      {
        key: 'e7',
        path: 'archive/A.PDF',
        paths: ['archive/A.PDF'],
        kind: 'document',
        recorded: true,
        copies: [],
        companions: [{ path: 'archive/b.png' }],
      },
    ]);
  });

  // With no voucher there is no path to preview, so the result is null, as it is for a null
  // record.
  it('has no preview for a record without vouchers', () => {
    expect(recordPreviewCandidate(bookedRecord('e', []))).toBeNull();
    expect(recordPreviewCandidate(null)).toBeNull();
  });
});
