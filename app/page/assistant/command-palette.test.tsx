import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ToolReply } from '../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { CommandPalette } from './command-palette.tsx';
import { quarterVat, sandboxAnswer, sentinelsAnswer } from './palette-checks.fixture.ts';

type Props = Parameters<typeof CommandPalette>[0];

let fake: FakeQel;
let added: number;

beforeEach(() => {
  added = 0;
  fake = installFakeQel({
    'threads.list': () => ({
      activeId: 't1',
      threads: ['一', '二', '三', '四'].map((title, i) => ({ id: `t${i + 1}`, title, updatedAt: '', messageCount: 2 })),
    }),
    'attachments.add': (input: { name: string }) => {
      added += 1;
      return { id: `f${added}`, name: input.name, size: 1, format: 'PDF', kind: null, label: null, readable: true };
    },
    'privacy.inspection': () => ({ enabled: true, lastExchange: null, vault: {} }),
  });
});
afterEach(() => vi.useRealTimers());

function palette(overrides: Partial<Props> = {}) {
  const props: Props = {
    open: true,
    pinned: false,
    onClose: vi.fn(),
    onTogglePin: vi.fn(),
    onSendToAgent: vi.fn(),
    onNavigate: vi.fn(),
    period: '2026-Q2',
    ...overrides,
  };
  const view = render(<CommandPalette {...props} />);
  return { ...view, props, rerender: (next: Partial<Props>) => view.rerender(<CommandPalette {...props} {...next} />) };
}

const input = () => screen.getByPlaceholderText('问一句、下指令，或直接 Ctrl+V 粘贴截图 / 拖入发票…');
const dialog = () => screen.getByRole('dialog', { name: '全局智能指令台' });
const file = (name: string, size = 10, type = 'application/pdf') => {
  const made = new File(['x'], name, { type });
  Object.defineProperty(made, 'size', { value: size });
  return made;
};

async function type(text: string) {
  await userEvent.clear(input());
  await userEvent.type(input(), text);
}

