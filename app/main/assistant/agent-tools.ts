import type { AgentToolHost, ToolCallOptions, ToolDefinition, ToolResult } from '../../common/tools.ts';
import type { WorkspacePathCheck } from '../tools/outside-paths.ts';
import type { ToolHost } from '../tools/tool-host.ts';
import type { AttachmentStore } from './attachments.ts';
import {
  errorResult,
  fillEvidenceReview,
  fillExpenseReview,
  type PageOperations,
  readAttachment,
  replyResult,
  saveAttachments,
  suggestReplies,
  undoRecentActions,
} from './page-tools.ts';
import {
  FILL_CONTRACT,
  FILL_EVIDENCE,
  FILL_FORM,
  FILL_REVIEW,
  FILL_ROWS,
  PAGE_TOOL_NAMES,
  pageToolDefinition,
  pageToolDefinitions,
  READ_ATTACHMENT,
  SAVE_ATTACHMENTS,
  SUGGEST_REPLIES,
  UNDO_RECENT,
} from './page-tools-definitions.ts';

export const RECENT_WORDS_KEPT = 3;

export const FILED_PHRASES: readonly string[] = [
  '报了',
  '报完',
  '报好',
  '报过',
  '已申报',
  '申报完',
  '申报好',
  '申报成功',
  '提交了',
  '提交完',
  '提交好',
  '提交成功',
  '核对过',
];
export const FILED_BLOCKERS: readonly string[] = ['没', '未', '别', '没有', '不要', '不用'];
export const PAID_PHRASES: readonly string[] = [
  '已缴',
  '缴了',
  '交了',
  '扣款成功',
  '已扣款',
  '已支付',
  '付了',
  '缴款成功',
];
export const PAID_BLOCKERS: readonly string[] = ['没', '未', '别', '没有', '不要'];

export const QUICK_REPLIES_WAITING =
  '这一步没有执行：这一轮你已经列了快捷回复，是在等用户回答。他还没有回答，那几句不是他说的，不能替他选。不要再提这一步，把这一轮结束，等用户回复。';
export const NOT_FILED_BY_USER =
  '这一步没有执行：用户没有说这个季度核对过、已经报了，不能替他记成已申报（记了以后截止日的提醒就停了）。真报完了，请用户自己说一句“核对过了，已经报了”，或者在申报页最后一步自己点。';
export const NOT_PAID_BY_USER =
  '这一步没有执行：用户还没有明确说实际缴款已完成，不能替他记录已缴。请先核对实际付款事实。';

export function argumentRefusal(problem: string): string {
  return `这一步没有执行，也没有问用户：参数不对（${problem}）。照工具说明和前面读到的结果改好再提。`;
}

/**
 * Whether the text says one of the phrases without a negation right before it. A phrase inside a longer listed
 * one (报完 in 申报完) is judged from where the longer one begins, so 没申报完 stays a negation.
 */
export function matchesPhrase(text: string, phrases: readonly string[], blockers: readonly string[]): boolean {
  for (const phrase of phrases) {
    for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) {
      let start = at;
      for (const longer of phrases) {
        const offset = longer.indexOf(phrase);
        if (longer === phrase || offset < 0 || at - offset < 0) continue;
        if (text.startsWith(longer, at - offset)) start = Math.min(start, at - offset);
      }
      const before = text.slice(0, start);
      if (!blockers.some((blocker) => before.endsWith(blocker))) return true;
    }
  }
  return false;
}

type Schema = Record<string, unknown>;

function allowsNull(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false;
  const { type, anyOf, oneOf } = schema as Schema;
  if (type === 'null' || (Array.isArray(type) && type.includes('null'))) return true;
  return [anyOf, oneOf].some((members) => Array.isArray(members) && members.some(allowsNull));
}

