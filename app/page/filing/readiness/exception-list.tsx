/*
 * Draws the filing exceptions as a labelled section, one row per exception with its citations and
 * action buttons. The forms, together with any issues passed in, are first turned into finished
 * rows whose buttons already carry their callbacks, so the component itself decides no wording or
 * action. Those rows then go through a paging hook that holds back only bank rows, and the hook's
 * pager is offered a place after each row shown.
 */
import { TriangleExclamationPoint } from 'lucide-react';
import { Fragment } from 'react';
import { AssistantIcon } from '../../kit/assistant-icon.tsx';
import { cx } from '../../kit/bridge.ts';
import { CiteMark } from '../../kit/cite.tsx';
import { useBankRowsShown } from '../base/bank-rows-shown.tsx';
import type { FilingActions } from '../base/filing-actions.ts';
import type { TaxForms } from '../base/filing-forms.ts';
import type { FilingIssue } from '../base/filing-kit.ts';
import { type ExceptionListForms, type ExceptionRow, filingExceptionRows } from './exception-rows.ts';

/**
 * Issue rows leave the flag unset, so the comparison gives the hook a plain boolean.
 */
const isBankRow = (row: ExceptionRow) => row.bankRow === true;

export function FilingExceptionList({
  forms,
  act,
  issues,
  label = '要你处理的',
  required = false,
}: {
  forms: ExceptionListForms & Pick<TaxForms, 'citations'>;
  act: FilingActions;
  issues?: FilingIssue[];
  label?: string;
  required?: boolean;
}) {
  const rows = filingExceptionRows(forms, act, { issues, required });
  // Must stay above the empty return: React needs the same hooks to run on every render, including
  // one with no rows.
  const { shown, pager } = useBankRowsShown(rows, isBankRow);
  if (rows.length === 0) return null;
  // Looks at all rows, not just the shown ones, so a blocking row still on a later page marks the
  // section.
  const blocking = rows.some((row) => row.level === 'block');
  return (
    <section className={cx('exception-list', blocking && 'blocking')} aria-label={label}>
      {shown.map((row) => (
        <Fragment key={row.key}>
          <div
            className={cx('exception-row', row.level === 'block' && 'blocking', row.stacked && 'stacked')}
            data-level={row.level}
          >
            <TriangleExclamationPoint className="exception-icon" size={15} strokeWidth={1.75} aria-hidden="true" />
            <div className="exception-text">
              <strong>
                {row.title}
                {row.cite.map((key) => (
                  <CiteMark key={key} item={forms.citations?.[key]} />
                ))}
              </strong>
              <p>{row.detail}</p>
            </div>
            <div className="exception-actions">
              {row.actions.map((action) => (
                <button
                  key={action.label}
                  type="button"
                  className={cx('button', action.primary && 'primary')}
                  onClick={action.run}
                >
                  {action.assistant ? <AssistantIcon size={14} /> : null}
                  {action.label}
                </button>
              ))}
            </div>
          </div>
          {pager(row, 'p', 'exception-more')}
        </Fragment>
      ))}
    </section>
  );
}
