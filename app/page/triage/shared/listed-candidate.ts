import type { ToolAnswers } from '../../../common/tool-answers.ts';

/** A voucher waiting to be booked, exactly as `list_expense_candidates` answers it. */
export type ListedCandidate = ToolAnswers['list_expense_candidates']['candidates'][number];
