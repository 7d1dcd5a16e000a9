/*
 * Turns a quarter's filing issues into rows ready to draw, each with its text and the buttons that
 * resolve it. Issues are first expanded into exception items; an item carrying a bank row gets
 * choices based on the money's direction and guessed nature, and any other gets one action picked
 * by issue id. The buttons are closures over the filing actions passed in, so building rows
 * changes nothing until one is run. Unknown issue ids still get a button, which asks the
 * assistant.
 */
import type { FilingActions } from '../base/filing-actions.ts';
import { type BankRow, type FilingForms, type FilingIssue, stepLabelsText } from '../base/filing-kit.ts';
import { type FilingExceptionItem, filingExceptionItems } from './filing-exceptions.ts';

export type ExceptionAction = { label: string; primary: boolean; assistant?: boolean; run: () => void };

export type ExceptionRow = {
  key: string;
  level: string;
  /**
   * True for bank rows, which can carry several buttons, and false for issue rows, which have one.
   */
  stacked: boolean;
  title: string;
  detail: string;
  cite: string[];
  actions: ExceptionAction[];
  /** One unrecorded bank row, shown a page at a time. */
  bankRow?: true;
};

export type ExceptionListForms = FilingForms & { period?: { year?: number; quarter?: number } };

/**
 * Adds the `assistant` key only when set, so ordinary actions lack it instead of holding false.
 */
const primary = (label: string, run: () => void, assistant = false): ExceptionAction => ({
  label,
  primary: true,
  run,
  ...(assistant ? { assistant } : {}),
});
const secondary = (label: string, run: () => void): ExceptionAction => ({ label, primary: false, run });

/**
 * Stays within the year: quarter 3 of 2026 gives `2026-Q2`, while quarter 1 or an incomplete
 * period gives null.
 */
function previousQuarter(forms: ExceptionListForms): { period: string; label: string } | null {
  const { year, quarter } = forms.period ?? {};
  if (!year || !quarter || quarter <= 1) return null;
  return { period: `${year}-Q${quarter - 1}`, label: `第 ${quarter - 1} 季度` };
}

/**
 * A recognised fee or interest can be recorded directly; otherwise the sign of `fen` picks the
 * pages to offer. For -1200 without a guess these are vouchers and expenses, for 800 the income
 * page.
 */
function bankRow(item: FilingExceptionItem, bank: BankRow, act: FilingActions): ExceptionRow {
  const actions: ExceptionAction[] = [];
  if (bank.guess === 'fee') actions.push(secondary('是银行费用，照流水记', () => act.record(bank.id, 'fee')));
  if (bank.guess === 'interest') actions.push(secondary('是利息，照流水记', () => act.record(bank.id, 'interest')));
  if (bank.fen < 0 && bank.guess !== 'fee') {
    actions.push(secondary('付给供应商的，去找凭证', () => act.go('pending')));
    actions.push(secondary('还垫付的钱，去记打款', () => act.go('expenses')));
  }
  if (bank.fen > 0 && bank.guess !== 'interest')
    actions.push(secondary('是收到的钱，去收入页记', () => act.go('income')));
  // Added last whatever the guess, so even a row of zero `fen` has a way forward. The prompt ends
  // with an open sentence for the user to complete.
  actions.push(primary('说给助手听', () => act.tell(`银行流水上 ${item.what ?? ''}，账上没有。这笔钱是：`), true));
  return {
    key: item.key,
    level: item.level,
    stacked: true,
    bankRow: true,
    title: item.title,
    detail: `流水上有、账上没有${item.explained ? '，表不平差的正好是它' : ''}。财务报表和企业所得税等它定下来。`,
    cite: [],
    actions,
  };
}

/**
 * Maps an issue id to its single button. Several ids share a case when the same page settles them.
 */
