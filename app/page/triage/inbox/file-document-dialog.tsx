// Checks or completes where one added file is filed; the tool server names the destination as the form changes.
import { Eye, X } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { companyDay, companyNow } from '../../../common/company-clock.ts';
import { AssistantIcon } from '../../kit/assistant-icon.tsx';
import { qel } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Field, type FieldControl } from '../../kit/field.tsx';
import { periodLabel, recentPeriods } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Select } from '../../kit/select.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import { textOf } from '../../records/loose-values.ts';
import {
  documentFolders,
  type FileDocumentItem,
  type FilingPlacement,
  localReceiptKindOptions,
  localReceiptKinds,
  receiptFileItem,
  targetFields,
  targetOptions,
  taxOptions,
} from './document-kinds.ts';
import type { AddedFile, Payout } from './inbox-model.ts';
import { folderPathOf } from './inbox-texts.ts';

/**
 * `kind` uses the reading's own words (`income`, `tax`, `person`, `payment`), not filing kinds;
 * `startValues` translates them.
 */
export type LocalReceiptReading = {
  kind?: string;
  direction?: string;
  date?: string;
  amount?: string;
  payer?: string;
  payee?: string;
};

type Values = Record<string, string>;
/**
 * `key` is the serialized item the answer was computed for, which lets the dialog tell a current
 * answer from one for an earlier state of the form.
 */
type Plan = { to: string | null; error: string | null; key: string };

/**
 * The form has to stay unchanged for this long before the tool is called, so typing an amount does
 * not send one request per keystroke.
 */
export const PLAN_DELAY_MS = 200;
export const PLAN_FAILED = '暂时算不出归档位置，请重新核对后重试。';
const LOCAL_SOURCE = '本机识别 · 待核对';

/**
 * Inputs need texts: missing facts become empty ones here, and the steps that build the item drop
 * them again.
 */
const texts = (record: Record<string, unknown> | null | undefined): Values =>
  Object.fromEntries(Object.entries(record ?? {}).map(([key, value]) => [key, textOf(value)]));

function startValues(placement: FilingPlacement | null | undefined, reading: LocalReceiptReading | null): Values {
  // A local reading takes precedence: when there is one, nothing of the placement enters the form.
  if (reading) {
    const { date, amount, payer, payee, direction } = reading;
    // A kind the table does not list leaves the choice blank, so the user has to pick one before a
    // destination is computed.
    return { ...texts({ date, amount, payer, payee, direction }), kind: localReceiptKinds[textOf(reading.kind)] ?? '' };
  }
  return { ...texts(placement?.fields), kind: textOf(placement?.kind) };
}

/** The item the form stands for: the chosen target's facts in its order, or a reviewed receipt. */
export function dialogItem(path: string, values: Values, reading: boolean): FileDocumentItem | null {
  // Null for a payout as well, which keeps the planning call from running for it.
  if (reading) return receiptFileItem(path, values);
  if (!values.kind) return null;
  const item: FileDocumentItem = { path, kind: values.kind };
  // Copies only the chosen target's non-empty facts, in the registry's order. Typing the title
  // before the date therefore gives the same item, and the same key, as the other way round.
  for (const field of targetFields(values.kind)) if (values[field]) item[field] = values[field];
  return item;
}

/**
 * Counts back from the year of the company's day: in 2026 the choices are 2026, 2025, 2024 and
 * 2023.
 */
const yearOptions = (now = companyNow()) =>
  [0, 1, 2, 3].map((back) => {
    const year = String(Number(companyDay(now).slice(0, 4)) - back);
    return { value: year, label: `${year} 年` };
  });
const periodOptions = () => recentPeriods().map((period) => ({ value: period, label: periodLabel(period) }));

const askText = (path: string) =>
  `请帮我看一下工作区里这份还没归档的文件：${path}。读原件，判断它是合同、申报材料、开出的发票、银行流水还是别的资料；合同要看清签订日期、甲乙双方（本公司以外的那一方是对方）和合同名。看清楚以后用"归档资料"按规范放好，拿不准的问我。`;

