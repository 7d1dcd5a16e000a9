// The desktop host's start-up through the real layer in headless Chromium, with the real tool server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Host } from '../../app/main/host/host.ts';
import { DEFAULT_NAME } from '../../app/main/workspace/workspace-home.ts';
import type { Desktop } from '../../desktop/base/types.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { appFolders, launchApp, type TestApp } from '../support/launch-app.ts';
import { recordedOnPage, recordOnPage } from '../support/page-events.ts';

const REFUSED = '拒绝来自未知页面的请求。';

type Qel = { qel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

describe('a first start', () => {
  let app: TestApp;
  let desktop: Desktop;
  let host: Host;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ name: 'host' });
    ({ desktop, host, page } = app);
  });
  afterAll(async () => {
    await app?.close();
  });

  test('settles with no workspace and no start problem', async () => {
    const answer = await page.evaluate(() => (window as unknown as Qel).qel.workspace.get());
    expect(answer).toEqual({ workspace: null, problem: null });
    expect(host.state.startProblem).toBeNull();
  });

  test('workspace:ensure creates the default workspace and the page hears of it', async () => {
    await recordOnPage(page, 'workspace.onChanged');
    const result = await page.evaluate(() => (window as unknown as Qel).qel.workspace.ensure());
    const path = join(app.folders.home, DEFAULT_NAME);
    expect(result).toMatchObject({ ok: true, workspace: { path, name: DEFAULT_NAME, isDemo: false } });
    const heard = await recordedOnPage(page, 'workspace.onChanged');
    expect(heard).toEqual([(result as { workspace: unknown }).workspace]);
  });

  test('a file added to the workspace folder reaches the page as workspace:files-changed', async () => {
    await recordOnPage(page, 'workspace.onFilesChanged');
    writeFileSync(join(app.folders.home, DEFAULT_NAME, '发票.pdf'), '%PDF-1.4\n');
    const [event] = await recordedOnPage(page, 'workspace.onFilesChanged');
    expect(event).toMatchObject({ dirs: ['.'], external: true });
  });

  test('a second page is closed at once, and a request from another window is refused', async () => {
    const context = chromiumWindow(host.state.mainWindow!).context;
    const second = await context.newPage().catch(() => null);
    if (second && !second.isClosed()) await second.waitForEvent('close');
    expect(context.pages()).toHaveLength(1);
    const companion = await desktop.createWindow({
      title: '政务伴随窗',
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      backgroundColor: '#ffffff',
      bridgeScript: join(host.appDir, 'main', 'host', 'bridge-script.ts'),
      session: 'gov',
    });
    await companion.loadURL(desktop.pageUrl);
    const companionPage = chromiumWindow(companion).page;
    await companionPage.waitForFunction(() => 'qel' in window);
    const fromCompanion = await companionPage.evaluate(() =>
      (window as unknown as Qel).qel.consent.get().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    await companion.close();
    expect(fromCompanion).toBe(REFUSED);
  });
});

describe('a saved workspace whose tool server fails', () => {
  let app: TestApp;
  let page: Page;
  let saved: string;

  beforeAll(async () => {
    const folders = appFolders('host');
    saved = join(folders.root, '账套');
    mkdirSync(saved);
    mkdirSync(folders.data);
    writeFileSync(join(folders.data, 'settings.json'), `${JSON.stringify({ workspace: saved })}\n`);
    // Exchange rates the tool server cannot read make every start of it fail.
    process.env.QEL_RATES = join(folders.root, 'missing-rates.json');
    try {
      app = await launchApp({ name: 'host', folders });
      ({ page } = app);
    } finally {
      delete process.env.QEL_RATES;
    }
  });
  afterAll(async () => {
    await app?.close();
  });

  test('gives the start problem with the reason, and ensure reports the workspace as lost', async () => {
    const answers = await page.evaluate(async () => {
      const { qel } = window as unknown as Qel;
      return { got: await qel.workspace.get(), ensured: await qel.workspace.ensure() };
    });
    const { got, ensured } = answers as { got: { workspace: null; problem: string }; ensured: unknown };
    expect(got.workspace).toBeNull();
    expect(got.problem).toBe(
      '工作台的工具服务没能启动：工具服务一启动就退出了，可能是本应用的文件不完整，请重新安装本应用后再试',
    );
    expect(ensured).toEqual({ ok: false, lost: true, place: saved, problem: got.problem });
  });
});
