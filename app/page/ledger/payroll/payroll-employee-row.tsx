/*
 * Shows one payroll item as a list row, with its main figures in the head and a detail part that
 * opens below. The parent owns both the open state and any bonus being typed, and the row reports
 * presses and edits back. A contractor opens to a short note on the tax withheld; other roles open
 * to a breakdown in the order of the tax form, with bonus inputs while the month can still change.
 * Amounts arrive in fen, and little more than display sums and fallbacks is worked out here.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { BonusTaxMethod, PayrollItem } from '../../../common/payroll.ts';
import { Select } from '../../kit/select.tsx';
import type { BonusEntry } from './payroll-model.ts';
import { bonusTaxMethodOptions, payrollRoleCaption, plLineOptions } from './payroll-vocabulary.ts';

type RowProps = {
  item: PayrollItem;
  expanded: boolean;
  onToggle: () => void;
  /** Present while the person can still be edited: in the register and the month has no saved run. */
  onEdit?: () => void;
  /** Present while the month has no saved run. */
  bonus?: { entry: BonusEntry | undefined; onChange: (entry: BonusEntry) => void };
};

/**
 * An id missing from the options is shown as it stands, so a row never has a blank line name.
 */
const plLabel = (id: string) => plLineOptions.find((line) => line.value === id)?.label ?? id;

export function PayrollEmployeeRow({ item, expanded, onToggle, onEdit, bonus }: RowProps) {
  // The gross wage does not include the bonus, so the head adds them: 800,000 and 36,000 fen show
  // as 8,360 yuan. A missing bonus counts as 0, which also hides the bracketed note.
  const bonusFen = item.annualBonusFen ?? 0;
  const contractor = item.role === 'contractor';
  return (
    <li className="payroll-row" data-employee={item.employeeId}>
      <div className="payroll-row-head">
        <button type="button" className="payroll-row-toggle" aria-expanded={expanded} onClick={onToggle}>
          {expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          <strong>{item.name}</strong>
          <span className="caption">
            · {payrollRoleCaption(item.role)} · {plLabel(item.plLine)}
          </span>
        </button>
        {onEdit ? (
          <button type="button" className="link" onClick={onEdit}>
            修改档案
          </button>
        ) : null}
        <div className="payroll-row-figures">
          <span>
            应发 {formatFen(item.grossWageFen + bonusFen)}
            {bonusFen > 0 ? `（含年终奖 ${formatFen(bonusFen)}）` : ''}
          </span>
          <span>个人五险一金 {formatFen(item.empSiTotalFen + item.empHfFen)}</span>
          <span>个税 {formatFen(item.iitFen)}</span>
          <strong>实发 {formatFen(item.netPayFen)}</strong>
        </div>
      </div>
      {expanded ? contractor ? <ContractorDetail item={item} /> : <WageDetail item={item} bonus={bonus} /> : null}
    </li>
  );
}

/**
 * The invoice reminder follows the item's requiresInvoice flag. The 500 yuan in its text is not
 * compared with anything here.
 */
function ContractorDetail({ item }: { item: PayrollItem }) {
  return (
    <p className="payroll-row-detail">
      劳务报酬预扣个税：{formatFen(item.iitFen)}（应纳税所得额 {formatFen(item.cumTaxableFen)}）。
      {item.requiresInvoice
        ? ' 单次超过 500 元，请提醒个人去税务局代开发票作为企业所得税税前扣除凭证（2018年第28号公告）。'
        : ''}
    </p>
  );
}

/**
 * Takes the bonus prop through unchanged. Without it the figures and the comparison still show,
 * but the bonus cannot be edited.
 */
function WageDetail({ item, bonus }: { item: PayrollItem; bonus: RowProps['bonus'] }) {
  // A rate of 0 or none leaves the label bare, while 12 adds 12% in brackets.
  const hfPct = item.effectiveHfPct ? `（${item.effectiveHfPct}%）` : '';
  // A stored deduction wins even when it is 0, because only null or undefined falls through. The
  // fallback is 500,000 fen, or 5,000 yuan, for each month counted: 6 months give 3,000,000 fen,
  // shown as 30,000 yuan.
  const deduction = item.cumStdDeductionFen ?? item.cumMonths * 500_000;
  // An entry being edited wins over the item, even with its text cleared; otherwise the old amount
  // would jump back into the box. Without an entry, the item's bonus is turned into yuan text,
  // with 0 or none as a blank, and the method defaults to separate. Both inputs spread this
  // object, so the first edit of one also sends the value shown in the other.
  const entry = bonus?.entry ?? {
    bonus: item.annualBonusFen ? fenToYuan(item.annualBonusFen) : '',
    method: item.bonusTaxMethod ?? 'separate',
  };
  // Shown whenever the item carries a comparison, whether or not the bonus can still be edited.
  const comparison = item.bonusComparison;
  return (
    <div className="payroll-row-detail">
      <p className="payroll-row-heading">自然人电子税务局（扣缴端）逐项照抄栏次：</p>
      <div className="payroll-grid">
        <span>本期收入：{formatFen(item.grossWageFen)}</span>
        <span>基本养老保险：{formatFen(item.empPensionFen)}</span>
        <span>基本医疗保险：{formatFen(item.empMedicalFen)}</span>
        <span>失业保险：{formatFen(item.empUnemploymentFen)}</span>
        <span>
          住房公积金{hfPct}：{formatFen(item.empHfFen)}
        </span>
        <span>本期专项附加扣除：{formatFen(item.specialDeductionFen)}</span>
        <span>
          累计减除费用：{formatFen(deduction)}
          {item.firstTimeWageInYear ? `（首次取薪 ${item.cumMonths} 月）` : ''}
        </span>
        <span>累计应纳税所得额：{formatFen(item.cumTaxableFen)}</span>
        <strong>本期应预扣个税：{formatFen(item.iitFen)}</strong>
      </div>
      <p>
        单位成本明细（合计 {formatFen(item.companyCostFen)}）：养老 {formatFen(item.erPensionFen)} · 医疗含生育{' '}
        {formatFen(item.erMedicalFen)} · 失业 {formatFen(item.erUnemploymentFen)} · 工伤 {formatFen(item.erInjuryFen)} ·
        公积金 {formatFen(item.erHfFen)}
      </p>
      {bonus ? (
        <div className="payroll-bonus">
          <label>
            本月含年终奖（元）：
            <input
              value={entry.bonus}
              placeholder="0.00"
              inputMode="decimal"
              onChange={(event) => bonus.onChange({ ...entry, bonus: event.target.value })}
            />
          </label>
          <Select
            size="compact"
            aria-label="年终奖计税方式"
            value={entry.method}
            options={bonusTaxMethodOptions}
            onChange={(method) => bonus.onChange({ ...entry, method: method as BonusTaxMethod })}
          />
        </div>
      ) : null}
      {comparison ? (
        <p>
          年终奖计税对比：单独计税 {formatFen(comparison.separateFen)} vs 并入综合所得{' '}
          {formatFen(comparison.combinedFen)}（推荐{comparison.recommended === 'combined' ? '并入综合所得' : '单独计税'}
          ，预计省税 {formatFen(comparison.savingsFen)}）。
        </p>
      ) : null}
    </div>
  );
}
