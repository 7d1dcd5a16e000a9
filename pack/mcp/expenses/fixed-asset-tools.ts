/*
 * Keeps the register of fixed assets through three tools: one lists it with straight-line
 * depreciation worked out up to a chosen day, one adds a row and one takes a row out. A stored
 * record holds cost, months and residual rate but no depreciation figures; the listing gets those
 * afresh from fixedAssetTotals. Both writing tools do their lookup, row change and history entry
 * inside one store.update, and their refusals come before the row is changed.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { FIXED_ASSETS } from '../books/ledger.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatFen, yuanToFen } from '../lib/money.ts';
import { addDays, quarterLabel, quarterMonths, shiftQuarter } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, period, typedYuan } from '../protocol/schemas.ts';
import { ASSET_CLASSES, type FixedAssetRecord, fixedAssetTotals, TAX_MODES } from '../quarter/fixed-assets.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf, ruleTextsShape, wanText } from '../rules/rule-texts.ts';
import { fixedAssetRecordShape, fixedAssetShape } from './expense-shapes.ts';
import { readExpenses } from './records.ts';

/**
 * Steps to the first day of the following quarter and back one day, which spares a table of month
 * lengths: 2026-Q2 shifts to 2026-Q3, whose first month gives 2026-07-01, and one day earlier is
 * 2026-06-30.
 */
const lastDayOf = (quarter: string) => addDays(`${quarterMonths(shiftQuarter(quarter, 1))[0]}-01`, -1);

export const listFixedAssets = defineTool({
  name: 'list_fixed_assets',
  title: '看固定资产台账',
  description:
    '列出登记的固定资产：每项的原值、投入使用次月起按直线法算到所选季度末（不写 period 算到今天）的月折旧、累计折旧和净值，以及资产负债表第 18、19、20 行的合计。只读。',
  input: z.strictObject({ period: period.optional() }),
  output: z.object({
    asOf: z.string(),
    period: z.string().nullable(),
    lines: z.object({ '18': z.number(), '19': z.number(), '20': z.number() }),
    assets: z.array(fixedAssetShape),
    count: z.number(),
    totalOriginalFen: z.number(),
    totalAccumulatedFen: z.number(),
    totalNetFen: z.number(),
    ruleTexts: ruleTextsShape,
  }),
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    // Without a period the figures run only to today, so an asset can show fewer elapsed months
    // than it does for the end of the current quarter.
    const asOf = wanted ? lastDayOf(wanted) : env.today();
    const totals = await fixedAssetTotals(store, asOf);
    const tax = await readTaxRules(env);
    return {
      text: totals.count
        ? `${wanted ? `截至${quarterLabel(wanted)}末` : '截至今天'}在册固定资产 ${totals.count} 项：原值 ${fenToYuan(totals.totalOriginalFen)} 元，累计折旧 ${fenToYuan(totals.totalAccumulatedFen)} 元，净值 ${fenToYuan(totals.totalNetFen)} 元。`
        : '还没有登记固定资产。',
      data: {
        ...totals,
        asOf,
        period: wanted ?? null,
        lines: { 18: totals.totalOriginalFen, 19: totals.totalAccumulatedFen, 20: totals.totalNetFen },
        ruleTexts: ruleTextsOf(tax),
      },
    };
  },
});

