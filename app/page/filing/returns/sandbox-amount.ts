// The sandbox's planned amount: a yuan text with at most two decimals and above 0, or nothing to send.
const YUAN = /^\d+(\.\d{1,2})?$/;

/** The amount as its shortest decimal text ("30000.50" gives "30000.5"); null when it is no valid amount. */
export function sandboxAmount(text: string): string | null {
  const trimmed = text.trim();
  if (!YUAN.test(trimmed)) return null;
  const value = Number(trimmed);
  return value > 0 ? String(value) : null;
}
