import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree, chooseModel, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const MODEL = 'fake-chat';
const SERVICE = '本机测试服务';
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PAGES = ['待决', '账本与原件', '报税与交接', '记忆规则', '法规', '模型服务'];

let fake: FakeModelService;
let app: TestApp;
let page: Page;

const shot = screenshots('demo-walk', () => page);

/** How far an element scrolls past its box, down and across; 0 and 0 when everything it holds fits. */
const overflowOf = (target: Locator) =>
  target.evaluate((element) => ({
    down: element.scrollHeight - element.clientHeight,
    across: element.scrollWidth - element.clientWidth,
  }));

/** How far the main area scrolls past the bottom of what its page actually shows. */
const mainSlack = () =>
  page.locator('main').evaluate((main) => {
    let bottom = main.getBoundingClientRect().top;
    for (const child of main.querySelectorAll('*')) {
      if (child.classList.contains('page-frame')) continue;
      bottom = Math.max(bottom, child.getBoundingClientRect().bottom);
    }
    const padding = Number.parseFloat(getComputedStyle(main).paddingBottom);
    const contentEnd = bottom - main.getBoundingClientRect().top + main.scrollTop + padding;
    return {
      scrolls: main.scrollHeight > main.clientHeight,
      past: main.scrollHeight - Math.max(contentEnd, main.clientHeight),
    };
  });

const rail = () => page.getByRole('navigation', { name: '主导航' });
const open = async (label: string) => {
  await rail().getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('main').textContent()).toContain(label);
};

