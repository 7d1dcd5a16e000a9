import { CalendarDays } from 'lucide-react';
import { type InputHTMLAttributes, type Ref, useRef, useState } from 'react';
import { IconButton } from './icon-button.tsx';

export const DATE_HINT = '请按“年-月-日”填写，比如 2032-06-30。';

/** The day key of a typed date ("2032-6-30", "2032/06/30", "2032.6.30", "2032年6月30日"), or null. */
export function readTypedDay(text: string): string | null {
  const match = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The month key of a typed month ("2032-6", "2032/06", "2032.6", "2032年6月"), or null. */
export function readTypedMonth(text: string): string | null {
  const match = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*月?$/.exec(text.trim());
  if (!match) return null;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return null;
  return `${match[1]}-${String(month).padStart(2, '0')}`;
}

export const MONTH_HINT = '请按“年-月”填写，比如 2032-06。';

type Calendar = { read: (text: string) => string | null; hint: string; placeholder: string; picker: 'date' | 'month' };
const DAYS: Calendar = { read: readTypedDay, hint: DATE_HINT, placeholder: '年-月-日', picker: 'date' };
const MONTHS: Calendar = { read: readTypedMonth, hint: MONTH_HINT, placeholder: '年-月', picker: 'month' };

type CalendarInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'onChange'> & {
  /** A day key (a month key for `MonthInput`), or an empty text for none. */
  value: string;
  /** Called with the key once the text reads as one, with an empty text when it is cleared. */
  onChange: (key: string) => void;
  ref?: Ref<HTMLInputElement>;
};

/**
 * A date field that reads year-month-day whatever language the browser runs in: the browser's own date field
 * follows its locale, which on Linux is often English. A text that is not a date yet is a custom validity error.
 */
export function DateInput(props: CalendarInputProps) {
  return <CalendarInput calendar={DAYS} {...props} />;
}

/** The same for a month, year-month. */
export function MonthInput(props: CalendarInputProps) {
  return <CalendarInput calendar={MONTHS} {...props} />;
}

function CalendarInput({
  calendar,
  value,
  onChange,
  className,
  ref,
  ...rest
}: CalendarInputProps & { calendar: Calendar }) {
  const { read } = calendar;
  // The text typed so far, and the value it was typed against: a new value from outside replaces the text
  // unless the text already reads as that value.
  const [typed, setTyped] = useState({ text: value, against: value });
  const field = useRef<HTMLInputElement | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  let text = typed.text;
  if (typed.against !== value) {
    if ((read(text) ?? text.trim()) !== value) text = value;
    setTyped({ text, against: value });
  }
  const setText = (next: string) => setTyped({ text: next, against: value });

  const take = (next: string) => {
    const key = next.trim() === '' ? '' : read(next);
    setTyped({ text: next, against: key ?? value });
    field.current?.setCustomValidity(key === null ? calendar.hint : '');
    if (key !== null) onChange(key);
  };

  return (
    <span className={className ? `date-input ${className}` : 'date-input'}>
      <input
        {...rest}
        ref={(node) => {
          field.current = node;
          if (typeof ref === 'function') ref(node);
          else if (ref) ref.current = node;
        }}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder={calendar.placeholder}
        value={text}
        aria-invalid={rest['aria-invalid'] ?? (text.trim() !== '' && read(text) === null ? true : undefined)}
        onChange={(event) => take(event.target.value)}
        onBlur={(event) => {
          const key = read(text);
          if (key && key !== text) setText(key);
          rest.onBlur?.(event);
        }}
      />
      <IconButton
        icon={CalendarDays}
        label="从日历里选"
        size="small"
        disabled={rest.disabled}
        onClick={() => picker.current?.showPicker?.()}
      />
      <input
        ref={picker}
        type={calendar.picker}
        className="date-input-picker"
        tabIndex={-1}
        aria-hidden="true"
        value={read(text) ?? ''}
        onChange={(event) => {
          take(event.target.value);
          field.current?.focus();
        }}
      />
    </span>
  );
}
