import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import { PAGE_SILENT_TEXT, type PageToolRequest } from '../../common/agent.ts';
import type { ToolCallOptions, ToolResult, UndoResult } from '../../common/tools.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import { createServices } from '../services/services.ts';
import { AgentTools } from './agent-tools.ts';
import { AttachmentStore } from './attachments.ts';
import { cleanReplies, type PageOperations } from './page-tools.ts';
import { evidenceDraftProblem, expenseReviewProblem } from './page-tools-checks.ts';

const ok = (text: string, data: unknown = null): ToolResult => ({ text, images: [], data, isError: false });

type Call = { name: string; args: Record<string, unknown>; options: ToolCallOptions | undefined };

function fakeServer(
  answer: (name: string, args: Record<string, unknown>) => ToolResult = (name) => ok(`${name} 完成`),
) {
  const calls: Call[] = [];
  return {
    calls,
    host: {
      list: () => [],
      get: () => null,
      isReadOnly: () => false,
      async call(name: string, args: Record<string, unknown> = {}, options?: ToolCallOptions) {
        calls.push({ name, args, options });
        return answer(name, args);
      },
    },
  };
}

let temp: string;
let desktop: FakeDesktop;
let state: HostState;
beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'qel-page-tools-'));
  desktop = createFakeDesktop();
  state = createHostState();
  state.mainWindow = await desktop.createWindow(windowOptions);
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

const noUndo = async (): Promise<UndoResult> => {
  throw new Error('not expected');
};

/** The tool set over the host's real page operations; the page's side is what the test sends back. */
function overThePage() {
  const services = createServices({ desktop, state });
  const page: PageOperations = { ...services.pageOps, undo: noUndo };
  const server = fakeServer();
  const tools = new AgentTools({
    host: server.host,
    page,
    attachments: new AttachmentStore(temp),
    paths: { refusal: () => null, ready: async () => {} },
  });
  const requests = () =>
    desktop.effectsOf('send').filter((effect) => effect.channel.startsWith('agent:fill-')) as {
      channel: string;
      payload: PageToolRequest;
    }[];
  return { tools, services, requests };
}

describe('filling the open page', () => {
  it('sends the request on the tool channel and answers the page reply as the result', async () => {
    const { tools, services, requests } = overThePage();
    const args = { path: 'email-import/餐饮发票.pdf', purpose: '请客户【客人】吃饭' };
    const answer = tools.call('fill_expense_form', args);
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    const [{ channel, payload }] = requests();
    expect(channel).toBe('agent:fill-form');
    expect(payload.args).toEqual(args);
    services.replyPage(payload.id, { ok: true, text: '已填进表单：用途。' });
    expect(await answer).toEqual({ text: '已填进表单：用途。', images: [], data: null, isError: false });
  });

  it('answers a refusal of the page as an error result', async () => {
    const { tools, services, requests } = overThePage();
    const answer = tools.call('fill_contract_review', { contract: 'c.pdf', source: '第 2 页' });
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    expect(requests()[0].channel).toBe('agent:fill-contract');
    services.replyPage(requests()[0].payload.id, { ok: false, text: '合同核对没有打开。' });
    expect(await answer).toMatchObject({ text: '合同核对没有打开。', isError: true });
  });

  describe('with a page that stays silent', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives the page-silence sentence after 10 seconds and drops the late reply', async () => {
      const { tools, services, requests } = overThePage();
      let settled: ToolResult | null = null;
      void tools.call('fill_pending_rows', { rows: [{ path: 'a.pdf', meal: { kind: 'work' } }] }).then((result) => {
        settled = result;
      });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(requests().map((request) => request.channel)).toEqual(['agent:fill-rows']);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual({ text: PAGE_SILENT_TEXT, images: [], data: null, isError: true });
      expect(() => services.replyPage(requests()[0].payload.id, { ok: true, text: '填好了' })).not.toThrow();
      expect(settled).toEqual({ text: PAGE_SILENT_TEXT, images: [], data: null, isError: true });
    });
  });

  it('refuses a review draft it would not accept without asking the page', async () => {
    const { tools, requests } = overThePage();
    expect(await tools.call('fill_expense_review', { group: 'g1' })).toMatchObject({
      text: '没有要填的保留记录或差额依据，没有填写。',
      isError: true,
    });
    expect(await tools.call('fill_evidence_review', { period: '2025-Q3' })).toMatchObject({
      text: '没有要填的补证候选、已查范围或待问问题。没有填写。',
      isError: true,
    });
    expect(requests()).toEqual([]);
  });
});

