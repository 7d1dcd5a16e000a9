/*
 * Turns a quarter's books into a list of issues, naming the tax forms an issue concerns and, where
 * one fits, the page that settles it. quarterIssues gathers its own input from the store and the
 * workspace and looks at missing or misplaced records. taxIssues takes figures computed beforehand
 * and compares them with the tax rules; its annualSalesFen argument is the kind of sum annualSales
 * returns. Issues come back in the order the checks run, without sorting. Amounts are compared in
 * integer fen, while dates, months and quarters are compared as strings, which works because the
 * year comes first and the parts have fixed width.
 */
import path from 'node:path';
import { z } from 'zod';
import { derived } from '../books/cache.ts';
import { readCompany } from '../books/company.ts';
import { EXPENSES, type Expense, INCOME, type Income, type TaxKind } from '../books/ledger.ts';
import { ofPeriods } from '../books/periods.ts';
import { groupedBy, kept } from '../books/steps.ts';
import { candidatesOf, pendingCandidates } from '../expenses/expense-tools.ts';
import { likelyDuplicates, readDecisions, readTies } from '../expenses/records.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterMonths, quarterOf, shiftQuarter } from '../lib/time.ts';
import type { ToolContext } from '../protocol/framework.ts';
import { type QuarterBooks, quarterEnd, readLedger } from '../quarter/figures.ts';
import { readFilings, TAX_KINDS } from '../quarter/filings.ts';
import type { TaxRules } from '../rules/rule-files.ts';
import { rateText, ruleTextsOf, wanText } from '../rules/rule-texts.ts';
import { stampChoiceShape, stampContractShape } from './contract-shapes.ts';
import { foundMaterials } from './found.ts';
import { lackingRows } from './sheet-gap.ts';
import { type Coverage, statementCoverage } from './statement-coverage.ts';

// What stands between the books and the quarter's forms, each by a simple stated rule.

/** A bank row no record explains; guess is what it most likely is. */
export const bankRowShape = z.object({
  id: z.string(),
  date: z.string(),
  fen: z.number(),
  memo: z.string(),
  guess: z.enum(['fee', 'interest', 'other']).optional(),
});

export type BankRow = z.infer<typeof bankRowShape>;

/**
 * The level and the blocks are set independently: a note can still name a form, as eit-prepaid
 * does, and a "do" issue can name several. The optional fields belong to particular issues, such
 * as state and holder, which statement-coverage fills.
 */
export const issueShape = z.object({
  id: z.string(),
  level: z.enum(['block', 'do', 'note']),
  title: z.string(),
  detail: z.string(),
  blocks: z.array(z.enum(TAX_KINDS)),
  cite: z.array(z.string()),
  target: z
    .object({
      page: z.enum(['overview', 'pending', 'income', 'expenses']),
      period: z.string().optional(),
      id: z.string().optional(),
      check: z.literal('duplicates').optional(),
    })
    .optional(),
  /** Bank rows no record explains, or sales to match to a contract. */
  rows: z.array(z.union([bankRowShape, stampChoiceShape])).optional(),
  contracts: z.array(stampContractShape).optional(),
  parties: z.tuple([]).optional(),
  state: z.enum(['missing', 'unfiled', 'holder-near']).optional(),
  holder: z.string().optional(),
});
export type Issue = z.infer<typeof issueShape>;

/**
 * Listed by hand: the annotation rejects an unknown kind but does not demand completeness, so a
 * kind added to TaxKind has to be added here too.
 */
const ALL: TaxKind[] = ['vat', 'statements', 'eit', 'stamp'];
/**
 * The defaults come before the spread, so a blocks or cite list given by the caller replaces the
 * empty one instead of being merged with it.
 */
const issue = (fields: Omit<Issue, 'cite' | 'blocks'> & Partial<Pick<Issue, 'cite' | 'blocks'>>): Issue => ({
  blocks: [],
  cite: [],
  ...fields,
});

const confirmedOf = kept<Expense>((item) => item.status === 'confirmed');
/**
 * Expenses whose known day of occurrence lies outside the quarter they are booked in: one dated
 * 2026-03-30 and booked in 2026-Q2 is kept. Invoice-dated items are left out because their date
 * does not tell when the cost arose. The status is not tested here, so the input must already be
 * the confirmed list.
 */
const movedOf = kept<Expense>((item) => item.dateBasis === 'occurrence' && quarterOf(item.date) !== item.period);

