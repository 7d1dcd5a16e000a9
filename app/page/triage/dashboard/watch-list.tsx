/*
 * Draws the rows that `watchRows` works out from the props, each with a title, its advice and at
 * most one button. A row with a link hands its target to `onGo`; a dismissible one without a link
 * sets the only state kept here, which goes back into `watchRows` on the next render.
 */
import { useState } from 'react';
import type { NavigationTarget } from '../../../common/page.ts';
import { type WatchInputs, watchRows } from './watch-list-model.ts';

export type WatchListProps = WatchInputs & { onGo: (target: NavigationTarget) => void };

export function WatchList({ onGo, ...inputs }: WatchListProps) {
  // Lives as long as the mounted component, so the dismissed reminder returns after a remount.
  const [dismissed, setDismissed] = useState(false);
  const rows = watchRows(inputs, dismissed);
  return (
    <section className="triage-group watch-list" aria-label="提前替你盯着">
      <h2 className="triage-group-title">提前替你盯着</h2>
      <ul className="triage-rows">
        {rows.map((row) => (
          <li key={row.id} className="triage-row watch-row">
            <div className="triage-row-text">
              <span className="triage-row-title">{row.title}</span>
              <span className="triage-row-detail">{row.advice}</span>
            </div>
            {row.link ? (
              <button type="button" className="link" onClick={() => row.link && onGo(row.link.target)}>
                {row.link.label}
              </button>
            ) : row.dismissible ? (
              <button type="button" className="link quiet" onClick={() => setDismissed(true)}>
                知道了
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