describe('opening and closing', () => {
  test('draws nothing while closed, then focuses its input and lists the three latest chats', async () => {
    const { rerender } = palette({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender({ open: true });
    expect(dialog()).toBeInTheDocument();
    expect(await screen.findByText('最近会话：')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '三' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '四' })).toBeNull();
    await vi.waitFor(() => expect(input()).toHaveFocus());
  });

  test('Escape, the close button and the backdrop close it; a click inside does not', async () => {
    const { props } = palette();
    fireEvent.click(screen.getByText('回车发送 · Esc 关闭'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(dialog());
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  test('a file chooser closed without a choice leaves it open', () => {
    const { props } = palette();
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    // The browser's file input sends a cancel event that bubbles, as the dialog's own Escape does not.
    const cancel = new Event('cancel', { bubbles: true, cancelable: true });
    chooser.dispatchEvent(cancel);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(cancel.defaultPrevented).toBe(false);
    expect(dialog()).toBeInTheDocument();
  });

  test('keeps its text, files and answer across closing and reopening', async () => {
    const { rerender } = palette();
    await type('年终奖');
    fireEvent.submit(input());
    expect(screen.getByText('一人公司资金提取与薪酬·分红税负速览')).toBeInTheDocument();
    rerender({ open: false });
    rerender({ open: true });
    expect(input()).toHaveValue('年终奖');
    expect(screen.getByText('一人公司资金提取与薪酬·分红税负速览')).toBeInTheDocument();
  });

  test('the pin button names its state and closes the palette', () => {
    const { props, rerender } = palette();
    const pin = screen.getByRole('button', { name: '钉在右侧' });
    expect(pin).toHaveAttribute('data-tip', '钉在右侧多轮对话');
    fireEvent.click(pin);
    expect(props.onTogglePin).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    rerender({ pinned: true });
    expect(screen.getByRole('button', { name: '取消钉住' })).toHaveAttribute('data-tip', '取消钉住右侧');
  });

  test('a recent chat opens and pins the panel when it is not pinned', async () => {
    const { props } = palette();
    fireEvent.click(await screen.findByRole('button', { name: '二' }));
    await vi.waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(fake.callsTo('threads.open')).toEqual([['t2']]);
    expect(props.onTogglePin).toHaveBeenCalledTimes(1);
  });
});

describe('navigation hits', () => {
  test('typing offers at most five pages; choosing one clears the text, closes and opens it', async () => {
    const { props } = palette();
    await type('税');
    const hits = screen.getByRole('list', { name: '快捷直达功能' });
    expect(
      within(hits)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      '账本 · 薪酬规划、五险一金与分红税负沙盘',
      '报税与交接 · 代账交接包与自报清单',
      '报税 · 小规模 30 万免税线事前开票沙盘',
      '报税 · 全年全税种防漏报哨兵日历',
      '报税 · 年度企业所得税汇算清缴 A100000',
    ]);
    fireEvent.click(within(hits).getByRole('button', { name: '报税 · 小规模 30 万免税线事前开票沙盘' }));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onNavigate).toHaveBeenCalledWith({ page: 'filing', tab: 'sandbox' });
    expect(input()).toHaveValue('');
  });

  test('blanks offer nothing', async () => {
    palette();
    await type('   ');
    expect(screen.queryByRole('list', { name: '快捷直达功能' })).toBeNull();
  });
});

describe('submitting', () => {
  test('a sentence no check knows goes to the assistant at once', async () => {
    const { props } = palette();
    await type('  这周进了什么资料？ {Enter}');
    expect(props.onSendToAgent).toHaveBeenCalledWith('这周进了什么资料？');
    expect(props.onClose).toHaveBeenCalled();
    expect(input()).toHaveValue('');
  });

  test('an empty input does nothing', async () => {
    const { props } = palette();
    await userEvent.type(input(), '{Enter}');
    expect(props.onSendToAgent).not.toHaveBeenCalled();
  });

  test('开票 5 万 runs the sandbox on the palette quarter and keeps the palette open', async () => {
    fake.tool('simulate_tax_sandbox', () =>
      toolResult(
        'simulate_tax_sandbox',
        sandboxAnswer({ before: quarterVat(100), after: quarterVat(200), insights: ['还在免税线以内。'] }),
      ),
    );
    const { props } = palette();
    await type('开票 5 万{Enter}');
    expect(await screen.findByText('2026-Q2 开票沙盘 · 新增 普票 ¥50,000.00')).toBeInTheDocument();
    expect(fake.callsTo('tools.call')).toEqual([
      ['simulate_tax_sandbox', { period: '2026-Q2', addSales: [{ amount: '50000', invoiceType: 'normal' }] }],
    ]);
    expect(input()).toHaveValue('开票 5 万');
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '去申报页打开完整沙盘' }));
    expect(props.onNavigate).toHaveBeenCalledWith({ page: 'filing', period: '2026-Q2', tab: 'sandbox' });
  });

  test('汇算 runs the sentinel check, not a navigation', async () => {
    fake.tool('list_statutory_sentinels', () =>
      toolResult('list_statutory_sentinels', sentinelsAnswer({ total: 1, done: 1, pending: 0, overdue: 0 })),
    );
    palette({ period: 'all' });
    await type('汇算{Enter}');
    expect(await screen.findByText('本年全部哨兵均已标记完成。')).toBeInTheDocument();
    expect(fake.callsTo('tools.call')).toEqual([['list_statutory_sentinels', { year: 2026 }]]);
  });

  test('a failed check shows its failure title and message, without an action', async () => {
    fake.tool('prepare_year_opening', () => toolError('还没有 2026-Q4 的账，先补齐上年账目再承接。'));
    palette({ period: '2026-Q4' });
    await type('2027 年初{Enter}');
    const box = await screen.findByRole('region', { name: '跨年期初检查失败' });
    expect(box).toHaveTextContent('还没有 2026-Q4 的账，先补齐上年账目再承接。');
    expect(within(box).queryByRole('button')).toBeNull();
    expect(fake.callsTo('tools.call')).toEqual([['prepare_year_opening', { year: 2027 }]]);
  });

  test('the quick buttons wait while a check runs', async () => {
    const answer = deferred<ToolReply<'list_statutory_sentinels'>>();
    fake.tool('list_statutory_sentinels', () => answer.promise);
    palette();
    fireEvent.click(screen.getByRole('button', { name: '全年防漏报哨兵' }));
    expect(screen.getByText('正在用本地财税规则引擎测算…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '测算再开 3 万普票税负' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '检查 2027 跨年期初' })).toBeDisabled();
    await act(async () => answer.resolve(toolError('')));
    expect(screen.getByRole('region', { name: '无法读取合规哨兵' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '全年防漏报哨兵' })).toBeEnabled();
  });

  test('the quick sandbox button asks for 30000 yuan on an ordinary invoice', async () => {
    fake.tool('simulate_tax_sandbox', () => toolResult('simulate_tax_sandbox', sandboxAnswer()));
    palette();
    fireEvent.click(screen.getByRole('button', { name: '测算再开 3 万普票税负' }));
    await screen.findByRole('region', { name: /开票沙盘/ });
    expect(fake.callsTo('tools.call')[0][1]).toEqual({
      period: '2026-Q2',
      addSales: [{ amount: '30000', invoiceType: 'normal' }],
    });
  });

  test('the pay words show the fixed overview, whose action opens the payroll page', async () => {
    const { props } = palette();
    await type('分红还是发工资{Enter}');
    fireEvent.click(screen.getByRole('button', { name: '打开薪酬与分红综合税负沙盘' }));
    expect(props.onNavigate).toHaveBeenCalledWith({ page: 'payroll' });
    expect(fake.callsTo('tools.call')).toEqual([]);
  });
});

describe('files', () => {
  const pick = (files: File[]) =>
    fireEvent.change(document.querySelector('input[type="file"]') as HTMLInputElement, { target: { files } });

  test('picked files are staged through the desktop layer, shown as chips and sent with the text', async () => {
    fake.answer('files.pathOf', (picked: File) => (picked.name === '回单.pdf' ? '/staging/1/回单.pdf' : ''));
    const { props } = palette();
    pick([file('回单.pdf'), file('image.png', 10, 'image/png')]);
    expect(await screen.findByTitle('回单.pdf')).toBeInTheDocument();
    const [first, second] = fake.callsTo('attachments.add').map(([input]) => input as Record<string, unknown>);
    expect(first).toEqual({ name: '回单.pdf', path: '/staging/1/回单.pdf' });
    expect(second.name).toMatch(/^粘贴的图片 \d{4}-\d{2}-\d{2} \d{6}\.png$/);
    expect(second.bytes).toBeInstanceOf(Uint8Array);
    await userEvent.type(input(), '{Enter}');
    expect(props.onSendToAgent).toHaveBeenCalledWith({
      text: '请先帮我识别并归类这份材料，告诉我该怎么入账或归档。',
      attached: [expect.objectContaining({ id: 'f1', name: '回单.pdf' }), expect.objectContaining({ id: 'f2' })],
    });
    expect(screen.queryByTitle('回单.pdf')).toBeNull();
  });

  test('five files with two attached add two and say why; a file over 20 MB is refused by name', async () => {
    palette();
    pick([file('a.pdf'), file('b.pdf')]);
    await screen.findByTitle('b.pdf');
    pick([file('c.pdf'), file('大.pdf', 25 * 1024 * 1024), file('d.pdf'), file('e.pdf'), file('f.pdf')]);
    expect(
      await screen.findByText('单次最多附带 4 个文件，超出的未添加。 大.pdf 超过 20 MB，请改用「投喂文件」导入。'),
    ).toBeInTheDocument();
    expect(screen.getByTitle('c.pdf')).toBeInTheDocument();
    expect(fake.callsTo('attachments.add').map(([input]) => (input as { name: string }).name)).toEqual([
      'a.pdf',
      'b.pdf',
      'c.pdf',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '移除 a.pdf' }));
    expect(fake.callsTo('attachments.remove')).toEqual([['f1']]);
    pick([file('g.pdf'), file('h.pdf'), file('i.pdf')]);
    expect(await screen.findByTitle('h.pdf')).toBeInTheDocument();
    expect(screen.queryByTitle('i.pdf')).toBeNull();
    expect(screen.getByText('单次最多附带 4 个文件，超出的未添加。')).toBeInTheDocument();
  });

  test('a file of exactly 20 MB passes', async () => {
    palette();
    pick([file('整.pdf', 20_971_520)]);
    expect(await screen.findByTitle('整.pdf')).toBeInTheDocument();
  });

  test('submitting while files are being read does nothing', async () => {
    let finish!: (value: unknown) => void;
    fake.answer('attachments.add', () => new Promise((done) => (finish = done)));
    const { props } = palette();
    pick([file('慢.pdf')]);
    expect(await screen.findByText('正在读取附件…')).toBeInTheDocument();
    await userEvent.type(input(), '帮我看看{Enter}');
    expect(props.onSendToAgent).not.toHaveBeenCalled();
    await act(async () => finish({ id: 'f9', name: '慢.pdf' }));
    await userEvent.type(input(), '{Enter}');
    expect(props.onSendToAgent).toHaveBeenCalledWith({
      text: '帮我看看',
      attached: [expect.objectContaining({ id: 'f9' })],
    });
  });

  test('dropped files are marked while over the dialog and attached on the drop', async () => {
    palette();
    const transfer = { types: ['Files'], files: [file('拖.pdf')], dropEffect: 'none' };
    fireEvent.dragEnter(dialog(), { dataTransfer: transfer });
    expect(dialog()).toHaveClass('palette-dragging');
    fireEvent.dragLeave(dialog(), { dataTransfer: transfer, relatedTarget: document.body });
    expect(dialog()).not.toHaveClass('palette-dragging');
    fireEvent.dragOver(dialog(), { dataTransfer: transfer });
    fireEvent.drop(dialog(), { dataTransfer: transfer });
    expect(dialog()).not.toHaveClass('palette-dragging');
    expect(await screen.findByTitle('拖.pdf')).toBeInTheDocument();
  });

  test('pasted files are attached; rich text that carries a picture stays text', async () => {
    palette();
    const picture = file('image.png', 10, 'image/png');
    fireEvent.paste(input(), { clipboardData: { types: ['Files'], files: [picture] } });
    expect(await screen.findByTitle(/^粘贴的图片/)).toBeInTheDocument();
    fireEvent.paste(input(), { clipboardData: { types: ['text/html', 'text/plain', 'Files'], files: [picture] } });
    expect(fake.callsTo('attachments.add')).toHaveLength(1);
  });
});
