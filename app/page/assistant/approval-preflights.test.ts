/*
 * Runs the preflight functions on fixture records, vouchers and check results, and pins the
 * verdict, the exact sentence shown to the user and the derived amounts. Refusal tables change a
 * passing call so that one condition fails, and the expected sentence tells which check stopped
 * it. Amounts are written in yuan as strings while results are in fen, so 98.00 is expected as
 * 9800. Matching is mostly partial, which leaves extra details on a result unpinned. The last
 * group covers expenseIdsOf, which picks the record ids out of a call's arguments.
 */
import { describe, expect, test } from 'vitest';
import { parseYuan } from '../../common/money.ts';
import { duplicateGroup, duplicateRecord, expenseChecks, staleSummary } from '../test-support/answers.fixture.ts';
import { expenseRecord, HASH_A, HASH_B, HASH_C, listedAttachment, pendingVoucher } from './approval-answers.fixture.ts';
import {
  type ExpenseRecord,
  expenseIdsOf,
  preflightAttachVoucher,
  preflightRemoveOrDetach,
  preflightResolveDuplicate,
} from './approval-preflights.ts';

/**
 * The id is required and split off because expenseRecord takes it as its own argument; the other
 * fields are passed along as overrides.
 */
const record = ({ id, ...fields }: Partial<ExpenseRecord> & { id: string }) => expenseRecord(id, fields);

