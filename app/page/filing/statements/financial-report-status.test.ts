/*
 * Pins down the order in which the readiness rule picks its answer, by feeding it small hand-made
 * reports and comparing the text, tone or message that comes back. The rule is a pure function, so
 * nothing is rendered or faked here. Most cases start from one fully ready report and spoil a
 * single part of it, which shows what that part alone does to the outcome. The exact Chinese
 * sentences are part of the expectation, so rewording one in the rule means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { type FinancialReport, financialReportStatus } from './financial-report-status.ts';

const loaded = (report: FinancialReport) => ({ loading: false, report, error: null });
const status = (report: FinancialReport, blocked?: string[]) => financialReportStatus(loaded(report), blocked);

/**
 * Has no requiredSheets and no incentives: the first makes the cash flow required, the second
 * leaves the incentive step out.
 */
const readyReport: FinancialReport = { ready: true, template: { status: 'matched' }, cashFlow: { ready: true } };

describe('financialReportStatus', () => {
  it('waits while loading or before anything arrived, and reports a failed check', () => {
    // Loading wins even over a report that is ready, so an old answer cannot unlock generation
    // during a recheck.
    expect(financialReportStatus({ loading: true, report: readyReport, error: null }).text).toBe('正在核对');
    expect(financialReportStatus({ loading: false, report: null, error: null })).toEqual({
      ready: false,
      tone: 'later',
      kind: 'info',
      text: '正在核对',
      message: '正在核对税局模板和本次报送的财务报表，请稍候。',
    });
    // An error wins over the report still held from before.
    expect(financialReportStatus({ loading: false, report: readyReport, error: '读不到账' })).toEqual({
      ready: false,
      tone: 'wait',
      kind: 'warning',
      text: '财报检查失败',
      message: '财报检查未完成，请在下方重新检查。',
    });
  });

  it('counts a report without its list of sheets as three statements', () => {
    expect(status(readyReport)).toEqual({
      ready: true,
      tone: 'ready',
      kind: 'success',
      text: '三表校验通过',
      message: '三张财报已通过校验，可在下方核准并生成上传文件。',
    });
    // With 'cf' off the list, a missing cash flow does not hold the report back.
    expect(status({ ...readyReport, requiredSheets: ['bs', 'pl'], cashFlow: undefined })).toMatchObject({
      ready: true,
      text: '两表校验通过',
      message: '本次报送的两张财报已通过校验，可在下方核准并生成上传文件。',
    });
  });

  // The rows fix precedence as well as texts. With both cash flow and incentives open, the cash
  // flow is named first; once it is ready or not filed, the incentives come next.
  it.each([
    ['a changed template', { ...readyReport, template: { status: 'changed' } }, [], '财报待核对'],
    ['one blocking title left', readyReport, ['季末货币资金'], '财报待核对'],
    [
      'incentives to approve on two statements',
      { ...readyReport, requiredSheets: ['bs', 'pl'], cashFlow: {}, incentives: { approved: false } },
      [],
      '待核对优惠',
    ],
    [
      'incentives to approve with the cash flow ready',
      { ...readyReport, incentives: { approved: false } },
      [],
      '待核对优惠',
    ],
    [
      'the cash flow before the incentives',
      { ready: false, cashFlow: { ready: false }, incentives: { approved: false } },
      [],
      '待核对现金流',
    ],
    ['approved incentives', { ...readyReport, incentives: { approved: true } }, [], '三表校验通过'],
  ] as [string, FinancialReport, string[], string][])('%s', (_name, report, blocked, text) => {
    const shown = status(report, blocked);
    expect(shown.text).toBe(text);
    // Both success texts end in 校验通过, so the suffix gives the expected flag without another table
    // column.
    expect(shown.ready).toBe(text.endsWith('校验通过'));
  });

  it('asks for the cash scope first, then for the open receipts and payments', () => {
    // No cashFlow at all reads like an unconfirmed scope, so the first step is asked for.
    expect(status({ ready: false }).message).toBe(
      '财报还需核对现金流。请在下方核准现金范围并处理缺项，再生成上传文件。',
    );
    expect(status({ ready: false, cashFlow: { ready: false, coverage: { scopeConfirmed: true } } }).message).toBe(
      '财报还需核对现金流。请在现金流量表中逐笔核对待处理收付款，再生成上传文件。',
    );
    // Two statements skip the cash advice and fall through to the general sentence.
    expect(status({ ready: false, requiredSheets: ['bs', 'pl'] })).toMatchObject({
      text: '财报待核对',
      message: '财报尚有校验未通过，请先处理下方核准摘要中的缺项。',
    });
  });
});
