// "交给代账会计": the quarter summed up for an outside accountant, with the hand-off package export.
import '../base/filing-tools.css';
import { Check, CircleCheck, Copy, Download, TriangleAlert } from 'lucide-react';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import type { FilingView } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { CopiedIcon } from '../../kit/copied-icon.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useBankRowsShown } from '../base/bank-rows-shown.tsx';
import type { FilingActions } from '../base/filing-actions.ts';
import {
  cityTaxText,
  type HandoffCheck,
  type HandoffForms,
  type HandoffPackage,
  handoffChecks,
  handoffExportedText,
  handoffFigures,
  handoffMessage,
  thresholdText,
} from './handoff-figures.ts';

type Action = (() => void) | null | undefined;

const isBankRow = (check: HandoffCheck) => check.bankRow === true;

export type AccountantHandoffViewProps = {
  period: Period;
  data: { results?: { filingsComplete?: boolean | null } | null } | null;
  forms: HandoffForms;
  act: FilingActions | null;
  confirmed: boolean;
  exportingWorksheet: boolean;
  onExportWorksheet: Action;
  onOpenScope: Action;
  onOpenTaxReview: Action;
  onVerifyPrior: Action;
  onOpenEvidence: Action;
  onSwitchTool: (view: FilingView) => void;
  onExported: (pack: HandoffPackage) => void;
  renderCompletion: (() => ReactNode) | null;
};

const COPIED_MS = 2000;

export function AccountantHandoffView(props: AccountantHandoffViewProps) {
  const { period, forms, act } = props;
  const [exporting, setExporting] = useState(false);
  const [copied, setCopied] = useState(false);
  const [exported, setExported] = useState<HandoffPackage | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const [completionOpen, setCompletionOpen] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const figures = handoffFigures(forms);
  const checks = handoffChecks(forms, {
    act,
    onOpenTaxReview: props.onOpenTaxReview,
    onVerifyPrior: props.onVerifyPrior,
  });
  const message = handoffMessage(period, figures, checks);
  const { shown, pager } = useBankRowsShown(checks, isBankRow);
  const incomePending = (forms.issues ?? []).find((issue) => issue.id === 'income-pending');
  const filed = props.confirmed || Boolean(props.data?.results?.filingsComplete);

  const copy = async () => {
    if (!(await AccountantHandoffView.copyMessage(message))) return;
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const exportPackage = async () => {
    setExporting(true);
    setExportError(null);
    try {
      const result = await qel().tools.call('export_handoff', { period });
      if (result.isError) {
        setExportError(result.text);
        return;
      }
      setExported(result.data);
      props.onExported(result.data);
    } catch (error) {
      setExportError(messageOf(error));
    } finally {
      setExporting(false);
    }
  };

  const foot: { label: string; onClick: () => void; disabled?: boolean }[] = [
    ...(props.onExportWorksheet
      ? [
          {
            label: props.exportingWorksheet ? '正在准备底稿…' : '下载核对底稿 (.xlsx)',
            onClick: props.onExportWorksheet,
            disabled: props.exportingWorksheet,
          },
        ]
      : []),
    { label: '开票沙盘', onClick: () => props.onSwitchTool('sandbox') },
    { label: '全年防漏报日历', onClick: () => props.onSwitchTool('sentinels') },
    { label: '年度汇算 A100000', onClick: () => props.onSwitchTool('annual-eit') },
    ...(props.onOpenEvidence ? [{ label: '核对结算与后补资料', onClick: props.onOpenEvidence }] : []),
    ...(props.onOpenScope ? [{ label: '修改适用范围', onClick: props.onOpenScope }] : []),
  ];

  return (
    <section className="handoff-view" aria-label="代账会计交接视图">
      <div className="key-figures">
        <KeyFigure
          label="本季开票 / 营业收入"
          value={figures.revenue}
          sub={incomePending ? `另${incomePending.title}，请先去收入核对` : thresholdText(figures)}
          warning={Boolean(incomePending)}
        />
        <KeyFigure label="已确认成本与费用" value={figures.costs} sub="含已确认支出与折旧分摊" />
        <KeyFigure label="预估增值税及附加" value={figures.vatAndSurcharges} sub={cityTaxText(forms)} />
        <KeyFigure label="预估企业所得税应补" value={figures.eitDue} sub="小型微利 5% 优惠口径" />
      </div>

      <p className="group-label">本季自动体检与给会计的特殊说明</p>
      <ul className="handoff-checks">
        {shown.map((check) => (
          <Fragment key={check.key}>
            <li className={cx('handoff-check', check.ok ? 'is-ok' : 'is-open')}>
              <CopiedIcon
                icon={check.ok ? CircleCheck : TriangleAlert}
                className={check.ok ? 'tone-evidence' : 'tone-warning'}
                size={16}
                strokeWidth={2}
              />
              <div className="handoff-check-text">
                <strong>{check.title}</strong>
                <p className="quiet small">{check.detail}</p>
              </div>
              {check.action ? (
                <button
                  type="button"
                  className={check.action.primary ? 'button primary small' : 'link-button'}
                  onClick={check.action.onClick}
                >
                  {check.action.label}
                </button>
              ) : null}
            </li>
            {pager(check, 'li', 'handoff-more')}
          </Fragment>
        ))}
      </ul>

      <div className="handoff-message">
        <div className="handoff-message-head">
          <span className="group-label">发给代账会计的交接留言草稿</span>
          <button type="button" className="link-button" onClick={() => void copy()}>
            <Copy size={14} aria-hidden="true" />
            {copied ? '已复制留言' : '复制留言'}
          </button>
        </div>
        <p className="handoff-message-text">{message}</p>
      </div>

      {exportError ? <Notice kind="danger">{exportError}</Notice> : null}
      {exported ? <Notice kind="success">{handoffExportedText(exported)}</Notice> : null}

      <div className="handoff-foot">
        <span className="handoff-links">
          {foot.map((link, index) => (
            <span key={link.label}>
              {index > 0 ? <span className="quiet"> · </span> : null}
              <button type="button" className="link-button quiet" disabled={link.disabled} onClick={link.onClick}>
                {link.label}
              </button>
            </span>
          ))}
        </span>
        <button
          type="button"
          className="button primary large"
          disabled={exporting}
          onClick={() => void exportPackage()}
        >
          <Download size={16} aria-hidden="true" />
          {exporting ? '正在打包交接包…' : '导出会计交接包 (.zip)'}
        </button>
      </div>

      {props.renderCompletion ? (
        <div className="handoff-completion">
          <button
            type="button"
            className="handoff-completion-toggle"
            aria-expanded={completionOpen}
            onClick={() => setCompletionOpen((open) => !open)}
          >
            <span>
              {filed ? <Check size={14} aria-hidden="true" /> : null}
              {filed ? '本季已登记完税留档' : '会计已报完税？登记完税结果与留存回执'}
            </span>
            <span className="link-button">{completionOpen ? '收起' : '展开登记 ›'}</span>
          </button>
          {completionOpen ? props.renderCompletion() : null}
        </div>
      ) : null}
    </section>
  );
}

/** Writes the message to the page's clipboard; false when the page has none or it refused. */
AccountantHandoffView.copyMessage = async (text: string): Promise<boolean> => {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
};

function KeyFigure({ label, value, sub, warning }: { label: string; value: number; sub: string; warning?: boolean }) {
  return (
    <div className="key-figure">
      <span className="key-figure-label">{label}</span>
      <strong className="key-figure-value">{formatFen(value)}</strong>
      <span className={cx('key-figure-sub small', warning ? 'tone-warning' : 'quiet')}>{sub}</span>
    </div>
  );
}
