import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop, type FakeDesktop } from '../../../desktop/fake.ts';
import { PAGE_SILENT_TEXT } from '../../common/agent.ts';
import type { ToolResult } from '../../common/tools.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { createHostState, type HostState } from '../base/host-state.ts';
import type { ToolHost } from '../tools/tool-host.ts';
import { createServices, type ServiceParts } from './services.ts';

const result = (data: unknown, isError = false, text = ''): ToolResult => ({ text, images: [], data, isError });

let desktop: FakeDesktop;
let state: HostState;

beforeEach(async () => {
  desktop = createFakeDesktop();
  state = createHostState();
  state.mainWindow = await desktop.createWindow(windowOptions);
});

function services(parts: Partial<ServiceParts> = {}) {
  return createServices({ desktop, state, ...parts });
}
const sent = () => desktop.effectsOf('send').map(({ channel, payload }) => ({ channel, payload }));

describe('askPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the request to the page and resolves with its reply, read strictly', async () => {
    const { askPage, replyPage } = services();
    const asked = askPage('agent:fill-form', { amount: '1.00' });
    const [{ channel, payload }] = sent();
    expect(channel).toBe('agent:fill-form');
    const { id, args } = payload as { id: string; args: unknown };
    expect(args).toEqual({ amount: '1.00' });
    replyPage(id, { ok: 'yes' });
    expect(await asked).toEqual({ ok: false, text: '' });
    expect(state.pendingPageRequests.size).toBe(0);
  });

  it('answers the fixed refusal after 10 seconds and drops the late reply', async () => {
    const { pageOps, replyPage } = services();
    const asked = pageOps.fillRows({});
    const { id } = sent()[0].payload as { id: string };
    vi.advanceTimersByTime(9_999);
    expect(state.pendingPageRequests.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await asked).toEqual({ ok: false, text: PAGE_SILENT_TEXT });
    expect(() => replyPage(id, { ok: true, text: '填好了' })).not.toThrow();
  });

  it('keeps replies of several requests apart', async () => {
    const { askPage, replyPage } = services();
    const first = askPage('agent:fill-review', 1);
    const second = askPage('agent:fill-evidence', 2);
    const [a, b] = sent().map((event) => (event.payload as { id: string }).id);
    replyPage(b, { ok: true, text: 2 });
    replyPage(a, { ok: true, text: '一' });
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, text: '一' },
      { ok: true, text: '2' },
    ]);
  });
});

describe('resetAssistant', () => {
  it('starts a new generation and clears every piece of assistant state, then tells the page', () => {
    const calls: string[] = [];
    const read = new AbortController();
    state.imageReads.add(read);
    state.previousVoucher = { id: 'v' };
    state.freshTurn = false;
    state.activeThreadId = 't1';
    state.runner = {};
    state.localSession = { key: 'codex\0x', session: { reset: () => calls.push('session') } };
    const { resetAssistant } = services({
      attachments: { clear: async () => calls.push('attachments') },
      conversation: { reset: () => calls.push('conversation') },
      shield: { resetSession: () => calls.push('shield') },
    });
    resetAssistant();
    expect(state.generation).toBe(1);
    expect(read.signal.reason).toEqual(new Error('图片读取已取消。'));
    expect(state).toMatchObject({ previousVoucher: null, freshTurn: true, activeThreadId: null, runner: null });
    expect(state.localSession).toBeNull();
    expect(calls).toEqual(['attachments', 'conversation', 'session', 'shield']);
    expect(sent()).toEqual([{ channel: 'agent:cleared', payload: undefined }]);
  });
});

describe('paths and addresses', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qel-services-'));
    mkdirSync(join(dir, 'ws', 'bank'), { recursive: true });
    writeFileSync(join(dir, 'ws', 'bank', 'a.csv'), '');
    writeFileSync(join(dir, 'secret.txt'), '');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'ws', 'escape.txt'));
    state.workspace = { path: join(dir, 'ws') } as WorkspaceInfo;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('resolves a workspace path and refuses the workspace itself, climbs and links out', async () => {
    const { resolveInWorkspace } = services();
    expect(await resolveInWorkspace('bank/a.csv')).toBe(join(dir, 'ws', 'bank', 'a.csv'));
    for (const path of ['', undefined, '../secret.txt', 'escape.txt', 'bank/none.csv', join(dir, 'secret.txt')]) {
      await expect(resolveInWorkspace(path)).rejects.toThrow(path ? `找不到这个文件：${path}` : '找不到这个文件。');
    }
    state.workspace = null;
    await expect(resolveInWorkspace('bank/a.csv')).rejects.toThrow('还没有选择工作区。');
  });

  it('opens only lower-case web addresses in the system browser', () => {
    const { openExternalUrl } = services();
    for (const value of [
      'https://example.cn/a',
      'http://example.cn',
      'HTTPS://EXAMPLE.CN',
      'mailto:a@b.cn',
      42,
      null,
    ]) {
      openExternalUrl(value);
    }
    expect(desktop.effectsOf('open-external').map((effect) => effect.url)).toEqual([
      'https://example.cn/a',
      'http://example.cn',
    ]);
  });
});

