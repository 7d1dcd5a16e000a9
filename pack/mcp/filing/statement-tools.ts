/*
 * Prepares a quarter's financial statements, records what the user confirms about them and writes
 * the upload workbook; it also handles carrying a closed year into the next. reportOf is the
 * centre: it derives statements, checks and a basisKey from the current books, and the report
 * tools call it. A save presents the key the user looked at and is refused when the books have
 * moved. Confirmations are stored as documents keyed by quarter or year, each written in one store
 * transaction together with its history entry. Year openings use no key; they depend on the first
 * year of the books and on what is already confirmed.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { exists, sha256, writeFor } from '../books/files.ts';
import {
  BANK_ENTRIES,
  CASH_FLOW_REVIEWS,
  EXPENSES,
  FILINGS,
  FINANCIAL_REPORT_SCOPES,
  FINANCIAL_REPORTS,
  FIRST_OPENING_YEAR,
  type Filings,
  INCOME,
  YEAR_OPENINGS,
} from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { type SheetData, writeXlsx } from '../documents/sheets.ts';
import { lineDetailShape } from '../lib/answer-shapes.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { booksStartYear, quarterBooks, quarterEnd, readLedger } from '../quarter/figures.ts';
import { CASH_FLOW_LINES, cashFlowOf, INFLOW_LINES, OUTFLOW_LINES, readReviews, rowPrint } from './cash-flow.ts';
import { quarterIssues } from './form-tools.ts';
import { incentiveState } from './incentives.ts';
import { readOpening } from './opening-tools.ts';
import { gapDiagnosis, lackingRows } from './sheet-gap.ts';
import { bsDetails, plDetails, withDetails } from './statement-detail.ts';

/**
 * What is remembered of an export, one record per quarter. basisKey is the report key at the time
 * of writing; comparing it with today's key tells whether the file still matches the books.
 */
type ReportRecord = { path: string; name: string; basisKey: string; sha256: string; at: string };
/**
 * A confirmed carry-over, stored with its amounts and not as a bare flag, so the figures the user
 * agreed to stay on record. lines maps a balance-sheet field to its amount.
 */
type Opening = {
  year: number;
  priorPeriod: string;
  bs: { assets: number; retained: number };
  lines?: Record<string, number | null>;
  at: string;
};
type Sheet = 'bs' | 'pl' | 'cf';
/**
 * The user's choice of sheets for a quarter. No entry means it has not been confirmed, and
 * reportOf then asks for all three sheets.
 */
type ReportScope = { sheets: Sheet[]; note: string; at: string };

/**
 * Cuts the period by position, so it relies on the YYYY-Qn form: 2026-Q1 gives 2026 and 1, hence
 * tax/2026/Q1-filing.
 */
const folderOf = (wanted: string) => `tax/${wanted.slice(0, 4)}/Q${wanted.slice(6)}-filing`;
const SHEET_NAMES: Record<Sheet, string> = { bs: '资产负债表', pl: '利润表', cf: '现金流量表' };

/**
 * Accepts a transaction as well as the store, so the export can merge its record into the state it
 * is about to write.
 */
async function readReports(source: Store | StoreTx): Promise<Record<string, ReportRecord>> {
  return source.document<Record<string, ReportRecord>>(FINANCIAL_REPORTS, {});
}

/**
 * Hashes the JSON text and keeps 16 hex digits. Array order and property order count, so parts
 * have to be passed in a fixed sequence or an unchanged report would get a new key.
 */
const keyOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

const cashFlowLine = { line: z.string(), label: z.string(), quarterFen: z.number(), ytdFen: z.number() };
// Totals are worked out from other lines; every other line lists the bank rows it takes.
const cashFlowRow = z.discriminatedUnion('total', [
  z.object({ ...cashFlowLine, total: z.literal(true) }),
  z.object({
    ...cashFlowLine,
    total: z.literal(false),
    detail: z.object({
      note: z.string(),
      entries: z.array(
        z.object({
          date: z.string(),
          title: z.string(),
          note: z.string(),
          quarterFen: z.number(),
          ytdFen: z.number(),
          path: z.string().optional(),
        }),
      ),
      sumFen: z.number(),
      expectedFen: z.number(),
      ytdSumFen: z.number(),
      ytdExpectedFen: z.number(),
      sources: z.array(z.object({ path: z.string() })),
    }),
  }),
]);
/**
 * Used on its own as the answer of save_cash_flow_review and nested in the report answer, so a
 * change here alters both outputs.
 */
