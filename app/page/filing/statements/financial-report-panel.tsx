// Checks, generates and hands over the quarter's upload file of the financial statements.
import { type ReactNode, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { cx, isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { FinancialReportScopeDialog } from './financial-report-scope-dialog.tsx';
import {
  type FinancialReport,
  type FinancialReportState,
  financialReportStatus,
  reportSheetNames,
  templateStatusText,
} from './financial-report-status.ts';

/**
 * Taken from the report's own export record, so a file just generated and one read back from the
 * report can stand in for each other.
 */
type UploadFile = NonNullable<FinancialReport['lastExport']>;

const CHANGED = '财报核准依据已变化，请重新核对后生成。';

/**
 * Leads from checks to generation to handing over the file. The report's basisKey links the steps:
 * a file is offered for download only while its key equals that of the current report. The refresh
 * in preparation supplies new report data, and the panel itself keeps only messages, open sections
 * and the file it last generated.
 */
export function FinancialReportPanel({
  onIncentives,
  period,
  preparation,
  blocked = [],
  onAsk,
  onReviewCash,
  navigation,
  dateLabel,
  children,
  reviewingCash = false,
  filingRecorded = false,
}: {
  onIncentives?: () => void;
  period: Period;
  preparation: FinancialReportState;
  blocked?: readonly string[];
  onAsk: (text: string) => void;
  onReviewCash: () => void;
  navigation: ReactNode;
  dateLabel: string;
  children?: ReactNode;
  /**
   * While the cash review is open, the check, generate and download buttons are hidden and only
   * the import guide button remains.
   */
  reviewingCash?: boolean;
  filingRecorded?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  // The file returned by the last generation in this panel, kept so that it can be offered even if
  // the report does not list it yet.
  const [generated, setGenerated] = useState<UploadFile | null>(null);
  const [message, setMessage] = useState<{ kind: NoticeKind; text: string } | null>(null);
  // The report as it was when the scope dialog was opened. A refresh behind the dialog does not
  // change what the dialog was given.
  const [snapshot, setSnapshot] = useState<FinancialReport | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  const [summaryOpen, setSummaryOpen] = useState(false);
  const { report, loading, error } = preparation;
  const last = report?.lastExport;
  // The report's export wins if its key is current; otherwise the file generated here is tried,
  // then the outdated export. With report key K2, an export on K1 and a generated file on K2, the
  // generated file is offered. An outdated file is still returned so that its name and a warning
  // can be shown.
  const offered = last && last.basisKey === report?.basisKey ? last : (generated ?? last ?? null);
  // If the report is missing, its key is undefined and a file held from before counts as stale, so
  // it can't be downloaded on an unknown basis.
  const stale = Boolean(offered && offered.basisKey !== report?.basisKey);
  const ready = financialReportStatus(preparation, blocked).ready;
  // A matching key is not enough: the report must also pass its readiness test, which takes the
  // caller's blocked list into account.
  const deliverable = Boolean(offered?.path && !stale && ready);
  const checks = report?.checks ?? [];
  const passed = checks.filter((check) => check.ok).length;
  // Listed issues take precedence and the two counts are never added: 2 issues and 3 failed checks
  // give 2. Failed checks are counted only if no issue is listed.
  const openCount =
    (report?.issues ?? []).length > 0 ? (report?.issues ?? []).length : checks.filter((c) => !c.ok).length;
  // Blocks the other actions during a refresh as well as during this panel's own work.
  const held = busy || loading;
  const sheets = reportSheetNames(report);
  // Set only if the cash-flow sheet is among the required ones and its review is not ready; a
  // report without that sheet shows no cash button.
  const cashPending =
    report?.requiredSheets?.includes('cf') && report.cashFlow && report.cashFlow.ready !== true
      ? report.cashFlow
      : null;

  // A rejected refresh is not written to message, since the panel has a separate notice for
  // preparation.error.
  const recheck = () => {
    setMessage(null);
    preparation.refresh().catch(() => {});
  };
  // Sends the key of the report on screen along with the user's approval, so the approval is tied
  // to that basis.
  const generate = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const result = await qel().tools.call('export_financial_report', {
        period,
        expectedKey: report?.basisKey,
        confirmed: true,
      });
      if (result.isError) throw new Error(result.text);
      // Stored before the refresh, so the new file is already held when the report comes back. The
      // success text follows the refresh and so appears only if that also succeeded.
      setGenerated(result.data);
      await preparation.refresh();
      setMessage({ kind: 'success', text: '财报已生成并校验，可下载后上传电子税务局。' });
    } catch (thrown) {
      setMessage({ kind: 'danger', text: messageOf(thrown) });
      // Reloads after a failure too, so the checks shown are up to date; an error in this reload
      // leaves the first message in place.
      await preparation.refresh().catch(() => {});
    } finally {
      setBusy(false);
    }
  };
  // Checks the basis again right before a file is shown or saved, because the books may have
  // changed since the last render.
  const handOver = async (how: 'save' | 'reveal') => {
    const file = offered;
    if (!file) return;
    setBusy(true);
    setMessage(null);
    try {
      // The returned report is used because the report variable in this closure still holds the
      // value from the render in which the button was clicked.
      const fresh = await preparation.refresh();
      // The file is held back if the report is no longer ready, its key has moved on or the
      // template has changed. The early return still passes through finally, which clears busy.
      if (fresh.ready !== true || fresh.basisKey !== file.basisKey || fresh.template?.status === 'changed') {
        setMessage({ kind: 'warning', text: CHANGED });
        return;
      }
      if (how === 'reveal') {
        await qel().files.reveal(file.path);
        return;
      }
      const saved = await qel().files.saveAs(file.path);
      // Success is reported only on an explicit canceled: false. Closing the save dialog leaves no
      // message, and a result of another shape is not taken as a download.
      if (isRecord(saved) && saved.canceled === false) {
        setMessage({
          kind: 'success',
          text: `已下载：${String(saved.name ?? file.name)}。在电子税务局选择这份文件导入。`,
        });
      }
    } catch (thrown) {
      setMessage({ kind: 'danger', text: messageOf(thrown) });
    } finally {
      setBusy(false);
    }
  };

  // The order matters: stale comes first, so an outdated file is named as such even if the current
  // report is ready to be generated.
  const heading = stale
    ? '原下载文件需重新核对'
    : deliverable
      ? '财报已生成并校验'
      : ready
        ? '本次报送的财报已通过校验，待你核准'
        : '财报还需核对';
  return (
    <section className="financial-report" aria-label="财报生成与下载">
      <div className="form-foot">
        {navigation}
        {onIncentives ? (
          <button type="button" className="link-button" onClick={onIncentives}>
            核对优惠
          </button>
        ) : null}
        <details
          className="filing-fold"
          open={summaryOpen}
          onToggle={(event) => setSummaryOpen(event.currentTarget.open)}
        >
          <summary className={openCount > 0 ? 'tone-warning' : 'tone-success'}>
            {loading ? '正在检查…' : `${passed} 项通过${openCount > 0 ? ` · ${openCount} 项待核对` : ' · 详情'}`}
          </summary>
          <h3>{heading}</h3>
          <p className="caption">
            {templateStatusText(report?.template)} · {period}
          </p>
          {deliverable ? (
            <button
              type="button"
              className="link-button"
              disabled={held}
              onClick={() => {
                setSummaryOpen(false);
                preparation.refresh().catch(() => {});
              }}
            >
              重新检查
            </button>
          ) : null}
          <ul className="plain-list">
            {checks.map((check) => (
              <li key={check.id}>
                {check.ok ? '通过' : '待核对'}：{check.label}
                {check.detail ? ` · ${check.detail}` : ''}
              </li>
            ))}
          </ul>
          {report && !ready ? (
            <button
              type="button"
              className="link-button"
              disabled={held}
              onClick={() =>
                onAsk(
                  `请在 App 内核对 ${period} 财报生成前的缺项，读取 prepare_financial_report；先查已有资料，现金流按真实收付核对，保留材料后补跟进。`,
                )
              }
            >
              让助手核对
            </button>
          ) : null}
        </details>
      </div>
      <p className="caption">
        <span title={report?.company?.name}>{report?.company?.name ?? '正在读取编制单位…'}</span> · {dateLabel} ·
        单位：元
      </p>
      {message ? <Notice kind={message.kind}>{message.text}</Notice> : null}
      {error ? <Notice kind="danger">财报检查失败：{error}</Notice> : null}
      {stale ? (
        <p className="tone-warning">
          {CHANGED}
          {filingRecorded ? '已报送记录保留；是否更正须另行核对实际已报数据。' : ''}
        </p>
      ) : null}
      {children}
      {guideOpen ? (
        <section id="financial-report-guide" aria-label="财报导入指引">
          <h3>到电子税务局导入并核对</h3>
          <ol>
            <li>先结合原件核对业务明细与正式账务。工作台当前未生成和过账正式记账凭证。</li>
            <li>在工作台核准并下载当前财报文件；调整账目或表种后，请重新生成。</li>
            <li>打开税局财务报表报送入口，核对季报、所属期及小企业会计准则，选择“财报导入”并上传下载的 xlsx 文件。</li>
            <li>逐张核对预览。税局报送成功后，回工作台记录已报送，再关联申报表和回执。</li>
          </ol>
          <p>本次核对：{sheets}。下载文件不代表已报送。</p>
        </section>
      ) : null}
      <footer className="financial-report-foot">
        <div>
          <p>
            本次报送：{sheets} ·{' '}
            <button
              type="button"
              className="link-button"
              disabled={held || !report}
              onClick={() => report && setSnapshot(report)}
            >
              {report?.reportScope?.confirmed ? '修改表种' : '确认报送表种'}
            </button>
          </p>
          <p className="caption">依业务明细准备报表，生成文件不表示已过账或已报送。</p>
          <p className="caption">
            {report?.reportScope?.confirmed ? '来源：你确认的税局本次报送清单' : '来源待核对，暂沿用三表范围'} ·{' '}
            {templateStatusText(report?.template)}
          </p>
          {offered ? (
            <p className="caption" title={offered.name}>
              {offered.name} · {filingRecorded ? '已记录报送' : '尚未记录报送'}
              {stale ? ' · 原下载文件需重新核对' : ''}
            </p>
          ) : null}
        </div>
        <div className="actions">
          <button
            type="button"
            className="button"
            aria-expanded={guideOpen}
            aria-controls="financial-report-guide"
            onClick={() => setGuideOpen((now) => !now)}
          >
            {guideOpen ? '收起导入指引' : '查看导入指引'}
          </button>
          {reviewingCash ? null : (
            <>
              {deliverable ? (
                <button type="button" className="button" disabled={held} onClick={() => void handOver('reveal')}>
                  在文件夹中显示
                </button>
              ) : (
                <button type="button" className="button" disabled={held} onClick={recheck}>
                  重新检查
                </button>
              )}
              {cashPending ? (
                <button type="button" className="button" disabled={held} onClick={onReviewCash}>
                  {cashPending.coverage?.scopeConfirmed ? '核对收付款' : '核对现金范围'}
                </button>
              ) : null}
              {deliverable ? (
                <button
                  type="button"
                  className={cx('button', 'primary')}
                  disabled={held}
                  onClick={() => void handOver('save')}
                >
                  下载财报
                </button>
              ) : (
                <button
                  type="button"
                  className="button primary"
                  disabled={!ready || busy}
                  onClick={() => void generate()}
                >
                  {busy ? '正在生成…' : '核准并生成财报'}
                </button>
              )}
            </>
          )}
        </div>
      </footer>
      {snapshot ? (
        <FinancialReportScopeDialog
          period={period}
          report={snapshot}
          onClose={() => setSnapshot(null)}
          onRefresh={() => preparation.refresh()}
          onSaved={async (data) => {
            // The held file was made for the earlier scope, so it is dropped before the refresh;
            // from then on the offered file comes from the report's own export record. The text
            // depends on whether the saved data calls the last export current.
            setGenerated(null);
            setMessage({
              kind: 'success',
              text: data?.lastExport?.current
                ? '已确认本次报送表种；现有文件与本次范围一致。'
                : '已保存本次报送表种；请按新范围核对并重新生成财报。',
            });
            await preparation.refresh();
          }}
        />
      ) : null}
    </section>
  );
}
