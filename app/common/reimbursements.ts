// The records of `list_reimbursements`, as the reimbursement pages read them. Money in fields ending in Fen is
// integer fen; `amount` texts are yuan with two decimals.
import type { ToolAnswers } from './tool-answers.ts';

export type ReimbursementOverview = ToolAnswers['list_reimbursements'];

/** What the company owes one person, with the person's open plans and recorded payments. */
export type PersonDebt = ReimbursementOverview['people'][number];

export type DebtItem = PersonDebt['items'][number];

export type DebtKind = DebtItem['kind'];

export type ReimbursementPlan = PersonDebt['plans'][number];

export type PlanItem = ReimbursementPlan['items'][number];

export type ReimbursementPayment = PersonDebt['payments'][number];

export type PaymentState = ReimbursementPayment['state'];

export type PaymentAllocation = ReimbursementPayment['allocations'][number];

export type ReceiptMatch = NonNullable<ReimbursementOverview['receiptMatch']>;

/** One item of `save_reimbursement_plan` and of the allocations of a payment. */
export type AllocationLine = { kind: DebtKind; id: string; amount: string; version?: string };
