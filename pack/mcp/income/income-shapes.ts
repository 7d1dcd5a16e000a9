import { z } from 'zod';

/** Why an item the bank or an issued invoice shows is not income. */
export const excludeTypeShape = z.enum(['personal-loan', 'capital', 'refund', 'void', 'red-letter', 'other']);

export const BOTH_MATCH = '金额和付款方都对上了';
export const AMOUNT_ONLY = '金额对上了，付款方和发票上的客户不一样';

/** A bank receipt of money received, as read off the document. */
export const incomeReceiptShape = z.object({
  path: z.string(),
  date: z.string().nullable(),
  amount: z.string().nullable(),
  counterparty: z.string().nullable(),
});

/** An issued invoice or a bank receipt found in the workspace and not yet recorded. */
export const pendingIncomeShape = z.object({
  key: z.string(),
  kind: z.enum(['sale', 'interest']),
  invoice: z
    .object({
      path: z.string(),
      date: z.string().nullable(),
      item: z.string().nullable(),
      amount: z.string().nullable(),
      tax: z.string().nullable(),
      total: z.string().nullable(),
      rate: z.string().nullable(),
      number: z.string().nullable(),
      /** Set once the invoice's figures were read. */
      source: z.literal('发票').nullable(),
    })
    .nullable(),
  receipt: incomeReceiptShape.nullable(),
  counterparty: z.string().nullable(),
  match: z.enum([BOTH_MATCH, AMOUNT_ONLY]).nullable(),
  issues: z.array(z.string()),
  complete: z.boolean(),
  suggestion: z.object({
    period: z.string().nullable(),
    periodSource: z.enum(['开票日期', '应收所在季度', '到账日期']).nullable(),
    latest: z.null(),
    lateNote: z.string().nullable(),
    contract: z.object({ path: z.string(), source: z.literal('合同对方和客户一致') }).nullable(),
  }),
  /** The receivable recorded earlier that this receipt pays. */
  settles: z
    .object({ id: z.string(), date: z.string(), counterparty: z.string(), total: z.string(), period: z.string() })
    .nullable(),
});

/** A recorded or excluded income as the income page lists it. */
export const incomeRecordViewShape = z.object({
  id: z.string(),
  kind: z.enum(['sale', 'interest']),
  status: z.enum(['confirmed', 'excluded']),
  type: excludeTypeShape.nullable(),
  counterparty: z.string(),
  item: z.string(),
  title: z.string(),
  amount: z.string(),
  tax: z.string(),
  total: z.string(),
  rate: z.string(),
  date: z.string(),
  period: z.string(),
  servicePeriod: z.string().nullable(),
  invoiceNumber: z.string().nullable(),
  invoice: z.object({ path: z.string(), date: z.string() }).nullable(),
  /** The path is null when no receipt on file matches the day and amount received. */
  receipt: z.object({ path: z.string().nullable(), date: z.string() }).nullable(),
  unbilled: z.boolean(),
  billedInPeriod: z.string().nullable(),
  attachments: z.array(
    z.object({
      path: z.string(),
      sha256: z.string(),
      role: z.enum(['acceptance', 'statement', 'other']),
      note: z.string().optional(),
      missing: z.boolean(),
    }),
  ),
  fileMissing: z.boolean(),
  person: z.string().nullable(),
  note: z.string().nullable(),
  returned: z.object({ on: z.string(), via: z.string() }).nullable(),
  reason: z.null(),
});
