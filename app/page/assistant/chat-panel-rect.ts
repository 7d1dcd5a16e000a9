import { chatFileSink } from '../frame/page-registry.ts';

let panel: HTMLElement | null = null;

/** The chat panel tells where its element is while it is mounted. */
export function setChatPanelElement(element: HTMLElement | null): void {
  panel = element;
}

export type PanelRect = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The panel's rectangle on screen while it accepts dropped files and is shown; otherwise null. */
export function chatPanelRect(): PanelRect | null {
  if (!chatFileSink() || !panel?.isConnected || panel.hidden) return null;
  const { left, top, right, bottom, width, height } = panel.getBoundingClientRect();
  return width > 0 && height > 0 ? { left, top, right, bottom, width, height } : null;
}
