// Which sub-page of the reimbursement flow shows, and where a receipt or a navigation target leads.
import type { NavigationTarget } from '../../../common/page.ts';
import type { PersonDebt, ReceiptMatch, ReimbursementOverview } from '../../../common/reimbursements.ts';
import type { ReceiptPayout } from './reimbursement-model.ts';

/**
 * What the payment page is opened to do. The functions below set "attach", "resolve" and
 * "reallocate"; a step for a new payment leaves the action out.
 */
export type VerifyStepAction = 'new' | 'attach' | 'resolve' | 'reallocate';
export type ReceiptSource = 'inbox' | 'files';
export type StepReceipt = { path: string; payout: (ReceiptPayout & { localOcr?: boolean }) | null; linked?: boolean };

/**
 * One shape for all sub-pages, hence the many optional fields; name decides which of them matter.
 */
export type ReimburseStep = {
  name: 'overview' | 'plan' | 'verify';
  person?: string | null;
  planId?: string | null;
  paymentId?: string | null;
  action?: VerifyStepAction;
  receipt?: StepReceipt | null;
  from?: 'source' | 'plan' | 'overview';
  source?: ReceiptSource;
  duplicate?: ReceiptMatch['duplicate'];
  askCancel?: boolean;
};

/**
 * The payout is untyped here and is cast in receiptFocusStep without a check of its fields.
 */
export type ReimburseReceiptFocus = { receipt: { path: string; payout: unknown }; from?: string; at: number };

export const OVERVIEW_STEP: ReimburseStep = { name: 'overview' };
export const OVERVIEW_LABEL = '个人报销与往来';

/** The step a receipt to check leads to, from the tool server's match of that receipt. */
export function receiptFocusStep(focus: ReimburseReceiptFocus, match: ReceiptMatch | undefined): ReimburseStep {
  const payout = (focus.receipt.payout ?? null) as ReceiptPayout | null;
  // The suggestion holds just a kind and an id; person and status come from the candidate with the
  // same pair. If none fits, the receipt is treated as a new payment.
  const suggested = match?.suggested
    ? match.candidates.find((entry) => entry.kind === match.suggested?.kind && entry.id === match.suggested?.id)
    : undefined;
  // Any origin other than "files", including none, counts as the inbox.
  const base: ReimburseStep = {
    name: 'verify',
    receipt: { path: focus.receipt.path, payout },
    duplicate: match?.duplicate ?? null,
    from: 'source',
    source: focus.from === 'files' ? 'files' : 'inbox',
  };
  if (suggested?.kind === 'plan') return { ...base, person: suggested.person, planId: suggested.id };
  // A payment with an unknown outcome must be settled first; in any other state the receipt is
  // simply attached to it.
  if (suggested?.kind === 'payment') {
    return {
      ...base,
      person: suggested.person,
      paymentId: suggested.id,
      action: suggested.status === 'unknown' ? 'resolve' : 'attach',
    };
  }
  // The || turns an empty payee into null, so that the first candidate's person gets its turn;
  // with no candidate either, the person stays null.
  const person = (payout?.payee || null) ?? match?.candidates[0]?.person ?? null;
  return { ...base, person };
}

/**
 * Accepts anything: a missing list, an empty one or a first entry that isn't a string gives
 * undefined, and the caller goes on to the next id.
 */
const firstOf = (list: unknown) => (Array.isArray(list) && typeof list[0] === 'string' ? list[0] : undefined);

/** Where a navigation target leads: a payment, a plan, a person's card, or nowhere (the target is gone). */
export function targetStep(
  target: NavigationTarget,
  data: ReimbursementOverview,
): { step: ReimburseStep } | { expand: string } | null {
  // A bare id may name a payment or a plan, so it serves as the fallback for both keys.
  const paymentKey = target.paymentId ?? firstOf(target.paymentIds) ?? target.id;
  const planKey = target.planId ?? firstOf(target.planIds) ?? target.id;
  // Ownership by id goes before the name, so a target whose id is found leads to the owner even if
  // it names someone else.
  const person: PersonDebt | undefined =
    data.people.find(
      (entry) =>
        entry.payments.some((payment) => payment.id === paymentKey) || entry.plans.some((plan) => plan.id === planKey),
    ) ?? data.people.find((entry) => entry.person === target.person);
  if (!person) return null;
  // Payments are tried before plans; if both keys match for this person, the payment wins.
  if (paymentKey && person.payments.some((payment) => payment.id === paymentKey)) {
    return { step: { name: 'verify', person: person.person, paymentId: paymentKey, action: 'reallocate' } };
  }
  if (planKey && person.plans.some((plan) => plan.id === planKey)) {
    return { step: { name: 'plan', person: person.person, planId: planKey } };
  }
  // The person exists but the id matched nothing of theirs, so their card is the nearest place
  // left.
  return { expand: person.person };
}

export type VerifyNav = { backLabel: string; overviewLabel: string; back: 'source' | 'plan' | 'overview' };

/** The payment page's back and overview links for the way it was entered. */
export function verifyNav(step: ReimburseStep): VerifyNav {
  if (step.from === 'source') {
    const label = step.source === 'files' ? '资料' : '收件';
    return { backLabel: label, overviewLabel: label, back: 'source' };
  }
  if (step.from === 'plan') {
    return { backLabel: `本次报销 · ${step.person ?? ''}`, overviewLabel: OVERVIEW_LABEL, back: 'plan' };
  }
  // Also covers a step without an origin.
  return { backLabel: OVERVIEW_LABEL, overviewLabel: OVERVIEW_LABEL, back: 'overview' };
}

/** A key that changes whenever the sub-page must start afresh. */
export function stepKey(step: ReimburseStep): string {
  // The array keeps each value in its place, so a plan "x" and a payment "x" give different keys.
  // Of the receipt, just the path counts, and askCancel matters on the plan page alone.
  return JSON.stringify([
    step.name,
    step.person ?? null,
    step.planId ?? null,
    step.paymentId ?? null,
    step.action ?? null,
    step.receipt?.path ?? null,
    step.name === 'plan' ? Boolean(step.askCancel) : null,
  ]);
}
