// The hand-off view's key figures, automatic checks and message, from the quarter's forms.
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { FilingActions } from '../base/filing-actions.ts';
import type { FilingIssue, RuleTexts } from '../base/filing-kit.ts';
import { type FilingExceptionItem, filingExceptionItems } from '../readiness/filing-exceptions.ts';

/**
 * An amount may be missing or null. The readers below step past both with ??, so a booked 0 counts
 * as an answer and ends the search.
 */
type Amount = Fen | null | undefined;
type CostParts = { cost?: Amount; admin?: Amount; selling?: Amount } | null;

/**
 * Any section may be missing, so the readers below go through ?. and a gap yields a fallback or no
 * check rather than an error.
 */
export type HandoffBooks = {
  plQuarter?: ({ revenue?: Amount } & CostParts) | null;
  pl?: CostParts;
  vat?: { payableFen?: Amount; surcharges?: { totalFen?: Amount } | null } | null;
  tax?: { dueFen?: Amount } | null;
  unbilledAccrued?: unknown[] | null;
  bs?: { otherReceivables?: Amount } | null;
  owedToPeople?: { owedFen?: Amount } | null;
  welfare?: { staffMealFen?: Amount; addBackFen?: Amount; payrollFen?: Amount } | null;
  awaitingInvoice?: { count?: number | null; fen?: Amount } | null;
  wageTax?: { withheldFen?: Amount } | null;
  cityTaxRate?: number | null;
};

export type HandoffForms = {
  books?: HandoffBooks | null;
  vat?: {
    salesFen?: Amount;
    payableFen?: Amount;
    surcharges?: { totalFen?: Amount } | null;
  } | null;
  eit?: { rows?: { id?: string; label?: string; fen?: Amount }[] | null } | null;
  statements?: {
    balanced?: boolean | null;
    pl?: { id: string; quarterFen?: Amount; ytdFen?: Amount }[] | null;
  } | null;
  issues?: FilingIssue[];
  /** The quarter's sales against the exemption line, as every tool answers it. */
  vatLine: { below: boolean };
  ruleTexts: RuleTexts;
};

export type HandoffFigures = {
  revenue: Fen;
  costs: Fen;
  below: boolean;
  lineText: string;
  vatAndSurcharges: Fen;
  eitDue: Fen;
  wageTaxWithheld: Fen;
};

/**
 * Takes the first row with this id and prefers its quarter amount, then its year-to-date one, then
 * 0. A row with quarterFen 0 and ytdFen 500 gives 0, because only null and undefined fall through.
 */
function profitLine(forms: HandoffForms, id: string): Fen {
  const line = forms.statements?.pl?.find((entry) => entry.id === id);
  return line?.quarterFen ?? line?.ytdFen ?? 0;
}

/**
 * The first row in order that matches by id or by either label wins. Without a match the result is
 * undefined, which lets handoffFigures go on to its own 0.
 */
function dueLineFen(forms: HandoffForms): Amount {
  const rows = forms.eit?.rows ?? [];
  const line = rows.find(
    (row) => row.id === 'due' || (row.label ?? '').includes('应补') || (row.label ?? '').includes('应退'),
  );
  return line?.fen;
}

export function handoffFigures(forms: HandoffForms): HandoffFigures {
  const { books } = forms;
  // The books come first, then the VAT form's sales, then the statement row. A booked quarter
  // revenue of 0 is kept and does not fall through to the form.
  const revenue = books?.plQuarter?.revenue ?? forms.vat?.salesFen ?? profitLine(forms, 'revenue');
  // Each cost part falls back by itself: with cost in plQuarter but no admin there, admin is taken
  // from pl while cost stays with plQuarter.
  const part = (name: 'cost' | 'admin' | 'selling') => books?.plQuarter?.[name] ?? books?.pl?.[name] ?? 0;
  // Once books exist the statement rows are not consulted for costs, so books without any cost
  // part give 0.
  const costs = books
    ? part('cost') + part('admin') + part('selling')
    : profitLine(forms, 'cost') + profitLine(forms, 'admin') + profitLine(forms, 'selling');
  // The tax and its surcharges choose their source separately. A books payable of 30000 with no
  // surcharges there, and 3600 on the form, adds up to 33600.
  const vatAndSurcharges =
    (books?.vat?.payableFen ?? forms.vat?.payableFen ?? 0) +
    (books?.vat?.surcharges?.totalFen ?? forms.vat?.surcharges?.totalFen ?? 0);
  // A negative due amount, such as -5000, is shown as 0, so the figure stands for money still to
  // pay.
  const eitDue = Math.max(0, books?.tax?.dueFen ?? dueLineFen(forms) ?? 0);
  const wageTaxWithheld = Math.max(0, books?.wageTax?.withheldFen ?? 0);
  return {
    revenue,
    costs,
    below: forms.vatLine.below,
    lineText: forms.ruleTexts.vatLine,
    vatAndSurcharges,
    eitDue,
    wageTaxWithheld,
  };
}

