// Records one pending item as income: the general dialog and the one for bank interest.
import { callTool } from '../../kit/call-tool.ts';
import '../shared/ledger-dialogs.css';
import { Eye } from 'lucide-react';
import { useRef, useState } from 'react';
import type { IncomeList, PendingIncome } from '../../../common/income.ts';
import { fenToYuan, formatYuan, parseTypedYuan } from '../../../common/money.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { periodLabel, recentPeriods, shortDate, splitPath } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Select, type SelectOption } from '../../kit/select.tsx';
import { baseName } from '../shared/expense-vocabulary.ts';
import type { OpenDoc } from './income-rows.tsx';

export type InterestData = ToolAnswers['record_income'];

/**
 * Gives the amount without its currency sign, for the lines of invoice facts; the dash for an
 * absent amount passes through as it is.
 */
const money = (value: string | null | undefined) => {
  const text = formatYuan(value);
  return text === '—' ? text : text.replace('¥', '');
};

/**
 * A suggested period outside the recent ones goes at the end, so that the select has an option for
 * the value it starts with. A null or empty suggestion adds nothing. `now` is a parameter so that
 * a caller can fix the date.
 */
export function periodChoices(suggested: string | null | undefined, now: Date = new Date()): string[] {
  const choices = recentPeriods(now);
  if (suggested && !choices.includes(suggested)) choices.push(suggested);
  return choices;
}

/**
 * The form state is seeded from `item` on the first render and does not follow later changes of
 * the prop, so showing another item takes a fresh mount. The invoice's own figures are displayed,
 * not edited; the user types an amount and tax just when the invoice gives no amount.
 */
