import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolAnswers, ToolReply } from '../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { longDateText, newestFirst, RegulationsPage } from './regulations-page.tsx';

type Regulation = ToolAnswers['list_regulations']['regulations'][number];
type Change = ToolAnswers['list_regulations']['changes'][number];
type Hit = ToolAnswers['search_regulations']['hits'][number];

const regulation = (id: string, kind: string, patch: Partial<Regulation> = {}): Regulation => ({
  id,
  title: `文件 ${id}`,
  number: '',
  kind,
  status: '现行有效',
  scope: '全国',
  url: `https://www.chinatax.gov.cn/${id}`,
  current: true,
  hasText: true,
  ...patch,
});

const change = (date: string, text: string, patch: Partial<Change> = {}): Change => ({
  date,
  text,
  title: '',
  url: '',
  sourceId: '',
  ...patch,
});

const hit = (id: string, cite: string, text: string, patch: Partial<Hit> = {}): Hit => ({
  id,
  title: '',
  number: '',
  article: '第一条',
  cite,
  status: '现行有效',
  text,
  url: '',
  current: true,
  ...patch,
});

const LIBRARY: ToolAnswers['list_regulations'] = {
  updatedAt: '2026-01-06',
  version: '1.4.0',
  changes: [
    change('2026-01-01', '小规模纳税人减按 1% 征收延续', { title: '财政部公告', url: 'https://www.mof.gov.cn/c1' }),
    change('2025-12-20', '印花税新口径'),
  ],
  regulations: [
    regulation('law-1', '法律', { title: '企业所得税法', number: '主席令第 63 号' }),
    regulation('rule-1', '条例和规章', { current: false, status: '已废止' }),
    regulation('notice-1', '公告和通知', { url: '', status: '' }),
    regulation('notice-2', '公告和通知'),
    regulation('std-1', '会计准则', { hasText: false }),
  ],
};

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('list_regulations', () => toolResult('list_regulations', LIBRARY));
});

const searches = () => fake.toolCalls.filter((call) => call.name === 'search_regulations').map((call) => call.args);
const kindButton = (name: RegExp) => within(screen.getByRole('group', { name: '类别' })).getByRole('button', { name });

test('the latest changes read newest first, each day keeping its own order', () => {
  const changes = [
    change('2025-12-20', 'a'),
    change('2026-01-01', 'b'),
    change('2025-12-20', 'c'),
    change('2026-03-15', 'd'),
  ];
  expect(newestFirst(changes).map(({ text }) => text)).toEqual(['d', 'b', 'a', 'c']);
  expect(changes.map(({ text }) => text)).toEqual(['a', 'b', 'c', 'd']);
});

test('longDateText writes a date without leading zeros', () => {
  expect(longDateText('2026-01-06')).toBe('2026 年 1 月 6 日');
  expect(longDateText('2026-11-30')).toBe('2026 年 11 月 30 日');
});

test('the library: its date, the latest changes, the kind filter and the table', async () => {
  render(<RegulationsPage />);
  expect(await screen.findByText('2026 年 1 月 6 日')).toBeInTheDocument();
  expect(screen.getByText(/^法规更新到/)).toBeInTheDocument();

  const changes = screen.getByRole('region', { name: '最近的变化' });
  const [first, second] = within(changes).getAllByRole('button', { name: '看原文' });
  expect(first).toHaveAttribute('title', '财政部公告');
  await userEvent.click(first);
  await userEvent.click(second);
  expect(fake.invoked.filter((call) => call.channel === 'app:open-external')).toEqual([
    { channel: 'app:open-external', args: ['https://www.mof.gov.cn/c1'] },
  ]);

  expect(kindButton(/^全部/)).toHaveTextContent('全部 4');
  expect(kindButton(/^全部/)).toHaveAttribute('aria-pressed', 'true');
  expect(kindButton(/^会计准则/)).toHaveTextContent('会计准则 0');
  expect(kindButton(/^会计准则/)).toBeDisabled();
  const table = within(screen.getByRole('region', { name: '收了哪些' })).getByRole('table');
  expect(within(table).getAllByRole('row')).toHaveLength(5);
  expect(within(table).getByText('主席令第 63 号')).toBeInTheDocument();
  expect(within(table).getByText('文件 rule-1').closest('tr')).toHaveClass('dimmed');
  expect(within(table).getByText('—')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '打开官网原文：企业所得税法' })).toHaveAttribute(
    'data-tip',
    '打开官网原文',
  );
  expect(screen.queryByRole('button', { name: '打开官网原文：文件 notice-1' })).toBeNull();

  await userEvent.click(kindButton(/^公告和通知/));
  expect(kindButton(/^公告和通知/)).toHaveAttribute('aria-pressed', 'true');
  expect(within(table).getAllByRole('row')).toHaveLength(3);
});

