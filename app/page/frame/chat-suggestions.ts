// The questions each page offers in an empty chat: at most two, built from what the page shows.
import { periodLabel } from '../kit/format.ts';
import { type CandidateFacts, classifyCandidates } from '../records/candidate-classes.ts';
import { firstTwoSuggestions } from './page-registry.ts';

/**
 * Lets only finite numbers through; a missing value, a numeric string or `NaN` becomes 0 and so
 * drops its question.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * `after` is a quarter code such as `2026-Q2`; each entry in `periods` brings its own display
 * label and count.
 */
export type DeferredPeriods = { after: string; periods: { period: string; label: string; count: number }[] };

export function pendingSuggestions(
  candidates: readonly CandidateFacts[],
  deferred: DeferredPeriods | null = null,
): string[] {
  // Deferred vouchers matter only when the list is empty; with even one candidate present, the
  // questions come from the sorted classes.
  if (candidates.length === 0 && deferred) {
    // `2026 年第 2 季度` loses its leading year and becomes `第 2 季度`. The pattern is anchored to the
    // start, so a label in another form stays whole.
    const quarter = periodLabel(deferred.after).replace(/^\d{4} 年/, '');
    // Only the first deferred period gets a question; an empty list leads to null, which
    // `firstTwoSuggestions` drops.
    const first = deferred.periods[0];
    return firstTwoSuggestions([
      `申报${quarter}还差什么？`,
      first ? `${first.label}那 ${first.count} 份是什么？` : null,
    ]);
  }
  const { fill, judge } = classifyCandidates(candidates);
  return firstTwoSuggestions([
    fill.length > 0 ? `缺一项的 ${fill.length} 份，各缺什么、你能先替我查到哪些` : null,
    judge.length > 0 ? `要我判断的 ${judge.length} 份，先说说各是什么情况` : null,
  ]);
}

export type ReimburseTodo = { kind: string; person?: string };

/**
 * Position in the array below is the priority: an uncertain payment, a person's plan, what can be
 * arranged, then missing receipts. With all four kinds present the last two are cut. Input order
 * affects only which `plan` item is named.
 */
export function reimburseSuggestions(items: readonly ReimburseTodo[]): string[] {
  const plan = items.find((item) => item.kind === 'plan');
  const attach = items.filter((item) => item.kind === 'attach').length;
  return firstTwoSuggestions([
    items.some((item) => item.kind === 'resolve') ? '不知道付成没有的那笔打款，该怎么查、查到了怎么记' : null,
    plan ? `给${plan.person ?? ''}的这次报销，还差哪几步` : null,
    items.some((item) => item.kind === 'arrange') ? '现在能报销的有哪些，按人给我理一下' : null,
    attach > 0 ? `还没补回单的 ${attach} 笔打款，各要补什么` : null,
  ]);
}

/** The fields of `filing_overview` the filing questions read. */
export type FilingOverviewFacts = {
  results?: {
    legacyOnly?: boolean;
    filingsComplete?: boolean;
    pendingPayment?: unknown[];
    pendingMaterials?: unknown[];
    pendingFiling?: unknown[];
  } | null;
  confirmed?: unknown;
  evidence?: { anyFiled?: boolean; missingCount?: number } | null;
  vat?: { missing?: unknown[] } | null;
  eit?: { missing?: unknown[] } | null;
  statements?: { missing?: unknown[] } | null;
};

/** The fields of `filing_forms` the filing questions read. */
export type FilingFormsFacts = {
  issues?: { level?: string }[];
  stamp?: { pendingEarlier?: unknown[]; decision?: string | null } | null;
};

/**
 * The first matching branch returns, so their order is the rule: recorded results, a confirmed
 * quarter, found materials, open items, the stamp step, then the general questions. If found
 * materials were tested before `confirmed`, a confirmed quarter that also has them would lose its
 * questions about differences and record keeping.
 */
