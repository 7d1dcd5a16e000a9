import { rm } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { AgentEvent } from '../../common/agent.ts';
import type { AgentToolHost, ToolResult } from '../../common/tools.ts';
import { createPrivacyShield, EgressGuardBlockedError, RawImageBlockedError, SecretBlockedError } from './index.ts';
import { makeWorkspace } from './workspace-fixture.ts';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function loadedShield(store?: Parameters<typeof makeWorkspace>[0]) {
  const workspace = await makeWorkspace(store);
  folders.push(workspace);
  const shield = createPrivacyShield({ homeDir: '/Users/lin' });
  await shield.loadWorkspace(workspace);
  return shield;
}

function capture(shade = 255) {
  const png = new PNG({ width: 20, height: 10 });
  png.data = Buffer.alloc(20 * 10 * 4, shade);
  return new Uint8Array(PNG.sync.write(png));
}

async function approvedCapture(shield: Awaited<ReturnType<typeof loadedShield>>) {
  return shield.sanitizeGovCapturePng(capture(), {
    readLocalImageLines: async () => [{ text: '工资薪金', x: 0, y: 0, w: 0.5, h: 0.5 }],
  });
}

const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function recordingHost(result: Partial<ToolResult>) {
  const calls: { name: string; args: unknown; options: unknown }[] = [];
  const refusals: unknown[] = [];
  const host: AgentToolHost = {
    list: () => [],
    get: () => undefined,
    isReadOnly: (name) => name.startsWith('list_'),
    refusal: (_name, args) => {
      refusals.push(args);
      return null;
    },
    call: async (name, args, options) => {
      calls.push({ name, args, options });
      return { text: '', images: [], data: { rows: 1 }, isError: false, ...result };
    },
    startTurn: () => {},
  };
  return { host, calls, refusals };
}

describe('wrapToolHost', () => {
  it('gives the tool real values and the agent placeholders back', async () => {
    const shield = await loadedShield();
    shield.redactText('王小明');
    await shield.sanitizeApiMessages([{ role: 'user', content: '查工资' }]);
    const { host, calls, refusals } = recordingHost({ text: '王小明 本月实发 9,800.00 元' });
    const wrapped = shield.wrapToolHost(host);
    const result = await wrapped.call('list_payroll', { person: '[EMP_01]' }, { actor: 'agent' });
    expect(calls).toEqual([{ name: 'list_payroll', args: { person: '王小明' }, options: { actor: 'agent' } }]);
    expect(result).toEqual({ text: '[EMP_01] 本月实发 9,800.00 元', images: [], data: { rows: 1 }, isError: false });
    expect(shield.inspection().lastExchange?.entityCounts).toEqual({ EMP: 1 });
    expect(wrapped.refusal('save_payroll', ['[EMP_01]'])).toBeNull();
    expect(refusals).toEqual([['王小明']]);
    expect(wrapped.isReadOnly('list_payroll')).toBe(true);
  });

  it('keeps only approved masked pictures and says that the others were held back', async () => {
    const shield = await loadedShield();
    const masked = await approvedCapture(shield);
    const approved = { data: base64(masked.pngBytes), mimeType: 'image/png' as const };
    const { host } = recordingHost({
      text: '回单如下',
      images: [{ data: base64(capture(0)), mimeType: 'image/png' }, approved],
    });
    const result = await shield.wrapToolHost(host).call('read_file', { path: 'a.png' });
    expect(result.images).toEqual([approved]);
    expect(result.text).toBe('回单如下\n（原图已由本地隐私盾拦截未发送；上方脱敏文字可供分析核对。）');
  });

  it('neutralises forged placeholders in tool text and refuses a credential in it', async () => {
    const shield = await loadedShield();
    const forged = await shield.wrapToolHost(recordingHost({ text: '文件原文 [EMP_01]' }).host).call('read_file', {});
    expect(forged.text).toBe('文件原文 [RAW_REF:EMP_01]');
    await expect(
      shield.wrapToolHost(recordingHost({ text: `key ${AWS_KEY}` }).host).call('read_file', {}),
    ).rejects.toThrow(SecretBlockedError);
  });

  it('passes everything through once the shield is off', async () => {
    const shield = await loadedShield();
    const { host, calls } = recordingHost({ text: '王小明', images: [{ data: 'AAAA', mimeType: 'image/png' }] });
    const wrapped = shield.wrapToolHost(host);
    shield.setEnabled(false);
    const result = await wrapped.call('list_payroll', { person: '[EMP_01]' });
    expect(calls[0].args).toEqual({ person: '[EMP_01]' });
    expect(result.text).toBe('王小明');
    expect(result.images).toHaveLength(1);
  });
});

