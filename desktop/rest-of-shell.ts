import type { Page } from 'playwright-core';
import type {
  AppMenu,
  Desktop,
  DesktopApp,
  DesktopWindow,
  Dialogs,
  OpenDialogOptions,
  PageScripts,
} from './base/types.ts';
import { capturePage } from './chrome/capture.ts';
import { IsolatedWorld } from './chrome/isolated-world.ts';
import { WindowChrome } from './chrome/window-chrome.ts';
import { AboutPanel } from './dialogs/about-panel.ts';
import { createPickers, type PickerRequest, type Pickers } from './dialogs/dialogs.ts';
import { boxContent, MessageBoxes } from './dialogs/message-box.ts';
import { ApplicationMenu } from './menus/menu.ts';
import { createRoleRunner } from './menus/menu-roles.ts';
import { createClipboard } from './system/clipboard.ts';
import { Notices } from './system/notifications.ts';
import { createShell, type SystemHandOff, systemHandOff } from './system/shell.ts';

export type RestOfShellOptions = {
  app: Pick<DesktopApp, 'name' | 'version' | 'isPackaged' | 'platform' | 'quit'>;
  /** Open windows, oldest first. */
  windows(): DesktopWindow[];
  /** Records a path the user chose in a dialog as handed out by the layer. */
  handOut(path: string): void;
  handOff?: SystemHandOff;
  pickers?: Pickers;
};

export type RestOfShell = Pick<
  Desktop,
  'menu' | 'dialogs' | 'notifications' | 'shell' | 'clipboard' | 'capture' | 'scripts'
> & {
  /** Sets up a new window's chrome; windows of outside pages (`remote`) get no drawn menu or boxes. */
  attach(window: DesktopWindow, page: Page, remote: boolean): Promise<void>;
};

const attached = new WeakMap<DesktopWindow, WindowChrome>();

/** The drawn chrome and the script world of a window of this layer (tests look into the drawn parts through it). */
export function windowChrome(window: DesktopWindow): WindowChrome | undefined {
  return attached.get(window);
}

// A role that was still acting when its window or the browser went away has nothing left to do.
function reportRoleFailure(error: unknown): void {
  if (error instanceof Error && /has been closed/.test(error.message)) return;
  rethrowLater(error);
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function openRequest(options: OpenDialogOptions): PickerRequest {
  const properties = new Set(options.properties ?? []);
  const folders = properties.has('openDirectory');
  const files = properties.has('openFile') || !folders;
  return {
    mode: files ? 'open' : 'folder',
    title: options.title ?? (files ? '选择文件' : '选择文件夹'),
    buttonLabel: options.buttonLabel,
    message: options.message,
    defaultPath: options.defaultPath,
    filters: options.filters,
    multiple: properties.has('multiSelections'),
    createFolders: properties.has('createDirectory'),
    alsoFolders: files && folders,
  };
}

/** The shell's facilities beside the core: menu, boxes, dialogs, notices, hand-offs, clipboard, capture, scripts. */
export function createRestOfShell(options: RestOfShellOptions): RestOfShell {
  const { app } = options;
  const chromes = new Map<DesktopWindow, WindowChrome>();
  const chromeOf = (window: DesktopWindow) => chromes.get(window);
  const mainChrome = () =>
    options
      .windows()
      .map(chromeOf)
      .find((chrome) => chrome?.drawn && !chrome.detached);
  const pickers = options.pickers ?? createPickers();
  const boxes = new MessageBoxes({ chromeOf, fallback: mainChrome });
  const about = new AboutPanel(boxes, { applicationName: app.name, applicationVersion: app.version });
  const runRole = createRoleRunner({ chromeOf, quit: () => app.quit(), showAbout: () => about.show() });
  const applicationMenu = new ApplicationMenu({
    appName: app.name,
    platform: app.platform,
    isPackaged: app.isPackaged,
    draw: (menu, keys) => {
      for (const chrome of chromes.values()) if (chrome.drawn) chrome.update({ menu, keys });
    },
    runRole,
  });

  const menu: AppMenu = {
    setApplicationMenu: (template) => applicationMenu.setApplicationMenu(template),
    getMenuItemById: (id) => applicationMenu.getMenuItemById(id),
    setAboutPanelOptions: (panel) => about.setOptions(panel),
    showAboutPanel: () => about.show(),
  };

  const handOut = (paths: string[] | null) => {
    for (const path of paths ?? []) options.handOut(path);
    return paths;
  };

  const dialogs: Dialogs = {
    showMessageBox: (window, box) => boxes.show(window, boxContent(box)),
    async showErrorBox(title, content) {
      await boxes.show(null, boxContent({ type: 'error', title, message: content }));
    },
    async showOpenDialog(_window, open) {
      const paths = handOut(await pickers.pick(openRequest(open)));
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, save) {
      const paths = handOut(await pickers.pick({ mode: 'save', ...save, title: save.title ?? '保存' }));
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };

  const scripts: PageScripts = {
    executeScript(window, source) {
      const chrome = chromeOf(window);
      if (!chrome || chrome.detached) return Promise.reject(new Error('这个窗口已经关了。'));
      return chrome.run(source);
    },
    async openWorld(window, { name, bindingName, onMessage }) {
      const chrome = chromeOf(window);
      if (!chrome || chrome.detached) throw new Error('这个窗口已经关了。');
      const world = await IsolatedWorld.open(chrome.page, name, { bindingName, onBinding: onMessage });
      chrome.on('detached', () => void world.close());
      return { evaluate: (source) => world.evaluate(source) };
    },
  };

  return {
    menu,
    dialogs,
    notifications: new Notices(mainChrome),
    shell: createShell(options.handOff ?? systemHandOff),
    clipboard: createClipboard(mainChrome),
    capture: {
      capturePage(window) {
        const chrome = chromeOf(window);
        if (!chrome) return Promise.reject(new Error('这个窗口已经关了，截不了图。'));
        return capturePage(chrome);
      },
    },
    scripts,
    async attach(window, page, remote) {
      const chrome = await WindowChrome.attach(page, { draw: !remote });
      chromes.set(window, chrome);
      attached.set(window, chrome);
      if (chrome.drawn) chrome.update(applicationMenu.model());
      chrome.on('report', (report) => {
        if (report.type === 'menu') applicationMenu.activate(report.item, window).catch(reportRoleFailure);
      });
      chrome.on('detached', () => chromes.delete(window));
    },
  };
}
