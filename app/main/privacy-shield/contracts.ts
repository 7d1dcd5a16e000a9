import type { EntityType } from '../../common/privacy.ts';

export type EntityMatch = {
  entityType: EntityType;
  start: number;
  end: number;
  value: string;
  score: number;
  blockRequest: boolean;
  source: string;
  roleLabel: string;
  cityLabel: string;
};

export type RecognizerContext = {
  workspacePath: string;
  homeDir: string;
  ourCompanyName: string;
  ourCreditCode: string;
  runtimeSecrets: readonly string[];
};

export type Recognizer = {
  name: string;
  detect(text: string, context: RecognizerContext): EntityMatch[];
};

type MatchFields = Pick<EntityMatch, 'entityType' | 'start' | 'end' | 'value'> & Partial<EntityMatch>;

export function createMatch(fields: MatchFields): EntityMatch {
  return {
    entityType: fields.entityType,
    start: fields.start,
    end: fields.end,
    value: fields.value,
    score: fields.score ?? 0.9,
    blockRequest: fields.blockRequest ?? false,
    source: fields.source ?? 'builtin',
    roleLabel: fields.roleLabel ?? '',
    cityLabel: fields.cityLabel ?? '',
  };
}

const CERTAIN_SCORE = 0.98;
const HEURISTIC_SCORE = 0.93;
const NEAR_START_CHARS = 3;
const WIDER_BY_CHARS = 4;
const SCORE_SLACK = 0.07;

function replaces(next: EntityMatch, kept: EntityMatch): boolean {
  if (next.blockRequest && !kept.blockRequest) return true;
  const nextLength = next.end - next.start;
  const keptLength = kept.end - kept.start;
  if (nextLength > keptLength && next.score >= kept.score) return true;
  if (next.score >= CERTAIN_SCORE && kept.score <= HEURISTIC_SCORE) return true;
  return (
    next.start - kept.start <= NEAR_START_CHARS &&
    nextLength - keptLength >= WIDER_BY_CHARS &&
    next.score >= kept.score - SCORE_SLACK &&
    kept.score < CERTAIN_SCORE
  );
}

const byPlace = (a: EntityMatch, b: EntityMatch) =>
  a.start - b.start || b.end - b.start - (a.end - a.start) || b.score - a.score;

/** Up to this many matches are put in order by insertion: the engine's sort costs more on a short list. */
const SHORT_LIST = 32;

/**
 * The first `count` of a list in the order of `byPlace` by insertion, equal ones as they were, as the engine's stable
 * sort gives it.
 */
function insertionSorted(list: EntityMatch[], count: number): EntityMatch[] {
  for (let i = 1; i < count; i += 1) {
    const match = list[i];
    let at = i;
    for (; at > 0 && byPlace(list[at - 1], match) > 0; at -= 1) list[at] = list[at - 1];
    list[at] = match;
  }
  return list;
}

/** A short list is put in order and resolved here, reused from call to call: a history resolves thousands. */
const shortList: EntityMatch[] = [];

/** A long list is put in order of its starts by counting, a digit of this many bits at a time. */
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;
/** Two digits: starts below 4 M characters. */
const COUNTED_STARTS = DIGITS * DIGITS;
/** From this many matches on, counting is worth its table. */
const COUNTED_LIST = 512;

const isCountable = (match: EntityMatch) =>
  Number.isInteger(match.start) &&
  match.start >= 0 &&
  match.start < COUNTED_STARTS &&
  Number.isFinite(match.end) &&
  Number.isFinite(match.score);

// Tables for a long list, reused from call to call and grown as needed.
let starts = new Int32Array(0);
let lengths = new Float64Array(0);
let scores = new Float64Array(0);
let order = new Int32Array(0);
let spare = new Int32Array(0);

function tablesFor(count: number): void {
  if (starts.length >= count) return;
  const size = Math.max(count, 2 * starts.length);
  starts = new Int32Array(size);
  lengths = new Float64Array(size);
  scores = new Float64Array(size);
  order = new Int32Array(size);
  spare = new Int32Array(size);
}

/** `byPlace` for the matches at `a` and `b`, read from the tables. */
const placeOrder = (a: number, b: number) => starts[a] - starts[b] || lengths[b] - lengths[a] || scores[b] - scores[a];

/**
 * A copy in the order of `byPlace`, for a long list, or null when a match cannot be counted. Each match is read
 * once into typed tables and its place put in order from them: by start in two stable counting passes, then by
 * insertion, which has only the few matches that start together to move. The engine's sort calls the comparison
 * far more often, and each reading of a match scattered in memory costs much more than one of a table.
 */
