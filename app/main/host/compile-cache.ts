import { mkdirSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import { posix, win32 } from 'node:path';
import { USER_DATA_NAME } from './user-data.ts';

/** The user's own cache folder for the application's compiled modules. */
export function compileCacheFolder(
  platform: NodeJS.Platform,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'win32') {
    return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), USER_DATA_NAME, 'compiled');
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Caches', USER_DATA_NAME, 'compiled');
  return posix.join(env.XDG_CACHE_HOME || posix.join(home, '.cache'), USER_DATA_NAME, 'compiled');
}

/**
 * Later starts skip compiling the main process's modules, and the tool server's, which finds the folder in its
 * environment. The folder is the user's own: compiled code from a shared folder would run as this user.
 */
export function cacheCompiledModules(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  const { directory } = enableCompileCache(folder);
  if (directory) process.env.NODE_COMPILE_CACHE = directory;
}
