import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { deferred } from '../test-support/fake-qel.ts';
import { lazyView } from './lazy-view.tsx';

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
