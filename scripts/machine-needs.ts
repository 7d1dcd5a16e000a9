// What the start and test commands need of the machine beyond Node and npm, and how each system installs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findBrowser, isFile } from '../desktop/browser/browser-finder.ts';

export type System = 'debian' | 'fedora' | 'macos' | 'windows' | 'other';
export type Need = 'browser' | 'browser-chinese' | 'cjk-fonts' | 'keyring' | 'dbus' | 'zenity';

const NAMES: Record<Need, string> = {
  browser: 'Chromium 系浏览器',
  'browser-chinese': '浏览器的中文语言包',
  'cjk-fonts': '中文字体',
  keyring: '系统钥匙串（gnome-keyring）',
  dbus: 'D-Bus',
  zenity: '文件选择窗口（zenity）',
};

const PACKAGES: Partial<Record<System, Partial<Record<Need, string>>>> = {
  debian: {
    browser: 'chromium',
    'browser-chinese': 'chromium-l10n',
    'cjk-fonts': 'fonts-noto-cjk',
    keyring: 'gnome-keyring',
    dbus: 'dbus',
    zenity: 'zenity',
  },
  fedora: {
    browser: 'chromium',
    'cjk-fonts': 'google-noto-sans-cjk-fonts',
    keyring: 'gnome-keyring',
    dbus: 'dbus-daemon',
    zenity: 'zenity',
  },
  macos: { browser: 'chromium' },
  windows: { browser: 'Google.Chrome' },
};

const INSTALL: Partial<Record<System, string>> = {
  debian: 'sudo apt-get install -y',
  fedora: 'sudo dnf install -y',
  macos: 'brew install --cask',
  windows: 'winget install',
};

/** The system family, from the platform and, on Linux, the `ID` and `ID_LIKE` lines of /etc/os-release. */
export function systemOf(platform: NodeJS.Platform, osRelease: string): System {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform !== 'linux') return 'other';
  const ids = [...osRelease.matchAll(/^(?:ID|ID_LIKE)=["']?([^"'\n]*)/gm)].flatMap((match) => match[1].split(/\s+/));
  if (ids.some((id) => id === 'debian' || id === 'ubuntu')) return 'debian';
  if (ids.some((id) => id === 'fedora' || id === 'rhel')) return 'fedora';
  return 'other';
}

export const thisSystem = (): System =>
  systemOf(process.platform, existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '');

/** The packages of `needs` on this system, for its package manager. */
export function packagesOf(system: System, needs: readonly Need[]): string[] {
  return needs.flatMap((need) => PACKAGES[system]?.[need] ?? []);
}

/** One sentence naming what is missing and, where the system has a package manager we know, the command to run. */
export function missingSentence(system: System, needs: readonly Need[], purpose: string): string {
  const names = needs.map((need) => NAMES[need]).join('、');
  const packages = packagesOf(system, needs);
  const install = INSTALL[system];
  return install && packages.length === needs.length
    ? `${purpose}需要${names}，这台机器上没有，请先运行：${install} ${packages.join(' ')}`
    : `${purpose}需要${names}，这台机器上没有，请用系统的软件包管理器装上后再试。`;
}

export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const names = process.platform === 'win32' ? [`${command}.exe`, `${command}.cmd`] : [command];
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && names.some((name) => isFile(join(dir, name))));
}

function browser(): string | null {
  try {
    return findBrowser({ platform: process.platform, env: process.env, isFile });
  } catch {
    return null;
  }
}

/** Chinese fonts are part of macOS and Windows; on Linux fontconfig tells, and without it we cannot say. */
function hasChineseFonts(): boolean {
  if (process.platform !== 'linux' || !onPath('fc-list')) return true;
  return spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout.trim() !== '';
}

/** What the application window needs: a Chromium-family browser and fonts that draw Chinese. */
export function startNeeds(): Need[] {
  const needs: Need[] = [];
  // A browser named by QEL_BROWSER is checked, with its own sentence, when the window opens.
  if (!process.env.QEL_BROWSER && !browser()) needs.push('browser');
  if (!hasChineseFonts()) needs.push('cjk-fonts');
  return needs;
}

/** What the end-to-end tests need besides: Debian's Chromium speaks Chinese only with its language pack. */
export function testNeeds(hasSession: boolean): Need[] {
  const needs = startNeeds();
  const found = browser();
  if (found === '/usr/bin/chromium' && !existsSync('/usr/lib/chromium/locales/zh-CN.pak'))
    needs.push('browser-chinese');
  if (process.platform === 'linux') {
    if (!hasSession && !onPath('dbus-run-session')) needs.push('dbus');
    if (!hasSession && !onPath('gnome-keyring-daemon')) needs.push('keyring');
    if (!onPath('zenity')) needs.push('zenity');
  }
  return needs;
}
