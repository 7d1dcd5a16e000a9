import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerChatFileSink, registerReceiptDropTarget } from '../frame/page-registry.ts';
import { installFakeQel } from '../test-support/fake-qel.ts';
import { setChatPanelElement } from './chat-panel-rect.ts';
import { FileDropOverlay } from './file-drop-overlay.tsx';

const PANEL_LEFT = 800.4;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  installFakeQel({ 'files.pathOf': (file: File) => (file.name.startsWith('网页') ? '' : `/staging/${file.name}`) });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  setChatPanelElement(null);
});

function chatPanel({ hidden = false } = {}) {
  const sink = { onFiles: vi.fn() };
  cleanups.push(registerChatFileSink(sink));
  const panel = document.createElement('aside');
  panel.hidden = hidden;
  document.body.append(panel);
  panel.getBoundingClientRect = () =>
    ({ left: PANEL_LEFT, top: 0, right: 1200, bottom: 800, width: 399.6, height: 800 }) as DOMRect;
  setChatPanelElement(panel);
  cleanups.push(() => panel.remove());
  return sink;
}

const files = (...names: string[]) => names.map((name) => new File(['x'], name, { type: 'application/pdf' }));

/** Fires a drag event with the given data types and files at a horizontal position. */
function drag(
  type: 'dragenter' | 'dragover' | 'dragleave' | 'drop',
  {
    x = 100,
    dropped = [] as File[],
    types = ['Files'],
    related = document.body as Element | null,
    on = document.body as Element,
  } = {},
) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, relatedTarget: related });
  const transfer = { types, files: dropped, items: dropped.map(() => ({ kind: 'file' })), dropEffect: 'none' };
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  act(() => {
    on.dispatchEvent(event);
  });
  return { event, transfer };
}

const overlay = (enabled = true) => {
  const onFiles = vi.fn();
  render(<FileDropOverlay enabled={enabled} onFiles={onFiles} />);
  return onFiles;
};

const statusTexts = () =>
  screen.getAllByRole('status').map((zone) => [...zone.querySelectorAll('p')].map((p) => p.textContent));