function issueAction(issue: FilingIssue, act: FilingActions, previous: ReturnType<typeof previousQuarter>) {
  // `||` also turns a blank path into undefined, so the contract action never receives an empty
  // one.
  const firstContract = () => act.contract(issue.contracts?.[0]?.path || undefined);
  const askHelp = () =>
    primary(
      '问助手怎么办',
      () => act.ask(`申报页上写着“${issue.title}”：${issue.detail}这是怎么回事，我现在要做什么？`),
      true,
    );
  switch (issue.id) {
    case 'stamp':
    case 'stamp-party':
    case 'stamp-facts':
      return primary('核对合同', firstContract);
    case 'stamp-match': {
      // An issue's rows can be of different kinds; checking for `candidates` finds the first
      // contract choice and narrows its type.
      const choice = (issue.rows ?? []).find((row) => 'candidates' in row);
      return primary('选择结算合同', () => act.contract(choice?.candidates[0]?.path || undefined));
    }
    case 'equipment':
      return primary('核对设备费用', () => act.edit('equipment'));
    case 'eit-prepaid-unpaid':
      return primary('核对实际预缴', () => act.edit('staff'));
    case 'eit-head-missing':
      return primary('核对所得税表头', () => act.edit('staff'));
    case 'income-pending':
      return primary('去收入页记入', () => act.go('income'));
    case 'invoice-period':
    case 'invoice-period-earlier':
      return primary('去核对', () => act.check('income'));
    case 'vouchers-pending':
      return primary('去待确认核对', () => act.go('pending'));
    case 'duplicates':
    case 'expense-period':
    case 'expense-period-elsewhere':
    case 'expense-period-unsure':
      return primary('去核对', () => act.check('expense'));
    case 'statement-coverage':
      // Here the fix is the company name, taken from the issue's `holder`; the other states both
      // lead to the inbox and differ only in label.
      if (issue.state === 'holder-near') return primary('照流水改公司名称', () => act.company(issue.holder ?? ''));
      return primary(issue.state === 'unfiled' ? '去收件页归档' : '去收件页添加流水', () => act.go('inbox'));
    case 'cash-missing':
      return primary('填货币资金', () => act.edit('cash'));
    case 'cash-differs':
      return secondary('改货币资金', () => act.edit('cash'));
    case 'employees-missing':
      return primary('填从业人数', () => act.edit('staff'));
    case 'unbalanced':
      return primary(
        '让助手查差在哪',
        () => act.ask(`申报页上${issue.title}。你对一下流水、收入和支出，查出差在哪一笔，告诉我怎么改。`),
        true,
      );
    case 'before-missing':
      // Without an earlier quarter in the same year there is no period to open, so the assistant
      // is asked.
      return previous ? primary(`去看${previous.label}`, () => act.period(previous.period)) : askHelp();
    default:
      return askHelp();
  }
}

function issueRow(
  item: FilingExceptionItem,
  act: FilingActions,
  previous: ReturnType<typeof previousQuarter>,
): ExceptionRow {
  const { issue } = item;
  // Puts the held-up filing steps before the detail, as in `影响财务报表、企业所得税。季末余额没填。`.
  const impact = issue.blocks.length > 0 ? `影响${stepLabelsText(issue.blocks)}。` : '';
  return {
    key: item.key,
    level: item.level,
    stacked: false,
    title: item.title,
    detail: `${impact}${issue.detail}`,
    cite: issue.cite,
    actions: [issueAction(issue, act, previous)],
  };
}

/** The rows of an exception list; given `issues` stand in for the quarter's, all at one level. */
export function filingExceptionRows(
  forms: ExceptionListForms,
  act: FilingActions,
  { issues, required = false }: { issues?: FilingIssue[]; required?: boolean } = {},
): ExceptionRow[] {
  const level: FilingIssue['level'] = required ? 'block' : 'do';
  // Levels are set on copies, leaving the caller's issues untouched. This happens before
  // expansion, so bank rows still come out blocking even when `required` is false.
  const source = issues ? { ...forms, issues: issues.map((issue) => ({ ...issue, level })) } : forms;
  // Read from the forms even when `issues` are given, since the period belongs to the quarter and
  // not to the issues.
  const previous = previousQuarter(forms);
  return filingExceptionItems(source).map((item) =>
    item.bank ? bankRow(item, item.bank, act) : issueRow(item, act, previous),
  );
}
