// The secrets the application itself holds (model keys, the mailbox code, the bridge token), by source. Every text
// it stores or logs passes through here, so a service that echoes a key cannot make the application keep it.

export const HELD_SECRET = '<credential>';

const MIN_SECRET_LENGTH = 4;
const held = new Map<string, string[]>();

/** Replaces the secrets of one source; an empty list forgets them. */
export function holdSecrets(source: string, list: unknown): void {
  const secrets = (Array.isArray(list) ? list : [])
    .filter((secret): secret is string => typeof secret === 'string')
    .map((secret) => secret.trim())
    .filter((secret) => secret.length >= MIN_SECRET_LENGTH);
  if (secrets.length) held.set(source, secrets);
  else held.delete(source);
}

/** `text` with every held secret (and each of `extra`) removed by its exact value, also in its JSON-escaped form. */
export function withoutHeldSecrets(text: string, extra: readonly string[] = []): string {
  const secrets = [...held.values()].flat().concat(extra.filter((secret) => secret.length >= MIN_SECRET_LENGTH));
  let out = text;
  for (const secret of secrets.sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(HELD_SECRET);
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret && out.includes(escaped)) out = out.split(escaped).join(HELD_SECRET);
  }
  return out;
}

/** A copy of `value` with every string in it passed through `withoutHeldSecrets`. */
export function withoutHeldSecretsIn<T>(value: T): T {
  if (held.size === 0) return value;
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return withoutHeldSecrets(item);
    if (!item || typeof item !== 'object' || depth > 64) return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, walk(entry, depth + 1)]));
  };
  return walk(value, 0) as T;
}
