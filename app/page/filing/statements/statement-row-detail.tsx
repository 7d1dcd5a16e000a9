// Where one statement line's amount comes from: its entries, their sum against the statement, and the sources.
import { useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import { DocumentPreviewDialog } from '../../kit/document-preview.tsx';
import { previewItem } from '../base/filing-layout.ts';

/**
 * The path and entry together identify a source; they form the React key and are what the preview
 * is opened with.
 */
type Source = { path: string; entry?: string | null };

/**
 * One statement row with an optional breakdown. `StatementRowDetail` reads only `line`, `label`,
 * `startFen` and `detail` from it; the other amounts on the row play no part in this view. A null
 * or missing `detail` leaves the header, the fallback note and the footer, with no table.
 */
export type StatementLine = {
  id?: string;
  line: string | number;
  label: string;
  side?: string;
  quarterFen?: Fen | null;
  ytdFen?: Fen | null;
  beforeFen?: Fen | null;
  startFen?: Fen | null;
  endFen?: Fen | null;
  total?: boolean;
  detail?: {
    note?: string;
    entries?: {
      /**
       * The date wins over the period in the first column, and a dash stands in when both are
       * missing.
       */
      date?: string;
      period?: string;
      title: string;
      note?: string;
      quarterFen?: Fen | null;
      ytdFen?: Fen | null;
      endFen?: Fen | null;
      path?: string;
      entry?: string | null;
      /**
       * Read only when the entry has no path: it then labels the source cell as a carry-over from
       * the previous quarter instead of a calculation basis.
       */
      adjustment?: boolean;
    }[];
    sumFen?: Fen | null;
    expectedFen?: Fen | null;
    ytdSumFen?: Fen | null;
    ytdExpectedFen?: Fen | null;
    /**
     * On the `pl` and `cf` sheets a set value, zero included, puts the source links beside the
     * carried-over total. When it is null or missing, the links go below the table.
     */
    beforeFen?: Fen | null;
    sources?: Source[];
  } | null;
};

const SHEET_NAMES = { pl: '利润表', bs: '资产负债表', cf: '现金流量表' } as const;

export function StatementRowDetail({
  row,
  sheet,
  onAsk,
  onClose,
}: {
  row: StatementLine;
  sheet: 'pl' | 'bs' | 'cf';
  onAsk: (text: string) => void;
  onClose: () => void;
}) {
  const [preview, setPreview] = useState<Source | null>(null);
  const detail = row.detail;
  const balance = sheet === 'bs';
  // The sum must equal the statement's figure, and outside the balance sheet the year-to-date pair
  // must match too. The integer check is needed because two missing values also compare equal:
  // with `sumFen` and `expectedFen` both undefined the first comparison passes, and only
  // `Number.isSafeInteger(undefined)` being false keeps the row from showing as matched. With 1200
  // against 1200 but 3000 against 2900 year to date, a `pl` row is not aligned, while a `bs` row
  // is.
  const aligned =
    Boolean(detail) &&
    detail?.sumFen === detail?.expectedFen &&
    (balance || detail?.ytdSumFen === detail?.ytdExpectedFen) &&
    Number.isSafeInteger(detail?.expectedFen);
  const sources = (detail?.sources ?? []).filter((source) => source.path);
  // Opens the preview by storing the source in state. The key sits on the button because the list
  // below the table maps straight to these buttons. The null character keeps path and entry apart,
  // so `a` with `b` differs from `ab` with no entry.
  const link = (source: Source, text: string) => (
    <button
      key={`${source.path}\u0000${source.entry ?? ''}`}
      type="button"
      className="link-button"
      onClick={() => setPreview(source)}
    >
      {text}
    </button>
  );
  const entries = detail?.entries ?? [];
  // Width of the empty-table row: date, item, amount and source on the balance sheet, plus the
  // year-to-date column on the other two.
  const columns = balance ? 4 : 5;
  return (
    <section className="statement-detail" aria-label={`${row.label}明细`}>
      <header className="form-foot">
        <strong>{row.label} · 金额明细</strong>
        <button type="button" className="link-button" onClick={onClose}>
          收起明细
        </button>
      </header>
      <p>{detail?.note ?? '此行来源尚未提供，请先核对。'}</p>
      {detail ? (
        <>
          {!balance && detail.beforeFen !== undefined && detail.beforeFen !== null ? (
            <p>
              上季已报累计：{groupedFen(detail.beforeFen)}
              {sources.map((source) => (
                <span key={`${source.path}\u0000${source.entry ?? ''}`}> · {link(source, '查看上季原表')}</span>
              ))}
            </p>
          ) : null}
          <table className="form-lines" aria-label={`${row.label}金额组成`}>
            <thead>
              <tr>
                <th scope="col">日期 / 所属期</th>
                <th scope="col">事项或计算依据</th>
                <th scope="col">{balance ? '期末余额' : '本期金额'}</th>
                {balance ? null : <th scope="col">本年累计</th>}
                <th scope="col">来源</th>
              </tr>
            </thead>
            <tbody>
              {entries.length === 0 ? (
                <tr>
                  <td colSpan={columns}>没有计入此行的记录。</td>
                </tr>
              ) : (
                entries.map((entry, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
                  <tr key={index}>
                    <td>{entry.date ?? entry.period ?? '—'}</td>
                    <td>
                      {entry.title}
                      {entry.note ? <small> · {entry.note}</small> : null}
                    </td>
                    <td className="mono amount">{groupedFen(balance ? entry.endFen : entry.quarterFen)}</td>
                    {balance ? null : <td className="mono amount">{groupedFen(entry.ytdFen)}</td>}
                    <td>
                      {entry.path
                        ? link({ path: entry.path, entry: entry.entry }, '查看原件')
                        : entry.adjustment
                          ? '上季衔接'
                          : '计算依据'}
                    </td>
                  </tr>
                ))
              )}
            </tbody>
            <tfoot>
              <tr>
                <td colSpan={2}>明细合计</td>
                <td className="mono amount">{groupedFen(detail.sumFen)}</td>
                {balance ? null : <td className="mono amount">{groupedFen(detail.ytdSumFen)}</td>}
                <td>{aligned ? '与报表一致' : '尚未对齐'}</td>
              </tr>
            </tfoot>
          </table>
          {balance ? <p>年初余额：{groupedFen(row.startFen)}</p> : null}
          {detail.beforeFen === undefined || detail.beforeFen === null ? (
            <p>{sources.map((source) => link(source, '查看原件'))}</p>
          ) : null}
        </>
      ) : null}
      <footer className="form-foot">
        <span className="caption">金额来自已记录账目与确定性计算。</span>
        <button
          type="button"
          className="link-button"
          onClick={() =>
            onAsk(`${SHEET_NAMES[sheet]}第 ${row.line} 行“${row.label}”：请解释已展示的金额明细与上季衔接依据。`)
          }
        >
          让助手解释
        </button>
      </footer>
      {preview ? (
        <DocumentPreviewDialog item={previewItem(preview.path, preview.entry)} onClose={() => setPreview(null)} />
      ) : null}
    </section>
  );
}
