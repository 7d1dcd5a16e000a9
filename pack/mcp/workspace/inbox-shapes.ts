/*
 * Declares the zod shapes for the inbox's documents, files and receipt readings. The enums of
 * kinds, stages, targets, fields and taxes are built from the keys of DOCUMENT_TYPES and
 * STAGE_LABELS, so a key added to those tables is accepted here without an edit. The object shapes
 * then reuse the enums, which holds a file's kind and stage to one vocabulary wherever they
 * appear.
 */
import { z } from 'zod';
import { STAGE_LABELS } from '../documents/added.ts';
import { DOCUMENT_TYPES, type DocumentKind } from '../documents/kinds.ts';

/**
 * Object.keys is typed as string[], while z.enum wants a tuple with at least one member, so the
 * cast asserts both the key type and that the record is not empty. The compiler would not notice
 * an empty record.
 */
const keysOf = <K extends string>(record: Record<K, unknown>) => Object.keys(record) as [K, ...K[]];

export const documentKindShape = z.enum(keysOf<DocumentKind>(DOCUMENT_TYPES.kinds));
export const fileStageShape = z.enum(keysOf(STAGE_LABELS));
const targetKindShape = z.enum(keysOf(DOCUMENT_TYPES.targets));
const documentFieldShape = z.enum(keysOf(DOCUMENT_TYPES.fields));

/** The kinds of documents the inbox knows, as every listing hands them to the pages. */
export const documentTypesShape = z.object({
  kinds: z.record(
    documentKindShape,
    z.object({ voucher: z.boolean(), importNote: z.string(), unsure: z.boolean(), fileNote: z.string() }),
  ),
  targets: z.record(targetKindShape, z.object({ label: z.string(), fields: z.array(documentFieldShape).readonly() })),
  fields: z.record(documentFieldShape, z.string()),
  taxes: z.record(z.enum(keysOf(DOCUMENT_TYPES.taxes)), z.string()),
});

/** An added file as the inbox lists it, with the stage it has reached. */
export const addedFileShape = z.object({
  id: z.string(),
  name: z.string(),
  folder: z.string(),
  path: z.string(),
  sha256: z.string(),
  source: z.enum(['local', 'mail']),
  addedAt: z.string(),
  kind: documentKindShape,
  label: z.string(),
  stage: fileStageShape,
  stageLabel: z.string(),
  already: z.boolean(),
  removable: z.boolean(),
  from: z.string().optional(),
  subject: z.string().optional(),
  filedTo: z.array(z.string()).optional(),
  copyOf: z.string().nullable(),
  mailCheckOnly: z.boolean(),
});

/** A file just taken into the inbox, or the copy already there with the same content. */
export const addedItemShape = z.object({
  path: z.string(),
  name: z.string(),
  kind: documentKindShape,
  label: z.string(),
  already: z.boolean(),
  sha256: z.string(),
});

/**
 * Keys of `fields` and `sources` are plain strings here, not limited to the field table as they
 * are in documentTypesShape.
 */
export const placementShape = z.object({
  kind: targetKindShape,
  fields: z.record(z.string(), z.string()),
  sources: z.record(z.string(), z.string()),
  parties: z.array(z.object({ label: z.string(), name: z.string() })),
  missing: z.array(z.string()),
  to: z.string().nullable(),
  confirm: z.boolean(),
  statement: z.object({ closing: z.string().nullable(), checked: z.boolean() }).optional(),
});

/**
 * The nullable entries are still required: a reading without a payer must say null, because
 * leaving the key out fails the parse.
 */
export const receiptReadingShape = z.object({
  kind: z.enum(['income', 'tax', 'payout', 'payment', 'unknown']),
  date: z.string().nullable(),
  amount: z.string().nullable(),
  payer: z.string().nullable(),
  payee: z.string().nullable(),
  needsCompany: z.boolean(),
});
