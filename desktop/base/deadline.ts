/** The error of a step that did not answer in time. */
export class DeadlineError extends Error {}

/** What `work` gives, or a `DeadlineError` with `message` once `ms` have passed (`work` itself goes on). */
export function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(message)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
