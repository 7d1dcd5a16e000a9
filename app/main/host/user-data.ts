import { join } from 'node:path';
import type { DesktopApp } from '../../../desktop/base/types.ts';

export const USER_DATA_NAME = 'qel-workbench';

/** The user-data folder: `QEL_USER_DATA` when set, else the application's folder in the OS's data folder. */
export function userDataFolder(
  app: Pick<DesktopApp, 'getPath'>,
  env: Readonly<Record<string, string | undefined>>,
): string {
  return env.QEL_USER_DATA || join(app.getPath('appData'), USER_DATA_NAME);
}
