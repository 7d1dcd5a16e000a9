// The kinds of reason the tool server gives for not booking a voucher, and what the exclude view sends for one.
import type { Period } from '../../../../common/page.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { periodLabel } from '../../../kit/format.ts';
import { textOf } from '../../../records/loose-values.ts';

export type ExcludeGroupKey = 'before' | 'start' | 'receipt' | 'other' | 'folder';
export type ExcludeGroup = { key: ExcludeGroupKey; title: string; note: string | null };
export type FoundedSource = { kind?: string; name?: string | null } | null;

/**
 * The order of the groups on screen. ExcludeView builds its groups from this list, so a key left
 * out here would hide its vouchers.
 */
export const excludeGroupOrder: readonly ExcludeGroupKey[] = ['before', 'start', 'receipt', 'other', 'folder'];

/**
 * Sorts a reason by its exact wording, so these texts must stay in step with what the tool server
 * sends. Within one key the title and note depend only on the other arguments, which lets a whole
 * group share one heading.
 */
export function excludeReasonGroup(
  reason: string | null | undefined,
  foundedOn: string | null,
  foundedSource: FoundedSource,
  startFrom: Period | null,
): ExcludeGroup {
  const text = textOf(reason);
  // Only the ending is compared, because the words before it can differ.
  if (text.endsWith('之前的只留档')) {
    return {
      key: 'start',
      title: `${startFrom ? periodLabel(startFrom) : '开始记账'}之前的：只留档`,
      note: '开始用 App 之前的季度，别处已经记过账、报过税，不再记一遍；其中要记的，取消勾选。',
    };
  }
  if (text === '公司设立前的支出') {
    // The licence is named as the source only when the date came from one and its file name is
    // known.
    const licence =
      foundedSource?.kind === 'license' && foundedSource.name ? `成立日期取自营业执照“${foundedSource.name}”。` : '';
    return {
      key: 'before',
      title: foundedOn ? `公司设立（${foundedOn}）前的支出` : '公司设立前的支出',
      note: `${licence}设立前的支出可以不记，也可以作为开办费记账，看你的口径；要记的取消勾选。`,
    };
  }
  if (text === '银行回单，不是支出凭证') {
    return {
      key: 'receipt',
      title: '银行回单：收款、缴税都不算支出',
      note: '要留底的，在收件页归档到 bank/ 或 tax/，申报页、收入页会认。',
    };
  }
  if (text === '所在文件夹标着不纳入') return { key: 'folder', title: '文件夹写着不纳入', note: null };
  // Takes whatever matched nothing above, an empty reason included.
  return {
    key: 'other',
    title: '合同、申报材料、营业执照这类：不是支出凭证',
    note: '在收件页归档以后，这里就不再列出。',
  };
}

const EXCLUDE_FIELDS = ['date', 'period', 'title', 'amount', 'invoiceNumber'] as const;

/** One item of exclude_vouchers: the voucher, its reason and the facts read, blank ones left out. */
export function excludeEntry(c: VoucherCandidate, reason: string): Record<string, string> {
  const entry: Record<string, string> = { path: c.path, sha256: c.sha256, reason: reason.trim() };
  for (const field of EXCLUDE_FIELDS) {
    const value = textOf(c.suggestion?.[field]).trim();
    if (value) entry[field] = value;
  }
  return entry;
}
