/*
 * Masks what goes out to a model, using the shield that each exported function is given. A chat
 * history, a single agent turn and a captured page each have their own path. In the first two, a
 * picture travels as itself only if the shield has approved its bytes; otherwise its locally read
 * text, masked, or a notice takes its place. The capture path masks a picture and registers the
 * approval those two look for. Values found along the way gather in the shield, so earlier calls
 * affect later ones, and masked messages are reused while that state is unchanged.
 */
import type { ChatImage } from '../../common/chat.ts';
import type { EntityCounts, ImageSummary, MaskedImage, OcrLine, SensitiveBox } from '../../common/privacy.ts';
import { RawImageBlockedError } from './contracts.ts';
import type { ImageCodec } from './image-codec.ts';
import { findSensitiveOcrBoxes, maskImageBytes } from './image-sanitizer.ts';
import {
  addCounts,
  decodeImageData,
  emptyImageSummary,
  isPlainObject,
  type ShieldInternals,
} from './shield-internals.ts';

/**
 * Null or undefined means no local reading is possible: the history and turn paths then put a
 * notice in place of the picture, and the capture path refuses.
 */
type LineReader = ((bytes: Uint8Array) => Promise<OcrLine[]>) | null | undefined;

export type SanitizedMessages<M = unknown> = { messages: M[]; entityCounts: EntityCounts; imageSummary: ImageSummary };

export type LocalAgentTurn = {
  text: string;
  images: ChatImage[];
  entityCounts: EntityCounts;
  imageSummary: ImageSummary;
};

export const HISTORY_PICTURE_READ = '【附图已在本机离线识别并完成隐私脱敏（原图未发出）】';
export const HISTORY_PICTURE_UNREADABLE =
  '【附图未发出：已开启本地隐私脱敏保护，本机未能识别出该图文字，原图未上传；请请用户补充关键文字或手工录入。】';
export const HISTORY_PICTURE_NO_READER = '【附图未发出：已开启本地隐私脱敏保护，原图未上传。】';
export const turnPictureRead = (n: number) => `\n\n【附图 ${n} 已在本机离线识别并脱敏（原图未发出）】\n`;
export const turnPictureUnreadable = (n: number) =>
  `\n\n【附图 ${n} 未发出：本地未能识别文字，已按隐私保护策略拦截原图。】`;
export const turnPictureNoReader = (n: number) => `\n\n【附图 ${n} 未发出：已按隐私保护策略拦截原图。】`;
export const TURN_LEGEND_HEAD = '【本轮零隐私实体语义索引】';
export const CAPTURE_TEXT_UNREAD = '本机没能读出截图里的文字，无法确认敏感信息都已遮盖，截图没有放行。';

const TURN_LEGEND_LIMIT = 24;

/**
 * A missing reader, one that throws and an answer that is not an array all end as an empty list,
 * which the capture path refuses. The other paths read through shield.readPictureOnce instead.
 */
async function readLines(reader: LineReader, bytes: Uint8Array): Promise<OcrLine[]> {
  try {
    const lines = await reader?.(bytes);
    return Array.isArray(lines) ? lines : [];
  } catch {
    return [];
  }
}

/** Every line's text (a plain-text line is its own text), empty ones left out, one a line. */
function linesText(lines: readonly OcrLine[]): string {
  return lines
    .map((line) => (typeof line === 'string' ? line : typeof line?.text === 'string' ? line.text : ''))
    .filter((text) => text !== '')
    .join('\n');
}

function imageBytes(image: unknown): Uint8Array {
  return image instanceof Uint8Array ? image : decodeImageData(image);
}

type Part = Record<string, unknown>;

export async function sanitizeApiMessages<M>(
  shield: ShieldInternals,
  messages: readonly M[],
  {
    channel = 'api',
    model = '',
    readLocalImageLines = null,
  }: { channel?: string; model?: string; readLocalImageLines?: LineReader } = {},
): Promise<SanitizedMessages<M>> {
  // A value masked in a later message is masked in the earlier ones too: a reopened chat holds real values
  // everywhere, and the model must never get a value beside its own placeholder.
  const before = shield.sessionValueCount();
  // If message 1 has a bare name and message 3 gives it after a cue such as 收款人：, the first pass
  // may learn the name only at message 3. The second pass then masks it in message 1 too. Counts
  // come from the pass that is returned, so nothing is counted twice.
  let masked = await maskHistory(shield, messages, readLocalImageLines);
  if (shield.sessionValueCount() !== before) masked = await maskHistory(shield, messages, readLocalImageLines);
  const { result, entityCounts, imageSummary } = masked;
  // Without a user message this is -1. Math.max then makes the shown texts start at 0, where
  // slice(-1) would give just the last message.
  const lastUser = result.findLastIndex((message) => (message as Part).role === 'user');
  const sent = (from: number) => result.slice(from).flatMap((message) => textsOf(message as Part));
  shield.recordExchange({ channel, model, sentTexts: sent(0), imageSummary, shownTexts: sent(Math.max(lastUser, 0)) });
  return { messages: result, entityCounts, imageSummary };
}

