import { Component, type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Notice } from './notice.tsx';
import { reportPageError } from './window-errors.ts';

export const VIEW_FAILED = '这部分没能加载出来，重新加载窗口后再试。';
export const RELOAD = '重新加载';

/** A view's code could not be fetched. */
class ViewLoadError extends Error {
  override name = 'ViewLoadError';
}

/**
 * The browser keeps a failed module for the document's life, so trying the same import again fails again: a new
 * document is the way to retry.
 */
const reloadWindow = () => window.location.reload();

class LoadBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: unknown }> {
  override state = { failed: null as unknown };

  static getDerivedStateFromError(failed: unknown) {
    return { failed };
  }

  override componentDidCatch(failed: unknown) {
    if (failed instanceof ViewLoadError) reportPageError(failed);
  }

  override render() {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    // Only a load is answered here; a view that fails as it draws fails the window as before.
    if (!(failed instanceof ViewLoadError)) throw failed;
    return (
      <Notice
        kind="danger"
        className="view-failed"
        action={
          <button type="button" className="button small" onClick={this.props.onRetry}>
            {RELOAD}
          </button>
        }
      >
        {VIEW_FAILED}
      </Notice>
    );
  }
}

/**
 * A view whose code is fetched when it is first drawn; `fallback` stands in its place until then. A fetch that fails
 * leaves a sentence in the view's place with a way to retry (`onRetry`, by default a reload of the window).
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
  onRetry: () => void = reloadWindow,
): ComponentType<P> {
  const Loaded = lazy(async () => {
    let view: ComponentType<P>;
    try {
      view = await load();
    } catch (error) {
      throw new ViewLoadError(error instanceof Error ? error.message : String(error));
    }
    return { default: view };
  }) as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, when its module loads
  return function LazyView(props: P) {
    return (
      <LoadBoundary onRetry={onRetry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

/**
 * A lazy view that is not seen at first (a hidden panel, a closed palette): its code is fetched only after the
 * window has drawn the frame it first mounts in, so that it never holds up that frame.
 */
export function afterFirstFrame<P extends object>(View: ComponentType<P>): ComponentType<P> {
  return function AfterFirstFrame(props: P) {
    const [drawn, setDrawn] = useState(false);
    useEffect(() => {
      // The frame's callbacks run before it is drawn; a task queued from there runs after it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setDrawn(true), 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, []);
    return drawn ? <View {...props} /> : null;
  };
}
