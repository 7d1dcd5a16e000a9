import type { SecretEntityType } from '../../common/privacy.ts';
import { createMatch, type EntityMatch, type Recognizer, type RecognizerContext } from './contracts.ts';
import { type Anchor, anchoredStarts, anyAnchor, forEachSpanAt, stickyCopy } from './pattern-starts.ts';

/** `starts`: the texts every match holds and how far before them it begins. */
export type SecretPattern = {
  readonly type: SecretEntityType;
  readonly pattern: RegExp;
  readonly starts: readonly Anchor[];
};

const PRIVATE_KEY_KINDS = '(?:RSA |EC |OPENSSH |DSA |ENCRYPTED )?';

/** Credential forms, in reporting order. Every match blocks the request. */
export const SECRET_PATTERNS: readonly SecretPattern[] = [
  {
    type: 'SECRET_OPENAI_KEY',
    pattern: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}\b/g,
    starts: [{ text: 'sk-', back: [0] }],
  },
  { type: 'SECRET_ANTHROPIC_KEY', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}\b/g, starts: [{ text: 'sk-ant-', back: [0] }] },
  {
    type: 'SECRET_AWS_KEY',
    pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
    starts: [
      { text: 'AKIA', back: [0] },
      { text: 'ASIA', back: [0] },
    ],
  },
  { type: 'SECRET_GOOGLE_KEY', pattern: /\bAIza[A-Za-z0-9_-]{33,40}\b/g, starts: [{ text: 'AIza', back: [0] }] },
  {
    type: 'SECRET_GITHUB_TOKEN',
    pattern: /\b(?:gh[pous]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{22,})\b/g,
    starts: [
      { text: 'gh', back: [0] },
      { text: 'github_pat_', back: [0] },
    ],
  },
  {
    type: 'SECRET_PRIVATE_KEY',
    pattern: new RegExp(
      `-----BEGIN ${PRIVATE_KEY_KINDS}PRIVATE KEY-----(?:[\\s\\S]*?-----END ${PRIVATE_KEY_KINDS}PRIVATE KEY-----)?`,
      'g',
    ),
    starts: [{ text: '-----BEGIN ', back: [0] }],
  },
  {
    type: 'SECRET_DB_URI',
    pattern: /\b(?:postgres(?:ql)?|mysql|mongodb(?:\+srv)?|rediss?|amqps?):\/\/[^/\s:@]*:[^/\s@]+@[^\s'"]+/g,
    // The scheme's length: amqp, mysql, rediss, mongodb, postgres, postgresql, mongodb+srv.
    starts: [{ text: '://', back: [4, 5, 6, 7, 8, 10, 11] }],
  },
];

/**
 * A password or pass phrase after its word: with ":", "=" (texts are read with full-width forms folded) or a blank.
 * The match holds the word too, so that a refusal's fragment shows the word rather than the password.
 */
const PASSWORD_WORDS = '(?:登录密码|密码|口令|授权码|\\b(?:[A-Za-z0-9]+[_-])?(?:password|passwd|pwd|secret|token))';
const PASSWORD_PATTERN = new RegExp(
  `${PASSWORD_WORDS}(?:[ \\t]*[:：=＝][ \\t]*(?<given>[!-~]{3,128})|[ \\t]+(?<spaced>[!-~]{6,128}))`,
  'gi',
);
const PASSWORD_WORD_HINT = /密码|口令|授权码|password|passwd|pwd|secret|token/i;
/** Sentence marks that end a password written in running text. */
const TRAILING_MARKS = /[.,;:)\]}'"]+$/;
const PLACEHOLDER_VALUE = /^\[[A-Z_]+(?:_\d{2,3})?\]$/;
/** A value written after a blank alone is taken only when it mixes letters and digits or holds a symbol. */
const MIXED = /(?=.*[A-Za-z])(?=.*\d)|[^A-Za-z0-9]/;

function passwordMatches(text: string, found: EntityMatch[]): void {
  if (!PASSWORD_WORD_HINT.test(text)) return;
  PASSWORD_PATTERN.lastIndex = 0;
  for (let hit = PASSWORD_PATTERN.exec(text); hit; hit = PASSWORD_PATTERN.exec(text)) {
    const spaced = hit.groups?.spaced;
    const raw = hit.groups?.given ?? spaced ?? '';
    const value = raw.replace(TRAILING_MARKS, '');
    if (value.length < (spaced ? 6 : 3) || !/[A-Za-z0-9]/.test(value) || PLACEHOLDER_VALUE.test(raw)) continue;
    if (spaced && !MIXED.test(value)) continue;
    // "token: 4096" is a count; a short run of digits is a password only after a Chinese word (a PIN).
    if (/^\d{1,5}$/.test(value) && /^[A-Za-z]/.test(hit[0])) continue;
    const end = hit.index + hit[0].length - (raw.length - value.length);
    found.push(secretMatch('SECRET_PASSWORD', hit.index, text.slice(hit.index, end)));
  }
}

/** A registered secret as people copy it: blanks or dashes may stand between any two of its characters. */
const spacedSecrets = new Map<string, RegExp>();

function spacedSecret(secret: string): RegExp {
  let pattern = spacedSecrets.get(secret);
  if (!pattern) {
    const core = [...secret.replace(/[ -]/g, '')].map((char) => char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
    pattern = new RegExp(core.join('[ -]{0,2}'), 'g');
    if (spacedSecrets.size > 256) spacedSecrets.clear();
    spacedSecrets.set(secret, pattern);
  }
  return pattern;
}

const STICKY = SECRET_PATTERNS.map((row) => stickyCopy(row.pattern));
const ANY_ANCHOR = anyAnchor(SECRET_PATTERNS.flatMap((row) => row.starts));

export const MIN_RUNTIME_SECRET_CHARS = 6;
const SOURCE = 'cn_tax_secrets';

function secretMatch(entityType: SecretEntityType, start: number, value: string): EntityMatch {
  return createMatch({
    entityType,
    start,
    end: start + value.length,
    value,
    score: 1,
    blockRequest: true,
    source: SOURCE,
  });
}

export class SecretsRecognizer implements Recognizer {
  readonly name = SOURCE;

  detect(text: string, context: RecognizerContext): EntityMatch[] {
    const found: EntityMatch[] = [];
    // Most texts hold none of the anchors, and one search says so at once.
    if (ANY_ANCHOR.test(text)) {
      SECRET_PATTERNS.forEach(({ type, starts }, row) => {
        forEachSpanAt(STICKY[row], text, anchoredStarts(text, starts), (start, end) =>
          found.push(secretMatch(type, start, text.slice(start, end))),
        );
      });
    }
    passwordMatches(text, found);
    for (const secret of context.runtimeSecrets) {
      if (secret.length < MIN_RUNTIME_SECRET_CHARS) continue;
      const pattern = spacedSecret(secret);
      pattern.lastIndex = 0;
      for (let hit = pattern.exec(text); hit; hit = pattern.exec(text)) {
        found.push(secretMatch('SECRET_RUNTIME_CREDENTIAL', hit.index, hit[0]));
      }
    }
    return found;
  }
}
