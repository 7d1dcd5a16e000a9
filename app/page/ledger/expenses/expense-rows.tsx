// The rows of the expense ledger: a booked expense with its two panels, an excluded one, and the confirm bar.
import { ChevronDown, ChevronRight, FileText, Image } from 'lucide-react';
import { Fragment, memo, useEffect, useRef, useState } from 'react';
import { formatYuan } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { cx, isRecord, qel } from '../../kit/bridge.ts';
import { type CiteItem, CiteMark } from '../../kit/cite.tsx';
import { Notice } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import type { LedgerLabels } from './expense-ledger-model.ts';
import {
  type AssetPapers,
  attachmentKindLabel,
  type ExpenseAttachment,
  fileName,
  invoiceBasisView,
  isPicture,
  monthDay,
  paidAttachment,
  papersMissing,
  paymentPaperCarries,
  undoAllowed,
} from './expense-row-rules.ts';

/**
 * The row's focus effect depends on this object's identity, so a new object with the same `id`
 * focuses the same row again.
 */
export type ExpenseFocus = { id: string; at: number };

/**
 * One object shared by the rows of the table. Rows are memoised on `record` and `ctx`, so a new
 * context object renders each of them again, while mutating the old one would go unnoticed.
 */
export type RowContext = {
  selecting: boolean;
  /**
   * Ids of the ticked expenses. Once two are in it, the checkboxes of the others are disabled; a
   * ticked one stays enabled so it can be cleared.
   */
  selected: readonly string[];
  toggleSelected: (id: string) => void;
  /**
   * Adds the record's period under the date.
   */
  all: boolean;
  labels: LedgerLabels;
  /**
   * Id of the record whose confirm bar is showing, or null. Being one value, it lets a single bar
   * be open at a time, and booked and excluded rows both read it.
   */
  removing: string | null;
  setRemoving: (id: string | null) => void;
  setEditing: (id: string) => void;
  /**
   * Disables the buttons that change something, including both buttons of a confirm bar. Opening
   * files and panels stays possible.
   */
  busy: boolean;
  remove: (record: ExpenseRecord) => void;
  /**
   * Called after the row's own confirm bar was accepted, so the receiver need not ask again.
   */
  detach: (record: ExpenseRecord, attachment: ExpenseAttachment) => void;
  /**
   * Adds the category cell, which raises the column count from 6 to 7; the panel rows span that
   * count.
   */
  showCategory: boolean;
  /**
   * Keyed by record id. An expense without an entry shows no papers button or panel.
   */
  assetOf: ReadonlyMap<string, AssetPapers>;
  /**
   * Wording for each paper state code. A code without an entry is shown as it stands.
   */
  paperStates: Readonly<Record<string, string>>;
  citations: Readonly<Record<string, CiteItem>>;
  /**
   * Used where there is no specific payment to open: 查看打款 without a target, and 去报销 for a
   * repayment paper not yet there.
   */
  onReimburse: () => void;
  writePurpose: (id: string) => void;
  onOpenTarget: (target: NavigationTarget) => void;
  focus: ExpenseFocus | null;
  /**
   * Called once the focused row has been scrolled to, so the owner can clear `focus`. It is an
   * effect dependency: while `focus` is still set, a new function identity would scroll again.
   */
  onFocusHandled: () => void;
};

/**
 * Does nothing for a null, undefined or empty path. A failed open is swallowed, so it neither
 * shows a message nor leaves an unhandled rejection.
 */
const openFile = (path: string | null | undefined) => {
  if (path)
    void qel()
      .files.open(path)
      .catch(() => {});
};

/**
 * Prefers the archived copy to the original path. `||` rather than `??` lets an empty archived
 * path fall through too, and the final empty string makes `openFile` a no-op.
 */
const shownFile = (file: { path?: string; archivedPath?: string | null } | null | undefined) =>
  file?.archivedPath || file?.path || '';

/**
 * Chosen by file extension, so a path with no extension, or an empty one, gets the document icon.
 */
const FileIcon = ({ path }: { path: string }) => {
  const Icon = isPicture(path) ? Image : FileText;
  return <Icon size={14} aria-hidden="true" className="file-icon" />;
};

/**
 * Holds no state: the caller decides when it appears and must take it away in both callbacks.
 * `text` is the visible question and also the group's accessible name, so tests and screen readers
 * find the bar by its full wording.
 */
