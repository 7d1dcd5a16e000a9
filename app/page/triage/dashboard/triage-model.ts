// The triage dashboard's cards: what deserves attention first, what needs a decision, what can be done soon.
import type { CompanyIdentity, Fen } from '../../../common/books.ts';
import type { IncomeList } from '../../../common/income.ts';
import { formatFen } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import type { PersonDebt } from '../../../common/reimbursements.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { FilingForms } from '../../filing/base/filing-kit.ts';
import { taxShortLabels } from '../../filing/base/filing-kit.ts';
import { filingExceptionsWithoutPending } from '../../filing/readiness/filing-exceptions.ts';
import { filingReadiness } from '../../filing/readiness/filing-readiness.ts';
import { periodLabel } from '../../kit/format.ts';
import { type ReimburseTodoKind, reimburseTodos } from '../../ledger/reimburse/reimbursement-model.ts';
import {
  buildJudgeBlocks,
  candidateNeed,
  classifyCandidates,
  FillNeed,
  fillNeedShort,
} from '../../records/candidate-classes.ts';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import {
  type DeferredPeriods,
  deferredTexts,
  periodCountsText,
  quarterName,
  splitDeferred,
} from '../../records/quarter-groups.ts';
import type { ListedCandidate } from '../shared/listed-candidate.ts';
import { companyCity, isOutOfTownMeal } from '../shared/out-of-town.ts';
import { isPersonalConsumption } from '../shared/personal-consumption.ts';

/**
 * Inclusive, and without a lower bound: a quarter whose deadline has passed keeps its cards until
 * it is filed.
 */
export const FILING_CARD_DAYS = 30;
/**
 * Inclusive as well. Urgency is tested only inside the card window, so this has to stay at or
 * below FILING_CARD_DAYS to take full effect.
 */
export const URGENT_DAYS = 7;
/**
 * Kinds that become decisions. The other three, arrange, attach and reallocate, end up among the
 * soon cards.
 */
export const reimburseDecideKinds: ReadonlySet<ReimburseTodoKind> = new Set(['resolve', 'plan', 'blocked']);

/**
 * Typed as a complete record, so a new to-do kind does not compile until it has a button label.
 */
export const reimburseCardActions: Readonly<Record<ReimburseTodoKind, string>> = {
  resolve: '记结果',
  plan: '继续',
  blocked: '去核对',
  arrange: '去报销',
  attach: '补回单',
  reallocate: '去对上',
};

export type CardTone = 'success' | 'warning' | 'danger';

/**
 * Ids must stay unique within a model, and some are read back: the prefix reimburse-unknown:
 * decides the order, and filing-deadline is looked up for the hero. A target is either a place to
 * navigate to or the expense ids to open in the checks dialog.
 */
export type TriageCard = {
  id: string;
  title: string;
  sub?: string;
  action: string;
  target: NavigationTarget | { check: 'expense'; ids: string[] };
  tone?: CardTone;
  tag?: { text: string; tone: CardTone };
};

/**
 * The hero is lifted out of decide or soon and not repeated there. The later card stands apart and
 * is never a candidate for hero.
 */
export type TriageModel = {
  hero: TriageCard | null;
  decide: TriageCard[];
  soon: TriageCard[];
  later: TriageCard | null;
  suggestions: string[];
};

export type TriageFilingStatus = ToolAnswers['filing_status'];

/**
 * The plain string in the union lets unknown values through. buildFilingCards treats whatever is
 * not supported, including an object without a status, as a reason to hold the forms back.
 */
export type TriageFilingScope = { status?: 'supported' | 'unconfirmed' | 'unsupported' | string; message?: string };
/**
 * A roomFen of exactly 0 is what switches on the cap remark in fillNotes; an absent one leaves it
 * off. capOfSales is display text and is not calculated with.
 */
export type EntertainmentNote = { roomFen?: Fen; capOfSales?: string; [field: string]: unknown };
/** What the income card reads of `list_income`: the exemption-line fact and the line as the rules write it. */
export type TriageIncome = Pick<IncomeList, 'vatLine' | 'vatGuard'>;

type CompanyFacts = Pick<CompanyIdentity, 'name' | 'creditCode'> | null | undefined;

/**
 * Drops empty strings as well as null, so no separator is left dangling. If nothing remains the
 * result is an empty string, which the deadline card relies on for its fallback sentence.
 */
