// A desktop layer for unit tests of the main process: answers come from `answers` (change them between steps),
// and everything that would reach the OS or a page is recorded in `effects`, in order.
import { randomBytes } from 'node:crypto';
import { Emitter } from './base/emitter.ts';
import { createIpcRegistry } from './base/ipc-registry.ts';
import { ENCRYPTION_UNAVAILABLE, NOT_FOUND, noHandler, REFUSED_SENDER } from './base/messages.ts';
import type {
  AboutPanelOptions,
  AppEvents,
  Desktop,
  DesktopApp,
  DesktopWindow,
  FolderName,
  MenuItem,
  MenuItemOptions,
  MessageBoxOptions,
  NavigationGuard,
  NoticeOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './base/types.ts';
import { KEY_BYTES, open, seal } from './system/secret-box.ts';
import { webAddress } from './system/web-address.ts';
import { answerScheme, type SchemeAnswer } from './window/scheme-answer.ts';

export type FakeEffect =
  | { kind: 'create-window'; window: number; options: WindowOptions }
  | { kind: 'load'; window: number; url: string }
  | { kind: 'reload'; window: number }
  | { kind: 'show'; window: number; focus: boolean }
  | { kind: 'hide'; window: number }
  | { kind: 'focus'; window: number }
  | { kind: 'close'; window: number }
  | { kind: 'title'; window: number; title: string }
  | { kind: 'send'; window: number; channel: string; payload: unknown }
  | { kind: 'quit' }
  | { kind: 'menu'; template: MenuItemOptions[] }
  | { kind: 'about-options'; options: AboutPanelOptions }
  | { kind: 'about' }
  | { kind: 'message-box'; window: number | null; options: MessageBoxOptions }
  | { kind: 'error-box'; title: string; content: string }
  | { kind: 'open-dialog'; window: number | null; options: OpenDialogOptions }
  | { kind: 'save-dialog'; window: number | null; options: SaveDialogOptions }
  | { kind: 'notice'; options: NoticeOptions }
  | { kind: 'open-external'; url: string }
  | { kind: 'open-path'; path: string }
  | { kind: 'show-item'; path: string }
  | { kind: 'trash'; path: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'capture'; window: number }
  | { kind: 'script'; window: number; source: string }
  | { kind: 'world-script'; window: number; world: string; source: string };

export interface FakeAnswers {
  workArea: Rect;
  encryptionAvailable: boolean;
  /** Decryption reports that the value should be stored again. */
  reEncrypt: boolean;
  /** Index of the button the user presses. */
  messageBox: (options: MessageBoxOptions) => number;
  openDialog: (options: OpenDialogOptions) => OpenDialogResult;
  saveDialog: (options: SaveDialogOptions) => SaveDialogResult;
  /** "" for success, else the failure's text. */
  openPath: (path: string) => string;
  /** A trash failure, when the path should fail. */
  trash: (path: string) => Error | null;
  notificationsSupported: boolean;
  clipboardText: string;
  capture: Buffer;
  script: (source: string) => unknown;
  fetch: typeof fetch;
}

export interface FakeDesktopOptions {
  answers?: Partial<FakeAnswers>;
  paths?: Partial<Record<FolderName, string>>;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
}

export interface FakeWindow extends DesktopWindow {
  /** Raises a window event as the layer would (a first paint, a finished load, a crash, the user closing it). */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  /** What a navigation of the page to `url` would do: true when the guard lets it through. */
  navigate(url: string): boolean;
  /** The page asks for a new window on `url`. */
  openWindow(url: string): void;
}

export interface FakeNotice {
  options: NoticeOptions;
  closed: boolean;
  click(): void;
}

export interface FakeDesktop extends Desktop {
  readonly answers: FakeAnswers;
  readonly effects: FakeEffect[];
  readonly notices: FakeNotice[];
  windows(): FakeWindow[];
  createWindow(options: WindowOptions): Promise<FakeWindow>;
  /** A page request, as the real layer dispatches it; `from` null is a page that is no window's own page. */
  invoke(from: DesktopWindow | null, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way report from a window's page. */
  report(from: DesktopWindow, channel: string, payload?: unknown): void;
  /** A request of the page for the scheme, through the layer's own content-type rule. */
  requestScheme(url: string): Promise<SchemeAnswer>;
  /** Marks a path as handed out (a staged drop or a dialog answer). */
  handOut(path: string): void;
  /** Clicks the menu item with this id. */
  clickMenuItem(id: string): void;
  /** A script of the window's world `name` (see `scripts.openWorld`) calls the world's binding with `text`. */
  callWorld(window: DesktopWindow, name: string, text: string): void;
  emitApp<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
  /** The effects of one kind, in order. */
  effectsOf<K extends FakeEffect['kind']>(kind: K): Extract<FakeEffect, { kind: K }>[];
}

const DEFAULT_ANSWERS: FakeAnswers = {
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  encryptionAvailable: true,
  reEncrypt: false,
  messageBox: (options) => options.defaultId ?? 0,
  openDialog: () => ({ canceled: true, filePaths: [] }),
  saveDialog: () => ({ canceled: true }),
  openPath: () => '',
  trash: () => null,
  notificationsSupported: true,
  clipboardText: '',
  capture: Buffer.alloc(0),
  script: () => undefined,
  fetch: () => Promise.reject(new Error('fake desktop: no network')),
};

export function createFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const answers: FakeAnswers = { ...DEFAULT_ANSWERS, ...options.answers };
  const effects: FakeEffect[] = [];
  const notices: FakeNotice[] = [];
  const appEvents = new Emitter<AppEvents>();
  const { ipc, handlers, listeners } = createIpcRegistry();
  const schemes = new Map<string, SchemeHandler | undefined>();
  const handedOut = new Set<string>();
  const noticeListeners = new Emitter<{ shown: [NoticeOptions] }>();
  const openWindows: FakeWindow[] = [];
  const worlds = new Map<string, (text: string) => void>();
  const key = randomBytes(KEY_BYTES);
  let ready = false;
  let quitting = false;
  let nextId = 1;
  const paths: Record<FolderName, string> = {
    home: '/home/fake',
    appData: '/home/fake/.config',
    userData: '/home/fake/.config/qel-workbench',
    temp: '/tmp',
    desktop: '/home/fake/Desktop',
    documents: '/home/fake/Documents',
    downloads: '/home/fake/Downloads',
    ...options.paths,
  };
  const record = (effect: FakeEffect) => {
    effects.push(effect);
  };

  const app: DesktopApp = {
    name: 'ZODirUzedo',
    version: options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? 'linux',
    appPath: options.appPath ?? '/opt/qel/app',
    resourcesPath: options.resourcesPath ?? '/opt/qel',
    scriptRuntime: { command: process.execPath, env: {} },
    getPath: (name) => paths[name],
    setPath: (_name, path) => {
      if (ready) throw new Error('The user-data folder is fixed once the shell is ready.');
      paths.userData = path;
    },
    whenReady: async () => {
      ready = true;
    },
    whenLaunched: async () => {},
    isReady: () => ready,
    quit: async () => {
      record({ kind: 'quit' });
      quitting = true;
      appEvents.emit('before-quit');
      for (const window of [...openWindows]) await window.close();
      appEvents.emit('will-quit');
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  const createWindow = async (windowOptions: WindowOptions): Promise<FakeWindow> => {
    const id = nextId++;
    const events = new Emitter<WindowEvents>();
    let title = windowOptions.title;
    let current = '';
    let visible = false;
    let destroyed = false;
    let guard: NavigationGuard = () => false;
    let openHandler: WindowOpenHandler = () => {};
    const bounds: Rect = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    const window: FakeWindow = {
      id,
      session: windowOptions.session ?? 'app',
      loadURL: async (url) => {
        record({ kind: 'load', window: id, url });
        current = url;
      },
      reload: async () => record({ kind: 'reload', window: id }),
      url: () => current,
      show: async () => {
        record({ kind: 'show', window: id, focus: true });
        visible = true;
      },
      showInactive: async () => {
        record({ kind: 'show', window: id, focus: false });
        visible = true;
      },
      hide: async () => {
        record({ kind: 'hide', window: id });
        visible = false;
      },
      focus: async () => record({ kind: 'focus', window: id }),
      isVisible: () => visible,
      close: async () => {
        if (destroyed) return;
        record({ kind: 'close', window: id });
        window.emit('closed');
      },
      isDestroyed: () => destroyed,
      setTitle: (value) => {
        title = value;
        record({ kind: 'title', window: id, title: value });
      },
      getTitle: () => title,
      getBounds: async () => ({ ...bounds }),
      send: (channel, payload) => {
        if (!destroyed) record({ kind: 'send', window: id, channel, payload });
      },
      setNavigationGuard: (value) => {
        guard = value;
      },
      setWindowOpenHandler: (value) => {
        openHandler = value;
      },
      on: (event, listener) => events.on(event, listener),
      emit: (event, ...args) => {
        if (destroyed) return;
        if (event === 'closed') {
          destroyed = true;
          visible = false;
          openWindows.splice(openWindows.indexOf(window), 1);
        }
        events.emit(event, ...args);
        if (event === 'closed' && openWindows.length === 0 && !quitting) {
          // As in the real layer: without a listener, the last window closing quits.
          if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
          else void app.quit();
        }
      },
      navigate: (url) => {
        if (!guard(url)) return false;
        current = url;
        return true;
      },
      openWindow: (url) => openHandler(url),
    };
    openWindows.push(window);
    record({ kind: 'create-window', window: id, options: windowOptions });
    return window;
  };

  const menuItems = new Map<string, MenuItem & Pick<MenuItemOptions, 'type' | 'click'>>();
  const collectItems = (template: MenuItemOptions[]) => {
    for (const item of template) {
      if (item.id) {
        menuItems.set(item.id, {
          id: item.id,
          label: item.label ?? '',
          checked: item.checked ?? false,
          enabled: item.enabled ?? true,
          type: item.type,
          click: item.click,
        });
      }
      if (item.submenu) collectItems(item.submenu);
    }
  };

  const fake: FakeDesktop = {
    answers,
    effects,
    notices,
    app,
    screen: { primaryWorkArea: async () => ({ ...answers.workArea }) },
    ipc,
    schemes: {
      registerPrivileged: (scheme) => {
        if (ready) throw new Error('Schemes are declared before the shell is ready.');
        schemes.set(scheme, undefined);
      },
      handle: (scheme, handler) => {
        if (!schemes.has(scheme)) throw new Error(`The scheme "${scheme}" was not declared.`);
        schemes.set(scheme, handler);
      },
    },
    safeStorage: {
      isEncryptionAvailable: async () => answers.encryptionAvailable,
      encryptString: async (text) => {
        if (!answers.encryptionAvailable) throw new Error(ENCRYPTION_UNAVAILABLE);
        return seal(key, text);
      },
      decryptString: async (data) => {
        if (!answers.encryptionAvailable) throw new Error(ENCRYPTION_UNAVAILABLE);
        return { result: open(key, data), shouldReEncrypt: answers.reEncrypt };
      },
    },
    handedOut: {
      has: (path) => handedOut.has(path),
      ready: async (path) => {
        if (!handedOut.has(path)) throw new Error(`${NOT_FOUND}：${path}`);
      },
    },
    pageUrl: 'https://app.qel.invalid/index.html',
    fetch: (input, init) => answers.fetch(input, init),
    createWindow,
    windows: () => [...openWindows],
    menu: {
      setApplicationMenu: (template) => {
        record({ kind: 'menu', template });
        menuItems.clear();
        collectItems(template);
      },
      getMenuItemById: (id) => menuItems.get(id) ?? null,
      setAboutPanelOptions: (aboutOptions) => record({ kind: 'about-options', options: aboutOptions }),
      showAboutPanel: () => record({ kind: 'about' }),
    },
    dialogs: {
      showMessageBox: async (window, boxOptions) => {
        record({ kind: 'message-box', window: window?.id ?? null, options: boxOptions });
        return { response: answers.messageBox(boxOptions) };
      },
      showErrorBox: async (title, content) => record({ kind: 'error-box', title, content }),
      showOpenDialog: async (window, dialogOptions) => {
        record({ kind: 'open-dialog', window: window?.id ?? null, options: dialogOptions });
        const result = answers.openDialog(dialogOptions);
        for (const path of result.filePaths) handedOut.add(path);
        return result;
      },
      showSaveDialog: async (window, dialogOptions) => {
        record({ kind: 'save-dialog', window: window?.id ?? null, options: dialogOptions });
        const result = answers.saveDialog(dialogOptions);
        if (result.filePath) handedOut.add(result.filePath);
        return result;
      },
    },
    notifications: {
      isSupported: () => answers.notificationsSupported,
      show: (noticeOptions) => {
        record({ kind: 'notice', options: noticeOptions });
        const clicks = new Emitter<{ click: [] }>();
        const notice: FakeNotice = {
          options: noticeOptions,
          closed: false,
          click: () => clicks.emit('click'),
        };
        notices.push(notice);
        noticeListeners.emit('shown', noticeOptions);
        return {
          onClick: (listener) => clicks.on('click', listener),
          close: () => {
            notice.closed = true;
          },
        };
      },
      onShown: (listener) => noticeListeners.on('shown', listener),
    },
    shell: {
      openExternal: async (url) => {
        record({ kind: 'open-external', url: webAddress(url) });
      },
      openPath: async (path) => {
        record({ kind: 'open-path', path });
        return answers.openPath(path);
      },
      showItemInFolder: (path) => record({ kind: 'show-item', path }),
      trashItem: async (path) => {
        record({ kind: 'trash', path });
        const failure = answers.trash(path);
        if (failure) throw failure;
      },
    },
    clipboard: {
      readText: async () => answers.clipboardText,
      writeText: async (text) => {
        record({ kind: 'clipboard', text });
        answers.clipboardText = text;
      },
    },
    capture: {
      capturePage: async (window) => {
        record({ kind: 'capture', window: window.id });
        return answers.capture;
      },
    },
    scripts: {
      executeScript: async (window, source) => {
        record({ kind: 'script', window: window.id, source });
        return answers.script(source);
      },
      openWorld: async (window, { name, onMessage }) => {
        worlds.set(`${window.id} ${name}`, onMessage);
        return {
          evaluate: async (source) => {
            record({ kind: 'world-script', window: window.id, world: name, source });
            return answers.script(source);
          },
        };
      },
    },
    invoke: async (from, channel, ...args) => {
      if (!from || from.isDestroyed() || !openWindows.includes(from as FakeWindow)) {
        throw new Error(REFUSED_SENDER);
      }
      const handler = handlers.get(channel);
      if (!handler) throw new Error(noHandler(channel));
      return await handler({ sender: from }, ...(args as never[]));
    },
    report: (from, channel, payload) => {
      if (from.isDestroyed()) return;
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: from }, payload);
    },
    requestScheme: (url) => answerScheme(schemes.get(new URL(url).protocol.slice(0, -1)), new Request(url)),
    handOut: (path) => {
      handedOut.add(path);
    },
    clickMenuItem: (id) => {
      const item = menuItems.get(id);
      if (!item) throw new Error(`No menu item "${id}".`);
      if (!item.enabled) return;
      if (item.type === 'checkbox') item.checked = !item.checked;
      item.click?.(item);
    },
    callWorld: (window, name, text) => {
      if (!window.isDestroyed()) worlds.get(`${window.id} ${name}`)?.(text);
    },
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    effectsOf: (kind) => effects.filter((effect) => effect.kind === kind) as never,
  };
  return fake;
}
