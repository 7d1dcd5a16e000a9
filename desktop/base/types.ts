// The desktop shell as the main process sees it. The main process never imports the browser driver: it is handed
// a `Desktop` (the real layer from desktop/index.ts, or the fake from desktop/fake.ts in unit tests).

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The well-known folders, as the platform names them (macOS, Windows, Linux). */
export type FolderName = 'home' | 'appData' | 'userData' | 'temp' | 'desktop' | 'documents' | 'downloads';

/** How to run the application's own executable as a plain script runtime (Node), e.g. for the tool server. */
export interface ScriptRuntime {
  /** `process.execPath`. */
  readonly command: string;
  /** Variables to add to a child's environment so that `command` runs scripts; empty here, since it is Node. */
  readonly env: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------------------------------------------
// Application life cycle

export interface ChildProcessGoneDetails {
  /** Which child of the shell ended, e.g. "browser". */
  type: string;
  reason: string;
  exitCode: number | null;
}

export interface AppEvents {
  /** The last window closed. Nothing quits by itself: the main process decides. */
  'window-all-closed': [];
  /** Quitting began (`quit()` was called); windows are still open. */
  'before-quit': [];
  /** Every window and browser is closed; the last moment to clean up synchronously. */
  'will-quit': [];
  /** A child process of the shell (a browser) ended other than by quitting. */
  'child-process-gone': [details: ChildProcessGoneDetails];
}

export interface DesktopApp {
  /** "ZODirUzedo". */
  readonly name: string;
  readonly version: string;
  /** True for `npm start` (the built page), false for `npm run dev`. */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The application folder (`app/`). */
  readonly appPath: string;
  /** The folder that holds `pack/` and `rules/` (the repository's root). */
  readonly resourcesPath: string;
  readonly scriptRuntime: ScriptRuntime;
  getPath(name: FolderName): string;
  /** Only before `whenReady()` is called (or again to the same folder): the browser profiles live under it. */
  setPath(name: 'userData', path: string): void;
  /** Starts the shell (finds and launches the browser) once; later calls answer the same promise. */
  whenReady(): Promise<void>;
  /** After `whenReady()`: resolves once the browser's process is started (or its start failed), long before ready. */
  whenLaunched(): Promise<void>;
  isReady(): boolean;
  /** Emits before-quit, closes every window and browser, emits will-quit. */
  quit(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
}

export interface Screen {
  /** Work area of the primary display (without task bars and docks); after `whenReady()`. */
  primaryWorkArea(): Promise<Rect>;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** CSS colour painted before the page's own paint, e.g. "#f4f7f6". */
  backgroundColor: string;
  /**
   * Absolute path of the page bridge module. The layer bundles it and runs it before every document's own code;
   * it builds the page's API with `exposeInMainWorld` and `ipcRenderer` of desktop/window/page-ipc.ts (see `PageIpc`).
   */
  bridgeScript: string;
  /**
   * Name of the window's persistent session (storage, cookies, cache kept apart from every other session).
   * Default: the application's own session, which serves the app origin. One window per session.
   */
  session?: string;
  /**
   * The window shows remote web pages (a companion on outside sites): its requests reach the network and every
   * navigation of its page passes the navigation guard. Without it the window loads nothing but the app origin,
   * the origin it was loaded from and the declared schemes.
   */
  remoteContent?: boolean;
  /**
   * Windows of remote content: decides for every document the page would load, in any of its frames, and for each
   * redirect on the way (`loadURL`'s own address included), whether it may load. A refused top document keeps the
   * current one (a refused `loadURL` rejects); a refused frame stays empty. Default: every document may load.
   */
  documentGuard?: (url: string) => boolean;
}

export interface PageGoneDetails {
  /** "crashed", "killed", "oom" and the like; never "clean-exit" (a clean end is not reported). */
  reason: string;
  exitCode: number | null;
}

export interface WindowEvents {
  /** The page painted for the first time after the window was created; the window is still hidden. */
  'ready-to-show': [];
  /** A document of the page finished loading (every load, reloads included). */
  'did-finish-load': [url: string];
  'page-gone': [details: PageGoneDetails];
  /** The window is gone (closed by the user, by `close()`, or its browser ended). */
  closed: [];
}

/** Decides whether the page may navigate to `url`; return false to keep the current document. */
export type NavigationGuard = (url: string) => boolean;

/** Gets the address of every request of the page to open a window; no window is ever opened. */
export type WindowOpenHandler = (url: string) => void;

export interface DesktopWindow {
  /** Unique among the windows of this run. */
  readonly id: number;
  /** The session it belongs to (`WindowOptions.session`, or "app"). */
  readonly session: string;
  /** Loads an address (the packaged page `desktop.pageUrl`, a development address, a remote page). */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The current document's address; "" before the first load. */
  url(): string;
  /** Shows the window at its size, centred in the work area, and focuses it. */
  show(): Promise<void>;
  /** Shows the window without taking focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** The window's own title; the page's `<title>` does not replace it. */
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Promise<Rect>;
  /** Delivers an event to the page's `ipcRenderer.on` listeners; events arrive in the order sent. */
  send(channel: string, payload?: unknown): void;
  /** Default: every navigation away from the current document is refused. */
  setNavigationGuard(guard: NavigationGuard): void;
  /** Default: requests to open a window are refused silently. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Messaging between the main process and the pages

export interface IpcEvent {
  /**
   * The window whose own page made the call: its top document, at the origin the window was loaded with (a window
   * of remote content: whatever site its guard let it reach). Calls from any other page or frame (a second page, a
   * frame, a page that navigated elsewhere) are refused by the layer before any handler runs, with
   * "拒绝来自未知页面的请求。".
   */
  readonly sender: DesktopWindow;
}

/**
 * An invoke handler; its result (or thrown error's message) goes back to the page. The arguments are whatever the
 * page passed, so a handler names their types itself (`never[]` lets any parameter list be registered).
 */
export type InvokeHandler = (event: IpcEvent, ...args: never[]) => unknown;

export type MessageListener = (event: IpcEvent, payload: unknown) => void;

export interface Ipc {
  /** One handler per channel; registering a second one throws. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way reports from the pages (`ipcRenderer.send`). */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/**
 * What a page bridge script gets from desktop/window/page-ipc.ts. `invoke` resolves with the handler's result or rejects
 * with an error carrying the handler's message; without a handler it rejects with the shell's own error.
 */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** The listener gets the payload only. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Schemes, secrets, handed-out paths

/** Answers a request of a declared scheme with a web `Response`. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface Schemes {
  /** Declares a scheme that pages may load from; before the first window is created. */
  registerPrivileged(scheme: string): void;
  /**
   * Serves a declared scheme. Only PDF, PNG and JPEG answers leave the layer (with their own content type and
   * `X-Content-Type-Options: nosniff`); any other answer becomes a 404, so no HTML or SVG is ever served.
   */
  handle(scheme: string, handler: SchemeHandler): void;
}

export interface DecryptResult {
  result: string;
  /** True when the value was encrypted with an outdated key and should be stored again. */
  shouldReEncrypt: boolean;
}

/** Encryption with a key held by the OS keychain (macOS Keychain, Windows Credential Manager, Secret Service). */
export interface SafeStorage {
  /** False when the keychain cannot be reached; nothing is then encrypted, never with a built-in key. */
  isEncryptionAvailable(): Promise<boolean>;
  /** Rejects when encryption is not available. */
  encryptString(text: string): Promise<Buffer>;
  /** Rejects when the value cannot be decrypted (another key, damaged bytes) or encryption is not available. */
  decryptString(data: Buffer): Promise<DecryptResult>;
}

/**
 * Absolute paths the layer gave out: staged copies of files dropped or picked in a page (`pathForFile` in the page)
 * and the paths the user chose in a native dialog. A path outside the workspace is accepted only when it is here.
 */
export interface HandedOutPaths {
  has(path: string): boolean;
  /**
   * Resolves once the file behind a staged path is completely written (at once for other handed-out paths);
   * rejects when its upload failed or the path was not handed out. Invoke arguments that hold a staged path
   * already wait for it before their handler runs.
   */
  ready(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// The rest of the shell: menu, about panel, message boxes, dialogs, notifications, system hand-offs, clipboard,
// page capture and scripts in a page.

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools';

export interface MenuItemOptions {
  id?: string;
  /** Required unless a role or separator gives it. */
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: MenuRole;
  checked?: boolean;
  enabled?: boolean;
  /** Shown beside the label and answered by the layer, e.g. "CmdOrCtrl+Shift+Z"; roles have their own. */
  accelerator?: string;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[];
}

/** A live item of the application menu; changing `label` or `checked` updates the drawn menu. */
export interface MenuItem {
  readonly id: string | undefined;
  label: string;
  checked: boolean;
  enabled: boolean;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  /** The line below name and version. */
  tagline?: string;
}

export interface AppMenu {
  setApplicationMenu(template: MenuItemOptions[]): void;
  getMenuItemById(id: string): MenuItem | null;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Default: one "确定" button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Without dots: ["xlsx"]. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** A line of explanation inside the picker, where the OS's picker shows one (macOS). */
  message?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths; each becomes a handed-out path. */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Absolute path; it becomes a handed-out path. */
  filePath?: string;
}

export interface Dialogs {
  /** `window` null: a box that stands alone, tied to no window. */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
  /** The OS's own file picker. */
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface NoticeOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface Notice {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NoticeOptions): Notice;
  /** Every notice the layer raised, as it raised it (what e2e tests look at). */
  onShown(listener: (options: NoticeOptions) => void): Unsubscribe;
}

export interface Shell {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers "" or the failure's text. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the trash. */
  trashItem(path: string): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface PageCapture {
  /** The visible page as PNG bytes. */
  capturePage(window: DesktopWindow): Promise<Buffer>;
}

export interface ScriptWorldOptions {
  /** The world's name; one world of a name per window. */
  name: string;
  /** A function that only this world's scripts can call, as `globalThis[bindingName](text)`. */
  bindingName: string;
  /** Gets the text of every call of the binding. */
  onMessage(text: string): void;
}

/** A named isolated world of a window's page, which comes back in every new document of the page. */
export interface ScriptWorld {
  /** Runs a script in this world of the current document; resolves with its completion value. */
  evaluate(source: string): Promise<unknown>;
}

export interface PageScripts {
  /**
   * Runs a script in an isolated world of the window's page: it sees the page's DOM but none of the page's own
   * scripts, which cannot see it either. Resolves with the script's completion value (awaited when a promise).
   */
  executeScript(window: DesktopWindow, source: string): Promise<unknown>;
  /**
   * Opens a world of the window's page of its own, apart from the page's scripts and from `executeScript`'s, with a
   * binding that only its own scripts can call: what the window's UI drawn there tells the main process.
   */
  openWorld(window: DesktopWindow, options: ScriptWorldOptions): Promise<ScriptWorld>;
}

// ---------------------------------------------------------------------------------------------------------------
// The whole layer

/** The facilities of desktop/index.ts's core. */
export interface CoreDesktop {
  readonly app: DesktopApp;
  readonly screen: Screen;
  readonly ipc: Ipc;
  readonly schemes: Schemes;
  readonly safeStorage: SafeStorage;
  readonly handedOut: HandedOutPaths;
  /** The packaged page's address on the app origin (served from `app/dist/renderer`). */
  readonly pageUrl: string;
  /** The shell's network fetch for the main process's own requests. */
  readonly fetch: typeof fetch;
  /** Opens a hidden window; show it on `ready-to-show`. */
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** Open windows, oldest first. */
  windows(): DesktopWindow[];
}

export interface Desktop extends CoreDesktop {
  readonly menu: AppMenu;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly capture: PageCapture;
  readonly scripts: PageScripts;
}