const joinParts = (parts: (string | null | undefined)[], by: string) => parts.filter(Boolean).join(by);
/**
 * A tax id without a short label is shown as it stands; the cast is there so that an arbitrary
 * string may index the table.
 */
const taxNames = (ids: readonly string[]) =>
  ids.map((id) => (taxShortLabels as Readonly<Record<string, string>>)[id] ?? id).join('、');

/**
 * Counts blocks, not vouchers, so the figures need not add up to the number in the card's title.
 * Pair and record blocks share one phrase, since both mean a possible double. A kind with no
 * phrase here is passed over silently.
 */
function judgeCounts(judge: ListedCandidate[]): string {
  const byKind = new Map<string, number>();
  for (const block of buildJudgeBlocks(judge)) byKind.set(block.kind, (byKind.get(block.kind) ?? 0) + 1);
  const n = (kind: string) => byKind.get(kind) ?? 0;
  return joinParts(
    [
      n('pair') + n('record') > 0 ? `${n('pair') + n('record')} 处可能是同一笔` : null,
      n('title') > 0 ? `${n('title')} 张发票抬头不是本公司` : null,
      n('period') > 0 ? `${n('period')} 份季度和文件夹对不上` : null,
      n('number') > 0 ? `${n('number')} 份号码对不上` : null,
    ],
    '，',
  );
}

/**
 * The personal remark and the meal remarks are counted separately over the same vouchers, so they
 * are hints beside the needs and no breakdown of the total.
 */
function fillNotes(fill: ListedCandidate[], company: CompanyFacts, entertainment: EntertainmentNote | null): string {
  const personal = fill.filter(isPersonalConsumption).length;
  const meals = fill.filter((c) => candidateNeed(c) === 'meal');
  // Without a city or a credit code home cannot be told from away, and all meals then count as
  // local.
  const checkTown = Boolean(companyCity(company) || company?.creditCode?.trim());
  const away = checkTown ? meals.filter((c) => isOutOfTownMeal(c, company)).length : 0;
  const local = meals.length - away;
  // For example, two meals of which one is away, with roomFen 0 and capOfSales 5‰, give one remark
  // about travel cost and one about the exceeded cap, joined by ；.
  return joinParts(
    [
      personal > 0 ? `含 ${personal} 份生鲜/商超疑似个消建议排除` : null,
      away > 0 ? `${away} 张异地餐可核实记差旅费` : null,
      local > 0 && entertainment?.roomFen === 0
        ? `${local} 张本地餐饮（招待费已超${entertainment.capOfSales ? ` ${entertainment.capOfSales} ` : ''}上限，再记不省税）`
        : null,
    ],
    '；',
  );
}

/**
 * Classifies the vouchers once and makes at most one card for each class. The order of the pushes
 * matters, because the first decision, or failing that the first soon card, can become the hero.
 * The counts feed the suggested questions and leave out the exclude and review classes.
 */
export function buildPendingCards(
  candidates: readonly ListedCandidate[],
  { company = null, entertainment = null }: { company?: CompanyFacts; entertainment?: EntertainmentNote | null } = {},
): { decide: TriageCard[]; soon: TriageCard[]; counts: { ready: number; fill: number; judge: number } } {
  const { ready, fill, judge, exclude, review } = classifyCandidates(candidates, new Set());
  const decide: TriageCard[] = [];
  const soon: TriageCard[] = [];
  const pending = (view: string): NavigationTarget => ({ page: 'pending', view });
  if (judge.length > 0) {
    decide.push({
      id: 'pending-judge',
      title: `待确认里有 ${judge.length} 份要你判断`,
      sub: joinParts([judgeCounts(judge), periodCountsText(judge)], ' · '),
      action: '去判断',
      target: pending('judge'),
      tone: 'warning',
    });
  }
  if (fill.length > 0) {
    // Walks FillNeed in its own order, so the phrases do not depend on how the vouchers are
    // sorted. Needs that no voucher has are dropped: one amount, one category and two meals give
    // three phrases.
    const needs = FillNeed.map(
      ({ id }) => [fillNeedShort(id), fill.filter((c) => candidateNeed(c) === id).length] as const,
    )
      .filter(([, n]) => n > 0)
      .map(([label, n]) => `${label} ${n} 份`)
      .join('，');
    decide.push({
      id: 'pending-fill',
      title: `${fill.length} 份凭证补一项就能计入`,
      sub: joinParts([needs, fillNotes(fill, company, entertainment), periodCountsText(fill)], ' · '),
      action: '去填',
      target: pending('fill'),
      tone: 'warning',
    });
  }
  if (review.length > 0) {
    decide.push({
      id: 'pending-review',
      title: `${review.length} 份凭证要逐份核对`,
      sub: `没读全的对着原件填 · ${periodCountsText(review)}`,
      action: '去核对',
      target: pending('review'),
      tone: 'warning',
    });
  }
  if (ready.length > 0) {
    soon.push({
      id: 'pending-ready',
      title: `${ready.length} 份凭证信息齐全，可以一起计入`,
      sub: periodCountsText(ready),
      action: '去计入',
      target: pending('batch'),
      tone: 'success',
    });
  }
  if (exclude.length > 0) {
    soon.push({
      id: 'pending-exclude',
      title: `${exclude.length} 份建议不计入`,
      sub: '原因已经填好，扫一眼；不计入也留记录',
      action: '去看',
      target: pending('exclude'),
      tone: 'success',
    });
  }
  return { decide, soon, counts: { ready: ready.length, fill: fill.length, judge: judge.length } };
}

