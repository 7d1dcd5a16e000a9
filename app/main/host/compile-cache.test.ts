import { describe, expect, it } from 'vitest';
import { compileCacheFolder } from './compile-cache.ts';

describe('compileCacheFolder', () => {
  it.each([
    ['linux', {}, '/home/li/.cache/qel-workbench/compiled'],
    ['linux', { XDG_CACHE_HOME: '/var/cache/li' }, '/var/cache/li/qel-workbench/compiled'],
    ['darwin', {}, '/home/li/Library/Caches/qel-workbench/compiled'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' },
      'C:\\Users\\li\\AppData\\Local\\qel-workbench\\compiled',
    ],
  ] as const)('is the user’s own cache folder on %s %#', (platform, env, folder) => {
    expect(compileCacheFolder(platform, '/home/li', env)).toBe(folder);
  });
});
