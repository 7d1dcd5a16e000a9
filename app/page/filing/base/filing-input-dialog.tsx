// The frame of the filing page's input dialogs: a modal form whose failed save keeps it open with its error.
import type { ReactNode } from 'react';
import { cx } from '../../kit/bridge.ts';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';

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
  const dialog = useFormDialog(onClose);
  return (
    <FormDialog
      dialog={dialog}
      label={title}
      subtitle={subtitle ? <span className="small quiet">{subtitle}</span> : null}
      className={cx('filing-dialog', className)}
      bodyClassName="filing-dialog-body"
      onSubmit={onSubmit}
      submitLabel={submitLabel}
      submitDisabled={submitDisabled}
    >
      {children}
    </FormDialog>
  );
}
