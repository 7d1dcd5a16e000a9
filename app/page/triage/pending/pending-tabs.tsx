// The tab list of the pending page: one tab per view with its count; arrows, Home and End move between the
// enabled ones, and the focus follows the chosen tab once the page has drawn it.
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { PendingView } from '../../../common/page.ts';
import { cx } from '../../kit/bridge.ts';
import { pendingViews, type ViewCounts } from './base/pending-rules.ts';

export function PendingTabs({
  view,
  counts,
  returnable,
  onMode,
}: {
  view: PendingView;
  counts: ViewCounts;
  /**
   * Counts that keep a tab enabled even when its current count is zero; the tab's title then says
   * how many vouchers can be seen after leaving the preview.
   */
  returnable: ViewCounts;
  onMode: (view: PendingView) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Set only by a choice made in this list, so a view the parent changes for another reason does
  // not pull the focus here.
  const chosen = useRef<PendingView | null>(null);
  const enabled = pendingViews.filter((entry) => counts[entry.id] > 0 || returnable[entry.id] > 0).map((e) => e.id);

  // Has no dependency list because a ref change causes no render: each render checks whether the
  // chosen view has arrived. Clearing the ref before focusing makes the focus move once per
  // choice.
  useEffect(() => {
    if (chosen.current !== view) return;
    chosen.current = null;
    list.current?.querySelector<HTMLButtonElement>(`[data-view="${view}"]`)?.focus();
  });

  const choose = (next: PendingView) => {
    chosen.current = next;
    onMode(next);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (enabled.length === 0) return;
    // Position among the enabled tabs, not among all of them. With four enabled, ArrowRight from 3
    // gives (3 + 1) % 4 = 0 and ArrowLeft from 0 gives (0 - 1 + 4) % 4 = 3; adding the length
    // keeps the index from going negative.
    const at = enabled.indexOf(view);
    const moves: Record<string, () => PendingView> = {
      ArrowRight: () => enabled[(at + 1) % enabled.length],
      ArrowLeft: () => enabled[(at - 1 + enabled.length) % enabled.length],
      Home: () => enabled[0],
      End: () => enabled[enabled.length - 1],
    };
    const move = moves[event.key];
    // Other keys leave before preventDefault, so Tab, Enter and Space keep their browser
    // behaviour.
    if (!move) return;
    event.preventDefault();
    choose(move());
  };

  return (
    <div role="tablist" aria-label="待确认的凭证" className="tabs pending-tabs" ref={list} onKeyDown={onKeyDown}>
      {pendingViews.map((entry) => {
        const count = counts[entry.id];
        const back = returnable[entry.id];
        const selected = entry.id === view;
        return (
          <button
            key={entry.id}
            type="button"
            role="tab"
            data-view={entry.id}
            className={cx('tab', selected && 'current')}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            disabled={count === 0 && back === 0}
            title={count === 0 && back > 0 ? `结束预览，返回后可查看 ${back} 份凭证` : undefined}
            onClick={() => choose(entry.id)}
          >
            {entry.label} <span className="tab-count">{count}</span>
          </button>
        );
      })}
    </div>
  );
}
