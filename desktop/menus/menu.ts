import type { DesktopWindow, MenuItem, MenuItemOptions, MenuRole } from '../base/types.ts';
import type { KeyBinding, MenuNode } from '../chrome/chrome-model.ts';
import { parseAccelerator } from './accelerator.ts';

const ROLE_LABELS: Record<MenuRole, string> = {
  about: '关于 {app}',
  services: '服务',
  hide: '隐藏 {app}',
  hideOthers: '隐藏其他',
  unhide: '全部显示',
  quit: '退出',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  resetZoom: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  togglefullscreen: '全屏',
  minimize: '最小化',
  zoom: '缩放',
  close: '关闭',
  reload: '重新加载',
  forceReload: '强制重新加载',
  toggleDevTools: '开发者工具',
};

function roleAccelerator(role: MenuRole, platform: NodeJS.Platform): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'resetZoom':
      return 'CmdOrCtrl+0';
    case 'zoomIn':
      return 'CmdOrCtrl+Plus';
    case 'zoomOut':
      return 'CmdOrCtrl+-';
    case 'togglefullscreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'quit':
      return platform === 'win32' ? undefined : 'CmdOrCtrl+Q';
    case 'hide':
      return mac ? 'Cmd+H' : undefined;
    default:
      return undefined;
  }
}

/** The page's own editing already answers these keys; the menu only shows them. */
const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
/** Services of a system menu bar that a browser window cannot offer. */
const UNOFFERED_ROLES: ReadonlySet<MenuRole> = new Set(['services', 'hideOthers', 'unhide']);
const DEVELOPMENT_ROLES: ReadonlySet<MenuRole> = new Set(['reload', 'forceReload', 'toggleDevTools']);

class LiveItem implements MenuItem {
  readonly id: string | undefined;
  readonly key: string;
  readonly kind: MenuNode['kind'];
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly children: LiveItem[];
  readonly click: MenuItemOptions['click'];
  #label: string;
  #checked: boolean;
  #enabled: boolean;
  #changed: () => void;

  constructor(key: string, options: MenuItemOptions, label: string, children: LiveItem[], changed: () => void) {
    this.key = key;
    this.id = options.id;
    this.role = options.role;
    this.kind = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.children = children;
    this.click = options.click;
    this.#label = label;
    this.#checked = Boolean(options.checked);
    this.#enabled = options.enabled ?? true;
    this.#changed = changed;
  }

  get label(): string {
    return this.#label;
  }
  set label(value: string) {
    this.#label = value;
    this.#changed();
  }
  get checked(): boolean {
    return this.#checked;
  }
  set checked(value: boolean) {
    this.#checked = value;
    this.#changed();
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  set enabled(value: boolean) {
    this.#enabled = value;
    this.#changed();
  }
}

export type ApplicationMenuOptions = {
  appName: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** Draws the menu in every window that shows one (null: no menu). */
  draw(menu: MenuNode[] | null, keys: KeyBinding[]): void;
  /** Performs a role in the window whose menu was used. */
  runRole(role: MenuRole, window: DesktopWindow | null): Promise<void>;
};

/** Drops the separators that would stand first, last or twice in a row. */
function tidy(nodes: MenuNode[]): MenuNode[] {
  const kept: MenuNode[] = [];
  for (const node of nodes) {
    if (node.kind === 'separator' && (kept.length === 0 || kept.at(-1)!.kind === 'separator')) continue;
    kept.push(node);
  }
  while (kept.at(-1)?.kind === 'separator') kept.pop();
  return kept;
}

/** The application menu the main process sets; the layer draws it above the page of each window. */
export class ApplicationMenu {
  #options: ApplicationMenuOptions;
  #items: LiveItem[] | null = null;
  #byKey = new Map<string, LiveItem>();
  #redraw = false;

  constructor(options: ApplicationMenuOptions) {
    this.#options = options;
  }

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    this.#byKey.clear();
    let count = 0;
    const build = (options: MenuItemOptions): LiveItem => {
      const key = `m${count++}`;
      const roleLabel = options.role ? ROLE_LABELS[options.role].replace('{app}', this.#options.appName) : '';
      const children = (options.submenu ?? []).map(build);
      const item = new LiveItem(key, options, options.label ?? roleLabel, children, () => this.#changed());
      this.#byKey.set(key, item);
      return item;
    };
    this.#items = template ? template.map(build) : null;
    this.#draw();
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.#byKey.values()) if (item.id === id) return item;
    return null;
  }

  /** A choice made in a window's drawn menu (a click or an accelerator). */
  async activate(key: string, window: DesktopWindow | null): Promise<void> {
    const item = this.#byKey.get(key);
    if (!item?.enabled || !this.#offered(item)) return;
    if (item.kind === 'checkbox') item.checked = !item.checked;
    if (item.click) item.click(item);
    else if (item.role) await this.#options.runRole(item.role, window);
  }

  /** What the windows draw now. */
  model(): { menu: MenuNode[] | null; keys: KeyBinding[] } {
    if (!this.#items) return { menu: null, keys: [] };
    const keys: KeyBinding[] = [];
    const node = (item: LiveItem): MenuNode | null => {
      if (!this.#offered(item)) return null;
      const text = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.#options.platform) : undefined);
      const accelerator = text ? parseAccelerator(text, this.#options.platform) : null;
      if (accelerator && item.enabled && !(item.role && EDIT_ROLES.has(item.role)) && item.kind !== 'submenu') {
        keys.push({ item: item.key, ...accelerator.binding });
      }
      const children = tidy(item.children.map(node).filter((child) => child !== null));
      if (item.kind === 'submenu' && children.length === 0) return null;
      return {
        key: item.key,
        kind: item.kind,
        label: item.label,
        checked: item.checked,
        enabled: item.enabled,
        accelerator: accelerator?.display ?? '',
        children,
      };
    };
    const menu = tidy(this.#items.map(node).filter((top) => top !== null));
    return { menu, keys };
  }

  #offered(item: LiveItem): boolean {
    if (!item.role || item.click) return true;
    if (UNOFFERED_ROLES.has(item.role)) return false;
    return !(this.#options.isPackaged && DEVELOPMENT_ROLES.has(item.role));
  }

  // Several changes in one turn of the event loop draw once.
  #changed() {
    if (this.#redraw) return;
    this.#redraw = true;
    queueMicrotask(() => {
      this.#redraw = false;
      this.#draw();
    });
  }

  #draw() {
    const { menu, keys } = this.model();
    this.#options.draw(menu, keys);
  }
}
