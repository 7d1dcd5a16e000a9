// The income page's data, as `list_income` declares it.
import type { ToolAnswers } from './tool-answers.ts';

export type IncomeList = ToolAnswers['list_income'];

/** An issued invoice or a bank receipt found in the workspace and not yet recorded. */
export type PendingIncome = IncomeList['pending'][number];

/** A recorded or excluded income. */
export type IncomeRecord = IncomeList['records'][number];

export type IncomeAttachment = IncomeRecord['attachments'][number];

/** An invoice recorded in a quarter later than the one it was issued in. */
export type IncomeQuarterCheck = IncomeList['checks'][number];
