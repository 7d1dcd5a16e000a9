// The returns filed for a confirmed quarter line by line against what the current books give.
import { CircleCheck, TriangleExclamationPoint } from 'lucide-react';
import { groupedFen } from '../../../common/money.ts';
import { AssistantIcon } from '../../kit/assistant-icon.tsx';
import { cx } from '../../kit/bridge.ts';
import { backtestSummary, type FilingBacktest } from '../base/filing-kit.ts';

const VAT_FORM = '增值税申报表';

/**
 * Takes the difference in fen and writes the sign itself, passing groupedFen the absolute amount.
 * The minus is U+2212 rather than a hyphen, so -1250 gives that sign followed by the text for
 * 1250. Zero carries no sign.
 */
export function signedDifference(fen: number): string {
  if (fen === 0) return '0.00';
  return `${fen > 0 ? '+' : '\u2212'}${groupedFen(Math.abs(fen))}`;
}

/**
 * Builds the question handed to onAsk. Each clause appears only if its list has entries: with two
 * unexplained rows and no failed formula, the text names both rows by form, line and label and
 * goes straight on to the request.
 */
function askText(backtest: FilingBacktest, unexplained: FilingBacktest['rows'], failed: string[]): string {
  const rows = unexplained.length
    ? `，有 ${unexplained.length} 处差说不出原因（${unexplained.map((row) => `${row.form}第 ${row.line} 行${row.label}`).join('、')}）`
    : '';
  const formulas = failed.length ? `，${failed.join('、')}和申报表对不上` : '';
  return `${backtest.period?.label ?? ''}报出去的表和现在的账对了一遍${rows}${formulas}。你看一下申报表和账，查出是怎么回事，要不要更正申报。`;
}

export function FiledVsBooksBacktest({
  backtest,
  onAsk,
}: {
  backtest: FilingBacktest | null;
  onAsk: (text: string) => void;
}) {
  const summary = backtestSummary(backtest);
  // The null test repeats what the summary may already cover, but it also narrows the type so that
  // the code below can read backtest directly.
  if (!backtest || !summary.readable) {
    return (
      <div className="filing-box">
        没找到这个季度能读的申报表：把电子税务局下载的申报表和已填报的财务报表放进申报文件夹，才对得了。
      </div>
    );
  }
  const all = backtest.rows ?? [];
  // Filled here and used three times: it selects the row filter, decides whether the reason column
  // exists, and is the base for the unexplained rows.
  const differing = all.filter((row) => row.diffFen !== 0);
  // With differences, the table keeps the differing rows plus the VAT form's non-zero filed rows
  // as context. An equal row of 500 against 500 stays if it is on the VAT form and is dropped on
  // another form. Without differences, every row with a figure on either side is shown, and rows
  // that are zero on both sides are left out.
  const rows =
    differing.length > 0
      ? all.filter((row) => row.diffFen !== 0 || (row.form === VAT_FORM && row.filedFen !== 0))
      : all.filter((row) => row.filedFen !== 0 || row.nowFen !== 0);
  const formula = backtest.formula ?? [];
  const failed = formula.filter((entry) => !entry.ok).map((entry) => entry.label);
  // Only differing rows are searched, so an equal row without a reason is never reported. An empty
  // reason counts as none.
  const unexplained = differing.filter((row) => !row.why);
  // The form's name is printed only where it changes from the row above, so rows need to arrive
  // grouped by form. Form and line together are the React key and have to be unique. The check
  // strip below appears when there are formulas or unexplained rows, and its button only when a
  // formula failed or a row lacks a reason.
  return (
    <>
      {rows.length === 0 ? (
        <div className="filing-box">这个季度各张表上的数都是 0，没有要对的。</div>
      ) : (
        <table className={cx('form-lines', differing.length === 0 && 'all-equal')} aria-label="报出去的和现在的账">
          <thead>
            <tr>
              {[
                '哪张表',
                '行次',
                '项目',
                '报出去的',
                '现在的账',
                '差',
                ...(differing.length > 0 ? ['为什么'] : []),
              ].map((column) => (
                <th key={column} scope="col">
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr key={`${row.form}:${row.line}`} className={cx(row.diffFen !== 0 && 'form-line-key')}>
                <td>{index === 0 || rows[index - 1].form !== row.form ? row.form : ''}</td>
                <td className="mono">{row.line}</td>
                <td title={row.label}>{row.label}</td>
                <td className="mono amount">{groupedFen(row.filedFen)}</td>
                <td className="mono amount">{groupedFen(row.nowFen)}</td>
                <td className="mono amount">{signedDifference(row.diffFen)}</td>
                {differing.length > 0 ? <td title={row.why}>{row.why ?? ''}</td> : null}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {formula.length > 0 || unexplained.length > 0 ? (
        <div className={cx('backtest-check', failed.length > 0 && 'failing')}>
          {formula.length > 0 ? (
            failed.length > 0 ? (
              <TriangleExclamationPoint size={14} aria-hidden="true" />
            ) : (
              <CircleCheck size={14} aria-hidden="true" />
            )
          ) : null}
          <span>
            {formula.length === 0
              ? ''
              : failed.length > 0
                ? `用报出去的数再算一遍，${failed.length} 个税额和申报表对不上`
                : `用报出去的数再算一遍，${formula.length} 个税额和申报表一分不差`}
          </span>
          {failed.length > 0 || unexplained.length > 0 ? (
            <button type="button" className="button" onClick={() => onAsk(askText(backtest, unexplained, failed))}>
              <AssistantIcon size={14} />
              让助手查原因
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
