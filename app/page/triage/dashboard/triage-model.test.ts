/*
 * Exercises the card builders of the triage model as plain functions: fixture objects go in, cards
 * come out, with no rendering and no tool calls. Small factories make vouchers, filing statuses,
 * forms and debtors that carry just the fields a case cares about. The suites first check the
 * pending, reimbursement and filing builders by themselves, then the combined model, where the
 * order between the groups and the choice of the hero are settled. Much of the Chinese wording is
 * compared as exact text, so a rephrased card needs a change here too.
 */
import { describe, expect, it } from 'vitest';
import type { PersonDebt, ReimbursementPayment } from '../../../common/reimbursements.ts';
import { filingIssue } from '../../filing/base/filing-answers.fixture.ts';
import type { FilingForms } from '../../filing/base/filing-kit.ts';
import { incomeList } from '../../ledger/income/income-test-fixtures.ts';
import { debtItem, person as debtOf, payment as paymentOf } from '../../ledger/reimburse/reimburse-fixtures.ts';
import { listedCandidate } from '../../test-support/answers.fixture.ts';
import { vatLineFact } from '../../test-support/vat-line.ts';
import { filingStatusAnswer } from '../shared/answers.fixture.ts';
import {
  buildFilingCards,
  buildPendingCards,
  buildReimbursementCards,
  buildTriageModel,
  type TriageFilingStatus,
} from './triage-model.ts';

/**
 * Shared by the whole file, so no two vouchers get the same id or path. The numbers depend on
 * which tests ran before, so an expectation must not name them.
 */
let serial = 0;
/**
 * The suggestion is taken out of the extra fields and merged last, so a test that sets one of its
 * fields keeps the blank defaults for the others. A period inside the suggestion beats the second
 * argument.
 */
const voucher = ({ suggestion, ...extra }: Parameters<typeof listedCandidate>[1] = {}, period = '2026-Q1') => {
  serial += 1;
  return listedCandidate(`v${serial}`, {
    path: `inbox/v${serial}.pdf`,
    ready: false,
    ...extra,
    suggestion: { title: '', date: null, amount: '', counterparty: '', period, ...suggestion },
  });
};
const ready = (period?: string) => voucher({ ready: true }, period);
/**
 * Read off the fixture's return type, so the kinds follow the voucher type by themselves.
 */
type DoubtKind = ReturnType<typeof listedCandidate>['doubts'][number]['kind'];
/**
 * Ready and doubtful at once. The pending case expects such vouchers under judge, which shows that
 * a doubt outranks readiness.
 */
const judged = (kind: DoubtKind) => voucher({ ready: true, doubts: [{ kind, text: '' }] });
const meal = (counterparty: string) => voucher({ need: ['meal'], suggestion: { period: '2026-Q1', counterparty } });

/**
 * Sets the two deadline fields that the filing cards read and leaves the rest as the fixture has
 * them.
 */
const due = (date: string, daysLeft: number): TriageFilingStatus['deadline'] => ({
  ...filingStatusAnswer().deadline,
  date,
  daysLeft,
});
/**
 * Ten days left lies inside the 30-day window but outside the 7-day urgent one, so the deadline
 * card appears without claiming the hero place.
 */
const status = (extra: Partial<TriageFilingStatus> = {}): TriageFilingStatus =>
  filingStatusAnswer({ deadline: due('2026-04-15', 10), ...extra });

const issue = (id: string) => filingIssue(id, { title: `${id}：细节`, blocks: ['eit'] });
/**
 * Adds vouchers-pending to whatever ids a test asks for. It must not count as a filing exception:
 * forms('duplicates') holds two issues but gives one gap.
 */
const forms = (...ids: string[]): FilingForms => ({
  steps: [{ id: 'eit', skip: false, blocked: [] }],
  issues: [...ids.map((id) => issue(id)), issue('vouchers-pending')],
});

