/*
 * Exercises the model behind the checks dialog, from raw check answers to the text shown after a
 * run. `buildCheckItems` turns the answers into rows, choices are looked up by row key, and
 * planning, previews, counts and wording all derive from those rows plus the choices. Planned
 * operations then go through `runCheckOperations`, which gathers the undo steps. Most tests share
 * one `checks` fixture, so the expected counts and sentences depend on exactly which entries it
 * holds.
 */
import type { ExpenseChecks } from '../../../common/expense-checks.ts';
import type { ToolResult } from '../../../common/tools.ts';
import { duplicateGroup, duplicateRecord, expenseChecks, staleSummary } from '../../test-support/answers.fixture.ts';
import {
  buildCheckItems,
  type CheckChoices,
  checkCounts,
  checkRowView,
  checksSummary,
  chosenQuarter,
  countDistinctVouchers,
  defaultCheckChoices,
  describeCheckEffects,
  describeCheckResult,
  filedQuarterNotes,
  groupQuarterIssues,
  incomeChecksNotice,
  mergeChoiceState,
  mergePreview,
  planCheckOperations,
  quarterGroups,
  quarterLabel,
  quarterMoveText,
  runCheckOperations,
  visibleQuarterRows,
} from './checks-model.ts';
import { incomeCheck, quarterMismatch } from './ledger-answers.fixture.ts';

/**
 * The voucher's quarter comes first and the recorded one second: `dated('e9', '2026-Q1',
 * '2026-Q2')` is booked in Q2 and would move to Q1.
 */
const dated = (id: string, to: string, from: string, amount = '10.00') => quarterMismatch(id, to, from, { amount });

/**
 * Amounts and periods both differ between e3 and e4, so a merge result reveals which record was
 * kept. The period of e4 is deliberately not the quarter of its March date, which shows that the
 * stored period is used.
 */
const e3 = duplicateRecord('e3', '100.00', { title: '酒店', date: '2026-03-10', period: '2026-Q1' });
const e4 = duplicateRecord('e4', '98.50', { title: '酒店', date: '2026-03-11', period: '2025-Q4' });
const REVIEW = duplicateGroup('same-invoice', [e3, e4], { requiresKeep: true, requiresBasis: true });

/**
 * The entries overlap on purpose: p1 is a payment under the summary invoice s1 and also a quarter
 * mismatch, which the tests on hidden rows rely on. Adding or removing an entry shifts the totals
 * and the expected sentences below.
 */
const checks: ExpenseChecks = {
  ...expenseChecks({
    duplicates: [
      duplicateGroup(
        'same-amount',
        [
          duplicateRecord('e1', '30.00', { title: '打车', date: '2026-03-05', period: '2026-Q1', proof: '发票' }),
          duplicateRecord('e2', '30.00', { title: '打车', date: '2026-03-06', period: '2026-Q1' }),
        ],
        { merge: { keep: 'e2', text: '', period: '2026-Q1', date: '2026-03-05', from: '发票出行日期' } },
      ),
      REVIEW,
      duplicateGroup('aggregate-invoice', [
        duplicateRecord('s1', '80.00', { title: '月结发票', date: '2026-03-31', period: '2026-Q1' }),
        duplicateRecord('p1', '50.00'),
        duplicateRecord('p2', '30.00'),
      ]),
      duplicateGroup('same-invoice', [duplicateRecord('e5', '20.00'), duplicateRecord('e6', '20.00')], {
        blockedReason: '其中一笔已经报销过了。',
      }),
    ],
    stale: [staleSummary('s9', { title: '汇总', amount: '60.00', paid: '40', date: '2026-02-01' })],
    occurrence: [
      dated('p1', '2026-Q1', '2026-Q2'),
      dated('e9', '2026-Q1', '2026-Q2'),
      quarterMismatch('o3', '2025-Q4', '2026-Q2', {
        title: '旧票',
        amount: '5.00',
        invoice: {
          date: '2025-12-20',
          period: '2025-Q4',
          periods: ['2025-Q4'],
          title: '域名续费',
          source: '归档的文件名',
          batch: null,
        },
      }),
    ],
  }),
  income: [incomeCheck('i1', { title: '服务费' })],
};

/**
 * A successful tool result whose `data` is what an operation's undo may need to read.
 */
