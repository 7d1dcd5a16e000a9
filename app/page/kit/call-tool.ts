import type { ToolName, ToolReply } from '../../common/tool-answers.ts';
import { qel } from './bridge.ts';

/** A tool's answer that was not refused: its data has the shape the tool declares. */
export type ToolAnswered<N extends ToolName> = Extract<ToolReply<N>, { isError: false }>;

/** Calls a tool; a refused call throws the tool's own sentence. */
export async function callTool<N extends ToolName>(
  name: N,
  args: Record<string, unknown> = {},
): Promise<ToolAnswered<N>> {
  const result = await qel().tools.call(name, args);
  if (result.isError) throw new Error(result.text);
  return result as ToolAnswered<N>;
}
