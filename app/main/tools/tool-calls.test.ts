import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ModelChoice } from '../../common/models.ts';
import type { ToolDefinition, ToolResult } from '../../common/tools.ts';
import type { ImageReadGrant } from '../base/host-state.ts';
import { createOutsidePaths } from './outside-paths.ts';
import {
  type AfterToolDeps,
  API_HELD_IMAGE,
  afterToolCall,
  createUnfiler,
  type LocalReceiptReader,
  registerToolChannels,
  SHIELD_HELD_IMAGE,
} from './tool-calls.ts';
import type { AfterToolEvent } from './tool-host.ts';

const ok = (over: Partial<ToolResult> = {}): ToolResult => ({
  text: '好了。',
  images: [],
  data: null,
  isError: false,
  ...over,
});
const image = { data: 'iVBORw0KGgo=', mimeType: 'image/png' as const };

function workspaceWith(files: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'unfile-'));
  for (const file of files) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), 'x');
  }
  return dir;
}

type Answer = (name: string, args: Record<string, unknown>) => ToolResult;
function fakeHost(workspace: string, answer: Answer, tools: Record<string, Partial<ToolDefinition>> = {}) {
  const calls: { name: string; args: Record<string, unknown>; options: unknown }[] = [];
  return {
    calls,
    host: {
      workspace,
      get: (name: string) => (tools[name] ? ({ name, ...tools[name] } as ToolDefinition) : null),
      isReadOnly: (name: string) => tools[name]?.annotations?.readOnlyHint === true,
      call: async (name: string, args: Record<string, unknown> = {}, options: unknown = {}) => {
        calls.push({ name, args, options });
        return answer(name, args);
      },
    },
  };
}

/** A tool server stand-in for unfiling: plans the given paths and notes what it is told. */
const unfilePlanner: Answer = (name, args) => {
  if (name === 'plan_unfile_documents') {
    const paths = args.paths as string[];
    return ok({ data: { files: paths.map((path) => ({ path, from: null, name: path.split('/').at(-1) })) } });
  }
  if (name === 'note_documents_unfiled') return ok({ data: { count: (args.paths as string[]).length } });
  return ok();
};

function trashRecorder(fail: (path: string) => boolean = () => false) {
  const trashed: string[] = [];
  return {
    trashed,
    trash: async (path: string) => {
      if (fail(path)) throw new Error(`找不到这个文件：${path.split('/').at(-1)}`);
      trashed.push(path);
    },
  };
}

describe('unfileDocuments', () => {
  it('trashes each planned copy and tells the tool server', async () => {
    const dir = workspaceWith(['invoices/2026/a.pdf', 'invoices/2026/b.pdf']);
    const { host, calls } = fakeHost(dir, unfilePlanner);
    const bin = trashRecorder();
    const answer = await createUnfiler(bin)(host, ['invoices/2026/a.pdf', 'invoices/2026/b.pdf'], 'agent', 'k-1');
    expect(answer.count).toBe(2);
    expect(bin.trashed.map((p) => p.slice(-5))).toEqual(['a.pdf', 'b.pdf']);
    expect(calls.map((c) => [c.name, c.options])).toEqual([
      ['plan_unfile_documents', { actor: 'agent' }],
      ['note_documents_unfiled', { actor: 'agent', undoOf: 'k-1' }],
    ]);
  });

  it('stops at a missing copy but still tells the tool server of those already moved', async () => {
    const dir = workspaceWith(['invoices/a.pdf', 'invoices/c.pdf']);
    const { host, calls } = fakeHost(dir, unfilePlanner);
    const bin = trashRecorder();
    await expect(createUnfiler(bin)(host, ['invoices/a.pdf', 'invoices/gone.pdf', 'invoices/c.pdf'])).rejects.toThrow(
      '找不到这个文件：invoices/gone.pdf',
    );
    expect(bin.trashed).toHaveLength(1);
    expect(calls.at(-1)).toEqual({
      name: 'note_documents_unfiled',
      args: { paths: ['invoices/a.pdf'] },
      options: { actor: 'page', undoOf: null },
    });
  });

  it('refuses a copy that leads outside the workspace and moves nothing', async () => {
    const dir = workspaceWith([]);
    const outside = workspaceWith(['secret.pdf']);
    symlinkSync(join(outside, 'secret.pdf'), join(dir, 'link.pdf'));
    const { host, calls } = fakeHost(dir, unfilePlanner);
    const bin = trashRecorder();
    await expect(createUnfiler(bin)(host, ['link.pdf'])).rejects.toThrow('找不到这个文件：link.pdf');
    expect(bin.trashed).toEqual([]);
    expect(calls.map((c) => c.name)).toEqual(['plan_unfile_documents']);
  });

  it('passes a refused plan on as its sentence', async () => {
    const { host } = fakeHost(workspaceWith([]), () =>
      ok({ isError: true, text: '这份文件不是工作台复制进来的副本，不能拿掉：x' }),
    );
    await expect(createUnfiler(trashRecorder())(host, ['x'])).rejects.toThrow('不是工作台复制进来的副本');
  });
});

