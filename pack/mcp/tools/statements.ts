import path from 'node:path';
import { z } from 'zod';
import { readCompany } from '../company.ts';
import { refuse } from '../errors.ts';
import { exists, sha256, writeFor } from '../files.ts';
import { defineTool, type ToolContext } from '../framework.ts';
import { Changes, recordAction } from '../history.ts';
import {
  BANK_FILE,
  EXPENSES_FILE,
  FILINGS_FILE,
  type Filings,
  INCOME_FILE,
  OPENINGS_FILE,
  REPORTS_FILE,
} from '../ledger.ts';
import { fenToYuan } from '../money.ts';
import { type FormList, quarterBooks, quarterEnd } from '../quarter.ts';
import { period } from '../schemas.ts';
import { type SheetData, writeXlsx } from '../sheets.ts';
import type { Store, StoreTx } from '../store.ts';
import { quarterLabel } from '../time.ts';
import { quarterIssues } from './filing-forms.ts';

type ReportRecord = { path: string; name: string; basisKey: string; sha256: string; at: string };
type Opening = { year: number; priorPeriod: string; bs: { assets: number; retained: number }; at: string };

const folderOf = (wanted: string) => `tax/${wanted.slice(0, 4)}/Q${wanted.slice(6)}-filing`;

async function readReports(source: Store | StoreTx): Promise<Record<string, ReportRecord>> {
  return source.readJson<Record<string, ReportRecord>>(REPORTS_FILE, {});
}

/** The report of a quarter as the filing page and the statements download check it. */
async function reportOf(ctx: ToolContext, wanted: string) {
  const { store, env } = ctx;
  const books = await quarterBooks(store, env, wanted);
  const issues = await quarterIssues(ctx, wanted);
  const company = await readCompany(store);
  const checks = [
    {
      id: 'balanced',
      ok: books.bs.totalAssets === books.bs.total,
      label: '资产负债表平衡',
      detail: `资产总计 ${fenToYuan(books.bs.totalAssets)} 元，负债和所有者权益总计 ${fenToYuan(books.bs.total)} 元。`,
    },
    {
      id: 'company',
      ok: Boolean(company?.name && company.creditCode),
      label: '编制单位已填',
      detail: company?.name ? `编制单位：${company.name}。` : '公司名称还没填。',
    },
    ...issues
      .filter((issue) => issue.level !== 'note' && issue.id !== 'company')
      .map((issue) => ({ id: issue.id, ok: false, label: issue.title, detail: issue.detail })),
  ];
  const record = (await readReports(store))[wanted];
  const present = record ? await exists(path.join(env.workspace, record.path)) : false;
  return {
    books,
    data: {
      period: { period: wanted, label: quarterLabel(wanted) },
      ready: checks.every((check) => check.ok),
      basisKey: books.basisKey,
      requiredSheets: ['bs', 'pl'],
      reportScope: { confirmed: false },
      template: { status: 'builtin' },
      company: { name: company?.name ?? '' },
      issues: issues.map((issue) => issue.title),
      checks,
      statements: { pl: books.forms.pl.lines, bs: books.forms.bs.lines },
      ...(record && present
        ? {
            lastExport: {
              path: record.path,
              name: record.name,
              basisKey: record.basisKey,
              current: record.basisKey === books.basisKey,
              sha256: record.sha256,
            },
          }
        : {}),
    },
  };
}

export const prepareFinancialReport = defineTool({
  name: 'prepare_financial_report',
  title: '核对本季财报',
  description:
    '按账上的收入、支出、工资和往来编出一个季度的利润表和资产负债表，逐项检查能不能报送，并说最近一次生成的上传文件还是不是按现在的账生成的。只读。',
  input: z.object({ period }),
  readOnly: true,
  run: async ({ period: wanted }, ctx) => {
    const { data } = await reportOf(ctx, wanted);
    const failing = data.checks.filter((check) => !check.ok).map((check) => check.label);
    const text = data.ready
      ? `${quarterLabel(wanted)}的利润表和资产负债表都通过了检查，可以核准后生成上传文件。`
      : `${quarterLabel(wanted)}的财报还不能生成：${failing.join('；')}。`;
    return { text, data };
  },
});

function sheetOf(list: FormList, company: string, wanted: string): SheetData {
  return {
    name: list.name,
    caption: [[list.name], [`编制单位：${company}`, `${quarterEnd(wanted)}`, '单位：元']],
    columns: [
      { header: '项目', width: 36 },
      { header: '行次', width: 8, format: 'integer' },
      { header: list.lines[0]?.column ?? '金额', width: 16, format: 'yuan' },
    ],
    rows: list.lines.map((item) => [
      item.label,
      Number(item.line),
      item.fen === null ? null : Number(fenToYuan(item.fen)),
    ]),
  };
}

