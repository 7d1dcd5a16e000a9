/*
 * Collects headcount, assets, payroll and prepaid tax for the quarterly income-tax return. The
 * values are copied from the overview once, edited as plain text and passed to onSave all
 * together, with blanks sent as empty strings. FIELDS drives the inputs, and each key ties a label
 * to its slot in the state.
 */
import { useState } from 'react';
import { Field } from '../../kit/field.tsx';
import { quarterName } from '../../records/quarter-groups.ts';
import type { InputsOverview } from '../base/filing-forms.ts';
import { FilingInputDialog } from '../base/filing-input-dialog.tsx';
import { fieldText, type SaveInputs } from './input-texts.ts';

/**
 * These keys are also the property names sent to onSave, because the state is spread into it
 * unchanged. Renaming one changes what gets saved.
 */
type Key =
  | 'employeesStart'
  | 'employeesEnd'
  | 'assetsStart'
  | 'assetsEnd'
  | 'payrollAccrued'
  | 'payrollPaid'
  | 'eitPrepaidActual'
  | 'eitPrepaidBasis';

/**
 * The array order is the order on screen. The mode only picks the on-screen keyboard, with 'text'
 * leaving it at the default; it checks nothing that is typed.
 */
const FIELDS: readonly { key: Key; label: string; hint?: string; mode: 'numeric' | 'decimal' | 'text' }[] = [
  { key: 'employeesStart', label: '季初从业人数', hint: '包括你自己', mode: 'numeric' },
  { key: 'employeesEnd', label: '季末从业人数', mode: 'numeric' },
  { key: 'assetsStart', label: '季初资产总额（万元）', hint: '两位小数，要大于 0', mode: 'decimal' },
  { key: 'assetsEnd', label: '季末资产总额（万元）', hint: '可以照资产负债表的资产合计', mode: 'decimal' },
  {
    key: 'payrollAccrued',
    label: '已计入成本费用的职工薪酬（元）',
    hint: '本年累计已入账的薪酬，包含已计提但未支付部分；确认未发生填 0，未知留空。',
    mode: 'decimal',
  },
  {
    key: 'payrollPaid',
    label: '实际支付给职工的应付职工薪酬（元）',
    hint: '本年累计实际支付数；未付款不代表未计提，确认未支付填 0。',
    mode: 'decimal',
  },
  {
    key: 'eitPrepaidActual',
    label: '税局第30行实际预缴（元）',
    hint: '前季已报未缴足或实际金额未知时，照税局带出数核对；平时可留空',
    mode: 'decimal',
  },
  {
    key: 'eitPrepaidBasis',
    label: '实际预缴核对依据',
    hint: '填数时必填；写页面日期、所属期或已核对材料',
    mode: 'text',
  },
];

export function EitBasicsDialog({
  data,
  onSave,
  onClose,
}: {
  data: InputsOverview;
  onSave: SaveInputs;
  onClose: () => void;
}) {
  // The initialiser runs on the first render only, so later data can't overwrite what the user is
  // typing. Headcount and assets are read from data.eit, which can hold carried figures; payroll
  // and prepaid tax come from the saved inputs.
  const [values, setValues] = useState<Record<Key, string>>(() => ({
    employeesStart: fieldText(data.eit?.employeesStart),
    employeesEnd: fieldText(data.eit?.employeesEnd),
    assetsStart: fieldText(data.eit?.assetsStart),
    assetsEnd: fieldText(data.eit?.assetsEnd),
    payrollAccrued: fieldText(data.inputs?.payrollAccrued),
    payrollPaid: fieldText(data.inputs?.payrollPaid),
    eitPrepaidActual: fieldText(data.inputs?.eitPrepaidActual),
    eitPrepaidBasis: fieldText(data.inputs?.eitPrepaidBasis),
  }));
  const startFrom = data.eit?.startFrom;
  // One test on the saved start headcount decides the note for both start fields. A saved 0 counts
  // as filled, since only undefined and null pass. With startFrom '2026-Q1' and nothing saved,
  // both fields read 沿用第 1 季度的季末数.
  const carried =
    startFrom && (data.inputs?.employeesStart === undefined || data.inputs?.employeesStart === null)
      ? `沿用${quarterName(startFrom)}的季末数`
      : null;
  return (
    <FilingInputDialog
      title="企业所得税申报基础信息"
      subtitle={`${data.period?.label ?? ''} · 人数和资产填季初、季末；薪酬填本年累计`}
      onSubmit={() => onSave({ ...values }, '已保存企业所得税基础信息与实际预缴核对。')}
      onClose={onClose}
    >
      <div className="filing-fields">
        {FIELDS.map((field) => (
          <Field
            key={field.key}
            label={field.label}
            hint={field.hint}
            source={field.key === 'employeesStart' || field.key === 'assetsStart' ? carried : null}
          >
            {(control) => (
              <input
                {...control}
                inputMode={field.mode === 'text' ? undefined : field.mode}
                value={values[field.key]}
                onChange={(event) => setValues((now) => ({ ...now, [field.key]: event.target.value }))}
              />
            )}
          </Field>
        ))}
      </div>
    </FilingInputDialog>
  );
}
