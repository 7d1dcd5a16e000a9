import type { MenuItemOptions, MenuRole } from '../base/types.ts';
import type { KeyBinding, MenuNode } from '../chrome/chrome-model.ts';
import { ApplicationMenu, type ApplicationMenuOptions } from './menu.ts';
import { nextZoom } from './menu-roles.ts';

function setUp(overrides: Partial<ApplicationMenuOptions> = {}) {
  const drawn: Array<{ menu: MenuNode[] | null; keys: KeyBinding[] }> = [];
  const roles: MenuRole[] = [];
  const menu = new ApplicationMenu({
    appName: 'ZODirUzedo',
    platform: 'linux',
    isPackaged: true,
    draw: (nodes, keys) => drawn.push({ menu: nodes, keys }),
    runRole: async (role) => void roles.push(role),
    ...overrides,
  });
  return { menu, drawn, roles };
}

const labels = (nodes: MenuNode[] | null): unknown =>
  nodes?.map((node) => (node.kind === 'submenu' ? { [node.label]: labels(node.children) } : node.label || '—'));

const keyOf = (nodes: MenuNode[] | null, label: string): string => {
  for (const node of nodes ?? []) {
    if (node.label === label) return node.key;
    const inner = keyOf(node.children, label);
    if (inner) return inner;
  }
  return '';
};

describe('the application menu', () => {
  it('labels roles in Chinese, leaves out what a window cannot do, and tidies separators', () => {
    const { menu, drawn } = setUp({ platform: 'darwin' });
    const template: MenuItemOptions[] = [
      {
        label: 'ZODirUzedo',
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit', label: '退出 ZODirUzedo' },
        ],
      },
      { label: '开发', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }] },
      { label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] },
    ];
    menu.setApplicationMenu(template);
    expect(labels(drawn.at(-1)!.menu)).toEqual([
      { ZODirUzedo: ['关于 ZODirUzedo', '—', '隐藏 ZODirUzedo', '—', '退出 ZODirUzedo'] },
      { 窗口: ['最小化', '缩放', '关闭'] },
    ]);
    const unpackaged = setUp({ isPackaged: false });
    unpackaged.menu.setApplicationMenu(template);
    expect(labels(unpackaged.drawn.at(-1)!.menu)).toContainEqual({ 开发: ['重新加载', '开发者工具'] });
  });

  it('answers the keys of its own commands and leaves the edit keys to the page', () => {
    const { menu, drawn } = setUp();
    menu.setApplicationMenu([
      { label: '编辑', submenu: [{ role: 'copy' }, { role: 'selectAll' }] },
      { label: '显示', submenu: [{ role: 'zoomIn' }, { role: 'togglefullscreen' }] },
      {
        label: '帮助',
        submenu: [
          { id: 'x', label: '命令', accelerator: 'Ctrl+Shift+K' },
          { label: '关', enabled: false, accelerator: 'F2' },
        ],
      },
    ]);
    const { menu: nodes, keys } = drawn.at(-1)!;
    expect(nodes![0].children.map((node) => node.accelerator)).toEqual(['Ctrl+C', 'Ctrl+A']);
    expect(keys.map((key) => key.item)).toEqual([keyOf(nodes, '放大'), keyOf(nodes, '全屏'), keyOf(nodes, '命令')]);
  });

  it('runs a role or the click of the item chosen, turning check boxes over first', async () => {
    const { menu, drawn, roles } = setUp();
    const clicks: Array<[string | undefined, boolean]> = [];
    menu.setApplicationMenu([
      { label: '显示', submenu: [{ role: 'resetZoom' }] },
      {
        label: '帮助',
        submenu: [
          {
            id: 'daily',
            label: '每日检查新版本',
            type: 'checkbox',
            checked: true,
            click: (item) => clicks.push([item.id, item.checked]),
          },
          { id: 'off', label: '关', enabled: false, click: () => clicks.push(['off', false]) },
        ],
      },
    ]);
    const nodes = drawn.at(-1)!.menu;
    await menu.activate(keyOf(nodes, '实际大小'), null);
    await menu.activate(keyOf(nodes, '每日检查新版本'), null);
    await menu.activate(keyOf(nodes, '关'), null);
    await menu.activate('no-such-item', null);
    expect(roles).toEqual(['resetZoom']);
    expect(clicks).toEqual([['daily', false]]);
  });

  it('draws again once when items found by id change their label and check mark', async () => {
    const { menu, drawn } = setUp();
    menu.setApplicationMenu([
      {
        label: '帮助',
        submenu: [
          { id: 'updates', label: '检查更新…' },
          { id: 'update-background', label: '每日检查新版本', type: 'checkbox' },
        ],
      },
    ]);
    const before = drawn.length;
    menu.getMenuItemById('updates')!.label = '发现新版本 1.2.0…';
    menu.getMenuItemById('update-background')!.checked = true;
    expect(menu.getMenuItemById('missing')).toBeNull();
    await Promise.resolve();
    expect(drawn.length).toBe(before + 1);
    const [updates, daily] = drawn.at(-1)!.menu![0].children;
    expect([updates.label, daily.checked]).toEqual(['发现新版本 1.2.0…', true]);
  });
});

describe('page zoom steps', () => {
  it.each([
    [1, 1, 1.1],
    [1.1, -1, 1],
    [0.95, 1, 1],
    [5, 1, 5],
    [0.25, -1, 0.25],
  ] as const)('from %d by %d is %d', (from, by, to) => {
    expect(nextZoom(from, by)).toBe(to);
  });
});
