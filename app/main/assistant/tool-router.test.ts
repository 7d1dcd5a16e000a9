import { TOOLS } from '../../../pack/mcp/tools.ts';
import type { ChatMessage } from '../../common/chat.ts';
import type { ToolDefinition } from '../../common/tools.ts';
import { PAGE_TOOL_NAMES } from './page-tools-definitions.ts';
import { extractHistoryToolNames, selectScopedTools } from './tool-router.ts';
import { CORE_TOOLS, DOMAIN_GROUPS, KEPT_OUT_TOOLS, PAGE_GROUPS, ROUTED_TOOL_NAMES } from './tool-router-catalogue.ts';

const tool = (name: string): ToolDefinition => ({
  name,
  title: name,
  description: '',
  inputSchema: { type: 'object' },
  annotations: { readOnlyHint: true },
  _meta: {},
});

// Every routed tool plus one the router knows nothing about, as a listing would give them.
const ALL = [...ROUTED_TOOL_NAMES, 'read_local_document'].map(tool);
const groupsOf = (...groups: (keyof typeof DOMAIN_GROUPS)[]) =>
  new Set([...CORE_TOOLS, ...groups.flatMap((group) => DOMAIN_GROUPS[group])]);
const offered = (scope: Parameters<typeof selectScopedTools>[1]) =>
  new Set(selectScopedTools(ALL, scope).map((definition) => definition.name));

describe('the routing catalogue', () => {
  it('holds the core, the eight groups and the page keys in full', () => {
    expect(CORE_TOOLS).toHaveLength(11);
    expect(Object.fromEntries(Object.entries(DOMAIN_GROUPS).map(([group, names]) => [group, names.length]))).toEqual({
      inbox: 12,
      pending: 9,
      expenses: 24,
      income: 14,
      reimbursements: 9,
      filing: 45,
      regulations: 3,
      settings: 5,
    });
    expect(ROUTED_TOOL_NAMES.size).toBe(125);
    expect(Object.keys(PAGE_GROUPS)).toHaveLength(30);
  });

  it('places every tool a model may be offered in the core, a group or the list kept out, and names no other', () => {
    const offerable = [...TOOLS.filter((tool) => !tool.pageOnly).map((tool) => tool.name), ...PAGE_TOOL_NAMES];
    const placed = new Set([...ROUTED_TOOL_NAMES, ...KEPT_OUT_TOOLS]);
    expect(offerable.filter((name) => !placed.has(name))).toEqual([]);
    const known = new Set([...TOOLS.map((tool) => tool.name), ...PAGE_TOOL_NAMES]);
    expect([...placed].filter((name) => !known.has(name))).toEqual([]);
    expect(KEPT_OUT_TOOLS.filter((name) => ROUTED_TOOL_NAMES.has(name))).toEqual([]);
  });
});

describe('selectScopedTools', () => {
  it.each([
    [
      'the reimburse page with plain words falls back to pending and filing',
      { page: 'reimburse', text: '这笔怎么处理' },
      groupsOf('pending', 'filing'),
    ],
    ['no scope at all falls back too', {}, groupsOf('pending', 'filing')],
    ['the history page chooses nothing and falls back', { page: 'history' }, groupsOf('pending', 'filing')],
    ['a page id', { page: 'income' }, groupsOf('income')],
    ['a page label', { page: '报税与交接' }, groupsOf('filing')],
    [
      'the triage page',
      { page: 'triage' },
      groupsOf('inbox', 'pending', 'expenses', 'income', 'reimbursements', 'filing'),
    ],
    ['lower-case Latin words', { page: 'reimburse', text: 'a100000 怎么填' }, groupsOf('filing')],
    ['several keyword patterns', { text: '报销和合同' }, groupsOf('reimbursements', 'income')],
    ['words add to the page', { page: 'memory', text: '法规' }, groupsOf('settings', 'regulations')],
    [
      'attachments on the regulations page',
      { page: 'regulations', hasAttachments: true },
      groupsOf('regulations', 'inbox', 'pending'),
    ],
  ])('%s', (_case, scope, expected) => {
    expect(offered(scope)).toEqual(expected);
  });

  it('keeps a tool the conversation used even when page and words no longer choose its group', () => {
    const names = offered({ page: 'regulations', historyToolNames: new Set(['record_income', 'read_local_document']) });
    expect(names.has('record_income')).toBe(true);
    expect(names.has('read_local_document')).toBe(true);
    expect(names.has('list_income')).toBe(false);
  });

  it('only filters: tools the server does not list never appear, and the given order stays', () => {
    const listed = ['list_income', 'workspace_status', 'no_such_tool'].map(tool);
    expect(selectScopedTools(listed, { page: 'income' }).map((definition) => definition.name)).toEqual([
      'list_income',
      'workspace_status',
    ]);
    expect(selectScopedTools([], { page: 'income' })).toEqual([]);
    expect(selectScopedTools(null, {})).toEqual([]);
  });
});

describe('extractHistoryToolNames', () => {
  it('collects the names of tool calls and tool results in list contents only', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'list_expenses 是什么' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '好' },
          { type: 'tool-call', toolName: 'list_expenses' },
        ],
      },
      {
        role: 'tool',
        content: [
          { type: 'tool-result', toolName: 'read_voucher' },
          { type: 'tool-result', toolName: 7 },
        ],
      },
      { role: 'tool', content: [{ type: 'tool-approval-response', toolName: 'save_company_info' }] },
    ];
    expect(extractHistoryToolNames(messages)).toEqual(new Set(['list_expenses', 'read_voucher']));
  });
});
