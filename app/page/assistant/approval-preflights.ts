// Re-checks of a proposed change against the books as they are now; the approve button waits for a ready verdict.

import { formatFen, parseYuan } from '../../common/money.ts';
import type { NavigationTarget } from '../../common/page.ts';
import type { ToolAnswers } from '../../common/tool-answers.ts';

type Args = Record<string, unknown>;

/**
 * Derived from the tool's answer type, so a change to that answer surfaces here as a type error.
 */
export type ExpenseRecord = ToolAnswers['list_expenses']['records'][number];
export type VoucherData = ToolAnswers['read_voucher'];
export type ExpenseChecks = ToolAnswers['list_expense_checks'];
export type DuplicateGroup = ExpenseChecks['duplicates'][number];

/**
 * A refusal has a reason and may still carry details, so the caller can show the figures next to
 * it.
 */
export type PreflightResult = {
  ready: boolean;
  reason?: string;
  blockedTarget?: NavigationTarget | null;
  source?: VoucherData;
  /**
   * Null when the voucher's yuan amount cannot be parsed.
   */
  sourceFen?: number | null;
  target?: ExpenseRecord;
  records?: ExpenseRecord[];
  /**
   * From preflightAttachVoucher, an absent key means the voucher's amount was unreadable, null
   * means a foreign voucher with nothing to compare, and a number is the gap in fen.
   */
  differenceFen?: number | null;
  beforeFen?: number;
  afterFen?: number | null;
  changing?: boolean;
  filesAfter?: number;
  kept?: ExpenseRecord;
  issue?: DuplicateGroup;
  basis?: string;
  summary?: string;
  undoOperation?: string;
  /**
   * Counts confirmed records only, although excluded ones may be in records too.
   */
  confirmedBefore?: number;
};

/**
 * Leaves out the verdict and its reason, so details gathered on the way cannot carry either.
 */
type Details = Omit<PreflightResult, 'ready' | 'reason'>;

export function notReady(reason: string, details: Details = {}): PreflightResult {
  return { ...details, ready: false, reason };
}

/**
 * Any one of the four signs is enough: a record whose undo is allowed still counts as tied once it
 * is reimbursed, linked to a payment or dated as paid.
 */
export function isTiedToPayment(record: ExpenseRecord): boolean {
  return !record.undo.allowed || record.repayLink !== null || record.reimbursement === 'paid' || Boolean(record.paidOn);
}

/**
 * Ignores order, so [a, b] equals [b, a]. The one-way test is enough only because the caller has
 * already refused repeated ids.
 */
function sameSet(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((id) => b.includes(id));
}

/**
 * An empty string counts as given, so a blank paid amount is refused later instead of being taken
 * for no change.
 */
const given = (value: unknown) => value !== undefined && value !== null;
/**
 * A value that is not text becomes empty and so counts as not stated.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Early refusals concern the identity of voucher and record and carry no details. Once the amounts
 * are worked out, each refusal brings them along.
 */
