/*
 * Works out the standard folders purely from the facts passed in, without creating them or
 * checking that they exist. The application-data folder is settled first and userData hangs below
 * it. Desktop, documents and downloads then come from user-dirs.dirs on Linux and the BSDs, and
 * from fixed names under the profile elsewhere. readTextOrNull is a disk reader with the shape the
 * readText fact needs.
 */
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { FolderName } from '../base/types.ts';

export interface FolderFacts {
  platform: NodeJS.Platform;
  home: string;
  temp: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Reads a text file or answers null (the XDG user-dirs file on Linux). */
  readText: (path: string) => string | null;
}

export const USER_DATA_NAME = 'qel-workbench';

/** The well-known folders of the platform; `userData` is `qel-workbench` in the application-data folder. */
export function wellKnownFolders(facts: FolderFacts): Record<FolderName, string> {
  const { platform, home, env } = facts;
  // The path flavour follows the given platform, not the host, so win32 facts give backslash paths
  // even when computed on Linux.
  const { join } = platform === 'win32' ? win32 : posix;
  const appData = appDataFolder(facts);
  const base = { home, temp: facts.temp, appData, userData: join(appData, USER_DATA_NAME) };
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    // A null text parses to an empty record, so each `??` below then takes its default name under
    // home.
    const dirs = parseUserDirs(
      facts.readText(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs')),
      home,
    );
    return {
      ...base,
      desktop: dirs.XDG_DESKTOP_DIR ?? join(home, 'Desktop'),
      documents: dirs.XDG_DOCUMENTS_DIR ?? join(home, 'Documents'),
      downloads: dirs.XDG_DOWNLOAD_DIR ?? join(home, 'Downloads'),
    };
  }
  const profile = platform === 'win32' ? env.USERPROFILE || home : home;
  return {
    ...base,
    desktop: join(profile, 'Desktop'),
    documents: join(profile, 'Documents'),
    downloads: join(profile, 'Downloads'),
  };
}

function appDataFolder({ platform, home, env }: FolderFacts): string {
  const { join } = platform === 'win32' ? win32 : posix;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  // `||` rather than `??`, so an empty variable counts as unset; joining onto an empty string
  // would give a relative folder.
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** `XDG_DESKTOP_DIR="$HOME/Schreibtisch"` lines of user-dirs.dirs; only absolute or $HOME-relative values count. */
export function parseUserDirs(text: string | null, home: string): Record<string, string> {
  const { join } = posix;
  const dirs: Record<string, string> = {};
  // Lines that do not match, comments included, are skipped; when a name occurs twice the later
  // line wins.
  for (const line of (text ?? '').split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    // Removes backslash escapes, so `\"` in the file becomes a plain quote in the path.
    const value = match[2].replace(/\\(.)/g, '$1');
    // The slash belongs to the prefix: `$HOME/下载` with home /home/li gives /home/li/下载, while
    // `$HOMES/a` matches neither branch and is dropped.
    if (value.startsWith('$HOME/')) dirs[match[1]] = join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('/')) dirs[match[1]] = value;
  }
  return dirs;
}

/**
 * Every read failure becomes null, not just a missing file, so callers need no error handling of
 * their own.
 */
export function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