/** Every text of a message as it leaves: its words, its tool calls' arguments and what its tool results answered. */
function textsOf(message: Part): string[] {
  const { content } = message;
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((part) => {
    if (!isPlainObject(part)) return [];
    if (part.type === 'text' && typeof part.text === 'string') return [part.text];
    // JSON.stringify(undefined) returns undefined, not a string, so a missing input becomes "null"
    // to keep the result a string array.
    if (part.type === 'tool-call') return [JSON.stringify(part.input ?? null)];
    if (part.type !== 'tool-result') return [];
    const { output } = part;
    if (typeof output === 'string') return [output];
    if (isPlainObject(output) && typeof output.value === 'string') return [output.value];
    return [JSON.stringify(output ?? null)];
  });
}

type MaskedMessage = {
  shield: ShieldInternals;
  generation: number;
  sessionValues: number;
  message: unknown;
  entityCounts: EntityCounts;
};

// Every turn sends the whole history again: a message masked under the same vault, secrets and session values is
// sent as it was masked then. Messages are never changed in place; one with a picture is masked afresh each time.
const maskedMessages = new WeakMap<object, MaskedMessage>();

/**
 * Entries are found by object identity, so an equal message in a new object is masked again. An
 * entry stored at 3 session values is passed over once the shield holds 4, and is overwritten when
 * the message is next masked.
 */
function keptMask(shield: ShieldInternals, message: object): MaskedMessage | null {
  const kept = maskedMessages.get(message);
  if (!kept || kept.shield !== shield) return null;
  return kept.generation === shield.generation() && kept.sessionValues === shield.sessionValueCount() ? kept : null;
}

/**
 * One pass over the history, in order. A redaction that throws, as for a credential, rejects the
 * whole pass, so no partly masked list is returned.
 */
async function maskHistory<M>(shield: ShieldInternals, messages: readonly M[], readLocalImageLines: LineReader) {
  const entityCounts: EntityCounts = {};
  const imageSummary = emptyImageSummary();
  const result: M[] = [];
  // Rebound for each message below. redact and maskPart read the variable when they run, so they
  // add to the current message's counts.
  let counts: EntityCounts = {};
  const redact = (text: unknown, neutralize: boolean) => {
    const redaction = shield.redactText(text, { neutralizeToolPlaceholders: neutralize });
    addCounts(counts, redaction.entityCounts);
    return redaction.redactedText;
  };

  // Returns the original part for approved bytes and a text part in every other case, so raw
  // picture data does not stay in the content.
  const maskPicture = async (part: Part): Promise<unknown> => {
    const bytes = imageBytes(part.image);
    if (shield.isApprovedMaskedImage(bytes)) {
      imageSummary.maskedPassed += 1;
      return part;
    }
    if (!readLocalImageLines) {
      imageSummary.blockedRaw += 1;
      return { type: 'text', text: HISTORY_PICTURE_NO_READER };
    }
    const text = linesText(await shield.readPictureOnce(bytes, readLocalImageLines));
    // A reading made only of blanks counts as unreadable.
    if (!text.trim()) {
      imageSummary.blockedRaw += 1;
      return { type: 'text', text: HISTORY_PICTURE_UNREADABLE };
    }
    imageSummary.ocrConverted += 1;
    return { type: 'text', text: `${HISTORY_PICTURE_READ}\n${redact(text, false)}` };
  };

  // Only a picture waits (for its text); a history has hundreds of parts, each await a turn of the queue.
  const maskPart = (part: unknown, fromTool: boolean): unknown => {
    if (!isPlainObject(part)) return part;
    switch (part.type) {
      case 'text':
        return { ...part, text: redact(part.text, fromTool) };
      case 'tool-call':
        return { ...part, input: shield.redactDeep(part.input, counts, false) };
      case 'tool-result': {
        const { output } = part;
        if (typeof output === 'string') return { ...part, output: redact(output, true) };
        // Only value is redacted here; the other fields of the output are copied as they are.
        if (isPlainObject(output) && typeof output.value === 'string') {
          return { ...part, output: { ...output, value: redact(output.value, true) } };
        }
        return { ...part, output: shield.redactDeep(output, counts, true) };
      }
      default:
        return part;
    }
  };

  for (const message of messages ?? []) {
    // Such entries are dropped, so the result can be shorter than the input and its indexes need
    // not match.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
    const kept = keptMask(shield, message);
    if (kept) {
      addCounts(entityCounts, kept.entityCounts);
      result.push(kept.message as M);
      continue;
    }
    const entry = message as Part;
    const fromTool = entry.role === 'tool';
    // A new object is needed because the kept entry holds this one by reference; clearing and
    // reusing it would change counts already stored.
    counts = {};
    let masked: Part;
    let pictures = false;
    if (typeof entry.content === 'string') {
      masked = { ...entry, content: redact(entry.content, fromTool) };
    } else if (Array.isArray(entry.content)) {
      const content: unknown[] = [];
      for (const part of entry.content) {
        const picture = isPlainObject(part) && part.type === 'image';
        pictures ||= picture;
        content.push(picture ? await maskPicture(part) : maskPart(part, fromTool));
      }
      masked = { ...entry, content };
    } else {
      masked = { ...entry };
    }
    addCounts(entityCounts, counts);
    result.push(masked as M);
    // A kept entry has no image counts, so reusing a message with a picture would leave that
    // picture out of imageSummary.
    if (!pictures) {
      // The count is read after masking, so it includes values this message added. If it leaves 5
      // and the next message adds a sixth, this entry no longer matches and the second pass masks
      // the message again.
      maskedMessages.set(message, {
        shield,
        generation: shield.generation(),
        sessionValues: shield.sessionValueCount(),
        message: masked,
        entityCounts: counts,
      });
    }
  }
  return { result, entityCounts, imageSummary };
}