export function preflightAttachVoucher(
  args: Args,
  voucher: VoucherData | null | undefined,
  target: ExpenseRecord | null | undefined,
): PreflightResult {
  if (!voucher || !target || target.status !== 'confirmed' || target.id !== args.id) {
    return notReady('来源凭证或目标支出的状态没读全，请刷新后再核对。');
  }
  // Needed before the hash comparison below: a record without a voucher puts undefined in that
  // list, and an empty hash says nothing about sameness.
  if (!voucher.sha256) return notReady('来源文件的识别信息还没读全，请重新读取凭证。');
  if (args.path !== voucher.path && !voucher.paths.includes(args.path as string)) {
    return notReady('来源凭证已经变化，请重新选择。');
  }
  if (given(args.sha256) && args.sha256 !== voucher.sha256) return notReady('来源文件已经变化，请重新读取凭证。');
  // A positive booked amount is also the base of the 5 % limit further down.
  const bookFen = parseYuan(target.amount);
  if (bookFen === null || bookFen <= 0) return notReady('账上金额还不明确，先核对目标支出。');
  const foreign = voucher.suggestion.foreign;
  if (foreign && (!foreign.currency || parseYuan(foreign.amount) === null)) {
    return notReady('原币票面还不明确，先核对凭证。');
  }
  // Looks at the record's own voucher as well as its attachments.
  const hashes = [target.voucher?.sha256, ...target.attachments.map((item) => item.sha256)];
  if (hashes.includes(voucher.sha256)) return notReady('这份凭证已经在这一笔下面，不需要再次并入。');

  const sourceFen = parseYuan(voucher.suggestion.amount);
  const changing = given(args.paid);
  const afterFen = changing ? parseYuan(args.paid) : bookFen;
  const unreadable = !foreign && sourceFen === null;
  const basis = trimmed(args.basis);
  const details: Details = {
    source: voucher,
    sourceFen,
    target,
    changing,
    afterFen,
    basis,
    filesAfter: target.files + 1,
  };
  // The cast holds because a null amount without a foreign part is already unreadable. Booked 9800
  // against 10000 on the voucher gives 200.
  if (!unreadable) details.differenceFen = foreign ? null : Math.abs(bookFen - (sourceFen as number));
  if (unreadable) details.summary = '票面金额未识别，金额保持原支出';
  // A foreign part on either side explains a gap in yuan, so a basis is asked for only when both
  // are plain yuan amounts.
  const basisRequired = !target.foreign && !foreign && (details.differenceFen ?? 0) > 0;

  if (afterFen === null || afterFen <= 0) return notReady('实际扣款金额不明确，先核对金额。', details);
  // The limit of 5 % is kept in whole fen: from 100000, a paid 105000 gives 5000 × 20 = 100000 and
  // passes, while 105010 gives 100200 and does not.
  if (
    changing &&
    (!given(target.foreign?.rate) || foreign || sourceFen !== afterFen || Math.abs(afterFen - bookFen) * 20 > bookFen)
  ) {
    return notReady('只有原金额按汇率估算、且与这份人民币实付对得上时，才能按实付改金额。', details);
  }
  // A tie matters only when the amount would change; adding a voucher at the booked amount stays
  // possible.
  if (changing && isTiedToPayment(target)) {
    return notReady(target.undo.reason || '这笔已经牵着打款或安排，先去报销页更正，再改金额。', {
      ...details,
      blockedTarget: target.undo.target,
    });
  }
  if (basisRequired && !basis) return notReady('两份人民币金额不同，请先说明差额依据，再重新提出确认。', details);
  return { ...details, ready: true };
}

/**
 * Merge has no entry because its branch returns before this table is used.
 */
const DUPLICATE_SUMMARIES: Readonly<Record<string, string>> = {
  cover: '汇总发票由付款覆盖，不再单独计入',
  distinct: '分别保留，仍按原来的金额计入',
  uncover: '汇总发票回到已计入，再核对剩余付款',
};

