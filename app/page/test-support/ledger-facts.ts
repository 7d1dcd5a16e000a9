// The shared ledger figures as the tool server answers them on empty books, for fixtures of the answers that carry them.
import type { ToolAnswers } from '../../common/tool-answers.ts';

type Limit = Omit<ToolAnswers['filing_forms']['entertainment'], 'taxFen'>;

export const noEntertainment: Limit = {
  year: '2026',
  actualFen: 0,
  sixtyFen: 0,
  revenueFen: 0,
  capFen: 0,
  deductibleFen: 0,
  addBackFen: 0,
  roomFen: 0,
  binds: 'sixty',
};

export const nothingOwed: ToolAnswers['list_reimbursements']['owedToPeople'] = {
  owedFen: 0,
  expenseFen: 0,
  transferFen: 0,
};
