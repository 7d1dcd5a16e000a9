// The rows of a mail check, the group they sit in, and the notices after an import or a local add.
import { ArrowUpRight, ChevronRight } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { formatYuan } from '../../../common/money.ts';
import { cx, qel } from '../../kit/bridge.ts';
import { CopiedIcon } from '../../kit/copied-icon.tsx';
import { shortDate } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { trashName } from '../../kit/platform-words.ts';
import { dayOfTime } from '../../records/day-texts.ts';
import { listOf } from '../../records/loose-values.ts';
import { DocKindTag, Tag } from '../shared/tags.tsx';
import {
  type AttentionMail,
  fileNameOf,
  freshStatementPaths,
  importedBeforeText,
  importNotice,
  type LocalAddResult,
  localAddNotice,
  type MailDocument,
  type MailImportResult,
  type PresentDocument,
  type SkippedMail,
} from './inbox-model.ts';
import type { QrFetchResult } from './inbox-texts.ts';
import { docSaysText, mailImportNote, stageTone } from './inbox-texts.ts';

const TIDY_TIP = '请助手把刚导入的这几份看一遍：哪些可以计入、哪些可以归档、哪些要你说明。只是备好，不替你记账';
/**
 * Begins with a space because it is appended directly to the mail's reason, and only when the mail
 * has a link to open.
 */
const BROWSER_HINT = ' 在浏览器里下载好，再点"选择下载好的文件"存进工作区；也可以去税务数字账户下载。';
/**
 * Replaces the label of a take, refetch or keep button once its item has been taken; the button is
 * disabled at the same time.
 */
export const TAKEN = '已放进新单据';

/** A mail's date as MM-DD on the company's calendar; the tool server may send the full time of the mail. */
export function mailDay(date: string | null | undefined): string {
  // An empty day is handed on as null, not as an empty string.
  return shortDate(dayOfTime(date) || null);
}

/**
 * Shows a file's stage in the server's own words. A pending file becomes a button leading to its
 * check, because that is the stage where the user has something to do; other stages are a plain
 * tag coloured by stageTone.
 */
export function StageTag({
  item,
  onOpenPending,
}: {
  item: { stage?: string; stageLabel?: string | null; path?: string | null };
  onOpenPending: (path: string) => void;
}) {
  // Without a path there is nothing to open, so such a pending file falls through to the plain tag
  // and keeps its warning colour.
  if (item.stage === 'pending' && item.path) {
    // The check above does not narrow item.path inside the click callback; a constant keeps it a
    // string there.
    const path = item.path;
    return (
      <button
        type="button"
        className="tag tone-warning tag-button"
        title="到待确认核对这一份"
        onClick={() => onOpenPending(path)}
      >
        {item.stageLabel}
        <CopiedIcon icon={ArrowUpRight} size={12} strokeWidth={2} />
      </button>
    );
  }
  const tone = stageTone(item.stage);
  return <Tag tone={tone}>{item.stageLabel}</Tag>;
}

/** An empty tick-box space, so that the columns of rows with and without a tick line up. */
export const TickSpace = () => <span className="tick-space" aria-hidden="true" />;

/** Redraws only when its document or its tick changes; the callbacks are the page's stable ones. */
export const MailDocumentRow = memo(function MailDocumentRow({
  item,
  checked,
  onToggle,
  onOpen,
}: {
  /**
   * Memo compares by identity, so a changed document must arrive as a new object; one altered in
   * place would leave the old row on screen.
   */
  item: MailDocument;
  checked: boolean;
  /**
   * Both callbacks receive the row's id or document as an argument, which lets the page pass the
   * same function to every row. An inline function per row would defeat the memo.
   */
  onToggle: (id: string) => void;
  onOpen: (item: MailDocument) => void;
}) {
  // The empty fallback keeps the word undefined out of the tick box's label.
  const name = item.name || item.fileName || '';
  // The document's own note wins. Otherwise one is derived: a link document without a platform
  // label reads 邮件里没有附件，从下载链接取回.
  const note = item.note || mailImportNote(item);
  // At most one reason is shown, the hold before the first issue: held A with issues B and C gives
  // A, and without the hold B. The separator is part of the text, so a document with neither adds
  // nothing.
  const tail = item.held ? ` · ${item.held}` : item.issues?.[0] ? ` · ${item.issues[0]}` : '';
  return (
    <li className="inbox-row">
      <input type="checkbox" aria-label={`导入 ${name}`} checked={checked} onChange={() => onToggle(item.id)} />
      <DocKindTag item={item} />
      <button type="button" className="inbox-row-main" title="打开预览" onClick={() => onOpen(item)}>
        <span className="inbox-row-name">{name}</span>
        <span className={cx('inbox-row-meta', item.source === 'link' && 'evidence')}>
          {item.sender || item.from} · {mailDay(item.date)} · {note}
          {tail}
        </span>
      </button>
      <span className="inbox-row-end">{item.invoice?.total ? formatYuan(item.invoice.total) : null}</span>
    </li>
  );
});

