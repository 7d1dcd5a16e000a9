import type { ToolAnswers, ToolName } from '../../pack/mcp/tools.ts';
import type { ToolResult } from './tools.ts';

export type { ToolAnswers, ToolName };

/** A tool's answer as a page reads it: the declared shape unless the call was refused. */
export type ToolReply<N extends ToolName> = Omit<ToolResult, 'data' | 'isError'> &
  ({ isError: false; data: ToolAnswers[N] } | { isError: true; data: unknown });
