/*
 * Offers the yearly income-tax reconciliation as three tools: one shows it, one stores the user's
 * decisions and losses, and one writes it to a workbook. All of them take their figures from
 * annualEit, which computes them from the books on each call, so no result is stored that could go
 * out of date. Saving computes twice, first to learn which expenses may be decided on and again to
 * answer with the new figures. The export only lays out the computed amounts and turns fen into
 * yuan.
 */
import { z } from 'zod';
import { ANNUAL_EIT } from '../books/ledger.ts';
import { type SheetData, writeXlsx } from '../documents/sheets.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, isYuan } from '../lib/money.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction, saveExport } from '../protocol/history.ts';
import type { AnnualInputs } from '../quarter/figures.ts';
import { ruleTextsShape } from '../rules/rule-texts.ts';
import { annualEit } from './annual-eit.ts';

/**
 * Amounts are in fen: a loss of 50,000 yuan that is used up has 5,000,000 in both fields.
 */
const lossRowShape = z.object({ year: z.number(), availableFen: z.number(), usedFen: z.number() });

/** The year's reconciliation: the adjustments, losses used and the A100000 main form row by row. */
const annualEitAnswer = z.object({
  year: z.number(),
  window: z.string(),
  pl: z.object({ profit: z.number(), revenue: z.number() }),
  adjustments: z.object({
    totalAddBackFen: z.number(),
    totalDeductFen: z.number(),
    entertainment: z.object({ actualFen: z.number(), deductibleFen: z.number(), addBackFen: z.number() }),
    welfare: z.object({
      actualFen: z.number(),
      wageBaseFen: z.number(),
      cap14PctFen: z.number(),
      addBackFen: z.number(),
    }),
    uncollectedInvoices: z.object({
      rows: z.array(
        z.object({
          id: z.string(),
          date: z.string(),
          title: z.string(),
          fen: z.number(),
          decision: z.enum(['collected', 'add-back']),
        }),
      ),
      addBackFen: z.number(),
    }),
    fixedAssets: z.object({ equipmentFen: z.number(), totalDeductFen: z.number(), totalAddBackFen: z.number() }),
    rdSuperDeductionFen: z.number(),
  }),
  taxableIncomeFen: z.number(),
  smallMicro: z.boolean(),
  annualPayableTaxFen: z.number(),
  prepaidTotalFen: z.number(),
  annualDueOrRefundFen: z.number(),
  priorLossLedger: z.array(lossRowShape),
  mainRows: z.array(
    z.object({
      text: z.string().optional(),
      line: z.string(),
      label: z.string(),
      fen: z.number().nullable(),
      total: z.boolean(),
    }),
  ),
  ruleTexts: ruleTextsShape,
});

/**
 * Shared by the filing year and the loss rows, so a loss from before 2001 already fails here,
 * ahead of the five-year check.
 */
const year = z.number().int().min(2001).max(2100);
/**
 * Trimming comes before the check, so spaces around a number are accepted and the trimmed text is
 * what gets stored.
 */
const yuanText = z
  .string()
  .trim()
  .refine((text) => isYuan(text), '亏损金额要写成数字，最多两位小数，比如 12000.00');

/**
 * The sign of the last figure picks the wording. Zero or more reads as tax to pay; below zero the
 * sign is turned, so -275,000 fen is announced as a refund of 2,750 yuan.
 */
function summaryText(data: Awaited<ReturnType<typeof annualEit>>): string {
  const due = data.annualDueOrRefundFen;
  return `${data.year} 年度汇算：利润总额 ${fenToYuan(data.pl.profit)} 元，应纳税所得额 ${fenToYuan(data.taxableIncomeFen)} 元，全年应纳 ${fenToYuan(data.annualPayableTaxFen)} 元，已预缴 ${fenToYuan(data.prepaidTotalFen)} 元，${due >= 0 ? `预计应补 ${fenToYuan(due)} 元` : `预计可申请退税 ${fenToYuan(-due)} 元`}。`;
}

