// The frame of every dialog that records what was done on the tax portal.
import type { ReactNode } from 'react';
import type { Period } from '../../../common/page.ts';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { periodLabel } from '../../kit/format.ts';

/**
 * The dialog state is made here rather than by the caller, so an edit to a field can clear the
 * last submit error through dialog.setError(null).
 */
export function FilingRecordDialog({
  title,
  period,
  subtitle,
  originLabel = '第5步 / 5 · 缴款、留档',
  onSubmit,
  onClose,
  submitLabel = '确认记录',
  busy = false,
  submitDisabled = false,
  children,
}: {
  title: string;
  period: Period;
  /**
   * Falls back to the title only when null or undefined; an empty string would leave the trail
   * blank after the arrow.
   */
  subtitle?: string;
  originLabel?: string;
  onSubmit: () => Promise<unknown>;
  onClose: () => void;
  submitLabel?: string;
  /**
   * Passed on as held, for work the caller runs outside onSubmit, such as withdrawing a stored
   * result.
   */
  busy?: boolean;
  submitDisabled?: boolean;
  children?: ReactNode;
}) {
  const dialog = useFormDialog(onClose);
  return (
    <FormDialog
      dialog={dialog}
      label={title}
      subtitle={
        <span className="small quiet">
          {periodLabel(period)} · {originLabel} › {subtitle ?? title}
        </span>
      }
      className="filing-dialog wide"
      bodyClassName="filing-dialog-body"
      onSubmit={onSubmit}
      onChange={() => dialog.setError(null)}
      noValidate={false}
      submitLabel={submitLabel}
      busyLabel="正在保存…"
      submitDisabled={submitDisabled}
      held={busy}
      submitClassName="button primary large"
      cancelClassName="button quiet"
    >
      {children}
    </FormDialog>
  );
}
