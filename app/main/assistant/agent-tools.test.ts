import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToolCallOptions, ToolDefinition, ToolResult, UndoResult } from '../../common/tools.ts';
import { createPrivacyShield } from '../privacy-shield/index.ts';
import { createOutsidePaths, NOT_HANDED_OUT } from '../tools/outside-paths.ts';
import {
  AgentTools,
  argProblem,
  FILED_BLOCKERS,
  FILED_PHRASES,
  matchesPhrase,
  NOT_FILED_BY_USER,
  NOT_PAID_BY_USER,
  PAID_BLOCKERS,
  PAID_PHRASES,
  QUICK_REPLIES_WAITING,
} from './agent-tools.ts';
import { AttachmentStore } from './attachments.ts';
import type { UndoRequest } from './page-tools.ts';
import { PAGE_TOOL_NAMES } from './page-tools-definitions.ts';

const define = (
  name: string,
  readOnly: boolean,
  inputSchema: Record<string, unknown> = { type: 'object', properties: {} },
  meta: Record<string, unknown> = {},
): ToolDefinition => ({
  name,
  title: `${name} 标题`,
  description: '',
  inputSchema,
  annotations: { readOnlyHint: readOnly },
  _meta: meta,
});

const SERVER_TOOLS = [
  define('list_expenses', true),
  define('save_filing_inputs', false, {
    type: 'object',
    properties: { period: { type: 'string' }, filed: { type: 'boolean' } },
  }),
  define('save_filing_result', false, { type: 'object', properties: { period: { type: 'string' }, result: {} } }),
  define('save_filing_payment', false, { type: 'object', properties: { amount: { type: 'string' } } }),
  define('record_income', false, {
    type: 'object',
    properties: { amount: { type: 'string' }, kind: { type: 'string', enum: ['3', 'sale'] } },
    required: ['amount'],
  }),
  define('export_expenses', false),
  define('plan_local_files', true, { type: 'object' }, { 'qel/page-only': true }),
  define('note_pending', false, { type: 'object' }, { 'qel/page-only': true }),
  define('confirm_expense', false, {
    type: 'object',
    properties: {
      path: { type: 'string' },
      amount: { type: 'string', description: '金额' },
      category: { type: 'string', enum: ['travel', 'office'], description: '类别' },
      purpose: { type: 'string' },
      confirmed: { type: 'boolean' },
    },
  }),
];

type SchemaNode = {
  type?: unknown;
  properties: Record<string, SchemaNode>;
  items: SchemaNode;
  additionalProperties?: unknown;
};

const ok = (text: string, data: unknown = null): ToolResult => ({ text, images: [], data, isError: false });

function fakeServer(definitions = SERVER_TOOLS) {
  const calls: { name: string; args: Record<string, unknown>; options: ToolCallOptions | undefined }[] = [];
  const byName = new Map(definitions.map((definition) => [definition.name, definition]));
  const host = {
    list: () => definitions.filter((definition) => definition._meta['qel/page-only'] !== true),
    get: (name: string) => byName.get(name) ?? null,
    isReadOnly: (name: string) => byName.get(name)?.annotations.readOnlyHint === true,
    async call(name: string, args: Record<string, unknown> = {}, options?: ToolCallOptions) {
      calls.push({ name, args, options });
      return ok(`${name} 完成`);
    },
  };
  return { host, calls };
}

function fakePage() {
  const asked: { op: string; args: unknown }[] = [];
  const reply = (op: string) => async (args: unknown) => {
    asked.push({ op, args });
    return { ok: true, text: `${op} 填好了` };
  };
  const undone: UndoResult = { ok: true, text: '撤销了 1 次。', effects: [], done: ['a'], failed: null, plan: null };
  return {
    asked,
    page: {
      fill: reply('fill'),
      fillRows: reply('fillRows'),
      fillReview: reply('fillReview'),
      fillContract: reply('fillContract'),
      fillEvidence: reply('fillEvidence'),
      undo: async (request: UndoRequest) => {
        asked.push({ op: 'undo', args: request });
        return undone;
      },
    },
  };
}

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'qel-agent-tools-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

