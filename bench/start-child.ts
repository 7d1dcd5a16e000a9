// A child of the desktop bench: the real application (or a bare browser) starts and says when its page painted and
// drew the rail. Each mode loads only what its own start needs.
import { homedir } from 'node:os';

const PAINTED = 'painted';
const RAIL = 'rail';

const [mode, userData] = process.argv.slice(2);
if (mode === 'app') {
  // The application's own start as its entry makes it, with the two moments noted as they happen.
  const { cacheCompiledModules, compileCacheFolder } = await import('../app/main/host/compile-cache.ts');
  cacheCompiledModules(compileCacheFolder(process.platform, homedir(), process.env));
  const { createDesktop } = await import('../desktop/index.ts');
  const { chromiumWindow } = await import('../desktop/window/window.ts');
  const { startApplication } = await import('../app/main/host/start.ts');
  const desktop = createDesktop({ headless: true, exitOnQuit: false });
  const createWindow = desktop.createWindow.bind(desktop);
  let rail: Promise<unknown> | null = null;
  const painted = new Promise<void>((resolve) => {
    desktop.createWindow = async (options) => {
      const window = await createWindow(options);
      window.on('ready-to-show', () => {
        console.log(PAINTED);
        resolve();
      });
      rail ??= chromiumWindow(window)
        .page.waitForSelector('nav[aria-label="主导航"]', { timeout: 60_000 })
        .then(() => console.log(RAIL));
      return window;
    };
  });
  const host = await startApplication(desktop, { QEL_USER_DATA: userData });
  await host.startup;
  await painted;
  await rail;
  await desktop.app.quit();
} else {
  const { chromium } = await import('playwright-core');
  const { findBrowser, isFile } = await import('../desktop/browser/browser-finder.ts');
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findBrowser({ platform: process.platform, env: process.env, isFile }),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  console.log(PAINTED);
  console.log(RAIL);
  await context.close();
}
