import { join } from 'node:path';
import type { DesktopApp } from '../../../desktop/base/types.ts';
import { createSettings } from '../base/settings.ts';
import { createEarlySpawn, type EarlySpawn } from '../tools/early-spawn.ts';
import { createApplicationRules } from '../tools/rules-manager.ts';
import { toolServerCommand } from '../tools/tool-server-transport.ts';

type PackPlace = Pick<DesktopApp, 'isPackaged' | 'resourcesPath' | 'appPath'>;

/** The rules pack: in the resources folder of a packaged build, else beside the application folder. */
export function packFolder(app: PackPlace): string {
  return app.isPackaged ? join(app.resourcesPath, 'pack') : join(app.appPath, '..', 'pack');
}

/** The workspace that a start reopens: `QEL_WORKSPACE`, else the saved one. */
export function reopenFolder(saved: unknown, env: Readonly<Record<string, string | undefined>>): string | null {
  return env.QEL_WORKSPACE || (typeof saved === 'string' && saved ? saved : null);
}

/**
 * Starts the tool server of the workspace this start reopens before the rest of the main process loads, with the
 * command its tool host will ask for, so that the host takes the running server over.
 */
export function startEarlyToolServer(
  app: PackPlace & Pick<DesktopApp, 'scriptRuntime'>,
  userDataDir: string,
  env: Readonly<Record<string, string | undefined>>,
): EarlySpawn {
  const early = createEarlySpawn();
  try {
    const folder = reopenFolder(createSettings({ userDataDir }).read().workspace, env);
    if (!folder) return early;
    const packDir = packFolder(app);
    const rules = createApplicationRules({ packDir, userDataDir, publicKey: null });
    early.start(toolServerCommand(packDir, folder, { runtime: app.scriptRuntime, rulesDir: () => rules.active().dir }));
  } catch {
    // Nothing is started ahead: the host's own start meets the same problem and answers it.
  }
  return early;
}
