/*
 * Writes a quarter's books out as files: expense and income lists, a filing worksheet, and a ZIP
 * hand-off with the original papers. The sheet builders turn records into plain SheetData,
 * writeXlsx turns that into bytes, and saveExport stores the bytes and returns the saved path with
 * a key that is handed back as undoTarget. The hand-off reuses the same expense and income sheets
 * and adds an index that maps each packed original to its workspace path. Checks that refuse an
 * export come before saveExport, so a refused call stores no export.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { resolveWorkspaceFile } from '../books/files.ts';
import {
  CATEGORY_LABELS,
  type Expense,
  INCOME,
  type Income,
  PAYMENT_LABELS,
  REIMBURSEMENT_LABELS,
} from '../books/ledger.ts';
import { type SheetData, writeXlsx } from '../documents/sheets.ts';
import { writeZip, type ZipFile } from '../documents/zip.ts';
import { keptPaths, keptVoucherPath } from '../expenses/archive.ts';
import { likelyDuplicates, readDecisions, readExpenses, readTies, staleSummaries } from '../expenses/records.ts';
import { companyStamp } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { safeFileName } from '../lib/file-names.ts';
import { fenToYuan, yuanToFen } from '../lib/money.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { saveExport } from '../protocol/history.ts';
import { period } from '../protocol/schemas.ts';
import { type FormLine, quarterBooks, readLedger } from '../quarter/figures.ts';
import { cashFlowOf } from './cash-flow.ts';

/**
 * 209,715,200 bytes, counted over the originals alone; the three generated workbooks are not
 * included.
 */
const MAX_HANDOFF_BYTES = 200 * 1024 * 1024;
const scope = z.object({ period: z.union([period, z.literal('all')]) });
const scopeName = (wanted: string) => (wanted === 'all' ? '全部' : wanted);
/**
 * With all periods there is no quarter to take a year from, so the folder follows today's year.
 */
const scopeFolder = (wanted: string, today: string) =>
  `bookkeeping/${wanted === 'all' ? today.slice(0, 4) : wanted.slice(0, 4)}`;
const scopeLabel = (wanted: string) => (wanted === 'all' ? '全部期间' : quarterLabel(wanted));
/**
 * Shortens the company time to minutes in a form fit for file names: 2026-05-12T09:30 becomes
 * 20260512T09:30, then 20260512-09:30, is cut to 14 characters and ends as 20260512-0930. The cut
 * must come before the colon is removed, since it counts that colon.
 */
const stamp = () => companyStamp().replace(/-/g, '').replace('T', '-').slice(0, 14).replace(':', '');

/**
 * Columns and row values are matched by position, so a column added or moved in one list must be
 * changed in the other. A missing tax gives an empty cell, while a recorded tax of "0" gives the
 * number 0. The last cell names the kept voucher; without one, an expense that has a bank
 * statement says that the invoice is to follow.
 */
function expenseSheet(records: Expense[]): SheetData {
  return {
    name: '支出',
    columns: [
      { header: '日期', width: 12, format: 'date' },
      { header: '所属期', width: 10 },
      { header: '事项', width: 28 },
      { header: '对方', width: 28 },
      { header: '分类', width: 10 },
      { header: '金额', width: 12, format: 'yuan' },
      { header: '税额', width: 10, format: 'yuan' },
      { header: '发票号码', width: 22 },
      { header: '付款方式', width: 10 },
      { header: '付款人', width: 10 },
      { header: '报销', width: 10 },
      { header: '凭证', width: 40 },
    ],
    rows: records.map((item) => [
      item.date,
      item.period,
      item.title,
      item.counterparty,
      CATEGORY_LABELS[item.category],
      Number(item.amount),
      item.tax ? Number(item.tax) : null,
      item.invoiceNumber ?? '',
      PAYMENT_LABELS[item.payment],
      item.payer ?? '',
      REIMBURSEMENT_LABELS[item.reimbursement],
      keptVoucherPath(item) ?? (item.statement ? '银行流水（发票后补）' : ''),
    ]),
  };
}

