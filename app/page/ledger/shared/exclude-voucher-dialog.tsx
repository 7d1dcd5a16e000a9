// Marks one voucher as not counted, with the reason.
import './ledger-dialogs.css';
import { X } from 'lucide-react';
import { type FormEvent, Fragment, useEffect, useRef, useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import { excludeReasonPicks, shortDateOrDash } from './expense-vocabulary.ts';

export type ExclusionItem = {
  id?: string;
  title?: string;
  date?: string | null;
  period?: string | null;
  amount?: string | null;
  amountFen?: Fen | null;
  path?: string | null;
  sha256?: string | null;
  invoiceNumber?: string | null;
};

export type ExclusionResult = { record: unknown; text: string; unfiled: number; title: string; reason: string };

const FACTS = ['sha256', 'date', 'period', 'title', 'amount', 'invoiceNumber'] as const;

/** The tool's arguments: the reason and only the facts the item has. */
export function exclusionArgs(item: ExclusionItem, reason: string): Record<string, unknown> {
  const args: Record<string, unknown> = { path: item.path, reason };
  for (const fact of FACTS) {
    const value = item[fact];
    if (value !== undefined && value !== null && value !== '') args[fact] = value;
  }
  return args;
}

export function ExcludeVoucherDialog({
  item,
  onDone,
  onClose,
}: {
  item: ExclusionItem;
  onDone: (result: ExclusionResult) => void;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [reason, setReason] = useState('个人消费，不报销');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const reasonRef = useRef<HTMLInputElement>(null);
  useEffect(() => reasonRef.current?.focus(), []);

  const given = reason.trim();
  const title = item.title ?? '';
  const amount =
    item.amountFen !== undefined && item.amountFen !== null
      ? formatFen(item.amountFen)
      : item.amount
        ? `¥${item.amount}`
        : '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!given || !item.path || busy) return;
    setBusy(true);
    setError(null);
    try {
      const result = await qel().tools.call('exclude_voucher', exclusionArgs(item, given));
      if (result.isError) {
        setError(result.text);
        return;
      }
      // The main process trashes the archived copies after the call and adds how many it did.
      const { unfiled = 0 } = result.data as { unfiled?: number };
      onDone({ record: result.data, text: result.text, unfiled, title, reason: given });
      close();
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setBusy(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="dialog ledger-dialog"
      aria-label={`标为不计入：${title}`}
      onCancel={(event) => {
        if (busy) event.preventDefault();
      }}
      onClose={handleClose}
    >
      <form className="dialog-body" noValidate onSubmit={(event) => void submit(event)}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>标为不计入</h2>
            <span className="quiet">不纳入公司费用与报销，已归档副本自动移入系统废纸篓</span>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        <section className="dialog-section">
          <p>
            {shortDateOrDash(item.date)} {title} {amount}
          </p>
          <Field
            label="不计入原因"
            required
            hint={
              <>
                常用原因：
                {excludeReasonPicks.map((pick, index) => (
                  <Fragment key={pick}>
                    {index > 0 ? ' · ' : null}
                    <button type="button" className="link-button" onClick={() => setReason(pick)}>
                      {pick}
                    </button>
                  </Fragment>
                ))}
              </>
            }
          >
            {(control) => (
              <input {...control} ref={reasonRef} value={reason} onChange={(event) => setReason(event.target.value)} />
            )}
          </Field>
        </section>
        <section className="dialog-section" aria-label="处理说明">
          <h3>处理说明</h3>
          <p className="quiet">
            {
              '这笔将立即移出待报销与公司费用合计；若之前已归档到 expenses/，归档副本会自动移入系统废纸篓，收件箱原件保留不动（避免邮件重复拉取）。事后可在「费用明细 → 不计入」里查看或撤销。'
            }
          </p>
        </section>
        {error ? <Notice kind="danger">{error}</Notice> : null}
        <footer className="dialog-foot">
          <button type="submit" className="button primary" disabled={busy || !given || !item.path}>
            {busy ? '正在处理…' : '确认不计入'}
          </button>
          <button type="button" className="button" disabled={busy} onClick={close}>
            取消
          </button>
        </footer>
      </form>
    </dialog>
  );
}
