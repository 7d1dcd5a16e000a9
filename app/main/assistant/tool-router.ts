import type { ChatMessage } from '../../common/chat.ts';
import type { ToolDefinition } from '../../common/tools.ts';
import {
  ATTACHMENT_GROUPS,
  CORE_TOOLS,
  DOMAIN_GROUPS,
  type DomainGroup,
  FALLBACK_GROUPS,
  KEYWORD_GROUPS,
  PAGE_GROUPS,
} from './tool-router-catalogue.ts';

export type ToolScope = {
  page?: string | null;
  text?: string;
  hasAttachments?: boolean;
  historyToolNames?: ReadonlySet<string> | null;
};

const has = (object: object, key: string) => Object.hasOwn(object, key);

function chosenGroups({ page = null, text = '', hasAttachments = false }: ToolScope): Set<DomainGroup> {
  const groups = new Set<DomainGroup>();
  if (page && has(PAGE_GROUPS, page)) for (const group of PAGE_GROUPS[page]) groups.add(group);
  const words = (text ?? '').toLowerCase();
  for (const pattern of KEYWORD_GROUPS) {
    if (pattern.terms.some((term) => words.includes(term.toLowerCase()))) {
      for (const group of pattern.groups) groups.add(group);
    }
  }
  if (hasAttachments) for (const group of ATTACHMENT_GROUPS) groups.add(group);
  if (groups.size === 0) for (const group of FALLBACK_GROUPS) groups.add(group);
  return groups;
}

/** The tools to offer a model service this turn, in their given order; it only filters, never adds. */
export function selectScopedTools(tools: unknown, scope: ToolScope = {}): ToolDefinition[] {
  if (!Array.isArray(tools) || tools.length === 0) return [];
  const allowed = new Set<string>(CORE_TOOLS);
  for (const name of scope.historyToolNames ?? []) allowed.add(name);
  for (const group of chosenGroups(scope)) for (const name of DOMAIN_GROUPS[group]) allowed.add(name);
  return (tools as ToolDefinition[]).filter((tool) => allowed.has(tool?.name));
}

/** The names of the tools a conversation history has called or heard back from. */
export function extractHistoryToolNames(messages: readonly ChatMessage[]): Set<string> {
  const names = new Set<string>();
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!Array.isArray(message?.content)) continue;
    for (const part of message.content as { type?: unknown; toolName?: unknown }[]) {
      if ((part?.type === 'tool-call' || part?.type === 'tool-result') && typeof part.toolName === 'string') {
        names.add(part.toolName);
      }
    }
  }
  return names;
}
