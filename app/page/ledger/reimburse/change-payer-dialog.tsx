// Changes how one or more personal advances of one person were really paid.
import '../shared/ledger-dialogs.css';
import { useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import { callTool } from '../../kit/call-tool.ts';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { payerError } from '../../records/expense-draft.ts';
import { paymentMethodLabel, shortDateOrDash } from '../shared/expense-vocabulary.ts';
import { PayerHint, PaymentMethodToggle } from '../shared/payer-controls.tsx';
import type { PlanRelease } from './reimbursement-model.ts';

export type PayerChangeItem = { id: string; date?: string | null; title?: string; amountFen: Fen };

export type PayerChangeResult = {
  ids: string[];
  count: number;
  amountFen: Fen;
  from: string;
  payment: string;
  payer: string | null;
  release: PlanRelease | null;
};

/** Why the typed name can't be the new payer, or null when it can. */
export function newPayerProblem(payment: string, name: string, from: string): string | null {
  if (payment !== 'personal') return null;
  if (!name) return '';
  if (name === from.trim()) return `原来记的就是${from}，填实际付钱的人`;
  return payerError(name) ?? null;
}

export function ChangePayerDialog({
  items,
  from,
  payers,
  openPlanCount = 0,
  onBeforeChange,
  onDone,
  onClose,
}: {
  items: readonly PayerChangeItem[];
  from: string;
  payers: readonly string[];
  openPlanCount?: number;
  onBeforeChange?: (ids: string[]) => Promise<PlanRelease>;
  onDone: (result: PayerChangeResult) => void;
  onClose: () => void;
}) {
  const dialog = useFormDialog(onClose);
  const [payment, setPayment] = useState('personal');
  const [payer, setPayer] = useState('');

  const name = payer.trim();
  const personal = payment === 'personal';
  const problem = newPayerProblem(payment, name, from);
  const ready = problem === null;
  const count = items.length;
  const sumFen = items.reduce((sum, item) => sum + item.amountFen, 0);
  const ids = items.map((item) => item.id);
  const submitLabel = personal
    ? name && name !== from.trim()
      ? `改成${name}垫付`
      : '改报销人'
    : `改成${paymentMethodLabel(payment)}`;

  const submit = async () => {
    const release = onBeforeChange ? await onBeforeChange(ids) : null;
    await callTool('change_expense_payer', { ids, payment, ...(personal ? { payer: name } : {}) });
    onDone({ ids, count, amountFen: sumFen, from, payment, payer: personal ? name : null, release });
  };

  return (
    <FormDialog
      dialog={dialog}
      label="改报销人"
      title={`改报销人 · ${count} 笔`}
      subtitle={<span className="quiet">只改付款方式和报销人；事项、金额、分类、凭证都不动</span>}
      className="ledger-dialog"
      onSubmit={submit}
      submitLabel={submitLabel}
      busyLabel="正在改…"
      submitDisabled={!ready}
    >
      <section className="dialog-section">
        <ul className="plain-list">
          {items.map((item) => (
            <li key={item.id}>
              {shortDateOrDash(item.date)} {item.title} {formatFen(item.amountFen)}
            </li>
          ))}
        </ul>
        <p>
          <span>原来记的是：个人垫付 · {from}</span>{' '}
          <span>
            {count} 笔 {formatFen(sumFen)}
          </span>
        </p>
        <PaymentMethodToggle label="实际是怎么付的" value={payment} onChange={setPayment} />
        {personal ? (
          <Field
            label="报销人"
            required
            error={problem || undefined}
            hint={<PayerHint payers={payers.filter((known) => known !== from)} onPick={setPayer} />}
          >
            {(control) => (
              <input {...control} data-autofocus value={payer} onChange={(event) => setPayer(event.target.value)} />
            )}
          </Field>
        ) : null}
      </section>
      <section className="dialog-section" aria-label="改了以后">
        <h3>改了以后</h3>
        <p>
          {`${from}名下少 ${count} 笔 ${formatFen(sumFen)}；`}
          {personal
            ? `${name || '新的报销人'}名下多 ${count} 笔，从待报销算起`
            : `改成${paymentMethodLabel(payment)}，不用报销`}
        </p>
        <p className="quiet">
          {openPlanCount > 0
            ? `其中 ${openPlanCount} 笔在未付款安排里，保存时会自动先移出原安排（若原安排因此为空会自动取消）；已经打过款的仍不能直接改`
            : '已经打过款的需要先更正打款关联，才能改报销人'}
        </p>
      </section>
    </FormDialog>
  );
}
