import { BRIDGE_METHODS, GOV_BRIDGE_METHODS } from '../../common/bridge-api.ts';

const page = vi.hoisted(() => ({
  exposed: {} as Record<string, unknown>,
  sent: [] as unknown[],
  listeners: new Map<string, Set<(payload: unknown) => void>>(),
  replies: new Map<string, unknown>(),
}));

vi.mock('../../../desktop/window/page-ipc.ts', () => ({
  exposeInMainWorld: (key: string, api: unknown) => {
    page.exposed[key] = api;
  },
  pathForFile: (file: { name: string }) => `/staging/${file.name}`,
  ipcRenderer: {
    invoke: async (channel: string, ...args: unknown[]) => page.replies.get(channel) ?? { ok: true, value: args },
    send: (channel: string, payload: unknown) => page.sent.push([channel, payload]),
    on: (channel: string, listener: (payload: unknown) => void) => {
      const set = page.listeners.get(channel) ?? new Set();
      page.listeners.set(channel, set);
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  },
}));

await import('./bridge-script.ts');
// biome-ignore lint/suspicious/noExplicitAny: the exposed object is checked by its behaviour
const qel = page.exposed.qel as any;
const emit = (channel: string, payload: unknown) => {
  for (const listener of page.listeners.get(channel) ?? []) listener(payload);
};

describe('the page bridge', () => {
  it('has 71 requests, 2 reports and 21 events, with the companion bridge making 96 channels', () => {
    const specs = Object.values(BRIDGE_METHODS).flatMap((group) => Object.values(group));
    const count = (kind: string) => specs.filter(([each]) => each === kind).length;
    expect([count('invoke'), count('report'), count('on')]).toEqual([71, 2, 21]);
    const channels = new Set([...specs.map(([, channel]) => channel), ...Object.values(GOV_BRIDGE_METHODS)]);
    expect(channels.size).toBe(96);
  });

  it('returns the value of an ok reply and throws the error text of a refused one', async () => {
    expect(await qel.workspace.choose({ accept: true })).toEqual([{ accept: true }]);
    page.replies.set('files:read-text', { ok: false, error: '这种文件不能在这里预览。' });
    await expect(qel.files.readText('a.txt')).rejects.toThrow('这种文件不能在这里预览。');
    page.replies.set('start:hide', { ok: true });
    expect(await qel.start.hide()).toBeUndefined();
  });

  it('sends the two reports one way', () => {
    qel.errors.report({ message: 'x' });
    qel.steps.note({ op: 'page:ledger' });
    expect(page.sent).toEqual([
      ['errors:report', { message: 'x' }],
      ['steps:note', { op: 'page:ledger' }],
    ]);
  });

  it('gives each subscription its own listener that gets the payload only, removed by its own function', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = qel.workspace.onChanged((info: unknown) => first.push(info));
    qel.workspace.onChanged((info: unknown, ...rest: unknown[]) => second.push([info, rest.length]));
    emit('workspace:changed', { path: '/w' });
    stop();
    stop();
    emit('workspace:changed', { path: '/v' });
    expect(first).toEqual([{ path: '/w' }]);
    expect(second).toEqual([
      [{ path: '/w' }, 0],
      [{ path: '/v' }, 0],
    ]);
  });

  it('sends a chat message with an empty context and attachment list when none are given', async () => {
    expect(await qel.agent.send('t1', '你好')).toEqual(['t1', '你好', null, []]);
  });

  it('builds preview addresses and file paths without a call', () => {
    expect(qel.files.previewUrl('tax/2026 一季度/#1.pdf')).toBe(
      'qel-file://workspace/tax/2026%20%E4%B8%80%E5%AD%A3%E5%BA%A6/%231.pdf',
    );
    expect(qel.files.pathOf({ name: '发票.pdf' })).toBe('/staging/发票.pdf');
    expect(typeof qel.quit).toBe('function');
    expect(typeof qel.onNavigate).toBe('function');
  });
});
