import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineError } from '../../../desktop/base/deadline.ts';
import { BROWSER_NOT_STARTED, WINDOW_NOT_READY } from '../../../desktop/base/messages.ts';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../../../desktop/fake.ts';
import type { GovCapture } from './capture-handoff.ts';
import {
  COMPANION_SESSION,
  COMPANION_WINDOW,
  createGovCopilotController,
  NOT_A_PORTAL_PAGE,
  NOT_OPEN,
  NOT_STARTED,
  STEP_MS,
} from './controller.ts';
import { outsideAllowList, PAYMENT_RED_LINE } from './portal-policy.ts';
import { TOOLBAR_WORLD } from './toolbar.ts';

const PORTAL = 'https://etax.guangdong.chinatax.gov.cn/kjqy';
const payload = {
  month: '2026-05',
  creditCode: '91440300MA5FUWXY19',
  companyName: '深圳市前海示例科技有限公司',
  employees: [{ name: '张三丰', role: 'staff', grossWage: '12000.00' }],
};

let desktop: FakeDesktop;
let main: FakeWindow;
let captured: GovCapture[];
let scriptAnswer: (source: string) => unknown;

function controller(onCaptured = async (capture: GovCapture) => void captured.push(capture)) {
  return createGovCopilotController({ desktop, appDir: '/opt/qel/app', getMainWindow: () => main, onCaptured });
}
const companion = () => desktop.windows().find((window) => window.session === COMPANION_SESSION) as FakeWindow;
const scripts = (kind: 'script' | 'world-script') => desktop.effectsOf(kind).map((effect) => effect.source);

beforeEach(async () => {
  scriptAnswer = () => undefined;
  desktop = createFakeDesktop({ answers: { capture: Buffer.from('png'), script: (source) => scriptAnswer(source) } });
  main = await desktop.createWindow({ ...COMPANION_WINDOW, bridgeScript: 'bridge.ts' });
  captured = [];
});

