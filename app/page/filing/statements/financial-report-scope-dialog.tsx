// Which statements the bureau asks for this time; the choice changes only the upload file's sheets.
import { X } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { periodLabel } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import { type FinancialReport, reportSheetNames } from './financial-report-status.ts';

export function FinancialReportScopeDialog({
  period,
  report,
  onSaved,
  onRefresh,
  onClose,
}: {
  period: Period;
  report: FinancialReport;
  onSaved: (data: FinancialReport) => Promise<unknown>;
  onRefresh: () => Promise<unknown>;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [cash, setCash] = useState(() => !report.requiredSheets || report.requiredSheets.includes('cf'));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [basis] = useState(report.basisKey);
  const sheets: FinancialReport['requiredSheets'] = cash ? ['bs', 'pl', 'cf'] : ['bs', 'pl'];

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      const result = await qel().tools.call('save_financial_report_scope', {
        period,
        expectedKey: basis,
        confirmed: true,
        sheets,
        note: '用户已核对电子税务局本次要求的报送表种。',
      });
      if (result.isError) throw new Error(result.text);
      await onSaved(result.data);
      close();
    } catch (thrown) {
      const text = messageOf(thrown);
      setError(text.includes('依据已变化') ? `${text}请取消并返回，再重新打开核对。` : text);
      await onRefresh().catch(() => {});
      setSaving(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="dialog filing-dialog narrow"
      aria-label="本次需要报送哪些表？"
      onCancel={(event) => {
        if (saving) event.preventDefault();
      }}
      onClose={handleClose}
    >
      <form className="dialog-body" noValidate onSubmit={(event) => void submit(event)}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>本次需要报送哪些表？</h2>
            <span className="small quiet">财务报表 › 报送范围</span>
          </div>
          <IconButton icon={X} label="关闭" align="end" disabled={saving} onClick={close} />
        </header>
        <div className="filing-dialog-body">
          <p>照本次税局页面选择。这里调整上传文件中的表种，内部账目仍继续核对。</p>
          <div className="filing-box">
            <strong>{periodLabel(period)} · 小企业会计准则</strong>
            <span className="caption">税局明确要求或本次页面显示为准；未确认时保留原三表范围。</span>
          </div>
          {['资产负债表', '利润表'].map((label) => (
            <Field key={label} label={label}>
              {(control) => <input {...control} readOnly value="始终包含" />}
            </Field>
          ))}
          <Field label="现金流量表" hint="税局本次要求报送时勾选；未选仍保留内部核对。">
            {() => (
              <label className="check">
                <input
                  type="checkbox"
                  checked={cash}
                  disabled={saving}
                  onChange={(event) => setCash(event.target.checked)}
                />
                本次报送现金流量表
              </label>
            )}
          </Field>
          <div className="filing-box">
            <strong>本次生成：{reportSheetNames({ requiredSheets: sheets })}</strong>
            <span className="caption">
              {cash ? '三表均按实际来源核对后生成。' : '现金流量表保留内部核对；影响两表金额的问题仍需处理。'}
            </span>
          </div>
          <p className="caption">尚未确认税局要求时，可取消并返回。修改表种后须重新生成文件，再到税局导入。</p>
          {error ? <Notice kind="danger">{error}</Notice> : null}
        </div>
        <footer className="dialog-foot">
          <button type="submit" className="button primary" disabled={saving}>
            {saving ? '正在保存…' : '保存报送范围'}
          </button>
          <button type="button" className="button" disabled={saving} onClick={close}>
            取消并返回
          </button>
        </footer>
      </form>
    </dialog>
  );
}
