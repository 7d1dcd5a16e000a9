import type { Clipboard } from '../base/types.ts';
import type { WindowChrome } from '../chrome/window-chrome.ts';

export const NO_CLIPBOARD = '没有打开的窗口，用不了剪贴板。';

/**
 * The system clipboard through the application window's page. The page counts as focused for the moment of the
 * call, so the clipboard works while the window is in the background too.
 */
export function createClipboard(window: () => WindowChrome | undefined): Clipboard {
  async function run(source: string): Promise<unknown> {
    const chrome = window();
    if (!chrome || chrome.detached) throw new Error(NO_CLIPBOARD);
    await chrome.grant(['clipboard-read', 'clipboard-write']);
    await chrome.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      return await chrome.run(source);
    } finally {
      await chrome.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  }
  return {
    async readText() {
      return String((await run('navigator.clipboard.readText()')) ?? '');
    },
    async writeText(text) {
      await run(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    },
  };
}
