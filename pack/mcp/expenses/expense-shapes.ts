/*
 * Zod schemas for expense data as answers carry it: the stored record, the view built from it,
 * duplicate groups, aggregate invoices gone stale, equipment papers and fixed assets. The small
 * enums come first and are reused, so the larger shapes accept the same words for the same thing.
 * The page view is derived from the stored record, so a field added to the record reaches the view
 * as well. Yuan amounts travel as text, while fields ending in Fen are numbers. An optional field
 * may be left out; a nullable one must be present even when it holds nothing.
 */
import { z } from 'zod';
import { EXPENSE_CATEGORIES } from '../books/ledger.ts';
import { attachmentShape, fileRefShape, partyShape } from '../lib/answer-shapes.ts';
import { ASSET_CLASSES, TAX_MODES } from '../quarter/fixed-assets.ts';

/**
 * The values come from the ledger's own list, so a category added there is accepted here without a
 * second edit.
 */
export const categoryShape = z.enum(EXPENSE_CATEGORIES);
/**
 * The confirm input in expense-tools.ts spells out the same three words by hand. A method added in
 * one place has to be added in the other, or a booked record would not match its answer shape.
 */
export const paymentMethodShape = z.enum(['company', 'personal', 'company-card']);
/**
 * Booking writes 'none' for whatever was not paid personally. A caller confirming a voucher can
 * ask for 'pending' or 'paid' only.
 */
export const reimbursementStateShape = z.enum(['pending', 'paid', 'none']);
/**
 * An expense may lack this line, but both fixed asset shapes require it.
 */
const plLineShape = z.enum(['admin', 'cost', 'selling']);

/** Where the reimbursement page shows the payment or the plan holding an expense. */
const tieTargetShape = z.union([
  z.object({ page: z.literal('reimburse'), id: z.string(), paymentId: z.string().optional() }),
  z.object({ page: z.literal('reimburse'), planId: z.string(), person: z.string() }),
]);

/** A booked or excluded expense as the books keep it. */
export const expenseShape = z.object({
  id: z.string(),
  status: z.enum(['confirmed', 'excluded']),
  date: z.string(),
  dateBasis: z.enum(['invoice', 'occurrence']).optional(),
  period: z.string(),
  title: z.string(),
  counterparty: z.string(),
  category: categoryShape,
  plLine: plLineShape.optional(),
  amount: z.string(),
  tax: z.string().optional(),
  invoiceNumber: z.string().optional(),
  payment: paymentMethodShape,
  payer: z.string().optional(),
  reimbursement: reimbursementStateShape,
  paidOn: z.string().optional(),
  purpose: z.string().optional(),
  guest: z.string().optional(),
  reason: z.string().optional(),
  aiFields: z.array(z.enum(['purpose', 'reason'])).optional(),
  voucher: fileRefShape.nullable(),
  attachments: z.array(attachmentShape),
  foreign: z.object({ currency: z.string(), amount: z.string(), rate: z.string() }).optional(),
  invoice: z.object({ number: z.string(), buyer: partyShape, seller: partyShape }).optional(),
  excludeReason: z.string().optional(),
  repayLink: z.object({ paymentId: z.string() }).optional(),
  statement: z.object({ bankEntryId: z.string().nullable(), awaitingInvoice: z.boolean() }).optional(),
  archivedPath: z.string().optional(),
  covers: z.object({ ids: z.array(z.string()), fen: z.number(), at: z.string() }).optional(),
  service: z.object({ from: z.string(), to: z.string() }).optional(),
  createdAt: z.string(),
});

/** An expense as the pages show it: its file count, what reimbursement holds of it and whether it can be undone. */
export const expenseViewShape = expenseShape.omit({ repayLink: true }).extend({
  files: z.number(),
  fromStatement: z.boolean(),
  repayLink: z.object({ paymentId: z.string().nullable(), text: z.string(), lockedFen: z.number() }).nullable(),
  undo: z.object({ allowed: z.boolean(), reason: z.string().nullable(), target: tieTargetShape.nullable() }),
});

/**
 * One member of a duplicate group, cut down to what is needed to compare it with the others. Both
 * path and voucher may be null, so a reader has to cope with a record that has no file to open.
 */
const duplicateRecordShape = z.object({
  id: z.string(),
  title: z.string(),
  amount: z.string(),
  date: z.string(),
  period: z.string(),
  path: z.string().nullable(),
  proof: z.enum(['发票', '凭证']),
  counterparty: z.string(),
  voucher: fileRefShape.nullable(),
  attachments: z.array(fileRefShape),
  files: z.number(),
});

/**
 * The merge proposal is required even when mergeBlockedReason is set, so a reader has to look at
 * that reason before offering the merge. The general blockedReason is separate from it, and
 * blockedTarget can point to the reimbursement page entry.
 */
export const duplicateGroupShape = z.object({
  kind: z.enum(['same-invoice', 'same-amount', 'manual', 'aggregate-invoice']),
  ids: z.array(z.string()),
  records: z.array(duplicateRecordShape),
  requiresKeep: z.boolean(),
  requiresBasis: z.boolean(),
  merge: z.object({
    keep: z.string(),
    text: z.string(),
    period: z.string(),
    date: z.string(),
    from: z.string().nullable(),
  }),
  blockedReason: z.string().nullable(),
  mergeBlockedReason: z.string().nullable(),
  blockedTarget: tieTargetShape.nullable(),
});

/** A covered aggregate invoice whose payments changed since. */
export const staleSummaryShape = z.object({
  id: z.string(),
  title: z.string(),
  date: z.string(),
  amount: z.string(),
  paid: z.string(),
  covered: z.number(),
  payments: z.number(),
  path: z.string().nullable(),
});

/**
 * Shared by the open list and the papers themselves, so both draw on the same keys. The schema
 * does not compare the two: whoever fills the shape has to keep open in step with the papers whose
 * state is 'missing'.
 */
const paperKeyShape = z.enum(['invoice', 'purpose', 'payment', 'repayment']);

/** The papers one equipment purchase needs and which of them are still missing. */
export const assetPapersShape = z.object({
  expenseId: z.string(),
  title: z.string(),
  amount: z.string(),
  open: z.array(paperKeyShape),
  papers: z.array(
    z.object({
      key: paperKeyShape,
      state: z.enum(['missing', 'have']),
      label: z.string(),
      detail: z.string(),
      files: z.array(z.string()),
    }),
  ),
  oneTime: z.boolean(),
});

/** A registered fixed asset as the register keeps it. */
export const fixedAssetRecordShape = z.object({
  id: z.string(),
  name: z.string(),
  assetClass: z.enum(ASSET_CLASSES),
  acquiredOn: z.string(),
  usefulMonths: z.number(),
  residualRatePct: z.number(),
  originalFen: z.number(),
  plLine: plLineShape,
  taxMode: z.enum(TAX_MODES),
  expenseId: z.string().optional(),
  createdAt: z.string(),
});

/** A fixed asset depreciated to a day. */
export const fixedAssetShape = z.object({
  id: z.string(),
  name: z.string(),
  assetClass: z.string(),
  acquiredOn: z.string(),
  startMonth: z.string(),
  monthsElapsed: z.number(),
  usefulMonths: z.number(),
  residualRatePct: z.number(),
  taxMode: z.string(),
  plLine: plLineShape,
  expenseId: z.string().nullable(),
  originalFen: z.number(),
  monthlyFen: z.number(),
  accumulatedFen: z.number(),
  netFen: z.number(),
});