const cashFlowAnswer = z.object({
  ready: z.boolean(),
  basisKey: z.string(),
  staleReview: z.boolean(),
  changes: z.object({ added: z.array(z.string()), changed: z.array(z.string()), removed: z.array(z.string()) }),
  coverage: z.object({
    from: z.string(),
    to: z.string(),
    scopeConfirmed: z.boolean(),
    accounts: z.array(
      z.object({
        id: z.string(),
        tail: z.string(),
        bank: z.string(),
        openingFen: z.number(),
        closingFen: z.number(),
        files: z.array(z.object({ account: z.string(), from: z.string(), end: z.string(), path: z.string() })),
      }),
    ),
  }),
  issues: z.array(
    z.discriminatedUnion('id', [
      z.object({ id: z.literal('cash-coverage-start'), title: z.string(), path: z.string().optional() }),
      z.object({ id: z.literal('cash-coverage-end'), title: z.string() }),
      z.object({
        id: z.literal('cash-payment-unmatched'),
        title: z.string(),
        date: z.string(),
        fen: z.number(),
        path: z.string().optional(),
        transactionId: z.string(),
      }),
    ]),
  ),
  transactions: z.array(
    z.object({
      id: z.string(),
      date: z.string(),
      text: z.string(),
      party: z.string(),
      fen: z.number(),
      path: z.string().nullable(),
      confirmed: z.boolean(),
      // 0 for a row of no amount, which goes on no line.
      line: z.number().nullable(),
      why: z.string(),
      by: z.enum(['user', 'rule']).nullable(),
    }),
  ),
  rows: z.array(cashFlowRow),
  closingFen: z.number(),
});
/**
 * current is not stored anywhere; it is worked out from the two keys on each reading. The export
 * tool narrows it to the literal true.
 */
const reportFileShape = z.object({
  path: z.string(),
  name: z.string(),
  basisKey: z.string(),
  current: z.boolean(),
  sha256: z.string(),
});
/**
 * Fields shared by the profit and balance-sheet lines. fen may be null, which is kept apart from
 * zero down to the exported cell.
 */
const statementLine = {
  line: z.string(),
  column: z.string().nullable(),
  field: z.string(),
  label: z.string(),
  fen: z.number().nullable(),
  detail: lineDetailShape.optional(),
};
/**
 * reportScope is split on confirmed so that a note and a time appear only with a real
 * confirmation; requiredSheets is filled either way. lastExport and incentives are left out when
 * there is nothing to show.
 */
const financialReportAnswer = z.object({
  period: z.object({ period: z.string(), label: z.string() }),
  ready: z.boolean(),
  basisKey: z.string(),
  requiredSheets: z.array(z.enum(['bs', 'pl', 'cf'])),
  reportScope: z.discriminatedUnion('confirmed', [
    z.object({ confirmed: z.literal(true), note: z.string(), at: z.string() }),
    z.object({ confirmed: z.literal(false) }),
  ]),
  template: z.object({ status: z.literal('builtin') }),
  company: z.object({ name: z.string() }),
  issues: z.array(z.string()),
  checks: z.array(z.object({ id: z.string(), ok: z.boolean(), label: z.string(), detail: z.string() })),
  balanced: z.boolean(),
  diagnosis: z.object({ gapFen: z.number(), summary: z.string() }).nullable(),
  incentives: z.object({ approved: z.boolean(), status: z.enum(['adopt', 'defer']).nullable() }).optional(),
  cashFlow: cashFlowAnswer,
  statements: z.object({
    pl: z.array(z.object({ ...statementLine, quarterFen: z.number().nullable() })),
    bs: z.array(z.object({ ...statementLine, startFen: z.number().nullable().optional() })),
    cf: z.array(cashFlowRow),
  }),
  lastExport: reportFileShape.optional(),
});