function setup() {
  const server = fakeServer();
  const page = fakePage();
  const attachments = new AttachmentStore(join(temp, 'chat-attachments'));
  const tools = new AgentTools({
    host: server.host,
    page: page.page,
    attachments,
    paths: { refusal: () => null, ready: async () => {} },
  });
  return { tools, server, page, attachments };
}

describe('the tool set', () => {
  it('lists the server tools and then the nine page tools in their order', () => {
    const { tools } = setup();
    const names = tools.list().map((definition) => definition.name);
    expect(names.slice(-9)).toEqual([...PAGE_TOOL_NAMES]);
    expect(names.slice(0, -9)).toEqual(SERVER_TOOLS.filter((tool) => !tool._meta['qel/page-only']).map((t) => t.name));
  });

  it('finds page tools, server tools and page-only server tools by name', () => {
    const { tools } = setup();
    expect(tools.get('suggest_replies')?.title).toBe('列出快捷回复');
    expect(tools.get('note_pending')?.name).toBe('note_pending');
    expect(tools.get('no_such_tool')).toBeNull();
  });

  it.each([
    ['save_attachments', false],
    ['undo_recent_actions', false],
    ['fill_expense_form', true],
    ['fill_evidence_review', true],
    ['suggest_replies', true],
    ['read_attachment', true],
    ['list_expenses', true],
    ['export_expenses', false],
    ['no_such_tool', false],
  ])('tells %s read-only: %s', (name, readOnly) => {
    expect(setup().tools.isReadOnly(name)).toBe(readOnly);
  });
});

