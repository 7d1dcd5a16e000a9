import type { EntityCounts, ImageSummary, OcrLine, SemanticLegend } from '../../common/privacy.ts';
import type { EntityMatch, RecognizerContext } from './contracts.ts';
import type { LookaheadStreamRestorer } from './stream-restorer.ts';
import type { VaultSummary } from './workspace-vault.ts';

export type RedactionResult = { redactedText: string; entityCounts: EntityCounts; entities: EntityMatch[] };
export type RedactOptions = { neutralizeToolPlaceholders?: boolean };

/** What one request sent: every text of it that left, the model's own words apart. */
export type ExchangeRecord = {
  channel: string;
  model: string;
  /** Counted over these texts. */
  sentTexts: readonly string[];
  imageSummary?: ImageSummary;
  /** Shown: the newest of what was sent (the request's own message and what came with it). */
  shownTexts: readonly string[];
};

/** What the request-level operations use of the shield's state; not part of the shield's public face. */
export type ShieldInternals = {
  readonly enabled: boolean;
  redactText(text: unknown, options?: RedactOptions): RedactionResult;
  redactDeep(value: unknown, counts: EntityCounts, neutralize?: boolean): unknown;
  restoreText(text: string, options?: { suppressInUrls?: boolean }): string;
  restoreValue<T>(value: T): T;
  createRestorer(options: { suppressInUrls?: boolean }): LookaheadStreamRestorer;
  recognizerContext(): RecognizerContext;
  detectSecrets(text: string, context: RecognizerContext): EntityMatch[];
  vaultSummary(): VaultSummary;
  semanticLegend(limit: number): SemanticLegend;
  recordExchange(record: ExchangeRecord): void;
  /** A further text that left within the last exchange (a tool's answer to a local agent). */
  addToLastExchange(sentText: string): void;
  isApprovedMaskedImage(bytes: Uint8Array): boolean;
  approveMaskedImage(sha256: string, maskedCount?: number): void;
  /** The reader's lines for a picture, read once per session; a failing reader gives none. */
  readPictureOnce(bytes: Uint8Array, reader: (bytes: Uint8Array) => Promise<OcrLine[]>): Promise<OcrLine[]>;
  /** How many values the session has given a placeholder so far. */
  sessionValueCount(): number;
  /** Changes whenever the vault, the secrets or the session change. */
  generation(): number;
};

export const PREVIEW_LIMIT = 1400;
export const PREVIEW_CUT_NOTE = '\n…（后续已省略，以上均为脱敏后实际外发内容）';

export function emptyImageSummary(): ImageSummary {
  return { ocrConverted: 0, maskedPassed: 0, blockedRaw: 0 };
}

export function addCounts(target: EntityCounts, counts: EntityCounts): EntityCounts {
  for (const [type, count] of Object.entries(counts) as [keyof EntityCounts, number][]) {
    target[type] = (target[type] ?? 0) + count;
  }
  return target;
}

const PLACEHOLDER = /\[(OUR_CO|OUR_TIN|PATH_WS|PATH_HOME|[A-Z][A-Z_]*?)(?:_\d{2,3})?\]/g;

/**
 * The placeholders of this session in the texts that left, by type: what a receipt counts, for the built-in
 * assistant and the local agents alike.
 */
export function sentCounts(texts: readonly string[], issued: (token: string) => boolean): EntityCounts {
  const counts: EntityCounts = {};
  for (const text of texts) {
    for (const hit of text.matchAll(PLACEHOLDER)) {
      if (!issued(hit[0])) continue;
      const type = hit[1] as keyof EntityCounts;
      counts[type] = (counts[type] ?? 0) + 1;
    }
  }
  return counts;
}

export function totalOf(counts: EntityCounts): number {
  return Object.values(counts).reduce((sum: number, count) => sum + (count ?? 0), 0);
}

/** The bytes of picture data given as bytes, base64 text or a data URL. */
export function decodeImageData(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data !== 'string') return new Uint8Array(0);
  const trimmed = data.trim();
  const comma = trimmed.indexOf(',');
  const base64 = trimmed.startsWith('data:') && comma >= 0 ? trimmed.slice(comma + 1) : trimmed;
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

export function previewText(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  return trimmed.length > PREVIEW_LIMIT ? trimmed.slice(0, PREVIEW_LIMIT) + PREVIEW_CUT_NOTE : trimmed;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
