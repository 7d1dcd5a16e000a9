// The payment given once for a set of vouchers, the method field the single form shares, and a row's actions.
import { CircleExclamationPoint } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useId, useState } from 'react';

import type { PaymentMethod } from '../../../../common/books.ts';
import { PAYMENT_METHOD_LABELS } from '../../../../common/books.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { Field, FieldSourceBadge } from '../../../kit/field.tsx';
import { PaidOnFields } from '../../../ledger/shared/paid-on-fields.tsx';
import { type ErrorMap, paymentOptions, reimbursementLabels } from '../../../records/expense-draft.ts';
import { type BatchPaymentState, candidatePayment } from './confirm-items.ts';
import { FROM_LAST, type LastPayment } from './pending-draft.ts';
import { titleOf } from './pending-rules.ts';

/**
 * Defined once outside the component so the ref keeps its identity. React runs a new ref function
 * after each render, so an inline one would take the focus again on every keystroke. On unmount it
 * is called with null, hence the optional call.
 */
const focusOnMount = (input: HTMLInputElement | null) => input?.focus();

/** Enter that is not the end of an input-method composition. */
export const isPlainEnter = (event: KeyboardEvent) =>
  event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229;

/**
 * Narrows a loose value to a known method. Anything else becomes '', so no radio button is
 * preselected.
 */
const asMethod = (value: unknown): PaymentMethod | '' =>
  value === 'company' || value === 'personal' || value === 'company-card' ? value : '';

/**
 * Holds the payment shared by a set of vouchers, seeded from the last one. The source fields
 * record which values were carried over and not entered by the user.
 */
export function usePaymentDefaults(last: LastPayment) {
  // The initializer runs on the first render only, so a later change of last does not overwrite
  // what the user has chosen.
  const [pay, setPay] = useState<BatchPaymentState>(() => {
    const payment = asMethod(last?.payment);
    const payer = last?.payer ?? '';
    return {
      payment,
      paymentSource: payment ? FROM_LAST : null,
      payer,
      payerSource: payer ? FROM_LAST : null,
      reimbursement: 'pending',
      paidOn: '',
      paidConfirmed: false,
    };
  });
  const setPayment = (method: PaymentMethod) =>
    setPay((before) => {
      // Choosing a method makes it the user's own, so its source tag goes away even if the same
      // method was carried over.
      const next = { ...before, payment: method, paymentSource: null };
      // Fills in the last payer only when the field is blank. A name already typed survives
      // switching to company and back.
      if (method === 'personal' && !before.payer.trim() && last?.payer)
        return { ...next, payer: last.payer, payerSource: FROM_LAST };
      return next;
    });
  return { pay, setPay, setPayment };
}

/**
 * Controlled radio group: the checked option follows value, and an empty string leaves all of them
 * unchecked.
 */
export function PaymentMethodField({
  name,
  value,
  onChange,
  source,
  error,
}: {
  /**
   * Groups the radio buttons in the browser, so two of these fields in the same form need
   * different names.
   */
  name: string;
  value: string;
  onChange: (method: PaymentMethod) => void;
  source: string | null;
  error?: string;
}) {
  // Links the fieldset to its error text; the reference is set only while that text is rendered.
  const id = useId();
  return (
    <fieldset className="field payment-method" aria-describedby={error ? `${id}-error` : undefined}>
      <div className="field-head">
        <legend>付款方式</legend>
        <span className="field-required" aria-hidden="true">
          *
        </span>
        {source ? <FieldSourceBadge source={source} /> : null}
      </div>
      <div className="radio-row">
        {paymentOptions.map((option) => (
          <label key={option.id} className="radio-line">
            <input
              type="radio"
              name={name}
              value={option.id}
              checked={value === option.id}
              aria-invalid={error ? true : undefined}
              onChange={() => onChange(option.id)}
            />
            {option.label}
          </label>
        ))}
      </div>
      {error ? (
        <div id={`${id}-error`} className="field-note field-error">
          <CircleExclamationPoint size={13} strokeWidth={1.75} aria-hidden="true" />
          {error}
        </div>
      ) : null}
    </fieldset>
  );
}

export function PayerField({
  value,
  source,
  payers,
  error,
  placeholder,
  className,
  onChange,
}: {
  value: string;
  source: string | null;
  /**
   * Suggestions only: the input accepts other names as well. Each name is used as a React key, so
   * the list must not hold repeats.
   */
  payers: readonly string[];
  error?: string;
  placeholder?: string;
  className?: string;
  onChange: (payer: string) => void;
}) {
  // Ties the input to its datalist, with an id of its own for each instance on the page.
  const listId = useId();
  return (
    <Field label="付款人" required source={source} error={error} className={className}>
      {(control) => (
        <>
          <input
            {...control}
            list={listId}
            value={value}
            placeholder={placeholder}
            onChange={(event) => onChange(event.target.value)}
          />
          <datalist id={listId}>
            {payers.map((payer) => (
              <option key={payer} value={payer} />
            ))}
          </datalist>
        </>
      )}
    </Field>
  );
}

export function ReimbursementField({
  value,
  source,
  onChange,
}: {
  value: 'pending' | 'paid';
  source?: string | null;
  /**
   * The select's string is narrowed before the call, so the caller gets one of these two values.
   */
  onChange: (value: 'pending' | 'paid') => void;
}) {
  return (
    <Field label="报销" source={source}>
      {(control) => (
        <select
          {...control}
          value={value}
          onChange={(event) => onChange(event.target.value === 'paid' ? 'paid' : 'pending')}
        >
          <option value="pending">{reimbursementLabels.pending}</option>
          <option value="paid">{reimbursementLabels.paid}</option>
        </select>
      )}
    </Field>
  );
}

