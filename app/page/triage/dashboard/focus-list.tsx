/*
 * Draws the dashboard's items in three weights: a full card, a row with the same actions, and a
 * slimmer row with a single link. The first two take a ready-made item whose callbacks are already
 * bound, while the last takes a raw model card and hands its target to the caller. All of them are
 * stateless, so what is shown and what is busy comes from the parent.
 */
import { cx } from '../../kit/bridge.ts';
import type { TriageItem } from './triage-items.ts';
import type { TriageCard } from './triage-model.ts';

function ItemTitle({ item }: { item: TriageItem }) {
  return (
    <span className="triage-row-title">
      {item.title}
      {item.tag ? <span className={cx('tag', `tone-${item.tag.tone}`)}>{item.tag.text}</span> : null}
    </span>
  );
}

/**
 * The second button hangs on `secondaryLabel` alone; an item that sets only `onSecondary` shows no
 * button for it. `busy` locks both buttons, so a second click cannot start an action while one is
 * running.
 */
export function FocusCard({ item, busy }: { item: TriageItem; busy: boolean }) {
  return (
    <section className={cx('card focus-card', `tone-${item.tone}`)} aria-label="当前焦点待办">
      <div className="focus-head">
        <span className={cx('tone-dot', `tone-dot-${item.tone}`)} aria-hidden="true" />
        <ItemTitle item={item} />
        {item.amount ? <strong className="focus-amount">{item.amount}</strong> : null}
      </div>
      {item.detail ? <p className="focus-detail">{item.detail}</p> : null}
      <div className="actions">
        <button type="button" className="button primary" disabled={busy} onClick={item.onPrimary}>
          {item.primaryLabel}
        </button>
        {item.secondaryLabel ? (
          <button type="button" className="button" disabled={busy} onClick={item.onSecondary}>
            {item.secondaryLabel}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The detail is repeated as a tooltip, which keeps the full text readable should styling cut the
 * row short.
 */
export function ItemRow({ item, busy }: { item: TriageItem; busy: boolean }) {
  return (
    <li className="triage-row" data-id={item.id}>
      <span className={cx('tone-dot', `tone-dot-${item.tone}`)} aria-hidden="true" />
      <div className="triage-row-text">
        <ItemTitle item={item} />
        {item.detail ? (
          <span className="triage-row-detail" title={item.detail}>
            {item.detail}
          </span>
        ) : null}
      </div>
      <div className="triage-row-actions">
        <button type="button" className="link" disabled={busy} onClick={item.onPrimary}>
          {item.primaryLabel} ›
        </button>
        {item.secondaryLabel ? (
          <>
            <span className="quiet" aria-hidden="true">
              ·
            </span>
            <button type="button" className="link" disabled={busy} onClick={item.onSecondary}>
              {item.secondaryLabel}
            </button>
          </>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Takes no `busy`: its one button just passes on the card's target.
 */
export function LaterRow({ card, onOpen }: { card: TriageCard; onOpen: (target: TriageCard['target']) => void }) {
  return (
    <li className="triage-row later-row">
      <span className="triage-row-title quiet" title={card.title}>
        {card.title}
      </span>
      <button type="button" className="link" onClick={() => onOpen(card.target)}>
        {card.action} ›
      </button>
    </li>
  );
}
