import { describe, expect, it } from 'vitest';
import type { VoucherCandidate } from '../../common/vouchers.ts';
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

const voucher = (sha256: string, extra: Partial<VoucherCandidate> = {}): VoucherCandidate => ({
  path: `inbox/${sha256}.pdf`,
  sha256,
  ...extra,
});

const shas = (list: { sha256?: string }[]) => list.map((c) => c.sha256);

describe('classifyCandidates', () => {
  it('puts every voucher into exactly one view by the first rule that matches', () => {
    const classes = classifyCandidates(
      [
        voucher('stuck', { ready: false }),
        voucher('held-ready', { ready: true }),
        voucher('out', { ready: true, excludeReason: '个人消费', doubts: [{ kind: 'similar' }] }),
        voucher('judged', { ready: true, doubts: [{ kind: 'title' }] }),
        voucher('ready', { ready: true, doubts: [{ kind: 'blurry' }] }),
        voucher('fill', { ready: false, need: ['amount'] }),
        voucher('fill-text', { ready: false, need: 'meal' }),
        voucher('held-stuck', { ready: false, need: [] }),
        voucher('similar-only', { ready: false, doubts: [{ kind: 'similar' }] }),
      ],
      new Set(['held-ready', 'held-stuck']),
    );
    expect(Object.fromEntries(Object.entries(classes).map(([view, list]) => [view, shas(list)]))).toEqual({
      ready: ['ready'],
      fill: ['fill', 'fill-text'],
      judge: ['judged', 'similar-only'],
      exclude: ['out'],
      review: ['held-ready', 'stuck', 'held-stuck'],
    });
  });

  it('reads a need only when exactly one fact is missing', () => {
    expect(
      [['amount'], ['amount', 'category'], [], 'category', '', null].map((need) => candidateNeed({ need })),
    ).toEqual(['amount', null, null, 'category', null, null]);
  });

  it('does not ask for judgement about a voucher that is suggested for exclusion', () => {
    expect(hasJudgeDoubt({ doubts: [{ kind: 'number' }] })).toBe(true);
    expect(hasJudgeDoubt({ excludeReason: '重复', doubts: [{ kind: 'number' }] })).toBe(false);
    expect(hasJudgeDoubt({ doubts: [{ kind: 'blurry' }] })).toBe(false);
  });

  it('counts needs by the short part of their heading, in section order', () => {
    expect(FillNeed.map((need) => need.id)).toEqual(['foreignAmount', 'amount', 'category', 'meal']);
    expect(fillNeedShort('foreignAmount')).toBe('外币发票');
    expect(fillNeedShort('meal')).toBe('餐饮发票');
  });
});

describe('buildJudgeBlocks', () => {
  it('makes one pair block for two vouchers that name each other, leading with the one with an invoice number', () => {
    const a = voucher('bbb', {
      suggestion: { amount: '10.00' },
      doubts: [{ kind: 'similar', other: { sha256: 'aaa' } }],
    });
    const b = voucher('aaa', {
      suggestion: { invoiceNumber: '2644' },
      doubts: [{ kind: 'similar', other: { sha256: 'bbb' } }],
    });
    const blocks = buildJudgeBlocks([a, b]);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ kind: 'pair', key: 'aaa-bbb', doubt: a.doubts?.[0] });
    expect(shas(blocks[0].items)).toEqual(['aaa', 'bbb']);
  });

  it.each([
    ['the amount', { suggestion: { amount: '1' } }, {}],
    ['the path under expenses/', { path: 'expenses/x.pdf' }, { path: 'inbox/y.pdf' }],
    ['the earlier date', { suggestion: { date: '2026-01-02' } }, { suggestion: { date: '2026-01-03' } }],
    ['any date over none', { suggestion: { date: '2026-01-02' } }, {}],
  ])('orders a pair by %s', (_, first, second) => {
    const later = voucher('s1', { ...second, doubts: [{ kind: 'similar', other: { sha256: 's2' } }] });
    const sooner = voucher('s2', first as Partial<VoucherCandidate>);
    expect(shas(buildJudgeBlocks([later, sooner])[0].items)).toEqual(['s2', 's1']);
  });

  it('keeps a pair of one when the other voucher is not in the list', () => {
    const blocks = buildJudgeBlocks([voucher('a', { doubts: [{ kind: 'similar', other: { sha256: 'z' } }] })]);
    expect(blocks.map((block) => [block.key, shas(block.items)])).toEqual([['a-z', ['a']]]);
  });

  it('orders blocks by kind and makes none for other doubts', () => {
    const record = { id: 'e1', vouchers: [{ path: 'archive/e1.pdf' }] };
    const blocks = buildJudgeBlocks([
      voucher('a', { doubts: [{ kind: 'number' }, { kind: 'similar' }, { kind: 'blurry' }, { kind: 'title' }] }),
      voucher('b', { doubts: [{ kind: 'period' }, { kind: 'similar', record }] }),
      voucher('c', { doubts: [{ kind: 'occurred' }, { kind: 'passenger' }] }),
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
    const record = {
      id: 'e7',
      vouchers: [{ path: 'archive/A.PDF' }, { path: 'archive/b.png', missing: true }],
    };
    const [block] = buildJudgeBlocks([voucher('v', { doubts: [{ kind: 'similar', record }] })]);
    expect(judgeBlockItems(block)).toEqual([
      expect.objectContaining({ sha256: 'v', key: 'v' }),
      {
        key: 'e7',
        path: 'archive/A.PDF',
        paths: ['archive/A.PDF'],
        kind: 'document',
        recorded: true,
        missing: false,
        copies: [],
        companions: [{ path: 'archive/b.png', missing: true }],
        unseen: null,
      },
    ]);
  });

  it.each([
    [
      { path: 'bank.csv', row: { date: '2026-03-05', amount: '-120.00', memo: '滴滴' } },
      '这一笔是照银行流水上的一行记的（03-05，-120.00，滴滴），没有单独的凭证',
    ],
    [
      { path: 'bank.csv', row: { date: '2026-03-05', amount: '8.00' } },
      '这一笔是照银行流水上的一行记的（03-05，8.00），没有单独的凭证',
    ],
    [{ path: 'gone.jpg', missing: true }, '找不到这一笔的凭证原件，可能被移走或改了名'],
  ])('explains a record without a voucher to show: %o', (first, unseen) => {
    expect(recordPreviewCandidate({ id: 'e', vouchers: [first] })?.unseen).toBe(unseen);
  });

  it('has no preview for a record without vouchers', () => {
    expect(recordPreviewCandidate({ id: 'e', vouchers: [] })).toBeNull();
    expect(recordPreviewCandidate(null)).toBeNull();
  });
});
