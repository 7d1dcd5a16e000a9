// The table of a return's lines: number, label, amount and where the amount comes from, each with its question.
import { groupedFen } from '../../../common/money.ts';
import { cx } from '../../kit/bridge.ts';
import { AskRowButton, AUTO_TAG_TEXT, AutoTag } from '../base/filing-controls.tsx';
import type { FormLine } from '../base/filing-forms.ts';

/**
 * Holds no state: the caller picks the rows, the emphasised lines and the wording of each
 * question. Emphasised lines are given as text and matched against String(row.line), so a numeric
 * 18 matches '18'.
 */
export function FormLinesTable({
  label,
  columns,
  rows,
  emphasised,
  askLabel,
  question,
  onAsk,
}: {
  label: string;
  columns: readonly [string, string, string, string];
  rows: readonly FormLine[];
  emphasised: readonly string[];
  askLabel: (row: FormLine) => string;
  question: (row: FormLine) => string;
  onAsk: (text: string) => void;
}) {
  // The row key joins line and label, so rows that share a line stay distinct while their labels
  // differ. When an automatic row's source is the same text as the tag, it is printed once, though
  // the cell's title still carries it.
  return (
    <table className="form-lines" aria-label={label}>
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column} scope="col">
              {column}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={`${row.line}:${row.label}`} className={cx(emphasised.includes(String(row.line)) && 'form-line-key')}>
            <td className="mono">{row.line}</td>
            <td>{row.label}</td>
            <td className="mono amount">{groupedFen(row.fen)}</td>
            <td title={row.from}>
              <span className="form-line-from">
                {row.auto ? <AutoTag /> : null}
                {row.auto && row.from === AUTO_TAG_TEXT ? null : <span>{row.from}</span>}
                <AskRowButton label={askLabel(row)} onAsk={() => onAsk(question(row))} />
              </span>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
