import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { setFilingBasis } from '../frame/page-registry.ts';
import { installFakeQel } from '../test-support/fake-qel.ts';
import { copyWithAiLabel } from './ai-copy.ts';
import { batchStatus } from './batch-status.fixture.ts';
import { checkRow, filingCheck } from './filing-check.fixture.ts';
import { TurnView, type TurnViewProps } from './turn-view.tsx';
import { type ChatTurn, newTurn, type SentFile, type ToolItem, type TurnItem } from './turns.ts';

function draw(turn: ChatTurn, changes: Partial<TurnViewProps> = {}) {
  const props: TurnViewProps = {
    turn,
    mailPlan: null,
    files: [],
    replies: [],
    batch: null,
    onReply: vi.fn(),
    onRetry: vi.fn(),
    onEditDraft: vi.fn(),
    onContinueCheck: vi.fn(),
    onOpenAttachment: vi.fn(),
    onGo: vi.fn(),
    ...changes,
  };
  return { props, ...render(<TurnView {...props} />) };
}

const done = (items: TurnItem[], user = '问'): ChatTurn => ({ ...newTurn('t', user), items, status: 'done' });
const tool = (name: string, data: unknown, fields: Partial<ToolItem> = {}): ToolItem => ({
  kind: 'tool',
  callId: name,
  name,
  title: name,
  args: {},
  readOnly: true,
  status: 'done',
  text: '',
  data,
  ...fields,
});

describe('a turn', () => {
  it('shows sent pictures and files with their places, and the user text as plain text', async () => {
    const base = { size: 2048, kind: null, label: null, readable: true, reason: null, saved: false };
    const picture: SentFile = {
      ...base,
      id: 'f1',
      name: '截图.png',
      format: '图片',
      url: 'data:image/png;base64,iVBORw0KGgo',
      where: { path: 'inbox/截图.png', key: 'pending', stage: '待确认' },
    };
    const pdf: SentFile = { ...base, id: 'f2', name: '合同.pdf', format: 'PDF', url: null, where: null };
    const { props } = draw({ ...newTurn('t', '**不是** markdown', null, [picture, pdf]), status: 'done' });
    const images = screen.getByRole('list', { name: '附的图片' });
    expect(within(images).getByRole('img', { name: '截图.png' })).toHaveAttribute('title', '截图.png');
    await userEvent.click(within(images).getByRole('button', { name: '已在工作区 · 待确认 ›' }));
    expect(props.onOpenAttachment).toHaveBeenCalledWith(picture);
    expect(
      within(screen.getByRole('list', { name: '附的文件' })).getByText('PDF · 2 KB · 只在这次对话里'),
    ).toBeInTheDocument();
    expect(screen.getByText('**不是** markdown')).toBeInTheDocument();
  });

  it('draws reasoning closed as plain text and hides the reply suggestions call', () => {
    const { container } = draw(
      done([
        { kind: 'reasoning', text: '**想**一下' },
        tool('suggest_replies', null, { args: { replies: ['好'] }, title: '给出快捷回复' }),
      ]),
    );
    const reasoning = container.querySelector('details') as HTMLDetailsElement;
    expect(reasoning.open).toBe(false);
    expect(reasoning).toHaveTextContent('**想**一下');
    expect(screen.queryByText('给出快捷回复')).toBeNull();
  });

  it('shows a batch status as a card, and a re-read status as a second card', async () => {
    const data = batchStatus({ total: 3, finished: true, recorded: { count: 3 } });
    const { props } = draw(done([tool('batch_status', data)]), { batch: batchStatus({ total: 3, remaining: 3 }) });
    const cards = screen.getAllByRole('region', { name: '这批资料的情况' });
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('都办完了');
    await userEvent.click(within(cards[0]).getByRole('button', { name: '看这 3 笔' }));
    expect(props.onGo).toHaveBeenCalledWith({ page: 'expenses' });
  });

  it('compares a filing check with the basis the filing page shows, and continues it', async () => {
    const check = filingCheck({
      name: '增值税申报表',
      rows: [checkRow(1, true, { label: '销售额', pageFen: 100, listFen: 100 })],
      basisKey: 'old',
    });
    setFilingBasis({ period: '2026-Q2', key: 'new' });
    const { props } = draw(done([tool('check_filing_form', check)]));
    const card = screen.getByRole('region', { name: '提交前对数的结果' });
    expect(card).toHaveTextContent('账目已更新，请重新核对');
    await userEvent.click(within(card).getByRole('button', { name: '补充截图' }));
    expect(props.onContinueCheck).toHaveBeenCalledWith(check, true);
    setFilingBasis({ period: '2026-Q1', key: 'new' });
    draw(done([tool('check_filing_form', check)]));
    expect(screen.getAllByRole('region', { name: '提交前对数的结果' })[1]).toHaveTextContent('本表所需项目已对齐');
    setFilingBasis(null);
  });

  it('lists the regulations the answer cites, dims one no longer in force, and opens the official text', async () => {
    const fake = installFakeQel();
    const hit = (id: string, title: string, article: string, current: boolean) => ({
      id,
      article,
      cite: `《${title}》${article}`,
      status: current ? '现行有效' : '已废止',
      text: '',
      url: `https://www.gov.cn/${id}`,
      current,
      title,
      number: '',
    });
    const hits = [hit('vat', '中华人民共和国增值税法', '第十条', true), hit('old', '营业税暂行条例', '第一条', false)];
    draw(
      done([
        tool('search_regulations', { query: '营业税', hits }),
        { kind: 'text', text: '营业税暂行条例已废止，按增值税法第十条处理。' },
      ]),
    );
    const group = screen.getByRole('group', { name: '依据' });
    expect(group).toHaveTextContent('依据 · 点开是官网原文');
    const [old, vat] = within(group).getAllByRole('button');
    expect(old).toHaveTextContent('营业税暂行条例');
    expect(old).toHaveClass('citation-old');
    expect(old).toHaveAttribute('title', '《营业税暂行条例》（已经不是现行的）\n点一下打开官网原文');
    expect(vat).toHaveTextContent('增值税法 第十条');
    await userEvent.click(vat);
    expect(fake.callsTo('openExternal')).toEqual([['https://www.gov.cn/vat']]);
  });

  it.each<[string, ChatTurn, string[]]>([
    [
      'an error with user text',
      { ...newTurn('t', '算税'), status: 'error', error: '模型服务没有回应。' },
      ['重试发送', '放回输入框修改'],
    ],
    ['an error of a files-only message', { ...newTurn('t', ''), status: 'error', error: '模型服务没有回应。' }, []],
  ])('ends %s with the right actions', (_name, turn, actions) => {
    draw(turn);
    expect(screen.getByRole('alert')).toHaveTextContent('出错了：模型服务没有回应。');
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(actions);
  });
});

