/*
 * Checks the texts and display decisions of the filing page's frame without rendering anything.
 * Each decision starts from a plain case and changes one fact at a time, so a failing line points
 * to the rule that moved.
 */
import { expect, it } from 'vitest';
import { filingIssue } from './filing-answers.fixture.ts';
import {
  actionableIssueCount,
  backToTriageText,
  beforeFoundingTexts,
  doneForYouOpen,
  filingErrorText,
  filingLoadingText,
  incentiveOriginLabel,
  isToolView,
  previewItem,
  showsFinancialStatus,
} from './filing-layout.ts';

it('tells tool views from the two filing views', () => {
  // The cast lets plain strings stand in for the view type.
  expect(['accountant', 'diy', 'sandbox', 'sentinels', 'annual-eit'].map((v) => isToolView(v as never))).toEqual([
    false,
    false,
    true,
    true,
    true,
  ]);
});

it('writes the back bar, loading, error and before-founding texts', () => {
  expect([backToTriageText(0), backToTriageText(3)]).toEqual(['返回待决事项', '返回待决事项（剩 3 项）']);
  expect(filingLoadingText(false)).toBe('正在读取本季度申报资料…');
  expect(filingErrorText('超时', true)).toBe('读取失败：超时；下方暂为上次读取结果。');
  expect(filingErrorText('超时', false)).toBe('读取失败：超时');
  // The quarter ends on 2026-03-31, before the founding date in May, and both dates appear in the
  // text.
  expect(beforeFoundingTexts('2026-Q1', '2026-05-20')).toEqual({
    title: '2026 年第 1 季度 无需办理纳税申报',
    text: '公司登记成立日期为 2026-05-20，2026 年第 1 季度（截至 2026-03-31）尚未设立，不存在本季度纳税申报义务。请切换至成立当季及之后期间查看申报准备。',
  });
});

it('counts actionable issues only for loaded forms of an unconfirmed quarter', () => {
  const forms = { issues: [filingIssue('a', { level: 'block' }), filingIssue('b', { level: 'note' })] };
  // The note is never counted, and confirming the quarter brings the remaining block issue to 0.
  expect([
    actionableIssueCount(forms, false),
    actionableIssueCount(forms, true),
    actionableIssueCount(null, false),
  ]).toEqual([1, 0, 0]);
});

it('shows the report status only on an open statements step still to be filed', () => {
  // The base leaves out both statement facts, which shows that missing facts don't hide the
  // status.
  const base = { step: 'statements', confirmed: false };
  expect(showsFinancialStatus(base)).toBe(true);
  expect(showsFinancialStatus({ ...base, step: 'eit' })).toBe(false);
  expect(showsFinancialStatus({ ...base, confirmed: true })).toBe(false);
  expect(showsFinancialStatus({ ...base, statementsRow: { notRequired: true } })).toBe(false);
  expect(showsFinancialStatus({ ...base, statementsFound: true })).toBe(false);
});

it('derives the incentive back label, the done-for-you default and preview names', () => {
  expect([incentiveOriginLabel('accountant', 'vat'), incentiveOriginLabel('diy', 'vat')]).toEqual([
    '代账交接',
    '增值税',
  ]);
  // The last case has nothing to act on, yet the stored false wins over the default.
  expect([doneForYouOpen(null, 'vat', 0), doneForYouOpen(null, 'vat', 2), doneForYouOpen(false, 'vat', 0)]).toEqual([
    true,
    false,
    false,
  ]);
  // The name comes from the entry inside the archive, while the path still points to the archive.
  expect(previewItem('tax/2026/Q1-filing/a.zip', 'in/回单.pdf')).toEqual({
    path: 'tax/2026/Q1-filing/a.zip',
    entry: 'in/回单.pdf',
    name: '回单.pdf',
  });
  expect(previewItem('tax/b.pdf').name).toBe('b.pdf');
});