export const registerFixedAsset = defineTool({
  name: 'register_fixed_asset',
  title: '登记固定资产',
  description:
    '把一台大额设备登记成固定资产：原值、投入使用日期、类别、折旧月数（12 到 600）、残值率（0 到 20，步长 0.5）、损益归属和税务扣除方式。登记自投入使用次月起按直线法折旧。只在用户确认以后用。',
  input: z.strictObject({
    expenseId: z.string().trim().min(1).optional(),
    name: z.string().trim().min(1, '要写资产名称').max(80),
    assetClass: z.enum(ASSET_CLASSES),
    amount: typedYuan,
    acquiredOn: day,
    usefulMonths: z.number(),
    residualRatePct: z.number(),
    plLine: z.enum(['admin', 'cost', 'selling']).default('admin'),
    taxMode: z.enum(TAX_MODES).default('straight-line'),
  }),
  output: z.object({ id: z.string(), asset: fixedAssetRecordShape }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    // The input schema takes any number for the months and the residual rate, so the ranges are
    // kept here. Nothing further down tests the values again.
    if (!Number.isInteger(args.usefulMonths) || args.usefulMonths < 12 || args.usefulMonths > 600)
      refuse('折旧月数要在 12 到 600 个月之间，按整月填写。');
    // Doubling turns half-point steps into whole numbers: 5.5 gives 11 and passes, 5.25 gives 10.5
    // and is refused. Both ends, 0 and 20, are allowed.
    if (args.residualRatePct < 0 || args.residualRatePct > 20 || !Number.isInteger(args.residualRatePct * 2))
      refuse('残值率要在 0 到 20 之间，按 0.5 的步长填写。');
    const { oneTimeDeductionFen } = (await readTaxRules(env)).fixedAssets;
    // Both sides are in fen, and a price equal to the limit still qualifies. Straight-line assets
    // skip the check whatever they cost.
    if (args.taxMode === 'one-time-deduction' && yuanToFen(args.amount) > oneTimeDeductionFen)
      refuse(
        `一次性税前扣除只适用于单价不超过 ${wanText(oneTimeDeductionFen)}元的设备，这项请选“税会一致（按月直线折旧）”。`,
      );
    // Plain string comparison orders the dates, which holds while both sides are zero-padded
    // year-month-day. Today itself is accepted.
    if (args.acquiredOn > env.today()) refuse(`投入使用日期 ${args.acquiredOn} 还没到，只能登记已经在用的资产。`);
    const asset = await store.update(async (tx) => {
      // Read through the transaction, so the duplicate check works on the same register the new
      // row goes into.
      const registered = await tx.rows<FixedAssetRecord>(FIXED_ASSETS);
      if (args.expenseId) {
        const expense = (await readExpenses(tx)).find((item) => item.id === args.expenseId);
        // Optional chaining folds two cases into one refusal: an id that matches nothing, and an
        // expense that is not confirmed.
        if (expense?.status !== 'confirmed') refuse(`没有找到这笔支出：${args.expenseId}，请重新读取支出。`);
        // One expense can back at most one asset. Assets registered without an expenseId never
        // reach this test.
        if (registered.some((item) => item.expenseId === args.expenseId))
          refuse('这笔支出已经登记成固定资产了，不用再登记。');
      }
      // The expenseId key is left out when no expense was named, rather than stored as undefined.
      // The id is fa plus eight hex digits from four random bytes.
      const record: FixedAssetRecord = {
        id: `fa${randomBytes(4).toString('hex')}`,
        name: args.name,
        assetClass: args.assetClass,
        acquiredOn: args.acquiredOn,
        usefulMonths: args.usefulMonths,
        residualRatePct: args.residualRatePct,
        originalFen: yuanToFen(args.amount),
        plLine: args.plLine,
        taxMode: args.taxMode,
        ...(args.expenseId ? { expenseId: args.expenseId } : {}),
        createdAt: companyNow().toISOString(),
      };
      const changes = new Changes(tx);
      await changes.put(FIXED_ASSETS, record);
      // Gets the same Changes that carried the row, after the put. The effect sentence describes
      // the undo, hence it speaks of the asset leaving the register it has just entered.
      await recordAction(changes, meta, {
        tool: 'register_fixed_asset',
        what: '登记固定资产',
        target: record.name,
        amount: formatFen(record.originalFen),
        effect: `“${record.name}”从固定资产台账里去掉。`,
        openTarget: { page: 'expenses', ...(record.expenseId ? { id: record.expenseId } : {}) },
      });
      return record;
    });
    return {
      text: `登记了固定资产“${asset.name}”：原值 ${fenToYuan(asset.originalFen)} 元，${asset.usefulMonths} 个月直线折旧，残值率 ${asset.residualRatePct}%。`,
      data: { id: asset.id, asset },
    };
  },
});

export const removeFixedAsset = defineTool({
  name: 'remove_fixed_asset',
  title: '撤回固定资产',
  description: '把登记错了的固定资产从台账里撤回；在最近的操作里可以撤销。只在用户确认以后用。',
  input: z.strictObject({ id: z.string().trim().min(1) }),
  output: z.object({ id: z.string(), undoTarget: z.string().nullable() }),
  readOnly: false,
  destructive: true,
  run: async ({ id }, { store, meta }) => {
    const removed = await store.update(async (tx) => {
      // Fetched before the removal because the history entry and the reply still need the name and
      // cost afterwards.
      const asset = await tx.find<FixedAssetRecord>(FIXED_ASSETS, id);
      if (!asset) refuse(`没有找到这项固定资产：${id}，请重新读取台账。`);
      const changes = new Changes(tx);
      await changes.remove(FIXED_ASSETS, id);
      // The key goes back to the caller as undoTarget, the handle for reversing this withdrawal;
      // the output schema lets it be null.
      const key = await recordAction(changes, meta, {
        tool: 'remove_fixed_asset',
        what: '撤回固定资产',
        target: asset.name,
        amount: formatFen(asset.originalFen),
        effect: `“${asset.name}”回到固定资产台账。`,
        openTarget: { page: 'expenses' },
      });
      return { asset, key };
    });
    return {
      text: `已撤回固定资产“${removed.asset.name}”。`,
      data: { id, undoTarget: removed.key },
    };
  },
});
