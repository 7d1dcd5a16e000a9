// The quarter's exemption-line fact as the tools answer it, for page tests.
import type { ToolAnswers } from '../../common/tool-answers.ts';

type VatLine = ToolAnswers['list_income']['vatLine'];

const LINE_FEN = 30_000_000;

/** The line with the recorded sales and any issued invoices not yet recorded. */
export function vatLineFact(
  recordedFen: number,
  unrecordedFen = 0,
  unrecordedCount = unrecordedFen > 0 ? 1 : 0,
): VatLine {
  const salesFen = recordedFen + unrecordedFen;
  return {
    lineFen: LINE_FEN,
    recordedFen,
    unrecordedFen,
    unrecordedCount,
    salesFen,
    below: salesFen <= LINE_FEN,
    headroomFen: Math.max(0, LINE_FEN - salesFen),
    overFen: Math.max(0, salesFen - LINE_FEN),
  };
}