describe('open', () => {
  it('creates the companion in its own persistent session, titles it, loads the portal and shows it', async () => {
    const gov = controller();
    const answer = await gov.open({ url: ` ${PORTAL} `, title: '个税扣缴申报', month: '2026-05', payload });
    expect(answer).toEqual({ opened: true, url: PORTAL, title: '个税扣缴申报' });
    const [, created] = desktop.effectsOf('create-window');
    expect(created.options).toMatchObject({
      title: 'QEL 政务伴随预填（人登录 · 预填高亮 · 本人核对提交）',
      width: 1200,
      height: 840,
      minWidth: 960,
      minHeight: 620,
      backgroundColor: '#ffffff',
      bridgeScript: '/opt/qel/app/main/gov-copilot/portal-bridge.ts',
      session: 'persist:qel-gov-portal',
      remoteContent: true,
    });
    const window = companion();
    expect(desktop.effectsOf('title').at(-1)).toEqual({
      kind: 'title',
      window: window.id,
      title: 'QEL 政务伴随预填 — 个税扣缴申报',
    });
    expect(desktop.effectsOf('load')).toEqual([{ kind: 'load', window: window.id, url: PORTAL }]);
    expect(desktop.effectsOf('show')).toEqual([{ kind: 'show', window: window.id, focus: true }]);
  });

  it.each([
    ['online banking', 'https://ebank.icbc.com.cn/', PAYMENT_RED_LINE],
    ['a lookalike', 'https://chinatax-gov.cn/', outsideAllowList('chinatax-gov.cn')],
    ['the messenger sign-in', 'https://open.weixin.qq.com/connect', outsideAllowList('open.weixin.qq.com')],
    ['plain HTTP', 'http://etax.chinatax.gov.cn/', '政务伴随窗仅允许打开 HTTPS 加密政务网站。'],
  ])('refuses %s with the policy’s text and opens nothing', async (_name, url, text) => {
    await expect(controller().open({ url, title: 'x' })).rejects.toThrow(text);
    expect(desktop.effectsOf('create-window')).toHaveLength(1);
  });

  it('holds every document, navigation and window request of the portal page to the policy', async () => {
    await controller().open({ url: PORTAL, title: '' });
    const window = companion();
    const { documentGuard } = desktop.effectsOf('create-window')[1].options;
    const cases: Array<[string, boolean]> = [
      ['https://tpass.chinatax.gov.cn/login', true],
      ['https://open.weixin.qq.com/connect/qrconnect', true],
      ['https://evil.example.com/', false],
      ['https://mybank.icbc.com.cn/', false],
      ['http://etax.chinatax.gov.cn/', false],
    ];
    for (const [url, allowed] of cases) {
      expect(documentGuard?.(url)).toBe(allowed);
      expect(window.navigate(url)).toBe(allowed);
    }
    window.openWindow('https://evil.example.com/popup');
    window.openWindow('https://etax.chinatax.gov.cn/popup');
    await vi.waitFor(() => expect(desktop.effectsOf('load').at(-1)?.url).toBe('https://etax.chinatax.gov.cn/popup'));
    expect(desktop.effectsOf('load').map((effect) => effect.url)).not.toContain('https://evil.example.com/popup');
    expect(desktop.windows()).toHaveLength(2);
  });

  it('reuses the open window for a second portal, retitles it and draws the new title in the next page', async () => {
    const gov = controller();
    await gov.open({ url: PORTAL, title: '个税扣缴申报', month: '2026-05', payload });
    companion().emit('did-finish-load', PORTAL);
    await gov.open({ url: 'https://hrss.sz.gov.cn/', title: '社保申报', month: '2026-06', payload });
    companion().emit('did-finish-load', 'https://hrss.sz.gov.cn/');
    expect(desktop.effectsOf('create-window')).toHaveLength(2);
    expect(desktop.effectsOf('title').at(-1)?.title).toBe('QEL 政务伴随预填 — 社保申报');
    const bars = scripts('world-script');
    expect(bars).toHaveLength(2);
    expect(bars[0]).toContain('"title":"个税扣缴申报","month":"2026-05"');
    expect(bars[1]).toContain('"title":"社保申报","month":"2026-06"');
    expect(desktop.effectsOf('world-script').every((effect) => effect.world === TOOLBAR_WORLD)).toBe(true);
  });

  it('names the default title when none is given and ignores a toolbar that fails to draw', async () => {
    scriptAnswer = () => {
      throw new Error('page gone');
    };
    const answer = await controller().open({ url: PORTAL });
    expect(answer.title).toBe('政务伴随预填窗');
    companion().emit('did-finish-load', PORTAL);
    expect(scripts('world-script')[0]).toContain('"title":"政务伴随预填窗"');
  });

  it('closes a companion whose toolbar world could not open, so that the next open starts afresh', async () => {
    vi.spyOn(desktop.scripts, 'openWorld').mockRejectedValueOnce(new Error('这个窗口已经关了。'));
    const gov = controller();
    await expect(gov.open({ url: PORTAL, title: 'a' })).rejects.toThrow('这个窗口已经关了。');
    expect(desktop.effectsOf('close')).toHaveLength(1);
    await gov.open({ url: PORTAL, title: 'b' });
    expect(companion().isDestroyed()).toBe(false);
  });

  describe('a start that hangs', () => {
    const never = () => new Promise<never>(() => {});
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('closes a companion whose toolbar never answers and starts it once more', async () => {
      vi.spyOn(desktop.scripts, 'openWorld').mockImplementationOnce(never);
      const opening = controller().open({ url: PORTAL, title: 'a' });
      await vi.advanceTimersByTimeAsync(STEP_MS);
      expect(await opening).toEqual({ opened: true, url: PORTAL, title: 'a' });
      expect(desktop.effectsOf('create-window')).toHaveLength(3);
      expect(desktop.effectsOf('close')).toHaveLength(1);
      expect(companion().isDestroyed()).toBe(false);
      expect(desktop.effectsOf('load')).toEqual([{ kind: 'load', window: companion().id, url: PORTAL }]);
    });

    it.each([
      ['a window that twice is not set up in time', [new DeadlineError(WINDOW_NOT_READY), new DeadlineError('x')], 2],
      ['a browser the layer could not start', [new Error(BROWSER_NOT_STARTED)], 1],
    ])('fails with its sentence for %s, and the next open succeeds', async (_name, failures, starts) => {
      const create = vi.spyOn(desktop, 'createWindow');
      for (const failure of failures) create.mockRejectedValueOnce(failure);
      const gov = controller();
      await expect(gov.open({ url: PORTAL, title: 'a' })).rejects.toThrow(NOT_STARTED);
      expect(create).toHaveBeenCalledTimes(starts);
      expect(desktop.windows()).toEqual([main]);
      expect(await gov.open({ url: PORTAL, title: 'b' })).toMatchObject({ opened: true });
    });

    it('does not start again after a failure that is not a hang, and keeps its sentence', async () => {
      const create = vi.spyOn(desktop, 'createWindow').mockRejectedValueOnce(new Error('没有浏览器。'));
      await expect(controller().open({ url: PORTAL, title: 'a' })).rejects.toThrow('没有浏览器。');
      expect(create).toHaveBeenCalledTimes(1);
    });

    it('closes a companion that never shows, and the next open starts a new one', async () => {
      const gov = controller();
      const show = vi.fn(never);
      vi.spyOn(desktop, 'createWindow').mockImplementationOnce(async (options) => {
        const window = await desktop.createWindow(options);
        window.show = show;
        return window;
      });
      const opening = gov.open({ url: PORTAL, title: 'a' }).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(STEP_MS);
      expect(await opening).toBe(NOT_STARTED);
      expect(show).toHaveBeenCalledTimes(1);
      expect(desktop.windows()).toEqual([main]);
      await gov.open({ url: PORTAL, title: 'b' });
      expect(companion().isDestroyed()).toBe(false);
      expect(desktop.effectsOf('show').at(-1)).toEqual({ kind: 'show', window: companion().id, focus: true });
    });
  });

  it('opens a new window after the user closed the companion', async () => {
    const gov = controller();
    await gov.open({ url: PORTAL, title: 'a' });
    await companion().close();
    await expect(gov.prefill()).rejects.toThrow(NOT_OPEN);
    await gov.open({ url: PORTAL, title: 'b' });
    expect(desktop.effectsOf('create-window')).toHaveLength(3);
  });
});

