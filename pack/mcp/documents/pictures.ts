/*
 * Gets the text off a picture in two independent ways: a reader loaded into this process, or a
 * model asked through the tool context. The two report failure differently. The local way turns
 * every failure into an empty list, so its caller cannot tell a blank picture from a broken
 * reader, while the model way ends in a refusal. Both pass their text through the same normaliser.
 * The loaded reader module is the only state kept between calls.
 */
import type { ServerEnv } from '../lib/env.ts';
import { refuse } from '../lib/errors.ts';
import { normalText } from '../lib/text.ts';
import type { ToolContext } from '../protocol/framework.ts';

export type Line = { text: string; x: number; y: number; w: number; h: number };

type Reader = { readPictureLines: (bytes: Uint8Array) => Promise<Line[]> };
let reader: Promise<Reader> | null = null;

/** Lines read on this computer; an empty list when the reader is off, cannot load or reads nothing. */
export async function localLines(env: ServerEnv, bytes: Uint8Array): Promise<Line[]> {
  if (!env.localImageText) return [];
  try {
    // The promise is stored, not the loaded module, so calls that overlap share one import.
    reader ??= import('../../core/image-text.ts') as Promise<Reader>;
    const lines = await (await reader).readPictureLines(bytes);
    return lines.map((line) => ({ ...line, text: normalText(line.text) }));
  } catch {
    // A rejected import would otherwise stay stored and fail every later call. A picture that
    // fails to read also lands here, and the next call then imports again.
    reader = null;
    return [];
  }
}

export const IMAGE_PROMPT =
  '请把这张图片里的文字按行原样写出来，一行一条，不要解释，不要补全看不清的字。看不清的地方写【看不清】。';
const IMAGE_SYSTEM = '你是票据文字识别助手，只输出图片里的文字。';

/** Asks the application to have the chosen model read one picture; the refusal is the application's sentence. */
export async function modelLines(
  ctx: ToolContext,
  bytes: Uint8Array,
  mimeType: string,
  source: string,
): Promise<{ lines: string[]; model: string }> {
  if (!ctx.canSample()) refuse('这张图片在这台电脑上没读出文字，也没有可以看图的模型，请对照原件手动填写。');
  try {
    const answer = await ctx.sample({
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', data: Buffer.from(bytes).toString('base64'), mimeType },
            { type: 'text', text: IMAGE_PROMPT },
          ] as never,
        },
      ],
      systemPrompt: IMAGE_SYSTEM,
      maxTokens: 2000,
      _meta: { 'qel/image-source': source },
    });
    // An answer may hold one part or a list of parts; both become a list, and parts other than
    // text are dropped.
    const content = answer.content as { type: string; text?: string } | { type: string; text?: string }[];
    const text = (Array.isArray(content) ? content : [content])
      .filter((part) => part.type === 'text')
      .map((part) => part.text ?? '')
      .join('\n');
    return {
      lines: normalText(text)
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean),
      model: answer.model,
    };
  } catch (error) {
    // Strips the protocol's prefix, so "MCP error -32000: 没有模型" becomes "没有模型".
    const message = (error as Error).message.replace(/^MCP error -?\d+:\s*/, '');
    // Only a message containing a Chinese character reaches the user; one such as "timeout" is
    // replaced by the fixed sentence.
    refuse(/[\u4e00-\u9fff]/.test(message) ? message : '图片没有读成，请对照原件手动填写。');
  }
}
