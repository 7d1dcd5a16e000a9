import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { MailConnection } from '../../common/mail.ts';
import type { RecentAction, ToolResult } from '../../common/tools.ts';
import { onlyServerPid, PACK_DIR, serverPids, tempWorkspace } from './tool-host.fixture.ts';
import {
  CLOSING_TEXT,
  GONE_TEXT,
  type SamplingParams,
  type ToolCallReport,
  ToolHost,
  type ToolHostOptions,
} from './tool-host.ts';

const COMPANY = { name: '杭州青禾信息技术有限公司', creditCode: '91330106MA2KXXXX1X', foundedOn: '2021-05-18' };

// A one-pixel PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Runs `work` with variables set in this process's environment, which the host copies to the server it starts. */
async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let workspace: ReturnType<typeof tempWorkspace>;
let hosts: ToolHost[] = [];

function makeHost(options: ToolHostOptions = {}): ToolHost {
  const host = new ToolHost(PACK_DIR, workspace.dir, options);
  hosts.push(host);
  return host;
}

beforeEach(() => {
  workspace = tempWorkspace();
});

afterEach(async () => {
  for (const pid of serverPids(workspace.dir)) process.kill(pid, 'SIGCONT');
  await Promise.all(hosts.map((host) => host.close()));
  hosts = [];
  workspace.remove();
});