/**
 * Makes one card for each to-do, keeps the order reimburseTodos gives, and sends it to one of the
 * two lists by kind. Without people both lists are empty.
 */
export function buildReimbursementCards(people: readonly PersonDebt[] | null | undefined): {
  decide: TriageCard[];
  soon: TriageCard[];
} {
  const decide: TriageCard[] = [];
  const soon: TriageCard[] = [];
  for (const todo of reimburseTodos(people ?? [])) {
    // Absent, zero and negative amounts leave the title alone; 12000 fen adds ¥120.00 after a dot.
    const amount = typeof todo.amountFen === 'number' && todo.amountFen > 0 ? ` · ${formatFen(todo.amountFen)}` : '';
    const card: TriageCard = {
      id: `reimburse-${todo.id}`,
      title: `${todo.title}${amount}`,
      sub: todo.sub,
      action: reimburseCardActions[todo.kind],
      target: todo.kind === 'blocked' ? { check: 'expense', ids: todo.ids ?? [] } : { page: 'reimburse' },
      tone: todo.tone || 'success',
    };
    (reimburseDecideKinds.has(todo.kind) ? decide : soon).push(card);
  }
  return { decide, soon };
}

/**
 * Expects a finite number, which the window test of the caller ensures. Minus 2 reads as two days
 * past, and 0 has its own wording.
 */
function deadlineTag(daysLeft: number): { text: string; tone: CardTone } {
  if (daysLeft < 0) return { text: `已过 ${-daysLeft} 天`, tone: 'danger' };
  return { text: daysLeft === 0 ? '就是今天' : `还有 ${daysLeft} 天`, tone: 'warning' };
}

/**
 * Works in stages with early returns. Payment cards need nothing but a status; the to-do and
 * deadline cards follow for a quarter that is not filed. The urgent flag tells buildTriageModel to
 * lead with the deadline, and gaps is the number of exceptions, counted even outside the window.
 */
