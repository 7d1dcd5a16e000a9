import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageAttachment } from '../../common/chat.ts';
import type { ToolResult } from '../../common/tools.ts';
import { AttachmentStore, attachmentName, describeAttachment, MAX_ATTACHMENT_BYTES } from './attachments.ts';
import { cleanImages } from './attachments-images.ts';

let temp: string;
let root: string;
let changes: PageAttachment[];
let store: AttachmentStore;

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'qel-attach-'));
  root = join(temp, 'chat-attachments');
  changes = [];
  store = new AttachmentStore(root, { onChange: (view) => changes.push(view) });
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

const bytes = (text = '%PDF-1.4 发票') => Buffer.from(text);
const mode = (path: string) => statSync(path).mode & 0o777;
const processDirs = () => (existsSync(root) ? readdirSync(root) : []);

describe('attachmentName', () => {
  const long = (length: number, tail: string, char = 'a') => `${char.repeat(length - tail.length)}${tail}`;
  it.each([
    ['dots and control characters only', '..\u0001\u001f..', '附件'],
    ['missing', undefined, '附件'],
    ['a path of either kind', 'C:\\用户\\下载/发票.pdf', '发票.pdf'],
    ['reserved characters and leading dots', ' ..<餐饮>:"发票"|?*.pdf ', '餐饮发票.pdf'],
    ['a right-to-left mark that hides the kind', '图片\u202Egnp.exe', '图片_gnp.exe'],
    ['control characters inside', 'a\nb\u0007c.png', 'a_b_c.png'],
    ['120 characters', long(120, '.pdf'), long(120, '.pdf')],
    ['130 characters ending in .pdf', long(130, '.pdf'), long(120, '.pdf')],
    ['an 11-character tail', long(130, '.abcdefghij'), long(130, '.abcdefghij').slice(0, 120)],
    // 120 Chinese characters are 360 bytes, more than a file name may have.
    ['120 Chinese characters', long(120, '.pdf', '票'), long(82, '.pdf', '票')],
  ])('cleans %s', (_case, raw, expected) => {
    expect(attachmentName(raw)).toBe(expected);
    expect([...attachmentName(raw)].length).toBeLessThanOrEqual(120);
  });
});

describe('AttachmentStore.add', () => {
  it('keeps a private copy in a folder of this process and answers the view without path and sent', async () => {
    const source = join(temp, '出租车票.pdf');
    writeFileSync(source, bytes(), { mode: 0o644 });
    const view = await store.add({ name: '出租车票.pdf', path: source });
    expect(view).toEqual({
      id: 'f1',
      name: '出租车票.pdf',
      size: bytes().length,
      format: null,
      kind: null,
      label: null,
      readable: true,
      reason: null,
      where: null,
      saved: false,
    });
    const record = store.get(' f1 ')!;
    expect(record.sent).toBe(false);
    expect(readFileSync(record.path)).toEqual(bytes());
    const [dir] = processDirs();
    expect(dir).toMatch(new RegExp(`^${process.pid}-[0-9a-f-]{36}$`));
    expect(record.path).toBe(join(root, dir, 'f1', '出租车票.pdf'));
    expect(mode(record.path)).toBe(0o600);
    expect(mode(join(root, dir))).toBe(0o700);
    expect(mode(join(root, dir, 'f1'))).toBe(0o700);
  });

  it('writes bytes under the cleaned name, also with the mode 0600', async () => {
    const view = await store.add({ name: '../截图?.png', bytes: new Uint8Array([1, 2, 3]) });
    expect(view.name).toBe('截图.png');
    expect(mode(store.get('f1')!.path)).toBe(0o600);
  });

  it('accepts exactly 20 MB and refuses one byte more, from a path and from bytes', async () => {
    const file = join(temp, '大文件.pdf');
    writeFileSync(file, '');
    truncateSync(file, MAX_ATTACHMENT_BYTES);
    expect((await store.add({ path: file })).size).toBe(MAX_ATTACHMENT_BYTES);
    truncateSync(file, MAX_ATTACHMENT_BYTES + 1);
    await expect(store.add({ path: file })).rejects.toThrow(
      '大文件.pdf 超过 20 MB，太大了，助手不读。要留下的请到收件页添加。',
    );
    await expect(store.add({ name: 'x.png', bytes: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1) })).rejects.toThrow(
      'x.png 超过 20 MB',
    );
  });

  it.each([
    ['a missing file', () => ({ name: '发票.pdf', path: join(temp, 'gone.pdf') }), '找不到这个文件：发票.pdf'],
    ['a folder', () => ({ name: '单据', path: temp }), '单据 是文件夹，助手一次只看单个文件。要留下的请到收件页添加。'],
    ['an empty file', () => ({ name: '空.pdf', bytes: Buffer.alloc(0) }), '空.pdf 是空的。'],
    ['bytes that are not bytes', () => ({ name: 'a.pdf', bytes: [1, 2, 3] }), '文件没有带对，请重新添加。'],
  ])('refuses %s and writes nothing', async (_case, input, text) => {
    await expect(store.add(input())).rejects.toThrow(text);
    expect(store.list()).toEqual([]);
    expect(processDirs()).toEqual([]);
  });

  it('gives overlapping additions distinct ids', async () => {
    const views = await Promise.all([1, 2, 3].map((n) => store.add({ name: `${n}.pdf`, bytes: bytes(`${n}`) })));
    expect(views.map((view) => view.id)).toEqual(['f1', 'f2', 'f3']);
  });
});

