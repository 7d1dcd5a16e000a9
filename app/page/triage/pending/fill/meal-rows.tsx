// The meal section's rows: a compact line per restaurant invoice, one open editor that moves on with Enter,
// guests and reasons offered from memory, and the form that fills several picked meals at once.
import { Lightbulb } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { AssistantIcon } from '../../../kit/assistant-icon.tsx';
import { cx } from '../../../kit/bridge.ts';
import { aiSourceLabel } from '../../../kit/field.tsx';
import { weekdayDate } from '../../../records/day-texts.ts';
import { placeholderMessage, placeholderPattern } from '../../../records/expense-draft.ts';
import { textOf } from '../../../records/loose-values.ts';
import { Tag } from '../../shared/tags.tsx';
import type { FillState } from '../base/confirm-items.ts';
import {
  emptyMeal,
  isMealComplete,
  type MealFill,
  MealKind,
  mealGuessLabel,
  mealKindLabels,
  rememberedChips,
  updateMeal,
} from '../base/meal-rules.ts';
import { isPlainEnter } from '../base/payment-block.tsx';
import { nameOf } from '../base/pending-rules.ts';

/**
 * Each `||` falls through on an empty string, so a voucher with no counterparty and no title still
 * gets a label from `nameOf`. The row title, the checkbox labels and the editor head share this
 * one result.
 */
export const mealName = (c: VoucherCandidate) =>
  textOf(c.suggestion?.counterparty) || textOf(c.suggestion?.title) || nameOf(c);
/**
 * A missing or empty amount gives an empty string, so the amount span stays blank and shows no
 * made-up zero.
 */
const amountText = (c: VoucherCandidate) => (c.suggestion?.amount ? formatYuan(textOf(c.suggestion.amount)) : '');

/**
 * Controlled text field with one-tap chips of earlier answers. It holds no state: typing and chip
 * clicks both go out through `onChange`, and the new text comes back as `value`. A placeholder
 * error is only displayed; it does not stop the text from reaching the parent.
 */
export function RememberedInput({
  id,
  label,
  value,
  remembered,
  placeholder,
  onChange,
  onKeyDown,
  inputRef,
}: {
  id: string;
  label: string;
  value: string;
  /**
   * Entries are compared exactly with the trimmed input, so they must be stored trimmed, as
   * `rememberMeal` does.
   */
  remembered: readonly string[];
  placeholder?: string;
  onChange: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: (input: HTMLInputElement | null) => void;
}) {
  // Trimmed for comparisons only; the input keeps the raw text so spaces can be typed. With "商谈合作"
  // remembered, typing "商谈合作 " counts as known: no "new" note appears, and its chip, if offered,
  // shows as pressed.
  const typed = value.trim();
  // An error also hides the "new, will be remembered" note, so leftover placeholder text is not
  // announced as a future memory.
  const error = placeholderPattern.test(typed) ? placeholderMessage : null;
  const chips = rememberedChips(remembered, typed);
  return (
    <div className="field remembered-input">
      <div className="field-head">
        <label htmlFor={id}>{label}</label>
        {typed && !error && !remembered.includes(typed) ? <span className="quiet">新的，填完会记住</span> : null}
      </div>
      <input
        id={id}
        ref={inputRef}
        value={value}
        placeholder={placeholder}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {error ? (
        <div id={`${id}-error`} className="field-note field-error">
          {error}
        </div>
      ) : null}
      {chips.length > 0 ? (
        <fieldset className="chip-row" aria-label={`${label}：填过的`}>
          <span className="quiet">填过的</span>
          {chips.map((chip) => (
            <button
              key={chip}
              type="button"
              className="chip"
              aria-pressed={chip === typed}
              onClick={() => onChange(chip)}
            >
              {chip}
            </button>
          ))}
        </fieldset>
      ) : null}
    </div>
  );
}

/**
 * The collapsed form of a meal, hence the constant `aria-expanded={false}`. Its checkbox changes
 * meaning with `done`: a filled meal is ticked to be counted in (`on`, `onToggle`), an unfilled
 * one to join the batch form (`picked`, `onPick`). Keep the two pairs apart, or a tick meant for
 * filling would count the invoice.
 */