/** The report of a quarter as the filing page and the statements download check it. */
export async function reportOf(ctx: ToolContext, wanted: string) {
  // Everything is recomputed on each call and nothing is written, so callers use it both to check
  // a key before a save and to show the state after it.
  const { store, env } = ctx;
  const ledger = await readLedger(store, env);
  // The ledger is read once and handed to the books, the details and the cash flow, so these are
  // derived from the same rows.
  const books = await quarterBooks(store, env, wanted, [], ledger);
  const cashFlow = await cashFlowOf(store, ledger, wanted);
  const issues = await quarterIssues(ctx, wanted);
  const company = await readCompany(store);
  const scope = (await store.document<Record<string, ReportScope>>(FINANCIAL_REPORT_SCOPES, {}))[wanted];
  // Falls back to all three sheets in the fixed order bs, pl, cf. Since this list goes into the
  // key, the order matters.
  const requiredSheets: Sheet[] = scope?.sheets ?? ['bs', 'pl', 'cf'];
  const incentives = await incentiveState(store, wanted);
  // The quarter figure of a profit line comes from its detail, so a line without one shows null
  // and not a zero that would read as a real amount.
  const pl = withDetails(books.forms.pl.lines, plDetails(ledger, books)).map((item) => ({
    ...item,
    quarterFen: item.detail?.expectedFen ?? null,
  }));
  const bs = withDetails(books.forms.bs.lines, bsDetails(ledger, books));
  const cashEnd = cashFlow.rows.find((row) => row.line === '22')!.ytdFen;
  // Short loans are taken off before the comparison: 1,000.00 of cash with 200.00 of short loans
  // has to meet 800.00 at the foot of the cash flow.
  const bsCash = books.bs.cash - books.bs.shortLoans;
  const pendingCash = cashFlow.transactions.filter((row) => !row.confirmed).length;
  const diagnosis = gapDiagnosis(books.gap, lackingRows(ledger, quarterEnd(wanted)));
  // The report is ready when each entry in this list is ok, so adding a check here can block the
  // export. Issues from the books enter as failing entries, except notes, which do not block, and
  // the company issue, which the company check already covers.
  const checks = [
    {
      id: 'balanced',
      ok: books.gap === 0,
      label: '资产负债表平衡',
      detail: `资产总计 ${fenToYuan(books.bs.totalAssets)} 元，负债和所有者权益总计 ${fenToYuan(books.bs.total)} 元。`,
    },
    {
      id: 'company',
      ok: Boolean(company?.name && company.creditCode),
      label: '编制单位已填',
      detail: company?.name ? `编制单位：${company.name}。` : '公司名称还没填。',
    },
    // Cash ties to the statement once every bank row has its line; until then the cash-flow check says what is left.
    ...(pendingCash === 0
      ? [
          {
            id: 'cash-tie',
            ok: cashEnd === bsCash,
            label: '现金流量表期末现金与货币资金一致',
            detail: `现金流量表期末现金 ${fenToYuan(cashEnd)} 元，资产负债表货币资金 ${fenToYuan(bsCash)} 元。`,
          },
        ]
      : []),
    ...(requiredSheets.includes('cf')
      ? [
          {
            id: 'cash-flow',
            ok: cashFlow.ready,
            label: '现金流已核对',
            detail: cashFlow.ready
              ? '现金范围已核准，每笔收付都归了行。'
              : `现金范围${cashFlow.coverage.scopeConfirmed ? '已核准' : '还没核准'}，${cashFlow.transactions.filter((row) => !row.confirmed).length} 笔收付待分类。`,
          },
        ]
      : []),
    ...issues
      .filter((issue) => issue.level !== 'note' && issue.id !== 'company')
      .map((issue) => ({ id: issue.id, ok: false, label: issue.title, detail: issue.detail })),
  ];
  const template = { status: 'builtin' as const };
  // Covers the books, the sheets asked for, the cash-flow state, the incentive state and the
  // template. The scope's note and time stay out, so confirming the same three sheets that were
  // the default does not make an earlier export stale.
  const basisKey = keyOf([books.basisKey, requiredSheets, cashFlow.basisKey, incentives ?? null, template]);
  const record = (await readReports(store))[wanted];
  // A record whose file has been moved or deleted is treated as no export at all, so the answer
  // does not point to a path that leads nowhere.
  const present = record ? await exists(path.join(env.workspace, record.path)) : false;
  // Returns two views: data is the tool answer in the declared shape, while pl, bs and cashFlow
  // are the same values for callers that build on them, such as the workbook below.
  return {
    books,
    cashFlow,
    pl,
    bs,
    data: {
      period: { period: wanted, label: quarterLabel(wanted) },
      ready: checks.every((check) => check.ok),
      basisKey,
      requiredSheets,
      reportScope: scope ? { confirmed: true as const, note: scope.note, at: scope.at } : { confirmed: false as const },
      template,
      company: { name: company?.name ?? '' },
      issues: issues.map((issue) => issue.title),
      checks,
      balanced: books.gap === 0,
      diagnosis: diagnosis && { gapFen: diagnosis.gapFen, summary: diagnosis.summary },
      ...(incentives ? { incentives } : {}),
      cashFlow,
      statements: { pl, bs, cf: cashFlow.rows },
      ...(record && present
        ? {
            lastExport: {
              path: record.path,
              name: record.name,
              basisKey: record.basisKey,
              // The bytes are the host's to check against the recorded hash when it hands the file over.
              current: record.basisKey === basisKey,
              sha256: record.sha256,
            },
          }
        : {}),
    },
  };
}

/**
 * Hands out the basisKey that the scope save and the export ask for, so it has to be called again
 * after each change to the books.
 */
export const prepareFinancialReport = defineTool({
  name: 'prepare_financial_report',
  title: '核对本季财报',
  description:
    '按账上的收入、支出、工资、往来和银行流水编出一个季度的利润表、资产负债表和现金流量表，逐项检查能不能报送（报送表种、现金流核对、优惠核准），并说最近一次生成的上传文件还是不是按现在的账生成的。只读。',
  input: z.object({ period }),
  output: financialReportAnswer,
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { data } = await reportOf(ctx, wanted);
    // Names the failing checks by label in the sentence, so the reader learns what to settle
    // without going through the data.
    const failing = data.checks.filter((check) => !check.ok).map((check) => check.label);
    const text = data.ready
      ? `${quarterLabel(wanted)}的财报都通过了检查，可以核准后生成上传文件。`
      : `${quarterLabel(wanted)}的财报还不能生成：${failing.join('；')}。`;
    return { text, data };
  },
});

/**
 * Shared by the scope save and the export, which compare the same report key; the cash-flow save
 * has its own sentence because it checks another key.
 */
