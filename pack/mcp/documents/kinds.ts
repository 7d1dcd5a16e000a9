/*
 * Holds the table of document kinds and filing targets, and sorts a document into one of those
 * kinds. The name is tried against an ordered list of patterns first, then the text, and last the
 * file extension. A document found to be an invoice is then checked once more, since one sold by
 * the company itself counts as `issued`.
 */
import path from 'node:path';
import { sameName } from '../lib/text.ts';

// The kinds of documents the inbox knows, as the pages receive them with every listing.
export const DOCUMENT_TYPES = {
  kinds: {
    invoice: { voucher: true, importNote: '发票，去“待确认”核对后计入。', unsure: false, fileNote: '' },
    receipt: { voucher: true, importNote: '小票或付款截图，去“待确认”核对。', unsure: false, fileNote: '' },
    itinerary: { voucher: true, importNote: '行程单，和同一趟的发票一起核对。', unsure: false, fileNote: '' },
    'bank-receipt': {
      voucher: false,
      importNote: '银行回单，看是收款、缴税还是打款。',
      unsure: false,
      fileNote: '待归档：选是收款、缴税还是打款',
    },
    'bank-statement': {
      voucher: false,
      importNote: '银行流水，归到 bank/。',
      unsure: true,
      fileNote: '待归档：写明起止日期',
    },
    contract: {
      voucher: false,
      importNote: '合同，归到 contracts/。',
      unsure: false,
      fileNote: '待归档：写明对方和签订日期',
    },
    filing: { voucher: false, importNote: '申报材料，归到对应季度。', unsure: false, fileNote: '待归档：选所属季度' },
    issued: {
      voucher: false,
      importNote: '开给客户的发票，归到 invoices/issued/。',
      unsure: false,
      fileNote: '待归档：写明年份',
    },
    license: {
      voucher: false,
      importNote: '公司证照，归到 company/。',
      unsure: false,
      fileNote: '待归档：放进公司资料',
    },
    other: { voucher: false, importNote: '其他资料，选一个目录归档。', unsure: false, fileNote: '待归档：选一个目录' },
  },
  targets: {
    contract: { label: '合同', fields: ['date', 'counterparty', 'title'] },
    filing: { label: '申报材料', fields: ['period'] },
    issued: { label: '开出的发票', fields: ['year'] },
    statement: { label: '银行流水', fields: ['from', 'to', 'account'] },
    'receipt-income': { label: '收款回单', fields: ['receivedOn', 'amount', 'payer'] },
    'receipt-tax': { label: '缴税回单', fields: ['paidOn', 'amount', 'tax', 'period'] },
    folder: { label: '其他资料', fields: ['dir'] },
  },
  fields: {
    date: '签订日期',
    counterparty: '对方',
    title: '合同名称',
    period: '所属季度',
    year: '年份',
    from: '起始日期',
    to: '截止日期',
    account: '账户',
    receivedOn: '到账日期',
    amount: '金额',
    payer: '付款方',
    paidOn: '缴款日期',
    tax: '税种',
    dir: '目录',
  },
  taxes: { vat: '增值税及附加税费', eit: '企业所得税', stamp: '印花税' },
} as const;

/**
 * Taken from the table's keys, so a kind added there does not compile until `KIND_LABELS` names it
 * too.
 */
export type DocumentKind = keyof typeof DOCUMENT_TYPES.kinds;

export const KIND_LABELS: Record<DocumentKind, string> = {
  invoice: '发票',
  receipt: '小票',
  itinerary: '行程单',
  'bank-receipt': '银行回单',
  'bank-statement': '银行流水',
  contract: '合同',
  filing: '申报材料',
  issued: '开出的发票',
  license: '营业执照',
  other: '资料',
};

/**
 * Stages depend on this flag: in `added.ts` a file neither booked nor filed is `pending` if its
 * kind is a voucher and `to-file` if not.
 */
export function isVoucherKind(kind: DocumentKind): boolean {
  return DOCUMENT_TYPES.kinds[kind].voucher;
}

/**
 * The first match wins, so order is part of the rule. A name with both 合同 and 发票 is a contract,
 * and one with both 回单 and 流水 is a bank receipt; 发票 comes last because it gives way to every other
 * word here.
 */
const RULES: [RegExp, DocumentKind][] = [
  [/营业执照|执照|license/i, 'license'],
  [/合同|协议|contract/i, 'contract'],
  [/回单|电子回执|receipt-bank/i, 'bank-receipt'],
  [/流水|对账单|交易明细|statement/i, 'bank-statement'],
  [/申报表|完税|缴款书|税收完税|申报回执/, 'filing'],
  [/行程单|itinerary/i, 'itinerary'],
  [/小票|收据|付款截图|支付凭证/, 'receipt'],
  [/发票|invoice|fapiao/i, 'invoice'],
];

/** Tells the kind of a document by its name and, when read, its text; the company name tells issued invoices. */
export function classify(name: string, text = '', companyName = ''): DocumentKind {
  const ext = path.extname(name).toLowerCase();
  // The whole list is tried on the name before the text is looked at, so `合同.pdf` stays a contract
  // even if its text mentions 发票.
  for (const [pattern, kind] of RULES) if (pattern.test(name)) return refineInvoice(kind, text, companyName);
  for (const [pattern, kind] of RULES) if (pattern.test(text)) return refineInvoice(kind, text, companyName);
  // Reached only when neither name nor text matched. The extension was lowercased, so `IMG.JPG`
  // counts as a receipt as well.
  if (['.png', '.jpg', '.jpeg'].includes(ext)) return 'receipt';
  if (['.ofd', '.xml'].includes(ext)) return 'invoice';
  return 'other';
}

function refineInvoice(kind: DocumentKind, text: string, companyName: string): DocumentKind {
  // Without a company name nothing can be told apart, and the invoice stays an `invoice`.
  if (kind !== 'invoice' || !companyName) return kind;
  // Allows up to 20 characters, line breaks included, between 销售方 and the name's label, as in
  // `销售方信息 名称:`. If no seller is found, the kind is left as it was.
  const seller = /销售方[\s\S]{0,20}?名\s*称[：:]\s*(\S+)/.exec(text)?.[1];
  return seller && sameName(seller, companyName) ? 'issued' : kind;
}