export function MealRow({
  item,
  fill,
  meal,
  done,
  on,
  current,
  picked,
  onSelect,
  onToggle,
  onPick,
}: {
  item: VoucherCandidate;
  /**
   * Read only for the assistant mark on a finished row; the meal's own values come from `meal`.
   */
  fill: FillState | undefined;
  meal: MealFill;
  done: boolean;
  on: boolean;
  current: boolean;
  picked: boolean;
  onSelect: () => void;
  onToggle: () => void;
  onPick: () => void;
}) {
  const name = mealName(item);
  // A guess needs a hint and a kind, and stops being one once the meal is filled. With `done`
  // false, a hint present and kind "travel", the row shows the warning tag, the kind, the purpose
  // and the clue; with `done` true the same hint adds neither warning tag nor clue.
  const guessed = !done && Boolean(item.mealHint) && meal.kind !== null;
  const shown = done || guessed;
  return (
    <li className={cx('fill-row meal-row', current && 'is-selected')} data-sha={item.sha256}>
      <div className="fill-row-line">
        {done ? (
          <input type="checkbox" aria-label={`一起计入：${name}`} checked={on} onChange={onToggle} />
        ) : (
          <input type="checkbox" aria-label={`勾上一起填：${name}`} checked={picked} onChange={onPick} />
        )}
        <button type="button" className="fill-row-main" aria-expanded={false} onClick={onSelect}>
          <span className="fill-row-title">{name}</span>
          <span className="batch-money">{amountText(item)}</span>
          <span className="fill-row-meta">
            <span className="quiet">{weekdayDate(item.suggestion?.date)}</span>
            {guessed ? <Tag tone="warning">{mealGuessLabel(item.mealHint?.basis)}</Tag> : null}
            {shown && meal.kind ? <Tag>{mealKindLabels[meal.kind]}</Tag> : null}
            {done && fill?.assisted ? (
              <span className="ai-mark" title={aiSourceLabel}>
                <AssistantIcon size={12} />
              </span>
            ) : null}
            {shown ? (
              <span className="meal-purpose">{meal.purpose}</span>
            ) : (
              <span className="quiet">没找到线索：点开选这顿是什么饭</span>
            )}
          </span>
        </button>
      </div>
      {guessed && textOf(item.mealHint?.clue) ? (
        <p className="quiet meal-clue">
          <Lightbulb size={12} aria-hidden="true" />
          {textOf(item.mealHint?.clue)}
        </p>
      ) : null}
    </li>
  );
}

/**
 * A null `kind` leaves every radio unchecked, so the user has to choose. The caller decides which
 * kinds are offered: the editor passes them all, the batch form a shorter list.
 */
function MealKindChoice({
  id,
  kinds,
  kind,
  onChoose,
}: {
  /**
   * Becomes the radios' `name`. It must differ between choices shown together, because the browser
   * treats radios with the same name as one group.
   */
  id: string;
  kinds: readonly MealKind[];
  kind: MealKind | null;
  onChoose: (kind: MealKind) => void;
}) {
  return (
    <div className="radio-row" role="radiogroup" aria-label="这顿是">
      <span>这顿是</span>
      {kinds.map((each) => (
        <label key={each} className="radio-line">
          <input type="radio" name={`${id}-kind`} checked={kind === each} onChange={() => onChoose(each)} />
          {mealKindLabels[each]}
        </label>
      ))}
    </div>
  );
}

function ClientMealFields({
  id,
  meal,
  guests,
  reasons,
  guestPlaceholder,
  onChange,
}: {
  id: string;
  meal: MealFill;
  guests: readonly string[];
  reasons: readonly string[];
  guestPlaceholder: string;
  /**
   * Receives one field at a time, `{ guest }` or `{ reason }`, so the receiver must merge the
   * patch into the meal rather than replace it.
   */
  onChange: (change: Partial<MealFill>) => void;
}) {
  return (
    <div className="meal-fields">
      <RememberedInput
        id={`${id}-guest`}
        label="请的谁"
        value={meal.guest}
        remembered={guests}
        placeholder={guestPlaceholder}
        onChange={(guest) => onChange({ guest })}
      />
      <RememberedInput
        id={`${id}-reason`}
        label="事由"
        value={meal.reason}
        remembered={reasons}
        placeholder="比如商谈合作"
        onChange={(reason) => onChange({ reason })}
      />
    </div>
  );
}

/**
 * Kept at module level so the ref callback has a stable identity. An inline function would be
 * called again on every render and pull focus back to the purpose input. React passes null on
 * unmount, which `?.` absorbs.
 */
