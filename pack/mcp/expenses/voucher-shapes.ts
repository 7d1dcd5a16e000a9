import { z } from 'zod';
import { partyShape, suggestionShape } from '../lib/answer-shapes.ts';

const missingFactShape = z.enum(['foreignAmount', 'amount', 'category', 'meal', 'date']);

const pictureBoxShape = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

const qrInvoiceShape = z.object({
  code: z.string(),
  number: z.string(),
  date: z.string(),
  amount: z.string(),
  checkCode: z.string(),
  url: z.string(),
});

const doubtShape = z.object({
  kind: z.enum(['title', 'number', 'period', 'passenger', 'occurred', 'similar']),
  text: z.string(),
  field: z.string().optional(),
  reason: z.string().optional(),
  subtype: z.string().optional(),
  hint: z.string().optional(),
  /** Each choice is a quarter and where it was read from. */
  choices: z.array(z.tuple([z.string(), z.string()])).optional(),
  buyer: z.object({ taxId: z.string() }).optional(),
  record: z
    .object({
      id: z.string(),
      title: z.string(),
      amount: z.string(),
      date: z.string(),
      counterparty: z.string(),
      files: z.number(),
      voucherSha256: z.string().nullable(),
      vouchers: z.array(z.object({ path: z.string() })),
    })
    .optional(),
  other: z.object({ sha256: z.string(), path: z.string(), name: z.string() }).optional(),
});

/** A voucher waiting in pending: what was read off it, where each fact came from, what it lacks and its doubts. */
export const candidateShape = z.object({
  /** "reading" while the tool server is still reading the document: no date, amount or doubt is known yet. */
  state: z.enum(['read', 'reading']),
  path: z.string(),
  paths: z.array(z.string()),
  sha256: z.string(),
  kind: z.enum(['image', 'document']),
  name: z.string(),
  addedAt: z.string(),
  /** Per fact of the suggestion, where it was read from. */
  sources: z.record(z.string(), z.string()),
  suggestion: suggestionShape,
  ready: z.boolean(),
  need: z.array(missingFactShape),
  missing: z.array(missingFactShape),
  excludeReason: z.string().nullable(),
  doubts: z.array(doubtShape),
  mealHint: z.object({ kind: z.enum(['travel', 'client', 'work']), clue: z.string(), basis: z.string() }).nullable(),
  supplementOnly: z.boolean(),
  extractedText: z.string().nullable(),
  bankReceipt: z.boolean(),
  notVoucher: z.boolean(),
  separate: z.boolean(),
  companions: z.array(z.object({ path: z.string(), sha256: z.string(), paths: z.array(z.string()).optional() })),
  copies: z.array(z.object({ path: z.string() })),
  image: z.object({ amountBox: pictureBoxShape.nullable(), unread: z.boolean() }).nullable(),
  paid: z
    .object({ path: z.string(), sha256: z.string(), box: pictureBoxShape.nullable(), auto: z.boolean() })
    .nullable(),
  converted: z.object({ rate: z.object({ pair: z.string(), value: z.string(), date: z.string() }) }).nullable(),
  invoice: z
    .object({
      buyer: partyShape.nullable(),
      seller: partyShape.nullable(),
      validation: z.object({ ok: z.boolean(), detail: z.string().optional() }).nullable(),
    })
    .nullable(),
  title: z.enum(['unknown', 'other', 'personal', 'ours', 'accepted']).nullable(),
  personalConsumptionHint: z.object({ reason: z.string(), detail: z.string() }).nullable(),
  qrInvoice: qrInvoiceShape.optional(),
});