test('a search hides the changes and the filter, runs once after the pause, and clearing it keeps the kind', async () => {
  fake.tool('search_regulations', (args) =>
    toolResult('search_regulations', {
      query: String(args.query),
      hits: [
        hit('law-1', '企业所得税法实施条例第四十三条', `${String(args.query)}按发生额的 60% 扣除`, {
          article: '第四十三条',
          url: 'https://www.chinatax.gov.cn/law-1',
        }),
        hit('old', '旧办法第二条', '已经不用了', { article: '第二条', status: '已废止', current: false }),
      ],
    }),
  );
  render(<RegulationsPage />);
  await userEvent.click(await screen.findByRole('button', { name: /^法律/ }));
  await userEvent.type(screen.getByRole('searchbox', { name: '找条文' }), '业务招待费');
  expect(screen.queryByRole('region', { name: '最近的变化' })).toBeNull();
  expect(screen.queryByRole('group', { name: '类别' })).toBeNull();
  expect(screen.getByText('正在找…')).toBeInTheDocument();
  expect(await screen.findByText('业务招待费按发生额的 60% 扣除')).toBeInTheDocument();
  expect(searches()).toEqual([{ query: '业务招待费', limit: 20 }]);
  expect(screen.getByText('企业所得税法实施条例第四十三条').tagName).toBe('STRONG');
  expect(screen.getByRole('button', { name: '打开官网原文：企业所得税法实施条例第四十三条' })).toBeInTheDocument();
  expect(screen.getByText('旧办法第二条').closest('li')).toHaveClass('dimmed');

  await userEvent.clear(screen.getByRole('searchbox', { name: '找条文' }));
  expect(kindButton(/^法律/)).toHaveAttribute('aria-pressed', 'true');
  expect(within(screen.getByRole('table')).getAllByRole('row')).toHaveLength(2);
});

test('an older answer for another query never shows; no hits and a failed search have their own lines', async () => {
  const slow = deferred<ToolReply<'search_regulations'>>();
  fake.tool('search_regulations', (args) => {
    if (args.query === '扣除') return slow.promise;
    if (args.query === '扣除 限额') return toolResult('search_regulations', { query: '扣除 限额', hits: [] });
    return toolError('要写找什么');
  });
  render(<RegulationsPage />);
  const field = await screen.findByRole('searchbox', { name: '找条文' });
  await userEvent.type(field, '扣除');
  await waitFor(() => expect(searches()).toHaveLength(1));
  await userEvent.type(field, ' 限额');
  expect(
    await screen.findByText('随工作台带的法规里没找到。换法规里的说法再试，比如“业务招待费 扣除”。'),
  ).toBeInTheDocument();
  await act(async () =>
    slow.resolve(toolResult('search_regulations', { query: '扣除', hits: [hit('x', '旧答案', '不该出现')] })),
  );
  expect(screen.queryByText('旧答案')).toBeNull();
  expect(searches().map((args) => args.query)).toEqual(['扣除', '扣除 限额']);

  await userEvent.type(field, ' 其他');
  expect(await screen.findByText('要写找什么')).toBeInTheDocument();
  expect(screen.queryByRole('table')).toBeNull();
});

test('a failed read shows only its notice; rules:changed reads the library again', async () => {
  fake.tool('list_regulations', () => toolError('法规库读不出来。'));
  render(<RegulationsPage />);
  expect(await screen.findByRole('alert')).toHaveTextContent('读取失败：法规库读不出来。');
  expect(screen.queryByRole('searchbox')).toBeNull();
  fake.tool('list_regulations', () => toolResult('list_regulations', LIBRARY));
  act(() => fake.emit('rules:changed', { version: '1.4.0', updatedAt: '2026-01-06' }));
  expect(await screen.findByRole('searchbox', { name: '找条文' })).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
});

test.each([
  ['updated', () => ({ status: 'updated', version: '1.5.0', updatedAt: '2026-02-01', text: null }), '换上了新的一版。'],
  ['latest', () => ({ status: 'latest', text: null }), '已经是最新的。'],
  ['off', () => ({ status: 'off', text: null }), '这一版还没开法规更新。'],
  ['failed with a text', () => ({ status: 'failed', text: '连不上规则服务。' }), '没更新成：连不上规则服务。'],
  ['failed without one', () => ({ status: 'failed', text: null }), '没更新成：过一会儿再试'],
  [
    'thrown',
    () => {
      throw new Error('规则服务没有配置。');
    },
    '没更新成：规则服务没有配置。',
  ],
])('a rules check %s reads its message', async (status, answer, message) => {
  const running = deferred<void>();
  fake.answer('rules:check', async () => {
    await running.promise;
    return answer();
  });
  render(<RegulationsPage />);
  await userEvent.click(await screen.findByRole('button', { name: '检查更新' }));
  expect(screen.getByRole('button', { name: '正在检查' })).toBeDisabled();
  running.resolve();
  expect(await screen.findByText(` · ${message}`, { exact: false })).toBeInTheDocument();
  const reads = () => fake.toolCalls.filter((call) => call.name === 'list_regulations').length;
  await waitFor(() => expect(reads()).toBe(status === 'updated' ? 2 : 1));
});
