// Says why a pending invoice or receipt is not income.
import '../shared/ledger-dialogs.css';
import { Eye } from 'lucide-react';
import { useState } from 'react';
import type { PendingIncome } from '../../../common/income.ts';
import { cx } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { IconButton } from '../../kit/icon-button.tsx';
import { baseName } from '../shared/expense-vocabulary.ts';
import { incomingTransferReasons, issuedInvoiceExcludeReasons, pendingPath, pendingSummary } from './income-model.ts';
import type { OpenDoc } from './income-rows.tsx';

/**
 * Looked up by reason type; a type without an entry yields undefined, which leaves the input
 * without a placeholder.
 */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  'personal-loan': '比如：开户验证打款',
  void: '比如：改抬头重开',
};
/**
 * Decides both whether the person field is drawn and whether `person` is sent, so the two can't
 * drift apart.
 */
const withPerson = (type: string) => type === 'personal-loan' || type === 'capital';

export function ExcludeIncomeDialog({
  item,
  onPreview,
  onClose,
  onSaved,
}: {
  /**
   * The starting reason and person are read from the item on mount only. To show another item,
   * mount the dialog anew, or the earlier choices stay.
   */
  item: PendingIncome;
  onPreview: OpenDoc;
  onClose: () => void;
  onSaved: (text: string) => void;
}) {
  const dialog = useFormDialog(onClose);
  // An item that has an invoice is treated as an invoice even if it also has a receipt. This one
  // flag picks the reasons, the wording and the argument name used on submit.
  const isInvoice = Boolean(item.invoice);
  const reasons = isInvoice ? issuedInvoiceExcludeReasons : incomingTransferReasons;
  const payer = item.receipt?.counterparty ?? '';
  // The first reason is chosen from the start, so both reason lists need at least one entry.
  const [type, setType] = useState(reasons[0].value);
  // Starts as the receipt's counterparty. While the text still equals it, the field names the
  // receipt's file name as its source; the first edit removes that note.
  const [person, setPerson] = useState(payer);
  const [note, setNote] = useState('');
  const path = pendingPath(item);
  const summary = pendingSummary(item);
  const title = isInvoice ? '这张发票不计入收入' : '这笔钱不是收入';
  const caption = isInvoice ? '为什么不计入' : '是什么钱';

  // One click on a radio can run this several times, through its own change event and through the
  // card's click handler, so it must be harmless to repeat.
  const choose = (value: string) => {
    // Clears the error only on a real change of reason; clicking inside the chosen card, for
    // example into its fields, leaves the message readable.
    if (value !== type) dialog.setError(null);
    setType(value);
  };

  // If the tool call rejects, the error leaves this function before `onSaved`, so no success
  // message is given for a record that was not written.
  const submit = async () => {
    const args: Record<string, unknown> = isInvoice ? { invoice: path } : { receipt: path };
    args.type = type;
    args.note = note;
    // The typed person stays in state after a switch to a reason without that field, so it is sent
    // only for the types that show it.
    if (withPerson(type)) args.person = person;
    await callTool('exclude_income', args);
    // The reason "other" is worded with the user's note; the rest use the card's title, or the
    // bare type if no reason matches.
    const what = type === 'other' ? `不计入（${note}）` : (reasons.find((r) => r.value === type)?.title ?? type);
    // Turns the summary's dot separators into spaces, so "A · B" reads as "A B" within the
    // sentence.
    onSaved(`已记下：${summary.replaceAll(' · ', ' ')} 是${what}。`);
  };

  return (
    <FormDialog
      dialog={dialog}
      label={title}
      subtitle={
        <span className="quiet" title={path}>
          {summary} · {path}
        </span>
      }
      actions={<IconButton icon={Eye} label="查看原件" onClick={() => onPreview({ path, name: baseName(path) })} />}
      className="ledger-dialog"
      onSubmit={submit}
      submitLabel={isInvoice ? '确认不计入' : '确认'}
    >
      <section className="dialog-section">
        <p className="caption">{caption}</p>
        <div className="reason-cards" role="radiogroup" aria-label={caption}>
          {reasons.map((reason) => {
            // Only the chosen card draws the fields. Their values live in the dialog's state, so
            // text already typed survives a change of card.
            const chosen = reason.value === type;
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the radio inside takes the keyboard
              <div
                key={reason.value}
                className={cx('reason-card', chosen && 'chosen')}
                onClick={() => choose(reason.value)}
              >
                <label>
                  <input
                    type="radio"
                    name="income-exclude-reason"
                    value={reason.value}
                    checked={chosen}
                    onChange={() => choose(reason.value)}
                  />
                  <strong>{reason.title}</strong>
                </label>
                <p className="caption">{reason.description}</p>
                {chosen ? (
                  <div className="reason-fields">
                    {withPerson(type) ? (
                      <Field
                        label={type === 'capital' ? '哪位股东' : '是谁的钱'}
                        required
                        source={payer && person === payer ? '取自回单文件名' : undefined}
                      >
                        {(control) => <input {...control} value={person} onChange={(e) => setPerson(e.target.value)} />}
                      </Field>
                    ) : null}
                    <Field
                      label={type === 'other' ? '原因' : '说明'}
                      required={type === 'other'}
                      hint={type === 'other' ? undefined : '可选'}
                    >
                      {(control) => (
                        <input
                          {...control}
                          placeholder={PLACEHOLDERS[type]}
                          value={note}
                          onChange={(e) => setNote(e.target.value)}
                        />
                      )}
                    </Field>
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </section>
    </FormDialog>
  );
}
