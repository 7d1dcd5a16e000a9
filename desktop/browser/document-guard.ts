import type { BrowserContext, Page } from 'playwright-core';

export interface BrowserGuard {
  /** The window's own page: the one page the browser may show. */
  page: Page;
  /** Whether a document of the window's page (any frame, any redirect) may load. */
  allows(url: string): boolean;
  /** The web address a page that opened on its own was about to load (a link of the PDF viewer, say). */
  opened(url: string): void;
}

// A page that opened without a document request (a blank popup) is closed after this long.
const BLANK_PAGE_MS = 1000;

/**
 * Holds every document request of a browser until it is judged. A page other than the window's own, from any frame
 * or viewer, loads nothing and is closed; the web address it was about to load is handed on. Browser-wide, because
 * frames of other sites and pages opened by the browser's own viewers run in targets of their own, which a page's
 * routing never sees.
 */
export async function guardBrowser(context: BrowserContext, guard: BrowserGuard): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser of this session cannot be guarded.');
  const probe = await context.newCDPSession(guard.page);
  const own = (await probe.send('Target.getTargetInfo')).targetInfo.targetId;
  await probe.detach().catch(() => {});
  const session = await browser.newBrowserCDPSession();
  const foreign = new Map<string, ReturnType<typeof setTimeout>>();

  const close = (targetId: string) => {
    clearTimeout(foreign.get(targetId));
    session.send('Target.closeTarget', { targetId }).catch(() => {});
  };
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === own || foreign.has(targetInfo.targetId)) return;
    foreign.set(
      targetInfo.targetId,
      setTimeout(() => close(targetInfo.targetId), BLANK_PAGE_MS),
    );
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    clearTimeout(foreign.get(targetId));
    foreign.delete(targetId);
  });
  session.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
    let allowed = false;
    if (foreign.has(frameId)) {
      if (/^https?:/i.test(request.url)) guard.opened(request.url);
      close(frameId);
    } else {
      try {
        allowed = guard.allows(request.url);
      } catch {
        // A guard that fails lets nothing through.
      }
    }
    const answer = allowed
      ? session.send('Fetch.continueRequest', { requestId })
      : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    answer.catch(() => {});
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}