describe('numbering, removing and clearing', () => {
  it('starts again at f1 after a clearing that empties the store, not after removing the last one', async () => {
    await store.add({ name: 'a.pdf', bytes: bytes() });
    await store.add({ name: 'b.pdf', bytes: bytes() });
    await store.remove('f2');
    expect((await store.add({ name: 'c.pdf', bytes: bytes() })).id).toBe('f3');
    store.markSent(['f1', 'f3']);
    await store.remove('f1');
    expect(store.get('f1')).not.toBeNull();
    await store.clear();
    expect(store.list()).toEqual([]);
    expect(processDirs()).toEqual([]);
    expect((await store.add({ name: 'd.pdf', bytes: bytes() })).id).toBe('f1');
  });

  it('keeps the folder and the numbering when an unsent attachment waits', async () => {
    await store.add({ name: 'a.pdf', bytes: bytes() });
    await store.add({ name: 'b.pdf', bytes: bytes() });
    store.markSent(['f1']);
    const sentPath = store.get('f1')!.path;
    await store.clear();
    expect(store.list().map((record) => record.id)).toEqual(['f2']);
    expect(existsSync(sentPath)).toBe(false);
    expect(existsSync(store.get('f2')!.path)).toBe(true);
    expect((await store.add({ name: 'c.pdf', bytes: bytes() })).id).toBe('f3');
  });

  it('destroys everything synchronously', async () => {
    await store.add({ name: 'a.pdf', bytes: bytes() });
    store.destroy();
    expect(processDirs()).toEqual([]);
    expect(store.list()).toEqual([]);
    expect((await store.add({ name: 'b.pdf', bytes: bytes() })).id).toBe('f1');
  });
});

describe('the sweep at start', () => {
  it('removes folders of processes that no longer run and stray entries, and keeps a running instance', async () => {
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const alive = process.ppid;
    for (const name of [`${ended}-dead`, `${alive}-other`, `${process.pid}-earlier`, 'stray']) {
      mkdirSync(join(root, name, 'f1'), { recursive: true });
    }
    writeFileSync(join(root, 'loose.txt'), 'x');
    await store.add({ name: 'a.pdf', bytes: bytes() });
    await store.clear({ all: true });
    expect(processDirs()).toEqual([`${alive}-other`]);
    rmSync(join(root, `${alive}-other`), { recursive: true });
    await store.clear({ all: true });
    expect(existsSync(root)).toBe(false);
  });

  it('does nothing when the folder does not exist yet', async () => {
    await expect(store.clear({ all: true })).resolves.toBeUndefined();
  });
});