/** The facts of the books the quarter rests on: records to confirm, money on the statements no record explains. */
export async function quarterIssues(ctx: ToolContext, wanted: string): Promise<Issue[]> {
  const { store } = ctx;
  const issues: Issue[] = [];
  const company = await readCompany(store);
  // An empty name or code counts as missing, just like no company record. The checks below still
  // run in that case, which is why they read company with optional chaining.
  if (!company?.name || !company.creditCode)
    issues.push(
      issue({
        id: 'company',
        level: 'block',
        title: '公司信息还没填',
        detail: '申报表和财报上要写公司名称和统一社会信用代码。',
        blocks: ALL,
        target: { page: 'overview' },
      }),
    );
  const pending = candidatesOf(await pendingCandidates(ctx), wanted);
  if (pending.length)
    issues.push(
      issue({
        id: 'vouchers-pending',
        level: 'block',
        title: `还有 ${pending.length} 份凭证没确认`,
        detail: '确认或标成不计入以后，这个季度的支出才算全。',
        blocks: ['statements', 'eit'],
        target: { page: 'pending', period: wanted },
      }),
    );
  // These four reads do not depend on one another, so they run together; if one rejects, the whole
  // call rejects and no partial list is returned.
  const [expenses, filings, income, ledger] = await Promise.all([
    store.rows<Expense>(EXPENSES),
    readFilings(store),
    store.rows<Income>(INCOME),
    readLedger(store, ctx.env),
  ]);
  const confirmed = derived(expenses, confirmedOf);
  // First day of the quarter as a string, for example 2026-04-01 for 2026-Q2, so that it compares
  // directly with row dates.
  const from = `${quarterMonths(wanted)[0]}-01`;
  // The rows the books lack are the rows the balance sheet's gap names: the quarter's receipts ask for income,
  // every other row, of this quarter or an earlier one, for its record.
  const lacking = lackingRows(ledger, quarterEnd(wanted));
  // Money in, dated from the quarter's first day on, and not guessed to be interest. An interest
  // credit in May therefore falls to the other list, as does a receipt left over from an earlier
  // quarter. No upper date is tested here; the quarter's end was handed to lackingRows above.
  const receipts = lacking.filter((row) => row.date >= from && row.fen > 0 && row.guess !== 'interest');
  // includes compares object identity, which works because receipts was filtered from this same
  // array. Together the two lists split lacking with no row in both and none lost; copying rows
  // before this point would break that.
  const moving = lacking.filter((row) => !receipts.includes(row));
  if (receipts.length)
    issues.push(
      issue({
        id: 'income-pending',
        level: 'block',
        title: `有 ${receipts.length} 笔到账还没记收入`,
        detail: '到账要么记成收入，要么说明不是收入，销售额才对得上。',
        blocks: ['vat', 'statements', 'eit'],
        target: { page: 'income', period: wanted },
        rows: receipts.map(({ id, date, fen, memo }) => ({ id, date, fen, memo })),
      }),
    );
  if (moving.length)
    issues.push(
      issue({
        id: 'bank-unrecorded',
        level: 'block',
        title: `流水上有 ${moving.length} 笔账上没记`,
        detail: '流水上有、账上没有的钱，财务报表和企业所得税等它定下来。',
        blocks: ['statements', 'eit'],
        rows: moving,
      }),
    );
  // The narrowing starts from confirmed, which supplies the status check that movedOf leaves out.
  const moved = derived(confirmed, movedOf);
  // No item can be in both lists, since a moved item's booked quarter differs from the quarter of
  // its date. The expense of 2026-03-30 booked in 2026-Q2 shows up here when Q2 is wanted, and in
  // elsewhere when Q1 is wanted.
  const here = moved.filter((item) => item.period === wanted);
  const elsewhere = moved.filter((item) => quarterOf(item.date) === wanted);
  if (here.length)
    issues.push(
      issue({
        id: 'expense-period',
        level: 'do',
        title: `有 ${here.length} 笔费用记到了发生以外的季度`,
        detail: `${here.map((item) => `“${item.title}”发生在 ${item.date}`).join('、')}，却记在${quarterLabel(wanted)}；费用照发生的日期归季度。`,
        blocks: ['statements', 'eit'],
      }),
    );
  if (elsewhere.length)
    issues.push(
      issue({
        id: 'expense-period-elsewhere',
        level: 'do',
        title: `有 ${elsewhere.length} 笔本季发生的费用记在别的季度`,
        detail: `${elsewhere.map((item) => `“${item.title}”记在${quarterLabel(item.period)}`).join('、')}；核对凭证上的日期。`,
        blocks: ['statements', 'eit'],
      }),
    );
  // The prepayment and the opening figures run on from the quarter before: a reminder that its filing is not on record.
  const before = shiftQuarter(wanted, -1);
  const beforeEnd = quarterEnd(before);
  // Decides whether there was a business to file for in the earlier quarter. A founding date, a
  // confirmed expense or a confirmed income on or before that quarter's last day is enough; with
  // none of them the reminder is skipped, so a company's first quarter does not ask for a filing
  // that cannot exist.
  const running =
    (company?.foundedOn ? company.foundedOn <= beforeEnd : false) ||
    confirmed.some((item) => item.date <= beforeEnd) ||
    income.some((item) => item.status === 'confirmed' && item.date <= beforeEnd);
  const recorded = filings[before];
  // Either an overall confirmation or a recorded result for a single tax counts, so a partly
  // recorded quarter raises no reminder.
  const onRecord = Boolean(recorded?.confirmed) || TAX_KINDS.some((tax) => recorded?.[tax]);
  // The operands are ordered so that the workspace is searched only when the first two conditions
  // hold. A single file found for that quarter silences the reminder.
  if (running && !onRecord && (await foundMaterials(ctx.env.workspace, before)).files.length === 0)
    issues.push(
      issue({
        id: 'before-missing',
        level: 'note',
        title: `${quarterLabel(before)}报的表还没记`,
        detail: `本年累计的利润、已预缴的所得税和期初数都从${quarterLabel(before)}接着算；记下那个季度的申报结果，或把申报表放进它的申报文件夹。`,
        blocks: [],
      }),
    );
  // These are the travel costs movedOf passes over, because their date is the invoice's. The
  // filter starts from the full expenses list, not from confirmed, so it has to test the status
  // itself.
  const unsure = ofPeriods(expenses, [wanted]).filter(
    (item) => item.status === 'confirmed' && item.category === 'travel' && item.dateBasis === 'invoice',
  );
  if (unsure.length)
    issues.push(
      issue({
        id: 'expense-period-unsure',
        level: 'do',
        title: `有 ${unsure.length} 笔差旅没写哪天发生`,
        detail: `${unsure.map((item) => `“${item.title}”`).join('、')}只知道开票日期；差旅费照出行的日子归季度，核对行程以后写上发生日期。`,
        blocks: ['statements', 'eit'],
      }),
    );
  const coverage = await statementCoverage(ctx, wanted, ledger.bank, company?.name ?? '');
  // A falsy coverage means there is nothing to report. The holder key is spread in conditionally,
  // so it is absent from the issue, not present as undefined, when no holder was found.
  if (coverage)
    issues.push(
      issue({
        id: 'statement-coverage',
        level: 'block',
        title: `银行流水只到 ${coverage.last}`,
        detail: coverageDetail(coverage, wanted, company?.name ?? ''),
        blocks: ['statements', 'eit'],
        state: coverage.state,
        ...(coverage.holder ? { holder: coverage.holder } : {}),
      }),
    );
  // The result is counted in groups, not in expenses, and the title says so: three expenses
  // forming one group would read as 1.
  const duplicates = likelyDuplicates(
    await store.inPeriods<Expense>(EXPENSES, [wanted]),
    await readTies(store),
    await readDecisions(store),
  );
  if (duplicates.length)
    issues.push(
      issue({
        id: 'duplicates',
        level: 'do',
        title: `有 ${duplicates.length} 组支出疑似重复`,
        detail: '核对以后再报，成本才不会多算。',
        blocks: ['statements', 'eit'],
        target: { page: 'expenses', period: wanted, check: 'duplicates' },
      }),
    );
  return issues;
}

