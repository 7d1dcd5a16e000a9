import type { ReactNode } from 'react';

/** One card of the income page: a heading with its note and actions above the card's rows. */
export function IncomeCard({
  label,
  heading,
  note,
  actions,
  children,
}: {
  label: string;
  heading: string;
  note?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="income-card" aria-label={label}>
      <header className="card-head">
        <h2>{heading}</h2>
        {note ? <span className="caption">{note}</span> : null}
        {actions ? <span className="actions">{actions}</span> : null}
      </header>
      {children}
    </section>
  );
}
