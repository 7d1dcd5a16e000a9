// The pay planner's rules as the payroll overview serves them under the shipped rules, for page tests.
import { CITY_TEMPLATES } from '../../../pack/mcp/payroll/payroll.ts';
import { plannerRulesOf } from '../../../pack/mcp/payroll/planner-rules.ts';
import { shippedTaxRules } from './rule-texts.ts';

/** Under the Shenzhen template, the one with contribution floors and caps. */
export const shippedPlannerRules = plannerRulesOf(CITY_TEMPLATES.shenzhen, shippedTaxRules);
