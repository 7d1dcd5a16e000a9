// "建议不计入": vouchers the tool server suggests leaving out, grouped by reason, all ticked, excluded at once.
import { type ReactNode, useEffect, useState } from 'react';
import type { Period } from '../../../../common/page.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { shortDate } from '../../../kit/format.ts';
import { textOf } from '../../../records/loose-values.ts';
import { periodSections } from '../../../records/quarter-groups.ts';
import { nameOf } from '../base/pending-rules.ts';
import { excludeEntry, excludeGroupOrder, excludeReasonGroup, type FoundedSource } from './exclude-groups.ts';

/**
 * initialSelected is a voucher's sha256 and is used only as the starting selection. onExclude
 * receives finished entries with the edited reasons, while onReview receives the unticked vouchers
 * themselves.
 */
export type ExcludeViewProps = {
  items: VoucherCandidate[];
  initialSelected: string | null;
  byPeriod: boolean;
  foundedOn: string | null;
  foundedSource: FoundedSource;
  startFrom: Period | null;
  busy: boolean;
  status: ReactNode;
  renderVoucher: (voucher: VoucherCandidate, zoomed: boolean, toggle: () => void) => ReactNode;
  onExclude: (items: Record<string, string>[]) => void;
  onReview: (items: VoucherCandidate[]) => void;
  onEditFounded: () => void;
};

/**
 * Prefers the amount read, then the foreign one with its currency, such as "USD 20.00", and shows
 * a dash when neither is known.
 */
function rowAmount(c: VoucherCandidate): string {
  const s = c.suggestion;
  if (textOf(s?.amount)) return textOf(s?.amount);
  return s?.foreign?.amount ? `${s.foreign.currency} ${s.foreign.amount}` : '—';
}

/**
 * Falls back to the path when neither date nor counterparty was read, so that the row can still be
 * told apart.
 */
function rowMeta(c: VoucherCandidate): string {
  const date = textOf(c.suggestion?.date);
  const parts = [date ? shortDate(date) : '', textOf(c.suggestion?.counterparty)].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : c.path;
}

/**
 * Shows the selected voucher on the left and the grouped rows on the right. Ticks, edited reasons
 * and selection are kept here by sha256, and nothing reaches the caller until a button is pressed.
 */