function deps(over: Partial<AfterToolDeps> & { choice?: ModelChoice | null } = {}) {
  const reloads: string[] = [];
  const asked: unknown[] = [];
  const d: AfterToolDeps = {
    shield: { enabled: false, loadWorkspace: async (path) => reloads.push(path) },
    currentChoice: () => ({ choice: over.choice ?? null, label: null }),
    confirmImageSending: async (_c, _l, names) => {
      asked.push(names);
    },
    unfile: createUnfiler(trashRecorder()),
    outsidePaths: { noteResult: () => {} },
    ...over,
  };
  return { d, reloads, asked };
}

const event = (name: string, result: ToolResult, over: Partial<AfterToolEvent> = {}): AfterToolEvent => ({
  name,
  args: {},
  actor: 'page',
  undoOf: null,
  result,
  ...over,
});

describe('afterToolCall', () => {
  it('reloads the vault after a write and skips error results entirely', async () => {
    const { host } = fakeHost('/ws', unfilePlanner, { list_expenses: { annotations: { readOnlyHint: true } } });
    const { d, reloads } = deps();
    await afterToolCall(host, event('save_expense', ok()), d);
    await afterToolCall(host, event('list_expenses', ok()), d);
    const refused = ok({ isError: true, data: { copies: ['a.pdf'] } });
    await afterToolCall(host, event('remove_expense', refused), d);
    expect(reloads).toEqual(['/ws']);
    expect(refused.data).toEqual({ copies: ['a.pdf'] });
  });

  it('keeps an agent picture back with the shield on, even when the user would agree', async () => {
    const { host } = fakeHost('/ws', unfilePlanner, { read_image_text: { annotations: { readOnlyHint: true } } });
    const { d, asked } = deps({
      shield: { enabled: true, loadWorkspace: async () => {} },
      choice: { providerId: 'codex', model: 'default' },
    });
    const result = ok({ text: '读出的字', images: [image] });
    await afterToolCall(host, event('read_image_text', result, { actor: 'agent' }), d);
    expect(result).toMatchObject({ images: [], text: `读出的字\n${SHIELD_HELD_IMAGE}` });
    expect(asked).toEqual([]);
  });

  it('asks before a local agent gets a picture, and says why it did not', async () => {
    const { host } = fakeHost('/ws', unfilePlanner);
    const agreeing = deps({ choice: { providerId: 'claude-code', model: 'default' } });
    const result = ok({ text: 't', images: [image], data: { path: 'inbox/票.png' } });
    await afterToolCall(
      host,
      event('read_image_text', result, { actor: 'agent', args: { path: 'x.png' } }),
      agreeing.d,
    );
    expect(result.images).toEqual([image]);
    expect(agreeing.asked).toEqual([['inbox/票.png']]);

    const refusing = deps({
      choice: { providerId: 'codex', model: 'default' },
      confirmImageSending: async () => {
        throw new Error('用户没有同意发送图片。');
      },
    });
    const held = ok({ text: 't', images: [image] });
    await afterToolCall(host, event('read_image_text', held, { actor: 'agent' }), refusing.d);
    expect(held).toMatchObject({
      images: [],
      text: 't\n（未把原图交给模型：用户没有同意发送图片。 上面已有的文字仍可用于核对。）',
    });
  });

  it('keeps pictures from a model service and leaves page calls alone', async () => {
    const { host } = fakeHost('/ws', unfilePlanner);
    const { d } = deps({ choice: { providerId: 'p-1', model: 'm' } });
    const result = ok({ text: '', images: [image] });
    await afterToolCall(host, event('read_image_text', result, { actor: 'agent' }), d);
    expect(result).toMatchObject({ images: [], text: API_HELD_IMAGE });
    const page = ok({ images: [image] });
    await afterToolCall(host, event('read_image_text', page), d);
    expect(page.images).toEqual([image]);
  });

  it('unfiles each reported copy by itself and words both outcomes', async () => {
    const dir = workspaceWith(['invoices/a.pdf', 'invoices/b.pdf']);
    const { host } = fakeHost(dir, unfilePlanner);
    const bin = trashRecorder((path) => path.endsWith('b.pdf'));
    const { d } = deps({ unfile: createUnfiler(bin) });
    const result = ok({ text: '删掉了这笔支出', data: { copies: ['invoices/a.pdf', 'invoices/b.pdf'] } });
    await afterToolCall(host, event('remove_expense', result, { actor: 'agent', undoOf: null }), d);
    expect(bin.trashed).toHaveLength(1);
    expect(result.data).toEqual({ copies: ['invoices/a.pdf', 'invoices/b.pdf'], unfiled: 1 });
    expect(result.text).toBe(
      '删掉了这笔支出。归档的副本（1 份）放进了废纸篓。有 1 份归档的副本没拿掉：找不到这个文件：b.pdf',
    );
  });
});

