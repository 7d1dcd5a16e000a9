/*
 * Pins down the path tables of wellKnownFolders and parseUserDirs, then the search order of
 * findBrowser. Platform, environment and file lookups go in as plain arguments, so the Windows and
 * macOS cases run on whichever system hosts the tests. The folder tests feed user-dirs text
 * through a reader callback, and the browser tests pass a file check that knows just the paths
 * listed for that call.
 */
import { describe, expect, test } from 'vitest';
import { findBrowser, NO_BROWSER } from '../browser/browser-finder.ts';
import { parseUserDirs, wellKnownFolders } from './folders.ts';

describe('well-known folders', () => {
  test.each([
    {
      platform: 'darwin' as const,
      home: '/Users/li',
      env: {},
      userData: '/Users/li/Library/Application Support/qel-workbench',
      downloads: '/Users/li/Downloads',
    },
    {
      platform: 'win32' as const,
      home: 'C:\\Users\\li',
      env: { APPDATA: 'C:\\Users\\li\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\li' },
      userData: 'C:\\Users\\li\\AppData\\Roaming\\qel-workbench',
      downloads: 'C:\\Users\\li\\Downloads',
    },
    {
      platform: 'linux' as const,
      home: '/home/li',
      env: {},
      userData: '/home/li/.config/qel-workbench',
      downloads: '/home/li/Downloads',
    },
    {
      platform: 'linux' as const,
      home: '/home/li',
      env: { XDG_CONFIG_HOME: '/cfg' },
      userData: '/cfg/qel-workbench',
      downloads: '/home/li/下载',
    },
  ])('$platform with $env keeps user data in $userData', ({ platform, home, env, userData, downloads }) => {
    const folders = wellKnownFolders({
      platform,
      home,
      temp: '/tmp',
      env,
      // Answers for one path only, so the last row passes only if user-dirs.dirs is looked up
      // under XDG_CONFIG_HOME. The plain Linux row asks for /home/li/.config/user-dirs.dirs, gets
      // null and falls back to Downloads in the home folder.
      readText: (path) => (path === '/cfg/user-dirs.dirs' ? 'XDG_DOWNLOAD_DIR="$HOME/下载"\n' : null),
    });
    expect(folders.userData).toBe(userData);
    expect(folders.downloads).toBe(downloads);
    expect(folders.home).toBe(home);
  });

  test('user-dirs lines count only when absolute or under $HOME', () => {
    const text = '# comment\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="/data/docs"\nXDG_MUSIC_DIR="relative"\n';
    expect(parseUserDirs(text, '/home/li')).toEqual({
      XDG_DESKTOP_DIR: '/home/li/桌面',
      XDG_DOCUMENTS_DIR: '/data/docs',
    });
  });
});

describe('finding the browser', () => {
  // Spread into the finder's facts; called without files, it makes every path count as absent.
  const on = (...files: string[]) => ({ isFile: (path: string) => files.includes(path) });

  test('QEL_BROWSER wins, and must exist', () => {
    const env = { QEL_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' };
    expect(findBrowser({ platform: 'linux', env, ...on('/opt/edge/msedge', '/usr/bin/chromium') })).toBe(
      '/opt/edge/msedge',
    );
    // Chromium is still reachable through PATH here, so a configured but missing browser has to
    // fail by name rather than fall back to another one.
    expect(() => findBrowser({ platform: 'linux', env, ...on('/usr/bin/chromium') })).toThrow('QEL_BROWSER');
  });

  test('PATH comes before the install folders', () => {
    const env = { PATH: '/home/li/bin:/usr/bin' };
    expect(findBrowser({ platform: 'linux', env, ...on('/home/li/bin/google-chrome', '/usr/bin/chromium') })).toBe(
      '/home/li/bin/google-chrome',
    );
    // With no PATH at all, the hit has to come from the install locations the finder knows itself.
    expect(findBrowser({ platform: 'linux', env: {}, ...on('/opt/google/chrome/chrome') })).toBe(
      '/opt/google/chrome/chrome',
    );
  });

  test('Windows install folders and macOS applications are searched', () => {
    // PATH names a folder without a browser, which leaves PROGRAMFILES as the variable that leads
    // to Edge.
    const env = { PROGRAMFILES: 'C:\\Program Files', PATH: 'C:\\Windows' };
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findBrowser({ platform: 'win32', env, ...on(edge) })).toBe(edge);
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ platform: 'darwin', env: {}, ...on(chrome) })).toBe(chrome);
  });

  test('no browser at all is a sentence for the user', () => {
    expect(() => findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, ...on() })).toThrow(NO_BROWSER);
  });
});
