// The pay planner in headless Chromium: the real dialog, built for production, over a bridge of its own; the clock
// starts at a keystroke in plan B's salary input and stops once the KPI grid shows the new figures, painted. The
// floor is the three pure computations for the same plans alone (both plans, the recommendation, the insights).
import { median, openHarnessPage } from './harness-page.ts';

/**
 * Counted runs; the loop below makes 22 passes and drops the first.
 */
const RUNS = 21;

/**
 * The bridge answers two tools with fixed figures; a call to another tool would throw. A keystroke
 * raises the salary by one, to 30001 at first, because `until` waits for the grid's text to change
 * and an unchanged grid would leave it waiting forever. The value goes in through the prototype's
 * setter: React tracks values written on the input itself and would drop the event as no change.
 * `painted` resolves from a timer set inside an animation frame, so it fires after that frame has
 * had its turn to render.
 */
const HARNESS = `
import '../app/page/styles.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { payPlanInsights, recommendPayPlan, simulatePayPlan } from '../app/page/ledger/payroll/pay-plan.ts';
import { payPlanPresets } from '../app/page/ledger/payroll/pay-plan-tables.ts';
import { PayPlanner } from '../app/page/ledger/payroll/pay-planner.tsx';

const answer = (data) => ({ text: '', images: [], data, isError: false });
const tools = {
  prepare_annual_eit: async () => answer({ pl: { profit: 50000000 }, adjustments: { welfare: { actualFen: 1200000 } } }),
  list_reimbursements: async () => answer({ totals: { owedFen: 0 } }),
};
const group = (name) => new Proxy({}, {
  get: (_, method) => {
    if (method.startsWith('on')) return () => () => {};
    if (name === 'tools' && method === 'call') return (tool, args) => tools[tool](args);
    return async () => null;
  },
});
window.qel = new Proxy({}, { get: (_, name) => group(name) });

const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
function until(check) {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); resolve(); } });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

createRoot(document.getElementById('root')).render(
  createElement(PayPlanner, { year: 2026, cityPreset: 'shenzhen', onClose() {}, onApplyDraft() {} }),
);
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
const salaryB = () => document.querySelector('section[aria-label="方案 B"] input');
const grid = () => document.querySelector('section[aria-label="核心税负对比指标"]');
window.benchReady = () => until(() => salaryB() && grid());

let typed = 30000;
window.benchKeystroke = async () => {
  const input = salaryB();
  const before = grid().textContent;
  typed += 1;
  const started = performance.now();
  setValue.call(input, String(typed));
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => grid().textContent !== before);
  void document.body.offsetHeight;
  await painted();
  return performance.now() - started;
};

const [planA, planB] = payPlanPresets[0].plans;
const context = { cityPreset: 'shenzhen', profitFen: 50000000, staffMealFen: 1200000, eitMode: 'small5' };
window.benchFloor = () => {
  const started = performance.now();
  for (let i = 0; i < 100; i += 1) {
    const b = { ...planB, monthlyGrossYuan: 30000 + i };
    const a = simulatePayPlan(planA, context);
    const rb = simulatePayPlan(b, context);
    recommendPayPlan(b, context);
    payPlanInsights(a, rb, context, true);
  }
  return (performance.now() - started) / 100;
};
`;

/**
 * Kept by hand to match what the harness assigns to `window`. The compiler does not look inside
 * the string, so a function renamed there has to be renamed here as well.
 */
type Bench = { benchReady(): Promise<void>; benchKeystroke(): Promise<number>; benchFloor(): number };

const ms = (value: number) => `${value.toFixed(2)} ms`;

const { page, close } = await openHarnessPage(HARNESS, { width: 1360, height: 860 });
try {
  // React renders after `render` has returned, so the first keystroke has to wait until plan B's
  // input and the KPI grid are both in the document; it reads both without a null check.
  await page.evaluate(() => (window as unknown as Bench).benchReady());

  console.log(
    'headless Chromium, production build; the preset rd-13k-vs-30k compared, a profit cap and welfare spending',
  );
  const keystrokes: number[] = [];
  const floors: number[] = [];
  // The first run warms the page up and is not counted.
  for (let run = 0; run <= RUNS; run += 1) {
    // Keystroke and floor alternate in the same page, so a slow spell of the machine weighs on
    // both series and not on one side of the ratio.
    const spent = await page.evaluate(() => (window as unknown as Bench).benchKeystroke());
    // Already a mean: the page computes 100 rounds with plan B's salary from 30000 to 30099 and
    // divides by 100, because a single round can be too short for the page's clock to resolve.
    const floor = await page.evaluate(() => (window as unknown as Bench).benchFloor());
    if (run > 0) {
      keystrokes.push(spent);
      floors.push(floor);
    }
  }
  const spent = median(keystrokes);
  const floor = median(floors);
  console.log(`floor: two plans, the recommendation and the insights computed alone ${ms(floor)} (median of ${RUNS})`);
  // Both medians are in milliseconds, so the ratio has no unit: 12 ms over a floor of 0.05 ms
  // prints as 240.0 ×.
  console.log(
    `keystroke in plan B's salary to the KPI grid painted ${ms(spent)}, ${(spent / floor).toFixed(1)} × the floor (median of ${RUNS})`,
  );
} finally {
  await close();
}
