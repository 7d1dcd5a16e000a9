import { describe, expect, it } from 'vitest';
import { missingSentence, systemOf } from './machine-needs.ts';

describe('the machine the commands run on', () => {
  it.each([
    ['linux', 'ID=debian\nVERSION_ID="12"', 'debian'],
    ['linux', 'ID=ubuntu\nID_LIKE=debian', 'debian'],
    ['linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"', 'debian'],
    ['linux', 'ID="fedora"', 'fedora'],
    ['linux', 'ID="rocky"\nID_LIKE="rhel centos fedora"', 'fedora'],
    ['linux', 'ID=arch', 'other'],
    ['linux', '', 'other'],
    ['darwin', '', 'macos'],
    ['win32', '', 'windows'],
  ] as const)('%s with %j is %s', (platform, osRelease, system) => {
    expect(systemOf(platform, osRelease)).toBe(system);
  });

  it('names what is missing with the install command of the system, or asks for its package manager', () => {
    expect(missingSentence('debian', ['browser', 'cjk-fonts'], '打开工作台的窗口')).toBe(
      '打开工作台的窗口需要Chromium 系浏览器、中文字体，这台机器上没有，请先运行：sudo apt-get install -y chromium fonts-noto-cjk',
    );
    expect(missingSentence('fedora', ['cjk-fonts'], '打开工作台的窗口')).toContain(
      'sudo dnf install -y google-noto-sans-cjk-fonts',
    );
    expect(missingSentence('windows', ['browser'], '打开工作台的窗口')).toContain('winget install Google.Chrome');
    expect(missingSentence('macos', ['browser'], '打开工作台的窗口')).toContain('brew install --cask chromium');
    expect(missingSentence('other', ['browser'], '端到端测试')).toBe(
      '端到端测试需要Chromium 系浏览器，这台机器上没有，请用系统的软件包管理器装上后再试。',
    );
    expect(missingSentence('macos', ['zenity'], '端到端测试')).toContain('软件包管理器');
  });
});
