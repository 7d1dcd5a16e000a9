import type { SecretEntityType } from '../../common/privacy.ts';
import { createMatch, type EntityMatch, type Recognizer, type RecognizerContext } from './contracts.ts';
import { type Anchor, anchoredStarts, forEachSpanAt, stickyCopy } from './pattern-starts.ts';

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

const STICKY = SECRET_PATTERNS.map((row) => stickyCopy(row.pattern));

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
    SECRET_PATTERNS.forEach(({ type, starts }, row) => {
      forEachSpanAt(STICKY[row], text, anchoredStarts(text, starts), (start, end) =>
        found.push(secretMatch(type, start, text.slice(start, end))),
      );
    });
    for (const secret of context.runtimeSecrets) {
      if (secret.length < MIN_RUNTIME_SECRET_CHARS) continue;
      for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + secret.length)) {
        found.push(secretMatch('SECRET_RUNTIME_CREDENTIAL', at, secret));
      }
    }
    return found;
  }
}
