import {
  Check,
  CircleExclamationPoint,
  File,
  FileArchive,
  FileSpreadsheet,
  FileText,
  Image,
  LoaderCircle,
  type LucideIcon,
  X,
} from 'lucide-react';
import { EXPENSE_CATEGORY_LABELS, PAYMENT_METHOD_LABELS, REIMBURSEMENT_STATE_LABELS } from '../../common/books.ts';
import type { ToolItemStatus } from './turns.ts';

export const AI_ANSWER_LABEL = 'AI 生成 · 请核对原始资料';
export const AI_COPY_LABEL = '含 AI 生成内容 · ZODirUzedo';

export const defaultQuestions: readonly string[] = [
  '这周进了什么资料？',
  '邮箱里有没有新的发票？',
  '工作区现在是什么情况？',
];

export const argLabels: Readonly<Record<string, string>> = {
  path: '凭证',
  submittedOn: '实际提交日期',
  due: '实际应缴金额',
  zeroConfirmed: '已核对实际为零',
  reference: '交易流水号',
  allocations: '税种分配',
  materials: '核对留存材料',
  result: '实际申报结果',
  amountMode: '金额约定',
  date: '发生日期',
  dateBasis: '日期依据',
  period: '所属期',
  reason: '原因',
  keepId: '保留这笔',
  ids: '附件编号',
  title: '事项',
  counterparty: '对方',
  category: '分类',
  amount: '金额（元）',
  taxExcluded: '不含税金额',
  tax: '税额',
  invoiceNumber: '发票号码',
  payment: '付款方式',
  payer: '付款人',
  reimbursement: '报销',
  purpose: '用途说明',
  note: '备注',
  basis: '金额与差额依据',
  id: '记录编号',
  days: '往前看几天',
};

export const toolArgLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  save_filing_result: { tax: '事项', result: '实际办理结果' },
  save_filing_payment: { payment: '实际交易与分配' },
  save_filing_materials: { tax: '事项', materials: '已核对材料' },
  remove_filing_payment: { id: '缴款记录' },
  attach_income_evidence: { ids: '关联收入', role: '资料用途' },
  detach_income_evidence: { ids: '关联收入' },
  remove_expense: { ids: '记录编号' },
  change_expense_payer: { ids: '记录编号', payment: '改成', payer: '付款人' },
  undo_expense_duplicate: { ref: '处理编号', id: '记录编号' },
  resolve_expense_duplicate: { kind: '哪一类', ids: '记录编号', action: '怎么办' },
  change_income_period: { period: '改到' },
  save_company_memory: {
    filingMode: '申报默认模式',
    cityTaxRate: '城建税税率档位',
    capitalDueOn: '注册资本 5 年实缴截止日',
    rule: '记住归类规则',
    removeRuleId: '停用归类规则',
  },
};

export const argValueLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  dateBasis: { occurrence: '发生日期', invoice: '原件开票日，实际发生日未知' },
  payment: PAYMENT_METHOD_LABELS,
  reimbursement: REIMBURSEMENT_STATE_LABELS,
  category: EXPENSE_CATEGORY_LABELS,
};

export const duplicateLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  kind: {
    'same-order': '同一订单的异额记录',
    'same-journey': '同旅客同日期航班',
    manual: '手选的两笔',
    'same-amount': '同额的两笔',
    'same-invoice': '同一张发票',
    'aggregate-invoice': '汇总发票和几笔付款',
    'stale-summary': '汇总发票和付款对不上',
  },
  action: { merge: '并成一笔', cover: '汇总发票已由付款覆盖', distinct: '是不同的支出', uncover: '回到已计入' },
};

export const fileReceiptTaxLabels: Readonly<Record<string, string>> = {
  vat: '增值税及附加税费',
  eit: '企业所得税',
  stamp: '印花税',
};

export const fileDocumentKindLabels: Readonly<Record<string, string>> = {
  contract: '合同',
  filing: '申报材料',
  issued: '开出的发票',
  statement: '银行流水',
  folder: '其他资料',
};

/** The label of a tool's argument, before the value is read. */
export function argLabel(tool: string, name: string, args: Record<string, unknown> = {}): string {
  if (name === 'date' && args.dateBasis === 'invoice') return '原件开票日';
  return toolArgLabels[tool]?.[name] ?? argLabels[name] ?? name;
}

export const toolStatusLabels: Readonly<Record<string, { text: string; icon: LucideIcon }>> = {
  running: { text: '正在调用', icon: LoaderCircle },
  done: { text: '已调用', icon: Check },
  error: { text: '调用出错', icon: CircleExclamationPoint },
  rejected: { text: '你没有允许', icon: X },
  cancelled: { text: '已取消', icon: X },
};

/** The words and icon of a tool item's status; another status shows its own name and the check icon. */
export function toolStatusLabel(status: ToolItemStatus | string): { text: string; icon: LucideIcon } {
  return toolStatusLabels[status] ?? { text: status, icon: Check };
}

export const attachmentKindIcons: Readonly<Record<string, LucideIcon>> = {
  sheet: FileSpreadsheet,
  image: Image,
  archive: FileArchive,
  text: FileText,
  file: File,
};