/**
 * The typed text is masked first, then each picture adds its masked reading or a notice to the
 * same body. Only approved pictures are returned as images.
 */
export async function prepareLocalAgentTurn(
  shield: ShieldInternals,
  {
    channel = '',
    model = '',
    text,
    images = [],
    readLocalImageLines = null,
  }: {
    channel?: string;
    model?: string;
    text: string;
    images?: readonly ChatImage[];
    readLocalImageLines?: LineReader;
  },
): Promise<LocalAgentTurn> {
  const entityCounts: EntityCounts = {};
  const imageSummary = emptyImageSummary();
  const redact = (value: string) => {
    const redaction = shield.redactText(value);
    addCounts(entityCounts, redaction.entityCounts);
    return redaction.redactedText;
  };
  let body = redact(text);
  const passed: ChatImage[] = [];
  for (const [index, image] of (images ?? []).entries()) {
    // Approved pictures are numbered too: if the first passes and the second cannot be read, the
    // notice names 附图 2.
    const n = index + 1;
    const bytes = decodeImageData(image?.data);
    if (shield.isApprovedMaskedImage(bytes)) {
      passed.push(image);
      imageSummary.maskedPassed += 1;
      continue;
    }
    if (!readLocalImageLines) {
      body += turnPictureNoReader(n);
      imageSummary.blockedRaw += 1;
      continue;
    }
    const read = linesText(await shield.readPictureOnce(bytes, readLocalImageLines));
    if (!read.trim()) {
      body += turnPictureUnreadable(n);
      imageSummary.blockedRaw += 1;
      continue;
    }
    body += turnPictureRead(n) + redact(read);
    imageSummary.ocrConverted += 1;
  }
  // Asked for after the text and all pictures are redacted, so that values first met in this turn
  // are already known to the shield.
  const legend = shield.semanticLegend(TURN_LEGEND_LIMIT);
  const finalText = legend.length ? `${TURN_LEGEND_HEAD}${legend.join('；')}\n\n${body}` : body;
  shield.recordExchange({ channel, model, sentTexts: [body], imageSummary, shownTexts: [finalText] });
  return { text: finalText, images: passed, entityCounts, imageSummary };
}

/**
 * Masks a captured portal page and approves the result for sending. The picture is approved only when the local
 * reader located its text: page boxes alone could miss what the page draws as pictures.
 */
export async function sanitizeGovCapturePng(
  shield: ShieldInternals,
  pngBytes: Uint8Array,
  {
    domSensitiveBoxes = [],
    readLocalImageLines = null,
    codec,
  }: { domSensitiveBoxes?: readonly SensitiveBox[]; readLocalImageLines?: LineReader; codec?: ImageCodec } = {},
): Promise<MaskedImage> {
  // Copied because the boxes found by the reader are pushed onto it; the caller's list stays
  // unchanged.
  const boxes: SensitiveBox[] = Array.isArray(domSensitiveBoxes) ? [...domSensitiveBoxes] : [];
  const lines = await readLines(readLocalImageLines, pngBytes);
  // A plain string line has text but no position to cover, so a reading of strings alone is
  // refused just like an empty one.
  if (!lines.some((line) => typeof line === 'object' && line !== null)) {
    throw new RawImageBlockedError(CAPTURE_TEXT_UNREAD);
  }
  boxes.push(...findSensitiveOcrBoxes(lines, (text) => shield.redactText(text)));
  const masked = await maskImageBytes(pngBytes, boxes, codec);
  // Comes last, so a failed reading or masking leaves nothing approved.
  shield.approveMaskedImage(masked.sha256, masked.maskedCount);
  return masked;
}
