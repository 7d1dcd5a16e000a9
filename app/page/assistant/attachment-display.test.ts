import type { PageAttachment } from '../../common/chat.ts';
import {
  attachmentIconKind,
  attachmentWhere,
  fileMetaText,
  formatFileSize,
  pastedImageName,
} from './attachment-display.ts';

const file = (fields: Partial<PageAttachment> = {}): PageAttachment => ({
  id: 'f1',
  name: '发票.pdf',
  size: 2048,
  format: 'PDF',
  kind: null,
  label: null,
  readable: true,
  reason: null,
  where: null,
  saved: false,
  ...fields,
});
const place = (key: string | null, stage: string | null = null) => ({ path: 'invoices/发票.pdf', key, stage });

describe('attachment display', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('formatFileSize(%d) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each<[string, Partial<PageAttachment>, boolean, string]>([
    ['an unsent file', {}, false, 'PDF · 2 KB'],
    ['an unsent file the workspace holds', { where: place('files') }, false, 'PDF · 已在工作区'],
    ['an unreadable unsent file', { readable: false, format: null }, false, '文件 · 助手读不了'],
    ['a sent file', {}, true, 'PDF · 2 KB · 只在这次对话里'],
    ['an unreadable sent file', { readable: false }, true, 'PDF · 2 KB · 助手读不了'],
  ])('writes the meta of %s', (_name, fields, sent, text) => {
    expect(fileMetaText(file(fields), sent)).toBe(text);
  });

  it.each<[string, Partial<PageAttachment>, ReturnType<typeof attachmentWhere>]>([
    ['no place', {}, null],
    [
      'a pending voucher',
      { where: place('pending', '待确认') },
      { text: '已在工作区 · 待确认', page: 'pending', path: 'invoices/发票.pdf' },
    ],
    [
      'a file saved by the assistant to the inbox',
      { saved: true, where: place(null) },
      { text: '已存进工作区', page: 'inbox', path: 'invoices/发票.pdf' },
    ],
    [
      'a saved file still to file',
      { saved: true, where: place('to-file') },
      { text: '已存进工作区', page: 'inbox', path: 'invoices/发票.pdf' },
    ],
    [
      'a booked file',
      { where: place('expense', '已入账') },
      { text: '已在工作区 · 已入账', page: 'files', path: 'invoices/发票.pdf' },
    ],
    [
      'an unsaved file without a key',
      { where: place(null) },
      { text: '已在工作区', page: 'files', path: 'invoices/发票.pdf' },
    ],
  ])('places %s', (_name, fields, where) => {
    expect(attachmentWhere(file(fields))).toEqual(where);
  });

  it.each([
    ['表格', 'sheet'],
    ['图片', 'image'],
    ['压缩包', 'archive'],
    ['OFD', 'text'],
    ['Word', 'text'],
    [null, 'file'],
    ['音频', 'file'],
  ])('gives the format %j the icon kind %s', (format, kind) => {
    expect(attachmentIconKind({ format })).toBe(kind);
  });

  it.each([
    ['截图.png', 'image/png', '截图.png'],
    ['image.png', 'image/png', '粘贴的图片 2026-03-05 090705.png'],
    ['IMAGE.JPG', 'image/jpeg', '粘贴的图片 2026-03-05 090705.jpg'],
    ['', 'image/webp', '粘贴的图片 2026-03-05 090705.webp'],
    [null, 'application/octet-stream', '粘贴的图片 2026-03-05 090705.png'],
  ])('names a pasted picture %j of %s', (name, type, expected) => {
    expect(pastedImageName(name, type, new Date('2026-03-05T01:07:05Z'))).toBe(expected);
  });
});