// The default voucher reads 100.00 and the default record is booked at 98.00, which is where the
// 10000, 9800 and 200 fen below come from.
describe('preflightAttachVoucher', () => {
  // The base call has no sha256, paid or basis, so the checks on the first two are skipped unless
  // a case adds them.
  const args = { id: 'e1', path: 'inbox/行程单.pdf' };

  // Rows follow the order of the checks in preflightAttachVoucher. Each row meets the conditions
  // tested before its own, so moving a check up or down can change which sentence a row gets.
  test.each([
    ['no target', args, pendingVoucher(), null, '来源凭证或目标支出的状态没读全，请刷新后再核对。'],
    [
      'an excluded target',
      args,
      pendingVoucher(),
      record({ id: 'e1', status: 'excluded' }),
      '来源凭证或目标支出的状态没读全，请刷新后再核对。',
    ],
    [
      'another target',
      { ...args, id: 'e2' },
      pendingVoucher(),
      record({ id: 'e1' }),
      '来源凭证或目标支出的状态没读全，请刷新后再核对。',
    ],
    [
      'a voucher without hash',
      args,
      pendingVoucher({}, { sha256: '' }),
      record({ id: 'e1' }),
      '来源文件的识别信息还没读全，请重新读取凭证。',
    ],
    [
      'another path',
      { ...args, path: 'inbox/别的.pdf' },
      pendingVoucher(),
      record({ id: 'e1' }),
      '来源凭证已经变化，请重新选择。',
    ],
    [
      'another hash',
      { ...args, sha256: HASH_C },
      pendingVoucher(),
      record({ id: 'e1' }),
      '来源文件已经变化，请重新读取凭证。',
    ],
    [
      'a zero book amount',
      args,
      pendingVoucher(),
      record({ id: 'e1', amount: '0' }),
      '账上金额还不明确，先核对目标支出。',
    ],
    [
      'a foreign part without currency',
      args,
      pendingVoucher({ amount: '100', foreign: { currency: '', amount: '14.00' } }),
      record({ id: 'e1' }),
      '原币票面还不明确，先核对凭证。',
    ],
    [
      'a voucher already attached',
      args,
      pendingVoucher(),
      record({ id: 'e1', attachments: [listedAttachment('x.pdf', HASH_B)] }),
      '这份凭证已经在这一笔下面，不需要再次并入。',
    ],
    [
      'a zero paid amount',
      { ...args, paid: '0' },
      pendingVoucher(),
      record({ id: 'e1' }),
      '实际扣款金额不明确，先核对金额。',
    ],
  ])('%s is refused', (_, callArgs, source, target, reason) => {
    // Only the verdict and the sentence are compared: the early refusals carry no details, while
    // the one for a zero paid amount does.
    expect(preflightAttachVoucher(callArgs, source, target)).toMatchObject({ ready: false, reason });
  });

  // The path matches through the voucher's list of paths rather than its main path. The basis is
  // given because 100.00 and 98.00 differ, and the call would otherwise be refused for that
  // instead.
  test('the second path of a voucher counts as the same voucher', () => {
    const result = preflightAttachVoucher(
      { ...args, path: 'inbox/行程单-2.pdf', basis: '含服务费' },
      pendingVoucher(),
      record({ id: 'e1' }),
    );
    expect(result.ready).toBe(true);
  });

  // Without a paid argument the booked amount stays: afterFen is 9800 although the voucher says
  // 10000, and the basis only explains the gap of 200 fen.
  test('two yuan amounts that differ need a basis; with one the call is ready and shows the difference', () => {
    // The existing attachment has another hash than the voucher, so it does not count as already
    // attached; two files before give three after.
    const target = record({ id: 'e1', attachments: [listedAttachment('a.pdf', HASH_C)], files: 2 });
    expect(preflightAttachVoucher(args, pendingVoucher(), target)).toMatchObject({
      ready: false,
      reason: '两份人民币金额不同，请先说明差额依据，再重新提出确认。',
      differenceFen: 200,
    });
    // The blanks around the basis are trimmed, so a basis made of blanks alone would count as
    // none.
    expect(preflightAttachVoucher({ ...args, basis: '  含退改费  ' }, pendingVoucher(), target)).toEqual(
      expect.objectContaining({
        ready: true,
        differenceFen: 200,
        sourceFen: 10000,
        afterFen: 9800,
        changing: false,
        filesAfter: 3,
        basis: '含退改费',
      }),
    );
  });

  // An unreadable amount leaves the differenceFen key out, whereas null stands for a foreign
  // voucher. The negative check therefore looks at the property itself.
  test('an unreadable voucher amount keeps the booked amount and shows no difference', () => {
    const result = preflightAttachVoucher(args, pendingVoucher({ amount: '' }), record({ id: 'e1' }));
    expect(result).toMatchObject({ ready: true, afterFen: 9800, summary: '票面金额未识别，金额保持原支出' });
    expect(result).not.toHaveProperty('differenceFen');
  });

  // The yuan amount of 100 is readable here, yet the foreign part alone switches the comparison
  // off. That is also why the call is ready without a basis.
  test('a foreign voucher has no yuan difference', () => {
    const foreign = pendingVoucher({ amount: '100', foreign: { currency: 'USD', amount: '14.00' } });
    expect(preflightAttachVoucher(args, foreign, record({ id: 'e1' }))).toMatchObject({
      ready: true,
      differenceFen: null,
    });
  });

  describe('changing the booked amount to the paid amount', () => {
    // The rate is what permits a change to the paid amount. The check only asks whether a rate is
    // present and does not recompute the yuan amount from it.
    const estimated = record({
      id: 'e1',
      amount: '1000.00',
      foreign: { currency: 'USD', amount: '140.85', rate: '7.1' },
    });
    // The voucher has to state the same yuan amount as the paid argument, so the cases build both
    // from one string.
    const paidVoucher = (amount: string) => pendingVoucher({ amount });

    // The limit is tested as difference times 20 against the booked 100000 fen. A difference of
    // 5000 gives exactly 100000 and passes, up or down; 5010 gives 100200 and is refused.
    test.each([
      ['a change of 5 %', '1050.00', true],
      ['a change of 5.01 %', '1050.10', false],
      ['a change of 5 % down', '950.00', true],
    ])('%s', (_, paid, ready) => {
      // No basis is needed although the amounts differ, because the record has a foreign part.
      const result = preflightAttachVoucher({ ...args, paid }, paidVoucher(paid), estimated);
      expect(result.ready).toBe(ready);
      if (ready) expect(result).toMatchObject({ changing: true, afterFen: parseYuan(paid) });
      else expect(result.reason).toBe('只有原金额按汇率估算、且与这份人民币实付对得上时，才能按实付改金额。');
    });

    // The change is 1 % in these cases, well inside the limit, so the refusal comes from the rate,
    // the foreign voucher or the mismatch of 1009.00 and 1010.00.
    test.each([
      ['the record has no rate', record({ id: 'e1', amount: '1000.00' }), paidVoucher('1010.00')],
      [
        'the voucher is foreign',
        estimated,
        pendingVoucher({ amount: '1010.00', foreign: { currency: 'USD', amount: '142' } }),
      ],
      ['the voucher says another amount', estimated, paidVoucher('1009.00')],
    ])('is refused when %s', (_, target, source) => {
      expect(preflightAttachVoucher({ ...args, paid: '1010.00' }, source, target).reason).toBe(
        '只有原金额按汇率估算、且与这份人民币实付对得上时，才能按实付改金额。',
      );
    });

    // Undo is allowed here, so it is the paid reimbursement that ties the record. With a null undo
    // reason the general sentence is shown, and the target comes from the undo data.
    test('a record tied to a payment sends the user to correct the payment first', () => {
      const target = { reimburse: { page: 'reimburse', id: 'e1' } as const };
      const tied = record({
        ...estimated,
        reimbursement: 'paid',
        undo: { allowed: true, reason: null, target: target.reimburse },
      });
      expect(preflightAttachVoucher({ ...args, paid: '1010.00' }, paidVoucher('1010.00'), tied)).toMatchObject({
        ready: false,
        reason: '这笔已经牵着打款或安排，先去报销页更正，再改金额。',
        blockedTarget: target.reimburse,
      });
    });
  });
});