describe('describing and saving', () => {
  const reading = (answer: ToolResult | Error) => {
    const calls: unknown[] = [];
    return {
      calls,
      async call(name: string, args: Record<string, unknown>, options?: unknown) {
        calls.push({ name, args, options });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };
  const ok = (data: unknown): ToolResult => ({ text: '', images: [], data, isError: false });

  it('asks read_local_document briefly as the page and takes its facts', async () => {
    await store.add({ name: '发票.pdf', bytes: bytes() });
    const host = reading(
      ok({
        format: 'PDF',
        kind: 'invoice',
        label: '发票',
        readable: true,
        existing: { path: 'invoices/2025/发票.pdf', key: 'fa1' },
      }),
    );
    const view = await describeAttachment(host, store, 'f1');
    expect(host.calls).toEqual([
      {
        name: 'read_local_document',
        args: { file: store.get('f1')!.path, name: '发票.pdf', brief: true },
        options: { actor: 'page' },
      },
    ]);
    expect(view).toMatchObject({
      format: 'PDF',
      kind: 'invoice',
      label: '发票',
      where: { path: 'invoices/2025/发票.pdf', key: 'fa1', stage: null },
    });
    expect(changes).toEqual([view]);
  });

  it('keeps the record when the tool server refuses or fails, and still answers its view', async () => {
    await store.add({ name: '发票.pdf', bytes: bytes() });
    const refused = await describeAttachment(
      reading({ text: '读不了', images: [], data: null, isError: true }),
      store,
      'f1',
    );
    const failed = await describeAttachment(reading(new Error('工具服务中途退出了')), store, 'f1');
    expect(refused).toEqual(store.view('f1'));
    expect(failed).toMatchObject({ format: null, readable: true });
    expect(changes).toEqual([]);
  });

  it('notes an unreadable file with its reason', async () => {
    await store.add({ name: 'a.bin', bytes: bytes() });
    expect(store.describe('f1', { readable: false, reason: '这种文件读不出文字' })).toMatchObject({
      readable: false,
      reason: '这种文件读不出文字',
    });
    expect(store.describe('f1', { readable: 'no', reason: '不算' })).toMatchObject({ readable: true, reason: null });
    expect(store.describe('f9', {})).toBeNull();
    expect(store.describe('f1', null)).toBeNull();
  });

  it('marks a file saved unless the workspace already had it, and points where at the saved copy', async () => {
    await store.add({ name: 'a.pdf', bytes: bytes() });
    await store.add({ name: 'b.pdf', bytes: bytes() });
    store.describe('f1', { existing: { path: 'inbox/a.pdf', key: 'k1', stage: 'pending' } });
    expect(store.markSaved('f1', 'inbox/a.pdf', { already: true })).toMatchObject({
      saved: false,
      where: { path: 'inbox/a.pdf', key: 'k1', stage: 'pending' },
    });
    expect(store.markSaved('f2', 'inbox/b.pdf')).toMatchObject({
      saved: true,
      where: { path: 'inbox/b.pdf', key: null, stage: null },
    });
    expect(changes).toHaveLength(3);
  });
});

describe('cleanImages', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUg==';
  const jpeg = '/9j/4AAQSkZJRg==';
  it('passes PNG and JPEG data and keeps only data and mimeType', () => {
    expect(cleanImages(undefined)).toEqual([]);
    expect(
      cleanImages([
        { data: png, mimeType: 'image/png', name: 'x' },
        { data: jpeg, mimeType: 'image/jpeg' },
      ]),
    ).toEqual([
      { data: png, mimeType: 'image/png' },
      { data: jpeg, mimeType: 'image/jpeg' },
    ]);
  });

  it.each([
    ['not a list', { data: png }, '图片没有带对，请重新添加。'],
    ['five pictures', Array(5).fill({ data: png, mimeType: 'image/png' }), '一句话最多带 4 张图片。'],
    ['a GIF', [{ data: 'R0lGOD', mimeType: 'image/gif' }], '只能带 PNG 或 JPG 图片。'],
    ['PNG named but JPEG inside', [{ data: jpeg, mimeType: 'image/png' }], '图片的内容不对，请重新添加。'],
    [
      'a data address',
      [{ data: `data:image/png;base64,${png}`, mimeType: 'image/png' }],
      '图片的内容不对，请重新添加。',
    ],
    ['three padding signs', [{ data: `${png}=`, mimeType: 'image/png' }], '图片的内容不对，请重新添加。'],
    [
      'too much data',
      [{ data: `/9j/${'A'.repeat(5_242_880)}`, mimeType: 'image/jpeg' }],
      '图片太大了，请缩小以后再发。',
    ],
  ])('refuses %s', (_case, images, text) => {
    expect(() => cleanImages(images)).toThrow(text);
  });
});