/**
 * Which side of the line the quarter is on comes from the below flag; no amount is compared here.
 * The line's own wording is put straight before 免税线 or 应税线.
 */
export const thresholdText = ({ below, lineText }: Pick<HandoffFigures, 'below' | 'lineText'>) =>
  below ? `未达 ${lineText}免税线` : `已达 ${lineText}应税线`;

/**
 * The rate falls back to 7 when the books give none, while a rate of 0 is printed as 0. The
 * halving is wording here, and no tax is computed.
 */
export const cityTaxText = (forms: HandoffForms) => `城建税按 ${forms.books?.cityTaxRate ?? 7}% 减半计`;

export type HandoffCheckAction = { label: string; primary?: boolean; onClick: () => void };
/**
 * The ok flag decides more than the look: handoffMessage lists the titles of checks with ok false,
 * so each title must read well inside a sentence.
 */
export type HandoffCheck = {
  key: string;
  ok: boolean;
  title: string;
  detail: string;
  action?: HandoffCheckAction;
  /** One unrecorded bank row: these grow with the books, so the list shows a page of them at a time. */
  bankRow?: true;
};

export type HandoffCheckHandlers = {
  /**
   * A null act removes the action from every exception, even those that would use one of the two
   * callbacks below.
   */
  act: FilingActions | null;
  onOpenTaxReview?: (() => void) | null;
  onVerifyPrior?: (() => void) | null;
};

const EXPENSE_CHECKS = ['duplicates', 'expense-period', 'expense-period-elsewhere', 'expense-period-unsure'];
const INCOME_CHECKS = ['invoice-period', 'invoice-period-earlier'];

/**
 * Picks at most one action per exception, first match wins. The bank guess is tested before the
 * id, so a row guessed as a fee or interest gets the one-click entry whatever its issue id is.
 */
function exceptionAction(item: FilingExceptionItem, handlers: HandoffCheckHandlers): HandoffCheckAction | undefined {
  const { act, onOpenTaxReview, onVerifyPrior } = handlers;
  if (!act) return undefined;
  const { id } = item;
  const guess = item.bank?.guess;
  if (item.bank && (guess === 'fee' || guess === 'interest')) {
    // The id is copied to a constant so the click handler keeps it without testing item.bank for
    // null again.
    const rowId = item.bank.id;
    return { label: '一键按流水记入', primary: true, onClick: () => act.record(rowId, guess) };
  }
  if (id === 'stamp' || id === 'stamp-party') {
    // Only the first contract is opened. An empty or missing path is passed on as undefined.
    const contract = item.issue.contracts?.[0]?.path;
    return { label: '原位核对合同 ›', onClick: () => act.contract(contract || undefined) };
  }
  if (EXPENSE_CHECKS.includes(id)) return { label: '逐项核对 ›', onClick: () => act.check('expense') };
  if (INCOME_CHECKS.includes(id)) return { label: '逐项核对 ›', onClick: () => act.check('income') };
  if (id === 'cash-missing' || id === 'cash-differs')
    return { label: '补填货币资金 ›', onClick: () => act.edit('cash') };
  if (id === 'employees-missing') return { label: '补填从业人数 ›', onClick: () => act.edit('staff') };
  if (id === 'income-pending') return { label: '去收入核对 ›', onClick: () => act.go('income') };
  if (id === 'vouchers-pending') return { label: '去待决确认 ›', onClick: () => act.go('pending') };
  if (id === 'equipment') return { label: '原位确认设备口径 ›', onClick: () => act.edit('equipment') };
  // Without its callback this id falls through to the end and the exception is shown without an
  // action.
  if (id === 'tax-incentives' && onOpenTaxReview) return { label: '原位核对小微优惠 ›', onClick: onOpenTaxReview };
  if ((id === 'prior-unverified' || id === 'continuity') && onVerifyPrior) {
    return { label: '补齐上季已报数 ›', onClick: onVerifyPrior };
  }
  return undefined;
}

/**
 * Rejects null, undefined, zero and negative amounts, and as a type guard lets the callers below
 * format the amount without another null test.
 */
const positive = (fen: Amount): fen is Fen => typeof fen === 'number' && fen > 0;

/**
 * The push order is the order of the list and also of the titles joined in handoffMessage.
 */
