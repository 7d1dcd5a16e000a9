/*
 * Pins the exact questions offered for given page facts, and the way vouchers are sorted into
 * views before they are counted. The suggestion tests pass small hand-made facts and compare the
 * whole array, so wording, order and the limit of two are checked together. The filing cases run
 * from one table whose argument lists are spread into the call. The last group calls
 * `classifyCandidates` directly, the same sorting that `pendingSuggestions` relies on for its
 * counts.
 */
import { classifyCandidates } from '../records/candidate-classes.ts';
import { listedCandidate } from '../test-support/answers.fixture.ts';
import {
  expenseSuggestions,
  filesSuggestions,
  filingSuggestions,
  inboxSuggestions,
  incomeSuggestions,
  pendingSuggestions,
  reimburseSuggestions,
} from './chat-suggestions.ts';

describe('page suggestions', () => {
  // The year is cut from the first question only: `2026-Q2` becomes 第 2 季度, while the second
  // question uses the label and count from `periods` unchanged.
  it('asks about deferred vouchers on an empty pending page, naming the quarter from 第', () => {
    const deferred = { after: '2026-Q2', periods: [{ period: '2026-Q3', label: '2026 年第 3 季度', count: 2 }] };
    expect(pendingSuggestions([], deferred)).toEqual(['申报第 2 季度还差什么？', '2026 年第 3 季度那 2 份是什么？']);
  });

  // Two vouchers that are not ready and need one item each make the fill count 2, and the one with
  // a `similar` doubt makes the judge count 1. The settled voucher adds to neither, so alone it
  // yields no question.
  it('asks about the fill and judge lists of the pending page', () => {
    const settled = listedCandidate('d');
    const candidates = [
      listedCandidate('a', { ready: false, need: ['amount'] }),
      listedCandidate('b', { ready: false, need: ['date'] }),
      listedCandidate('c', { doubts: [{ kind: 'similar', text: '' }] }),
      settled,
    ];
    expect(pendingSuggestions(candidates)).toEqual([
      '缺一项的 2 份，各缺什么、你能先替我查到哪些',
      '要我判断的 1 份，先说说各是什么情况',
    ]);
    expect(pendingSuggestions([settled])).toEqual([]);
  });

  // The items come in the reverse of the priority order, so the result shows that rank, not
  // position, decides. The arrange and attach questions fall to the limit of two.
  it('gives only the resolve and plan questions when all four kinds of reimbursement work exist', () => {
    const items = [{ kind: 'attach' }, { kind: 'arrange' }, { kind: 'plan', person: '王晓梅' }, { kind: 'resolve' }];
    expect(reimburseSuggestions(items)).toEqual([
      '不知道付成没有的那笔打款，该怎么查、查到了怎么记',
      '给王晓梅的这次报销，还差哪几步',
    ]);
    expect(reimburseSuggestions([{ kind: 'attach' }, { kind: 'attach' }])).toEqual([
      '还没补回单的 2 笔打款，各要补什么',
    ]);
  });

  // Each row holds a name, the positional arguments in the order overview, forms, step and
  // difference count, and the expected questions. Null holds a place when a later argument
  // matters, as in the row with 4 differences.
  it.each<[string, Parameters<typeof filingSuggestions>, string[]]>([
    ['no overview', [null], []],
    [
      'results recorded where only earlier stamp duty is pending',
      [
        { results: { filingsComplete: true, pendingPayment: [], pendingMaterials: [], pendingFiling: [] } },
        { stamp: { pendingEarlier: [{ period: '2026-Q1' }] } },
      ],
      ['前期印花税补报还差什么，按对应期间带我办', '核对本季办理结果和留存材料'],
    ],
    [
      'results on the file step with payments pending',
      [{ results: { pendingPayment: [1], pendingMaterials: [1] } }, null, 'file'],
      ['已报的事项还差哪些缴款，帮我对一下实际记录', '已报或已缴的事项还缺哪些材料，各去哪里下载'],
    ],
    [
      'a confirmed quarter with no differences and nothing missing',
      [{ confirmed: true, evidence: { missingCount: 0 } }],
      ['把这次为什么这样报写一页，留在申报文件夹里', '下个季度要提前准备什么'],
    ],
    [
      'a confirmed quarter with differences and missing materials',
      [{ confirmed: true, evidence: { missingCount: 3 } }, null, null, 4],
      ['报出去的表和现在的账差 4 处，要不要更正申报', '这个季度留底的材料还缺 3 项，各去哪里下载'],
    ],
    [
      'legacy results fall through to found materials with open issues',
      [
        { results: { legacyOnly: true, filingsComplete: true }, evidence: { anyFiled: true } },
        { issues: [{ level: 'do' }, { level: 'note' }] },
      ],
      ['找到的申报材料和清单上的数对得上吗', '这个季度申报还差什么，一样样带我补'],
    ],
    [
      'found materials and nothing open',
      [{ evidence: { anyFiled: true } }, { issues: [{ level: 'note' }] }],
      ['找到的申报材料和清单上的数对得上吗', '这个季度为什么要交这些税'],
    ],
    [
      'missing items of the overview without forms',
      [{ vat: { missing: [1] } }],
      ['这个季度申报还差什么，一样样带我补', '这个季度要报哪几样、各填什么数'],
    ],
    [
      'the stamp step with a stamp duty to file',
      [{ vat: { missing: [1] } }, { issues: [], stamp: { decision: 'file' } }, 'stamp'],
      ['带我在电子税务局采集印花税的税源', '这份合同为什么按这个税目报，你看一下合同'],
    ],
    [
      'nothing open',
      [{}, { issues: [] }, 'vat'],
      ['带我一张一张填，我去电子税务局，你说填哪', '这个季度为什么要交这些税'],
    ],
  ])('on the filing page: %s', (_name, args, expected) => {
    expect(filingSuggestions(...args)).toEqual(expected);
  });

  // With three inbox counts set, the question about new files drops out as the third. One complete
  // and one incomplete income item give 1 and 1, and the confirmed count stays silent while
  // something is pending.
  it('builds the inbox, income, expense and files questions from their counts', () => {
    expect(inboxSuggestions({ attention: 1, toFile: 2, fresh: 3 })).toEqual([
      '需要我处理的 1 份，各是什么情况、该怎么办',
      '还没归档的 2 份，各该归到哪',
    ]);
    expect(inboxSuggestions({})).toEqual([]);
    expect(incomeSuggestions({ pending: [{ complete: true }, {}], confirmed: 5 })).toEqual([
      '待记入里还差东西的 1 笔，各差什么',
      '能记入的 1 笔，先帮我对一遍开票和到账',
    ]);
    expect(incomeSuggestions({ pending: [], confirmed: 3 })).toEqual(['这个季度的开票和到账对得上吗']);
    expect(incomeSuggestions({})).toEqual([]);
    expect(expenseSuggestions({ duplicates: 2, noInvoice: 3, confirmed: 10 })).toEqual([
      '疑似重复的 2 组，帮我看看哪些真是重复的',
      '没有发票号码的 3 笔，哪些要补票',
    ]);
    expect(filesSuggestions({ query: '租金' })).toEqual(['和“租金”有关的资料有哪些，各走到哪一步了']);
    expect(filesSuggestions({ inbox: { toFile: 1, pending: 2 } })).toEqual(['还没处理完的 3 份资料，各卡在哪一步']);
  });
});

describe('sorting pending vouchers', () => {
  // `held` is ready, but its hash is in the set, so it goes to review, ahead of `quiet`, which
  // stands earlier in the input. `quiet` lands there because it is not ready and names no need. A
  // doubt does not by itself send a voucher to judge: `passenger` does, while `blurry` stays
  // ready.
  it('puts each voucher in its view, held ones first in review', () => {
    const classes = classifyCandidates(
      [
        { path: 'quiet', ready: false },
        { path: 'held', sha256: 'h', ready: true },
        { path: 'out', ready: true, excludeReason: '个人消费' },
        { path: 'judge', ready: true, doubts: [{ kind: 'passenger' }] },
        { path: 'other-doubt', ready: true, doubts: [{ kind: 'blurry' }] },
        { path: 'fill', ready: false, need: ['amount'] },
      ],
      new Set(['h']),
    );
    const paths = Object.fromEntries(Object.entries(classes).map(([name, list]) => [name, list.map((c) => c.path)]));
    expect(paths).toEqual({
      ready: ['other-doubt'],
      fill: ['fill'],
      judge: ['judge'],
      exclude: ['out'],
      review: ['held', 'quiet'],
    });
  });
});