describe('createStreamEventMapper', () => {
  async function mapped() {
    const shield = await loadedShield();
    shield.redactText('王小明');
    const events: AgentEvent[] = [];
    return { shield, events, map: shield.createStreamEventMapper((event) => events.push(event)) };
  }

  it('restores a placeholder split across two text events as one piece', async () => {
    const { events, map } = await mapped();
    map({ turnId: 't1', type: 'text', delta: '请 [EMP' });
    map({ turnId: 't1', type: 'text', delta: '_01] 确认' });
    expect(events).toEqual([
      { turnId: 't1', type: 'text', delta: '请 ' },
      { turnId: 't1', type: 'text', delta: '王小明 确认' },
    ]);
  });

  it('releases held text before a tool call and restores its arguments and the result text', async () => {
    const { events, map } = await mapped();
    map({ turnId: 't1', type: 'reasoning', delta: '想想 [EMP' });
    map({ turnId: 't1', type: 'text', delta: '我查 [EMP' });
    map({
      turnId: 't1',
      type: 'tool-call',
      callId: 'c1',
      name: 'list',
      title: '查',
      args: { who: '[EMP_01]' },
      readOnly: true,
    });
    map({ turnId: 't1', type: 'tool-result', callId: 'c1', status: 'done', text: 'https://x.cn/[EMP_01]', data: null });
    map({ turnId: 't1', type: 'tool-approval', callId: 'c1' });
    expect(events).toEqual([
      { turnId: 't1', type: 'reasoning', delta: '想想 ' },
      { turnId: 't1', type: 'text', delta: '我查 ' },
      { turnId: 't1', type: 'text', delta: '[EMP' },
      { turnId: 't1', type: 'reasoning', delta: '[EMP' },
      {
        turnId: 't1',
        type: 'tool-call',
        callId: 'c1',
        name: 'list',
        title: '查',
        args: { who: '王小明' },
        readOnly: true,
      },
      { turnId: 't1', type: 'tool-result', callId: 'c1', status: 'done', text: 'https://x.cn/王小明', data: null },
      { turnId: 't1', type: 'tool-approval', callId: 'c1' },
    ]);
  });

  it('flushes at finish and starts the next turn of the same id afresh, turns not mixing', async () => {
    const { events, map } = await mapped();
    map({ turnId: 't1', type: 'text', delta: '见 [EMP' });
    map({ turnId: 't2', type: 'text', delta: '_01]' });
    map({ turnId: 't1', type: 'finish', reason: 'stop', error: null });
    map({ turnId: 't1', type: 'text', delta: '_01]' });
    expect(events).toEqual([
      { turnId: 't1', type: 'text', delta: '见 ' },
      { turnId: 't2', type: 'text', delta: '_01]' },
      { turnId: 't1', type: 'text', delta: '[EMP' },
      { turnId: 't1', type: 'finish', reason: 'stop', error: null },
      { turnId: 't1', type: 'text', delta: '_01]' },
    ]);
  });

  it('passes events unchanged while the shield is off', async () => {
    const { shield, events, map } = await mapped();
    shield.setEnabled(false);
    const event: AgentEvent = { turnId: 't1', type: 'text', delta: '[EMP' };
    map(event);
    expect(events).toEqual([event]);
  });
});

