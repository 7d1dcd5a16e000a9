// The triage dashboard on the demo workspace in the real application (headless Chromium, the real tool server):
// the time from mounting the page to its first painted cards, beside the slowest of its six summary calls made
// alone from the same page (the floor).
import type { ToolName } from '../app/common/tool-answers.ts';
import { launchApp } from '../test/support/launch-app.ts';

const RUNS = 5;
const calls = (period: string): [ToolName, Record<string, unknown>][] => [
  ['list_reimbursements', {}],
  ['list_expense_candidates', { limit: 500 }],
  ['filing_status', {}],
  ['list_recent_files', { days: 1, limit: 1 }],
  ['batch_status', {}],
  ['list_income', { period }],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

const app = await launchApp({ name: 'bench-triage' });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1360, height: 900 });
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》' }).check();
  await page.getByRole('button', { name: '同意并开始' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor({ timeout: 60_000 });
  await page.getByRole('region', { name: '当前焦点待办' }).waitFor({ timeout: 60_000 });
  const nav = (name: string | RegExp) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

  const mounts: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await nav('法规').click();
    await page.getByRole('heading', { name: '法规' }).first().waitFor();
    const entry = await nav(/^待决/).elementHandle();
    const spent = await page.evaluate(async (button) => {
      const cards = () => document.querySelector('[aria-label="当前焦点待办"]');
      const started = performance.now();
      (button as HTMLElement).click();
      await new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!cards()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    }, entry);
    const period = await page.evaluate(async () => {
      const status = await window.qel.tools.call('filing_status', {});
      return status.isError ? '' : status.data.period.period;
    });
    const slowest = await page.evaluate(async (each) => {
      let most = 0;
      for (const [name, args] of each) {
        const started = performance.now();
        await window.qel.tools.call(name, args);
        most = Math.max(most, performance.now() - started);
      }
      return most;
    }, calls(period));
    // The first round warms the tool server and the page's caches.
    if (run === 0) continue;
    mounts.push(spent);
    floors.push(slowest);
  }
  const mount = median(mounts);
  const floor = median(floors);
  console.log('demo workspace, real tool server; median of', RUNS, 'runs');
  console.log(`mount to first painted cards: ${ms(mount)}`);
  console.log(`slowest of the six summary calls alone (floor): ${ms(floor)}`);
  console.log(`ratio: ${(mount / floor).toFixed(2)}`);
} finally {
  await app.close();
}
