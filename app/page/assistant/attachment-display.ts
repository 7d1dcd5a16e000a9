import type { PageAttachment } from '../../common/chat.ts';
import { companyNow, companyStamp } from '../../common/company-clock.ts';

const MB = 1_048_576;

export function formatFileSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function fileMetaText(file: PageAttachment, sent = false): string {
  const format = file.format || '文件';
  const state = !file.readable ? '助手读不了' : sent ? '只在这次对话里' : file.where ? '已在工作区' : '';
  if (sent) return [format, formatFileSize(file.size), state].filter(Boolean).join(' · ');
  return state ? `${format} · ${state}` : `${format} · ${formatFileSize(file.size)}`;
}

export type AttachmentWhere = { text: string; page: 'pending' | 'inbox' | 'files'; path: string };

/** Where the workspace holds the file, or null when it holds none. */
export function attachmentWhere(file: PageAttachment): AttachmentWhere | null {
  const place = file.where;
  if (!place) return null;
  const key = place.key ?? '';
  const saved = file.saved && (key === '' || key === 'pending' || key === 'to-file');
  const text = `${saved ? '已存进工作区' : '已在工作区'}${place.stage ? ` · ${place.stage}` : ''}`;
  const page = key === 'pending' ? 'pending' : key === 'to-file' || (file.saved && !key) ? 'inbox' : 'files';
  return { text, page, path: place.path };
}

const ICON_KINDS: Readonly<Record<string, string>> = {
  表格: 'sheet',
  图片: 'image',
  压缩包: 'archive',
  PDF: 'text',
  Word: 'text',
  文本: 'text',
  OFD: 'text',
  XML: 'text',
};

export function attachmentIconKind(file: Pick<PageAttachment, 'format'>): string {
  return ICON_KINDS[file.format ?? ''] ?? 'file';
}

/** A pasted picture's own name, or a dated one when the clipboard gave only a generic name. */
export function pastedImageName(name: string | null | undefined, type: string, now: Date = companyNow()): string {
  if (name && !/^image\.[^.]+$/i.test(name)) return name;
  const subtype = /^image\/(.+)$/.exec(type)?.[1];
  const ext = type === 'image/jpeg' ? 'jpg' : (subtype ?? 'png');
  const stamp = companyStamp(now);
  return `粘贴的图片 ${stamp.slice(0, 10)} ${stamp.slice(11).replaceAll(':', '')}.${ext}`;
}