/**
 * Follows the same positional rule as the expense sheet. Tax is always turned into a number here,
 * since an income record must have one, while a missing invoice number or receipt date becomes an
 * empty string.
 */
function incomeSheet(records: Income[]): SheetData {
  return {
    name: '收入',
    columns: [
      { header: '日期', width: 12, format: 'date' },
      { header: '所属期', width: 10 },
      { header: '事项', width: 28 },
      { header: '对方', width: 28 },
      { header: '不含税金额', width: 12, format: 'yuan' },
      { header: '税额', width: 10, format: 'yuan' },
      { header: '价税合计', width: 12, format: 'yuan' },
      { header: '税率', width: 8 },
      { header: '发票号码', width: 22 },
      { header: '到账日期', width: 12, format: 'date' },
    ],
    rows: records.map((item) => [
      item.date,
      item.period,
      item.title,
      item.counterparty,
      Number(item.amount),
      Number(item.tax),
      Number(item.total),
      item.rate,
      item.invoice?.number ?? '',
      item.receivedOn ?? '',
    ]),
  };
}

/**
 * Each row must hold three strings in this order: what the paper belongs to, its workspace path,
 * and its name in the package.
 */
function indexSheet(rows: string[][]): SheetData {
  return {
    name: '对账索引',
    columns: [
      { header: '事项', width: 36 },
      { header: '原件', width: 48 },
      { header: '交接包里的位置', width: 40 },
    ],
    rows,
  };
}

/** A member's name inside the hand-off: the file's own name by the file-name rule, without dot runs. */
const memberName = (rel: string) =>
  safeFileName(path.posix.basename(rel.replace(/\\/g, '/')).replace(/\.{2,}/g, '.'), '原件');

/**
 * Excluded records never pass, whichever period is asked for; the word all lifts only the period
 * condition.
 */
const confirmedIn = <T extends { status: string; period: string }>(rows: T[], wanted: string) =>
  rows.filter((item) => item.status === 'confirmed' && (wanted === 'all' || item.period === wanted));

export const exportExpenses = defineTool({
  name: 'export_expenses',
  title: '导出支出清单',
  description:
    '把一个季度已计入的全部支出导出成 xlsx，存到 bookkeeping/ 下，不覆盖已有的文件。只能按季度导出；还有疑似重复或和付款对不上的汇总发票时先核对。',
  input: scope,
  output: z.object({ path: z.string(), count: z.number(), totalFen: z.number(), undoTarget: z.string().nullable() }),
  readOnly: false,
  // The lists share one input schema that accepts all, so the expense export has to turn that
  // value down itself. The code after each refuse call counts on it not returning.
  run: async ({ period: wanted }, { store, env, meta }) => {
    if (wanted === 'all') refuse('先选择季度，再导出该季度全部支出。');
    const [all, ties, decisions] = await Promise.all([readExpenses(store), readTies(store), readDecisions(store)]);
    // Records of every status are kept at this point, because duplicates and unmatched summary
    // invoices are looked for before the list is narrowed to confirmed ones.
    const quarter = all.filter((item) => item.period === wanted);
    const open = likelyDuplicates(quarter, ties, decisions).length + staleSummaries(quarter).length;
    if (open > 0) refuse(`${scopeLabel(wanted)}还有 ${open} 处疑似重复或和付款对不上的汇总发票，核对完才能导出。`);
    // A covered aggregate invoice is counted through its payments, so it is no row of its own.
    const records = confirmedIn(quarter, wanted).filter((item) => !item.covers);
    // Tested after the covered invoices are dropped, so a quarter with nothing else in it is
    // refused instead of giving a sheet with headers only.
    if (records.length === 0) refuse(`${scopeLabel(wanted)}还没有计入的支出，没有清单可以导出。`);
    const { saved, key } = await saveExport(store, meta, {
      tool: 'export_expenses',
      what: '导出支出清单',
      target: scopeLabel(wanted),
      folder: scopeFolder(wanted, env.today()),
      name: `支出清单_${scopeName(wanted)}.xlsx`,
      bytes: await writeXlsx([expenseSheet(records)]),
    });
    // Adds whole fen, not the floating-point numbers written to the sheet, so the total is exact.
    const totalFen = records.reduce((sum, item) => sum + yuanToFen(item.amount), 0);
    return {
      text: `导出了${scopeLabel(wanted)}的支出清单：${records.length} 笔，合计 ${fenToYuan(totalFen)} 元，在 ${saved}。`,
      data: { path: saved, count: records.length, totalFen, undoTarget: key },
    };
  },
});

