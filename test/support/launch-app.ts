// The real application as the end-to-end tests start it: headless, on temp user data and a temp home, the main
// page ready once its bridge is there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import type { Page } from 'playwright-core';
import { createHost, type Host } from '../../app/main/host/host.ts';
import type { Desktop } from '../../desktop/base/types.ts';
import { createDesktop, type DesktopOptions } from '../../desktop/index.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';

/** `data` is the user data; workspaces are made in `home`. */
export type AppFolders = { root: string; data: string; home: string };

export function appFolders(name: string): AppFolders {
  const root = mkdtempSync(join(tmpdir(), `qel-e2e-${name}-`));
  const home = join(root, 'home');
  mkdirSync(home);
  return { root, data: join(root, 'data'), home };
}

export type LaunchOptions = Pick<DesktopOptions, 'pageRoot' | 'remoteTestHosts' | 'handOff'> & {
  /** Names the temp folder and the keychain service. */
  name: string;
  /** Keeps the encryption key under a keychain service of the test's own, removed on close. */
  ownKeychain?: boolean;
  /** Starts on folders made before, as a restart does; new ones otherwise. */
  folders?: AppFolders;
};

export type TestApp = {
  desktop: Desktop;
  host: Host;
  page: Page;
  folders: AppFolders;
  /** Quits and starts again on the same folders. */
  restart(): Promise<TestApp>;
  /** Quits and removes what the test left: its folders and its keychain entry. */
  close(): Promise<void>;
};

export async function launchApp(options: LaunchOptions): Promise<TestApp> {
  const { name, ownKeychain = false, folders = appFolders(name), ...shell } = options;
  if (ownKeychain && !process.env.DBUS_SESSION_BUS_ADDRESS) {
    throw new Error('No D-Bus session: run the e2e tests inside dbus-run-session with an unlocked gnome-keyring.');
  }
  const keychainService = ownKeychain ? `qel-workbench-e2e-${name}-${process.pid}` : undefined;
  const desktop = createDesktop({ headless: true, exitOnQuit: false, keychainService, ...shell });
  let host: Host;
  let page: Page;
  try {
    host = createHost({ desktop, env: { QEL_USER_DATA: folders.data, QEL_WORKSPACE_PARENT: folders.home } });
    await host.startup;
    page = chromiumWindow(host.state.mainWindow!).page;
    await page.waitForFunction(() => 'qel' in window);
  } catch (error) {
    await desktop.app.quit();
    throw error;
  }
  return {
    desktop,
    host,
    page,
    folders,
    restart: async () => {
      await desktop.app.quit();
      return launchApp({ ...options, folders });
    },
    close: async () => {
      await desktop.app.quit();
      if (keychainService) await new AsyncEntry(keychainService, 'secret-key').deletePassword().catch(() => {});
      // The tool server may still be closing its files in the workspace for a moment after the quit.
      rmSync(folders.root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}
