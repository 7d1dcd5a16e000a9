// What was paid, refunded or credited for the quarter's taxes: one transaction with its allocations.
import { Plus, X } from 'lucide-react';
import { useState } from 'react';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { messageOf } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { fenToYuanInput } from '../base/filing-kit.ts';
import {
  type FilingAllocation,
  type FilingPayment,
  fileFilingMaterials,
  type MaterialPick,
  type ResultRow,
} from './filing-records.ts';
import { FilingMaterialPicker } from './material-picker.tsx';
import { FilingRecordDialog } from './record-dialog.tsx';

/**
 * The part of a payment the user edits. The id, owner period and materials are kept outside the
 * form and joined to it on submit.
 */
type Form = Pick<FilingPayment, 'on' | 'amount' | 'reference' | 'kind' | 'note' | 'allocations'>;

const KINDS = [
  { value: 'payment', label: '实际缴款' },
  { value: 'refund', label: '退款，待核对' },
  { value: 'credit', label: '抵缴，待核对' },
];

/**
 * Records a new transaction or edits an existing one in the same form. Choosing a listed payment
 * loads it into the form, its vouchers into the picks and the record itself into editing, which
 * decides on submit whether an id is sent.
 */
export function FilingPaymentDialog({
  row,
  rows,
  period,
  today,
  onOpen,
  onSave,
  onRemove,
  onClose,
}: {
  row: ResultRow;
  rows: readonly ResultRow[];
  period: Period;
  today?: string | null;
  onOpen: (path: string, entry: string | null) => void;
  /**
   * The owner period travels beside the payment rather than inside it, since a payment shown for
   * this quarter may be kept under another.
   */
  onSave: (payment: FilingPayment, ownerPeriod: Period) => Promise<unknown>;
  onRemove: (id: string, ownerPeriod: Period) => Promise<unknown>;
  onClose: () => void;
}) {
  const outstanding = fenToYuanInput(row.outstandingFen);
  // The same amount goes to the transaction and to its single allocation, so a new record starts
  // balanced: with 120.50 outstanding, both read 120.50 for this row's tax and period.
  const fresh = (amount: string): Form => ({
    on: today ?? '',
    amount,
    reference: '',
    kind: 'payment',
    note: '',
    allocations: [{ period, tax: row.tax, amount }],
  });
  const [form, setForm] = useState<Form>(() => fresh(outstanding));
  // Null means a new record. The whole payment is kept because the form carries neither its id nor
  // its owner period.
  const [editing, setEditing] = useState<FilingPayment | null>(null);
  const [picks, setPicks] = useState<MaterialPick[]>([]);
  const [ticked, setTicked] = useState(false);
  const [pickerBusy, setPickerBusy] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Holds failures of removal only; submit lets its errors pass to the record dialog.
  const [error, setError] = useState<string | null>(null);
  // Covers the picker's reads and a removal in progress, so edit and remove are disabled during
  // either.
  const busy = pickerBusy || removing;
  // An existing payment goes back to the period that keeps it. Opened from 2026-Q3 with owner
  // 2026-Q2, it has its new vouchers copied to tax/2026/Q2-filing/ and is saved under 2026-Q2. A
  // new record, or one with no owner given, uses the dialog's period.
  const owner = editing?.ownerPeriod ?? period;
  const label = TAX_KIND_LABELS[row.tax];
  // The statements row is a filing item with no tax to pay, so it cannot be given a share.
  const taxes = rows
    .filter((entry) => entry.tax !== 'statements')
    .map((entry) => ({ value: entry.tax, label: TAX_KIND_LABELS[entry.tax] }));
  // Gathers vouchers from every row, not only this one, because one voucher may cover several
  // taxes. The same file offered by two rows is folded into one by the picker.
  const candidates = rows.flatMap((entry) =>
    (entry.candidates ?? []).filter((candidate) => candidate.kind === 'payment'),
  );

  const patch = (next: Partial<Form>) => setForm((now) => ({ ...now, ...next }));
  // Allocations have no id, so the position names the one to change. The others keep their
  // objects, and the array is new so that React sees the update.
  const setAllocation = (index: number, next: Partial<FilingAllocation>) =>
    setForm((now) => ({
      ...now,
      allocations: now.allocations.map((entry, at) => (at === index ? { ...entry, ...next } : entry)),
    }));
  // A sole allocation follows the total: typing 80 over 100 makes both 80. With two or more, the
  // split is the user's decision, so the shares stay as typed and have to be adjusted by hand to
  // match the new total.
  const typeAmount = (amount: string) =>
    setForm((now) => ({
      ...now,
      amount,
      allocations: now.allocations.length === 1 ? [{ ...now.allocations[0], amount }] : now.allocations,
    }));
  // Replaces whatever was in the form, including unsaved input. Missing reference and note become
  // empty strings so that their inputs stay controlled.
  const edit = (payment: FilingPayment) => {
    setEditing(payment);
    setForm({
      on: payment.on,
      amount: payment.amount,
      reference: payment.reference ?? '',
      kind: payment.kind,
      note: payment.note ?? '',
      allocations: payment.allocations.map((entry) => ({ ...entry })),
    });
    // The picker merges these into its list through its effect on the selection, so the vouchers
    // already linked appear ticked.
    setPicks(payment.materials ?? []);
    // A tick given for the previous contents must not carry over to this record.
    setTicked(false);
  };
  // Leaves the edited record untouched and returns to a new one. Clearing editing matters most: a
  // leftover id would make the next save go out under the old payment.
  const startAfresh = () => {
    setEditing(null);
    // The amount starts blank here, unlike on first opening, where the outstanding sum is filled
    // in.
    setForm(fresh(''));
    setPicks([]);
    setTicked(false);
  };
  // Acts on the listed payment directly, whatever the form holds, and needs no tick.
  const remove = async (payment: FilingPayment) => {
    setError(null);
    setRemoving(true);
    try {
      // Uses this payment's own owner period, not the owner computed above, which belongs to the
      // record being edited and may differ.
      await onRemove(payment.id as string, payment.ownerPeriod ?? period);
      // Reached only when the removal succeeded; a failure keeps the dialog open with the message
      // and the form as it was.
      onClose();
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setRemoving(false);
    }
  };
  const submit = async () => {
    // Stricter than the check in fileFilingMaterials, which lets an empty selection through: a
    // payment without any voucher still needs its facts confirmed. Throwing here comes before any
    // file is copied.
    if (!ticked) throw new Error('请核对实际缴款事实和分配后确认。');
    // Must finish before the save, because the record has to hold the paths the vouchers have
    // after copying.
    const materials = await fileFilingMaterials(owner, picks, ticked);
    // The id is added only when editing one that has it; a new record goes out without the field.
    // The materials are the full current selection, so an unticked voucher is absent from what is
    // saved.
    await onSave({ ...form, ...(editing?.id ? { id: editing.id } : {}), materials }, owner);
  };

  return (
    <FilingRecordDialog
      title={`记录缴款 · ${label}`}
      subtitle="记录缴款"
      period={period}
      busy={busy}
      submitLabel={editing ? '保存缴款记录' : '确认记录缴款'}
      onSubmit={submit}
      onClose={onClose}
    >
      <div className="filing-box">
        <span className="caption">
          {label} · 本期实际应缴 {groupedFen(row.dueFen)}
        </span>
        <strong>
          已记录 {groupedFen(row.paidFen)} · 尚欠 {groupedFen(row.outstandingFen)}
        </strong>
        <span className="caption">记录实际缴款日期与金额；退款、抵缴选择对应类型并留待核对，不自动算结清。</span>
      </div>
      {(row.payments ?? []).length > 0 ? (
        <section aria-label="已有缴款记录">
          <h3>已有缴款记录</h3>
          <ul className="plain-list">
            {(row.payments ?? []).map((payment, index) => (
              <li key={payment.id ?? index}>
                {payment.on} · 本事项 {groupedFen(payment.allocatedFen)} ·{' '}
                {payment.reference || ((payment.materials ?? []).length > 0 ? '已关联凭证' : '凭证待补')}{' '}
                <button type="button" className="link-button" disabled={busy} onClick={() => edit(payment)}>
                  修改
                </button>{' '}
                <button
                  type="button"
                  className="link-button quiet"
                  disabled={busy}
                  onClick={() => void remove(payment)}
                >
                  撤回记录
                </button>
              </li>
            ))}
          </ul>
          {editing ? (
            <button type="button" className="button" onClick={startAfresh}>
              另记一次缴款
            </button>
          ) : null}
        </section>
      ) : null}
      <div className="filing-fields">
        <Field label="实际缴款日期" required>
          {(control) => <DateInput {...control} required value={form.on} onChange={(on) => patch({ on })} />}
        </Field>
        <Field label="实际交易金额（元）" required>
          {(control) => (
            <input
              {...control}
              required
              inputMode="decimal"
              value={form.amount}
              onChange={(event) => typeAmount(event.target.value)}
            />
          )}
        </Field>
        <Field label="交易流水号" hint="没有凭证时填写，避免重复记录；补凭证时修改原记录。">
          {(control) => (
            <input {...control} value={form.reference} onChange={(event) => patch({ reference: event.target.value })} />
          )}
        </Field>
        <Field label="交易类型">
          {(control) => (
            <Select
              {...control}
              value={form.kind}
              options={KINDS}
              onChange={(kind) => patch({ kind: kind as FilingPayment['kind'] })}
            />
          )}
        </Field>
      </div>
      <section aria-label="按实际税种、期间分配">
        <div className="form-foot">
          <h3>按实际税种、期间分配</h3>
          <button
            type="button"
            className="button"
            onClick={() =>
              setForm((now) => ({ ...now, allocations: [...now.allocations, { period, tax: 'vat', amount: '' }] }))
            }
          >
            <Plus size={14} aria-hidden="true" />
            增加一项分配
          </button>
        </div>
        {form.allocations.map((allocation, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: allocations have no identity of their own
          <div key={index} className="filing-fields allocation">
            <Field label="税款所属期" required>
              {(control) => (
                <input
                  {...control}
                  required
                  placeholder="2026-Q3"
                  value={allocation.period}
                  onChange={(event) => setAllocation(index, { period: event.target.value })}
                />
              )}
            </Field>
            <Field label="税种">
              {(control) => (
                <Select
                  {...control}
                  value={allocation.tax}
                  options={taxes}
                  onChange={(tax) => setAllocation(index, { tax })}
                />
              )}
            </Field>
            <Field label="本项分配（元）" required>
              {(control) => (
                <input
                  {...control}
                  required
                  inputMode="decimal"
                  value={allocation.amount}
                  onChange={(event) => setAllocation(index, { amount: event.target.value })}
                />
              )}
            </Field>
            {form.allocations.length > 1 ? (
              <IconButton
                icon={X}
                label={`移除第${index + 1}项分配`}
                onClick={() =>
                  setForm((now) => ({ ...now, allocations: now.allocations.filter((_, at) => at !== index) }))
                }
              />
            ) : null}
          </div>
        ))}
        <p className="caption">所有分配合计须等于本笔交易金额。同一综合凭证覆盖多个税种或期间时，只记录这一次付款。</p>
      </section>
      <FilingMaterialPicker
        period={owner}
        candidates={candidates}
        selected={picks}
        onChange={(next) => {
          setPicks(next);
          // As in the materials dialog, other vouchers need a new confirmation.
          setTicked(false);
        }}
        onOpen={onOpen}
        payment
        onBusy={setPickerBusy}
      />
      <Field label="备注（选填）">
        {(control) => (
          <textarea {...control} rows={2} value={form.note} onChange={(event) => patch({ note: event.target.value })} />
        )}
      </Field>
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        已核对实际交易、所属期、税种分配和所选凭证
      </label>
      {error ? <Notice kind="danger">{error}</Notice> : null}
    </FilingRecordDialog>
  );
}