/**
 * The holder-near and unfiled states are tested by name and the last return takes what remains, so
 * a state added to Coverage would get the "missing" wording unless it gets its own branch. The
 * file names appear only in the first two texts; posix basename expects forward slashes in the
 * waiting paths.
 */
function coverageDetail(coverage: Coverage, wanted: string, companyName: string): string {
  const names = coverage.waiting.map((rel) => `“${path.posix.basename(rel)}”`).join('、');
  if (coverage.state === 'holder-near')
    return `收件箱里的银行流水${names}户名是“${coverage.holder}”，和公司名称“${companyName}”只差几个字；公司名称写得不对就照流水改过来，再把流水归档。`;
  if (coverage.state === 'unfiled')
    return `收件箱里有银行流水${names}还没归档；归档到 bank/ 以后，季末的货币资金和这季的收付才对得全。`;
  return `bank/ 里的银行明细没到 ${quarterEnd(wanted)}，季末的货币资金和这季的收付对不全；先下载到季末的明细。`;
}

/**
 * Pairs the wording for a rule with the forms its absence holds up. The surcharge has no form of
 * its own among the tax kinds and holds up vat. The const assertion keeps the kinds as literal
 * types, which the blocks field requires.
 */
const RULE_NAMES = {
  vat: ['增值税小规模纳税人减免', ['vat']],
  surcharge: ['附加税费减半', ['vat']],
  eit: ['小型微利企业优惠', ['eit']],
  stamp: ['印花税减半', ['stamp']],
} as const;