const ok = (data: unknown): ToolResult => ({ text: '好了', images: [], data, isError: false });

describe('quarter labels', () => {
  // The year is spelled out when it differs from the reference's year or when the reference is
  // 'all'. With no reference it is left off, and a quarter that doesn't parse gets the unknown
  // label instead of an error.
  it.each([
    ['2025-Q4', '2026-Q1', '2025 年第 4 季度'],
    ['2026-Q2', '2026-Q1', '第 2 季度'],
    ['2026-Q2', 'all', '2026 年第 2 季度'],
    ['2026-Q2', undefined, '第 2 季度'],
    ['2026-13', '2026-Q1', '所属期未知'],
  ])('%s against %s reads %s', (period, reference, label) => {
    expect(quarterLabel(period, reference)).toBe(label);
  });

  it('spreads moves newest first', () => {
    // Three destinations collapse into counts per quarter, two for 2026-Q1 and one for 2025-Q4. A
    // single destination, as in the next check, takes the shorter sentence.
    expect(quarterMoveText(3, ['2026-Q1', '2025-Q4', '2026-Q1'], '2026-Q2')).toBe(
      '改 3 笔的季度：2 笔到第 1 季度、1 笔到2025 年第 4 季度',
    );
    expect(quarterMoveText(2, ['2026-Q1', '2026-Q1'], '2026-Q2', '收入')).toBe('2 笔收入改到第 1 季度');
  });
});

