// Records in one save what the portal accepted for one tax: the result, maybe one payment, and their materials.
import { useState } from 'react';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import {
  type FilingMaterial,
  type FilingPayment,
  type FilingResultRecord,
  fileFilingMaterials,
  type MaterialPick,
  materialKey,
  type ResultRow,
} from './filing-records.ts';
import { FilingMaterialPicker } from './material-picker.tsx';
import { FilingRecordDialog } from './record-dialog.tsx';
import { type ResultForm, ResultFormFields, startResultForm, startSubmittedOn } from './result-form-fields.tsx';

/**
 * The payment key is left out altogether when no payment is recorded, rather than sent as null.
 */
export type CompletionPayload = { result: FilingResultRecord; payment?: FilingPayment };

/**
 * Whole digits with at most two decimals: 12.5 and 0 match, while -5, 12.345 and 1,000 do not.
 * Zero has to be ruled out separately.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;

/**
 * Gathers the form, an optional payment and two lists of picked materials, then on submit
 * validates, copies the files and saves once. What is sent depends on the switches at that moment,
 * not on what was typed earlier.
 */
export function FilingCompletionDialog({
  row,
  period,
  today,
  originLabel,
  onOpen,
  onSave,
  onClose,
}: {
  row: ResultRow;
  period: Period;
  today?: string | null;
  originLabel?: string;
  onOpen: (path: string, entry: string | null) => void;
  onSave: (tax: string, payload: CompletionPayload) => Promise<unknown>;
  onClose: () => void;
}) {
  const label = TAX_KIND_LABELS[row.tax];
  // Built once per mount from the stored result, a starting status that follows notRequired, and a
  // starting date. A later change of row doesn't reset the form.
  const [form, setFormState] = useState<ResultForm>(() =>
    startResultForm(
      row.result,
      row.notRequired ? 'not-required' : 'filed',
      startSubmittedOn(period, row.submittedOn, today),
    ),
  );
  const [paying, setPayingState] = useState(false);
  // Typed values survive switching the payment off and on again; withPayment alone decides whether
  // they are used. Without today the date starts blank and the required field makes the user fill
  // it.
  const [payment, setPaymentState] = useState({ on: today ?? '', amount: '', reference: '' });
  // Starts from the links already stored, because the save sends the whole list. Starting empty
  // would send an update without the earlier materials.
  const [filingPicks, setFilingPicksState] = useState<MaterialPick[]>(() => row.result?.materials ?? []);
  const [voucherPicks, setVoucherPicksState] = useState<MaterialPick[]>([]);
  const [ticked, setTicked] = useState(false);
  // Both pickers report into this one flag, and the record dialog receives it.
  const [busy, setBusy] = useState(false);
  // Any change asks for the confirmation again.
  const changed =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setTicked(false);
    };
  // Patches are merged onto the latest state, so two changes in quick succession don't overwrite
  // each other.
  const setForm = changed((patch: Partial<ResultForm>) => setFormState((now) => ({ ...now, ...patch })));
  const setPaying = changed(setPayingState);
  const setPayment = changed((patch: Partial<typeof payment>) => setPaymentState((now) => ({ ...now, ...patch })));
  const setFilingPicks = changed(setFilingPicksState);
  const setVoucherPicks = changed(setVoucherPicksState);

  const filed = form.status === 'filed';
  // All three conditions are needed: the payment switch may still be on from before the user
  // changed the status to not required, and that leftover payment must not be sent.
  const withPayment = filed && row.tax !== 'statements' && paying;
  // A blank field gives 0 and unreadable text gives NaN; neither is greater than zero, so both
  // fail the comparisons that use this value.
  const paidAmount = Number(payment.amount.trim());
  // Previews what the save will record. For a filed VAT row with a 12.5 payment and nothing picked
  // it reads 已申报 · 本次已缴 12.5 元 · 回执待补 · 缴款凭证待补. Parts that don't apply are null or false and are
  // filtered out before joining.
  const summary = !filed
    ? '无需申报'
    : [
        row.tax === 'statements' ? '已报送' : '已申报',
        withPayment
          ? AMOUNT.test(payment.amount.trim()) && paidAmount > 0
            ? `本次已缴 ${payment.amount.trim()} 元`
            : '本次缴款金额待填写'
          : null,
        filingPicks.length > 0 ? `已关联 ${filingPicks.length} 份申报材料` : '回执待补',
        withPayment && voucherPicks.length === 0 ? '缴款凭证待补' : null,
      ]
        .filter(Boolean)
        .join(' · ');

  // Refusals are thrown so that the record dialog can show them. All checks come before the first
  // file is copied, so a refused form leaves the workspace untouched.
  const submit = async () => {
    if (!ticked) throw new Error('请核对实际办理结果及所选材料后确认。');
    const amount = payment.amount.trim();
    if (withPayment && !(AMOUNT.test(amount) && Number(amount) > 0)) {
      throw new Error('本次实际缴款金额要填大于零、最多两位小数的金额；未缴款请取消勾选。');
    }
    // Trimmed first, so a reference of blanks doesn't count. Either a reference or one voucher is
    // enough to recognise the same transaction later.
    if (withPayment && !payment.reference.trim() && voucherPicks.length === 0) {
      throw new Error('请填交易流水号或关联缴款凭证，避免重复记录同一笔缴款。');
    }
    // A file picked both as receipt and as voucher appears here once, its first occurrence
    // winning, so it is copied once. Vouchers join only when a payment is being recorded.
    const all = [...filingPicks, ...(withPayment ? voucherPicks : [])].filter(
      (pick, index, list) => list.findIndex((other) => materialKey(other) === materialKey(pick)) === index,
    );
    // The answer must keep the order of the list passed in, since the lookup below finds each copy
    // by its position. If copying fails, nothing is recorded; if the save fails afterwards, the
    // copied files stay.
    const copied = await fileFilingMaterials(period, all, ticked);
    // One copy per file; each list keeps its own kinds of it.
    const rebuilt = (picks: readonly MaterialPick[]): FilingMaterial[] =>
      picks.map((pick) => ({
        ...copied[all.findIndex((entry) => materialKey(entry) === materialKey(pick))],
        kinds: pick.kinds,
      }));
    // Amount and reference are sent as typed; trimming served the checks only. The single
    // allocation gives the whole amount to this tax and quarter, so payments split over several
    // taxes don't go through here.
    await onSave(row.tax, {
      result: { ...form, materials: rebuilt(filingPicks) },
      ...(withPayment
        ? {
            payment: {
              on: payment.on,
              amount: payment.amount,
              reference: payment.reference,
              kind: 'payment' as const,
              allocations: [{ period, tax: row.tax, amount: payment.amount }],
              materials: rebuilt(voucherPicks),
            },
          }
        : {}),
    });
  };

  const payments = row.payments ?? [];
  // The basis for not filing and the optional remark edit the same note field, so text typed under
  // one status reappears under the other.
  return (
    <FilingRecordDialog
      title={`记录实际办理结果 · ${label}`}
      subtitle="办理结果"
      originLabel={originLabel ?? label}
      period={period}
      busy={busy}
      onSubmit={submit}
      onClose={onClose}
    >
      <div className="filing-box">
        <strong>
          {label} · {periodLabel(period)}
        </strong>
        <span className="caption">照税局已经办成的结果填写，一次保存。回执可后补；工作台不执行申报或付款。</span>
      </div>
      <ResultFormFields
        tax={row.tax}
        period={period}
        form={form}
        onChange={setForm}
        dueHint="未核对时可留空，保留待核对；不用估算替代。"
      />
      {filed && row.tax !== 'statements' ? (
        <>
          {payments.length > 0 ? (
            <p className="caption">
              已有 {payments.length} 笔缴款记录 · 本事项已缴 {groupedFen(row.paidFen)}
              。这些记录继续保留，仅有新的实际交易才再次记录。
            </p>
          ) : null}
          <label className="check">
            <input type="checkbox" checked={paying} onChange={(event) => setPaying(event.target.checked)} />
            同时记录已完成的缴款
          </label>
          {withPayment ? (
            <>
              <div className="filing-fields">
                <Field label="实际缴款日期" required>
                  {(control) => (
                    <DateInput {...control} required value={payment.on} onChange={(on) => setPayment({ on })} />
                  )}
                </Field>
                <Field label="本次实际缴款金额（元）" required>
                  {(control) => (
                    <input
                      {...control}
                      required
                      inputMode="decimal"
                      value={payment.amount}
                      onChange={(event) => setPayment({ amount: event.target.value })}
                    />
                  )}
                </Field>
              </div>
              <Field label="交易流水号" hint="填写流水号或关联缴款凭证，用于防止重复记录。">
                {(control) => (
                  <input
                    {...control}
                    value={payment.reference}
                    onChange={(event) => setPayment({ reference: event.target.value })}
                  />
                )}
              </Field>
            </>
          ) : null}
          <p className="caption">
            多税种合并缴款、分次缴款的修改、退款或抵缴，继续在“缴款、留档”的“缴款记录”中核对分配。
          </p>
        </>
      ) : null}
      {filed ? (
        <details className="filing-fold">
          <summary>
            {filingPicks.length > 0 ? `已关联 ${filingPicks.length} 份申报材料` : '关联申报材料（可后补）'}
            {withPayment ? ` · 缴款凭证 ${voucherPicks.length} 份` : ''}
          </summary>
          <FilingMaterialPicker
            period={period}
            candidates={row.candidates ?? []}
            selected={filingPicks}
            onChange={setFilingPicks}
            onOpen={onOpen}
            onBusy={setBusy}
          />
          {withPayment ? (
            <FilingMaterialPicker
              period={period}
              candidates={row.candidates ?? []}
              selected={voucherPicks}
              onChange={setVoucherPicks}
              onOpen={onOpen}
              payment
              onBusy={setBusy}
            />
          ) : null}
          <p className="caption">
            材料先复制到本季度申报目录，再保存结果和关联。取消不写办理记录；已添加的文件保留在工作区，原件保留。
          </p>
        </details>
      ) : (
        <Field label="无需申报依据" required>
          {(control) => (
            <textarea
              {...control}
              required
              rows={2}
              value={form.note}
              onChange={(event) => setForm({ note: event.target.value })}
            />
          )}
        </Field>
      )}
      {filed ? (
        <details className="filing-fold">
          <summary>备注（选填）</summary>
          <Field label="备注">
            {(control) => (
              <textarea
                {...control}
                rows={2}
                value={form.note}
                onChange={(event) => setForm({ note: event.target.value })}
              />
            )}
          </Field>
        </details>
      ) : null}
      <Notice kind="info">保存后：{summary}。留在当前事项，确认后可继续下一项。</Notice>
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        已核对实际办理结果、金额和所选材料
      </label>
    </FilingRecordDialog>
  );
}