/**
 * A mail document that an earlier import brought in. Its right end has three forms: a missing file
 * with an id can be downloaded again, a missing one without an id only gets a tag, and a present
 * one shows its stage. Unlike in MailDocumentRow, onOpen and onRefetch take no argument, so the
 * caller binds them to the row.
 */
export function ImportedBeforeRow({
  item,
  taken,
  checkable,
  onOpen,
  onOpenPending,
  onRefetch,
}: {
  item: PresentDocument;
  taken: boolean;
  /**
   * True when the neighbouring rows have tick boxes; this row then leaves the same space empty to
   * keep the columns in line.
   */
  checkable: boolean;
  onOpen: () => void;
  onOpenPending: (path: string) => void;
  onRefetch: () => void;
}) {
  const says = docSaysText(item);
  // Built once because it goes into either a button or a plain span, depending on whether there is
  // a file to preview.
  const body = (
    <>
      <span className="inbox-row-name">{item.name}</span>
      <span className="inbox-row-meta" title={item.path}>
        {item.sender || item.from} · {mailDay(item.date)} · {says ? `${says} · ` : ''}
        {importedBeforeText(item)}
      </span>
    </>
  );
  // Compares the raw stage, so a missing file loses its preview button whatever its label says.
  const missing = item.stage === 'missing';
  return (
    <li className="inbox-row">
      {checkable ? <TickSpace /> : null}
      <DocKindTag item={item} />
      {missing ? (
        <span className="inbox-row-main">{body}</span>
      ) : (
        <button type="button" className="inbox-row-main" title="打开预览" onClick={onOpen}>
          {body}
        </button>
      )}
      <span className="inbox-row-end">
        {missing && item.id ? (
          <button type="button" className="button small" disabled={taken} onClick={onRefetch}>
            {taken ? TAKEN : '重新下载'}
          </button>
        ) : missing ? (
          <Tag tone="warning">不在工作区</Tag>
        ) : (
          <StageTag item={item} onOpenPending={onOpenPending} />
        )}
      </span>
    </li>
  );
}

/**
 * A mail that was passed over, with its reason. It can be taken after all only if it has
 * attachments; otherwise the row is information without a button.
 */
export function SkippedMailRow({ item, taken, onTake }: { item: SkippedMail; taken: boolean; onTake: () => void }) {
  const attachments = listOf(item.attachments);
  return (
    <li className="inbox-row">
      <span className="inbox-row-main">
        <span className="inbox-row-name">{item.subject}</span>
        <span className="inbox-row-meta">
          {item.sender || item.from} · {mailDay(item.date)} · {item.reason}
          {attachments.length ? ` · 附件：${attachments.map((entry) => entry.fileName).join('、')}` : ''}
        </span>
      </span>
      {attachments.length ? (
        <span className="inbox-row-end">
          <button type="button" className="button small" disabled={taken} onClick={onTake}>
            {taken ? TAKEN : '是单据，收下'}
          </button>
        </span>
      ) : null}
    </li>
  );
}

/**
 * A disclosure whose open state belongs to the parent: clicks only report through onToggle, and
 * the parent answers with a new open value. The rows are mounted only while it is open, so closing
 * the group discards any state they hold.
 */
export function CollapsibleDocGroup({
  title,
  caption,
  items,
  open,
  onToggle,
  action,
  children,
}: {
  title: string;
  caption: string;
  /**
   * Used only to tell whether the group is empty; the rows themselves come as children, and the
   * caller keeps the two in step.
   */
  items: readonly unknown[];
  open: boolean;
  onToggle: () => void;
  action?: ReactNode;
  children?: ReactNode;
}) {
  // An empty group disappears entirely, heading and action included.
  if (items.length === 0) return null;
  return (
    <details className="doc-group" open={open}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a summary is the disclosure's own control; the click only stops its toggling itself */}
      <summary
        onClick={(event) => {
          // Stops the browser from toggling the details element by itself, which would let the
          // screen and the parent's state drift apart. It also cancels the default of anything
          // clicked inside the summary, so an action has to work through its own click handler,
          // not as a plain link.
          event.preventDefault();
          // A click on the action, or on an icon within it, must not fold the group. The
          // instanceof check is needed because an event target is not necessarily an Element with
          // closest.
          if (!(event.target instanceof Element && event.target.closest('.doc-group-action'))) onToggle();
        }}
      >
        <ChevronRight size={14} className="doc-group-chevron" aria-hidden="true" />
        <span className="doc-group-title">{title}</span>
        <span className="caption">{caption}</span>
        {action ? <span className="doc-group-action">{action}</span> : null}
      </summary>
      {open ? <ul className="inbox-rows">{children}</ul> : null}
    </details>
  );
}

/**
 * Mails that need a decision from the user. The section is drawn even for an empty list, with a
 * count of 0, so the caller decides whether to show it. While busy, attaching, keeping copies and
 * ignoring are blocked, but opening the link in the browser stays possible.
 */
