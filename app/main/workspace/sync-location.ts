import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { posix } from 'node:path';

export type SyncRoot = readonly [root: string, service: string];

const SERVICE_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/^dropbox( \(.*\))?$/i, 'Dropbox'],
  [/^onedrive( - .*)?$/i, 'OneDrive'],
  [/^icloud ?drive$/i, 'iCloud'],
  [/^(nutstore files|nutstore|我的坚果云)$/i, '坚果云'],
  [/^(baidusyncdisk|百度网盘同步空间)$/i, '百度网盘'],
  [/^google ?drive$/i, 'Google Drive'],
  [/^(wpsdrive|wps云盘)$/i, 'WPS 云盘'],
];

const CLOUD_PROVIDERS: Record<string, string> = {
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  googledrive: 'Google Drive',
  box: 'Box',
  nutstore: '坚果云',
};

const ICLOUD_TIMEOUT_MS = 4000;
// Asks Foundation whether the path is an iCloud item; the path comes in as an argument, never as script text.
const ICLOUD_SCRIPT =
  'function run(argv){ObjC.import("Foundation");const v=Ref();$.NSURL.fileURLWithPath(argv[0]).getResourceValueForKeyError(v,"NSURLIsUbiquitousItemKey",null);return v[0]&&v[0].boolValue?"yes":"no"}';

export function syncRootsFrom(text: string | undefined): SyncRoot[] {
  const roots: SyncRoot[] = [];
  for (const part of String(text ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    const path = part
      .slice(at + 1)
      .split('=')[0]
      .trim();
    if (name && path) roots.push([path, name]);
  }
  return roots;
}

export type SyncOptions = {
  extraRoots?: readonly SyncRoot[];
  platform?: NodeJS.Platform;
  home?: string;
  env?: Record<string, string | undefined>;
  inICloud?: (path: string) => Promise<boolean>;
};

export async function syncedBy(path: string, options: SyncOptions = {}): Promise<{ drive: string } | null> {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const env = options.env ?? process.env;
  const sep = platform === 'win32' ? '\\' : '/';
  const fold = (text: string) => (platform === 'linux' ? text : text.toLowerCase());
  const trim = (text: string) => (text.length > 1 ? text.replace(/[\\/]+$/, '') : text);
  const target = fold(path);
  const within = (root: string) => {
    const base = fold(trim(root));
    return target === base || target.startsWith(base + sep) || (platform === 'win32' && target.startsWith(`${base}/`));
  };
  const below = (root: string) =>
    path
      .slice(trim(root).length)
      .split(/[\\/]+/)
      .filter(Boolean);

  for (const [root, service] of options.extraRoots ?? []) {
    if (within(root)) return { drive: service };
  }
  if (platform === 'darwin') {
    if (within(posix.join(home, 'Library', 'Mobile Documents'))) return { drive: 'iCloud' };
    const cloud = posix.join(home, 'Library', 'CloudStorage');
    if (within(cloud)) {
      const first = below(cloud)[0];
      if (first) {
        const word = first.split('-')[0];
        return { drive: CLOUD_PROVIDERS[word.toLowerCase()] ?? word };
      }
    }
  }
  if (platform === 'win32') {
    for (const [key, value] of Object.entries(env)) {
      if (!value || !['onedrive', 'onedriveconsumer', 'onedrivecommercial'].includes(key.toLowerCase())) continue;
      if (within(value)) return { drive: 'OneDrive' };
    }
  }
  for (const segment of path.split(/[\\/]+/)) {
    const found = SERVICE_PATTERNS.find(([pattern]) => pattern.test(segment));
    if (found) return { drive: found[1] };
  }
  if (platform === 'darwin' && (await (options.inICloud ?? inICloud)(path))) return { drive: 'iCloud' };
  return null;
}

export function inICloud(path: string): Promise<boolean> {
  if (process.platform !== 'darwin') return Promise.resolve(false);
  const args = ['-l', 'JavaScript', '-e', ICLOUD_SCRIPT, path];
  return new Promise((resolve) => {
    execFile('/usr/bin/osascript', args, { timeout: ICLOUD_TIMEOUT_MS }, (error, stdout) => {
      resolve(!error && String(stdout).trim() === 'yes');
    });
  });
}

export function createSyncDriveOf(extraRoots: readonly SyncRoot[]) {
  return async function syncDriveOf(path: string): Promise<{ drive: string } | null> {
    try {
      return await syncedBy(path, { extraRoots });
    } catch {
      return null;
    }
  };
}