export const prepareAnnualEit = defineTool({
  name: 'prepare_annual_eit',
  title: '看年度所得税汇算',
  description:
    '按一年的账算企业所得税年度汇算（A100000）：利润总额、业务招待费和职工福利费超限调增、没取得发票的支出调增、研发加计扣除、以前年度亏损弥补、应纳税额、已预缴和应补（退）税额。只读。',
  input: z.object({ year }),
  output: annualEitAnswer,
  readOnly: true,
  run: async ({ year: wanted }, { store, env }) => {
    const data = await annualEit(store, env, wanted);
    return { text: summaryText(data), data };
  },
});

/**
 * Everything is checked before the update begins, so a refused call stores nothing. An empty
 * object or an empty list still passes the schema, and an empty loss list clears the typed losses.
 */
export const saveAnnualEitInputs = defineTool({
  name: 'save_annual_eit_inputs',
  title: '保存年度汇算的输入',
  description:
    '保存年度汇算里用户定的事：missingInvoiceDecisions 是照流水先记的支出在次年 5 月 31 日前有没有补到发票（collected 补到了，add-back 没补到要调增）；priorYearLosses 是以前年度可弥补亏损台账（year 年份，amount 元）。只在用户说了以后用。',
  input: z
    .object({
      year,
      missingInvoiceDecisions: z.record(z.string().min(1), z.enum(['collected', 'add-back'])).optional(),
      priorYearLosses: z
        .array(z.object({ year, amount: yuanText }))
        .max(10)
        .optional(),
    })
    .refine((args) => args.missingInvoiceDecisions || args.priorYearLosses, '要写补票的决定或亏损台账。'),
  output: annualEitAnswer,
  readOnly: false,
  run: async ({ year: wanted, missingInvoiceDecisions, priorYearLosses }, ctx) => {
    const { store, env, meta } = ctx;
    const before = await annualEit(store, env, wanted);
    // Decisions are looked up by expense id, so one stored under an id outside these rows would
    // have no effect. Rows already marked collected are still among them, which lets the user
    // change a decision later.
    const known = new Set(before.adjustments.uncollectedInvoices.rows.map((row) => row.id));
    for (const id of Object.keys(missingInvoiceDecisions ?? {}))
      if (!known.has(id)) refuse(`${wanted} 年没有这笔照流水先记、待补发票的支出：${id}。`);
    // For 2026 the years 2021 to 2025 pass. The filing year itself is refused, since a loss can
    // only be carried forward.
    for (const row of priorYearLosses ?? [])
      if (row.year >= wanted || row.year < wanted - 5)
        refuse(`亏损最多结转 5 年，${wanted} 年只能弥补 ${wanted - 5} 到 ${wanted - 1} 年的亏损。`);
    await store.update(async (tx) => {
      // One document holds the inputs of all years, keyed by the year as text. It is read inside
      // the update, so the merge starts from what is stored at that moment.
      const all = await tx.document<Record<string, AnnualInputs>>(ANNUAL_EIT, {});
      const current = all[String(wanted)] ?? {};
      // The two inputs are saved differently: decisions are merged id by id with the stored ones,
      // while a loss list replaces the earlier list as a whole. Whichever is not given stays as it
      // was. The list is copied before sorting, so the arguments keep their order.
      const next: AnnualInputs = {
        ...current,
        ...(missingInvoiceDecisions
          ? { missingInvoiceDecisions: { ...current.missingInvoiceDecisions, ...missingInvoiceDecisions } }
          : {}),
        ...(priorYearLosses ? { priorYearLosses: [...priorYearLosses].sort((a, b) => a.year - b.year) } : {}),
      };
      const changes = new Changes(tx);
      // The other years have to be written back along with this one, because the document is
      // replaced as a whole.
      await changes.putDocument(ANNUAL_EIT, { ...all, [String(wanted)]: next });
      // Recorded within the same update as the inputs. If a call brings both kinds, the entry is
      // named after the losses.
      await recordAction(changes, meta, {
        tool: 'save_annual_eit_inputs',
        what: priorYearLosses ? '保存亏损弥补台账' : '标记补票情况',
        target: `${wanted} 年度汇算`,
        effect: '年度汇算的输入回到修改之前。',
        openTarget: { page: 'filing', period: `${wanted}-Q4`, view: 'annual-eit' },
      });
    });
    // Computed again after the update, so the answer already reflects what was saved.
    const data = await annualEit(store, env, wanted);
    return { text: summaryText(data), data };
  },
});