describe('prefill', () => {
  it('runs the prefill of the latest payload in the portal page and answers its result', async () => {
    const gov = controller();
    await expect(gov.prefill()).rejects.toThrow(NOT_OPEN);
    await gov.open({ url: PORTAL, title: 'a', payload });
    scriptAnswer = (source) => (source.includes('prefillPage') ? { filled: 2, filledFields: ['a', 'b'] } : undefined);
    expect(await gov.prefill()).toEqual({ filled: 2, filledFields: ['a', 'b'] });
    expect(scripts('script').at(-1)).toContain('"creditCode":"91440300MA5FUWXY19"');
    scriptAnswer = () => 'nothing';
    expect(await gov.prefill()).toEqual({ filled: 0, filledFields: [] });
    scriptAnswer = () => {
      throw new Error('表单已经换了');
    };
    await expect(gov.prefill()).rejects.toThrow('表单已经换了');
  });

  it('writes nothing into a page that is not a portal of the policy, such as the sign-in', async () => {
    const gov = controller();
    await gov.open({ url: PORTAL, title: 'a', payload });
    companion().navigate('https://open.weixin.qq.com/connect/qrconnect');
    await expect(gov.prefill()).rejects.toThrow(NOT_A_PORTAL_PAGE);
    expect(scripts('script')).toEqual([]);
  });
});

describe('captureAsk', () => {
  it('scans for the payload’s terms, captures the page, hands it on and brings the main window forward', async () => {
    const gov = controller();
    await expect(gov.captureAsk()).rejects.toThrow(NOT_OPEN);
    await gov.open({ url: PORTAL, title: '个税扣缴申报', month: '2026-05', payload });
    const boxes = [{ x: 0.1, y: 0.2, w: 0.3, h: 0.04 }];
    scriptAnswer = (source) =>
      source.includes('sensitiveBoxScan') ? boxes : source === 'document.title' ? '页面' : null;
    expect(await gov.captureAsk()).toEqual({ captured: true });
    expect(scripts('script')[0]).toContain('["91440300MA5FUWXY19","深圳市前海示例科技有限公司","张三丰"]');
    expect(captured).toEqual([
      {
        bytes: Buffer.from('png'),
        domSensitiveBoxes: boxes,
        title: '个税扣缴申报',
        month: '2026-05',
        url: PORTAL,
        pageTitle: '页面',
      },
    ]);
    expect(desktop.effectsOf('show').at(-1)).toEqual({ kind: 'show', window: main.id, focus: true });
  });

  it('captures without page boxes when the scan fails, and rejects when the hand-off fails', async () => {
    const gov = controller(async (capture) => {
      captured.push(capture);
      throw new Error('截图 是空的。');
    });
    await gov.open({ url: PORTAL, title: 'a' });
    scriptAnswer = () => {
      throw new Error('scan failed');
    };
    await expect(gov.captureAsk()).rejects.toThrow('截图 是空的。');
    expect(captured[0].domSensitiveBoxes).toBeUndefined();
    expect(captured[0].pageTitle).toBe('');
  });
});

describe('the toolbar’s calls', () => {
  it('answer in the toolbar’s world with the reply of the call it made', async () => {
    const gov = controller();
    await gov.open({ url: PORTAL, title: 'a', payload });
    scriptAnswer = (source) =>
      source.includes('prefillPage') ? { filled: 1, filledFields: ['张三丰 本期收入'] } : null;
    desktop.callWorld(companion(), TOOLBAR_WORLD, JSON.stringify({ id: 4, channel: 'gov:prefill' }));
    await vi.waitFor(() => expect(scripts('world-script')).toHaveLength(1));
    expect(scripts('world-script')[0]).toBe(
      'globalThis.__qelGovBar?.answer(4, {"ok":true,"value":{"filled":1,"filledFields":["张三丰 本期收入"]}})',
    );
    companion().navigate('https://open.weixin.qq.com/connect');
    desktop.callWorld(companion(), TOOLBAR_WORLD, JSON.stringify({ id: 5, channel: 'gov:prefill' }));
    desktop.callWorld(companion(), TOOLBAR_WORLD, JSON.stringify({ id: 6, channel: 'gov:open' }));
    await vi.waitFor(() => expect(scripts('world-script')).toHaveLength(2));
    expect(scripts('world-script')[1]).toBe(
      `globalThis.__qelGovBar?.answer(5, {"ok":false,"error":"${NOT_A_PORTAL_PAGE}"})`,
    );
  });

  it('close() closes the companion, after which nothing answers for it', async () => {
    const gov = controller();
    await gov.open({ url: PORTAL, title: 'a' });
    const window = companion();
    await gov.close();
    expect(window.isDestroyed()).toBe(true);
    await expect(gov.captureAsk()).rejects.toThrow(NOT_OPEN);
    await gov.close();
  });
});