export function handoffChecks(forms: HandoffForms, handlers: HandoffCheckHandlers): HandoffCheck[] {
  const checks: HandoffCheck[] = [];
  const { books } = forms;
  if (forms.statements?.balanced) {
    checks.push({
      key: 'balanced',
      ok: true,
      title: '财务报表资产负债试算平衡',
      detail: '资产总计与负债及所有者权益总计一分不差，已对齐银行余额与往来明细',
    });
  }
  for (const item of filingExceptionItems(forms)) {
    // The issue: prefix keeps these keys apart from the fixed ones such as unbilled or welfare.
    checks.push({
      key: `issue:${item.key}`,
      ok: false,
      title: item.title,
      detail: item.issue.detail || '交接前建议先处理，避免会计反复追问或重出报表。',
      action: exceptionAction(item, handlers),
      ...(item.bank ? { bankRow: true as const } : {}),
    });
  }
  const unbilled = books?.unbilledAccrued ?? [];
  if (unbilled.length > 0) {
    checks.push({
      key: 'unbilled',
      ok: false,
      title: `含 ${unbilled.length} 笔未开票权责收入`,
      detail: '已计入利润表营业收入与应收账款，增值税待开票期申报，避免与税局开票额误判差异',
    });
  }
  if (positive(books?.owedToPeople?.owedFen)) {
    checks.push({
      key: 'payables',
      ok: true,
      title: `个人垫付待报销余额 ${formatFen(books.owedToPeople.owedFen)}`,
      detail: '已随交接包附带个人垫付明细表与银行回单索引',
    });
  }
  if (positive(books?.bs?.otherReceivables)) {
    checks.push({
      key: 'receivables',
      ok: false,
      title: `股东往来 / 公转私暂支余额 ${formatFen(books.bs.otherReceivables)}`,
      detail: '已挂资产负债表第 8 行「其他应收款」，提醒年底前归还防 20% 个税风险',
    });
  }
  const welfare = books?.welfare;
  // The add-back opens this check, not the meal spending: meals with an add-back of 0 add nothing
  // to the list.
  if (positive(welfare?.addBackFen)) {
    checks.push({
      key: 'welfare',
      ok: false,
      title: `工作餐 / 福利费 ${formatFen(welfare.staffMealFen)}（预计汇算调增 ${formatFen(welfare.addBackFen)}）`,
      detail: `当前账面工资基数 ${formatFen(welfare.payrollFen)}，已标注提醒会计年度汇算处理`,
    });
  }
  const awaiting = books?.awaitingInvoice;
  if (awaiting && typeof awaiting.count === 'number' && awaiting.count > 0) {
    checks.push({
      key: 'awaiting-invoice',
      ok: false,
      title: `${awaiting.count} 笔照银行流水先记的支出待补发票（${formatFen(awaiting.fen)}）`,
      detail: '已列出待追发票清单，汇算清缴前补齐即可税前扣除',
    });
  }
  // This must stay last, because it speaks for an empty list. A balanced statement alone is
  // already one check and keeps it out.
  if (checks.length === 0) {
    checks.push({
      key: 'aligned',
      ok: true,
      title: '本季度全部凭证、银行流水与合同均已对齐',
      detail: '可直接打包发给代账会计，无需微信逐笔沟通',
    });
  }
  return checks;
}

const wageTaxAsk = (withheld: Fen) =>
  withheld > 0 ? `按工资表代扣个税 ${formatFen(withheld)} 办理扣缴申报` : '确认当月个税零申报状态';

/**
 * Builds one paste-ready paragraph. With revenue 5000000 it reads ¥50,000.00, and two open checks
 * are joined by ；. When none is open, the sentence that all is aligned takes their place.
 */
export function handoffMessage(period: Period, figures: HandoffFigures, checks: readonly HandoffCheck[]): string {
  const open = checks.filter((check) => !check.ok).map((check) => check.title);
  return (
    `会计您好，${period} 交接包已整理好：本季开票/营业收入 ${formatFen(figures.revenue)}` +
    `（${thresholdText(figures)}），已确认成本费用 ${formatFen(figures.costs)}，` +
    `预估增值税及附加 ${formatFen(figures.vatAndSurcharges)}。` +
    `${open.length > 0 ? open.join('；') : '凭证与流水均已对齐'}，请查收附件并${wageTaxAsk(figures.wageTaxWithheld)}。`
  );
}

export type HandoffPackage = ToolAnswers['export_handoff'];

export const handoffExportedText = (pack: Pick<HandoffPackage, 'path'>) =>
  `已生成本地交接包：${pack.path}（包含收支清单、对账索引与凭证原件副本，不会自动对外发送）。`;
