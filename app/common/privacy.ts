import type { Agreement, PrivacyChoices } from './consent.ts';

/** The answer of `privacy:get`. */
export type PrivacyStatus = PrivacyChoices & {
  agreed: Agreement | null;
  /** "<provider> · <model>" of the current model, or null. */
  reader: string | null;
  canReport: boolean;
};

/** The 15 kinds the shield replaces by a placeholder. */
export type MaskedEntityType =
  | 'OUR_CO'
  | 'OUR_TIN'
  | 'ORG'
  | 'EMP'
  | 'SH'
  | 'PERSON'
  | 'TIN'
  | 'ID'
  | 'BANK'
  | 'INV'
  | 'PHONE'
  | 'EMAIL'
  | 'ADDR'
  | 'PATH_WS'
  | 'PATH_HOME';

/** The 9 credential kinds that stop a request outright. */
export type SecretEntityType =
  | 'SECRET_OPENAI_KEY'
  | 'SECRET_ANTHROPIC_KEY'
  | 'SECRET_AWS_KEY'
  | 'SECRET_GOOGLE_KEY'
  | 'SECRET_GITHUB_TOKEN'
  | 'SECRET_PRIVATE_KEY'
  | 'SECRET_DB_URI'
  | 'SECRET_PASSWORD'
  | 'SECRET_RUNTIME_CREDENTIAL';

export type EntityType = MaskedEntityType | SecretEntityType;

/** Replacements made, by entity code. */
export type EntityCounts = Partial<Record<EntityType, number>>;

/** One legend line per labelled token, for example `[ORG_03]=餐饮美食商户(深圳市)`. */
export type SemanticLegend = string[];

/** Pictures of one exchange: turned into redacted text, passed as approved masked images, held back. */
export type ImageSummary = { ocrConverted: number; maskedPassed: number; blockedRaw: number };

/** The record of the last exchange with a model, as it left the computer. */
export type PrivacyExchange = {
  at: string;
  channel: string;
  model: string;
  totalRedacted: number;
  entityCounts: EntityCounts;
  semanticLegend: SemanticLegend;
  imageSummary: ImageSummary;
  sanitizedPreview: string;
};

export type PrivacyVaultCounts = {
  companyLoaded: boolean;
  employees: number;
  shareholders: number;
  counterparties: number;
  totalTerms: number;
};

/** What the user sees of the shield; sent on `privacy:inspection` and `privacy:inspection-updated`. */
export type PrivacyInspection = {
  enabled: boolean;
  vault: PrivacyVaultCounts;
  lastExchange: PrivacyExchange | null;
};

/** A rectangle in fractions (0 to 1) of a picture's width and height, origin at the top left. */
export type SensitiveBox = { x: number; y: number; w: number; h: number };

/** One line read in a picture on this computer; only the boxed form takes part in masking. */
export type OcrLine = string | ({ text: string } & SensitiveBox);

/** A masked, re-encoded PNG and the lower-case hexadecimal SHA-256 of exactly its bytes. */
export type MaskedImage = { pngBytes: Uint8Array; sha256: string; maskedCount: number };
