// The small rules the expense rows share.

import { formatYuan, parseYuan } from '../../../common/money.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';

export type ExpenseAttachment = ExpenseRecord['attachments'][number];

/** The papers one equipment purchase needs, as `list_asset_papers` lists them. */
export type AssetPapers = ToolAnswers['list_asset_papers']['assets'][number];

export const isPicture = (path: string | null | undefined) => /\.(png|jpe?g)$/i.test(path ?? '');

export const fileName = (path: string | null | undefined) => (path ?? '').split('/').pop() ?? '';

export const attachmentKindLabel = (attachment: ExpenseAttachment) => (isPicture(attachment.path) ? '图片' : 'PDF');

/** The attachment whose payment set the expense's amount; compared in fen, so "100" and "100.00" agree. */
export function paidAttachment(record: ExpenseRecord): ExpenseAttachment | null {
  const amount = parseYuan(record.amount) ?? 0;
  const attachments = record.attachments;
  return (
    attachments.find(
      (attachment) =>
        attachment.paid &&
        formatYuan(attachment.paid.amount) !== '—' &&
        (parseYuan(attachment.paid.amount) ?? 0) === amount,
    ) ?? null
  );
}

export const papersMissing = (papers: AssetPapers | undefined): papers is AssetPapers =>
  Boolean(papers && papers.open.length > 0);

/** While papers are missing and one of them is the payment paper, that paper carries the attachments. */
export const paymentPaperCarries = (papers: AssetPapers | undefined) =>
  papersMissing(papers) && papers.papers.some((paper) => paper.key === 'payment');

export const undoAllowed = (record: ExpenseRecord) => record.undo?.allowed !== false;

/** The month and day of a date or time. */
export const monthDay = (value: string | null | undefined) => (value && value.length >= 10 ? value.slice(5, 10) : '—');

export type InvoiceBasisView = {
  text: string;
  title?: string;
  tone?: 'tag' | 'link' | 'warning';
  path?: string | null;
};

export function invoiceBasisView(record: ExpenseRecord): InvoiceBasisView {
  const basis = record.invoiceBasis;
  if (record.invoicePending)
    return {
      text: '发票后补',
      tone: 'tag',
      title: '照银行流水先记的，凭据是流水上那一行。发票到了添加进来，并到这一笔上；明年 5 月底年度汇算以前要拿到',
    };
  if (basis && 'kind' in basis)
    return {
      text: '汇总发票',
      tone: 'link',
      path: basis.path,
      title: `汇总发票${basis.number ? ` ${basis.number}` : ''}，${formatYuan(basis.amount)}，开的是 ${basis.payments} 笔付款，这是其中一笔。点开看发票`,
    };
  if (basis) return { text: record.foreign ? '境外发票' : '发票' };
  return { text: '无发票号码', tone: 'warning' };
}