export function RecordIncomeDialog({
  item,
  data,
  onPreview,
  onClose,
  onExclude,
  onSaved,
}: {
  item: PendingIncome;
  data: IncomeList | null;
  onPreview: OpenDoc;
  onClose: () => void;
  onExclude: () => void;
  onSaved: (text: string) => void;
}) {
  const dialog = useFormDialog(onClose);
  const { invoice, receipt, suggestion } = item;
  const choices = periodChoices(suggestion?.period);
  // True without an invoice and also for an invoice whose amount is null or empty. The same flag
  // shows the two money fields and puts them in the call, so what is sent is what the user could
  // see.
  const asked = !invoice?.amount;
  // `||` and not `??`: an empty suggested period also falls back to the first recent one.
  const [period, setPeriod] = useState(suggestion?.period || choices[0]);
  const [servicePeriod, setServicePeriod] = useState('');
  // The empty string means that no receipt is chosen. It is the value of the first option below,
  // and `submit` leaves the argument out for it.
  const [receiptPath, setReceiptPath] = useState(receipt?.path ?? '');
  const [contract, setContract] = useState(suggestion?.contract?.path ?? '');
  // Without an invoice the received sum is the starting value. The field asks for the amount
  // before tax, so the user may have to correct it.
  const [amount, setAmount] = useState(invoice?.amount ?? receipt?.amount ?? '');
  // With no invoice the tax starts at 0.00. With an invoice whose tax is unknown it starts blank,
  // so the required field makes the user copy it from the original instead of accepting a zero.
  const [tax, setTax] = useState(invoice ? (invoice.tax ?? '') : '0.00');
  // The document named in the subtitle and opened by the preview button: the invoice if there is
  // one, else the receipt.
  const path = invoice?.path ?? receipt?.path ?? '';

  // The item's own receipt comes first and is filtered out of the list's receipts, because two
  // options with the same path would share one value. While `data` is null it is the one receipt
  // on offer.
  const receiptChoices = [
    ...(receipt ? [receipt] : []),
    ...(data?.receipts ?? []).filter((entry) => entry.path !== receipt?.path),
  ];
  // Each option's value is the full path. The folder is shown as detail, which tells apart
  // receipts with the same date and amount.
  const receiptOptions: SelectOption[] = [
    { value: '', label: '还没到账' },
    { divider: true },
    ...receiptChoices.map((entry) => ({
      value: entry.path,
      label: `${shortDate(entry.date)} 收到 ${formatYuan(entry.amount)}${entry.counterparty ? ` · ${entry.counterparty}` : ''}`,
      detail: `${splitPath(entry.path).dir}/`,
    })),
  ];
  const contractOptions: SelectOption[] = [
    { value: '', label: '不挂合同' },
    { divider: true },
    ...(data?.contracts ?? []).map((entry) => ({ value: entry.path, label: entry.name || baseName(entry.path) })),
  ];

  // Optional arguments are left out when blank, not sent as empty strings; the period is sent in
  // all cases. A failed call throws out of here before `onSaved`, so no success text is shown for
  // it.
  const submit = async () => {
    const args: Record<string, unknown> = {};
    if (invoice) args.invoice = invoice.path;
    if (receiptPath) args.receipt = receiptPath;
    args.period = period;
    if (servicePeriod) args.servicePeriod = servicePeriod;
    if (contract) args.contract = contract;
    // When the invoice has its own amount, the call carries the invoice path and no figures from
    // the form.
    if (asked) {
      args.amount = amount;
      args.tax = tax;
    }
    // The message takes total and period from the tool's answer, not from the form, so it reports
    // what was recorded.
    const saved = (await callTool('record_income', args)).data;
    onSaved(
      `已记入：${item.counterparty || '这笔收入'} ${formatYuan(saved.total)}，所属期${periodLabel(saved.period)}。`,
    );
  };

  return (
    <FormDialog
      dialog={dialog}
      label="记入收入"
      subtitle={<span className="quiet">{path}</span>}
      actions={<IconButton icon={Eye} label="查看原件" onClick={() => onPreview({ path, name: baseName(path) })} />}
      className="ledger-dialog"
      onSubmit={submit}
      submitLabel="确认记入"
      secondary={
        <button type="button" className="button" disabled={dialog.busy} onClick={onExclude}>
          不计入
        </button>
      }
    >
      {invoice ? (
        <section className="dialog-section">
          <dl className="income-facts">
            <dt>客户</dt>
            <dd>{item.counterparty || '未认出'}</dd>
            <dt>开票日期</dt>
            <dd>{invoice.date || '未认出'}</dd>
            {invoice.amount ? (
              <>
                <dt>不含税 · 税额（{invoice.rate || '税率未认出'}）</dt>
                <dd>
                  {money(invoice.amount)} · {money(invoice.tax)}
                </dd>
                <dt>价税合计</dt>
                <dd>{money(invoice.total)}</dd>
              </>
            ) : null}
          </dl>
          <p className="caption">
            {invoice.source === '发票'
              ? `以上取自发票${invoice.number ? `，发票号码尾号 ${invoice.number.slice(-4)}` : ''}`
              : '发票读不出文字，以上取自文件名；不含税金额和税额请照原件填'}
          </p>
        </section>
      ) : null}
      <section className="dialog-section form-grid">
        {asked ? (
          <>
            <Field label="不含税金额" required hint={invoice ? '照原件填' : '还没开票：按和客户约定的填'}>
              {(control) => (
                <input {...control} inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
              )}
            </Field>
            <Field label="税额" required hint="免税或不征税填 0">
              {(control) => (
                <input {...control} inputMode="decimal" value={tax} onChange={(e) => setTax(e.target.value)} />
              )}
            </Field>
          </>
        ) : null}
        <Field
          label="收入所属期"
          source={
            period === suggestion?.period && suggestion?.periodSource ? `按${suggestion.periodSource}` : undefined
          }
        >
          {(control) => (
            <Select
              {...control}
              aria-label="收入所属期"
              value={period}
              onChange={setPeriod}
              options={choices.map((entry) => ({ value: entry, label: periodLabel(entry) }))}
            />
          )}
        </Field>
        <Field label="服务期" hint="可选，比如 2026-07 至 2026-09">
          {(control) => (
            <input
              {...control}
              maxLength={40}
              value={servicePeriod}
              onChange={(e) => setServicePeriod(e.target.value)}
            />
          )}
        </Field>
        <Field
          label="到账"
          className="span-2"
          source={receiptPath ? (receiptPath === receipt?.path ? item.match : '你选的') : undefined}
          hint={
            receiptChoices.length === 0
              ? '没有归档好的收款回单可选。先记入；回单到了在收件页归档，再回来对上'
              : undefined
          }
        >
          {(control) => (
            <Select
              {...control}
              aria-label="到账"
              value={receiptPath}
              onChange={setReceiptPath}
              options={receiptOptions}
            />
          )}
        </Field>
        <Field
          label="合同"
          className="span-2"
          hint="可选"
          source={contract && contract === suggestion?.contract?.path ? suggestion.contract.source : undefined}
        >
          {(control) => (
            <Select {...control} aria-label="合同" value={contract} onChange={setContract} options={contractOptions} />
          )}
        </Field>
      </section>
    </FormDialog>
  );
}

