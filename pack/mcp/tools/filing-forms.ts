import { z } from 'zod';
import { applyRate } from '../../core/filing-tax.ts';
import { readCompany } from '../company.ts';
import { duplicateGroups, readDecisions, readTies } from '../expense-records.ts';
import { paidFor, readFilings, TAX_KINDS } from '../filings.ts';
import { defineTool, type ToolContext } from '../framework.ts';
import {
  BANK_FILE,
  type BankEntry,
  CONTRACTS_FILE,
  type Contract,
  EXPENSES_FILE,
  type Expense,
  FILING_PAYMENTS_FILE,
  type FilingPayment,
  type FilingResult,
  LOANS_FILE,
  type LoanRow,
  PAYROLL_FILE,
  type Payroll,
  PREFERENCES_FILE,
  type TaxKind,
} from '../ledger.ts';
import { fenToYuan, isYuan, yuanToFen } from '../money.ts';
import { type FormLine, type QuarterBooks, quarterBooks, quarterEnd, readLedger } from '../quarter.ts';
import { readLibrary, readTaxRules, rulesVersion } from '../rules.ts';
import { period } from '../schemas.ts';
import { bsDetails, plDetails } from '../statement-detail.ts';
import type { Store } from '../store.ts';
import { unrecordedReceipts } from '../tax.ts';
import { daysBetween, quarterLabel, quarterMonths, quarterOf } from '../time.ts';
import { pendingCandidates } from './expenses.ts';
import { materialsFound, quarterDeadline, TAX_LABELS } from './filing.ts';
import { requireScope } from './filing-scope.ts';

const FILED_TAXES: TaxKind[] = ['vat', 'statements', 'eit'];

export type Issue = { id: string; level: 'block' | 'do' | 'note'; title: string; detail: string; target?: object };

/** What still stands between the books and the quarter's forms. */
export async function quarterIssues(ctx: ToolContext, wanted: string): Promise<Issue[]> {
  const { store } = ctx;
  const issues: Issue[] = [];
  const company = await readCompany(store);
  if (!company?.name || !company.creditCode)
    issues.push({
      id: 'company',
      level: 'block',
      title: '公司信息还没填',
      detail: '申报表和财报上要写公司名称和统一社会信用代码。',
      target: { page: 'overview' },
    });
  const pending = (await pendingCandidates(ctx)).filter((item) => item.suggestion.period === wanted);
  if (pending.length)
    issues.push({
      id: 'pending',
      level: 'do',
      title: `还有 ${pending.length} 份凭证没确认`,
      detail: '确认或标成不计入以后，这个季度的支出才算全。',
      target: { page: 'pending', period: wanted },
    });
  const [from, to] = [`${quarterMonths(wanted)[0]}-01`, quarterEnd(wanted)];
  const receipts = (await unrecordedReceipts(store)).filter((entry) => entry.date >= from && entry.date <= to);
  if (receipts.length)
    issues.push({
      id: 'receipts',
      level: 'do',
      title: `有 ${receipts.length} 笔到账还没记收入`,
      detail: '到账要么记成收入，要么说明不是收入，销售额才对得上。',
      target: { page: 'income', period: wanted },
    });
  const expenses = await store.inPeriods<Expense>(EXPENSES_FILE, [wanted]);
  const duplicates = duplicateGroups(expenses, await readTies(store), await readDecisions(store));
  if (duplicates.length)
    issues.push({
      id: 'duplicates',
      level: 'do',
      title: `有 ${duplicates.length} 组支出疑似重复`,
      detail: '核对以后再报，成本才不会多算。',
      target: { page: 'expenses', period: wanted, check: 'duplicates' },
    });
  return issues;
}

function resultRow(tax: TaxKind, result: FilingResult | undefined, recordedFen: number) {
  const filed = result?.status === 'filed';
  const notRequired = result?.status === 'not-required';
  const dueFen = result && isYuan(result.due ?? '') ? yuanToFen(result.due) : null;
  // A result marked paid before payments were recorded counts as paid in full.
  const paidFen = recordedFen === 0 && result?.paidOn && dueFen !== null ? dueFen : recordedFen;
  let state: string;
  if (tax === 'statements' || notRequired || dueFen === 0) state = 'none';
  else if (!filed || dueFen === null) state = 'unknown';
  else if (paidFen >= dueFen) state = 'paid';
  else state = paidFen > 0 ? 'partial' : 'due';
  return {
    tax,
    label: TAX_LABELS[tax],
    filed,
    notRequired,
    legacy: false,
    result: result ?? null,
    submittedOn: result?.submittedOn ?? null,
    state,
    dueFen: dueFen ?? 0,
    paidFen,
    outstandingFen: dueFen === null ? 0 : Math.max(0, dueFen - paidFen),
  };
}