/**
 * Every edit goes through `values`; from these `dialogItem` derives the item, and its serialized
 * form starts a delayed `plan_documents` call. The answer enables the submit button only while it
 * belongs to the item currently in the form. A locally read receipt shows a fixed set of facts
 * plus the few its kind adds, and if it is a payout it leaves for verification instead of being
 * archived.
 */
export function FileDocumentDialog({
  item,
  placement,
  localReceipt = null,
  busy,
  onArchive,
  onAsk,
  onPreview,
  onVerifyReceipt,
  onClose,
}: {
  item: AddedFile;
  placement: FilingPlacement | null | undefined;
  localReceipt?: LocalReceiptReading | null;
  busy: boolean;
  onArchive: (items: FileDocumentItem[]) => Promise<boolean>;
  onAsk: (text: string) => void;
  onPreview: () => void;
  onVerifyReceipt: (file: AddedFile & { payout: Payout & { localOcr: true } }) => void;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const reading = localReceipt !== null;
  // The initializer runs once, on mount; a later change of `placement` or `localReceipt` does not
  // reset what the user has entered.
  const [values, setValues] = useState<Values>(() => startValues(placement, localReceipt));
  const [plan, setPlan] = useState<Plan | null>(null);
  // Always holds the latest key, because a callback waiting for the tool still sees the `key` of
  // the render that started it.
  const current = useRef('');
  // Turned off by the effect's cleanup, so an answer that arrives after the dialog is gone is
  // dropped.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const payoutMode = reading && values.kind === 'payout';
  const planned = dialogItem(item.path, values, reading);
  // `planned` is a new object on every render, so using it as the effect's dependency would
  // restart the timer each time; equal texts compare as equal.
  const key = planned ? JSON.stringify(planned) : '';
  current.current = key;

  useEffect(() => {
    // Nothing to plan without an item. An older plan may stay in state, but its key no longer
    // matches and it is not shown.
    if (!key) return;
    const timer = setTimeout(() => {
      // Requests can finish out of order: an answer for amount 20 that arrives after the user
      // typed 20.85 fails the key check and cannot replace the newer one.
      const keep = (next: Plan) => {
        if (open.current && current.current === key) setPlan(next);
      };
      qel()
        .tools.call('plan_documents', { item: JSON.parse(key) })
        .then(
          (result) => {
            // An error the tool reports is shown in its own words; a call that rejects outright
            // gets the fixed text below. Both leave `to` null, so neither allows archiving.
            keep(result.isError ? { to: null, error: result.text, key } : { to: result.data.to, error: null, key });
          },
          () => keep({ to: null, error: PLAN_FAILED, key }),
        );
    }, PLAN_DELAY_MS);
    // Cancels just a timer that has not fired yet; a call already sent runs on and is filtered by
    // `keep`.
    return () => clearTimeout(timer);
  }, [key]);

  // Right after an edit the state still holds the plan for the previous item. Comparing keys hides
  // it in that same render, so an outdated path is neither displayed nor accepted by the submit.
  const answer = plan && plan.key === key ? plan : null;
  const destination = answer?.to ?? null;

  const set = (field: string, value: string) => setValues((latest) => ({ ...latest, [field]: value }));
  // Going back to the proposed kind restores the proposed facts, and any other kind starts empty;
  // edits made before the switch are lost either way. The receipt form sets only `kind` instead
  // and keeps what was read.
  const chooseKind = (kind: string) =>
    setValues(kind === placement?.kind ? { ...texts(placement.fields), kind } : { kind });

  // A source is credited only while the field still equals what was read: changing 100.00 to
  // 100.50 removes the note, and typing the old value back returns it.
  const source = (field: string): string | null => {
    if (reading) {
      const read = textOf(localReceipt?.[field as keyof LocalReceiptReading]);
      return read && values[field] === read ? LOCAL_SOURCE : null;
    }
    const named = placement?.sources?.[field];
    // Targets share field names such as `amount`, so the kind has to match too; otherwise a value
    // typed for another kind could be credited to the proposal's source.
    if (!named || values.kind !== placement?.kind) return null;
    return values[field] === textOf(placement.fields?.[field]) ? `取自${named}` : null;
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // A payout has no item and no destination, so this branch must come before the check for them.
    // It hands over the values as edited in the form, marked `localOcr`.
    if (payoutMode) {
      close();
      onVerifyReceipt({
        ...item,
        payout: { amount: values.amount, date: values.date, payee: values.payee, localOcr: true },
      });
      return;
    }
    // The destination is non-null only for the item of this same render, so what is archived is
    // exactly what the displayed path was computed for.
    if (!planned || !destination) return;
    // If archiving answers false the dialog stays open with its values, and the user can try
    // again.
    if (await onArchive([planned])) close();
  };

  const text = (
    field: string,
    label: string,
    options: { required?: boolean; hint?: string; placeholder?: string; wide?: boolean; list?: string } = {},
  ) => (
    <Field
      key={field}
      label={label}
      required={options.required}
      hint={options.hint}
      source={source(field)}
      className={options.wide ? 'span-2' : undefined}
    >
      {(control) => (
        <input
          {...control}
          type="text"
          placeholder={options.placeholder}
          list={options.list}
          inputMode={field === 'amount' ? 'decimal' : undefined}
          value={values[field] ?? ''}
          onChange={(event) => set(field, event.target.value)}
        />
      )}
    </Field>
  );
  const date = (field: string, label: string, options: { required?: boolean; hint?: string } = {}) => (
    <Field key={field} label={label} required={options.required} hint={options.hint} source={source(field)}>
      {(control) => <DateInput {...control} value={values[field] ?? ''} onChange={(day) => set(field, day)} />}
    </Field>
  );
  // A choice is always required; `noSource` hides the credit even when the placement names a
  // source for the field.
  const choice = (
    field: string,
    label: string,
    options: { value: string; label: string }[],
    placeholder: string,
    extra: { hint?: string; wide?: boolean; noSource?: boolean } = {},
  ) => (
    <Field
      key={field}
      label={label}
      required
      hint={extra.hint}
      source={extra.noSource ? null : source(field)}
      className={extra.wide ? 'span-2' : undefined}
    >
      {(control: FieldControl) => (
        <Select
          {...control}
          value={values[field] ?? ''}
          options={options}
          placeholder={placeholder}
          onChange={(value) => set(field, value)}
        />
      )}
    </Field>
  );

  // The names used below must be those of the registry's target fields, because `dialogItem`
  // copies nothing else. A target without a branch here shows only the kind select.
  const fields: ReactNode[] = [];
  const kind = values.kind;
  if (kind === 'contract') {
    fields.push(
      date('date', '签订日期', { required: true, hint: '申报页按它看这一季要不要报印花税' }),
      text('counterparty', '对方', {
        required: true,
        hint: '本公司以外的那一方；记收入时按它配合同',
        list: 'contract-parties',
      }),
      text('title', '合同名', { required: true, wide: true, placeholder: '比如：服务合同' }),
    );
  } else if (kind === 'filing') {
    fields.push(
      choice('period', '所属期', periodOptions(), '选季度', {
        wide: true,
        hint: '税款所属的季度，不是申报、缴款那天所在的季度',
      }),
    );
  } else if (kind === 'issued') {
    fields.push(choice('year', '年份', yearOptions(), '选年份', { wide: true }));
  } else if (kind === 'statement') {
    // The account is optional: left blank, it is missing from the item and the destination can
    // still be computed.
    fields.push(
      date('from', '起始日期', { required: true }),
      date('to', '截止日期', { required: true, hint: '流水导到哪天；申报页按它看有没有覆盖到季末' }),
      text('account', '账户', {
        wide: true,
        hint: '写进文件名，分得清是哪个账户的；可以不填',
        placeholder: '银行和卡号后四位',
      }),
    );
  } else if (kind === 'receipt-income' && !reading) {
    // Skipped for a local reading, whose date, amount and payer inputs are already in the fixed
    // part of the form.
    fields.push(
      date('receivedOn', '到账日期', { required: true }),
      text('amount', '金额', { required: true, placeholder: '比如 30000.00' }),
      text('payer', '付款方', { required: true, wide: true, hint: '付钱给公司的那一方；收入页按它配开出的发票' }),
    );
  } else if (kind === 'receipt-tax') {
    // A local reading already shows date and amount, but it has neither tax nor period, so those
    // two are asked in both modes.
    if (!reading) {
      fields.push(
        date('paidOn', '缴款日期', { required: true }),
        text('amount', '金额', { required: true, placeholder: '比如 20.85' }),
      );
    }
    fields.push(
      choice('tax', '税种', taxOptions(), '选税种'),
      choice('period', '所属期', periodOptions(), '选季度', {
        hint: '税款所属的季度，不是缴款那天所在的季度',
        noSource: true,
      }),
    );
  } else if (kind === 'folder' && !reading) {
    // A locally read receipt gets no folder choice because `receiptFileItem` files it under
    // `bank`. The spread makes a mutable copy of the readonly list, as the parameter type
    // requires.
    fields.push(choice('dir', '放到哪个目录', [...documentFolders], '选目录', { wide: true }));
  }

  // The direction only changes the hint; it does not preselect a kind.
  const directionHint =
    localReceipt?.direction === 'incoming'
      ? '本机识别为收款，请对照原件核对。'
      : localReceipt?.direction === 'outgoing'
        ? '本机识别为付款，请对照原件核对。'
        : '请对照原件确认回单类型。';
  // Date and amount are optional for a payout and for a payment record, whose filing item carries
  // neither.
  const receiptNeedsFacts = kind === 'receipt-income' || kind === 'receipt-tax';
  const title = `${reading ? '核对回单' : '归档'}：${item.name}`;

  return (
    <dialog
      ref={ref}
      className="dialog file-document-dialog"
      aria-label={title}
      onCancel={(event) => {
        // Keeps Escape from closing the dialog while an archive is running, since its outcome
        // decides whether the form is still needed.
        if (busy) event.preventDefault();
      }}
      onClose={handleClose}
    >
      <form onSubmit={submit}>
        <header className="dialog-head">
          <div>
            <h2>{title}</h2>
            <p className="caption" title={item.path}>
              在 {folderPathOf(item.path)}
            </p>
          </div>
          <div className="actions">
            <IconButton icon={Eye} label="查看原件" onClick={onPreview} />
            <IconButton icon={X} label="关闭" onClick={close} />
          </div>
        </header>
        <div className="form-grid">
          {reading ? (
            <>
              <Field label="回单类型" required hint={directionHint} className="span-2">
                {(control) => (
                  <Select
                    {...control}
                    value={values.kind ?? ''}
                    options={[...localReceiptKindOptions]}
                    placeholder="选回单类型"
                    onChange={(value) => set('kind', value)}
                  />
                )}
              </Field>
              {date('date', '日期', { required: receiptNeedsFacts })}
              {text('amount', '金额', { required: receiptNeedsFacts })}
              {text('payer', '付款方', { required: kind === 'receipt-income', wide: true })}
              {text('payee', '收款方', { wide: true })}
            </>
          ) : (
            <Field label="是什么" required className="span-2">
              {(control) => (
                <Select
                  {...control}
                  value={values.kind ?? ''}
                  options={targetOptions()}
                  placeholder="选是什么"
                  onChange={chooseKind}
                />
              )}
            </Field>
          )}
          {fields}
        </div>
        <datalist id="contract-parties">
          {(placement?.parties ?? []).map((party) => (
            <option key={`${party.label}|${party.name}`} value={party.name} />
          ))}
        </datalist>
        {planned ? (
          <p className="target-line">
            <span className="caption">复制一份到</span>{' '}
            {answer?.error ? (
              <span className="error-text">{answer.error}</span>
            ) : answer ? (
              <span className="mono">{answer.to}</span>
            ) : (
              <span className="caption">正在算…</span>
            )}{' '}
            <span className="caption">原来的这份不动；归档以后待确认不再列它</span>
          </p>
        ) : null}
        <footer className="actions end">
          {!reading ? (
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                onAsk(askText(item.path));
                close();
              }}
            >
              <AssistantIcon size={14} />
              让助手核对
            </button>
          ) : null}
          <button type="button" className="button quiet-button" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="submit" className="button primary" disabled={busy || (!payoutMode && !destination)}>
            {busy ? '正在归档…' : payoutMode ? '核对这次打款' : '归档'}
          </button>
        </footer>
      </form>
    </dialog>
  );
}
