// The words in which an approval card shows a writing tool's arguments.
import { PAYMENT_METHOD_LABELS, REIMBURSEMENT_STATE_LABELS, TAX_KIND_LABELS } from '../../common/books.ts';
import { companyDay, companyNow } from '../../common/company-clock.ts';
import { formatYuan } from '../../common/money.ts';
import { isRecord } from '../kit/bridge.ts';
import { periodLabel } from '../kit/format.ts';
import {
  argLabel,
  argValueLabels,
  duplicateLabels,
  fileDocumentKindLabels,
  fileReceiptTaxLabels,
} from './vocabulary.ts';

type Args = Record<string, unknown>;

const QUARTER = /^\d{4}-Q([1-4])$/;

const isQuarter = (value: unknown): value is string => typeof value === 'string' && QUARTER.test(value);

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const lookup = (table: Readonly<Record<string, string>> | undefined, value: unknown): string | undefined =>
  table && typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : undefined;

const taxKindLabel = (value: unknown): string => lookup(TAX_KIND_LABELS, value) ?? text(value);

const materialKindLabels: Readonly<Record<string, string>> = {
  return: '申报表',
  receipt: '受理回执',
  payment: '缴款凭证',
};

const contractPriceTerms: Readonly<Record<string, string>> = {
  unchecked: '未核对',
  fixed: '写明总价',
  unpriced: '未列总价',
};

/** An amount as the cards show it: `formatYuan` without the yuan sign, so a minus stays. */
export const shownAmount = (amount: unknown): string =>
  formatYuan(typeof amount === 'number' ? amount : text(amount)).replace('¥', '');

/** The day of a YYYY-MM-DD date without its year. */
export const monthDay = (date: unknown): string => text(date).slice(5);

function materialText(material: unknown): string {
  if (!isRecord(material)) return text(material);
  const kinds = Array.isArray(material.kinds) ? material.kinds : [];
  const labels = kinds.map((kind) => lookup(materialKindLabels, kind) ?? text(kind)).join('、');
  return `${text(material.entry || material.path)}（${labels}）`;
}

const materialsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(materialText) : []);
const joinParts = (parts: string[]) => parts.filter(Boolean).join('；');

function filingResultText(result: unknown): string {
  if (result === null) return '撤回这项本地申报结果；税局记录不变';
  if (!isRecord(result)) return text(result);
  const given = result.due !== undefined && result.due !== null && result.due !== '';
  return joinParts([
    result.status === 'not-required' ? '核对后无需申报' : `已申报 · 实际提交 ${text(result.submittedOn) || '待填'}`,
    given ? `税局实际应缴 ${text(result.due)} 元${result.zeroConfirmed ? '（已核对为零）' : ''}` : '实际应缴待核对',
    text(result.note),
    ...materialsOf(result.materials),
  ]);
}

const PAYMENT_KINDS: Readonly<Record<string, string>> = { refund: '退款，待核对', credit: '抵缴，待核对' };

function filingPaymentText(payment: unknown): string {
  if (!isRecord(payment)) return text(payment);
  const allocations = Array.isArray(payment.allocations) ? payment.allocations : [];
  return joinParts([
    lookup(PAYMENT_KINDS, payment.kind) ?? '实际缴款',
    `${text(payment.on)} · ${text(payment.amount)} 元`,
    payment.reference ? `流水号 ${text(payment.reference)}` : '',
    ...allocations.map((entry) => {
      const allocation = isRecord(entry) ? entry : {};
      return `${text(allocation.period) || '本期'} ${taxKindLabel(allocation.tax)} ${text(allocation.amount)} 元`;
    }),
    ...materialsOf(payment.materials),
    text(payment.note),
  ]);
}

/** The filing tools' structured arguments in words, or undefined when no rule applies. */
export function formatFilingArg(tool: string, name: string, value: unknown): string | undefined {
  if (tool.startsWith('save_filing_') && name === 'tax') return taxKindLabel(value);
  if (tool === 'save_filing_result' && name === 'result') return filingResultText(value);
  if (tool === 'save_filing_payment' && name === 'payment') return filingPaymentText(value);
  if (tool === 'save_filing_materials' && name === 'materials' && Array.isArray(value)) {
    return value.length === 0 ? '解除这项材料关联，原件保留' : materialsOf(value).join('；');
  }
  if (name === 'amountMode') return lookup(contractPriceTerms, value) ?? text(value);
  return undefined;
}

const filingModeLabels: Readonly<Record<string, string>> = { accountant: '交给代账会计', diy: '自己去税局申报' };
const cityTaxRateLabels: Readonly<Record<string, string>> = { '7': '市区 7%', '5': '县城/镇 5%', '1': '其他 1%' };
const plLineLabels: Readonly<Record<string, string>> = { admin: '管理费用', cost: '营业成本', selling: '销售费用' };
const matchTypeLabels: Readonly<Record<string, string>> = { counterparty: '供应商', keyword: '关键词' };

/** One change of the company memory in the words of the memory page. */
function memoryArgText(name: string, value: unknown): string | undefined {
  if (name === 'filingMode') return lookup(filingModeLabels, value) ?? text(value);
  if (name === 'cityTaxRate') return lookup(cityTaxRateLabels, text(value)) ?? text(value);
  if (name === 'capitalDueOn') return value === null ? '不再提醒' : text(value);
  if (name === 'rule' && isRecord(value)) {
    const kind = lookup(matchTypeLabels, value.matchType) ?? matchTypeLabels.counterparty;
    const line = lookup(plLineLabels, value.plLine) ?? text(value.plLine);
    const note = text(value.note) ? `（${text(value.note)}）` : '';
    return `${kind}“${text(value.pattern)}” → ${categoryLabel(value.category)} · ${line}${note}`;
  }
  return undefined;
}