const ids = (cards: { id: string }[]) => cards.map((card) => card.id);

const bookedLookalike = {
  id: 'e1',
  title: '打车',
  amount: '35.00',
  date: '2026-03-05',
  counterparty: '',
  files: 0,
  voucherSha256: null,
  vouchers: [],
};

describe('pending cards', () => {
  it('counts judge blocks by kind and fill needs with their notes', () => {
    // Eleven vouchers fall into five classes: four with a doubt, four lacking one item, one ready,
    // one to exclude, and the last one, neither ready nor lacking anything named, for review.
    const cards = buildPendingCards(
      [
        judged('title'),
        judged('number'),
        voucher({ doubts: [{ kind: 'similar', text: '', record: bookedLookalike }] }),
        judged('passenger'),
        voucher({ need: ['amount'] }),
        voucher({ need: ['category'], suggestion: { period: '2026-Q1', counterparty: '永辉超市' } }),
        meal('北京全聚德'),
        meal('上海小南国'),
        ready('2025-Q4'),
        voucher({ excludeReason: '个人消费' }),
        voucher({}, '2025-Q4'),
      ],
      { company: { name: '上海某某科技有限公司', creditCode: '' }, entertainment: { roomFen: 0, capOfSales: '5‰' } },
    );
    // Vouchers to exclude or review are in no count, so the figures cover nine of the eleven.
    expect(cards.counts).toEqual({ ready: 1, fill: 4, judge: 4 });
    // The passenger doubt is one of the four to judge but has no phrase, which is why three
    // reasons are named. Of the two meals, the Beijing one is out of town for a Shanghai company,
    // and the local one gets the cap remark because roomFen is 0.
    expect(cards.decide.map((card) => [card.id, card.title, card.sub])).toEqual([
      [
        'pending-judge',
        '待确认里有 4 份要你判断',
        '1 处可能是同一笔，1 张发票抬头不是本公司，1 份号码对不上 · 第 1 季度 4 份',
      ],
      [
        'pending-fill',
        '4 份凭证补一项就能计入',
        '没读出金额 1 份，没认出分类 1 份，餐饮发票 2 份 · 含 1 份生鲜/商超疑似个消建议排除；1 张异地餐可核实记差旅费；1 张本地餐饮（招待费已超 5‰ 上限，再记不省税） · 第 1 季度 4 份',
      ],
      ['pending-review', '1 份凭证要逐份核对', '没读全的对着原件填 · 第 4 季度 1 份'],
    ]);
    expect(cards.soon.map((card) => [card.id, card.target])).toEqual([
      ['pending-ready', { page: 'pending', view: 'batch' }],
      ['pending-exclude', { page: 'pending', view: 'exclude' }],
    ]);
  });

  it('counts no out-of-town meals for a company without a known city or credit code', () => {
    // With neither a city in the name nor a credit code there is no home town to compare with, so
    // the Beijing meal is not called out of town. No entertainment note is given, so the cap
    // remark stays away as well.
    const cards = buildPendingCards([meal('北京全聚德')], { company: { name: '某某工作室', creditCode: '' } });
    expect(cards.decide[0].sub).toBe('餐饮发票 1 份 · 第 1 季度 1 份');
  });
});

/**
 * Puts the four amounts at zero whatever the fixture works out from the items, so a test names the
 * amounts it wants to act on.
 */
const debtor = (extra: Partial<PersonDebt>): PersonDebt => ({
  ...debtOf('A', extra.items ?? []),
  owedFen: 0,
  expenseFen: 0,
  transferFen: 0,
  arrangeableFen: 0,
  ...extra,
});
/**
 * The decimal text is derived from the fen, 5000 giving 50.00, so the two forms of the amount
 * cannot disagree.
 */
const payment = (id: string, state: ReimbursementPayment['state'], amountFen: number): ReimbursementPayment =>
  paymentOf(id, { state, date: '2026-03-02', amountFen, amount: (amountFen / 100).toFixed(2), person: '王晓梅' });