/**
 * Gives a number and not text, so the yuan format of the column applies. Null stays null and does
 * not become 0.
 */
const money = (fen: number | null) => (fen === null ? null : Number(fenToYuan(fen)));

export const exportAnnualEitWorksheet = defineTool({
  name: 'export_annual_eit_worksheet',
  title: '导出年度汇算底稿',
  description:
    '把一年的企业所得税汇算（A100000 主表逐行、纳税调整明细、亏损台账）导出成 xlsx 底稿，存到 tax/<年份>/，不覆盖已有的文件。',
  input: z.object({ year }),
  output: z.object({ path: z.string(), undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async ({ year: wanted }, { store, env, meta }) => {
    const data = await annualEit(store, env, wanted);
    const a = data.adjustments;
    // In the adjustment sheet, book amount less tax amount gives the add-back for entertainment
    // and welfare. Welfare of 20,000 against a cap of 14,000 shows 14,000 as the tax amount and
    // 6,000 added back; below the cap, the amount itself is shown. The row for missing invoices
    // holds only what is added back, so collected expenses are not in it. On the main form a row's
    // text wins over its amount, which is how the tax rate gets printed.
    const sheets: SheetData[] = [
      {
        name: 'A100000',
        caption: [[`${wanted} 年度企业所得税年度纳税申报表（A类）主表`, `汇算窗口 ${data.window}`]],
        columns: [
          { header: '行次', width: 8 },
          { header: '项目', width: 36 },
          { header: '金额（元）', width: 18, format: 'yuan' },
        ],
        rows: data.mainRows.map((row) => [row.line, row.label, row.text ?? money(row.fen)]),
      },
      {
        name: '纳税调整',
        columns: [
          { header: '项目', width: 40 },
          { header: '账载金额', width: 16, format: 'yuan' },
          { header: '税收金额', width: 16, format: 'yuan' },
          { header: '调增', width: 16, format: 'yuan' },
          { header: '调减', width: 16, format: 'yuan' },
        ],
        rows: [
          [
            '业务招待费',
            money(a.entertainment.actualFen),
            money(a.entertainment.deductibleFen),
            money(a.entertainment.addBackFen),
            0,
          ],
          [
            '职工福利费',
            money(a.welfare.actualFen),
            money(Math.min(a.welfare.actualFen, a.welfare.cap14PctFen)),
            money(a.welfare.addBackFen),
            0,
          ],
          ['未取得发票的支出', money(a.uncollectedInvoices.addBackFen), 0, money(a.uncollectedInvoices.addBackFen), 0],
          ['固定资产一次性扣除', 0, 0, money(a.fixedAssets.totalAddBackFen), money(a.fixedAssets.totalDeductFen)],
          ['研发费用加计扣除', 0, money(a.rdSuperDeductionFen), 0, money(a.rdSuperDeductionFen)],
        ],
      },
      {
        name: '亏损台账',
        columns: [
          { header: '年度', width: 10 },
          { header: '可弥补亏损', width: 16, format: 'yuan' },
          { header: '本年弥补', width: 16, format: 'yuan' },
        ],
        rows: data.priorLossLedger.map((row) => [String(row.year), money(row.availableFen), money(row.usedFen)]),
      },
    ];
    const { saved, key } = await saveExport(store, meta, {
      tool: 'export_annual_eit_worksheet',
      what: '导出年度汇算底稿',
      target: `${wanted} 年度汇算`,
      folder: `tax/${wanted}`,
      name: `企业所得税年度汇算底稿_${wanted}.xlsx`,
      bytes: await writeXlsx(sheets),
      // Names the copy when the plain name is in use: with n at 2 the stem gets _2 before the
      // extension.
      taken: (stem, ext, n) => `${stem}_${n}${ext}`,
    });
    return { text: `导出了 ${wanted} 年度汇算底稿：${saved}。`, data: { path: saved, undoTarget: key } };
  },
});
