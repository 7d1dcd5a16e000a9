// A quarter filed as a whole: what to keep, what was found, the confirmation and the comparison with the books.
import { Check } from 'lucide-react';
import { useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { qel } from '../../kit/bridge.ts';
import { type CiteItem, CiteMark } from '../../kit/cite.tsx';
import { Notice } from '../../kit/notice.tsx';
import { monthDayTextIfDate } from '../../records/day-texts.ts';
import { quarterName } from '../../records/quarter-groups.ts';
import {
  backtestSummary,
  type FilingBacktest,
  orderTaxesBySteps,
  shortDate,
  taxShortLabels,
} from '../base/filing-kit.ts';
import { FilingPanel } from '../base/filing-panel.tsx';
import { FiledVsBooksBacktest } from './filed-vs-books-backtest.tsx';

/**
 * filed drives most of the display: it selects the date, the payment warning and the wording for a
 * missing return. materials may be only part of what was found, with moreCount giving the number
 * not listed. In paid, on is the date of a voucher and none says that nothing had to be paid.
 */
export type FoundTax = {
  id: 'vat' | 'statements' | 'eit' | 'stamp';
  label: string;
  filed?: boolean;
  filedOn?: string | null;
  dueFen?: Fen | null;
  paid?: { on?: string | null; none?: boolean } | null;
  materials?: { path: string; entry?: string | null; label: string }[];
  moreCount?: number;
  missing?: string[];
  note?: string | null;
};

/**
 * confirmed may be an object with or without a date, so its truth is what says the quarter is
 * confirmed; the date is only for display.
 */
export type WholeQuarterOverview = {
  confirmed?: { on?: string } | false | null;
  period?: { period?: Period; quarter?: number };
  evidence?: { folder?: string; folders?: string[]; taxes?: FoundTax[]; anyFiled?: boolean } | null;
  results?: {
    fullComplete?: boolean;
    filingsComplete?: boolean;
    pendingPayment?: unknown[];
    pendingMaterials?: unknown[];
  } | null;
};

export type WholeQuarterForms = {
  keep?: { list?: { what: string; where: string }[] } | null;
  citations?: Record<string, CiteItem>;
  stamp?: { decision?: string | null; pendingEarlier?: unknown[] } | null;
};

/**
 * Describes stamp duty that has no filing. Only 'none' and 'file' have their own text; any other
 * decision, or none at all, reads as contracts that could not be classified.
 */
export function stampDecisionText(forms: WholeQuarterForms | null | undefined): string {
  const decision = forms?.stamp?.decision;
  if (decision === 'none') return '不用报';
  return decision === 'file' ? '要报，还没有申报材料' : '有合同看不出算哪一类';
}

/**
 * The banners and the table all take their taxes through here, so they show the same order and
 * treat missing evidence as an empty list.
 */
const taxesOf = (data: WholeQuarterOverview) => orderTaxesBySteps(data.evidence?.taxes ?? []);

export function FoundFilingMaterialsBanner({
  data,
  onConfirm,
}: {
  data: WholeQuarterOverview;
  onConfirm: () => Promise<unknown>;
}) {
  const [running, setRunning] = useState(false);
  // Counts the listed materials plus those only given as a number: a tax with 2 listed and 3 more
  // adds 5. A material without either count adds nothing.
  const count = taxesOf(data).reduce((sum, tax) => sum + (tax.materials?.length ?? 0) + (tax.moreCount ?? 0), 0);
  return (
    <section className="filing-banner" aria-label="找到的申报材料">
      <div>
        <strong>找到了申报材料，还没核对</strong>
        <p>按文件名认的 {count} 份。和电子税务局对一下，都对就点右边</p>
      </div>
      <button
        type="button"
        className="button primary"
        disabled={running}
        onClick={() => {
          // Disables the button before the call starts, so a second click cannot confirm again
          // while the first is pending. The finally step enables it again after either outcome.
          setRunning(true);
          void onConfirm().finally(() => setRunning(false));
        }}
      >
        核对过了，已经报了
      </button>
    </section>
  );
}

export function FiledConfirmedBanner({
  data,
  forms,
  onUndo,
}: {
  data: WholeQuarterOverview;
  forms: WholeQuarterForms | null;
  onUndo: () => void;
}) {
  const taxes = taxesOf(data);
  const filed = taxes.filter((tax) => tax.filed);
  // Stamp duty is kept out of this list because its unfiled state may mean that none is due; it
  // gets its own clause instead of being reported as lacking materials.
  const unfiled = taxes.filter((tax) => !tax.filed && tax.id !== 'stamp');
  const stamp = taxes.find((tax) => tax.id === 'stamp');
  // Null marks a clause that does not apply and the filter removes it. With two taxes filed, one
  // not, and stamp duty decided as 'none', three clauses remain, joined by semicolons. A missing
  // stamp entry is treated like an unfiled one.
  const parts = [
    filed.length > 0 ? `${filed.map((tax) => taxShortLabels[tax.id]).join('、')} ${filed.length} 项留了材料` : null,
    unfiled.length > 0 ? `${unfiled.map((tax) => taxShortLabels[tax.id]).join('、')}没留材料` : null,
    stamp?.filed ? null : `印花税${stampDecisionText(forms)}`,
  ].filter(Boolean);
  // Narrows away false and null before reading the date. A confirmation without a date is still
  // announced, just with no day in the sentence.
  const on = data.confirmed && typeof data.confirmed === 'object' ? data.confirmed.on : undefined;
  return (
    <Notice
      kind="success"
      action={
        <button type="button" className="link-button" title="回到没核对：提醒照旧，准备的数照旧" onClick={onUndo}>
          撤回
        </button>
      }
    >
      <strong>{quarterName(data.period?.period ?? '')}已申报</strong>
      <p>
        你 {on ? monthDayTextIfDate(on) : ''}核对过{parts.length > 0 ? `：${parts.join('；')}` : ''}
      </p>
    </Notice>
  );
}

/**
 * A dated voucher comes first, then the statement that nothing is payable. The warning needs both
 * a filed return and a positive amount: filed with 5000 fen due and no voucher warns, while an
 * amount of 0 or an unknown one gives a dash.
 */
function paymentCell(tax: FoundTax) {
  if (tax.paid?.on) {
    return (
      <>
        <Check size={13} aria-hidden="true" />
        {shortDate(tax.paid.on)} 缴款凭证
      </>
    );
  }
  if (tax.paid?.none) return '不用缴';
  if (tax.filed && (tax.dueFen ?? 0) > 0) return <span className="tone-warning">没找到缴款凭证</span>;
  return '—';
}

export function FoundFilingMaterialsTable({
  data,
  forms,
  onOpen,
}: {
  data: WholeQuarterOverview;
  forms: WholeQuarterForms | null;
  onOpen: (path: string, entry: string | null) => void;
}) {
  // An unknown tax amount is a dash, but a known zero is formatted. Materials from the same
  // archive share a path, so the key adds the entry name after a NUL character, which cannot occur
  // in a file path. An unfiled stamp duty shows its decision, in warning tone unless nothing is to
  // be filed; the other unfiled taxes show their note.
  return (
    <table className="form-lines" aria-label="找到的申报材料">
      <thead>
        <tr>
          {['税种', '材料日期', '应补税额', '缴款', '留存的材料'].map((column) => (
            <th key={column} scope="col">
              {column}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {taxesOf(data).map((tax) => (
          <tr key={tax.id}>
            <td>{tax.label}</td>
            <td>{tax.filed ? shortDate(tax.filedOn) : '—'}</td>
            <td className="mono amount">
              {tax.dueFen === null || tax.dueFen === undefined ? '—' : formatFen(tax.dueFen)}
            </td>
            <td>{paymentCell(tax)}</td>
            <td>
              <div className="material-tags">
                {(tax.materials ?? []).map((material) => (
                  <button
                    key={`${material.path}\u0000${material.entry ?? ''}`}
                    type="button"
                    className="link-button"
                    title={material.entry ? `${material.path} 里的 ${material.entry}` : material.path}
                    onClick={() => onOpen(material.path, material.entry ?? null)}
                  >
                    {material.label}
                  </button>
                ))}
                {(tax.moreCount ?? 0) > 0 ? <span className="caption">另有 {tax.moreCount} 份</span> : null}
                {(tax.missing ?? []).map((name) => (
                  <span key={name} className="tag tone-warning">
                    {name}
                  </span>
                ))}
                {!tax.filed && tax.id === 'stamp' ? (
                  forms?.stamp?.decision === 'none' ? (
                    <span>{stampDecisionText(forms)}</span>
                  ) : (
                    <span className="tag tone-warning">{stampDecisionText(forms)}</span>
                  )
                ) : null}
                {!tax.filed && tax.id !== 'stamp' && tax.note ? (
                  <span className="tag tone-warning">{tax.note}</span>
                ) : null}
              </div>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function FilingQuarterDoneNotice({
  data,
  forms,
}: {
  data: WholeQuarterOverview;
  forms: WholeQuarterForms | null;
}) {
  const results = data.results;
  // Earlier stamp duty still to be filed is read from forms, not from results, so a complete
  // quarter can still have something open.
  const earlier = forms?.stamp?.pendingEarlier ?? [];
  // Both conditions are needed for the final message. A full quarter with one earlier stamp duty
  // period pending falls through to the next check and is reported with that period named.
  if (results?.fullComplete && earlier.length === 0) {
    return <Notice kind="success">本季办完：应办事项已报、该缴的已缴，申报材料已核对留存。</Notice>;
  }
  // Says nothing until the quarter's filings are complete, so the notice below never announces a
  // quarter that is only partly filed.
  if (!results?.filingsComplete) return null;
  const payments = results.pendingPayment?.length ?? 0;
  const materials = results.pendingMaterials?.length ?? 0;
  const open = [
    payments > 0 ? `${payments} 项缴款待核对` : null,
    materials > 0 ? `${materials} 项材料待补` : null,
    earlier.length > 0
      ? `${earlier.map((entry) => String((entry as { period?: unknown }).period ?? '')).join('、')} 印花税补报待办`
      : null,
  ].filter(Boolean);
  // Open payments or earlier stamp duty turn the notice from success to info. Missing materials
  // alone keep it as success, though they are still listed in the sentence.
  return (
    <Notice kind={payments > 0 || earlier.length > 0 ? 'info' : 'success'}>
      本季标准季报已记录；{open.length > 0 ? open.join('，') : '继续核对相关事项'}。
    </Notice>
  );
}

/**
 * Shows one of three views. Unconfirmed with nothing found lists what to keep; unconfirmed with
 * materials found shows the confirm banner above the table; confirmed offers two tabs, the
 * materials and the comparison with the books. The same footer closes each view.
 */
export function WholeQuarterEvidencePanel({
  data,
  forms,
  backtest,
  found,
  onOpen,
  onConfirm,
  onAsk,
}: {
  data: WholeQuarterOverview;
  forms: WholeQuarterForms | null;
  backtest: FilingBacktest | null;
  found: boolean;
  onOpen: (path: string, entry: string | null) => void;
  onConfirm: () => Promise<unknown>;
  onAsk: (text: string) => void;
}) {
  // Null until the user picks a tab, so the default can follow the comparison when it arrives
  // after the first render.
  const [picked, setPicked] = useState<'files' | 'backtest' | null>(null);
  const confirmed = Boolean(data.confirmed);
  const folder = data.evidence?.folder ?? '';
  const summary = backtestSummary(backtest);
  // Once confirmed, the sentence depends on the quarter: vouchers booked later into quarter 4 go
  // to the annual settlement, those of quarters 1 to 3 into the next quarter's figures.
  const footerText = confirmed
    ? `“已申报”是你核对后定的；以后再记进这个季度的凭证，${data.period?.quarter === 4 ? '会算进这一年的年度汇算' : '会算在下个季度的本期数里'}`
    : found
      ? '截止日的提醒照旧，点了“核对过了，已经报了”才停'
      : `把电子税务局下载的申报表、回执、缴款凭证放进 ${folder}/，或者拖给助手，这里会认出来`;
  // Built once because two separate returns use it. The button needs at least one entry in folders
  // but opens the single folder named in the data; a failure to open is dropped without a message.
  const footer = (
    <div className="form-foot">
      <span className="caption">{footerText}</span>
      {(data.evidence?.folders ?? []).length > 0 ? (
        <button
          type="button"
          className="button quiet"
          onClick={() =>
            void qel()
              .files.open(folder)
              .catch(() => {})
          }
        >
          打开这个文件夹
        </button>
      ) : null}
    </div>
  );
  // Returns before any tab is worked out. With forms not loaded, the table has its headings and no
  // rows.
  if (!confirmed && !found) {
    return (
      <FilingPanel title="报完以后要留的" sub={`放进 ${folder}/`}>
        <table className="form-lines" aria-label="报完以后要留的">
          <thead>
            <tr>
              <th scope="col">留什么</th>
              <th scope="col">在电子税务局哪里拿</th>
            </tr>
          </thead>
          <tbody>
            {(forms?.keep?.list ?? []).map((entry) => (
              <tr key={entry.what}>
                <td>{entry.what}</td>
                <td>{entry.where}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {footer}
      </FilingPanel>
    );
  }
  // A pick counts only when the quarter is confirmed; before that the tab is fixed to the files.
  // With 2 differences and no pick, the comparison opens first; with 0, the materials do.
  const tab = confirmed ? (picked ?? (summary.different > 0 ? 'backtest' : 'files')) : 'files';
  // Undefined rather than an empty list before confirmation, so the panel is given no tabs to
  // offer. The badge is null at zero differences.
  const tabs = confirmed
    ? [
        { id: 'files', label: '留存的材料' },
        {
          id: 'backtest',
          label: '和现在的账对一遍',
          badge: summary.different > 0 ? `差 ${summary.different} 处` : null,
        },
      ]
    : undefined;
  // The comparison's subtitle carries the citation mark only when the returns could be read; the
  // materials tab names the folder instead.
  const sub =
    tab === 'backtest' ? (
      <>
        {summary.text}
        {summary.readable ? <CiteMark item={forms?.citations?.['books.correction']} /> : null}
      </>
    ) : (
      `取自 ${folder}/`
    );
  return (
    <>
      {confirmed ? null : <FoundFilingMaterialsBanner data={data} onConfirm={onConfirm} />}
      <FilingPanel
        title={tab === 'backtest' ? '和现在的账对一遍' : '留存的材料'}
        sub={sub}
        tabs={tabs}
        tab={tab}
        onTab={(id) => setPicked(id as 'files' | 'backtest')}
      >
        {tab === 'backtest' ? (
          <FiledVsBooksBacktest backtest={backtest} onAsk={onAsk} />
        ) : (
          <FoundFilingMaterialsTable data={data} forms={forms} onOpen={onOpen} />
        )}
        {footer}
      </FilingPanel>
    </>
  );
}
