import type { MenuItemOptions } from '../../../desktop/base/types.ts';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { buildMenu, type MenuOptions } from './menu.ts';

function build(overrides: Partial<MenuOptions> = {}) {
  const desktop = createFakeDesktop();
  const seen: string[] = [];
  buildMenu({
    desktop,
    appName: 'ZODirUzedo',
    version: '0.1.0',
    platform: 'linux',
    isPackaged: true,
    supportAddress: 'help@example.cn',
    downloadPage: 'https://example.cn/download',
    openExternalUrl: (url) => seen.push(`open ${url}`),
    openDemo: () => seen.push('demo'),
    showLegal: (key) => seen.push(`legal ${key}`),
    ...overrides,
  });
  const [{ template }] = desktop.effectsOf('menu');
  return { desktop, template, seen };
}

const labels = (items: MenuItemOptions[] | undefined) => (items ?? []).map((item) => item.label ?? item.type);
const helpOf = (template: MenuItemOptions[]) => template.find((item) => item.label === '帮助')?.submenu;

describe('the application menu', () => {
  it('has the Chinese standard menus and, off macOS, a file menu and about at the end of Help', () => {
    const { template, desktop } = build();
    expect(labels(template)).toEqual(['文件', '编辑', '显示', '窗口', '帮助']);
    expect(labels(template[1].submenu)).toEqual(['撤销', '重做', 'separator', '剪切', '复制', '粘贴', '全选']);
    expect(labels(template[2].submenu)).toEqual(['实际大小', '放大', '缩小', 'separator', '全屏']);
    expect(labels(template[3].submenu)).toEqual(['最小化', '关闭']);
    expect(labels(helpOf(template))).toEqual([
      '联系支持与隐私事务…',
      '官网下载与安装说明…',
      '打开内置示例账套',
      'separator',
      '隐私政策',
      '用户协议',
      'separator',
      '关于 ZODirUzedo',
    ]);
    expect(desktop.effectsOf('about-options')[0].options).toEqual({
      applicationName: 'ZODirUzedo',
      applicationVersion: '0.1.0',
      tagline: '一人公司的财税工作台',
    });
  });

  it('puts about in the application menu on macOS only, and adds the development menu unpackaged', () => {
    const { template } = build({ platform: 'darwin', isPackaged: false });
    expect(labels(template)).toEqual(['ZODirUzedo', '编辑', '显示', '窗口', '帮助', '开发']);
    expect(labels(template[0].submenu)).toEqual([
      '关于 ZODirUzedo',
      'separator',
      '服务',
      'separator',
      '隐藏 ZODirUzedo',
      '隐藏其他',
      '全部显示',
      'separator',
      '退出 ZODirUzedo',
    ]);
    expect(labels(template[3].submenu)).toEqual(['最小化', '缩放', '关闭']);
    expect(labels(helpOf(template))).not.toContain('关于 ZODirUzedo');
    expect(labels(template[5].submenu)).toEqual(['重新加载', '强制重新加载', '开发者工具']);
  });

  it('lists the Help items of other modules in their places when they exist', () => {
    const toggled: boolean[] = [];
    const { template, desktop } = build({
      help: {
        feedback: () => {},
        checkUpdates: () => {},
        background: { checked: true, toggle: (checked) => toggled.push(checked) },
        exportReceipts: () => {},
        exportErrorLog: () => {},
      },
    });
    expect(helpOf(template)?.map((item) => item.id)).toEqual([
      'feedback',
      'support',
      'updates',
      'update-background',
      'official-download',
      'privacy-receipts',
      'error-log',
      'demo-workspace',
      undefined,
      'privacy',
      'terms',
      undefined,
      undefined,
    ]);
    desktop.clickMenuItem('update-background');
    expect(toggled).toEqual([false]);
  });

  it('runs its own commands', async () => {
    const { desktop, seen } = build();
    desktop.answers.messageBox = () => 0;
    for (const id of ['official-download', 'demo-workspace', 'privacy', 'terms', 'support']) desktop.clickMenuItem(id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['open https://example.cn/download', 'demo', 'legal privacy', 'legal terms']);
    const [box] = desktop.effectsOf('message-box');
    expect(box).toMatchObject({ window: null, options: { title: '用户支持与隐私事务', message: 'help@example.cn' } });
    expect(box.options.buttons).toEqual(['复制邮箱', '关闭']);
    expect(desktop.effectsOf('clipboard')).toEqual([{ kind: 'clipboard', text: 'help@example.cn' }]);
  });
});