export function ExcludeView(props: ExcludeViewProps) {
  const { items, byPeriod, busy, status } = props;
  // Stores the exceptions rather than the ticks, so vouchers that join the list later start out
  // ticked.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  // Holds only reasons the user has edited; the others are still read from the voucher.
  const [reasons, setReasons] = useState<ReadonlyMap<string, string>>(new Map());
  const [selected, setSelected] = useState<string | null>(props.initialSelected);
  const [zoomed, setZoomed] = useState(false);

  // The selected voucher can leave the list, for instance once it has been excluded. The first one
  // then takes its place, and an empty list gives null.
  const shown = items.find((c) => c.sha256 === selected) ?? items[0] ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the zoom ends when another voucher is shown
  useEffect(() => setZoomed(false), [shown?.sha256]);

  // Uses ?? rather than ||, so a reason the user has cleared stays blank instead of jumping back
  // to the suggested text.
  const reasonOf = (c: VoucherCandidate) => reasons.get(c.sha256) ?? textOf(c.excludeReason);
  const ticked = items.filter((c) => !unticked.has(c.sha256));
  const untickedItems = items.filter((c) => unticked.has(c.sha256));
  // Unticked rows may lack a reason, since they are not sent.
  const lacking = ticked.some((c) => !reasonOf(c).trim());
  const groups = excludeGroupOrder
    .map((key) => {
      // Groups by the suggested reason, not the edited one. Otherwise a row would move to another
      // group while the user is typing in it.
      const own = items.filter(
        (c) => excludeReasonGroup(c.excludeReason, props.foundedOn, props.foundedSource, props.startFrom).key === key,
      );
      // The first voucher supplies the heading for its group, and a key without vouchers gives
      // null and is filtered out below.
      const head = own[0]
        ? excludeReasonGroup(own[0].excludeReason, props.foundedOn, props.foundedSource, props.startFrom)
        : null;
      return head ? { ...head, items: own } : null;
    })
    .filter((group) => group !== null);

  const row = (c: VoucherCandidate) => {
    const on = !unticked.has(c.sha256);
    const title = textOf(c.suggestion?.title);
    const reason = reasonOf(c);
    // Focus events bubble in React, so reaching the checkbox or the reason field by keyboard also
    // shows that voucher on the left. The reason field is locked while the row is unticked and
    // marked invalid when a ticked row has none.
    return (
      <li
        key={c.sha256}
        className={`exclude-row${shown?.sha256 === c.sha256 ? ' selected' : ''}`}
        onFocus={() => setSelected(c.sha256)}
      >
        <input
          type="checkbox"
          aria-label={`不计入：${title || c.path}`}
          checked={on}
          onChange={() =>
            setUnticked((before) => {
              // Works on a copy, because React compares state by identity and would skip the
              // update if the same set were changed in place.
              const next = new Set(before);
              if (next.has(c.sha256)) next.delete(c.sha256);
              else next.add(c.sha256);
              return next;
            })
          }
        />
        <button type="button" className="exclude-row-main" onClick={() => setSelected(c.sha256)}>
          <span className="exclude-row-head">
            <span className="exclude-row-title">{title || nameOf(c)}</span>
            <span className="exclude-row-amount">{rowAmount(c)}</span>
          </span>
          <span className="quiet">{rowMeta(c)}</span>
        </button>
        <input
          type="text"
          className="exclude-reason"
          aria-label="不计入的原因"
          value={reason}
          disabled={!on}
          aria-invalid={on && !reason.trim() ? true : undefined}
          onChange={(event) => {
            const text = event.target.value;
            // Copies the map for the same reason as the ticks. Clearing the field stores an empty
            // string, which reasonOf keeps.
            setReasons((before) => new Map(before).set(c.sha256, text));
          }}
        />
      </li>
    );
  };

  let hint: ReactNode;
  // A missing reason is mentioned before the unticked rows because it is what blocks the main
  // button.
  if (lacking) hint = <span className="quiet">写明勾上的每一份为什么不计入</span>;
  else if (untickedItems.length > 0)
    hint = (
      <span className="quiet">
        没勾的 {untickedItems.length} 份这次不标，留在这里 ·{' '}
        <button type="button" className="link" disabled={busy} onClick={() => props.onReview(untickedItems)}>
          挪去逐份核对
        </button>
      </span>
    );
  else hint = <span className="quiet">原因写进记录，支出里不算</span>;

  // The main button needs at least one tick and a reason on each ticked row, and it is off while a
  // save runs. With 8 vouchers and 2 unticked it offers to exclude 6, and the hint beside it
  // offers to move the other 2 to one-by-one review.
  return (
    <div className="pending-panes">
      <div className="pending-left">
        {shown ? props.renderVoucher(shown, zoomed, () => setZoomed((z) => !z)) : null}
      </div>
      <div className="pending-right">
        <p className="quiet">看着不用记账的，原因已经填好，可以改。不计入也留记录，以后可以撤销。</p>
        {groups.map((group) => (
          <section key={group.key} className="exclude-group" aria-label={group.title}>
            <h3 className="section-title">
              {group.title} <span className="quiet">{group.items.length} 份</span>
              {group.key === 'before' ? (
                <button type="button" className="link" onClick={props.onEditFounded}>
                  改成立日期
                </button>
              ) : null}
            </h3>
            {group.note ? <p className="quiet">{group.note}</p> : null}
            {periodSections(group.items, byPeriod).map((run) => (
              <div key={run.label ?? 'all'}>
                {run.label ? (
                  <p className="run-head quiet">
                    {run.label} · {run.items.length} 份
                  </p>
                ) : null}
                <ul className="exclude-rows">{run.items.map(row)}</ul>
              </div>
            ))}
          </section>
        ))}
        <div className="pending-foot">
          {status}
          <div className="actions">
            <button
              type="button"
              className="button primary"
              disabled={busy || ticked.length === 0 || lacking}
              onClick={() => props.onExclude(ticked.map((c) => excludeEntry(c, reasonOf(c))))}
            >
              {busy ? '正在保存' : ticked.length > 0 ? `不计入 ${ticked.length} 份` : '先勾选要不计入的'}
            </button>
            {hint}
          </div>
        </div>
      </div>
    </div>
  );
}
