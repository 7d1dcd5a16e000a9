import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { AgentEvent } from '../../common/agent.ts';
import type { PageAttachment } from '../../common/chat.ts';
import type { ModelOption } from '../../common/models.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import type { ChatAsk } from '../frame/page-props.ts';
import { chatFileSink, registerPendingPage, setPageInfo, setPageSuggestions } from '../frame/page-registry.ts';
import { type FakeQel, installFakeQel, toolResult } from '../test-support/fake-qel.ts';
import { batchStatus } from './batch-status.fixture.ts';
import { ChatPanel } from './chat-panel.tsx';
import { chatPanelRect } from './chat-panel-rect.ts';
import { filingCheck } from './filing-check.fixture.ts';

const workspace: WorkspaceInfo = {
  path: '/w',
  name: 'QEL',
  locked: null,
  place: '文稿',
  synced: null,
  isDemo: false,
  canExitDemo: false,
};
const api: ModelOption = {
  id: 'p1',
  name: '本机服务',
  kind: 'api',
  endpoint: 'http://127.0.0.1:9',
  models: [
    { id: 'chat', label: 'Chat 1', vision: true },
    { id: 'text', label: '纯文字', vision: false },
  ],
};
const local: ModelOption = {
  id: 'codex',
  name: 'Codex',
  kind: 'local',
  models: [{ id: 'default', label: '默认', vision: null }],
};

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

function attachment(id: string, name: string, fields: Partial<PageAttachment> = {}): PageAttachment {
  return {
    id,
    name,
    size: 10,
    format: 'PDF',
    kind: null,
    label: null,
    readable: true,
    reason: null,
    where: null,
    saved: false,
    ...fields,
  };
}

type Setup = {
  models?: { providers: ModelOption[]; selection: { providerId: string; model: string } | null };
  ask?: ChatAsk | null;
  workspace?: WorkspaceInfo | null;
  answers?: Record<string, (...args: never[]) => unknown>;
};

function setup({ models, ask = null, workspace: open = workspace, answers = {} }: Setup = {}) {
  let next = 0;
  const fake = installFakeQel({
    'models.list': () => models ?? { providers: [api], selection: { providerId: 'p1', model: 'chat' } },
    'privacy.inspection': () => ({ enabled: true, vault: { totalTerms: 3 }, lastExchange: null }),
    'attachments.add': (input: { name: string }) => attachment(`f${++next}`, input.name),
    'localAgents.list': () => [],
    'files.pathOf': ((file: File) => `/staged/${file.name}`) as never,
    ...answers,
  });
  const props = {
    hidden: false,
    overlay: false,
    workspace: open,
    ask,
    onAsked: vi.fn(),
    onCollapse: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenPending: vi.fn(),
    onNavigate: vi.fn(),
    onGo: vi.fn(),
  };
  const view = render(<ChatPanel {...props} />);
  const rerender = (changes: Partial<typeof props>) => view.rerender(<ChatPanel {...props} {...changes} />);
  return { fake, props, view, rerender };
}

const composer = () => screen.getByRole('textbox', { name: '给助手发消息' });
/** The composer once the model list has loaded and it takes text and files. */
async function readyComposer() {
  await waitFor(() => expect(composer()).toBeEnabled());
  return composer();
}
const events = (fake: FakeQel, ...list: AgentEvent[]) =>
  act(async () => {
    for (const event of list) fake.emit('agent.onEvent', event);
  });
const turnIdOf = (fake: FakeQel, index = 0) => fake.callsTo('agent.send')[index][0] as string;

beforeEach(() => {
  setPageInfo({ pageId: 'triage', label: '待决', period: null });
  setPageSuggestions([]);
});

