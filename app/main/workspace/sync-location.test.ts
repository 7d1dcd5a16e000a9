import { syncedBy, syncRootsFrom } from './sync-location.ts';

const never = async () => false;

describe('syncedBy', () => {
  it.each([
    ['linux', '/home/li/Dropbox (Personal)/books', 'Dropbox'],
    ['linux', '/home/li/OneDrive - Contoso Ltd/books', 'OneDrive'],
    ['linux', '/home/li/iCloud Drive/x', 'iCloud'],
    ['linux', '/home/li/我的坚果云/x', '坚果云'],
    ['linux', '/home/li/BaiduSyncdisk/x', '百度网盘'],
    ['linux', '/home/li/GoogleDrive/x', 'Google Drive'],
    ['linux', '/home/li/WPS云盘/x', 'WPS 云盘'],
    ['darwin', '/Users/li/Library/Mobile Documents/com~apple~CloudDocs/x', 'iCloud'],
    ['darwin', '/Users/li/Library/CloudStorage/GoogleDrive-li@example.com/x', 'Google Drive'],
    ['darwin', '/Users/li/Library/CloudStorage/Tresorit-li/x', 'Tresorit'],
  ])('on %s finds %s in %s', async (platform, path, drive) => {
    const home = platform === 'darwin' ? '/Users/li' : '/home/li';
    expect(await syncedBy(path, { platform: platform as NodeJS.Platform, home, inICloud: never })).toEqual({ drive });
  });

  it('answers null outside every service, matching whole segments only', async () => {
    for (const path of ['/home/li/books', '/home/li/mydropbox/x', '/home/li/onedrive-old/x']) {
      expect(await syncedBy(path, { platform: 'linux', home: '/home/li', inICloud: never })).toBeNull();
    }
  });

  it('checks the extra roots first', async () => {
    const extraRoots = [['/home/li/Dropbox', '公司网盘'] as const];
    expect(await syncedBy('/home/li/Dropbox/x', { platform: 'linux', home: '/home/li', extraRoots })).toEqual({
      drive: '公司网盘',
    });
    expect(await syncedBy('/home/li/Dropbox', { platform: 'linux', home: '/home/li', extraRoots })).toEqual({
      drive: '公司网盘',
    });
    expect(await syncedBy('/home/li/Dropboxes', { platform: 'linux', home: '/home/li', extraRoots })).toBeNull();
  });

  it('compares case-insensitively except on Linux', async () => {
    const extraRoots = [['/Users/li/Sync', 'S'] as const];
    const home = '/Users/li';
    expect(await syncedBy('/users/li/sync/x', { platform: 'darwin', home, extraRoots, inICloud: never })).toEqual({
      drive: 'S',
    });
    expect(await syncedBy('/users/li/sync/x', { platform: 'linux', home, extraRoots })).toBeNull();
  });

  it('finds OneDrive through its environment variables on Windows', async () => {
    const env = { OneDriveCommercial: 'C:\\Users\\li\\Firma' };
    expect(await syncedBy('c:\\users\\li\\firma\\books', { platform: 'win32', home: 'C:\\Users\\li', env })).toEqual({
      drive: 'OneDrive',
    });
  });

  it('asks macOS about iCloud items last', async () => {
    const inICloud = vi.fn(async () => true);
    expect(await syncedBy('/Users/li/x', { platform: 'darwin', home: '/Users/li', inICloud })).toEqual({
      drive: 'iCloud',
    });
    expect(inICloud).toHaveBeenCalledWith('/Users/li/x');
  });
});

describe('syncRootsFrom', () => {
  it('keeps only parts with a name and a path', () => {
    expect(syncRootsFrom('公司盘=/srv/share;nothing;=/no/name;Box=/b=extra')).toEqual([
      ['/srv/share', '公司盘'],
      ['/b', 'Box'],
    ]);
    expect(syncRootsFrom(undefined)).toEqual([]);
  });
});
