// Page-side code of the window's chrome, run in its isolated world. Each function here and in the other
// `.page.ts` files is serialised on its own, so its body may use nothing from outside itself but its arguments.
import type { ChromeReport, ChromeState } from './chrome-model.ts';

export type ChromeContext = {
  /** The page's element that carries the chrome; events from inside the chrome look as if they came from it. */
  host: HTMLElement;
  /** The closed shadow root every drawn part lives in. */
  root: ShadowRoot;
  send(report: ChromeReport): void;
  /** Sets one named rule block of the style the chrome puts on the page itself. */
  setPageStyle(part: string, css: string): void;
};

export type ChromeInstaller = (chrome: ChromeContext) => (state: ChromeState) => void;

export function chromeBoot(bindingName: string, installers: ChromeInstaller[]): void {
  if (window !== window.top) return;
  const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[bindingName];
  const host = document.createElement('div');
  host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: block;';
  const root = host.attachShadow({ mode: 'closed' });
  // A style element in the host's light tree applies to the document without being drawn.
  const pageStyle = document.createElement('style');
  host.append(pageStyle);
  const parts = new Map<string, string>();
  const chrome: ChromeContext = {
    host,
    root,
    send: (report) => binding(JSON.stringify(report)),
    setPageStyle(part, css) {
      parts.set(part, css);
      pageStyle.textContent = [...parts.values()].join('\n');
    },
  };
  const appliers = installers.map((install) => install(chrome));
  // Both stay inside the chrome world: the page's scripts see neither, and the shadow root is closed to them.
  (globalThis as unknown as Record<string, unknown>).__qelChromeRoot = root;
  (globalThis as unknown as Record<string, unknown>).__qelChromeApi = {
    setState(state: ChromeState) {
      for (const apply of appliers) apply(state);
    },
  };
  const attach = () => {
    document.documentElement.append(host);
    chrome.send({ type: 'ready' });
  };
  if (document.documentElement) {
    attach();
    return;
  }
  // Scripts of a new document run before its root element exists.
  const watch = new MutationObserver(() => {
    if (!document.documentElement) return;
    watch.disconnect();
    attach();
  });
  watch.observe(document, { childList: true });
}

/** The page's zoom: the body is zoomed, so the drawn chrome above it keeps its size. */
export function installZoom(chrome: ChromeContext): (state: ChromeState) => void {
  return (state) => {
    chrome.setPageStyle('zoom', state.zoom === 1 ? '' : `body { zoom: ${state.zoom} !important; }`);
  };
}
