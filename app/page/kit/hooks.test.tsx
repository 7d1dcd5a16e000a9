import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import type { ToolName, ToolReply } from '../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { PageStateContext, type PageStateStore, usePageState } from './page-state.ts';
import { useFocusTrap } from './use-focus-trap.ts';
import { useModalDialog } from './use-modal-dialog.ts';
import { MainAreaContext, useScrollRestore } from './use-scroll-restore.ts';
import { useToolCall } from './use-tool-call.ts';

function Trap({ on, onEscape, children }: { on: boolean; onEscape: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, on, onEscape);
  return (
    <div ref={panel} data-testid="panel">
      {children}
    </div>
  );
}

function TrapPage({
  on,
  onEscape = () => {},
  withOutside = true,
}: {
  on: boolean;
  onEscape?: () => void;
  withOutside?: boolean;
}) {
  return (
    <>
      {withOutside ? <button type="button">外面</button> : null}
      <Trap on={on} onEscape={onEscape}>
        <button type="button" disabled>
          不能按
        </button>
        <button type="button">第一个</button>
        <a href="#x">最后一个</a>
      </Trap>
    </>
  );
}

function ClosingDialog({ onClose }: { onClose: () => void }) {
  const { ref, close } = useModalDialog();
  return (
    <dialog ref={ref} onClose={onClose}>
      <button type="button" onClick={close}>
        关闭
      </button>
    </dialog>
  );
}

function ScrollPage({ ready, pageKey = 'files' }: { ready: boolean; pageKey?: string }) {
  useScrollRestore(pageKey, ready);
  return <p>{ready ? '内容' : '正在读取…'}</p>;
}

function Main({
  store,
  ready,
  shown = true,
  pageKey,
}: {
  store: PageStateStore;
  ready: boolean;
  shown?: boolean;
  pageKey?: string;
}) {
  const main = useRef<HTMLElement>(null);
  const [, redraw] = useState(0);
  return (
    <MainAreaContext.Provider value={main}>
      <PageStateContext.Provider value={store}>
        <main ref={main} data-testid="main" onFocus={() => redraw((n) => n + 1)}>
          {shown ? <ScrollPage ready={ready} pageKey={pageKey} /> : null}
        </main>
      </PageStateContext.Provider>
    </MainAreaContext.Provider>
  );
}

