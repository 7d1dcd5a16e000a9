import { z } from 'zod';
import { assetPapers, isAssetExpense, PAPER_STATES } from '../asset-papers.ts';
import { readExpenses } from '../expense-records.ts';
import { defineTool } from '../framework.ts';
import { EXPENSES_FILE, type Expense, PAYMENTS_FILE, type ReimbursementPayment } from '../ledger.ts';
import { readCitations } from '../rules.ts';
import { period } from '../schemas.ts';
import { quarterLabel } from '../time.ts';

const CITED = ['expense.papers-kept', 'asset.one-time-deduction'];

export const listAssetPapers = defineTool({
  name: 'list_asset_papers',
  title: '看设备要留的资料',
  description:
    '列出 2000 元以上设备支出记账报税要留的几样资料：发票、付款证明（个人垫付的是报销打款回单）、用途说明，每样有了没有、还差哪几样，以及能不能当年一次性税前扣除。可以按所属期 period 筛（all 为全部）。只读。',
  input: z.strictObject({ period: z.union([period, z.literal('all')]).default('all') }),
  readOnly: true,
  run: async ({ period: wanted }, { store, env }) => {
    const [records, payments, citations] = await Promise.all([
      wanted === 'all' ? readExpenses(store) : store.inPeriods<Expense>(EXPENSES_FILE, [wanted]),
      store.readLines<ReimbursementPayment>(PAYMENTS_FILE),
      readCitations(env),
    ]);
    const assets = records.filter(isAssetExpense).map((expense) => assetPapers(expense, payments));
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
