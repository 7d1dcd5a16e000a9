// The tool server's records stay open: a field may be missing, null or of another type, and the rules read it
// instead of throwing.

/** Anything that is not a text or a finite number reads as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Anything that is not a list reads as the empty list. */
export function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}
