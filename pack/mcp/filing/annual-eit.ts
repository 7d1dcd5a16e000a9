/*
 * Works out a year's income-tax reconciliation in fen, from the book profit down to the tax still
 * due or refundable. The ledger is read once and handed to the helpers, so the figures rest on the
 * same reading. The steps depend on their order: adjustments change the profit, losses are taken
 * from the adjusted profit, and the taxable income left over decides the rate. The result carries
 * the single figures and the same amounts again as form rows. Nothing is written here.
 */
import { applyRate, lossesOpen, takeLosses } from '../../core/filing-tax.ts';
import type { Store, StoreTx } from '../books/store.ts';
import type { ServerEnv } from '../lib/env.ts';
import { isYuan, yuanToFen } from '../lib/money.ts';
import { runViews } from '../payroll/payroll.ts';
import { entertainmentLimit } from '../quarter/entertainment.ts';
import { capitalisedExpenses, eitPrepaidOfYear, LOSS_YEARS, quarterBooks, readLedger } from '../quarter/figures.ts';
import { depreciate, depreciationIn, type FixedAssetRecord } from '../quarter/fixed-assets.ts';
import { readTaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf } from '../rules/rule-texts.ts';

// The year's income-tax reconciliation: the book profit, the usual adjustments, losses and the tax still due.

const yearOf = (period: string) => Number(period.slice(0, 4));

/**
 * An asset deducted at once for income tax: its whole cost in the year depreciation starts, less the book depreciation
 * of that year; the book depreciation of every later year is added back.
 */
function oneTimeDeductions(assets: FixedAssetRecord[], year: number) {
  let totalDeductFen = 0;
  let totalAddBackFen = 0;
  for (const asset of assets) {
    // Other assets need no adjustment here and are passed over.
    if (asset.taxMode !== 'one-time-deduction') continue;
    // The year comes from the month depreciation starts, not from the purchase date, which matters
    // when the two fall in different years.
    const first = Number(depreciate(asset, asset.acquiredOn).startMonth.slice(0, 4));
    const booked = depreciationIn(asset, `${year}-01-01`, `${year}-12-31`);
    // An asset of 60,000 with 10,000 booked in its first year deducts another 50,000; if 12,000 is
    // booked the next year, that is added back. Years before the first give nothing.
    if (year === first) totalDeductFen += asset.originalFen - booked;
    else if (year > first) totalAddBackFen += booked;
  }
  return { totalDeductFen, totalAddBackFen };
}

/**
 * Accepts a store or an open transaction. Without stored inputs for the year, no invoice counts as
 * collected and the losses come from the books alone.
 */