describe('refusal', () => {
  type Case = [string, string, unknown, string[], string | null];
  const cases: Case[] = [
    ['a read-only tool even with bad arguments', 'list_expenses', { nonsense: true }, [], null],
    ['a writing tool with fine arguments', 'record_income', { amount: '10.00' }, [], null],
    [
      'a missing required field',
      'record_income',
      {},
      [],
      '这一步没有执行，也没有问用户：参数不对（少了 amount）。照工具说明和前面读到的结果改好再提。',
    ],
    ['filed without the word', 'save_filing_inputs', { filed: true }, ['帮我填一下'], NOT_FILED_BY_USER],
    ['filing inputs that do not say filed', 'save_filing_inputs', { filed: false }, [], null],
    ['filed with the word', 'save_filing_result', { result: { status: 'filed' } }, ['核对过了，已经报了'], null],
    ['a result without the result field', 'save_filing_result', {}, ['先存一下'], NOT_FILED_BY_USER],
    ['a null result', 'save_filing_result', { result: null }, [], null],
    ['a not-required result', 'save_filing_result', { result: { status: 'not-required' } }, [], null],
    ['还没报完', 'save_filing_result', { result: { status: 'filed' } }, ['还没报完'], NOT_FILED_BY_USER],
    ['不用提交了', 'save_filing_result', { result: { status: 'filed' } }, ['不用提交了'], NOT_FILED_BY_USER],
    ['the word three messages back', 'save_filing_result', { result: {} }, ['已经报了', '好', '嗯'], null],
    [
      'the word four messages back',
      'save_filing_result',
      { result: {} },
      ['已经报了', '好', '嗯', '记上'],
      NOT_FILED_BY_USER,
    ],
    [
      'a completion without the word',
      'save_filing_completion',
      { result: { status: 'filed' } },
      ['记一下'],
      NOT_FILED_BY_USER,
    ],
    [
      'a completion with a payment and only the filed word',
      'save_filing_completion',
      { result: { status: 'filed' }, payment: {} },
      ['核对过了，已经报了'],
      NOT_PAID_BY_USER,
    ],
    ['a payment without the word', 'save_filing_payment', {}, ['记一下'], NOT_PAID_BY_USER],
    ['a payment after 没有付了', 'save_filing_payment', {}, ['没有付了'], NOT_PAID_BY_USER],
    ['a payment after 不用付了', 'save_filing_payment', {}, ['不用付了'], null],
    ['a payment after 扣款成功', 'save_filing_payment', {}, ['银行说扣款成功'], null],
  ];
  it.each(cases)('%s', (_case, name, args, words, expected) => {
    const { tools } = setup();
    for (const text of words) tools.startTurn(text);
    expect(tools.refusal(name, args)).toBe(expected);
  });

  it('starts the recent words afresh on a fresh turn', () => {
    const { tools } = setup();
    tools.startTurn('已经报了');
    tools.startTurn('记上', { fresh: true });
    expect(tools.refusal('save_filing_result', { result: {} })).toBe(NOT_FILED_BY_USER);
  });

  it('refuses every writing tool of a turn after quick replies, lets read-only ones run, and clears at the next turn', async () => {
    const { tools, server } = setup();
    tools.startTurn('这笔怎么记');
    expect((await tools.call('suggest_replies', { replies: ['记成差旅', '记成招待'] })).isError).toBe(false);
    expect(tools.refusal('record_income', { amount: '1' })).toBe(QUICK_REPLIES_WAITING);
    const refused = await tools.call('export_expenses', {});
    expect(refused).toEqual({ text: QUICK_REPLIES_WAITING, images: [], data: null, isError: true });
    expect((await tools.call('list_expenses', {})).isError).toBe(false);
    expect(server.calls.map((call) => call.name)).toEqual(['list_expenses']);
    tools.startTurn('记成差旅');
    expect(tools.refusal('record_income', { amount: '1' })).toBeNull();
  });

  it('is applied again by call, so a refused call never reaches the server', async () => {
    const { tools, server } = setup();
    const result = await tools.call('save_filing_payment', { amount: '100.00' });
    expect(result).toEqual({ text: NOT_PAID_BY_USER, images: [], data: null, isError: true });
    expect(server.calls).toEqual([]);
  });

  it('refuses copying a file from outside the workspace that nobody handed out, and waits for a staged one', async () => {
    const server = fakeServer([...SERVER_TOOLS, define('add_local_files', false, { type: 'object' })]);
    const staged = join(temp, 'staging', '发票.pdf');
    const waited: string[] = [];
    const paths = createOutsidePaths({
      handedOut: { has: (path) => path === staged, ready: async (path) => void waited.push(path) },
      chatFiles: () => [],
    });
    const tools = new AgentTools({
      host: server.host,
      page: fakePage().page,
      attachments: new AttachmentStore(join(temp, 'chat')),
      paths: paths.forWorkspace(join(temp, 'ws')),
    });
    expect(tools.refusal('add_local_files', { files: ['/etc/passwd'] })).toBe(NOT_HANDED_OUT);
    expect(await tools.call('add_local_files', { files: ['/etc/passwd'] })).toEqual({
      text: NOT_HANDED_OUT,
      images: [],
      data: null,
      isError: true,
    });
    expect(server.calls).toEqual([]);
    await tools.call('add_local_files', { files: [staged] });
    expect(waited).toEqual([staged]);
    expect(server.calls.map((call) => call.name)).toEqual(['add_local_files']);
  });
});

