import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AsyncEntry } from '@napi-rs/keyring';
import { type BrowserContext, chromium } from 'playwright-core';
import { DeadlineError, withDeadline } from './base/deadline.ts';
import { Emitter } from './base/emitter.ts';
import { createIpcRegistry } from './base/ipc-registry.ts';
import { BROWSER_NOT_STARTED, noHandler, TOO_DEEP, WINDOW_NOT_READY } from './base/messages.ts';
import type {
  AppEvents,
  CoreDesktop,
  DesktopApp,
  FolderName,
  SchemeHandler,
  Unsubscribe,
  WindowOptions,
} from './base/types.ts';
import { findBrowser, isFile } from './browser/browser-finder.ts';
import { guardBrowser } from './browser/document-guard.ts';
import { originPermissions } from './browser/origin-permissions.ts';
import { whenSpawned } from './browser/process-start.ts';
import { readTextOrNull, wellKnownFolders } from './system/folders.ts';
import { createKeychainStorage } from './system/keychain.ts';
import { APP_ORIGIN } from './window/app-origin.ts';
import { createStaging, type Staging, sweepStaging } from './window/staging.ts';
import { ChromiumWindow, type Session, type WindowHost, workArea } from './window/window.ts';
import { createPageWire, type PageWire } from './wire/page-wire.ts';

export interface DesktopOptions {
  /** The application folder; default `app/` beside this layer. */
  appPath?: string;
  /** The built page; default `<appPath>/dist/renderer`. */
  pageRoot?: string;
  /** Default: `QEL_HEADLESS` is "1". */
  headless?: boolean;
  /** Default: `QEL_DEV` is not "1". */
  isPackaged?: boolean;
  /** The keychain service that holds the encryption key. */
  keychainService?: string;
  /** End the process once quitting is done (as a desktop application does); tests keep it. */
  exitOnQuit?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Tests only: host resolver rules for the browsers of remote content (a fixture portal on the loopback address),
   * and the base64 SHA-256 of the public keys of the fixture's self-signed certificates, which those browsers then
   * accept. Nothing else that no authority signed is ever trusted.
   */
  remoteTestHosts?: { resolverRules: string; trustedKeys: string[] };
}

/** What the layer's own modules (menu, dialogs, capture, …) use beside the public interface. */
export interface LayerInternals {
  readonly staging: Staging;
  /** The window that was focused or shown last, while it is open. */
  focusedWindow(): ChromiumWindow | null;
  /** Runs for every new window before `createWindow` answers (and before its page loads). */
  onWindowCreated(listener: (window: ChromiumWindow) => void | Promise<void>): Unsubscribe;
}

interface SessionState extends Session {
  window: ChromiumWindow | null;
  /** The window's document guard; nothing loads before a window is there. */
  documentGuard: (url: string) => boolean;
}

const APP_NAME = 'ZODirUzedo';
/** Deeper arguments than any channel takes would only overflow the handlers' stacks. */
const MAX_ARGUMENT_DEPTH = 32;

function deeperThan(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth += 1) {
    if (depth > limit) return true;
    level = level.flatMap((item) => (item && typeof item === 'object' ? Object.values(item) : []));
  }
  return false;
}
const APP_SESSION = 'app';
/**
 * A browser that has not started within this long (longer than one unanswered call on the desktop's bus) is ended and
 * started once more; a window not set up by then closes with its browser.
 */
const START_MS = 30_000;
const START_ATTEMPTS = 2;