describe('the chat panel before a conversation', () => {
  it('asks for a workspace when none is open', async () => {
    setup({ workspace: null });
    expect(await screen.findByText('先在左侧选择工作区，助手才能查看你的资料。')).toBeInTheDocument();
    expect(composer()).toBeDisabled();
  });

  it('offers to configure a model service when nothing is enabled, or a detected local agent', async () => {
    setup({ models: { providers: [], selection: null } });
    await userEvent.click(await screen.findByRole('button', { name: '去配置模型服务' }));
    expect(screen.getByText('还没有配置模型服务。配置好以后，助手就能读取工作区、回答问题。')).toBeInTheDocument();
  });

  it('enables a signed-in local agent and says why it cannot be used when its check fails', async () => {
    const agent = { id: 'claude-code', name: 'Claude Code', version: '2.1.0', installed: true, account: null };
    setup({
      models: { providers: [], selection: null },
      answers: {
        'localAgents.list': () => [{ ...agent, id: 'cursor', installed: true, account: { signedIn: false } }, agent],
        'localAgents.enable': () => ({ ok: false, message: '登录已过期' }),
      },
    });
    expect(
      await screen.findByText(
        '检测到这台电脑上装了 Claude Code（2.1.0）。可以直接用你在它里面登录的账号，不用另外申请 API key。',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '用 Claude Code' }));
    expect(await screen.findByText('不能使用：登录已过期')).toBeInTheDocument();
  });

  it('shows the default questions, or the page’s own, and the destination of messages', async () => {
    setup();
    for (const question of ['这周进了什么资料？', '邮箱里有没有新的发票？', '工作区现在是什么情况？']) {
      expect(await screen.findByRole('button', { name: question })).toBeInTheDocument();
    }
    expect(screen.getByText(/发送至 本机服务（http:\/\/127\.0\.0\.1:9）。问题、当前页面信息/)).toBeInTheDocument();
    act(() => void setPageSuggestions(['还没归档的 2 份，各该归到哪']));
    expect(screen.getByRole('button', { name: '还没归档的 2 份，各该归到哪' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '这周进了什么资料？' })).toBeNull();
    expect(composer()).toHaveAttribute('placeholder', '问问你的工作区，比如：这周进了什么资料？');
    act(() => setPageInfo({ pageId: 'filing', label: '报税与交接', period: '2026-Q2' }));
    expect(composer()).toHaveAttribute('placeholder', '问这个季度的申报，或者把电子税务局的截图拖进来');
  });

  it('names a local agent as the way messages go, and groups its models in the chooser', async () => {
    setup({ models: { providers: [local, api], selection: { providerId: 'codex', model: 'default' } } });
    expect(await screen.findByText(/经本机 Codex 调用模型，本机客户端不代表本地推理。/)).toBeInTheDocument();
    const chooser = screen.getByRole('combobox', { name: '模型' });
    expect(chooser).toHaveTextContent('Codex · 默认');
    await userEvent.click(chooser);
    expect(screen.getByText('本机客户端 · Codex')).toBeInTheDocument();
    expect(screen.getByRole('option', { name: '纯文字', hidden: true })).toBeInTheDocument();
  });
});

