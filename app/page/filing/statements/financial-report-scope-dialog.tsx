// Which statements the bureau asks for this time; the choice changes only the upload file's sheets.
import { useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { messageOf } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { Field } from '../../kit/field.tsx';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { periodLabel } from '../../kit/format.ts';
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
  const dialog = useFormDialog(onClose);
  // A report with no list starts ticked, because a missing list means all three statements; ['bs',
  // 'pl'] starts unticked. The initialiser runs on the first render alone, so a report reloaded
  // behind the open dialog does not overwrite the user's tick.
  const [cash, setCash] = useState(() => !report.requiredSheets || report.requiredSheets.includes('cf'));
  // Kept from the moment of opening, with no setter. A later report prop may carry a newer key,
  // but the save still sends the key of the report the user was looking at, so a changed basis can
  // be noticed instead of being confirmed unseen.
  const [basis] = useState(report.basisKey);
  // The balance sheet and profit statement are in both lists; the tick decides about 'cf' alone.
  const sheets: FinancialReport['requiredSheets'] = cash ? ['bs', 'pl', 'cf'] : ['bs', 'pl'];

  const submit = async () => {
    try {
      const answer = await callTool('save_financial_report_scope', {
        period,
        expectedKey: basis,
        confirmed: true,
        sheets,
        note: '用户已核对电子税务局本次要求的报送表种。',
      });
      // Awaited inside the try, so a failure while the parent takes over the saved data is also
      // shown in the dialog.
      await onSaved(answer.data);
    } catch (thrown) {
      const text = messageOf(thrown);
      // Retrying with the frozen key cannot help once the basis has moved, so that one message
      // gets the advice to cancel and reopen. Other messages pass through unchanged.
      const shown = text.includes('依据已变化') ? `${text}请取消并返回，再重新打开核对。` : text;
      // The sentence shows while the panel reloads; the dialog stays busy until it has.
      dialog.setError(shown);
      // A failed reload is swallowed, otherwise its error would replace the sentence about the
      // save.
      await onRefresh().catch(() => {});
      // Rejects with the same text already set above, so the form learns that the save failed and
      // does not treat it as finished.
      throw new Error(shown);
    }
  };

  return (
    <FormDialog
      dialog={dialog}
      label="本次需要报送哪些表？"
      subtitle={<span className="small quiet">财务报表 › 报送范围</span>}
      className="filing-dialog narrow"
      bodyClassName="filing-dialog-body"
      onSubmit={submit}
      submitLabel="保存报送范围"
      busyLabel="正在保存…"
      cancelLabel="取消并返回"
    >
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
              disabled={dialog.busy}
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
    </FormDialog>
  );
}