export async function annualEit(store: Store | StoreTx, env: ServerEnv, year: number) {
  const [ledger, rules] = await Promise.all([readLedger(store, env), readTaxRules(env)]);
  // The fourth quarter is asked for because its year-to-date figures span the whole year.
  const books = await quarterBooks(store, env, `${year}-Q4`, [], ledger);
  const inputs = ledger.annual[String(year)] ?? {};
  // Goes by the period an expense is booked in, not by its date.
  const ofYear = ledger.expenses.filter((item) => yearOf(item.period) === year);
  const sum = (list: { amount: string }[]) => list.reduce((total, item) => total + yuanToFen(item.amount), 0);
  const y = books.ytd;
  const profit = y.profit;
  const limit = await entertainmentLimit(store, env, `${year}-Q4`, ledger);
  const welfareFen = sum(ofYear.filter((item) => item.category === 'staff-meal'));
  // The base for the welfare cap is gross wages plus annual bonuses from the year's payroll runs,
  // leaving out those declared as zero.
  const wageBaseFen = ledger.payroll.runs
    .filter((run) => run.month.startsWith(`${year}-`) && !run.zeroDeclared)
    .flatMap((run) => runViews(ledger.payroll, run))
    .reduce((total, view) => total + view.grossWageFen + view.annualBonusFen, 0);
  const cap14PctFen = applyRate(wageBaseFen, rules.welfare.capOfWages);
  const decisions = inputs.missingInvoiceDecisions ?? {};
  // Without a decision an expense is added back. Collected ones stay in the list and are only left
  // out of the sum.
  const rows = ofYear
    .filter((item) => item.statement?.awaitingInvoice)
    .map((item) => ({
      id: item.id,
      date: item.date,
      title: item.title,
      fen: yuanToFen(item.amount),
      decision: decisions[item.id] ?? 'add-back',
    }));
  const uncollectedFen = rows.filter((row) => row.decision !== 'collected').reduce((total, row) => total + row.fen, 0);
  const capitalised = capitalisedExpenses(ledger);
  const fixedAssets = {
    ...oneTimeDeductions(ledger.assets, year),
    // Equipment left in the expenses is deducted at once in the books already, the same as for tax.
    equipmentFen: sum(ofYear.filter((item) => item.category === 'equipment' && !capitalised.has(item.id))),
  };
  // A quarter with no adopted amount counts as 0.
  const rdSuperDeductionFen = [1, 2, 3, 4].reduce((total, q) => total + (ledger.adopted[`${year}-Q${q}`] ?? 0), 0);
  const entertainment = {
    actualFen: limit.actualFen,
    deductibleFen: limit.deductibleFen,
    addBackFen: limit.addBackFen,
  };
  const welfare = {
    actualFen: welfareFen,
    wageBaseFen,
    cap14PctFen,
    addBackFen: Math.max(0, welfareFen - cap14PctFen),
  };
  const totalAddBackFen = entertainment.addBackFen + welfare.addBackFen + uncollectedFen + fixedAssets.totalAddBackFen;
  const totalDeductFen = fixedAssets.totalDeductFen;
  // Can fall below zero in a loss year; the floor is applied only to the taxable income further
  // down.
  const adjusted = profit + totalAddBackFen - totalDeductFen - rdSuperDeductionFen;
  // Stored amounts that do not parse are skipped. If a year appears twice, the last row wins.
  const typed = Object.fromEntries(
    (inputs.priorYearLosses ?? []).filter((row) => isYuan(row.amount)).map((row) => [row.year, yuanToFen(row.amount)]),
  );
  const open = lossesOpen(books.yearProfits, year, LOSS_YEARS, typed);
  const priorLossLedger = takeLosses(open, adjusted);
  const lossUsedFen = priorLossLedger.reduce((total, row) => total + row.usedFen, 0);
  const taxableIncomeFen = Math.max(0, adjusted - lossUsedFen);
  // All three limits must hold, and a value exactly at a limit still qualifies.
  const smallMicro =
    taxableIncomeFen <= rules.eit.smallProfitLimitFen &&
    books.eit.employeesAverage <= rules.eit.smallProfitEmployees &&
    books.eit.assetsAverageFen <= rules.eit.smallProfitAssetsFen;
  // The full-rate tax is kept even when the lower rate applies, because the form shows the relief
  // as a difference. With 945,000 taxable, 25% gives 236,250, the payable tax is 47,250 and the
  // relief line shows 189,000.
  const grossTaxFen = applyRate(taxableIncomeFen, rules.eit.rate);
  const annualPayableTaxFen = smallMicro ? applyRate(taxableIncomeFen, rules.eit.smallProfitRate) : grossTaxFen;
  const prepaidTotalFen = await eitPrepaidOfYear(store, env, year, ledger);
  // Negative when more was prepaid than the year owes.
  const annualDueOrRefundFen = annualPayableTaxFen - prepaidTotalFen;
  const row = (line: string, label: string, fen: number | null, total = false, text?: string) => ({
    line,
    label,
    fen,
    total,
    ...(text ? { text } : {}),
  });
  const operating = profit - y.vatRelief;
  // Interest is negated because the books count it as income while the form asks for a finance
  // cost.
  const mainRows = [
    row('1', '一、营业收入', y.revenue),
    row('2', '减：营业成本', y.cost),
    row('3', '减：税金及附加', y.surcharge + y.stamp),
    row('4', '减：销售费用', y.selling),
    row('5', '减：管理费用', y.admin),
    row('6', '减：财务费用', -y.interest),
    row('10', '二、营业利润', operating, true),
    row('11', '加：营业外收入', y.vatRelief),
    row('12', '减：营业外支出', 0),
    row('13', '三、利润总额', profit, true),
    row('15', '加：纳税调整增加额', totalAddBackFen),
    row('16', '减：纳税调整减少额', totalDeductFen),
    row('17', '减：免税、减计收入及加计扣除', rdSuperDeductionFen),
    row('19', '四、纳税调整后所得', adjusted, true),
    row('21', '减：弥补以前年度亏损', lossUsedFen),
    row('23', '五、应纳税所得额', taxableIncomeFen, true),
    row('24', '税率（25%）', null, false, '25%'),
    row('25', '六、应纳所得税额', grossTaxFen, true),
    row('26', '减：减免所得税额', grossTaxFen - annualPayableTaxFen),
    row('28', '七、应纳税额', annualPayableTaxFen, true),
    row('31', '八、实际应纳所得税额', annualPayableTaxFen, true),
    row('32', '减：本年累计实际已缴纳的所得税额', prepaidTotalFen),
    row('33', '九、本年应补（退）所得税额', annualDueOrRefundFen, true),
  ];
  // The shape has to keep matching annualEitAnswer, which the tools declare as their output.
  return {
    year,
    window: `${year + 1}-01-01 至 ${year + 1}-05-31`,
    pl: { profit, revenue: y.revenue },
    adjustments: {
      totalAddBackFen,
      totalDeductFen,
      entertainment,
      welfare,
      uncollectedInvoices: { rows, addBackFen: uncollectedFen },
      fixedAssets,
      rdSuperDeductionFen,
    },
    taxableIncomeFen,
    smallMicro,
    annualPayableTaxFen,
    prepaidTotalFen,
    annualDueOrRefundFen,
    priorLossLedger,
    mainRows,
    ruleTexts: ruleTextsOf(rules),
  };
}
