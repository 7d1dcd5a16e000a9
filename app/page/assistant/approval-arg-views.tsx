// What a writing tool is about to do, shown on its approval card before the user allows it.
import type { PageAttachment } from '../../common/chat.ts';
import { formatFen, sumYuan } from '../../common/money.ts';
import { isRecord } from '../kit/bridge.ts';
import {
  attachmentKindLabel,
  categoryLabel,
  confirmDatePart,
  confirmPaymentSummary,
  documentDestination,
  fileDocumentKindLabel,
  fileReceiptLine,
  genericArgEntries,
  localInboxDir,
  mailImportLine,
  mailPlanIndex,
  monthDay,
  shownAmount,
  statementQuarter,
} from './approval-arg-text.ts';

/**
 * Values stay unknown until a view narrows or stringifies them, because the arguments of a call
 * have no checked shape here.
 */
type Args = Record<string, unknown>;

/**
 * An item that is not a record becomes an empty object instead of being dropped. The card thus
 * keeps one row for each item of the call, in the call's order, and a malformed item stays visible
 * as a nearly blank row.
 */
const records = (items: readonly unknown[]): Args[] => items.map((item) => (isRecord(item) ? item : {}));
/**
 * Null and undefined give an empty string, so neither word appears on the card; anything else goes
 * through String, so 0 shows as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Only undefined leaves out the amount or the detail; an empty string still renders its span.
 */
function Line({ main, amount, detail }: { main: string; amount?: string; detail?: string }) {
  return (
    <li className="approval-line">
      <span className="approval-line-main">{main}</span>
      {amount !== undefined ? <span className="approval-line-amount">{amount}</span> : null}
      {detail !== undefined ? <span className="approval-line-detail">{detail}</span> : null}
    </li>
  );
}

/**
 * Entry names double as React keys, so genericArgEntries has to return each name once.
 */
export function GenericArgsView({ args, tool }: { args: Args; tool: string }) {
  return (
    <dl className="approval-args">
      {genericArgEntries(tool, args).map((entry) => (
        <div key={entry.name} className="approval-arg">
          <dt>{entry.label}</dt>
          <dd>{entry.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Rows, total and payment caption read the same narrowed list, so a malformed item enters all
 * three as an empty record.
 */
export function ConfirmExpensesArgsView({ items }: { items: readonly unknown[] }) {
  const list = records(items);
  // The proposal's total as the booking will count it; an amount written badly leaves no total.
  const total = sumYuan(list.map((item) => text(item.amount))) ?? undefined;
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        {list.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the items are the call's own, in its order
          <Line key={index} main={`${confirmDatePart(item)} ${text(item.title)}`} amount={shownAmount(item.amount)} />
        ))}
        <li className="approval-line approval-total">
          <span className="approval-line-main">合计</span>
          <span className="approval-line-amount">{formatFen(total)}</span>
        </li>
      </ul>
      <p className="caption">付款方式：{confirmPaymentSummary(list)}</p>
    </div>
  );
}

/**
 * Each row's three parts come from one fileReceiptLine call, so head, amount and detail cannot
 * disagree about the item.
 */
export function FileReceiptsArgsView({ items }: { items: readonly unknown[] }) {
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        {records(items).map((item, index) => {
          const line = fileReceiptLine(item);
          // biome-ignore lint/suspicious/noArrayIndexKey: the items are the call's own, in its order
          return <Line key={index} main={line.head} amount={line.amount} detail={line.detail} />;
        })}
      </ul>
      <p className="caption">收款的复制一份到 bank/，缴税的复制一份到 tax/ 的申报材料，原件不动。</p>
    </div>
  );
}

/**
 * The row shows the last piece of the path: "inbox/a/b.pdf" becomes "b.pdf". An item without a
 * path splits an empty string and shows no name, while its row still appears with a destination.
 */
export function FileDocumentsArgsView({ items }: { items: readonly unknown[] }) {
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        {records(items).map((item, index) => (
          <Line
            // biome-ignore lint/suspicious/noArrayIndexKey: the items are the call's own, in its order
            key={index}
            main={`${fileDocumentKindLabel(item.kind)} ${text(item.path).split('/').at(-1)}`}
            detail={documentDestination(item)}
          />
        ))}
      </ul>
      <p className="caption">按规范复制一份过去，原件不动。</p>
    </div>
  );
}

/**
 * Here the arguments themselves describe the single expense, so there is no items list to narrow.
 */
export function StatementExpenseArgsView({ args }: { args: Args }) {
  // A falsy quarter drops its part of the caption together with the separator in front of it.
  const quarter = statementQuarter(args);
  // Empty parts go before the join: a title without a counterparty shows alone, with no stray
  // separator.
  const who = [text(args.counterparty), text(args.title)].filter(Boolean).join(' · ');
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        <Line main={`${monthDay(args.date)} ${who}`} amount={shownAmount(args.amount)} />
      </ul>
      <p className="caption">{`对公支付 · ${categoryLabel(args.category)}${quarter ? ` · 算第 ${quarter} 季度` : ''} · 发票后补`}</p>
      {args.purpose ? <p className="approval-purpose">用途：{text(args.purpose)}</p> : null}
      <p className="caption">凭据先用银行流水上这一行，金额和日期以流水为准；发票到了放进来，并到这一笔上。</p>
    </div>
  );
}

/**
 * The heading counts ids as the call gives them, so an id sent twice counts as two and gets two
 * rows.
 */
export function MailImportArgsView({ ids, plan }: { ids: readonly unknown[]; plan: unknown }) {
  // The plan is indexed once and that index serves all rows.
  const index = mailPlanIndex(plan);
  return (
    <div className="approval-view">
      <p className="caption">下载这 {ids.length} 个附件，存到 email-import/inbox/：</p>
      <ul className="approval-lines">
        {ids.map((id, position) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an id may repeat in the call
          <Line key={position} main={mailImportLine(id, index)} />
        ))}
      </ul>
    </div>
  );
}

/**
 * An id that matches none of the given files still gets a row saying that this conversation does
 * not hold it, so the user sees it before allowing the call.
 */
export function SaveAttachmentsArgsView({ ids, files }: { ids: readonly unknown[]; files: readonly PageAttachment[] }) {
  // If two files shared an id, the later one would win.
  const byId = new Map(files.map((file) => [file.id, file]));
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        {ids.map((id, position) => {
          // The id is stringified for the lookup, so a numeric 7 in the call would find the file
          // with id "7".
          const file = byId.get(text(id));
          return file ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: an id may repeat in the call
            <li key={position} className="approval-line">
              <span className="approval-line-main" title={file.name}>
                {file.name}
              </span>
              <span className="tag">{attachmentKindLabel(file)}</span>
            </li>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: an id may repeat in the call
            <Line key={position} main={`附件 ${text(id)}（这个对话里没有）`} />
          );
        })}
      </ul>
      <p className="caption">
        {`复制一份到 ${localInboxDir()}。原文件不动，内容相同的不重复存；存了以后，发票、收据在「待确认」里核对，别的资料在收件页归档。`}
      </p>
    </div>
  );
}