export function createCore(options: DesktopOptions = {}): { desktop: CoreDesktop; internals: LayerInternals } {
  const env = options.env ?? process.env;
  const appPath = resolve(options.appPath ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app'));
  const resourcesPath = dirname(appPath);
  const pageRoot = options.pageRoot ?? join(appPath, 'dist', 'renderer');
  const headless = options.headless ?? env.QEL_HEADLESS === '1';
  const packaged = options.isPackaged ?? env.QEL_DEV !== '1';
  const folders = wellKnownFolders({
    platform: process.platform,
    home: homedir(),
    temp: tmpdir(),
    env,
    readText: readTextOrNull,
  });
  const events = new Emitter<AppEvents>();
  const { ipc, handlers, listeners } = createIpcRegistry();
  const schemes = new Map<string, SchemeHandler | undefined>();
  const sessions = new Map<string, Promise<SessionState>>();
  const createdListeners = new Set<(window: ChromiumWindow) => void | Promise<void>>();
  const open: ChromiumWindow[] = [];
  let focused: ChromiumWindow | null = null;
  let started: Promise<void> | null = null;
  let spawned: Promise<void> | null = null;
  let readyNow = false;
  let quitting: Promise<void> | null = null;
  let executablePath = '';
  let staging: Staging | null = null;
  let wire: PageWire | null = null;
  let nextId = 1;

  const version = (() => {
    try {
      return JSON.parse(readFileSync(join(resourcesPath, 'package.json'), 'utf8')).version as string;
    } catch {
      return '0.0.0';
    }
  })();

  const stagingNow = (): Staging => {
    if (!staging) throw new Error('The desktop shell is not ready.');
    return staging;
  };

  const host: WindowHost = {
    get staging() {
      return stagingNow();
    },
    pageRoot,
    get wire() {
      return wire;
    },
    bridgeSources: { appPath, resourcesPath, packaged },
    schemes,
    invoke: async (window, channel, args) => {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: noHandler(channel) };
      if (deeperThan(args, MAX_ARGUMENT_DEPTH)) return { ok: false, message: TOO_DEEP };
      try {
        await Promise.all(
          stagingNow()
            .uploading(args)
            .map((path) => stagingNow().ready(path)),
        );
        return { ok: true, value: await handler({ sender: window }, ...(args as never[])) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    message: (window, channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({ sender: window }, payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    focused: (window) => {
      focused = window;
    },
    closed: (window, browserGone) => {
      const at = open.indexOf(window);
      // A window whose set-up failed was never opened: its session is already let go.
      if (at < 0) return;
      open.splice(at, 1);
      if (focused === window) focused = null;
      const session = sessions.get(window.session);
      sessions.delete(window.session);
      void session?.then((state) => state.context.close()).catch(() => {});
      if (browserGone) events.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: null });
      if (open.length === 0 && !quitting) {
        if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
        else void app.quit();
      }
    },
  };

  // Pinned to the Secret Service on Linux: its fallback, the kernel keyring, forgets the key at the next reboot.
  const safeStorage = createKeychainStorage(
    () =>
      new AsyncEntry(options.keychainService ?? 'qel-workbench', 'secret-key', {
        linux: { store: 'secret-service' },
      }),
  );
  const testHosts = options.remoteTestHosts;
  const launch = async (name: string, remoteContent: boolean): Promise<SessionState> => {
    const profile = join(folders.userData, 'browser', name.replace(/[^a-zA-Z0-9_-]/g, '-'));
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await launchOnce(name, remoteContent, profile);
      } catch (error) {
        const hung = error instanceof DeadlineError || (error instanceof Error && error.name === 'TimeoutError');
        if (!hung || quitting) throw error;
        if (attempt >= START_ATTEMPTS) throw new Error(BROWSER_NOT_STARTED, { cause: error });
        // The browser given up is still being ended: the next one could not take its profile before that.
        await profileReleased(profile, START_MS);
      }
    }
  };

  const launchOnce = async (name: string, remoteContent: boolean, profile: string): Promise<SessionState> => {
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    quietProfile(profile);
    const keychain = await safeStorage.isEncryptionAvailable();
    const contextOptions = {
      viewport: null,
      serviceWorkers: 'block' as const,
      acceptDownloads: false,
      locale: 'zh-CN',
    };
    const launchOptions = {
      executablePath,
      headless,
      // Playwright ends a browser that does not start in time.
      timeout: START_MS,
      // No screen reader reaches a headless window, and a start that waits for the desktop's accessibility bus can
      // hang for good when that bus is slow to answer.
      ...(headless ? { env: { ...process.env, ACCESSIBILITY_ENABLED: '0' } } : {}),
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        `--app=${APP_ORIGIN}/`,
        // Every text is Chinese, so date fields and the browser's own words follow the Chinese locale too.
        '--lang=zh-CN',
        '--window-size=1024,768',
        headless ? '--screen-info={1600x1000}' : '--window-position=-32000,-32000',
        '--no-first-run',
        '--no-default-browser-check',
        // The browser's own warning bars ("unsupported command-line flag: --no-sandbox" when run as root) never
        // belong over the application's page.
        '--test-type',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Chromium shows a warning bar for this flag, so only tests that map their own hosts pass it.
        ...(remoteContent && testHosts?.resolverRules ? [`--host-resolver-rules=${testHosts.resolverRules}`] : []),
        ...(remoteContent && testHosts?.trustedKeys.length
          ? [`--ignore-certificate-errors-spki-list=${testHosts.trustedKeys.join(',')}`]
          : []),
        // The application's own window reaches no host at all (its page is routed): not even a preconnect hint of
        // the page leaves, through a proxy that resolves nowhere. The development page is served over the network.
        // Only the wire of this run is reached directly.
        ...(!remoteContent && packaged
          ? [
              '--proxy-server=http://proxy.qel.invalid:1',
              `--proxy-bypass-list=<-loopback>${wire ? `;127.0.0.1:${wire.port}` : ''}`,
            ]
          : []),
        // The browser's own secrets are sealed by the OS keychain.
        ...(keychain && process.platform === 'linux' ? ['--password-store=gnome-libsecret'] : []),
      ],
      // Playwright's defaults would seal cookies under a public key and let any frame open pages.
      ignoreDefaultArgs: [
        '--enable-automation',
        'about:blank',
        '--password-store=basic',
        '--use-mock-keychain',
        '--disable-popup-blocking',
      ],
    };
    // The browser writes its files for this user only.
    const umask = process.umask(0o077);
    let context: BrowserContext;
    try {
      if (remoteContent && !keychain) {
        // Without a keychain the browser could only seal cookies under a public key: the outside pages' session
        // lives in memory and leaves nothing on disk.
        const browser = await chromium.launch(launchOptions);
        context = await browser.newContext(contextOptions);
        context.on('close', () => void browser.close().catch(() => {}));
        await context.newPage();
      } else {
        context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...contextOptions });
      }
    } finally {
      process.umask(umask);
    }
    try {
      return await withDeadline(ready(name, remoteContent, context), START_MS, BROWSER_NOT_STARTED);
    } catch (error) {
      // Playwright ends a browser that does not close in time.
      await context.close().catch(() => {});
      throw error;
    }
  };

  const ready = async (name: string, remoteContent: boolean, context: BrowserContext): Promise<SessionState> => {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const state: SessionState = {
      name,
      context,
      page,
      remoteContent,
      binding: `__qel_${randomBytes(12).toString('hex')}`,
      dispatcher: `__qel_${randomBytes(12).toString('hex')}`,
      window: null,
      documentGuard: () => false,
    };
    await Promise.all([
      guardBrowser(context, {
        page,
        allows: (url) => !remoteContent || state.documentGuard(url),
        opened: (url) => state.window?.opened(url),
      }),
      !remoteContent && wire ? allowLoopback(context) : null,
    ]);
    return state;
  };

  const session = (name: string, remoteContent: boolean): Promise<SessionState> => {
    let found = sessions.get(name);
    if (!found) {
      const started = launch(name, remoteContent);
      // Only this start's own entry is let go: a session given up may end after the next one started.
      const forget = () => {
        if (sessions.get(name) === started) sessions.delete(name);
      };
      started.then((state) => state.context.on('close', () => !state.window && forget()), forget);
      sessions.set(name, started);
      found = started;
    }
    return found;
  };

  const app: DesktopApp = {
    name: APP_NAME,
    version,
    isPackaged: packaged,
    platform: process.platform,
    appPath,
    resourcesPath,
    scriptRuntime: Object.freeze({ command: process.execPath, env: Object.freeze({}) }),
    getPath: (name: FolderName) => folders[name],
    setPath: (_name, path) => {
      if (started && resolve(path) !== folders.userData) {
        throw new Error('The user-data folder is set before the shell starts.');
      }
      folders.userData = resolve(path);
    },
    whenReady: () => {
      started ??= (async () => {
        executablePath = findBrowser({ platform: process.platform, env, isFile });
        mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
        const stagingParent = join(folders.userData, 'staging');
        sweepStaging(stagingParent);
        staging = createStaging(join(stagingParent, `${process.pid}-${randomBytes(4).toString('hex')}`));
        // Without the wire, large bodies go by the binding as well.
        wire = await createPageWire().catch(() => null);
        await session(APP_SESSION, false);
        readyNow = true;
      })();
      spawned ??= whenSpawned(executablePath, started);
      return started;
    },
    whenLaunched: () => spawned ?? Promise.resolve(),
    isReady: () => readyNow,
    quit: () => {
      quitting ??= (async () => {
        events.emit('before-quit');
        await Promise.all(open.map((window) => window.close()));
        await Promise.all(
          [...sessions.values()].map((found) =>
            found.then(
              (state) => state.context.close(),
              () => {},
            ),
          ),
        );
        staging?.dispose();
        await wire?.close();
        events.emit('will-quit');
        if (options.exitOnQuit ?? true) process.exit(0);
      })();
      return quitting;
    },
    on: (event, listener) => events.on(event, listener),
  };

  const desktop: CoreDesktop = {
    app,
    screen: {
      primaryWorkArea: async () => {
        const page = (await sessions.get(APP_SESSION))?.page ?? open[0]?.page;
        if (!page) throw new Error('The desktop shell is not ready.');
        return workArea(page);
      },
    },
    ipc,
    schemes: {
      registerPrivileged: (scheme) => {
        // Windows read the declared schemes when they are set up; the browser may already be running.
        if (nextId > 1) throw new Error('Schemes are declared before the first window.');
        if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || ['http', 'https', 'file', 'data', 'blob'].includes(scheme)) {
          throw new Error(`Not a scheme of its own: ${scheme}`);
        }
        schemes.set(scheme, undefined);
      },
      handle: (scheme, handler) => {
        if (!schemes.has(scheme)) throw new Error(`The scheme "${scheme}" was not declared.`);
        schemes.set(scheme, handler);
      },
    },
    safeStorage,
    handedOut: {
      has: (path) => staging?.has(path) ?? false,
      ready: (path) => stagingNow().ready(path),
    },
    pageUrl: `${APP_ORIGIN}/index.html`,
    fetch: (input, init) => fetch(input, init),
    createWindow: async (windowOptions: WindowOptions) => {
      if (!readyNow) throw new Error('Windows are created once the shell is ready.');
      if (quitting) throw new Error('The application is quitting.');
      const name = windowOptions.session ?? APP_SESSION;
      const starting = session(name, windowOptions.remoteContent ?? false);
      const state = await starting;
      if (state.window) throw new Error(`The session "${name}" already shows a window.`);
      if (state.remoteContent !== (windowOptions.remoteContent ?? false)) {
        throw new Error(`The session "${name}" cannot show remote content.`);
      }
      const window = new ChromiumWindow(nextId++, state, windowOptions, host);
      state.window = window;
      state.documentGuard = windowOptions.documentGuard ?? (() => true);
      const setUp = async () => {
        await window.setUp();
        open.push(window);
        for (const listener of createdListeners) await listener(window);
      };
      try {
        await withDeadline(setUp(), START_MS, WINDOW_NOT_READY);
      } catch (error) {
        // The session starts afresh for the next window: this one's browser goes with it.
        const at = open.indexOf(window);
        if (at >= 0) open.splice(at, 1);
        state.window = null;
        if (sessions.get(name) === starting) sessions.delete(name);
        await state.context.close().catch(() => {});
        throw error;
      }
      return window;
    },
    windows: () => [...open],
  };

  const internals: LayerInternals = {
    get staging() {
      return stagingNow();
    },
    focusedWindow: () => focused ?? (open.length === 1 ? open[0] : null),
    onWindowCreated: (listener) => {
      createdListeners.add(listener);
      return () => {
        createdListeners.delete(listener);
      };
    },
  };
  return { desktop, internals };
}

/**
 * The application's page may open connections to the loopback address (the browser asks the user otherwise), which
 * its content policy and the proxy then narrow to the wire of this run. Browsers without the check need nothing.
 */
async function allowLoopback(context: BrowserContext): Promise<void> {
  const permissions = await originPermissions(context, APP_ORIGIN);
  if (!permissions) return;
  for (const permission of ['loopbackNetwork', 'localNetworkAccess']) if (await permissions.add([permission])) return;
}

/** The live process that holds a profile, by Chromium's lock link (`<host>-<pid>`); null where there is none. */
function profileHolder(profile: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

async function profileReleased(profile: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (profileHolder(profile) !== null && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
}

/** No translation offers for Chinese pages, no spell checking and no WebRTC by UDP, in every window of a profile. */
function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  prefs.translate = { ...prefs.translate, enabled: false };
  prefs.browser = { ...prefs.browser, enable_spellchecking: false };
  prefs.spellcheck = { ...prefs.spellcheck, dictionaries: [], use_spelling_service: false };
  // No peer connection leaves a window by UDP, nor learns the machine's addresses.
  prefs.webrtc = {
    ...prefs.webrtc,
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