describe('ToolHost against the real tool server', () => {
  it('starts nothing until asked, then lists the tools of one connection', async () => {
    const host = makeHost();
    expect(serverPids(workspace.dir)).toEqual([]);
    expect(await host.start()).toBe(host);
    expect(serverPids(workspace.dir)).toHaveLength(1);

    const status = host.get('workspace_status');
    expect(host.list()).toContainEqual(status);
    expect(status).toMatchObject({
      name: 'workspace_status',
      title: '查看工作区概况',
      inputSchema: { type: 'object' },
    });
    expect(host.isReadOnly('workspace_status')).toBe(true);
    expect(host.get('no_such_tool')).toBeNull();
    expect(host.isReadOnly('no_such_tool')).toBe(false);
  });

  it('turns an answer into a ToolResult and a refusal into an error result', async () => {
    const host = makeHost();
    const status = await host.call('workspace_status');
    expect(status).toMatchObject({ isError: false, images: [], data: { ok: true, totalFiles: 0 } });
    expect(status.text).toContain('工作区有 0 个文件');

    expect(await host.call('no_such_tool', { a: 1 })).toEqual({
      text: '没有这个工具：no_such_tool。',
      images: [],
      data: null,
      isError: true,
    });
  });

  it('finds and calls a page-only tool that it never lists', async () => {
    const host = makeHost();
    await host.start();
    for (const name of ['undo_action', 'check_company_name']) {
      expect(host.get(name)?._meta['qel/page-only']).toBe(true);
      expect(host.list().map((tool) => tool.name)).not.toContain(name);
    }
    const answer = await host.call('check_company_name', { name: COMPANY.name, creditCode: COMPANY.creditCode });
    expect(answer).toMatchObject({ isError: false, data: { name: COMPANY.name } });
  });

  it('sends the actor and a given undoOf in the call meta, and no empty undoOf', async () => {
    const host = makeHost();
    await host.call('save_company_info', COMPANY, { actor: 'agent' });
    await host.call('save_company_memory', { cityTaxRate: 5 }, { undoOf: '' });
    const rows = async () => (await host.call('list_recent_actions')).data as { rows: RecentAction[]; total: number };
    const [memory, company] = (await rows()).rows;
    expect([memory.by, company.by]).toEqual(['page', 'agent']);

    // The server refuses an undo step that names another action, and records nothing while an undo runs.
    const wrong = await host.call('undo_action', { key: company.key }, { undoOf: memory.key });
    expect(wrong).toMatchObject({ isError: true, text: '这一步不属于正在撤销的那次操作，没有执行。' });
    await host.call('save_company_memory', { cityTaxRate: 1 }, { undoOf: memory.key });
    expect((await rows()).total).toBe(2);
  });

  it('hands the credential only to a tool that asks for it, and only when there is one', async () => {
    const asked: string[] = [];
    let connection: MailConnection | null = null;
    const host = makeHost({
      credentials: (kind) => {
        asked.push(kind);
        return connection;
      },
    });
    await host.call('workspace_status');
    expect(asked).toEqual([]);
    expect(await host.call('check_mail_account')).toMatchObject({ isError: true, text: /还没有设置邮箱/ });
    expect(asked).toEqual(['mail']);

    const port = await closedPort();
    connection = {
      host: '127.0.0.1',
      port,
      user: 'me@example.com',
      pass: 'secret',
      mailbox: 'INBOX',
      autoImport: false,
    };
    const refused = await host.call('check_mail_account');
    expect(refused).toMatchObject({ isError: true, text: `连不上收信服务器 127.0.0.1:${port}，请检查端口和网络。` });
  });

  it('answers a sampling request of the server through the sampling hook, refusals included', async () => {
    writeFileSync(join(workspace.dir, 'receipt.png'), Buffer.from(PNG, 'base64'));
    const asked: SamplingParams[] = [];
    let refuse = false;
    const host = makeHost({
      sample: (params) => {
        asked.push(params);
        expect(host.inFlight).toEqual({ page: 1, agent: 0 });
        if (refuse) throw new Error('用户没有同意把这张图片交给模型。');
        return {
          role: 'assistant',
          content: { type: 'text', text: '收款收据\n金额 120.00' },
          model: '测试 · 看图',
          stopReason: 'endTurn',
        };
      },
    });
    const read = await withEnv({ QEL_IMAGE_TEXT: 'off' }, () => host.call('read_image_text', { path: 'receipt.png' }));
    expect(read).toMatchObject({
      isError: false,
      data: { source: 'model', model: '测试 · 看图', lines: ['收款收据', '金额 120.00'] },
    });
    expect(asked[0]).toMatchObject({ maxTokens: 2000, _meta: { 'qel/image-source': 'receipt.png' } });
    expect(asked[0].messages[0].content).toContainEqual({ type: 'image', data: PNG, mimeType: 'image/png' });

    refuse = true;
    expect(await host.call('read_image_text', { path: 'receipt.png' })).toMatchObject({
      isError: true,
      text: '用户没有同意把这张图片交给模型。',
    });

    const withoutSampling = makeHost();
    const unread = await withEnv({ QEL_IMAGE_TEXT: 'off' }, () =>
      withoutSampling.call('read_image_text', { path: 'receipt.png' }),
    );
    expect(unread).toMatchObject({ isError: true, text: /没有可以看图的模型/ });
  });

  it('hands an error line of a tool that fails unexpectedly to the error hook', async () => {
    const errors: unknown[] = [];
    const host = makeHost({ onError: (error) => errors.push(error) });
    mkdirSync(join(workspace.dir, '.workbench', 'history.jsonl'), { recursive: true });
    const answer = await host.call('list_recent_actions');
    expect(answer.isError).toBe(true);
    await vi.waitFor(() => expect(errors).toContainEqual(expect.objectContaining({ name: 'Error', code: 'EISDIR' })));
  });

  it('runs the after-hook on successful calls only and reports every call', async () => {
    const events: unknown[] = [];
    const reports: ToolCallReport[] = [];
    const errors: unknown[] = [];
    const host = makeHost({
      after: async (event) => {
        events.push({ ...event, result: undefined });
        event.result.text += '（已核对）';
        if (event.actor === 'agent') throw new Error('hook broke');
      },
      onCall: (report) => {
        reports.push(report);
        throw new Error('a failing report is ignored');
      },
      onError: (error) => errors.push(error),
    });

    const page = await host.call('workspace_status', {}, { undoOf: '' });
    const agent = await host.call('workspace_status', {}, { actor: 'agent', undoOf: 'r7' });
    const refused = await host.call('no_such_tool');

    expect(page.text).toMatch(/（已核对）$/);
    expect(agent.text).toMatch(/（已核对）$/);
    expect(refused.text).not.toContain('已核对');
    expect(events).toEqual([
      { name: 'workspace_status', args: {}, actor: 'page', undoOf: null, result: undefined },
      { name: 'workspace_status', args: {}, actor: 'agent', undoOf: 'r7', result: undefined },
    ]);
    expect(errors).toEqual([new Error('hook broke')]);
    expect(reports.map((report) => [report.name, report.actor, report.result, report.error])).toEqual([
      ['workspace_status', 'page', page, null],
      ['workspace_status', 'agent', agent, null],
      ['no_such_tool', 'page', refused, null],
    ]);
    expect(reports.every((report) => report.ms > 0)).toBe(true);
  });

  it('starts one server for calls that arrive together', async () => {
    const host = makeHost();
    const results = await Promise.all(Array.from({ length: 5 }, () => host.call('workspace_status')));
    expect(results.every((result) => !result.isError)).toBe(true);
    expect(serverPids(workspace.dir)).toHaveLength(1);
  });

  it('fails a call in flight with a sentence when the server dies, and starts a new one for the next call', async () => {
    const reports: ToolCallReport[] = [];
    const host = makeHost({ onCall: (report) => reports.push(report) });
    await host.start();
    const first = onlyServerPid(workspace.dir);
    process.kill(first, 'SIGSTOP');
    const call = host.call('workspace_status', {}, { actor: 'agent' });
    await vi.waitFor(() => expect(host.inFlight).toEqual({ page: 0, agent: 1 }));
    process.kill(first, 'SIGKILL');

    await expect(call).rejects.toThrow(GONE_TEXT);
    expect(host.inFlight).toEqual({ page: 0, agent: 0 });
    expect(reports[0]).toMatchObject({ result: null, error: new Error(GONE_TEXT) });

    expect((await host.call('workspace_status')).isError).toBe(false);
    expect(serverPids(workspace.dir)).not.toContain(first);
    expect(serverPids(workspace.dir)).toHaveLength(1);
  });

  it('times a call out with the protocol error and stays usable', async () => {
    const host = makeHost({ timeoutMs: 200 });
    await host.start();
    const pid = onlyServerPid(workspace.dir);
    process.kill(pid, 'SIGSTOP');
    await expect(host.call('workspace_status')).rejects.toThrow(/timed out/);
    expect(host.inFlight.page).toBe(0);
    process.kill(pid, 'SIGCONT');
    expect((await host.call('workspace_status')).isError).toBe(false);
  });

  it('fails at once when the signal aborts', async () => {
    const host = makeHost();
    await host.start();
    const pid = onlyServerPid(workspace.dir);
    process.kill(pid, 'SIGSTOP');
    const controller = new AbortController();
    const call = host.call('workspace_status', {}, { signal: controller.signal });
    controller.abort(new Error('用户停下了。'));
    await expect(call).rejects.toThrow('用户停下了。');
    expect(host.inFlight.page).toBe(0);
  });

  it('lets a call in flight finish before closing ends the server, and refuses calls while it closes', async () => {
    const host = makeHost();
    await host.start();
    const pid = onlyServerPid(workspace.dir);
    process.kill(pid, 'SIGSTOP');
    const order: string[] = [];
    const call = host.call('workspace_status').then((result: ToolResult) => {
      order.push(`call ${result.isError ? 'error' : 'ok'}`);
    });
    await vi.waitFor(() => expect(host.inFlight.page).toBe(1));
    const closed = host.close().then(() => order.push('closed'));

    await expect(host.call('workspace_status')).rejects.toThrow(CLOSING_TEXT);
    await expect(host.start()).rejects.toThrow(CLOSING_TEXT);
    process.kill(pid, 'SIGCONT');
    await Promise.all([call, closed]);
    expect(order).toEqual(['call ok', 'closed']);
    expect(serverPids(workspace.dir)).toEqual([]);
  });

  it('ends the server when calls in flight outlast the closing bound', async () => {
    const host = makeHost({ closeWaitMs: 100 });
    await host.start();
    process.kill(onlyServerPid(workspace.dir), 'SIGSTOP');
    const call = host.call('workspace_status');
    await vi.waitFor(() => expect(host.inFlight.page).toBe(1));
    await host.close();
    await expect(call).rejects.toThrow(GONE_TEXT);
    expect(serverPids(workspace.dir)).toEqual([]);
  }, 15_000);

  it('starts a fresh server after close and lists the tools again', async () => {
    const host = makeHost();
    await host.start();
    const first = onlyServerPid(workspace.dir);
    await host.close();
    expect(serverPids(workspace.dir)).toEqual([]);
    expect(host.get('workspace_status')).not.toBeNull();

    expect((await host.call('workspace_status')).isError).toBe(false);
    const second = onlyServerPid(workspace.dir);
    expect(second).not.toBe(first);
  });

  it('hands the error lines of a server that cannot start to the error hook and fails the start', async () => {
    const errors: unknown[] = [];
    const host = makeHost({ onError: (error) => errors.push(error) });
    await withEnv({ QEL_RATES: join(workspace.dir, 'no-rates.json') }, () => expect(host.start()).rejects.toThrow());
    await vi.waitFor(() => expect(errors).toContainEqual(expect.objectContaining({ name: 'Error', code: 'ENOENT' })));
  });
});
