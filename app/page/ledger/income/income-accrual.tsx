// Income delivered but not yet invoiced: the toggle, the entry panel and the list waiting for its invoice.
import type { FormEvent } from 'react';
import type { IncomeRecord } from '../../../common/income.ts';
import { formatYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { periodLabel } from '../../kit/format.ts';
import { todayLocal } from './income-model.ts';

/**
 * Every field is text, so the panel can bind each one to an input by its key. Nothing is converted
 * on the way: the amount goes to the tool exactly as typed.
 */
export type AccrualForm = { date: string; counterparty: string; item: string; amount: string; note: string };
/**
 * The one accrual whose invoice is being entered: id names the record, the other two hold the raw
 * text of the inputs. Only invoice must be filled in.
 */
export type InvoiceLink = { id: string; invoice: string; billedInPeriod: string };

/**
 * A function and not a constant, so the date is read at each call. A shared object would keep the
 * day on which the module was loaded.
 */
export const freshAccrual = (): AccrualForm => ({
  date: todayLocal(),
  counterparty: '',
  item: '',
  amount: '',
  note: '',
});

/**
 * Turns the form into tool arguments without checking it; the panel tests for empty required
 * fields before it calls onSave.
 */
export function accrualArgs(form: AccrualForm, period: Period): Record<string, unknown> {
  // The unbilled flag is the same one waitingAccruals looks for on a record. Tax is fixed at 0.00
  // because VAT is left to the quarter in which the invoice is issued.
  const args: Record<string, unknown> = {
    unbilled: true,
    date: form.date,
    period,
    counterparty: form.counterparty.trim(),
    item: form.item.trim(),
    amount: form.amount,
    tax: '0.00',
  };
  // A note of spaces only is left out altogether, so '  ' gives arguments with no note key, while
  // ' 已验收 ' is sent as '已验收'.
  if (form.note.trim()) args.note = form.note.trim();
  return args;
}

/**
 * The trimming happens here and not while typing, because the list hands over the link with its
 * raw input text.
 */
export function linkArgs(link: InvoiceLink): Record<string, unknown> {
  const args: Record<string, unknown> = { id: link.id, invoice: link.invoice.trim() };
  // The quarter is optional, and a blank one is omitted instead of being sent as an empty string.
  if (link.billedInPeriod.trim()) args.billedInPeriod = link.billedInPeriod.trim();
  return args;
}

/** Accruals still waiting for their invoice, in the order of the confirmed sales. */
export const waitingAccruals = (sales: readonly IncomeRecord[]) =>
  sales.filter((record) => record.unbilled === true && !record.billedInPeriod);

/**
 * Keeps no state of its own: the parent owns open, which sets both the wording and aria-expanded.
 */
export function AccrualToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="button"
      aria-expanded={open}
      title="年底/季末已完工交付但次年才开票时，按权责发生制记入营业收入与应收账款，增值税待开票期申报"
      onClick={onToggle}
    >
      {open ? '收起未开票登记' : '记未开票权责收入'}
    </button>
  );
}

/**
 * Drives both the inputs and the check on submit, so a new entry here is drawn and validated
 * without further code. Its key must exist in AccrualForm.
 */
const FIELDS: readonly { key: keyof AccrualForm; label: string; placeholder?: string; required: boolean }[] = [
  { key: 'date', label: '交付/确认日期', required: true },
  { key: 'counterparty', label: '客户名称', placeholder: '如：示例科技公司', required: true },
  { key: 'item', label: '服务/项目名称', placeholder: '如：技术开发服务费', required: true },
  { key: 'amount', label: '不含税金额（元）', placeholder: '50000.00', required: true },
  { key: 'note', label: '说明（可选）', placeholder: '已验收待次年开票', required: false },
];

export function AccrualPanel({
  period,
  form,
  onChange,
  busy,
  onSave,
}: {
  period: Period;
  form: AccrualForm;
  onChange: (form: AccrualForm) => void;
  busy: boolean;
  onSave: () => void;
}) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The browser's required check accepts a value of spaces, so the fields are trimmed and tested
    // again. If one is blank, onSave is not called.
    if (FIELDS.every((field) => !field.required || form[field.key].trim() !== '')) onSave();
  };
  return (
    <form className="income-card accrual-panel" aria-label="登记未开票权责收入" onSubmit={submit}>
      <h3>登记未开票权责收入（{periodLabel(period)}）</h3>
      <div className="form-grid">
        {FIELDS.map((field) => (
          <label key={field.key} className="field">
            <span className="field-head">{field.label}</span>
            <input
              type={field.key === 'date' ? 'date' : 'text'}
              inputMode={field.key === 'amount' ? 'decimal' : undefined}
              required={field.required}
              placeholder={field.placeholder}
              value={form[field.key]}
              onChange={(event) => onChange({ ...form, [field.key]: event.target.value })}
            />
          </label>
        ))}
      </div>
      <button type="submit" className="button primary" disabled={busy}>
        确认记入权责收入
      </button>
    </form>
  );
}

/**
 * The parent holds link, and the row whose id matches it shows the form in place of its button.
 * Since link names a single record, opening another row closes the first.
 */
export function AccrualWaitingList({
  waiting,
  busy,
  link,
  onOpenLink,
  onLinkChange,
  onLink,
}: {
  waiting: readonly IncomeRecord[];
  busy: boolean;
  link: InvoiceLink | null;
  /**
   * Called with a record to open its form and with null to cancel.
   */
  onOpenLink: (record: IncomeRecord | null) => void;
  onLinkChange: (link: InvoiceLink) => void;
  onLink: (link: InvoiceLink) => void;
}) {
  if (waiting.length === 0) return null;
  return (
    <ul className="plain-list accrual-waiting">
      {waiting.map((record) => (
        <li key={record.id}>
          <strong>未开票权责收入待补票：</strong>
          {record.counterparty || '客户'} · {record.item || '服务收入'}（{formatYuan(record.amount)}）
          {link?.id === record.id ? (
            <form
              className="inline-form"
              aria-label="关联后开发票"
              onSubmit={(event) => {
                event.preventDefault();
                // A path of spaces passes the input's required check but is stopped here; the
                // quarter may stay blank.
                if (link.invoice.trim()) onLink(link);
              }}
            >
              <input
                required
                aria-label="发票路径"
                placeholder="发票路径（如 invoices/issued/2027/xxx.pdf）"
                value={link.invoice}
                onChange={(event) => onLinkChange({ ...link, invoice: event.target.value })}
              />
              <input
                aria-label="开票季度"
                placeholder="开票季度（如 2027-Q1）"
                value={link.billedInPeriod}
                onChange={(event) => onLinkChange({ ...link, billedInPeriod: event.target.value })}
              />
              <button type="submit" className="button small primary" disabled={busy}>
                确认关联
              </button>
              <button type="button" className="button small" onClick={() => onOpenLink(null)}>
                取消
              </button>
            </form>
          ) : (
            <button type="button" className="button small" disabled={busy} onClick={() => onOpenLink(record)}>
              关联后开发票
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
