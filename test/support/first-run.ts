// A new user's first steps on the real application, shared by the end-to-end tests: agreeing to the terms,
// opening the demo workspace, choosing a model service, and screenshots for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** Ticks the consent card and starts; resolves once the navigation is there. */
export async function agree(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》' }).check();
  await page.getByRole('button', { name: '同意并开始' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}

/** Opens the demo workspace as the start card does; the folder it was made in. */
export async function openDemoWorkspace(page: Page): Promise<string> {
  const opened = await page.evaluate(() => window.qel.workspace.openDemo());
  await page.getByText('内置示例账套').waitFor();
  return (opened as { workspace?: { path?: string } }).workspace?.path ?? '';
}

/** Saves a model service as the settings page does and chooses one of its models for the assistant. */
export async function chooseModel(
  page: Page,
  service: { baseURL: string; model: string; apiKey: string; name?: string },
): Promise<void> {
  await page.evaluate(
    async ({ baseURL, model, apiKey, name }) => {
      const id = await window.qel.providers.save({ preset: 'custom', name, baseURL, apiKey, models: [model] });
      await window.qel.models.select(String(id), model);
    },
    { name: '本机测试服务', ...service },
  );
}

/** Screenshots into test-results/<folder>/, of the page unless another target is given. */
export function screenshots(folder: string, page: () => Page) {
  const dir = join(import.meta.dirname, '..', '..', 'test-results', folder);
  return async (name: string, target: Page | Locator = page()): Promise<void> => {
    mkdirSync(dir, { recursive: true });
    await target.screenshot({ path: join(dir, `${name}.png`) });
  };
}
