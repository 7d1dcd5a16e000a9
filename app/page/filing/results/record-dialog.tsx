// The frame of every dialog that records what was done on the tax portal.
import { X } from 'lucide-react';
import { type FormEvent, type ReactNode, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { messageOf } from '../../kit/bridge.ts';
import { periodLabel } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';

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
  subtitle?: string;
  originLabel?: string;
  onSubmit: () => Promise<unknown>;
  onClose: () => void;
  submitLabel?: string;
  busy?: boolean;
  submitDisabled?: boolean;
  children?: ReactNode;
}) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const held = saving || busy;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (held || submitDisabled) return;
    setError(null);
    setSaving(true);
    try {
      await onSubmit();
    } catch (thrown) {
      setError(messageOf(thrown));
      setSaving(false);
      return;
    }
    close();
  };

  return (
    <dialog
      ref={ref}
      className="dialog filing-dialog wide"
      aria-label={title}
      onCancel={(event) => {
        if (held) event.preventDefault();
      }}
      onClose={handleClose}
    >
      <form className="dialog-body" onSubmit={(event) => void submit(event)} onChange={() => setError(null)}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>{title}</h2>
            <span className="small quiet">
              {periodLabel(period)} · {originLabel} › {subtitle ?? title}
            </span>
          </div>
          <IconButton icon={X} label="关闭" align="end" disabled={held} onClick={close} />
        </header>
        <div className="filing-dialog-body">
          {children}
          {error ? <Notice kind="danger">{error}</Notice> : null}
        </div>
        <footer className="dialog-foot">
          <button type="submit" className="button primary large" disabled={held || submitDisabled}>
            {saving ? '正在保存…' : submitLabel}
          </button>
          <button type="button" className="button quiet" disabled={held} onClick={close}>
            取消
          </button>
        </footer>
      </form>
    </dialog>
  );
}
