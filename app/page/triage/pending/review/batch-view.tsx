// "可以直接计入": the complete vouchers, all ticked, grouped by quarter and trip, booked together once the
// payment is said.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { Fen } from '../../../../common/books.ts';
import { PAYMENT_METHOD_LABELS } from '../../../../common/books.ts';
import { groupedFen, parseYuan } from '../../../../common/money.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { cx } from '../../../kit/bridge.ts';
import { periodLabel, shortDate } from '../../../kit/format.ts';
import { groupByTripFolder } from '../../../records/attach-targets.ts';
import { listOf, textOf } from '../../../records/loose-values.ts';
import { groupByPeriod } from '../../../records/quarter-groups.ts';
import { Tag } from '../../shared/tags.tsx';
import { amountBoxOf } from '../base/amount-reading.ts';
import type { AttachChoice } from '../base/attach-panel.tsx';
import { BatchFoot } from '../base/batch-foot.tsx';
import {
  type BatchPaymentState,
  type ConfirmItem,
  confirmItemFromCandidate,
  validateBatchPayment,
} from '../base/confirm-items.ts';
import { BatchPaymentBlock, RowMoreActions, usePaymentDefaults } from '../base/payment-block.tsx';
import type { LastPayment } from '../base/pending-draft.ts';
import { titleOf } from '../base/pending-rules.ts';
import { conversionFormula } from '../base/voucher-notices.ts';
import { VoucherAmountCrop } from '../base/voucher-preview.tsx';

export type BatchMeta = { categories: readonly { id: string; label: string }[]; payers: readonly string[] };

export type BatchViewProps = {
  items: VoucherCandidate[];
  /**
   * Hash of the row to start on. It is read when the view mounts; a later change of this prop does
   * not move the selection.
   */
  initialSelected: string | null;
  byPeriod: boolean;
  status: ReactNode;
  meta: BatchMeta;
  last: LastPayment;
  busy: boolean;
  /**
   * The parent draws the voucher, but the zoom state lives in this view, which passes the flag and
   * the function that flips it.
   */
  renderVoucher: (c: VoucherCandidate, zoomed: boolean, toggle: () => void) => ReactNode;
  /**
   * Draws the attach form in place of the whole right side. The choice is held by this view;
   * calling close drops it and brings the list back.
   */
  renderAttach: (
    c: VoucherCandidate,
    choice: AttachChoice,
    setChoice: (choice: AttachChoice) => void,
    close: () => void,
  ) => ReactNode;
  /**
   * Receives the ticked vouchers only, after the payment has passed validation; totalFen is the
   * sum over those same vouchers.
   */
  onConfirm: (items: ConfirmItem[], pay: BatchPaymentState, totalFen: Fen) => void;
  onReview: (items: VoucherCandidate[]) => void;
  onExclude: (item: VoucherCandidate, reason: string) => void;
  onReviewOne: (item: VoucherCandidate) => void;
};

/**
 * Works in whole fen, so 35.00 becomes 3500 and sums stay exact. A missing or unparsable amount
 * counts as 0, which keeps one bad voucher from spoiling the total.
 */
export const amountFen = (c: VoucherCandidate): Fen => parseYuan(textOf(c.suggestion?.amount)) ?? 0;
export const sumFen = (list: readonly VoucherCandidate[]): Fen => list.reduce((sum, c) => sum + amountFen(c), 0);

type Rate = { date?: string; pair?: string; value?: string | number | null };
/**
 * Null unless the amount was converted with a rate; the row, the source line and the notes use it
 * to tell converted vouchers from the rest.
 */
export const rateOf = (c: VoucherCandidate): Rate | null => {
  const converted = c.converted as { rate?: Rate | null } | null | undefined;
  return converted?.rate ?? null;
};

