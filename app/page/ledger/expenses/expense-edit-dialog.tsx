// Changes one confirmed expense in place: who paid, what was recorded, and one more supporting file.
import '../shared/ledger-dialogs.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { NavigationTarget } from '../../../common/page.ts';
import type { ExpenseRecord } from '../../../common/vouchers.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import {
  applyEditChange,
  changedFields,
  type EditField,
  type ExpenseEditDraft,
  editErrors,
  editFlags,
  emptyMaterial,
  expenseLocks,
  initialEditDraft,
  isPaidAmountCase,
  type MaterialDraft,
  quarterOptions,
} from '../shared/expense-edit-model.ts';
import {
  expenseMaterialRoles,
  materialRoleLabel,
  plLineEditOptions,
  reimbursementStateOptions,
  shortDateOrDash,
} from '../shared/expense-vocabulary.ts';
import { PaidOnFields } from '../shared/paid-on-fields.tsx';
import { PayerHint, PaymentMethodToggle } from '../shared/payer-controls.tsx';
import { SupportingFilePicker } from '../shared/supporting-file-picker.tsx';

/**
 * What the host supplies and hears back. The dialog makes the tool calls itself, so the host only
 * reacts to the outcome.
 */
export type ExpenseEditDialogProps = {
  record: ExpenseRecord;
  categories: readonly { id: string; label: string }[];
  /**
   * Names offered as one-click suggestions under the payer field; the one already entered is left
   * out, and other names can still be typed.
   */
  payers: readonly string[];
  /**
   * Gets the finished sentence to show, built from the tool's answer plus what was remembered or
   * linked. It is not called when nothing changed or when a step failed.
   */
  onSaved: (text: string) => void;
  /**
   * Leaving out this or `onExclude` removes the matching footer button. Both run after the dialog
   * has been told to close.
   */
  onRemove?: () => void;
  onExclude?: () => void;
  onOpen: () => void;
  onClose: () => void;
  focus?: 'purpose' | null;
  /**
   * Used by the link to the payment when the expense can't be undone; without it the link just
   * closes the dialog.
   */
  onOpenTarget?: (target: NavigationTarget) => void;
};

/**
 * Put before the error when the fields were stored but the file was not, so the user knows which
 * half is still to do.
 */
const SAVED_FIELDS_PREFIX = '字段修改已保存，资料尚未关联：';

/**
 * For entertainment the form also marks the purpose as required; for equipment the hint is only
 * advice on wording.
 */
function purposeHint(category: string): string {
  if (category === 'entertainment') return '业务招待要写明招待对象和事由';
  if (category === 'equipment') return '设备写一句做什么用，比如“开发测试用机”';
  return '写一句用于哪项公司业务';
}

/**
 * Holds a full draft of the record and sends only what differs from it. Each edit goes through
 * `set`, which may adjust related fields, and flags, errors and hints are worked out from the
 * draft on every render. Submitting involves `validate` and then `save`, which stores fields
 * first, then the counterparty rule, then the file. A failed step is thrown to the form dialog,
 * which stays open with the message and the user's input.
 */