describe('copying from the log', () => {
  function copy(select: (log: HTMLElement) => Range) {
    const log = document.createElement('div');
    log.innerHTML = '<div class="turn-user">我的问题</div><div data-ai-generated=""><p>助手的回答</p></div>';
    document.body.append(log);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(select(log));
    const data = new Map<string, string>();
    const event = {
      currentTarget: log,
      clipboardData: { setData: (type: string, value: string) => data.set(type, value) } as unknown as DataTransfer,
      preventDefault: vi.fn(),
    };
    copyWithAiLabel(event);
    log.remove();
    return { data, prevented: event.preventDefault.mock.calls.length > 0 };
  }

  it('leaves a copy of the user’s own text alone', () => {
    const { prevented, data } = copy((log) => {
      const range = document.createRange();
      range.selectNodeContents(log.firstChild as Node);
      return range;
    });
    expect(prevented).toBe(false);
    expect(data.size).toBe(0);
  });

  it('labels a copy that touches the answer', () => {
    const { prevented, data } = copy((log) => {
      const range = document.createRange();
      range.setStart(log.firstChild?.firstChild as Node, 2);
      range.setEnd(log.querySelector('p')?.firstChild as Node, 2);
      return range;
    });
    expect(prevented).toBe(true);
    expect(data.get('text/plain')).toMatch(/^含 AI 生成内容 · ZODirUzedo\n\n问题/);
    expect(data.get('text/html')).toMatch(/^<p>含 AI 生成内容 · ZODirUzedo<\/p>/);
    expect(data.get('text/html')).toContain('助手');
  });

  it('goes on as usual without a selection', () => {
    const { prevented } = copy((log) => {
      const range = document.createRange();
      range.setStart(log, 0);
      return range;
    });
    expect(prevented).toBe(false);
  });
});
