import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import type { TaxRules } from './rule-files.ts';
import { SHIPPED_RULES_DIR } from './rule-files.ts';
import { rateText, ruleTextsOf, wanText } from './rule-texts.ts';

describe('rule figures in words', () => {
  it.each([
    ['0.01', '1%'],
    ['0.03', '3%'],
    ['0.6', '60%'],
    ['0.14', '14%'],
    ['1', '100%'],
    ['0.005', '5‰'],
    ['0.0005', '0.05%'],
    ['0.025', '2.5%'],
    ['0.0003', '0.03%'],
  ])('writes the rate %s as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it.each([
    [30_000_000, '30 万'],
    [300_000_000, '300 万'],
    [45_000_000, '45 万'],
    [12_345_600, '12.3456 万'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(wanText(fen)).toBe(text);
  });

  it.each([
    // 5 % on the profit, then 20 % on the 95 % left: 5 + 19 = 24 %.
    ['0.05', '0.2', '24%'],
    // 25 % then 20 % on the 75 % left: 25 + 15 = 40 %.
    ['0.25', '0.2', '40%'],
    ['0', '0.2', '20%'],
  ])('writes income tax %s and dividend tax %s taken together as %s', (eit, dividend, text) => {
    const shipped = JSON.parse(readFileSync(path.join(SHIPPED_RULES_DIR, 'tax.json'), 'utf8')) as TaxRules;
    const tax = {
      ...shipped,
      eit: { ...shipped.eit, smallProfitRate: eit },
      dividend: { ...shipped.dividend, rate: dividend },
    };
    expect(ruleTextsOf(tax).dividendTakeRate).toBe(text);
  });
});

describe('texts under a rules pack with other figures', () => {
  let workspace: { dir: string; remove: () => Promise<void> };
  let rulesDir: string;
  let server: Connected;

  beforeAll(async () => {
    workspace = await tempWorkspace();
    rulesDir = mkdtempSync(path.join(tmpdir(), 'qel-rules-'));
    cpSync(SHIPPED_RULES_DIR, rulesDir, { recursive: true });
    const tax = JSON.parse(readFileSync(path.join(rulesDir, 'tax.json'), 'utf8'));
    tax.vat.quarterExemptFen = 45_000_000;
    tax.vat.levyRate = '0.02';
    tax.fixedAssets.oneTimeDeductionFen = 800_000_000;
    tax.smallScale.annualSalesFen = 600_000_000;
    writeFileSync(path.join(rulesDir, 'tax.json'), JSON.stringify(tax));
    server = await connectServer({ workspace: workspace.dir, env: { QEL_RULES_DIR: rulesDir } });
  });
  afterAll(async () => {
    await server.close();
    await workspace.remove();
    rmSync(rulesDir, { recursive: true, force: true });
  });

  it('writes the line and the rate of the pack in force, in the sentences and in the answer', async () => {
    const over = await callTool(server.client, 'simulate_tax_sandbox', {
      period: '2026-Q2',
      addSales: [{ amount: '460000', invoiceType: 'normal' }],
    });
    expect(over.text).toContain('本季销售额超过 45 万元，普通发票也不再免税，全部销售额按 2% 缴增值税');
    expect(over.data!.ruleTexts).toMatchObject({ vatLine: '45 万', vatRate: '2%' });

    const below = await callTool(server.client, 'simulate_tax_sandbox', {
      period: '2026-Q2',
      addSales: [{ amount: '1000', invoiceType: 'special' }],
    });
    expect(below.text).toContain(
      '还在 45 万元以内，离免税线还有 449000.00 元；开普通发票不用缴增值税，专用发票按 2% 缴。',
    );

    const income = await callTool(server.client, 'list_income', { period: '2026-Q2' });
    expect(income.text).toContain('距 45 万免税线还有 450000.00 元');
    expect((income.data!.vatGuard as { ruleTexts: unknown }).ruleTexts).toMatchObject({ vatLine: '45 万' });

    const assets = await callTool(server.client, 'list_fixed_assets', {});
    expect(assets.data!.ruleTexts).toMatchObject({ assetDeductionLine: '800 万', smallScaleLine: '600 万' });
  });
});
