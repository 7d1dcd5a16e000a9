// The contract facts review's draft, its candidates and the rules of an assistant fill, without any tool call.
import type { PageToolReply } from '../../../../common/agent.ts';
import { isSaleIncome } from '../../base/filing-kit.ts';

/**
 * Draft values are strings throughout, with '' for a fact not yet known, so they can be bound to
 * inputs directly. The amount is also kept as typed text and is not parsed here.
 */
export type ContractFacts = {
  party: string;
  signedOn: string;
  category: string;
  amountMode: string;
  amount: string;
  note: string;
};
export type ContractField = keyof ContractFacts;

/**
 * Doubles as the list of request keys an assistant fill may write. Other keys, such as `contract`
 * and `source`, never reach the draft, so a new draft field must be added here before the
 * assistant can fill it.
 */
export const CONTRACT_FIELDS: readonly ContractField[] = [
  'party',
  'signedOn',
  'category',
  'amountMode',
  'amount',
  'note',
];

/** One entry of the forms' `stamp.contracts`, as far as the review reads it. */
export type ContractEntry = {
  path?: string | null;
  contract?: string | null;
  name?: string | null;
  party?: string | null;
  date?: string | null;
  amountMode?: string | null;
  /**
   * Facts already saved, as opposed to `party` and `date` above, which the view offers only as
   * candidates taken from the file name.
   */
  facts?: Partial<Record<ContractField, string | null>> | null;
};

/** One income of the quarter's evidence, as far as the review reads it. */
export type ContractIncome = {
  id: string;
  status?: string;
  kind?: string;
  date?: string;
  counterparty?: string;
  total?: string | number;
  contract?: string | { path?: string | null } | null;
};

/**
 * Serves both the select and the check in `contractFill`. The empty value has to stay listed, or a
 * fill could not set the category back to unverified.
 */
export const contractCategoryOptions: readonly { value: string; label: string }[] = [
  { value: '', label: '待核实' },
  { value: 'technology', label: '技术合同' },
  { value: 'contracting', label: '承揽合同' },
  { value: 'sale', label: '买卖合同' },
  { value: 'lease', label: '租赁合同' },
  { value: 'none', label: '不属于应税合同' },
];

/**
 * Also the allowed values for an assistant fill. `fixed` has a meaning in code: `factsRecord`
 * sends the amount for that value alone.
 */
export const contractPriceTerms: readonly { value: string; label: string }[] = [
  { value: 'unchecked', label: '未核对' },
  { value: 'fixed', label: '写明总价' },
  { value: 'unpriced', label: '未列总价' },
];

/**
 * Uses `||`, so an empty `path` falls through to `contract`. The result identifies the contract in
 * tool calls, pairings and link comparisons.
 */
export function contractKey(contract: ContractEntry): string {
  return contract.path || contract.contract || '';
}

/**
 * Accepts a link stored either as a plain path or as a record with a path. An empty string is
 * returned as it is, while a missing link or path gives null.
 */
export function incomeContractPath(income: ContractIncome): string | null {
  const { contract } = income;
  if (typeof contract === 'string') return contract;
  return contract?.path ?? null;
}

/** A party compared without white space and either kind of parentheses. */
export function normaliseParty(text: string | null | undefined): string {
  // Parentheses are removed rather than converted, so `启明 科技（上海）有限公司` and `启明科技(上海)有限公司` both
  // become `启明科技上海有限公司`. The result is for comparison, not display.
  return (text ?? '').replace(/[\s（）()]/g, '');
}

export function initialContractFacts(contract: ContractEntry): ContractFacts {
  const saved = contract.facts ?? {};
  // Text fields use `??`, so a saved empty string stands. `amountMode` uses `||`, so an empty
  // saved mode falls through to the contract's own mode and then to `unchecked`, which keeps one
  // of the buttons pressed.
  return {
    party: saved.party ?? '',
    signedOn: saved.signedOn ?? '',
    category: saved.category ?? '',
    amountMode: saved.amountMode || contract.amountMode || 'unchecked',
    amount: saved.amount ?? '',
    note: saved.note ?? '',
  };
}

/** What is saved and previewed: the amount only counts while the contract states a total. */
export function factsRecord(path: string, draft: ContractFacts): { contract: string } & ContractFacts {
  // `amount` must come after the spread to override the draft's value. With the mode `unpriced`, a
  // typed 1200 is sent as an empty string while the draft still holds it.
  return { contract: path, ...draft, amount: draft.amountMode === 'fixed' ? draft.amount : '' };
}

