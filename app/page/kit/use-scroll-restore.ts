import { createContext, type RefObject, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { PageStateContext } from './page-state.ts';

/** The shell's main area: the one scroll container of the pages. */
export const MainAreaContext = createContext<RefObject<HTMLElement | null> | null>(null);

/** Brings a page back to where the user had scrolled it, once its real content has drawn. */
export function useScrollRestore(pageKey: string, ready = true): void {
  const store = useContext(PageStateContext);
  const mainArea = useContext(MainAreaContext);
  // The key restored last: one component may show another page under a new key without being mounted again.
  const restored = useRef<string | null>(null);
  const key = `${pageKey}.scroll`;

  const restore = () => {
    const element = mainArea?.current;
    if (!ready || restored.current === key || !element) return;
    restored.current = key;
    const offset = store?.get(key);
    element.scrollTop = typeof offset === 'number' ? offset : 0;
  };
  // Before the paint; a main area drawn in the same commit as the page gets its element only afterwards.
  useLayoutEffect(restore);
  useEffect(restore);

  useEffect(() => {
    const element = mainArea?.current;
    if (!element) return;
    const onScroll = () => {
      if (restored.current === key) store?.set(key, element.scrollTop);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [mainArea, store, key]);
}
