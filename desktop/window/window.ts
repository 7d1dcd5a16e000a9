/*
 * Drives one browser window through Playwright and the DevTools protocol. `setUp` installs the
 * request route, the message port and the off-screen position, and has to finish before the window
 * is loaded or shown. From then on requests go through `#route`, which asks `judgeRequest` and
 * carries out the verdict, while page messages arrive in `onMessage` and go on to the host or the
 * staging area. Both lean on the origin and address recorded by `loadURL`. However the window
 * ends, `#gone` marks it destroyed once and tells the listeners and the host.
 */
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { Emitter } from '../base/emitter.ts';
import { REFUSED_SENDER } from '../base/messages.ts';
import type {
  DesktopWindow,
  NavigationGuard,
  Rect,
  SchemeHandler,
  Unsubscribe,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../base/types.ts';
import { PagePort } from '../wire/page-port.ts';
import type { PageWire } from '../wire/page-wire.ts';
import { FILE_ORIGIN, pagePolicy, servePageFile } from './app-origin.ts';
import { type BridgeSources, bundleBridge } from './bridge-bundle.ts';
import type { InvokeReply, PageMessage } from './page-runtime.ts';
import { judgeRequest } from './request-policy.ts';
import { answerScheme, type SchemeAnswer } from './scheme-answer.ts';
import type { Staging } from './staging.ts';

/** What a window needs of the rest of the layer. */
export interface WindowHost {
  /**
   * Receives the files dropped into pages; its root is also given to the bridge, so the page can
   * work out the same paths.
   */
  staging: Staging;
  bridgeSources: BridgeSources;
  pageRoot: string;
  /** The loopback wire for large bodies of the application's windows; null where it could not be opened. */
  wire: PageWire | null;
  /** Declared schemes and their handlers (undefined until served). */
  schemes: ReadonlyMap<string, SchemeHandler | undefined>;
  invoke(window: DesktopWindow, channel: string, args: unknown[]): Promise<InvokeReply>;
  message(window: DesktopWindow, channel: string, payload: unknown): void;
  focused(window: ChromiumWindow): void;
  /** The window is gone; `browserGone` when its browser ended on its own. */
  closed(window: ChromiumWindow, browserGone: boolean): void;
}

/** One browser (a persistent context on its own profile) and the one window it shows. */
export interface Session {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * This name and `dispatcher` go both into the bridge script and to the `PagePort`; the two sides
   * have to agree on them.
   */
  readonly binding: string;
  readonly dispatcher: string;
  /**
   * Set for windows that show outside sites. They get no schemes, no wire and no file origin, and
   * the bridge runs in a separate world.
   */
  readonly remoteContent: boolean;
}

// Off every screen, where a hidden window still paints.
const HIDDEN_AT = -32000;

/**
 * Opaque origins, which `URL` reports as the string "null" (a data: address, for instance), become
 * a real null, so two of them can't be taken for the same origin.
 */
const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/**
 * Splits the number into bytes: #ff8000 gives r 255, g 128, b 0. Short forms such as #fff throw.
 */
function colour(css: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (!hex) throw new Error(`Background colours are written #rrggbb: ${css}`);
  const value = Number.parseInt(hex[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** The work area of the display the page is on. */
export function workArea(page: Page): Promise<Rect> {
  // Evaluated inside the page. `availLeft` and `availTop` are missing from the standard `Screen`
  // type, hence the cast and the fallback to 0.
  return page.evaluate(() => ({
    x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
    y: (screen as Screen & { availTop?: number }).availTop ?? 0,
    width: screen.availWidth,
    height: screen.availHeight,
  }));
}

/**
 * Leads from the public interface back to the class without a cast. Being weak, it keeps no closed
 * window in memory.
 */
const windowPages = new WeakMap<DesktopWindow, ChromiumWindow>();

/** The window behind a `DesktopWindow` of this layer, for the layer's own modules; throws for any other object. */
export function chromiumWindow(window: DesktopWindow): ChromiumWindow {
  const found = windowPages.get(window);
  if (!found) throw new Error('Not a window of this desktop layer.');
  return found;
}

export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly session: string;
  readonly #session: Session;
  readonly #host: WindowHost;
  readonly #options: WindowOptions;
  readonly #events = new Emitter<WindowEvents>();
  /**
   * Null until `setUp` has opened the session; `cdp()` throws before that.
   */
  #cdp: CDPSession | null = null;
  /**
   * The browser's own number for the window, needed by each bounds command and known only after
   * `setUp` has asked for it.
   */
  #windowId = 0;
  #title: string;
  /**
   * The layer's own notion of visible: false means the window is parked off-screen, not that the
   * browser hid it.
   */
  #visible = false;
  #destroyed = false;
  /**
   * Set when `close` is called here, so that the closing events that follow are not reported as a
   * browser that ended on its own.
   */
  #closing = false;
  #painted = false;
  /**
   * Stays null for remote windows, and for others until the first `loadURL`.
   */
  #loadedOrigin: string | null = null;
  #loadedUrl: string | null = null;
  /**
   * Set only while `goto` runs. It lets that one navigation through without asking the guard.
   */
  #expectedNavigation: string | null = null;
  /**
   * Until a guard is set, moving to another address of the loaded origin is refused.
   */
  #guard: NavigationGuard = () => false;
  #openHandler: WindowOpenHandler = () => {};
  #port: PagePort | null = null;

  constructor(id: number, session: Session, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.session = session.name;
    this.#session = session;
    this.#host = host;
    this.#options = options;
    this.#title = options.title;
    // Registered on construction, so `chromiumWindow` accepts the window even before `setUp`.
    windowPages.set(this, this);
  }

  get page(): Page {
    return this.#session.page;
  }

  get context(): BrowserContext {
    return this.#session.context;
  }

  /** A DevTools session of the window's page (one, shared by the layer's modules). */
  cdp(): CDPSession {
    if (!this.#cdp) throw new Error('The window is not set up.');
    return this.#cdp;
  }

  async setUp(): Promise<void> {
    const { context, page } = this.#session;
    // An empty list for remote windows also skips the `Fetch` interception below.
    const schemes = this.#session.remoteContent ? [] : [...this.#host.schemes.keys()];
    const remote = this.#session.remoteContent;
    const script = bundleBridge(
      this.#options.bridgeScript,
      {
        binding: this.#session.binding,
        dispatcher: this.#session.dispatcher,
        stagingRoot: this.#host.staging.root,
        separator: this.#host.staging.root.includes('\\') ? '\\' : '/',
        schemes,
        fileOrigin: FILE_ORIGIN,
        keepOrigin: !remote,
        wire: !remote && this.#host.wire !== null,
      },
      this.#host.bridgeSources,
    );
    // These three don't depend on each other. The port needs the session and the bundled script,
    // so it follows after them.
    const [cdp, bridge] = await Promise.all([
      context.newCDPSession(page),
      script,
      context.route('**/*', (route) => this.#route(route)),
    ]);
    this.#cdp = cdp;
    // An outside page gets nothing of the layer in its own world: the runtime runs in a world of its own there.
    this.#port = new PagePort(cdp, {
      binding: this.#session.binding,
      dispatcher: this.#session.dispatcher,
      world: remote ? `qel-runtime-${this.#session.binding}` : null,
      onMessage: (message) => this.onMessage(message as PageMessage),
      wire:
        remote || !this.#host.wire
          ? null
          : {
              endpoint: this.#host.wire,
              // Evaluated on each call rather than once, since the top frame may have moved to
              // another document since `setUp`.
              allowed: () => !this.#destroyed && this.#ownDocument(this.page.mainFrame().url()),
            },
    });
    // The listener goes on before `Fetch.enable`, as a request paused with nobody listening would
    // hang.
    if (schemes.length > 0) {
      cdp.on(
        'Fetch.requestPaused',
        (event) => void this.#answerScheme(event.requestId, event.request.url, event.request.headers),
      );
    }
    await Promise.all([
      this.#port.setUp(bridge),
      schemes.length > 0
        ? cdp.send('Fetch.enable', { patterns: schemes.map((scheme) => ({ urlPattern: `${scheme}:*` })) })
        : null,
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.#options.backgroundColor) }),
      cdp.send('Browser.getWindowForTarget').then((target) => {
        // Must be stored before `#setBounds`, which sends it along. The window gets its requested
        // size here already, off-screen, so the page lays out at its real width before it is
        // shown.
        this.#windowId = target.windowId;
        return this.#setBounds({
          left: HIDDEN_AT,
          top: HIDDEN_AT,
          width: this.#options.width,
          height: this.#options.height,
        });
      }),
    ]);

    page.on('load', () => this.#events.emit('did-finish-load', page.url()));
    page.on('crash', () => this.#events.emit('page-gone', { reason: 'crashed', exitCode: null }));
    // The user closing the window closes the page while the browser lives on for a moment; a browser that died
    // takes its context down in the same turn.
    page.on('close', () =>
      setImmediate(() => this.#gone(!this.#closing && !this.#session.context.browser()?.isConnected())),
    );
    // A closing context can trigger this as well as the page handler above; `#gone` acts only on
    // the first call.
    context.on('close', () => this.#gone(!this.#closing));
  }

  /** Handles a message of the page runtime of the window's top frame; answers what the runtime waits for. */
  async onMessage(message: PageMessage): Promise<unknown> {
    // Worked out anew for each message. An app window is heard only while its top frame shows a
    // document of the loaded origin; a remote window is not held to an origin, as it has none
    // recorded.
    const own = !this.#destroyed && (this.#session.remoteContent || this.#ownDocument(this.page.mainFrame().url()));
    switch (message?.t) {
      case 'invoke':
        if (!own || typeof message.channel !== 'string' || !Array.isArray(message.args)) {
          // Answered as a failed reply instead of a throw, so the caller gets the same shape as
          // from a normal invoke.
          return { ok: false, message: REFUSED_SENDER } satisfies InvokeReply;
        }
        return this.#host.invoke(this, message.channel, message.args);
      case 'send':
        if (own && typeof message.channel === 'string') this.#host.message(this, message.channel, message.payload);
        return;
      case 'hello':
        return own ? this.#title : null;
      case 'stage':
        // Throws, as does `begin` for a bad or refused file, so the announcing side learns that no
        // path was handed out. The chunk messages that follow are just ignored when they don't
        // apply.
        if (!own) throw new Error(REFUSED_SENDER);
        this.#host.staging.begin(message.id, String(message.name), message.size);
        return;
      case 'stage-data':
        if (own && typeof message.base64 === 'string') {
          this.#host.staging.write(message.id, Buffer.from(message.base64, 'base64'));
        }
        return;
      case 'stage-end':
        if (own) this.#host.staging.end(message.id);
        return;
      case 'stage-fail':
        if (own) this.#host.staging.fail(message.id);
        return;
      case 'painted':
        // Only the first paint counts; a reload paints again but does not repeat `ready-to-show`.
        if (own && !this.#painted) {
          this.#painted = true;
          this.#events.emit('ready-to-show');
        }
        return;
      case 'resized':
        if (own) await this.#keepMinimumSize();
        return;
      case 'focused':
        if (own) this.#host.focused(this);
        return;
      case 'open-window':
        if (own && typeof message.url === 'string') this.#openHandler(message.url);
        return;
    }
  }

  // A document of the loaded origin itself: not a blob: or data: document that inherited it.
  #ownDocument(url: string): boolean {
    return this.#loadedOrigin !== null && /^https?:/.test(url) && originOf(url) === this.#loadedOrigin;
  }

  /**
   * The fields are filled in before `goto`, because `#route` reads them as soon as the first
   * request arrives.
   */
  async loadURL(url: string): Promise<void> {
    this.#live();
    this.#expectedNavigation = url;
    this.#loadedUrl = url;
    if (!this.#session.remoteContent) this.#loadedOrigin = originOf(url);
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      // Cleared after a failed load as well, or a later navigation to the same address would pass
      // without the guard.
      this.#expectedNavigation = null;
    }
  }

  async reload(): Promise<void> {
    this.#live();
    // A top frame that left its own document somehow is brought back to the address it was loaded with.
    if (!this.#session.remoteContent && this.#loadedUrl && !this.#ownDocument(this.page.url())) {
      // Goes through `loadURL` because a plain reload would repeat the foreign document, and
      // because the way back must be the expected navigation.
      await this.loadURL(this.#loadedUrl);
      return;
    }
    await this.page.reload({ waitUntil: 'load' });
  }

  url(): string {
    if (this.#destroyed) return '';
    const url = this.page.url();
    // A failed load shows the browser's internal error page, whose address is reported as empty.
    return url.startsWith('chrome-error:') ? '' : url;
  }

  show(): Promise<void> {
    return this.#whileOpen(async () => {
      // Moved on-screen first, then raised, and only then reported as focused.
      await this.#reveal();
      await this.page.bringToFront();
      this.#host.focused(this);
    });
  }

  showInactive(): Promise<void> {
    return this.#whileOpen(() => this.#reveal());
  }

  hide(): Promise<void> {
    return this.#whileOpen(async () => {
      if (!this.#visible) return;
      // Only the size is kept. The old position is not stored, so the next `show` centres the
      // window again.
      const { width, height } = await this.getBounds();
      await this.#setBounds({ left: HIDDEN_AT, top: HIDDEN_AT, width, height });
      this.#visible = false;
    });
  }

  focus(): Promise<void> {
    return this.#whileOpen(async () => {
      await this.page.bringToFront();
      this.#host.focused(this);
    });
  }

  isVisible(): boolean {
    return this.#visible;
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    // Has to be set before the context closes, since the close events read it.
    this.#closing = true;
    await this.#session.context.close().catch(() => {});
    // Reached even when closing failed or no event came, so `closed` is still emitted; after an
    // event it does nothing.
    this.#gone(false);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setTitle(title: string): void {
    this.#title = title;
    // Before `setUp` there is no port yet; the title is kept and given to the page when it says
    // hello.
    if (!this.#destroyed) this.#port?.title(title);
  }

  getTitle(): string {
    return this.#title;
  }

  /**
   * Throws on a closed window, unlike `show` and `hide`, which return quietly.
   */
  async getBounds(): Promise<Rect> {
    this.#live();
    const { bounds } = await this.cdp().send('Browser.getWindowBounds', { windowId: this.#windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  send(channel: string, payload?: unknown): void {
    // Messages to a closed window, or to one not set up yet, are dropped rather than queued.
    if (!this.#destroyed) this.#port?.deliver(channel, payload);
  }

  setNavigationGuard(guard: NavigationGuard): void {
    // Read anew for each request, so a new guard counts from the next one on.
    this.#guard = guard;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  /** A page opened beside the window (and closed at once) was about to load this web address. */
  opened(url: string): void {
    if (!this.#destroyed) this.#openHandler(url);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    // Stays null when the frame can't be read; the request then doesn't match the window's page.
    let page: Page | null = null;
    let topNavigation = false;
    try {
      const frame = request.frame();
      page = frame.page();
      topNavigation = request.isNavigationRequest() && frame === page.mainFrame();
    } catch {
      // A navigation of a page that does not exist yet (a popup): never the window's page.
    }
    const url = request.url();
    const verdict = judgeRequest({
      url,
      fromWindowPage: !this.#destroyed && page === this.page,
      topNavigation,
      remoteContent: this.#session.remoteContent,
      loadedOrigin: this.#loadedOrigin,
      expectedNavigation: this.#expectedNavigation,
      currentUrl: this.#destroyed ? '' : this.page.url(),
      guard: this.#guard,
    });
    try {
      if (verdict === 'page') {
        // Only the path is used, so a query string has no effect on which file is served.
        const file = await servePageFile(this.#host.pageRoot, new URL(url).pathname);
        await route.fulfill({
          status: file.status,
          contentType: file.contentType,
          body: file.body,
          headers: {
            'Cache-Control': 'no-cache',
            'X-Content-Type-Options': 'nosniff',
            'Content-Security-Policy': pagePolicy(this.#host.wire?.origin ?? null),
          },
        });
      } else if (verdict === 'file') {
        // Of the request's headers only the range reaches the scheme handler, which lets large
        // files be fetched in parts.
        const answer = await this.#schemeAnswer(this.#fileOriginToScheme(url), request.headers().range);
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      } else if (verdict === 'pass') {
        await route.continue();
      } else {
        // "aborted" keeps the current document; any other error would replace it with an error page.
        await route.abort(verdict === 'keep-document' ? 'aborted' : 'blockedbyclient');
      }
    } catch {
      // The page went away while its request was answered.
    }
  }

  #fileOriginToScheme(url: string): string | null {
    const match = /^[^/]+\/\/[^/]+\/([a-z][a-z0-9+.-]*)\/(.*)$/.exec(url);
    return match && this.#host.schemes.has(match[1]) ? `${match[1]}://${match[2]}` : null;
  }

  #schemeAnswer(url: string | null, range: string | undefined): Promise<SchemeAnswer> {
    const scheme = url ? url.slice(0, url.indexOf(':')) : '';
    // `Request` needs an address it can parse, so a null `url` gets about:blank; no handler is
    // passed in that case and the answer is a 404.
    const request = new Request(url ?? 'about:blank', { headers: range ? { Range: range } : {} });
    return answerScheme(url ? this.#host.schemes.get(scheme) : undefined, request);
  }

  async #answerScheme(requestId: string, url: string, headers: Record<string, string>): Promise<void> {
    // Header names may come in either case here, so the name is compared in lower case.
    const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
    const answer = await this.#schemeAnswer(url, range);
    // The DevTools protocol takes the body as base64. A failure is ignored, as the page may have
    // dropped the request in the meantime.
    await this.#cdp
      ?.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      })
      .catch(() => {});
  }

  // Showing, hiding and focusing a window that is closing (or closed) quietly does nothing.
  async #whileOpen(action: () => Promise<void>): Promise<void> {
    if (this.#destroyed) return;
    try {
      await action();
    } catch (error) {
      // An error caused by the window going away during the action is swallowed; on a window that
      // is still open it reaches the caller.
      if (!this.#destroyed && !this.page.isClosed()) throw error;
    }
  }

  // A window that is already visible keeps its place, size and state (maximised, full screen).
  async #reveal(): Promise<void> {
    if (this.#visible) return;
    const { width, height } = await this.getBounds();
    // If the page can't be asked, an area of the window's own size at 0,0 is assumed, which puts
    // the window at the top left.
    const area = await workArea(this.page).catch(() => ({ x: 0, y: 0, width, height }));
    // Centres the window: an area 1920 wide starting at 0 and a window 1200 wide give left 360. A
    // window larger than the area starts at its edge, so the title bar stays reachable.
    await this.#setBounds({
      left: Math.round(area.x + Math.max(0, area.width - width) / 2),
      top: Math.round(area.y + Math.max(0, area.height - height) / 2),
      width,
      height,
    });
    // Set after the move has succeeded, so a failed attempt can be repeated.
    this.#visible = true;
  }

  async #keepMinimumSize(): Promise<void> {
    if (this.#destroyed) return;
    const { bounds } = await this.cdp().send('Browser.getWindowBounds', { windowId: this.#windowId });
    // Maximised, minimised and full-screen windows are left alone, because setting bounds would
    // force them back to normal.
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.#options.minWidth);
    const height = Math.max(bounds.height ?? 0, this.#options.minHeight);
    // With a minimum width of 900, a window pulled to 700 goes back to 900. Nothing is sent when
    // the size is fine already, which keeps this correction from setting off itself again.
    if (width !== bounds.width || height !== bounds.height) await this.#setBounds({ width, height });
  }

  /**
   * Sides left out of `bounds` keep their values. The state is always sent as normal, so calling
   * this takes a window out of maximised or full screen.
   */
  async #setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    await this.cdp().send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { ...bounds, windowState: 'normal' },
    });
  }

  #live(): void {
    if (this.#destroyed) throw new Error('The window is closed.');
  }

  /**
   * The flags change before anyone is told, so a `closed` listener already sees `isDestroyed()` as
   * true. The window's own listeners hear of it before the host.
   */
  #gone(browserGone: boolean): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#events.emit('closed');
    this.#host.closed(this, browserGone);
  }
}
