// The amount and category rows of "补一项就能计入": each lacks one fact, typed or chosen in the row itself.
import { TriangleExclamationPoint } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { cx } from '../../../kit/bridge.ts';
import { aiSourceLabel, Field, FieldSourceBadge } from '../../../kit/field.tsx';
import { shortDate } from '../../../kit/format.ts';
import { candidateNeed } from '../../../records/candidate-classes.ts';
import { placeholderMessage, placeholderPattern } from '../../../records/expense-draft.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import {
  isPersonalConsumption,
  personalConsumptionDetail,
  personalConsumptionReason,
} from '../../shared/personal-consumption.ts';
import { Tag } from '../../shared/tags.tsx';
import { amountBoxOf } from '../base/amount-reading.ts';
import type { FillState } from '../base/confirm-items.ts';
import { parseLooseAmount } from '../base/meal-rules.ts';
import { titleOf } from '../base/pending-rules.ts';
import { conversionFormula } from '../base/voucher-notices.ts';
import { VoucherAmountCrop } from '../base/voucher-preview.tsx';
import { rateOf } from '../review/batch-view.tsx';

/**
 * Shown for typed text that parseLooseAmount turns down, such as 0 or 12.345. Blank text gets no
 * message.
 */
export const AMOUNT_ERROR = '要是大于 0 的数字，最多两位小数';

/**
 * The box shows done && on, so a row whose on is true still looks unticked and disabled while its
 * fact is missing, and turns ticked without a click once the fact is complete. A caller can
 * therefore leave on at true by default and store just the rows the user unticked.
 */
export function FillCheckbox({
  item,
  done,
  on,
  onToggle,
}: {
  item: VoucherCandidate;
  done: boolean;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <input
      type="checkbox"
      aria-label={`一起计入：${titleOf(item)}`}
      title={done ? undefined : '填好以后才能计入'}
      disabled={!done}
      checked={done && on}
      onChange={onToggle}
    />
  );
}

/**
 * Everything sits inside one button, so a click on the title, the amount or the crop selects the
 * row. The caller formats the amount and passes an empty string when there is none, which hides
 * both the figure and the crop.
 */
export function FillItemSummary({
  item,
  current,
  categoryLabel,
  onSelect,
  amount,
}: {
  item: VoucherCandidate;
  current: boolean;
  categoryLabel: (id: string) => string;
  onSelect: () => void;
  amount: string;
}) {
  const s = item.suggestion ?? {};
  // The companions do not include the voucher itself, hence the + 1 in the tag: two companions
  // read "3 份凭证".
  const companions = listOf(item.companions).length;
  const rate = rateOf(item);
  // Missing parts become empty strings and are filtered out before the join, so a voucher with
  // just a date and a category shows two parts and one separator. With nothing known the line is
  // empty and its span is left out.
  const meta = [
    s.date ? shortDate(textOf(s.date)) : '',
    textOf(s.counterparty),
    s.category ? categoryLabel(textOf(s.category)) : '',
    rate ? (conversionFormula(s.foreign, rate) ?? '') : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <button type="button" className="fill-row-main" aria-pressed={current} onClick={onSelect}>
      <span className="fill-row-title">
        {titleOf(item)}
        {companions > 0 ? <Tag>{companions + 1} 份凭证</Tag> : null}
      </span>
      {amount ? <span className="batch-money">{amount}</span> : null}
      {meta ? <span className="quiet fill-row-meta">{meta}</span> : null}
      {amount && amountBoxOf(item) ? <VoucherAmountCrop candidate={item} /> : null}
    </button>
  );
}

/**
 * The two flags stay separate because a row can be unticked and then emptied: done falls back to
 * false while on keeps the user's choice. A patch given to onChange should hold just the changed
 * keys, since mergeFill looks at which keys are present.
 */
type RowProps = {
  item: VoucherCandidate;
  fill: FillState | undefined;
  done: boolean;
  on: boolean;
  current: boolean;
  categoryLabel: (id: string) => string;
  more: ReactNode;
  onSelect: () => void;
  onToggle: () => void;
  onChange: (patch: Partial<FillState>) => void;
};

/**
 * Focus events bubble in React, so focus landing on a control inside the row selects the row,
 * tabbing into its input included. This keeps the voucher shown beside the list in step with the
 * row being typed in.
 */
function RowFrame({
  item,
  current,
  onSelect,
  children,
}: Pick<RowProps, 'item' | 'current' | 'onSelect'> & {
  children: ReactNode;
}) {
  return (
    <li className={cx('fill-row', current && 'is-selected')} data-sha={item.sha256} onFocus={onSelect}>
      {children}
    </li>
  );
}

/**
 * Serves two needs: a yuan amount that could not be read, and the yuan actually paid for a foreign
 * amount. The foreign variant also shows the currency and figure already known, while the plain
 * one passes an empty amount to the summary.
 */
