// The expense one voucher would become: every value marked with where it came from, the quarter and
// category notes beside the fields they concern.
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { PaymentMethod } from '../../../../common/books.ts';
import { formatYuan } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { isRecord } from '../../../kit/bridge.ts';
import type { CiteItem } from '../../../kit/cite.tsx';
import { TextWithCite } from '../../../kit/cite.tsx';
import { DateInput } from '../../../kit/date-input.tsx';
import { aiSourceLabel, Field } from '../../../kit/field.tsx';
import { periodLabel, periodOfDate, recentPeriods, shortDate } from '../../../kit/format.ts';
import { PaidOnFields } from '../../../ledger/shared/paid-on-fields.tsx';
import type { ErrorMap } from '../../../records/expense-draft.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import { PayerField, PaymentMethodField, ReimbursementField } from '../base/payment-block.tsx';
import {
  buyerTitleNotes,
  FROM_LAST,
  type LastPayment,
  type PendingDraft,
  periodAfterDate,
} from '../base/pending-draft.ts';
import { conversionFormula } from '../base/voucher-notices.ts';
import { rateOf } from './batch-view.tsx';

/**
 * Lookup data the form reads but doesn't change; the choices a user makes go into the draft
 * instead.
 */
export type PendingFormMeta = {
  categories: readonly { id: string; label: string }[];
  /**
   * Currency code to display name; the code is what the draft stores, and the option shows both.
   */
  currencies: Record<string, string>;
  payers: readonly string[];
  /**
   * Both lists are loosely typed and read through noteOf: filed entries are matched on period and
   * show their text, entertainment entries are matched on year and show their hint.
   */
  notes: { filed: readonly unknown[]; entertainment: readonly unknown[] };
  /**
   * Keyed by the id that a note carries in its cite value.
   */
  citations: Record<string, CiteItem>;
};

export type PendingExpenseFormProps = {
  draft: PendingDraft;
  /**
   * Takes only the changed fields. The review state merges them into the current draft, drops the
   * assistant marks through dropAssistedMarks, and counts the draft as edited.
   */
  set: (patch: Partial<PendingDraft>) => void;
  candidate: VoucherCandidate;
  meta: PendingFormMeta;
  last: LastPayment;
  /**
   * Empty until a first confirm has failed, so a half-filled new draft shows no errors.
   */
  problems: ErrorMap;
};

/**
 * A null item means the note is shown without a citation; the text doesn't depend on it.
 */
type Note = { text: string; item: CiteItem | null };

/**
 * Takes the first entry whose key equals value exactly, or null when none does, which hides the
 * note. The text argument names the property to show, because the two note lists keep their
 * wording under different names.
 */
function noteOf(
  entries: readonly unknown[],
  key: 'period' | 'year',
  value: string,
  text: 'text' | 'hint',
  meta: PendingFormMeta,
): Note | null {
  const entry = listOf(entries).find((e) => isRecord(e) && textOf(e[key]) === value);
  if (!isRecord(entry)) return null;
  // A cite may be one id or a list of ids; only the first of a list is used.
  const cite = Array.isArray(entry.cite) ? textOf(entry.cite[0]) : textOf(entry.cite);
  // An id that meta.citations doesn't know gives a null item rather than dropping the note.
  return { text: textOf(entry[text]), item: cite ? (meta.citations[cite] ?? null) : null };
}

/**
 * Defined once at module level on purpose: React calls a ref callback again when its identity
 * changes, so an inline function would pull the focus back on every render, for instance while the
 * user is still in the currency select. The optional call covers the null React passes on detach.
 */
const focusOnMount = (element: HTMLElement | null) => element?.focus();