export const exportIncome = defineTool({
  name: 'export_income',
  title: '导出收入清单',
  description: '把一个季度（或全部期间）已记的收入导出成 xlsx，存到 bookkeeping/ 下，不覆盖已有的文件。',
  input: scope,
  output: z.object({ path: z.string(), count: z.number(), totalFen: z.number(), undoTarget: z.string().nullable() }),
  readOnly: false,
  // Unlike expenses, income may be exported for all periods at once, and no duplicate check stands
  // in the way.
  run: async ({ period: wanted }, { store, env, meta }) => {
    const records = confirmedIn(await store.rows<Income>(INCOME), wanted);
    if (records.length === 0) refuse(`${scopeLabel(wanted)}还没有记收入，没有清单可以导出。`);
    const { saved, key } = await saveExport(store, meta, {
      tool: 'export_income',
      what: '导出收入清单',
      target: scopeLabel(wanted),
      folder: scopeFolder(wanted, env.today()),
      name: `收入清单_${scopeName(wanted)}.xlsx`,
      bytes: await writeXlsx([incomeSheet(records)]),
    });
    // Sums the tax-inclusive total, whereas the expense export sums the amount field; the two
    // totalFen values therefore rest on different columns.
    const totalFen = records.reduce((sum, item) => sum + yuanToFen(item.total), 0);
    return {
      text: `导出了${scopeLabel(wanted)}的收入清单：${records.length} 笔，价税合计 ${fenToYuan(totalFen)} 元，在 ${saved}。`,
      data: { path: saved, count: records.length, totalFen, undoTarget: key },
    };
  },
});

/**
 * Relies on the period having the form 2026-Q1: characters 0 to 3 give the year and the rest from
 * index 6 the quarter digit, which makes tax/2026/Q1-filing.
 */
const filingFolder = (wanted: string) => `tax/${wanted.slice(0, 4)}/Q${wanted.slice(6)}-filing`;
/**
 * Builds a numbered variant of a file name: a stem of 底稿, .xlsx and 2 give 底稿_2.xlsx. It is passed
 * to saveExport as the taken option.
 */
const numbered = (stem: string, ext: string, n: number) => `${stem}_${n}${ext}`;