const STALE = '财报依据已变化，请重新读取财报，核对后再核准。';
const sheetEnum = z.enum(['bs', 'pl', 'cf']);

/**
 * Runs through three gates, confirmation, the two compulsory sheets and the key, before it writes,
 * and answers with a freshly computed report.
 */
export const saveFinancialReportScope = defineTool({
  name: 'save_financial_report_scope',
  title: '确认报送表种',
  description:
    '用户照电子税务局本次的要求确认这季要报送哪些财务报表：资产负债表和利润表总要报，现金流量表（cf）照税局要求。expectedKey 写 prepare_financial_report 给的 basisKey，confirmed 写 true。只在用户确认以后用。',
  input: z.object({
    period,
    expectedKey: z.string().trim().min(1, '要写核对时的 basisKey'),
    confirmed: z.boolean().optional(),
    sheets: z.array(sheetEnum).min(2).max(3),
    note: z.string().trim().max(200).optional(),
  }),
  output: financialReportAnswer,
  readOnly: false,
  run: async ({ period: wanted, expectedKey, confirmed, sheets, note }, ctx) => {
    // confirmed is optional in the schema so that leaving it out ends in this sentence and not in
    // a schema error.
    if (confirmed !== true) refuse('要先由用户确认，再保存报送表种。');
    // The minimum of two in the schema is not sufficient: bs with cf, or bs given twice, would
    // pass it without a profit statement.
    if (!sheets.includes('bs') || !sheets.includes('pl')) refuse('资产负债表和利润表每次都要报送，不能去掉。');
    const { store, meta } = ctx;
    if ((await reportOf(ctx, wanted)).data.basisKey !== expectedKey) refuse(STALE);
    await store.update(async (tx) => {
      const all = await tx.document<Record<string, ReportScope>>(FINANCIAL_REPORT_SCOPES, {});
      // Filtering the fixed list puts the sheets in canonical order and drops duplicates: pl, bs,
      // bs becomes bs, pl. Storing them as given would let the order of the request change the
      // report key.
      const ordered = (['bs', 'pl', 'cf'] as const).filter((sheet) => sheets.includes(sheet));
      const changes = new Changes(tx);
      // The document holds all quarters, so the others are spread back in; writing this quarter
      // alone would drop their confirmations.
      await changes.putDocument(FINANCIAL_REPORT_SCOPES, {
        ...all,
        [wanted]: { sheets: ordered, note: note ?? '', at: companyNow().toISOString() },
      });
      // Recorded through the same Changes and inside the same transaction as the document, so the
      // history entry and the change it describes stand or fall together.
      await recordAction(changes, meta, {
        tool: 'save_financial_report_scope',
        what: '确认报送表种',
        target: quarterLabel(wanted),
        effect: '报送表种回到修改之前。',
        openTarget: { page: 'filing', period: wanted, step: 'statements' },
      });
    });
    // Computed again after the write, since a different set of sheets changes the checks and the
    // key; the answer must carry the key for the next step.
    const { data } = await reportOf(ctx, wanted);
    return {
      text: `记下了：${quarterLabel(wanted)}报送${data.requiredSheets.map((sheet) => SHEET_NAMES[sheet]).join('、')}。`,
      data,
    };
  },
});

/**
 * An empty note passes here because only trimming and the upper length are enforced; the tool then
 * refuses it in a sentence that names the line.
 */
const classification = z.object({
  id: z.string().trim().min(1),
  line: z.number().int().min(1).max(18),
  note: z.string().trim().max(200),
});

/**
 * Takes either a scope or classifications, not both and not neither, as the refinement enforces.
 * An empty list still counts as classifications, being a present array, and stands for confirming
 * the current bank rows without sorting any.
 */
