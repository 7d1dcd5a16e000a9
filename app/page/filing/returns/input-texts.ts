/*
 * Shared wording helpers for the filing input dialogs: a save callback type, a category list and
 * two pure functions that turn missing data into an empty text.
 */
import { formatYuan } from '../../../common/money.ts';
import type { InputsOverview } from '../base/filing-forms.ts';
import { baseName } from '../base/filing-kit.ts';

export type SaveInputs = (inputs: Record<string, unknown>, text?: string) => Promise<unknown>;

export const stampCategoryLabels = [
  { value: 'technology', label: '技术合同' },
  { value: 'contracting', label: '承揽合同' },
  { value: 'sale', label: '买卖合同' },
  { value: 'lease', label: '租赁合同' },
] as const;

type CashFrom = NonNullable<NonNullable<InputsOverview['statements']>['cashFrom']>;

/**
 * An account with no name shows the base name of its file path instead. No source or no parts
 * gives an empty string.
 */
export function bankBalanceText(cashFrom: CashFrom | null | undefined): string {
  return (cashFrom?.parts ?? [])
    .map((part) => `${part.account || baseName(part.path ?? '')} ${formatYuan(part.balance ?? null)}`)
    .join('、');
}

/** A typed value as it stands in a field: an absent one is empty. */
export const fieldText = (value: string | number | null | undefined): string =>
  value === null || value === undefined ? '' : String(value);