describe('argProblem', () => {
  const schema = (properties: Record<string, unknown>, required: string[] = []) =>
    define('t', false, { type: 'object', properties, required });
  it.each([
    ['no properties', define('t', false, { type: 'object' }), {}, null],
    ['no definition', null, {}, null],
    [
      'every missing field in the order of required',
      schema({ a: {}, b: {}, c: {} }, ['c', 'a', 'b']),
      { a: 1 },
      '少了 c、b',
    ],
    ['null where null is not allowed', schema({ a: { type: 'string' } }, ['a']), { a: null }, '少了 a'],
    [
      'null allowed by anyOf',
      schema({ a: { anyOf: [{ type: 'string' }, { type: 'null' }] } }, ['a']),
      { a: null },
      null,
    ],
    ['null allowed by a type list', schema({ a: { type: ['string', 'null'] } }, ['a']), { a: null }, null],
    ['null allowed deep in oneOf', schema({ a: { oneOf: [{ anyOf: [{ type: 'null' }] }] } }, ['a']), { a: null }, null],
    [
      'a number where the enum holds the text',
      schema({ k: { enum: ['3', 'x'] } }),
      { k: 3 },
      'k 只能是 3、x 中的一个，写的是 3',
    ],
    ['a text outside the enum', schema({ k: { enum: ['a', 'b'] } }), { k: 'c' }, 'k 只能是 a、b 中的一个，写的是 "c"'],
    [
      'the first bad enum in schema order',
      schema({ x: { enum: ['1'] }, y: { enum: ['2'] } }),
      { y: 'n', x: 'm' },
      'x 只能是 1 中的一个，写的是 "m"',
    ],
    ['an enum value given as null', schema({ k: { enum: ['a'] } }), { k: null }, null],
    ['arguments that are a text', schema({ a: {} }, ['a']), 'text', '参数要写成一个对象，写的是 "text"'],
    ['arguments that are a list', define('t', false, { type: 'object' }), [1], '参数要写成一个对象，写的是 [1]'],
    ['arguments that are null', schema({ a: {} }), null, '参数要写成一个对象，写的是 null'],
    ['a value of the wrong type', schema({ n: { type: 'integer' } }), { n: 1.5 }, 'n 要是整数，写的是 1.5'],
    [
      'a value of none of its types',
      schema({ r: { anyOf: [{ type: 'object' }, { type: 'null' }] } }),
      { r: 'x' },
      'r 要是对象或null，写的是 "x"',
    ],
    ['a value whose type is unsaid', schema({ a: { description: '任意' } }), { a: [1] }, null],
  ])('%s', (_case, definition, args, expected) => {
    expect(argProblem(definition, args)).toBe(expected);
  });
});

describe('the filed and paid phrases', () => {
  it.each([
    ['核对过了，已经报了', true],
    ['还没报完', false],
    ['不用提交了', false],
    ['没申报完', false],
    ['没申报完，但是上个月的已经报了', true],
    ['申报成功', true],
    ['未申报成功', false],
  ])('filed: %s → %s', (text, expected) => {
    expect(matchesPhrase(text, FILED_PHRASES, FILED_BLOCKERS)).toBe(expected);
  });

  it.each([
    ['没有付了', false],
    ['不用付了', true],
    ['别交了', false],
    ['已缴', true],
    ['没缴款成功', false],
  ])('paid: %s → %s', (text, expected) => {
    expect(matchesPhrase(text, PAID_PHRASES, PAID_BLOCKERS)).toBe(expected);
  });
});

describe('call routes', () => {
  it.each([
    ['fill_expense_form', { path: 'a.pdf' }, 'fill'],
    ['fill_pending_rows', { rows: [{ path: 'a.pdf' }] }, 'fillRows'],
    ['fill_expense_review', { group: 'g1', keepId: 'e1' }, 'fillReview'],
    ['fill_contract_review', { contract: 'c.pdf', source: '第 1 页' }, 'fillContract'],
    ['fill_evidence_review', { period: '2025-Q3', questions: ['哪一笔？'] }, 'fillEvidence'],
  ])('%s asks the page', async (name, args, op) => {
    const { tools, page, server } = setup();
    expect(await tools.call(name, args)).toEqual({ text: `${op} 填好了`, images: [], data: null, isError: false });
    expect(page.asked).toEqual([{ op, args }]);
    expect(server.calls).toEqual([]);
  });

  it('hands undo_recent_actions to the undo runner', async () => {
    const { tools, page } = setup();
    const result = await tools.call('undo_recent_actions', { keys: [' a ', ''], to: ' b ' });
    expect(page.asked).toEqual([{ op: 'undo', args: { to: 'b' } }]);
    expect(result).toEqual({ text: '撤销了 1 次。', images: [], data: { done: ['a'], failed: null }, isError: false });
  });

  it('answers a page-only server tool as unknown without reaching the server', async () => {
    const { tools, server } = setup();
    expect(await tools.call('note_pending', {})).toEqual({
      text: '没有这个工具：note_pending',
      images: [],
      data: null,
      isError: true,
    });
    expect(server.calls).toEqual([]);
  });

  it('sends every other tool to the server as the agent, with the caller options', async () => {
    const { tools, server } = setup();
    const signal = new AbortController().signal;
    await tools.call('list_expenses', { period: '2025-Q3' }, { signal });
    await tools.call('no_such_tool');
    await tools.call('export_expenses', {}, { actor: 'page', undoOf: 'r1' });
    expect(server.calls).toEqual([
      { name: 'list_expenses', args: { period: '2025-Q3' }, options: { signal, actor: 'agent' } },
      { name: 'no_such_tool', args: {}, options: { actor: 'agent' } },
      { name: 'export_expenses', args: {}, options: { actor: 'page', undoOf: 'r1' } },
    ]);
  });
});