/** One customer invoiced in at least two of the last three months within 10 % of one amount. */
function recurringFees(income: Income[], wanted: string): { party: string; fen: number; missing: number }[] {
  // Six months in ascending order, 2026-01 to 2026-06 for 2026-Q2. The slice that picks the window
  // below relies on this order.
  const months = [...quarterMonths(shiftQuarter(wanted, -1)), ...quarterMonths(wanted)];
  const invoiced = income.filter((item) => item.kind === 'invoice' && item.status === 'confirmed');
  // The newest month with a confirmed invoice to any customer, so one window serves all of them.
  // Invoices outside the six months are ignored, and with none inside there is nothing to
  // estimate.
  const lastMonth = invoiced
    .map((item) => item.date.slice(0, 7))
    .filter((month) => months.includes(month))
    .sort()
    .at(-1);
  if (!lastMonth) return [];
  // Up to three months ending at lastMonth: 2026-05 gives March to May. If lastMonth is the first
  // of the six, the window holds one month and no customer can reach the two required below.
  const window = months.filter((month) => month <= lastMonth).slice(-3);
  const parties = new Map<string, Map<string, number>>();
  for (const item of invoiced.filter((entry) => window.includes(entry.date.slice(0, 7)))) {
    const byMonth = parties.get(item.counterparty) ?? new Map<string, number>();
    // Several invoices to one customer in a month are added up first, so a fee billed in two parts
    // is judged by its monthly total.
    byMonth.set(item.date.slice(0, 7), (byMonth.get(item.date.slice(0, 7)) ?? 0) + yuanToFen(item.amount));
    parties.set(item.counterparty, byMonth);
  }
  const fees = [];
  for (const [party, byMonth] of parties) {
    const amounts = [...byMonth.values()];
    // A month without an invoice has no map entry, so it lowers the count but does not pull the
    // mean down as a zero would.
    if (amounts.length < 2) continue;
    const mean = Math.round(amounts.reduce((sum, fen) => sum + fen, 0) / amounts.length);
    // One month outside the band drops the customer. Months of 100000 and 110000 fen have a mean
    // of 105000 and differ from it by 5000, so they pass; 100000, 100000 and 120000 have a mean of
    // 106667, and the last differs by 13333, above 10666.7.
    if (amounts.some((fen) => Math.abs(fen - mean) > mean * 0.1)) continue;
    // Counts the wanted quarter's months after lastMonth: 1 when it is May in Q2, 3 when it lies
    // in the quarter before. The number is the same for all customers, so one not yet invoiced in
    // lastMonth itself is not credited with that month.
    const missing = quarterMonths(wanted).filter((month) => month > lastMonth).length;
    fees.push({ party, fen: mean, missing });
  }
  return fees;
}