export const filingOverview = defineTool({
  name: 'filing_overview',
  title: '看这季申报的总览',
  description:
    '看一个季度的申报总览：截止日、是否已经记成申报、各税种记下的申报结果和缴款、还缺的材料、找到的申报材料和法规的最近变化。只读。',
  input: z.object({ period }),
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { store, env } = ctx;
    const today = env.today();
    const filings = await readFilings(store);
    const record = filings[wanted] ?? {};
    const payments = await store.readLines<FilingPayment>(FILING_PAYMENTS_FILE);
    const rows = TAX_KINDS.map((tax) => resultRow(tax, record[tax], paidFor(payments, wanted, tax)));
    const deadline = quarterDeadline(wanted, (await readTaxRules(env)).filingDay);
    const preferences = await store.readJson<{ reminders?: { enabled: boolean } }>(PREFERENCES_FILE, {});
    const company = await readCompany(store);
    const issues = await quarterIssues(ctx, wanted);
    const anyFiled = await materialsFound(env.workspace, wanted);
    const library = await readLibrary(env);
    const pick = (ids: string[]) => issues.filter((issue) => ids.includes(issue.id)).map((issue) => issue.title);
    const filedRows = rows.filter((row) => row.filed);
    // Stamp duty is filed in a quarter whose contracts give it a line.
    const stampLines = (await quarterBooks(store, env, wanted)).taxes.stamp?.lines.length ?? 0;
    const required: TaxKind[] = stampLines ? [...FILED_TAXES, 'stamp'] : FILED_TAXES;
    const data = {
      period: { period: wanted, label: quarterLabel(wanted) },
      today,
      deadline: { date: deadline, daysLeft: daysBetween(today, deadline) },
      confirmed: Boolean(record.confirmed),
      results: {
        legacyOnly: false,
        filingsComplete: required.every((tax) => rows.find((row) => row.tax === tax)!.result),
        pendingFiling: rows
          .filter((row) => required.includes(row.tax) && !row.result)
          .map(({ tax, label }) => ({ tax, label })),
        pendingPayment: rows
          .filter((row) => row.filed && (row.state === 'due' || row.state === 'partial'))
          .map(({ tax, label, dueFen, paidFen }) => ({ tax, label, dueFen, paidFen })),
        pendingMaterials: filedRows
          .filter((row) => !row.result?.materials?.length)
          .map(({ tax, label }) => ({ tax, label })),
        rows,
      },
      reminders: { enabled: preferences.reminders?.enabled ?? true },
      regulationChanges: library.changes,
      regulationsVersion: await rulesVersion(env),
      company: { name: company?.name ?? '', foundedOn: company?.foundedOn || null },
      evidence: {
        anyFiled,
        taxes: rows.map((row) => ({
          id: row.tax,
          filed: row.filed,
          missing: row.filed && !row.result?.materials?.some((item) => item.kinds.includes('return')) ? ['申报表'] : [],
        })),
      },
      vat: { missing: pick(['receipts', 'company']) },
      eit: { missing: pick(['pending', 'duplicates', 'company']) },
      statements: { missing: pick(['company']) },
      issues,
    };
    const open = required.filter((tax) => !record[tax]).map((tax) => TAX_LABELS[tax]);
    const text = `${quarterLabel(wanted)}：${data.confirmed ? '已经记成申报' : open.length ? `还没记申报结果的有${open.join('、')}` : '各税种都记了结果'}，截止日 ${deadline}${issues.length ? `；还要处理：${issues.map((issue) => issue.title).join('；')}` : ''}。`;
    return { text, data };
  },
});

function stampPart(contracts: Contract[], books: QuarterBooks, wanted: string) {
  const [from, to] = [`${quarterMonths(wanted)[0]}-01`, quarterEnd(wanted)];
  const inQuarter = contracts.filter((item) => item.signedOn >= from && item.signedOn <= to);
  const stamp = books.taxes.stamp;
  const lines = stamp?.lines ?? [];
  return {
    pendingEarlier: [] as unknown[],
    decision: lines.length ? 'file' : inQuarter.length ? 'review' : 'none',
    currentDueFen: stamp?.dueFen ?? null,
    lines,
    contracts: inQuarter.map((item) => ({
      id: item.id,
      path: item.path,
      party: item.party,
      unresolved: item.category === '' || item.amountMode === 'unchecked',
    })),
  };
}

