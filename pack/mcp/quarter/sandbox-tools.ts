/*
 * Answers a what-if question about one quarter: the quarterly tax figures are worked out with and
 * without some supposed sales, and the difference is reported. The same standing figures, joined
 * with monthly fees still expected, then decide whether invoices that could be taken back are
 * listed. Amounts arrive as yuan text, are turned into fen for the sums, and return to yuan in the
 * sentences. Those sentences collect in one list, whose first entry becomes the answer's text.
 */
import { z } from 'zod';
import { fewestToRetreat, recurringFees } from '../../core/filing-tax.ts';
import { INCOME, type Income } from '../books/ledger.ts';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { quarterMonths } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { PERIOD } from '../protocol/schemas.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf, ruleTextsShape } from '../rules/rule-texts.ts';
import { saleOf } from './figures.ts';
import { quarterFigures } from './tax.ts';
import { quarterVatLine, vatLineShape, vatLineView } from './vat-line.ts';

/**
 * The amount is trimmed before it is checked, and yuanToFen runs only on text isYuan has accepted,
 * so unreadable text is refused with the message and never reaches the conversion. Zero is refused
 * too.
 */
const sale = z.object({
  amount: z
    .string()
    .trim()
    .refine((text) => isYuan(text) && yuanToFen(text) > 0, '要写大于 0、最多两位小数的金额'),
  invoiceType: z.enum(['normal', 'special']),
});