describe('the page tool definitions', () => {
  it('copy the form fields that confirm_expense defines, and no others', () => {
    const { tools } = setup();
    const form = tools.get('fill_expense_form')!.inputSchema as {
      properties: Record<string, unknown>;
      required: string[];
    };
    expect(Object.keys(form.properties)).toEqual(['path', 'category', 'amount', 'purpose']);
    expect(form.properties.amount).toEqual({ type: 'string', description: '金额' });
    expect(form.required).toEqual(['path']);
    const rows = tools.get('fill_pending_rows')!.inputSchema as SchemaNode;
    expect(rows.properties.rows.items.properties.category).toEqual({
      type: 'string',
      enum: ['travel', 'office'],
      description: '没认出类别的行要填的类别编号，从页面情况列出的类别里选。',
    });
  });

  it('leave category out of the rows when confirm_expense has none', () => {
    const server = fakeServer(SERVER_TOOLS.filter((tool) => tool.name !== 'confirm_expense'));
    const tools = new AgentTools({
      host: server.host,
      page: fakePage().page,
      attachments: new AttachmentStore(temp),
      paths: { refusal: () => null, ready: async () => {} },
    });
    const rows = tools.get('fill_pending_rows')!.inputSchema as SchemaNode;
    expect(Object.keys(rows.properties.rows.items.properties)).toEqual(['path', 'meal']);
    expect(Object.keys((tools.get('fill_expense_form')!.inputSchema as SchemaNode).properties)).toEqual(['path']);
  });

  it('close every object schema to further properties', () => {
    const open: string[] = [];
    const walk = (schema: SchemaNode | undefined, where: string) => {
      if (!schema || typeof schema !== 'object') return;
      if (schema.type === 'object' && schema.additionalProperties !== false) open.push(where);
      for (const [key, value] of Object.entries(schema.properties ?? {})) walk(value, `${where}.${key}`);
      walk(schema.items, `${where}[]`);
    };
    for (const definition of setup().tools.list().slice(-9))
      walk(definition.inputSchema as SchemaNode, definition.name);
    expect(open).toEqual([]);
  });
});

describe('behind the privacy shield', () => {
  it('sees real values in refusals and calls, and the model sees placeholders', async () => {
    const shield = createPrivacyShield({ userDataDir: temp, homeDir: temp });
    const { tools, server } = setup();
    const wrapped = shield.wrapToolHost(tools);
    const masked = shield.redactText('对方电话 13812345678').redactedText;
    const token = masked.replace('对方电话 ', '');
    expect(token).toMatch(/^\[PHONE_\d+\]$/);
    wrapped.startTurn('记一下');
    expect(wrapped.refusal('save_filing_payment', { amount: token })).toBe(NOT_PAID_BY_USER);
    await wrapped.call('record_income', { amount: token });
    expect(server.calls[0].args).toEqual({ amount: '13812345678' });
  });
});
