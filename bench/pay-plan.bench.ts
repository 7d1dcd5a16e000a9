// What the pay planner screens compute on each change: both plans, the recommendation and the insights.
import { payPlanInsights, recommendPayPlan, simulatePayPlan } from '../app/page/ledger/payroll/pay-plan.ts';
import { payPlanPresets } from '../app/page/ledger/payroll/pay-plan-tables.ts';
import { shippedPlannerRules } from '../app/page/test-support/planner-rules.ts';

const ROUNDS = 2000;
/**
 * Plans of all presets in one list, in preset order; the two compared below are simply its first
 * two.
 */
const plans = payPlanPresets.flatMap((preset) => preset.plans);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, not their mean: 2000 rounds read index 1000.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Rounds are timed one by one, so slow early rounds or a pause barely move the median. `run` has
 * to be synchronous, since a returned promise would not be awaited.
 */
function time(run: () => void): number {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    run();
    runs.push(performance.now() - start);
  }
  return median(runs);
}

const [planA, planB] = plans;
const context = { rules: shippedPlannerRules };
const change = time(() => {
  const a = simulatePayPlan(planA, context);
  const b = simulatePayPlan(planB, context);
  recommendPayPlan(planA, context);
  payPlanInsights(a, b, context);
});
const floor = time(() => simulatePayPlan(planA, context));

console.log(`${plans.length} preset plans, median of ${ROUNDS} rounds`);
// performance.now counts milliseconds, so 0.0425 prints as 42.5 µs.
console.log(`one change (two plans, recommendation, insights): ${(change * 1000).toFixed(1)} µs`);
console.log(`one plan simulated (floor):                      ${(floor * 1000).toFixed(1)} µs`);
