import { withoutHeldSecrets } from '../base/held-secrets.ts';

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
  // Zhipu (GLM) keys: an id in hex, a dot, a secret in base62.
  /(?<![A-Za-z0-9_.-])[0-9a-f]{32}\.[A-Za-z0-9]{16}(?![A-Za-z0-9_-])/g,
  // Mailbox authorisation codes: sixteen lower-case letters.
  /(?<![A-Za-z])[a-z]{16}(?![A-Za-z])/g,
];
const JWT_PATTERN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

let extraScrubber: ((text: string) => string) | null = null;

/** Installs a further scrubber applied after the redaction; anything but a function removes it. */
export function setExtraDiagnosticScrubber(fn: unknown): void {
  extraScrubber = typeof fn === 'function' ? (fn as (text: string) => string) : null;
}

export function redactDiagnosticSecrets(text: unknown): string {
  let out = withoutHeldSecrets(typeof text === 'string' ? text : text == null ? '' : String(text));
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