describe('preflightResolveDuplicate', () => {
  // Both records are booked at 50.00, so a merge takes 10000 fen down to 5000 with no difference
  // to explain.
  const a = record({ id: 'a', amount: '50.00', title: '午餐' });
  // This record has its own voucher with a hash, which the manual distinction further down depends
  // on.
  const b = record({
    id: 'b',
    amount: '50.00',
    title: '午餐（重复）',
    voucher: { path: 'inbox/b.pdf', sha256: HASH_B, archivedPath: null },
  });
  // The group lists b before a while the calls send a before b: the ids are compared as a set, so
  // the order does not matter.
  const sameAmount = duplicateGroup('same-amount', [duplicateRecord('b', '50.00'), duplicateRecord('a', '50.00')], {
    merge: {
      keep: 'a',
      text: '“午餐（重复）”的凭证并到“午餐”下面，只算一笔',
      period: '2026-Q2',
      date: '2026-04-10',
      from: 'b',
    },
  });
  // Unless a test passes its own group, the same-amount issue is the only one current. A call with
  // another kind then finds no issue.
  const checks = (group = sameAmount) => expenseChecks({ duplicates: [group] });
  // There is no keepId here, so the kept record has to come from the issue's own merge proposal.
  const merge = { kind: 'same-amount', ids: ['a', 'b'], action: 'merge' };

  // Half of the 10000 fen remains, and the kept record ends up with the files of both.
  test('a merge whose issue names the kept record is ready without keepId', () => {
    expect(preflightResolveDuplicate(merge, [a, b], checks())).toEqual(
      expect.objectContaining({
        ready: true,
        kept: a,
        beforeFen: 10000,
        afterFen: 5000,
        differenceFen: 0,
        filesAfter: 2,
      }),
    );
  });

  // The blocked verdict of the issue is consulted because the call names no record to keep; a call
  // with keepId is judged on the records themselves.
  test('the same issue with a blocked merge verdict is not ready and says why', () => {
    const blocked = { ...sameAmount, mergeBlockedReason: '两笔都已经报销打款了。' };
    expect(preflightResolveDuplicate(merge, [a, b], checks(blocked))).toMatchObject({
      ready: false,
      reason: '两笔都已经报销打款了。',
    });
  });

  // As above, a row has to pass the checks before its own. The row with different payments names
  // keepId because that comparison runs only when the kept record is named. An unknown keepId does
  // not fall back to the issue's proposal.
  test.each([
    ['ids that repeat', { ...merge, ids: ['a', 'a'] }, [a, b], '没有读到明确的记录范围，请重新选择。'],
    ['no ids', { ...merge, ids: [] }, [a, b], '没有读到明确的记录范围，请重新选择。'],
    ['a record that is gone', merge, [a], '涉及的记录或金额已经变化，请刷新后再核对。'],
    ['an excluded record', merge, [a, { ...b, status: 'excluded' as const }], '只有两笔仍为已确认的支出才能合并。'],
    ['a record of zero', merge, [a, { ...b, amount: '0' }], '涉及的支出金额不明确，请重新读取。'],
    ['an issue that is gone', { ...merge, kind: 'same-invoice' }, [a, b], '这组待核对问题已经变化，请重新读取。'],
    ['a keepId naming neither record', { ...merge, keepId: 'z' }, [a, b], '请明确保留哪一笔，再重新提出确认。'],
    ['a manual merge without keepId', { ...merge, kind: 'manual' }, [a, b], '请明确保留哪一笔，再重新提出确认。'],
    [
      'records paid differently',
      { ...merge, keepId: 'a' },
      [a, { ...b, payment: 'personal' as const }],
      '两笔付款或报销状态不一致，先核对实际打款后再处理。',
    ],
    [
      'cover for a same-amount issue',
      { ...merge, action: 'cover' },
      [a, b],
      '处理方式与当前问题类型不一致，请重新核对。',
    ],
    [
      'uncover for a same-amount issue',
      { ...merge, action: 'uncover' },
      [a, b],
      '处理方式与当前问题类型不一致，请重新核对。',
    ],
  ])('%s is refused', (_, args, records: ExpenseRecord[], reason) => {
    expect(preflightResolveDuplicate(args, records, checks())).toMatchObject({ ready: false, reason });
  });

  // Keeping the dearer record leaves 5800 fen, and 58.00 against 50.00 gives the difference of
  // 800. The only change between the two calls is the basis.
  test('different amounts need the kept record and a basis', () => {
    const dearer = { ...b, amount: '58.00' };
    const issue = { ...sameAmount, requiresKeep: true, requiresBasis: true };
    const args = { ...merge, keepId: 'b' };
    expect(preflightResolveDuplicate(args, [a, dearer], checks(issue))).toMatchObject({
      ready: false,
      reason: '金额不同，请先说明保留金额与差额的依据，再重新提出确认。',
      differenceFen: 800,
    });
    expect(preflightResolveDuplicate({ ...args, basis: '以付款为准' }, [a, dearer], checks(issue))).toMatchObject({
      ready: true,
      kept: dearer,
      afterFen: 5800,
      basis: '以付款为准',
    });
  });

  // The tied record is the one that would be given up, not the kept one: a tie on either side
  // blocks the merge. Its own undo reason is shown in place of the general sentence.
  test('a record tied to a payment blocks a named merge and leads to the payment', () => {
    const target = { page: 'reimburse' as const, id: 'b' };
    const tied = { ...b, paidOn: '2026-05-01', undo: { allowed: false, reason: '已经打款了，先更正。', target } };
    expect(preflightResolveDuplicate({ ...merge, keepId: 'a' }, [a, tied], checks())).toMatchObject({
      ready: false,
      reason: '已经打款了，先更正。',
      blockedTarget: target,
    });
  });

  // The check results are empty on purpose, since a manual distinction needs no listed issue. It
  // relies on the records instead, so taking one voucher away is enough to refuse it.
  test('a manual distinction needs two confirmed records with amounts and vouchers', () => {
    const distinct = { kind: 'manual', ids: ['a', 'b'], action: 'distinct' };
    expect(preflightResolveDuplicate(distinct, [a, b], expenseChecks())).toMatchObject({
      ready: true,
      summary: '分别保留，仍按原来的金额计入',
      beforeFen: 10000,
    });
    expect(preflightResolveDuplicate(distinct, [a, { ...b, voucher: null }], expenseChecks())).toMatchObject({
      ready: false,
      reason: '没读到这组当前可执行的核对结果，请刷新后再确认。',
    });
  });

  // The first id stands for the summary invoice. A stale entry for b does not help, although b is
  // among the ids of the call.
  test('uncover needs the stale invoice to be current', () => {
    const uncover = { kind: 'stale-summary', ids: ['a', 'b'], action: 'uncover' };
    expect(preflightResolveDuplicate(uncover, [a, b], expenseChecks({ stale: [staleSummary('a')] }))).toMatchObject({
      ready: true,
      summary: '汇总发票回到已计入，再核对剩余付款',
    });
    expect(preflightResolveDuplicate(uncover, [a, b], expenseChecks({ stale: [staleSummary('b')] })).ready).toBe(false);
  });

  // A repayLink on the first record is enough to tie it, and the issue's target is used for the
  // way out. The second call keeps the same issue but drops the link and is ready, so a
  // blockedTarget on the issue does not block a cover by itself.
  test('cover of a summary invoice tied to a payment is refused with the issue target', () => {
    const target = { page: 'reimburse' as const, id: 'a' };
    const issue = expenseChecks({
      duplicates: [
        duplicateGroup('aggregate-invoice', [duplicateRecord('a', '50.00'), duplicateRecord('b', '50.00')], {
          blockedTarget: target,
        }),
      ],
    });
    const cover = { kind: 'aggregate-invoice', ids: ['a', 'b'], action: 'cover' };
    const repayLink = { paymentId: 'p1', text: '已打款', lockedFen: 5000 };
    expect(preflightResolveDuplicate(cover, [{ ...a, repayLink }, b], issue)).toMatchObject({
      ready: false,
      reason: '汇总发票这笔已经牵着打款或安排，先去报销页更正。',
      blockedTarget: target,
    });
    expect(preflightResolveDuplicate(cover, [a, b], issue)).toMatchObject({
      ready: true,
      summary: '汇总发票由付款覆盖，不再单独计入',
    });
  });
});