export function AmountFillRow(props: RowProps) {
  const { item, fill, done, on, current, categoryLabel, more, onSelect, onToggle, onChange } = props;
  const id = useId();
  const foreignRow = candidateNeed(item) === 'foreignAmount';
  const foreign = item.suggestion?.foreign;
  // The raw text is what the fill stores and the box shows, so half-typed input is not rewritten
  // under the cursor. Parsing here serves the error alone.
  const typed = fill?.amount ?? '';
  const error = typed.trim() !== '' && parseLooseAmount(typed) === null ? AMOUNT_ERROR : null;
  return (
    <RowFrame item={item} current={current} onSelect={onSelect}>
      <div className="fill-row-line">
        <FillCheckbox item={item} done={done} on={on} onToggle={onToggle} />
        <FillItemSummary
          item={item}
          current={current}
          categoryLabel={categoryLabel}
          onSelect={onSelect}
          amount={foreignRow && foreign?.amount ? `${textOf(foreign.currency)} ${textOf(foreign.amount)}` : ''}
        />
      </div>
      <div className="fill-row-input">
        <label htmlFor={id}>{foreignRow ? '实付人民币' : '金额（元）'}</label>
        <input
          id={id}
          inputMode="decimal"
          value={typed}
          placeholder={foreignRow ? '看支付宝、信用卡的扣款' : '对着左边的原件填'}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange({ amount: event.target.value })}
        />
        {error ? (
          <span id={`${id}-error`} className="field-note field-error">
            {error}
          </span>
        ) : null}
      </div>
      {current ? more : null}
    </RowFrame>
  );
}

export function PersonalConsumptionBar({
  item,
  busy,
  onExclude,
}: {
  item: VoucherCandidate;
  busy: boolean;
  onExclude: (reason: string) => void;
}) {
  const hint = item.personalConsumptionHint;
  // An empty reason in the hint falls back to the shared wording, so onExclude receives a reason
  // either way. The detail falls back just when there is no hint at all.
  const reason = textOf(hint?.reason) || personalConsumptionReason;
  const detail = hint ? textOf(hint.detail) : personalConsumptionDetail;
  return (
    <div className="notice notice-warning personal-bar">
      <TriangleExclamationPoint size={14} strokeWidth={1.75} aria-hidden="true" />
      <span>{detail}</span>
      <button type="button" className="button" disabled={busy} onClick={() => onExclude(reason)}>
        按个人消费不计入
      </button>
    </div>
  );
}

/**
 * Choosing a category is enough for most rows, but entertainment opens a second, required field
 * for the purpose. The two controls send separate patches, which matters for the badge: a category
 * patch drops the assistant's mark, a purpose patch keeps it.
 */
export function CategoryFillRow(
  props: RowProps & {
    options: readonly { id: string; label: string }[];
    onQuickExclude: (reason: string) => void;
    busy: boolean;
  },
) {
  const { item, fill, done, on, current, categoryLabel, more, onSelect, onToggle, onChange, options } = props;
  const id = useId();
  // The empty string matches the "选一个分类" option, which keeps the select controlled before anything
  // is chosen.
  const category = fill?.category ?? '';
  // The purpose stays in the fill when the category moves away from entertainment, so switching
  // back shows the earlier text again.
  const purpose = fill?.purpose ?? '';
  return (
    <RowFrame item={item} current={current} onSelect={onSelect}>
      <div className="fill-row-line">
        <FillCheckbox item={item} done={done} on={on} onToggle={onToggle} />
        <FillItemSummary
          item={item}
          current={current}
          categoryLabel={categoryLabel}
          onSelect={onSelect}
          amount={item.suggestion?.amount ? formatYuan(textOf(item.suggestion.amount)) : ''}
        />
      </div>
      {isPersonalConsumption(item) ? (
        <PersonalConsumptionBar item={item} busy={props.busy} onExclude={props.onQuickExclude} />
      ) : null}
      <div className="fill-row-input">
        <label htmlFor={id}>分类</label>
        <select id={id} value={category} onChange={(event) => onChange({ category: event.target.value })}>
          <option value="">选一个分类</option>
          {options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        {fill?.assisted && category ? <FieldSourceBadge source={aiSourceLabel} /> : null}
      </div>
      {category === 'entertainment' ? (
        <Field
          label="用途说明"
          required
          hint="写明招待对象和事由"
          error={placeholderPattern.test(purpose) ? placeholderMessage : undefined}
        >
          {(control) => (
            <input {...control} value={purpose} onChange={(event) => onChange({ purpose: event.target.value })} />
          )}
        </Field>
      ) : null}
      {current ? more : null}
    </RowFrame>
  );
}
