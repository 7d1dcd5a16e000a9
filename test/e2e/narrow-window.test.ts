// The demo in the narrowest window the layout is made for: no main page runs past the window's width, and the
// assistant opened over the page takes its own width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeModelService, startFakeModelService, textReply } from '../support/fake-model-service.ts';
import { agree, chooseModel, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const MODEL = 'fake-chat';
const PAGES: [label: string, heading: string][] = [
  ['待决', '待决事项'],
  ['账本与原件', '账本与原件'],
  ['报税与交接', '报税与交接'],
  ['记忆规则', '记忆规则'],
  ['法规', '法规'],
  ['模型服务', '模型服务'],
];

let fake: FakeModelService;
let app: TestApp;
let page: Page;

/**
 * The page is passed as a function because `page` is assigned only in `beforeAll`, after this line
 * has run.
 */
const shot = screenshots('narrow-window', () => page);
const rail = () => page.getByRole('navigation', { name: '主导航' });
const main = () => page.locator('main');

async function open(label: string, heading: string): Promise<void> {
  const entry = rail().getByRole('button', { name: label, exact: true });
  // An entry that is not visible means the rail is folded, so it is expanded first. Without this
  // the click would wait for the entry until it timed out.
  if (!(await entry.isVisible())) await rail().getByRole('button', { name: '展开导航和工作区' }).click();
  await entry.click();
  await main().getByRole('heading', { name: heading, exact: true }).first().waitFor();
}

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'narrow-window', ownKeychain: true });
  page = app.page;
  await agree(page);
  await rail().getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  await page.setViewportSize({ width: 1024, height: 700 });
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-narrow-window' });
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('the demo at 1024 × 700', () => {
  test('no main page scrolls sideways', async () => {
    for (const [label, heading] of PAGES) {
      await open(label, heading);
      // The heading can appear before the rest of the page has its data, so the width is measured
      // a second later, when late rows can count too.
      await page.waitForTimeout(1000);
      // The difference is the number of pixels that overflow: content 1040 wide in a box of 1000
      // gives 40. The label passed to `expect` names the page that failed.
      const across = await main().evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(across, label).toBe(0);
    }
  });

  test('the assistant asked from the palette opens over the page at its own width', async () => {
    // The reply is queued before the question is sent, so the fake service has it ready when the
    // request arrives.
    fake.queue(textReply('好的。'));
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.locator('input.palette-input').fill('这周进了什么资料？');
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: '助手' });
    await panel.getByText('好的。').waitFor();
    const box = await panel.boundingBox();
    expect(box?.width).toBe(400);
    // A width of 400 ending at 1024 puts the left edge at 624, flush with the right side of the
    // viewport set in `beforeAll`. A missing box fails already on the width.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(1024);
    await shot('assistant-over-the-page');
  });
});
