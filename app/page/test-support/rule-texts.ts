// The figures the tool server answers with the shipped rules, for fixtures of the answers that carry them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TaxRules } from '../../../pack/mcp/rules/rule-files.ts';
import { ruleTextsOf } from '../../../pack/mcp/rules/rule-texts.ts';

const shipped = path.resolve(import.meta.dirname, '../../../rules/cn/tax.json');

export const shippedTaxRules = JSON.parse(readFileSync(shipped, 'utf8')) as TaxRules;

export const shippedRuleTexts = ruleTextsOf(shippedTaxRules);
