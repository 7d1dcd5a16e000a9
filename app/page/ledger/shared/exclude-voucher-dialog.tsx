// Marks one voucher as not counted, with the reason.
import './ledger-dialogs.css';
import { Fragment, useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen, formatYuan } from '../../../common/money.ts';
import { callTool } from '../../kit/call-tool.ts';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { excludeReasonPicks, shortDateOrDash } from './expense-vocabulary.ts';

/**
 * Only `path` is needed to submit. The other fields may be absent or null, and those the tool
 * takes are then left out of the call.
 */
export type ExclusionItem = {
  id?: string;
  title?: string;
  date?: string | null;
  period?: string | null;
  amount?: string | null;
  amountFen?: Fen | null;
  path?: string | null;
  sha256?: string | null;
  invoiceNumber?: string | null;
};

/**
 * `record` is the tool's answer data passed on as it came, `text` its wording, and `reason` the
 * trimmed text that was sent.
 */
export type ExclusionResult = { record: unknown; text: string; unfiled: number; title: string; reason: string };

/**
 * Each name is both the key read from the item and the argument name sent. `id` and `amountFen`
 * are not listed, so they stay in the page.
 */
const FACTS = ['sha256', 'date', 'period', 'title', 'amount', 'invoiceNumber'] as const;

/** The tool's arguments: the reason and only the facts the item has. */
export function exclusionArgs(item: ExclusionItem, reason: string): Record<string, unknown> {
  // `path` is copied without a check; the dialog keeps its submit button disabled while the item
  // has none.
  const args: Record<string, unknown> = { path: item.path, reason };
  for (const fact of FACTS) {
    const value = item[fact];
    // An empty string counts as missing: an item with date '2026-03-12' and title '' sends the
    // date but no title.
    if (value !== undefined && value !== null && value !== '') args[fact] = value;
  }
  return args;
}

export function ExcludeVoucherDialog({
  item,
  onDone,
  onClose,
}: {
  item: ExclusionItem;
  onDone: (result: ExclusionResult) => void;
  onClose: () => void;
}) {
  const dialog = useFormDialog(onClose);
  // Starts with a usable reason, so an item with a path can be submitted at once. The picks in the
  // hint replace the whole text.
  const [reason, setReason] = useState('个人消费，不报销');

  // Trimmed once for both uses: a reason of spaces disables the submit button, and the sent reason
  // has no outer spaces.
  const given = reason.trim();
  const title = item.title ?? '';
  // `amountFen` wins over the text amount. It is compared with undefined and null, not tested for
  // truth, so 0 fen is still formatted instead of falling through.
  const amount =
    item.amountFen !== undefined && item.amountFen !== null
      ? formatFen(item.amountFen)
      : item.amount
        ? formatYuan(item.amount)
        : '';

  const submit = async () => {
    // If this call rejects, `onDone` is not reached, so the caller hears only of exclusions that
    // went through.
    const answer = await callTool('exclude_voucher', exclusionArgs(item, given));
    // The main process trashes the archived copies after the call and adds how many it did.
    const { unfiled = 0 } = answer.data as { unfiled?: number };
    // `unfiled` is 0 when the answer has no such field.
    onDone({ record: answer.data, text: answer.text, unfiled, title, reason: given });
  };

  return (
    <FormDialog
      dialog={dialog}
      label={`标为不计入：${title}`}
      title="标为不计入"
      subtitle={<span className="quiet">不纳入公司费用与报销，已归档副本自动移入系统废纸篓</span>}
      className="ledger-dialog"
      onSubmit={submit}
      submitLabel="确认不计入"
      busyLabel="正在处理…"
      submitDisabled={!given || !item.path}
    >
      <section className="dialog-section">
        <p>
          {shortDateOrDash(item.date)} {title} {amount}
        </p>
        <Field
          label="不计入原因"
          required
          hint={
            <>
              常用原因：
              {excludeReasonPicks.map((pick, index) => (
                <Fragment key={pick}>
                  {index > 0 ? ' · ' : null}
                  <button type="button" className="link-button" onClick={() => setReason(pick)}>
                    {pick}
                  </button>
                </Fragment>
              ))}
            </>
          }
        >
          {(control) => (
            <input {...control} data-autofocus value={reason} onChange={(event) => setReason(event.target.value)} />
          )}
        </Field>
      </section>
      <section className="dialog-section" aria-label="处理说明">
        <h3>处理说明</h3>
        <p className="quiet">
          {
            '这笔将立即移出待报销与公司费用合计；若之前已归档到 expenses/，归档副本会自动移入系统废纸篓，收件箱原件保留不动（避免邮件重复拉取）。事后可在「费用明细 → 不计入」里查看或撤销。'
          }
        </p>
      </section>
    </FormDialog>
  );
}
