import type { DesktopWindow, MessageBoxOptions, MessageBoxResult } from '../base/types.ts';
import type { BoxSpec } from '../chrome/chrome-model.ts';
import type { WindowChrome } from '../chrome/window-chrome.ts';

const DEFAULT_BUTTON = '确定';
const CANCEL_WORDS = ['取消', '否', 'cancel', 'no'];

export type BoxContent = Omit<BoxSpec, 'id' | 'modal'>;

function clampIndex(index: number | undefined, count: number): number | undefined {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}

/** Fills in a message box's defaults: one "确定" button; cancelling answers "取消"/"否", else the first button. */
export function boxContent(options: MessageBoxOptions): BoxContent {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [DEFAULT_BUTTON];
  const named = buttons.findIndex((label) => CANCEL_WORDS.includes(label.trim().toLowerCase()));
  return {
    layout: 'message',
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: clampIndex(options.defaultId, buttons.length) ?? 0,
    cancelId: clampIndex(options.cancelId, buttons.length) ?? Math.max(named, 0),
  };
}

export type MessageBoxesOptions = {
  chromeOf(window: DesktopWindow): WindowChrome | undefined;
  /** The window a box that stands alone is drawn in: the application's first open window. */
  fallback(): WindowChrome | undefined;
};

/**
 * Message boxes drawn in a window. A box for a window is modal to it; a box that stands alone is drawn in the
 * application's window without blocking it. A box whose window goes away answers its cancel button.
 */
export class MessageBoxes {
  #options: MessageBoxesOptions;
  #next = 1;
  #pending = new Map<WindowChrome, Map<number, { spec: BoxSpec; resolve(response: number): void }>>();

  constructor(options: MessageBoxesOptions) {
    this.#options = options;
  }

  show(window: DesktopWindow | null, content: BoxContent): Promise<MessageBoxResult> {
    const chrome = window ? this.#options.chromeOf(window) : this.#options.fallback();
    if (!chrome?.drawn || chrome.detached) return Promise.resolve({ response: content.cancelId });
    const spec: BoxSpec = { ...content, id: this.#next++, modal: window !== null };
    return new Promise((resolve) => {
      this.#boxesOf(chrome).set(spec.id, { spec, resolve: (response) => resolve({ response }) });
      this.#draw(chrome);
    });
  }

  /** Open boxes, oldest first, for the windows that show them. */
  open(): BoxSpec[] {
    return [...this.#pending.values()].flatMap((boxes) => [...boxes.values()].map((box) => box.spec));
  }

  #boxesOf(chrome: WindowChrome) {
    let boxes = this.#pending.get(chrome);
    if (boxes) return boxes;
    boxes = new Map();
    this.#pending.set(chrome, boxes);
    const own = boxes;
    const offReport = chrome.on('report', (report) => {
      if (report.type !== 'box') return;
      const box = own.get(report.id);
      if (!box) return;
      own.delete(report.id);
      this.#draw(chrome);
      box.resolve(clampIndex(report.response, box.spec.buttons.length) ?? box.spec.cancelId);
    });
    const offDetached = chrome.on('detached', () => {
      offReport();
      offDetached();
      this.#pending.delete(chrome);
      for (const box of own.values()) box.resolve(box.spec.cancelId);
    });
    return boxes;
  }

  #draw(chrome: WindowChrome) {
    const boxes = this.#pending.get(chrome);
    chrome.update({ boxes: boxes ? [...boxes.values()].map((box) => box.spec) : [] });
  }
}
