// Background work on the workspace's files waits for a moment when no call is being answered, so that it does not
// slow the answers down; the server says how such a moment is known.
let gate: () => Promise<void> = () => Promise.resolve();

/** Settles at a moment when background work may go on. */
export const quietMoment = (): Promise<void> => gate();

/** How a quiet moment is known, set once by the server. */
export function knowQuietBy(next: () => Promise<void>): void {
  gate = next;
}
