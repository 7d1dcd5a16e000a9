// The other receivable from shareholders: its balance, its rows and the form that records a return.
import type { FormEvent } from 'react';
import type { Fen } from '../../../common/books.ts';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { todayLocalDate } from '../../records/day-texts.ts';

export type ShareholderLoanRow = { id: string; date: string; title: string; fen: Fen; person: string };
/**
 * The amount is the text as typed, in yuan, while rows and balance count in fen. Nothing here
 * parses or checks it, so whoever handles the submit has to convert it.
 */
export type LoanForm = { person: string; date: string; amount: string; note: string };
export type ShareholderLoans = { endingFen: Fen; rows: ShareholderLoanRow[] };

/**
 * A type guard: once it returns true the caller can read the loans without a null check. A zero or
 * negative balance still counts as something to show when there are rows.
 */
export const showLoans = (loans: ShareholderLoans | null | undefined): loans is ShareholderLoans =>
  Boolean(loans && (loans.endingFen > 0 || loans.rows.length > 0));

/** The form as it opens: blanks filled with the first row's person (or "股东个人") and the balance. */
export function openedLoanForm(form: LoanForm | null, loans: ShareholderLoans, now: Date = new Date()): LoanForm {
  // Today's date is filled in just for a null form. Person and amount go through `||`, so an empty
  // string counts as blank and is filled again, and a negative balance proposes 0 instead of a
  // negative return.
  const current = form ?? { person: '', date: todayLocalDate(now), amount: '', note: '' };
  return {
    ...current,
    person: current.person || loans.rows[0]?.person || '股东个人',
    amount: current.amount || fenToYuan(Math.max(0, loans.endingFen)),
  };
}

/**
 * A negative value is negated before formatting so that the minus is written once: -500 gives "-"
 * before the text for 500 fen. Zero takes the plus sign.
 */
const signed = (fen: Fen) => (fen >= 0 ? `+${formatFen(fen)}` : `-${formatFen(-fen)}`);

export function ShareholderLoanSection({
  loans,
  open,
  form,
  busy,
  onOpen,
  onChange,
  onSubmit,
  onRemove,
}: {
  loans: ShareholderLoans;
  open: boolean;
  /**
   * The section keeps no form state of its own. The fields appear when `open` is true and the form
   * is not null, so the parent has to supply both.
   */
  form: LoanForm | null;
  /**
   * Disables the submit button and the withdraw button of each row; the fields and the toggle stay
   * usable.
   */
  busy: boolean;
  onOpen: (open: boolean) => void;
  onChange: (form: LoanForm) => void;
  /**
   * Gets no arguments, so the parent submits the form it last received through `onChange`.
   */
  onSubmit: () => void;
  onRemove: (id: string) => void;
}) {
  // Without `preventDefault` the browser would submit the form itself and load a new page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  // The patch is laid over the form of the current render, and a null form is left alone. Two
  // calls before the next render would both start from the same form, and the second would drop
  // the first one's change.
  const set = (patch: Partial<LoanForm>) => form && onChange({ ...form, ...patch });
  return (
    <section className="loan-section" aria-label="股东借款">
      <div className="loan-head">
        <h2>股东借款 / 公转私往来（资产负债表第 8 行 · 其他应收款）</h2>
        <button type="button" className="button" onClick={() => onOpen(!open)}>
          {open ? '收起归还表单' : '记一笔归还借款'}
        </button>
      </div>
      <p>
        当前其他应收款余额：<strong>{formatFen(loans.endingFen)}</strong>
        {loans.endingFen > 0
          ? ' · 依据《财税〔2003〕158号》，股东借款须在纳税年度终了（12 月 31 日）前归还或用于企业经营，避免跨年被视同分红按 20% 征收个税。'
          : ''}
      </p>
      {open && form ? (
        <form className="loan-form" onSubmit={submit}>
          <Field label="归还人" required>
            {(control) => (
              <input {...control} value={form.person} onChange={(event) => set({ person: event.target.value })} />
            )}
          </Field>
          <Field label="归还日期" required>
            {(control) => <DateInput {...control} value={form.date} onChange={(day) => set({ date: day })} />}
          </Field>
          <Field label="归还金额（元）" required>
            {(control) => (
              <input
                {...control}
                inputMode="decimal"
                value={form.amount}
                onChange={(event) => set({ amount: event.target.value })}
              />
            )}
          </Field>
          <Field label="说明">
            {(control) => (
              <input
                {...control}
                placeholder="如：银行退回借款"
                value={form.note}
                onChange={(event) => set({ note: event.target.value })}
              />
            )}
          </Field>
          <button type="submit" className="button primary" disabled={busy}>
            确认记入归还
          </button>
        </form>
      ) : null}
      {loans.rows.length > 0 ? (
        <ul className="loan-rows">
          {loans.rows.map((row) => (
            <li key={row.id}>
              <span>
                {row.date} · {row.title}
              </span>
              <span className="amount">{signed(row.fen)}</span>
              <button type="button" className="link-button" disabled={busy} onClick={() => onRemove(row.id)}>
                撤回
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
