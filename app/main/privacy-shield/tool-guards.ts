import type { AgentEvent } from '../../common/agent.ts';
import type { AgentToolHost, ToolCallOptions, ToolResult } from '../../common/tools.ts';
import {
  EgressGuardBlockedError,
  RawImageBlockedError,
  SecretBlockedError,
  secretFragment,
  withoutFragment,
} from './contracts.ts';
import { decodeImageData, isPlainObject, type ShieldInternals } from './shield-internals.ts';
import type { LookaheadStreamRestorer } from './stream-restorer.ts';

export const IMAGES_HELD_BACK_NOTE = '\n（原图已由本地隐私盾拦截未发送；上方脱敏文字可供分析核对。）';
export const OWN_CODE_IN_BODY = '底层安全哨兵检测到未脱敏的本公司统一社会信用代码，已阻断本次请求（0 字节发出）。';
export const OWN_NAME_IN_BODY = '底层安全哨兵检测到未脱敏的本公司全称，已阻断本次请求（0 字节发出）。';
export const IMAGE_WITHOUT_DATA = '底层安全哨兵拦截了未经验签的图片载荷（0 字节发出）。';
export const IMAGE_NOT_APPROVED = '底层安全哨兵拦截了未经过本地打码验签的原图上传（0 字节发出）。';

const MIN_OWN_NAME_CHARS = 4;
const IMAGE_PART_TYPES = new Set(['image_url', 'image', 'input_image']);

export function wrapToolHost(shield: ShieldInternals, host: AgentToolHost): AgentToolHost {
  return {
    list: () => host.list(),
    get: (name) => host.get(name),
    isReadOnly: (name) => host.isReadOnly(name),
    startTurn: (text, options) => host.startTurn(text, options),
    refusal: (name, args) => {
      if (typeof host.refusal !== 'function') return null;
      return host.refusal(name, shield.enabled ? shield.restoreValue(args) : args);
    },
    async call(name: string, args: unknown = {}, options: ToolCallOptions = {}): Promise<ToolResult> {
      const on = shield.enabled;
      const result = await host.call(name, on ? shield.restoreValue(args ?? {}) : (args ?? {}), options ?? {});
      if (!on) return result;
      let redaction: ReturnType<ShieldInternals['redactText']>;
      try {
        redaction = shield.redactText(result.text ?? '', { neutralizeToolPlaceholders: true });
      } catch (error) {
        throw error instanceof SecretBlockedError ? withoutFragment(error) : error;
      }
      const given = result.images ?? [];
      const images = given.filter((image) => shield.isApprovedMaskedImage(decodeImageData(image?.data)));
      const text = redaction.redactedText + (images.length < given.length ? IMAGES_HELD_BACK_NOTE : '');
      shield.addToLastExchange(redaction.redactedText);
      return { ...result, text, images };
    },
  };
}

type Restorers = { text?: LookaheadStreamRestorer; reasoning?: LookaheadStreamRestorer };

export function createStreamEventMapper(
  shield: ShieldInternals,
  emit: (event: AgentEvent) => void,
): (event: AgentEvent) => void {
  const turns = new Map<string, Restorers>();
  const restorer = (turnKey: string, kind: 'text' | 'reasoning') => {
    let restorers = turns.get(turnKey);
    if (!restorers) {
      restorers = {};
      turns.set(turnKey, restorers);
    }
    restorers[kind] ??= shield.createRestorer({ suppressInUrls: true });
    return restorers[kind];
  };
  const flushTurn = (turnKey: string, turnId: string) => {
    const restorers = turns.get(turnKey);
    const text = restorers?.text?.flush() ?? '';
    if (text) emit({ turnId, type: 'text', delta: text });
    const reasoning = restorers?.reasoning?.flush() ?? '';
    if (reasoning) emit({ turnId, type: 'reasoning', delta: reasoning });
  };

  return (event) => {
    if (!shield.enabled || typeof event !== 'object' || event === null) {
      emit(event);
      return;
    }
    const turnKey = event.turnId ?? 'default';
    switch (event.type) {
      case 'text':
      case 'reasoning': {
        const delta = restorer(turnKey, event.type).feed(event.delta ?? '');
        if (delta) emit({ ...event, delta });
        return;
      }
      case 'tool-call':
        flushTurn(turnKey, event.turnId);
        emit({ ...event, args: shield.restoreValue(event.args ?? {}) });
        return;
      case 'tool-result':
        emit({ ...event, text: shield.restoreText(event.text ?? '', { suppressInUrls: false }) });
        return;
      case 'finish':
        flushTurn(turnKey, event.turnId);
        turns.delete(turnKey);
        emit(event);
        return;
      default:
        emit(event);
    }
  };
}