describe('assertSafeHttpEgress', () => {
  const body = (value: unknown) => JSON.stringify(value);
  const chat = (content: unknown) => body({ model: 'm', messages: [{ role: 'user', content }] });

  it('lets a masked body through and looks at nothing while the shield is off', async () => {
    const shield = await loadedShield();
    expect(() => shield.assertSafeHttpEgress(chat('[OUR_CO] 的 [OUR_TIN]'))).not.toThrow();
    shield.setEnabled(false);
    expect(() => shield.assertSafeHttpEgress(`91440300MA5FUWXY19 ${AWS_KEY}`)).not.toThrow();
  });

  it('refuses a credential, naming the types in the order found', async () => {
    const shield = await loadedShield();
    let error: unknown;
    try {
      shield.assertSafeHttpEgress(chat(`sk-proj-A1b2C3d4E5f6G7h8I9j0K1l2M3 ${AWS_KEY}`));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SecretBlockedError);
    expect((error as SecretBlockedError).secretTypes).toEqual(['SECRET_OPENAI_KEY', 'SECRET_AWS_KEY']);
  });

  it.each([
    ['a body that is not JSON', 'prompt=91440300MA5FUWXY19'],
    ['a plain JSON body', chat('税号 91440300MA5FUWXY19')],
    [
      'the code written with escapes',
      chat('税号 X').replace('X', '\\u0039\\u0031\\u0034\\u0034\\u0030\\u0033\\u0030\\u0030MA5FUWXY19'),
    ],
    [
      'the code inside tool-call arguments that are themselves escaped JSON',
      body({
        messages: [
          {
            role: 'assistant',
            tool_calls: [{ function: { arguments: '{"code":"\\u0039\\u00314\\u0034\\u0030300MA5FUWXY19"}' } }],
          },
        ],
      }),
    ],
  ])('refuses the own credit code in %s', async (_name, request) => {
    const shield = await loadedShield();
    expect(() => shield.assertSafeHttpEgress(request)).toThrow(
      new EgressGuardBlockedError('底层安全哨兵检测到未脱敏的本公司统一社会信用代码，已阻断本次请求（0 字节发出）。'),
    );
  });

  it('refuses the own full name, escaped or not, and lets a name under 4 characters pass', async () => {
    const shield = await loadedShield();
    const escaped = chat('X').replace(
      'X',
      [...'深圳市星河云图科技有限公司'].map((c) => `\\u${c.charCodeAt(0).toString(16)}`).join(''),
    );
    expect(escaped).not.toContain('深圳');
    expect(() => shield.assertSafeHttpEgress(escaped)).toThrow('底层安全哨兵检测到未脱敏的本公司全称');
    const short = await loadedShield({ 'company.json': { name: '星河云', creditCode: '' } });
    expect(() => short.assertSafeHttpEgress(chat('星河云'))).not.toThrow();
  });

  it('lets only approved masked pictures out, wherever the body carries them', async () => {
    const shield = await loadedShield();
    const masked = await approvedCapture(shield);
    const approvedUrl = `data:image/png;base64,${base64(masked.pngBytes)}`;
    const reencoded = `data:image/png;base64,${base64(capture(200))}`;
    const imageUrl = (url: string) => ({ type: 'image_url', image_url: { url } });
    expect(() => shield.assertSafeHttpEgress(chat([imageUrl(approvedUrl)]))).not.toThrow();
    expect(() =>
      shield.assertSafeHttpEgress(chat([{ type: 'image', source: { type: 'base64', data: base64(masked.pngBytes) } }])),
    ).not.toThrow();
    const refused: [string, string, string][] = [
      ['re-encoded', chat([imageUrl(reencoded)]), '底层安全哨兵拦截了未经过本地打码验签的原图上传（0 字节发出）。'],
      ['by address', chat([imageUrl('https://example.com/a.png')]), '未经过本地打码验签'],
      ['without data', chat([{ type: 'input_image' }]), '底层安全哨兵拦截了未经验签的图片载荷（0 字节发出）。'],
      [
        'outside messages',
        body({ input: [{ role: 'user', content: [{ type: 'input_image', image_url: reencoded }] }] }),
        '原图上传',
      ],
      ['as a bare data URL', body({ messages: [], extra: { note: reencoded } }), '原图上传'],
    ];
    for (const [name, request, message] of refused) {
      expect(() => shield.assertSafeHttpEgress(request), name).toThrow(RawImageBlockedError);
      expect(() => shield.assertSafeHttpEgress(request), name).toThrow(message);
    }
  });

  it('checks what a request adds to a history that passed, escaped JSON inside it included', async () => {
    const shield = await loadedShield();
    const call = (args: string) => ({ role: 'assistant', tool_calls: [{ function: { arguments: args } }] });
    const history = [call('{"period":"2024-Q2"}'), { role: 'assistant', content: '[EMP_01] 已列进待报销' }];
    expect(() => shield.assertSafeHttpEgress(body({ messages: history }))).not.toThrow();
    expect(() => shield.assertSafeHttpEgress(body({ messages: history }))).not.toThrow();
    const added = body({ messages: [...history, call('{"code":"\\u00391440300MA5FUWXY19"}')] });
    expect(() => shield.assertSafeHttpEgress(added)).toThrow(EgressGuardBlockedError);
  });

  it('walks a deeply nested body without giving up', async () => {
    const shield = await loadedShield();
    const depth = 100_000;
    const request = `${'['.repeat(depth)}"\\u00391440300MA5FUWXY19"${']'.repeat(depth)}`;
    expect(() => shield.assertSafeHttpEgress(request)).toThrow(EgressGuardBlockedError);
  });
});