describe('expenseReviewProblem', () => {
  it.each([
    ['arguments that are no object', null, '没有明确当前核对组，没有填写。group 要照界面情况原样写。'],
    ['a blank group', { group: '  ', keepId: 'e1' }, '没有明确当前核对组，没有填写。group 要照界面情况原样写。'],
    [
      'a confirming field',
      { group: 'g', keepId: 'e1', confirmed: true },
      '核对草稿只接受 group、keepId、basis，不接受执行或确认字段，没有填写。',
    ],
    ['a blank keepId', { group: 'g', keepId: ' ' }, '保留记录编号和差额依据必须是文字，没有填写。'],
    ['a basis that is a number', { group: 'g', basis: 12 }, '保留记录编号和差额依据必须是文字，没有填写。'],
    ['only the group', { group: 'g' }, '没有要填的保留记录或差额依据，没有填写。'],
    ['a keepId', { group: 'g', keepId: 'e1' }, null],
    ['an empty basis', { group: 'g', basis: '' }, null],
  ])('%s', (_case, args, expected) => {
    expect(expenseReviewProblem(args)).toBe(expected);
  });
});

describe('evidenceDraftProblem', () => {
  const period = '2025-Q3';
  const purpose = { ids: ['e1'], value: '客户来访工作餐', source: '用户说的' };
  const payment = { id: 'e2', path: 'bank/回单.pdf', source: '回单第 1 行' };
  const income = { ids: ['i1'], path: 'contracts/验收单.pdf', source: '验收单' };
  const fail = (text: string) => `${text}没有填写。`;
  it.each([
    [
      'a period of another form',
      { period: '2025Q3', questions: ['x'] },
      fail('没有明确当前补充资料的季度；period 要照界面情况填写。'),
    ],
    ['a confirming key', { period, questions: ['x'], apply: true }, fail('补证草稿不接受执行或确认字段。')],
    ['purposes that are no list', { period, purposes: {} }, fail('purposes 要按数组填写。')],
    ['an item that is no object', { period, payments: ['e2'] }, fail('payments 每项须是补证草稿。')],
    [
      'a key outside the item',
      { period, payments: [{ ...payment, linked: true }] },
      fail('payments 含有草稿不接受的字段。'),
    ],
    [
      'a blank source',
      { period, purposes: [{ ...purpose, source: ' ' }] },
      fail('purposes 每项须有记录、资料和非空来源说明，字段须为文字。'),
    ],
    [
      'a paid that is a number',
      { period, payments: [{ ...payment, paid: 100 }] },
      fail('payments 每项须有记录、资料和非空来源说明，字段须为文字。'),
    ],
    [
      'needsMatching as text',
      { period, income: [{ ...income, needsMatching: 'yes' }] },
      fail('income 的 needsMatching 须为 true 或 false。'),
    ],
    [
      'repeated ids',
      { period, income: [{ ...income, ids: ['i1', 'i1'] }] },
      fail('income 须明确要补充的记录编号，不能重复。'),
    ],
    ['no ids', { period, purposes: [{ ...purpose, ids: [] }] }, fail('purposes 须明确要补充的记录编号，不能重复。')],
    [
      'an unknown role',
      { period, income: [{ ...income, role: 'invoice' }] },
      fail('收入资料用途只能是验收资料、结算单或其他资料。'),
    ],
    ['searched as text', { period, searched: '邮箱' }, fail('searched 要填写简短文字数组。')],
    ['a blank question', { period, questions: [''] }, fail('questions 要填写简短文字数组。')],
    ['only empty lists', { period, purposes: [], searched: [] }, fail('没有要填的补证候选、已查范围或待问问题。')],
    [
      'a full draft',
      {
        period,
        purposes: [purpose],
        payments: [payment],
        income: [{ ...income, role: 'acceptance', needsMatching: false }],
      },
      null,
    ],
  ])('%s', (_case, args, expected) => {
    expect(evidenceDraftProblem(args)).toBe(expected);
  });
});