export const saveCashFlowReview = defineTool({
  name: 'save_cash_flow_review',
  title: '核对现金流',
  description:
    '保存一个季度的现金流核对：scope 是用户确认的现金范围（accountsComplete 全部公司账户都在、noOtherCash 没有流水以外的现金收付、问到时 noCashBeforeFirstStatement 首份流水之前没有收付）；或 classifications 是用户给待分类收付定的现金流量表行次和依据，mergeClassifications 写 true 保留以前的核对。空的 classifications 确认本轮流水变化。expectedKey 写 cashFlow.basisKey。只在用户确认以后用。',
  input: z
    .object({
      period,
      expectedKey: z.string().trim().min(1, '要写核对时的 cashFlow.basisKey'),
      scope: z
        .object({
          accountsComplete: z.boolean(),
          noOtherCash: z.boolean(),
          noCashBeforeFirstStatement: z.boolean().optional(),
        })
        .optional(),
      classifications: z.array(classification).max(2000).optional(),
      mergeClassifications: z.boolean().optional(),
    })
    .refine((args) => (args.scope ? !args.classifications : Boolean(args.classifications)), {
      message: '要么写 scope 确认现金范围，要么写 classifications 给收付分类，一次只写一种。',
    }),
  output: cashFlowAnswer,
  readOnly: false,
  run: async ({ period: wanted, expectedKey, scope, classifications }, ctx) => {
    const { store, env, meta } = ctx;
    // Reading the state, comparing the key and writing happen in one transaction, so no bank row
    // can slip in between what was checked and what is confirmed.
    const result = await store.update(async (tx) => {
      const ledger = await readLedger(tx, env);
      const state = await cashFlowOf(tx, ledger, wanted);
      if (state.basisKey !== expectedKey) refuse('现金流依据已变化，请重新读取财报，核对后再确认。');
      const reviews = await readReviews(tx);
      const year = wanted.slice(0, 4);
      // A snapshot of the bank rows from 1 January to the end of the quarter, each id with its
      // print. It spans the year to date, not the quarter alone. Plain string comparison suffices
      // because the dates are written year first.
      const rows = Object.fromEntries(
        ledger.bank
          .filter((row) => row.date >= `${year}-01-01` && row.date <= quarterEnd(wanted))
          .map((row) => [row.id, rowPrint(row)]),
      );
      const at = companyNow().toISOString();
      if (scope) {
        // The schema lets false through, so a user who answers no gets this explanation; a scope
        // is stored only with both statements true.
        if (!scope.accountsComplete || !scope.noOtherCash)
          refuse('要确认全部公司账户都在流水里、也没有流水以外的现金收付，才能核准现金范围。');
        // The extra question applies only if the state lists a late start. A caller that leaves
        // the answer out is then refused and not assumed to have agreed.
        const asked = state.issues.some((issue) => issue.id === 'cash-coverage-start');
        if (asked && scope.noCashBeforeFirstStatement !== true)
          refuse('流水开始得比年初晚，要确认首份流水之前没有现金收付，才能核准现金范围。');
        // Replaces this quarter's scope as a whole in the loaded reviews; it reaches the store
        // with putDocument further down.
        reviews.scopes[wanted] = { ...scope, rows, at };
      } else {
        // Scope comes first because the classification branch extends the stored entry and has
        // nothing to extend without it.
        if (!reviews.scopes[wanted]) refuse('要先核准现金范围，再给收付分类。');
        const byId = new Map(state.transactions.map((row) => [row.id, row]));
        // A refusal on one item throws before anything is written, so a list is taken in full or
        // not at all. With an empty list the loop does nothing and the snapshot below is still
        // renewed.
        for (const item of classifications!) {
          const row = byId.get(item.id);
          if (!row) refuse(`这个季度的流水里没有这一笔：${item.id}。`);
          if (!item.note) refuse(`第 ${item.line} 行的分类要写依据。`);
          const allowed = row.fen > 0 ? INFLOW_LINES : row.fen < 0 ? OUTFLOW_LINES : [];
          if (!allowed.includes(item.line))
            refuse(
              `${row.date} 这笔${row.fen < 0 ? '付款' : '收款'}不能归到第 ${item.line} 行“${CASH_FLOW_LINES[item.line]}”。`,
            );
          // Filed under the bank row's id and not under the quarter, so classifying the same row
          // again replaces the earlier choice. The row's print is kept with it to show which
          // version was judged.
          reviews.classifications[item.id] = { line: item.line, note: item.note, fp: rows[item.id], at };
        }
        // Keeps the answers given about the accounts and renews the snapshot and time, which makes
        // the rows present now the confirmed ones.
        reviews.scopes[wanted] = { ...reviews.scopes[wanted], rows, at };
      }
      const changes = new Changes(tx);
      await changes.putDocument(CASH_FLOW_REVIEWS, reviews);
      await recordAction(changes, meta, {
        tool: 'save_cash_flow_review',
        what: scope ? '核准现金范围' : '确认收付分类',
        target: quarterLabel(wanted),
        effect: '现金流核对回到修改之前。',
        openTarget: { page: 'filing', period: wanted, step: 'statements' },
      });
      // Becomes the value of the update call and is put into the sentence after the commit.
      return scope ? '核准了现金范围' : `确认了 ${classifications!.length} 笔收付的分类`;
    });
    // The full report is computed, but just its cash-flow part is returned, with the new key the
    // next classification has to present.
    const { data } = await reportOf(ctx, wanted);
    return { text: `${quarterLabel(wanted)}：${result}。`, data: data.cashFlow };
  },
});

/**
 * Lays out one statement for the workbook. The two caption rows push the column headers to the
 * third row, so adding a caption line would move every header and figure down.
 */
function sheetOf(
  name: string,
  company: string,
  wanted: string,
  columns: string[],
  rows: { label: string; line: string; values: (number | null | undefined)[] }[],
): SheetData {
  // Amounts become numbers in yuan, so 10000 fen is written as 100. A missing amount stays null
  // and is not turned into zero, since Number(null) would put a false 0 on the form.
  return {
    name,
    caption: [[name], [`编制单位：${company}`, quarterEnd(wanted), '单位：元']],
    columns: [
      { header: '项目', width: 36 },
      { header: '行次', width: 8, format: 'integer' },
      ...columns.map((header) => ({ header, width: 16, format: 'yuan' as const })),
    ],
    rows: rows.map((item) => [
      item.label,
      Number(item.line),
      ...item.values.map((fen) => (fen === null || fen === undefined ? null : Number(fenToYuan(fen)))),
    ]),
  };
}

