/*
 * Lets the user confirm, against a list of equipment, that this return keeps the amounts as booked
 * expenses, or withdraw that confirmation. Both go through onSave under equipmentReview: an object
 * confirms and null withdraws. The list's expectedKey binds a confirmation to what was on screen,
 * as a changed key clears the tick and the current key is sent along. Confirming runs through the
 * surrounding dialog's submit, while withdrawing has its own button and so keeps its own busy flag
 * and error text.
 */
import { useEffect, useState } from 'react';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { messageOf } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import type { EquipmentList } from '../base/filing-forms.ts';
import { FilingInputDialog } from '../base/filing-input-dialog.tsx';
import type { SaveInputs } from './input-texts.ts';

export function EquipmentReviewDialog({
  equipment,
  period,
  onOpen,
  onSave,
  onClose,
}: {
  equipment: EquipmentList;
  period: Period;
  onOpen: (path: string) => void;
  onSave: SaveInputs;
  onClose: () => void;
}) {
  // Starts unticked even for a list that is already confirmed, so confirming again takes a fresh
  // tick.
  const [ticked, setTicked] = useState(false);
  // Copied from the props once. Unlike the tick, a typed note survives a change of the list.
  const [note, setNote] = useState(equipment.note ?? '');
  const [withdrawError, setWithdrawError] = useState<string | null>(null);
  const [withdrawing, setWithdrawing] = useState(false);
  // A new list is a new declaration: an earlier tick doesn't cover it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the trigger
  useEffect(() => setTicked(false), [equipment.expectedKey]);

  // Returns the promise of onSave so the dialog can follow its outcome. A note of '  都是办公用  ' is
  // sent as '都是办公用'; one made only of spaces leaves the note key out altogether.
  const review = () => {
    const trimmed = note.trim();
    return onSave(
      {
        equipmentReview: {
          mode: 'retain-expensed',
          expectedKey: equipment.expectedKey,
          ...(trimmed ? { note: trimmed } : {}),
        },
      },
      '已核对本年截至本季设备，本次申报沿用原账面费用口径。原账未改。',
    );
  };
  // Closing comes after the awaited save, so a refusal skips it and leaves the dialog open with
  // the message. The busy flag also disables the confirm button, which keeps a confirmation from
  // starting while a withdrawal is under way, and finally clears it on both outcomes.
  const withdraw = async () => {
    setWithdrawing(true);
    setWithdrawError(null);
    try {
      await onSave({ equipmentReview: null }, '已撤销本次设备口径确认，原账未改。');
      onClose();
    } catch (error) {
      setWithdrawError(messageOf(error));
    } finally {
      setWithdrawing(false);
    }
  };
  // Stale is tested before confirmed: when both are set, the warning that the earlier confirmation
  // has lapsed wins over the note that one exists.
  const notice = equipment.stale
    ? { kind: 'warning' as const, text: '设备清单或相关金额已变化，上次确认已失效，请重新核对。' }
    : equipment.confirmed
      ? { kind: 'info' as const, text: '这份清单已确认沿用原账面费用口径；本次如需重新确认，仍须勾选下方声明。' }
      : {
          kind: 'info' as const,
          text: '这些设备目前记在费用里。请核对本年截至本季的完整清单，再明确本次申报是否沿用。',
        };

  // Submit stays disabled until the box is ticked. The withdraw button appears for a stale
  // confirmation as well as a current one, and its promise can be discarded with void because
  // withdraw catches the error itself. The voucherPath cast is needed since the check around the
  // button doesn't carry into the click handler.
  return (
    <FilingInputDialog
      title="核对设备费用口径"
      subtitle={`${periodLabel(period)} · 本年截至本季累计 ${equipment.count ?? 0} 笔设备，${formatFen(equipment.fen ?? null)}`}
      submitLabel="确认沿用费用口径"
      submitDisabled={!ticked || withdrawing}
      className="wide"
      onSubmit={review}
      onClose={onClose}
    >
      <Notice kind={notice.kind}>{notice.text}</Notice>
      <table className="form-lines" aria-label="本年累计设备清单">
        <thead>
          <tr>
            {['设备 / 日期', '期间', '账面金额（元）', '用途与原件'].map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {(equipment.rows ?? []).map((row) => (
            <tr key={row.id}>
              <td>
                <strong>{row.title}</strong>
                <div className="quiet small">
                  {row.date}
                  {row.counterparty ? ` · ${row.counterparty}` : ''}
                </div>
              </td>
              <td>{periodLabel(row.period)}</td>
              <td className="mono amount">{row.amount}</td>
              <td>
                {row.purpose || '用途未写'}
                {row.voucherPath ? (
                  <button
                    type="button"
                    className="link-button"
                    aria-label={`看设备原件：${row.id}`}
                    onClick={() => onOpen(row.voucherPath as string)}
                  >
                    看原件
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="caption">
        确认后只保留现有账目费用口径，不改原账。这不构成税务一次性扣除、资本化或折旧处理结论。清单、金额或相关事实变化后，需要重新核对。
      </p>
      <Field label="设备口径核对说明" hint="可选，写明本次核对的说明">
        {(control) => <textarea {...control} rows={2} value={note} onChange={(event) => setNote(event.target.value)} />}
      </Field>
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        我已核对上述设备，本次申报沿用原账面费用口径
      </label>
      {equipment.confirmed || equipment.stale ? (
        <button type="button" className="link-button" disabled={withdrawing} onClick={() => void withdraw()}>
          撤销这次设备口径确认
        </button>
      ) : null}
      {withdrawError ? <Notice kind="danger">{withdrawError}</Notice> : null}
    </FilingInputDialog>
  );
}
