import type { NavigationGuard } from '../base/types.ts';
import { APP_ORIGIN, FILE_ORIGIN } from './app-origin.ts';

/** The browser's own pages and its PDF viewer: internal resources that never reach the network. */
const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

export interface RequestFacts {
  url: string;
  /** The request belongs to the window's own page (any of its frames). */
  fromWindowPage: boolean;
  /** A navigation of the page's top frame. */
  topNavigation: boolean;
  remoteContent: boolean;
  /** Origin of the address the window was last loaded with (`loadURL`); null before. */
  loadedOrigin: string | null;
  /** The address `loadURL` is navigating to right now. */
  expectedNavigation: string | null;
  /** The current document's address. */
  currentUrl: string;
  guard: NavigationGuard;
}

/**
 * What becomes of one request of a window's browser: served from the built page, served by a declared scheme
 * through the file origin, passed on to the network (or to the browser itself), or refused.
 */
export type RequestVerdict = 'page' | 'file' | 'pass' | 'refuse' | 'keep-document';

const withoutHash = (url: string) => url.split('#')[0];

export function judgeRequest(facts: RequestFacts): RequestVerdict {
  const { url } = facts;
  if (url.startsWith('chrome://resources/') || url.startsWith(`${PDF_VIEWER}/`)) return 'pass';
  if (!facts.fromWindowPage) return 'refuse';
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return 'refuse';
  }
  if (facts.topNavigation) {
    const allowed =
      url === facts.expectedNavigation ||
      withoutHash(url) === withoutHash(facts.currentUrl) ||
      (facts.remoteContent && facts.guard(url)) ||
      (!facts.remoteContent && origin === facts.loadedOrigin && facts.guard(url));
    if (!allowed) return 'keep-document';
  }
  if (origin === APP_ORIGIN) return facts.remoteContent ? 'refuse' : 'page';
  if (origin === FILE_ORIGIN) return facts.remoteContent ? 'refuse' : 'file';
  if (facts.remoteContent) return /^https?:$/.test(new URL(url).protocol) ? 'pass' : 'refuse';
  return origin === facts.loadedOrigin ? 'pass' : 'refuse';
}