beforeAll(async () => {
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'demo-walk', ownKeychain: true });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe('a new user on the demo workspace', () => {
  test('the consent card fits its box', async () => {
    const card = page.getByRole('dialog', { name: '开始之前' });
    await card.waitFor();
    expect(await overflowOf(card)).toMatchObject({ across: 0 });
    await shot('01-consent');
    await agree(page);
    await rail().waitFor();
  });

  test('the demo opens under its banner, and the rail names the palette key of this platform', async () => {
    await rail().getByRole('button', { name: '体验示例账套' }).click();
    await page.getByText('内置示例账套').waitFor();
    const launcher = rail().getByRole('button', { name: /吩咐或搜索/ });
    expect(await launcher.locator('kbd').textContent()).toBe('Ctrl+K');
    expect(await launcher.getAttribute('title')).toBe('唤起全局智能指令台 (Ctrl+K)');
    expect(await page.locator('body').textContent()).not.toContain('⌘');
    await shot('02-demo');
  });

  test('no top page scrolls where its content fits', async () => {
    for (const [index, label] of PAGES.entries()) {
      await open(label);
      await page.waitForLoadState('networkidle').catch(() => {});
      // Within a pixel: layout rounds fractional heights.
      await expect.poll(async () => (await mainSlack()).past, { message: label }).toBeLessThan(1);
      await shot(`03-page-${index + 1}-${label}`);
    }
    // The dashboard is longer than the window; in one tall enough for all of it, it does not scroll.
    await page.setViewportSize({ width: 1280, height: 2600 });
    await open('待决');
    await expect.poll(async () => (await mainSlack()).scrolls).toBe(false);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('each page keeps its own scroll offset, and one opened for the first time starts at the top', async () => {
    const main = page.locator('main');
    await open('模型服务');
    await page.setViewportSize({ width: 1280, height: 480 });
    await main.evaluate((element) => element.scrollTo(0, 200));
    await expect.poll(() => main.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    const modelsOffset = await main.evaluate((element) => element.scrollTop);
    await open('法规');
    await page.getByRole('heading', { name: '最近的变化' }).waitFor();
    expect(await main.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await page.getByText('内置示例账套').isVisible()).toBe(true);
    await open('模型服务');
    await expect.poll(() => main.evaluate((element) => element.scrollTop)).toBe(modelsOffset);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('the latest regulation changes read newest first', async () => {
    await open('法规');
    const changes = page.getByRole('region', { name: '最近的变化' });
    await changes.waitFor();
    const days = await changes.locator('li > .quiet').allTextContents();
    expect(days.length).toBeGreaterThan(1);
    expect(days).toEqual([...days].sort().reverse());
    await shot('04-regulations');
  });

  test('the memory page writes dates year-month-day, and its toggles stay in their pills when zoomed', async () => {
    await open('记忆规则');
    const due = page.getByLabel('注册资本 5 年实缴截止日');
    await due.waitFor();
    await due.fill('2033/1/5');
    await due.blur();
    expect(await due.inputValue()).toBe('2033-01-05');
    expect(await overflowOf(due)).toEqual({ down: 0, across: 0 });
    await page.getByText('已更新注册资本实缴提醒日期。').waitFor();
    for (const field of await page.locator('main input').all()) {
      const value = await field.inputValue();
      if (/\d{4}/.test(value) && /[-/.]/.test(value)) expect(value).toMatch(DAY);
    }
    // 150 % and 200 % of a 1280 × 800 window and the smallest window, each also with the assistant beside it.
    const toggles = page.getByRole('group', { name: '申报默认模式' }).getByRole('button');
    for (const chat of [false, true]) {
      if (chat) {
        await page.keyboard.press('Control+k');
        await page.getByRole('dialog', { name: '全局智能指令台' }).getByRole('button', { name: '钉在右侧' }).click();
        await page.getByRole('complementary', { name: '助手' }).waitFor();
      }
      for (const [width, height] of [
        [853, 533],
        [640, 400],
        [900, 600],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width, height });
        const rows = new Set<number>();
        for (const button of await toggles.all()) {
          const fits = await button.evaluate((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            return element.scrollWidth <= element.clientWidth && lines.size === 1;
          });
          expect(fits, `${await button.textContent()} at ${width}×${height}`).toBe(true);
          rows.add(Math.round((await button.boundingBox())!.y));
        }
        expect(rows.size, `one row at ${width}×${height}`).toBe(1);
        await shot(`05-memory-${width}x${height}${chat ? '-chat' : ''}`);
      }
    }
    await page.keyboard.press('Control+k');
    await page.getByRole('dialog', { name: '全局智能指令台' }).getByRole('button', { name: '取消钉住' }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('in the smallest window the filing badge leaves the filing icon clear', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const filing = rail().getByRole('button', { name: '报税与交接' });
    const badge = filing.locator('.nav-badge');
    if ((await badge.count()) > 0) {
      const [icon, mark] = await Promise.all([filing.locator('svg').first().boundingBox(), badge.boundingBox()]);
      const apart =
        mark!.x >= icon!.x + icon!.width ||
        mark!.x + mark!.width <= icon!.x ||
        mark!.y >= icon!.y + icon!.height ||
        mark!.y + mark!.height <= icon!.y;
      expect(apart).toBe(true);
    }
    await shot('06-compact-rail');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('the palette fits its box, names Ctrl+V, and writes its quick check in one money format', async () => {
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.waitFor();
    const input = palette.getByPlaceholder('问一句、下指令，或直接 Ctrl+V 粘贴截图 / 拖入发票…');
    await input.fill('开票 5 万');
    await input.press('Enter');
    const answer = palette.getByText(/开票沙盘 · 新增 普票 ¥50,000\.00/);
    await answer.waitFor();
    const text = (await palette.textContent()) ?? '';
    expect(text).not.toMatch(/\d\.\d{2} 元/);
    expect(text).toMatch(/¥\d{1,3}(,\d{3})*\.\d{2}/);
    expect(await overflowOf(palette)).toEqual({ down: 0, across: 0 });
    await shot('07-palette');
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });
  });

  test('an approval card for a memory change reads in Chinese, and the privacy drawer names the service', async () => {
    await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-walk', name: SERVICE });
    fake.queue(
      toolCallReply({ id: 'call-memory', name: 'save_company_memory', args: { cityTaxRate: 5 } }),
      textReply('好的，先不改。'),
    );
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.getByRole('textbox').fill('城建税改成县城的 5%');
    await palette.getByRole('textbox').press('Enter');
    const card = page.getByRole('group', { name: '需要你确认：改公司记忆' });
    await card.waitFor();
    expect(await card.getByText('城建税税率档位').count()).toBe(1);
    expect(await card.getByText('县城/镇 5%').count()).toBe(1);
    // The raw arguments stay one fold away; no label shows the raw key.
    expect(await card.getByText('cityTaxRate', { exact: true }).count()).toBe(0);
    await shot('08-approval-card');
    await card.getByRole('button', { name: '不允许' }).click();
    const panel = page.getByRole('complementary', { name: '助手' });
    await panel.getByText('好的，先不改。').waitFor();
    expect(await overflowOf(panel.locator('.chat-log'))).toMatchObject({ across: 0 });

    await panel.getByRole('button', { name: /本地脱敏保护中/ }).click();
    const drawer = panel.getByRole('region', { name: '最近一次外发脱敏报文透视' });
    await drawer.getByText(`通道：内置 API · ${SERVICE} · ${MODEL}`).waitFor();
    expect((await drawer.textContent()) ?? '').not.toMatch(/custom-[0-9a-f]/);
    await shot('09-privacy-drawer');
  });
});
