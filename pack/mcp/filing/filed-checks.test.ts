/*
 * Checks that the VAT due on a filed return is recomputed from its sales, with and without a part
 * invoiced at the full rate. The rates come from the repository's own tax rules file, so a change
 * of rates there also changes what these cases expect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { yuanToFen } from '../lib/money.ts';
import type { TaxRules } from '../rules/rule-files.ts';
import { FIELDS, filedChecks, type ReadField } from './filed-figures.ts';

const rules = JSON.parse(readFileSync(new URL('../../../rules/cn/tax.json', import.meta.url), 'utf8')) as TaxRules;

/** The filed VAT return with its line 1 and line 22 as read. */
const filed = (taxable: string, due: string): ReadField[] =>
  FIELDS.vat.map((spec) => {
    const yuan = spec.field === 'taxableSales' ? taxable : spec.field === 'due' ? due : null;
    return {
      spec,
      value: yuan,
      fen: yuan === null ? null : yuanToFen(yuan),
      source: { kind: 'material' },
    } as ReadField;
  });

describe('the filed VAT due against its sales', () => {
  it.each([
    // All at 1 %: 300,000.01 × 1 % = 3,000.00.
    ['300000.01', '3000.00', '0', 'ok', '应补税额 = 应征销售额 × 1%'],
    // 50,000 invoiced at 3 % pays 1,500, the other 250,000.01 at 1 % 2,500.00: 4,000.00, not 3,000.00.
    ['300000.01', '4000.00', '50000.00', 'ok', '应补税额 = 票面 3% 的销售额 × 3% + 其余应征销售额 × 1%'],
    ['300000.01', '3000.00', '50000.00', 'review', '应补税额 = 票面 3% 的销售额 × 3% + 其余应征销售额 × 1%'],
  ])('sales %s filed with %s due, %s of them at 3 %%', (taxable, due, full, status, label) => {
    // Comparing with a one-element array also proves that no second check is returned.
    expect(filedChecks('vat', filed(taxable, due), rules, yuanToFen(full))).toEqual([
      expect.objectContaining({ label, status }),
    ]);
  });
});
