// The frame of the pages' form dialogs: one save at a time, its refusal shown inside, closed once it succeeds.
import { X } from 'lucide-react';
import { type FormEvent, type FormEventHandler, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { cx, messageOf } from './bridge.ts';
import { IconButton } from './icon-button.tsx';
import { Notice } from './notice.tsx';
import { useCloseOnce } from './use-close-once.ts';
import { useModalDialog } from './use-modal-dialog.ts';

/**
 * The dialog's state, held by the dialog that shows it: `run` waits for an action with the dialog busy,
 * shows its rejection and keeps the dialog open, or closes the dialog once it resolves.
 */
export function useFormDialog(onClose: () => void) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  // Once the dialog is modal; opening it moves the focus to its first control otherwise.
  useEffect(() => ref.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus(), [ref]);

  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await action();
      } catch (thrown) {
        running.current = false;
        setBusy(false);
        setError(messageOf(thrown));
        return;
      }
      close();
    },
    [close],
  );
  return { ref, close, handleClose, busy, error, setError, run };
}

type FormDialogState = ReturnType<typeof useFormDialog>;

type FormDialogProps = {
  dialog: FormDialogState;
  /** The accessible name; also the heading unless `title` is given. */
  label: string;
  title?: ReactNode;
  subtitle?: ReactNode;
  className: string;
  /** Wraps the content and the error line, where the dialog's body has a class of its own. */
  bodyClassName?: string;
  /** Head buttons before "关闭". */
  actions?: ReactNode;
  onSubmit: () => Promise<unknown>;
  /** Runs before a submission; false keeps the dialog as it is, having said why. */
  validate?: () => boolean;
  onChange?: FormEventHandler<HTMLFormElement>;
  /** Off lets the browser stop a form with an empty required field before the submit. */
  noValidate?: boolean;
  submitLabel: string;
  busyLabel?: string;
  submitDisabled?: boolean;
  /** Other work of the dialog that holds it open like a save. */
  held?: boolean;
  submitClassName?: string;
  cancelLabel?: string;
  cancelClassName?: string;
  /** Foot buttons between the submit button and "取消". */
  secondary?: ReactNode;
  /** Foot content after "取消". */
  trailing?: ReactNode;
  children?: ReactNode;
};

export function FormDialog({
  dialog,
  label,
  title = label,
  subtitle,
  className,
  bodyClassName,
  actions,
  onSubmit,
  validate,
  onChange,
  noValidate = true,
  submitLabel,
  busyLabel = submitLabel,
  submitDisabled = false,
  held = false,
  submitClassName = 'button primary',
  cancelLabel = '取消',
  cancelClassName = 'button',
  secondary,
  trailing,
  children,
}: FormDialogProps) {
  const busy = dialog.busy || held;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || submitDisabled || (validate && !validate())) return;
    void dialog.run(onSubmit);
  };
  const error = dialog.error ? <Notice kind="danger">{dialog.error}</Notice> : null;

  return (
    <dialog
      ref={dialog.ref}
      className={cx('dialog', className)}
      aria-label={label}
      onCancel={(event) => {
        if (busy) event.preventDefault();
      }}
      onClose={dialog.handleClose}
    >
      <form className="dialog-body" noValidate={noValidate} onSubmit={submit} onChange={onChange}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>{title}</h2>
            {subtitle}
          </div>
          {actions}
          <IconButton icon={X} label="关闭" align="end" disabled={busy} onClick={dialog.close} />
        </header>
        {bodyClassName ? (
          <div className={bodyClassName}>
            {children}
            {error}
          </div>
        ) : (
          <>
            {children}
            {error}
          </>
        )}
        <footer className="dialog-foot">
          <button type="submit" className={submitClassName} disabled={busy || submitDisabled}>
            {dialog.busy ? busyLabel : submitLabel}
          </button>
          {secondary}
          <button type="button" className={cancelClassName} disabled={busy} onClick={dialog.close}>
            {cancelLabel}
          </button>
          {trailing}
        </footer>
      </form>
    </dialog>
  );
}
