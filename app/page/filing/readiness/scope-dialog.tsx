/*
 * Lets the user state the VAT status and accounting standard for one quarter and saves both
 * together. The two choices live in local state, the notice below them follows each pick, and the
 * surrounding input dialog runs the save.
 */
import { useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { SelectField } from '../base/filing-controls.tsx';
import { FilingInputDialog } from '../base/filing-input-dialog.tsx';
import {
  type AccountingStandard,
  accountingStandardOptions,
  type FilingScope,
  initialScopeFields,
  type ScopeFields,
  scopeNotice,
  type VatStatus,
  vatStatusOptions,
} from './filing-scope.ts';

/** Keeps the key it was opened with for its whole life, so a save over a changed basis is refused. */
export function FilingScopeDialog({
  period,
  scope,
  onSave,
  onClose,
}: {
  period: Period;
  scope: FilingScope;
  onSave: (fields: ScopeFields) => Promise<unknown>;
  onClose: () => void;
}) {
  // The initialiser runs on the first render only, so a scope prop that changes while the dialog
  // is open doesn't overwrite what the user has picked.
  const [fields, setFields] = useState(() => initialScopeFields(scope));
  // Derived from the unsaved picks, so the user sees what a combination means before confirming
  // it.
  const notice = scopeNotice(fields.vatStatus, fields.accountingStandard);
  // The casts in the two change handlers hold only while the option lists contain nothing but
  // valid values.
  return (
    <FilingInputDialog
      title="本季度计算适用范围"
      subtitle={periodLabel(period)}
      submitLabel="确认并保存"
      onSubmit={() => onSave(fields)}
      onClose={onClose}
    >
      <p>请按本季度实际登记身份和采用的会计制度选择。未核实就保留“尚未核实”，工作台不会根据销售额替你判断。</p>
      <SelectField
        label="增值税纳税人身份"
        value={fields.vatStatus}
        options={vatStatusOptions}
        onChange={(value) => setFields((now) => ({ ...now, vatStatus: value as VatStatus }))}
      />
      <SelectField
        label="会计制度"
        value={fields.accountingStandard}
        options={accountingStandardOptions}
        onChange={(value) => setFields((now) => ({ ...now, accountingStandard: value as AccountingStandard }))}
      />
      <Notice kind={notice.kind}>{notice.text}</Notice>
      <p className="caption">只保存本季度；下一季度需重新确认，不修改原件或历史文件。</p>
    </FilingInputDialog>
  );
}