export function preflightResolveDuplicate(
  args: Args,
  records: readonly ExpenseRecord[],
  checks: ExpenseChecks,
): PreflightResult {
  const ids = args.ids;
  const idsOk =
    Array.isArray(ids) &&
    ids.length > 0 &&
    ids.every((id) => typeof id === 'string' && id !== '') &&
    new Set(ids).size === ids.length;
  if (!idsOk) return notReady('没有读到明确的记录范围，请重新选择。');
  // Keeps the order of the ids, which matters later: the first one is taken as the summary
  // invoice.
  const involved = (ids as string[]).map((id) => records.find((record) => record.id === id));
  // Zero passes here; a merge and a manual distinction refuse it further down.
  if (involved.some((record) => !record || parseYuan(record.amount) === null)) {
    return notReady('涉及的记录或金额已经变化，请刷新后再核对。');
  }
  const list = involved as ExpenseRecord[];
  const amounts = list.map((record) => parseYuan(record.amount) as number);
  const { kind, action } = args;
  const issue = checks.duplicates.find((group) => group.kind === kind && sameSet(ids, group.ids));
  const beforeFen = amounts.reduce((sum, fen) => sum + fen, 0);
  const basis = trimmed(args.basis);

  if (action === 'merge') {
    if (list.length !== 2 || list.some((record) => record.status !== 'confirmed')) {
      return notReady('只有两笔仍为已确认的支出才能合并。');
    }
    if (amounts.some((fen) => fen <= 0)) return notReady('涉及的支出金额不明确，请重新读取。');
    if (kind !== 'manual' && !issue) return notReady('这组待核对问题已经变化，请重新读取。');
    const differenceFen = Math.abs(amounts[0] - amounts[1]);
    const keepId = trimmed(args.keepId);
    // The kept record must be named for a manual merge, for different amounts or when the issue
    // asks for it. A keepId given anyway is honoured and never replaced by the issue's proposal.
    const mustName = kind === 'manual' || differenceFen > 0 || issue?.requiresKeep === true || keepId !== '';
    const keptId = mustName ? keepId : issue?.merge.keep;
    const kept = list.find((record) => record.id === keptId);
    if (!kept) {
      return notReady(mustName ? '请明确保留哪一笔，再重新提出确认。' : '这组待核对问题已经变化，请重新读取。');
    }
    const details: Details = {
      records: list,
      issue,
      kept,
      beforeFen,
      afterFen: parseYuan(kept.amount),
      basis,
      differenceFen,
      filesAfter: list.reduce((sum, record) => sum + record.files, 0),
    };
    // Both records are searched, since a tie on the one given up blocks as much as a tie on the
    // kept one.
    const tied = list.find(isTiedToPayment);
    const blockedTarget = issue?.blockedTarget || tied?.undo.target || null;
    if (mustName) {
      if (issue?.blockedReason || tied) {
        const reason = issue?.blockedReason || tied?.undo.reason || '涉及的记录已经牵着打款或安排，先去报销页更正。';
        return notReady(reason, { ...details, blockedTarget });
      }
      // Merging records with different payer, payment or reimbursement would hide which of them
      // the money belongs to.
      const differs = list.some(
        (record) =>
          record.payment !== kept.payment || record.payer !== kept.payer || record.reimbursement !== kept.reimbursement,
      );
      if (differs) return notReady('两笔付款或报销状态不一致，先核对实际打款后再处理。', { ...details, blockedTarget });
    } else if (issue?.mergeBlockedReason !== null) {
      // Only an explicit null lets an unnamed merge through. An undefined verdict also lands here
      // and gets the general sentence.
      return notReady(issue?.mergeBlockedReason || '还没读到这组当前能否合并，请刷新后再核对。', {
        ...details,
        blockedTarget,
      });
    }
    // The issue can demand a basis even when the amounts are equal.
    if ((differenceFen > 0 || issue?.requiresBasis) && !basis) {
      return notReady('金额不同，请先说明保留金额与差额的依据，再重新提出确认。', details);
    }
    return { ...details, ready: true };
  }

  if ((action === 'cover' && kind !== 'aggregate-invoice') || (action === 'uncover' && kind !== 'stale-summary')) {
    return notReady('处理方式与当前问题类型不一致，请重新核对。');
  }
  // Only the summary invoice, first in the list, is checked for a tie; the other records are not
  // what the cover changes.
  if (action === 'cover' && isTiedToPayment(list[0])) {
    return notReady(list[0].undo.reason || '汇总发票这笔已经牵着打款或安排，先去报销页更正。', {
      records: list,
      blockedTarget: issue?.blockedTarget || list[0].undo.target || null,
    });
  }
  // The own-property test keeps an inherited name such as "toString" from passing as an action.
  const summary =
    typeof action === 'string' && Object.hasOwn(DUPLICATE_SUMMARIES, action) ? DUPLICATE_SUMMARIES[action] : '';
  const first = ids[0];
  // Uncover can rest on the stale list alone, without a duplicate group.
  const staleCurrent =
    kind === 'stale-summary' && action === 'uncover' && checks.stale.some((entry) => entry.id === first);
  const manualSound =
    kind === 'manual' &&
    action === 'distinct' &&
    list.length === 2 &&
    list.every((record, i) => record.status === 'confirmed' && amounts[i] > 0 && Boolean(record.voucher?.sha256));
  // A known action still needs a current issue, a stale entry or a sound manual pair, and for the
  // manual kind nothing but the sound pair will do.
  if (!summary || (!issue && !staleCurrent && !manualSound) || (kind === 'manual' && !manualSound)) {
    return notReady('没读到这组当前可执行的核对结果，请刷新后再确认。', { records: list });
  }
  return { ready: true, records: list, issue, beforeFen, basis, summary };
}

