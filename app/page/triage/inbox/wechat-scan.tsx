// What "扫描微信漏票" found: a one-line summary, or the company's own documents not yet in the workspace.
import { formatYuan } from '../../../common/money.ts';
import { Notice } from '../../kit/notice.tsx';
import { listOf } from '../../records/loose-values.ts';
import { Tag } from '../shared/tags.tsx';

/**
 * Only path is required, because it identifies a row: it is the React key, the value looked up in
 * the selection and the argument of onToggle. The other fields may be missing, and several have a
 * fallback when shown, such as fileName for counterparty and mtime for date.
 */
export type WechatCandidate = {
  path: string;
  role?: string;
  roleLabel?: string;
  counterparty?: string;
  fileName?: string;
  invoiceNumber?: string;
  date?: string;
  mtime?: string;
  amount?: string;
};

/**
 * reason is read only when available is falsy, and needsCompany only raises the notice from info
 * to warning. Missing counts for imported, third-party and scanned files show as 0.
 */
export type WechatScanResult = {
  available?: boolean;
  reason?: string | null;
  needsCompany?: boolean;
  days?: number;
  scannedFiles?: number;
  alreadyImported?: number;
  skippedThirdParty?: number;
  candidates?: WechatCandidate[];
};

/**
 * An unknown or missing role falls through to the plain tone, so a new role needs no change here
 * to render.
 */
const roleTone = (role: string | undefined) =>
  role === 'issued-red' ? 'danger' : role === 'issued' ? 'info' : 'plain';

/**
 * Holds no state of its own: ticks live in the caller's set, and each change goes out through a
 * callback. While importing, both buttons are disabled, but the checkboxes still respond.
 */
export function WechatScan({
  result,
  selected,
  importing,
  onToggle,
  onImport,
  onClose,
}: {
  result: WechatScanResult;
  selected: ReadonlySet<string>;
  importing: boolean;
  onToggle: (path: string) => void;
  onImport: () => void;
  onClose: () => void;
}) {
  const candidates = listOf(result.candidates);
  const skipped = `已跳过 ${result.alreadyImported ?? 0} 份已导入、${result.skippedThirdParty ?? 0} 份第三方过手票`;
  // An unavailable scan and one that found nothing share a notice with a single dismiss button. An
  // empty reason gets the default text just as a null one does, because the fallback uses || and
  // not ??.
  if (!result.available || candidates.length === 0) {
    const text = result.available
      ? `已扫描近 ${result.days} 天微信接收文件（共 ${result.scannedFiles ?? 0} 份）：未发现漏导的本司票据（${skipped}）。`
      : result.reason || '未检测到本机微信接收文件目录。';
    return (
      <Notice
        kind={result.needsCompany ? 'warning' : 'info'}
        action={
          <button type="button" className="button small quiet-button" onClick={onClose}>
            知道了
          </button>
        }
      >
        {text}
      </Notice>
    );
  }
  // Counts listed candidates that are ticked, not the size of the set, which may hold paths absent
  // from this result. With three paths selected and two of them listed, the button says 2; at 0 it
  // is disabled.
  const ticked = candidates.filter((candidate) => selected.has(candidate.path)).length;
  return (
    <section className="inbox-card" aria-label="微信漏票扫描结果">
      <div className="inbox-card-head">
        <div>
          <h2>微信漏票扫描</h2>
          <p className="caption">
            发现 {candidates.length} 份本司未导入单据（{skipped}）
          </p>
        </div>
        <div className="actions">
          <button type="button" className="button primary" disabled={importing || ticked === 0} onClick={onImport}>
            {importing ? '正在导入…' : `导入选中的 ${ticked} 份单据`}
          </button>
          <button type="button" className="button quiet-button" disabled={importing} onClick={onClose}>
            收起
          </button>
        </div>
      </div>
      <ul className="inbox-rows">
        {candidates.map((candidate) => (
          <li key={candidate.path}>
            <label className="inbox-row">
              <input type="checkbox" checked={selected.has(candidate.path)} onChange={() => onToggle(candidate.path)} />
              <Tag tone={roleTone(candidate.role)}>{candidate.roleLabel}</Tag>
              <span className="inbox-row-main">
                <span className="inbox-row-name">
                  {candidate.counterparty || candidate.fileName}
                  {candidate.invoiceNumber ? (
                    <span className="caption"> 尾号 {candidate.invoiceNumber.slice(-4)}</span>
                  ) : null}
                </span>
                <span className="inbox-row-meta">
                  {candidate.date || candidate.mtime} · {candidate.fileName}
                </span>
              </span>
              <span className="inbox-row-end">{candidate.amount ? formatYuan(candidate.amount) : null}</span>
            </label>
          </li>
        ))}
      </ul>
    </section>
  );
}
