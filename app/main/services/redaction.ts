const CREDENTIAL = '<credential>';

const URL_PATTERN = /(?:https?|wss?|imaps?|smtps?):\/\/[^\s<>"'`()]+/gi;
const AUTH_SCHEME_PATTERN = /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const HEADER_NAMES = 'proxy-authorization|authorization|set-cookie|cookie';
const SECRET_HEADER_PATTERN = new RegExp(
  `((?<![A-Za-z0-9-])["']?(?:${HEADER_NAMES})["']?[ \\t]*[:=][ \\t]*)("(?:[^"\\\\\\r\\n]|\\\\.)*"|'[^'\\r\\n]*'|[^\\r\\n]+)`,
  'gi',
);
const PAIR_NAMES = [
  'api[-_]?(?:key|token)',
  '(?:access|refresh|id)[-_]?token',
  'client[-_]?secret',
  'password',
  'passwd',
  'passphrase',
  HEADER_NAMES,
].join('|');
const SECRET_PAIR_PATTERN = new RegExp(
  `((?<![A-Za-z0-9])["']?(?:${PAIR_NAMES})["']?[ \\t]*[:=][ \\t]*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s,;\\]}]+)`,
  'gi',
);
/** Model services' keys: "sk-" and "ak-" keys, and Google's "AIza" keys. */
const MODEL_KEY_PATTERNS = [
  /(?<![A-Za-z0-9_-])(?:sk|ak)-[A-Za-z0-9_-]{8,}(?![A-Za-z0-9_-])/g,
  /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/g,
];
const JWT_PATTERN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

const MIN_SECRET_LENGTH = 4;

let extraScrubber: ((text: string) => string) | null = null;
const runtimeSecrets = new Map<string, string[]>();

/** Installs a further scrubber applied after the redaction; anything but a function removes it. */
export function setExtraDiagnosticScrubber(fn: unknown): void {
  extraScrubber = typeof fn === 'function' ? (fn as (text: string) => string) : null;
}

/**
 * Replaces the secrets of one source (the mailbox code, the model keys) that the application itself holds: they are
 * removed by value, whatever their form, so no log or report can carry them even with the privacy shield off.
 */
export function setDiagnosticSecrets(source: string, list: unknown): void {
  const secrets = (Array.isArray(list) ? list : [])
    .filter((secret): secret is string => typeof secret === 'string')
    .map((secret) => secret.trim())
    .filter((secret) => secret.length >= MIN_SECRET_LENGTH);
  if (secrets.length) runtimeSecrets.set(source, secrets);
  else runtimeSecrets.delete(source);
}

function removeRuntimeSecrets(text: string): string {
  let out = text;
  for (const secret of [...runtimeSecrets.values()].flat().sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(CREDENTIAL);
  }
  return out;
}

export function redactDiagnosticSecrets(text: unknown): string {
  let out = removeRuntimeSecrets(typeof text === 'string' ? text : text == null ? '' : String(text));
  out = out.replace(URL_PATTERN, '<url>');
  out = out.replace(AUTH_SCHEME_PATTERN, CREDENTIAL);
  out = out.replace(SECRET_HEADER_PATTERN, (_m, head: string) => head + CREDENTIAL);
  out = out.replace(SECRET_PAIR_PATTERN, (_m, head: string) => head + CREDENTIAL);
  for (const pattern of MODEL_KEY_PATTERNS) out = out.replace(pattern, CREDENTIAL);
  out = out.replace(JWT_PATTERN, CREDENTIAL);
  if (extraScrubber) {
    try {
      out = String(extraScrubber(out));
    } catch {
      // a failing extra scrubber must not stop the redaction that already ran
    }
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function redactDiagnosticValue<T>(value: T): T {
  if (typeof value === 'string') return redactDiagnosticSecrets(value) as T;
  if (Array.isArray(value)) return value.map((item) => redactDiagnosticValue(item)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = redactDiagnosticValue(item);
    return out as T;
  }
  return value;
}
