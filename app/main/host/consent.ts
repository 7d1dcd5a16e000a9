import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { companyNow } from '../../common/company-clock.ts';
import type { Agreement, ConsentState, ImageReadingChoice, PrivacyChoices } from '../../common/consent.ts';

export const POLICY = Object.freeze({
  version: '2026-11-30.2',
  changes: Object.freeze([
    '说明了隐私护盾在发给模型之前会遮住哪些内容，以及怎样查看最近一次发出的内容。',
    '出错记录只在你打开“自动发送出错报告”后才会上传，上传前会去掉路径、金额和号码。',
    '写明了本地助手（Claude Code、Codex、Cursor）用你自己的账号运行，我们看不到其中的内容。',
  ]),
});

export type Policy = { version: string; changes: readonly string[] };

export const LEGAL = Object.freeze({
  privacy: Object.freeze({ title: '隐私政策', file: 'privacy.md' }),
  terms: Object.freeze({ title: '用户协议', file: 'terms.md' }),
});

export const IMAGE_READING: readonly ImageReadingChoice[] = ['ask', 'always', 'never'];

export const NO_SUCH_TEXT = '没有这份文本。';

export function consentState(stored: unknown, policy: Policy = POLICY): ConsentState {
  const value = stored as Partial<Agreement> | null | undefined;
  const agreed =
    value && typeof value.version === 'string' && typeof value.at === 'string'
      ? { version: value.version, at: value.at }
      : null;
  const needed = agreed === null ? 'first' : agreed.version === policy.version ? null : 'updated';
  return { needed, version: policy.version, changes: needed === 'updated' ? [...policy.changes] : [], agreed };
}

export function agreement(at: Date = companyNow(), policy: Policy = POLICY): Agreement {
  return { version: policy.version, at: at.toISOString() };
}

const isImageReading = (value: unknown): value is ImageReadingChoice =>
  IMAGE_READING.includes(value as ImageReadingChoice);

export function privacyChoices(settings: Record<string, unknown>): PrivacyChoices {
  return {
    privacyShield: settings.privacyShield !== false,
    imageReading: isImageReading(settings.imageReading) ? settings.imageReading : 'ask',
    errorReports: settings.errorReports === true,
  };
}

export function privacyPatch(patch: unknown): Partial<PrivacyChoices> {
  const given = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const kept: Partial<PrivacyChoices> = {};
  if (typeof given.privacyShield === 'boolean') kept.privacyShield = given.privacyShield;
  if (isImageReading(given.imageReading)) kept.imageReading = given.imageReading;
  if (typeof given.errorReports === 'boolean') kept.errorReports = given.errorReports;
  return kept;
}

/** A change of the report choice moves `reportedThrough`, so entries recorded before it are never uploaded. */
export function withReportMark(
  patch: Partial<PrivacyChoices>,
  current: PrivacyChoices,
  now: Date = companyNow(),
): Partial<PrivacyChoices> & { reportedThrough?: string } {
  if (typeof patch.errorReports === 'boolean' && patch.errorReports !== current.errorReports) {
    return { ...patch, reportedThrough: now.toISOString() };
  }
  return patch;
}

export async function readLegal(appDir: string, key: unknown): Promise<{ title: string; text: string }> {
  if (typeof key !== 'string' || !Object.hasOwn(LEGAL, key)) throw new Error(NO_SUCH_TEXT);
  const { title, file } = LEGAL[key as keyof typeof LEGAL];
  return { title, text: await readFile(join(appDir, 'legal', file), 'utf8') };
}