export const exportFilingWorksheet = defineTool({
  name: 'export_filing_worksheet',
  title: '导出申报核对底稿',
  description:
    '把一个季度算好的增值税及附加、企业所得税预缴、利润表和资产负债表逐栏写成核对底稿 xlsx，含计算依据编号，存到这季的申报文件夹，仅供核对留档。',
  input: z.object({ period }),
  output: z.object({ path: z.string(), basisKey: z.string(), undoTarget: z.string().nullable() }),
  readOnly: false,
  // The ledger is read once and shared by quarterBooks and cashFlowOf, so the forms and the cash
  // flow sheet rest on the same reading of the books.
  run: async ({ period: wanted }, { store, env, meta }) => {
    const ledger = await readLedger(store, env);
    const books = await quarterBooks(store, env, wanted, [], ledger);
    const cash = await cashFlowOf(store, ledger, wanted);
    // Picks the origin text by form, and for eit also by line. The paid line comes first because
    // its origin is worked out with the books; other lines up to 18 come from the profit
    // statement. A line id that is not a number fails the comparison and falls to the prepayment
    // rules.
    const source = (form: string, line: FormLine) =>
      form === 'vat'
        ? '本季收入记录，照发票日期归季'
        : form === 'eit'
          ? line.field === 'paid'
            ? books.eit.prepaidFrom
            : Number(line.line) <= 18
              ? '利润表本年累计'
              : '照预缴规则计算'
          : form === 'pl'
            ? '账簿记录（收入、支出、工资）'
            : '账簿期末余额';
    // Quarter figures keyed by the field names of the profit statement, whose own lines fill the
    // other amount column. Finance is a cost line, so interest earned is negated: 120 of interest
    // shows as -120. A field without an entry here shows 待定.
    const quarterOf = new Map(
      Object.entries({
        revenue: books.quarter.revenue,
        cost: books.quarter.cost,
        taxes: books.quarter.surcharge + books.quarter.stamp,
        selling: books.quarter.selling,
        admin: books.quarter.admin,
        finance: -books.quarter.interest,
        operating: books.quarter.profit,
        total: books.quarter.profit,
        incomeTax: books.quarter.eit,
        net: books.quarter.profit - books.quarter.eit,
      }),
    );
    // Zero is a known figure and stays the number 0; only null and undefined become 待定.
    const money = (fen: number | null | undefined) =>
      fen === null || fen === undefined ? '待定' : Number(fenToYuan(fen));
    const sheets = Object.values(books.forms).map((list): SheetData => {
      // The header chosen here and the value spread into each row below must depend on the same
      // two forms, or the source text would slide under the wrong heading.
      const extra = list.form === 'bs' ? '年初余额（元）' : list.form === 'pl' ? '本期金额（元）' : null;
      return {
        name: list.name,
        caption: [[list.name, `所属期 ${wanted}`, `计算依据 ${books.basisKey}`]],
        columns: [
          { header: '栏次', width: 8 },
          { header: '项目', width: 36 },
          { header: '栏目', width: 14 },
          { header: '金额（元）', width: 16, format: 'yuan' },
          ...(extra ? [{ header: extra, width: 16, format: 'yuan' as const }] : []),
          { header: '来源', width: 30 },
        ],
        rows: list.lines.map((item) => [
          item.line,
          item.label,
          item.column ?? '',
          money(item.fen),
          ...(list.form === 'bs'
            ? [money(item.startFen)]
            : list.form === 'pl'
              ? [money(quarterOf.get(item.field))]
              : []),
          source(list.form, item),
        ]),
      };
    });
    // Cash flow is not among the book forms, so its sheet is added by hand, last in the workbook
    // and with a basis key of its own. The tool returns the key of the books.
    sheets.push({
      name: '现金流量表',
      caption: [['现金流量表', `所属期 ${wanted}`, `计算依据 ${cash.basisKey}`]],
      columns: [
        { header: '行次', width: 8 },
        { header: '项目', width: 40 },
        { header: '本年累计金额（元）', width: 18, format: 'yuan' },
        { header: '本期金额（元）', width: 16, format: 'yuan' },
        { header: '来源', width: 24 },
      ],
      rows: cash.rows.map((row) => [row.line, row.label, money(row.ytdFen), money(row.quarterFen), '银行流水']),
    });
    const { saved, key } = await saveExport(store, meta, {
      tool: 'export_filing_worksheet',
      what: '导出申报核对底稿',
      target: quarterLabel(wanted),
      folder: filingFolder(wanted),
      name: `填报底稿_${wanted}_${stamp()}.xlsx`,
      bytes: await writeXlsx(sheets),
      taken: numbered,
    });
    return {
      text: `导出了${quarterLabel(wanted)}的申报核对底稿：${saved}。`,
      data: { path: saved, basisKey: books.basisKey, undoTarget: key },
    };
  },
});

