import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from '../base/types.ts';
import { webAddress } from './web-address.ts';

/** What leaves the application for the OS; tests swap it for a recorder. */
export type SystemHandOff = {
  openUrl(url: string): Promise<void>;
  openFile(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
  trash(path: string): Promise<void>;
};

/** Resolves when the program ran to a clean end; rejects with its exit code otherwise. */
function runQuietly(command: string, args: string[], options: { verbatim?: boolean } = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsVerbatimArguments: options.verbatim });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${command} 退出码 ${code}`))));
  });
}

/** Some openers stay in the foreground with what they opened; one still running by then has started it. */
const LAUNCH_SETTLES_MS = 3000;

// The opener and the trash load at their first use: the first window needs neither.
async function launch(target: string): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(target);
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(done, LAUNCH_SETTLES_MS);
    timer.unref();
    child.once('error', fail);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) done();
      else fail(new Error(`退出码 ${code}`));
    });
  });
}

async function reveal(path: string): Promise<void> {
  if (process.platform === 'darwin') return runQuietly('open', ['-R', path]);
  if (process.platform === 'win32') {
    // explorer reads its own command line; a Windows path holds no double quote.
    await runQuietly('explorer.exe', [`/select,"${path}"`], { verbatim: true }).catch(() => {});
    return;
  }
  // The freedesktop file-manager interface selects the item; without it the folder opens.
  const uri = pathToFileURL(path).href.replaceAll(',', '%2C');
  try {
    await runQuietly('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ]);
  } catch {
    await launch(dirname(path));
  }
}

export const systemHandOff: SystemHandOff = {
  openUrl: launch,
  openFile: launch,
  reveal,
  trash: async (path) => (await import('trash')).default(path, { glob: false }),
};

export function createShell(handOff: SystemHandOff = systemHandOff): Shell {
  return {
    async openExternal(url) {
      await handOff.openUrl(webAddress(url));
    },
    async openPath(path) {
      const full = resolve(path);
      try {
        await stat(full);
      } catch {
        return `找不到这个文件：${path}`;
      }
      try {
        await handOff.openFile(full);
        return '';
      } catch (error) {
        return `没能用默认程序打开这个文件：${error instanceof Error ? error.message : String(error)}`;
      }
    },
    showItemInFolder(path) {
      void handOff.reveal(resolve(path)).catch(() => {});
    },
    async trashItem(path) {
      const full = resolve(path);
      await stat(full).catch(() => {
        throw new Error(`找不到这个文件：${path}`);
      });
      await handOff.trash(full);
    },
  };
}
