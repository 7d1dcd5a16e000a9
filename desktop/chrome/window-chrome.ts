import type { CDPSession, Page } from 'playwright-core';
import { Emitter } from '../base/emitter.ts';
import { originPermissions, protocolName } from '../browser/origin-permissions.ts';
import type { ChromeReport, ChromeState } from './chrome-model.ts';
import { IsolatedWorld } from './isolated-world.ts';
import { installMenuBar } from './menu-bar.page.ts';
import { installBoxes } from './message-box.page.ts';
import { chromeBoot, installZoom } from './window-chrome.page.ts';

const CHROME_WORLD = 'qel-chrome';
const CHROME_BINDING = '__qelChrome';
const SCRIPT_WORLD = 'qel-scripts';

/** The chrome world's script: the menu bar, the boxes and the zoom, in one closed shadow root. */
export function chromeScript(): string {
  return `(${chromeBoot})(${JSON.stringify(CHROME_BINDING)}, [${installMenuBar}, ${installBoxes}, ${installZoom}]);`;
}

function parseReport(payload: string): ChromeReport | null {
  try {
    const report = JSON.parse(payload) as ChromeReport;
    return typeof report?.type === 'string' ? report : null;
  } catch {
    return null;
  }
}

type ChromeEvents = { report: [report: ChromeReport]; detached: [] };

/**
 * What the layer draws and runs in one window's page, over a DevTools session of its own: the chrome world
 * (menu bar, message boxes, about panel, zoom), a world for the main process's scripts, and the protocol calls
 * of the menu's roles. The state is kept here and drawn again in every new document of the page.
 */
export class WindowChrome {
  readonly page: Page;
  #chrome: IsolatedWorld | null;
  #scripts: IsolatedWorld;
  #state: ChromeState = { menu: null, keys: [], boxes: [], zoom: 1 };
  #events = new Emitter<ChromeEvents>();
  #pushing: Promise<void> = Promise.resolve();
  #detached = false;
  #granted = new Set<string>();

  private constructor(page: Page, chrome: IsolatedWorld | null, scripts: IsolatedWorld) {
    this.page = page;
    this.#chrome = chrome;
    this.#scripts = scripts;
    page.once('close', () => this.detach());
  }

  /** `draw` false: a window of outside pages, which gets no drawn chrome, only the script world. */
  static async attach(page: Page, { draw }: { draw: boolean }): Promise<WindowChrome> {
    let self: WindowChrome | null = null;
    const pending: ChromeReport[] = [];
    const [scripts, chrome] = await Promise.all([
      IsolatedWorld.open(page, SCRIPT_WORLD),
      draw
        ? IsolatedWorld.open(page, CHROME_WORLD, {
            script: chromeScript(),
            bindingName: CHROME_BINDING,
            onBinding: (payload) => {
              const report = parseReport(payload);
              if (!report) return;
              if (self) self.#receive(report);
              else pending.push(report);
            },
          })
        : null,
    ]);
    self = new WindowChrome(page, chrome, scripts);
    for (const report of pending) self.#receive(report);
    return self;
  }

  get drawn(): boolean {
    return this.#chrome !== null;
  }

  get state(): Readonly<ChromeState> {
    return this.#state;
  }

  /** The DevTools session of the window's page. */
  get session(): CDPSession {
    return this.#scripts.session;
  }

  on<E extends keyof ChromeEvents>(event: E, listener: (...args: ChromeEvents[E]) => void) {
    return this.#events.on(event, listener);
  }

  update(patch: Partial<ChromeState>): void {
    this.#state = { ...this.#state, ...patch };
    this.#push();
  }

  /** Runs a script in the window's script world, apart from the page's scripts and from the chrome. */
  run(source: string): Promise<unknown> {
    return this.#scripts.evaluate(source);
  }

  /** Runs a script in the chrome world, where the chrome's binding is reachable. */
  runInChrome(source: string): Promise<unknown> {
    if (!this.#chrome) return Promise.reject(new Error('这个窗口没有画出的菜单和对话框。'));
    return this.#chrome.evaluate(source);
  }

  /** Grants the page's origin browser permissions (notifications, the clipboard) once. */
  async grant(permissions: string[]): Promise<void> {
    const origin = new URL(this.page.url()).origin;
    const missing = permissions.filter((permission) => !this.#granted.has(`${origin} ${permission}`));
    if (origin === 'null' || missing.length === 0) return;
    const list = await originPermissions(this.page.context(), origin);
    if (!list || !(await list.add(missing.map(protocolName))))
      throw new Error(`浏览器没有给这个页面这些权限：${missing.join('、')}`);
    for (const permission of missing) this.#granted.add(`${origin} ${permission}`);
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#events.emit('detached');
    void this.#chrome?.close();
    void this.#scripts.close();
  }

  get detached(): boolean {
    return this.#detached;
  }

  #receive(report: ChromeReport) {
    if (report.type === 'ready') this.#push();
    else this.#events.emit('report', report);
  }

  // A document that is not ready yet draws everything when its chrome reports ready.
  #push() {
    const chrome = this.#chrome;
    if (!chrome || this.#detached) return;
    this.#pushing = this.#pushing.then(() =>
      chrome
        .evaluate(`globalThis.__qelChromeApi?.setState(${JSON.stringify(this.#state)})`)
        .then(() => undefined)
        .catch(() => undefined),
    );
  }
}
