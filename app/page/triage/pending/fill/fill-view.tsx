// "补一项就能计入": the vouchers that lack one fact, in one section per missing fact, filled row after row and
// booked together with one payment setting.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { Fen } from '../../../../common/books.ts';
import { parseYuan } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import type { CiteItem } from '../../../kit/cite.tsx';
import { TextWithCite } from '../../../kit/cite.tsx';
import { MainAreaContext } from '../../../kit/use-scroll-restore.ts';
import { candidateNeed, FillNeed } from '../../../records/candidate-classes.ts';
import { periodSections } from '../../../records/quarter-groups.ts';
import { companyCity, isOutOfTownMeal } from '../../shared/out-of-town.ts';
import type { AttachChoice } from '../base/attach-panel.tsx';
import { BatchFoot } from '../base/batch-foot.tsx';
import {
  type BatchPaymentState,
  type ConfirmItem,
  type FillState,
  type FillStates,
  fillConfirmItem,
  validateBatchPayment,
} from '../base/confirm-items.ts';
import { emptyMeal, type MealFill, mergeRemembered, updateMeal } from '../base/meal-rules.ts';
import { BatchPaymentBlock, RowMoreActions, usePaymentDefaults } from '../base/payment-block.tsx';
import type { LastPayment } from '../base/pending-draft.ts';
import { foreignAmountHint } from '../base/voucher-notices.ts';
import { AmountFillRow, CategoryFillRow } from './fill-rows.tsx';
import { MealBatchForm, MealEditor, MealRow } from './meal-rows.tsx';
import { entertainmentNote, type MealMemory, mealFilled, nextMeal, rememberMeal, rowMeal } from './meal-section.ts';

/**
 * FillNeed is used in two ways: as this type for a need's id, and as the list that gives the
 * sections their order and headings.
 */
type Need = FillNeed;

export type FillMeta = {
  categories: readonly { id: string; label: string }[];
  payers: readonly string[];
  company: { name?: string | null; creditCode?: string | null };
  notes: { entertainment: readonly unknown[] };
  citations: Readonly<Record<string, CiteItem>>;
  foreignCheck: { read?: number; unread?: number } | null;
  rateFailed: boolean;
};

/**
 * The fills and the memory belong to the parent and are changed through updater functions, so
 * several changes in one event build on each other. The remembered lists are read-only here and
 * are merely merged into what the meal fields offer.
 */
export type FillViewProps = {
  items: VoucherCandidate[];
  initialSelected: string | null;
  byPeriod: boolean;
  remembered: { guests: readonly string[]; reasons: readonly string[] };
  fills: FillStates;
  setFills: (update: (before: FillStates) => FillStates) => void;
  memory: MealMemory;
  setMemory: (update: (before: MealMemory) => MealMemory) => void;
  meta: FillMeta;
  last: LastPayment;
  busy: boolean;
  status: ReactNode;
  renderVoucher: (c: VoucherCandidate, zoomed: boolean, toggle: () => void) => ReactNode;
  renderAttach: (
    c: VoucherCandidate,
    choice: AttachChoice,
    setChoice: (choice: AttachChoice) => void,
    close: () => void,
  ) => ReactNode;
  /**
   * The parent runs done once the booking has gone through; guests and reasons of the booked meals
   * are remembered at that point and not before.
   */
  onConfirm: (items: ConfirmItem[], totalFen: Fen, pay: BatchPaymentState, done: () => void) => void;
  onExclude: (item: VoucherCandidate, reason: string, done: () => void) => void;
  onReview: (item: VoucherCandidate) => void;
  onAsk: (text: string) => void;
};

const NOTE = '每份只差一项：同一件事连着填，填好的一起计入，没填的留在这里。';
const AMOUNT_NOTE = '有金额的照着填；登机牌这类没有金额的，选中后点“并入已计入的一笔”。';
const MEAL_NOTE = '先选这顿是什么饭：请客户的写请的谁、什么事由，出差途中的记差旅费。';

