import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

/** A view whose code is fetched when it is first drawn; `fallback` stands in its place until then. */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() })) as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, when its module loads
  return function LazyView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
