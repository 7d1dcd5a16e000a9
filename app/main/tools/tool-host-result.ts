import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ChatImage } from '../../common/chat.ts';
import type { ToolDefinition, ToolResult } from '../../common/tools.ts';

/** A tools/call answer checked loosely, so that one malformed part is dropped instead of failing the whole call. */
export const CallAnswerSchema = z.looseObject({
  content: z.array(z.unknown()).optional(),
  structuredContent: z.unknown().optional(),
  isError: z.unknown().optional(),
});

export type CallAnswer = z.infer<typeof CallAnswerSchema>;

type Part = { type?: unknown; text?: unknown; data?: unknown; mimeType?: unknown };

export function toToolResult(answer: CallAnswer): ToolResult {
  const parts = (answer.content ?? []).filter((part): part is Part => !!part && typeof part === 'object');
  const texts: string[] = [];
  const images: ChatImage[] = [];
  for (const part of parts) {
    if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
    if (part.type === 'image' && typeof part.data === 'string') {
      images.push({ data: part.data, mimeType: part.mimeType as ChatImage['mimeType'] });
    }
  }
  return { text: texts.join('\n'), images, data: answer.structuredContent ?? null, isError: answer.isError === true };
}

export function toToolDefinition(tool: Tool): ToolDefinition {
  return {
    name: tool.name,
    title: tool.title ?? tool.annotations?.title ?? tool.name,
    description: tool.description ?? '',
    inputSchema: tool.inputSchema,
    annotations: tool.annotations ?? {},
    _meta: tool._meta ?? {},
  };
}
