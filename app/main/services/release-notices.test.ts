import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../../desktop/base/types.ts';
import { json, reply, startLoopbackPeer } from '../base/loopback-peer.fixture.ts';
import {
  assessReleaseNotice,
  compareVersions,
  createReleaseNotices,
  createUpdates,
  DAY_MS,
  fetchReleaseNotice,
  parseReleaseNotice,
  parseVersion,
  type ReleaseNoticeOptions,
} from './release-notices.ts';

const PAGE = 'https://www.example.invalid/download';
const notice = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  version: '1.2.0',
  channel: 'stable',
  publishedAt: '2026-02-28',
  notes: ['修正报销页的合计'],
  downloadPage: PAGE,
  platforms: ['darwin-arm64', 'win32-x64'],
  ...over,
});

type Peer = Awaited<ReturnType<typeof startLoopbackPeer>>;
let peer: Peer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('versions', () => {
  it.each([
    ['1.2.0', '1.2.0-beta.3', 1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-beta', '1.2.0-beta.1', -1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0+build.5', '1.2.0', 0],
    ['10.0.0', '9.99.99', 1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each(['01.0.0', '1.0', '1.0.0-01', '1.0.0-', `1.0.0-${'a'.repeat(80)}`, 7])('refuses %s', (text) => {
    expect(() => parseVersion(text)).toThrow('invalid-version');
  });
});

describe('parseReleaseNotice', () => {
  it.each([
    [notice({ extra: 1 }), 'invalid-release-notice'],
    [notice({ downloadPage: 'https://evil.invalid/' }), 'invalid-release-notice'],
    [notice({ schemaVersion: 2 }), 'invalid-release-notice'],
    [notice({ version: '1.2' }), 'invalid-release-version'],
    [notice({ version: '1.2.0-beta.0', channel: 'beta' }), 'invalid-release-version'],
    [notice({ version: '1.2.0-beta.1' }), 'invalid-release-channel'],
    [notice({ channel: 'beta' }), 'invalid-release-channel'],
    [notice({ publishedAt: '2026-02-30' }), 'invalid-release-date'],
    [notice({ notes: [] }), 'invalid-release-notes'],
    [notice({ notes: [' 前后有空格'] }), 'invalid-release-notes'],
    [notice({ notes: ['控制\u0007字符'] }), 'invalid-release-notes'],
    [notice({ notes: ['x'.repeat(181)] }), 'invalid-release-notes'],
    [notice({ platforms: ['linux-x64'] }), 'invalid-release-platforms'],
    [notice({ platforms: ['win32-x64', 'win32-x64'] }), 'invalid-release-platforms'],
  ])('refuses %j', (value, error) => expect(() => parseReleaseNotice(value, PAGE)).toThrow(error));

  it('assesses channel, platform and version', () => {
    const beta = notice({ version: '9.0.0-beta.1', channel: 'beta' });
    expect(assessReleaseNotice(beta, '1.0.0', 'darwin', 'arm64', PAGE).status).toBe('channel');
    expect(assessReleaseNotice(beta, '1.0.0-beta.2', 'darwin', 'arm64', PAGE).status).toBe('available');
    expect(assessReleaseNotice(notice(), '1.2.0-beta.3', 'win32', 'x64', PAGE).status).toBe('available');
    expect(assessReleaseNotice(notice(), '1.2.0', 'win32', 'x64', PAGE).status).toBe('current');
    expect(assessReleaseNotice(notice(), '1.0.0', 'darwin', 'x64', PAGE).status).toBe('platform');
    expect(assessReleaseNotice(notice(), '1.0.0', 'win32', 'arm64', PAGE).status).toBe('platform');
  });
});

describe('fetchReleaseNotice', () => {
  const get = (path = '/app-release.json', timeoutMs?: number) =>
    fetchReleaseNotice({ fetch, url: `${peer?.url}${path}`, downloadPage: PAGE, timeoutMs });

  it('reads a valid notice', async () => {
    peer = await startLoopbackPeer(json(200, notice()));
    await expect(get()).resolves.toEqual(notice());
    expect(peer.requests[0].headers.accept).toBe('application/json');
  });

  it.each([
    ['a redirect', reply(302, { location: '/x' }), 'release-notice-unavailable'],
    ['status 404', json(404, notice()), 'release-notice-unavailable'],
    ['text/html', reply(200, { 'content-type': 'text/html' }, '{}'), 'invalid-release-content-type'],
    [
      'a large content-length',
      reply(200, { 'content-type': 'application/json', 'content-length': '16385' }),
      'release-notice-too-large',
    ],
    [
      'a streamed body one byte too long',
      reply(200, { 'content-type': 'application/json; charset=utf-8' }, 'x'.repeat(16_000), 'y'.repeat(385)),
      'release-notice-too-large',
    ],
    ['a body that is not JSON', reply(200, { 'content-type': 'application/json' }, '{'), 'invalid-release-notice'],
  ])('refuses %s', async (_name, answer, error) => {
    peer = await startLoopbackPeer(answer);
    await expect(get()).rejects.toThrow(error);
  });

  it('accepts a streamed body of exactly 16,384 bytes as far as its size goes', async () => {
    peer = await startLoopbackPeer((_q, r) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      const text = JSON.stringify(notice());
      r.end(text + ' '.repeat(16_384 - Buffer.byteLength(text)));
    });
    await expect(get()).resolves.toEqual(notice());
  });

  it('gives up after the time-out', async () => {
    peer = await startLoopbackPeer(() => new Promise(() => {}));
    await expect(get('/app-release.json', 50)).rejects.toThrow('release-notice-timeout');
  });
});

function controller(peerUrl: string, over: Partial<ReleaseNoticeOptions> = {}) {
  const state = {
    boxes: [] as MessageBoxOptions[],
    answers: [] as number[],
    preference: undefined as unknown,
    lastChecked: undefined as unknown,
    available: [] as (string | null)[],
    menu: [] as boolean[],
    downloads: 0,
    now: Date.parse('2026-03-01T00:00:00Z'),
  };
  const notices = createReleaseNotices({
    app: { isPackaged: true, version: '1.0.0' },
    show: async (box) => {
      state.boxes.push(box);
      return state.answers.shift() ?? 0;
    },
    openDownload: async () => {
      state.downloads += 1;
    },
    fetch,
    platform: 'darwin',
    arch: 'arm64',
    metadataUrl: `${peerUrl}/app-release.json`,
    downloadPage: PAGE,
    onAvailable: (n) => state.available.push(n?.version ?? null),
    readLastChecked: () => state.lastChecked,
    saveLastChecked: (ms) => {
      state.lastChecked = ms;
    },
    now: () => state.now,
    hasConsent: () => true,
    readPreference: () => state.preference,
    savePreference: (p) => {
      state.preference = p;
    },
    onPreferenceChange: (on) => state.menu.push(on),
    ...over,
  });
  return { notices, state };
}

describe('createReleaseNotices', () => {
  it('asks first, stores the daily choice and offers the download of a newer version', async () => {
    peer = await startLoopbackPeer(json(200, notice({ notes: ['一', '二'] })));
    const { notices, state } = controller(peer.url);
    state.answers = [2, 1];
    await notices.check();
    expect(state.boxes[0]).toMatchObject({
      type: 'question',
      title: '软件更新',
      buttons: ['取消', '仅手动检查', '启用每日检查'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(state.boxes[0].detail).toContain('检查时会访问 127.0.0.1 的公开版本记录');
    expect(state.preference).toEqual({ version: 1, background: true });
    expect(state.menu).toEqual([true]);
    expect(state.boxes[1]).toMatchObject({
      message: '发现新版本 1.2.0',
      detail: '2026-02-28\n• 一\n• 二\n\n本期内测请从官网下载，退出 App 后覆盖安装；更新前建议备份工作区。',
      buttons: ['稍后', '前往官网下载'],
    });
    expect(state.downloads).toBe(1);
    expect(state.available).toEqual(['1.2.0']);
    expect(state.lastChecked).toBe(state.now);
  });

  it('fetches nothing when cancelled, without consent or in a development build', async () => {
    peer = await startLoopbackPeer(json(200, notice()));
    const cancelled = controller(peer.url);
    await cancelled.notices.check();
    expect(cancelled.state.preference).toBeUndefined();
    const noConsent = controller(peer.url, { hasConsent: () => false });
    noConsent.state.preference = { version: 1, background: true };
    await noConsent.notices.check();
    expect(noConsent.state.boxes[0].message).toBe('请先阅读并同意隐私政策和用户协议');
    expect(await noConsent.notices.checkNoticeInBackground()).toEqual({ status: 'not-enabled' });
    const dev = controller(peer.url, { app: { isPackaged: false, version: '1.0.0' } });
    await dev.notices.check();
    expect(dev.state.boxes[0].message).toBe('开发版不检查更新');
    expect(await dev.notices.checkNoticeInBackground()).toEqual({ status: 'development' });
    expect(peer.requests).toHaveLength(0);
  });

  it('throttles the background check to once a day, manual fetches included, unless the clock went back', async () => {
    peer = await startLoopbackPeer(json(200, notice({ version: '1.0.0' })));
    const { notices, state } = controller(peer.url);
    state.preference = { version: 1, background: true };
    state.answers = [0];
    await notices.check();
    expect(state.boxes[0].message).toBe('当前版本暂无可用更新');
    state.now += DAY_MS - 1;
    expect(await notices.checkNoticeInBackground()).toEqual({ status: 'throttled' });
    state.now += 1;
    expect((await notices.checkNoticeInBackground()).status).toBe('current');
    const later = controller(peer.url);
    later.state.preference = { version: 1, background: true };
    later.state.lastChecked = later.state.now + 60_000;
    expect((await later.notices.checkNoticeInBackground()).status).toBe('current');
    expect(peer.requests).toHaveLength(3);
  });

  it('joins a fetch already running', async () => {
    peer = await startLoopbackPeer(json(200, notice()));
    const { notices, state } = controller(peer.url);
    state.preference = { version: 1, background: true };
    const [background] = await Promise.all([notices.checkNoticeInBackground(), notices.check()]);
    expect(background.status).toBe('available');
    expect(state.boxes.map((b) => b.message)).toEqual(['发现新版本 1.2.0']);
    expect(peer.requests).toHaveLength(1);
  });

  it('switches the daily check from the menu and always reports the true state', async () => {
    peer = await startLoopbackPeer(json(200, notice()));
    const { notices, state } = controller(peer.url, {
      savePreference: () => {
        throw new Error('disk full');
      },
    });
    state.preference = { version: 1, background: false };
    await notices.setBackgroundEnabled(true);
    expect(state.boxes[0].message).toBe('未能保存更新偏好');
    expect(state.menu).toEqual([false]);
    expect(notices.backgroundEnabled).toBe(false);
  });

  it('offers the download page when the notice is unusable, and says when the browser fails', async () => {
    peer = await startLoopbackPeer(json(200, notice({ platforms: ['linux-x64'] })));
    const { notices, state } = controller(peer.url, {
      openDownload: async () => {
        throw new Error('no browser');
      },
    });
    state.preference = { version: 1, background: false };
    state.answers = [1];
    await notices.check();
    expect(state.boxes.map((b) => b.message)).toEqual(['暂时无法检查新版本', '未能打开浏览器']);
    expect(state.boxes[1].detail).toBe(`请在浏览器访问 ${PAGE}`);
    expect(state.available).toEqual([]);
  });

  it('knows only the manual mode', () => {
    expect(() => createUpdates({ mode: 'auto' } as never)).toThrow('unknown-update-mode');
  });
});
