import type { WindowChrome } from './window-chrome.ts';

/** The window's visible page as PNG bytes, at the window's size. */
export async function capturePage(chrome: WindowChrome): Promise<Buffer> {
  if (chrome.detached) throw new Error('这个窗口已经关了，截不了图。');
  return chrome.page.screenshot({ type: 'png', caret: 'initial', animations: 'allow' });
}
