// The frame of the filing page's input dialogs: a modal form whose failed save keeps it open with its error.
import { X } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import { cx, messageOf } from '../../kit/bridge.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';

export function FilingInputDialog({
  title,
  subtitle,
  onClose,
  onSubmit,
  children,
  submitLabel = '保存',
  submitDisabled = false,
  className = 'narrow',
}: {
  title: string;
  subtitle?: ReactNode;
  onClose: () => void;
  onSubmit: () => Promise<unknown>;
  children?: ReactNode;
  submitLabel?: string;
  submitDisabled?: boolean;
  className?: string;
}) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once the dialog is modal; opening it moves the focus to its first control otherwise.
  useEffect(() => ref.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus(), [ref]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitDisabled || running) return;
    setRunning(true);
    setError(null);
    try {
      await onSubmit();
    } catch (thrown) {
      setError(messageOf(thrown));
      setRunning(false);
      return;
    }
    close();
  };

  return (
    <dialog ref={ref} className={cx('dialog', 'filing-dialog', className)} aria-label={title} onClose={handleClose}>
      <form className="dialog-body" noValidate onSubmit={(event) => void submit(event)}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>{title}</h2>
            {subtitle ? <span className="small quiet">{subtitle}</span> : null}
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        <div className="filing-dialog-body">
          {children}
          {error ? <Notice kind="danger">{error}</Notice> : null}
        </div>
        <footer className="dialog-foot">
          <button type="submit" className="button primary" disabled={running || submitDisabled}>
            {submitLabel}
          </button>
          <button type="button" className="button" disabled={running} onClick={close}>
            取消
          </button>
        </footer>
      </form>
    </dialog>
  );
}