export const exportFinancialReport = defineTool({
  name: 'export_financial_report',
  title: '生成财报上传文件',
  description:
    '用户核准以后，把一个季度的资产负债表和利润表生成可以在电子税务局导入的 xlsx，存到这季的申报文件夹，不覆盖已有的文件。expectedKey 写 prepare_financial_report 给的 basisKey，confirmed 写 true。',
  input: z.object({
    period,
    expectedKey: z.string().trim().min(1, '要写核准时的 basisKey'),
    confirmed: z.boolean().optional(),
  }),
  readOnly: false,
  run: async ({ period: wanted, expectedKey, confirmed }, ctx) => {
    if (confirmed !== true) refuse('要先由用户核准，再生成财报文件。');
    const { store, meta } = ctx;
    const { books, data } = await reportOf(ctx, wanted);
    if (expectedKey !== books.basisKey) refuse('财报依据已变化，请重新读取财报，核对后再核准。');
    if (!data.ready)
      refuse(
        `财报还有没通过的检查：${data.checks
          .filter((check) => !check.ok)
          .map((check) => check.label)
          .join('；')}。`,
      );
    const company = data.company.name;
    const bytes = await writeXlsx([sheetOf(books.forms.bs, company, wanted), sheetOf(books.forms.pl, company, wanted)]);
    const record = await store.update(async (tx) => {
      const saved = await writeFor(tx, folderOf(wanted), `财务报表_${wanted}.xlsx`, bytes);
      const record: ReportRecord = {
        path: saved,
        name: path.posix.basename(saved),
        basisKey: books.basisKey,
        sha256: sha256(bytes),
        at: new Date().toISOString(),
      };
      const changes = new Changes(tx);
      await changes.putDocument(REPORTS_FILE, { ...(await readReports(tx)), [wanted]: record });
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
      data: { path: record.path, name: record.name, basisKey: record.basisKey, current: true, sha256: record.sha256 },
    };
  },
});

const year = z.number().int().min(2001).max(2100);

async function openingOf(ctx: ToolContext, wanted: number) {
  const { store, env } = ctx;
  const priorPeriod = `${wanted - 1}-Q4`;
  const end = quarterEnd(priorPeriod);
  const [expenses, income, bank] = await Promise.all([
    store.readLines<{ date: string }>(EXPENSES_FILE),
    store.readLines<{ date: string }>(INCOME_FILE),
    store.readLines<{ date: string }>(BANK_FILE),
  ]);
  // A carry-over needs the prior year's fourth quarter closed and something booked by its end.
  const anyBooks = end < env.today() && [...expenses, ...income, ...bank].some((item) => item.date <= end);
  const books = anyBooks ? await quarterBooks(store, env, priorPeriod) : null;
  const filings = await store.readJson<Filings>(FILINGS_FILE, {});
  const saved = (await store.readJson<Record<string, Opening>>(OPENINGS_FILE, {}))[String(wanted)];
  const bs = saved?.bs ?? (books ? { assets: books.bs.totalAssets, retained: books.bs.retained } : undefined);
  return {
    year: wanted,
    confirmed: Boolean(saved),
    priorPeriod,
    candidateSource:
      filings[priorPeriod]?.statements?.status === 'filed' || filings[priorPeriod]?.confirmed ? 'filed-q4' : 'books',
    ...(bs ? { bs } : {}),
    lines: books
      ? books.forms.bs.lines.map((item) => ({
          id: item.field,
          line: item.line,
          label: item.label,
          valueFen: item.fen,
          total: ['15', '30', '41', '47', '52', '53'].includes(item.line),
        }))
      : [],
  };
}

export const prepareYearOpening = defineTool({
  name: 'prepare_year_opening',
  title: '看跨年年初余额',
  description:
    '新的一年开始时，看年初余额能不能承接上年第 4 季度的期末数（资产合计、未分配利润），以及用户有没有确认承接。只读，不改上年的记录。',
  input: z.object({ year }),
  readOnly: true,
  run: async ({ year: wanted }, ctx) => {
    const data = await openingOf(ctx, wanted);
    const text = data.confirmed
      ? `${wanted} 年初余额已经确认承接 ${data.priorPeriod} 期末，资产合计 ${fenToYuan(data.bs!.assets)} 元。`
      : data.bs
        ? `${wanted} 年初余额可以从 ${data.priorPeriod} 期末承接：资产合计 ${fenToYuan(data.bs.assets)} 元，未分配利润 ${fenToYuan(data.bs.retained)} 元，还要用户确认。`
        : `还没有 ${data.priorPeriod} 的账，${wanted} 年初余额承接不了，先补齐上年账目。`;
    return { text, data };
  },
});

export const confirmYearOpening = defineTool({
  name: 'confirm_year_opening',
  title: '确认跨年承接',
  description: '用户核对以后，确认这一年的年初余额承接上年第 4 季度期末；revoke 写 true 撤回确认。只在用户确认以后用。',
  input: z.object({ year, revoke: z.boolean().optional() }),
  readOnly: false,
  run: async ({ year: wanted, revoke }, ctx) => {
    const { store, meta } = ctx;
    const prepared = await openingOf(ctx, wanted);
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.readJson<Record<string, Opening>>(OPENINGS_FILE, {});
      if (revoke) {
        if (!all[String(wanted)]) refuse(`${wanted} 年初余额还没确认承接，不用撤回。`);
        const { [String(wanted)]: _, ...rest } = all;
        await changes.putDocument(OPENINGS_FILE, rest);
      } else {
        if (all[String(wanted)]) refuse(`${wanted} 年初余额已经确认承接了。`);
        if (!prepared.bs) refuse(`还没有 ${prepared.priorPeriod} 的账，先补齐上年账目再承接。`);
        await changes.putDocument(OPENINGS_FILE, {
          ...all,
          [String(wanted)]: {
            year: wanted,
            priorPeriod: prepared.priorPeriod,
            bs: prepared.bs,
            at: new Date().toISOString(),
          },
        });
      }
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
