import type { CDPSession } from 'playwright-core';
import type { DesktopWindow, MenuRole } from '../base/types.ts';
import type { WindowChrome } from '../chrome/window-chrome.ts';

/** Chromium's own steps of page zoom. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction === 1) return ZOOM_STEPS.find((step) => step > current + 0.001) ?? current;
  return ZOOM_STEPS.findLast((step) => step < current - 0.001) ?? current;
}

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

async function setWindowState(session: CDPSession, toggle: WindowState | null, state?: WindowState): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  let next = state ?? 'normal';
  if (toggle) {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    next = bounds.windowState === toggle ? 'normal' : toggle;
  }
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
}

export type RoleRunnerOptions = {
  chromeOf(window: DesktopWindow): WindowChrome | undefined;
  quit(): Promise<void>;
  showAbout(): void;
};

/** What each menu role does, through the DevTools protocol of the window whose menu was used. */
export function createRoleRunner({ chromeOf, quit, showAbout }: RoleRunnerOptions) {
  return async (role: MenuRole, window: DesktopWindow | null): Promise<void> => {
    if (role === 'quit') return quit();
    if (role === 'about') return showAbout();
    const chrome = window ? chromeOf(window) : undefined;
    if (!window || !chrome) return;
    const { session } = chrome;
    const command = EDIT_COMMANDS[role];
    if (command) {
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      return;
    }
    switch (role) {
      case 'resetZoom':
        return chrome.update({ zoom: 1 });
      case 'zoomIn':
      case 'zoomOut':
        return chrome.update({ zoom: nextZoom(chrome.state.zoom, role === 'zoomIn' ? 1 : -1) });
      case 'togglefullscreen':
        return setWindowState(session, 'fullscreen');
      case 'zoom':
        return setWindowState(session, 'maximized');
      case 'minimize':
      case 'hide':
        return setWindowState(session, null, 'minimized');
      case 'close':
        return window.close();
      case 'reload':
        return window.reload();
      case 'forceReload':
        await session.send('Page.reload', { ignoreCache: true });
        return;
      case 'toggleDevTools': {
        // A browser driven over a pipe opens no DevTools window on request; its inspect page does, per page.
        const inspector = await chrome.page.context().newPage();
        await inspector.goto('chrome://inspect/#pages');
        return;
      }
    }
  };
}