describe('check rows and choices', () => {
  const items = buildCheckItems(checks, '2026-Q2');
  const defaults = defaultCheckChoices(items);
  const [plain, review, aggregate, blocked] = items.dups;

  it('builds rows with their choices and defaults', () => {
    // Keys are built from the group kind and its ids in order, and an aggregate keeps the `dup:`
    // prefix although its row type differs. Choices are stored under these keys, so changing their
    // form would detach the choices from their rows.
    expect(items.dups.map((row) => [row.key, row.type])).toEqual([
      ['dup:same-amount:e1:e2', 'dup'],
      ['dup:same-invoice:e3:e4', 'dup'],
      ['dup:aggregate-invoice:s1:p1:p2', 'aggregate'],
      ['dup:same-invoice:e5:e6', 'dup'],
    ]);
    // The merge label names a quarter only where the group already carries a merge proposal. The
    // group that needs a kept record and a basis has none, and gets a third choice to postpone.
    expect(plain.choices.map((choice) => choice.label)).toEqual(['并成一笔 · 第 1 季度', '是两笔']);
    expect(review.choices.map((choice) => choice.label)).toEqual(['并成一笔', '是两笔', '稍后']);
    expect(items.occurrence[1].choices).toEqual([
      { action: 'follow', label: '照凭证 · 第 1 季度' },
      { action: 'keep', label: '不改', tooltip: '就算现在记的第 2 季度，以后不再提' },
    ]);
    expect(items.occurrence[2].choices.map((choice) => choice.label)).toEqual(['照凭证 · 2025 年第 4 季度', '不改']);
    expect(items.income[0].choices[0].label).toBe('照开票 · 第 1 季度');
    // A null default leaves the decision to the user, as for the differing amounts and the stale
    // summary. The blocked group still defaults to 'merge', so a default alone doesn't mean that
    // anything will be planned.
    expect(defaults).toEqual({
      'dup:same-amount:e1:e2': 'merge',
      'dup:same-invoice:e3:e4': null,
      'dup:aggregate-invoice:s1:p1:p2': 'cover',
      'dup:same-invoice:e5:e6': 'merge',
      'stale:s9': null,
      'period:p1': 'follow',
      'period:e9': 'follow',
      'period:o3': 'follow',
      'income:i1': 'follow',
    });
  });

  it('readies a merge of differing amounts only with a kept record and a basis', () => {
    // A basis of blanks counts as missing, since the text is trimmed before it is judged. The
    // trimmed text is also what reaches the tool.
    expect(mergeChoiceState(review, { action: 'merge', keepId: 'e4', basis: '  ' }).ready).toBe(false);
    expect(mergeChoiceState(review, { action: 'merge', keepId: null, basis: '退了差价' }).ready).toBe(false);
    const ready = { action: 'merge', keepId: 'e4', basis: ' 退了差价 ' };
    expect(mergeChoiceState(review, ready)).toMatchObject({ ready: true, basis: '退了差价' });
    const operation = planCheckOperations(items, { ...defaults, [review.key]: ready }).find(
      (entry) => entry.row === review,
    );
    expect(operation?.args).toEqual({
      kind: 'same-invoice',
      ids: ['e3', 'e4'],
      action: 'merge',
      keepId: 'e4',
      basis: '退了差价',
    });
    // Worked in fen: 100.00 + 98.50 gives 19850 before, keeping e4 leaves 9850, and the two
    // amounts differ by 150. The period is that of the kept record.
    expect(operation?.preview).toMatchObject({
      beforeCount: 2,
      beforeFen: 19_850,
      afterFen: 9850,
      differenceFen: 150,
      period: '2025-Q4',
    });
  });

  // Blocking applies to the merge alone. Because the default for this row is 'merge', planning has
  // to check readiness and not just whether a choice is present.
  it('keeps a blocked group from merging but lets it be marked distinct', () => {
    expect(mergeChoiceState(blocked, 'merge')).toMatchObject({ blocked: true, ready: false });
    expect(mergeChoiceState(blocked, 'distinct').ready).toBe(true);
    expect(planCheckOperations(items, defaults).some((operation) => operation.row === blocked)).toBe(false);
  });

  // While s1 is covered by its payments, p1's own quarter row is dropped, so no move is planned
  // for it. Choosing 'distinct' brings the row back.
  it('hides the quarter rows of covered expenses until the cover is undone', () => {
    expect(visibleQuarterRows(items, defaults).map((row) => row.issue.id)).toEqual(['e9', 'o3']);
    const distinct = { ...defaults, [aggregate.key]: 'distinct' };
    expect(visibleQuarterRows(items, distinct).map((row) => row.issue.id)).toEqual(['p1', 'e9', 'o3']);
    // Four duplicate rows, one stale, two visible quarter rows and one income row make 8. Open are
    // the review group, the blocked group and the stale one; the other 5 are chosen. Showing p1
    // again makes the total 9.
    expect(checkCounts(items, defaults)).toEqual({ total: 8, open: 3, chosen: 5 });
    expect(checkCounts(items, distinct).total).toBe(9);
  });

  // Choosing 'keep' on a stale summary settles nothing: the row stays open, and only 'uncover'
  // yields an operation.
  it('counts a stale invoice left alone as open and plans nothing for it', () => {
    const kept = { ...defaults, 'stale:s9': 'keep' };
    expect(checkCounts(items, kept).open).toBe(checkCounts(items, defaults).open);
    expect(planCheckOperations(items, kept).some((operation) => operation.row.type === 'stale')).toBe(false);
    const uncover = planCheckOperations(items, { ...defaults, 'stale:s9': 'uncover' }).find(
      (operation) => operation.kind === 'uncover',
    );
    expect(uncover?.args).toEqual({ kind: 'stale-summary', ids: ['s9'], action: 'uncover' });
  });

  it("moves a mismatch only to its voucher's quarter, with the voucher's title when it has one", () => {
    const plain = dated('x', '2026-Q1', '2026-Q2');
    // Only 'follow' resolves to a quarter. A quarter name passed as the choice gives null, so a
    // row can't be sent anywhere but to its voucher's quarter.
    expect(chosenQuarter(plain, 'follow')).toBe('2026-Q1');
    expect(chosenQuarter(plain, 'keep')).toBeNull();
    expect(chosenQuarter(plain, '2025-Q4')).toBeNull();
    expect(chosenQuarter(plain, null)).toBeNull();
    const moved = planCheckOperations(items, defaults).find((operation) => operation.row.key === 'period:o3');
    // The move sends the voucher's date and title. Its undo restores the recorded date, title and
    // period, all taken from the issue itself, so it needs nothing from the tool's result.
    expect(moved?.args).toEqual({ id: 'o3', date: '2025-12-20', title: '域名续费' });
    expect(moved?.undo(ok(null))).toEqual({
      tool: 'update_expense',
      args: { id: 'o3', date: '2026-04-02', period: '2026-Q2', title: '旧票' },
    });
    // An unsupported choice leaves the row out of the plan instead of falling back to 'follow'.
    const elsewhere = planCheckOperations(items, { ...defaults, 'period:o3': '2025-Q4' });
    expect(elsewhere.some((operation) => operation.row.key === 'period:o3')).toBe(false);
  });

  it('plans operations in order, each with its undo', () => {
    const choices: CheckChoices = { ...defaults, 'period:o3': 'keep', 'income:i1': 'keep' };
    const operations = planCheckOperations(items, choices);
    // Duplicates come first, then quarters, then income. The review, blocked and stale rows
    // contribute nothing, and p1 is absent because its summary is covered.
    expect(operations.map((operation) => [operation.kind, operation.tool])).toEqual([
      ['merge', 'resolve_expense_duplicate'],
      ['cover', 'resolve_expense_duplicate'],
      ['period', 'update_expense'],
      ['keep', 'note_pending'],
      ['income-keep', 'note_pending'],
    ]);
    // e9 has no voucher title, so the update carries only the date and leaves the title out.
    expect(operations[2].args).toEqual({ id: 'e9', date: '2026-03-28' });
    expect(operations[2].undo(ok(null)).args).toEqual({ id: 'e9', date: '2026-04-02', period: '2026-Q2' });
    expect(operations[3].args).toEqual({ kind: 'period', sha256: 'sha-o3', period: '2026-Q2' });
    // `undo` is a function of the result because the reference to revert exists only once the tool
    // has answered. Notes work the same way, through the id they return.
    expect(operations[0].undo(ok({ ref: 'r1' }))).toEqual({ tool: 'undo_expense_duplicate', args: { ref: 'r1' } });
    expect(operations[4].undo(ok({ id: 'n1' }))).toEqual({ tool: 'remove_pending_note', args: { id: 'n1' } });
    const [income] = planCheckOperations(items, defaults).filter((operation) => operation.kind === 'income');
    expect(income.args).toEqual({ id: 'i1', period: '2026-Q1' });
    // Income goes back to the quarter it was booked in, which is known beforehand, so a null
    // result is enough.
    expect(income.undo(ok(null))).toEqual({ tool: 'change_income_period', args: { id: 'i1', period: '2026-Q2' } });
  });

  it('stops a run at the first failure and attempts nothing after it', async () => {
    const operations = planCheckOperations(items, { ...defaults, 'period:o3': 'keep' });
    const tried: string[] = [];
    const run = await runCheckOperations(operations, async (tool, args) => {
      tried.push(tool);
      // The failure arrives as a result flagged `isError`, not as a thrown error. It hits the
      // third of five planned operations, so three attempts in total prove that the last two were
      // skipped.
      if (tried.length === 3) return { ...ok(null), isError: true, text: '这笔支出已经改过了。' };
      return ok({ ref: `r${tried.length}`, args });
    });
    expect(run.done).toHaveLength(2);
    // Undo steps are gathered in the order the operations ran and cover just the successful ones.
    // Whoever replays them has to reverse the list.
    expect(run.undo).toEqual([
      { tool: 'undo_expense_duplicate', args: { ref: 'r1' } },
      { tool: 'undo_expense_duplicate', args: { ref: 'r2' } },
    ]);
    expect(run.error).toBe('这笔支出已经改过了。');
    expect(tried).toHaveLength(3);
  });
});

