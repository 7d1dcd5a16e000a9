// Drafts the page fills must carry only draft fields: anything that would confirm or change a record is refused
// before the page is asked.
import { INCOME_ROLES } from './page-tools-definitions.ts';

const NOT_FILLED = '没有填写。';

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isFilledText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const given = (fields: Fields, key: string) => fields[key] !== undefined;

/** The problem of an expense review draft, or null. */
export function expenseReviewProblem(args: unknown): string | null {
  if (!isObject(args) || !isFilledText(args.group)) return '没有明确当前核对组，没有填写。group 要照界面情况原样写。';
  if (Object.keys(args).some((key) => !['group', 'keepId', 'basis'].includes(key))) {
    return '核对草稿只接受 group、keepId、basis，不接受执行或确认字段，没有填写。';
  }
  if (
    (given(args, 'keepId') && !isFilledText(args.keepId)) ||
    (given(args, 'basis') && typeof args.basis !== 'string')
  ) {
    return '保留记录编号和差额依据必须是文字，没有填写。';
  }
  if (!given(args, 'keepId') && !given(args, 'basis')) return '没有要填的保留记录或差额依据，没有填写。';
  return null;
}

type ListRule = {
  fields: readonly string[];
  required: readonly string[];
  optional: readonly string[];
  ids: boolean;
};

const EVIDENCE_LISTS: Readonly<Record<'purposes' | 'payments' | 'income', ListRule>> = {
  purposes: { fields: ['ids', 'value', 'source'], required: ['value', 'source'], optional: [], ids: true },
  payments: {
    fields: ['id', 'path', 'source', 'sha256', 'paid', 'basis'],
    required: ['id', 'path', 'source'],
    optional: ['sha256', 'paid', 'basis'],
    ids: false,
  },
  income: {
    fields: ['ids', 'path', 'source', 'sha256', 'role', 'note', 'needsMatching'],
    required: ['path', 'source'],
    optional: ['sha256', 'role', 'note'],
    ids: true,
  },
};
const TEXT_LISTS = ['searched', 'questions'] as const;
const EVIDENCE_KEYS = ['period', ...Object.keys(EVIDENCE_LISTS), ...TEXT_LISTS];

function distinctIds(value: unknown): boolean {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isFilledText)) return false;
  return new Set(value.map((id: string) => id.trim())).size === value.length;
}

function itemProblem(name: string, rule: ListRule, item: unknown): string | null {
  if (!isObject(item)) return `${name} 每项须是补证草稿。`;
  if (Object.keys(item).some((key) => !rule.fields.includes(key))) return `${name} 含有草稿不接受的字段。`;
  const badText =
    rule.required.some((key) => !isFilledText(item[key])) ||
    rule.optional.some((key) => given(item, key) && typeof item[key] !== 'string');
  if (badText) return `${name} 每项须有记录、资料和非空来源说明，字段须为文字。`;
  if (given(item, 'needsMatching') && typeof item.needsMatching !== 'boolean') {
    return `${name} 的 needsMatching 须为 true 或 false。`;
  }
  if (rule.ids && !distinctIds(item.ids)) return `${name} 须明确要补充的记录编号，不能重复。`;
  if (name === 'income' && given(item, 'role') && !INCOME_ROLES.includes(item.role as string)) {
    return '收入资料用途只能是验收资料、结算单或其他资料。';
  }
  return null;
}

function evidenceProblem(args: unknown): string | null {
  if (!isObject(args) || typeof args.period !== 'string' || !/^\d{4}-Q[1-4]$/.test(args.period)) {
    return '没有明确当前补充资料的季度；period 要照界面情况填写。';
  }
  if (Object.keys(args).some((key) => !EVIDENCE_KEYS.includes(key))) return '补证草稿不接受执行或确认字段。';
  for (const [name, rule] of Object.entries(EVIDENCE_LISTS)) {
    if (!given(args, name)) continue;
    const items = args[name];
    if (!Array.isArray(items)) return `${name} 要按数组填写。`;
    for (const item of items) {
      const problem = itemProblem(name, rule, item);
      if (problem) return problem;
    }
  }
  for (const name of TEXT_LISTS) {
    if (!given(args, name)) continue;
    const items = args[name];
    if (!Array.isArray(items) || !items.every(isFilledText)) return `${name} 要填写简短文字数组。`;
  }
  const holdsAnything = [...Object.keys(EVIDENCE_LISTS), ...TEXT_LISTS].some(
    (name) => Array.isArray(args[name]) && (args[name] as unknown[]).length > 0,
  );
  if (!holdsAnything) return '没有要填的补证候选、已查范围或待问问题。';
  return null;
}

/** The problem of an evidence draft, worded as the refusal, or null. */
export function evidenceDraftProblem(args: unknown): string | null {
  const problem = evidenceProblem(args);
  return problem ? `${problem}${NOT_FILLED}` : null;
}