describe('preflightRemoveOrDetach', () => {
  // Two files on one record let the summaries show that files are counted, not records.
  const two = record({ id: 'e1', files: 2, amount: '98.00' });

  // The whole result is compared here, so a new field on a successful removal has to be added to
  // this expectation.
  test('removing one confirmed record with two files', () => {
    expect(preflightRemoveOrDetach('remove_expense', { ids: ['e1'] }, [two])).toEqual({
      ready: true,
      records: [two],
      undoOperation: 'remove_expense',
      confirmedBefore: 1,
      beforeFen: 9800,
      summary: '撤销这 1 条记录，2 份凭证回到待确认，原件保留。要恢复，需到待确认重新计入。',
    });
  });

  test('{id} works like {ids: [id]}', () => {
    expect(preflightRemoveOrDetach('remove_expense', { id: 'e1' }, [two])).toEqual(
      preflightRemoveOrDetach('remove_expense', { ids: ['e1'] }, [two]),
    );
  });

  // The amount "n/a" does no harm because only confirmed records have their amounts parsed. The
  // files of both count: 2 and 1 give the 3 in the summary.
  test('excluded records count in the files but not in the total', () => {
    const excluded = record({ id: 'e2', status: 'excluded', amount: 'n/a' });
    expect(preflightRemoveOrDetach('remove_expense', { ids: ['e1', 'e2'] }, [two, excluded])).toMatchObject({
      ready: true,
      confirmedBefore: 1,
      beforeFen: 9800,
      summary: '撤销这 2 条记录，3 份凭证回到待确认，原件保留。要恢复，需到待确认重新计入。',
    });
  });

  // For detach_voucher the ids list is not read, so a call with ids alone names no record. The row
  // with a null undo reason pins the general sentence that stands in for it.
  test.each([
    ['another tool', 'confirm_expense', { ids: ['e1'] }, [two], '不支持的撤销操作，请重新核对。'],
    ['ids twice', 'remove_expense', { ids: ['e1', 'e1'] }, [two], '请明确要处理哪几笔记录。'],
    ['no ids', 'remove_expense', {}, [two], '请明确要处理哪几笔记录。'],
    ['a blank id', 'remove_expense', { ids: [' '] }, [two], '请明确要处理哪几笔记录。'],
    ['detach with ids only', 'detach_voucher', { ids: ['e1'] }, [two], '请明确要处理哪几笔记录。'],
    ['a record that is gone', 'remove_expense', { ids: ['e9'] }, [two], '涉及的记录已经变化，请重新读取支出后再确认。'],
    [
      'a paid record without a reason',
      'remove_expense',
      { ids: ['e1'] },
      [{ ...two, undo: { allowed: false, reason: null, target: null } }],
      '这笔受打款或安排牵连，请先去报销页更正。',
    ],
    [
      'a record without amount',
      'remove_expense',
      { ids: ['e1'] },
      [{ ...two, amount: '' }],
      '账上金额还不明确，请刷新后再核对。',
    ],
  ])('%s is refused', (_, tool, args, records: ExpenseRecord[], reason) => {
    expect(preflightRemoveOrDetach(tool, args, records)).toMatchObject({ ready: false, reason });
  });

  // The refusal still carries the records, so the caller can show what the blocked change was
  // about.
  test('a record tied to a payment names its own reason and target', () => {
    const target = { page: 'reimburse' as const, id: 'e1' };
    const tied = { ...two, undo: { allowed: false, reason: '这笔已经报销打款了，先去报销页更正打款，再撤。', target } };
    expect(preflightRemoveOrDetach('remove_expense', { ids: ['e1'] }, [tied])).toMatchObject({
      ready: false,
      reason: '这笔已经报销打款了，先去报销页更正打款，再撤。',
      blockedTarget: target,
      records: [tied],
    });
  });

  describe('detaching', () => {
    // The paid amount equals the record's booked 101.50, which marks this attachment as the one
    // that set it; 98.00 is the amount it replaced.
    const paidAttachment = listedAttachment('inbox/扣款.pdf', HASH_B, {
      paid: { amount: '101.50', was: { amount: '98.00' } },
    });
    const other = listedAttachment('inbox/说明.pdf', HASH_C);
    // Three files are counted before, so each successful detach below leaves two.
    const booked = record({ id: 'e1', amount: '101.50', attachments: [paidAttachment, other], files: 3 });

    // Chosen by hash, and the summary gives the earlier 98.00 instead of the booked 101.50.
    test('the attachment that set the paid amount restores the amount it replaced', () => {
      expect(preflightRemoveOrDetach('detach_voucher', { id: 'e1', sha256: HASH_B }, [booked])).toMatchObject({
        ready: true,
        summary: '仅“inbox/扣款.pdf”回到待确认；这笔支出还原为 ¥98.00，保留 2 份凭证。要恢复，需在待确认重新核对并入。',
      });
    });

    // Chosen by path this time; with no paid part on the attachment there is nothing to restore.
    test('any other attachment keeps the booked amount', () => {
      expect(preflightRemoveOrDetach('detach_voucher', { id: 'e1', path: 'inbox/说明.pdf' }, [booked])).toMatchObject({
        ready: true,
        summary: '仅“inbox/说明.pdf”回到待确认；这笔支出保持 ¥101.50，保留 2 份凭证。要恢复，需在待确认重新核对并入。',
      });
    });

    // The first hash is on neither attachment. In the second case the attachment is found, but its
    // replaced amount is blank, so no amount to go back to can be stated.
    test.each([
      [
        'an attachment that is gone',
        { id: 'e1', sha256: HASH_A },
        booked,
        '这一笔里已没有这份并入的凭证，请重新选择。',
      ],
      [
        'an unreadable earlier amount',
        { id: 'e1', sha256: HASH_B },
        { ...booked, attachments: [{ ...paidAttachment, paid: { amount: '101.50', was: { amount: '' } } }] },
        '拿掉后应保留的金额不明确，请先核对支出。',
      ],
    ])('%s is refused', (_, args, target, reason) => {
      expect(preflightRemoveOrDetach('detach_voucher', args, [target])).toMatchObject({ ready: false, reason });
    });
  });
});

// The id e9 is a decoy in the field that the given tool does not read. Entries that are not text
// or are empty drop out singly, while ids given as a bare string yields an empty list and is not
// wrapped.
describe('expenseIdsOf', () => {
  test.each([
    ['attach_voucher', { id: 'e1', ids: ['e9'] }, ['e1']],
    ['resolve_expense_duplicate', { ids: ['e1', 'e2'], id: 'e9' }, ['e1', 'e2']],
    ['remove_expense', { ids: ['e1', 'e2'] }, ['e1', 'e2']],
    ['remove_expense', { id: 'e1' }, ['e1']],
    ['detach_voucher', { id: 'e1', ids: ['e9'] }, ['e1']],
    ['remove_expense', { ids: ['e1', 7, '', null] }, ['e1']],
    ['remove_expense', { ids: 'e1' }, []],
    ['detach_voucher', {}, []],
  ])('%s %j reads %j', (tool, args, ids) => {
    expect(expenseIdsOf(tool, args)).toEqual(ids);
  });
});
