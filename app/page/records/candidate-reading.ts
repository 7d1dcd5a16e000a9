// The tool server reads new vouchers in the background and says how far it has come: a page that lists them asks
// again until all are read.
import type { ToolAnswers } from '../../common/tool-answers.ts';

/** How long a page waits before asking again while vouchers are still being read. */
export const READ_AGAIN_MS = 1000;

export const stillReading = ({ reading }: Pick<ToolAnswers['list_expense_candidates'], 'reading'>) =>
  reading.done < reading.total;
