// The frame of every filing step's panel, and the grid of notes under a form.
import type { ReactNode } from 'react';
import { cx } from '../../kit/bridge.ts';
import { type CiteItem, CiteMark } from '../../kit/cite.tsx';

/**
 * The id is both the React key and the value handed to onTab, so it must be unique among the tabs.
 * A badge that is missing, null or empty draws nothing.
 */
export type FilingPanelTab = { id: string; label: string; badge?: string | null };

/**
 * The selected tab is the caller's state: a click just reports the id through onTab, and the
 * marking moves once a new tab value is passed in. The title names the region in both layouts, but
 * appears as a heading only when tabs is absent; an empty array still counts as tabs.
 */
export function FilingPanel({
  title,
  sub,
  tabs,
  tab,
  onTab = () => {},
  compact = false,
  children,
}: {
  title: string;
  sub?: ReactNode;
  tabs?: readonly FilingPanelTab[];
  tab?: string;
  onTab?: (id: string) => void;
  compact?: boolean;
  children?: ReactNode;
}) {
  return (
    <section className={cx('filing-panel', compact && 'filing-panel-compact')} aria-label={title}>
      <header className="filing-panel-head">
        {tabs ? (
          <div className="filing-panel-tabs" role="tablist" aria-label="看什么">
            {tabs.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={entry.id === tab}
                className="filing-panel-tab"
                onClick={() => onTab(entry.id)}
              >
                {entry.label}
                {entry.badge ? <span className="badge">{entry.badge}</span> : null}
              </button>
            ))}
          </div>
        ) : (
          <h2>{title}</h2>
        )}
        {sub ? <div className="filing-panel-sub quiet">{sub}</div> : null}
      </header>
      {children}
    </section>
  );
}

/**
 * Each key in cite is looked up in citations, and a key without an entry reaches CiteMark as
 * undefined.
 */
export type FilingNote = {
  tag?: string;
  title: string;
  cite?: readonly string[];
  citations?: Readonly<Record<string, CiteItem>>;
  text: ReactNode;
};

/**
 * Empty entries are accepted so that callers can write conditional notes inline. Titles serve as
 * React keys and must therefore differ within one list.
 */
export function FilingNotes({ items }: { items: readonly (FilingNote | null | undefined | false)[] }) {
  // Filtering comes before counting, so [note, null] gets one column rather than two.
  const notes = items.filter((item): item is FilingNote => Boolean(item));
  if (notes.length === 0) return null;
  // The zero minimum in minmax lets a column shrink below the width of its content, which keeps
  // the columns equal.
  return (
    <div
      className="filing-notes"
      style={{ gridTemplateColumns: `repeat(${Math.min(notes.length, 3)}, minmax(0, 1fr))` }}
    >
      {notes.map((note) => (
        <div key={note.title} className="filing-note">
          <div className="filing-note-title">
            {note.tag ? <span className="tag tone-warning">{note.tag}</span> : null}
            <strong>{note.title}</strong>
            {(note.cite ?? []).map((key) => (
              <CiteMark key={key} item={note.citations?.[key]} />
            ))}
          </div>
          <p>{note.text}</p>
        </div>
      ))}
    </div>
  );
}
