import type { Desktop, MenuItemOptions } from '../../../desktop/base/types.ts';

export const TAGLINE = '一人公司的财税工作台';

/** Help items whose commands live in other modules; an item is shown only when its command exists. */
export type HelpCommands = {
  feedback?: () => void;
  checkUpdates?: () => void;
  background?: { checked: boolean; toggle(checked: boolean): void };
  exportReceipts?: () => void;
  exportErrorLog?: () => void;
};

export type MenuOptions = {
  desktop: Pick<Desktop, 'menu' | 'dialogs' | 'clipboard'>;
  appName: string;
  version: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  supportAddress: string;
  downloadPage: string;
  openExternalUrl(url: string): void;
  openDemo(): void;
  showLegal(key: 'privacy' | 'terms'): void;
  help?: HelpCommands;
};

const separator: MenuItemOptions = { type: 'separator' };

export function buildMenu(options: MenuOptions): void {
  const { desktop, appName, platform } = options;
  const mac = platform === 'darwin';
  const help = options.help ?? {};
  const about: MenuItemOptions = { label: `关于 ${appName}`, role: 'about' };

  const helpItems: MenuItemOptions[] = [];
  if (help.feedback) helpItems.push({ id: 'feedback', label: '提建议…', click: help.feedback });
  helpItems.push({ id: 'support', label: '联系支持与隐私事务…', click: () => void showSupport(options) });
  if (help.checkUpdates) helpItems.push({ id: 'updates', label: '检查更新…', click: help.checkUpdates });
  if (help.background) {
    const { checked, toggle } = help.background;
    helpItems.push({
      id: 'update-background',
      label: '每日检查新版本',
      type: 'checkbox',
      checked,
      click: (item) => toggle(item.checked),
    });
  }
  helpItems.push({
    id: 'official-download',
    label: '官网下载与安装说明…',
    click: () => options.openExternalUrl(options.downloadPage),
  });
  if (help.exportReceipts)
    helpItems.push({ id: 'privacy-receipts', label: '导出隐私请求回执…', click: help.exportReceipts });
  if (help.exportErrorLog) helpItems.push({ id: 'error-log', label: '导出出错记录…', click: help.exportErrorLog });
  helpItems.push(
    { id: 'demo-workspace', label: '打开内置示例账套', click: () => options.openDemo() },
    separator,
    { id: 'privacy', label: '隐私政策', click: () => options.showLegal('privacy') },
    { id: 'terms', label: '用户协议', click: () => options.showLegal('terms') },
  );
  if (!mac) helpItems.push(separator, about);

  const template: MenuItemOptions[] = [];
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        about,
        separator,
        { label: '服务', role: 'services' },
        separator,
        { label: `隐藏 ${appName}`, role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '全部显示', role: 'unhide' },
        separator,
        { label: `退出 ${appName}`, role: 'quit' },
      ],
    });
  } else {
    template.push({ label: '文件', submenu: [{ label: '退出', role: 'quit' }] });
  }
  template.push(
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '显示',
      submenu: [
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        separator,
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        ...(mac ? [{ label: '缩放', role: 'zoom' } as const] : []),
        { label: '关闭', role: 'close' },
      ],
    },
    { label: '帮助', submenu: helpItems },
  );
  if (!options.isPackaged) {
    template.push({
      label: '开发',
      submenu: [
        { label: '重新加载', role: 'reload' },
        { label: '强制重新加载', role: 'forceReload' },
        { label: '开发者工具', role: 'toggleDevTools' },
      ],
    });
  }

  desktop.menu.setAboutPanelOptions({
    applicationName: appName,
    applicationVersion: options.version,
    tagline: TAGLINE,
  });
  desktop.menu.setApplicationMenu(template);
}

async function showSupport({ desktop, supportAddress }: MenuOptions): Promise<void> {
  const { response } = await desktop.dialogs.showMessageBox(null, {
    type: 'info',
    title: '用户支持与隐私事务',
    message: supportAddress,
    detail:
      '技术支持、使用问题和隐私请求' +
      '均可通过此邮箱联系。北京时间中国法定工作日9:30–18:00受理，2个工作日首次回复。请勿发送完整账目、密码' +
      '或模型密钥。',
    buttons: ['复制邮箱', '关闭'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) await desktop.clipboard.writeText(supportAddress);
}
