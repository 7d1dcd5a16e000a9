/*
 * Works out a quarter's VAT with surcharges, income-tax prepayment, statements and stamp duty from
 * the books, and answers them through two read-only tools. quarterForms does the main work: it
 * reads rules, ledger and saved inputs, lets the helpers above it derive their parts, and collects
 * issues along the way. The blocked steps are read from that list while the answer is built, so an
 * issue has to be pushed before then. filing_forms returns this answer; filing_overview runs the
 * same computation and adds recorded results, folder evidence and the deadline. Names ending in
 * Fen hold 1/100 yuan.
 */
import path from 'node:path';
import { z } from 'zod';
import { applyRate, stampLines } from '../../core/filing-tax.ts';
import { derived } from '../books/cache.ts';
import { readCompany } from '../books/company.ts';
import { exists } from '../books/files.ts';
import {
  BANK_ENTRIES,
  type BankEntry,
  CONTRACTS,
  type Contract,
  EXPENSES,
  type Expense,
  FILING_PAYMENTS,
  FIRST_OPENING_YEAR,
  type FilingPayment,
  INCOME,
  type Income,
  PAYROLL,
  type Payroll,
  PREFERENCES,
  type TaxKind,
  YEAR_OPENINGS,
} from '../books/ledger.ts';
import { ofPeriods, yearTo } from '../books/periods.ts';
import { kept } from '../books/steps.ts';
import type { Store } from '../books/store.ts';
import { citationItemShape, deadlineShape, lineDetailShape } from '../lib/answer-shapes.ts';
import { companyDay } from '../lib/company-clock.ts';
import { fenToYuan, groupedFen, isYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel, quarterMonths, quarterOf, shiftQuarter } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { period } from '../protocol/schemas.ts';
import { entertainmentLimit, entertainmentLimitShape } from '../quarter/entertainment.ts';
import {
  CARRIED,
  capitalisedExpenses,
  earliestOn,
  type FormLine,
  owedOn,
  type QuarterBooks,
  quarterBooks,
  quarterEnd,
  readLedger,
  stampContractOf,
} from '../quarter/figures.ts';
import { paidFor, readFilings, TAX_KINDS } from '../quarter/filings.ts';
import { owedToPeople, owedToPeopleShape } from '../quarter/owed-to-people.ts';
import { TAX_LABELS } from '../quarter/status-tools.ts';
import { quarterVatLine, vatLineShape, vatLineView } from '../quarter/vat-line.ts';
import { quarterDeadline } from '../rules/deadlines.ts';
import { readCitations, readLibrary, readTaxRules, rulesVersion, type TaxRules } from '../rules/rule-files.ts';
import { ruleTextsOf, ruleTextsShape } from '../rules/rule-texts.ts';
import { basisKeyOf } from './basis.ts';
import { missingFactsShape, stampContractShape, stampLeadShape, stampLineShape } from './contract-shapes.ts';
import { leadsOf, missingFacts } from './contract-tools.ts';
import {
  type FilingInputs,
  factShape,
  filingInputsShape,
  filingResultsShape,
  foundTaxShape,
  periodViewShape,
} from './form-shapes.ts';
import { incentiveState } from './incentives.ts';
import { annualSales, bankRowShape, type Issue, issueShape, quarterIssues, taxIssues } from './issues.ts';
import { FILED_VERIFICATIONS, filingResults, foundTaxes, requiredTaxes, verificationKey } from './rows.ts';
import { filingScope, requireScope } from './scope-tools.ts';
import { gapDiagnosis, lackingRows } from './sheet-gap.ts';
import { stampMatches } from './stamp-matches.ts';
import { bsDetails, plDetails } from './statement-detail.ts';

/** The books' own issues, for the report's readiness. */
export { quarterIssues } from './issues.ts';

/**
 * Also the enum of step ids in the answer's schema. The first four are tax kinds that issues can
 * block; 'file' is the closing step and gets an empty blocked list.
 */
const STEP_IDS = ['vat', 'statements', 'eit', 'stamp', 'file'] as const;
/**
 * Keys are the contract categories. The output schema spells out both the keys and the labels
 * again, so a new category has to be added there too.
 */
const STAMP_LABELS = { technology: '技术合同', contracting: '承揽合同', sale: '买卖合同', lease: '租赁合同' } as const;

/**
 * Expects a quarter written like 2026-Q1: characters 0 to 3 give the year, whatever follows "Q"
 * the number. That example starts on 2026-01-01 and ends on 2026-03-31.
 */
const periodView = (wanted: string) => ({
  period: wanted,
  label: quarterLabel(wanted),
  year: Number(wanted.slice(0, 4)),
  quarter: Number(wanted.slice(6)),
  start: `${quarterMonths(wanted)[0]}-01`,
  end: quarterEnd(wanted),
});

