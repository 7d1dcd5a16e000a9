import type { SecretEntityType } from '../../common/privacy.ts';
import { createMatch, type EntityMatch, forEachMatch, type Recognizer, type RecognizerContext } from './contracts.ts';

export type SecretPattern = { readonly type: SecretEntityType; readonly pattern: RegExp };

const PRIVATE_KEY_KINDS = '(?:RSA |EC |OPENSSH |DSA |ENCRYPTED )?';

/** Credential forms, in reporting order. Every match blocks the request. */
export const SECRET_PATTERNS: readonly SecretPattern[] = [
  { type: 'SECRET_OPENAI_KEY', pattern: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}\b/g },
  { type: 'SECRET_ANTHROPIC_KEY', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}\b/g },
  { type: 'SECRET_AWS_KEY', pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g },
  { type: 'SECRET_GOOGLE_KEY', pattern: /\bAIza[A-Za-z0-9_-]{33,40}\b/g },
  { type: 'SECRET_GITHUB_TOKEN', pattern: /\b(?:gh[pous]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{22,})\b/g },
  {
    type: 'SECRET_PRIVATE_KEY',
    pattern: new RegExp(
      `-----BEGIN ${PRIVATE_KEY_KINDS}PRIVATE KEY-----(?:[\\s\\S]*?-----END ${PRIVATE_KEY_KINDS}PRIVATE KEY-----)?`,
      'g',
    ),
  },
  {
    type: 'SECRET_DB_URI',
    pattern: /\b(?:postgres(?:ql)?|mysql|mongodb(?:\+srv)?|rediss?|amqps?):\/\/[^/\s:@]*:[^/\s@]+@[^\s'"]+/g,
  },
];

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
    for (const { type, pattern } of SECRET_PATTERNS) {
      forEachMatch(pattern, text, (hit) => found.push(secretMatch(type, hit.index, hit[0])));
    }
    for (const secret of context.runtimeSecrets) {
      if (secret.length < MIN_RUNTIME_SECRET_CHARS) continue;
      for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + secret.length)) {
        found.push(secretMatch('SECRET_RUNTIME_CREDENTIAL', at, secret));
      }
    }
    return found;
  }
}