/**
 * For a removal, ids wins over id as soon as it is defined, even if it is no array; the callers
 * deal with that shape. A detach reads id only.
 */
function idsToHandle(tool: string, args: Args): unknown {
  if (tool === 'remove_expense' && args.ids !== undefined) return args.ids;
  return args.id !== undefined ? [args.id] : undefined;
}

/** The ids of the booked expenses a proposed change names, so that only those are read; anything else is left out. */
export function expenseIdsOf(tool: string, args: Args): string[] {
  const named =
    tool === 'resolve_expense_duplicate' ? args.ids : tool === 'attach_voucher' ? [args.id] : idsToHandle(tool, args);
  // Bad entries are dropped here rather than refused, and at most 1000 ids are kept; the
  // preflights judge the full arguments themselves.
  return Array.isArray(named)
    ? named.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, 1000)
    : [];
}

export function preflightRemoveOrDetach(tool: string, args: Args, records: readonly ExpenseRecord[]): PreflightResult {
  if (tool !== 'remove_expense' && tool !== 'detach_voucher') return notReady('不支持的撤销操作，请重新核对。');
  const ids = idsToHandle(tool, args);
  const idsOk =
    Array.isArray(ids) &&
    ids.length > 0 &&
    ids.every((id) => typeof id === 'string' && id.trim() !== '') &&
    new Set(ids).size === ids.length;
  if (!idsOk) return notReady('请明确要处理哪几笔记录。');
  const involved = (ids as string[]).map((id) => records.find((record) => record.id === id));
  // Excluded records may be removed too, but a record with any other status has changed since the
  // proposal.
  if (involved.some((record) => !record || (record.status !== 'confirmed' && record.status !== 'excluded'))) {
    return notReady('涉及的记录已经变化，请重新读取支出后再确认。');
  }
  const list = involved as ExpenseRecord[];
  const confirmed = list.filter((record) => record.status === 'confirmed');
  const details: Details = { records: list, undoOperation: tool, confirmedBefore: confirmed.length };

  // The first blocked record stops the whole call, so a removal is never ready for just some of
  // its records.
  const blocked = list.find((record) => !record.undo.allowed);
  if (blocked) {
    return notReady(blocked.undo.reason || '这笔受打款或安排牵连，请先去报销页更正。', {
      ...details,
      blockedTarget: blocked.undo.target,
    });
  }
  // Only confirmed records count towards the total, so an excluded one with an unreadable amount
  // does not stand in the way.
  const amounts = confirmed.map((record) => parseYuan(record.amount));
  if (amounts.includes(null)) return notReady('账上金额还不明确，请刷新后再核对。', details);
  details.beforeFen = amounts.reduce((sum: number, fen) => sum + (fen as number), 0);

  if (tool === 'remove_expense') {
    // Files of excluded records are included: 2 on a confirmed and 1 on an excluded record make 3.
    const returning = list.reduce((sum, record) => sum + record.files, 0);
    return {
      ...details,
      ready: true,
      summary: `撤销这 ${list.length} 条记录，${returning} 份凭证回到待确认，原件保留。要恢复，需到待确认重新计入。`,
    };
  }

  const record = list[0];
  // Either the hash or the path may pick the attachment. The guards keep an argument that was left
  // out from matching an attachment by accident.
  const attachment = record.attachments.find(
    (item) => (given(args.sha256) && item.sha256 === args.sha256) || (given(args.path) && item.path === args.path),
  );
  if (!attachment) return notReady('这一笔里已没有这份并入的凭证，请重新选择。', details);
  // The attachment that set the paid amount gives back the amount it replaced.
  const restored = attachment.paid?.amount === record.amount ? attachment.paid : undefined;
  // With 101.50 booked by this attachment over an earlier 98.00, taking it away leaves 98.00; any
  // other attachment leaves 101.50.
  const keptFen = parseYuan(restored ? restored.was.amount : record.amount);
  if (keptFen === null) return notReady('拿掉后应保留的金额不明确，请先核对支出。', details);
  return {
    ...details,
    ready: true,
    summary: `仅“${attachment.path}”回到待确认；这笔支出${restored ? '还原为' : '保持'} ${formatFen(keptFen)}，保留 ${
      record.files - 1
    } 份凭证。要恢复，需在待确认重新核对并入。`,
  };
}