export function filingSuggestions(
  overview: FilingOverviewFacts | null,
  forms: FilingFormsFacts | null = null,
  step: string | null = null,
  diffCount = 0,
): string[] {
  if (!overview) return [];
  const results = overview.results;
  // Results count on the `file` step or once all filings are complete; legacy-only results fall
  // through to the checks below.
  if (results && !results.legacyOnly && (step === 'file' || results.filingsComplete === true)) {
    return firstTwoSuggestions([
      length(results.pendingPayment) > 0 ? '已报的事项还差哪些缴款，帮我对一下实际记录' : null,
      length(results.pendingMaterials) > 0 ? '已报或已缴的事项还缺哪些材料，各去哪里下载' : null,
      length(results.pendingFiling) > 0 ? '还没记录申报结果的是哪些事项，下一项怎么继续' : null,
      length(forms?.stamp?.pendingEarlier) > 0 ? '前期印花税补报还差什么，按对应期间带我办' : null,
      '核对本季办理结果和留存材料',
    ]);
  }
  if (overview.confirmed) {
    const missing = overview.evidence?.missingCount ?? 0;
    return firstTwoSuggestions([
      diffCount > 0 ? `报出去的表和现在的账差 ${diffCount} 处，要不要更正申报` : null,
      missing > 0 ? `这个季度留底的材料还缺 ${missing} 项，各去哪里下载` : null,
      '把这次为什么这样报写一页，留在申报文件夹里',
      '下个季度要提前准备什么',
    ]);
  }
  // Once forms are present they alone decide, even with no issues, and the overview's missing
  // lists are ignored. Only `block` and `do` count, so one `do` and one `note` give 1. Without
  // forms, the lengths of the three missing lists are added up.
  const open = forms
    ? (forms.issues ?? []).filter((issue) => issue?.level === 'block' || issue?.level === 'do').length
    : length(overview.vat?.missing) + length(overview.eit?.missing) + length(overview.statements?.missing);
  if (overview.evidence?.anyFiled) {
    return firstTwoSuggestions([
      '找到的申报材料和清单上的数对得上吗',
      open > 0 ? '这个季度申报还差什么，一样样带我补' : '这个季度为什么要交这些税',
    ]);
  }
  if (open > 0) return ['这个季度申报还差什么，一样样带我补', '这个季度要报哪几样、各填什么数'];
  if (step === 'stamp' && forms?.stamp?.decision === 'file') {
    return ['带我在电子税务局采集印花税的税源', '这份合同为什么按这个税目报，你看一下合同'];
  }
  return ['带我一张一张填，我去电子税务局，你说填哪', '这个季度为什么要交这些税'];
}

export function inboxSuggestions({
  attention,
  toFile,
  fresh,
}: {
  attention?: number;
  toFile?: number;
  fresh?: number;
} = {}): string[] {
  return firstTwoSuggestions([
    count(attention) > 0 ? `需要我处理的 ${attention} 份，各是什么情况、该怎么办` : null,
    count(toFile) > 0 ? `还没归档的 ${toFile} 份，各该归到哪` : null,
    count(fresh) > 0 ? `这次新到的 ${fresh} 份，有没有要留意的` : null,
  ]);
}

/**
 * Splits the pending items by `complete`: `[{ complete: true }, {}]` gives one complete and one
 * lacking, with the lacking ones asked about first. The question about confirmed income needs an
 * empty pending list.
 */
export function incomeSuggestions({
  pending = [],
  confirmed,
}: {
  pending?: readonly { complete?: boolean }[];
  confirmed?: number;
} = {}): string[] {
  const complete = pending.filter((item) => item.complete).length;
  const lacking = pending.length - complete;
  return firstTwoSuggestions([
    lacking > 0 ? `待记入里还差东西的 ${lacking} 笔，各差什么` : null,
    complete > 0 ? `能记入的 ${complete} 笔，先帮我对一遍开票和到账` : null,
    pending.length === 0 && count(confirmed) > 0 ? '这个季度的开票和到账对得上吗' : null,
  ]);
}

export function expenseSuggestions({
  duplicates,
  noInvoice,
  confirmed,
}: {
  duplicates?: number;
  noInvoice?: number;
  confirmed?: number;
} = {}): string[] {
  return firstTwoSuggestions([
    count(duplicates) > 0 ? `疑似重复的 ${duplicates} 组，帮我看看哪些真是重复的` : null,
    count(noInvoice) > 0 ? `没有发票号码的 ${noInvoice} 笔，哪些要补票` : null,
    count(confirmed) > 0 ? '这个季度的钱主要花在哪' : null,
  ]);
}

export function filesSuggestions({
  query = '',
  inbox = null,
}: {
  query?: string;
  inbox?: { toFile?: number; pending?: number } | null;
} = {}): string[] {
  // `{ toFile: 1, pending: 2 }` gives 3, and a null `inbox` gives 0.
  const open = count(inbox?.toFile) + count(inbox?.pending);
  return firstTwoSuggestions([
    query ? `和“${query}”有关的资料有哪些，各走到哪一步了` : null,
    open > 0 ? `还没处理完的 ${open} 份资料，各卡在哪一步` : null,
  ]);
}