export function PendingExpenseForm({ draft, set, candidate, meta, last, problems }: PendingExpenseFormProps) {
  // These two flags only ever turn true here, so an optional field opened by its link stays open
  // after its text is cleared. The pane keys this form by the voucher's sha256, which starts both
  // at false again for another voucher.
  const [purposeOpened, setPurposeOpened] = useState(false);
  const [foreignOpened, setForeignOpened] = useState(false);
  const s = candidate.suggestion ?? {};
  const sources = candidate.sources ?? {};
  // Picks the label saying where a value came from. The assistant's mark wins, then an explicit
  // fallback, then the voucher's own source. Passing null as the fallback differs from leaving it
  // out: null shows no label, while undefined goes on to look in sources.
  const badge = (field: string, fallback?: string | null) =>
    draft.assisted[field]
      ? aiSourceLabel
      : fallback !== undefined
        ? fallback
        : sources[field]
          ? `取自${sources[field]}`
          : null;

  // A period chosen in the draft wins; an empty one means "by date", so the quarter follows from
  // the date. With neither, it is an empty string and both notes stay hidden.
  const quarter = draft.period || periodOfDate(draft.date) || '';
  const filed = quarter ? noteOf(meta.notes.filed, 'period', quarter, 'text', meta) : null;
  // The yearly hint needs the category as well as a quarter. The first four characters of the
  // period serve as the year, so a period beginning with 2025 finds the entry whose year is 2025.
  const entertainment =
    draft.category === 'entertainment' && quarter
      ? noteOf(meta.notes.entertainment, 'year', quarter.slice(0, 4), 'hint', meta)
      : null;
  const periods = recentPeriods();
  // An older period already in the draft is appended to the recent ones. Without it the select
  // would have no option for its own value and couldn't show what the draft holds.
  const periodOptions = draft.period && !periods.includes(draft.period) ? [...periods, draft.period] : periods;
  // Empty when the voucher suggested no period; the field then loses its "by date" label and asks
  // the user to choose, until they touch it.
  const suggestedPeriod = textOf(s.period);
  // Shown as a warning on the period field until the user picks a period. The pane lists only
  // doubts that have no field, so this one isn't shown twice.
  const periodDoubt = listOf(candidate.doubts).find((doubt) => doubt?.field === 'period');

  const foreign = s.foreign;
  const rate = rateOf(candidate);
  // Without a rate there is no formula, and the hints below fall back to an empty string.
  const formula = rate ? conversionFormula(foreign, rate) : null;
  // The tool server answers the converted amount as the suggestion's amount.
  const converted = s.amount;
  // True while the amount is still the converted one. The comparison is strict and does no
  // rounding or parsing: with a converted "720.00", typing "720.0" already counts as a different
  // amount.
  const atRate = Boolean(rate) && draft.amount === converted;
  const rateDay = shortDate(textOf(rate?.date));
  // Four cases. With a converted 720.00 still in the draft, the hint explains the conversion and
  // asks for the real deduction if it was in yuan; once the user types 735.60, it keeps 720.00
  // visible for comparison. A foreign amount without a rate asks for the yuan actually paid, and a
  // plain voucher gets no hint.
  const amountHint = rate
    ? atRate
      ? `按 ${rateDay} 中间价折：${formula ?? ''}。扣的是人民币就改成扣款数`
      : `按 ${rateDay} 中间价折是 ${formatYuan(converted)}（${formula ?? ''}）`
    : foreign
      ? '填实际付出的人民币，以扣款记录为准'
      : undefined;

  // The invoice's buyer, not the other party; it appears only as a hint under the counterparty
  // field, and not at all when empty.
  const buyer = textOf(candidate.invoice?.buyer?.name);
  // Any foreign value in the suggestion or either half in the draft shows the field, so a value
  // that will be booked isn't hidden behind the link.
  const showForeign = foreignOpened || Boolean(foreign) || Boolean(draft.foreignCurrency || draft.foreignAmount);
  // One label covers both currency and amount, so an assistant mark on either is enough. The
  // invoice label disappears once the user touches either input.
  const foreignBadge =
    draft.assisted.foreignCurrency || draft.assisted.foreignAmount
      ? aiSourceLabel
      : foreign && !draft.foreignTouched
        ? '取自发票'
        : null;
  // Entertainment forces the field open because the purpose is required there. Changing to another
  // category hides it again only if it is empty and wasn't opened by the link.
  const showPurpose = purposeOpened || draft.category === 'entertainment' || draft.purpose !== '';
  // Built from the draft, with empty parts left out: a number and a tax but no net amount give two
  // parts joined by one comma, and no parts give no line.
  const invoiceLine = [
    draft.invoiceNumber ? `号码 ${draft.invoiceNumber}` : '',
    draft.taxExcluded ? `不含税 ${draft.taxExcluded}` : '',
    draft.tax ? `税额 ${draft.tax}` : '',
  ].filter(Boolean);
  // The cast reads the detail as unknown, so textOf has to turn it into text before it is
  // rendered.
  const validation = textOf((candidate.invoice as { validation?: { detail?: unknown } } | null)?.validation?.detail);

  // Everything goes out in one patch. A changed payment method resets the reimbursement to pending
  // and withdraws the paid confirmation, because both were given for the earlier choice; the
  // source label goes too, since the user has now chosen.
  const choosePayment = (payment: PaymentMethod) => {
    const patch: Partial<PendingDraft> = {
      payment,
      paymentSource: null,
      reimbursement: 'pending',
      paidConfirmed: false,
    };
    // The last payer only fills a blank; a name of spaces counts as blank, and a name already
    // typed is kept. FROM_LAST labels the borrowed name until the user edits it, which sets
    // payerSource to null.
    if (payment === 'personal' && !draft.payer.trim() && last?.payer) {
      patch.payer = last.payer;
      patch.payerSource = FROM_LAST;
    }
    set(patch);
  };

  // A date edit sends the date and its period together, so the two can't drift apart between
  // renders; choosing a period directly sets periodTouched, which silences the period hint and
  // doubt. The payer fields exist only for a personal payment, and the paid-on fields only once
  // the reimbursement is marked paid.
  return (
    <section className="pending-form" aria-label="支出信息">
      <Field label="发生日期" required source={badge('date')} error={problems.date}>
        {(control) => (
          <DateInput
            {...control}
            value={draft.date}
            onChange={(day) => set({ date: day, period: periodAfterDate(draft, day) })}
          />
        )}
      </Field>
      <Field
        label="所属期"
        source={draft.assisted.period ? aiSourceLabel : !suggestedPeriod || draft.periodTouched ? null : '按发生日期'}
        error={problems.period}
        warning={!draft.periodTouched && periodDoubt?.text ? periodDoubt.text : undefined}
        hint={!suggestedPeriod && !draft.periodTouched ? '认不出所属期，请选择' : undefined}
      >
        {(control) => (
          <select
            {...control}
            value={draft.period}
            onChange={(event) => set({ period: event.target.value, periodTouched: true })}
          >
            <option value="">按发生日期</option>
            <option disabled>──────</option>
            {periodOptions.map((period) => (
              <option key={period} value={period}>
                {periodLabel(period)}
              </option>
            ))}
          </select>
        )}
      </Field>
      {filed ? (
        <p className="form-wide form-note">
          <TextWithCite text={filed.text} item={filed.item} />
        </p>
      ) : null}
      <Field label="事项" required source={badge('title')} error={problems.title}>
        {(control) => (
          <input
            {...control}
            value={draft.title}
            title={draft.title}
            placeholder="比如：深圳到北京的高铁票"
            onChange={(event) => set({ title: event.target.value })}
          />
        )}
      </Field>
      <Field
        label="对方"
        source={badge('counterparty')}
        error={problems.counterparty}
        hint={buyer ? `发票抬头：${buyer}${buyerTitleNotes(candidate.title)}` : undefined}
      >
        {(control) => (
          <input
            {...control}
            value={draft.counterparty}
            onChange={(event) => set({ counterparty: event.target.value })}
          />
        )}
      </Field>
      <Field
        label="金额（含税）"
        required
        source={rate ? (draft.assisted.amount ? aiSourceLabel : atRate ? '按汇率折算' : null) : badge('amount')}
        error={problems.amount}
        hint={amountHint}
      >
        {(control) => (
          <span className="money-input">
            <span aria-hidden="true">¥</span>
            <input
              {...control}
              inputMode="decimal"
              value={draft.amount}
              placeholder={foreign ? '实际付的人民币' : '0.00'}
              onChange={(event) => set({ amount: event.target.value })}
            />
          </span>
        )}
      </Field>
      <Field label="分类" required source={badge('category')} error={problems.category}>
        {(control) => (
          <select {...control} value={draft.category} onChange={(event) => set({ category: event.target.value })}>
            <option value="">选一个分类</option>
            {meta.categories.map((category) => (
              <option key={category.id} value={category.id}>
                {category.label}
              </option>
            ))}
          </select>
        )}
      </Field>
      {entertainment ? (
        <p className="form-wide form-note">
          <TextWithCite text={entertainment.text} item={entertainment.item} />
        </p>
      ) : null}
      {showForeign ? (
        <Field
          label="原币金额"
          className="form-wide"
          source={foreignBadge}
          error={problems.foreign}
          hint={foreign ? undefined : '外币付款时填，只作对照，不计入合计'}
        >
          {(control) => (
            <span className="foreign-inputs">
              <select
                aria-label="原币币种"
                value={draft.foreignCurrency}
                onChange={(event) => set({ foreignCurrency: event.target.value, foreignTouched: true })}
              >
                <option value="">币种</option>
                {Object.entries(meta.currencies).map(([code, name]) => (
                  <option key={code} value={code}>
                    {code} {name}
                  </option>
                ))}
              </select>
              <input
                {...control}
                ref={foreignOpened && !draft.foreignAmount ? focusOnMount : undefined}
                inputMode="decimal"
                placeholder="0.00"
                value={draft.foreignAmount}
                onChange={(event) => set({ foreignAmount: event.target.value, foreignTouched: true })}
              />
            </span>
          )}
        </Field>
      ) : null}
      {invoiceLine.length > 0 ? <p className="form-wide quiet">发票：{invoiceLine.join('，')}</p> : null}
      {validation ? <p className="form-wide quiet">{validation}</p> : null}
      <PaymentMethodField
        name="payment"
        value={draft.payment}
        onChange={choosePayment}
        source={draft.assisted.payment ? aiSourceLabel : draft.paymentSource}
        error={problems.payment}
      />
      {draft.payment === 'personal' ? (
        <>
          <PayerField
            value={draft.payer}
            source={draft.assisted.payer ? aiSourceLabel : draft.payerSource}
            payers={meta.payers}
            error={problems.payer}
            placeholder="实际付钱的人，报销款付给他"
            className="form-wide"
            onChange={(payer) => set({ payer, payerSource: null })}
          />
          <ReimbursementField
            value={draft.reimbursement}
            source={draft.assisted.reimbursement ? aiSourceLabel : null}
            onChange={(reimbursement) => set({ reimbursement, paidConfirmed: false })}
          />
          {draft.reimbursement === 'paid' ? (
            <PaidOnFields
              payer={draft.payer}
              date={draft.paidOn}
              confirmed={draft.paidConfirmed}
              onDate={(paidOn) => set({ paidOn })}
              onConfirm={(paidConfirmed) => set({ paidConfirmed })}
              errors={problems}
            />
          ) : null}
        </>
      ) : null}
      {showPurpose ? (
        <Field
          label="用途说明"
          className="form-wide"
          required={draft.category === 'entertainment'}
          source={draft.assisted.purpose ? aiSourceLabel : null}
          error={problems.purpose}
        >
          {(control) => (
            <textarea
              {...control}
              ref={purposeOpened && !draft.purpose ? focusOnMount : undefined}
              rows={2}
              value={draft.purpose}
              placeholder={draft.category === 'entertainment' ? '招待对象和事由，比如：与某客户讨论项目需求' : '可选'}
              onChange={(event) => set({ purpose: event.target.value })}
            />
          )}
        </Field>
      ) : null}
      <div className="form-wide form-links">
        {showPurpose ? null : (
          <button type="button" className="link" onClick={() => setPurposeOpened(true)}>
            <Plus size={13} aria-hidden="true" />
            用途说明（可选）
          </button>
        )}
        {showForeign ? null : (
          <button type="button" className="link" onClick={() => setForeignOpened(true)}>
            <Plus size={13} aria-hidden="true" />
            原币金额（可选）
          </button>
        )}
      </div>
    </section>
  );
}