/** Issues the quarter's own figures raise, by the published rules. */
export function taxIssues(books: QuarterBooks, tax: TaxRules, income: Income[], annualSalesFen: number): Issue[] {
  const issues: Issue[] = books.taxes.missingRules.map((rule) =>
    issue({
      id: `rule-${rule}`,
      level: 'block',
      title: `没有适用于这个季度的${RULE_NAMES[rule][0]}规则`,
      detail: `规则包里的${RULE_NAMES[rule][0]}规定不覆盖这个季度的日期，相关数字先不算，请更新规则包后再看。`,
      blocks: [...RULE_NAMES[rule][1]],
    }),
  );
  for (const sale of books.taxes.movedSales) {
    const invoiceQuarter = quarterOf(sale.date);
    const here = sale.period === books.period;
    // Quarter labels such as 2026-Q1 and 2026-Q2 sort by time as strings. The issue ids can repeat
    // when several sales have moved; target.id is what tells the sales apart.
    const earlier = here && invoiceQuarter < sale.period;
    issues.push(
      issue({
        id: earlier ? 'invoice-period-earlier' : 'invoice-period',
        level: 'do',
        title: here ? '有一张旧发票的收入记在了本季度' : '有一张本季度的发票记到了别的季度',
        detail: `这笔收入的发票开在${quarterLabel(invoiceQuarter)}，账上记在${quarterLabel(sale.period)}；增值税照发票日期所在的季度算。`,
        blocks: ['vat'],
        cite: ['vat.invoice-first'],
        target: { page: 'income', period: sale.period, id: sale.id },
      }),
    );
  }
  const vat = books.taxes.vat;
  const line = tax.vat.quarterExemptFen;
  const { vatLine, vatRate } = ruleTextsOf(tax);
  const fullRate = rateText(tax.vat.fullRate);
  // A missing vat result satisfies neither this test nor the one for sales below the line, so both
  // blocks of notes are skipped. The wording depends on whether part of the sales carries the full
  // rate; that part is subtracted from taxedFen to get the rest.
  if (vat && !vat.below)
    issues.push(
      issue({
        id: 'vat-over',
        level: 'note',
        ...(vat.fullRateFen === 0
          ? {
              title: `这个季度到了 ${vatLine}，全部按 ${vatRate} 交`,
              detail: `不含税销售额 ${fenToYuan(vat.salesFen)} 元，超过了季度 ${vatLine}元的免税线，这个季度的全部销售额都按 ${vatRate} 缴增值税，不是只算超出的部分。`,
            }
          : {
              title: `这个季度到了 ${vatLine}，票面 ${fullRate} 的照 ${fullRate}，其余按 ${vatRate} 交`,
              detail: `不含税销售额 ${fenToYuan(vat.salesFen)} 元，超过了季度 ${vatLine}元的免税线，这个季度的全部销售额都要缴增值税，不是只算超出的部分：票面 ${fullRate} 的 ${fenToYuan(vat.fullRateFen)} 元照 ${fullRate} 缴，其余 ${fenToYuan(vat.taxedFen - vat.fullRateFen)} 元按 ${vatRate} 缴。`,
            }),
        cite: ['vat.threshold', 'vat.rate-one-percent', ...(vat.fullRateFen ? ['vat.give-up-reduction'] : [])],
      }),
    );
  if (vat?.below) {
    const fees = recurringFees(income, books.period);
    const coming = fees.reduce((sum, fee) => sum + fee.fen * fee.missing, 0);
    // Both conditions matter: coming is 0 once no month is left to invoice, and a forecast exactly
    // on the line does not warn. If the line were 300000.00 yuan, two months at 110000.00 with one
    // missing would give 330000.00 and warn, while two at 100000.00 would give 300000.00 and stay
    // silent.
    if (coming > 0 && vat.salesFen + coming > line)
      issues.push(
        issue({
          id: 'vat-near',
          level: 'note',
          title: `照每月固定的收费，这个季度估计会过 ${vatLine}`,
          detail: `本季已开 ${fenToYuan(vat.salesFen)} 元，${fees.map((fee) => `${fee.party}每月约 ${fenToYuan(fee.fen)} 元`).join('、')}，季度里还没开的月份开完约 ${fenToYuan(vat.salesFen + coming)} 元。`,
          cite: ['vat.threshold'],
        }),
      );
    if (vat.specialSalesFen > 0) {
      // Below the line the taxed sales are the special invoices, each at the rate printed on it.
      const reducedFen = vat.specialSalesFen - vat.fullRateFen;
      // At least one rate remains after the filter, because the two parts add up to
      // specialSalesFen, which is above 0 here; the one-rate text can therefore use rates[0]. With
      // 5000000 fen of special invoices, 2000000 of them at the full rate, reducedFen is 3000000
      // and both rates are listed.
      const rates = [reducedFen > 0 ? vatRate : '', vat.fullRateFen > 0 ? fullRate : ''].filter(Boolean);
      issues.push(
        issue({
          id: 'vat-special',
          level: 'note',
          title: `专用发票照${rates.length > 1 ? '票面 ' : ' '}${rates.join('、')} 缴增值税`,
          detail:
            rates.length > 1
              ? `本季开了 ${fenToYuan(vat.specialSalesFen)} 元的增值税专用发票，票面 ${vatRate} 的 ${fenToYuan(reducedFen)} 元、${fullRate} 的 ${fenToYuan(vat.fullRateFen)} 元；没到 ${vatLine}也要照票面税率缴，普通发票部分免征。`
              : `本季开了 ${fenToYuan(vat.specialSalesFen)} 元的增值税专用发票；没到 ${vatLine}也要照票面 ${rates[0]} 缴，普通发票部分免征。`,
          cite: ['vat.threshold', 'vat.rate-one-percent', ...(vat.fullRateFen ? ['vat.give-up-reduction'] : [])],
        }),
      );
    }
    // Picked by the invoice's date, not by the booked period. An absent or empty tax reads as 0
    // and drops out, and an invoice without a type is treated as an ordinary one.
    const onFace = income.filter(
      (item) =>
        item.kind === 'invoice' &&
        item.status === 'confirmed' &&
        item.invoiceType !== 'special' &&
        quarterOf(item.date) === books.period &&
        yuanToFen(item.tax || '0') > 0,
    );
    if (onFace.length)
      issues.push(
        issue({
          id: 'vat-rate-on-face',
          level: 'note',
          title: `有 ${onFace.length} 张普通发票上开了税额`,
          detail: `季度销售额没到 ${vatLine}，普通发票照免税销售额报；票面上的税额条文没写明怎么处理，必要时问一下主管税务机关。`,
          cite: ['vat.threshold'],
        }),
      );
  }
  const standard = tax.smallScale.annualSalesFen;
  const standardText = wanText(standard);
  // The upper test is strict and the lower one inclusive. With a standard of 5000000 yuan, sales
  // from 4000000 up to exactly 5000000 give the note, and one fen more gives the block.
  if (annualSalesFen > standard)
    issues.push(
      issue({
        id: 'taxpayer-over',
        level: 'block',
        title: `连续四个季度的销售额过了 ${standardText}`,
        detail: `连续四个季度销售额 ${fenToYuan(annualSalesFen)} 元，超过小规模纳税人 ${standardText}元的标准，要登记为一般纳税人，本版不再计算。`,
        blocks: ['vat'],
        cite: ['vat.small-scale'],
      }),
    );
  else if (annualSalesFen >= standard * 0.8)
    issues.push(
      issue({
        id: 'taxpayer-near',
        level: 'note',
        title: `连续四个季度的销售额快到 ${standardText}`,
        detail: `连续四个季度销售额 ${fenToYuan(annualSalesFen)} 元，标准是 ${standardText}元；超过以后要登记为一般纳税人。`,
        cite: ['vat.small-scale'],
      }),
    );
  // The notes are joined without a separator, so each has to bring its own closing punctuation.
  if (books.eit.notes.length)
    issues.push(
      issue({
        id: 'eit-prepaid',
        level: 'note',
        title: '已缴所得税有一部分是估的',
        detail: books.eit.notes.join(''),
        blocks: ['eit'],
        cite: ['eit.prepay-actual'],
      }),
    );
  return issues;
}

/** Sales of the quarter and the three before it, against the general-taxpayer standard. */
export async function annualSales(ctx: ToolContext, wanted: string): Promise<number> {
  const income = await ctx.store.rows<Income>(INCOME);
  // Filters first, then groups by quarter, so the four quarters below are looked up in a map
  // instead of scanning the income again for each.
  const sales = derived(derived(income, salesOf), salesByQuarter);
  // For 2026-Q2 these are 2026-Q2, 2026-Q1, 2025-Q4 and 2025-Q3. A quarter without sales has no
  // group and adds nothing to the sum.
  const quarters = new Set([0, 1, 2, 3].map((back) => shiftQuarter(wanted, -back)));
  return [...quarters]
    .flatMap((quarter) => sales.get(quarter) ?? [])
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
}

/**
 * Interest is excluded because it is not a sale. This constant and the next are declared below
 * annualSales, which works because its body runs only after the module has been evaluated.
 */
const salesOf = kept<Income>((item) => item.status === 'confirmed' && item.kind !== 'interest');
// Invoiced sales count in the quarter of the invoice's day, the others in the quarter they are booked in.
const salesByQuarter = groupedBy<Income>((item) =>
  String(item.kind === 'invoice' ? quarterOf(item.date) : item.period),
);
