import type { MessageBoxOptions } from '../../../desktop/base/types.ts';
import type { FetchCall } from '../base/service-config.ts';

export const RELEASE_FETCH_TIMEOUT_MS = 8000;
export const MAX_NOTICE_BYTES = 16_384;
export const DAY_MS = 86_400_000;
const MAX_VERSION_LENGTH = 80;
const PLATFORMS = ['darwin-arm64', 'win32-x64'] as const;
const NOTICE_KEYS = ['schemaVersion', 'version', 'channel', 'publishedAt', 'notes', 'downloadPage', 'platforms'];

export type ReleaseNotice = {
  schemaVersion: 1;
  version: string;
  channel: 'stable' | 'beta';
  publishedAt: string;
  notes: string[];
  downloadPage: string;
  platforms: string[];
};

export type ReleaseCheckStatus =
  | 'available'
  | 'current'
  | 'channel'
  | 'platform'
  | 'consent-required'
  | 'unavailable'
  | 'throttled'
  | 'not-enabled'
  | 'development';

export type ReleaseCheckResult = { status: ReleaseCheckStatus; notice?: ReleaseNotice };

export type ParsedVersion = { major: bigint; minor: bigint; patch: bigint; prerelease: string[] };

const IDENT = '(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)';
const SEMVER = new RegExp(
  `^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)(?:-(${IDENT}(?:\\.${IDENT})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);
const NOTICE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-beta\.[1-9]\d*)?$/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export function parseVersion(text: unknown): ParsedVersion {
  const match = typeof text === 'string' && text.length <= MAX_VERSION_LENGTH ? SEMVER.exec(text) : null;
  if (!match) throw new Error('invalid-version');
  return {
    major: BigInt(match[1]),
    minor: BigInt(match[2]),
    patch: BigInt(match[3]),
    prerelease: match[4] ? match[4].split('.') : [],
  };
}

const sign = (a: bigint | number, b: bigint | number): number => (a > b ? 1 : a < b ? -1 : 0);
const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return sign(BigInt(a), BigInt(b));
  if (an !== bn) return an ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Semantic Versioning 2.0.0 precedence: 1, -1 or 0. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  const core = sign(x.major, y.major) || sign(x.minor, y.minor) || sign(x.patch, y.patch);
  if (core) return core;
  if (!x.prerelease.length || !y.prerelease.length) return sign(y.prerelease.length, x.prerelease.length);
  for (let i = 0; i < Math.min(x.prerelease.length, y.prerelease.length); i++) {
    const order = compareIdentifiers(x.prerelease[i], y.prerelease[i]);
    if (order) return order;
  }
  return sign(x.prerelease.length, y.prerelease.length);
}

function isRealDate(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}

export function parseReleaseNotice(value: unknown, downloadPage: string): ReleaseNotice {
  if (
    !isPlainObject(value) ||
    Object.keys(value).some((key) => !NOTICE_KEYS.includes(key)) ||
    value.schemaVersion !== 1 ||
    (value.channel !== 'stable' && value.channel !== 'beta') ||
    value.downloadPage !== downloadPage
  ) {
    throw new Error('invalid-release-notice');
  }
  const version = value.version;
  const match = typeof version === 'string' ? NOTICE_VERSION.exec(version) : null;
  if (!match) throw new Error('invalid-release-version');
  if ((value.channel === 'beta') !== Boolean(match[4])) throw new Error('invalid-release-channel');
  if (!isRealDate(value.publishedAt)) throw new Error('invalid-release-date');
  const notes = value.notes;
  if (
    !Array.isArray(notes) ||
    notes.length < 1 ||
    notes.length > 6 ||
    !notes.every(
      (note) =>
        typeof note === 'string' && note && note === note.trim() && note.length <= 180 && !hasControlCharacter(note),
    )
  ) {
    throw new Error('invalid-release-notes');
  }
  const platforms = value.platforms;
  if (
    !Array.isArray(platforms) ||
    platforms.length < 1 ||
    new Set(platforms).size !== platforms.length ||
    !platforms.every((entry) => (PLATFORMS as readonly unknown[]).includes(entry))
  ) {
    throw new Error('invalid-release-platforms');
  }
  return {
    schemaVersion: 1,
    version: version as string,
    channel: value.channel,
    publishedAt: value.publishedAt as string,
    notes: [...(notes as string[])],
    downloadPage,
    platforms: [...(platforms as string[])],
  };
}

async function readLimited(response: Response): Promise<Uint8Array> {
  if (!response.body) throw new Error('missing-release-body');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_NOTICE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error('release-notice-too-large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export async function fetchReleaseNotice({
  fetch: fetchCall,
  url,
  downloadPage,
  timeoutMs = RELEASE_FETCH_TIMEOUT_MS,
}: {
  fetch: FetchCall;
  url: string;
  downloadPage: string;
  timeoutMs?: number;
}): Promise<ReleaseNotice> {
  const controller = new AbortController();
  const timeout = new Error('release-notice-timeout');
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchCall(url, {
        headers: { accept: 'application/json' },
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        redirect: 'error',
        signal: controller.signal,
      });
    } catch {
      throw controller.signal.aborted ? timeout : new Error('release-notice-unavailable');
    }
    if (response.status !== 200 || response.redirected || response.url !== url) {
      throw new Error('release-notice-unavailable');
    }
    const type = response.headers.get('content-type') ?? '';
    if (type.split(';')[0].trim().toLowerCase() !== 'application/json') throw new Error('invalid-release-content-type');
    const length = response.headers.get('content-length');
    if (length !== null && (!/^\d+$/.test(length) || Number(length) > MAX_NOTICE_BYTES)) {
      throw new Error('release-notice-too-large');
    }
    let bytes: Uint8Array;
    try {
      bytes = await readLimited(response);
    } catch (error) {
      throw controller.signal.aborted ? timeout : error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error('invalid-release-notice');
    }
    return parseReleaseNotice(parsed, downloadPage);
  } finally {
    clearTimeout(timer);
  }
}

export function assessReleaseNotice(
  notice: unknown,
  version: string,
  platform: string,
  arch: string,
  downloadPage: string,
): ReleaseCheckResult {
  const parsed = parseReleaseNotice(notice, downloadPage);
  if (!parseVersion(version).prerelease.length && parsed.channel === 'beta')
    return { status: 'channel', notice: parsed };
  if (!parsed.platforms.includes(`${platform}-${arch}`)) return { status: 'platform', notice: parsed };
  return { status: compareVersions(parsed.version, version) > 0 ? 'available' : 'current', notice: parsed };
}

export type ReleasePreference = { version: 1; background: boolean };

export type ReleaseNotices = {
  readonly installing: false;
  readonly backgroundEnabled: boolean;
  check(): Promise<void>;
  setBackgroundEnabled(on: boolean): Promise<void>;
  checkNoticeInBackground(): Promise<ReleaseCheckResult>;
};

export type ReleaseNoticeOptions = {
  app: { isPackaged: boolean; version: string };
  /** A message box (over the main window while it exists); answers the button chosen. */
  show(options: MessageBoxOptions): Promise<number>;
  openDownload(): Promise<void>;
  fetch: FetchCall;
  platform: string;
  arch: string;
  metadataUrl: string;
  downloadPage: string;
  onAvailable(notice: ReleaseNotice | null): void;
  readLastChecked(): unknown;
  saveLastChecked(ms: number): void;
  now?: () => number;
  hasConsent(): boolean;
  readPreference(): unknown;
  savePreference(preference: ReleasePreference): void;
  onPreferenceChange(on: boolean): void;
};

const TITLE = '软件更新';
const CONSENT_BOX = {
  message: '请先阅读并同意隐私政策和用户协议',
  detail: '完成 App 中的同意步骤后，再选择“检查更新”。本次未查询官网。',
};

function storedPreference(value: unknown): ReleasePreference | null {
  if (!isPlainObject(value) || value.version !== 1 || typeof value.background !== 'boolean') return null;
  return { version: 1, background: value.background };
}

export function createReleaseNotices(options: ReleaseNoticeOptions): ReleaseNotices {
  const now = options.now ?? Date.now;
  let checkedAt = 0;
  let running: Promise<ReleaseCheckResult> | null = null;

  const preference = () => storedPreference(options.readPreference());
  const backgroundEnabled = () => options.hasConsent() && preference()?.background === true;

  const info = (message: string, detail?: string) =>
    options.show({ type: 'info', title: TITLE, message, detail, buttons: ['好'] });

  async function offerDownload(message: string, detail: string) {
    const choice = await options.show({
      type: 'info',
      title: TITLE,
      message,
      detail,
      buttons: ['稍后', '前往官网下载'],
      defaultId: 0,
      cancelId: 0,
    });
    if (choice !== 1) return;
    try {
      await options.openDownload();
    } catch {
      await info('未能打开浏览器', `请在浏览器访问 ${options.downloadPage}`);
    }
  }

  function lastFetch(): number {
    const stored = Number(options.readLastChecked());
    return Math.max(checkedAt, Number.isFinite(stored) ? stored : 0);
  }

  async function fetchAndAssess(): Promise<ReleaseCheckResult> {
    checkedAt = now();
    try {
      options.saveLastChecked(checkedAt);
      const notice = await fetchReleaseNotice({
        fetch: options.fetch,
        url: options.metadataUrl,
        downloadPage: options.downloadPage,
      });
      const result = assessReleaseNotice(
        notice,
        options.app.version,
        options.platform,
        options.arch,
        options.downloadPage,
      );
      options.onAvailable(result.status === 'available' ? (result.notice ?? null) : null);
      return result;
    } catch {
      return { status: 'unavailable' };
    }
  }

  function fetchNotice(): Promise<ReleaseCheckResult> {
    if (!options.hasConsent() || !preference()) return Promise.resolve({ status: 'consent-required' });
    running ??= fetchAndAssess().finally(() => {
      running = null;
    });
    return running;
  }

  function savePreference(background: boolean): boolean {
    try {
      options.savePreference({ version: 1, background });
      return true;
    } catch {
      return false;
    }
  }

  const notSaved = () => info('未能保存更新偏好', '本次未查询官网。请稍后重试。');

  async function checkNoticeInBackground(): Promise<ReleaseCheckResult> {
    if (!options.app.isPackaged) return { status: 'development' };
    if (!backgroundEnabled()) return { status: 'not-enabled' };
    const last = lastFetch();
    const since = now() - last;
    if (last > 0 && since >= 0 && since < DAY_MS) return { status: 'throttled' };
    return fetchNotice();
  }

  async function check(): Promise<void> {
    if (!options.app.isPackaged) {
      await info('开发版不检查更新', '请使用安装包检查已发布版本。');
      return;
    }
    if (!options.hasConsent()) {
      await info(CONSENT_BOX.message, CONSENT_BOX.detail);
      return;
    }
    if (!preference()) {
      const host = new URL(options.metadataUrl).hostname;
      const choice = await options.show({
        type: 'question',
        title: TITLE,
        message: '是否检查官网新版本？',
        detail:
          `检查时会访问 ${host} 的公开版本记录；官网服务可见 IP 地址、请求时间和路径。不发送邮箱、工作区内容或模型密钥。\n\n` +
          '只提示版本，不自动下载或安装。每日检查可随时在“帮助 → 每日检查新版本”关闭。',
        buttons: ['取消', '仅手动检查', '启用每日检查'],
        defaultId: 0,
        cancelId: 0,
      });
      if (choice !== 1 && choice !== 2) return;
      if (!options.hasConsent()) return;
      if (!savePreference(choice === 2)) {
        await notSaved();
        return;
      }
      options.onPreferenceChange(backgroundEnabled());
    }
    const result = await fetchNotice();
    const notice = result.notice;
    if (result.status === 'available' && notice) {
      await offerDownload(
        `发现新版本 ${notice.version}`,
        `${notice.publishedAt}\n${notice.notes.map((note) => `• ${note}`).join('\n')}\n\n本期内测请从官网下载，退出 App 后覆盖安装；更新前建议备份工作区。`,
      );
    } else if (result.status === 'current') {
      await info('当前版本暂无可用更新', `当前版本 ${options.app.version}。已核对官网发布记录。`);
    } else if (result.status === 'channel') {
      await offerDownload('暂未查到新的正式版本', '官网当前提供内测版本；此正式版不会提示安装内测版。可稍后重新检查。');
    } else if (result.status === 'platform') {
      await offerDownload('暂未查到此平台的可用版本', '请到官网查看支持的平台与安装说明，或稍后重新检查。');
    } else {
      await offerDownload(
        '暂时无法检查新版本',
        '未能取得有效的官网版本记录，暂时无法判断是否有更新。请稍后重新检查，也可前往官网查看。当前版本仍可使用。',
      );
    }
  }

  async function setBackgroundEnabled(on: boolean): Promise<void> {
    try {
      if (!on) {
        if (preference() && !savePreference(false)) await notSaved();
      } else if (!options.app.isPackaged || !preference()) {
        await check();
      } else if (!options.hasConsent()) {
        await info(CONSENT_BOX.message, CONSENT_BOX.detail);
      } else if (!savePreference(true)) {
        await notSaved();
      } else {
        await checkNoticeInBackground();
      }
    } finally {
      options.onPreferenceChange(backgroundEnabled());
    }
  }

  return {
    installing: false,
    get backgroundEnabled() {
      return backgroundEnabled();
    },
    check,
    setBackgroundEnabled,
    checkNoticeInBackground,
  };
}

/** The update controller start-up makes; "manual" is the only mode. */
export function createUpdates(options: ReleaseNoticeOptions & { mode?: string }): ReleaseNotices {
  if (options.mode !== undefined && options.mode !== 'manual') throw new Error('unknown-update-mode');
  return createReleaseNotices(options);
}