describe('tool channels', () => {
  function channels(host: unknown, choice: ModelChoice | null = null, reader: LocalReceiptReader | null = null) {
    const outsidePaths = createOutsidePaths({
      handedOut: { has: (path) => path === '/home/li/拖入.pdf', ready: async () => {} },
      chatFiles: () => [],
    });
    const state = {
      workspace: host ? ({ path: '/ws' } as never) : null,
      toolHost: host as never,
      imageGrants: new Set<unknown>(),
    };
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    registerToolChannels(
      { handleInvoke: (channel, handler) => handlers.set(channel, async (...args) => handler(...args)) },
      {
        state,
        currentChoice: () => ({ choice, label: null }),
        unfile: createUnfiler(trashRecorder()),
        receiptReader: async () => reader,
        outsidePaths,
      },
    );
    return { state, handlers };
  }

  it('calls page-only tools too, with the actor "page", and refuses unknown ones', async () => {
    const { host, calls } = fakeHost('/ws', () => ok({ text: '可以', isError: true }), {
      plan_remove_added_file: { _meta: { 'qel/page-only': true }, annotations: { readOnlyHint: true } },
    });
    const { handlers } = channels(host);
    expect(await handlers.get('tools:call')?.('plan_remove_added_file', { path: 'a.pdf' })).toEqual(
      ok({ text: '可以', isError: true }),
    );
    expect(calls[0].options).toEqual({ actor: 'page' });
    await expect(handlers.get('tools:call')?.('drop_everything', {})).rejects.toThrow('没有这个工具：drop_everything');
    await expect(handlers.get('tools:call')?.('plan_remove_added_file', 'x')).rejects.toThrow('工具参数的格式不对');
    await expect(channels(null).handlers.get('tools:call')?.('x', {})).rejects.toThrow('还没有选择工作区。');
  });

  it('refuses copying a file nobody handed out, before the tool server sees the call', async () => {
    const { host, calls } = fakeHost('/ws', () => ok(), { add_local_files: {}, attach_mail_file: {} });
    const call = channels(host).handlers.get('tools:call');
    const refused = {
      text: '这个文件不是从添加、拖入或微信扫描来的，没有收进工作区。',
      images: [],
      data: null,
      isError: true,
    };
    expect(await call?.('add_local_files', { files: ['/home/li/拖入.pdf', '/home/li/.ssh/id_rsa'] })).toEqual(refused);
    expect(await call?.('attach_mail_file', { uid: '1', file: '/etc/passwd' })).toEqual(refused);
    expect(calls).toEqual([]);
    expect(await call?.('add_local_files', { files: ['/home/li/拖入.pdf'] })).toEqual(ok());
    expect(calls.map((entry) => entry.name)).toEqual(['add_local_files']);
  });

  it('lends a one-time image grant exactly for the length of the call', async () => {
    let seen: ImageReadGrant[] = [];
    const holder: { state?: { imageGrants: Set<unknown> } } = {};
    const { host } = fakeHost(
      '/ws',
      () => {
        seen = [...(holder.state?.imageGrants ?? [])] as ImageReadGrant[];
        return ok();
      },
      { read_image_text: {}, read_voucher: {} },
    );
    const { state, handlers } = channels(host, { providerId: 'p-1', model: 'qwen-vl' });
    holder.state = state;
    await handlers.get('tools:call')?.('read_image_text', { path: 'inbox/a.png' }, { imageModel: true });
    expect(seen).toEqual([{ source: 'inbox/a.png', providerId: 'p-1', model: 'qwen-vl' }]);
    expect(state.imageGrants.size).toBe(0);
    await handlers.get('tools:call')?.('read_voucher', { path: 'inbox/a.png' }, { imageModel: true });
    expect(seen).toEqual([]);
  });

  it('answers the receipt reader as absent', async () => {
    const { host } = fakeHost('/ws', unfilePlanner);
    const { handlers } = channels(host);
    expect(await handlers.get('receipt-ocr:available')?.()).toBe(false);
    expect(await handlers.get('receipt-ocr:read')?.('bank/a.pdf')).toEqual({
      ok: false,
      problem: '这份文件不在当前工作区的待归档银行回单中。',
    });
  });

  it('reads only a bank receipt waiting to be filed, in the workspace that asked', async () => {
    const listing = ok({
      data: {
        items: [
          { path: 'bank/a.pdf', kind: 'bank-receipt', stage: 'to-file' },
          { path: 'bank/b.pdf', kind: 'bank-receipt', stage: 'filed' },
        ],
        company: { name: '示例公司' },
      },
    });
    const { host } = fakeHost('/ws', () => listing);
    const requests: unknown[] = [];
    let during = () => {};
    const reader: LocalReceiptReader = {
      read: async (request) => {
        requests.push(request);
        during();
        return { ok: true, receipt: { amount: '100.00' } };
      },
    };
    const { state, handlers } = channels(host, null, reader);
    expect(await handlers.get('receipt-ocr:available')?.()).toBe(true);
    expect(await handlers.get('receipt-ocr:read')?.('bank/a.pdf')).toEqual({ ok: true, receipt: { amount: '100.00' } });
    expect(requests).toEqual([{ workspace: '/ws', path: 'bank/a.pdf', company: { name: '示例公司' } }]);
    expect(await handlers.get('receipt-ocr:read')?.('bank/b.pdf')).toMatchObject({ ok: false });
    during = () => {
      state.workspace = { path: '/other' } as never;
    };
    expect(await handlers.get('receipt-ocr:read')?.('bank/a.pdf')).toMatchObject({ ok: false });
  });
});
