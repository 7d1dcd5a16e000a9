/** Money as an integer number of fen. */
export type Fen = number;

export const EXPENSE_CATEGORY_LABELS = {
  travel: '差旅费',
  entertainment: '业务招待费',
  'staff-meal': '工作餐',
  office: '办公费',
  software: '软件与云服务',
  equipment: '设备',
  professional: '专业服务费',
  telecom: '通讯费',
  tax: '税费',
  other: '其他',
} as const;
export type ExpenseCategory = keyof typeof EXPENSE_CATEGORY_LABELS;

export const PAYMENT_METHOD_LABELS = {
  company: '对公支付',
  personal: '个人垫付',
  'company-card': '公司卡',
} as const;
export type PaymentMethod = keyof typeof PAYMENT_METHOD_LABELS;

export const REIMBURSEMENT_STATE_LABELS = {
  pending: '待报销',
  paid: '已报销',
  none: '无需报销',
} as const;
export type ReimbursementState = keyof typeof REIMBURSEMENT_STATE_LABELS;

/** The profit-and-loss line an expense or a wage is booked to. */
export type PlLine = 'admin' | 'cost' | 'selling';

export const TAX_KIND_LABELS = {
  vat: '增值税及附加',
  statements: '财务报表',
  eit: '企业所得税',
  stamp: '印花税',
} as const;
export type TaxKind = keyof typeof TAX_KIND_LABELS;

export type FilingView = 'accountant' | 'diy' | 'sandbox' | 'sentinels' | 'annual-eit';

export type CompanyIdentity = { name: string; creditCode: string; foundedOn: string; later: boolean };
