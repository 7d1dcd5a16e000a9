import { z } from 'zod';
import { filingMaterialShape, filingResultShape } from '../lib/answer-shapes.ts';
import { TAX_KINDS } from '../quarter/filings.ts';

// The pieces of a quarter's forms and overview that the filing tools answer.

const taxShape = z.enum(TAX_KINDS);
const taxLabelShape = z.enum(['增值税及附加', '企业所得税', '财务报表', '印花税']);

export const periodViewShape = z.object({
  period: z.string(),
  label: z.string(),
  year: z.number(),
  quarter: z.number(),
  start: z.string(),
  end: z.string(),
});

/** A figure of the income-tax form's head and where it came from. */
export const factShape = z.object({ value: z.number().nullable(), from: z.string() });

/** What the filing page saved for a quarter, each as it passed its check; null where typed blank. */
export const filingInputsShape = z.object({
  employeesStart: z.number().nullable().optional(),
  employeesEnd: z.number().nullable().optional(),
  assetsStart: z.string().nullable().optional(),
  assetsEnd: z.string().nullable().optional(),
  payrollAccrued: z.string().nullable().optional(),
  payrollPaid: z.string().nullable().optional(),
  eitPrepaidActual: z.string().nullable().optional(),
  eitPrepaidBasis: z.string().optional(),
  cash: z.string().nullable().optional(),
  reminders: z.boolean().optional(),
  vatTemplate: z.literal('published').optional(),
  stamp: z
    .union([
      z.object({
        decision: z.literal('file'),
        category: z.enum(['technology', 'contracting', 'sale', 'lease']),
        note: z.string(),
      }),
      z.object({ decision: z.literal('none'), note: z.string() }),
    ])
    .nullable()
    .optional(),
  equipmentReview: z
    .object({ mode: z.literal('retain-expensed'), expectedKey: z.string(), note: z.string().optional() })
    .nullable()
    .optional(),
});
export type FilingInputs = z.infer<typeof filingInputsShape>;

const paymentViewShape = z.object({
  id: z.string(),
  period: z.string(),
  kind: z.enum(['payment', 'refund', 'credit']),
  on: z.string(),
  amount: z.string(),
  reference: z.string(),
  allocations: z.array(z.object({ period: z.string(), tax: taxShape, amount: z.string() })),
  materials: z.array(filingMaterialShape),
  note: z.string(),
  /** The part of it allocated to the row's quarter and tax. */
  allocatedFen: z.number(),
  ownerPeriod: z.string(),
});

/** One tax's filing result with its payments and materials. */
const resultRowShape = z.object({
  tax: taxShape,
  label: taxLabelShape,
  filed: z.boolean(),
  notRequired: z.boolean(),
  legacy: z.boolean(),
  result: filingResultShape.nullable(),
  submittedOn: z.string().nullable(),
  paymentState: z.enum(['none', 'review', 'unknown', 'paid', 'partial', 'due']),
  dueFen: z.number().nullable(),
  paidFen: z.number(),
  outstandingFen: z.number().nullable(),
  payments: z.array(paymentViewShape),
  missingMaterials: z.array(z.string()),
  materialCount: z.number(),
  materialsComplete: z.boolean(),
  candidates: z.array(
    z.object({ path: z.string(), entry: z.string().nullable(), kind: z.enum(['payment', 'receipt', 'return']) }),
  ),
  carryForwardReady: z.boolean(),
  carryForwardNote: z.string().nullable(),
});

const resultBriefShape = resultRowShape.pick({
  tax: true,
  label: true,
  dueFen: true,
  paidFen: true,
  outstandingFen: true,
});

const pendingShape = z.object({
  pendingFiling: z.array(resultBriefShape),
  pendingPayment: z.array(resultBriefShape),
  pendingMaterials: z.array(resultBriefShape),
});

export const filingResultsShape = pendingShape.extend({
  legacyOnly: z.boolean(),
  filingsComplete: z.boolean(),
  fullComplete: z.boolean(),
  /** Earlier quarters of the year with something still open. */
  relatedPending: z.array(pendingShape.extend({ period: z.string(), title: z.string() })),
  pendingCarryForward: z.array(z.object({ tax: taxShape, label: taxLabelShape, period: z.string() })),
  rows: z.array(resultRowShape),
});

/** What the quarter's filing folder holds for one tax. */
export const foundTaxShape = z.object({
  id: taxShape,
  label: taxLabelShape,
  filed: z.boolean(),
  filedOn: z.string().nullable(),
  dueFen: z.number().nullable(),
  paid: z.union([z.object({ on: z.string() }), z.object({ none: z.literal(true) })]).nullable(),
  materials: z.array(z.object({ path: z.string(), entry: z.string().nullable(), label: z.string() })),
  moreCount: z.number(),
  missing: z.array(z.string()),
  note: z.string(),
});