/**
 * Writes the file only for a report that is confirmed, unchanged since it was read, passing its
 * checks and, where incentives apply, approved.
 */
export const exportFinancialReport = defineTool({
  name: 'export_financial_report',
  title: '生成财报上传文件',
  description:
    '用户核准以后，把一个季度要报送的财务报表（资产负债表、利润表，税局要求时加现金流量表）生成可以在电子税务局导入的 xlsx，存到这季的申报文件夹，不覆盖已有的文件。name 可写文件名（不带路径）。expectedKey 写 prepare_financial_report 给的 basisKey，confirmed 写 true。',
  input: z.object({
    period,
    expectedKey: z.string().trim().min(1, '要写核准时的 basisKey'),
    confirmed: z.boolean().optional(),
    name: z
      .string()
      .trim()
      .min(1)
      .max(80)
      .refine((text) => !/[/\\\0]|^\.+$/.test(text) && !text.includes('..'), '文件名只能是一个名字，不能带路径')
      .optional(),
  }),
  output: reportFileShape.extend({ current: z.literal(true) }),
  readOnly: false,
  run: async ({ period: wanted, expectedKey, confirmed, name }, ctx) => {
    if (confirmed !== true) refuse('要先由用户核准，再生成财报文件。');
    const { store, meta } = ctx;
    const report = await reportOf(ctx, wanted);
    const { data } = report;
    // Compared before readiness, so someone holding an old key is told to read again and not shown
    // failures of a report they have not seen.
    if (expectedKey !== data.basisKey) refuse(STALE);
    if (!data.ready)
      refuse(
        `财报还有没通过的检查：${data.checks
          .filter((check) => !check.ok)
          .map((check) => check.label)
          .join('；')}。`,
      );
    // No incentive state means there is nothing to approve and the export goes on; a state that is
    // present has to be approved, whether the benefit was adopted or deferred.
    if (data.incentives && !data.incentives.approved) refuse('这季的税收优惠还没核准，先核对优惠再生成财报文件。');
    const company = data.company.name;
    // All three sheets are laid out, but the list of required ones decides which are written. The
    // order of values must follow the headers: closing then start for the balance sheet, year to
    // date then quarter for the other two.
    const sheets: Record<Sheet, SheetData> = {
      bs: sheetOf(
        SHEET_NAMES.bs,
        company,
        wanted,
        ['期末余额', '年初余额'],
        report.bs.map((item) => ({ label: item.label, line: item.line, values: [item.fen, item.startFen] })),
      ),
      pl: sheetOf(
        SHEET_NAMES.pl,
        company,
        wanted,
        ['本年累计金额', '本期金额'],
        report.pl.map((item) => ({ label: item.label, line: item.line, values: [item.fen, item.quarterFen] })),
      ),
      cf: sheetOf(
        SHEET_NAMES.cf,
        company,
        wanted,
        ['本年累计金额', '本期金额'],
        report.cashFlow.rows.map((item) => ({
          label: item.label,
          line: item.line,
          values: [item.ytdFen, item.quarterFen],
        })),
      ),
    };
    const bytes = await writeXlsx(data.requiredSheets.map((sheet) => sheets[sheet]));
    // Strips an extension the caller may have typed, in either case, because one is added on
    // saving: report.XLSX ends up as report.xlsx and not with two endings.
    const stem = (name ?? `财务报表_${wanted}`).replace(/\.xlsx$/i, '');
    // File and record are handled in one update, with the saved path listed as a copy in the
    // history entry so that undoing can find the file.
    const record = await store.update(async (tx) => {
      // The record takes the path that comes back, not the one requested, and the display name is
      // cut from it, so a name adjusted on saving is still reported correctly.
      const saved = await writeFor(tx, folderOf(wanted), `${stem}.xlsx`, bytes);
      const record: ReportRecord = {
        path: saved,
        name: path.posix.basename(saved),
        basisKey: data.basisKey,
        sha256: sha256(bytes),
        at: companyNow().toISOString(),
      };
      const changes = new Changes(tx);
      // Reads the records again inside the transaction and replaces this quarter's entry. An
      // earlier export for the quarter is no longer the one reported as the last.
      await changes.putDocument(FINANCIAL_REPORTS, { ...(await readReports(tx)), [wanted]: record });
      await recordAction(changes, meta, {
        tool: 'export_financial_report',
        what: '生成财报上传文件',
        target: quarterLabel(wanted),
        copies: [saved],
        effect: `生成的“${record.name}”移到废纸篓。`,
        openTarget: { page: 'filing', period: wanted },
      });
      return record;
    });
    return {
      text: `生成了${quarterLabel(wanted)}的财报上传文件：${record.path}。`,
      data: {
        path: record.path,
        name: record.name,
        basisKey: record.basisKey,
        current: true as const,
        sha256: record.sha256,
      },
    };
  },
});

