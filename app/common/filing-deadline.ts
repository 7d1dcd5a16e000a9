// Deadline facts of a filing quarter that the desktop reminders and the filing page read alike.

/** Whole days left until the deadline, or null when the tool server could not count them. */
export function deadlineDaysLeft(deadline: { daysLeft?: unknown } | null | undefined): number | null {
  const days = deadline?.daysLeft;
  return typeof days === 'number' && Number.isFinite(days) ? days : null;
}

/** Whether a list of what is still to do (filings, payments, materials) has an entry. */
export function hasPending(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}
