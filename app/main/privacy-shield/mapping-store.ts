import type { SemanticLegend } from '../../common/privacy.ts';
import { PrivacyShieldError } from './contracts.ts';

export type TokenLabels = { roleLabel?: string; cityLabel?: string };
/** A value given a token, with the form it is looked for in (full-width characters folded). */
export type SessionValue = { entityType: string; value: string; form: string };

const ANCHORS: Readonly<Record<string, string>> = {
  OUR_CO: '[OUR_CO]',
  OUR_TIN: '[OUR_TIN]',
  PATH_WS: '[PATH_WS]',
  PATH_HOME: '[PATH_HOME]',
};

// Restoring and neutralising know only two- and three-digit counters.
const MAX_TOKENS_PER_TYPE = 999;
const DEFAULT_LEGEND_LIMIT = 24;
const UPPER_CODE = /^[A-Z][A-Z0-9_]*$/;

// The few entity types, each read once: a long text asks for thousands of tokens.
const CODES = new Map<string, string>();
const KEPT_CODES = 256;

function codeOf(type: string): string {
  let code = CODES.get(type);
  if (code === undefined) {
    code = UPPER_CODE.test(type) ? type : type.toUpperCase() || 'ENTITY';
    if (CODES.size < KEPT_CODES) CODES.set(type, code);
  }
  return code;
}

/**
 * The value under NFKC. ASCII and the common Chinese characters are left as they are and never join a neighbour, so a
 * value of only those needs no call: a long text gives hundreds of new values.
 */
function foldedForm(value: string): string {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code >= 0x80 && (code < 0x4e00 || code > 0x9fff)) return value.normalize('NFKC');
  }
  return value;
}

type Labels = { roleLabel: string; cityLabel: string };
/** A value's token, and its labels once it has any (the same object as in the legend's table). */
type Held = { token: string; value: string; labels: Labels | null };

/** The placeholder session: which real value stands behind which token. Memory only. */
export class PrivacySessionStore {
  /**
   * Held values by type, then by value: no joined key is built for the many lookups of a long text, and a value
   * found again needs no further lookup for its token or labels.
   */
  #valueToToken = new Map<string, Map<string, Held>>();
  /** The same tables by the type as it is asked for: a long text asks for a few types thousands of times. */
  #byType = new Map<string, Map<string, Held>>();
  #tokenToValue = new Map<string, Held>();
  #counters = new Map<string, number>();
  /** By token, in the order the tokens were first given a label. */
  #labels = new Map<string, Labels>();
  #values: SessionValue[] = [];
  #generation = 0;

  reset(): void {
    this.#values = [];
    this.#generation += 1;
    this.#valueToToken.clear();
    this.#byType.clear();
    this.#tokenToValue.clear();
    this.#counters.clear();
    this.#labels.clear();
  }

  getOrCreateToken(type: string, value: unknown, labels: TokenLabels = {}): string {
    const text = typeof value === 'string' ? value : String(value ?? '');
    const quick = this.#byType.get(type)?.get(text);
    if (quick) {
      this.#mergeLabels(quick, labels);
      return quick.token;
    }
    const code = typeof type === 'string' ? codeOf(type) : String(type ?? '').toUpperCase() || 'ENTITY';
    if (!text) return '';
    const token = this.#tokenFor(code, text, labels);
    const tokens = this.#valueToToken.get(code);
    if (typeof type === 'string' && tokens) this.#byType.set(type, tokens);
    return token;
  }

  #tokenFor(code: string, text: string, labels: TokenLabels): string {
    const known = this.#valueToToken.get(code)?.get(text);
    if (known) {
      this.#mergeLabels(known, labels);
      return known.token;
    }
    const anchor = ANCHORS[code];
    if (anchor && !this.#tokenToValue.has(anchor)) {
      this.#mergeLabels(this.#bind(code, anchor, text), labels);
      return anchor;
    }
    const count = (this.#counters.get(code) ?? 0) + 1;
    if (count > MAX_TOKENS_PER_TYPE) {
      throw new PrivacyShieldError(
        '这次对话里要脱敏的同类信息太多，占位符已经用完。请新建一个对话后再发。',
        'PRIVACY_SESSION_FULL',
      );
    }
    this.#counters.set(code, count);
    const token = `[${code}_${String(count).padStart(2, '0')}]`;
    this.#mergeLabels(this.#bind(code, token, text), labels);
    return token;
  }

  setAnchor(type: string, value: unknown, labels: TokenLabels = {}): string {
    const text = String(value ?? '');
    if (!text) return '';
    const code = String(type ?? '').toUpperCase();
    const anchor = ANCHORS[code];
    if (!anchor) return this.getOrCreateToken(code, text, labels);
    let holder = this.#tokenToValue.get(anchor);
    if (!this.#valueToToken.get(code)?.has(text)) {
      if (holder !== undefined && holder.value !== text) return this.getOrCreateToken(code, text, labels);
      holder = this.#bind(code, anchor, text);
    }
    // The anchor's labels, even where the value itself was given another token before.
    if (holder) this.#mergeLabels(holder, labels);
    return anchor;
  }

  resolveToken(token: unknown): string | null {
    if (!token) return null;
    let key = String(token).trim().toUpperCase();
    if (key.startsWith('【')) key = `[${key.slice(1)}`;
    if (key.endsWith('】')) key = `${key.slice(0, -1)}]`;
    return this.#tokenToValue.get(key)?.value ?? null;
  }

  hasToken(token: unknown): boolean {
    return this.resolveToken(token) !== null;
  }

  exportMappings(): Record<string, string> {
    return Object.fromEntries([...this.#tokenToValue].map(([token, held]) => [token, held.value]));
  }

  exportSemanticLegend(limit = DEFAULT_LEGEND_LIMIT): SemanticLegend {
    const legend: SemanticLegend = [];
    for (const [token, { roleLabel, cityLabel }] of this.#labels) {
      if (legend.length >= limit) break;
      if (!roleLabel && !cityLabel) continue;
      const described = roleLabel && cityLabel ? `${roleLabel}(${cityLabel})` : roleLabel || cityLabel;
      legend.push(`${token}=${described}`);
    }
    return legend;
  }

  size(): number {
    return this.#tokenToValue.size;
  }

  /** Every value given a token in this session, in the order they were given; the list only grows until a reset. */
  values(): readonly SessionValue[] {
    return this.#values;
  }

  /** Changes with every reset, so that what was derived from the values can tell it is stale. */
  get generation(): number {
    return this.#generation;
  }

  #bind(code: string, token: string, value: string): Held {
    this.#values.push({ entityType: code, value, form: foldedForm(value) });
    let tokens = this.#valueToToken.get(code);
    if (!tokens) {
      tokens = new Map();
      this.#valueToToken.set(code, tokens);
    }
    const held: Held = { token, value, labels: null };
    tokens.set(value, held);
    this.#tokenToValue.set(token, held);
    return held;
  }

  #mergeLabels(held: Held, { roleLabel = '', cityLabel = '' }: TokenLabels): void {
    if (!roleLabel && !cityLabel) return;
    const stored = held.labels;
    if (stored?.roleLabel && stored.cityLabel) return;
    if (!stored) {
      held.labels = { roleLabel, cityLabel };
      this.#labels.set(held.token, held.labels);
      return;
    }
    // Written only when a label is added: a long text finds the same values thousands of times.
    if (!stored.roleLabel && roleLabel) stored.roleLabel = roleLabel;
    if (!stored.cityLabel && cityLabel) stored.cityLabel = cityLabel;
  }
}