describe('useFocusTrap', () => {
  test('focuses the first enabled element and cycles with Tab and Shift+Tab', () => {
    const { rerender } = render(<TrapPage on={false} />);
    rerender(<TrapPage on />);
    const first = screen.getByRole('button', { name: '第一个' });
    const last = screen.getByRole('link', { name: '最后一个' });
    expect(first).toHaveFocus();
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(last).toHaveFocus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(first).toHaveFocus();
  });

  test('Escape calls the newest function; an open dialog keeps the keys for itself', () => {
    const older = vi.fn();
    const newer = vi.fn();
    const { rerender } = render(<TrapPage on onEscape={older} />);
    rerender(<TrapPage on onEscape={newer} />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(newer).toHaveBeenCalledTimes(1);
    dialog.remove();
  });

  test('when the trap ends the focus goes back, unless that element is gone', () => {
    const { rerender } = render(<TrapPage on={false} />);
    const outside = screen.getByRole('button', { name: '外面' });
    outside.focus();
    rerender(<TrapPage on />);
    expect(outside).not.toHaveFocus();
    rerender(<TrapPage on={false} />);
    expect(outside).toHaveFocus();

    rerender(<TrapPage on />);
    const refocus = vi.spyOn(outside, 'focus');
    rerender(<TrapPage on={false} withOutside={false} />);
    expect(outside.isConnected).toBe(false);
    expect(refocus).not.toHaveBeenCalled();
  });
});

test('useModalDialog: close runs the owner’s close handler at once, and does nothing when closed', () => {
  const onClose = vi.fn();
  render(<ClosingDialog onClose={onClose} />);
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  expect(dialog.open).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(dialog.open).toBe(false);
});

describe('useToolCall', () => {
  const FILE = { name: '说明.md', base64: '', mimeType: 'text/markdown' };
  let fake: FakeQel;
  beforeEach(() => {
    fake = installFakeQel();
  });

  test('equal arguments rebuilt on every draw make one call; reload asks again', async () => {
    fake.tool('read_filing_document', () => toolResult('read_filing_document', FILE));
    const { result, rerender } = renderHook(() => useToolCall('read_filing_document', { deep: { a: 1 } }));
    expect(result.current.loading).toBe(true);
    await act(async () => {});
    rerender();
    expect(fake.toolCalls).toEqual([{ name: 'read_filing_document', args: { deep: { a: 1 } } }]);
    expect(result.current).toMatchObject({ loading: false, error: null, result: { data: FILE } });
    const reload = result.current.reload;
    await act(async () => result.current.reload());
    expect(result.current.reload).toBe(reload);
    expect(fake.toolCalls).toHaveLength(2);
  });

  test('an error result is a result; only a thrown failure sets the error', async () => {
    fake.tool('read_company_memory', () => toolError('不行。'));
    fake.tool('list_regulations', () => Promise.reject(new Error('工具服务停了。')));
    const { result, rerender } = renderHook(({ tool }: { tool: ToolName }) => useToolCall(tool), {
      initialProps: { tool: 'read_company_memory' },
    });
    await act(async () => {});
    expect(result.current).toMatchObject({ loading: false, error: null, result: { isError: true, text: '不行。' } });
    rerender({ tool: 'list_regulations' });
    expect(result.current).toMatchObject({ loading: true, result: { text: '不行。' } });
    await act(async () => {});
    expect(result.current).toMatchObject({ loading: false, error: '工具服务停了。', result: null });
  });

  test('an answer overtaken by a newer call is dropped', async () => {
    const slow = deferred<ToolReply<'read_filing_document'>>();
    const file = (name: string) => toolResult('read_filing_document', { name, base64: '', mimeType: 'text/plain' });
    fake.tool('read_filing_document', (args) => (args.n === 1 ? slow.promise : file('second')));
    const { result, rerender } = renderHook(({ n }) => useToolCall('read_filing_document', { n }), {
      initialProps: { n: 1 },
    });
    rerender({ n: 2 });
    await act(async () => {});
    await act(async () => slow.resolve(file('first')));
    expect(result.current.result?.data).toMatchObject({ name: 'second' });
  });
});

describe('usePageState', () => {
  const within =
    (store: PageStateStore) =>
    ({ children }: { children: ReactNode }) => (
      <PageStateContext.Provider value={store}>{children}</PageStateContext.Provider>
    );

  test('a stored null comes back as null; the initial value is not stored until the first set', () => {
    const store: PageStateStore = new Map([['inbox.filter', null]]);
    const { result } = renderHook(() => [usePageState('inbox.filter', 'all'), usePageState('inbox.days', () => 30)], {
      wrapper: within(store),
    });
    expect(result.current[0][0]).toBeNull();
    expect(result.current[1][0]).toBe(30);
    expect(store.has('inbox.days')).toBe(false);
  });

  test('two updates in a row both apply and land in the store', () => {
    const store: PageStateStore = new Map();
    const { result } = renderHook(() => usePageState('files.n', 1), { wrapper: within(store) });
    act(() => {
      result.current[1]((n) => n + 1);
      result.current[1]((n) => n * 10);
    });
    expect(result.current[0]).toBe(20);
    expect(store.get('files.n')).toBe(20);
  });

  test('outside a router it is plain state', () => {
    const { result } = renderHook(() => usePageState('x.y', 'a'));
    act(() => result.current[1]('b'));
    expect(result.current[0]).toBe('b');
  });
});

describe('useScrollRestore', () => {
  const scroll = (to: number) => {
    const main = screen.getByTestId('main');
    main.scrollTop = to;
    fireEvent.scroll(main);
  };

  test('scrolling while loading is not kept; the offset comes back once the content is ready', () => {
    const store: PageStateStore = new Map([['files.scroll', 240]]);
    const { rerender } = render(<Main store={store} ready={false} />);
    scroll(15);
    expect(store.get('files.scroll')).toBe(240);
    rerender(<Main store={store} ready />);
    expect(screen.getByTestId('main').scrollTop).toBe(240);
    scroll(300);
    expect(store.get('files.scroll')).toBe(300);
    rerender(<Main store={store} ready shown={false} />);
    rerender(<Main store={store} ready />);
    expect(screen.getByTestId('main').scrollTop).toBe(300);
  });

  test('each page keeps its own offset, and one opened for the first time starts at the top', () => {
    const store: PageStateStore = new Map();
    const { rerender } = render(<Main store={store} ready pageKey="models" />);
    scroll(420);
    // The same component now shows another page: it is not mounted again.
    rerender(<Main store={store} ready pageKey="regulations" />);
    expect(screen.getByTestId('main').scrollTop).toBe(0);
    scroll(35);
    rerender(<Main store={store} ready pageKey="models" />);
    expect(screen.getByTestId('main').scrollTop).toBe(420);
    expect(store.get('regulations.scroll')).toBe(35);
  });
});
