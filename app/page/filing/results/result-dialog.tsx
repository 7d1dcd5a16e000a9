/*
 * Lets the user record, change or withdraw the filing result of one tax for one quarter. The form
 * is filled once from the row and then lives in local state, which the shared fields and the note
 * box change by merging patches. Submitting sends the whole form through onSave, while withdrawing
 * sends null through the same callback. The two paths keep separate errors and busy states,
 * because withdrawing is a plain button and not a form submit.
 */
import { useState } from 'react';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import { messageOf } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import type { FilingResultRecord, ResultRow } from './filing-records.ts';
import { FilingRecordDialog } from './record-dialog.tsx';
import { ResultFormFields, startResultForm, startSubmittedOn } from './result-form-fields.tsx';

export function FilingResultDialog({
  row,
  period,
  today,
  onSave,
  onClose,
}: {
  row: ResultRow;
  period: Period;
  today?: string | null;
  /**
   * A null result means the stored record for that tax is to be withdrawn.
   */
  onSave: (tax: string, result: Omit<FilingResultRecord, 'materials'> | null) => Promise<unknown>;
  onClose: () => void;
}) {
  // The initialiser runs only on mount, so a later change of row does not overwrite what was
  // typed. A recorded date wins over today, and today is used only once the quarter is over.
  const [form, setForm] = useState(() =>
    startResultForm(row.result, 'filed', startSubmittedOn(period, row.submittedOn, today)),
  );
  // Starts unticked even when an existing record is edited, so each opening asks for a new
  // confirmation.
  const [ticked, setTicked] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const [withdrawError, setWithdrawError] = useState<string | null>(null);
  const label = TAX_KIND_LABELS[row.tax];
  // Without a filing the note becomes the evidence for that decision, so it turns from optional to
  // required.
  const notRequired = form.status === 'not-required';

  const submit = async () => {
    // Throwing rejects the submit before onSave is reached, so nothing is stored without the tick.
    if (!ticked) throw new Error('请确认这是电子税务局实际办理结果。');
    await onSave(row.tax, form);
  };
  // Closes the dialog itself after onSave succeeds, which submit leaves to the frame.
  const withdraw = async () => {
    setWithdrawError(null);
    setWithdrawing(true);
    try {
      await onSave(row.tax, null);
      onClose();
    } catch (error) {
      setWithdrawError(messageOf(error));
      // Reset only on failure, so that the user can try again; after a success the dialog has been
      // told to close.
      setWithdrawing(false);
    }
  };

  return (
    <FilingRecordDialog
      title={`记录申报结果 · ${label}`}
      period={period}
      busy={withdrawing}
      onSubmit={submit}
      onClose={onClose}
    >
      <div className="filing-box">
        <span className="caption">记录事项</span>
        <strong>
          {periodLabel(period)} · {label}
        </strong>
        <span className="caption">
          填写实际提交结果。当前填报草稿不会自动变成已报数；没拿到回执可以先记录，之后补材料。
        </span>
      </div>
      <ResultFormFields
        tax={row.tax}
        period={period}
        form={form}
        onChange={(patch) => setForm((now) => ({ ...now, ...patch }))}
        dueHint="尚未取得实际金额可留空，保留为待核对；不可把估算当作实际结果。"
      />
      <Field label={notRequired ? '无需申报依据' : '备注（选填）'} required={notRequired}>
        {(control) => (
          <textarea
            {...control}
            rows={2}
            required={notRequired}
            value={form.note}
            onChange={(event) => setForm((now) => ({ ...now, note: event.target.value }))}
          />
        )}
      </Field>
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        我已核对所属期、税种和实际办理结果
      </label>
      <p className="caption">这里只记录你已办的结果。申报与缴款由你在电子税务局完成。</p>
      {row.result ? (
        <p className="caption">
          <button type="button" className="link-button" disabled={withdrawing} onClick={() => void withdraw()}>
            撤回这项本地记录
          </button>{' '}
          误记时可撤回；税务局申报不会撤销，原有缴款记录继续保留。
        </p>
      ) : null}
      {withdrawError ? <Notice kind="danger">{withdrawError}</Notice> : null}
    </FilingRecordDialog>
  );
}