describe('sending and following a turn', () => {
  it('sends a question with the page context and draws the streamed answer, tools and the end', async () => {
    const { fake } = setup();
    const reply = () => ({ ok: true, text: '' });
    const pending = registerPendingPage({
      context: () => ({ voucher: 'invoices/a.pdf' }),
      fill: reply,
      fillRows: reply,
    });
    await userEvent.type(await readyComposer(), '  这周进了什么？  ');
    await userEvent.keyboard('{Enter}');
    const [turnId, text, context, files] = fake.callsTo('agent.send')[0];
    expect([text, files]).toEqual(['这周进了什么？', []]);
    expect(context).toMatchObject({ pageId: 'triage', page: '待决', voucher: 'invoices/a.pdf' });
    expect(composer()).toHaveValue('');
    expect(screen.getByText('正在思考')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '停止' })).toBeInTheDocument();
    const id = turnId as string;
    await events(
      fake,
      { turnId: id, type: 'reasoning', delta: '先查一下' },
      { turnId: id, type: 'text', delta: '本周进了 **2 份**：\n\n| 文件 | 金额 |\n|--|--:|\n| a.pdf | 12.00 |' },
      { turnId: id, type: 'tool-call', callId: 'c1', name: 'list_inbox', title: '查看收件', args: {}, readOnly: true },
    );
    const turn = screen.getByRole('article');
    expect(within(turn).getByText('AI 思考过程')).toBeInTheDocument();
    expect(within(turn).getByText('AI 生成 · 请核对原始资料')).toBeInTheDocument();
    expect(within(turn).getByRole('table')).toHaveTextContent('a.pdf');
    expect(within(turn).getByText('查看收件')).toBeInTheDocument();
    expect(within(turn).getByText('正在调用')).toBeInTheDocument();
    await events(
      fake,
      { turnId: id, type: 'tool-result', callId: 'c1', status: 'done', text: 'ok', data: null },
      { turnId: id, type: 'finish', reason: 'stop', error: null },
    );
    expect(within(turn).getByText('已调用')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    pending();
  });

  it.each<[string, string, Partial<KeyboardEventInit>]>([
    ['Shift+Enter makes a new line', '第一行', { shiftKey: true }],
    ['Enter during composition does not send', '输入中', { isComposing: true }],
    ['Enter with only blanks does nothing', '   ', {}],
  ])('%s', async (_name, typed, init) => {
    const { fake } = setup();
    fireEvent.change(await readyComposer(), { target: { value: typed } });
    fireEvent.keyDown(composer(), { key: 'Enter', ...init });
    expect(fake.callsTo('agent.send')).toEqual([]);
  });

  it('ends a turn whose send was refused in error, with retry and edit, and reads no batch', async () => {
    const { fake } = setup({
      answers: { 'agent.send': () => Promise.reject(new Error('还没有选择工作区。')) },
    });
    await userEvent.type(await readyComposer(), '对一下账{Enter}');
    expect(await screen.findByText('出错了：还没有选择工作区。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '放回输入框修改' }));
    expect(composer()).toHaveValue('对一下账');
    await userEvent.click(screen.getByRole('button', { name: '重试发送' }));
    expect(fake.callsTo('agent.send').map((call) => call[1])).toEqual(['对一下账', '对一下账']);
    expect(composer()).toHaveValue('');
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(fake.callsTo('tools.call')).toEqual([]);
  });

  it('shows a stopped turn with its edit link, and stops through the bridge', async () => {
    const { fake } = setup();
    await userEvent.type(await readyComposer(), '算一下税{Enter}');
    await userEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(fake.callsTo('agent.stop')).toEqual([[]]);
    await events(fake, { turnId: turnIdOf(fake), type: 'finish', reason: 'stopped', error: null });
    expect(screen.getByText(/已停止。/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '放回输入框修改' })).toBeInTheDocument();
  });

  it('offers quick replies under the last finished turn and sends one', async () => {
    const { fake } = setup();
    await userEvent.click(await screen.findByRole('button', { name: '这周进了什么资料？' }));
    const id = turnIdOf(fake);
    await events(
      fake,
      { turnId: id, type: 'text', delta: '有三份发票。' },
      {
        turnId: id,
        type: 'tool-call',
        callId: 's',
        name: 'suggest_replies',
        title: '',
        args: { replies: ['列出来', '不用了'] },
        readOnly: true,
      },
      { turnId: id, type: 'tool-result', callId: 's', status: 'done', text: '', data: null },
      { turnId: id, type: 'finish', reason: 'stop', error: null },
    );
    const replies = screen.getByRole('list', { name: '快捷回复' });
    await userEvent.click(within(replies).getByRole('button', { name: '列出来' }));
    expect(fake.callsTo('agent.send').map((call) => call[1])).toEqual(['这周进了什么资料？', '列出来']);
    expect(screen.queryByRole('list', { name: '快捷回复' })).toBeNull();
  });

  it('re-reads the batch after a finished turn and shows a changed status under it', async () => {
    const batch = batchStatus({ total: 5, remaining: 5 });
    const { fake } = setup({ answers: { 'tools.call': () => toolResult('batch_status', { ...batch, remaining: 2 }) } });
    await userEvent.click(await screen.findByRole('button', { name: '工作区现在是什么情况？' }));
    const id = turnIdOf(fake);
    await events(
      fake,
      {
        turnId: id,
        type: 'tool-call',
        callId: 'b',
        name: 'batch_status',
        title: '看这批',
        args: { paths: ['a.pdf'] },
        readOnly: true,
      },
      { turnId: id, type: 'tool-result', callId: 'b', status: 'done', text: '', data: batch },
      { turnId: id, type: 'finish', reason: 'stop', error: null },
    );
    expect(screen.getAllByRole('region', { name: '这批资料的情况' })).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByRole('region', { name: '这批资料的情况' })).toHaveLength(2));
    expect(fake.callsTo('tools.call')).toEqual([['batch_status', { paths: ['a.pdf'] }]]);
    expect(screen.getAllByRole('region', { name: '这批资料的情况' })[1]).toHaveTextContent('办了 3 份，还差 2 份');
  });
});

