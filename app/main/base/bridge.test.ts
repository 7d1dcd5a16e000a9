import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../../desktop/fake.ts';
import { createEnvelope, INTERNAL_FAILURE, UNKNOWN_SENDER } from './bridge.ts';
import { windowOptions } from './fake-desktop.fixture.ts';

let desktop: FakeDesktop;
let main: FakeWindow | null;
let other: FakeWindow;
let envelope: ReturnType<typeof createEnvelope>;

beforeEach(async () => {
  desktop = createFakeDesktop();
  main = await desktop.createWindow(windowOptions);
  other = await desktop.createWindow({ ...windowOptions, session: 'gov' });
  envelope = createEnvelope({ ipc: desktop.ipc, isMainPage: (sender) => sender === main });
});

describe('the channel envelope', () => {
  it('answers a handler result as an ok reply and passes the arguments in order', async () => {
    envelope.handleInvoke('x:add', (a: number, b: number) => a - b);
    expect(await desktop.invoke(main, 'x:add', 5, 3)).toEqual({ ok: true, value: 2 });
  });

  it('answers a handler that returns nothing with ok and no value', async () => {
    envelope.handleInvoke('x:none', async () => {});
    expect(await desktop.invoke(main, 'x:none')).toEqual({ ok: true, value: undefined });
  });

  it.each([
    ['an error object', new Error('文件太大。'), '文件太大。'],
    ['a bare text', '没有这份文本。', '没有这份文本。'],
    ['a number', 42, '42'],
    [
      'an error of the runtime',
      Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' }),
      INTERNAL_FAILURE,
    ],
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), INTERNAL_FAILURE],
  ])('turns %s thrown by a handler into the error text', async (_name, thrown, text) => {
    envelope.handleInvoke('x:fail', async () => {
      throw thrown;
    });
    expect(await desktop.invoke(main, 'x:fail')).toEqual({ ok: false, error: text });
  });

  it('refuses another window and every sender while no main window exists, without running the handler', async () => {
    const handler = vi.fn(() => 'secret');
    envelope.handleInvoke('x:get', handler);
    expect(await desktop.invoke(other, 'x:get')).toEqual({ ok: false, error: UNKNOWN_SENDER });
    const first = main;
    main = null;
    expect(await desktop.invoke(first, 'x:get')).toEqual({ ok: false, error: UNKNOWN_SENDER });
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers direct channels with the plain value and rejects their failures', async () => {
    envelope.handleDirect('gov:prefill', (sender) => {
      if (sender !== other) throw new Error(UNKNOWN_SENDER);
      return { filled: 1 };
    });
    expect(await desktop.invoke(other, 'gov:prefill')).toEqual({ filled: 1 });
    await expect(desktop.invoke(main, 'gov:prefill')).rejects.toThrow(UNKNOWN_SENDER);
  });

  it('hands a report its payload and sender', () => {
    const seen: unknown[] = [];
    envelope.handleReport('steps:note', (payload, sender) => seen.push([payload, sender.id]));
    desktop.report(other, 'steps:note', { step: 1 });
    expect(seen).toEqual([[{ step: 1 }, other.id]]);
  });

  it('runs requests independently, not one after the other', async () => {
    let release: () => void = () => {};
    envelope.handleInvoke('x:slow', () => new Promise<string>((resolve) => (release = () => resolve('slow'))));
    envelope.handleInvoke('x:fast', () => 'fast');
    const slow = desktop.invoke(main, 'x:slow');
    expect(await desktop.invoke(main, 'x:fast')).toEqual({ ok: true, value: 'fast' });
    release();
    expect(await slow).toEqual({ ok: true, value: 'slow' });
  });
});