describe('previews and results', () => {
  const items = buildCheckItems(checks, '2026-Q2');
  const defaults = defaultCheckChoices(items);

  it('describes what confirming will do', () => {
    // The merge saves one 30.00, the cover removes the summary's 80.00, and the two moves are e9
    // and o3. The last line counts the same 3 open rows as `checkCounts`.
    expect(describeCheckEffects(items, defaults, '2026-Q2')).toEqual([
      '并成 1 笔，少记 ¥30.00，日期照凭证、算第 1 季度',
      '1 张汇总发票由付款覆盖、不再单独计入，少记 ¥80.00',
      '改 2 笔的季度：1 笔到第 1 季度、1 笔到2025 年第 4 季度',
      '1 笔收入改到第 1 季度，和开票的季度一致',
      '没选的 3 处先不动，下次还提',
    ]);
    // A merge of differing amounts gets its own two lines after the plain merge, with the total
    // going from 198.50 to the kept 100.00. It isn't folded into the "少记" count.
    const review = { action: 'merge', keepId: 'e3', basis: '差价' };
    const lines = describeCheckEffects(items, { ...defaults, 'dup:same-invoice:e3:e4': review }, '2026-Q2');
    expect(lines[1]).toBe('2 笔支出 → 1 笔，保留 2 份凭证；计入金额 ¥198.50 → ¥100.00');
    expect(lines[2]).toBe('保留所选记录的日期与第 1 季度，税额和付款信息不变');
  });

  it('says why nothing is planned', () => {
    // With nothing planned, the wording depends on what is waiting: a review group is reported as
    // unfinished, a stale row as not yet chosen. The empty choices object below shows that a
    // missing key counts as no choice.
    const one = buildCheckItems({ duplicates: [REVIEW] }, 'all');
    expect(describeCheckEffects(one, defaultCheckChoices(one), 'all')).toEqual(['1 处尚未完成核对，先不处理']);
    const stale = buildCheckItems({ stale: checks.stale }, 'all');
    expect(describeCheckEffects(stale, {}, 'all')).toEqual(['1 处都还没选']);
  });

  it('writes the result of a run', () => {
    const operations = planCheckOperations(items, defaults);
    expect(describeCheckResult(operations, '2026-Q2')).toBe(
      '核对完了：并成 1 笔（第 1 季度），1 张汇总发票由付款覆盖，改 2 笔的季度：1 笔到第 1 季度、1 笔到2025 年第 4 季度，1 笔收入改到第 1 季度。',
    );
    const review = { action: 'merge', keepId: 'e4', basis: '差价' };
    // A lone merge of differing amounts is reported by title and kept amount instead of the
    // general summary. Neither the rows nor the result are given a period here, so both must work
    // without one.
    const [merge] = planCheckOperations(buildCheckItems({ duplicates: [REVIEW] }), {
      'dup:same-invoice:e3:e4': review,
    });
    expect(describeCheckResult([merge])).toBe('“酒店”已并成 1 笔，计入 ¥98.50，保留 2 份凭证。');
  });

  it('notes filed quarters oldest first', () => {
    // 2026-Q2 is listed as filed too, but the defaults move nothing into it, so it gets no note.
    // The surrounding blanks in `where` are trimmed, and only the first entry of `cite` is used,
    // or null when there is none.
    const notes = filedQuarterNotes(
      items,
      defaults,
      {
        '2025-Q4': { where: ' 本季度 ', cite: ['c1', 'c2'] },
        '2026-Q1': { where: '下一次申报', cite: null },
        '2026-Q2': { where: '本季度', cite: null },
      },
      '2026-Q2',
    );
    expect(notes).toEqual([
      {
        period: '2025-Q4',
        count: 1,
        cite: 'c1',
        text: '2025 年第 4 季度已经报了：报过的表不用改，改过去的 1 笔算进本季度',
      },
      {
        period: '2026-Q1',
        count: 3,
        cite: null,
        text: '第 1 季度已经报了：报过的表不用改，改过去的 3 笔算进下一次申报',
      },
    ]);
  });

  it('groups quarter issues by voucher quarter newest first, then by recorded quarter', () => {
    // Voucher quarters run newest first, but recorded quarters inside one run oldest first, so
    // 2025-Q4 precedes 2026-Q2. Rows b and d share both quarters and add up: 2.00 + 4.00 is 600
    // fen.
    const groups = groupQuarterIssues([
      dated('a', '2025-Q4', '2026-Q1', '1.00'),
      dated('b', '2026-Q1', '2026-Q2', '2.00'),
      dated('c', '2026-Q1', '2025-Q4', '3.00'),
      dated('d', '2026-Q1', '2026-Q2', '4.00'),
    ]);
    expect(groups.map((group) => [group.to, group.from, group.issues.map((issue) => issue.id), group.fen])).toEqual([
      ['2026-Q1', '2025-Q4', ['c'], 300],
      ['2026-Q1', '2026-Q2', ['b', 'd'], 600],
      ['2025-Q4', '2026-Q1', ['a'], 100],
    ]);
    // Grouping works on the visible rows, which is why p1 is missing while its summary is covered.
    expect(quarterGroups(items, defaults).map((group) => group.rows.map((row) => row.key))).toEqual([
      ['period:e9'],
      ['period:o3'],
    ]);
  });
});