/**
 * Shows only the questions the vouchers leave open. The method field depends on the listed items,
 * whereas payer and reimbursement depend on the ticked ones, so ticking a single voucher can bring
 * those fields in or take them away.
 */
export function BatchPaymentBlock({
  name,
  items,
  picked,
  pay,
  setPay,
  setPayment,
  shown,
  meta,
  children,
}: {
  name: string;
  items: readonly VoucherCandidate[];
  picked: readonly VoucherCandidate[];
  pay: BatchPaymentState;
  /**
   * Takes an updater function, not a finished state, so every change builds on the latest value.
   */
  setPay: (change: (before: BatchPaymentState) => BatchPaymentState) => void;
  setPayment: (method: PaymentMethod) => void;
  shown: ErrorMap;
  meta: { payers: readonly string[] };
  children?: ReactNode;
}) {
  // When this covers all items, the method field is hidden because a choice would have no effect.
  // An empty list hides it too, as 0 < 0 is false.
  const folderPaid = items.filter((c) => c.suggestion?.payment);
  // With three ticked, one from a company folder and the batch set to personal, this holds two,
  // and several is then true for the paid-on fields.
  const personal = picked.filter((c) => candidatePayment(c, pay) === 'personal');
  // Merges a partial change into the latest state. The reimbursement field also resets
  // paidConfirmed through it, so a tick given earlier does not count after the state has been
  // switched; the date is kept.
  const patch = (change: Partial<BatchPaymentState>) => setPay((before) => ({ ...before, ...change }));
  return (
    <div className="batch-payment">
      {folderPaid.length < items.length ? (
        <PaymentMethodField
          name={name}
          value={pay.payment ?? ''}
          onChange={setPayment}
          source={pay.paymentSource ?? null}
          error={shown.payment}
        />
      ) : null}
      {personal.length > 0 ? (
        <>
          <PayerField
            value={pay.payer}
            source={pay.payerSource ?? null}
            payers={meta.payers}
            error={shown.payer}
            onChange={(payer) => patch({ payer, payerSource: null })}
          />
          <ReimbursementField
            value={pay.reimbursement}
            onChange={(reimbursement) => patch({ reimbursement, paidConfirmed: false })}
          />
          {pay.reimbursement === 'paid' ? (
            <PaidOnFields
              payer={pay.payer}
              date={pay.paidOn}
              confirmed={pay.paidConfirmed}
              onDate={(paidOn) => patch({ paidOn })}
              onConfirm={(paidConfirmed) => patch({ paidConfirmed })}
              errors={shown}
              several={personal.length > 1}
            />
          ) : null}
        </>
      ) : null}
      {folderPaid.length === 1 ? (
        <p className="quiet batch-note">
          “{titleOf(folderPaid[0])}”所在的文件夹写明了
          {PAYMENT_METHOD_LABELS[folderPaid[0].suggestion?.payment as PaymentMethod]}，按文件夹记。
        </p>
      ) : folderPaid.length > 1 ? (
        <p className="quiet batch-note">有 {folderPaid.length} 份所在的文件夹写明了付款方式，按文件夹记。</p>
      ) : null}
      {children}
    </div>
  );
}

/**
 * Swaps the row's links for a small form that asks why the voucher is not booked. The form stays
 * open after confirming, until the parent removes the row or the user cancels.
 */
export function RowMoreActions({
  busy,
  onAttach,
  onExclude,
  onReview,
}: {
  busy: boolean;
  /**
   * With null the link for merging into a booked record is not offered.
   */
  onAttach: (() => void) | null;
  /**
   * Receives the reason trimmed and never blank.
   */
  onExclude: (reason: string) => void;
  onReview: () => void;
}) {
  // Doubles as the open flag: null shows the links, any string shows the form. The link sets '' to
  // open it, so test against null and not for truthiness, or the form could not open empty.
  const [reason, setReason] = useState<string | null>(null);
  const id = useId();
  if (reason === null) {
    return (
      <div className="row-actions">
        {onAttach ? (
          <button type="button" className="link" onClick={onAttach}>
            并入已计入的一笔
          </button>
        ) : null}
        <button type="button" className="link" onClick={() => setReason('')}>
          不计入
        </button>
        <button type="button" className="link" onClick={onReview}>
          逐份看
        </button>
      </div>
    );
  }
  const trimmed = reason.trim();
  const confirm = () => {
    // Repeats the button's disabled condition because Enter in the input calls confirm directly,
    // past the button.
    if (trimmed && !busy) onExclude(trimmed);
  };
  return (
    <div className="row-actions row-exclude">
      <label htmlFor={id}>不计入原因</label>
      <input
        id={id}
        ref={focusOnMount}
        value={reason}
        placeholder="比如：个人消费、重复的票"
        onChange={(event) => setReason(event.target.value)}
        onKeyDown={(event) => {
          // An Enter that picks a word in an input method must not submit a half-written reason.
          if (isPlainEnter(event)) {
            // Keeps the key from also submitting a form that may surround the row.
            event.preventDefault();
            confirm();
          } else if (event.key === 'Escape') setReason(null);
        }}
      />
      <button type="button" className="button" disabled={busy || !trimmed} onClick={confirm}>
        确认不计入
      </button>
      <button type="button" className="link" onClick={() => setReason(null)}>
        取消
      </button>
    </div>
  );
}