export function buildFilingCards(
  status: TriageFilingStatus | null | undefined,
  forms: FilingForms | null | undefined,
  scope: TriageFilingScope | null | undefined,
): { decide: TriageCard[]; soon: TriageCard[]; urgent: boolean; gaps: number } {
  const decide: TriageCard[] = [];
  const soon: TriageCard[] = [];
  if (!status) return { decide, soon, urgent: false, gaps: 0 };
  // A scope that is absent altogether does not hold the forms back; one that is present must say
  // supported.
  const scopeHolds = Boolean(scope) && scope?.status !== 'supported';
  const usableForms = scopeHolds ? null : (forms ?? null);
  const period = status.period.period;
  const quarter = quarterName(period);
  const filingPage: NavigationTarget = { page: 'filing', period };

  if (status.pendingPayment.length > 0) {
    soon.push({
      id: 'filing-payment',
      title: `${quarter}缴款待核对`,
      sub: taxNames(status.pendingPayment.map((item) => item.tax)),
      action: '核对缴款',
      target: filingPage,
      tone: 'warning',
    });
  }
  // Period, tax and kind together form the id, so two entries for the same tax and quarter but of
  // different kinds stay apart. The target is the earlier quarter, not the current one.
  for (const entry of status.earlierPending) {
    soon.push({
      id: `filing-earlier:${entry.period}:${entry.tax}:${entry.kind}`,
      title: `${periodLabel(entry.period)}${entry.label}还没缴`,
      sub: '已报、缴款与材料分别核对',
      action: '继续办理',
      target: { page: 'filing', period: entry.period },
      tone: 'warning',
    });
  }
  // Has to come after the payment cards, since a filed quarter may still owe tax, and before the
  // to-dos and the deadline, which no longer matter once it is filed.
  if (status.filed) return { decide, soon, urgent: false, gaps: 0 };

  const readiness = filingReadiness(usableForms, null);
  // The forms' own issues are replaced by those that readiness calls required, marked as blocking,
  // so the count agrees with the readiness text further down. Pending vouchers are left out
  // because they have cards of their own.
  const exceptions = usableForms
    ? filingExceptionsWithoutPending({
        ...usableForms,
        issues: readiness.requiredIssues.map((issue) => ({ ...issue, level: 'block' })),
      })
    : [];
  const daysLeft = status.deadline?.daysLeft;
  // The typeof test also narrows daysLeft wherever inWindow is checked, which works as long as
  // both are const.
  const inWindow = typeof daysLeft === 'number' && Number.isFinite(daysLeft) && daysLeft <= FILING_CARD_DAYS;

  if (inWindow && exceptions.length > 0) {
    // Several exceptions can share a short label, so the title may count more items than the sub
    // names. The closing 等 appears from the fourth distinct label on.
    const labels = [...new Set(exceptions.map((item) => item.short))];
    decide.push({
      id: 'filing-todos',
      title: `申报还有 ${exceptions.length} 件要你处理`,
      sub: `${quarter} · ${labels.slice(0, 3).join('、')}${labels.length > 3 ? ' 等' : ''}`,
      action: '去处理',
      target: filingPage,
      tone: 'warning',
    });
  }
  if (inWindow) {
    // Stays null when the scope does not hold and there are no forms either, so nothing is claimed
    // about readiness.
    let scopeText: string | null = null;
    if (scopeHolds) {
      scopeText =
        scope?.status === 'unconfirmed'
          ? '计算适用范围待确认，资料整理仍可继续'
          : '当前范围暂不提供申报计算，资料整理仍可继续';
    } else if (usableForms) {
      scopeText = readiness.ready ? '申报数据已就绪，可以按表填报' : '部分报表仍有必办事项，进入申报查看';
    }
    const first = status.found ? '找到了申报材料、还没核对' : null;
    const tag = deadlineTag(daysLeft);
    const date = status.deadline?.date;
    // Without a date the title says that the deadline is to be verified, while the tag still comes
    // from the days left. The fixed sentence about the tax bureau shows when no materials were
    // found and no scope text was set.
    soon.push({
      id: 'filing-deadline',
      title: date ? `${quarter}申报 ${monthDayTextIfDate(date)}截止` : `${quarter}申报截止日期待核实`,
      sub: joinParts([first, scopeText], '；') || '申报和缴税由你在电子税务局完成',
      action: '去申报',
      target: filingPage,
      tone: tag.tone,
      tag,
    });
  }
  return { decide, soon, urgent: inWindow && daysLeft <= URGENT_DAYS, gaps: exceptions.length };
}

/**
 * The long sentence needs at least one unrecorded invoice and a positive sum; otherwise the plain
 * one is used. The headroom is taken from the fact as given and not worked out here.
 */
function incomeSub(income: TriageIncome | null | undefined): string {
  const line = income?.vatLine;
  if (!income || !line || line.unrecordedCount === 0 || line.unrecordedFen <= 0) return '记入以后才算进申报的销售额';
  return `含 ${line.unrecordedCount} 张已开正式蓝票（不含税 ${formatFen(line.unrecordedFen)}），暂缺回单也建议先按应收记入本季；记入后距 ${income.vatGuard.ruleTexts.vatLine}免税线尚余 ${formatFen(line.headroomFen)}`;
}

/**
 * A part that is absent or null contributes no cards, so the model can be built while some answers
 * are still on their way.
 */
