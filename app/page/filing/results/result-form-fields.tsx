// The fields of a filing result both record dialogs share: the stamp-only status, the date, the amount due and
// the zero tick.
import type { TaxKind } from '../../../common/books.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import type { FilingResultRecord } from './filing-records.ts';
import { isZeroAmount } from './results-texts.ts';

/**
 * Materials are left out because they are saved through their own dialog and callback. The shape
 * equals what onSaveResult takes, so a form can be handed over without conversion.
 */
export type ResultForm = Omit<FilingResultRecord, 'materials'>;

/** The first day a quarter's return can be submitted: the day after the quarter ends. */
export function filingOpensOn(period: string): string {
  // Relies on the year in the first four characters and the quarter from index 6 on, as in
  // 2026-Q2, which gives 2026 and 2.
  const [year, quarter] = [Number(period.slice(0, 4)), Number(period.slice(6))];
  // Quarter 2 gives month 2 * 3 + 1 = 7, so 2026-07-01. Quarter 4 would give month 13 and
  // therefore rolls over to January of the next year. The zero padding matters because callers
  // compare these dates as plain strings.
  return quarter === 4 ? `${year + 1}-01-01` : `${year}-${String(quarter * 3 + 1).padStart(2, '0')}-01`;
}

/** A new result starts on today only once the quarter is over. */
export const startSubmittedOn = (
  period: string,
  recorded: string | null | undefined,
  today: string | null | undefined,
) => recorded ?? (today && today >= filingOpensOn(period) ? today : '');

/**
 * Holds no state of its own: values come from form and edits go out through onChange. Editing the
 * amount also resets zeroConfirmed, since a tick given for one amount must not carry over to
 * another. An empty date sorts before the opening day, so the hint shows for it as well.
 */
export function ResultFormFields({
  tax,
  period,
  form,
  onChange,
  dueHint,
}: {
  tax: TaxKind;
  period: string;
  form: ResultForm;
  /**
   * Receives only the changed keys; the caller has to merge them into its form.
   */
  onChange: (patch: Partial<ResultForm>) => void;
  dueHint: string;
}) {
  // Switching the status hides the date, amount and zero tick without clearing them, so their
  // values are still there when the user switches back.
  const filed = form.status === 'filed';
  return (
    <>
      {tax === 'stamp' ? (
        <div className="radio-group" role="radiogroup" aria-label="办理结果">
          {(
            [
              ['filed', '已申报'],
              ['not-required', '核对后无需申报'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="check">
              <input
                type="radio"
                name="result-status"
                checked={form.status === value}
                onChange={() => onChange({ status: value })}
              />
              {label}
            </label>
          ))}
        </div>
      ) : null}
      {filed ? (
        <div className="filing-fields">
          <Field
            label="实际提交日期"
            required
            hint={
              form.submittedOn >= filingOpensOn(period)
                ? undefined
                : `这个季度 ${filingOpensOn(period)} 起才能申报，写实际提交的那天。`
            }
          >
            {(control) => (
              <DateInput
                {...control}
                required
                value={form.submittedOn}
                onChange={(day) => onChange({ submittedOn: day })}
              />
            )}
          </Field>
          {tax === 'statements' ? null : (
            <Field label="税局实际应缴金额（元）" hint={dueHint}>
              {(control) => (
                <input
                  {...control}
                  inputMode="decimal"
                  value={form.due}
                  onChange={(event) => onChange({ due: event.target.value, zeroConfirmed: false })}
                />
              )}
            </Field>
          )}
        </div>
      ) : null}
      {filed && tax !== 'statements' && isZeroAmount(form.due) ? (
        <label className="check">
          <input
            type="checkbox"
            checked={form.zeroConfirmed}
            onChange={(event) => onChange({ zeroConfirmed: event.target.checked })}
          />
          已核对税局实际应缴为零，无需缴款
        </label>
      ) : null}
    </>
  );
}

/**
 * Fields are picked one by one so that materials never slip into the form. Only null or undefined
 * falls back to a default, so a recorded empty string or false is kept.
 */
export function startResultForm(
  result: Partial<FilingResultRecord> | null | undefined,
  status: ResultForm['status'],
  submittedOn: string,
): ResultForm {
  return {
    status: result?.status ?? status,
    submittedOn: result?.submittedOn ?? submittedOn,
    due: result?.due ?? '',
    zeroConfirmed: result?.zeroConfirmed ?? false,
    note: result?.note ?? '',
  };
}