export function InlineConfirm({
  text,
  confirmLabel = '确认撤销',
  busy,
  onConfirm,
  onCancel,
}: {
  text: string;
  confirmLabel?: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a bar of two buttons, not a form
    <div className="inline-confirm" role="group" aria-label={text}>
      <span>{text}</span>
      <button type="button" className="button small danger" disabled={busy} onClick={onConfirm}>
        {confirmLabel}
      </button>
      <button type="button" className="quiet-button small" disabled={busy} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * `missing` replaces the note with a warning and disables 打开. Leaving out `onDetach` removes the
 * 拿掉 button entirely, as for the voucher an expense was booked with. `busy` affects 拿掉 alone,
 * which lets callers pass a refused undo through it while the file can still be opened.
 */
export function VoucherFileRow({
  path,
  note,
  missing,
  onDetach,
  busy,
}: {
  path: string;
  note: string;
  missing?: boolean;
  onDetach?: () => void;
  busy: boolean;
}) {
  return (
    <li className="voucher-file">
      <FileIcon path={path} />
      <span className="voucher-file-name" title={path}>
        {fileName(path)}
      </span>
      {missing ? <span className="bad">原件找不到</span> : <span className="caption">{note}</span>}
      <button type="button" className="link-button" disabled={missing} onClick={() => openFile(path)}>
        打开
      </button>
      {onDetach ? (
        <button type="button" className="link-button" disabled={busy} onClick={onDetach}>
          拿掉
        </button>
      ) : null}
    </li>
  );
}

/**
 * Only the link tone becomes a button, because a summary invoice has a file of its own to open.
 * The other tones differ by class name, and a view without a tone is plain text.
 */
export function InvoiceBasisCell({ record }: { record: ExpenseRecord }) {
  const view = invoiceBasisView(record);
  if (view.tone === 'link')
    return (
      <button type="button" className="link-button" title={view.title} onClick={() => openFile(view.path)}>
        {view.text}
      </button>
    );
  return (
    <span className={cx(view.tone === 'tag' && 'tag', view.tone === 'warning' && 'warn-text')} title={view.title}>
      {view.text}
    </span>
  );
}

/**
 * A voucher that cannot be found takes precedence, even when the record has an archived path.
 */
function ArchiveState({ record }: { record: ExpenseRecord }) {
  if (record.voucherMissing) return <span className="bad small">原件找不到</span>;
  return <span className="caption">{record.archivedPath ? '已归档' : '未归档'}</span>;
}

/**
 * A date taken from the invoice is marked as such, since the day the expense took place is then
 * unknown.
 */
function DateCell({ record, all }: { record: ExpenseRecord; all: boolean }) {
  return (
    <>
      <span>{monthDay(record.date)}</span>
      {record.dateBasis === 'invoice' ? <span className="caption">开票日 · 发生日未知</span> : null}
      {all && record.period ? <span className="caption">{record.period}</span> : null}
    </>
  );
}

/**
 * Goes to the exact target if the undo information names one, otherwise to the general reimburse
 * page. The reason the undo was refused serves as the tooltip.
 */
function PaidLink({ record, ctx }: { record: ExpenseRecord; ctx: RowContext }) {
  return (
    <button
      type="button"
      className="link-button"
      title={record.undo?.reason ?? undefined}
      onClick={() => (record.undo?.target ? ctx.onOpenTarget(record.undo.target) : ctx.onReimburse())}
    >
      查看打款
    </button>
  );
}

/**
 * Lists the papers of one equipment purchase, each with its state and the action that suits it.
 * Detaching is only asked for here: `onDetachAsk` hands the attachment to the row, which shows the
 * confirm bar and calls `ctx.detach`.
 */
export function AssetPapersPanel({
  record,
  papers,
  ctx,
  onDetachAsk,
}: {
  record: ExpenseRecord;
  papers: AssetPapers;
  ctx: RowContext;
  onDetachAsk: (attachment: ExpenseAttachment) => void;
}) {
  const list = papers.papers ?? [];
  const attachments = record.attachments;
  // Looks at the undo permission alone. A `repayLink` blocks undoing the expense but not taking an
  // attachment off it.
  const blocked = !undoAllowed(record);
  const title = record.title || fileName(record.voucher?.path);
  const state = (code: string) => <span className="tag">{ctx.paperStates[code] ?? code}</span>;
  // A basis with a `kind` is a summary invoice, and its own file is opened. Otherwise the voucher
  // is used, with the record's `archivedPath` overriding the voucher's: if the record has none,
  // the voucher's original path opens even when the voucher object names an archived one.
  const invoicePath = () =>
    record.invoiceBasis && 'kind' in record.invoiceBasis
      ? record.invoiceBasis.path
      : shownFile({ ...record.voucher, archivedPath: record.archivedPath });
  return (
    <section className="row-panel" aria-label={`${title}记账报税要的几样`}>
      <p>
        设备记账报税就要这 {list.length} 样
        <CiteMark item={ctx.citations['expense.papers-kept']} />
        {papers.oneTime ? (
          <>
            ，税上可以当年一次扣完
            <CiteMark item={ctx.citations['asset.one-time-deduction']} />
          </>
        ) : null}
      </p>
      <ul className="paper-list">
        {list.map((paper) => {
          // The payment paper expands into one line per attachment. The first line carries the
          // state and label, and later ones leave those cells blank so they read as one group. Two
          // attachments with a three-paper list thus give four lines, while the heading still says
          // 3. Without attachments the paper falls through to the ordinary line below.
          if (paper.key === 'payment' && attachments.length > 0)
            return attachments.map((attachment, index) => (
              <li key={`payment-${attachment.sha256 ?? attachment.path}`} className="paper-line">
                {index === 0 ? state(paper.state) : <span />}
                <span>{index === 0 ? paper.label : ''}</span>
                <span className="paper-file">
                  <FileIcon path={attachment.path} />
                  <span title={attachment.path}>{fileName(attachment.path)}</span>
                  {attachment.missing ? (
                    <span className="bad">原件找不到</span>
                  ) : (
                    <span className="caption">{monthDay(attachment.attachedAt)} 并入</span>
                  )}
                </span>
                <span className="actions">
                  <button
                    type="button"
                    className="link-button"
                    disabled={attachment.missing}
                    onClick={() => openFile(shownFile(attachment))}
                  >
                    打开
                  </button>
                  <button
                    type="button"
                    className="link-button"
                    title={blocked ? (record.undo?.reason ?? undefined) : '从这一笔拿掉，回到待确认'}
                    disabled={ctx.busy || blocked}
                    onClick={() => onDetachAsk(attachment)}
                  >
                    拿掉
                  </button>
                </span>
              </li>
            ));
          // The button depends on key and state together: an invoice that is there can be opened,
          // a repayment offers its receipts or the way to reimburse, and a purpose not yet written
          // offers 写一句. Other papers show text alone. Several repayment files are numbered 回单 1,
          // 回单 2; a single one just says 打开.
          return (
            <li key={paper.key} className="paper-line">
              {state(paper.state)}
              <span>{paper.label}</span>
              <span className="caption" title={paper.detail}>
                {paper.detail}
              </span>
              <span className="actions">
                {paper.key === 'invoice' && paper.state === 'have' ? (
                  <button
                    type="button"
                    className="link-button"
                    disabled={record.voucherMissing}
                    onClick={() => openFile(invoicePath())}
                  >
                    打开
                  </button>
                ) : null}
                {paper.key === 'repayment' ? (
                  paper.state === 'have' ? (
                    (paper.files ?? []).map((file, index, files) => (
                      <button key={file} type="button" className="link-button" onClick={() => openFile(file)}>
                        {files.length > 1 ? `回单 ${index + 1}` : '打开'}
                      </button>
                    ))
                  ) : (
                    <button type="button" className="link-button" onClick={ctx.onReimburse}>
                      去报销
                    </button>
                  )
                ) : null}
                {paper.key === 'purpose' && paper.state !== 'have' ? (
                  <button
                    type="button"
                    className="button small primary"
                    disabled={ctx.busy}
                    onClick={() => ctx.writePurpose(record.id)}
                  >
                    写一句
                  </button>
                ) : null}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Draws the expense line and, beneath it, up to three full-width rows: one open panel, the detach
 * question and the undo question. The panel and detach choice belong to the row, while the undo
 * question follows `ctx.removing`. Detaching and undoing both go through a confirm bar before the
 * context callback runs.
 */
export const ExpenseRow = memo(function ExpenseRow({ record, ctx }: { record: ExpenseRecord; ctx: RowContext }) {
  // The key contains the record id, so each expense has its own open panel. The stored value may
  // outlive its panel, for instance when the last paper arrives, which is why rendering also
  // checks `missing` or `filesOffered`.
  const [open, setOpen] = usePageState<'papers' | 'files' | null>(`expenses.open.${record.id}`, null);
  // Holds the attachment's hash, or its path if it has no hash, rather than the object. The
  // question therefore survives a reload that delivers new objects for the same files.
  const [detaching, setDetaching] = useState<string | null>(null);
  const rowRef = useRef<HTMLTableRowElement>(null);
  const papers = ctx.assetOf.get(record.id);
  // The check is a type guard, so testing this constant also tells TypeScript that `papers` is
  // defined further down.
  const missing = papersMissing(papers);
  const attachments = record.attachments;
  // The attachments get a list of their own unless the papers panel already shows them. With one
  // attachment and a payment paper in an incomplete set this is false; once the set is complete it
  // turns true and "2 份凭证" appears.
  const filesOffered = attachments.length > 0 && !paymentPaperCarries(papers);
  const allowed = undoAllowed(record);
  // An element of `record.attachments` itself, not a copy, so the `===` comparisons below can
  // recognise it.
  const paid = paidAttachment(record);
  const title = record.title || fileName(record.voucher?.path);
  const focused = ctx.focus?.id === record.id;
  // The rate may be an object with date, pair and value, or something else such as a plain string.
  // It is read as unknown and used in the tooltip only if it is an object; otherwise the tooltip
  // names the paid attachment or calls the foreign amount a mere reference.
  const given: unknown = record.foreign?.rate;
  const rate = isRecord(given) ? given : null;
  // Must equal the number of cells in the row below: date, title, payment, invoice, amount and
  // actions make 6, and the category makes 7.
  const columns = ctx.showCategory ? 7 : 6;
  const { focus, onFocusHandled } = ctx;

  // Answers a request to show this expense. It runs after the row is in the page, because the
  // scroll needs the mounted element, and reports back last so that the request is not cleared
  // before it was served.
  useEffect(() => {
    if (!focus || focus.id !== record.id) return;
    // With the papers complete, whatever panel the row had open is left as it was.
    if (missing) setOpen('papers');
    // The optional call covers environments such as jsdom, where elements have no
    // `scrollIntoView`.
    rowRef.current?.scrollIntoView?.({ block: 'center' });
    onFocusHandled();
  }, [focus, record.id, missing, setOpen, onFocusHandled]);

  // Both panels share one state, so opening one closes the other, and pressing the open one's
  // button closes it.
  const toggle = (panel: 'papers' | 'files') => setOpen(open === panel ? null : panel);
  // Looked up afresh on each render. Once the attachment has left the record this is undefined and
  // the question disappears with it. The id is formed the same way as where `detaching` is set;
  // the two must stay in step.
  const detachingFile = attachments.find((attachment) => (attachment.sha256 ?? attachment.path) === detaching);
  // The papers button counts what is still open, not the whole list. The files button counts the
  // attachments plus the booked voucher, so one attachment reads "2 份凭证".
  const toggles = [
    missing ? (
      <button
        key="papers"
        type="button"
        className="link-button"
        title="这台设备记账报税要的几样"
        aria-expanded={open === 'papers'}
        onClick={() => toggle('papers')}
      >
        还差 {(papers.open ?? []).length} 样
        {open === 'papers' ? (
          <ChevronDown size={12} aria-hidden="true" />
        ) : (
          <ChevronRight size={12} aria-hidden="true" />
        )}
      </button>
    ) : null,
    filesOffered ? (
      <button
        key="files"
        type="button"
        className="link-button"
        aria-expanded={open === 'files'}
        onClick={() => toggle('files')}
      >
        {attachments.length + 1} 份凭证
      </button>
    ) : null,
  ].filter(Boolean);
  // Empty parts are dropped before joining, so the dots stand only between parts that exist. A
  // counterparty and one button give "京东 · 2 份凭证"; without a counterparty the button stands alone
  // with no leading dot.
  const under = [record.counterparty || null, ...toggles].filter(Boolean);

  return (
    <>
      <tr ref={rowRef} className={cx('expense-row', focused && 'focused')}>
        <td title={record.date ?? undefined}>
          <div className="cell-stack">
            {ctx.selecting ? (
              <input
                type="checkbox"
                aria-label={`选择支出：${title}`}
                checked={ctx.selected.includes(record.id)}
                disabled={!ctx.selected.includes(record.id) && ctx.selected.length >= 2}
                onChange={() => ctx.toggleSelected(record.id)}
              />
            ) : null}
            <DateCell record={record} all={ctx.all} />
          </div>
        </td>
        <td>
          <div className="cell-stack">
            <span className="expense-title">{title}</span>
            {under.length > 0 ? (
              <span className="caption">
                {under.map((part, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the parts have a fixed order
                  <Fragment key={index}>
                    {index > 0 ? ' · ' : ''}
                    {part}
                  </Fragment>
                ))}
              </span>
            ) : null}
          </div>
        </td>
        {ctx.showCategory ? <td>{ctx.labels.category(record.category)}</td> : null}
        <td title={record.payment === 'personal' && record.payer ? `${record.payer}垫付` : undefined}>
          <div className="cell-stack">
            <span>{ctx.labels.payment(record.payment)}</span>
            {record.payment === 'personal' ? (
              record.reimbursement === 'pending' ? (
                <span className="tag">{ctx.labels.reimbursement(record.reimbursement)}</span>
              ) : (
                <span className="caption">{ctx.labels.reimbursement(record.reimbursement)}</span>
              )
            ) : null}
          </div>
        </td>
        <td>
          <div className="cell-stack">
            <InvoiceBasisCell record={record} />
            <ArchiveState record={record} />
          </div>
        </td>
        <td className="amount">
          <div className="cell-stack">
            <span>{formatYuan(record.amount)}</span>
            {record.foreign ? (
              <span
                className="caption"
                title={
                  rate
                    ? `原币；人民币按 ${rate.date} 中间价 ${rate.pair} ${rate.value} 折`
                    : paid
                      ? `原币；人民币按“${fileName(paid.path)}”上的实付`
                      : '原币，只作对照'
                }
              >
                {record.foreign.currency} {record.foreign.amount}
              </span>
            ) : null}
          </div>
        </td>
        <td>
          <div className="row-actions">
            <button
              type="button"
              className="link-button"
              onClick={() => openFile(record.archivedPath || record.voucher?.path)}
            >
              查看原件
            </button>
            <button type="button" className="link-button" disabled={ctx.busy} onClick={() => ctx.setEditing(record.id)}>
              修改
            </button>
            <button
              type="button"
              className="link-button"
              title={record.undo?.reason ?? undefined}
              disabled={ctx.busy || !allowed || Boolean(record.repayLink)}
              onClick={() => ctx.setRemoving(record.id)}
            >
              撤销确认
            </button>
            {!allowed ? <PaidLink record={record} ctx={ctx} /> : null}
          </div>
        </td>
      </tr>
      {open === 'papers' && missing ? (
        <tr className="panel-row">
          <td colSpan={columns}>
            <AssetPapersPanel
              record={record}
              papers={papers}
              ctx={ctx}
              onDetachAsk={(attachment) => setDetaching(attachment.sha256 ?? attachment.path)}
            />
          </td>
        </tr>
      ) : null}
      {open === 'files' && filesOffered ? (
        <tr className="panel-row">
          <td colSpan={columns}>
            <section className="row-panel" aria-label={`${title}的凭证`}>
              {!allowed ? (
                <Notice kind="info" action={<PaidLink record={record} ctx={ctx} />}>
                  {record.undo?.reason}
                </Notice>
              ) : null}
              <ul className="voucher-files">
                <VoucherFileRow
                  path={record.archivedPath || record.voucher?.path || ''}
                  note="计入时的凭证"
                  missing={record.voucherMissing}
                  busy={ctx.busy}
                />
                {attachments.map((attachment) => (
                  <VoucherFileRow
                    key={attachment.sha256 ?? attachment.path}
                    path={shownFile(attachment)}
                    note={`${attachmentKindLabel(attachment)} · ${monthDay(attachment.attachedAt)} 并入${attachment === paid ? ' · 金额按它的实付' : ''}`}
                    missing={attachment.missing}
                    busy={ctx.busy || !allowed}
                    onDetach={() => setDetaching(attachment.sha256 ?? attachment.path)}
                  />
                ))}
              </ul>
            </section>
          </td>
        </tr>
      ) : null}
      {detachingFile ? (
        <tr className="panel-row">
          <td colSpan={columns}>
            <InlineConfirm
              text={`把“${fileName(detachingFile.path)}”从这一笔拿掉？它会回到待确认${
                detachingFile === paid ? `，金额还原成按汇率折的 ${formatYuan(paid.paid?.was?.amount)}` : ''
              }。`}
              confirmLabel="确认拿掉"
              busy={ctx.busy}
              onConfirm={() => {
                // Closes the question at once instead of waiting for the detach to finish.
                // `detachingFile` is a constant of this render, so the call below still has the
                // attachment after the state is cleared.
                setDetaching(null);
                ctx.detach(record, detachingFile);
              }}
              onCancel={() => setDetaching(null)}
            />
          </td>
        </tr>
      ) : null}
      {ctx.removing === record.id ? (
        <tr className="panel-row">
          <td colSpan={columns}>
            <InlineConfirm
              text={
                attachments.length > 0
                  ? `撤销这笔确认？这笔的 ${attachments.length + 1} 份凭证都会回到待确认。`
                  : '撤销这笔确认？凭证会回到待确认。'
              }
              busy={ctx.busy}
              onConfirm={() => ctx.remove(record)}
              onCancel={() => ctx.setRemoving(null)}
            />
          </td>
        </tr>
      ) : null}
    </>
  );
});

/**
 * An expense left out of the books: no panels, no editing and no checkbox, just the reason, the
 * struck-through amount and a way back. Undoing uses the same `removing` id and `remove` callback
 * as a booked row, so the receiver has to tell the two apart by the record.
 */
export const ExcludedExpenseRow = memo(function ExcludedExpenseRow({
  record,
  ctx,
}: {
  record: ExpenseRecord;
  ctx: RowContext;
}) {
  // Must agree with the count in `ExpenseRow`, since it feeds both the confirm bar's span and the
  // middle cell. Four cells are fixed, so 不计入 spans 7 - 4 = 3 columns with the category and 2
  // without.
  const columns = ctx.showCategory ? 7 : 6;
  // `reason` wins whenever it is a string, even an empty one; `excludeReason` is consulted for any
  // other type. If that is absent too, the label is followed by nothing.
  const reason = typeof record.reason === 'string' ? record.reason : (record.excludeReason as string | undefined);
  return (
    <>
      <tr className="expense-row excluded">
        <td title={record.date ?? undefined}>
          <div className="cell-stack">
            <span>{monthDay(record.date)}</span>
            {record.dateBasis === 'invoice' ? <span className="caption">开票日 · 发生日未知</span> : null}
          </div>
        </td>
        <td>
          <div className="cell-stack">
            <span>{record.title || fileName(record.voucher?.path)}</span>
            <span className="caption">原因：{reason ?? ''}</span>
          </div>
        </td>
        <td colSpan={columns - 4} className="quiet">
          不计入
        </td>
        <td className="amount">{record.amount ? <s>{formatYuan(record.amount)}</s> : '—'}</td>
        <td>
          <div className="row-actions">
            <button
              type="button"
              className="link-button"
              onClick={() => openFile(record.archivedPath || record.voucher?.path)}
            >
              查看原件
            </button>
            <button
              type="button"
              className="link-button"
              disabled={ctx.busy}
              onClick={() => ctx.setRemoving(record.id)}
            >
              撤销不计入
            </button>
          </div>
        </td>
      </tr>
      {ctx.removing === record.id ? (
        <tr className="panel-row">
          <td colSpan={columns}>
            <InlineConfirm
              text="撤销不计入？凭证会回到待确认。"
              busy={ctx.busy}
              onConfirm={() => ctx.remove(record)}
              onCancel={() => ctx.setRemoving(null)}
            />
          </td>
        </tr>
      ) : null}
    </>
  );
});

/**
 * Starts closed and keeps its state locally, so it closes again when unmounted. The citation mark
 * sits outside the button, so using it does not toggle the note, and it stays visible while the
 * detail is folded away.
 */
export function LedgerNote({ title, detail, item }: { title: string; detail?: string; item: CiteItem | null }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="ledger-note">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
        {title}
      </button>
      <CiteMark item={item} />
      {open && detail ? <p className="caption">{detail}</p> : null}
    </div>
  );
}
