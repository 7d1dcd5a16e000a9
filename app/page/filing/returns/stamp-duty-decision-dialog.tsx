/*
 * Lets the user decide whether the quarter's contracts need stamp duty and under which category,
 * or hand that decision back to the workbench. The opening choices come from the current forms,
 * with the saved note from the inputs. Both a manual decision and a return to automatic go through
 * the same save callback; only the second handles its own errors and closing here.
 */
import { useState } from 'react';
import { messageOf } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';
import type { InputsOverview, TaxForms } from '../base/filing-forms.ts';
import { FilingInputDialog } from '../base/filing-input-dialog.tsx';
import { type SaveInputs, stampCategoryLabels } from './input-texts.ts';

export function StampDutyDecisionDialog({
  data,
  forms,
  onSave,
  onClose,
}: {
  data: InputsOverview;
  forms: TaxForms;
  onSave: SaveInputs;
  onClose: () => void;
}) {
  // With no stamp form yet, the dialog opens as automatic and undecided.
  const stamp = forms.stamp ?? { decision: 'undecided', category: null, auto: true, rows: [] };
  // Only an explicit false counts as a manual decision; a missing flag is automatic.
  const auto = stamp.auto !== false;
  // Undecided opens as 'file', so not filing takes a deliberate click.
  const [choice, setChoice] = useState<'file' | 'none'>(stamp.decision === 'none' ? 'none' : 'file');
  // The decided category comes first, then that of the first computed row, then the fixed default.
  const [category, setCategory] = useState<string>(stamp.category ?? stamp.rows?.[0]?.category ?? 'technology');
  // A saved note is carried over only from a manual decision.
  const [note, setNote] = useState(auto ? '' : (data.stamp?.note ?? ''));
  const [backError, setBackError] = useState<string | null>(null);
  const [goingBack, setGoingBack] = useState(false);
  // A category outside the list is shown by its raw value in the saved message.
  const label = stampCategoryLabels.find((entry) => entry.value === category)?.label ?? category;

  // The note goes with both choices, the category only with 'file'. The promise is returned to the
  // surrounding dialog.
  const submit = () =>
    choice === 'file'
      ? onSave({ stamp: { decision: 'file', category, note } }, `印花税按${label}报。`)
      : onSave({ stamp: { decision: 'none', note } }, '已记下：这个季度不用报印花税。');
  const backToAuto = async () => {
    setGoingBack(true);
    setBackError(null);
    try {
      // Null in place of a decision clears the manual one. Closing waits for the save, so a
      // failure keeps the dialog open with its message.
      await onSave({ stamp: null }, '回到工作台照合同名和发票品名定。');
      onClose();
    } catch (error) {
      setBackError(messageOf(error));
    } finally {
      // Runs after failure too, so that the submit button and the link can be used again.
      setGoingBack(false);
    }
  };

  return (
    <FilingInputDialog
      title="印花税按什么报"
      subtitle={`${data.period?.label ?? ''} · 属于税目表里的合同就要报`}
      submitDisabled={goingBack}
      onSubmit={submit}
      onClose={onClose}
    >
      <div className="radio-group" role="radiogroup" aria-label="这个季度的合同">
        {(
          [
            ['file', '要报'],
            ['none', '不是应税合同'],
          ] as const
        ).map(([value, text]) => (
          <label key={value} className="check">
            <input type="radio" name="stamp-choice" checked={choice === value} onChange={() => setChoice(value)} />
            {text}
          </label>
        ))}
      </div>
      {choice === 'file' ? (
        <div className="radio-group" role="radiogroup" aria-label="税目">
          {stampCategoryLabels.map((entry) => (
            <label key={entry.value} className="check">
              <input
                type="radio"
                name="stamp-category"
                checked={category === entry.value}
                onChange={() => setCategory(entry.value)}
              />
              {entry.label}
            </label>
          ))}
        </div>
      ) : (
        <Field label="为什么不是应税合同" required hint="比如：一般的咨询服务，不在印花税的税目表里。会留在底稿里">
          {(control) => (
            <textarea {...control} rows={3} value={note} onChange={(event) => setNote(event.target.value)} />
          )}
        </Field>
      )}
      {auto ? null : (
        <button type="button" className="link-button" disabled={goingBack} onClick={() => void backToAuto()}>
          回到工作台自己定
        </button>
      )}
      {backError ? <Notice kind="danger">{backError}</Notice> : null}
    </FilingInputDialog>
  );
}