/**
 * Blocked in full: 12000 fen remain and none can be arranged, matching the debtor's blockedFen and
 * the ¥120.00 in the card title.
 */
const blockedItem = debtItem({
  id: 'e9',
  title: '打车',
  remainingFen: 12000,
  arrangeableFen: 0,
  blocked: '可能记了两次',
});

describe('reimbursement cards', () => {
  const people = [
    debtor({
      person: '王晓梅',
      blockedFen: 12000,
      items: [blockedItem],
      payments: [payment('u1', 'unknown', 5000), { ...payment('d1', 'declared', 0), date: '2026-03-03' }],
    }),
  ];

  it('opens the checks dialog for blocked advances and keeps the amount off when there is none', () => {
    const { decide, soon } = buildReimbursementCards(people);
    // The blocked advance targets the checks dialog with its item ids, while the unknown payment
    // leads to the page. The amount is appended to the title just for the to-do that carries one.
    expect(decide.map((card) => [card.id, card.title, card.action, card.target, card.tone])).toEqual([
      ['reimburse-unknown:u1', '2026-03-02 给王晓梅的打款还不知道付成没有', '记结果', { page: 'reimburse' }, 'warning'],
      [
        'reimburse-blocked:王晓梅',
        '王晓梅有垫付要先核对 · ¥120.00',
        '去核对',
        { check: 'expense', ids: ['e9'] },
        'warning',
      ],
    ]);
    expect(soon.map((card) => [card.id, card.title, card.action, card.tone])).toEqual([
      ['reimburse-declared:d1', '2026-03-03 给王晓梅的打款还没补回单', '补回单', 'success'],
    ]);
  });

  it('puts an unknown payment before the pending decisions and the other decisions after them', () => {
    const model = buildTriageModel({ people, candidates: [judged('title')] });
    // Nothing is urgent without a filing status, so the first decision became the hero. Putting it
    // back in front restores the full order.
    expect([model.hero?.id, ...ids(model.decide)]).toEqual([
      'reimburse-unknown:u1',
      'pending-judge',
      'reimburse-blocked:王晓梅',
    ]);
  });
});

