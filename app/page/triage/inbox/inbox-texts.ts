// The fixed words and small texts of the inbox.
import type { MailCheck } from '../../../common/mail.ts';
import { listOf, textOf } from '../../records/loose-values.ts';
import { kindInfo } from './document-kinds.ts';

export const inboxRanges: readonly { days: number; label: string }[] = [
  { days: 7, label: '最近 7 天' },
  { days: 30, label: '最近 30 天' },
  { days: 90, label: '最近 90 天' },
];
export const defaultInboxDays = 30;

export type FileStage =
  'pending' | 'to-file' | 'confirmed' | 'archived' | 'excluded' | 'filed' | 'missing' | 'fetched' | 'repaid';
export type StageTone = 'warning' | 'success' | 'plain';

/** The colour of a file's stage tag; its words are the tool server's `stageLabel`. */
export const fileStageTones: Readonly<Record<FileStage, StageTone>> = {
  pending: 'warning',
  'to-file': 'warning',
  confirmed: 'success',
  archived: 'plain',
  excluded: 'plain',
  filed: 'plain',
  missing: 'warning',
  fetched: 'plain',
  repaid: 'success',
};

export function stageTone(stage: string | null | undefined): StageTone {
  const key = textOf(stage);
  return Object.hasOwn(fileStageTones, key) ? fileStageTones[key as FileStage] : 'plain';
}

export const inboxIntroText = '把邮箱里的单据和电脑上的文件收进工作区；不改动邮箱和原文件';

export const addedViaLabels: Readonly<Record<string, string>> = { local: '添加', mail: '邮件导入' };

export function addedViaLabel(source: string | null | undefined): string {
  return (source && addedViaLabels[source]) || '添加进来';
}

export function mailCheckStatus(lastCheck: MailCheck | null | undefined): {
  text: string;
  tone: 'plain' | 'ok' | 'bad';
} {
  if (!lastCheck) return { text: '还没有检测', tone: 'plain' };
  return lastCheck.ok
    ? { text: '可以使用', tone: 'ok' }
    : { text: `不能使用：${textOf(lastCheck.message)}`, tone: 'bad' };
}

/** The folder part of a workspace path, with its trailing slash. */
export function folderPathOf(path: string | null | undefined): string {
  const text = textOf(path);
  return text.slice(0, text.lastIndexOf('/') + 1);
}

export function mailImportNote(
  doc: { source?: string; platformLabel?: string | null; kind?: string } | null | undefined,
): string {
  if (doc?.source === 'link') return `邮件里没有附件，从${textOf(doc.platformLabel) || '下载链接'}取回`;
  return textOf(kindInfo(doc?.kind)?.importNote) || '邮件附件';
}

type Says = { says?: { title?: string | null; counterparty?: string | null } | null };

export function docSaysText(item: Says | null | undefined): string {
  return [item?.says?.title, item?.says?.counterparty].map(textOf).filter(Boolean).join(' · ');
}

export type FiledStatements = { filed?: { to: string; already?: boolean }[] } | null | undefined;
export type QrFetchResult =
  | { fetched?: { path: string; already?: boolean }[]; failed?: { from: string; reason: string; url?: string }[] }
  | null
  | undefined;

/** Only statements filed by this import count; copies that were there already are not news. */
export function statementsFiledText(statements: FiledStatements): string | null {
  const filed = listOf(statements?.filed).filter((entry) => entry && !entry.already);
  if (filed.length === 0) return null;
  return `认出 ${filed.length} 份银行流水，已归档到 ${filed.map((entry) => entry.to).join('、')}，申报页按它读季末余额`;
}

export function qrFetchedText(qr: QrFetchResult): string | null {
  const fetched = listOf(qr?.fetched).filter((entry) => entry && !entry.already);
  return fetched.length > 0 ? `${fetched.length} 张照片按里面的发票二维码取回了 PDF，照片不用再处理` : null;
}

/** What an import brought in: its files, then the invoice PDFs newly fetched through QR codes. */
export function importedPaths(result: { imported?: { path?: string | null }[]; qr?: QrFetchResult } | null): string[] {
  const paths = [
    ...listOf(result?.imported).map((entry) => entry?.path),
    ...listOf(result?.qr?.fetched)
      .filter((entry) => entry && !entry.already)
      .map((entry) => entry.path),
  ];
  return [...new Set(paths.filter((path): path is string => typeof path === 'string' && path !== ''))];
}

export type InboxQueryEntry = {
  name?: string | null;
  fileName?: string | null;
  sender?: string | null;
  from?: string | null;
  subject?: string | null;
  path?: string | null;
  label?: string | null;
  invoice?: { number?: string | null; seller?: string | null } | null;
} & Says;

/** The searched text of each listed entry, made once per loaded list: a keystroke then scans these, not the entries. */
const SEARCHED = new WeakMap<object, string>();

function searchedText(entry: InboxQueryEntry): string {
  let text = SEARCHED.get(entry);
  if (text === undefined) {
    text = [
      entry.name,
      entry.fileName,
      entry.sender,
      entry.from,
      entry.subject,
      entry.path,
      entry.label,
      entry.invoice?.number,
      entry.invoice?.seller,
      entry.says?.title,
      entry.says?.counterparty,
    ]
      .map(textOf)
      .filter(Boolean)
      .join('\n')
      .toLowerCase();
    SEARCHED.set(entry, text);
  }
  return text;
}

/** The query is the search box's text, already trimmed and lower-cased. */
export function matchesInboxQuery(entry: InboxQueryEntry | null | undefined, query: string): boolean {
  if (!query) return true;
  if (!entry || typeof entry !== 'object') return textOf(query) === '';
  return searchedText(entry).includes(textOf(query));
}