export const filingForms = defineTool({
  name: 'filing_forms',
  title: '看这季的申报表',
  description:
    '算出一个季度要报的增值税及附加、企业所得税预缴、财务报表（利润表、资产负债表）和印花税的数，列出还要处理的事项（level：block 挡住申报、do 要办、note 提醒）。basisKey 是这次计算依据的编号。只读。',
  input: z.object({ period }),
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { store, env } = ctx;
    await requireScope(store, wanted);
    const ledger = await readLedger(store, env);
    const books = await quarterBooks(store, env, wanted, [], ledger);
    const issues = [...(await quarterIssues(ctx, wanted)), ...taxIssues(books)];
    const blocked = issues.filter((issue) => issue.level === 'block').map((issue) => issue.title);
    const contracts = await store.readJson<Contract[]>(CONTRACTS_FILE, []);
    const expenses = (await store.inPeriods<Expense>(EXPENSES_FILE, [wanted])).filter(
      (item) => item.status === 'confirmed',
    );
    const awaiting = expenses.filter((item) => item.statement?.awaitingInvoice);
    const tax = await readTaxRules(env);
    const welfare = await welfareOf(store, wanted, tax.welfare.capOfWages);
    const q = books.quarter;
    const lineView = (item: FormLine) => ({ id: item.field, line: item.line, label: item.label, fen: item.fen });
    const [plDetail, bsDetail] = [plDetails(ledger, books), bsDetails(ledger, books)];
    const pl = books.forms.pl.lines.map((item) => ({
      id: item.field,
      line: item.line,
      label: item.label,
      ytdFen: item.fen,
      quarterFen: plDetail[item.field]?.expectedFen ?? null,
      ...(plDetail[item.field] ? { detail: plDetail[item.field] } : {}),
    }));
    const data = {
      period: { period: wanted, label: quarterLabel(wanted) },
      basisKey: books.basisKey,
      issues,
      steps: (['vat', 'statements', 'eit', 'stamp', 'file'] as const).map((id) => ({
        id,
        blocked: id === 'file' || id === 'stamp' ? [] : blocked,
      })),
      done: false,
      vat: {
        salesFen: q.revenue,
        below: q.revenue <= tax.vat.quarterExemptFen,
        payableFen: q.vat,
        surcharges: { ...books.taxes.surcharges, totalFen: q.surcharge },
        rows: books.forms.vat.lines.map(lineView),
      },
      eit: {
        payableFen: books.eit.dueFen,
        carriedFen: books.eit.carriedFen,
        head: { ...books.eit.head, smallLowProfit: books.eit.smallLowProfit },
        notes: books.eit.notes,
        rows: books.forms.eit.lines.map((item) => ({
          ...lineView(item),
          from: item.field === 'paid' ? books.eit.prepaidFrom : Number(item.line) <= 18 ? '利润表本年累计' : '系统算',
        })),
      },
      statements: {
        balanced: books.gap === 0,
        diagnosis: diagnosisOf(books.gap, await unexplainedTransfers(store, wanted)),
        pl,
        bs: books.forms.bs.lines.map((item) => ({
          ...lineView(item),
          startFen: item.startFen ?? null,
          ...(bsDetail[item.field] ? { detail: bsDetail[item.field] } : {}),
        })),
      },
      stamp: stampPart(Array.isArray(contracts) ? contracts : [], books, wanted),
      books: {
        plQuarter: { revenue: q.revenue, cost: q.cost, admin: q.admin, selling: q.selling },
        pl: { cost: books.ytd.cost, admin: books.ytd.admin, selling: books.ytd.selling, profit: books.ytd.profit },
        vat: { below: q.revenue <= tax.vat.quarterExemptFen, payableFen: q.vat, surcharges: { totalFen: q.surcharge } },
        tax: { dueFen: books.eit.dueFen },
        unbilledAccrued: [],
        bs: { otherPayables: books.bs.otherPayables, otherReceivables: books.bs.otherReceivable },
        welfare,
        awaitingInvoice: {
          count: awaiting.length,
          fen: awaiting.reduce((sum, item) => sum + yuanToFen(item.amount), 0),
        },
        cityTaxRate: await cityRate(store),
      },
      equipment: [],
    };
    const text = `${quarterLabel(wanted)}：销售额 ${fenToYuan(q.revenue)} 元，增值税 ${fenToYuan(q.vat)} 元，附加 ${fenToYuan(q.surcharge)} 元，企业所得税本期应补 ${fenToYuan(books.eit.dueFen)} 元${issues.length ? `；还要处理：${issues.map((issue) => issue.title).join('；')}` : ''}。`;
    return { text, data };
  },
});

async function cityRate(store: Store): Promise<number> {
  const preferences = await store.readJson<{ cityTaxRate?: number }>(PREFERENCES_FILE, {});
  return preferences.cityTaxRate ?? 7;
}

const RULE_NAMES = {
  vat: '增值税小规模纳税人减免',
  surcharge: '附加税费减半',
  eit: '小型微利企业优惠',
  stamp: '印花税减半',
};

