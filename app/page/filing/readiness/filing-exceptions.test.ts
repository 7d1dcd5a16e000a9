/*
 * Pins down how filing issues become exception items and how their short labels are formed. One
 * issue normally gives one item, but unrecorded bank money is split into an item per transaction,
 * and an imbalance fully explained by that money disappears into those items. Fixtures vary the
 * id, title, level and detail, since these decide whether an item appears and what it is called.
 * The last test covers the variant that leaves pending vouchers and income out.
 */
import { describe, expect, it } from 'vitest';
import { shippedRuleTexts } from '../../test-support/rule-texts.ts';
import { filingIssue } from '../base/filing-answers.fixture.ts';
import type { FilingForms, FilingIssue } from '../base/filing-kit.ts';
import { filingExceptionItems, filingExceptionsWithoutPending } from './filing-exceptions.ts';

const issue = (id: string, title: string, level: FilingIssue['level'] = 'block', more: Partial<FilingIssue> = {}) =>
  filingIssue(id, { level, title, ...more });

/**
 * The issue itself is only `do`, yet its rows are expected as `block`. Amounts are in fen with the
 * sign as direction: -1230 reads as ¥12.30 going out, 88 as ¥0.88 coming in.
 */
const bankIssue = issue('bank-unrecorded', '流水上有 2 笔没记', 'do', {
  rows: [
    { id: 'r1', date: '2026-03-05', fen: -1230, memo: '手续费', guess: 'fee' },
    { id: 'r2', date: '2026-03-21', fen: 88, memo: '', guess: 'interest' },
    { id: 'r3', date: '2026-11-01', fen: 12345600, memo: '', guess: 'other' },
  ],
});

describe('filingExceptionItems', () => {
  it('gives one row per actionable issue with its short label', () => {
    const forms: FilingForms = {
      issues: [
        issue('duplicates', '有 2 组支出可能记了两次：请核对'),
        issue('new-kind', '新的问题：细节', 'do'),
        issue('plain', '没有冒号的标题'),
        issue('hint', '只是提示', 'note'),
      ],
    };
    // The `note` issue yields no item. An unfamiliar id takes its label from the title up to the
    // colon, or the whole title if there is none.
    expect(filingExceptionItems(forms).map(({ key, id, level, short }) => ({ key, id, level, short }))).toEqual([
      { key: 'duplicates', id: 'duplicates', level: 'block', short: '支出可能记了两次' },
      { key: 'new-kind', id: 'new-kind', level: 'do', short: '新的问题' },
      { key: 'plain', id: 'plain', level: 'block', short: '没有冒号的标题' },
    ]);
    // Null forms give an empty list, so callers need no check of their own.
    expect(filingExceptionItems(null)).toEqual([]);
  });

  // The second case changes only the rule texts. Its label says 45 万 although the issue's title
  // still says 30 万, which shows that the figure comes from the rules.
  it.each([
    [shippedRuleTexts, ['销售额到了 30 万', '销售额过了 500 万']],
    [{ ...shippedRuleTexts, vatLine: '45 万', smallScaleLine: '800 万' }, ['销售额到了 45 万', '销售额过了 800 万']],
  ])('names the lines of the rules the forms carry (%#)', (ruleTexts, shorts) => {
    const forms: FilingForms = {
      issues: [issue('vat-over', '这个季度到了 30 万，全部按 1% 交', 'do'), issue('taxpayer-over', '过了')],
      ruleTexts,
    };
    expect(filingExceptionItems(forms).map((item) => item.short)).toEqual(shorts);
  });

  it('breaks unrecorded bank rows into one blocking row each', () => {
    // The detail `差 1 元` does not tie the gap to the bank rows, so the imbalance keeps its own
    // item and the others have `explained` false.
    const items = filingExceptionItems({
      issues: [bankIssue, issue('unbalanced', '表不平', 'block', { detail: '差 1 元' })],
    });
    expect(
      items.map(({ key, level, title, short, what, explained }) => ({ key, level, title, short, what, explained })),
    ).toEqual([
      {
        key: 'r1',
        level: 'block',
        title: '流水上有 1 笔账上没记：3 月 5 日转出 ¥12.30（手续费）',
        short: '没记的银行手续费',
        what: '3 月 5 日转出 ¥12.30（手续费）',
        explained: false,
      },
      {
        key: 'r2',
        level: 'block',
        title: '流水上有 1 笔账上没记：3 月 21 日转入 ¥0.88',
        short: '没记的利息',
        what: '3 月 21 日转入 ¥0.88',
        explained: false,
      },
      {
        key: 'r3',
        level: 'block',
        title: '有 1 笔钱看不出是什么：11 月 1 日转入 ¥123,456.00',
        short: '看不出是什么的钱',
        what: '11 月 1 日转入 ¥123,456.00',
        explained: false,
      },
      { key: 'unbalanced', level: 'block', title: '表不平', short: '表不平', what: undefined, explained: undefined },
    ]);
    // Each split item keeps the whole issue as well as its own transaction.
    expect(items[0]).toMatchObject({ id: 'bank-unrecorded', issue: bankIssue, bank: bankIssue.rows?.[0] });
  });

  it('drops the imbalance row when the gap is exactly the unrecorded bank rows', () => {
    // The wording of `detail` carries the link to the bank rows. The imbalance is listed first
    // here, so dropping it cannot depend on having met the bank issue already.
    const unbalanced = issue('unbalanced', '表不平', 'block', { detail: '差额正好是流水上没记的 3 笔' });
    const items = filingExceptionItems({ issues: [unbalanced, bankIssue] });
    expect(items.map((item) => item.key)).toEqual(['r1', 'r2', 'r3']);
    expect(items.every((item) => item.explained)).toBe(true);
    // With the same wording but no bank issue to explain it, the imbalance must stay, or the
    // problem would vanish from the list.
    expect(filingExceptionItems({ issues: [unbalanced] }).map((item) => item.key)).toEqual(['unbalanced']);
  });

  it('leaves out unbooked vouchers and income for the triage card', () => {
    const forms = { issues: [issue('vouchers-pending', 'a'), issue('income-pending', 'b'), issue('stamp', 'c')] };
    // The title is just `c`, so this label comes from the issue id.
    expect(filingExceptionsWithoutPending(forms).map((item) => item.short)).toEqual(['合同的印花税']);
  });
});