const asJson = (value: unknown) => JSON.stringify(value) ?? String(value);
const memberText = (member: unknown) => (typeof member === 'string' ? member : asJson(member));
const shown = (value: unknown) => {
  const text = asJson(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
};

const TYPE_WORDS: Record<string, string> = {
  string: '文字',
  number: '数字',
  integer: '整数',
  boolean: 'true 或 false',
  array: '列表',
  object: '对象',
  null: 'null',
};

function fits(type: string, value: unknown): boolean {
  if (type === 'integer') return Number.isInteger(value);
  if (type === 'array') return Array.isArray(value);
  if (type === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  if (type === 'null') return value === null;
  return typeof value === type;
}

/** The JSON types a property allows, from its `type` or the members of its `anyOf`/`oneOf`; null when unsaid. */
function typesOf(schema: unknown): string[] | null {
  if (!schema || typeof schema !== 'object') return null;
  const { type, anyOf, oneOf } = schema as Schema;
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((item): item is string => typeof item === 'string');
  const members = Array.isArray(anyOf) ? anyOf : Array.isArray(oneOf) ? oneOf : null;
  if (!members) return null;
  const types = members.map(typesOf);
  return types.some((item) => item === null) ? null : (types.flat() as string[]);
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What is wrong with the arguments by the definition's input schema: arguments that are no object, missing fields,
 * a value outside its list or of the wrong type.
 */
export function argProblem(definition: ToolDefinition | null | undefined, args: unknown): string | null {
  if (!definition) return null;
  if (!isObject(args)) return `参数要写成一个对象，写的是 ${shown(args)}`;
  const schema = (definition.inputSchema ?? {}) as Schema;
  const properties = schema.properties as Record<string, Schema> | undefined;
  if (!properties || typeof properties !== 'object') return null;
  const given = args as Record<string, unknown>;
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  const missing = required.filter(
    (name) => given[name] === undefined || (given[name] === null && !allowsNull(properties[name])),
  );
  if (missing.length) return `少了 ${missing.join('、')}`;
  for (const [name, property] of Object.entries(properties)) {
    const members = property?.enum;
    const value = given[name];
    if (!Array.isArray(members) || value === undefined || value === null) continue;
    if (
      members.some((member) => member === value || (typeof member === 'object' && asJson(member) === asJson(value)))
    ) {
      continue;
    }
    return `${name} 只能是 ${members.map(memberText).join('、')} 中的一个，写的是 ${asJson(value)}`;
  }
  for (const [name, property] of Object.entries(properties)) {
    const value = given[name];
    const types = typesOf(property);
    if (value === undefined || value === null || !types?.length || types.some((type) => fits(type, value))) continue;
    const words = [...new Set(types.map((type) => TYPE_WORDS[type] ?? type))].join('或');
    return `${name} 要是${words}，写的是 ${shown(value)}`;
  }
  return null;
}

const record = (args: unknown) => (args && typeof args === 'object' ? (args as Record<string, unknown>) : {});

/** The tool server's part of the tool set. */
export type AgentToolsHost = Pick<ToolHost, 'list' | 'get' | 'isReadOnly' | 'call'>;

/**
 * The assistant's tool set: the tool server's tools plus the page tools, with the rules that refuse a writing
 * call before the user is ever asked.
 */
export class AgentTools implements AgentToolHost {
  #host: AgentToolsHost;
  #page: PageOperations;
  #attachments: AttachmentStore;
  #paths: WorkspacePathCheck;
  #repliesListed = false;
  #recentWords: string[] = [];

  constructor({
    host,
    page,
    attachments,
    paths,
  }: { host: AgentToolsHost; page: PageOperations; attachments: AttachmentStore; paths: WorkspacePathCheck }) {
    this.#host = host;
    this.#page = page;
    this.#attachments = attachments;
    this.#paths = paths;
  }

  startTurn(text: unknown = '', { fresh = false }: { fresh?: boolean } = {}): void {
    this.#repliesListed = false;
    if (fresh) this.#recentWords = [];
    this.#recentWords = [...this.#recentWords, text == null ? '' : String(text)].slice(-RECENT_WORDS_KEPT);
  }

  list(): ToolDefinition[] {
    return [...this.#host.list(), ...pageToolDefinitions(this.#host.get('confirm_expense'))];
  }

  get(name: string): ToolDefinition | null {
    return pageToolDefinition(name, this.#host.get('confirm_expense')) ?? this.#host.get(name) ?? null;
  }

  isReadOnly(name: string): boolean {
    if (name === SAVE_ATTACHMENTS) return false;
    if (PAGE_TOOL_NAMES.includes(name) && name !== UNDO_RECENT) return true;
    return this.#host.isReadOnly(name);
  }

  refusal(name: string, args: unknown): string | null {
    if (this.isReadOnly(name)) return null;
    const problem = argProblem(this.get(name), args);
    if (problem) return argumentRefusal(problem);
    const outside = this.#paths.refusal(name, args);
    if (outside) return outside;
    if (this.#repliesListed) return QUICK_REPLIES_WAITING;
    const given = record(args);
    const recordsFiled =
      (name === 'save_filing_inputs' && given.filed === true) ||
      ((name === 'save_filing_result' || name === 'save_filing_completion') &&
        given.result !== null &&
        record(given.result).status !== 'not-required');
    if (recordsFiled && !this.#userSaid(FILED_PHRASES, FILED_BLOCKERS)) return NOT_FILED_BY_USER;
    const recordsPaid = name === 'save_filing_payment' || (name === 'save_filing_completion' && given.payment);
    if (recordsPaid && !this.#userSaid(PAID_PHRASES, PAID_BLOCKERS)) return NOT_PAID_BY_USER;
    return null;
  }

  async call(name: string, args: unknown = {}, options: ToolCallOptions = {}): Promise<ToolResult> {
    if (name === SUGGEST_REPLIES) {
      return suggestReplies(args, () => {
        this.#repliesListed = true;
      });
    }
    const refused = this.refusal(name, args);
    if (refused) return errorResult(refused);
    const forwarded: ToolCallOptions = { ...options, actor: options.actor ?? 'agent' };
    switch (name) {
      case FILL_FORM:
        return replyResult(await this.#page.fill(args ?? {}));
      case FILL_ROWS:
        return replyResult(await this.#page.fillRows(args ?? {}));
      case FILL_REVIEW:
        return fillExpenseReview(this.#page, args);
      case FILL_CONTRACT:
        return replyResult(await this.#page.fillContract(args));
      case FILL_EVIDENCE:
        return fillEvidenceReview(this.#page, args);
      case READ_ATTACHMENT:
        return readAttachment(this.#host, this.#attachments, args, forwarded);
      case SAVE_ATTACHMENTS:
        return saveAttachments(this.#host, this.#attachments, args, forwarded);
      case UNDO_RECENT:
        return undoRecentActions(this.#page, args);
    }
    if (this.#host.get(name)?._meta['qel/page-only'] === true) return errorResult(`没有这个工具：${name}`);
    try {
      await this.#paths.ready(name, args);
    } catch (error) {
      return errorResult(error instanceof Error ? error.message : String(error));
    }
    return this.#host.call(name, record(args), forwarded);
  }

  #userSaid(phrases: readonly string[], blockers: readonly string[]): boolean {
    return this.#recentWords.some((words) => matchesPhrase(words, phrases, blockers));
  }
}