/**
 * Used for confirming, where the floor can be fixed. Looking up an opening uses the wider range
 * below, because the first year of the books may lie before that floor.
 */
const year = z.number().int().min(FIRST_OPENING_YEAR, `跨年承接从 ${FIRST_OPENING_YEAR} 年起`).max(2100);
/** The first year of the books opens with its opening entry, whichever year that is. */
const anyYear = z.number().int().min(2000).max(2100);

/**
 * bs is left out when there is neither a confirmed opening nor books to propose one from; the
 * tool's sentence depends on that absence.
 */
const yearOpeningAnswer = z.object({
  year: z.number(),
  confirmed: z.boolean(),
  priorPeriod: z.string(),
  candidateSource: z.enum(['filed-q4', 'books']),
  bs: z.object({ assets: z.number(), retained: z.number() }).optional(),
  lines: z.array(
    z.object({
      id: z.string(),
      line: z.string(),
      label: z.string(),
      valueFen: z.number().nullable(),
      total: z.boolean(),
    }),
  ),
});

/** The first year of the books as a year opening: its opening entry stands where a carry-over would. */
async function firstYearOpening(ctx: ToolContext, wanted: number) {
  // Without an opening entry the books are not computed at all: lines stays empty, confirmed is
  // false and bs is left out. With one, the figures are read from the start column of the first
  // quarter.
  const { entry } = await readOpening(ctx);
  const lines = entry ? (await quarterBooks(ctx.store, ctx.env, `${wanted}-Q1`)).forms.bs.lines : [];
  // Missing start amounts count as 0 here, since the two totals must be numbers, whereas the lines
  // returned below keep null for them.
  const start = Object.fromEntries(lines.map((item) => [item.field, item.startFen ?? 0]));
  return {
    year: wanted,
    confirmed: entry !== null,
    priorPeriod: `${wanted - 1}-Q4`,
    candidateSource: 'books' as const,
    ...(entry ? { bs: { assets: start.totalAssets, retained: start.retained } } : {}),
    lines: lines.map((item) => ({
      id: item.field,
      line: item.line,
      label: item.label,
      valueFen: item.startFen ?? null,
      total: TOTAL_LINES.includes(item.line),
    })),
  };
}

/**
 * Balance-sheet lines to be flagged as totals, compared as strings just as the forms hold them. It
 * stands below a function that uses it, which works because that function runs only after the
 * module has loaded.
 */
const TOTAL_LINES = ['15', '30', '41', '47', '52', '53'];

/**
 * Proposes the carry-over or reports the confirmed one. It makes no writes, so the confirm tool
 * can reuse its result as the amounts to store.
 */
async function openingOf(ctx: ToolContext, wanted: number) {
  const { store, env } = ctx;
  const priorPeriod = `${wanted - 1}-Q4`;
  const end = quarterEnd(priorPeriod);
  // The three lists are independent and are needed for their dates alone, so they are read side by
  // side.
  const [expenses, income, bank] = await Promise.all([
    store.rows<{ date: string }>(EXPENSES),
    store.rows<{ date: string }>(INCOME),
    store.rows<{ date: string }>(BANK_ENTRIES),
  ]);
  // A carry-over needs the prior year's fourth quarter closed and something booked by its end.
  const anyBooks = end < env.today() && [...expenses, ...income, ...bank].some((item) => item.date <= end);
  // The year-end books are computed only if the quarter is over and has something in it. Otherwise
  // a carry-over of plain zeros could be offered for a year without entries.
  const books = anyBooks ? await quarterBooks(store, env, priorPeriod) : null;
  const filings = await store.document<Filings>(FILINGS, {});
  const saved = (await store.document<Record<string, Opening>>(YEAR_OPENINGS, {}))[String(wanted)];
  // Amounts saved with a confirmation win over recomputed ones, so later bookings in the prior
  // year do not silently shift what the user agreed to. The lines below come from the current
  // books.
  const bs = saved?.bs ?? (books ? { assets: books.bs.totalAssets, retained: books.bs.retained } : undefined);
  // The source says filed-q4 if either the statements were marked filed or the quarter was
  // confirmed. It is a label for the reader; the amounts do not come from the filing.
  return {
    year: wanted,
    confirmed: Boolean(saved),
    priorPeriod,
    candidateSource:
      filings[priorPeriod]?.statements?.status === 'filed' || filings[priorPeriod]?.confirmed
        ? ('filed-q4' as const)
        : ('books' as const),
    ...(bs ? { bs } : {}),
    lines: books
      ? books.forms.bs.lines.map((item) => ({
          id: item.field,
          line: item.line,
          label: item.label,
          valueFen: item.fen,
          total: TOTAL_LINES.includes(item.line),
        }))
      : [],
  };
}

/**
 * Chooses between two kinds of opening: the first year of the books shows its opening entry, later
 * years show the carry-over from the prior fourth quarter.
 */