/** Issues the quarter's own figures raise: a rule missing for its dates, a sale moved away from its invoice's quarter. */
function taxIssues(books: QuarterBooks): Issue[] {
  const issues: Issue[] = books.taxes.missingRules.map((rule) => ({
    id: `rule-${rule}`,
    level: 'block',
    title: `没有适用于这个季度的${RULE_NAMES[rule]}规则`,
    detail: `规则包里的${RULE_NAMES[rule]}规定不覆盖这个季度的日期，相关数字先不算，请更新规则包后再看。`,
  }));
  for (const sale of books.taxes.movedSales)
    issues.push({
      id: 'income-moved',
      level: 'do',
      title: '有一笔收入记在了发票日期以外的季度',
      detail: `这笔收入的发票开在${quarterLabel(quarterOf(sale.date))}，账上记在${quarterLabel(sale.period)}；增值税照发票日期所在的季度算。`,
      target: { page: 'income', period: sale.period, id: sale.id },
    });
  if (books.eit.notes.length)
    issues.push({
      id: 'eit-prepaid',
      level: 'note',
      title: '已缴所得税有一部分是估的',
      detail: books.eit.notes.join(''),
    });
  return issues;
}

type Transfer = { id: string; date: string; fen: number; memo: string };

/** Money that left the company account for a person, explained by no expense, wage, loan or reimbursement. */
async function unexplainedTransfers(store: Store, wanted: string): Promise<Transfer[]> {
  const [from, to] = [`${quarterMonths(wanted)[0]}-01`, quarterEnd(wanted)];
  const [bank, expenses, loans] = await Promise.all([
    store.readLines<BankEntry>(BANK_FILE),
    store.readLines<Expense>(EXPENSES_FILE),
    store.readLines<LoanRow>(LOANS_FILE),
  ]);
  const explained = new Set([
    ...expenses.map((item) => `${item.paidOn ?? item.date}|${yuanToFen(item.amount)}`),
    ...loans.map((row) => `${row.date}|${yuanToFen(row.amount)}`),
  ]);
  const linked = new Set(expenses.map((item) => item.statement?.bankEntryId).filter(Boolean));
  return bank
    .filter((row) => row.direction === 'out' && row.date >= from && row.date <= to && !row.payrollMonth)
    .filter((row) => PERSON.test(row.party.trim()) && !linked.has(row.id))
    .filter((row) => !explained.has(`${row.date}|${yuanToFen(row.amount)}`) && !/工资|报销/.test(row.text))
    .map((row) => ({ id: row.id, date: row.date, fen: -yuanToFen(row.amount), memo: row.text }));
}

// A person's name: two to four Chinese characters, no company or bank words.
const PERSON = /^[\u4e00-\u9fa5·]{2,4}$/;

function diagnosisOf(gapFen: number, transfers: Transfer[]) {
  if (gapFen === 0 && transfers.length === 0) return null;
  const unrecorded = transfers.reduce((sum, row) => sum + row.fen, 0);
  const side = gapFen > 0 ? '资产比负债和所有者权益多' : '资产比负债和所有者权益少';
  const cause =
    transfers.length && unrecorded === gapFen
      ? `差额正好是流水上没记的 ${transfers.length} 笔转给个人的钱。`
      : '多半是银行流水上有收付没记进账里，或者上年的年初数还没承接。';
  return {
    gapFen,
    matched: transfers.length > 0,
    ...(transfers.length ? { suggestedAction: 'record_outbound_transfer' } : {}),
    rows: transfers,
    summary:
      gapFen === 0
        ? '资产负债表是平的，但有转给个人的钱还没记。'
        : `资产负债表不平：${side} ${fenToYuan(Math.abs(gapFen))} 元。${cause}`,
  };
}

/** Staff welfare of the year so far against 14 % of the wages; what lies above it is added back. */
async function welfareOf(store: Store, wanted: string, cap: string) {
  const year = wanted.slice(0, 4);
  const periods = Array.from({ length: Number(wanted.slice(6)) }, (_, i) => `${year}-Q${i + 1}`);
  const staffMealFen = (await store.inPeriods<Expense>(EXPENSES_FILE, periods))
    .filter((item) => item.status === 'confirmed' && item.category === 'staff-meal')
    .reduce((sum, item) => sum + yuanToFen(item.amount), 0);
  const last = quarterMonths(wanted)[2];
  const payroll = await store.readJson<Partial<Payroll> | null>(PAYROLL_FILE, null);
  const payrollFen = (payroll?.runs ?? [])
    .filter((run) => run.month.startsWith(`${year}-`) && run.month <= last && !run.zeroDeclared)
    .flatMap((run) => run.items)
    .reduce((sum, item) => sum + yuanToFen(item.gross), 0);
  return { staffMealFen, payrollFen, addBackFen: Math.max(0, staffMealFen - applyRate(payrollFen, cap)) };
}