function monthBefore(month: string, back: number): string {
  // Counts months from year 0 with January as 0, so stepping back over a new year needs no special
  // case. For 2025-01 and back 2: 2025 * 12 + 1 - 1 - 2 = 24298, which gives year 2024 and
  // remainder 10, hence 2024-11.
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 - back;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

const quarterTaxShape = z.object({
  vat: z.object({
    salesFen: z.number(),
    below: z.boolean(),
    headroomFen: z.number(),
    totalVatAndSurchargeFen: z.number(),
  }),
  eitPayableFen: z.number(),
});

/** Invoices of the quarter that could be taken back to stay under the exemption line, and where the law draws it. */
const retreatShape = z.object({
  triggeredBy: z.enum(['over-cliff', 'recurring']),
  currentSalesFen: z.number(),
  recurringExpectedFen: z.number(),
  candidates: z.array(
    z.object({
      id: z.string(),
      date: z.string(),
      counterparty: z.string(),
      invoiceNumber: z.string(),
      amountFen: z.number(),
    }),
  ),
  recommendedIds: z.array(z.string()),
  savedVatAndSurchargeFen: z.number(),
  complianceGuard: z.object({
    citations: z.array(z.string()),
    allowedConditions: z.array(z.string()),
    prohibitedRedline: z.string(),
    operationTip: z.string(),
  }),
});

/**
 * Both sides share one shape and the delta is after less before, so a positive delta means more
 * tax. The retreat is null unless the standing sales, alone or with the expected fees, exceed the
 * line.
 */
const sandboxAnswer = z.object({
  period: z.string(),
  vatLine: vatLineShape,
  before: quarterTaxShape,
  after: quarterTaxShape,
  delta: z.object({ vatAndSurchargeFen: z.number(), eitPayableFen: z.number() }),
  recurringCushion: z.object({
    totalExpectedFen: z.number(),
    items: z.array(z.object({ counterparty: z.string(), missingMonths: z.array(z.string()), amountFen: z.number() })),
    willBreachWithRecurring: z.boolean(),
    effectiveHeadroomFen: z.number(),
  }),
  retreat: retreatShape.nullable(),
  insights: z.array(z.string()),
  ruleTexts: ruleTextsShape,
});

export const simulateTaxSandbox = defineTool({
  name: 'simulate_tax_sandbox',
  title: '开票沙盘',
  description:
    '假设这个季度再开几张发票，算一算增值税及附加和企业所得税预缴会怎么变，是否还在季度 30 万元免税线以内；提示本季还要开的例行月费，超线时列出本季未收款的普通发票和红冲的合规边界。只测算，不改账。',
  input: z.object({ period: z.string().regex(PERIOD, '要写成 YYYY-Qn'), addSales: z.array(sale).min(1).max(20) }),
  output: sandboxAnswer,
  readOnly: true,
  run: async ({ period, addSales }, { store, env }) => {
    const rules = await readTaxRules(env);
    const line = rules.vat.quarterExemptFen;
    const ruleTexts = ruleTextsOf(rules);
    const { vatLine, vatRate } = ruleTexts;
    // Supposed invoices are issued at the reduced rate, as the advice on them says.
    const extra = addSales.map((item) => ({
      amountFen: yuanToFen(item.amount),
      special: item.invoiceType === 'special',
      rate: null,
    }));
    // The quarter as it stands counts the invoices issued and not yet recorded, as the exemption line does.
    const standing = await quarterVatLine(store, env, period);
    // These go into both runs below; left out of one, they would show up in the delta as if the
    // supposed sales had caused them.
    const issued = standing.unrecorded;
    const [before, after] = await Promise.all([
      quarterFigures(store, env, period, issued),
      quarterFigures(store, env, period, [...issued, ...extra]),
    ]);
    const view = (figures: typeof before) => ({
      vat: {
        salesFen: figures.salesFen,
        below: figures.below,
        headroomFen: figures.headroomFen,
        totalVatAndSurchargeFen: figures.vatFen + figures.surchargeFen,
      },
      eitPayableFen: figures.eitFen,
    });
    const delta = {
      vatAndSurchargeFen: after.vatFen + after.surchargeFen - before.vatFen - before.surchargeFen,
      eitPayableFen: after.eitFen - before.eitFen,
    };
    // The fee search and the retreat candidates draw on these stored rows alone; the unrecorded
    // invoices enter through the quarter's figures instead.
    const income = (await store.rows<Income>(INCOME)).filter(
      (item) => item.status === 'confirmed' && item.kind === 'invoice',
    );
    // The month the quarter stands at: today's while the quarter runs, else its last.
    const months = quarterMonths(period);
    const todayMonth = env.today().slice(0, 7);
    // Zero-padded YYYY-MM strings sort by time, so plain comparison clamps the month into the
    // quarter. For Q2 of 2025, a today in August gives 2025-06 and one in February gives 2025-04.
    const at = todayMonth < months[0] ? months[0] : todayMonth > months[2] ? months[2] : todayMonth;
    const fees = recurringFees(
      income.map((item) => ({
        counterparty: item.counterparty,
        month: item.date.slice(0, 7),
        amountFen: yuanToFen(item.amount),
      })),
      [monthBefore(at, 2), monthBefore(at, 1), at],
      months.filter((month) => month >= at),
    );
    // A fee counts once for each month it is missing: 5,000 yuan missing in two months adds
    // 1,000,000 fen.
    const totalExpectedFen = fees.reduce((sum, item) => sum + item.amountFen * item.missingMonths.length, 0);
    // Measured from the standing sales, without the supposed ones. Sales exactly on the line do
    // not breach it, and the headroom stops at 0 once the line is passed.
    const recurringCushion = {
      totalExpectedFen,
      items: fees.map((item) => ({
        counterparty: item.counterparty,
        missingMonths: item.missingMonths,
        amountFen: item.amountFen,
      })),
      willBreachWithRecurring: before.salesFen + totalExpectedFen > line,
      effectiveHeadroomFen: Math.max(0, line - before.salesFen - totalExpectedFen),
    };
    const overCliff = before.salesFen > line;
    const insights: string[] = [];
    let retreat: z.infer<typeof retreatShape> | null = null;
    if (overCliff || recurringCushion.willBreachWithRecurring) {
      // Keeps the quarter's own invoices that are neither special nor marked received. The full
      // rows are held because saleOf needs them later.
      const open = income
        .filter((item) => item.date >= `${months[0]}-01` && item.date.slice(0, 7) <= months[2])
        .filter((item) => item.invoiceType !== 'special' && !item.receivedOn);
      const candidates = open.map((item) => ({
        id: item.id,
        date: item.date,
        counterparty: item.counterparty,
        invoiceNumber: item.invoice?.number ?? '',
        amountFen: yuanToFen(item.amount),
      }));
      // Once sales are already over, expected fees are left out and only the present excess has to
      // be covered. With a line of 300,000 yuan, sales of 290,000 and fees of 20,000 leave 10,000
      // to retreat; sales of 310,000 also leave 10,000, whatever the fees.
      const recurringExpectedFen = overCliff ? 0 : totalExpectedFen;
      const recommendedIds = fewestToRetreat(candidates, before.salesFen + recurringExpectedFen - line);
      const back = open.filter((item) => recommendedIds.includes(item.id)).map(saleOf);
      // The shared starting point of the two runs below, so their difference comes from the
      // retreated invoices alone. Expected fees join it as normal sales when they are the trigger.
      const cushion = [
        ...issued,
        ...(recurringExpectedFen ? [{ amountFen: recurringExpectedFen, special: false, rate: null }] : []),
      ];
      // A retreated invoice is cancelled by adding its sale again with the amount negated and its
      // other fields unchanged.
      const [over, under] = await Promise.all([
        quarterFigures(store, env, period, cushion),
        quarterFigures(store, env, period, [
          ...cushion,
          ...back.map((item) => ({ ...item, amountFen: -item.amountFen })),
        ]),
      ]);
      const citations = await readCitations(env);
      retreat = {
        triggeredBy: overCliff ? 'over-cliff' : 'recurring',
        currentSalesFen: before.salesFen,
        recurringExpectedFen,
        candidates,
        recommendedIds,
        savedVatAndSurchargeFen: recommendedIds.length
          ? Math.max(0, over.vatFen + over.surchargeFen - under.vatFen - under.surchargeFen)
          : 0,
        complianceGuard: {
          citations: [citations['invoice.red-letter']?.cite, citations['invoice.no-false']?.cite].filter(Boolean),
          allowedConditions: ['发生销售退回（全部或部分退货）', '发票开具有误', '应税服务中止', '发生销售折让'],
          prohibitedRedline: `业务真实发生、没有上述情形时，不得为了把本季销售额压到 ${vatLine}元以下而红冲或作废发票，再到下季重开；这属于开具与实际经营业务不符的发票。`,
          operationTip:
            '确有上述情形的，先和客户确认并留存退货、折让或中止服务的书面依据，在电子发票服务平台按规定开具红字发票。',
        },
      };
      if (candidates.length && !recommendedIds.length)
        insights.push(`本季未收款的普通发票加起来也不够退回 ${vatLine}元以内。`);
    }
    // A quarter already over the line before the supposed sales normally matches neither branch,
    // and adds no sentence here.
    if (before.below && !after.below)
      insights.push(
        `这几张开出去，本季销售额超过 ${vatLine}元，普通发票也不再免税，全部销售额按 ${vatRate} 缴增值税，本季增值税及附加多出 ${fenToYuan(delta.vatAndSurchargeFen)} 元。`,
      );
    else if (after.below)
      insights.push(
        `开完以后本季销售额还在 ${vatLine}元以内，离免税线还有 ${fenToYuan(after.headroomFen)} 元；开普通发票不用缴增值税，专用发票按 ${vatRate} 缴。`,
      );
    if (recurringCushion.willBreachWithRecurring && before.below)
      insights.push(`算上本季还要开的例行月费 ${fenToYuan(totalExpectedFen)} 元，本季会超过 ${vatLine}元免税线。`);
    // The order of the pushes above decides which sentence leads; the plain delta is used when
    // there is none.
    const text =
      insights[0] ??
      `本季增值税及附加变化 ${fenToYuan(delta.vatAndSurchargeFen)} 元，企业所得税预缴变化 ${fenToYuan(delta.eitPayableFen)} 元。`;
    return {
      text,
      data: {
        period,
        vatLine: vatLineView(standing),
        before: view(before),
        after: view(after),
        delta,
        recurringCushion,
        retreat,
        insights,
        ruleTexts,
      },
    };
  },
});
