// The payment-method toggle and the hint of known payers, shared by the edit and payer-change dialogs.
import { Fragment, useId } from 'react';
import { cx } from '../../kit/bridge.ts';
import { paymentMethodOptions } from './expense-vocabulary.ts';

export function PaymentMethodToggle({
  label,
  value,
  onChange,
  disabled = false,
  error,
}: {
  label: string;
  /**
   * Compared with each option's value to set aria-pressed; a value that matches no option, such as
   * '' before a choice, leaves all the buttons unpressed unless an option carries that value.
   */
  value: string;
  onChange: (method: string) => void;
  disabled?: boolean;
  error?: string | null;
}) {
  // Gives each toggle its own label id, so two toggles on one page do not point aria-labelledby at
  // the same element.
  const id = useId();
  return (
    <div className="field">
      <div className="field-head">
        <span id={`${id}-label`}>{label}</span>
      </div>
      <fieldset className="segmented" aria-labelledby={`${id}-label`}>
        {paymentMethodOptions.map((option) => (
          <button
            key={option.value}
            type="button"
            className="segment"
            aria-pressed={value === option.value}
            aria-invalid={error ? true : undefined}
            disabled={disabled}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </fieldset>
      {error ? <div className={cx('field-note', 'field-error')}>{error}</div> : null}
    </div>
  );
}

/**
 * Names double as React keys and are not deduplicated here, so the caller must pass distinct ones.
 * The separator comes before each name but the first: ['甲', '乙'] reads 甲、乙.
 */
export function PayerHint({ payers, onPick }: { payers: readonly string[]; onPick: (name: string) => void }) {
  if (payers.length === 0) return <>实际付钱的人，报销款只付给他</>;
  return (
    <>
      实际付钱的人，报销款只付给他。填过的：
      {payers.map((name, index) => (
        <Fragment key={name}>
          {index > 0 ? '、' : null}
          <button type="button" className="link-button" onClick={() => onPick(name)}>
            {name}
          </button>
        </Fragment>
      ))}
    </>
  );
}
