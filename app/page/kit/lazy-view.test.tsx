import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ComponentType, type ReactNode } from 'react';
import { deferred, installFakeQel } from '../test-support/fake-qel.ts';
import { afterFirstFrame, lazyView, RELOAD, VIEW_FAILED } from './lazy-view.tsx';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

test('a lazy view is fetched once when first drawn, holds only its own place meanwhile, then shows with its props', async () => {
  const arrival = deferred<ComponentType<{ name: string }>>();
  const load = vi.fn(() => arrival.promise);
  const View = lazyView(load, <p>正在打开…</p>);
  expect(load).not.toHaveBeenCalled();

  const { rerender } = render(
    <>
      <nav>导航</nav>
      <View name="林" />
    </>,
  );
  expect(screen.getByText('导航')).toBeInTheDocument();
  expect(screen.getByText('正在打开…')).toBeInTheDocument();

  await act(async () => arrival.resolve(Greeting));
  expect(screen.getByText('你好，林')).toBeInTheDocument();
  expect(screen.queryByText('正在打开…')).toBeNull();

  rerender(
    <>
      <View name="周" />
      <View name="吴" />
    </>,
  );
  expect(screen.getByText('你好，周')).toBeInTheDocument();
  expect(screen.getByText('你好，吴')).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a view whose code does not arrive says so in its place, offers a reload and is logged; the rest of the window stays', async () => {
  const fake = installFakeQel();
  const retry = vi.fn();
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  const View = lazyView<{ name: string }>(
    () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    <p>正在打开…</p>,
    retry,
  );
  render(
    <>
      <nav>导航</nav>
      <View name="林" />
    </>,
  );
  expect(await screen.findByRole('alert')).toHaveTextContent(VIEW_FAILED);
  expect(screen.getByText('导航')).toBeInTheDocument();
  expect(screen.queryByText('正在打开…')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: RELOAD }));
  expect(retry).toHaveBeenCalledTimes(1);
  expect(fake.reported.map((report) => report.payload)).toEqual([
    expect.objectContaining({ name: 'ViewLoadError', message: 'Failed to fetch dynamically imported module' }),
  ]);
  quiet.mockRestore();
});

function Broken(): ReactNode {
  throw new Error('坏了');
}
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <p>外层：{this.state.caught}</p> : this.props.children;
  }
}

test('a loaded view that fails as it draws is not taken for a failed load', async () => {
  const View = lazyView(async () => Broken);
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <Outer>
      <View />
    </Outer>,
  );
  expect(await screen.findByText('外层：坏了')).toBeInTheDocument();
  expect(screen.queryByText(VIEW_FAILED)).toBeNull();
  quiet.mockRestore();
});

test('a view kept out of the first frame is fetched only after that frame has been drawn', async () => {
  const load = vi.fn(async () => Greeting);
  const View = afterFirstFrame(lazyView(load));
  let drawFrame: FrameRequestCallback = () => {};
  const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    drawFrame = callback;
    return 1;
  });
  render(
    <>
      <nav>导航</nav>
      <View name="林" />
    </>,
  );
  expect(screen.getByText('导航')).toBeInTheDocument();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(load).not.toHaveBeenCalled();
  act(() => drawFrame(performance.now()));
  expect(await screen.findByText('你好，林')).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(1);
  frames.mockRestore();
});