/** A checkbox that shows "some" through the DOM's own indeterminate state. */
export function TriStateBox({
  label,
  all,
  some,
  onChange,
}: {
  label: string;
  all: boolean;
  some: boolean;
  onChange: () => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // HTML has no attribute for the indeterminate state, so it has to be set on the element after
  // rendering.
  useEffect(() => {
    // Callers pass some as true whenever at least one is ticked, also when all are, so the full
    // case is ruled out here.
    if (ref.current) ref.current.indeterminate = some && !all;
  }, [some, all]);
  return <input ref={ref} type="checkbox" aria-label={label} checked={all} onChange={onChange} />;
}

/**
 * Lets the group headers read and change ticks without knowing how BatchView stores them.
 */
type Ticks = { isTicked: (c: VoucherCandidate) => boolean; toggleAll: (list: readonly VoucherCandidate[]) => void };

function GroupBox({ list, ticks, label }: { list: readonly VoucherCandidate[]; ticks: Ticks; label: string }) {
  // With three vouchers, 3 ticked gives a full box, 1 or 2 a mixed one and 0 an empty one. The
  // extra check for more than zero keeps an empty list from showing as fully ticked.
  const count = list.filter(ticks.isTicked).length;
  return (
    <TriStateBox
      label={label}
      all={count === list.length && count > 0}
      some={count > 0}
      onChange={() => ticks.toggleAll(list)}
    />
  );
}

export function BatchPeriodGroup({
  period,
  items,
  ticks,
  children,
}: {
  period: string | null;
  items: readonly VoucherCandidate[];
  ticks: Ticks;
  children: ReactNode;
}) {
  // Vouchers whose period could not be recognised form a group of their own with this heading.
  const quarter = period ? periodLabel(period) : '认不出所属期的';
  return (
    <section className="batch-group batch-period">
      <div className="batch-group-head">
        <GroupBox list={items} ticks={ticks} label={`一起计入${quarter}的 ${items.length} 份`} />
        <span>
          {quarter} · {items.length} 份
        </span>
        <span className="batch-money">{groupedFen(sumFen(items))}</span>
      </div>
      {children}
    </section>
  );
}

export function BatchTripGroup({
  label,
  items,
  ticks,
  children,
}: {
  label: string;
  items: readonly VoucherCandidate[];
  ticks: Ticks;
  children: ReactNode;
}) {
  return (
    <div className="batch-group batch-trip">
      <div className="batch-group-head">
        <GroupBox list={items} ticks={ticks} label={`一起计入这次出差的 ${items.length} 份：${label}`} />
        <span>
          {label} · {items.length} 份
        </span>
        <span className="batch-money">{groupedFen(sumFen(items))}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * Shows how the amount came about, with the strongest evidence first: the piece of the picture it
 * was read from, then the conversion formula, then the name of the source. A source other than the
 * invoice is shown as a warning, and an unknown one shows nothing.
 */
function amountSource(c: VoucherCandidate): ReactNode {
  if (amountBoxOf(c)) return <VoucherAmountCrop candidate={c} />;
  const rate = rateOf(c);
  // A null formula does not end the search; the source text below is then used instead.
  const formula = rate ? conversionFormula(c.suggestion?.foreign, rate) : null;
  if (formula) return <span className="quiet">{formula}</span>;
  const source = textOf(c.sources?.amount);
  if (source === '发票') return <span className="quiet">取自发票</span>;
  return source ? <span className="text-warning">金额取自{source}</span> : null;
}

export function BatchRow({
  c,
  ticked,
  selected,
  meta,
  onTick,
  onSelect,
  actions,
}: {
  c: VoucherCandidate;
  ticked: boolean;
  selected: boolean;
  meta: BatchMeta;
  onTick: () => void;
  onSelect: () => void;
  actions: ReactNode;
}) {
  const s = c.suggestion ?? {};
  const title = titleOf(c);
  // Counts the other files only; the tag adds one for the voucher itself, so one companion reads
  // as 2 份凭证.
  const companions = listOf(c.companions).length;
  const category = textOf(s.category);
  // The foreign amount appears here only while there is no rate, since a converted voucher can
  // show it in its formula. If currency and amount are both blank, a single space is left, which
  // the trim below turns into an empty part that gets filtered out.
  const foreign = s.foreign && !rateOf(c) ? `${textOf(s.foreign.currency)} ${textOf(s.foreign.amount)}` : '';
  // Empty parts are removed before joining, so no stray separators appear. A category id that is
  // not in the list is shown as it is.
  const metaLine = [
    s.date ? shortDate(s.date) : '',
    textOf(s.counterparty),
    category ? (meta.categories.find((entry) => entry.id === category)?.label ?? category) : '',
    foreign.trim(),
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <li className={cx('batch-row', !ticked && 'is-dimmed', selected && 'is-selected')} data-sha={c.sha256}>
      <div className="batch-row-line">
        <input type="checkbox" aria-label={`一起计入：${title}`} checked={ticked} onChange={onTick} />
        <button type="button" className="batch-row-main" aria-pressed={selected} onClick={onSelect}>
          <span className="batch-row-title">
            {title}
            {companions > 0 ? <Tag>{companions + 1} 份凭证</Tag> : null}
            {s.payment ? <Tag>{PAYMENT_METHOD_LABELS[s.payment]}</Tag> : null}
          </span>
          <span className="batch-money">{groupedFen(amountFen(c))}</span>
          {metaLine ? <span className="quiet batch-row-meta">{metaLine}</span> : null}
          <span className="batch-row-source">{amountSource(c)}</span>
        </button>
      </div>
      {selected ? actions : null}
    </li>
  );
}

/**
 * Each entry pairs a test with a text for the number of vouchers that pass it. The tests are
 * independent, so one voucher may count in several notes, for example a matched screenshot whose
 * amount also came from the picture.
 */
const NOTES: readonly [(c: VoucherCandidate) => boolean, (n: number) => string][] = [
  [(c) => c.sources?.amount === '图片', (n) => `${n} 份金额取自图片：金额下面是图片上读到的那一块，对一眼就行。`],
  [
    (c) => Boolean(c.paid),
    (n) => `${n} 份外币发票对上了扣款截图：金额按截图上的实付人民币，下面是截图上读到的那一块，对一眼就行。`,
  ],
  [
    (c) => rateOf(c) !== null,
    (n) =>
      `${n} 份外币发票按发生当天的人民币汇率中间价折成了人民币。实际扣的是人民币的，取消勾选，挪去逐份核对改成扣款数。`,
  ],
  [(c) => c.separate === true, (n) => `有 ${n} 份金额相同、日期相近，单号不一样，按两笔算（比如去程、返程的车票）。`],
];

/**
 * The ticks are kept as a set of skipped hashes, and the current row, ticked list, total and
 * errors are all worked out from state and props on each render. Rows and group headers change
 * ticks through the same function; confirming validates the ticked list and then hands it to the
 * parent, which does the booking.
 */
export function BatchView(props: BatchViewProps) {
  const { items, byPeriod, meta, busy } = props;
  const [selected, setSelected] = useState<string | null>(props.initialSelected);
  // Holds the hashes of unticked vouchers, not of ticked ones: everything starts ticked, a voucher
  // that arrives later is ticked too, and the hash of one that has left matches nothing.
  const [skipped, setSkipped] = useState<ReadonlySet<string>>(() => new Set());
  const [showErrors, setShowErrors] = useState(false);
  const [zoom, setZoom] = useState(false);
  // Non-null means the attach form is open; its content is the choice made there so far.
  const [attach, setAttach] = useState<AttachChoice | null>(null);
  // A counter rather than a flag, so that a second failed press also changes it and moves the
  // focus again while the errors are already showing.
  const [focusTick, setFocusTick] = useState(0);
  const { pay, setPay, setPayment } = usePaymentDefaults(props.last);
  const right = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // Falls back to the first row when nothing is selected or the selected voucher has left the
  // list, so the left side is blank only when the list is empty.
  const current = items.find((c) => c.sha256 === selected) ?? items[0] ?? null;
  const ticked = useMemo(() => items.filter((c) => !skipped.has(c.sha256)), [items, skipped]);
  const unticked = items.filter((c) => skipped.has(c.sha256));
  const total = sumFen(ticked);
  // No errors appear before the first failed confirm. From then on they are recomputed on each
  // render, so they vanish as soon as the field is filled or the voucher in question is unticked.
  const errors = showErrors ? validateBatchPayment(ticked, pay) : {};

  // biome-ignore lint/correctness/useExhaustiveDependencies: the preselected row is brought into view once
  useEffect(() => {
    if (!props.initialSelected) return;
    // The hash goes into a selector string, so it is escaped; otherwise a special character in it
    // could make the query throw.
    const row = list.current?.querySelector(`[data-sha="${CSS.escape(props.initialSelected)}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  // Runs after the render that draws the errors, since the invalid fields are not marked before
  // that. Focusing straight from confirm would find nothing on the first failure. Zero means no
  // confirm has failed yet, so mounting leaves the focus alone.
  useEffect(() => {
    if (focusTick === 0) return;
    right.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [focusTick]);

  const select = (sha: string) => {
    // Compares with the row actually shown, not with the stored selection, which may still be null
    // while the first row is on view. Pressing the same row again therefore keeps its zoom.
    if (sha !== current?.sha256) setZoom(false);
    setSelected(sha);
  };
  const ticks: Ticks = {
    isTicked: (c) => !skipped.has(c.sha256),
    // A group that is not fully ticked gets ticked completely; only a full one is cleared. With
    // two of three ticked, the first click gives three and the second none.
    toggleAll: (group) => {
      const allTicked = group.every((c) => !skipped.has(c.sha256));
      setSkipped((before) => {
        // Copies the set because React compares by reference: changing the old one in place would
        // not cause a render or refresh the memoised ticked list.
        const next = new Set(before);
        for (const c of group) {
          if (allTicked) next.add(c.sha256);
          else next.delete(c.sha256);
        }
        return next;
      });
    },
  };
  // For a list of one, all ticked and ticked mean the same, so the group rule becomes a plain
  // toggle.
  const toggleOne = (c: VoucherCandidate) => ticks.toggleAll([c]);

  const confirm = () => {
    // Validates anew instead of reading errors, which stays empty until a confirm has failed.
    const found = validateBatchPayment(ticked, pay);
    if (Object.keys(found).length > 0) {
      setShowErrors(true);
      setFocusTick((n) => n + 1);
      return;
    }
    props.onConfirm(
      ticked.map((c) => confirmItemFromCandidate(c, pay)),
      pay,
      total,
    );
  };

  // The actions are rendered in the selected row alone, and that row is the current one. This is
  // why opening the attach form needs no voucher of its own: the form is drawn for the current
  // row.
  const row = (c: VoucherCandidate) => (
    <BatchRow
      key={c.sha256}
      c={c}
      ticked={ticks.isTicked(c)}
      selected={current?.sha256 === c.sha256}
      meta={meta}
      onTick={() => toggleOne(c)}
      onSelect={() => select(c.sha256)}
      actions={
        <RowMoreActions
          busy={busy}
          onAttach={() => setAttach({ selected: null, query: '', basis: '' })}
          onExclude={(reason) => props.onExclude(c, reason)}
          onReview={() => props.onReviewOne(c)}
        />
      }
    />
  );
  // A folder gets a trip header only if it has a label and holds at least two vouchers; a single
  // one is drawn as a plain row, as are vouchers outside a trip folder. Under quarters this runs
  // once per quarter, so a trip across two of them is split.
  const trips = (group: readonly VoucherCandidate[]) =>
    groupByTripFolder(group).map((trip) =>
      trip.label && trip.items.length > 1 ? (
        <li key={trip.key ?? ''} className="batch-trip-item">
          <BatchTripGroup label={trip.label} items={trip.items} ticks={ticks}>
            <ul>{trip.items.map(row)}</ul>
          </BatchTripGroup>
        </li>
      ) : (
        trip.items.map(row)
      ),
    );

  // Counts over all items, not just the ticked ones, so a note does not change while ticking. The
  // text for zero serves as the key because it stays the same when the number changes.
  const notes = NOTES.map(([counts, text]) => {
    const n = items.filter(counts).length;
    return n > 0 ? (
      <p key={text(0)} className="quiet batch-note">
        {text(n)}
      </p>
    ) : null;
  });

  // While the attach form is open, the payment block and the list are unmounted. Ticks, payment
  // and selection live in this component and not in those children, so they are unchanged when the
  // form closes.
  return (
    <div className="pending-panes batch-view">
      <div className="pending-left">
        {current ? props.renderVoucher(current, zoom, () => setZoom((z) => !z)) : null}
      </div>
      <div className="pending-right" ref={right}>
        {attach && current ? (
          props.renderAttach(current, attach, setAttach, () => setAttach(null))
        ) : (
          <>
            <BatchPaymentBlock
              name="batch-payment"
              items={items}
              picked={ticked}
              pay={pay}
              setPay={setPay}
              setPayment={setPayment}
              shown={errors}
              meta={meta}
            >
              {notes}
            </BatchPaymentBlock>
            <div className="batch-table-head">
              <TriStateBox
                label="全选"
                all={ticked.length === items.length && items.length > 0}
                some={ticked.length > 0}
                onChange={() => ticks.toggleAll(items)}
              />
              <span>{byPeriod ? '全选 · 点一行看原件 · 按季度、再按出差归在一起' : '全选 · 点一行看原件'}</span>
              <span className="batch-money">金额（元）</span>
            </div>
            <ul className="batch-list" aria-label="可以直接计入的凭证" ref={list}>
              {byPeriod
                ? groupByPeriod(items).map((group) => (
                    <li key={group.period ?? ''}>
                      <BatchPeriodGroup period={group.period} items={group.items} ticks={ticks}>
                        <ul>{trips(group.items)}</ul>
                      </BatchPeriodGroup>
                    </li>
                  ))
                : trips(items)}
            </ul>
            <BatchFoot
              status={props.status}
              ticked={ticked}
              totalFen={total}
              byPeriod={byPeriod}
              busy={busy}
              idleLabel="先勾选要计入的"
              onConfirm={confirm}
            >
              {unticked.length > 0 ? (
                <span className="quiet">
                  没勾的 {unticked.length} 份这次不计入，留在这里 ·{' '}
                  <button type="button" className="link" disabled={busy} onClick={() => props.onReview(unticked)}>
                    挪去逐份核对
                  </button>
                </span>
              ) : null}
            </BatchFoot>
          </>
        )}
      </div>
    </div>
  );
}