/**
 * Shared by the error shown at the field and the check in `validate`, which needs just to know
 * whether there is a message.
 */
const DATE_MESSAGE = '请照回单填写到账日期。';
const AMOUNT_MESSAGE = '请填写大于 0 的实收金额，最多两位小数。';

/** The typed interest amount in fen, or null when it is no positive money amount. */
function interestFen(text: string): number | null {
  // Unreadable text, zero and negative amounts all end as null, so callers have one case to test:
  // 3.21 yuan gives 321, and 0 gives null.
  const fen = parseTypedYuan(text);
  return fen !== null && fen > 0 ? fen : null;
}

/**
 * Asks just for what the receipt lacks. If it has both date and amount, no field is shown,
 * `validate` passes at once and the dialog is a plain confirmation.
 */
export function InterestIncomeDialog({
  item,
  onPreview,
  onClose,
  onSaved,
}: {
  item: PendingIncome;
  onPreview: OpenDoc;
  onClose: () => void;
  onSaved: (data: InterestData) => void;
}) {
  const dialog = useFormDialog(onClose);
  const path = item.receipt?.path ?? '';
  // An empty string counts as missing, like null, and so does an absent receipt.
  const askDate = !item.receipt?.date;
  const askAmount = !item.receipt?.amount;
  const [date, setDate] = useState('');
  const [amount, setAmount] = useState('');
  // Set by the first attempt to submit. Until then the errors exist but stay hidden, so an
  // untouched form does not open in red.
  const [tried, setTried] = useState(false);
  const dateRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);

  // Worked out anew on each render, and null for a field that is not asked for; a date the receipt
  // already has can therefore never block the form.
  const dateError = askDate && !date ? DATE_MESSAGE : null;
  // Stays null when the receipt has its own amount, which is how `submit` knows to leave the
  // argument out.
  const amountFen = askAmount ? interestFen(amount) : null;
  const amountError = askAmount && amountFen === null ? AMOUNT_MESSAGE : null;

  // Moves the focus to the first field in error, date before amount, in the order they are
  // displayed.
  const validate = () => {
    setTried(true);
    if (!dateError && !amountError) return true;
    (dateError ? dateRef : amountRef).current?.focus();
    return false;
  };
  // Checks nothing itself and relies on `validate` having returned true: a blank date would be
  // sent as an empty string, and a bad amount would be silently left out.
  const submit = async () => {
    const args: Record<string, unknown> = { receipt: path, kind: 'interest' };
    if (askDate) args.date = date;
    // Sends the parsed amount written back as yuan, not the raw text, so the tool gets the same
    // value that was checked.
    if (amountFen !== null) args.amount = fenToYuan(amountFen);
    // Hands over the whole answer and leaves the wording of the message to the caller.
    onSaved((await callTool('record_income', args)).data);
  };

  return (
    <FormDialog
      dialog={dialog}
      label="记为利息收入"
      subtitle={<span className="quiet">{path}</span>}
      actions={<IconButton icon={Eye} label="查看原件" onClick={() => onPreview({ path, name: baseName(path) })} />}
      className="ledger-dialog"
      onSubmit={submit}
      validate={validate}
      submitLabel="确认记入"
    >
      <section className="dialog-section">
        {askDate ? (
          <Field
            label="到账日期"
            required
            hint="照回单填，收入按这一天所属的季度记入"
            error={tried ? dateError : undefined}
          >
            {(control) => <DateInput {...control} ref={dateRef} value={date} onChange={setDate} />}
          </Field>
        ) : null}
        {askAmount ? (
          <Field label="实收金额（元）" required hint="照回单填" error={tried ? amountError : undefined}>
            {(control) => (
              <input
                {...control}
                ref={amountRef}
                inputMode="decimal"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
              />
            )}
          </Field>
        ) : null}
      </section>
    </FormDialog>
  );
}