/** The picture data of an image part, or null when it carries none. */
function pictureData(part: Record<string, unknown>): unknown {
  const { image_url: imageUrl, source, image } = part;
  if (typeof imageUrl === 'string') return imageUrl;
  if (isPlainObject(imageUrl) && imageUrl.url != null) return imageUrl.url;
  if (isPlainObject(source) && source.data != null) return source.data;
  return image ?? null;
}

const INLINE_PICTURES = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*/gi;

/** A pattern for a protected value in the forms people write it: blanks (and for codes, dashes) inside, any case. */
function foldedPattern(value: string, separators: string): RegExp | null {
  const chars = [...value.normalize('NFKC').replace(/[\s-]+/g, '')];
  if (!chars.length) return null;
  const escaped = chars.map((char) => char.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(escaped.join(`${separators}*`), 'i');
}

type Protected = { code: RegExp | null; name: RegExp | null };

/**
 * The last check before a model request leaves. Every text in the body is checked (JSON strings decoded, so
 * escaped text cannot slip past), and every picture wherever the body carries one. A history is sent again with
 * every request, so a text that passed the previous check with the same protected values is not checked again.
 */
export function createEgressGuard(shield: ShieldInternals): (body: unknown) => void {
  let passed = new Set<string>();
  let passedGeneration = -1;
  let guarded: { key: string; values: Protected } | null = null;

  const protectedValues = (): Protected => {
    const { ourCreditCode, ourCompanyName } = shield.vaultSummary();
    const key = `${ourCreditCode}\0${ourCompanyName}`;
    if (guarded?.key !== key) {
      const name = ourCompanyName.length >= MIN_OWN_NAME_CHARS ? foldedPattern(ourCompanyName, '\\s') : null;
      guarded = { key, values: { code: foldedPattern(ourCreditCode, '[\\s-]'), name } };
    }
    return guarded.values;
  };

  return (body) => {
    if (!shield.enabled || typeof body !== 'string' || !body) return;
    const context = shield.recognizerContext();
    const { code, name } = protectedValues();
    const generation = shield.generation();
    const previous = generation === passedGeneration ? passed : new Set<string>();
    const checked = new Set<string>();
    const pictures: unknown[] = [];
    // Whether the text is new to this check: what passed before, JSON inside it included, passed whole.
    const guardText = (text: string): boolean => {
      if (checked.has(text)) return false;
      checked.add(text);
      if (previous.has(text)) return false;
      const folded = text.normalize('NFKC');
      const secrets = shield.detectSecrets(folded, context);
      if (secrets.length) {
        throw new SecretBlockedError(
          [...new Set(secrets.map((match) => match.entityType))],
          secretFragment(secrets[0].value),
        );
      }
      if (code?.test(folded)) throw new EgressGuardBlockedError(OWN_CODE_IN_BODY);
      if (name?.test(folded)) throw new EgressGuardBlockedError(OWN_NAME_IN_BODY);
      for (const hit of text.matchAll(INLINE_PICTURES)) pictures.push(hit[0]);
      return true;
    };

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      guardText(body);
      checkPictures(shield, pictures);
      return;
    }
    const pending: unknown[] = [parsed];
    while (pending.length) {
      const value = pending.pop();
      if (typeof value === 'string') {
        if (!guardText(value)) continue;
        const trimmed = value.trim();
        if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
          try {
            pending.push(JSON.parse(trimmed));
          } catch {
            // Text that only looks like JSON has been checked as text already.
          }
        }
      } else if (typeof value === 'number') {
        guardText(String(value));
      } else if (Array.isArray(value)) {
        for (const item of value) pending.push(item);
      } else if (isPlainObject(value)) {
        if (typeof value.type === 'string' && IMAGE_PART_TYPES.has(value.type)) {
          const data = pictureData(value);
          if (data == null || data === '') throw new RawImageBlockedError(IMAGE_WITHOUT_DATA);
          pictures.push(data);
        }
        for (const key of Object.keys(value)) {
          guardText(key);
          pending.push(value[key]);
        }
      }
    }
    checkPictures(shield, pictures);
    passed = checked;
    passedGeneration = generation;
  };
}

function checkPictures(shield: ShieldInternals, pictures: readonly unknown[]): void {
  for (const data of pictures) {
    if (!shield.isApprovedMaskedImage(decodeImageData(data))) throw new RawImageBlockedError(IMAGE_NOT_APPROVED);
  }
}
