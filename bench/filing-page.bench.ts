// The filing page of the real application on the demo workspace, in headless Chromium: from the click on its
// navigation entry to its body painted (the quarter's load done and the view it opens on drawn). The floor is the
// same tool calls the page made, replayed in the same order through `tools.call` from the page without rendering:
// a call waits for the calls that had finished before it started, so calls the page made together run together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToolName } from '../app/common/tool-answers.ts';
import { createSettings } from '../app/main/base/settings.ts';
import { agreement } from '../app/main/host/consent.ts';
import { createHost } from '../app/main/host/host.ts';
import { DEMO_NAME } from '../app/main/workspace/workspace.ts';
import { createDesktop } from '../desktop/index.ts';
import { chromiumWindow } from '../desktop/window/window.ts';
import { buildDemoWorkspace } from '../pack/demo/workspace.ts';

const RUNS = 5;
const QUIET_MS = 500;

// The tool host saw these names on calls the page made, so each is one of the pack's tools.
type Call = { name: ToolName; args: Record<string, unknown>; start: number; end: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

const root = mkdtempSync(join(tmpdir(), 'qel-bench-filing-page-'));
const userData = join(root, 'data');
const demo = join(userData, 'demo-workspace', DEMO_NAME);
process.env.QEL_TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
await buildDemoWorkspace(demo, { today: process.env.QEL_TODAY });
createSettings({ userDataDir: userData }).update({ workspace: demo, consent: agreement() });

const desktop = createDesktop({ headless: true, exitOnQuit: false });
try {
  const host = createHost({ desktop, env: { QEL_USER_DATA: userData } });
  await host.startup;
  const tools = host.state.toolHost;
  if (!host.state.workspace || !tools) throw new Error(`the demo workspace did not open: ${host.state.startProblem}`);
  const page = chromiumWindow(host.state.mainWindow!).page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForSelector('nav[aria-label="主导航"]', { timeout: 60_000 });

  // The page's calls, as the tool host receives them.
  const calls: Call[] = [];
  let last = performance.now();
  const call = tools.call.bind(tools);
  tools.call = async (name, args, meta) => {
    const start = performance.now();
    last = start;
    try {
      return await call(name, args, meta);
    } finally {
      last = performance.now();
      if (meta?.actor === 'page') calls.push({ name: name as ToolName, args: args ?? {}, start, end: last });
    }
  };
  const quiet = async () => {
    while (performance.now() - last < QUIET_MS) await new Promise((done) => setTimeout(done, 100));
  };
  const choose = (label: string) =>
    page.evaluate((name) => {
      const entry = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) =>
        button.textContent?.trim().startsWith(name),
      );
      if (!(entry instanceof HTMLElement)) throw new Error(`no navigation entry ${name}`);
      entry.click();
    }, label);

  const opened: number[] = [];
  const floor: number[] = [];
  let counted = 0;
  // The first run warms the page and the tool server up and is not counted.
  for (let run = 0; run <= RUNS; run += 1) {
    await choose('待决');
    await quiet();
    calls.length = 0;
    const spent = await page.evaluate(() => {
      const body = () => {
        const main = document.querySelector('main');
        const text = main?.textContent ?? '';
        if (text.includes('正在读取本季度申报资料') || text.includes('正在更新本季度申报数据')) return false;
        return Boolean(main?.querySelector('[aria-label="代账会计交接视图"], [role="tablist"][aria-label="先后顺序"]'));
      };
      const entry = [...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) =>
        button.textContent?.trim().startsWith('报税与交接'),
      ) as HTMLElement;
      return new Promise<number>((resolve) => {
        const started = performance.now();
        const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
        const watch = new MutationObserver(() => {
          if (!body()) return;
          watch.disconnect();
          painted();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        entry.click();
      });
    });
    await quiet();
    const made = calls.filter((entry) => entry.start >= calls[0]?.start).map((entry) => ({ ...entry }));
    // Replayed from the page over the same bridge, each call after those that had finished before it began.
    const replay = made.map((entry) => ({
      name: entry.name,
      args: entry.args,
      after: made.flatMap((other, index) => (other.end <= entry.start ? [index] : [])),
    }));
    const replayed = await page.evaluate(async (plan) => {
      const started = performance.now();
      const done: Promise<unknown>[] = [];
      for (const step of plan)
        done.push(
          Promise.all(step.after.map((index) => done[index])).then(() => window.qel.tools.call(step.name, step.args)),
        );
      await Promise.all(done);
      return performance.now() - started;
    }, replay);
    if (run === 0) continue;
    opened.push(spent);
    floor.push(replayed);
    counted = made.length;
  }
  const [page_, floor_] = [median(opened), median(floor)];
  console.log(`headless Chromium, production build, demo workspace; median of ${RUNS} openings of the filing page`);
  console.log(`  navigation click to the body painted       ${ms(page_)}`);
  console.log(`  the same ${String(counted).padStart(2)} tool calls through tools.call ${ms(floor_)}  (floor)`);
  console.log(`  ratio                                       ×${(page_ / floor_).toFixed(2)}`);
} finally {
  await desktop.app.quit();
  delete process.env.QEL_TODAY;
  rmSync(root, { recursive: true, force: true });
}
