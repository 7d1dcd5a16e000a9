/*
 * Edits one draft of the payroll register that the parent holds. A change goes out as a complete
 * new draft, and submitting merely signals that the current draft should be saved. The chosen role
 * drives the form: it presets the enrolment boxes and decides which fields appear. Amounts and
 * percentages stay as typed text here, with no parsing or range check.
 */
import type { FormEvent } from 'react';
import type { PayrollRole } from '../../../common/payroll.ts';
import { Select } from '../../kit/select.tsx';
import type { PayrollEmployeeDraft } from './payroll-model.ts';
import { payrollRoleOptions, plLineOptions, roleEnrolment } from './payroll-vocabulary.ts';

type FormProps = {
  form: PayrollEmployeeDraft;
  /** The label of a retiree's base, naming the template's floor and cap. */
  retireeBaseLabel: string;
  /**
   * Receives the full draft, not a patch, so the parent can store it as it comes.
   */
  onChange: (form: PayrollEmployeeDraft) => void;
  onSubmit: () => void;
  /**
   * Disables the submit button alone; the fields can still be edited.
   */
  busy: boolean;
};

/** The register form: one person's pay, contributions and deductions, as the tool server will read them. */
export function PayrollEmployeeForm({ form, retireeBaseLabel, onChange, onSubmit, busy }: FormProps) {
  // Merges into the draft of the current render. Two calls in one event would both start from that
  // same draft and the second would undo the first, so related changes belong in one patch.
  const set = (patch: Partial<PayrollEmployeeDraft>) => onChange({ ...form, ...patch });
  const contractor = form.role === 'contractor';
  const retiree = form.role === 'retiree';
  const submit = (event: FormEvent) => {
    // Stops the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // The required attribute accepts a name made of spaces, so this check catches it.
    if (form.name.trim() === '') return;
    onSubmit();
  };
  // inputMode merely suggests a keyboard, so text such as "8,000" or "abc" reaches the draft
  // unchanged.
  const text = (label: string, key: keyof PayrollEmployeeDraft, placeholder?: string) => (
    <label className="payroll-field">
      <span>{label}</span>
      <input
        value={String(form[key])}
        inputMode="decimal"
        placeholder={placeholder}
        onChange={(event) => set({ [key]: event.target.value })}
      />
    </label>
  );
  // The key type is limited to boolean fields, which keeps text out of checked.
  const box = (label: string, key: 'siEnrolled' | 'hfEnrolled' | 'firstTimeWageInYear' | 'isRd') => (
    <label className="payroll-box">
      <input type="checkbox" checked={form[key]} onChange={(event) => set({ [key]: event.target.checked })} />
      {label}
    </label>
  );
  // Fields hidden for a role keep their draft values. Switching to contractor hides the bases
  // without clearing them, and switching back shows them again.
  return (
    <form className="payroll-form" aria-label="发薪人员档案" onSubmit={submit}>
      <label className="payroll-field">
        <span>姓名</span>
        <input
          value={form.name}
          required
          placeholder="如：张晓明"
          onChange={(event) => set({ name: event.target.value })}
        />
      </label>
      <div className="payroll-field">
        <span id="payroll-role-label">用工类型</span>
        <Select
          aria-labelledby="payroll-role-label"
          value={form.role}
          options={payrollRoleOptions}
          onChange={(value) => {
            const role = value as PayrollRole;
            // A role change overwrites both enrolment boxes, including ones set by hand. They can
            // be changed again afterwards where the role still shows them.
            const enrol = roleEnrolment(role);
            set({ role, siEnrolled: enrol.socialInsurance, hfEnrolled: enrol.housingFund });
          }}
        />
      </div>
      {text('月应发工资 / 劳务费（元）', 'defaultGross')}
      <div className="payroll-field">
        <span id="payroll-pl-label">损益归属行</span>
        <Select
          aria-labelledby="payroll-pl-label"
          value={form.plLine}
          options={plLineOptions}
          onChange={(plLine) => set({ plLine })}
        />
      </div>
      {contractor ? null : (
        <>
          {text(retiree ? retireeBaseLabel : '社保缴费基数（元）', 'siBase')}
          {retiree ? null : (
            <>
              {text('公积金缴费基数（元）', 'hfBase')}
              {text('独立公积金比例（%，留空随模板）', 'housingFundPct', '5–12')}
            </>
          )}
          {text('月度专项附加扣除（元）', 'specialDeductionMonthly')}
        </>
      )}
      <div className="payroll-form-boxes">
        {contractor ? null : (
          <>
            {box(retiree ? '参加特定人员单项工伤（0.2%）' : '缴纳社保', 'siEnrolled')}
            {retiree ? null : box('缴纳公积金', 'hfEnrolled')}
            {box('年内首次取得工资薪金（直减 5,000×月数）', 'firstTimeWageInYear')}
          </>
        )}
        {box('归集研发人员', 'isRd')}
        <button type="submit" className="button primary" disabled={busy}>
          {form.id ? '保存档案修改' : '保存到名册'}
        </button>
      </div>
    </form>
  );
}
