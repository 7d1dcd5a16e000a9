// The date a personal advance was paid back, with the confirmation that marks it reimbursed.

import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { paidOnHint } from './expense-vocabulary.ts';

/**
 * The two messages are placed independently: paidOn goes to the date field, while paidConfirmed
 * marks the checkbox invalid and prints under it. With confirming false the checkbox block is not
 * rendered, so a paidConfirmed message has nowhere to show.
 */
export type PaidOnErrors = { paidOn?: string; paidConfirmed?: string };

export function PaidOnFields({
  payer,
  date,
  confirmed,
  onDate,
  onConfirm,
  errors = {},
  hint = paidOnHint,
  confirming = true,
  several = false,
  className,
}: {
  payer: string;
  date: string;
  confirmed: boolean;
  onDate: (value: string) => void;
  onConfirm: (checked: boolean) => void;
  errors?: PaidOnErrors;
  hint?: string;
  /**
   * False drops the checkbox and also makes the date optional, so one flag decides both.
   */
  confirming?: boolean;
  /**
   * Changes the wording alone, from 这笔钱 to 这几笔钱.
   */
  several?: boolean;
  className?: string;
}) {
  // A payer of '' or spaces falls back to a general word, so the confirmation sentence still names
  // a recipient.
  const name = payer.trim() || '付款人';
  return (
    <div className={className}>
      <Field label="哪天付的" required={confirming} hint={hint} error={errors.paidOn}>
        {(control) => <DateInput {...control} value={date} onChange={onDate} />}
      </Field>
      {confirming ? (
        <div className="field">
          <label className="check-line">
            <input
              type="checkbox"
              checked={confirmed}
              aria-invalid={errors.paidConfirmed ? true : undefined}
              onChange={(event) => onConfirm(event.target.checked)}
            />
            {`我确认已经把这${several ? '几' : ''}笔钱付给了${name}`}
          </label>
          {errors.paidConfirmed ? <div className="field-note field-error">{errors.paidConfirmed}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
