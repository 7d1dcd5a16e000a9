// The rows of the income page: pending, recorded and not-income items.
import { Check, Link2, Undo2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { IncomeRecord, PendingIncome } from '../../../common/income.ts';
import { formatYuan } from '../../../common/money.ts';
import { cx } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { shortDate } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { baseName } from '../shared/expense-vocabulary.ts';
import { exclusionTags, FULL_MATCH, moneyCell, pendingPath, rateText, todayLocal } from './income-model.ts';

/**
 * Receives the path together with a display name. The recorded and excluded rows use it; the
 * pending row's `onOpen` takes no argument, so its caller decides which document to open.
 */
export type OpenDoc = (doc: { path: string; name: string }) => void;
const docOf = (path: string) => ({ path, name: baseName(path) });

/**
 * Chooses tag, title, detail and actions in one pass, then puts them into a single layout. The
 * first matching case wins: invoice, interest, receipt with `settles`, plain receipt. Reordering
 * the tests changes behaviour, since an invoice may also carry `settles` and must still be offered
 * for recording.
 */
export function PendingIncomeRow({
  item,
  busy,
  onOpen,
  onRecord,
  onInterest,
  onExclude,
  onSettle,
  highlighted = false,
}: {
  item: PendingIncome;
  /**
   * Disables the action buttons; the title button stays usable, so the original can be opened
   * while work is under way.
   */
  busy: boolean;
  highlighted?: boolean;
  onOpen: () => void;
  onRecord: () => void;
  onInterest: () => void;
  onExclude: () => void;
  onSettle: () => void;
}) {
  const { invoice, receipt, settles } = item;
  // A value other than `FULL_MATCH` is printed as it stands in the detail text, so `item.match`
  // serves as both a state and display wording.
  const full = item.match === FULL_MATCH;
  // Built before the branches because two of them keep it as the title. An invoice may have no
  // receipt, hence the optional chaining; `||` also replaces an empty payer name.
  const received = `${shortDate(receipt?.date)} ${receipt?.counterparty || '未知付款方'}转入`;
  let tag = '到账';
  let title = received;
  // Each branch must set both of these. `ReactNode` admits undefined, so the compiler does not
  // report a branch that forgets one; the row would simply lose that part.
  let detail: ReactNode;
  let actions: ReactNode;
  if (invoice) {
    tag = '发票';
    // The item name brings its own separator, so leaving it out does not leave a doubled dot:
    // `开给甲公司 · 技术服务 · 04-10 开票` shortens to `开给甲公司 · 04-10 开票`.
    title = `开给${item.counterparty || '未认出的客户'}${invoice.item ? ` · ${invoice.item}` : ''} · ${shortDate(invoice.date)} 开票`;
    // Net amount, tax and rate stand or fall together on `invoice.amount`. The receipt part is
    // independent of that: a full match gets a fixed phrase, another match shows its own wording,
    // and no receipt gives a warning.
    detail = (
      <>
        {invoice.amount
          ? `不含税 ${formatYuan(invoice.amount)} · 税额 ${formatYuan(invoice.tax)}（${rateText(invoice.rate)}）`
          : '金额要看原件'}
        {receipt ? (
          <span className="income-match">
            {' '}
            <Link2 size={12} aria-hidden="true" />
            {full
              ? `对上了 ${shortDate(receipt.date)} 的到账 ${formatYuan(receipt.amount)}`
              : `${item.match}：${shortDate(receipt.date)} 到账 ${formatYuan(receipt.amount)}`}
          </span>
        ) : (
          <span className="tone-warning"> 没找到对应的到账</span>
        )}
      </>
    );
    // `complete` affects emphasis only. An incomplete invoice can still be recorded, as `busy`
    // alone disables the button.
    actions = (
      <button
        type="button"
        className={cx('button small', item.complete && 'primary')}
        disabled={busy}
        onClick={onRecord}
      >
        记入收入
      </button>
    );
  } else if (item.kind === 'interest') {
    // Interest has its own callback, `onInterest`, instead of going through `onRecord`. The title
    // needs only the date, because the payer is not named.
    tag = '利息';
    title = `${shortDate(receipt?.date)} 银行利息入账`;
    detail = '存款利息：不交增值税、不算营业收入，记入后冲减财务费用';
    actions = (
      <>
        <button type="button" className="button small" disabled={busy} onClick={onInterest}>
          记为利息收入
        </button>
        <button type="button" className="button small quiet" disabled={busy} onClick={onExclude}>
          不计入
        </button>
      </>
    );
  } else if (settles) {
    // Here the match is between this receipt and an invoice already recorded, not a pending one. A
    // full match dated 2026-04-02 reads `对上了已记入的 04-02 那张发票（还没到账）`; a weaker one puts its own
    // wording first and says the link is only likely.
    detail = (
      <>
        <Link2 size={12} aria-hidden="true" />
        {full ? '对上了' : `${item.match}，多半是`}
        {`已记入的 ${shortDate(settles.date)} 那张发票（还没到账）`}
      </>
    );
    // Settling ties the money to the recorded invoice, while the second button records it as
    // separate income. Mixing up the two callbacks would count the same sale twice.
    actions = (
      <>
        <button
          type="button"
          className="button small primary"
          title="记下这张发票的钱到了；收入算哪个季度不变"
          disabled={busy}
          onClick={onSettle}
        >
          对上这笔
        </button>
        <button
          type="button"
          className="button small quiet"
          title="不是那张发票的钱：另记一笔收入"
          disabled={busy}
          onClick={onRecord}
        >
          另记一笔
        </button>
      </>
    );
  } else {
    // A receipt with neither an invoice nor a link to a recorded one may not be income at all, so
    // this branch offers exclusion next to recording.
    detail = '没有对应的发票。不是收入（比如开户验证打款）就点“不是收入”';
    actions = (
      <>
        <button type="button" className="button small" disabled={busy} onClick={onRecord}>
          记入收入
        </button>
        <button type="button" className="button small quiet" disabled={busy} onClick={onExclude}>
          不是收入
        </button>
      </>
    );
  }
  const issues = item.issues ?? [];
  // The amount column prefers the invoice total. When both documents exist, the receipt's amount
  // therefore appears only in the detail text, where a difference between them can be seen. Issues
  // follow the detail in the warning tone.
  return (
    <li className={cx('income-row', highlighted && 'focused')} data-path={pendingPath(item)}>
      <span className="tag">{tag}</span>
      <div className="income-main">
        <button type="button" className="link-button income-title" title="点开看原件" onClick={onOpen}>
          {title}
        </button>
        <div className="caption">
          {detail}
          {issues.length > 0 ? <span className="tone-warning"> {issues.join('；')}</span> : null}
        </div>
      </div>
      <span className="amount">{formatYuan(invoice ? invoice.total : receipt?.amount)}</span>
      <span className="actions">{actions}</span>
    </li>
  );
}

/**
 * Confirmation step shared by table rows and list items. It holds no state: the caller decides
 * when to render it and what confirming or cancelling does. `busy` blocks confirming but leaves
 * cancelling available.
 */
function UndoStrip({
  text,
  busy,
  onConfirm,
  onCancel,
  colSpan,
}: {
  text: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Pass this only inside a table body, with the number of columns to span.
   */
  colSpan?: number;
}) {
  const strip = (
    // biome-ignore lint/a11y/useSemanticElements: a short confirmation strip
    <div className="confirm-strip" role="group" aria-label="撤销">
      <span>{text}</span>
      <button type="button" className="button small danger" disabled={busy} onClick={onConfirm}>
        确认撤销
      </button>
      <button type="button" className="button small" onClick={onCancel}>
        取消
      </button>
    </div>
  );
  // A table body accepts rows only, so with a `colSpan` the strip is wrapped in a row and cell of
  // its own. Without one it stays a plain `div`, which fits inside a list item.
  return colSpan ? (
    <tr className="panel-row">
      <td colSpan={colSpan}>{strip}</td>
    </tr>
  ) : (
    strip
  );
}

/**
 * Returns one table row, or two while its undo strip is open, so it must be placed directly in a
 * table body.
 */
export function RecordedIncomeRow({
  record,
  busy,
  removing,
  setRemoving,
  remove,
  onOpen,
  onEvidence,
  highlighted = false,
}: {
  record: IncomeRecord;
  busy: boolean;
  highlighted?: boolean;
  /**
   * The id of the record whose undo awaits confirmation, or null. The caller owns it, so rows
   * given the same value share one open strip: asking to undo another record moves it there.
   * Confirming calls `remove` and does not reset this id here.
   */
  removing: string | null;
  setRemoving: (id: string | null) => void;
  remove: (record: IncomeRecord) => void;
  onOpen: OpenDoc;
  onEvidence: (record: IncomeRecord) => void;
}) {
  // Interest has no customer or invoice to chase, so this flag swaps the heading and caption,
  // hides the supporting-documents button and shows a dash where other income says it is not
  // invoiced.
  const interest = record.kind === 'interest';
  // The list may be absent, which counts as zero and selects the wording that asks for documents.
  const count = (record.attachments ?? []).length;
  // The main row has eight cells, and the strip's `colSpan={8}` must change with them. The click
  // handlers repeat `?.path ?? ''` because TypeScript does not carry the surrounding null check on
  // a property into a callback. The caption says no invoice exists only when both the item name
  // and the invoice are missing.
  return (
    <>
      <tr data-id={record.id} className={highlighted ? 'focused' : undefined}>
        <td>
          <strong>{interest ? '利息收入' : record.counterparty || '未认出的客户'}</strong>
          <div className="caption">
            {interest ? '不算营业收入，冲减财务费用' : record.item || (record.invoice ? '' : '还没开票')}
          </div>
          {record.note ? <div className="caption">{record.note}</div> : null}
          {interest ? null : (
            <button type="button" className="link-button small" disabled={busy} onClick={() => onEvidence(record)}>
              {count > 0 ? `补充资料 · ${count} 份` : '补验收或结算资料'}
            </button>
          )}
        </td>
        <td>{record.servicePeriod || '—'}</td>
        <td className="amount">{moneyCell(record.amount)}</td>
        <td className="amount">{moneyCell(record.tax)}</td>
        <td className="amount">{moneyCell(record.total)}</td>
        <td>
          {record.invoice ? (
            <button
              type="button"
              className="link-button"
              title={record.invoice.path}
              onClick={() => onOpen(docOf(record.invoice?.path ?? ''))}
            >
              <Check size={12} aria-hidden="true" />
              {shortDate(record.invoice.date)} 开票
            </button>
          ) : interest ? (
            '—'
          ) : (
            '未开票'
          )}
        </td>
        <td>
          {record.receipt ? (
            <button
              type="button"
              className="link-button"
              title={record.receipt.path ?? undefined}
              onClick={() => onOpen(docOf(record.receipt?.path ?? ''))}
            >
              <Check size={12} aria-hidden="true" />
              {shortDate(record.receipt.date)} 到账
            </button>
          ) : (
            <span className="tone-warning">还没到账</span>
          )}
        </td>
        <td>
          <span className="actions end">
            {record.fileMissing ? <span className="tone-warning">原件变了</span> : null}
            <IconButton
              icon={Undo2}
              label="撤销记入"
              align="end"
              disabled={busy}
              onClick={() => setRemoving(record.id)}
            />
          </span>
        </td>
      </tr>
      {removing === record.id ? (
        <UndoStrip
          colSpan={8}
          text="撤销这笔收入？发票和到账会回到待记入。"
          busy={busy}
          onConfirm={() => remove(record)}
          onCancel={() => setRemoving(null)}
        />
      ) : null}
    </>
  );
}

/**
 * Builds the caption from the record and its type, which the caller has already defaulted. For an
 * unreturned loan with note `开户验证`, person `张三` and total 0.01, it starts `开户验证 · 公司欠张三 ¥0.01`.
 */
function excludedDetail(record: IncomeRecord, type: string): string {
  if (type === 'personal-loan') {
    const prefix = record.note ? `${record.note} · ` : '';
    // Checked before the debt wording, so a repaid loan is no longer described as owed. The
    // bracketed suffix appears only for repayment through a reimbursement.
    if (record.returned)
      return `${prefix}${shortDate(record.returned.on)} 已退回${record.returned.via === 'reimbursement' ? '（和报销款一起）' : ''}`;
    return `${prefix}公司欠${record.person ?? ''} ${formatYuan(record.total)}，可以和下次的报销款一起转回`;
  }
  if (type === 'capital')
    return `${record.person ?? ''}的股东投资款，记为实收资本${record.note ? ` · ${record.note}` : ''} · 营业账簿印花税见申报页`;
  // Other types have only their note to show; without one the caption is empty.
  return record.note ?? '';
}

/**
 * The caller controls both the return panel and the undo strip, and the row itself keeps just the
 * date being entered. The two panels are independent conditions, so both can be open at once.
 */
export function ExcludedIncomeRow({
  record,
  busy,
  returning,
  onReturn,
  onCancelReturn,
  onConfirmReturn,
  removing,
  setRemoving,
  remove,
  onOpen,
}: {
  record: IncomeRecord;
  busy: boolean;
  returning: boolean;
  onReturn: () => void;
  onCancelReturn: () => void;
  /**
   * Receives the date as the field holds it, for example `2026-05-06`; the button stays disabled
   * while the field is empty.
   */
  onConfirmReturn: (date: string) => void;
  removing: string | null;
  setRemoving: (id: string | null) => void;
  remove: (record: IncomeRecord) => void;
  onOpen: OpenDoc;
}) {
  // The initializer runs once, when the row mounts. Because the state belongs to the row and not
  // to the panel, an edited date survives cancelling and reopening the panel.
  const [on, setOn] = useState(() => todayLocal());
  // Null and empty types both become `other`. A type without an entry in `exclusionTags` gets the
  // same general label through the fallback at the tag.
  const type = record.type || 'other';
  // Invoice first, then receipt, the same preference the title follows, so the link opens the
  // document its text describes.
  const path = record.invoice?.path ?? record.receipt?.path ?? '';
  // Drives both the tag's warning tone and the button that starts a return. Once `returned` is set
  // both disappear, though the tag's wording stays.
  const owing = type === 'personal-loan' && !record.returned;
  const detail = excludedDetail(record, type);
  // The detail text also goes into the caption's `title`, so it can be read on hover. A missing
  // total shows a dash instead of being formatted. The undo strip gets no `colSpan` here because
  // it sits inside a list item.
  return (
    <li className="income-row">
      <span className={cx('tag', owing && 'tone-warning', type === 'capital' && 'tone-evidence')}>
        {exclusionTags[type] ?? '其他'}
      </span>
      <div className="income-main">
        <button
          type="button"
          className="link-button income-title"
          title="点开看原件"
          onClick={() => onOpen(docOf(path))}
        >
          {record.invoice
            ? `开给${record.counterparty || '未认出的客户'}的发票 · ${shortDate(record.invoice.date)} 开票`
            : `${shortDate(record.date)} ${record.counterparty || '未知付款方'}转入`}
        </button>
        <div className="caption" title={detail}>
          {detail}
        </div>
        {returning ? (
          <div className="income-return">
            <span className="income-return-date">
              <span aria-hidden="true">哪天退回的</span>
              <DateInput aria-label="哪天退回的" value={on} onChange={setOn} />
            </span>
            <span className="caption">和报销款一起转的，填报销打款那天</span>
            <button
              type="button"
              className="button small primary"
              disabled={busy || !on}
              onClick={() => onConfirmReturn(on)}
            >
              确认已退回
            </button>
            <button type="button" className="button small" onClick={onCancelReturn}>
              取消
            </button>
          </div>
        ) : null}
        {removing === record.id ? (
          <UndoStrip
            text="撤销这条记录？这笔会回到待记入。"
            busy={busy}
            onConfirm={() => remove(record)}
            onCancel={() => setRemoving(null)}
          />
        ) : null}
      </div>
      <span className="amount">{record.total ? formatYuan(record.total) : '—'}</span>
      <span className="actions">
        {owing ? (
          <button type="button" className="button small" disabled={busy} onClick={onReturn}>
            已退回
          </button>
        ) : null}
        <IconButton icon={Undo2} label="撤销" align="end" disabled={busy} onClick={() => setRemoving(record.id)} />
      </span>
    </li>
  );
}
