import { createHash } from 'node:crypto';

// The version of what a reviewed figure rests on: the SHA-256 of its facts as canonical JSON.

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function basisKeyOf(value: unknown): string {
  return createHash('sha256').update(canonical(value)).digest('hex');
}
