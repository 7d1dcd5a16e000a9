import { z } from 'zod';
import { pageShape } from '../lib/paging.ts';
import { owedToPeopleShape } from '../quarter/owed-to-people.ts';

const debtKindShape = z.enum(['expense', 'transfer']);
const paymentStateShape = z.enum(['verified', 'declared', 'unknown', 'failed']);

/** One line of a plan or a payment, with the item it goes against. */
const lineViewShape = z.object({
  kind: debtKindShape,
  id: z.string(),
  amountFen: z.number(),
  reopenedFen: z.number(),
  title: z.string(),
  date: z.string(),
  period: z.string().nullable(),
});

export const planViewShape = z.object({
  id: z.string(),
  person: z.string(),
  date: z.string(),
  totalFen: z.number(),
  items: z.array(lineViewShape.extend({ amount: z.string(), version: z.string() })),
  note: z.string().nullable(),
  purpose: z.string(),
  stale: z.boolean(),
});

const paymentViewShape = z.object({
  id: z.string(),
  person: z.string(),
  date: z.string(),
  state: paymentStateShape,
  stateLabel: z.string(),
  amount: z.string(),
  amountFen: z.number(),
  allocations: z.array(lineViewShape),
  allocatedFen: z.number(),
  unallocatedFen: z.number(),
  refundedFen: z.number(),
  receipt: z
    .object({ path: z.string(), payee: z.string().nullable(), transactionId: z.string().nullable() })
    .nullable(),
  note: z.string().nullable(),
  planId: z.string().nullable(),
});

/** What the company owes one person, item by item, with the person's open plans and recorded payments. */
const personOwedShape = z.object({
  person: z.string(),
  owedFen: z.number(),
  expenseFen: z.number(),
  transferFen: z.number(),
  arrangeableFen: z.number(),
  reservedFen: z.number(),
  blockedFen: z.number(),
  declaredFen: z.number(),
  /** Over all the person's items, however few are listed. */
  counts: z.object({ expenses: z.number(), transfers: z.number(), arrangeableTransfers: z.number() }),
  /** The person's advances that must be checked before they can be arranged. */
  blockedIds: z.array(z.string()),
  items: z.array(
    z.object({
      kind: debtKindShape,
      id: z.string(),
      title: z.string(),
      date: z.string(),
      period: z.string().nullable(),
      path: z.string().nullable(),
      remainingFen: z.number(),
      arrangeableFen: z.number(),
      repaidFen: z.number(),
      blocked: z.string().nullable(),
      version: z.string(),
    }),
  ),
  plans: z.array(planViewShape),
  payments: z.array(paymentViewShape),
  legacy: z.array(z.object({ amountFen: z.number() })),
});

/** A bank receipt asked about: the payment it is already linked to, or the plan or payment it most likely fits. */
const receiptMatchShape = z.object({
  duplicate: z
    .object({
      kind: z.literal('payment'),
      by: z.enum(['path', 'transaction']),
      date: z.string(),
      person: z.string(),
      id: z.string(),
    })
    .nullable(),
  suggested: z.object({ kind: z.enum(['payment', 'plan']), id: z.string() }).nullable(),
  candidates: z.array(
    z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('plan'), id: z.string(), person: z.string(), status: z.null() }),
      z.object({ kind: z.literal('payment'), id: z.string(), person: z.string(), status: paymentStateShape }),
    ]),
  ),
});

export const reimbursementsAnswer = z.object({
  asOf: z.string(),
  people: z.array(personOwedShape.extend({ page: pageShape })),
  /** `expenses`: the advances still owed, over everyone. */
  totals: z.object({ owedFen: z.number(), expenses: z.number() }),
  owedToPeople: owedToPeopleShape,
  problems: z.array(z.string()),
  shareholderLoans: z.object({
    endingFen: z.number(),
    rows: z.array(
      z.object({ id: z.string(), date: z.string(), title: z.string(), fen: z.number(), person: z.string() }),
    ),
  }),
  receiptMatch: receiptMatchShape.optional(),
});

/** A payment as recorded, the person's debts after it, earlier payments of the same amount and the filed receipt. */
export const paymentResultShape = z.object({
  payment: paymentViewShape,
  person: personOwedShape.nullable(),
  duplicate: z.boolean(),
  similar: z.array(z.object({ date: z.string() })),
  filed: z.object({ copied: z.boolean(), path: z.string().nullable(), error: z.string().nullable() }),
  repaidFen: z.number(),
  owedFen: z.number(),
  undoTarget: z.string().nullable(),
});