export function ExpenseEditDialog({
  record,
  categories,
  payers,
  onSaved,
  onRemove,
  onExclude,
  onOpen,
  onClose,
  focus = null,
  onOpenTarget = () => {},
}: ExpenseEditDialogProps) {
  const dialog = useFormDialog(onClose);
  // Locks and draft are taken from the record once, at mount, while the comparisons below read the
  // current prop. A host that switches to another expense therefore has to mount a new dialog.
  const [locks] = useState(() => expenseLocks(record));
  const [draft, setDraft] = useState(() => initialEditDraft(record));
  const [material, setMaterial] = useState<MaterialDraft>(emptyMaterial);
  // Turns true at the first refused save and stays so: messages are held back until then, and
  // afterwards they follow the typing.
  const [refused, setRefused] = useState(false);
  // A counter and not a flag, so that a second refusal with the same errors still moves the focus.
  const [focusTurn, setFocusTurn] = useState(0);
  const purposeRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (focus === 'purpose') purposeRef.current?.focus();
  }, [focus]);
  // Runs after the render that marks the invalid controls; focusing straight from `validate` would
  // come before the marks exist. The zero check keeps it quiet at mount.
  useEffect(() => {
    if (focusTurn === 0) return;
    // Takes the first match in page order and passes over disabled controls, which could not take
    // the focus.
    dialog.ref.current?.querySelector<HTMLElement>('[aria-invalid="true"]:not(:disabled)')?.focus();
  }, [focusTurn, dialog.ref]);

  const flags = editFlags(record, draft, locks);
  const errors = editErrors(record, draft, locks);
  // Only the display depends on `refused`; `validate` reads the full `errors`, so hidden problems
  // still block a save.
  const shown: Record<string, string | undefined> = refused ? errors : {};
  const quarters = useMemo(() => quarterOptions(record, draft), [record, draft]);
  // Tying the value's type to the field stops, for example, a string being set for a boolean. The
  // updater form builds on the latest draft, and `applyEditChange` carries the side effects: a
  // date of 2026-07-02 also moves the period to 2026-Q3, and a new payer resets the reimbursement
  // to pending.
  const set = <F extends EditField>(field: F, value: ExpenseEditDraft[F]) =>
    setDraft((before) => applyEditChange(before, field, value, locks));

  // Counted in fen, so 2000 reads as ¥20.00; zero when no repayment is linked.
  const lockedFen = record.repayLink?.lockedFen ?? 0;
  // Everything already on the record, voucher first, for the picker to offer next to recent files.
  // A missing voucher is dropped so the picker gets no empty entries.
  const files = [record.voucher, ...(record.attachments ?? [])].filter((file) => file != null);
  // Trimmed so that a stray space after a name doesn't bring that same name back as a suggestion.
  const currentPayer = draft.payer.trim();
  // The lower limit wins over the foreign amount when both apply, because it is the one that can
  // refuse a save.
  const amountHint = locks.payment
    ? `不能少于 ${formatFen(lockedFen)}`
    : record.foreign
      ? `原币 ${record.foreign.currency ?? ''} ${record.foreign.amount ?? ''}`
      : undefined;
  // Amounts are compared as text, so typing 36 over 36.00 already opens the preview. A payment
  // proof on a record with an exchange rate opens it even before the amount is touched, as the
  // figure may need checking against the proof.
  const showPreview =
    draft.amount !== (record.amount ?? '') ||
    (Boolean(material.path) && material.role === 'payment' && Boolean(record.foreign?.rate));
  // Undo is held back only by an explicit `false` or a payment lock; a record without undo
  // information keeps its buttons.
  const undoHeld = record.undo?.allowed === false || locks.payment;

  // Shared by `validate` and `save` so both judge the same set of changes. When a payment proof
  // settles a foreign amount, as with 35.50 becoming 36.20, the amount is taken out here and
  // travels with the attachment as `paid`. Left in, it would be sent twice.
  const pending = () => {
    const changed = changedFields(record, draft, locks);
    const paidCase = isPaidAmountCase(record, material, locks);
    if (paidCase) delete changed.amount;
    return { changed, paidCase, fieldsChanged: Object.keys(changed).length > 0 };
  };

  // Errors matter only if field values are about to be sent. An old record with an empty title can
  // still get a file linked, but once another field is edited the title has to be filled in. The
  // `paidCase` test is needed because the amount has been removed from `changed` and would
  // otherwise go out unchecked.
  const validate = () => {
    const { paidCase, fieldsChanged } = pending();
    if (!(fieldsChanged || paidCase) || Object.keys(errors).length === 0) return true;
    setRefused(true);
    setFocusTurn((turn) => turn + 1);
    return false;
  };

  // The order matters: a refused field update stops everything after it, so no file is linked to
  // an expense whose edit failed.
  const save = async () => {
    const { changed, paidCase, fieldsChanged } = pending();
    // Nothing changed and no file chosen: the dialog just closes.
    if (!fieldsChanged && !material.path) return;
    // Stands when only a file is linked; a field update replaces it with the tool's own text.
    let text = '补充资料已保存。';
    // Set only once the update has succeeded, and read in the `catch` to tell a half-done save
    // from one that stored nothing.
    let saved = false;
    try {
      if (fieldsChanged) {
        text = (await callTool('update_expense', { id: record.id, ...changed })).text;
        saved = true;
        const counterparty = draft.counterparty.trim();
        // The rule is keyed by counterparty, so without a name there is nothing to remember.
        // Changing just one of the two fields still stores both current values.
        if (('category' in changed || 'plLine' in changed) && counterparty) {
          const rule = {
            matchType: 'counterparty',
            pattern: counterparty,
            category: draft.category,
            plLine: draft.plLine,
            source: 'user-edit',
          };
          // Remembering the rule is optional, so it must not fail the save. The direct bridge call
          // returns a refusal as a result with `isError`, and the `catch` turns a rejection into
          // null; neither reaches the outer `catch`, which would report the file as unlinked.
          const memory = await qel()
            .tools.call('save_company_memory', { rule })
            .catch(() => null);
          // The added sentence claims something was remembered, so it needs a saved rule in the
          // answer and not merely a call without an error.
          if (memory && !memory.isError && isRecord(memory.data) && memory.data.savedRule) {
            text += ` 已自动记住「${counterparty}」的默认分类与损益科目。`;
          }
        }
      }
      if (material.path) {
        // `paid` is left out entirely, not sent empty, unless the proof settles a foreign amount.
        // It is trimmed because the draft keeps the text as typed.
        await callTool('attach_voucher', {
          id: record.id,
          path: material.path,
          role: material.role,
          note: material.note,
          basis: material.basis,
          ...(paidCase ? { paid: draft.amount.trim() } : {}),
        });
        text += ` 已关联${materialRoleLabel(material.role)}。`;
      }
    } catch (thrown) {
      // With nothing saved the original error goes on unchanged, so the tool's own wording is what
      // the user reads.
      throw saved ? new Error(`${SAVED_FIELDS_PREFIX}${messageOf(thrown)}`) : thrown;
    }
    // Reached only when every required step succeeded; closing is left to the form dialog.
    onSaved(text);
  };

  // The dialog is told to close before the host acts, so whatever the host opens next doesn't have
  // to share the screen with it.
  const closeThen = (action: () => void) => {
    dialog.close();
    action();
  };

  const title = record.title ?? '';
  // The footer has two forms. If undo is held, it gives the reason and a link to the payment,
  // falling back to the reimbursement page when the record names no target. Otherwise it offers
  // the host's actions, and excluding also needs a voucher path and an expense that does not come
  // from a bank statement. The subtitle counts the attachments plus one for the voucher, so two
  // attachments read as 3 份. Payer and reimbursement appear only for personal expenses, and the
  // payment lock disables both.
  return (
    <FormDialog
      dialog={dialog}
      label={`修改：${title}`}
      subtitle={
        <span className="quiet">
          {shortDateOrDash(record.date)}
          {record.counterparty ? ` · ${record.counterparty}` : ''}
          {` · 凭证 ${(record.attachments?.length ?? 0) + 1} 份 · 改完原地保存，不用撤销重填`}
        </span>
      }
      actions={
        <button type="button" className="button small" onClick={onOpen}>
          看原件
        </button>
      }
      className="ledger-dialog expense-edit-dialog"
      onSubmit={save}
      validate={validate}
      submitLabel="保存修改"
      busyLabel="正在保存…"
      trailing={
        undoHeld ? (
          <span className="quiet">
            {record.undo?.reason || '牵着打款的不能撤销确认'}
            <button
              type="button"
              className="link-button"
              disabled={dialog.busy}
              onClick={() => closeThen(() => onOpenTarget(record.undo?.target ?? { page: 'reimburse' }))}
            >
              查看打款
            </button>
          </span>
        ) : (
          <>
            {onExclude && !locks.statement && record.voucher?.path ? (
              <button
                type="button"
                className="button"
                title="非公司支出，直接标为不计入并清理归档副本"
                disabled={dialog.busy}
                onClick={() => closeThen(onExclude)}
              >
                标为不计入
              </button>
            ) : null}
            {onRemove ? (
              <button
                type="button"
                className="button"
                title="整笔撤销，凭证回到待确认"
                disabled={dialog.busy}
                onClick={() => closeThen(onRemove)}
              >
                撤销确认
              </button>
            ) : null}
          </>
        )
      }
    >
      {locks.payment && record.repayLink ? (
        <Notice>
          {`这笔${record.repayLink.text}：付款方式和付款人不能改，金额不能改到比 ${formatFen(lockedFen)} 还少。要改先到报销页更正那次打款，或者把它从安排里去掉。`}
        </Notice>
      ) : null}
      {locks.statement ? <Notice kind="info">这笔按银行流水计入，发生日期、金额和付款方式以流水为准。</Notice> : null}

      <section className="dialog-section" aria-label="谁付的">
        <h3>谁付的</h3>
        <PaymentMethodToggle
          label="付款方式"
          value={draft.payment}
          disabled={locks.payment || locks.statement}
          error={shown.payment}
          onChange={(method) => set('payment', method)}
        />
        {flags.personal ? (
          <>
            <Field
              label="付款人"
              required={!locks.payment}
              error={shown.payer}
              hint={
                locks.payment ? undefined : (
                  <PayerHint
                    payers={payers.filter((name) => name !== currentPayer)}
                    onPick={(name) => set('payer', name)}
                  />
                )
              }
            >
              {(control) => (
                <input
                  {...control}
                  value={draft.payer}
                  disabled={locks.payment}
                  onChange={(event) => set('payer', event.target.value)}
                />
              )}
            </Field>
            <Field label="报销" hint={locks.payment ? '照打款记录算' : undefined}>
              {(control) => (
                <Select
                  {...control}
                  value={draft.reimbursement}
                  options={reimbursementStateOptions}
                  disabled={locks.payment}
                  onChange={(value) => set('reimbursement', value === 'paid' ? 'paid' : 'pending')}
                />
              )}
            </Field>
          </>
        ) : null}
        {flags.showPaid ? (
          <PaidOnFields
            payer={draft.payer}
            date={draft.paidOn}
            confirmed={draft.paidConfirmed}
            onDate={(value) => set('paidOn', value)}
            onConfirm={(checked) => set('paidConfirmed', checked)}
            errors={{ paidOn: shown.paidOn, paidConfirmed: shown.paidConfirmed }}
            hint="有回单的去报销页记录已有打款"
            confirming={flags.confirmPaid}
          />
        ) : null}
      </section>

      <section className="dialog-section" aria-label="记的什么">
        <h3>记的什么</h3>
        <Field label="事项" required error={shown.title}>
          {(control) => (
            <input {...control} value={draft.title} onChange={(event) => set('title', event.target.value)} />
          )}
        </Field>
        <Field label="对方" error={shown.counterparty}>
          {(control) => (
            <input
              {...control}
              value={draft.counterparty}
              onChange={(event) => set('counterparty', event.target.value)}
            />
          )}
        </Field>
        <Field label="分类" required error={shown.category}>
          {(control) => (
            <Select
              {...control}
              value={draft.category}
              options={categories.map((category) => ({ value: category.id, label: category.label }))}
              onChange={(value) => set('category', value)}
            />
          )}
        </Field>
        <Field label="损益归属">
          {(control) => (
            <Select
              {...control}
              value={draft.plLine}
              options={plLineEditOptions}
              onChange={(value) => set('plLine', value)}
            />
          )}
        </Field>
        <Field
          label={record.dateBasis === 'invoice' ? '开票日期（发生日未知）' : '发生日期'}
          required={!locks.date}
          error={shown.date}
        >
          {(control) => (
            <DateInput {...control} value={draft.date} disabled={locks.date} onChange={(day) => set('date', day)} />
          )}
        </Field>
        <Field label="所属期" error={shown.period}>
          {(control) => (
            <Select {...control} value={draft.period} options={quarters} onChange={(value) => set('period', value)} />
          )}
        </Field>
        <Field label="金额（元）" required={!locks.statement} hint={amountHint} error={shown.amount}>
          {(control) => (
            <input
              {...control}
              inputMode="decimal"
              value={draft.amount}
              disabled={locks.statement}
              onChange={(event) => set('amount', event.target.value)}
            />
          )}
        </Field>
        <Field
          label="用途说明"
          required={draft.category === 'entertainment'}
          hint={purposeHint(draft.category)}
          error={shown.purpose}
        >
          {(control) => (
            <input
              {...control}
              ref={purposeRef}
              value={draft.purpose}
              onChange={(event) => set('purpose', event.target.value)}
            />
          )}
        </Field>
      </section>

      {showPreview ? (
        <section aria-label="金额修改预览">
          <Notice kind="info">
            {`原金额 ${record.amount ?? ''} 元 → 核对后 ${draft.amount.trim() || '待填'} 元。保存后更新这笔费用、待报销余额与相关报表；取消不改账。`}
          </Notice>
        </section>
      ) : null}

      <SupportingFilePicker
        value={material}
        onChange={setMaterial}
        roles={expenseMaterialRoles}
        files={files}
        disabled={dialog.busy}
      />
    </FormDialog>
  );
}