describe('without the chat panel', () => {
  test('one overlay counts the dragged files; the drop hands their staged paths to the main area', () => {
    const onFiles = overlay();
    const dropped = files('a.pdf', '网页图片.png', 'b.pdf');
    expect(drag('dragenter', { dropped }).event.defaultPrevented).toBe(true);
    expect(statusTexts()).toEqual([
      [
        '松开就添加进工作区 · 3 项',
        '复制一份进工作区，原文件留在原处，内容相同的不重复存。',
        '发票、收据到「待确认」核对；回单和别的资料，收件页写明该归到哪。',
      ],
    ]);
    expect(drag('drop', { dropped }).event.defaultPrevented).toBe(true);
    expect(onFiles).toHaveBeenCalledWith(['/staging/a.pdf', '/staging/b.pdf']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('with the assistant panel hidden a drop anywhere goes to the main area', () => {
    const sink = chatPanel({ hidden: true });
    const onFiles = overlay();
    drag('dragenter', { x: 1000, dropped: files('a.pdf') });
    expect(document.querySelectorAll('.drop-zone')).toHaveLength(1);
    drag('drop', { x: 1000, dropped: files('a.pdf') });
    expect(onFiles).toHaveBeenCalledWith(['/staging/a.pdf']);
    expect(sink.onFiles).not.toHaveBeenCalled();
  });

  test('data without a path does nothing in the main area', () => {
    const onFiles = overlay();
    drag('dragenter', { dropped: files('网页图片.png') });
    drag('drop', { dropped: files('网页图片.png') });
    expect(onFiles).not.toHaveBeenCalled();
  });

  test('a registered receipt picker names the drop', () => {
    cleanups.push(registerReceiptDropTarget({ label: '松开就添加为这次打款的回单', onFiles: vi.fn() }));
    overlay();
    drag('dragenter', { dropped: files('回单.pdf') });
    expect(statusTexts()).toEqual([
      ['松开就添加为这次打款的回单', '复制一份进工作区，原文件留在原处；到核对打款里确认了才记。'],
    ]);
  });

  test('dragging text or a link is left alone', () => {
    const onFiles = overlay();
    expect(drag('dragenter', { types: ['text/plain', 'text/uri-list'] }).event.defaultPrevented).toBe(false);
    expect(drag('drop', { types: ['text/plain'] }).event.defaultPrevented).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    expect(onFiles).not.toHaveBeenCalled();
  });

  test('moving between elements keeps the overlay; leaving the window removes it', () => {
    overlay();
    drag('dragenter', { dropped: files('a.pdf') });
    drag('dragleave', { related: document.body });
    expect(screen.getByRole('status')).toBeInTheDocument();
    drag('dragleave', { related: null });
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('on the models page nothing is drawn and drops are ignored', () => {
    const onFiles = overlay(false);
    drag('dragenter', { dropped: files('a.pdf') });
    expect(screen.queryByRole('status')).toBeNull();
    expect(drag('dragover').transfer.dropEffect).toBe('none');
    drag('drop', { dropped: files('a.pdf') });
    expect(onFiles).not.toHaveBeenCalled();
  });
});

describe('with the chat panel open', () => {
  test('splits the window at the panel edge and sends each drop to its side', () => {
    const sink = chatPanel();
    const onFiles = overlay();
    const dropped = files('a.pdf', 'b.pdf', 'c.pdf');
    drag('dragenter', { x: 200, dropped });
    expect(statusTexts()).toEqual([
      [
        '松开就添加进工作区',
        '3 项',
        '复制一份进工作区，原文件留在原处，内容相同的不重复存。',
        '发票、收据到「待确认」核对；回单和别的资料，收件页写明该归到哪。',
      ],
    ]);
    expect(screen.getByText('拖到这里：只给助手看')).toBeInTheDocument();
    const [main, chat] = document.querySelectorAll<HTMLElement>('.drop-zone');
    expect([main.style.left, main.style.width, chat.style.left, chat.style.right]).toEqual([
      '12px',
      '776px',
      '812px',
      '12px',
    ]);

    expect(drag('dragover', { x: 801 }).transfer.dropEffect).toBe('copy');
    expect(statusTexts()).toEqual([
      ['松开就给助手看', '3 个文件', '只在这次对话里，不存进工作区。', '要留下的，助手读完会问你要不要存进工作区。'],
    ]);
    expect(screen.getByText('拖到这里：添加进工作区')).toBeInTheDocument();
    drag('drop', { x: 900, dropped });
    expect(sink.onFiles).toHaveBeenCalledWith(dropped);
    expect(onFiles).not.toHaveBeenCalled();

    drag('dragenter', { x: 799, dropped });
    drag('drop', { x: 799, dropped });
    expect(onFiles).toHaveBeenCalledWith(['/staging/a.pdf', '/staging/b.pdf', '/staging/c.pdf']);
    expect(sink.onFiles).toHaveBeenCalledTimes(1);
  });

  test('data without a path still reaches the chat', () => {
    const sink = chatPanel();
    overlay();
    drag('dragenter', { x: 900, dropped: files('网页图片.png') });
    drag('drop', { x: 900, dropped: files('网页图片.png') });
    expect(sink.onFiles).toHaveBeenCalledTimes(1);
  });

  test('the idle main zone names a receipt picker', () => {
    chatPanel();
    cleanups.push(registerReceiptDropTarget({ label: '松开就添加为这次打款的回单', onFiles: vi.fn() }));
    overlay();
    drag('dragenter', { x: 900, dropped: files('a.pdf') });
    expect(screen.getByText('拖到这里：添加回单')).toBeInTheDocument();
  });

  test('on the models page only the chat zone is drawn and a drop left of it is refused', () => {
    const sink = chatPanel();
    const onFiles = overlay(false);
    drag('dragenter', { x: 200, dropped: files('a.pdf') });
    expect(document.querySelectorAll('.drop-zone')).toHaveLength(1);
    expect(screen.getByText('拖到这里：只给助手看')).toBeInTheDocument();
    expect(drag('dragover', { x: 200 }).transfer.dropEffect).toBe('none');
    drag('drop', { x: 200, dropped: files('a.pdf') });
    expect(onFiles).not.toHaveBeenCalled();
    expect(sink.onFiles).not.toHaveBeenCalled();
  });
});

test('a drop on the command palette goes only where the palette sends it', () => {
  const sink = chatPanel();
  const onFiles = overlay();
  const palette = document.createElement('dialog');
  palette.setAttribute('data-own-drop', '');
  const inside = document.createElement('div');
  palette.append(inside);
  document.body.append(palette);
  cleanups.push(() => palette.remove());
  drag('dragenter', { on: inside, dropped: files('a.pdf') });
  expect(screen.queryByRole('status')).toBeNull();
  const { event } = drag('drop', { on: inside, x: 200, dropped: files('a.pdf') });
  expect(event.defaultPrevented).toBe(false);
  drag('drop', { on: palette, x: 900, dropped: files('a.pdf') });
  expect(onFiles).not.toHaveBeenCalled();
  expect(sink.onFiles).not.toHaveBeenCalled();
});
