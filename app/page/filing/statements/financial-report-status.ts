/*
 * Turns the report data, its loading state and a list of blocking titles into one verdict: may the
 * upload file be generated, and which words explain it. The checks run from top to bottom and the
 * first match returns, so their order is the priority of the messages. Two small helpers name the
 * filed statements and the template state for display. Everything is computed from the arguments,
 * with no state kept between calls.
 */
import type { NoticeKind } from '../../kit/notice.tsx';

export type ReportSheet = 'bs' | 'pl' | 'cf';

/** The cash-flow review inside the report, as far as the readiness rule reads it. */
export type CashFlowState = {
  ready?: boolean;
  coverage?: { from?: string; to?: string; scopeConfirmed?: boolean; [field: string]: unknown };
  [field: string]: unknown;
};

/** The data of `prepare_financial_report`. */
export type FinancialReport = {
  ready?: boolean;
  basisKey?: string;
  /**
   * Left out means all three statements; the readers below test for a missing list before looking
   * for 'cf'.
   */
  requiredSheets?: ReportSheet[];
  reportScope?: { confirmed?: boolean };
  template?: { status?: string };
  company?: { name?: string };
  issues?: unknown[];
  checks?: { id: string; ok: boolean; label: string; detail?: string }[];
  incentives?: { approved?: boolean };
  cashFlow?: CashFlowState;
  lastExport?: { path: string; name: string; basisKey: string; current: boolean; sha256: string };
};

export type FinancialReportState = {
  loading: boolean;
  report: FinancialReport | null;
  error: string | null;
  refresh: () => Promise<FinancialReport>;
};

export type FinancialReportStatus = {
  ready: boolean;
  tone: 'later' | 'wait' | 'ready';
  text: string;
  kind: NoticeKind;
  message: string;
};

const waiting = (text: string, message: string): FinancialReportStatus => ({
  ready: false,
  tone: 'wait',
  kind: 'warning',
  text,
  message,
});

/** Whether the upload file may be generated, and what the step note and the readiness notice say. */
export function financialReportStatus(
  { loading, report, error }: Pick<FinancialReportState, 'loading' | 'report' | 'error'>,
  blocked: readonly string[] = [],
): FinancialReportStatus {
  // With neither report nor error, nothing has arrived yet, which counts as loading too. This
  // comes first so that a recheck hides the previous verdict or error.
  if (loading || (!report && !error)) {
    return {
      ready: false,
      tone: 'later',
      kind: 'info',
      text: '正在核对',
      message: '正在核对税局模板和本次报送的财务报表，请稍候。',
    };
  }
  // The !report half also narrows the type, so the lines below can read the report directly.
  if (error || !report) return waiting('财报检查失败', '财报检查未完成，请在下方重新检查。');
  const cashRequired = !report.requiredSheets || report.requiredSheets.includes('cf');
  const cashReady = report.cashFlow?.ready === true;
  // Stands before the ready check, so passed figures alone do not unlock the file: ready true with
  // approved false still waits. A report without incentives skips this, while incentives lacking
  // the approved field count as unapproved.
  if ((!cashRequired || cashReady) && report.incentives && report.incentives.approved !== true) {
    return waiting('待核对优惠', '报表金额校验与优惠核准分别完成。请在财报中核对优惠及费用期间，再生成文件。');
  }
  // Only the status 'changed' holds the report back; a missing template does not. One blocking
  // title is enough to stop a report that is ready itself.
  if (report.ready && report.template?.status !== 'changed' && blocked.length === 0) {
    return {
      ready: true,
      tone: 'ready',
      kind: 'success',
      text: cashRequired ? '三表校验通过' : '两表校验通过',
      message: `${cashRequired ? '三张财报' : '本次报送的两张财报'}已通过校验，可在下方核准并生成上传文件。`,
    };
  }
  // Names the cash flow before the general sentence, with advice that depends on whether its scope
  // is confirmed.
  if (cashRequired && !cashReady) {
    return waiting(
      '待核对现金流',
      report.cashFlow?.coverage?.scopeConfirmed
        ? '财报还需核对现金流。请在现金流量表中逐笔核对待处理收付款，再生成上传文件。'
        : '财报还需核对现金流。请在下方核准现金范围并处理缺项，再生成上传文件。',
    );
  }
  return waiting('财报待核对', '财报尚有校验未通过，请先处理下方核准摘要中的缺项。');
}

/** The statements filed this time; a report without its list files all three. */
export function reportSheetNames(report: Pick<FinancialReport, 'requiredSheets'> | null | undefined): string {
  // Null, undefined and a missing list all give the three names.
  return report?.requiredSheets && !report.requiredSheets.includes('cf')
    ? '资产负债表、利润表'
    : '资产负债表、利润表、现金流量表';
}

/**
 * Null and any status other than 'matched' or 'changed' read as the built-in template.
 */
export function templateStatusText(template: FinancialReport['template'] | null | undefined): string {
  if (template?.status === 'matched') return '税局模板一致';
  return template?.status === 'changed' ? '税局模板有变化，需先核对' : '使用内置税局模板';
}
