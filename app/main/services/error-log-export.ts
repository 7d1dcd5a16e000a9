import { join } from 'node:path';
import type { Desktop, DesktopWindow } from '../../../desktop/base/types.ts';
import { companyNow } from '../../common/company-clock.ts';
import { withoutHeldSecrets } from '../base/held-secrets.ts';
import { NAME_TAKEN, NameTakenError, writeNewFile } from '../base/new-file.ts';
import { type ErrorLog, errorLogFileName, errorLogText } from './error-log.ts';

const TITLE = '导出出错记录';

/** The Help menu's "导出出错记录…": the log as text, written where the user chose. */
export async function exportErrorLog({
  log,
  appName,
  info,
  serviceConfigured,
  desktop,
  mainWindow,
  now = () => companyNow(),
}: {
  log: Pick<ErrorLog, 'read'>;
  appName: string;
  info: string;
  serviceConfigured: boolean;
  desktop: Pick<Desktop, 'dialogs' | 'shell' | 'app'>;
  mainWindow: () => DesktopWindow | null;
  now?: () => Date;
}): Promise<void> {
  const entries = log.read();
  const parent = mainWindow();
  if (entries.length === 0) {
    const detail =
      '软件出错时会在这台电脑上记一条：只有出错的时间、位置、说明和出错前做了哪几步，不含账目和文件内容。' +
      (serviceConfigured ? '\n遇到问题可以从“帮助 → 提建议”告诉我们。' : '');
    await desktop.dialogs.showMessageBox(parent, {
      type: 'info',
      title: TITLE,
      message: '这台电脑上还没有出错记录',
      detail,
      buttons: ['好'],
    });
    return;
  }
  const today = now();
  const { canceled, filePath } = await desktop.dialogs.showSaveDialog(parent, {
    title: TITLE,
    defaultPath: join(desktop.app.getPath('downloads'), errorLogFileName(appName, today)),
    filters: [{ name: '文本', extensions: ['txt'] }],
  });
  if (canceled || !filePath) return;
  try {
    await writeNewFile(filePath, withoutHeldSecrets(errorLogText(entries, { name: appName, info, now: today })), 0o600);
  } catch (error) {
    if (!(error instanceof NameTakenError)) throw error;
    await desktop.dialogs.showMessageBox(parent, { type: 'info', title: TITLE, message: NAME_TAKEN, buttons: ['好'] });
    return;
  }
  desktop.shell.showItemInFolder(filePath);
}