describe('conversations and models', () => {
  it('asks before switching the model of a conversation; 不换 changes nothing', async () => {
    const { fake } = setup();
    await userEvent.type(await readyComposer(), '你好{Enter}');
    await events(fake, { turnId: turnIdOf(fake), type: 'finish', reason: 'stop', error: null });
    await userEvent.click(screen.getByRole('combobox', { name: '模型' }));
    await userEvent.click(screen.getByRole('option', { name: '纯文字', hidden: true }));
    expect(screen.getByText('换成 纯文字 会开一段新对话，现在这段不带过去。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '不换' }));
    expect(fake.callsTo('models.select')).toEqual([]);
    await userEvent.click(screen.getByRole('combobox', { name: '模型' }));
    await userEvent.click(screen.getByRole('option', { name: '纯文字', hidden: true }));
    await userEvent.click(screen.getByRole('button', { name: '换模型，开新对话' }));
    expect(fake.callsTo('models.select')).toEqual([['p1', 'text']]);
    await act(async () => fake.emit('agent.onCleared'));
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('switches at once without turns, and shows a refused switch as a notice', async () => {
    const { fake } = setup({
      answers: { 'models.select': () => Promise.reject(new Error('这个模型现在不能选，可能已经停用或删除了。')) },
    });
    await userEvent.click(await screen.findByRole('combobox', { name: '模型' }));
    await userEvent.click(screen.getByRole('option', { name: '纯文字', hidden: true }));
    expect(fake.callsTo('models.select')).toEqual([['p1', 'text']]);
    expect(await screen.findByRole('alert')).toHaveTextContent('这个模型现在不能选，可能已经停用或删除了。');
  });

  it('starts a new conversation while a turn runs and keeps the composer', async () => {
    const { fake } = setup();
    await userEvent.type(await readyComposer(), '第一问{Enter}');
    await userEvent.type(composer(), '还没发的');
    await userEvent.click(screen.getByRole('button', { name: '新对话' }));
    expect(fake.callsTo('agent.reset')).toEqual([[]]);
    await act(async () => fake.emit('agent.onCleared'));
    await events(fake, { turnId: turnIdOf(fake), type: 'finish', reason: 'stopped', error: null });
    expect(screen.queryByRole('article')).toBeNull();
    expect(composer()).toHaveValue('还没发的');
    expect(screen.getByRole('button', { name: '新对话' })).toBeDisabled();
  });
});

describe('the panel as an overlay', () => {
  it('is a modal dialog whose Escape collapses it, and keeps its conversation while hidden', async () => {
    const { fake, props, rerender } = setup();
    await userEvent.type(await readyComposer(), '问{Enter}');
    rerender({ overlay: true });
    expect(screen.getByRole('dialog', { name: '助手' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(props.onCollapse).toHaveBeenCalled();
    rerender({ overlay: false, hidden: true });
    await events(fake, { turnId: turnIdOf(fake), type: 'text', delta: '藏起来也在听' });
    rerender({ hidden: false });
    expect(screen.getByText('藏起来也在听')).toBeInTheDocument();
  });
});

describe('asks handed to the panel', () => {
  it('sends an ask made during a turn right after its finish', async () => {
    const { fake, props, rerender } = setup();
    await userEvent.type(await readyComposer(), '先问这个{Enter}');
    rerender({ ask: '再问那个' });
    expect(fake.callsTo('agent.send')).toHaveLength(1);
    await events(fake, { turnId: turnIdOf(fake), type: 'finish', reason: 'stop', error: null });
    await waitFor(() => expect(fake.callsTo('agent.send').map((call) => call[1])).toEqual(['先问这个', '再问那个']));
    expect(props.onAsked).toHaveBeenCalledTimes(1);
  });

  it('puts a draft into the composer', async () => {
    const { props } = setup({ ask: { draft: '帮我看看这张' } });
    await waitFor(() => expect(composer()).toHaveValue('帮我看看这张'));
    expect(props.onAsked).toHaveBeenCalled();
  });

  it('drops an ask without a usable model and says how to get one', async () => {
    const { fake, props } = setup({ ask: '问一句', models: { providers: [api], selection: null } });
    expect(await screen.findByText('先在“模型服务”里配置一个模型，助手才能帮忙。')).toBeInTheDocument();
    expect(props.onAsked).toHaveBeenCalled();
    expect(fake.callsTo('agent.send')).toEqual([]);
  });

  it('sends attached files with their pictures, and refuses pictures for a model that cannot see', async () => {
    const capture = {
      ...attachment('f7', '电子税务局截图.png', { format: '图片' }),
      image: { data: 'iVBORw0KGgoAAA', mimeType: 'image/png' },
    };
    const seeing = setup({ ask: { text: '核对这页', attached: [capture] } });
    await waitFor(() => expect(seeing.fake.callsTo('agent.send')).toHaveLength(1));
    expect(seeing.fake.callsTo('agent.send')[0].slice(1)).toEqual([
      '核对这页',
      expect.anything(),
      [{ id: 'f7', image: { data: 'iVBORw0KGgoAAA', mimeType: 'image/png' } }],
    ]);
    expect(
      within(screen.getByRole('list', { name: '附的图片' })).getByRole('img', { name: '电子税务局截图.png' }),
    ).toHaveAttribute('src', 'data:image/png;base64,iVBORw0KGgoAAA');
    seeing.view.unmount();

    const blind = setup({
      ask: { text: '核对这页', attached: [capture] },
      models: { providers: [api], selection: { providerId: 'p1', model: 'text' } },
    });
    expect(await screen.findByText('纯文字 看不了图片：换一个能看图的模型，或者去掉图片再发。')).toBeInTheDocument();
    expect(blind.fake.callsTo('agent.send')).toEqual([]);
  });
});

describe('attaching files', () => {
  const pick = async (files: File[]) => {
    const picker = screen.getByLabelText('选择文件') as HTMLInputElement;
    await act(async () => fireEvent.change(picker, { target: { files } }));
  };
  const pdf = (name: string, size = 10) => {
    const file = new File(['x'], name, { type: 'application/pdf' });
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };

  it('adds four of six chosen files and sends them with the message', async () => {
    const { fake } = setup();
    await readyComposer();
    await pick(['1', '2', '3', '4', '5', '6'].map((n) => pdf(`${n}.pdf`)));
    expect(await screen.findByText('一句话最多带 4 个文件，多出来的没有加。')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: '要发的文件' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(4);
    expect(fake.callsTo('attachments.add')[0]).toEqual([{ name: '1.pdf', path: '/staged/1.pdf' }]);
    expect(screen.getByText('只给助手看，不存进工作区')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '去掉1.pdf' }));
    expect(fake.callsTo('attachments.remove')).toEqual([['f1']]);
    await pick([pdf('7.pdf'), pdf('8.pdf')]);
    expect(within(screen.getByRole('list', { name: '要发的文件' })).getAllByRole('listitem')).toHaveLength(4);
    await userEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(fake.callsTo('agent.send')[0].slice(1)).toEqual([
      '',
      expect.anything(),
      ['f2', 'f3', 'f4', 'f5'].map((id) => ({ id, image: null })),
    ]);
    expect(screen.queryByRole('list', { name: '要发的文件' })).toBeNull();
    expect(within(screen.getByRole('list', { name: '附的文件' })).getAllByRole('listitem')).toHaveLength(4);
  });

  it('refuses a file over 20 MB before staging it, lets one of exactly 20 MB pass, and frees a failed slot', async () => {
    const { fake } = setup();
    await readyComposer();
    await pick([pdf('big.pdf', 20_971_521), pdf('edge.pdf', 20_971_520)]);
    expect(
      await screen.findByText('big.pdf 超过 20 MB，太大了，助手不读。要留下的请到收件页添加。'),
    ).toBeInTheDocument();
    expect(fake.callsTo('attachments.add')).toEqual([[{ name: 'edge.pdf', path: '/staged/edge.pdf' }]]);
    await pick(['a', 'b', 'c'].map((n) => pdf(`${n}.pdf`)));
    expect(within(screen.getByRole('list', { name: '要发的文件' })).getAllByRole('listitem')).toHaveLength(4);
  });

  it('warns of files the assistant cannot read but keeps them', async () => {
    setup({
      answers: {
        'attachments.add': (input: { name: string }) =>
          attachment('f1', input.name, { readable: false, reason: '加密的 PDF，打不开。' }),
      },
    });
    await readyComposer();
    await pick([pdf('锁住.pdf')]);
    expect(
      await screen.findByText('锁住.pdf：加密的 PDF，打不开。 要留底的话可以照样发，让助手存进工作区。'),
    ).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: '要发的文件' })).getByText('锁住.pdf')).toBeInTheDocument();
  });

  it('attaches a pasted screenshot under a dated name with its preview; rich text with a picture stays text', async () => {
    const { fake } = setup({ answers: { 'files.pathOf': (() => '') as never } });
    await readyComposer();
    const shot = new File([PNG], 'image.png', { type: 'image/png' });
    await act(async () => {
      fireEvent.paste(composer(), { clipboardData: { files: [shot], types: ['Files'] } });
    });
    await waitFor(() => expect(fake.callsTo('attachments.add')).toHaveLength(1));
    const [input] = fake.callsTo('attachments.add')[0] as [{ name: string; bytes: Uint8Array }];
    expect(input.name).toMatch(/^粘贴的图片 \d{4}-\d{2}-\d{2} \d{6}\.png$/);
    expect(input.bytes).toEqual(PNG);
    expect(await screen.findByRole('img', { name: input.name })).toHaveAttribute(
      'src',
      expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
    );

    const rich = fireEvent.paste(composer(), {
      clipboardData: { files: [shot], types: ['text/plain', 'text/html', 'Files'] },
    });
    expect(rich).toBe(true);
    expect(fake.callsTo('attachments.add')).toHaveLength(1);
  });

  it('refuses a picture for a model that cannot see it', async () => {
    const { fake } = setup({ models: { providers: [api], selection: { providerId: 'p1', model: 'text' } } });
    await readyComposer();
    await pick([new File([PNG], '发票.png', { type: 'image/png' })]);
    expect(await screen.findByText('纯文字 看不了图片：换一个能看图的模型再添加。')).toBeInTheDocument();
    expect(fake.callsTo('attachments.add')).toEqual([]);
  });

  it('takes dropped files through the chat file sink while usable, and tells the drop overlay where it is', async () => {
    const { fake, rerender } = setup();
    await readyComposer();
    const panel = screen.getByRole('complementary', { name: '助手' });
    panel.getBoundingClientRect = () => DOMRect.fromRect({ x: 700, y: 0, width: 300, height: 800 });
    expect(chatPanelRect()).toMatchObject({ left: 700, right: 1000, width: 300 });
    await act(async () => chatFileSink()?.onFiles([pdf('拖进来.pdf')]));
    await waitFor(() => expect(fake.callsTo('attachments.add')).toHaveLength(1));
    rerender({ hidden: true });
    expect(chatPanelRect()).toBeNull();
    rerender({ hidden: false, workspace: null });
    expect(chatFileSink()).toBeNull();
  });
});

describe('what a turn leads to', () => {
  it('shows where a sent file landed and opens its place', async () => {
    const { fake, props } = setup();
    await readyComposer();
    await act(async () => {
      fireEvent.change(screen.getByLabelText('选择文件'), { target: { files: [new File(['x'], '发票.pdf')] } });
    });
    await userEvent.click(await screen.findByRole('button', { name: '发送' }));
    const place = { path: 'invoices/发票.pdf', key: 'pending', stage: '待确认' };
    fake.answer('attachments.locate', () => attachment('f1', '发票.pdf', { where: place }));
    await act(async () => fake.emit('attachments.onChanged', attachment('f1', '发票.pdf', { where: place })));
    await userEvent.click(screen.getByRole('button', { name: '已在工作区 · 待确认 ›' }));
    expect(props.onOpenPending).toHaveBeenCalledWith('invoices/发票.pdf');
    fake.answer('attachments.locate', () => Promise.reject(new Error('没了')));
    await act(async () =>
      fake.emit(
        'attachments.onChanged',
        attachment('f1', '发票.pdf', { saved: true, where: { ...place, key: 'to-file', stage: null } }),
      ),
    );
    await userEvent.click(screen.getByRole('button', { name: '已存进工作区 ›' }));
    expect(props.onNavigate).toHaveBeenCalledWith('inbox');
  });

  it('prepares the text that continues a filing check', async () => {
    const { fake } = setup();
    await userEvent.click(await screen.findByRole('button', { name: '这周进了什么资料？' }));
    const id = turnIdOf(fake);
    const check = filingCheck({ name: '增值税申报表', rows: [], basisKey: '' });
    await events(
      fake,
      {
        turnId: id,
        type: 'tool-call',
        callId: 'k',
        name: 'check_filing_form',
        title: '对数',
        args: {},
        readOnly: true,
      },
      { turnId: id, type: 'tool-result', callId: 'k', status: 'done', text: '', data: check },
      { turnId: id, type: 'finish', reason: 'stop', error: null },
    );
    await userEvent.click(screen.getByRole('button', { name: '手工填入页面数值' }));
    expect(composer()).toHaveValue(
      '继续核对 2026-Q2 增值税申报表，计算依据 待更新。请连同此前本表已读内容核对，冲突不要覆盖。原页面的表名、所属期、列名与缺项数值如下：',
    );
  });
});

describe('the log', () => {
  function layout(log: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
    Object.defineProperty(log, 'scrollHeight', { configurable: true, value: sizes.scrollHeight });
    Object.defineProperty(log, 'clientHeight', { configurable: true, value: sizes.clientHeight });
  }

  it('offers a jump to new content once the user scrolled up, naming an approval first', async () => {
    const { fake, view } = setup();
    await userEvent.type(await readyComposer(), '问{Enter}');
    const log = view.container.querySelector('.chat-log') as HTMLElement;
    layout(log, { scrollHeight: 1000, clientHeight: 200 });
    log.scrollTop = 800;
    fireEvent.scroll(log);
    log.scrollTop = 300;
    fireEvent.scroll(log);
    const id = turnIdOf(fake);
    await events(fake, { turnId: id, type: 'text', delta: '新的回答' });
    expect(screen.getByRole('button', { name: '有新内容' })).toBeInTheDocument();
    await events(
      fake,
      { turnId: id, type: 'tool-call', callId: 'w', name: 'save_expense', title: '记一笔', args: {}, readOnly: false },
      { turnId: id, type: 'tool-approval', callId: 'w' },
    );
    await userEvent.click(screen.getByRole('button', { name: '等你确认' }));
    expect(log.scrollTop).toBe(1000);
    expect(screen.queryByRole('button', { name: '等你确认' })).toBeNull();
  });
});
