import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ToolName } from '../../app/common/tool-answers.ts';

export type ToolAnswer<T = Record<string, unknown>> = { isError: boolean; text: string; data: T };

/** One tool call made as a page makes it, through the bridge. */
const callOnce = async <T>(page: Page, name: string, args: Record<string, unknown>): Promise<ToolAnswer<T>> =>
  // The tests name the tools as text and say which answer they read; a name that is no tool fails at the host.
  (await page.evaluate(([tool, given]) => window.qel.tools.call(tool as ToolName, given), [
    name,
    args,
  ] as const)) as ToolAnswer<T>;

const stillReading = (answer: ToolAnswer<unknown>) => {
  const reading = (answer.data as { reading?: { done: number; total: number } } | null)?.reading;
  return Boolean(reading && reading.done < reading.total);
};

/** A tool call made as a page makes it; the pending listing is asked again, as the page does, until all is read. */
export const callTool = async <T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<ToolAnswer<T>> => {
  let answer = await callOnce<T>(page, name, args);
  while (name === 'list_expense_candidates' && !answer.isError && stillReading(answer)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer = await callOnce<T>(page, name, args);
  }
  return answer;
};

/** Waits until the pending page no longer says it is reading vouchers. */
export const pendingSettled = (page: Page) =>
  expect.poll(() => page.getByText(/^正在读取凭证/).count(), { timeout: 30_000 }).toBe(0);

/** Waits until the filing page no longer says it is reading or updating the quarter. */
export const filingSettled = (page: Page) =>
  expect
    .poll(
      () =>
        page
          .locator('main')
          .getByText(/^正在(读取|更新)本季度申报/)
          .count(),
      { timeout: 20_000 },
    )
    .toBe(0);