export function MailAttentionList({
  items,
  busy,
  onIgnore,
  onAttach,
  onKeepCopies,
  taken,
}: {
  items: readonly AttentionMail[];
  busy: boolean;
  onIgnore: (mail: AttentionMail) => void;
  onAttach: (mail: AttentionMail) => void;
  onKeepCopies: (mail: AttentionMail) => void;
  /**
   * Holds the ids of taken copies, not of mails.
   */
  taken: ReadonlySet<string>;
}) {
  return (
    <section className="inbox-card" aria-label="需要你处理">
      <h2>需要你处理 · {items.length} 份</h2>
      <ul className="inbox-rows">
        {items.map((mail) => {
          const copies = listOf(mail.copies);
          // The length check matters because every is true for an empty list. With two copies and
          // one taken, the button stays on offer until the second is taken too.
          const kept = copies.length > 0 && copies.every((copy) => taken.has(copy.id));
          return (
            <li key={mail.id} className="attention-mail">
              <div>
                {mail.sender || mail.from} · {mail.subject}
                <span className="caption"> · {mailDay(mail.date)}</span>
              </div>
              <p>
                {mail.reason}
                {mail.url ? BROWSER_HINT : ''}
              </p>
              <div className="actions">
                {mail.url ? (
                  <button
                    type="button"
                    className="button small"
                    onClick={() => void qel().openExternal(mail.url as string)}
                  >
                    在浏览器打开
                  </button>
                ) : null}
                <button type="button" className="button small" disabled={busy} onClick={() => onAttach(mail)}>
                  选择下载好的文件…
                </button>
                {copies.length ? (
                  <button
                    type="button"
                    className="button small"
                    disabled={busy || kept}
                    onClick={() => onKeepCopies(mail)}
                  >
                    {kept ? TAKEN : '仍然保存 OFD 原件'}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="button small quiet-button"
                  disabled={busy}
                  onClick={() => onIgnore(mail)}
                >
                  不是要报的票，忽略
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Invoice codes found in photos whose PDF could not be fetched, shown inside both result notices
 * below.
 */
export function QrFailureList({ qr }: { qr: QrFetchResult }) {
  // One photo may appear several times with different links, so the keys below join file and link.
  const failed = listOf(qr?.failed);
  // Returning null spares the notice an empty list when nothing failed or there is no QR result.
  if (failed.length === 0) return null;
  return (
    <ul className="qr-failures">
      {failed.map((entry) => (
        <li key={`${entry.from}|${entry.url ?? ''}`}>
          “{fileNameOf(entry.from)}”里有发票二维码，没取回来：{entry.reason} 照片留在待确认。
          {entry.url ? (
            <button type="button" className="link quiet" onClick={() => void qel().openExternal(entry.url as string)}>
              在浏览器打开
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * The outcome of a mail import. Wording and severity come from importNotice; this component adds
 * the next steps and the QR failures.
 */
export function MailImportResultNotice({
  result,
  onGoPending,
  onTidy,
}: {
  result: MailImportResult;
  onGoPending: () => void;
  onTidy: () => void;
}) {
  const { kind, text, vouchers } = importNotice(result);
  // Buttons appear only when there are vouchers to check: 3 gives 去待确认核对 3 份, and 0 leaves the
  // notice with text alone.
  const action =
    vouchers > 0 ? (
      <div className="actions">
        <button type="button" className="button small" title={TIDY_TIP} onClick={onTidy}>
          整理这批
        </button>
        <button type="button" className="button small primary" onClick={onGoPending}>
          去待确认核对 {vouchers} 份
        </button>
      </div>
    ) : null;
  return (
    <Notice kind={kind} action={action}>
      {text}
      <QrFailureList qr={result.qr} />
    </Notice>
  );
}

/**
 * The outcome of adding local files. It can always be closed, and it offers to undo filing when
 * the caller supplies onUnfile and this add filed statements.
 */
export function LocalAddResultNotice({
  result,
  onClose,
  onUnfile,
}: {
  result: LocalAddResult;
  onClose: () => void;
  onUnfile?: (paths: string[]) => void;
}) {
  const { kind, text } = localAddNotice(result);
  // The same list decides whether undo is offered and is what onUnfile receives, so the button
  // covers exactly these paths.
  const filed = freshStatementPaths(result.statements);
  return (
    <Notice
      kind={kind}
      action={
        <div className="actions">
          {onUnfile && filed.length > 0 ? (
            <button
              type="button"
              className="button small"
              title={`不该归档，或者归错了：把复制过去的那一份放进${trashName}，回到待归档`}
              onClick={() => onUnfile(filed)}
            >
              撤销归档
            </button>
          ) : null}
          <button type="button" className="button small quiet-button" onClick={onClose}>
            知道了
          </button>
        </div>
      }
    >
      {text}
      <QrFailureList qr={result.qr} />
    </Notice>
  );
}
