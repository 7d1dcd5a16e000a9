import { z } from 'zod';

// The contract ledger and the stamp duty it gives, as the filing tools answer them.

const contractCategoryShape = z.enum(['', 'none', 'technology', 'contracting', 'sale', 'lease']);
const amountModeShape = z.enum(['fixed', 'unchecked', 'unpriced']);

export const contractShape = z.object({
  id: z.string(),
  party: z.string(),
  title: z.string(),
  signedOn: z.string(),
  category: contractCategoryShape,
  amountMode: amountModeShape,
  amount: z.string(),
  vat: z.string().optional(),
  settlements: z.array(z.object({ on: z.string(), amount: z.string() })).optional(),
  path: z.string(),
  note: z.string().optional(),
});

export const stampLineShape = z.object({
  contractId: z.string(),
  kind: z.enum(['signed', 'settled']),
  baseFen: z.number().nullable(),
  rate: z.string().nullable(),
  taxFen: z.number().nullable(),
});

/** A fact of a contract still unchecked, named as the review page names it. */
export const missingFactShape = z.enum([
  'stampParty',
  'stampSignedOn',
  'stampCategory',
  'stampAmount',
  'stampSettlements',
]);
export type MissingFact = z.infer<typeof missingFactShape>;

export const missingFactsShape = z.object({ path: z.string(), fields: z.array(missingFactShape) });

/** The quarter's stamp duty over a set of contracts: null while a fact is missing. */
export const stampOutlookShape = z.object({
  currentDueFen: z.number().nullable(),
  lines: z.array(stampLineShape),
  unresolved: z.array(missingFactsShape),
});

/** A large purchase with no contract of its counterparty, and the user's review of it. */
export const stampLeadShape = z.object({
  id: z.string(),
  date: z.string(),
  period: z.string(),
  counterparty: z.string(),
  title: z.string(),
  amountFen: z.number(),
  papers: z.array(z.string()),
  version: z.string(),
  state: z.enum(['pending', 'excluded', 'linked']),
  note: z.string(),
  contract: z.string().optional(),
  stale: z.boolean(),
});

/** A contract signed or settled in the quarter, as the stamp-duty step lists it. */
export const stampContractShape = z.object({
  id: z.string(),
  path: z.string(),
  party: z.string(),
  name: z.string(),
  date: z.string().nullable(),
  amountMode: amountModeShape,
  facts: z.object({
    party: z.string(),
    signedOn: z.string(),
    category: contractCategoryShape,
    amountMode: amountModeShape,
    amount: z.string(),
    note: z.string(),
  }),
  unresolved: z.array(z.enum(['category', 'amount'])),
});

/** A sale that may settle one of several contracts of its customer: the user chooses which. */
export const stampChoiceShape = z.object({
  incomeId: z.string(),
  date: z.string(),
  counterparty: z.string(),
  title: z.string(),
  fen: z.number(),
  candidates: z.array(
    z.object({ path: z.string(), name: z.string(), signedOn: z.string().nullable(), amountMode: amountModeShape }),
  ),
});