export function contractCandidates(
  income: readonly ContractIncome[],
  path: string,
  party: string,
  matches: readonly { incomeId?: string; path?: string }[],
): ContractIncome[] {
  const wanted = normaliseParty(party);
  // Pairings for other contracts are filtered out before the ids are collected, so a match counts
  // only for the path it names.
  const paired = new Set(matches.filter((match) => match.path === path).map((match) => match.incomeId));
  // Status and kind are required; after that one of three reasons is enough: a stored link, the
  // same party or a pairing. An income linked to another contract can thus appear as a candidate
  // by its party.
  return income.filter(
    (item) =>
      item.status === 'confirmed' &&
      isSaleIncome(item) &&
      (incomeContractPath(item) === path ||
        (wanted !== '' && normaliseParty(item.counterparty) === wanted) ||
        paired.has(item.id)),
  );
}

export const linkedHere = (income: ContractIncome, path: string) => incomeContractPath(income) === path;

export function linkState(income: ContractIncome, ticks: Readonly<Record<string, boolean>>, path: string): boolean {
  // `??` keeps an explicit `false`, so unticking a linked income is not undone by its stored link.
  return ticks[income.id] ?? linkedHere(income, path);
}

/** The links the preview counts: only candidates the user ticked or unticked, so it shows what the save does. */
export function previewIncomeContracts(
  candidates: readonly ContractIncome[],
  ticks: Readonly<Record<string, boolean>>,
  path: string,
): Record<string, string> {
  // Ticks outlive a change of party, so ids no longer among the candidates must be filtered out. A
  // candidate the user did not touch is omitted, whereas an unticked one is sent with '' to unlink
  // it.
  return Object.fromEntries(
    candidates.filter((item) => item.id in ticks).map((item) => [item.id, ticks[item.id] ? path : '']),
  );
}

/**
 * Names other than these two add nothing, so the text can be empty even when `fields` is not.
 */
export function missingFactsText(fields: readonly string[]): string {
  return [
    fields.includes('stampVatAmount') ? '合同列明的增值税' : '',
    fields.includes('stampSettlements') ? '实际结算时间（可到月）、金额及列明增值税' : '',
  ]
    .filter(Boolean)
    .join('；');
}

export function signingQuarter(date: string): string | null {
  // Requires the full year-month-day shape; a partly typed date gives null. For 2025-11-20 the
  // month 11 divided by 3 rounds up to 4, hence 2025-Q4.
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(date);
  return match ? `${match[1]}-Q${Math.ceil(Number(match[2]) / 3)}` : null;
}

export const CONTRACT_FILL_TEXTS = {
  saving: '正在保存合同事实，没有填写。请保存完成后重读界面情况。',
  noSource: '须先写明合同原件依据，当前没有填写。',
  nothing: '用户已修改这些字段，草稿保持原样。',
  amountMode: '金额约定须为未核对、写明总价或未列总价。',
  category: '税目不在支持范围内，没有填写。',
  filled: '已填合同核对草稿，尚未保存。请用户核对来源、结算关联和影响预览后点击保存并重算。',
} as const;

export type ContractFillOutcome = { reply: PageToolReply; entries: Partial<ContractFacts>; source: string };

/** What a `fill_contract_review` request may write into the draft; nothing when any rule refuses. */
export function contractFill(
  args: Record<string, unknown>,
  busy: boolean,
  edited: ReadonlySet<string>,
): ContractFillOutcome {
  const refuse = (text: string): ContractFillOutcome => ({ reply: { ok: false, text }, entries: {}, source: '' });
  if (busy) return refuse(CONTRACT_FILL_TEXTS.saving);
  // A source that is not text, or is only white space, becomes '' and is refused, so an accepted
  // fill has a basis to show beside its fields.
  const source = typeof args.source === 'string' ? args.source.trim() : '';
  if (!source) return refuse(CONTRACT_FILL_TEXTS.noSource);
  const entries: Partial<ContractFacts> = {};
  for (const field of CONTRACT_FIELDS) {
    const value = args[field];
    // Values that are not text are skipped without an error. An empty string is accepted and
    // clears a field the user has not changed.
    if (typeof value === 'string' && !edited.has(field)) entries[field] = value;
  }
  if (Object.keys(entries).length === 0) return refuse(CONTRACT_FILL_TEXTS.nothing);
  // Checks the request, not the collected entries. This catches a value the loop skipped, such as
  // the number 3, and one for a field the user changed; either refuses the whole fill.
  if (args.amountMode !== undefined && !contractPriceTerms.some((term) => term.value === args.amountMode)) {
    return refuse(CONTRACT_FILL_TEXTS.amountMode);
  }
  if (args.category !== undefined && !contractCategoryOptions.some((option) => option.value === args.category)) {
    return refuse(CONTRACT_FILL_TEXTS.category);
  }
  return { reply: { ok: true, text: CONTRACT_FILL_TEXTS.filled }, entries, source };
}