describe('filing cards', () => {
  // The window includes day 30. The payment cards do not depend on it and show in both rows.
  it.each([
    [30, true],
    [31, false],
  ])('with %i days left shows the deadline and to-do cards: %s', (daysLeft, shown) => {
    const cards = buildFilingCards(
      status({
        deadline: due('2026-04-15', daysLeft),
        pendingPayment: [
          { period: '2026-Q1', tax: 'vat', label: '增值税及附加', due: '120.00' },
          { period: '2026-Q1', tax: 'eit', label: '企业所得税', due: '80.00' },
        ],
        earlierPending: [{ period: '2025-Q4', tax: 'eit', label: '企业所得税', due: '50.00', kind: 'payment' }],
      }),
      forms('duplicates'),
      null,
    );
    const always = ['filing-payment', 'filing-earlier:2025-Q4:eit:payment'];
    expect(ids(cards.soon)).toEqual(shown ? [...always, 'filing-deadline'] : always);
    expect(ids(cards.decide)).toEqual(shown ? ['filing-todos'] : []);
    expect(cards.soon.slice(0, 2).map((card) => [card.title, card.sub])).toEqual([
      ['第 1 季度缴款待核对', '增值税、企业所得税'],
      ['2025 年第 4 季度企业所得税还没缴', '已报、缴款与材料分别核对'],
    ]);
    // Gaps are counted outside the window too, so at 31 days the to-do card is gone but the gap
    // remains.
    expect(cards.gaps).toBe(1);
  });

  // The deadline day itself is still a warning. A passed date turns to danger, and its days are
  // shown without the minus sign.
  it.each([
    [0, '就是今天', 'warning'],
    [12, '还有 12 天', 'warning'],
    [-2, '已过 2 天', 'danger'],
  ])('tags %i days left as %s', (daysLeft, text, tone) => {
    const [card] = buildFilingCards(status({ deadline: due('2026-04-05', daysLeft) }), null, null).soon;
    expect(card).toMatchObject({
      title: '第 1 季度申报 4 月 5 日截止',
      tag: { text, tone },
      tone,
      sub: '申报和缴税由你在电子税务局完成',
    });
  });

  it('lists three distinct exception labels, adding 等 only beyond three', () => {
    // The title counts exceptions while the sub lists their distinct short labels, cut after
    // three.
    const three = buildFilingCards(status(), forms('duplicates', 'cash-missing', 'stamp'), null).decide[0];
    expect(three).toMatchObject({
      title: '申报还有 3 件要你处理',
      sub: '第 1 季度 · 支出可能记了两次、季末货币资金、合同的印花税',
    });
    const four = buildFilingCards(status(), forms('duplicates', 'cash-missing', 'stamp', 'unbalanced'), null).decide[0];
    expect(four.sub).toBe('第 1 季度 · 支出可能记了两次、季末货币资金、合同的印花税 等');
  });

  it('drops the forms of a scope that is not supported and names the scope instead', () => {
    for (const [scopeStatus, text] of [
      ['unconfirmed', '计算适用范围待确认，资料整理仍可继续'],
      ['unsupported', '当前范围暂不提供申报计算，资料整理仍可继续'],
    ]) {
      // The found materials supply the first half of the sub, so this also fixes the ； between the
      // two halves. The exception in the forms must vanish from both the cards and the gaps.
      const cards = buildFilingCards(status({ found: true }), forms('duplicates'), { status: scopeStatus });
      expect([cards.decide, cards.gaps, cards.soon[0].sub]).toEqual([[], 0, `找到了申报材料、还没核对；${text}`]);
    }
    expect(buildFilingCards(status(), forms('duplicates'), { status: 'supported' }).soon[0].sub).toBe(
      '部分报表仍有必办事项，进入申报查看',
    );
  });

  it('has no deadline or to-do card for a filed quarter, nor for a status without deadline', () => {
    const filed = buildFilingCards(
      status({
        filed: true,
        pendingPayment: [{ period: '2026-Q1', tax: 'vat', label: '增值税及附加', due: '120.00' }],
      }),
      forms('duplicates'),
      null,
    );
    // The payment card survives filing, because tax can still be owed for a quarter that has been
    // filed.
    expect([ids(filed.soon), filed.decide, filed.urgent, filed.gaps]).toEqual([['filing-payment'], [], false, 0]);
    expect(buildFilingCards(status({ deadline: undefined }), null, null)).toEqual({
      decide: [],
      soon: [],
      urgent: false,
      gaps: 0,
    });
    expect(buildFilingCards(null, forms('duplicates'), null).gaps).toBe(0);
  });
});