const noScrollFocus = (input: HTMLElement | null) => input?.focus({ preventScroll: true });

/**
 * The open form for one invoice. The meal belongs to the parent: edits leave as partial patches
 * through `onChange`, and only display state is kept here. A "self" meal has no purpose line and
 * no next button; its way out is `onExclude`.
 */
export function MealEditor({
  item,
  meal,
  complete,
  suggested,
  guests,
  reasons,
  busy,
  onChange,
  onNext,
  onExclude,
  onReview,
}: {
  item: VoucherCandidate;
  meal: MealFill;
  /**
   * Gates the Enter key and, with `suggested`, picks the next button's label. The button itself
   * calls `onNext` without checking it.
   */
  complete: boolean;
  suggested: boolean;
  /**
   * Expected newest first, the order `rememberMeal` builds, since the no-clue text names the first
   * three as recent guests.
   */
  guests: readonly string[];
  reasons: readonly string[];
  busy: boolean;
  onChange: (change: Partial<MealFill>) => void;
  onNext: () => void;
  onExclude: (reason: string) => void;
  onReview: () => void;
}) {
  const name = mealName(item);
  const id = useId();
  const box = useRef<HTMLFieldSetElement>(null);
  const [editing, setEditing] = useState(false);
  // Holds back the "fill in the purpose" error until the user has typed, so opening an empty
  // purpose does not greet them with an error.
  const [typedPurpose, setTypedPurpose] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per voucher the editor opens for
  useEffect(() => {
    // The first match in document order is the first kind radio, so the arrow keys work at once.
    // Focusing it does not select it. Scrolling is suppressed here and left to the next line.
    box.current?.querySelector<HTMLElement>('input, button')?.focus({ preventScroll: true });
    // "nearest" moves the page only if the editor is partly out of view. The optional call covers
    // environments without `scrollIntoView`, such as jsdom.
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [item.sha256]);

  const keys = (event: KeyboardEvent<HTMLElement>) => {
    // The handler sits on the fieldset and sees keys from every child. Buttons are let through so
    // that Enter still clicks them.
    if (!isPlainEnter(event) || !(event.target instanceof HTMLInputElement)) return;
    // Runs even when the meal is incomplete, so Enter never triggers the browser's implicit form
    // submission.
    event.preventDefault();
    if (complete) onNext();
  };
  const hint = item.mealHint;
  // Names what the purpose is composed from: guest and reason for a client meal, just the chosen
  // kind otherwise.
  const words = meal.kind === 'client' ? '两项' : '选的';
  // Placeholder text is reported at once, even if never typed here; emptiness only after typing.
  // An untouched "" gives null, while "  " after typing gives the fill-in message.
  const purposeError = placeholderPattern.test(meal.purpose)
    ? placeholderMessage
    : typedPurpose && meal.purpose.trim() === ''
      ? '填用途说明'
      : null;
  return (
    <fieldset ref={box} className="meal-editor" aria-label={`这顿饭：${name}`} onKeyDown={keys}>
      <div className="meal-editor-head">
        <strong>{name}</strong>
        <span className="batch-money">{amountText(item)}</span>
        <span className="quiet">
          {weekdayDate(item.suggestion?.date)} · {textOf(item.suggestion?.title)}
        </span>
      </div>
      <p className="meal-cue">
        {hint ? (
          <>
            <strong>{mealGuessLabel(hint.basis)}</strong> · {textOf(hint.clue)}
          </>
        ) : (
          <span className="quiet">
            没找到线索：前后几天没有车票、酒店，也没有开票、签合同、收款
            {guests.length > 0 ? `。最近请过：${guests.slice(0, 3).join('、')}` : ''}。
          </span>
        )}
      </p>
      <MealKindChoice
        id={id}
        kinds={MealKind}
        kind={meal.kind}
        onChoose={(kind) => {
          // Returns the purpose to its one-line view, so an input opened under the former kind
          // does not stay open under the new one.
          setEditing(false);
          onChange({ kind });
        }}
      />
      {meal.kind === 'client' ? (
        <ClientMealFields
          id={id}
          meal={meal}
          guests={guests}
          reasons={reasons}
          guestPlaceholder="单位或人，比如：华星科技 李经理"
          onChange={onChange}
        />
      ) : null}
      {meal.kind && meal.kind !== 'self' ? (
        editing ? (
          <div className="field">
            <label htmlFor={`${id}-purpose`}>用途说明</label>
            <input
              id={`${id}-purpose`}
              ref={noScrollFocus}
              value={meal.purpose}
              aria-invalid={purposeError ? true : undefined}
              onChange={(event) => {
                setTypedPurpose(true);
                // The patch carries only the text. The "no longer follows" note below depends on
                // the receiver setting `purposeTouched`.
                onChange({ purpose: event.target.value });
              }}
            />
            {purposeError ? <div className="field-note field-error">{purposeError}</div> : null}
          </div>
        ) : (
          <p className="meal-purpose-line">
            {meal.purpose ? (
              <span title={meal.purpose}>{meal.purpose}</span>
            ) : (
              <span className="quiet">填好上面两项就拼出来</span>
            )}{' '}
            <button type="button" className="link" aria-label="改用途说明" onClick={() => setEditing(true)}>
              改
            </button>
          </p>
        )
      ) : null}
      {meal.kind && meal.kind !== 'self' && meal.purposeTouched ? (
        <p className="quiet">
          自己改过，就不再跟着上面{words}变{' '}
          <button
            type="button"
            className="link"
            onClick={() => {
              setEditing(false);
              // Sends the current kind again with no purpose, so recomposing the text relies on
              // the receiver treating a kind patch as a fresh start.
              onChange({ kind: meal.kind });
            }}
          >
            照上面{words}拼
          </button>
        </p>
      ) : null}
      <div className="actions">
        {meal.kind === 'self' ? (
          <button type="button" className="button" disabled={busy} onClick={() => onExclude('个人消费，不报销')}>
            不计入
          </button>
        ) : (
          <button type="button" className="link" disabled={busy} onClick={() => onExclude('想不起招待对象，不计入')}>
            想不起来，不计入
          </button>
        )}
        <button type="button" className="link" onClick={onReview}>
          逐份看
        </button>
        {meal.kind === 'self' ? null : (
          <>
            <span className="quiet">回车</span>
            <button type="button" className="button primary" onClick={onNext}>
              {suggested && complete ? '采用建议，下一份' : '下一份'}
            </button>
          </>
        )}
      </div>
    </fieldset>
  );
}

/**
 * "self" is left out because such a meal ends in exclusion, not in a filled purpose. `as const`
 * keeps the literal types that `MealKindChoice` accepts.
 */
const BATCH_KINDS = ['client', 'travel', 'work'] as const;

/**
 * Drafts one meal locally and hands it over only on apply, so cancelling leaves the picked
 * invoices untouched. It knows just their `count`; the parent must spread the meal over them.
 */
export function MealBatchForm({
  count,
  guests,
  reasons,
  onApply,
  onCancel,
}: {
  count: number;
  guests: readonly string[];
  reasons: readonly string[];
  onApply: (meal: MealFill) => void;
  onCancel: () => void;
}) {
  const id = useId();
  // Starts as a client meal so the guest and reason fields show at once, and goes through
  // `updateMeal` so the first state follows the same rules as later patches.
  const [meal, setMeal] = useState<MealFill>(() => updateMeal(emptyMeal, { kind: 'client' }));
  // The updater form applies each patch to the latest draft, so a guest and a reason set in quick
  // succession both survive.
  const change = (patch: Partial<MealFill>) => setMeal((before) => updateMeal(before, patch));
  const complete = isMealComplete(meal);
  return (
    <section className="meal-batch" aria-label="勾上的几份一起填">
      <div className="meal-batch-head">
        <strong>勾上的 {count} 份一起填</strong>
        <button type="button" className="link" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="button primary" disabled={!complete} onClick={() => onApply(meal)}>
          填上 {count} 份
        </button>
      </div>
      <MealKindChoice id={id} kinds={BATCH_KINDS} kind={meal.kind} onChoose={(kind) => change({ kind })} />
      {meal.kind === 'client' ? (
        <ClientMealFields
          id={id}
          meal={meal}
          guests={guests}
          reasons={reasons}
          guestPlaceholder="单位或人"
          onChange={change}
        />
      ) : null}
      {meal.purpose ? <p className="quiet">用途说明拼成“{meal.purpose}”，每份单独还能改。</p> : null}
    </section>
  );
}
