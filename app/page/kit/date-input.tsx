import { CalendarDays } from 'lucide-react';
import { type InputHTMLAttributes, useRef, useState } from 'react';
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

type DateInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'onChange'> & {
  /** A day key, or an empty text for no date. */
  value: string;
  /** Called with a day key once the text reads as a date, with an empty text when it is cleared. */
  onChange: (day: string) => void;
};

/**
 * A date field that reads year-month-day whatever language the browser runs in: the browser's own date field
 * follows its locale, which on Linux is often English. A text that is not a date yet is a custom validity error.
 */
export function DateInput({ value, onChange, className, ...rest }: DateInputProps) {
  // The text typed so far, and the value it was typed against: a new value from outside replaces the text
  // unless the text already reads as that value.
  const [typed, setTyped] = useState({ text: value, against: value });
  const field = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  let text = typed.text;
  if (typed.against !== value) {
    if ((readTypedDay(text) ?? text.trim()) !== value) text = value;
    setTyped({ text, against: value });
  }
  const setText = (next: string) => setTyped({ text: next, against: value });

  const take = (next: string) => {
    const day = next.trim() === '' ? '' : readTypedDay(next);
    setTyped({ text: next, against: day ?? value });
    field.current?.setCustomValidity(day === null ? DATE_HINT : '');
    if (day !== null) onChange(day);
  };

  return (
    <span className={className ? `date-input ${className}` : 'date-input'}>
      <input
        {...rest}
        ref={field}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        placeholder="年-月-日"
        value={text}
        aria-invalid={rest['aria-invalid'] ?? (text.trim() !== '' && readTypedDay(text) === null ? true : undefined)}
        onChange={(event) => take(event.target.value)}
        onBlur={(event) => {
          const day = readTypedDay(text);
          if (day && day !== text) setText(day);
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
        type="date"
        className="date-input-picker"
        tabIndex={-1}
        aria-hidden="true"
        value={readTypedDay(text) ?? ''}
        onChange={(event) => {
          take(event.target.value);
          field.current?.focus();
        }}
      />
    </span>
  );
}