describe('quick replies', () => {
  it.each([
    ['a 40-character reply is cut to 30', ['好'.repeat(40)], ['好'.repeat(30)]],
    ['four replies keep the first three', ['一', '二', '三', '四'], ['一', '二', '三']],
    ['two equal replies count once', ['记成差旅', ' 记成差旅 ', '记成招待'], ['记成差旅', '记成招待']],
    ['non-texts and blanks go', [3, null, ' ', '好的'], ['好的']],
    ['no list', 'text', []],
  ])('%s', (_case, replies, expected) => {
    expect(cleanReplies(replies)).toEqual(expected);
  });

  it('answers without replies as an error and sets nothing', async () => {
    const { tools } = overThePage();
    expect(await tools.call('suggest_replies', { replies: ['  '] })).toMatchObject({
      text: '没有列出快捷回复：replies 要写 1～3 句用户可能的回答。',
      isError: true,
    });
    expect(tools.refusal('save_attachments', { ids: ['f1'] })).toBeNull();
    const listed = await tools.call('suggest_replies', { replies: ['好', '不要'] });
    expect(listed.text).toMatch(/^已在这条回复下面列出 2 句快捷回复。/);
    expect(listed.data).toBeNull();
  });
});

describe('attachments for the assistant', () => {
  async function withAttachments(answer?: (name: string, args: Record<string, unknown>) => ToolResult) {
    const store = new AttachmentStore(join(temp, 'chat-attachments'));
    await store.add({ name: '餐饮发票.pdf', bytes: Buffer.from('%PDF 发票') });
    await store.add({ name: '回单.png', bytes: Buffer.from('png') });
    const server = fakeServer(answer);
    const tools = new AgentTools({
      host: server.host,
      page: { ...createServices({ desktop, state }).pageOps, undo: noUndo },
      attachments: store,
      paths: { refusal: () => null, ready: async () => {} },
    });
    return { store, server, tools };
  }

  it.each([
    [-5, 0],
    [2.5, 0],
    [6000, 6000],
  ])('reads from offset %s as %s, as the agent, without images, and describes the file', async (offset, from) => {
    const { store, server, tools } = await withAttachments(() => ({
      text: '餐饮发票.pdf：发票',
      images: [{ data: 'iVBORw0KGgo=', mimeType: 'image/png' }],
      data: { format: 'PDF', kind: 'invoice', label: '发票', text: '……' },
      isError: false,
    }));
    const result = await tools.call('read_attachment', { id: ' f1 ', offset });
    expect(server.calls).toEqual([
      {
        name: 'read_local_document',
        args: { file: store.get('f1')!.path, name: '餐饮发票.pdf', offset: from },
        options: { actor: 'agent' },
      },
    ]);
    expect(result).toEqual({
      text: '餐饮发票.pdf：发票',
      images: [],
      data: { id: 'f1', format: 'PDF', kind: 'invoice', label: '发票', text: '……' },
      isError: false,
    });
    expect(store.view('f1')).toMatchObject({ format: 'PDF', kind: 'invoice' });
  });

  it('names the attachments there are when an id is unknown', async () => {
    const { tools } = await withAttachments();
    expect((await tools.call('read_attachment', { id: 'f7' })).text).toBe(
      '没有这个附件编号：f7。现在有：f1 餐饮发票.pdf、f2 回单.png。',
    );
    const empty = new AgentTools({
      host: fakeServer().host,
      page: { ...createServices({ desktop, state }).pageOps, undo: noUndo },
      attachments: new AttachmentStore(join(temp, 'none')),
      paths: { refusal: () => null, ready: async () => {} },
    });
    expect((await empty.call('read_attachment', { id: 'f1' })).text).toBe(
      '没有这个附件编号：f1。这个对话里还没有附文件。',
    );
  });

  it('saves f1 once for padded repeats, marks it saved and describes it again', async () => {
    const { store, server, tools } = await withAttachments((name) =>
      name === 'add_local_files'
        ? ok('复制进来 1 份。', {
            items: [{ path: 'email-import/本机添加/餐饮发票.pdf', name: '餐饮发票.pdf', already: false }],
          })
        : ok('', {
            kind: 'invoice',
            existing: { path: 'email-import/本机添加/餐饮发票.pdf', key: 'fa1', stage: 'pending' },
          }),
    );
    const result = await tools.call('save_attachments', { ids: ['f1', ' f1 '] });
    expect(server.calls.map((call) => [call.name, call.args, call.options?.actor])).toEqual([
      ['add_local_files', { files: [store.get('f1')!.path] }, 'agent'],
      ['read_local_document', { file: store.get('f1')!.path, name: '餐饮发票.pdf', brief: true }, 'page'],
    ]);
    expect(result).toEqual({
      text: '复制进来 1 份。',
      images: [],
      data: {
        saved: [
          { id: 'f1', name: '餐饮发票.pdf', path: 'email-import/本机添加/餐饮发票.pdf', label: null, already: false },
        ],
      },
      isError: false,
    });
    expect(store.view('f1')).toMatchObject({ saved: true, where: { key: 'fa1', stage: 'pending' } });
  });

  it('matches items by name when the lists differ in length, and reports unmatched ones', async () => {
    const { store, tools } = await withAttachments((name) =>
      name === 'add_local_files'
        ? ok('1 份工作区里已经有了。', {
            items: [{ path: 'bank/回单.png', name: '回单.png', label: '回单', already: true }],
          })
        : { text: '', images: [], data: null, isError: true },
    );
    const result = await tools.call('save_attachments', { ids: ['f1', 'f2'] });
    expect((result.data as { saved: unknown }).saved).toEqual([
      { id: 'f1', name: '餐饮发票.pdf', path: null, label: null, already: false },
      { id: 'f2', name: '回单.png', path: 'bank/回单.png', label: '回单', already: true },
    ]);
    expect(store.view('f2')).toMatchObject({ saved: false, where: { path: 'bank/回单.png' } });
    expect(store.view('f1')).toMatchObject({ saved: false, where: null });
  });

  it.each([
    ['no ids', { ids: [' ', ''] }, '没有写要存哪几个：ids 里写附件编号，比如 ["f1"]。'],
    ['an unknown id', { ids: ['f1', 'f9'] }, '没有这个附件编号：f9。现在有：f1 餐饮发票.pdf、f2 回单.png。'],
  ])('refuses %s before anything is copied', async (_case, args, text) => {
    const { server, tools } = await withAttachments();
    expect(await tools.call('save_attachments', args)).toEqual({ text, images: [], data: null, isError: true });
    expect(server.calls).toEqual([]);
  });

  it('passes a refusal of add_local_files on without data', async () => {
    const { tools } = await withAttachments(() => ({
      text: '这种文件不收。',
      images: [],
      data: { items: [] },
      isError: true,
    }));
    expect(await tools.call('save_attachments', { ids: ['f2'] })).toEqual({
      text: '这种文件不收。',
      images: [],
      data: null,
      isError: true,
    });
  });
});

