/*
 * Shows the folders and facts of a workspace status handed in by the parent and lets the user edit
 * the company details in place. The status is only read: a save goes to the `save_company_info`
 * tool, and on success the parent is told through `onChanged` so that it can supply a new status.
 * Local state covers just the form: whether it is open, whether a save is running, why the last
 * one failed and whether the saved credit code looked doubtful.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import type { CompanyIdentity } from '../../../common/books.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { CompanyIdentityForm, type CompanyRecord } from '../../kit/company-identity-form.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';

export type WorkspaceFacts = ToolAnswers['workspace_status'];

export const CREDIT_CODE_DOUBT_TEXT = '统一社会信用代码的校验位对不上，可能抄错了一位，核对一下。';

/**
 * Empty parts are dropped before joining, so a company with only a name gives just the name, with
 * no stray separators. No company, or one with every part empty, gives an empty string, which the
 * dialog shows as 还没填.
 */
export function companySummary(company: Partial<CompanyIdentity> | null | undefined): string {
  if (!company) return '';
  return [company.name, company.creditCode, company.foundedOn ? `${company.foundedOn} 成立` : '']
    .filter(Boolean)
    .join(' · ');
}

export function WorkspaceDetailsDialog({
  status,
  onChanged,
  onClose,
}: {
  status: WorkspaceFacts;
  onChanged: () => void;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  // Bound to the dialog element's own close event, while the close button calls the hook's
  // `close`.
  const handleClose = useCloseOnce(onClose);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error` because it belongs to a save that succeeded; it is shown once the form
  // has closed.
  const [doubt, setDoubt] = useState(false);
  const summary = companySummary(status.company);
  const { inbox, state } = status;

  // Ends in one of three ways: a refusal or a thrown failure keeps the form open with its reason,
  // and a success closes it.
  const save = async (record: CompanyRecord) => {
    setSaving(true);
    setError(null);
    try {
      const result = await qel().tools.call('save_company_info', record);
      // A refusal arrives as a normal answer, not as an exception, so it needs its own check
      // besides the `catch`. Without it the form would close on data that was not stored.
      if (result.isError) {
        setError(result.text);
        return;
      }
      setDoubt(result.data.creditCodeDoubt);
      setEditing(false);
      // The summary line and the form's starting values come from `status`, so the saved details
      // appear only when the parent passes a new one.
      onChanged();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after the early return as well, so the form does not stay busy after a refusal.
      setSaving(false);
    }
  };

  return (
    <dialog ref={ref} className="dialog workspace-details" aria-label="工作区详情" onClose={handleClose}>
      <div className="dialog-body">
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>工作区详情</h2>
            <span className="quiet">
              9 个业务目录中有 {status.businessDirsPresent} 个，共 {status.totalFiles}{' '}
              个文件。只看文件名和修改时间，不打开文件
            </span>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        <table className="details-table">
          <thead>
            <tr>
              <th scope="col">目录</th>
              <th scope="col">放什么</th>
              <th scope="col" className="number">
                文件数
              </th>
              <th scope="col">最近修改</th>
            </tr>
          </thead>
          <tbody>
            {status.businessDirs.map((dir) => (
              <tr key={dir.name} className={cx(!dir.exists && 'dimmed')}>
                <td className="mono">{dir.name}</td>
                <td>{dir.label}</td>
                <td className="number">{dir.exists ? dir.files : '—'}</td>
                <td>{dir.exists ? formatDateTime(dir.latestModified) : '目录不存在'}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <dl className="details-facts">
          <dt>收进来的原件</dt>
          <dd>
            {inbox.exists
              ? `${inbox.files} 个文件，最近 ${formatDateTime(inbox.latestModified)}`
              : `${inbox.path} 不存在`}
          </dd>
          <dt>工作台状态目录</dt>
          <dd>{`${state.path} ${state.exists ? '已存在' : '尚未创建'}`}</dd>
          <dt>公司信息</dt>
          <dd>
            {summary || '还没填'}
            {editing ? null : (
              <>
                {' '}
                <button
                  type="button"
                  className="link"
                  onClick={() => {
                    // The warning is only hidden while the form is open; without this reset,
                    // cancelling would bring the old one back.
                    setDoubt(false);
                    setEditing(true);
                  }}
                >
                  {summary ? '改' : '去填'}
                </button>
              </>
            )}
          </dd>
        </dl>
        {error ? <p className="error-text">没存上：{error}</p> : null}
        {!editing && doubt ? <p className="field-warning">{CREDIT_CODE_DOUBT_TEXT}</p> : null}
        {editing ? (
          <CompanyIdentityForm
            editing
            busy={saving}
            company={{
              name: status.company?.name ?? '',
              creditCode: status.company?.creditCode ?? '',
              foundedOn: status.company?.foundedOn ?? '',
            }}
            onSave={(record) => void save(record)}
            onCancel={() => setEditing(false)}
          />
        ) : null}
      </div>
    </dialog>
  );
}
