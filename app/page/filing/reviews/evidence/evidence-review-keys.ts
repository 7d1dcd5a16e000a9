import { formatYuan } from '../../../../common/money.ts';
import { isRecord } from '../../../kit/bridge.ts';

export type SupplementStepId = 'overview' | 'purpose' | 'payment' | 'income' | 'save';

export const supplementSteps: readonly { id: SupplementStepId; label: string }[] = [
  { id: 'overview', label: '待补概览' },
  { id: 'purpose', label: '业务用途' },
  { id: 'payment', label: '付款证明' },
  { id: 'income', label: '核对结算' },
  { id: 'save', label: '保存核对' },
];

/** The tab a key moves to from a focused tab: arrows wrap at both ends, Home and End; null for other keys. */
export function supplementStepForKey(current: SupplementStepId, key: string): SupplementStepId | null {
  if (key === 'Home') return supplementSteps[0].id;
  if (key === 'End') return supplementSteps[supplementSteps.length - 1].id;
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return null;
  const index = supplementSteps.findIndex((entry) => entry.id === current);
  return supplementSteps[(index + step + supplementSteps.length) % supplementSteps.length].id;
}

/** The key under which a record's version is kept: income records apart from expenses. */
export function snapshotKey(action: { kind: string }, id: string): string {
  return `${action.kind === 'income' ? 'income' : 'expense'}:${id}`;
}

export function moneyOf(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return formatYuan(value);
  if (isRecord(value) && (typeof value.amount === 'string' || typeof value.amount === 'number')) {
    return formatYuan(value.amount);
  }
  return undefined;
}
