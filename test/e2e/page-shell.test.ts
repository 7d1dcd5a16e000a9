// The page shell on the real application: the real start-up, the real desktop layer in headless Chromium and the
// real tool server. Screenshots go to test-results/page-shell/ for a person to look at; the assertions read the DOM.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addDays, filingPeriod, quarterMonths, shiftQuarter } from '../../pack/mcp/lib/time.ts';
import { type Calendar, ruleDeadline } from '../../pack/mcp/rules/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../../pack/mcp/rules/rule-files.ts';
import { agree } from '../support/first-run.ts';
import { appFolders, launchApp, type TestApp } from '../support/launch-app.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'page-shell');
const HARNESS = join(import.meta.dirname, '..', '..', 'app', 'page', 'harness', 'kit');
/**
 * The `localStorage` key under which the pane widths are kept as JSON, read back by the resize
 * test.
 */
const NAV_WIDTH = 'qel.panel-widths';

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive` an existing folder is no error, so every shot can make the call without
  // checking first.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A filing day inside the badge's month, so that the deadline badge shows whatever the date of the run. */
function filingToday(): string {
  // The `en-CA` locale writes a date as YYYY-MM-DD, and the fixed time zone gives the day in
  // Shanghai wherever the test runs. The sort further down depends on this form.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const calendar = JSON.parse(readFileSync(join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
  // A quarter is filed in the first month of the next one, so the period is shifted by one
  // quarter: a filing period of January to March leads to April.
  const month = quarterMonths(shiftQuarter(filingPeriod(today), 1))[0];
  // Six days before the deadline: if the rule gives the 15th, this is the 9th.
  const inWindow = addDays(ruleDeadline(calendar, month, 15), -6);
  // ISO dates sort as text in date order, so the last one is the later. With a window day of the
  // 9th, a run on the 2nd uses the 9th and a run on the 12th keeps the 12th.
  return [inWindow, today].sort().at(-1) as string;
}

/**
 * Searches depth first in the order the folder is listed and returns the first match, or null when
 * the tree has none. Only the file name is lowercased, so the extension must be passed in lower
 * case with its dot.
 */
function firstFile(dir: string, extension: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Names with a leading dot are skipped, which keeps the search out of folders such as the
    // workspace's own `.workbench`.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name.toLowerCase().endsWith(extension)) return path;
    if (entry.isDirectory()) {
      const found = firstFile(path, extension);
      if (found) return found;
    }
  }
  return null;
}

// These tests share one application and build on each other in order: consent is given in the
// second, which also opens the demo that the later ones read. Running one alone starts it from the
// consent card.
describe('the application', () => {
  let app: TestApp;
  let page: Page;

  beforeAll(async () => {
    // The date must be in the environment before the launch, so that the application has it from
    // its start. `afterAll` removes it again, because the next suite runs in the same process and
    // would inherit it.
    process.env.QEL_TODAY = filingToday();
    app = await launchApp({ name: 'shell' });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    delete process.env.QEL_TODAY;
  });

  test('shows the consent card on first start, and nothing of the workbench', async () => {
    const card = page.getByRole('dialog', { name: '开始之前' });
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('开始之前，请先看这几件事');
    expect(await card.getByRole('button', { name: '同意并开始' }).isDisabled()).toBe(true);
    // A count of zero shows that the rail is not in the DOM at all, which a visibility check would
    // not tell apart from a hidden one.
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);
    await shot(page, 'consent-card');
  });

  test('after agreeing, the shell opens with its navigation rail; the demo workspace opens from the rail', async () => {
    await agree(page);
    const rail = page.getByRole('navigation', { name: '主导航' });
    await rail.waitFor();
    expect(await rail.getByRole('button', { name: 'QEL财税工作台' }).count()).toBe(1);
    await rail.getByRole('button', { name: '体验示例账套' }).click();
    await page.getByText('内置示例账套').waitFor();
    expect(await rail.getByRole('button', { name: 'QEL示例账套' }).count()).toBe(1);
    expect(await rail.getByRole('button', { name: '体验示例账套' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '待决' }).getAttribute('aria-current')).toBe('page');
    await shot(page, 'shell');
  });

  test('the filing entry carries the deadline badge of the filing status', async () => {
    // The expected title and badge are built from what the tool server answers, so the test holds
    // no date of its own and works for whatever day `filingToday` chose.
    const status = (await page.evaluate(() => window.qel.tools.call('filing_status', {}))).data as {
      deadline: { date: string; daysLeft: number };
      period: { label: string };
      filed: boolean;
    };
    expect(status.filed).toBe(false);
    const days = status.deadline.daysLeft;
    const filing = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '报税与交接' });
    // Polled because the status may reach the rail later than it reached the call above.
    await expect
      .poll(() => filing.getAttribute('title'))
      .toBe(`${status.period.label}申报 ${status.deadline.date} 截止`);
    // The last day is a word instead of a number: 0 days left reads 今天, 6 days left reads 6 天.
    expect(await filing.locator('.nav-badge').textContent()).toBe(days === 0 ? '今天' : `${days} 天`);
  });

  test('moves between the top pages', async () => {
    const rail = page.getByRole('navigation', { name: '主导航' });
    const main = page.locator('main');
    const seen: string[] = [];
    // 待决 is the page already open when the loop starts, so it comes last; that way its click is a
    // real move, and the check after the loop can read its text as the last one seen.
    for (const label of ['账本与原件', '报税与交接', '记忆规则', '法规', '模型服务', '待决']) {
      await rail.getByRole('button', { name: label, exact: true }).click();
      expect(await rail.getByRole('button', { name: label, exact: true }).getAttribute('aria-current')).toBe('page');
      // A page not built yet says so in one sentence; a built one shows its own title.
      await expect.poll(() => main.textContent()).toContain(label);
      seen.push((await main.textContent()) ?? '');
    }
    // A set drops duplicates, so equal sizes prove that no two entries showed the same content.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.at(-1)).toContain('待决事项');
  });

  test('a resized pane keeps its width after a restart', async () => {
    const separator = page.getByRole('separator', { name: '左栏宽度' });
    const box = (await separator.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag is made of real pointer moves in small steps, 30 and then another 30 pixels to the
    // right. The resulting 260 therefore matches a starting width of 200.
    await page.mouse.move(x + 30, y, { steps: 3 });
    await page.mouse.move(x + 60, y, { steps: 3 });
    await page.mouse.up();
    expect(await separator.getAttribute('aria-valuenow')).toBe('260');
    const rail = page.getByRole('navigation', { name: '主导航' });
    expect(Math.round((await rail.boundingBox())!.width)).toBe(260);
    // The stored value is checked as well as the DOM, since the restart can only bring back what
    // was written. The chat pane was not dragged and stays null. A missing key parses to null and
    // fails the comparison.
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), NAV_WIDTH)) ?? 'null')).toEqual({
      nav: 260,
      chat: null,
    });

    // The restart hands back a new application with a new page, so both variables are replaced.
    // The old page is gone, and `afterAll` has to close the running application.
    app = await app.restart();
    page = app.page;
    const again = page.getByRole('navigation', { name: '主导航' });
    await again.waitFor();
    expect(await page.getByRole('separator', { name: '左栏宽度' }).getAttribute('aria-valuenow')).toBe('260');
    expect(Math.round((await again.boundingBox())!.width)).toBe(260);
    // The demo workspace is open again too, without another click on the rail.
    expect(await again.getByRole('button', { name: 'QEL示例账套' }).count()).toBe(1);
  });
});

// The document preview and the company form are shared pieces that the later pages open; until then a small page
// of their own shows them inside the real application.
describe('the shared kit on the demo workspace', () => {
  let app: TestApp;
  let page: Page;
  let demo: string;

  beforeAll(async () => {
    const folders = appFolders('kit');
    const pageRoot = join(folders.root, 'page');
    // The page is built before the launch because the application is started on its output folder.
    // No config file is read, so the root, the plugin and the relative base are all given here.
    await build({
      configFile: false,
      root: HARNESS,
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: pageRoot, emptyOutDir: true },
    });
    app = await launchApp({ name: 'kit', folders, pageRoot });
    page = app.page;
    // The harness page is launched in place of the shell, so the demo is opened through the bridge
    // instead of a rail button.
    const opened = await page.evaluate(() => window.qel.workspace.openDemo());
    expect(opened).toMatchObject({ ok: true });
    demo = app.host.workspaces.demoFolder;
  });
  afterAll(async () => {
    await app?.close();
  });

  // The inner function runs in the browser and cannot see variables of this file, so the item is
  // handed over as a serialised argument.
  const preview = (item: Record<string, string>) =>
    page.evaluate(
      (shown) => (window as never as { kitHarness: { preview(i: unknown): void } }).kitHarness.preview(shown),
      item,
    );

  test('previews a demo PDF in a frame from the file scheme', async () => {
    // The preview takes paths relative to the workspace. The same path is later expected in the
    // frame's address and as text in the dialog.
    const pdf = relative(demo, firstFile(join(demo, 'company'), '.pdf')!);
    // The wait is set up before the preview opens; started afterwards, it could miss a response
    // that had already arrived.
    const served = page.waitForResponse((response) => response.url().startsWith('https://file.qel.invalid/'));
    await preview({ path: pdf, name: '公司证照' });
    const dialog = page.getByRole('dialog', { name: '预览：公司证照' });
    await dialog.waitFor();
    const frame = dialog.locator('iframe');
    // The layer serves the file scheme under its own address; the page asked for qel-file://workspace/….
    expect(await frame.getAttribute('src')).toMatch(
      new RegExp(`qel-file:?/+workspace/${pdf.split('/').map(encodeURIComponent).join('/')}#navpanes=0&view=FitH$`),
    );
    const response = await served;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect(await dialog.getByText(pdf).count()).toBe(1);
    // This pause is for the screenshot, giving the PDF viewer time to paint.
    await page.waitForTimeout(800);
    await shot(page, 'preview-pdf');
    await dialog.getByRole('button', { name: '关闭' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('previews a demo PNG as a picture that zooms', async () => {
    const png = relative(demo, firstFile(demo, '.png')!);
    await preview({ path: png, name: '出租车票' });
    const picture = page.getByRole('dialog', { name: '预览：出租车票' }).getByRole('img', { name: '出租车票' });
    await picture.waitFor();
    // An image element can be visible before its data is decoded. `naturalWidth` stays 0 until
    // then, so a value above 0 proves that the file was loaded.
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'preview-png');
    await picture.click();
    // The class sits on the parent of the image, hence the step up by XPath.
    expect(await picture.locator('xpath=..').getAttribute('class')).toContain('zoomed');
  });

  test('the company identity form checks the name against the invoices and is saved through the tool server', async () => {
    const status = (await page.evaluate(() => window.qel.tools.call('workspace_status', {}))).data as {
      company: { name: string; creditCode: string };
    };
    const { creditCode, name } = status.company;
    // The form starts with a name that differs from the invoices and with no credit code, so the
    // check has something to compare only once the code is typed.
    await page.evaluate(
      (company) => (window as never as { kitHarness: { company(c: unknown): void } }).kitHarness.company(company),
      { name: '青禾数智', creditCode: '', foundedOn: '2022-04-18' },
    );
    // The code is typed in lower case and expected back as the workspace has it, so the field has
    // to normalise the letters before the comparison with the invoices.
    await page.getByLabel('统一社会信用代码').fill(creditCode.toLowerCase());
    expect(await page.getByLabel('统一社会信用代码').inputValue()).toBe(creditCode);
    const check = page.getByRole('status');
    await check.waitFor();
    expect(await check.textContent()).toContain(`税号相同的发票上写的是“${name}”`);
    await check.getByRole('button', { name: '用发票上的' }).click();
    expect(await page.getByLabel('公司名称').inputValue()).toBe(name);
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText(`公司信息记下了：${name}`).waitFor();
    await shot(page, 'company-form');
    // The file on disk is read to show that the save went past the page. `toMatchObject` compares
    // just the fields named here, so others may be present.
    const saved = JSON.parse(readFileSync(join(demo, '.workbench', 'company.json'), 'utf8'));
    expect(saved).toMatchObject({ name, creditCode, foundedOn: '2022-04-18', later: false });
  });
});