export const exportHandoff = defineTool({
  name: 'export_handoff',
  title: '导出代账交接包',
  description:
    '把一个季度的收入、支出清单、对账索引和原件副本打成一个本地 ZIP 交接包，存到 bookkeeping/exports/，给代账会计。extras 写另外要放进去的补充资料路径。只生成本地文件，不对外发送。',
  input: z.object({ period, extras: z.array(z.string().min(1)).max(100).default([]) }),
  output: z.object({
    zipPath: z.string(),
    path: z.string(),
    originals: z.number(),
    missing: z.array(z.string()),
    undoTarget: z.string().nullable(),
  }),
  readOnly: false,
  // The quarter may have only income or only expenses; the call is refused when both are empty,
  // even if extras were given.
  run: async ({ period: wanted, extras }, { store, env, meta }) => {
    const expenses = confirmedIn(await readExpenses(store), wanted);
    const income = confirmedIn(await store.rows<Income>(INCOME), wanted);
    if (expenses.length === 0 && income.length === 0)
      refuse(`${quarterLabel(wanted)}还没有收入和支出，没有可以交接的。`);
    const originals: { from: string; to: string; what: string }[] = [];
    // Collects what should be packed without touching the files yet. One expense can contribute
    // several papers, and a paper shared by two records is listed once for each.
    for (const item of expenses)
      for (const kept of keptPaths(item))
        originals.push({ from: kept, to: `原件/支出/${memberName(kept)}`, what: `${item.date} ${item.title}` });
    for (const item of income)
      for (const ref of item.evidence ?? [])
        originals.push({
          from: ref.path,
          to: `原件/收入/${memberName(ref.path)}`,
          what: `${item.date} ${item.title}`,
        });
    // Extra paths come from the caller, so each is passed through resolveWorkspaceFile before it
    // is queued; an error there stops the whole export.
    for (const rel of extras) {
      await resolveWorkspaceFile(env.workspace, rel);
      originals.push({ from: rel, to: `补充资料/${memberName(rel)}`, what: '补充资料' });
    }
    const files: ZipFile[] = [];
    const missing: string[] = [];
    const used = new Set<string>();
    let bytes = 0;
    const index: string[][] = [];
    for (const item of originals) {
      let target = item.to;
      // Each try starts again from the wanted name, so suffixes do not pile up: a second a.pdf
      // becomes a (2).pdf and a third a (3).pdf. Without an extension the pattern matches the
      // empty end and the number is simply appended.
      for (let n = 2; used.has(target); n += 1) target = item.to.replace(/(\.[^.]+)?$/, (ext) => ` (${n})${ext}`);
      const full = path.join(env.workspace, item.from);
      // A failed stat is treated like a path that is no regular file: the paper is reported as
      // missing and the package is still built.
      const info = await stat(full).catch(() => null);
      if (!info?.isFile()) {
        missing.push(item.from);
        continue;
      }
      // Sizes are added before the file is read, so an oversized package is refused without
      // loading the file that crosses the limit. Exactly 200 MB still passes.
      bytes += info.size;
      if (bytes > MAX_HANDOFF_BYTES) refuse('这个季度的原件加起来超过 200 MB，交接包太大了，请分几次交接。');
      // Claimed only once the file is known to exist, so a missing paper does not push the next
      // one of the same name to (2).
      used.add(target);
      files.push({ name: target, data: await readFile(full) });
      index.push([item.what, item.from, target]);
    }
    // Built after the loop because the index lists only what was really packed. These three
    // workbooks are why the counts below subtract 3 from files.length.
    files.unshift(
      { name: `收入清单_${wanted}.xlsx`, data: await writeXlsx([incomeSheet(income)]) },
      { name: `支出清单_${wanted}.xlsx`, data: await writeXlsx([expenseSheet(expenses)]) },
      { name: `对账索引_${wanted}.xlsx`, data: await writeXlsx([indexSheet(index)]) },
    );
    const { saved, key } = await saveExport(store, meta, {
      tool: 'export_handoff',
      what: '导出代账交接包',
      target: quarterLabel(wanted),
      folder: 'bookkeeping/exports',
      name: `交接包_${wanted}_${stamp()}.zip`,
      bytes: writeZip(files),
      taken: numbered,
    });
    return {
      text: `导出了${quarterLabel(wanted)}的代账交接包：收入 ${income.length} 笔、支出 ${expenses.length} 笔、原件 ${files.length - 3} 份，在 ${saved}${missing.length ? `；${missing.length} 份原件不在工作区里了，没放进去` : ''}。`,
      data: { zipPath: saved, path: saved, originals: files.length - 3, missing, undoTarget: key },
    };
  },
});
