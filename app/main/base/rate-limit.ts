/** At most `limit` takes in any `periodMs`; one that is over the limit is refused and not counted. */
export function createRateLimit({
  limit,
  periodMs,
  now = Date.now,
}: {
  limit: number;
  periodMs: number;
  now?: () => number;
}) {
  let taken: number[] = [];
  return {
    take(): boolean {
      const at = now();
      taken = taken.filter((time) => at - time < periodMs);
      if (taken.length >= limit) return false;
      taken.push(at);
      return true;
    },
  };
}
