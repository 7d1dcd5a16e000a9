import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../../desktop/fake.ts';
import type { ToolResult } from '../../common/tools.ts';
import { createEnvelope } from '../base/bridge.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { AttachmentStore } from './attachments.ts';
import { registerAttachmentChannels } from './attachments-channels.ts';

let temp: string;
let desktop: FakeDesktop;
let main: FakeWindow;
let store: AttachmentStore;
let open: boolean;
const reads: string[] = [];

const described: ToolResult = {
  text: '',
  images: [],
  data: { format: 'PDF', kind: 'invoice', label: '发票' },
  isError: false,
};
const host = {
  async call(_name: string, args: Record<string, unknown>) {
    reads.push(String(args.name));
    return described;
  },
};

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'qel-attach-ch-'));
  desktop = createFakeDesktop({
    answers: { openDialog: () => ({ canceled: false, filePaths: [join(temp, 'picked.pdf')] }) },
  });
  main = await desktop.createWindow(windowOptions);
  store = new AttachmentStore(join(temp, 'chat-attachments'));
  open = true;
  reads.length = 0;
  const envelope = createEnvelope({ ipc: desktop.ipc, isMainPage: (sender) => sender === main });
  registerAttachmentChannels({ envelope, store, handedOut: desktop.handedOut, toolHost: () => (open ? host : null) });
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

const invoke = (channel: string, ...args: unknown[]) => desktop.invoke(main, channel, ...args);
const file = (name: string) => {
  const path = join(temp, name);
  writeFileSync(path, '%PDF 发票');
  return path;
};

describe('attachments:add', () => {
  it('refuses a path the desktop layer did not hand out, even when the file exists', async () => {
    const path = file('私人.pdf');
    expect(await invoke('attachments:add', { path })).toEqual({ ok: false, error: '找不到这个文件：私人.pdf' });
    expect(await invoke('attachments:add', { name: '发票.pdf', path: '/etc/passwd' })).toEqual({
      ok: false,
      error: '找不到这个文件：发票.pdf',
    });
    expect(store.list()).toEqual([]);
  });

  it('adds a staged drop and a file picked in a dialog, and answers the described view', async () => {
    const dropped = file('drop.pdf');
    desktop.handOut(dropped);
    const first = await invoke('attachments:add', { name: '出租车票.pdf', path: dropped });
    expect(first).toEqual({
      ok: true,
      value: expect.objectContaining({ id: 'f1', name: '出租车票.pdf', format: 'PDF' }),
    });
    expect((first as { value: object }).value).not.toHaveProperty('path');

    const picked = file('picked.pdf');
    await desktop.dialogs.showOpenDialog(main, { properties: ['openFile'] });
    expect(await invoke('attachments:add', { path: picked })).toMatchObject({
      ok: true,
      value: { id: 'f2', name: 'picked.pdf' },
    });
    expect(reads).toEqual(['出租车票.pdf', 'picked.pdf']);
  });

  it('adds bytes without any path', async () => {
    expect(
      await invoke('attachments:add', { name: '截图.png', bytes: new Uint8Array([137, 80, 78, 71]) }),
    ).toMatchObject({
      ok: true,
      value: { id: 'f1', name: '截图.png', size: 4 },
    });
  });

  it('refuses without an open workspace and a fifth unsent file, and accepts again once they are sent', async () => {
    open = false;
    expect(await invoke('attachments:add', { name: 'a.png', bytes: Buffer.from('a') })).toEqual({
      ok: false,
      error: '还没有选择工作区。',
    });
    open = true;
    for (const n of [1, 2, 3, 4]) await invoke('attachments:add', { name: `${n}.png`, bytes: Buffer.from('a') });
    expect(await invoke('attachments:add', { name: '5.png', bytes: Buffer.from('a') })).toEqual({
      ok: false,
      error: '一句话最多带 4 个文件。',
    });
    store.markSent(['f1']);
    const together = await Promise.all(
      ['a', 'b'].map((n) => invoke('attachments:add', { name: `${n}.png`, bytes: Buffer.from(n) })),
    );
    expect(together.map((reply) => (reply as { ok: boolean }).ok).sort()).toEqual([false, true]);
    store.markSent(['f2', 'f3', 'f4', 'f5']);
    expect(await invoke('attachments:add', { name: '5.png', bytes: Buffer.from('a') })).toMatchObject({
      ok: true,
      value: { id: 'f6' },
    });
  });
});

describe('attachments:remove and attachments:locate', () => {
  it('removes an unsent file and looks one up without an open workspace', async () => {
    await invoke('attachments:add', { name: 'a.pdf', bytes: Buffer.from('a') });
    await invoke('attachments:add', { name: 'b.pdf', bytes: Buffer.from('b') });
    expect(await invoke('attachments:remove', 'f1')).toEqual({ ok: true, value: undefined });
    open = false;
    expect(await invoke('attachments:locate', 'f1')).toEqual({ ok: true, value: null });
    expect(await invoke('attachments:locate', 'f2')).toMatchObject({ ok: true, value: { id: 'f2', name: 'b.pdf' } });
    expect(reads).toEqual(['a.pdf', 'b.pdf']);
    open = true;
    expect(await invoke('attachments:locate', 'f2')).toMatchObject({ ok: true, value: { id: 'f2', kind: 'invoice' } });
    expect(reads).toEqual(['a.pdf', 'b.pdf', 'b.pdf']);
  });
});
