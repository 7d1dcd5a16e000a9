/*
 * Asks for the cash held at quarter end and hands the typed text to the caller's save function
 * unparsed. The field starts from known data, and the hint says where the figure can be found. The
 * source label follows the typing: it shows only while the field still equals the amount from the
 * bank statements.
 */
import { useState } from 'react';
import { formatYuan, parseYuan } from '../../../common/money.ts';
import { Field } from '../../kit/field.tsx';
import type { InputsOverview } from '../base/filing-forms.ts';
import { FilingInputDialog } from '../base/filing-input-dialog.tsx';
import { bankBalanceText, fieldText, type SaveInputs } from './input-texts.ts';

/** Two amounts typed differently ("1234.5", "1234.50") are one amount; a blank or unreadable text is none. */
function sameAmount(typed: string, known: string | number | null | undefined): boolean {
  const known_ = fieldText(known);
  // Has to come before the comparison: there an unparsed text counts as 0, so two unreadable texts
  // would otherwise pass as equal.
  if (formatYuan(typed) === '—' || formatYuan(known_) === '—') return false;
  return (parseYuan(typed) ?? 0) === (parseYuan(known_) ?? 0);
}

export function QuarterEndCashDialog({
  data,
  onSave,
  onClose,
}: {
  data: InputsOverview;
  onSave: SaveInputs;
  onClose: () => void;
}) {
  const statements = data.statements ?? {};
  const cashFrom = statements.cashFrom;
  // A saved amount wins over the one from the bank statements. It is read once, when the dialog
  // opens, so later data does not overwrite typing.
  const [cash, setCash] = useState(() => fieldText(statements.cash ?? cashFrom?.amount));
  const end = data.period?.end ?? '';
  const coverage = statements.coverage;
  // In order of preference: the balances found, then the statement file that reaches the quarter
  // end or how far the statements go, then online banking.
  const hint = cashFrom
    ? `流水上 ${end} 的余额：${bankBalanceText(cashFrom)}。别的账户、现金要自己加上`
    : coverage
      ? coverage.coversEnd
        ? `可以看 ${coverage.path}`
        : `bank/ 里的银行明细只到 ${coverage.end}，先下载到季末的明细`
      : '可以在网银里查季末那天的余额';
  return (
    <FilingInputDialog
      title="季末货币资金"
      subtitle={`${data.period?.label ?? ''} · 财务报表的货币资金，照 ${end} 的银行余额`}
      onSubmit={() => onSave({ cash }, '已保存季末货币资金。')}
      onClose={onClose}
    >
      <Field
        label="银行余额（元）"
        hint={hint}
        source={cashFrom && sameAmount(cash, cashFrom.amount) ? '取自银行流水' : null}
      >
        {(control) => (
          <input
            {...control}
            data-autofocus
            inputMode="decimal"
            value={cash}
            onChange={(event) => setCash(event.target.value)}
          />
        )}
      </Field>
    </FilingInputDialog>
  );
}