function genericValue(tool: string, name: string, value: unknown): string {
  const filing = formatFilingArg(tool, name, value);
  if (filing !== undefined) return filing;
  const memory = tool === 'save_company_memory' ? memoryArgText(name, value) : undefined;
  if (memory !== undefined) return memory;
  const duplicate = tool === 'resolve_expense_duplicate' ? lookup(duplicateLabels[name], value) : undefined;
  if (duplicate !== undefined) return duplicate;
  const coded = lookup(argValueLabels[name], value);
  if (coded !== undefined) return coded;
  if (name === 'period' && (isQuarter(value) || value === 'all')) return periodLabel(value);
  if (value !== null && typeof value === 'object') return JSON.stringify(value, null, 2);
  return text(value);
}

export type ArgEntry = { name: string; label: string; value: string };

/** One labelled entry per argument, in the arguments' own order; the file hash stays out of sight. */
export function genericArgEntries(tool: string, args: Args): ArgEntry[] {
  return Object.entries(args)
    .filter(([name]) => name !== 'sha256')
    .map(([name, value]) => ({ name, label: argLabel(tool, name, args), value: genericValue(tool, name, value) }));
}

/** How one item of `confirm_expenses` was paid. */
function confirmPaymentText(item: Args): string {
  if (item.payment === 'personal') {
    const state = text(item.reimbursement) || 'pending';
    const payer = text(item.payer) || '没写付款人';
    return `个人垫付（${payer}，${lookup(REIMBURSEMENT_STATE_LABELS, state) ?? state}）`;
  }
  return lookup(PAYMENT_METHOD_LABELS, item.payment) ?? text(item.payment);
}

/** The distinct ways of payment in the order first met, counted only when they differ. */
export function confirmPaymentSummary(items: readonly Args[]): string {
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = confirmPaymentText(item);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const several = counts.size > 1;
  return [...counts].map(([key, n]) => (several ? `${key} ${n} 笔` : key)).join('；');
}

export function confirmDatePart(item: Args): string {
  if (item.dateBasis === 'invoice') return `${text(item.period)} · 开票 ${monthDay(item.date)}（发生日未知）`;
  return monthDay(item.date);
}

export function fileReceiptLine(item: Args): { head: string; amount: string; detail: string } {
  const tax = item.kind === 'tax';
  const detail = tax
    ? `${lookup(fileReceiptTaxLabels, item.tax) ?? '没写税种'} · ${item.period ? periodLabel(text(item.period)) : '没写所属季度'}`
    : text(item.counterparty) || '没写付款人';
  return { head: `${monthDay(item.date)} ${tax ? '缴税' : '收款'}`, amount: shownAmount(item.amount), detail };
}

export const categoryLabel = (category: unknown): string => lookup(argValueLabels.category, category) ?? text(category);

export const fileDocumentKindLabel = (kind: unknown): string => lookup(fileDocumentKindLabels, kind) ?? text(kind);

/** Where `file_documents` puts one file. */
export function documentDestination(item: Args): string {
  switch (item.kind) {
    case 'contract':
      return `contracts/ · ${text(item.date) || '没写签订日期'} · ${text(item.counterparty) || '没写对方'} · ${text(item.title) || '没写合同名'}`;
    case 'filing':
      return `tax/ · ${item.period ? periodLabel(text(item.period)) : '没写所属季度'}`;
    case 'issued':
      return `invoices/issued/ · ${text(item.year) || '没写年份'}`;
    case 'statement':
      return `bank/ · ${text(item.year) || '没写年份'}`;
    default:
      return item.dir ? `${text(item.dir)}/` : '没选目录';
  }
}

/** The quarter number a statement expense counts in, from its period or else its date. */
export function statementQuarter(args: Args): number | null {
  const match = QUARTER.exec(text(args.period));
  if (match) return Number(match[1]);
  const month = Number(text(args.date).slice(5, 7));
  return args.date && month >= 1 ? Math.ceil(month / 3) : null;
}

/** The folder where chat files are copied on the company's day of that instant. */
export function localInboxDir(at: Date = companyNow()): string {
  return `email-import/inbox/${companyDay(at)} 本机添加/`;
}

type MailPlanEntry = { name: string; date: string; subject: string };

/** Every attachment of the newest mail plan by id. */
export function mailPlanIndex(plan: unknown): Map<string, MailPlanEntry> {
  const index = new Map<string, MailPlanEntry>();
  const messages = isRecord(plan) && Array.isArray(plan.messages) ? plan.messages : [];
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.attachments)) continue;
    for (const attachment of message.attachments) {
      if (!isRecord(attachment)) continue;
      index.set(text(attachment.id), {
        name: text(attachment.name),
        date: text(message.date),
        subject: text(message.subject),
      });
    }
  }
  return index;
}

export function mailImportLine(id: unknown, index: Map<string, MailPlanEntry>): string {
  const entry = index.get(text(id));
  if (!entry) return `编号 ${text(id)}（不在最近一次检查的结果里）`;
  return `${entry.name}（${entry.date || '日期未知'}，${entry.subject}）`;
}

/** The small kind word of a conversation file. */
export function attachmentKindLabel(file: {
  kind: string | null;
  label: string | null;
  format: string | null;
}): string {
  if (file.kind && file.kind !== 'other' && file.label) return file.label;
  return file.format || '文件';
}
