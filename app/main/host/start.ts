// The application's start: the browser is launched first, and the rest of the main process loads meanwhile.
import type { Desktop } from '../../../desktop/base/types.ts';
import type { Host } from './host.ts';
import { userDataFolder } from './user-data.ts';

export async function startApplication(
  desktop: Desktop,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<Host> {
  desktop.app.setPath('userData', userDataFolder(desktop.app, env));
  // A failed launch is reported by the host's start-up, which waits for the same promise.
  desktop.app.whenReady().catch(() => {});
  // Loading the host holds the event loop, so the browser's process is started first.
  await desktop.app.whenLaunched();
  // The saved workspace's tool server loads meanwhile too, in its own process.
  const { startEarlyToolServer } = await import('./early-tool-server.ts');
  const earlyToolServer = startEarlyToolServer(desktop.app, userDataFolder(desktop.app, env), env);
  const { createHost, installProcessHooks } = await import('./host.ts');
  const host = createHost({ desktop, env, earlyToolServer });
  installProcessHooks(host.services.recordError);
  return host;
}