export const prepareYearOpening = defineTool({
  name: 'prepare_year_opening',
  title: '看跨年年初余额',
  description:
    '新的一年开始时，看年初余额能不能承接上年第 4 季度的期末数（资产合计、未分配利润），以及用户有没有确认承接。只读，不改上年的记录。',
  input: z.object({ year: anyYear }),
  output: yearOpeningAnswer,
  readOnly: true,
  run: async ({ year: wanted }, ctx) => {
    // Has to be tested before the floor for carry-overs, or books that begin earlier than that
    // floor could not show their own opening.
    if (booksStartYear(await readLedger(ctx.store, ctx.env)) === wanted) {
      const data = await firstYearOpening(ctx, wanted);
      const text = data.bs
        ? `${wanted} 年是账本的第一年，年初余额照记下的期初余额：资产合计 ${fenToYuan(data.bs.assets)} 元，未分配利润 ${fenToYuan(data.bs.retained)} 元。`
        : `${wanted} 年是账本的第一年，还没有记期初余额，账本开始前银行里的钱暂时都算作实收资本。`;
      return { text, data };
    }
    if (wanted < FIRST_OPENING_YEAR) refuse(`跨年承接从 ${FIRST_OPENING_YEAR} 年起，${wanted} 年不是账本的第一年。`);
    const data = await openingOf(ctx, wanted);
    // Three outcomes in this order: already confirmed, can be carried over, or no prior books. bs
    // is certain to exist in the first because a saved opening brings its own.
    const text = data.confirmed
      ? `${wanted} 年初余额已经确认承接 ${data.priorPeriod} 期末，资产合计 ${fenToYuan(data.bs!.assets)} 元。`
      : data.bs
        ? `${wanted} 年初余额可以从 ${data.priorPeriod} 期末承接：资产合计 ${fenToYuan(data.bs.assets)} 元，未分配利润 ${fenToYuan(data.bs.retained)} 元，还要用户确认。`
        : `还没有 ${data.priorPeriod} 的账，${wanted} 年初余额承接不了，先补齐上年账目。`;
    return { text, data };
  },
});

/**
 * Stores or removes one year's entry. Confirming twice and revoking what was not confirmed are
 * both refused, so a repeated call cannot overwrite the agreed amounts.
 */
export const confirmYearOpening = defineTool({
  name: 'confirm_year_opening',
  title: '确认跨年承接',
  description: '用户核对以后，确认这一年的年初余额承接上年第 4 季度期末；revoke 写 true 撤回确认。只在用户确认以后用。',
  input: z.object({ year, revoke: z.boolean().optional() }),
  output: z.object({ year: z.number(), confirmed: z.boolean() }),
  readOnly: false,
  run: async ({ year: wanted, revoke }, ctx) => {
    const { store, meta } = ctx;
    // The first year has no prior year to take from; its start column rests on the opening entry
    // instead.
    if (booksStartYear(await readLedger(store, ctx.env)) === wanted)
      refuse(`${wanted} 年是账本的第一年，没有上年可以承接，年初余额照期初余额记。`);
    const prepared = await openingOf(ctx, wanted);
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      // Whether the year is already confirmed is judged on the document read inside the
      // transaction, not on the result prepared before it.
      const all = await tx.document<Record<string, Opening>>(YEAR_OPENINGS, {});
      if (revoke) {
        if (!all[String(wanted)]) refuse(`${wanted} 年初余额还没确认承接，不用撤回。`);
        // Taking the year's key out by destructuring leaves the other years in rest, so revoking
        // 2027 does not touch 2028.
        const { [String(wanted)]: _, ...rest } = all;
        await changes.putDocument(YEAR_OPENINGS, rest);
      } else {
        if (all[String(wanted)]) refuse(`${wanted} 年初余额已经确认承接了。`);
        if (!prepared.bs) refuse(`还没有 ${prepared.priorPeriod} 的账，先补齐上年账目再承接。`);
        // Saves the totals as prepared together with each line under its field name. A line
        // without an amount is stored as 0, unlike in the answer of the prepare tool.
        await changes.putDocument(YEAR_OPENINGS, {
          ...all,
          [String(wanted)]: {
            year: wanted,
            priorPeriod: prepared.priorPeriod,
            bs: prepared.bs,
            lines: Object.fromEntries(prepared.lines.map((item) => [item.id, item.valueFen ?? 0])),
            at: companyNow().toISOString(),
          },
        });
      }
      // Both directions are recorded with the same tool name; the wording of what was done is what
      // tells a confirmation from a revocation in the history.
      await recordAction(changes, meta, {
        tool: 'confirm_year_opening',
        what: revoke ? '撤回跨年承接' : '确认跨年承接',
        target: `${wanted} 年`,
        effect: `${wanted} 年初余额的承接回到修改之前。`,
        openTarget: { page: 'filing', period: `${wanted}-Q1` },
      });
    });
    return {
      text: revoke
        ? `撤回了 ${wanted} 年初余额的承接确认。`
        : `确认了：${wanted} 年初余额承接 ${prepared.priorPeriod} 期末。`,
      data: { year: wanted, confirmed: !revoke },
    };
  },
});