describe('tool-backed services', () => {
  function host(answers: Record<string, ToolResult | ToolResult[]>) {
    const calls: { name: string; args: unknown; actor: unknown }[] = [];
    const fake = {
      calls,
      closed: 0,
      async call(name: string, args: unknown, options: { actor?: string }) {
        calls.push({ name, args, actor: options.actor });
        const answer = answers[name];
        return Array.isArray(answer) ? answer.shift()! : answer;
      },
      async close() {
        fake.closed += 1;
      },
    };
    return fake;
  }

  it('runs an undo and announces what was undone', async () => {
    const plan = {
      steps: [{ row: 'r1', tool: 'remove_expense', args: { id: 'e1' } }],
      rows: [],
      kept: [],
      effects: [],
      since: '',
    };
    const fake = host({ plan_undo_actions: result(plan), remove_expense: result({}) });
    const { runUndo } = services();
    const answer = await runUndo(fake as unknown as ToolHost, { keys: ['r1'] }, 'agent');
    expect(answer.done).toEqual(['r1']);
    expect(fake.calls.map((call) => [call.name, call.actor])).toEqual([
      ['plan_undo_actions', 'agent'],
      ['remove_expense', 'agent'],
    ]);
    expect(sent()).toEqual([{ channel: 'history:undone', payload: { done: ['r1'] } }]);
  });

  it('sends nothing when an undo did nothing', async () => {
    const fake = host({ plan_undo_actions: result(null, true, '没有可撤销的操作。') });
    const answer = await services().runUndo(fake as unknown as ToolHost, undefined, 'page');
    expect(answer).toMatchObject({ ok: false, done: [] });
    expect(sent()).toEqual([]);
  });

  it('checks the mailbox through the tool server and records the check', async () => {
    const recorded: unknown[] = [];
    const mail = { connection: () => null, recordCheck: (check: unknown) => recorded.push(check) };
    const { checkMail } = services({ mail });
    await expect(checkMail()).rejects.toThrow('还没有选择工作区。');
    state.toolHost = host({
      check_mail_account: [result({ exists: 3 }), result(null, true, '邮箱登录失败。'), result({})],
    }) as unknown as ToolHost;
    expect(await checkMail()).toMatchObject({ ok: true, exists: 3 });
    expect(await checkMail()).toMatchObject({ ok: false, message: '邮箱登录失败。' });
    expect(await checkMail()).toMatchObject({ ok: true, exists: null });
    expect(recorded).toHaveLength(3);
  });

  it.each([
    ['updated', { status: 'updated', version: '1.2.0', updatedAt: 'now' }, 1, 1, 0],
    ['failed', { status: 'failed' }, 0, 0, 1],
    ['latest', { status: 'latest' }, 0, 0, 0],
  ])('checks the rules pack: %s', async (_name, update, closes, events, errors) => {
    const fake = host({});
    state.toolHost = fake as unknown as ToolHost;
    const record = vi.fn(() => ({}));
    const { checkRules } = services({ rules: { update: async () => update }, errorLog: { record } });
    expect(await checkRules()).toEqual(update);
    expect(fake.closed).toBe(closes);
    expect(sent().filter((event) => event.channel === 'rules:changed')).toHaveLength(events);
    expect(record).toHaveBeenCalledTimes(errors);
    if (errors) expect(record).toHaveBeenCalledWith('rules', new Error('规则包没更新成'));
  });

  it('reads picture lines, giving an empty list when the module fails, and loads it again next time', async () => {
    let attempt = 0;
    const imageText = vi.fn(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('missing');
      return { readPictureLines: async (bytes: Uint8Array) => [`${bytes.length} bytes`] };
    });
    const { readLocalImageLines } = services({ imageText });
    expect(await readLocalImageLines(new Uint8Array(2))).toEqual([]);
    expect(await readLocalImageLines(new Uint8Array(3))).toEqual(['3 bytes']);
    expect(await readLocalImageLines(new Uint8Array(4))).toEqual(['4 bytes']);
    expect(imageText).toHaveBeenCalledTimes(2);
  });

  it('hands mail credentials only for the mail kind', async () => {
    const connection = {
      host: 'imap.example.cn',
      port: 993,
      user: 'a',
      pass: 'p',
      mailbox: 'INBOX',
      autoImport: false,
    };
    const { credentialsFor } = services({ mail: { connection: () => connection, recordCheck: () => {} } });
    expect(await credentialsFor('mail')).toBe(connection);
    expect(await credentialsFor('bank')).toBeNull();
  });
});
