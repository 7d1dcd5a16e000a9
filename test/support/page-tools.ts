import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ToolName } from '../../app/common/tool-answers.ts';

export type ToolAnswer<T = Record<string, unknown>> = { isError: boolean; text: string; data: T };

/** A tool call made as a page makes it, through the bridge. */
export const callTool = async <T = Record<string, unknown>>(
  page: Page,
  name: string,
  args: Record<string, unknown> = {},
): Promise<ToolAnswer<T>> =>
  // The tests name the tools as text and say which answer they read; a name that is no tool fails at the host.
  (await page.evaluate(([tool, given]) => window.qel.tools.call(tool as ToolName, given), [
    name,
    args,
  ] as const)) as ToolAnswer<T>;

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
