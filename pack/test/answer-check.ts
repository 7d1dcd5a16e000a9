import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { z } from 'zod';
import type { Tool } from '../mcp/protocol/framework.ts';
import type { ToolName } from '../mcp/tools.ts';
import type { Demo } from './demo.ts';

/** One call whose answer is checked: the arguments may be read off the demo's books first. */
export type AnswerCase = {
  tool: ToolName;
  args?: Record<string, unknown> | ((demo: Demo) => Promise<Record<string, unknown>>);
  /** A function when the call's meta is known only once the demo runs, such as a mailbox's port. */
  meta?: Record<string, unknown> | ((demo: Demo) => Promise<Record<string, unknown>>);
  /** Run on a demo whose day is after the year the books end in. */
  today?: 'next-year';
};

// Closed objects: a field the answer carries and the shape does not declare is drift too.
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema))
    out[key] = key === 'const' || key === 'enum' ? value : closed(value);
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined)
    out.additionalProperties = false;
  return out;
}

const validator = new AjvJsonSchemaValidator();

/** The problems of an answer against the tool's declared shape; empty when it matches. */
export function answerProblems(tool: Tool, data: unknown): string[] {
  const check = validator.getValidator(closed(z.toJSONSchema(tool.output, { io: 'input' })) as never);
  const verdict = check(data);
  return verdict.valid ? [] : [verdict.errorMessage ?? 'does not match'];
}