describe('buildTriageModel', () => {
  it('makes an urgent deadline the hero ahead of every decision', () => {
    // Seven days is the last value that counts as urgent. At eight the first decision leads and
    // the deadline card goes back to the soon list.
    const urgent = buildTriageModel({
      candidates: [judged('title')],
      filingStatus: status({ deadline: due('2026-04-15', 7) }),
    });
    expect(urgent.hero?.id).toBe('filing-deadline');
    expect(ids(urgent.decide)).toEqual(['pending-judge']);
    expect(ids(urgent.soon)).toEqual([]);
    const calm = buildTriageModel({
      candidates: [judged('title')],
      filingStatus: status({ deadline: due('2026-04-15', 8) }),
    });
    expect([calm.hero?.id, ids(calm.decide), ids(calm.soon)]).toEqual(['pending-judge', [], ['filing-deadline']]);
  });

  it('tells deferred vouchers only in the later card', () => {
    // The later card takes its count and month from this object, not from the candidates, so the 2
    // has to be kept in step with them by hand.
    const deferred = {
      periods: [{ period: '2026-Q2', label: '2026 年第 2 季度', count: 2, filesIn: '7 月' }],
    };
    // The second candidate carries a doubt, yet no judge card or suggestion results: deferred
    // vouchers are split off before the others are classified.
    const model = buildTriageModel({
      candidates: [ready('2026-Q2'), judged('title')].map((c) => ({
        ...c,
        suggestion: { ...c.suggestion, period: '2026-Q2' },
      })),
      deferred,
    });
    expect(model).toEqual({
      hero: null,
      decide: [],
      soon: [],
      later: {
        id: 'pending-deferred',
        title: '不急：2026 年第 2 季度的 2 份凭证，7 月才申报',
        action: '去看看',
        target: { page: 'pending', period: '2026-Q2' },
      },
      suggestions: [],
    });
  });

  it('orders the soon cards: filing, pending, inbox, income, reimbursements', () => {
    // At 40 days the deadline card stays away, so the status contributes just the pending income.
    // With nothing to decide, the first soon card becomes the hero.
    const model = buildTriageModel({
      candidates: [ready()],
      filingStatus: status({
        pendingIncome: 2,
        deadline: due('2026-04-15', 40),
      }),
      inbox: { toFile: 3 },
      people: [debtor({ arrangeableFen: 100 })],
      income: { vatLine: vatLineFact(0), vatGuard: incomeList().vatGuard },
    });
    expect([model.hero?.id, ...ids(model.soon)]).toEqual([
      'pending-ready',
      'inbox-to-file',
      'income-pending',
      'reimburse-arrange:A',
    ]);
    expect(model.soon[1].sub).toBe('记入以后才算进申报的销售额');
  });

  it('shows the exemption line with the issued invoices not yet recorded, never below zero', () => {
    const { vatGuard } = incomeList();
    // No other input yields a card and the deadline is removed, so the income card is the hero and
    // its sub can be read there.
    const sub = (recordedFen: number, ruleTexts = vatGuard.ruleTexts) =>
      buildTriageModel({
        filingStatus: status({ pendingIncome: 3, deadline: undefined }),
        income: { vatLine: vatLineFact(recordedFen, 100_001, 2), vatGuard: { ...vatGuard, ruleTexts } },
      }).hero?.sub;
    // The line is 30,000,000 fen. Less the 100,001 not yet recorded, 29,899,999 fen remain, shown
    // as ¥298,999.99.
    expect(sub(0)).toBe(
      '含 2 张已开正式蓝票（不含税 ¥1,000.01），暂缺回单也建议先按应收记入本季；记入后距 30 万免税线尚余 ¥298,999.99',
    );
    // 29,950,000 plus 100,001 passes the line by 50,001 fen, and the text must show zero instead
    // of a negative sum.
    expect(sub(29_950_000)).toMatch(/尚余 ¥0\.00$/);
    expect(sub(0, { ...vatGuard.ruleTexts, vatLine: '45 万' })).toMatch(/记入后距 45 万免税线尚余 /);
  });

  it('suggests at most the first two questions', () => {
    // Three questions qualify: ready vouchers, filing and judging. The judging one comes last and
    // is cut.
    const model = buildTriageModel({
      candidates: [ready(), judged('title')],
      filingStatus: status({ deadline: due('2026-04-15', 7) }),
    });
    expect(model.suggestions).toEqual(['能一起计入的 1 份，先帮我过一遍有没有问题', '申报还差什么，一样样带我补']);
    expect(buildTriageModel({ candidates: [judged('title')] }).suggestions).toEqual([
      '要我判断的 1 份，先说说各是什么情况',
    ]);
  });

  it('gives an empty model without any input', () => {
    expect(buildTriageModel()).toEqual({ hero: null, decide: [], soon: [], later: null, suggestions: [] });
  });
});
