import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  isFile: (path: string) => boolean;
}

export const NO_BROWSER =
  '找不到 Chromium、Chrome 或 Edge 浏览器。请安装其中一个，或用环境变量 QEL_BROWSER 指明浏览器程序的位置。';

const PATH_NAMES: Record<string, readonly string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
};

function installFolders({ platform, env }: BrowserSearch): string[] {
  const { join } = platform === 'win32' ? win32 : posix;
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ...(env.HOME ? [join(env.HOME, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome')] : []),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/snap/bin/chromium'];
}

/** `QEL_BROWSER` when set (it must exist), else the first Chromium-family browser on PATH or in the install folders. */
export function findBrowser(search: BrowserSearch): string {
  const chosen = search.env.QEL_BROWSER;
  if (chosen) {
    if (search.isFile(chosen)) return chosen;
    throw new Error(`QEL_BROWSER 指向的浏览器不存在：${chosen}`);
  }
  const windows = search.platform === 'win32';
  const { join, delimiter } = windows ? win32 : posix;
  const names = PATH_NAMES[windows ? 'win32' : 'other'];
  const pathDirs = (search.env.PATH ?? search.env.Path ?? '').split(delimiter);
  for (const dir of pathDirs.filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (search.isFile(candidate)) return candidate;
    }
  }
  const found = installFolders(search).find((path) => search.isFile(path));
  if (found) return found;
  throw new Error(NO_BROWSER);
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