/** A patch that types the entertainment purpose keeps the assistant's mark; any other change drops it. */
export function mergeFill(before: FillState | undefined, patch: Partial<FillState>): FillState {
  // The mark is written after the spread, so an assisted value inside the patch has no effect.
  // With an assisted row, { category: 'office' } gives false, while { purpose: '' } keeps true
  // because the key is present even though its text is empty.
  return { ...before, ...patch, assisted: 'purpose' in patch ? before?.assisted : false };
}

/**
 * Returns a new set each time, since React skips a state update that hands back the same object.
 * It serves voucher hashes and section ids alike.
 */
const withSet = (set: ReadonlySet<string>, sha: string, on: boolean) => {
  const next = new Set(set);
  if (on) next.add(sha);
  else next.delete(sha);
  return next;
};

/**
 * Each render derives the state of the rows again: every voucher and its fill are tried as a
 * booking item, and the outcome decides what counts as filled, what is ticked, the total, the
 * batch form and the footer hint. Nothing derived is stored, so a change made from outside, such
 * as the assistant filling a row, shows up in all of them together.
 */
export function FillView(props: FillViewProps) {
  const { items, byPeriod, fills, setFills, meta, busy } = props;
  // Holds the exceptions and not the ticked rows, so a row that becomes filled is ticked by
  // default. A choice to leave one out survives emptying and refilling it.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  // Null does not mean an empty left pane: the first voucher is shown then, but no meal editor is
  // open.
  const [selected, setSelected] = useState<string | null>(props.initialSelected);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [attach, setAttach] = useState<{ sha256: string; choice: AttachChoice } | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  // Payment errors stay hidden until a first failed confirm. From then on they are worked out on
  // each render, so a message goes away as soon as its field is right.
  const [showErrors, setShowErrors] = useState(false);
  const [zoom, setZoom] = useState(false);
  // A counter rather than a flag, so that a second failed confirm changes it again and moves the
  // focus again.
  const [focusTick, setFocusTick] = useState(0);
  const { pay, setPay, setPayment } = usePaymentDefaults(props.last);
  const right = useRef<HTMLDivElement>(null);
  const mainArea = useContext(MainAreaContext);
  const savedScroll = useRef<number | null>(null);

  // Needs without vouchers are dropped, so no empty section is drawn. With byPeriod set, the rows
  // of a need are further split into runs.
  const sections = useMemo(
    () =>
      FillNeed.map((need) => {
        const rows = items.filter((c) => candidateNeed(c) === need.id);
        return { ...need, rows, runs: periodSections(rows, byPeriod) };
      }).filter((section) => section.rows.length > 0),
    [items, byPeriod],
  );
  // Flattens the runs in the order they are drawn, so moving to the next meal follows the screen
  // and not the order of the incoming items.
  const mealOrder = useMemo(
    () => sections.filter((s) => s.id === 'meal').flatMap((s) => s.runs.flatMap((run) => run.items)),
    [sections],
  );
  // Gives nothing for a voucher whose fact is still missing or invalid; this result is the single
  // test of being filled.
  const itemFor = (c: VoucherCandidate) => fillConfirmItem(c, fills[c.sha256], pay);
  const confirmable = items.map((c) => [c, itemFor(c)] as const);
  const filledSet = new Set(confirmable.filter(([, item]) => item).map(([c]) => c.sha256));
  const ticked = confirmable.filter(([c, item]) => item && !unticked.has(c.sha256));
  const tickedItems = ticked.map(([, item]) => item as ConfirmItem);
  const tickedVouchers = ticked.map(([c]) => c);
  // Adds up whole fen, so no decimal rounding creeps in: 1234.50 and 10 give 123450 + 1000 =
  // 124450. An amount that does not parse counts as 0.
  const total = tickedItems.reduce((sum, item) => sum + (parseYuan(item.amount ?? '') ?? 0), 0);
  const errors = showErrors ? validateBatchPayment(tickedVouchers, pay) : {};

  // A pick is ignored once its meal is filled. If two are picked and the assistant fills one of
  // them, a single member is left and the form closes by itself.
  const batchMembers = mealOrder.filter((c) => picked.has(c.sha256) && !filledSet.has(c.sha256));
  const forming = batchMembers.length >= 2;
  // Stays empty below two members, so a lone pick does not count as part of a batch when meals are
  // selected or skipped.
  const memberSet = new Set(forming ? batchMembers.map((c) => c.sha256) : []);
  const offered = {
    guests: mergeRemembered(props.memory.guests, props.remembered.guests, 12),
    reasons: mergeRemembered(props.memory.reasons, props.remembered.reasons, 12),
  };

  // A selected voucher can leave the list when it is booked or excluded. The first one left takes
  // its place, and null remains just for an empty list.
  const current = items.find((c) => c.sha256 === selected) ?? items[0] ?? null;
  // Looked up again on each render, so if the voucher drops out of the items the list is shown in
  // place of a panel for something that is gone.
  const attaching = attach ? (items.find((c) => c.sha256 === attach.sha256) ?? null) : null;
  const shownLeft = attaching ?? current;

  // Waits for the render that marks the wrong fields, since aria-invalid is what the query looks
  // for; focusing inside confirm would come too early. The zero check keeps the first mount from
  // taking the focus.
  useEffect(() => {
    if (focusTick === 0) return;
    right.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusTick]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the zoom ends whenever another voucher is shown
  useEffect(() => setZoom(false), [shownLeft?.sha256]);

  // Runs after the panel has closed and the list is back in the page; before that there may not be
  // enough height to scroll to. Clearing the saved value makes it a one-time step, so later
  // renders do not pull the user back.
  useEffect(() => {
    if (attach || savedScroll.current === null) return;
    const element = mainArea?.current;
    if (element) element.scrollTop = savedScroll.current;
    savedScroll.current = null;
  }, [attach, mainArea]);

  const change = (sha: string, patch: Partial<FillState>) =>
    setFills((before) => ({ ...before, [sha]: mergeFill(before[sha], patch) }));
  // Folds the meals into the memory one after another within a single update. Vouchers without a
  // stored meal come through as undefined.
  const remember = (meals: readonly (MealFill | undefined)[]) =>
    props.setMemory((before) => meals.reduce<MealMemory>((memory, meal) => rememberMeal(memory, meal), before));
  const select = (sha: string) => setSelected(sha);
  // Opening the editor of a lone pick requires unpicking it, because a picked meal is drawn as a
  // plain row. Members of an open batch keep their pick, so their vouchers can be looked at while
  // the form is filled.
  const selectMeal = (sha: string) => {
    setSelected(sha);
    if (!memberSet.has(sha)) setPicked((before) => withSet(before, sha, false));
  };
  const toggle = (sha: string) => setUnticked((before) => withSet(before, sha, !before.has(sha)));
  // Skips filled meals and members of the batch, wrapping round at the end. With none left the
  // selection becomes null, which closes the editor.
  const moveOn = (from: string) =>
    setSelected(nextMeal(mealOrder, from, (c) => !filledSet.has(c.sha256) && !memberSet.has(c.sha256)));

  // Checks the payment against the ticked vouchers alone, so a row left out of the booking cannot
  // block it. On an error nothing is sent, and the focus goes to the first marked field.
  const confirm = () => {
    const found = validateBatchPayment(tickedVouchers, pay);
    if (Object.keys(found).length > 0) {
      setShowErrors(true);
      setFocusTick((n) => n + 1);
      return;
    }
    // Collected now and not inside the callback, so what is remembered is what was sent, even if
    // the fills change while the booking runs.
    const meals = tickedVouchers.filter((c) => candidateNeed(c) === 'meal').map((c) => fills[c.sha256]?.meal);
    props.onConfirm(tickedItems, total, pay, () => remember(meals));
  };

  // An id that is not among the categories is shown as it is.
  const categoryLabel = (id: string) => meta.categories.find((c) => c.id === id)?.label ?? id;
  const rowActions = (c: VoucherCandidate, canAttach: boolean) => (
    <RowMoreActions
      busy={busy}
      onAttach={
        canAttach
          ? () => {
              // Has to be read before the panel replaces the list, as the swap can change the
              // scroll position. Without a main area it stays null and the restoring step does
              // nothing.
              savedScroll.current = mainArea?.current?.scrollTop ?? null;
              setAttach({ sha256: c.sha256, choice: { selected: null, query: '', basis: '' } });
            }
          : null
      }
      onExclude={(reason) => props.onExclude(c, reason.trim(), () => {})}
      onReview={() => props.onReview(c)}
    />
  );

  // A meal has two forms: the editor for the one that is selected and not picked, and a compact
  // row for the others. Both show the stored meal or, failing that, the guess from the hint.
  const mealRow = (c: VoucherCandidate) => {
    const state = fills[c.sha256];
    const meal = rowMeal(c, state);
    const done = filledSet.has(c.sha256);
    const isPicked = picked.has(c.sha256);
    // Tests selected and not current, so the first voucher shown by default does not open an
    // editor nobody asked for.
    if (selected === c.sha256 && !isPicked) {
      const onNext = () => {
        // Moving on from a complete meal accepts it, a guess included; an incomplete one is left
        // as it is and the selection still moves.
        if (mealFilled({ meal })) {
          // Just a guess needs storing. Writing a stored meal again would pass through mergeFill
          // and drop the assistant's mark although the user changed nothing.
          if (!state?.meal) change(c.sha256, { meal });
          remember([meal]);
        }
        moveOn(c.sha256);
      };
      // The suggested label lasts until something is stored. An edit is applied on top of the meal
      // shown, so changing one field of a guess keeps its other fields.
      return (
        <li key={c.sha256} className="fill-row meal-row is-selected" data-sha={c.sha256}>
          <MealEditor
            item={c}
            meal={meal}
            complete={mealFilled({ meal })}
            suggested={Boolean(c.mealHint) && !state?.meal}
            guests={offered.guests}
            reasons={offered.reasons}
            busy={busy}
            onChange={(mealChange) => change(c.sha256, { meal: updateMeal(meal, mealChange) })}
            onNext={onNext}
            onExclude={(reason) => props.onExclude(c, reason, () => moveOn(c.sha256))}
            onReview={() => props.onReview(c)}
          />
        </li>
      );
    }
    return (
      <MealRow
        key={c.sha256}
        item={c}
        fill={state}
        meal={meal}
        done={done}
        on={!unticked.has(c.sha256)}
        current={current?.sha256 === c.sha256}
        picked={isPicked}
        onSelect={() => selectMeal(c.sha256)}
        onToggle={() => toggle(c.sha256)}
        onPick={() => setPicked((before) => withSet(before, c.sha256, !before.has(c.sha256)))}
      />
    );
  };

  // Both the plain and the foreign amount end in the amount row at the bottom, which works out the
  // variant itself. Those rows can be attached to an existing entry; category rows cannot.
  const row = (need: Need, c: VoucherCandidate) => {
    if (need === 'meal') return mealRow(c);
    const common = {
      item: c,
      fill: fills[c.sha256],
      done: filledSet.has(c.sha256),
      on: !unticked.has(c.sha256),
      current: current?.sha256 === c.sha256,
      categoryLabel,
      onSelect: () => select(c.sha256),
      onToggle: () => toggle(c.sha256),
      onChange: (patch: Partial<FillState>) => change(c.sha256, patch),
    };
    if (need === 'category')
      return (
        <CategoryFillRow
          key={c.sha256}
          {...common}
          more={rowActions(c, false)}
          options={meta.categories}
          busy={busy}
          onQuickExclude={(reason) => props.onExclude(c, reason, () => {})}
        />
      );
    return <AmountFillRow key={c.sha256} {...common} more={rowActions(c, true)} />;
  };

  const unfilledMeals = mealOrder.filter((c) => !filledSet.has(c.sha256));
  const city = companyCity(meta.company);
  const outOfTown = unfilledMeals.filter((c) => isOutOfTownMeal(c, meta.company));
  // Passing undefined asks for the guess alone, so a half-filled meal with a complete guess is
  // counted too, and the button replaces its partial entry with the guess.
  const guessed = unfilledMeals.filter((c) => c.mealHint && mealFilled({ meal: rowMeal(c, undefined) }));
  // Changes the whole list in one update. Going through mergeFill keeps the other fields of each
  // fill and drops the assistant's mark, as a single edit of the meal would.
  const setMeals = (list: readonly VoucherCandidate[], mealOf: (c: VoucherCandidate) => MealFill) =>
    setFills((before) => {
      const next = { ...before };
      for (const c of list) next[c.sha256] = mergeFill(before[c.sha256], { meal: mealOf(c) });
      return next;
    });

  const sectionActions = (need: Need, rows: readonly VoucherCandidate[]): ReactNode => {
    if (need === 'category') {
      // Counts rows without a category, not unfilled rows: an entertainment row that lacks just
      // its purpose is left out of the number given to the assistant.
      const open = rows.filter((c) => !fills[c.sha256]?.category).length;
      return open > 0 ? (
        <button
          type="button"
          className="button small"
          onClick={() =>
            props.onAsk(
              `请帮我给“补一项就能计入”里没认出分类的 ${open} 份选个分类，填进表格；拿不准的告诉我。先别计入。`,
            )
          }
        >
          让助手选
        </button>
      ) : null;
    }
    // The amount sections have no shortcuts. For meals, each button below appears while it still
    // has unfilled meals to act on, so pressing one of the first two makes it disappear.
    if (need !== 'meal') return null;
    return (
      <>
        {outOfTown.length > 0 ? (
          <button
            type="button"
            className="button small"
            title={
              city
                ? `检测到销方城市与公司所在地（${city}）不同，可一键设为出差途中·差旅费`
                : '检测到销方和公司的税号不在同一地区，可一键设为出差途中·差旅费'
            }
            onClick={() => setMeals(outOfTown, () => updateMeal(emptyMeal, { kind: 'travel' }))}
          >
            异地餐饮设为差旅费（{outOfTown.length}）
          </button>
        ) : null}
        {guessed.length > 0 ? (
          <button
            type="button"
            className="button small"
            onClick={() => {
              // Stores the guesses as fills, which ticks the rows, and remembers their guests and
              // reasons at once, as finishing a single meal does.
              setMeals(guessed, (c) => rowMeal(c, undefined));
              remember(guessed.map((c) => rowMeal(c, undefined)));
            }}
          >
            建议的都勾上
          </button>
        ) : null}
        {unfilledMeals.length > 0 ? (
          <button
            type="button"
            className="button small"
            onClick={() =>
              props.onAsk(
                `请帮我草拟“补一项就能计入”里还没填的 ${unfilledMeals.length} 张餐饮发票：工作区里查得到线索的直接填进表格，查不到的列出来问我。先别计入。`,
              )
            }
          >
            让助手草拟
          </button>
        ) : null}
      </>
    );
  };

  const sectionNotes = (need: Need): ReactNode => {
    if (need === 'foreignAmount') {
      const hint = foreignAmountHint(meta.foreignCheck, meta.rateFailed);
      return hint ? <p className="quiet fill-note">{hint}</p> : null;
    }
    if (need === 'amount') return <p className="quiet fill-note">{AMOUNT_NOTE}</p>;
    if (need === 'category') return null;
    // Reached for meals alone, since the other needs have returned by now. Without a usable note
    // the second paragraph is left out.
    const cap = entertainmentNote(meta.notes.entertainment, meta.citations);
    return (
      <>
        <p className="quiet fill-note">{MEAL_NOTE}</p>
        {cap ? (
          <p className="quiet fill-note">
            <TextWithCite text={cap.text} item={cap.item} />
          </p>
        ) : null}
      </>
    );
  };

  const filledCount = filledSet.size;
  // Counts within the filled set, because the unticked set can still hold vouchers that were
  // emptied again or have left the list.
  const untickedFilled = [...filledSet].filter((sha) => unticked.has(sha)).length;
  const unfilled = items.length - filledCount;
  // Unticked rows come first, as leaving those out is the user's own choice and easy to forget.
  // With three vouchers, two filled and one of these unticked, the hint names the unticked one and
  // says nothing of the blank one.
  const hint =
    untickedFilled > 0
      ? `没勾的 ${untickedFilled} 份这次不计入，还留在这里`
      : unfilled > 0
        ? `没填的 ${unfilled} 份留在这里`
        : '都填好了';

  // The left pane keeps showing a voucher while the right one swaps between the attach panel and
  // the list. The swap unmounts the rows, but fills, ticks and picks live above them and survive
  // it.
  return (
    <div className="pending-panes fill-view">
      <div className="pending-left">
        {shownLeft ? props.renderVoucher(shownLeft, zoom, () => setZoom((z) => !z)) : null}
      </div>
      <div className="pending-right" ref={right}>
        {attach && attaching ? (
          props.renderAttach(
            attaching,
            attach.choice,
            (choice) => setAttach({ ...attach, choice }),
            () => setAttach(null),
          )
        ) : (
          <>
            <BatchPaymentBlock
              name="fill-payment"
              items={items}
              picked={items}
              pay={pay}
              setPay={setPay}
              setPayment={setPayment}
              shown={errors}
              meta={meta}
            >
              <p className="quiet batch-note">{NOTE}</p>
            </BatchPaymentBlock>
            {sections.map((section) => {
              // The toggle passes this value on as the new collapsed state: an open section is
              // added to the set, a closed one removed. The filled count stays in the heading, so
              // progress shows while the rows are hidden.
              const open = !collapsed.has(section.id);
              const done = section.rows.filter((c) => filledSet.has(c.sha256)).length;
              return (
                <section key={section.id} className="fill-section" aria-label={section.heading}>
                  <div className="fill-section-head">
                    <button
                      type="button"
                      className="fill-section-toggle"
                      aria-expanded={open}
                      onClick={() => setCollapsed((before) => withSet(before, section.id, open))}
                    >
                      {open ? (
                        <ChevronDown size={14} aria-hidden="true" />
                      ) : (
                        <ChevronRight size={14} aria-hidden="true" />
                      )}
                      {section.heading}
                    </button>
                    <span className="quiet">
                      {done === section.rows.length
                        ? `${section.rows.length} 份 · 都填好了`
                        : `${section.rows.length} 份 · 已填 ${done}`}
                    </span>
                    <span className="fill-section-actions">{sectionActions(section.id, section.rows)}</span>
                  </div>
                  {open ? (
                    <>
                      {sectionNotes(section.id)}
                      {section.runs.map((run) => (
                        <div key={run.label ?? 'all'} className="fill-run">
                          {run.label ? (
                            <p className="run-head quiet">
                              {run.label} · {run.items.length} 份
                            </p>
                          ) : null}
                          <ul className="fill-list">{run.items.map((c) => row(section.id, c))}</ul>
                        </div>
                      ))}
                    </>
                  ) : null}
                </section>
              );
            })}
            {forming ? (
              <MealBatchForm
                count={batchMembers.length}
                guests={offered.guests}
                reasons={offered.reasons}
                onCancel={() => setPicked(new Set())}
                onApply={(meal) => {
                  // Built anew from these three fields, so the purpose is composed from them and
                  // nothing else the form's draft may hold reaches the vouchers.
                  const fresh = updateMeal(emptyMeal, {
                    kind: meal.kind,
                    guest: meal.guest,
                    reason: meal.reason,
                  });
                  // All members receive the same object, so a later edit has to build a new meal
                  // and not change this one in place.
                  setMeals(batchMembers, () => fresh);
                  remember([fresh]);
                  // Filled members would leave the batch anyway, but the rows look at the picks
                  // themselves. Clearing them lets a selected member open its editor, where its
                  // purpose can be changed on its own.
                  setPicked(new Set());
                }}
              />
            ) : null}
            <BatchFoot
              status={props.status}
              ticked={tickedVouchers}
              totalFen={total}
              byPeriod={byPeriod}
              busy={busy}
              idleLabel="先填好要计入的"
              onConfirm={confirm}
            >
              <span className="quiet">{hint}</span>
            </BatchFoot>
          </>
        )}
      </div>
    </div>
  );
}
