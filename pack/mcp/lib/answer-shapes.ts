/*
 * Zod schemas for answers about deadlines, booking suggestions, attachments, ledger lines, filings
 * and a company's identity. Small schemas are nested in larger ones, and as the constants are
 * built from top to bottom, a nested schema must stand above the one that uses it. Dates, hashes
 * and text amounts are plain strings here, so a badly formed date passes.
 */
import { z } from 'zod';

export const sourceShape = z.object({ title: z.string(), number: z.string(), url: z.string() });

export const deadlineShape = z.object({
  date: z.string(),
  daysLeft: z.number(),
  confirmed: z.boolean(),
  overridden: z.boolean(),
  note: z.string(),
  source: sourceShape.nullable(),
});

/**
 * date, period, payment and foreign must be present but may be null; a missing key fails the
 * parse, as does a category outside the list.
 */
export const suggestionShape = z.object({
  date: z.string().nullable(),
  period: z.string().nullable(),
  title: z.string(),
  counterparty: z.string(),
  amount: z.string(),
  taxExcluded: z.string(),
  tax: z.string(),
  invoiceNumber: z.string(),
  category: z.enum([
    '',
    'travel',
    'entertainment',
    'staff-meal',
    'office',
    'software',
    'equipment',
    'professional',
    'telecom',
    'tax',
    'other',
  ]),
  payment: z.enum(['company', 'personal', 'company-card']).nullable(),
  foreign: z.object({ currency: z.string(), amount: z.string() }).nullable(),
});

export const partyShape = z.object({ name: z.string(), taxId: z.string() });

export const citationItemShape = z.object({ cite: z.string(), quote: z.string(), url: z.string() });

export const fileRefShape = z.object({ path: z.string(), sha256: z.string() });

/**
 * Once paid is given, was is required inside it. The optional fields may be left out but not set
 * to null.
 */
export const attachmentShape = z.object({
  path: z.string(),
  sha256: z.string(),
  paid: z.object({ amount: z.string(), was: z.object({ amount: z.string() }) }).optional(),
  basis: z.string().optional(),
  role: z.enum(['other', 'purpose', 'payment', 'agency']).optional(),
  note: z.string().optional(),
  mergedFrom: z.string().optional(),
  attachedAt: z.string().optional(),
  archivedPath: z.string().optional(),
});

/**
 * catchall keeps the extra keys of a target, which a plain z.object would strip on parsing.
 */
export const navigationTargetShape = z.object({ page: z.string() }).catchall(z.unknown());

export const entryShape = z.object({
  date: z.string().optional(),
  period: z.string().optional(),
  title: z.string(),
  note: z.string(),
  quarterFen: z.number().optional(),
  ytdFen: z.number().optional(),
  endFen: z.number().optional(),
  path: z.string().optional(),
  adjustment: z.boolean().optional(),
});

/**
 * The schema does not compare the sums with entries. ytdExpectedFen may be a number, null or
 * absent, while expectedFen must be there, if only as null.
 */
export const lineDetailShape = z.object({
  note: z.string(),
  entries: z.array(entryShape),
  sumFen: z.number(),
  expectedFen: z.number().nullable(),
  ytdSumFen: z.number().optional(),
  ytdExpectedFen: z.number().nullable().optional(),
  sources: z.array(z.object({ path: z.string() })),
});

export const filingMaterialShape = z.object({
  path: z.string(),
  entry: z.string().nullable().optional(),
  kinds: z.array(z.enum(['payment', 'receipt', 'return'])),
});

export const filingResultShape = z.object({
  status: z.enum(['filed', 'not-required']),
  submittedOn: z.string(),
  due: z.string(),
  paidOn: z.string().optional(),
  zeroConfirmed: z.boolean().optional(),
  note: z.string().optional(),
  materials: z.array(filingMaterialShape).optional(),
});

export const companyIdentityShape = z.object({
  name: z.string(),
  creditCode: z.string(),
  foundedOn: z.string(),
  later: z.boolean(),
});
