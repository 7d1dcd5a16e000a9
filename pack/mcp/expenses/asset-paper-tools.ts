import { z } from 'zod';
import { sha256, writeFor } from '../books/files.ts';
import {
  EXPENSES,
  type Expense,
  FIXED_ASSETS,
  REIMBURSEMENT_PAYMENTS,
  type ReimbursementPayment,
} from '../books/ledger.ts';
import { citationItemShape } from '../lib/answer-shapes.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { expenseId, period } from '../protocol/schemas.ts';
import type { FixedAssetRecord } from '../quarter/fixed-assets.ts';
import { readCitations, readTaxRules } from '../rules/rule-files.ts';
import { archiveFolder } from './archive.ts';
import { assetPapers, isAssetExpense, PAPER_STATES } from './asset-papers.ts';
import { assetPapersShape } from './expense-shapes.ts';
import { PLACEHOLDER } from './expense-tools.ts';
import { readExpenses } from './records.ts';

const CITED = ['expense.papers-kept', 'asset.one-time-deduction'] as const;

export const listAssetPapers = defineTool({
  name: 'list_asset_papers',
  title: '看设备要留的资料',
  description:
    '列出 2000 元以上设备支出记账报税要留的几样资料：发票、付款证明（个人垫付的是报销打款回单）、用途说明，每样有了没有、还差哪几样，以及能不能当年一次性税前扣除。可以按所属期 period 筛（all 为全部）。只读。',
  input: z.strictObject({ period: z.union([period, z.literal('all')]).default('all') }),
  output: z.object({
    period: z.string(),
    assets: z.array(assetPapersShape),
    paperStates: z.object({ have: z.literal('有了'), missing: z.literal('还差') }),
    citations: z.partialRecord(z.enum(CITED), citationItemShape),
  }),
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    const [records, payments, citations, tax] = await Promise.all([
      wanted === 'all' ? readExpenses(store) : store.inPeriods<Expense>(EXPENSES, [wanted]),
      store.rows<ReimbursementPayment>(REIMBURSEMENT_PAYMENTS),
      readCitations(env),
      readTaxRules(env),
    ]);
    const cap = tax.fixedAssets.oneTimeDeductionFen;
    const assets = records.filter(isAssetExpense).map((expense) => assetPapers(expense, payments, cap));
    const open = assets.filter((item) => item.open.length > 0);
    return {
      text: assets.length
        ? `${wanted === 'all' ? '全部期间' : quarterLabel(wanted)}有 ${assets.length} 笔设备支出${open.length ? `，${open.length} 笔还差资料` : '，资料都齐了'}。`
        : `${wanted === 'all' ? '全部期间' : quarterLabel(wanted)}没有要留资料的设备支出。`,
      data: {
        period: wanted,
        assets,
        paperStates: PAPER_STATES,
        citations: Object.fromEntries(CITED.filter((key) => citations[key]).map((key) => [key, citations[key]])),
      },
    };
  },
});

export const prepareAssetStatement = defineTool({
  name: 'prepare_asset_statement',
  title: '写设备用途说明',
  description:
    '给一笔 2000 元以上的设备支出写一份用途说明：照账上的名称、日期、金额、对方和发票号码，加上 purpose 写的用途，存成文本文件放进这笔支出的分类文件夹，作为用途说明附在这笔支出上，用途也记到这笔支出里。在最近的操作里可以撤销。只在用户确认以后用。',
  input: z.strictObject({ id: expenseId, purpose: z.string().trim().min(2, '写一句做什么用').max(200) }),
  output: z.object({ id: z.string(), path: z.string(), undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async ({ id, purpose }, { store, env, meta }) => {
    if (PLACEHOLDER.test(purpose)) refuse('把【】标出的地方换成实际的用途。');
    const result = await store.update(async (tx) => {
      const expense = (await readExpenses(tx)).find((item) => item.id === id);
      if (!expense || !isAssetExpense(expense)) refuse(`没有找到要写说明的设备支出：${id}，请重新读取设备资料。`);
      const registered = (await tx.rows<FixedAssetRecord>(FIXED_ASSETS)).find((item) => item.expenseId === id);
      const text = [
        '设备购置及用途说明',
        '',
        `设备名称：${expense.title}`,
        `购置日期：${expense.date}`,
        `金额：${expense.amount} 元`,
        `销售方：${expense.counterparty || '（未写）'}`,
        `发票号码：${expense.invoiceNumber || '（未取得）'}`,
        `用途：${purpose}`,
        `账务处理：${registered ? `已登记固定资产，${registered.usefulMonths} 个月直线折旧` : '计入当期费用'}`,
        '',
        `说明日期：${env.today()}`,
        '经办人签字：',
        '',
      ].join('\n');
      const bytes = new TextEncoder().encode(text);
      const saved = await writeFor(tx, archiveFolder(expense), `${expense.date} ${expense.title} 用途说明.txt`, bytes);
      const next: Expense = {
        ...expense,
        purpose,
        attachments: [
          ...expense.attachments,
          { path: saved, sha256: sha256(bytes), role: 'purpose', attachedAt: companyNow().toISOString() },
        ],
      };
      const changes = new Changes(tx);
      await changes.put(EXPENSES, next);
      const key = await recordAction(changes, meta, {
        tool: 'prepare_asset_statement',
        what: '写设备用途说明',
        target: expense.title,
        copies: [saved],
        effect: `“${expense.title}”的用途说明移到废纸篓，用途回到原来的样子。`,
        openTarget: { page: 'expenses', period: expense.period, id },
      });
      return { saved, key, title: expense.title };
    });
    return {
      text: `写好了“${result.title}”的用途说明：${result.saved}，已附在这笔支出上。打印出来签字后留存。`,
      data: { id, path: result.saved, undoTarget: result.key },
    };
  },
});
