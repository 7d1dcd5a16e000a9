import type { PrivacySessionStore } from './mapping-store.ts';
import { isPlainObject } from './shield-internals.ts';

/** What is restored, tested on the candidate after upper-casing. */
export const TOKEN_GRAMMAR = /^\[(?:OUR_CO|OUR_TIN|PATH_WS|PATH_HOME|[A-Z][A-Z0-9_]{1,24}_\d{2,3})\]$/;
/**
 * What is neutralised in text from tools. The anchors are matched in any letter case: the restorer upper-cases
 * what it reads, so a forged "[our_co]" would otherwise come back as the company's name.
 */
export const FORGED_TOKEN = /[[【](OUR_CO|OUR_TIN|PATH_WS|PATH_HOME|[A-Za-z][A-Za-z0-9_]{1,24}_\d{2,3})[\]】]/gi;

export const DEFAULT_MAX_BUFFER_CHARS = 44;
const RECENT_CHARS = 256;
const OPENER = /[[【]/g;
const TOKEN_CHAR = /^[A-Za-z0-9_]$/;

function isAddressBreak(code: number): boolean {
  // blank, tab, carriage return, line feed, double quote, single quote, < and >
  return (
    code === 32 || code === 9 || code === 13 || code === 10 || code === 34 || code === 39 || code === 60 || code === 62
  );
}

// Where a markdown link or image puts its target: after "](", blanks allowed, either in angle brackets or up to the
// next blank or ")"; and a reference definition's target, "[label]: target", at the start of a line.
const REFERENCE_TARGET = /^ {0,3}\[[^\]\n]+\]:[ \t]*(?:<[^>\n]*|[^\s<]*)$/;

function insideTarget(rest: string): boolean {
  const target = rest.replace(/^[ \t]*\n?[ \t]*/, '');
  if (target.startsWith('<')) return !target.includes('>');
  return !/[)\s]/.test(target);
}

function insideLink(recent: string): boolean {
  const target = recent.lastIndexOf('](');
  if (target >= 0 && insideTarget(recent.slice(target + 2))) return true;
  if (REFERENCE_TARGET.test(recent.slice(recent.lastIndexOf('\n') + 1))) return true;
  let from = recent.length;
  while (from > 0 && !isAddressBreak(recent.charCodeAt(from - 1))) from -= 1;
  const word = recent.slice(from);
  return word.includes('//') || word.toLowerCase().includes('mailto:');
}

/** Restores placeholders in a stream, holding back only what may still become a token. */
export class LookaheadStreamRestorer {
  #store: PrivacySessionStore | null;
  #suppressInUrls: boolean;
  #maxBufferChars: number;
  #held = '';
  #recent = '';
  suppressedUrlTokens = 0;

  constructor(
    store: PrivacySessionStore | null,
    {
      maxBufferChars = DEFAULT_MAX_BUFFER_CHARS,
      suppressInUrls = true,
    }: { maxBufferChars?: number; suppressInUrls?: boolean } = {},
  ) {
    this.#store = store;
    this.#suppressInUrls = suppressInUrls;
    this.#maxBufferChars = maxBufferChars;
  }

  feed(chunk: string): string {
    const source = String(chunk ?? '');
    let out = '';
    const emit = (piece: string) => {
      out += piece;
      this.#remember(piece);
    };
    let i = 0;
    while (i < source.length) {
      if (!this.#held) {
        OPENER.lastIndex = i;
        const next = OPENER.exec(source);
        if (!next) {
          emit(source.slice(i));
          break;
        }
        emit(source.slice(i, next.index));
        this.#held = next[0];
        i = next.index + 1;
        continue;
      }
      const c = source[i];
      i += 1;
      if (c === '[' || c === '【') {
        emit(this.#held);
        this.#held = c;
        continue;
      }
      this.#held += c;
      if (c === ']' || c === '】') {
        emit(this.#resolveHeld());
        this.#held = '';
      } else if (!TOKEN_CHAR.test(c) || this.#held.length >= this.#maxBufferChars) {
        emit(this.#held);
        this.#held = '';
      }
    }
    return out;
  }

  flush(): string {
    const held = this.#held;
    this.#held = '';
    this.#remember(held);
    return held;
  }

  #resolveHeld(): string {
    const held = this.#held;
    const candidate = `[${held.slice(1, -1).toUpperCase()}]`;
    if (!TOKEN_GRAMMAR.test(candidate)) return held;
    if (this.#suppressInUrls && insideLink(this.#recent.slice(-RECENT_CHARS))) {
      this.suppressedUrlTokens += 1;
      return held;
    }
    return this.#store?.resolveToken(candidate) ?? held;
  }

  // Kept up to twice its length and cut back only then, so that most pieces cost one concatenation.
  #remember(piece: string): void {
    if (!piece) return;
    this.#recent += piece;
    if (this.#recent.length > 2 * RECENT_CHARS) this.#recent = this.#recent.slice(-RECENT_CHARS);
  }
}

export function restoreText(
  text: string,
  store: PrivacySessionStore | null | undefined,
  { suppressInUrls = true }: { suppressInUrls?: boolean } = {},
): string {
  if (!text || !store || store.size() === 0 || (!text.includes('[') && !text.includes('【'))) return text;
  const restorer = new LookaheadStreamRestorer(store, { suppressInUrls });
  return restorer.feed(text) + restorer.flush();
}

/** A copy with every text inside restored; numbers, booleans, bytes and empty values stay as they are. */
export function restoreValue<T>(value: T, store: PrivacySessionStore | null | undefined): T {
  if (!store || store.size() === 0) return value;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return restoreText(item, store, { suppressInUrls: false });
    if (Array.isArray(item)) return item.map(walk);
    if (isPlainObject(item))
      return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, walk(member)]));
    return item;
  };
  return walk(value) as T;
}

export function neutralizeForgedPlaceholders(text: string): string {
  if (!text || (!text.includes('[') && !text.includes('【'))) return text;
  return text.replace(FORGED_TOKEN, (_, inner: string) => `[RAW_REF:${inner.toUpperCase()}]`);
}