function sortedLong(matches: readonly EntityMatch[], count: number): EntityMatch[] | null {
  tablesFor(count);
  for (let i = 0; i < count; i += 1) {
    const match = matches[i];
    if (!isCountable(match)) return null;
    starts[i] = match.start;
    lengths[i] = match.end - match.start;
    scores[i] = match.score;
    order[i] = i;
  }
  const counts = new Int32Array(DIGITS);
  let from = order;
  let to = spare;
  for (let shift = 0; shift < 2 * DIGIT_BITS; shift += DIGIT_BITS) {
    counts.fill(0);
    for (let i = 0; i < count; i += 1) counts[(starts[from[i]] >> shift) & (DIGITS - 1)] += 1;
    for (let digit = 0, sum = 0; digit < DIGITS; digit += 1) {
      const here = counts[digit];
      counts[digit] = sum;
      sum += here;
    }
    for (let i = 0; i < count; i += 1) {
      const index = from[i];
      const digit = (starts[index] >> shift) & (DIGITS - 1);
      to[counts[digit]] = index;
      counts[digit] += 1;
    }
    const filled = to;
    to = from;
    from = filled;
  }
  for (let i = 1; i < count; i += 1) {
    const index = from[i];
    let at = i;
    for (; at > 0 && placeOrder(from[at - 1], index) > 0; at -= 1) from[at] = from[at - 1];
    from[at] = index;
  }
  const sorted = new Array<EntityMatch>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = matches[from[i]];
  return sorted;
}

/** The kept matches, by position and free of overlaps; the input list is left as it was. */
export function resolveOverlaps(matches?: readonly EntityMatch[] | null): EntityMatch[] {
  return matches?.length ? resolveFirst(matches, matches.length) : [];
}

/** `resolveOverlaps` of the first `count` matches of a list, which is left as it was. */
export function resolveFirst(matches: readonly EntityMatch[], count: number): EntityMatch[] {
  if (count <= 0) return [];
  let sorted: EntityMatch[];
  if (count <= SHORT_LIST) {
    for (let i = 0; i < count; i += 1) shortList[i] = matches[i];
    sorted = insertionSorted(shortList, count);
  } else sorted = (count >= COUNTED_LIST && sortedLong(matches, count)) || matches.slice(0, count).sort(byPlace);
  // The kept ones are gathered at the front of the sorted list, and only they are copied out.
  let kept = 0;
  for (let i = 0; i < count; i += 1) {
    const match = sorted[i];
    if (match.start >= match.end) continue;
    const last = kept ? sorted[kept - 1] : undefined;
    if (!last || match.start >= last.end) {
      sorted[kept] = match;
      kept += 1;
      continue;
    }
    if (last.blockRequest && !match.blockRequest) continue;
    if (replaces(match, last)) sorted[kept - 1] = match;
  }
  return sorted.slice(0, kept);
}

export class PrivacyShieldError extends Error {
  readonly code: string;
  constructor(message: string, code = 'PRIVACY_SHIELD_ERROR') {
    super(message);
    this.name = 'PrivacyShieldError';
    this.code = code;
  }
}

export class SecretBlockedError extends PrivacyShieldError {
  readonly secretTypes: string[];
  constructor(secretTypes: readonly string[], fragment = '') {
    const named = secretTypes.length ? secretTypes.join('、') : '高危凭据';
    const shown = fragment ? `（片段：${fragment}）` : '';
    super(
      `隐私安全防线已拦截包含高危密钥/凭据的内容：${named}${shown}。该请求未发送给模型，请移除密钥后重试。`,
      'PRIVACY_SECRET_BLOCKED',
    );
    this.name = 'SecretBlockedError';
    this.secretTypes = [...secretTypes];
  }
}

export class RawImageBlockedError extends PrivacyShieldError {
  constructor(message = '未通过本地离线识别或打码校验的原图禁止外发给外部模型。') {
    super(message, 'PRIVACY_RAW_IMAGE_BLOCKED');
    this.name = 'RawImageBlockedError';
  }
}

export class EgressGuardBlockedError extends PrivacyShieldError {
  constructor(message = '隐私安全防线在最底层拦截了未脱敏的出站报文（0 字节发出）。') {
    super(message, 'PRIVACY_EGRESS_BLOCKED');
    this.name = 'EgressGuardBlockedError';
  }
}

/**
 * The same refusal without the fragment, for whatever a model is told: a tool's answer or a history entry never
 * carries any part of a credential.
 */
export function withoutFragment(error: SecretBlockedError): SecretBlockedError {
  return new SecretBlockedError(error.secretTypes);
}

/** The fragment the shield shows of a refused value: its first 6 characters and four asterisks. */
export function secretFragment(value: string): string {
  return `${value.slice(0, 6)}****`;
}