describe('undo_recent_actions', () => {
  function withUndo(outcome: UndoResult) {
    const requests: unknown[] = [];
    const page = {
      ...createServices({ desktop, state }).pageOps,
      undo: async (request: unknown) => {
        requests.push(request);
        return outcome;
      },
    };
    return {
      requests,
      tools: new AgentTools({
        host: fakeServer().host,
        page,
        attachments: new AttachmentStore(temp),
        paths: { refusal: () => null, ready: async () => {} },
      }),
    };
  }
  const outcome = (patch: Partial<UndoResult>): UndoResult => ({
    ok: true,
    text: '撤销了 2 次，回到今天 10:20 之前的样子。',
    effects: [],
    done: ['a', 'b'],
    failed: null,
    plan: null,
    ...patch,
  });

  it('undoes the given keys and words the effects', async () => {
    const { requests, tools } = withUndo(outcome({ effects: ['那笔报销回到待报销', '收入恢复'] }));
    const result = await tools.call('undo_recent_actions', { keys: [' a ', 'b', ''] });
    expect(requests).toEqual([{ keys: ['a', 'b'] }]);
    expect(result).toEqual({
      text: '撤销了 2 次，回到今天 10:20 之前的样子。\n撤了以后：那笔报销回到待报销；收入恢复。',
      images: [],
      data: { done: ['a', 'b'], failed: null },
      isError: false,
    });
  });

  it('answers a stopped run as an error with what was done', async () => {
    const failed = { row: 'b', text: '那笔已经付了' };
    const { tools } = withUndo(outcome({ ok: false, text: '撤销了 1 次；没撤成：那笔已经付了', done: ['a'], failed }));
    expect(await tools.call('undo_recent_actions', { to: 'b' })).toMatchObject({
      isError: true,
      data: { done: ['a'], failed },
    });
  });

  it('asks for keys or to when neither is given', async () => {
    const { requests, tools } = withUndo(outcome({}));
    expect((await tools.call('undo_recent_actions', { keys: [], to: '  ' })).text).toBe(
      '没有写撤哪几次：keys 写要撤的那几次的 key，或者 to 写撤到哪一次为止（照 list_recent_actions 写）。',
    );
    expect(requests).toEqual([]);
  });
});
