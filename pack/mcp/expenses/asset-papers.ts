import type { Expense, ReimbursementPayment } from '../books/ledger.ts';
import { yuanToFen } from '../lib/money.ts';

/** Equipment of 2,000 yuan or more is an asset whose papers and business use the books must hold. */
export const ASSET_FLOOR_FEN = 200_000;

export const PAPER_STATES = { have: '有了', missing: '还差' } as const;

export type AssetPaper = {
  key: 'invoice' | 'payment' | 'repayment' | 'purpose';
  state: keyof typeof PAPER_STATES;
  label: string;
  detail: string;
  files: string[];
};

export type AssetPapers = {
  expenseId: string;
  title: string;
  amount: string;
  open: AssetPaper['key'][];
  papers: AssetPaper[];
  oneTime: boolean;
};

export const isAssetExpense = (expense: Expense) =>
  expense.status === 'confirmed' && expense.category === 'equipment' && yuanToFen(expense.amount) >= ASSET_FLOOR_FEN;

const paper = (key: AssetPaper['key'], have: boolean, label: string, detail: string, files: string[] = []) =>
  ({ key, state: have ? 'have' : 'missing', label, detail, files }) satisfies AssetPaper;

/**
 * The papers an equipment purchase needs: the invoice; the proof the company paid (a payment paper for a company
 * payment, the reimbursement's bank receipt for a personal advance); a sentence of what it is used for. It may be
 * deducted at once up to the rules' one-time cap.
 */
export function assetPapers(expense: Expense, payments: ReimbursementPayment[], oneTimeCapFen: number): AssetPapers {
  const invoice = paper(
    'invoice',
    Boolean(expense.invoiceNumber),
    '发票',
    expense.invoiceNumber ? `发票号码 ${expense.invoiceNumber}` : '还没有发票号码：发票到了添加进来',
  );
  let paid: AssetPaper;
  if (expense.payment === 'personal') {
    const receipts = payments
      .filter((item) => item.state === 'verified' && item.receipt)
      .filter((item) => item.allocations.some((line) => line.kind === 'expense' && line.id === expense.id))
      .map((item) => item.receipt!.path);
    paid = paper(
      'repayment',
      receipts.length > 0,
      '报销打款回单',
      receipts.length
        ? `公司把垫付款还给${expense.payer ?? '垫付人'}的银行回单`
        : '个人垫付：报销打款以后，回单就是公司付款的证明',
      receipts,
    );
  } else {
    const proofs = expense.attachments.filter((item) => item.role === 'payment').map((item) => item.path);
    paid = paper(
      'payment',
      proofs.length > 0,
      '付款证明',
      proofs.length ? `付款证明 ${proofs.length} 份` : '对公付款的银行回单或付款截图',
      proofs,
    );
  }
  const purpose = paper(
    'purpose',
    Boolean(expense.purpose?.trim()),
    '用途说明',
    expense.purpose?.trim() || '写一句做什么用，比如“开发测试用机”',
  );
  const papers = [invoice, paid, purpose];
  return {
    expenseId: expense.id,
    title: expense.title,
    amount: expense.amount,
    open: papers.filter((item) => item.state !== 'have').map((item) => item.key),
    papers,
    oneTime: yuanToFen(expense.amount) <= oneTimeCapFen,
  };
}