export type TriageInputs = {
  candidates?: readonly ListedCandidate[] | null;
  deferred?: DeferredPeriods | null;
  people?: PersonDebt[] | null;
  filingStatus?: TriageFilingStatus | null;
  filing?: FilingForms | null;
  filingScope?: TriageFilingScope | null;
  inbox?: { toFile?: number } | null;
  company?: CompanyFacts;
  entertainment?: EntertainmentNote | null;
  income?: TriageIncome | null;
};

/**
 * Splits off the deferred vouchers, runs the three builders, merges their lists and picks the hero
 * last. The order of merging is both the display order and the ranking for the hero.
 */
export function buildTriageModel(inputs: TriageInputs = {}): TriageModel {
  const { candidates, deferred, filingStatus, filing, inbox } = inputs;
  // Done before the pending cards are built, so deferred vouchers enter no count, decision or
  // suggestion. Without candidates there is no later card even if deferred periods are given.
  const { now, later } = candidates ? splitDeferred(candidates, deferred) : { now: [], later: [] };
  const pending = buildPendingCards(now, { company: inputs.company, entertainment: inputs.entertainment });
  // The card has a single link, so with several deferred periods it opens the first one.
  const firstDeferred = deferred?.periods?.[0]?.period;
  let laterCard: TriageCard | null = null;
  if (later.length > 0) {
    const texts = deferredTexts(deferred);
    laterCard = {
      id: 'pending-deferred',
      title: `不急：${texts.owned}凭证，${texts.filesIn}才申报`,
      action: '去看看',
      target: { page: 'pending', period: firstDeferred },
    };
  }
  const reimbursement = buildReimbursementCards(inputs.people);
  const filingCards = buildFilingCards(filingStatus, filing, inputs.filingScope);

  // Depends on the to-do ids of unknown payments beginning with unknown:, to which
  // buildReimbursementCards adds its prefix. A change to either would lose the precedence without
  // an error.
  const unknownPayment = (card: TriageCard) => card.id.startsWith('reimburse-unknown:');
  // A payment whose outcome is unknown leads; the other reimbursement decisions wait behind the
  // vouchers, and filing to-dos close the list.
  const decide = [
    ...reimbursement.decide.filter(unknownPayment),
    ...pending.decide,
    ...reimbursement.decide.filter((card) => !unknownPayment(card)),
    ...filingCards.decide,
  ];
  const soon = [...filingCards.soon, ...pending.soon];
  const toFile = inbox?.toFile ?? 0;
  if (toFile > 0) {
    soon.push({
      id: 'inbox-to-file',
      title: `有 ${toFile} 份还没归档`,
      sub: '银行回单、合同这类不算支出的，归到对应的目录',
      action: '去收件',
      target: { page: 'inbox' },
      tone: 'success',
    });
  }
  // The count comes from the filing status, so income facts alone produce no card.
  const pendingIncome = filingStatus?.pendingIncome ?? 0;
  if (pendingIncome > 0) {
    soon.push({
      id: 'income-pending',
      title: `${pendingIncome} 笔收入还没记入`,
      sub: incomeSub(inputs.income),
      action: '去收入',
      target: { page: 'income' },
      tone: 'success',
    });
  }
  soon.push(...reimbursement.soon);

  const deadline = soon.find((card) => card.id === 'filing-deadline') ?? null;
  // With seven days left the deadline card wins over all decisions; with eight it stays in soon
  // and the first decision leads.
  const hero = (filingCards.urgent ? deadline : null) ?? decide[0] ?? soon[0] ?? null;
  const { counts } = pending;
  // Listed by priority, because the slice below keeps the first two.
  const suggestions = [
    counts.ready > 0 ? `能一起计入的 ${counts.ready} 份，先帮我过一遍有没有问题` : null,
    filingCards.gaps > 0 || deadline ? '申报还差什么，一样样带我补' : null,
    counts.judge > 0 ? `要我判断的 ${counts.judge} 份，先说说各是什么情况` : null,
  ].filter((text): text is string => text !== null);
  // The hero is removed by object identity, which works because it was taken from these same
  // arrays. A copied card would be shown twice.
  return {
    hero,
    decide: decide.filter((card) => card !== hero),
    soon: soon.filter((card) => card !== hero),
    later: laterCard,
    suggestions: suggestions.slice(0, 2),
  };
}