/** The statements' rows in day order with their running balance, kept while the rows stay the same. */
function bankDays(bank: BankEntry[]) {
  // map makes a new array, so the sort leaves the caller's rows in their order. Days are ISO
  // strings, which compare correctly as text. Money going out turns negative here so that a plain
  // sum gives the balance.
  const rows = bank
    .map((row) => ({ date: row.date, fen: (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount) }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const totals: number[] = [];
  // totals[i] is the sum up to and including row i, starting from 0. 100.00 in and then 30.00 out
  // gives [10000, 7000].
  for (const row of rows) totals.push((totals.at(-1) ?? 0) + row.fen);
  return { dates: rows.map((row) => row.date), totals };
}

/** The quarter-end bank balance from the statements, and how far the statements reach. */
function cashOf(bank: BankEntry[], wanted: string) {
  const end = quarterEnd(wanted);
  // The sorted rows and totals cover the whole bank history, not one quarter, so one derived
  // result can serve whichever quarter is asked for.
  const { dates, totals } = derived(bank, bankDays);
  let count = 0;
  // Binary search for the number of rows dated on or before the quarter's end; rows of the last
  // day itself count. With days 03-30, 03-31 and 04-02 and an end of 03-31, mid 1 moves count to
  // 2, then mid 2 lowers high to 2, and totals[1] is the balance.
  for (let high = dates.length; count < high; ) {
    const mid = (count + high) >> 1;
    if (dates[mid] <= end) count = mid + 1;
    else high = mid;
  }
  // The last day of all the statements, which may lie after the quarter asked for.
  const last = dates.at(-1) ?? null;
  const amount = count ? totals[count - 1] : 0;
  const folder = `bank/${wanted.slice(0, 4)}`;
  // No rows up to the quarter's end gives null, kept apart from a real balance of 0. coversEnd
  // asks only for a row dated in the quarter's third month or later, for Q1 from 03-01 on. The
  // amounts in cashFrom are yuan, amountFen is fen.
  return {
    cashFrom: count
      ? { amount: amount / 100, parts: [{ account: '银行流水', path: folder, balance: amount / 100 }] }
      : null,
    coverage: last ? { coversEnd: last >= `${quarterMonths(wanted)[2]}-01`, path: folder, end: last } : null,
    amountFen: count ? amount : null,
  };
}

/**
 * Builds the stamp-duty part of the answer. The books supply the taxed lines; this joins them to
 * their contracts, settles whether to file, lists contracts that lack facts, and looks back for
 * earlier quarters without a filing. Besides the fields shown to the user it returns unresolved
 * and facts, which quarterForms uses for issues and takes out of the answer.
 */
function stampPart(
  contracts: Contract[],
  books: QuarterBooks,
  filedStamp: Set<string>,
  wanted: string,
  inputs: FilingInputs,
  tax: TaxRules,
) {
  const [from, to] = [`${quarterMonths(wanted)[0]}-01`, quarterEnd(wanted)];
  const byId = new Map(contracts.map((item) => [item.id, item]));
  const lines = books.taxes.stamp?.lines ?? [];
  // What the user saved for stamp duty. Both a cleared value and one never saved end up as null,
  // meaning the contracts decide.
  const typed = (inputs.stamp ?? null) as {
    decision: 'file' | 'none';
    category?: keyof typeof STAMP_LABELS;
    note: string;
  } | null;
  // A contract belongs to the quarter if it was signed in it or has a settlement in it, both ends
  // included. One signed last year and settled now is therefore listed again.
  const under = contracts.filter(
    (item) =>
      (item.signedOn >= from && item.signedOn <= to) ||
      (item.settlements ?? []).some((settled) => settled.on >= from && settled.on <= to),
  );
  const unresolved = under.filter((item) => item.category === '' || item.amountMode === 'unchecked');
  const auto = !typed;
  // The user's word wins, even over unresolved contracts. Without it, one unresolved contract is
  // enough for review; otherwise taxed lines mean file, and no lines mean none.
  const decision: 'review' | 'file' | 'none' =
    typed?.decision ?? (unresolved.length ? 'review' : lines.length ? 'file' : 'none');
  // One row for each taxed line. The contract is looked up by id, and if it is not found the row
  // still appears with blank or null facts, so that no tax drops out of the list.
  const rows = lines.map((item) => {
    const contract = byId.get(item.contractId);
    // The first settlement inside the quarter stands for the row, even when there are several.
    const settled = (contract?.settlements ?? []).find((entry) => entry.on >= from && entry.on <= to);
    const category = contract?.category as keyof typeof STAMP_LABELS | undefined;
    return {
      path: contract?.path ?? '',
      contract: path.posix.basename(contract?.path ?? ''),
      kind: item.kind,
      signedIn: contract ? quarterOf(contract.signedOn) : null,
      settledIn: settled ? quarterOf(settled.on) : null,
      label: category && category in STAMP_LABELS ? STAMP_LABELS[category] : null,
      category: category ?? null,
      signedOn: contract?.signedOn ?? null,
      baseFen: item.baseFen,
      rate: item.rate,
      taxFen: item.taxFen === null ? null : item.baseFen === null ? 0 : applyRate(item.baseFen, item.rate!),
      halfFen: item.taxFen,
      listedVatFen: contract && isYuan(contract.vat ?? '') ? yuanToFen(contract.vat!) : 0,
      priced: contract?.amountMode === 'fixed',
    };
  });
  // One line with an unknown tax makes the total unknown. With no rows at all this is true, so the
  // totals below are 0 and not null.
  const known = rows.every((row) => row.taxFen !== null);
  // Looks back four quarters, for 2026-Q1 as far as 2025-Q1, and works out the lines each would
  // have had. Only quarters with lines and no stamp filing are kept. Their dueFen is null as soon
  // as one line has no known tax, so that a partial sum is never shown as the amount due.
  const pendingEarlier = [1, 2, 3, 4]
    .map((back) => shiftQuarter(wanted, -back))
    .map((earlier) => ({ earlier, lines: stampLines(contracts.map(stampContractOf), earlier, tax.stamp) }))
    .filter(({ earlier, lines: found }) => found.length && !filedStamp.has(earlier))
    .map(({ earlier, lines: found }) => ({
      period: earlier,
      dueFen: found.some((item) => item.taxFen === null) ? null : found.reduce((sum, item) => sum + item.taxFen!, 0),
    }));
  // currentTaxFen adds up the rows' tax on base and rate, while currentDueFen takes the due figure
  // from the books. Both are null while a tax is unknown, except that a decision of none makes the
  // due amount 0. reason is empty when there are taxed lines; without them it tells contracts
  // outside the tax table from a quarter with no contracts.
  return {
    decision,
    auto,
    reason: lines.length ? '' : under.length ? '这个季度的合同不在印花税税目表里' : '这个季度没有签订或结算应税合同',
    note: typed?.note ?? '',
    category: typed?.category ?? rows[0]?.category ?? null,
    contracts: under.map((item) => ({
      id: item.id,
      path: item.path,
      party: item.party,
      name: path.posix.basename(item.path),
      date: /^\d{4}-\d{2}-\d{2}/.exec(path.posix.basename(item.path))?.[0] ?? null,
      amountMode: item.amountMode,
      facts: {
        party: item.party,
        signedOn: item.signedOn,
        category: item.category,
        amountMode: item.amountMode,
        amount: item.amount,
        note: item.note ?? '',
      },
      unresolved: [
        ...(item.category === '' ? (['category'] as const) : []),
        ...(item.amountMode === 'unchecked' ? (['amount'] as const) : []),
      ],
    })),
    rows,
    lines,
    currentTaxFen: known ? rows.reduce((sum, row) => sum + row.taxFen!, 0) : null,
    currentDueFen: decision === 'none' ? 0 : known ? (books.taxes.stamp?.dueFen ?? 0) : null,
    pendingEarlier,
    unresolved,
    facts: under
      .map((item) => ({ path: item.path, fields: missingFacts(item) }))
      .filter((item) => item.fields.length > 0),
  };
}

/** The quarter's purchase leads as the stamp-duty step lists them. */
async function purchaseCandidatesOf(ctx: ToolContext, wanted: string) {
  const { line, items } = await leadsOf(ctx.store, ctx.env, wanted);
  // Each paper is looked up in the workspace, so a lead can still be listed when its file is gone,
  // marked as not available.
  const rows = await Promise.all(
    items.map(async (item) => ({
      id: item.id,
      title: item.title,
      scope: 'current' as const,
      recordedPeriod: item.period,
      candidateAmountFen: item.amountFen,
      status: item.state,
      stale: item.stale,
      review: { note: item.note },
      materials: await Promise.all(
        item.papers.map(async (rel) => ({ path: rel, available: await exists(path.join(ctx.env.workspace, rel)) })),
      ),
      contract: item.contract ?? null,
    })),
  );
  // A lead that was already decided counts as pending again once it is stale. One that is both
  // pending and stale counts once.
  return {
    rows,
    coverage: `${quarterLabel(wanted)}计入的 ${fenToYuan(line)} 元以上采购`,
    pendingCount: rows.filter((row) => row.status === 'pending' || row.stale).length,
  };
}

/**
 * Keeps confirmed records only. Expenses and income both have status and date, so the one filter
 * serves both.
 */
const CONFIRMED = kept<{ status: string; date: string }>((item) => item.status === 'confirmed');

/**
 * A year from which openings are carried whose opening the user has not confirmed, while last year has books: the
 * earliest days of the confirmed records and the bank rows.
 */
async function openingIssue(ctx: ToolContext, wanted: string, earliest: string[]): Promise<Issue | null> {
  const year = Number(wanted.slice(0, 4));
  const priorEnd = `${year - 1}-12-31`;
  // No question is raised for a year before openings are carried, while last year is not over yet,
  // or when no earliest day falls on or before its last day. For 2026 a bank row of 2025-11-03 is
  // enough to ask.
  if (year < FIRST_OPENING_YEAR || priorEnd >= ctx.env.today() || !earliest.some((day) => day <= priorEnd)) return null;
  const openings = await ctx.store.document<Record<string, unknown>>(YEAR_OPENINGS, {});
  // Having an entry for the year is what counts as confirmed; its contents are not looked at.
  if (openings[String(year)]) return null;
  // blocks stays empty: the opening figures are already taken from last year's fourth quarter, so
  // the forms can be worked out before the user confirms.
  return {
    id: 'prior-years',
    level: 'do',
    title: `${year} 年初余额还没确认承接上年`,
    detail: `资产负债表的年初余额先照 ${year - 1} 年第 4 季度期末的账算；核对上年的期末数以后，在本页顶上确认跨年承接，${year} 年各季度都从它接着算。`,
    blocks: [],
    cite: [],
  };
}

/** The year's equipment still booked as expenses; a registered fixed asset is depreciated instead. */
function equipmentOf(expenses: Expense[], wanted: string, inputs: FilingInputs, capitalised: ReadonlySet<string>) {
  // Covers the year up to the quarter asked for, not that quarter alone. Items entered as fixed
  // assets are left out, because depreciation already carries their cost.
  const rows = ofPeriods(expenses, yearTo(wanted))
    .filter((item) => item.status === 'confirmed' && item.category === 'equipment' && !capitalised.has(item.id))
    .map((item) => ({
      id: item.id,
      title: item.title,
      date: item.date,
      counterparty: item.counterparty,
      period: item.period,
      amount: item.amount,
      purpose: item.purpose ?? '',
      voucherPath: item.voucher?.path ?? null,
    }));
  // A fingerprint of the list the user reviewed, made from id, date, period and amount. Changing a
  // title or purpose keeps the review valid; a new item or a changed amount does not.
  const expectedKey = basisKeyOf(rows.map(({ id, date, period: p, amount }) => ({ id, date, period: p, amount })));
  const review = inputs.equipmentReview ?? null;
  // No review leaves confirmed and stale both false. A review with the current key is confirmed,
  // and one with another key is stale and has to be done again.
  const confirmed = Boolean(review) && review!.expectedKey === expectedKey;
  return {
    count: rows.length,
    fen: rows.reduce((sum, row) => sum + yuanToFen(row.amount), 0),
    expectedKey,
    note: review?.note ?? '',
    confirmed,
    stale: Boolean(review) && !confirmed,
    rows,
  };
}

/**
 * Compares staff meals with the share of wages that may be deducted, both from the start of the
 * year to the end of the quarter. cap is the rate from the tax rules.
 */
async function welfareOf(store: Store, wanted: string, cap: string) {
  const year = wanted.slice(0, 4);
  // 2026-Q3 gives Q1, Q2 and Q3 of 2026, so the meals cover the same stretch as the payroll below.
  const periods = Array.from({ length: Number(wanted.slice(6)) }, (_, i) => `${year}-Q${i + 1}`);
  const staffMealFen = (await store.inPeriods<Expense>(EXPENSES, periods))
    .filter((item) => item.status === 'confirmed' && item.category === 'staff-meal')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  // The quarter's third month bounds the payroll runs. Months are YYYY-MM strings, so comparing
  // them as text is enough.
  const last = quarterMonths(wanted)[2];
  const payroll = await store.document<Partial<Payroll> | null>(PAYROLL, null);
  // Runs marked zeroDeclared are left out of the wage base, and a missing payroll document counts
  // as no wages, which makes the cap 0.
  const payrollFen = (payroll?.runs ?? [])
    .filter((run) => run.month.startsWith(`${year}-`) && run.month <= last && !run.zeroDeclared)
    .flatMap((run) => run.items)
    .reduce((sum, item) => sum + yuanToFen(item.gross), 0);
  const capFen = applyRate(payrollFen, cap);
  // Only the excess is added back: meals of 150,000 fen against a cap of 140,000 give 10,000, and
  // meals below the cap give 0, not a negative figure.
  return { staffMealFen, payrollFen, capFen, addBackFen: Math.max(0, staffMealFen - capFen) };
}

/** Wage tax withheld from the quarter's own payrolls; the accountant declares it, so the hand-off names it. */
async function withheldWageTaxFen(store: Store, wanted: string): Promise<number> {
  const months = quarterMonths(wanted);
  const payroll = await store.document<Partial<Payroll> | null>(PAYROLL, null);
  // Takes the quarter's three months only, unlike welfareOf, which runs from January. Tax on a
  // bonus is kept in its own field and may be absent, hence the '0'.
  return (payroll?.runs ?? [])
    .filter((run) => months.includes(run.month) && !run.zeroDeclared)
    .flatMap((run) => run.items)
    .reduce((sum, item) => sum + yuanToFen(item.iit) + yuanToFen(item.bonusIit ?? '0'), 0);
}

/**
 * Fixed advice on which papers to keep and where to get them; it does not depend on the quarter or
 * its figures.
 */
const KEEP_LIST = [
  { what: '增值税及附加税费申报表', where: '电子税务局 → 我要查询 → 申报信息查询，下载申报表 PDF' },
  { what: '企业所得税预缴申报表', where: '电子税务局 → 我要查询 → 申报信息查询，下载申报表 PDF' },
  { what: '财务报表报送回执', where: '电子税务局 → 我要查询 → 申报信息查询 → 财务报表报送情况' },
  { what: '申报受理回执', where: '申报成功后的“申报结果”页，下载或截图保存' },
  { what: '缴款凭证', where: '电子税务局 → 我要查询 → 缴款信息查询，打印电子缴税付款凭证或完税证明' },
];

/** The quarter's forms as the filing page reads them, every figure from the books. */
export async function quarterForms(ctx: ToolContext, wanted: string) {
  const { store, env } = ctx;
  const tax = await readTaxRules(env);
  // Read once and handed on to the books, the entertainment limit, the equipment list and the
  // statement details, so that these rest on the same reading of the ledger.
  const ledger = await readLedger(store, env);
  // The names on the left pair with the promises by position, so a new read has to be inserted at
  // the same place in both lists.
  const [books, filings, contracts, expenses, income, bank, citations, verifications, scope, version] =
    await Promise.all([
      quarterBooks(store, env, wanted, [], ledger),
      readFilings(store),
      store.document<Contract[]>(CONTRACTS, []),
      store.rows<Expense>(EXPENSES),
      store.rows<Income>(INCOME),
      store.rows<BankEntry>(BANK_ENTRIES),
      readCitations(env),
      store.document<Record<string, unknown>>(FILED_VERIFICATIONS, {}),
      filingScope(store, wanted),
      rulesVersion(env),
    ]);
  const inputs = (filings[wanted]?.inputs ?? {}) as FilingInputs;
  // A quarter confirmed as a whole counts as having its stamp duty filed, even without a separate
  // stamp result. Without this, old confirmed quarters would come up as late.
  const filedStamp = new Set(Object.keys(filings).filter((p) => filings[p].stamp || filings[p].confirmed));
  // A contracts document that is not a list is treated as no contracts.
  const contractList = Array.isArray(contracts) ? contracts : [];
  const stamp = stampPart(contractList, books, filedStamp, wanted, inputs, tax);
  const equipment = equipmentOf(expenses, wanted, inputs, capitalisedExpenses(ledger));
  const entertainment = await entertainmentLimit(store, env, wanted, ledger);
  const annualSalesFen = await annualSales(ctx, wanted);
  // Spreading into a new array keeps the pushes below away from the lists the helpers returned.
  // The order of pushing is the order the user sees.
  const issues: Issue[] = [...(await quarterIssues(ctx, wanted)), ...taxIssues(books, tax, income, annualSalesFen)];
  const cash = cashOf(bank, wanted);
  // A blank, missing or malformed saved amount becomes null, so the statements' balance is used
  // for the checks. A typed "0" stays a real 0.
  const typedCash = typeof inputs.cash === 'string' && isYuan(inputs.cash) ? yuanToFen(inputs.cash) : null;
  // With neither a typed balance nor bank rows, the statements are blocked. When both exist and
  // differ the level is only do: the blocks list names the step, but blockedFor counts block-level
  // issues alone, so the user may go on with cash held elsewhere.
  if (typedCash === null && cash.amountFen === null)
    issues.push({
      id: 'cash-missing',
      level: 'block',
      title: '季末货币资金还没有',
      detail: `bank/ 里没有到 ${quarterEnd(wanted)} 的银行流水，也没填季末余额；资产负债表的货币资金定不下来。`,
      blocks: ['statements'],
      cite: [],
    });
  else if (typedCash !== null && cash.amountFen !== null && typedCash !== cash.amountFen)
    issues.push({
      id: 'cash-differs',
      level: 'do',
      title: '填的季末货币资金和流水对不上',
      detail: `你填的是 ${fenToYuan(typedCash)} 元，流水上 ${quarterEnd(wanted)} 的余额是 ${fenToYuan(cash.amountFen)} 元；别的账户或现金要自己加上。`,
      blocks: ['statements'],
      cite: [],
    });
  // The closing headcount is checked first, and its message asks for both figures. The opening one
  // gets its own issue only when the closing one is known, so the two never appear together.
  if (books.eit.head.employeesEnd.value === null)
    issues.push({
      id: 'employees-missing',
      level: 'block',
      title: '从业人数没填',
      detail: '企业所得税预缴表要填季初、季末的从业人数（包括你自己）；工资表上没有这几个月的人数。',
      blocks: ['eit'],
      cite: [],
    });
  else if (books.eit.head.employeesStart.value === null)
    issues.push({
      id: 'eit-head-missing',
      level: 'block',
      title: '季初从业人数没填',
      detail:
        '企业所得税预缴表的表头要填季初、季末的从业人数；季初那个月的工资表上没有人数，上季也没有报过季末人数可以接着用。',
      blocks: ['eit'],
      cite: [],
    });
  // The diagnosis is worked out from the gap and the rows still lacking up to the quarter's end.
  // The same object goes into the answer, so the issue and the statements page give the same
  // explanation.
  const diagnosis = gapDiagnosis(books.gap, lackingRows(ledger, quarterEnd(wanted)));
  if (diagnosis)
    issues.push({
      id: 'unbalanced',
      level: 'block',
      title: `资产负债表差 ${groupedFen(Math.abs(books.gap))} 元不平`,
      detail: diagnosis.summary,
      blocks: ['statements'],
      cite: [],
    });
  const year = wanted.slice(0, 4);
  const payments = await store.rows<FilingPayment>(FILING_PAYMENTS);
  // Earlier quarters of the same year; for Q1 the length is 0 and there are none. A quarter is
  // short when its result is filed with a valid due amount, has no paidOn, and its payments fall
  // below it: 200.00 paid on 450.00 due is 20,000 < 45,000 fen.
  const short = Array.from({ length: Number(wanted.slice(6)) - 1 }, (_, i) => `${year}-Q${i + 1}`).filter((p) => {
    const result = filings[p]?.eit;
    if (result?.status !== 'filed' || !isYuan(result.due ?? '') || result.paidOn) return false;
    return paidFor(payments, p, 'eit') < yuanToFen(result.due);
  });
  // Once the user has typed the amount actually prepaid, the question is settled and not raised
  // again.
  if (short.length && typeof inputs.eitPrepaidActual !== 'string')
    issues.push({
      id: 'eit-prepaid-unpaid',
      level: 'do',
      title: `${short.map(quarterLabel).join('、')}的企业所得税还没缴足`,
      detail: '第30行“本年实际已缴纳所得税额”是实际缴进去的数；前几季报了没缴足的，照电子税务局带出的数核对后再填。',
      blocks: ['eit'],
      cite: ['eit.prepay-actual'],
    });
  // A party made only of spaces counts as missing too.
  const partyless = stamp.contracts.filter((item) => !item.party.trim());
  if (partyless.length)
    issues.push({
      id: 'stamp-party',
      level: 'block',
      title: `有 ${partyless.length} 份合同没写是和谁签的`,
      detail: '印花税按合同的立合同人申报，先在合同里核对对方名称。',
      blocks: ['stamp'],
      cite: ['stamp.rate'],
      contracts: partyless,
      parties: [],
    });
  // Separate from the missing party above: here the category or the amount is open. A contract
  // lacking all of these shows up in both issues.
  if (stamp.unresolved.length)
    issues.push({
      id: 'stamp',
      level: 'block',
      title: `有 ${stamp.unresolved.length} 份合同看不出印花税怎么报`,
      detail: '合同的税目或金额还没核对，印花税先不按 0 元算；核对合同以后再报。',
      blocks: ['stamp'],
      cite: ['stamp.rate', 'stamp.unpriced-filing'],
      contracts: stamp.contracts.filter((item) => item.unresolved.length),
    });
  // matches go straight into the answer, while choose holds income that fits several contracts.
  // Those are left to the user, because a settlement sets the tax base of a contract without a
  // total price.
  const { matches, choose } = stampMatches(contractList, income, wanted);
  if (choose.length)
    issues.push({
      id: 'stamp-match',
      level: 'do',
      title: `有 ${choose.length} 笔收入要选是哪份合同的结算`,
      detail: `${choose.map((row) => `${row.date} ${row.counterparty} ${fenToYuan(row.fen)} 元`).join('、')}和这个客户的几份合同都对得上，其中没写总价的合同照结算金额交印花税；选定它结算的是哪份合同。`,
      blocks: ['stamp'],
      cite: ['stamp.unpriced-filing'],
      rows: choose,
    });
  const incentives = await incentiveState(store, wanted);
  // No incentive state at all raises nothing; only one that exists and is not yet approved does.
  if (incentives && !incentives.approved)
    issues.push({
      id: 'tax-incentives',
      level: 'do',
      title: '本季的税收优惠还没核对',
      detail: '小型微利企业资格、研发费用加计扣除和其他优惠核对定了，所得税和财报才照优惠算。',
      blocks: ['eit'],
      cite: [],
    });
  // The year-to-date figures run on from what the quarter before filed; until those are verified they are assumed.
  const before = shiftQuarter(wanted, -1);
  // Keeps the kinds that the quarter before recorded as filed but whose verification is absent or
  // not ready. A kind that was not filed has nothing to verify.
  const assumed = (['eit', 'statements'] as const).filter(
    (kind) =>
      filings[before]?.[kind]?.status === 'filed' &&
      !(verifications as Record<string, { ready?: boolean }>)[verificationKey(before, kind)]?.ready,
  );
  // Year-to-date figures start over in January, so the first quarter never raises this: the
  // quarter before 2026-Q1 is in 2025. As a note with no blocks it holds nothing up.
  if (before.slice(0, 4) === wanted.slice(0, 4) && assumed.length)
    issues.push({
      id: 'prior-unverified',
      level: 'note',
      title: `${quarterLabel(before)}实际已报的数还没核实`,
      detail: `本季的本年累计接着${quarterLabel(before)}报出去的${assumed.map((kind) => TAX_LABELS[kind]).join('、')}算；核实上季实际已报数，本季才接得上。`,
      blocks: [],
      cite: [],
    });
  // These duties belong to the earlier quarters, so they do not block this quarter's stamp step.
  if (stamp.pendingEarlier.length)
    issues.push({
      id: 'stamp-late',
      level: 'do',
      title: `${stamp.pendingEarlier.map((item) => quarterLabel(item.period)).join('、')}的合同印花税还没记申报`,
      detail: '印花税在合同书立的季度申报：那个季度没报的按原所属期补报，已经报了的去那个季度记下申报结果。',
      blocks: [],
      cite: ['stamp.rate', 'stamp.unpriced-filing'],
    });
  // Pending records do not count as books of last year; only confirmed expenses and income do,
  // together with the bank rows.
  const opening = await openingIssue(ctx, wanted, [
    earliestOn(derived(expenses, CONFIRMED)),
    earliestOn(derived(income, CONFIRMED)),
    earliestOn(bank),
  ]);
  if (opening) issues.push(opening);
  // Confirmed expenses booked from the statement whose invoice has not come. The same list gives
  // the count and sum in the answer's books part.
  const awaiting = ofPeriods(expenses, [wanted]).filter(
    (item) => item.status === 'confirmed' && item.statement?.awaitingInvoice,
  );
  if (awaiting.length)
    issues.push({
      id: 'invoice-pending',
      level: 'note',
      title: `${awaiting.length} 笔照流水先记的支出还没有发票`,
      detail: '先照流水记进了费用，发票到了再补；汇算清缴前还没有发票的，要在年度汇算里调增。',
      blocks: [],
      cite: ['expense.papers-kept'],
    });
  // A review made on another list gets a different title, so the user can see that the list
  // changed after it was confirmed.
  if (equipment.count && !equipment.confirmed)
    issues.push({
      id: 'equipment',
      level: 'do',
      title: equipment.stale ? '设备清单变了，要重新核对口径' : `本年有 ${equipment.count} 笔设备记在费用里`,
      detail: '核对本年截至本季的设备清单，确认这次申报是否沿用原账面的费用口径。',
      blocks: [],
      cite: ['asset.one-time-deduction'],
    });
  // Reads the issues at the moment it is called, which is while the answer is built below. An
  // issue pushed after that would be listed but would not block its step.
  const blockedFor = (step: TaxKind) =>
    issues.filter((item) => item.level === 'block' && item.blocks.includes(step)).map((item) => item.title);
  const q = books.quarter;
  // Both are looked up by form field. A line without detail gets no detail key, and in the profit
  // statement its quarter figure is null, not 0.
  const [plDetail, bsDetail] = [plDetails(ledger, books), bsDetails(ledger, books)];
  const welfare = await welfareOf(store, wanted, tax.welfare.capOfWages);
  const memory = await store.document<{ cityTaxRate?: number }>(PREFERENCES, {});
  // Lines marked as worked out by the system. The set affects only the auto flag and the wording
  // of the source, not the amounts.
  const autoLines = new Set(['15', '16', '20', '22', '23', '24', '25']);
  const vatRow = (item: FormLine) => ({
    id: item.field,
    line: item.line,
    label: item.label,
    fen: item.fen,
    from: autoLines.has(item.line) ? '照本季销售额和规则算' : '照本季开出的发票和记的收入',
    auto: autoLines.has(item.line),
  });
  const done = doneItems(expenses, income, bank, wanted, books, cash, typedCash, stamp);
  // facts and unresolved are taken out before the spread. The answer has an unresolved field too,
  // but there it holds the missing facts for each contract, not the contracts themselves.
  const { facts: _facts, unresolved: _unresolved, ...stampView } = stamp;
  // basisKey changes when something the figures rest on changes, which lets a later call notice an
  // outdated answer. Verifications are narrowed by text order: for 2026-Q1 a key such as
  // 2025-Q4|eit counts, while 2026-Q1|eit does not, so verifying this quarter leaves its own key
  // alone. In the VAT part, below includes sales exactly at the exemption line. Income-tax lines
  // up to 18 come from the profit statement, and balance-sheet lines up to 30 are assets.
  const data = {
    period: periodView(wanted),
    basisKey: basisKeyOf({
      books: books.basisKey,
      inputs,
      scope: scope.basisKey,
      version,
      verifications: Object.entries(verifications).filter(([key]) => key < `${wanted}|`),
      equipment: equipment.expectedKey,
    }),
    issues,
    steps: STEP_IDS.map((id) => ({
      id,
      skip: id === 'stamp' && stamp.decision === 'none',
      blocked: id === 'file' ? [] : blockedFor(id),
    })),
    done,
    vat: {
      salesFen: q.vatSales,
      below: q.vatSales <= tax.vat.quarterExemptFen,
      payableFen: q.vat,
      surcharges: { ...books.taxes.surcharges, totalFen: q.surcharge },
      column: books.forms.vat.lines[0].column,
      template: 'published' as const,
      templateOptions: [{ value: 'published' as const, label: '申报表（照公告的栏次）' }],
      rows: books.forms.vat.lines.map(vatRow),
    },
    taxpayer: { over: annualSalesFen > tax.smallScale.annualSalesFen, annualSalesFen },
    eit: {
      payableFen: books.eit.dueFen,
      carriedFen: books.eit.carriedFen,
      head: { ...books.eit.head, smallLowProfit: books.eit.smallLowProfit },
      notes: books.eit.notes,
      rows: books.forms.eit.lines.map((item) => ({
        id: item.field,
        line: item.line,
        label: item.label,
        fen: item.fen,
        from: item.field === 'paid' ? books.eit.prepaidFrom : Number(item.line) <= 18 ? '利润表本年累计' : '系统算',
        auto: Number(item.line) > 18 && item.field !== 'paid',
      })),
    },
    statements: {
      balanced: books.gap === 0,
      diagnosis,
      pl: books.forms.pl.lines.map((item) => ({
        id: item.field,
        line: item.line,
        label: item.label,
        ytdFen: item.fen,
        quarterFen: plDetail[item.field]?.expectedFen ?? null,
        ...(plDetail[item.field] ? { detail: plDetail[item.field] } : {}),
      })),
      bs: books.forms.bs.lines.map((item) => ({
        id: item.field,
        line: item.line,
        label: item.label,
        side: Number(item.line) <= 30 ? ('asset' as const) : ('liability' as const),
        fen: item.fen,
        endFen: item.fen,
        startFen: item.startFen ?? null,
        ...(bsDetail[item.field] ? { detail: bsDetail[item.field] } : {}),
      })),
    },
    stamp: {
      ...stampView,
      unresolved: stamp.facts,
      matches,
      purchaseCandidates: await purchaseCandidatesOf(ctx, wanted),
    },
    books: {
      plQuarter: { revenue: q.revenue, cost: q.cost, admin: q.admin, selling: q.selling },
      pl: { cost: books.ytd.cost, admin: books.ytd.admin, selling: books.ytd.selling, profit: books.ytd.profit },
      vat: { below: q.vatSales <= tax.vat.quarterExemptFen, payableFen: q.vat, surcharges: { totalFen: q.surcharge } },
      tax: { dueFen: books.eit.dueFen },
      unbilledAccrued: income
        .filter((item) => item.status === 'confirmed' && item.kind === 'unbilled' && item.period === wanted)
        .map((item) => ({
          id: item.id,
          title: item.title,
          counterparty: item.counterparty,
          fen: yuanToFen(item.amount),
        })),
      bs: { otherPayables: books.bs.otherPayables, otherReceivables: books.bs.otherReceivable },
      owedToPeople: owedToPeople(owedOn(ledger, quarterEnd(wanted))),
      welfare,
      wageTax: { withheldFen: await withheldWageTaxFen(store, wanted) },
      awaitingInvoice: { count: awaiting.length, fen: awaiting.reduce((sum, item) => sum + yuanToFen(item.amount), 0) },
      cityTaxRate: memory.cityTaxRate ?? 7,
    },
    entertainment: {
      ...entertainment,
      taxFen: applyRate(entertainment.addBackFen, tax.eit.smallProfitRate),
    },
    equipment,
    citations,
    ruleTexts: ruleTextsOf(tax),
    vatLine: vatLineView(await quarterVatLine(store, env, wanted)),
    keep: { list: KEEP_LIST },
  };
  // books, cash and inputs go back beside the answer so that the overview can use them without
  // working them out again.
  return { data, books, cash, inputs };
}

/** What the books filled in by themselves, and the bank fees and interest booked off the statements. */
const doneShape = z.object({
  id: z.enum(['cash', 'employees', 'stamp', 'bank']),
  title: z.string(),
  detail: z.string(),
  rows: z
    .array(
      z.object({
        id: z.string(),
        kind: z.enum(['fee', 'interest']),
        date: z.string(),
        amount: z.string(),
        memo: z.string(),
      }),
    )
    .optional(),
});

/**
 * Lets doneItems find a bank row's text by id without scanning the list for each booked item.
 */
const rowsById = (bank: BankEntry[]) => new Map(bank.map((row) => [row.id, row]));

/**
 * Lists what was filled in without the user, so that it can be checked or undone. A value the user
 * typed is left out, and so is anything still waiting for a decision.
 */
function doneItems(
  expenses: Expense[],
  income: Income[],
  bank: BankEntry[],
  wanted: string,
  books: QuarterBooks,
  cash: ReturnType<typeof cashOf>,
  typedCash: number | null,
  stamp: ReturnType<typeof stampPart>,
) {
  const byId = derived(bank, rowsById);
  // Fees and interest booked from the statements are recognised by their id prefix. A fee names
  // its bank row in statement.bankEntryId; interest carries it in its own id, so interest-b12
  // points to row b12. If that row is gone, the memo is empty and the item is still listed.
  const booked = [
    ...ofPeriods(expenses, [wanted])
      .filter((item) => item.id.startsWith('fee-') && item.statement?.bankEntryId)
      .map((item) => ({
        id: item.statement!.bankEntryId!,
        kind: 'fee' as const,
        date: item.date,
        amount: item.amount,
      })),
    ...ofPeriods(income, [wanted])
      .filter((item) => item.id.startsWith('interest-'))
      .map((item) => ({
        id: item.id.slice('interest-'.length),
        kind: 'interest' as const,
        date: item.date,
        amount: item.amount,
      })),
  ].map((row) => ({ ...row, memo: byId.get(row.id)?.text ?? '' }));
  const done: z.input<typeof doneShape>[] = [];
  // The reverse of the missing-cash issue: the statements gave a balance and the user typed none.
  if (typedCash === null && cash.amountFen !== null)
    done.push({
      id: 'cash',
      title: '季末货币资金照流水填了',
      detail: `${quarterEnd(wanted)} 的银行余额 ${fenToYuan(cash.amountFen)} 元`,
    });
  const end = books.eit.head.employeesEnd;
  // The source is compared by its exact wording, so this text has to stay the same as the one
  // quarterBooks gives for typed figures. Otherwise a typed headcount would be listed as taken
  // from the payroll.
  if (end.value !== null && end.from !== '你填的')
    done.push({ id: 'employees', title: '从业人数照工资表填了', detail: `季末 ${end.value} 人，${end.from}` });
  // Only a decision that came from the contracts is listed. Under review nothing has been settled
  // yet, and a typed decision was the user's own.
  if (stamp.auto && stamp.decision !== 'review')
    done.push({
      id: 'stamp',
      title: stamp.decision === 'file' ? '印花税照合同定了要报' : '印花税照合同定了不用报',
      detail: stamp.decision === 'file' ? `本季 ${stamp.rows.length} 份应税凭证` : stamp.reason,
    });
  if (booked.length)
    done.push({
      id: 'bank',
      title: `照流水记了 ${booked.length} 笔银行费用和利息`,
      detail: '流水上确定的手续费和存款利息，不对可以撤销。',
      rows: booked,
    });
  return done;
}

/**
 * Shared by the VAT and income-tax rows. fen may be null, which means the figure is not known and
 * is different from 0.
 */
const formRowShape = z.object({
  id: z.string(),
  line: z.string(),
  label: z.string(),
  fen: z.number().nullable(),
  from: z.string(),
  auto: z.boolean(),
});

/**
 * The complete set of surcharge figures. In the union below it has to stand before the version
 * with only totalFen: zod takes the first option that fits, and the short one would fit too and
 * drop the other fields.
 */
const surchargesShape = z.object({
  cityFen: z.number(),
  educationFen: z.number(),
  localEducationFen: z.number(),
  educationExempt: z.boolean(),
  totalFen: z.number(),
});

/**
 * Mirrors the data object built in quarterForms field by field, so a field added there needs its
 * place here as well. Nullable amounts mark figures that cannot be known yet.
 */
const filingFormsAnswer = z.object({
  period: periodViewShape,
  basisKey: z.string(),
  issues: z.array(issueShape),
  steps: z.array(z.object({ id: z.enum(STEP_IDS), skip: z.boolean(), blocked: z.array(z.string()) })),
  done: z.array(doneShape),
  vat: z.object({
    salesFen: z.number(),
    below: z.boolean(),
    payableFen: z.number(),
    /** Without a surcharge rule for the quarter only the total is known. */
    surcharges: z.union([surchargesShape, surchargesShape.pick({ totalFen: true })]),
    column: z.string().nullable(),
    template: z.literal('published'),
    templateOptions: z.array(z.object({ value: z.literal('published'), label: z.string() })),
    rows: z.array(formRowShape),
  }),
  taxpayer: z.object({ over: z.boolean(), annualSalesFen: z.number() }),
  eit: z.object({
    payableFen: z.number(),
    carriedFen: z.number(),
    head: z.object({
      smallLowProfit: z.boolean(),
      employeesStart: factShape,
      employeesEnd: factShape,
      assetsStart: factShape,
      assetsEnd: factShape,
      payrollAccrued: factShape,
      payrollPaid: factShape,
    }),
    notes: z.array(z.string()),
    rows: z.array(formRowShape),
  }),
  statements: z.object({
    balanced: z.boolean(),
    diagnosis: z
      .object({
        gapFen: z.number(),
        matched: z.boolean(),
        suggestedAction: z.literal('record_outbound_transfer').optional(),
        rows: z.array(bankRowShape),
        summary: z.string(),
      })
      .nullable(),
    pl: z.array(
      z.object({
        id: z.string(),
        line: z.string(),
        label: z.string(),
        ytdFen: z.number().nullable(),
        quarterFen: z.number().nullable(),
        detail: lineDetailShape.optional(),
      }),
    ),
    bs: z.array(
      z.object({
        id: z.string(),
        line: z.string(),
        label: z.string(),
        side: z.enum(['asset', 'liability']),
        fen: z.number().nullable(),
        endFen: z.number().nullable(),
        startFen: z.number().nullable(),
        detail: lineDetailShape.optional(),
      }),
    ),
  }),
  stamp: z.object({
    decision: z.enum(['review', 'file', 'none']),
    /** Whether the decision follows the contracts rather than the user's word. */
    auto: z.boolean(),
    reason: z.string(),
    note: z.string(),
    category: z.enum(['technology', 'contracting', 'sale', 'lease']).nullable(),
    contracts: z.array(stampContractShape),
    rows: z.array(
      z.object({
        path: z.string(),
        contract: z.string(),
        kind: z.enum(['signed', 'settled']),
        signedIn: z.string().nullable(),
        settledIn: z.string().nullable(),
        label: z.enum(['技术合同', '承揽合同', '买卖合同', '租赁合同']).nullable(),
        category: z.enum(['technology', 'contracting', 'sale', 'lease']).nullable(),
        signedOn: z.string().nullable(),
        baseFen: z.number().nullable(),
        rate: z.string().nullable(),
        taxFen: z.number().nullable(),
        halfFen: z.number().nullable(),
        listedVatFen: z.number(),
        priced: z.boolean(),
      }),
    ),
    lines: z.array(stampLineShape),
    currentTaxFen: z.number().nullable(),
    currentDueFen: z.number().nullable(),
    pendingEarlier: z.array(z.object({ period: z.string(), dueFen: z.number().nullable() })),
    unresolved: z.array(missingFactsShape),
    matches: z.array(z.object({ incomeId: z.string(), path: z.string() })),
    purchaseCandidates: z.object({
      rows: z.array(
        z.object({
          id: z.string(),
          title: z.string(),
          scope: z.literal('current'),
          recordedPeriod: z.string(),
          candidateAmountFen: z.number(),
          status: stampLeadShape.shape.state,
          stale: z.boolean(),
          review: z.object({ note: z.string() }),
          materials: z.array(z.object({ path: z.string(), available: z.boolean() })),
          contract: z.string().nullable(),
        }),
      ),
      coverage: z.string(),
      pendingCount: z.number(),
    }),
  }),
  books: z.object({
    plQuarter: z.object({ revenue: z.number(), cost: z.number(), admin: z.number(), selling: z.number() }),
    pl: z.object({ cost: z.number(), admin: z.number(), selling: z.number(), profit: z.number() }),
    vat: z.object({ below: z.boolean(), payableFen: z.number(), surcharges: z.object({ totalFen: z.number() }) }),
    tax: z.object({ dueFen: z.number() }),
    unbilledAccrued: z.array(
      z.object({ id: z.string(), title: z.string(), counterparty: z.string(), fen: z.number() }),
    ),
    bs: z.object({ otherPayables: z.number(), otherReceivables: z.number() }),
    owedToPeople: owedToPeopleShape,
    welfare: z.object({ staffMealFen: z.number(), payrollFen: z.number(), capFen: z.number(), addBackFen: z.number() }),
    wageTax: z.object({ withheldFen: z.number() }),
    awaitingInvoice: z.object({ count: z.number(), fen: z.number() }),
    cityTaxRate: z.number(),
  }),
  entertainment: entertainmentLimitShape.extend({ taxFen: z.number() }),
  equipment: z.object({
    count: z.number(),
    fen: z.number(),
    expectedKey: z.string(),
    note: z.string(),
    confirmed: z.boolean(),
    stale: z.boolean(),
    rows: z.array(
      z.object({
        id: z.string(),
        title: z.string(),
        date: z.string(),
        counterparty: z.string(),
        period: z.string(),
        amount: z.string(),
        purpose: z.string(),
        voucherPath: z.string().nullable(),
      }),
    ),
  }),
  citations: z.record(z.string(), citationItemShape),
  ruleTexts: ruleTextsShape,
  /** The quarter's sales against the exemption line, issued invoices not yet recorded counted. */
  vatLine: vatLineShape,
  keep: z.object({ list: z.array(z.object({ what: z.string(), where: z.string() })) }),
});

export const filingForms = defineTool({
  name: 'filing_forms',
  title: '看这季的申报表',
  description:
    '算出一个季度要报的增值税及附加、企业所得税预缴、财务报表（利润表、资产负债表）和印花税的数，列出还要处理的事项（level：block 挡住申报、do 要办、note 提醒；blocks 是挡住的步骤）。basisKey 是这次计算依据的编号。只读。',
  input: z.object({ period }),
  output: filingFormsAnswer,
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    // The quarter's scope is required before the figures are worked out, so this has to stay ahead
    // of quarterForms.
    await requireScope(ctx.store, wanted);
    const { data } = await quarterForms(ctx, wanted);
    const { vat, eit, issues } = data;
    // The sentence names every open issue by title, notes included, not just those that block a
    // step. Amounts are turned from fen into yuan for reading.
    const text = `${quarterLabel(wanted)}：销售额 ${fenToYuan(vat.salesFen)} 元，增值税 ${fenToYuan(vat.payableFen)} 元，附加 ${fenToYuan(vat.surcharges.totalFen)} 元，企业所得税本期应补 ${fenToYuan(eit.payableFen)} 元${issues.length ? `；还要处理：${issues.map((issue) => issue.title).join('；')}` : ''}。`;
    return { text, data };
  },
});

/**
 * The answer of the overview tool. Its inputs part uses the shape of what was saved, and its
 * issues and ruleTexts use the same shapes as the forms answer, from which they are copied.
 */
const filingOverviewAnswer = z.object({
  period: periodViewShape,
  today: z.string(),
  deadline: deadlineShape,
  confirmed: z.union([z.object({ on: z.string() }), z.literal(false)]),
  /** Left out while the folder holds returns of a quarter with nothing recorded: it is one to confirm whole. */
  results: filingResultsShape.optional(),
  reminders: z.object({ enabled: z.boolean() }),
  regulationChanges: z.array(
    z.object({
      since: z.string(),
      date: z.string(),
      text: z.string(),
      title: z.string(),
      url: z.string(),
      sourceId: z.string(),
    }),
  ),
  regulationsVersion: z.string(),
  company: z.object({ name: z.string(), foundedOn: z.string().nullable() }),
  evidence: z.object({
    folder: z.string(),
    folders: z.array(z.string()),
    anyFiled: z.boolean(),
    taxes: z.array(foundTaxShape),
    /** The materials the taxes still lack, all taxes together. */
    missingCount: z.number(),
  }),
  inputs: filingInputsShape,
  eit: z.object({
    employeesStart: z.number().nullable(),
    employeesEnd: z.number().nullable(),
    assetsStart: z.number().nullable(),
    assetsEnd: z.number().nullable(),
    startFrom: z.string().nullable(),
    missing: z.array(z.string()),
  }),
  vat: z.object({ missing: z.array(z.string()) }),
  statements: z.object({
    cash: z.string().nullable(),
    cashFrom: z
      .object({
        amount: z.number(),
        parts: z.array(z.object({ account: z.string(), path: z.string(), balance: z.number() })),
      })
      .nullable(),
    coverage: z.object({ coversEnd: z.boolean(), path: z.string(), end: z.string() }).nullable(),
    missing: z.array(z.string()),
  }),
  stamp: z.object({ note: z.string() }),
  issues: z.array(issueShape),
  ruleTexts: ruleTextsShape,
});

/**
 * Puts the computed forms next to what was recorded and what the filing folder holds. quarterForms
 * has to run first, because its stamp step decides which taxes need a result.
 */
export const filingOverview = defineTool({
  name: 'filing_overview',
  title: '看这季申报的总览',
  description:
    '看一个季度的申报总览：截止日（北京时间）、是否已经整季确认、各税种记下的申报结果和缴款、还缺的材料、申报文件夹里认出的材料、保存的输入和法规的最近变化。只读。',
  input: z.object({ period }),
  output: filingOverviewAnswer,
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { store, env } = ctx;
    const today = env.today();
    const filings = await readFilings(store);
    // A quarter with nothing saved is treated as an empty record, so the checks below find neither
    // a confirmation nor a result.
    const record = filings[wanted] ?? {};
    const { data: forms, cash, inputs, books } = await quarterForms(ctx, wanted);
    // Stamp duty is to file exactly when its step is not skipped, so the results and the steps name the same taxes.
    const required = requiredTaxes(!forms.steps.some((step) => step.id === 'stamp' && step.skip));
    // These reads do not depend on one another and run together. required is the only thing they
    // take from the forms, and it has to be known before they start.
    const [results, evidence, deadline, company, library, version] = await Promise.all([
      filingResults(store, env, wanted, required),
      foundTaxes(env, wanted),
      quarterDeadline(store, env, wanted),
      readCompany(store),
      readLibrary(env),
      rulesVersion(env),
    ]);
    // The same rule as blockedFor in quarterForms: only issues of level block that name the step
    // count as missing.
    const missingFor = (step: TaxKind) =>
      forms.issues.filter((item) => item.level === 'block' && item.blocks.includes(step)).map((item) => item.title);
    const head = books.eit.head;
    // startFrom names the quarter before only when the opening headcount was carried over from it;
    // otherwise it is null. Reminders are on unless they were saved as false, so a quarter without
    // saved inputs has them on. An empty founding date becomes null. statements.cash holds only
    // what the user typed; the balance from the bank rows is in cashFrom.
    const data = {
      period: { ...periodView(wanted) },
      today,
      deadline,
      confirmed: record.confirmed ? { on: companyDay(new Date(record.confirmed.at)) } : (false as const),
      // Returns found in the quarter's folder with nothing recorded tax by tax: the quarter is one to confirm whole.
      ...(!record.confirmed && evidence.anyFiled && !TAX_KINDS.some((tax) => record[tax]) ? {} : { results }),
      reminders: { enabled: inputs.reminders !== false },
      regulationChanges: library.changes.map((change) => ({ since: version, ...change })),
      regulationsVersion: version,
      company: { name: company?.name ?? '', foundedOn: company?.foundedOn || null },
      evidence,
      inputs,
      eit: {
        employeesStart: head.employeesStart.value,
        employeesEnd: head.employeesEnd.value,
        assetsStart: head.assetsStart.value,
        assetsEnd: head.assetsEnd.value,
        startFrom: head.employeesStart.from === CARRIED ? shiftQuarter(wanted, -1) : null,
        missing: missingFor('eit'),
      },
      vat: { missing: missingFor('vat') },
      statements: {
        cash: typeof inputs.cash === 'string' ? inputs.cash : null,
        cashFrom: cash.cashFrom,
        coverage: cash.coverage,
        missing: missingFor('statements'),
      },
      stamp: { note: forms.stamp.note },
      issues: forms.issues,
      ruleTexts: forms.ruleTexts,
    };
    // Taken from results itself, so the sentence can still name the open taxes when the answer
    // leaves results out.
    const open = results.pendingFiling.map((item) => item.label);
    // A confirmation of the whole quarter comes before open taxes; only without either does the
    // text say that every tax has a result. A deadline that is not confirmed is marked as
    // expected.
    const text = `${quarterLabel(wanted)}：${record.confirmed ? '已经整季确认申报' : open.length ? `还没记申报结果的有${open.join('、')}` : '各税种都记了结果'}，截止日 ${deadline.date}${deadline.confirmed ? '' : '（预计）'}${forms.issues.length ? `；还要处理：${forms.issues.map((issue) => issue.title).join('；')}` : ''}。`;
    return { text, data };
  },
});