describe('rows as shown and summaries', () => {
  const items = buildCheckItems(checks, '2026-Q2');

  it('shows each kind of row', () => {
    // The date shown as the voucher's comes from the merge proposal, and its source loses the
    // leading "发票". Where a record has no proof name, as with e2, the title falls back to "凭证".
    expect(checkRowView(items.dups[0])).toEqual({
      titles: ['打车 · 发票', '打车 · 凭证'],
      recorded: ['03-05', '03-06'],
      voucherDate: '03-05',
      source: '出行日期',
      amount: '30.00',
      paths: ['inbox/e1.pdf', 'inbox/e2.pdf'],
    });
    // An aggregate shows the summary invoice and a count of its payments, not each payment.
    // Without a merge proposal, the recorded date stands in and the source label says so.
    expect(checkRowView(items.dups[2])).toMatchObject({
      titles: ['月结发票 · 凭证', '2 笔付款'],
      recorded: ['03-31'],
      voucherDate: '03-31',
      source: '记的那天',
    });
    // For a stale summary the `voucherDate` slot holds the sum of the payments, so callers mustn't
    // parse it as a date.
    expect(checkRowView(items.stale[0])).toMatchObject({
      titles: ['汇总 · 汇总发票', '记着 3 笔付款，现在只有 2 笔'],
      voucherDate: '¥40.00',
      source: '付款合计',
    });
    expect(checkRowView(items.occurrence[2])).toEqual({
      titles: ['旧票'],
      recorded: ['04-02'],
      voucherDate: '12-20',
      source: '归档的文件名',
      amount: '5.00',
      paths: ['expenses/o3.pdf'],
    });
    // Income is compared by quarter, so `recorded` holds a quarter label where expense rows hold a
    // day.
    expect(checkRowView(items.income[0])).toMatchObject({
      recorded: ['第 2 季度'],
      voucherDate: '03-30',
      source: '开票日期',
    });
  });

  // A match on either hash or path is enough to treat two files as one. Comparing hashes alone
  // would count the attachment with h3 again and give 6 instead of 5.
  it('counts distinct vouchers by hash or path', () => {
    const record = (id: string, patch: Parameters<typeof duplicateRecord>[2]) => duplicateRecord(id, '1.00', patch);
    expect(
      countDistinctVouchers([
        record('a', { voucher: { path: 'x.pdf', sha256: 'h1' }, attachments: [{ path: 'y.pdf', sha256: 'h2' }] }),
        // the same voucher by hash under another path, the same attachment by path under another hash
        record('b', { voucher: { path: 'z.pdf', sha256: 'h1' }, attachments: [{ path: 'y.pdf', sha256: 'h3' }] }),
        // no file listed: its count stands for them
        record('c', { path: null, voucher: null, files: 2 }),
        // only the archived copy
        record('d', { path: 'w.pdf', voucher: null, files: 1 }),
      ]),
    ).toBe(2 + 0 + 2 + 1);
  });

  it('previews a plain merge on its merge quarter', () => {
    // The bare string 'merge' carries no kept id, so e2 comes from the group's own proposal, as
    // does the period.
    expect(mergePreview(items.dups[0], 'merge')).toMatchObject({ kept: { id: 'e2' }, period: '2026-Q1', files: 2 });
  });

  // Counts left out are treated as zero, and all zeros give null so that no notice is shown. The
  // closing remark about exporting appears only when there are duplicates; quarter mismatches
  // alone don't add it.
  it.each([
    [{ duplicates: 0, stale: 0, occurrence: 0 }, null],
    [
      { duplicates: 2, stale: 0, occurrence: 1 },
      '3 处要核对：2 组可能记了两次，1 笔记的季度和凭证对不上；核对完才能导出',
    ],
    [{ occurrence: 4 }, '4 处要核对：4 笔记的季度和凭证对不上'],
  ])('summarises ledger checks %j', (counts, text) => {
    expect(checksSummary(counts)).toBe(text);
  });

  it('notes income booked after its invoice quarter', () => {
    // An empty list gives null rather than a sentence about 0 entries, so the caller can leave the
    // notice out.
    expect(incomeChecksNotice([])).toBeNull();
    expect(incomeChecksNotice(checks.income)).toBe('1 笔收入记在开票以后的季度，增值税算在开票的季度');
  });
});
